// Two devices (two SQLite files, clocks that can be set apart) syncing one user's library through
// one stand-in backend, with the real client library.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DataSource } from "../../database/models/data_source";
import { AlistServersCompanion } from "../../database/rows/alist_server";
import { VideoMarker } from "../../database/rows/video_marker";
import { Value } from "../../database/rows/value";
import { LessonsCompanion } from "../../database/rows/lesson_row";
import { updateRows } from "../../database/writes";
import { markerData, mount } from "../../database/testing/fixtures";
import { captureConsole } from "../../database/testing/temp_database";
import { clock, useClock as installClock } from "../../utils/clock";
import { buildCourse, Device, startSyncWorld, type SyncWorld } from "./testing/two_devices";
import { SyncManager } from "./sync_manager";
import { SyncStatus } from "./sync_records";
import { reaction } from "mobx";

// Syncs one account between two devices that share a backend, and checks what ends up on each
// side: edits, deletions, conflicts, device-only fields, the debounce and the status shown to the
// user. The backend and its signed-in user live for the whole run, while each test empties the
// account's tables and opens two new devices. A test edits under a device's clock, syncs the
// devices in a chosen order, then reads both databases and the server. That order carries the
// meaning: a change needs one sync to leave its device and a later one to arrive on the other.
captureConsole();
/**
 * Time added with world.advance stays in force for the tests that follow, because nothing here
 * sets it back; a clock offset ends with its device.
 */
let world: SyncWorld;
let a: Device;
let b: Device;

beforeAll(async () => {
  world = await startSyncWorld();
}, 60_000);

afterAll(async () => {
  await world.close();
});

beforeEach(async () => {
  // Each test starts from an empty account.
  for (const table of [
    "lessons",
    "courses",
    "data_sources",
    "alist_servers",
    "webdav_mounts",
    "video_markers",
    "sync_info",
  ]) {
    // Rows are really deleted here, not marked with is_delete, so no tombstone of an earlier test
    // can reach the new devices.
    await world.client.from(table).delete().eq("user_id", world.userId);
  }
  a = await Device.open(world);
  b = await Device.open(world);
});

afterEach(async () => {
  await a.close();
  await b.close();
});

/**
 * Soft-deleted lessons are searched too, so null means the device has no row at all for the id.
 */
async function lessonOn(device: Device, id: string) {
  return (await device.repos.lessons.getAllLessonsIncludingDeleted()).find((l) => l.id === id) ?? null;
}

/**
 * Columns keep their server names, such as local_file_path. single() yields null data unless
 * exactly one row matches, so a missing lesson makes the caller's property read throw.
 */
async function serverLesson(id: string): Promise<Record<string, unknown>> {
  const { data } = await world.client.from("lessons").select("*").eq("id", id).single();
  return data as Record<string, unknown>;
}

/**
 * Running inside act puts the edit on the device's own clock, which is what lets a test date it
 * earlier or later than an edit on the other device.
 */
function progressOn(device: Device, id: string, progress: number): Promise<void> {
  return device.act(() => device.repos.lessons.updateLessonProgress(id, false, progress));
}

