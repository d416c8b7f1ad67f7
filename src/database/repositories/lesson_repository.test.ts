// LessonRepository over a real file: reads, the columns each write touches, the progress guard,
// the batch transactions and removing a lesson for good.
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import type { Lesson } from "../models/lesson";
import { LessonRow, LessonsCompanion } from "../rows/lesson_row";
import { at, course, lesson } from "../testing/fixtures";
import { captureConsole, fixNow, tempDatabasePerTest } from "../testing/temp_database";
import { insertRow } from "../writes";
import { CourseRepository } from "./course_repository";
import { LessonRepository } from "./lesson_repository";

/**
 * Runs the lesson repository against seeded rows and checks the outcome mostly by reading the
 * table directly, so that a wrong write is not hidden by a wrong read. A test seeds lessons, calls
 * one repository method, with the clock fixed where a write may take the current time, and then
 * compares the stored row, the insertion order or the captured console lines. The batch tests add
 * failures in the middle of a list to show that nothing of it stays. Insertion order matters
 * throughout: seed stores its lessons one after the other, and some expectations rest on that
 * order.
 */
const out = captureConsole();
const temp = tempDatabasePerTest();

/**
 * Stores the lessons through their companion rows and not through the repository's own inserts,
 * which are under test themselves. Deleted lessons are stored like the others, and without
 * arguments the table stays empty.
 */
async function seed(...lessons: Lesson[]): Promise<LessonRepository> {
  const { db } = temp();
  for (const l of lessons) await insertRow(db.kysely, db.lessons, LessonsCompanion.fromLesson(l));
  return new LessonRepository(db);
}

/**
 * Finds a row whatever its delete flag says, unlike getLessonById, which answers null for a
 * deleted lesson. Null here means that the row is really gone.
 */
async function stored(id: string): Promise<LessonRow | null> {
  const row = await temp()
    .db.kysely.selectFrom("lessons")
    .selectAll()
    .where("id", "=", id)
    .executeTakeFirst();
  return row === undefined ? null : LessonRow.fromResultRow(row);
}

/**
 * SQLite promises no order without ORDER BY. The rowid grows with each insert into these tables,
 * so it shows the order in which the rows were written.
 */
