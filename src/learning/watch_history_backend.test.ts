// The watch history against the stand-in backend: the real backend client, a signed-in account,
// the table's row-level security and its REST filters, order and limit.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { prepareInMemoryDatabases } from "../../backend/database";
import { startBackendRoad, type BackendRoad } from "../../test/backend_road";
import { PhoneAuthController } from "../cloud/account/phone_auth_controller";
import { backendClient, backendHttpClient } from "../cloud/backend/backend_client";
import { lesson } from "../database/testing/fixtures";
import { registry } from "../toolkit/registry";
import { BackendTables } from "./backend_tables";
import { WatchHistoryController } from "./watch_history_controller";

/**
 * Rebuilt for each case, so rows written by one case cannot change the one row per lesson that
 * another expects.
 */
let road: BackendRoad;

// Every case starts its own backend; the first of them need not make the database from nothing.
beforeAll(prepareInMemoryDatabases);
beforeEach(async () => {
  // The controller reports its failures through console.log and goes on, so with the output
  // silenced a case has to check `error` or the records.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  road = await startBackendRoad();
  const account = new PhoneAuthController(road.store, {
    client: () => backendClient(),
    http: () => backendHttpClient(),
    toast: () => undefined,
  });
  // The code is requested for the bare number but read back under the number with 86 in front.
  await account.requestCode("13800138000");
  expect(await account.loginOnce("13800138000", road.lastCode("8613800138000"))).toBe(true);
});

afterEach(async () => {
  registry.reset();
  await road.dispose();
  vi.restoreAllMocks();
});

/**
 * The course lookup rejects on purpose: addEntry must still insert, taking the selected knowledge
 * base or an empty text instead.
 */
function history(): WatchHistoryController {
  return registry.put(
    new WatchHistoryController({
      table: () => new BackendTables(() => backendClient()),
      userId: () => road.store.userId,
      courseOf: { getCourseForLesson: () => Promise.reject(new Error("未找到课程信息")) },
    }),
  );
}

describe("the watch history at the backend", () => {
  it("one live row per lesson: a second report updates it, a deleted row makes way for a new one", async () => {
    const c = history();
    // Mixed-case ids go in and lower-case ones come out, so the second addEntry must lower-case
    // its filter to find the first row.
    const L = lesson({ id: "Lesson-A", courseId: "Course-1" });
    await c.addEntry(L, 450, 0.25);
    await c.addEntry(L, 900, 0.5);
    expect(c.error).toBeNull();
    expect(c.records.map((r) => [r.lessonId, r.courseId, r.progress, r.watchDuration])).toEqual([
      ["lesson-a", "course-1", 0.5, 900],
    ]);
    const first = c.records[0]!.id;
    // The real clock runs here, hence a tolerance of a minute instead of an exact time.
    expect(Math.abs(c.records[0]!.watchedAt.getTime() - Date.now())).toBeLessThan(60_000);

    await c.deleteEntry(first);
    expect(c.records.length).toBe(0);
    // The lookup filters on is_delete false, so the deleted row is passed over and a row with a
    // new id is inserted.
    await c.addEntry(L, 60, 1);
    await c.load();
    expect(c.records.map((r) => [r.id === first, r.progress])).toEqual([[false, 1]]);
  });

  it("the newest row comes first", async () => {
    const c = history();
    await c.addEntry(lesson({ id: "a" }), 1, 0.1);
    await c.addEntry(lesson({ id: "b" }), 1, 0.2);
    expect(c.records.map((r) => r.lessonId)).toEqual(["b", "a"]);
  });
});