describe("two devices, one account", () => {
  it("a course built on one device, then progress, a deletion, a rename and a marker made on either side reach the other", async () => {
    await buildCourse(a);
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    expect((await b.repos.courses.getAllCourses()).map((c) => c.courseTitle)).toEqual(["课程"]);
    expect((await b.repos.lessons.getAllLessons()).map((l) => l.id).sort()).toEqual(["L1", "L2"]);

    await progressOn(b, "L1", 0.5);
    await b.act(async () => {
      const source = (await b.repos.dataSources.getDataSourceById("DS1"))!;
      // The whole row is written back, so the other fields are copied from the stored one.
      // clock.now() is read inside act and therefore gives B's time.
      await b.repos.dataSources.updateDataSourceRow(
        new DataSource({ ...source, name: "改过名的知识库", updateTime: new Date(clock.now()) }),
      );
    });
    await a.act(async () => {
      await a.repos.markers.upsertMarker(
        new VideoMarker(markerData({ id: "M1", lessonId: "L1", updateTime: new Date(clock.now()) })),
      );
      // The deletion is a plain update of the flag, so the update time has to be set with it for
      // the change to count as newer than the copy B holds.
      await updateRows(
        a.temp.db.kysely,
        a.temp.db.lessons,
        new LessonsCompanion({ isDelete: Value.of(true), updateTime: Value.of(new Date(clock.now())) }),
        "id",
        "L2",
      );
    });
    // B uploads its progress and rename, A then fetches those and uploads the marker and the
    // deletion, and B needs its second sync to receive what A sent.
    expect(await b.fullSync()).toBe(true);
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);

    for (const device of [a, b]) {
      expect((await lessonOn(device, "L1"))?.progress).toBe(0.5);
      expect((await device.repos.dataSources.getDataSourceById("DS1"))?.name).toBe("改过名的知识库");
      expect((await device.repos.lessons.getAllLessons()).map((l) => l.id)).toEqual(["L1"]);
      // Reading the table directly also shows rows marked as deleted, so a duplicate or a
      // tombstone of the marker would appear here.
      const markers = await device.temp.db.kysely
        .selectFrom("video_markers")
        .select(["id", "is_delete"])
        .execute();
      expect(markers).toEqual([{ id: "M1", is_delete: 0 }]);
    }
  });

  it("an edit made offline on a device whose clock is 10 minutes behind still arrives", async () => {
    // With A at 12:00, B's clock shows 11:50, and that is the time B's edit gets.
    b.offsetMs = -10 * 60_000;
    // A made the course an hour ago by its clock.
    a.offsetMs = -60 * 60_000;
    await a.act(() => buildCourse(a));
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    a.offsetMs = 0;
    // B, offline, moves on in a lesson; meanwhile A syncs again (its cursor passes B's edit time).
    await progressOn(b, "L1", 0.75);
    // This sync has to come before B's upload. A download asking for rows edited after 12:00 would
    // then miss the edit dated 11:50.
    expect(await a.fullSync()).toBe(true);
    // B comes back online.
    expect(await b.fullSync()).toBe(true);
    expect(await a.fullSync()).toBe(true);
    expect((await lessonOn(a, "L1"))?.progress).toBe(0.75);
  });

  it("a conflict goes to the later edit, and the side that lost does not upload its older copy over it", async () => {
    b.offsetMs = -10 * 60_000;
    await buildCourse(a);
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    // Both edit the same lesson offline, B first and A five seconds later; B's clock is behind.
    await progressOn(b, "L1", 0.9);
    // Server and devices move on together, so B stays 10 minutes behind. Whole seconds are needed
    // because stored times drop fractions, and two edits within one second would look equally old.
    await world.advance!(5_000);
    await progressOn(a, "L1", 0.3);
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    // A syncs once more because an upload of 0.9 by B would show on A only now.
    expect(await a.fullSync()).toBe(true);
    expect((await lessonOn(a, "L1"))?.progress).toBe(0.3);
    expect((await lessonOn(b, "L1"))?.progress).toBe(0.3);
    expect((await serverLesson("L1"))["progress"]).toBe(0.3);
  });

  it("a downloaded copy stays on its device and does not beat progress made elsewhere", async () => {
    await buildCourse(a);
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    await progressOn(b, "L1", 0.6);
    // Later on A, the lesson is downloaded: only the local path changes.
    await a.act(() => a.repos.lessons.updateLocalFilePath("L1", "/documents/L1.mp4"));
    // B's 0.6 reaches the server first. Had the path change counted as an edit, A's row with its
    // old progress would be the later one and could win.
    expect(await b.fullSync()).toBe(true);
    expect(await a.fullSync()).toBe(true);
    const onA = await lessonOn(a, "L1");
    expect(onA?.progress).toBe(0.6);
    expect(onA?.localFilePath).toBe("/documents/L1.mp4");
    // The path names a file on A, so neither the server nor B may receive it.
    expect((await serverLesson("L1"))["local_file_path"]).toBeNull();
    expect(await b.fullSync()).toBe(true);
    expect((await lessonOn(b, "L1"))?.localFilePath).toBeNull();
  });

  it("an AList server edited on one device and deleted on the other is not brought back", async () => {
    const db = a.temp.db;
    await a.act(() =>
      db.insertAlistServer(
        AlistServersCompanion.insert({
          id: "S1",
          name: "家里",
          serverUrl: "http://nas:5244",
          username: "me",
          password: "plain-pw",
          token: Value.of("live-token-of-a"),
        }),
      ),
    );
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    const [onB] = await b.temp.db.getAllAlistServers();
    expect(onB?.name).toBe("家里");
    // The password travels and is stored only in its wrapped form; A's login token stays on A.
    expect(onB?.password).not.toBe("plain-pw");
    expect(onB?.token).toBeNull();

    // The edit comes a few seconds later.
    await world.advance!(5_000);
    // The password goes back exactly as B stored it, already wrapped. act dates the edit 5 seconds
    // after the insert.
    await b.act(() =>
      b.temp.db.updateAlistServer("S1", "公司", "http://nas:5244", "me", onB!.password, null),
    );
    expect(await b.fullSync()).toBe(true);
    expect(await a.fullSync()).toBe(true);
    expect((await db.getAllAlistServers()).map((s) => s.name)).toEqual(["公司"]);

    // The deletion must be later than B's edit, or the edit could win and keep the server alive.
    await world.advance!(5_000);
    await a.act(() => db.deleteAlistServer("S1"));
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    // B's own copy is gone and was not uploaded again.
    expect(await b.temp.db.getAllAlistServers()).toEqual([]);
    // One more sync gives B the chance to upload a leftover copy, which would turn is_delete back
    // to false.
    expect(await b.fullSync()).toBe(true);
    const { data } = await world.client.from("alist_servers").select("id,is_delete,token");
    expect(data).toEqual([{ id: "S1", is_delete: true, token: null }]);
    expect(await db.getAlistServerSyncRows()).toEqual([]);
  });

  it("a WebDAV mount deleted on one device becomes a tombstone and is deleted on the other", async () => {
    await a.repos.mounts.insertOrReplaceMount(mount({ id: "W1", name: "dav", password: "plain" }));
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    expect((await b.repos.mounts.getAllMounts()).map((m) => m.name)).toEqual(["dav"]);
    await a.act(async () => {
      const m = (await a.repos.mounts.findById("W1"))!;
      // Deleting is an update that sets isDelete and a new time; the row stays, so the server can
      // pass the deletion on.
      await a.repos.mounts.updateMount(m.copyWith({ isDelete: true, updateTime: new Date(clock.now()) }));
    });
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    expect(await b.repos.mounts.getAllMounts()).toEqual([]);
    const { data } = await world.client.from("webdav_mounts").select("id,name,is_delete,user_id");
    expect(data).toEqual([{ id: "W1", name: "dav", is_delete: true, user_id: world.userId }]);
  });
});

