// The repositories' batch writes that sync applies server rows with, over the real database: a
// whole batch or none of it, deletions that keep an earlier deletion's time, and the lessons a
// course takes back when its deletion loses.
import { describe, expect, it } from "vitest";
import { at, course, dataSource, lesson, mount } from "../testing/fixtures";
import { captureConsole, fixNow, tempDatabasePerTest } from "../testing/temp_database";
import { CourseRepository } from "./course_repository";
import { DataSourceRepository } from "./data_source_repository";
import { LessonRepository } from "./lesson_repository";
import { WebDavMountRepository } from "./web_dav_mount_repository";

captureConsole();
const temp = tempDatabasePerTest();

describe("batch inserts and updates", () => {
  it("inserts knowledge bases and courses as a whole; a duplicate id inserts none of the batch", async () => {
    const db = temp().db;
    const sources = new DataSourceRepository(db);
    const courses = new CourseRepository(db);
    await sources.insertDataSourcesBatch([dataSource({ id: "DS1" }), dataSource({ id: "DS2" })]);
    // The new DS3 stands before the duplicate DS1, so its own insert has nothing to clash with.
    // Its absence from the list below shows that the failure undid the whole batch.
    await expect(
      sources.insertDataSourcesBatch([dataSource({ id: "DS3" }), dataSource({ id: "DS1" })]),
    ).rejects.toThrow();
    expect((await sources.getAllDataSourcesIncludingDeleted()).map((s) => s.id).sort()).toEqual([
      "DS1",
      "DS2",
    ]);
    await courses.insertCoursesBatch([
      course({ id: "r1", courseId: "C1" }),
      course({ id: "r2", courseId: "C2" }),
    ]);
    // The same order again: r3 is new, r1 is taken, and neither r3 nor a second r1 may remain.
    await expect(
      courses.insertCoursesBatch([course({ id: "r3", courseId: "C3" }), course({ id: "r1" })]),
    ).rejects.toThrow();
    expect((await courses.getAllCoursesIncludingDeleted()).map((c) => c.id).sort()).toEqual(["r1", "r2"]);
  });

  it("updates every column of each course but its ids and creation time", async () => {
    const db = temp().db;
    const courses = new CourseRepository(db);
    await courses.insertCoursesBatch([
      course({ id: "r1", courseId: "C1", createdAt: at("2025-01-01T00:00:00") }),
    ]);
    // The clock is fixed because `modificationDate` is taken from it. The `finally` puts it back
    // even when the update throws, so later tests don't run on a frozen time.
    const restore = fixNow(at("2026-05-05T05:05:05"));
    try {
      // The row is matched by `id` alone. `courseId` "other" and the 2030 creation time are there
      // to be ignored.
      await courses.updateCoursesBatch([
        course({
          id: "r1",
          courseId: "other",
          courseTitle: "新",
          courseProgress: 0.5,
          isDelete: true,
          createdAt: at("2030-01-01T00:00:00"),
          updateTime: at("2026-04-04T04:04:04"),
        }),
      ]);
    } finally {
      restore();
    }
    // The update marked the course deleted, so only the query that includes deleted rows is sure
    // to return it.
    const [c] = await courses.getAllCoursesIncludingDeleted();
    expect([c?.courseId, c?.courseTitle, c?.courseProgress, c?.isDelete]).toEqual(["C1", "新", 0.5, true]);
    // Three times from three sources: creation from the first insert, `updateTime` from the course
    // passed in, `modificationDate` from the fixed clock. Sync depends on the middle one not being
    // replaced by the local time.
    expect([c?.createdAt, c?.updateTime, c?.modificationDate]).toEqual([
      at("2025-01-01T00:00:00"),
      at("2026-04-04T04:04:04"),
      at("2026-05-05T05:05:05"),
    ]);
  });

  it("inserts or replaces mounts as a whole", async () => {
    const mounts = new WebDavMountRepository(temp().db);
    await mounts.insertOrReplaceMountsBatch([mount({ id: "W1", name: "旧" })]);
    // One batch mixes a stored id with a new one: W1 must be replaced rather than rejected, and W2
    // added.
    await mounts.insertOrReplaceMountsBatch([
      mount({ id: "W1", name: "新" }),
      mount({ id: "W2", name: "二" }),
    ]);
    expect((await mounts.getAllMountsIncludingDeleted()).map((m) => [m.id, m.name]).sort()).toEqual([
      ["W1", "新"],
      ["W2", "二"],
    ]);
  });
});

