// CourseRepository over a real file: reads, the columns each write touches, and removing a course
// for good with its lessons and bookmarks.
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { courseCompanionFromModel, type Course } from "../models/course";
import { CourseRow } from "../rows/course_row";
import { LessonsCompanion } from "../rows/lesson_row";
import { at, course, courseData, lessonData } from "../testing/fixtures";
import { captureConsole, fixNow, tempDatabasePerTest } from "../testing/temp_database";
import { insertRow } from "../writes";
import { CourseRepository } from "./course_repository";

/**
 * `out` and `temp` are shared by every test below. `out.lines` holds the printed log text that
 * tests compare, and `temp()` hands over the current test's database, so it is called inside a
 * test or a helper and not while the file loads. Repeated calls within one test must reach the
 * same database: `seed` writes through one call and `storedCourse` reads back through another.
 */
const out = captureConsole();
const temp = tempDatabasePerTest();

/**
 * Rows go in through `insertRow` and not `insertCourseRow`, so a failure in the repository's own
 * insert can't disturb tests of its other methods. With no arguments it gives a repository over an
 * empty table.
 */
async function seed(...courses: Course[]): Promise<CourseRepository> {
  const { db } = temp();
  for (const c of courses) await insertRow(db.kysely, db.courses, courseCompanionFromModel(c));
  return new CourseRepository(db);
}

/**
 * Reads the table directly, without the `is_delete` and owner filters of the repository, so a
 * soft-deleted row can be checked too. A missing row throws and fails the test at this point.
 */
async function storedCourse(id: string): Promise<CourseRow> {
  const row = await temp()
    .db.kysely.selectFrom("courses")
    .selectAll()
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  return CourseRow.fromResultRow(row);
}

/**
 * `live` and `gone` share DS1 and differ in deletion, while `other` is live in DS2. Each filter
 * therefore changes the answer: undeleted gives a and c, undeleted within DS1 gives a alone,
 * unfiltered gives all three.
 */
const live = course({ id: "a", courseId: "CA", courseTitle: "甲", dataSourceId: "DS1" });
const gone = course({ id: "b", courseId: "CB", courseTitle: "乙", dataSourceId: "DS1", isDelete: true });
const other = course({ id: "c", courseId: "CC", courseTitle: "丙", dataSourceId: "DS2" });

describe("reads", () => {
  // Each case holds the title, the read, the expected ids in sorted order and the log line; null
  // stands for a read that logs nothing.
  it.each([
    ["getAllCourses", (r: CourseRepository) => r.getAllCourses(), ["a", "c"], "查询到所有未删除的课程: 2 个"],
    [
      "getCoursesByDataSourceId",
      (r: CourseRepository) => r.getCoursesByDataSourceId("DS1"),
      ["a"],
      "查询到 1 个未删除的课程",
    ],
    [
      "getAllCoursesIncludingDeleted",
      (r: CourseRepository) => r.getAllCoursesIncludingDeleted(),
      ["a", "b", "c"],
      null,
    ],
  ] as const)("%s", async (_name, read, ids, line) => {
    const repo = await seed(live, gone, other);
    const courses = await read(repo);
    // These reads have no ORDER BY, so the ids are sorted before comparing and the test does not
    // depend on row order.
    expect(courses.map((c) => c.id).sort()).toEqual(ids);
    if (line !== null) expect(out.lines).toContain(line);
  });

  it("getCourseByCourseId finds an undeleted course and gives none for a deleted one", async () => {
    const repo = await seed(live, gone);
    expect((await repo.getCourseByCourseId("CA"))?.courseTitle).toBe("甲");
    expect(out.lines).toContain("找到课程: 甲");
    // CB is stored, but the `is_delete = 0` condition leaves no rows, which `singleOrNull` turns
    // into null. The log line is the same for a deleted course and an unknown one.
    expect(await repo.getCourseByCourseId("CB")).toBeNull();
    expect(out.lines).toContain("未找到课程或课程已删除: courseId=CB");
  });

  // The two rows differ in `id`, so the table accepts both under CA. The failure comes from
  // `singleOrNull` in the lookup; seeding is awaited first, so a refused insert would fail the
  // test before the expectation.
  it("getCourseByCourseId fails when two undeleted rows share the course id", async () => {
    const repo = await seed(live, course({ id: "twin", courseId: "CA" }));
    await expect(repo.getCourseByCourseId("CA")).rejects.toThrow();
  });

  it("a row without created_at reads with the modification date as createdAt", async () => {
    const { db } = temp();
    // Inserts a row object directly because the null must be in the column itself; the fallback
    // under test happens when the row is turned into a `Course`.
    await insertRow(db.kysely, db.courses, new CourseRow(courseData({ createdAt: null })));
    const [c] = await new CourseRepository(db).getAllCourses();
    expect(c?.createdAt.getTime()).toBe(c?.modificationDate.getTime());
  });
});