describe("the debounce", () => {
  it("a request held back by the 30 s debounce is synced once the 30 s are over, not reported done and dropped", async () => {
    let now = Date.now();
    const timers: { at: number; run: () => void }[] = [];
    // This clock moves only when the test changes now, and its timers are merely collected.
    // Device.act is avoided below because it would put a clock running on real time in its place.
    const restore = installClock({
      now: () => now,
      setTimeout: (run, ms) => timers.push({ at: now + ms, run }),
      clearTimeout: () => undefined,
    });
    try {
      await buildCourse(a);
      expect(await a.sync.syncCoursesAndLessons()).toBe(true);
      now += 10_000;
      await a.repos.lessons.updateLessonProgress("L1", false, 0.4);
      // A held-back request also answers true, so only the server's value, still 0.25, shows that
      // nothing was sent.
      expect(await a.sync.syncCoursesAndLessons()).toBe(true);
      expect((await serverLesson("L1"))["progress"]).toBe(0.25);
      // 10 s + 20 s puts the clock exactly 30 s after the first sync; a timer set at 10 s for the
      // remaining 20 s is now due.
      now += 20_000;
      for (const t of timers.filter((t) => t.at <= now)) t.run();
      // The timer's callback is not awaited, so the upload is polled for, in real time.
      await expect.poll(async () => (await serverLesson("L1"))["progress"], { timeout: 10_000 }).toBe(0.4);
    } finally {
      restore();
    }
  });
});

describe("SyncManager", () => {
  it("mirrors the coordinator: idle at first, the engine steps while running, then done; switched off, a sync is denied and changes nothing", async () => {
    const manager = new SyncManager(a.deps);
    manager.onInit();
    try {
      expect([manager.status, manager.message, manager.progress, manager.isSyncing]).toEqual([
        SyncStatus.idle,
        "空闲",
        0,
        false,
      ]);
      const messages = new Set<string>();
      // A reaction runs on changes and not for the initial value, so the set holds just the
      // messages that appear during the sync.
      const stop = reaction(
        () => manager.message,
        (m) => messages.add(m),
      );
      await buildCourse(a);
      expect(await manager.fullSync()).toBe(true);
      stop();
      expect(messages).toContain("获取本地数据...");
      expect(messages).toContain("同步到服务器...");
      expect([manager.status, manager.message, manager.progress]).toEqual([
        SyncStatus.completed,
        "同步完成",
        1,
      ]);
      expect(manager.lastSyncTime).not.toBeNull();

      await manager.setAutoSync(false);
      // Skipping the debounce leaves the switch as the reason for the refusal; a debounced request
      // would have answered true.
      expect(await manager.newSyncManager.fullSync({ skipDebounce: true })).toBe(false);
      expect(manager.status).toBe(SyncStatus.completed);
    } finally {
      manager.onClose();
    }
  });

  it("a failed full sync shows the error and the number of failed types", async () => {
    {
      await buildCourse(a);
      // The lessons' table is gone from the server's reach: one type fails, the rest go on.
      const real = world.client;
      // Only from() is changed, and only for lessons; every other table and property still comes
      // from the real client.
      const broken = new Proxy(real, {
        get(target, key, receiver) {
          if (key === "from") {
            return (table: string) => target.from(table === "lessons" ? "no_such_table" : table);
          }
          return Reflect.get(target, key, receiver);
        },
      });
      const failing = new SyncManager({ ...a.deps, client: () => broken });
      failing.onInit();
      // One failed type makes the whole result false, and the message below counts that one type.
      expect(await failing.fullSync()).toBe(false);
      expect(failing.status).toBe(SyncStatus.error);
      expect(failing.message).toBe("同步失败: 1 个同步类型失败");
      failing.onClose();
    }
  });
});
