// What the sync manager reads of the device alone: the clean-up after a full sync (courses of a
// knowledge base that is gone, and lessons without an undeleted course, leave the device;
// everything that still belongs somewhere stays) and the check for changes not yet synced.
import { afterEach, describe, expect, it } from "vitest";
import { course, dataSource, lesson } from "../../database/testing/fixtures";
import { captureConsole } from "../../database/testing/temp_database";
import { syncCursorKeys } from "./new_sync_manager";
import { Device, type SyncWorld } from "./testing/two_devices";

const log = captureConsole();
// The clean-up never reaches the backend.
const offline = { userId: "U1" } as SyncWorld;
/**
 * Each test stores its device here as soon as it is open, so the hook below closes it even when an
 * expectation throws.
 */
let device: Device | null = null;

afterEach(async () => {
  await device?.close();
  device = null;
});

/**
 * The flag decides only DS1, while DS2 is deleted either way. With `false` no live knowledge base
 * is left at all, which is the case the clean-up refuses to act on.
 */
async function libraryWith(liveSources: boolean): Promise<Device> {
  const d = await Device.open(offline);
  await d.repos.dataSources.insertDataSource(dataSource({ id: "DS1", isDelete: !liveSources }));
  await d.repos.dataSources.insertDataSource(dataSource({ id: "DS2", isDelete: true }));
  for (const c of [
    course({ id: "row-1", courseId: "C1", dataSourceId: "DS1" }),
    course({ id: "row-2", courseId: "C2", dataSourceId: "DS1", isDelete: true }),
    course({ id: "row-3", courseId: "C3", dataSourceId: "DS2" }),
    // One course_id on a deleted and on a live row: its lessons still have a course.
    course({ id: "row-4", courseId: "C4", dataSourceId: "DS1", isDelete: true }),
    course({ id: "row-5", courseId: "C4", dataSourceId: "DS1" }),
  ]) {
    await d.repos.courses.insertCourseRow(c);
  }
  // L1-deleted checks that a lesson's own delete flag plays no part, since only its course
  // decides. L5 names a course that has no row.
  await d.repos.lessons.insertLessonsBatch([
    lesson({ id: "L1", courseId: "C1" }),
    lesson({ id: "L1-deleted", courseId: "C1", isDelete: true }),
    lesson({ id: "L2", courseId: "C2" }),
    lesson({ id: "L3", courseId: "C3" }),
    lesson({ id: "L4", courseId: "C4" }),
    lesson({ id: "L5", courseId: "nowhere" }),
  ]);
  return d;
}

/**
 * Rows marked deleted are read too, so an id is missing here only when its row was really removed.
 * Sorting keeps the comparison independent of the order the database returns.
 */
async function held(d: Device): Promise<{ courses: string[]; lessons: string[] }> {
  const courses = (await d.repos.courses.getAllCoursesIncludingDeleted()).map((c) => c.id).sort();
  const lessons = (await d.repos.lessons.getAllLessonsIncludingDeleted()).map((l) => l.id).sort();
  return { courses, lessons };
}

describe("cleanOrphanHistory", () => {
  it("removes what has no live knowledge base or course, and keeps rows that still belong", async () => {
    device = await libraryWith(true);
    await device.sync.cleanOrphanHistory();
    // Only row-3 goes: DS2 is not live, and the clean-up passes over courses already marked
    // deleted, such as row-2 and row-4. L4 stays because undeleted row-5 shares C4.
    expect(await held(device)).toEqual({
      courses: ["row-1", "row-2", "row-4", "row-5"],
      lessons: ["L1", "L1-deleted", "L4"],
    });
    // The count covers the lessons the orphan query still finds, not all that left. L2, L3 and L5
    // are gone, so a count of 2 requires L3 to have left together with row-3, before that query
    // ran.
    expect(log.lines).toContain("NewSyncManager: 已清理孤立历史数据 - 课程 1，课时 2");
  });

  it("removes nothing while every knowledge base is deleted", async () => {
    device = await libraryWith(false);
    await device.sync.cleanOrphanHistory();
    // Without the early return, an empty live set would make row-1, row-3 and row-5 orphans, and
    // their lessons after them. Even L5 stays here.
    expect((await held(device)).lessons).toEqual(["L1", "L1-deleted", "L2", "L3", "L4", "L5"]);
    expect(log.lines).toContain("NewSyncManager: 没有有效知识库，跳过孤立数据清理");
  });
});

