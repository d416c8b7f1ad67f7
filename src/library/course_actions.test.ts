// The course card's actions and the lesson row's "已读" over the real database: pin numbers,
// the delete that soft-deletes a course and its lessons together or not at all, and marks of
// read lessons whose toast follows what really happened.
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CourseControllerKey } from "../service_keys/shell_services";
import { courseCompanionFromModel, type Course } from "../database/models/course";
import { CourseRepository } from "../database/repositories/course_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { LessonsCompanion } from "../database/rows/lesson_row";
import { course, lesson } from "../database/testing/fixtures";
import { captureConsole, tempDatabasePerTest } from "../database/testing/temp_database";
import { insertRow } from "../database/writes";
import { KeyValueStore } from "../platform/key_value_store";
import type { MediaInfoService } from "../sources/media_info_service";
import { overlays } from "../toolkit/overlays";
import { registry } from "../toolkit/registry";
import { CourseController } from "./course_controller";
import { LessonController } from "./lesson_controller";

/**
 * Only the last test reads these captured lines, to find the log line that a lesson marked read
 * leaves behind.
 */
const out = captureConsole();
const temp = tempDatabasePerTest();

// The tests run several actions without dismissing toasts in between, and toast() below reads just
// one current message, so the display mode is set before each test.
beforeEach(() => overlays.toasts.configure({ displayMode: "last" }));
// Toasts and registry outlive a test while the database does not. A LessonController left
// registered would be found by the next course action and would write through the earlier test's
// repositories.
afterEach(() => {
  overlays.toasts.dismissAll();
  registry.reset();
});

/**
 * Writes the rows first and builds the controllers after, because the actions look courses up in
 * the loaded list and not in the database. L1 and L2 are there unless a test passes its own
 * lessons.
 */
async function start(courses: Course[], lessons = [lesson({ id: "L1" }), lesson({ id: "L2" })]) {
  const db = temp().db;
  for (const c of courses) await insertRow(db.kysely, db.courses, courseCompanionFromModel(c));
  for (const l of lessons) await insertRow(db.kysely, db.lessons, LessonsCompanion.fromLesson(l));
  const preferences = await KeyValueStore.open(temp().platform.preferences, "app");
  const courseRepository = new CourseRepository(db);
  const lessonRepository = new LessonRepository(db);
  // One instance goes in under its class and under the key, so both lookups give the controller
  // the test holds.
  const cc = registry.put(new CourseController({ courseRepository, preferences }));
  registry.put(cc, { as: CourseControllerKey });
  // The course actions find this controller through the registry. Without it markCourseLearned
  // would end in its error toast and deleteCourse would skip clearing the lessons.
  const lc = registry.put(
    new LessonController({
      lessonRepository,
      courseRepository,
      preferences,
      mediaInfoService: {} as MediaInfoService,
    }),
  );
  // Without this load `courses` is empty: togglePin and markCourseLearned would return at once,
  // and deleteCourse would report an unknown course.
  await cc.loadCoursesOfDataSource("DS1");
  return { cc, lc, courseRepository, lessonRepository };
}

/**
 * Reads the stored rows and not the controller's list, so an index changed only in memory fails
 * the test.
 */
const sortIndexes = async () =>
  (
    await temp()
      .db.kysely.selectFrom("courses")
      .select(["course_id", "sort_index"])
      .orderBy("course_id")
      .execute()
  ).map((r) => [r.course_id, r.sort_index]);

const toast = () => overlays.toasts.current?.message;

describe("togglePin", () => {
  it("pins below the smallest index (absent as 0), the latest pinned first; unpinning stores 0, not absent", async () => {
    const { cc } = await start([
      course({ id: "r1", courseId: "A", sortIndex: null }),
      course({ id: "r2", courseId: "B", sortIndex: 0 }),
      course({ id: "r3", courseId: "C", sortIndex: 3 }),
    ]);
    // The indexes count as 0, 0 and 3, so the smallest is 0 and A gets -1.
    await cc.togglePin("A");
    expect(toast()).toBe("课程已固定在列表顶部");
    // A now stands at -1 in the list, so the smallest is -1 and C gets -2, which sorts ahead of A.
    await cc.togglePin("C");
    expect(await sortIndexes()).toEqual([
      ["A", -1],
      ["B", 0],
      ["C", -2],
    ]);
    // A's index is negative, which is what counts as pinned, so the same call now unpins it.
    await cc.togglePin("A");
    expect(toast()).toBe("课程已恢复普通排序");
    expect(await sortIndexes()).toEqual([
      ["A", 0],
      ["B", 0],
      ["C", -2],
    ]);
    // The action swaps the list entry for a changed copy, so memory must agree with the row
    // without a reload.
    expect(cc.courses.find((c) => c.courseId === "A")!.sortIndex).toBe(0);
  });
});

