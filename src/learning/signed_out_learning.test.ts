// Learning made while nobody is signed in: the rows without an owner go to the user who signs in
// (and no row of another user does), and the watch history kept on the device reaches the
// account at the sign-in, with the time it was watched. Real SQLite, the stand-in backend, the
// real backend client and the phone-code sign-in.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { sql } from "kysely";
import { prepareInMemoryDatabases } from "../../backend/database";
import { startBackendRoad, type BackendRoad } from "../../test/backend_road";
import { PhoneAuthController } from "../cloud/account/phone_auth_controller";
import { backendClient, backendHttpClient } from "../cloud/backend/backend_client";
import { CourseRepository } from "../database/repositories/course_repository";
import { DataSourceRepository } from "../database/repositories/data_source_repository";
import { LearningStatsRepository } from "../database/repositories/learning_stats_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { OwnerRepository } from "../database/repositories/owner_repository";
import { VideoMarkerRepository } from "../database/repositories/video_marker_repository";
import { WatchHistoryQueueRepository } from "../database/repositories/watch_history_queue_repository";
import { VideoMarker } from "../database/rows/video_marker";
import { course, dataSource, lesson, markerData, segment } from "../database/testing/fixtures";
import { openTempDatabase, type TempDatabase } from "../database/testing/temp_database";
import { registry } from "../toolkit/registry";
import { BackendTables } from "./backend_tables";
import { SignedOutLearning, SignedOutLearningKey } from "./signed_out_learning";
import { WatchHistoryController } from "./watch_history_controller";

const PHONE = "13800138051";
let road: BackendRoad;
let temp: TempDatabase;

beforeAll(prepareInMemoryDatabases);
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  road = await startBackendRoad();
  temp = await openTempDatabase();
  const db = temp.db;
  registry.put(new DataSourceRepository(db));
  registry.put(new CourseRepository(db));
  registry.put(new LessonRepository(db));
  const queue = registry.put(new WatchHistoryQueueRepository(db));
  registry.put(
    new SignedOutLearning({
      owners: new OwnerRepository(db),
      queue,
      table: () => tables(),
      reloadHistory: () => history().load(),
    }),
    { as: SignedOutLearningKey },
  );
});

afterEach(async () => {
  registry.reset();
  await temp.dispose();
  await road.dispose();
  vi.restoreAllMocks();
});

function tables() {
  return new BackendTables(() => backendClient());
}

function history(): WatchHistoryController {
  if (registry.isRegistered(WatchHistoryController)) return registry.find(WatchHistoryController);
  return registry.put(
    new WatchHistoryController({
      table: () => tables(),
      userId: () => road.store.userId,
      courseOf: {
        getCourseForLesson: async (l) =>
          (await registry.find(CourseRepository).getCourseByCourseId(l.courseId))!,
      },
    }),
  );
}

let account: PhoneAuthController;

async function signIn(): Promise<string> {
  account = new PhoneAuthController(road.store, {
    client: () => backendClient(),
    http: () => backendHttpClient(),
    toast: () => undefined,
  });
  await account.requestCode(PHONE);
  expect(await account.loginOnce(PHONE, road.lastCode(`86${PHONE}`))).toBe(true);
  return road.store.userId;
}

/** A knowledge base, a course and two lessons made signed out, as the app makes them. */
async function libraryMadeSignedOut(): Promise<void> {
  await registry.find(DataSourceRepository).insertDataSource(dataSource({ id: "ds1" }));
  await registry
    .find(CourseRepository)
    .insertCourseRow(course({ id: "row-1", courseId: "c1", dataSourceId: "ds1" }));
  await registry
    .find(LessonRepository)
    .insertLessonsBatch([lesson({ id: "l1", courseId: "c1" }), lesson({ id: "l2", courseId: "c1" })]);
}

function owners(table: string) {
  return sql<{
    id: string;
    user_id: string | null;
    update_time?: number;
  }>`SELECT id, user_id FROM ${sql.table(table)} ORDER BY id`.execute(temp.db.kysely);
}