describe("writes", () => {
  it("updateCourseProgress changes every row of the course id, deleted ones too, with both time stamps now", async () => {
    const repo = await seed(
      course({ id: "x", courseId: "C", isDelete: true }),
      course({ id: "y", courseId: "C" }),
    );
    // The 400 ms are there to show that the time columns keep whole seconds: 08:00:00.400 reads
    // back as 08:00:00.
    const restore = fixNow(at("2025-06-01T08:00:00.400"));
    // The clock is restored even if the write throws, so a failure here does not leave later tests
    // with a fixed time.
    try {
      await repo.updateCourseProgress("C", 1.5);
    } finally {
      restore();
    }
    // The update matches on `course_id` alone, so deleted x and live y both change. A progress of
    // 1.5 is stored as given, without being limited to 1.
    for (const id of ["x", "y"]) {
      const row = await storedCourse(id);
      expect(row.courseProgress).toBe(1.5);
      expect(row.modificationDate.getTime()).toBe(at("2025-06-01T08:00:00").getTime());
      expect(row.updateTime.getTime()).toBe(at("2025-06-01T08:00:00").getTime());
    }
    expect(out.lines).toContain("课程进度更新成功: courseId=C, progress=1.5");
  });

  it("updateCourse writes the editable fields and leaves progress, sort index and the rest as stored", async () => {
    const stored = course({
      id: "a",
      courseProgress: 0.7,
      sortIndex: 3,
      courseImagePath: "cover.jpg",
      serverId: "S1",
      userId: "u1",
    });
    const repo = await seed(stored);
    // Differs from the stored course both in fields that are written and in fields that must stay.
    // Progress 0 against 0.7 or sort index 9 against 3 would show at once if `updateCourse` put
    // those slots into its companion.
    const edited = course({
      id: "a",
      courseTitle: "新标题",
      subCategory: "新分类",
      isStarred: true,
      courseProgress: 0,
      sortIndex: 9,
      courseImagePath: "other.jpg",
      serverId: null,
      userId: "other",
      lessonCount: 12,
      directoryId: "/b",
      isDelete: true,
      updateTime: at("2025-05-05T05:05:05"),
    });
    const restore = fixNow(at("2025-06-01T08:00:00"));
    try {
      await repo.updateCourse(edited);
    } finally {
      restore();
    }
    const row = await storedCourse("a");
    expect(row).toMatchObject({
      courseTitle: "新标题",
      subCategory: "新分类",
      isStarred: true,
      lessonCount: 12,
      directoryId: "/b",
      isDelete: true,
      courseProgress: 0.7,
      sortIndex: 3,
      courseImagePath: "cover.jpg",
      serverId: "S1",
      userId: "u1",
    });
    // The two stamps have different sources: `updateTime` is the caller's 5 May value,
    // `modificationDate` the fixed clock's 1 June.
    expect(row.updateTime.getTime()).toBe(at("2025-05-05T05:05:05").getTime());
    expect(row.modificationDate.getTime()).toBe(at("2025-06-01T08:00:00").getTime());
    expect(out.lines).toContain("更新课程成功，已设置为删除状态: a");
  });
});

describe("insertCourseRow", () => {
  it("stores every column from the model, id included, and refuses an id that exists", async () => {
    const repo = await seed(live);
    const fresh = course({
      id: "n",
      courseId: "CN",
      courseTitle: "新",
      sortIndex: null,
      serverId: "S1",
      sharedFrom: null,
    });
    await repo.insertCourseRow(fresh);
    // Comparing whole rows also covers the null `sortIndex` and `sharedFrom`, which must come back
    // as null.
    expect((await storedCourse("n")).equals(new CourseRow({ ...fresh }))).toBe(true);
    // The course id CX is new, so the clash is on `id` a. The title check afterwards shows that
    // the refused insert did not replace the stored row.
    await expect(
      repo.insertCourseRow(course({ id: "a", courseId: "CX", courseTitle: "又一个" })),
    ).rejects.toThrow();
    expect((await storedCourse("a")).courseTitle).toBe("甲");
  });

  it("inside a transaction that fails afterwards, the course is rolled back", async () => {
    const { db } = temp();
    const repo = await seed();
    await expect(
      db.transaction(async (tx) => {
        // Passing `tx` is what ties the insert to the transaction; without it the method uses its
        // default executor, `db.kysely`. The throw that follows then undoes an insert that had
        // already succeeded.
        await repo.insertCourseRow(course({ id: "n", courseId: "CN" }), tx);
        throw new Error("later step");
      }),
    ).rejects.toThrow("later step");
    expect(await db.kysely.selectFrom("courses").select("id").execute()).toEqual([]);
  });
});