async function idsInInsertOrder(): Promise<string[]> {
  const rows = await temp()
    .db.kysely.selectFrom("lessons")
    .select("id")
    .orderBy(sql`rowid`)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Later than the dates the tests put into their models, so a column set from the clock can be told
 * from one copied from the model.
 */
const NOW = at("2025-06-01T08:00:00");

/**
 * Runs a write while the clock stands at NOW. The await inside the try is needed: returning the
 * bare promise would run the finally block, and so restore the clock, before the write had
 * finished.
 */
async function atNow<T>(run: () => Promise<T>): Promise<T> {
  const restore = fixNow(NOW);
  try {
    return await run();
  } finally {
    restore();
  }
}

describe("reads", () => {
  const a = lesson({ id: "a", courseId: "C1" });
  const b = lesson({ id: "b", courseId: "C1", isDelete: true });
  const c = lesson({ id: "c", courseId: "C2" });

  it.each([
    ["getAllLessons", (r: LessonRepository) => r.getAllLessons(), ["a", "c"]],
    ["getLessonsOfCourse", (r: LessonRepository) => r.getLessonsOfCourse("C1"), ["a"]],
    [
      "getAllLessonsIncludingDeleted",
      (r: LessonRepository) => r.getAllLessonsIncludingDeleted(),
      ["a", "b", "c"],
    ],
  ] as const)("%s", async (_name, read, ids) => {
    const repo = await seed(a, b, c);
    // Sorted because this test checks which lessons are answered, not their order.
    expect((await read(repo)).map((l) => l.id).sort()).toEqual(ids);
  });

  it("getLessonById gives an undeleted lesson, with empty bookmarks, and none for a deleted one", async () => {
    const repo = await seed(a, b);
    const found = await repo.getLessonById("a");
    expect(found?.epubBookmarks).toEqual([]);
    expect(await repo.getLessonById("b")).toBeNull();
    expect(await repo.getLessonById("zzz")).toBeNull();
  });
});

describe("figures and recent lessons counted in the database", () => {
  const L = (id: string, courseId: string, progress: number, updated: string, over: Partial<Lesson> = {}) =>
    lesson({ id, courseId, progress, updateTime: at(updated), ...over });

  // Stores course rows whose own id differs from their courseId, so matching lessons against the
  // wrong one of the two would find no course. An empty courseId gets a row too, which the test of
  // recent lessons needs.
  async function seedCourses(...courseIds: [string, boolean][]): Promise<void> {
    const courses = new CourseRepository(temp().db);
    for (const [courseId, isDelete] of courseIds) {
      await courses.insertCourseRow(course({ id: `row-${courseId || "none"}`, courseId, isDelete }));
    }
  }

  it("tallies each course asked for from its undeleted lessons", async () => {
    const repo = await seed(
      L("a1", "C1", 0.9489, "2025-03-07T08:00:00"),
      L("a2", "C1", 0.95, "2025-03-07T08:00:00"),
      L("a3", "C1", 0, "2025-03-07T08:00:00", { completed: true }),
      L("a4", "C1", 1, "2025-03-07T08:00:00", { isDelete: true }),
      L("b1", "C2", 0.25, "2025-03-07T08:00:00"),
      L("c1", "C3", 1, "2025-03-07T08:00:00"),
      L("d1", "C4", 0.5, "2025-03-07T08:00:00", { isDelete: true }),
    );
    // In C1, a2 is done because 0.95 meets the limit exactly, a3 because of its flag despite zero
    // progress, and a1 falls just short; the deleted a4 counts nowhere. C2 is asked for twice but
    // tallied once. C4 has only a deleted lesson and C9 none, so both are absent from the map
    // instead of present with zeros. C3 was not asked for.
    const tallies = await repo.tallyLessonsOfCourses(["C1", "C2", "C2", "C4", "C9"], 0.95);
    expect([...tallies.entries()].sort()).toEqual([
      ["C1", { lessonCount: 3, doneCount: 2, progressSum: 0.9489 + 0.95 }],
      ["C2", { lessonCount: 1, doneCount: 0, progressSum: 0.25 }],
    ]);
    expect((await repo.tallyLessonsOfCourses([], 0.95)).size).toBe(0);
  });

  it("answers begun, finished or named lessons of live courses, newest first, ties in stored order", async () => {
    // CD is a deleted course and C9 gets no row at all. The course with the empty id is live, so
    // the lesson "noid" can be left out only because its course id is empty.
    await seedCourses(["C1", false], ["C2", false], ["C3", false], ["CD", true], ["", false]);
    // The lessons that must not appear carry the latest times, from 13:00 to 15:00. If one slipped
    // through it would stand at the front of the answer and push others out of the small limits.
    const repo = await seed(
      L("a1", "C1", 0.1, "2025-03-07T12:00:00"),
      L("a2", "C1", 0, "2025-03-07T11:00:00", { completed: true }),
      // Stored before a3 with the same time.
      L("a4", "C1", 0.2, "2025-03-07T10:00:00"),
      L("a3", "C1", 0.3, "2025-03-07T10:00:00"),
      L("never", "C1", 0, "2025-03-07T13:00:00"),
      L("named", "C2", 0, "2025-03-07T09:00:00"),
      L("gone", "C2", 0.5, "2025-03-07T14:00:00", { isDelete: true }),
      L("b1", "C2", 0.5, "2025-03-07T08:00:00"),
      L("c1", "C3", 0.5, "2025-03-07T07:00:00"),
      L("dead", "CD", 0.5, "2025-03-07T15:00:00"),
      L("orphan", "C9", 0.5, "2025-03-07T15:00:00"),
      L("noid", "", 0.5, "2025-03-07T15:00:00"),
    );
    const ids = async (also: string | null, lessons: number, courses: number) =>
      (await repo.recentLessonCandidates(also, lessons, courses)).map((l) => l.id);
    // The lesson "named" has no progress and is not finished; it is answered only because its id
    // is passed in, as the next call with null shows.
    expect(await ids("named", 100, 100)).toEqual(["a1", "a2", "a4", "a3", "named", "b1", "c1"]);
    expect(await ids(null, 100, 100)).toEqual(["a1", "a2", "a4", "a3", "b1", "c1"]);
    // The first few, then each further course's newest until enough courses are met.
    expect(await ids("named", 3, 2)).toEqual(["a1", "a2", "a4", "named"]);
    // A third course adds its newest lesson, c1, after that of C2.
    expect(await ids("named", 3, 3)).toEqual(["a1", "a2", "a4", "named", "c1"]);
    expect(await ids(null, 1, 1)).toEqual(["a1"]);
  });
});

describe("single writes", () => {
  it("updateLesson writes every column from the model, its own modification date included", async () => {
    const repo = await seed(lesson({ id: "a" }));
    const changed = lesson({
      id: "a",
      title: "新",
      progress: 0.9,
      completed: true,
      localFilePath: "/dl/a.mp4",
      thumbs: "t.jpg",
      modificationDate: at("2020-01-01T00:00:00"),
      updateTime: at("2020-01-02T00:00:00"),
      fileExtension: "mp4",
      epubChapterIndex: 4,
    });
    // The clock is fixed to show that it is not used: the row must keep the model's modification
    // date of 2020.
    await atNow(() => repo.updateLesson(changed));
    const row = await stored("a");
    expect(row?.equals(new LessonRow({ ...changed }))).toBe(true);
    expect(out.lines).toContain("更新课时成功: a");
  });

  // Both ends of the range 0 to 1 are accepted. NaN needs its own case because every comparison
  // with it is false, so a check for "below 0 or above 1" alone would let it through.
  it.each([
    [0, true],
    [1, true],
    [0.5, true],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [-0.01, false],
    [1.0001, false],
  ])("updateLessonProgress(%s) writes: %s", async (progress, writes) => {
    // The seeded 0.25 is none of the values tried, so a skipped write and a completed one leave
    // different rows.
    const repo = await seed(lesson({ id: "a", progress: 0.25 }));
    await atNow(() => repo.updateLessonProgress("a", true, progress));
    const row = await stored("a");
    if (writes) {
      expect(row).toMatchObject({ progress, completed: true });
      expect(row?.updateTime.getTime()).toBe(NOW.getTime());
      expect(row?.modificationDate.getTime()).toBe(NOW.getTime());
    } else {
      // A refused progress holds back the whole update: the completed flag passed along with it is
      // not stored either.
      expect(row).toMatchObject({ progress: 0.25, completed: false });
      // Only the fixed beginning and end of the warning are compared, since the number between
      // them differs from case to case.
      expect(
        out.lines.some((l) => l.startsWith("警告: 无效的 progress 值 (") && l.endsWith(")，更新被忽略")),
      ).toBe(true);
    }
  });

  it.each([
    ["sets", "/dl/a.mp4"],
    ["clears", null],
  ])("updateLocalFilePath %s the path and leaves the synced update time", async (_label, path) => {
    // Neither NOW nor a time close to it, so an update time taken from the clock would show.
    const before = new Date("2025-01-02T03:04:05");
    const repo = await seed(lesson({ id: "a", localFilePath: "/old", updateTime: before }));
    await atNow(() => repo.updateLocalFilePath("a", path));
    const row = await stored("a");
    expect(row?.localFilePath).toBe(path);
    expect(row?.modificationDate.getTime()).toBe(NOW.getTime());
    // A download on this device must not beat progress made on another one.
    expect(row?.updateTime.getTime()).toBe(before.getTime());
    expect(out.lines).toContain(`更新课时本地文件路径成功: a -> ${path}`);
  });

  it("deleteLessonPermanently removes the lesson (even a deleted one) and only its bookmarks", async () => {
    const repo = await seed(lesson({ id: "a", isDelete: true }), lesson({ id: "b" }));
    const { db } = temp();
    // One bookmark for each lesson: the delete has to take "ba" along and leave "bb", which
    // belongs to a lesson that stays.
    await db.kysely
      .insertInto("epub_bookmarks")
      .values([
        { id: "ba", lesson_id: "a", bookmark: "x", created_at: 0 },
        { id: "bb", lesson_id: "b", bookmark: "y", created_at: 0 },
      ])
      .execute();
    await repo.deleteLessonPermanently("a");
    expect(await stored("a")).toBeNull();
    expect((await db.kysely.selectFrom("epub_bookmarks").select("id").execute()).map((r) => r.id)).toEqual([
      "bb",
    ]);
    expect(out.lines).toContain("课时已物理删除: a");
  });
});

describe("batches", () => {
  it("updateLessonsBatch replaces each modification date with now and keeps the model's update time", async () => {
    const repo = await seed(lesson({ id: "a" }), lesson({ id: "b" }));
    const models = [
      lesson({
        id: "a",
        progress: 0.5,
        updateTime: at("2020-01-02T00:00:00"),
        modificationDate: at("2020-01-01T00:00:00"),
      }),
      lesson({ id: "b", progress: 1 }),
    ];
    // Unlike updateLesson, the batch does not store the model's modification date; the one of 2020
    // must give way to NOW.
    await atNow(() => repo.updateLessonsBatch(models));
    const row = await stored("a");
    expect(row?.progress).toBe(0.5);
    expect(row?.modificationDate.getTime()).toBe(NOW.getTime());
    expect(row?.updateTime.getTime()).toBe(at("2020-01-02T00:00:00").getTime());
    // A whole progress is logged with one decimal, 1 as "1.0". Other captured lines and their
    // order do not matter here.
    expect(out.lines).toEqual(
      expect.arrayContaining(["批量更新课时成功: a, 进度: 0.5", "批量更新课时成功: b, 进度: 1.0"]),
    );
  });

  it("updateLessonsBatch rolls the whole list back when one update fails", async () => {
    const repo = await seed(lesson({ id: "a", title: "甲" }), lesson({ id: "b" }));
    // NaN is stored as NULL by SQLite, which the NOT NULL column refuses.
    const batch = [lesson({ id: "a", title: "改" }), lesson({ id: "b", progress: Number.NaN })];
    await expect(repo.updateLessonsBatch(batch)).rejects.toThrow(/NOT NULL/);
    expect((await stored("a"))?.title).toBe("甲");
  });

  it.each([
    ["a short list", 3],
    ["a list longer than one statement holds", 120],
  ])(
    "insertLessonsBatch of %s with an existing id at its end inserts none and fails",
    async (_label, size) => {
      const repo = await seed(lesson({ id: "dup" }));
      // The new ids come before the one that exists, so the conflict is met only at the end of the
      // list. With 120 lessons an earlier statement has gone through by then, and its rows must
      // vanish as well.
      const list = Array.from({ length: size - 1 }, (_, i) => lesson({ id: `n${i}` }));
      await expect(repo.insertLessonsBatch([...list, lesson({ id: "dup" })])).rejects.toThrow(/UNIQUE/);
      expect((await repo.getAllLessonsIncludingDeleted()).map((l) => l.id)).toEqual(["dup"]);
    },
  );

  it("insertLessonsBatch keeps the list order across statements", async () => {
    const repo = await seed();
    // The ids run downwards, from id-129 to id-000, so rows stored or read in id order would come
    // out reversed and fail the comparison.
    const ids = Array.from({ length: 130 }, (_, i) => `id-${String(129 - i).padStart(3, "0")}`);
    await repo.insertLessonsBatch(ids.map((id) => lesson({ id })));
    expect(await idsInInsertOrder()).toEqual(ids);
  });

  it("insertLessonsBatch stores every column from the model", async () => {
    const repo = await seed();
    // The fs_id is larger than 2 ** 53, so turning it into a number on the way would change its
    // last digits and break the equality below.
    const l = lesson({
      id: "n",
      fs_id: "123456789012345678",
      thumbs: null,
      fileExtension: "pdf",
      epubLastChapter: "ch2",
    });
    await repo.insertLessonsBatch([l]);
    expect((await stored("n"))?.equals(new LessonRow({ ...l }))).toBe(true);
  });

  // The bulk inserts read the model's fields straight into the statement; they must store what
  // the insert of the lesson's partial row stores, and refuse what it refuses, in its words.
  const shapes: [string, Partial<Lesson>][] = [
    ["none of the optional fields", {}],
    [
      "every optional field, a fraction of a second and a finished flag",
      {
        localFilePath: "/d/a.mp4",
        fs_id: "9007199254740993",
        thumbs: "t.jpg",
        epubLastChapter: "c3",
        fileExtension: "mp4",
        completed: true,
        progress: 0.5,
        modificationDate: new Date(2025, 0, 2, 3, 4, 5, 678),
      },
    ],
    ["an empty title and zero progress", { title: "", progress: 0, completed: false }],
    ["an optional field left undefined", { thumbs: undefined as unknown as null }],
  ];
  // Gives the columns as the database returns them, without the mapping of LessonRow, so that a
  // difference in the stored form is not evened out. A missing row throws.
  const storedColumns = async (id: string) =>
    await temp().db.kysely.selectFrom("lessons").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

  it.each(shapes)(
    "the bulk inserts store what the partial row's insert stores, with %s",
    async (_name, over) => {
      const repo = await seed();
      // The same lesson is stored in three ways, and the single insert sets the standard for the
      // two bulk ones.
      await repo.insertLessonRow(lesson({ ...over, id: "single" }));
      await repo.insertLessonsBatch([lesson({ ...over, id: "batch" })]);
      await temp().db.transaction((tx) => repo.insertLessonRows([lesson({ ...over, id: "rows" })], tx));
      // The id is taken out because it is the one field in which the three lessons differ on
      // purpose.
      const { id: _single, ...expected } = await storedColumns("single");
      for (const id of ["batch", "rows"]) {
        const { id: _id, ...got } = await storedColumns(id);
        expect(got, id).toEqual(expected);
      }
      // The list reads take the lessons from the result's columns, not from row objects; they
      // must give the model the single read gives.
      const single = await repo.getLessonById("single");
      expect((await repo.getAllLessons()).find((l) => l.id === "single")).toEqual(single);
      expect((await repo.getAllLessonsIncludingDeleted()).find((l) => l.id === "single")).toEqual(single);
    },
  );

  it.each([
    ["the first", 0],
    ["the last of a list longer than one statement holds", 449],
    // Parts of a long list go to the database while the later ones are still being read: the
    // parts stored by then are undone.
    ["the last of a list sent to the database in several parts", 1499],
  ])(
    "a NULL title in %s lesson is refused as the partial row's insert refuses it, and none is stored",
    async (_n, at) => {
      const repo = await seed();
      const bad = lesson({ id: "bad", title: null as unknown as string });
      // The single insert is tried first to obtain its message, which the bulk inserts must then
      // repeat. Were the lesson accepted, the text "stored" would fail the next check.
      const refusal = await repo.insertLessonRow(bad).then(
        () => "stored",
        (e: Error) => e.message,
      );
      expect(refusal).toBe("插入 lessons 失败: 字段 title (title) 不能为 NULL");
      // The list has at least 450 lessons: with the bad one at 0 or 449 it is 450 long, with it at
      // 1499 it is 1500 long and the bad one is last.
      const list = Array.from({ length: Math.max(450, at + 1) }, (_, i) =>
        i === at ? bad : lesson({ id: `n${i}` }),
      );
      await expect(repo.insertLessonsBatch(list)).rejects.toThrow(refusal);
      // The second attempt reuses the same ids, so it also depends on the first having left
      // nothing behind.
      await expect(temp().db.transaction((tx) => repo.insertLessonRows(list, tx))).rejects.toThrow(refusal);
      expect(await idsInInsertOrder()).toEqual([]);
    },
  );

  it("empty lists run no statement at all (they complete even on a closed database)", async () => {
    const repo = await seed();
    // With the database closed, a statement or even an opened transaction would reject, so
    // resolving shows that the empty list returns before either.
    await temp().db.close();
    await expect(repo.updateLessonsBatch([])).resolves.toBeUndefined();
    await expect(repo.insertLessonsBatch([])).resolves.toBeUndefined();
  });
});

describe("row inserts of course generation", () => {
  it("insertLessonRow stores every column from the model and refuses an id that exists", async () => {
    const repo = await seed(lesson({ id: "taken" }));
    const l = lesson({ id: "n", fs_id: "123456789012345678", thumbs: null, fileExtension: "mp4" });
    await repo.insertLessonRow(l);
    expect((await stored("n"))?.equals(new LessonRow({ ...l }))).toBe(true);
    await expect(repo.insertLessonRow(lesson({ id: "taken", title: "又一个" }))).rejects.toThrow();
    // The first title is still there, so the insert failed on the existing id and did not replace
    // its row.
    expect((await stored("taken"))?.title).toBe(lesson({ id: "taken" }).title);
  });

  // The counts lie around 200 and one past 400, so lists cut into parts of 200 would be tried just
  // short of a full part, exactly full, and with a single lesson left over after one and two
  // parts.
  it.each([199, 200, 201, 401])(
    "insertLessonRows keeps the list order of %i lessons across statements",
    async (count) => {
      const repo = await seed();
      // Counts down from the highest id, as in the batch test above, so that insertion order and
      // id order are opposites.
      const ids = Array.from({ length: count }, (_, i) => `id-${String(count - i).padStart(3, "0")}`);
      await temp().db.transaction((tx) =>
        repo.insertLessonRows(
          ids.map((id) => lesson({ id })),
          tx,
        ),
      );
      expect(await idsInInsertOrder()).toEqual(ids);
    },
  );

  it("insertLessonRows leaves nothing behind when a later statement of the transaction fails", async () => {
    const repo = await seed(lesson({ id: "taken" }));
    // 250 new lessons come before the existing id. insertLessonRows works in the transaction of
    // its caller, so its rejection has to leave the callback for the earlier rows to be rolled
    // back.
    const list = [...Array.from({ length: 250 }, (_, i) => lesson({ id: `n${i}` })), lesson({ id: "taken" })];
    await expect(temp().db.transaction((tx) => repo.insertLessonRows(list, tx))).rejects.toThrow();
    expect(await idsInInsertOrder()).toEqual(["taken"]);
  });
});