describe("soft deletions", () => {
  // The last value is both the expected answer of the call and whether `updateTime` may move.
  it.each([
    ["course", "live", true],
    ["course", "already deleted", false],
    ["lesson", "live", true],
    ["lesson", "already deleted", false],
  ] as const)(
    "a %s %s: marked deleted now %s; an earlier deletion keeps its time",
    async (kind, state, changes) => {
      const db = temp().db;
      const before = at("2025-03-07T10:00:00");
      const deleted = state === "already deleted";
      const courses = new CourseRepository(db);
      const lessons = new LessonRepository(db);
      // Both rows are stored in every case, but only the one of the kind under test can start out
      // deleted.
      await courses.insertCourseRow(
        course({ id: "r1", isDelete: kind === "course" && deleted, updateTime: before }),
      );
      await lessons.insertLessonRow(
        lesson({ id: "L1", isDelete: kind === "lesson" && deleted, updateTime: before }),
      );
      const restore = fixNow(at("2026-05-05T05:05:05"));
      try {
        const answer =
          kind === "course" ? await courses.softDeleteCourse("r1") : await lessons.softDeleteLesson("L1");
        expect(answer).toBe(changes);
      } finally {
        restore();
      }
      const row =
        kind === "course"
          ? (await courses.getAllCoursesIncludingDeleted())[0]!
          : (await lessons.getAllLessonsIncludingDeleted())[0]!;
      // Traced: a live row gets 2026-05-05 05:05:05 from the fixed clock, while a row already
      // deleted keeps 2025-03-07 10:00:00. `before` lies over a year earlier, so a wrong new stamp
      // could not go unnoticed.
      expect([row.isDelete, row.updateTime]).toEqual([true, changes ? at("2026-05-05T05:05:05") : before]);
    },
  );
});

describe("restoreLessonsOfCourse", () => {
  it("brings back the lessons deleted with the course (within 2 s of it), not those deleted on their own", async () => {
    const lessons = new LessonRepository(temp().db);
    const deletedAt = at("2026-01-01T10:00:10");
    // With the course deleted at 10:00:10, the lesson at 10:00:08 is exactly 2 s away and still
    // counts; those at 10:00:07 and 10:00:13 are 3 s away and stay deleted. The one in C2 has the
    // very same time but another course.
    await lessons.insertLessonsBatch([
      lesson({ id: "with", courseId: "C1", progress: 0.6, isDelete: true, updateTime: deletedAt }),
      lesson({ id: "2s-before", courseId: "C1", isDelete: true, updateTime: at("2026-01-01T10:00:08") }),
      lesson({ id: "3s-before", courseId: "C1", isDelete: true, updateTime: at("2026-01-01T10:00:07") }),
      lesson({ id: "3s-after", courseId: "C1", isDelete: true, updateTime: at("2026-01-01T10:00:13") }),
      lesson({ id: "live", courseId: "C1", updateTime: at("2026-01-01T09:00:00") }),
      lesson({ id: "other-course", courseId: "C2", isDelete: true, updateTime: deletedAt }),
    ]);
    // Differs from every `updateTime` seeded above, so a row carrying it can only have been
    // stamped by the restore.
    const back = at("2026-01-01T10:00:12");
    // The three are "with", "2s-before" and "live": the lesson that was never deleted is counted
    // and stamped as well.
    expect(await lessons.restoreLessonsOfCourse("C1", deletedAt, back)).toBe(3);
    const rows = (await lessons.getAllLessonsIncludingDeleted()).map((l) => [
      l.id,
      l.isDelete,
      l.progress,
      l.updateTime.getTime() === back.getTime(),
    ]);
    // Progress survives the restore: "with" keeps its 0.6, and the others keep the 0.25 they were
    // stored with from the fixture. The ids start each entry, so they decide the sorted order.
    expect(rows.sort()).toEqual([
      ["2s-before", false, 0.25, true],
      ["3s-after", true, 0.25, false],
      ["3s-before", true, 0.25, false],
      ["live", false, 0.25, true],
      ["other-course", true, 0.25, false],
      ["with", false, 0.6, true],
    ]);
  });
});