describe("deleteCoursePermanently", () => {
  // Lessons point to the course's `courseId` (CA), not its row id (a), so a deletion by row id has
  // to look up the former first. Each lesson has one bookmark, and course c with L3 and b3 shows
  // whether too much is removed.
  async function seedWithLessons() {
    const repo = await seed(course({ id: "a", courseId: "CA" }), course({ id: "c", courseId: "CC" }));
    const { db } = temp();
    for (const l of [
      lessonData({ id: "L1", courseId: "CA" }),
      lessonData({ id: "L2", courseId: "CA", isDelete: true }),
      lessonData({ id: "L3", courseId: "CC" }),
    ]) {
      await insertRow(db.kysely, db.lessons, LessonsCompanion.fromLesson(l));
    }
    for (const [id, lessonId] of [
      ["b1", "L1"],
      ["b2", "L2"],
      ["b3", "L3"],
    ] as const) {
      await db.kysely
        .insertInto("epub_bookmarks")
        .values({ id, lesson_id: lessonId, bookmark: "p1", created_at: 0 })
        .execute();
    }
    return repo;
  }

  // Queries afresh on each call, ordered by id, so the lists can be compared exactly.
  const remaining = async () => {
    const { db } = temp();
    return {
      courses: (await db.kysely.selectFrom("courses").select("id").orderBy("id").execute()).map((r) => r.id),
      lessons: (await db.kysely.selectFrom("lessons").select("id").orderBy("id").execute()).map((r) => r.id),
      bookmarks: (await db.kysely.selectFrom("epub_bookmarks").select("id").orderBy("id").execute()).map(
        (r) => r.id,
      ),
    };
  };

  it("removes the course, its lessons (deleted ones too) and their bookmarks, and nothing else", async () => {
    const repo = await seedWithLessons();
    await repo.deleteCoursePermanently("a");
    // Row a leads to CA, CA to L1 and the soft-deleted L2, and those to b1 and b2; only the chain
    // of course c is left.
    expect(await remaining()).toEqual({ courses: ["c"], lessons: ["L3"], bookmarks: ["b3"] });
    expect(out.lines).toEqual(
      expect.arrayContaining([
        "开始物理删除课程: a",
        "找到课程，ID: a, courseId: CA",
        "查询到相关课时: 2个",
        "课程已物理删除: a",
      ]),
    );
  });

  it("an unknown id deletes nothing and completes", async () => {
    const repo = await seedWithLessons();
    await repo.deleteCoursePermanently("nope");
    expect((await remaining()).courses).toEqual(["a", "c"]);
    // Both lines appear because the early return leaves just the transaction callback; the method
    // then goes on to its closing log line.
    expect(out.lines).toEqual(
      expect.arrayContaining(["未找到要物理删除的课程: nope", "课程已物理删除: nope"]),
    );
  });

  it("a failure inside rolls everything back, logs and rethrows", async () => {
    const repo = await seedWithLessons();
    // The last statement of the transaction (the course delete) is refused by the database.
    await sql`CREATE TRIGGER refuse_course_delete BEFORE DELETE ON courses BEGIN SELECT RAISE(ABORT, 'locked by test'); END;`.execute(
      temp().db.kysely,
    );
    await expect(repo.deleteCoursePermanently("a")).rejects.toThrow("locked by test");
    // By the time the trigger refuses the course delete, the bookmarks and lessons of CA are
    // already gone within the transaction. Finding L1, L2, b1 and b2 again proves the rollback.
    expect(await remaining()).toEqual({
      courses: ["a", "c"],
      lessons: ["L1", "L2", "L3"],
      bookmarks: ["b1", "b2", "b3"],
    });
    // Only the beginnings are compared, since the rest is error text and a stack trace that vary.
    expect(out.lines.some((l) => l.startsWith("物理删除课程失败: a, 错误: "))).toBe(true);
    expect(out.lines.some((l) => l.startsWith("错误堆栈: "))).toBe(true);
  });
});