describe("the owner of rows made signed out", () => {
  it("every owned table's rows without an owner go to the user, in one write; another user's rows and the update times stay", async () => {
    const db = temp.db;
    await libraryMadeSignedOut();
    await registry
      .find(LessonRepository)
      .insertLessonsBatch([lesson({ id: "l3", courseId: "c1", userId: "someone-else" })]);
    const markers = new VideoMarkerRepository(db);
    await markers.upsertMarker(new VideoMarker(markerData({ id: "m1", lessonId: "l1", userId: "" })));
    await markers.upsertMarker(
      new VideoMarker(markerData({ id: "m2", lessonId: "l1", userId: "someone-else" })),
    );
    const stats = new LearningStatsRepository(db);
    await stats.recordSegment(segment({ id: "s1", userId: null }));
    await stats.recordSegment(segment({ id: "s2", userId: "" }));
    await stats.recordSegment(segment({ id: "s3", userId: "someone-else" }));
    const timesBefore = (await registry.find(LessonRepository).getAllLessonsIncludingDeleted()).map((l) => [
      l.id,
      l.updateTime.getTime(),
    ]);

    await new OwnerRepository(db).claimUnowned(" U1 ");

    expect((await owners("data_sources")).rows).toEqual([{ id: "ds1", user_id: "U1" }]);
    expect((await owners("courses")).rows).toEqual([{ id: "row-1", user_id: "U1" }]);
    expect((await owners("lessons")).rows).toEqual([
      { id: "l1", user_id: "U1" },
      { id: "l2", user_id: "U1" },
      { id: "l3", user_id: "someone-else" },
    ]);
    expect((await owners("video_markers")).rows).toEqual([
      { id: "m1", user_id: "U1" },
      { id: "m2", user_id: "someone-else" },
    ]);
    expect((await owners("learning_segments")).rows).toEqual([
      { id: "s1", user_id: "U1" },
      { id: "s2", user_id: "U1" },
      { id: "s3", user_id: "someone-else" },
    ]);
    const timesAfter = (await registry.find(LessonRepository).getAllLessonsIncludingDeleted()).map((l) => [
      l.id,
      l.updateTime.getTime(),
    ]);
    expect(timesAfter).toEqual(timesBefore);
    // Nobody signed in: nothing changes hands.
    await new OwnerRepository(db).claimUnowned("  ");
    await stats.recordSegment(segment({ id: "s4", userId: null }));
    await new OwnerRepository(db).claimUnowned("");
    expect((await owners("learning_segments")).rows.at(-1)).toEqual({ id: "s4", user_id: null });
  });

  it("rows about to be sent are taken one by one: only those named and without an owner", async () => {
    await registry
      .find(LessonRepository)
      .insertLessonsBatch([
        lesson({ id: "l1", courseId: "c1" }),
        lesson({ id: "l2", courseId: "c1" }),
        lesson({ id: "l3", courseId: "c1", userId: "someone-else" }),
      ]);
    const repo = new OwnerRepository(temp.db);
    await repo.claimRows("lessons", ["l1", "l3"], "U1");
    await repo.claimRows("lessons", ["l2"], " ");
    await repo.claimRows("lessons", [], "U1");
    expect((await owners("lessons")).rows).toEqual([
      { id: "l1", user_id: "U1" },
      { id: "l2", user_id: "" },
      { id: "l3", user_id: "someone-else" },
    ]);
  });

  it("an entry sent is dropped from the queue, unless a newer report of the lesson came meanwhile", async () => {
    const queue = registry.find(WatchHistoryQueueRepository);
    const entry = {
      userId: "U1",
      lessonId: "l1",
      courseId: "c1",
      dataSourceId: "ds1",
      progress: 0.3,
      watchDuration: 10,
    };
    await queue.put({ ...entry, watchedAt: new Date(1_000) });
    await queue.put({ ...entry, progress: 0.6, watchedAt: new Date(2_000) });
    await queue.remove({ ...entry, watchedAt: new Date(1_000) });
    expect((await queue.entriesOf("U1")).map((e) => e.progress)).toEqual([0.6]);
    await queue.remove({ ...entry, watchedAt: new Date(2_000) });
    expect(await queue.entriesOf("U1")).toEqual([]);
  });

  it.each([
    {
      name: "the user's own entry of the lesson is older: the signed-out one stays",
      ownAt: 1_000,
      kept: 0.9,
    },
    { name: "the user's own entry is newer: it stays", ownAt: 9_000, kept: 0.3 },
    { name: "both at the same moment: the signed-out one stays", ownAt: 5_000, kept: 0.9 },
  ])("queued history of the same lesson: $name", async ({ ownAt, kept }) => {
    const queue = registry.find(WatchHistoryQueueRepository);
    const entry = { lessonId: "l1", courseId: "c1", dataSourceId: "ds1", watchDuration: 10 };
    await queue.put({ ...entry, userId: "U1", progress: 0.3, watchedAt: new Date(ownAt) });
    await queue.put({ ...entry, userId: "", progress: 0.9, watchedAt: new Date(5_000) });
    await queue.put({ ...entry, lessonId: "l2", userId: "U2", progress: 0.1, watchedAt: new Date(1) });
    await new OwnerRepository(temp.db).claimUnowned("U1");
    expect((await queue.entriesOf("U1")).map((e) => [e.lessonId, e.progress])).toEqual([["l1", kept]]);
    expect(await queue.entriesOf("")).toEqual([]);
    expect((await queue.entriesOf("U2")).map((e) => e.lessonId)).toEqual(["l2"]);
  });
});