describe("hasLocalChanges", () => {
  // Every cursor at 10:00:00.700 on the device's clock; local times are whole seconds.
  const mark = new Date("2026-03-01T10:00:00.700Z");
  // A single type without a cursor makes `hasLocalChanges` answer true before it asks the ledger,
  // so all of them are written, under the same user id as `offline`.
  async function allCursorsAt(d: Device): Promise<void> {
    for (const key of syncCursorKeys.values()) {
      await d.sync.cursors.writeCursor("U1", key, {
        serverStamp: "2026-03-01T10:00:00.000000Z",
        deviceTime: mark,
      });
    }
  }

  // A file from before the ledger: what the last sync had not sent is found by the old rule once.
  it.each([
    ["a lesson changed in the second before the mark", "2026-03-01T09:59:59.999Z", false, "C1", false],
    ["a lesson changed in the mark's own second", "2026-03-01T10:00:00.000Z", false, "C1", true],
    ["a lesson deleted after the mark", "2026-03-01T10:00:05.000Z", true, "C1", true],
    ["a lesson of no course changed after the mark", "2026-03-01T10:00:05.000Z", false, "nowhere", true],
  ])("%s: %s", async (_name, time, isDelete, courseId, expected) => {
    device = await Device.open(offline);
    await allCursorsAt(device);
    // The rows go in before the first `hasLocalChanges`, so the ledger starts from the cursor's
    // time. That time is floored from 10:00:00.700 to 10:00:00: a lesson at 10:00:00.000 counts as
    // unsent, one at 09:59:59.999 does not. Unfloored, the first would be missed.
    await device.repos.lessons.insertLessonsBatch([
      lesson({ id: "old", updateTime: new Date("2026-02-01T00:00:00Z") }),
      lesson({ id: "L9", courseId, isDelete, updateTime: new Date(time) }),
    ]);
    expect(await device.sync.hasLocalChanges()).toBe(expected);
    // Naming L9 shows that the month-older lesson was not what triggered the answer.
    if (expected) expect(log.lines).toContain("NewSyncManager: 检测到本地未同步变更: lessons L9");
    else expect(log.lines).toContain("NewSyncManager: 未检测到本地未同步变更");
  });

  it.each([
    ["nothing written since the last sync", false, false],
    ["a lesson written here, its update time an hour behind the last sync", true, false],
    ["a lesson written by sync with another device's time 10 minutes ahead", true, true],
  ])("with the ledger in place, %s", async (_name, write, bySync) => {
    device = await Device.open(offline);
    await allCursorsAt(device);
    // Besides giving the baseline, this call comes before the insert, so the lesson below is
    // judged as a new write and not by its time.
    expect(await device.sync.hasLocalChanges()).toBe(false);
    if (write) {
      // The times are 10:10:00.700 for the synced lesson and 09:00:00.700 for the local one.
      // Comparing them with the cursor would give the opposite answer in both cases.
      const updateTime = new Date(mark.getTime() + (bySync ? 10 * 60_000 : -60 * 60_000));
      await device.repos.lessons.insertLessonsBatch([lesson({ id: "L9", courseId: "C1", updateTime })]);
      // Settling takes the row off the pending list; without it the insert would count as this
      // device's own unsent write.
      if (bySync) await device.sync.ledger.settle("lessons", [{ id: "L9", base: null }], Infinity);
    }
    expect(await device.sync.hasLocalChanges()).toBe(write && !bySync);
  });

  it("a type without a cursor needs a sync, whatever the rows", async () => {
    device = await Device.open(offline);
    await allCursorsAt(device);
    // The unreadable stamp makes this cursor read as null although its device time is valid. No
    // lesson is inserted, so the answer comes from the cursor alone.
    await device.sync.cursors.writeCursor("U1", "lessons_v2", { serverStamp: "nonsense", deviceTime: mark });
    expect(await device.sync.hasLocalChanges()).toBe(true);
    expect(log.lines).toContain("NewSyncManager: 存在未建立游标的同步类型，需要同步");
  });
});