describe("deleteCourse", () => {
  // Selects without a filter on is_delete, so a soft-deleted row shows up as 1 and a row really
  // removed would be missing.
  const rows = async () => ({
    courses: await temp().db.kysely.selectFrom("courses").select(["course_id", "is_delete"]).execute(),
    lessons: await temp().db.kysely.selectFrom("lessons").select(["id", "is_delete"]).orderBy("id").execute(),
  });

  it("soft-deletes the course and its lessons, leaves other courses' lessons, and drops it from the list", async () => {
    // O1 belongs to C2 and shows that the lesson delete is limited to the course being deleted.
    const { cc } = await start(
      [course({ id: "r1", courseId: "C1" }), course({ id: "r2", courseId: "C2" })],
      [lesson({ id: "L1" }), lesson({ id: "L2" }), lesson({ id: "O1", courseId: "C2" })],
    );
    await cc.deleteCourse("C1");
    expect(await rows()).toEqual({
      courses: [
        { course_id: "C1", is_delete: 1 },
        { course_id: "C2", is_delete: 0 },
      ],
      lessons: [
        { id: "L1", is_delete: 1 },
        { id: "L2", is_delete: 1 },
        { id: "O1", is_delete: 0 },
      ],
    });
    expect(cc.courses.map((c) => c.courseId)).toEqual(["C2"]);
    expect(toast()).toBe("已删除课程: 课程");
  });

  it("a lesson write that fails leaves the course and every lesson undeleted", async () => {
    const { cc } = await start([course({ id: "r1", courseId: "C1" })]);
    // In SQLite, RAISE(ABORT) backs out only the failing statement. Writes made earlier in the
    // same transaction return to 0 only when the whole transaction is rolled back.
    await sql`CREATE TRIGGER refuse_l2 BEFORE UPDATE ON lessons WHEN NEW.id = 'L2'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(temp().db.kysely);
    await cc.deleteCourse("C1");
    expect(await rows()).toEqual({
      courses: [{ course_id: "C1", is_delete: 0 }],
      lessons: [
        { id: "L1", is_delete: 0 },
        { id: "L2", is_delete: 0 },
      ],
    });
    expect(toast()).toContain("删除课程时出错: ");
    // The list is filtered after the database write, so a write that throws never reaches that
    // step.
    expect(cc.courses.map((c) => c.courseId)).toEqual(["C1"]);
  });

  it("a course no longer in the list fails with its message", async () => {
    const { cc } = await start([course({ id: "r1", courseId: "C1" })]);
    // The error is thrown inside the action's own try block, so the call still resolves and only
    // the toast tells of the failure.
    await cc.deleteCourse("C9");
    expect(toast()).toBe("删除课程时出错: 未找到要删除的课程");
  });
});

describe("marking learned and read", () => {
  const stored = async () =>
    (
      await temp()
        .db.kysely.selectFrom("lessons")
        .select(["id", "progress", "completed"])
        .orderBy("id")
        .execute()
    ).map((r) => [r.id, r.progress, r.completed]);

  it("markCourseLearned loads the course's lessons when another course is shown, and marks every one", async () => {
    const { cc, lc } = await start(
      [course({ id: "r1", courseId: "C1" }), course({ id: "r2", courseId: "C2" })],
      [lesson({ id: "L1" }), lesson({ id: "L2" }), lesson({ id: "O1", courseId: "C2", progress: 0 })],
    );
    // Puts C2's lessons in the lesson controller first. Marking whatever is loaded would then
    // change O1 and leave L1 and L2 alone.
    await lc.loadLessons("C2");
    await cc.markCourseLearned("C1");
    expect(lc.currentCourseId).toBe("C1");
    expect(await stored()).toEqual([
      ["L1", 1, 1],
      ["L2", 1, 1],
      ["O1", 0, 0],
    ]);
    expect(cc.courses.find((c) => c.courseId === "C1")!.courseProgress).toBe(1);
    expect(toast()).toBe("课程及所有课时已标记为已学");
  });

  it("markLessonRead writes 1.0 and the course mean; an unloaded id does nothing and says so", async () => {
    const { cc, lc } = await start(
      [course({ id: "r1", courseId: "C1" })],
      [lesson({ id: "L1", progress: 0 }), lesson({ id: "L2", progress: 0 })],
    );
    await lc.loadLessons("C1");
    expect(await lc.markLessonRead("L1")).toBe(true);
    expect(await stored()).toEqual([
      ["L1", 1, 1],
      ["L2", 0, 0],
    ]);
    // The mean of 1 and 0 over the two lessons, written to the listed course as well.
    expect(cc.courses[0]!.courseProgress).toBe(0.5);
    expect(out.lines).toContain("标记已读后触发课程/课时关联同步: L1");
    expect(await lc.markLessonRead("L1-other")).toBe(false);
  });
});