describe("the watch history before sign-in", () => {
  it("is kept on the device, reaches the account at the sign-in with the time it was watched, and shows with its lesson", async () => {
    await libraryMadeSignedOut();
    const c = history();
    const l1 = (await registry.find(LessonRepository).getLessonById("l1"))!;
    const l2 = (await registry.find(LessonRepository).getLessonById("l2"))!;
    await c.addEntry(l1, 1800, 1);
    await c.addEntry(l2, 450, 0.25);
    // Read again: the newest report of a lesson is what waits.
    await c.addEntry(l2, 900, 0.5);
    const queued = await registry.find(WatchHistoryQueueRepository).entriesOf("");
    expect(queued.map((e) => [e.lessonId, e.courseId, e.dataSourceId, e.progress, e.watchDuration])).toEqual([
      ["l1", "c1", "ds1", 1, 1800],
      ["l2", "c1", "ds1", 0.5, 900],
    ]);
    await c.load();
    expect(c.error).toBe("用户未登录");

    const userId = await signIn();
    // Sent, loaded and matched with the device's lessons.
    await expect
      .poll(() => c.dayGroups.flatMap((g) => g.records.map((r) => r.lesson?.id)).sort(), { timeout: 10_000 })
      .toEqual(["l1", "l2"]);
    for (const owner of ["", userId]) {
      expect(await registry.find(WatchHistoryQueueRepository).entriesOf(owner)).toEqual([]);
    }
    expect(c.error).toBeNull();
    const byLesson = [...c.records].sort((x, y) => x.lessonId.localeCompare(y.lessonId));
    expect(byLesson.map((r) => [r.lessonId, r.progress, r.watchDuration, r.watchedAt.getTime()])).toEqual([
      ["l1", 1, 1800, queued[0]!.watchedAt.getTime()],
      ["l2", 0.5, 900, queued[1]!.watchedAt.getTime()],
    ]);
    expect(c.records.filter((r) => r.progress >= 1)).toHaveLength(1);
    expect(c.dayGroups.flatMap((g) => g.records.map((r) => r.lesson?.id)).sort()).toEqual(["l1", "l2"]);
    expect((await owners("lessons")).rows.map((r) => r.user_id)).toEqual([userId, userId]);
  });

  it.each([
    { name: "no entry of the lesson in the account: the device's is added", accountAt: null, progress: 0.5 },
    { name: "the account's entry is older: the device's replaces it", accountAt: -60_000, progress: 0.5 },
    { name: "the account's entry was watched later elsewhere: it stays", accountAt: 60_000, progress: 0.8 },
    { name: "the account's entry was watched at the same moment: it stays", accountAt: 0, progress: 0.8 },
  ])("an entry sent at sign-in against the account's own: $name", async ({ accountAt, progress }) => {
    const userId = await signIn();
    const queue = registry.find(WatchHistoryQueueRepository);
    const watchedAt = new Date(Date.now() - 3_600_000);
    if (accountAt !== null) {
      await tables().insert("watch_history", {
        user_id: userId,
        lesson_id: "l1",
        course_id: "c1",
        data_source_id: "ds1",
        progress: "0.8",
        watch_duration: "1440",
        watched_at: new Date(watchedAt.getTime() + accountAt).toISOString(),
      });
    }
    await queue.put({
      userId: "",
      lessonId: "l1",
      courseId: "c1",
      dataSourceId: "ds1",
      progress: 0.5,
      watchDuration: 900,
      watchedAt,
    });
    await registry.find(SignedOutLearningKey).adopt(userId);
    const rows = await tables().select("watch_history", { eq: { user_id: userId, is_delete: false } });
    expect(rows.map((r) => Number(r["progress"]))).toEqual([progress]);
    expect(await queue.entriesOf(userId)).toEqual([]);
  });

  it("an entry the backend refuses stays queued for the next time", async () => {
    const userId = await signIn();
    const queue = registry.find(WatchHistoryQueueRepository);
    await queue.put({
      userId: "",
      lessonId: "l1",
      courseId: "c1",
      dataSourceId: "ds1",
      progress: 0.5,
      watchDuration: 900,
      watchedAt: new Date(),
    });
    const failing = new SignedOutLearning({
      owners: new OwnerRepository(temp.db),
      queue,
      table: () => ({
        select: () => Promise.reject(new Error("网络不可用")),
        insert: () => Promise.reject(new Error("网络不可用")),
        update: () => Promise.reject(new Error("网络不可用")),
      }),
    });
    await failing.adopt(userId);
    expect((await queue.entriesOf(userId)).map((e) => e.lessonId)).toEqual(["l1"]);
    await registry.find(SignedOutLearningKey).adopt(userId);
    expect(await queue.entriesOf(userId)).toEqual([]);
  });

  it("after a sign-out the history shown is nobody's: the last user's entries leave the page", async () => {
    await libraryMadeSignedOut();
    const userId = await signIn();
    const c = history();
    await c.addEntry((await registry.find(LessonRepository).getLessonById("l1"))!, 60, 0.4);
    await expect.poll(() => c.records.map((r) => r.userId), { timeout: 10_000 }).toEqual([userId]);
    await account.logout();
    expect(road.store.userId).toBe("");
    expect(c.records).toEqual([]);
    expect(c.dayGroups).toEqual([]);
    expect(c.error).toBe("用户未登录");
  });
});
