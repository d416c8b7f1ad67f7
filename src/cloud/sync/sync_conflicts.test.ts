// Edits of one row on two devices against one stand-in: whatever the order of the runs and the
// clocks, both devices and the server end on the same row, and no newer edit is lost.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { DataSource } from "../../database/models/data_source";
import { CoursesCompanion } from "../../database/rows/course_row";
import { Value } from "../../database/rows/value";
import { updateRows } from "../../database/writes";
import { course, dataSource, lesson } from "../../database/testing/fixtures";
import { captureConsole } from "../../database/testing/temp_database";
import { saveGeneratedCourse } from "../../library/course_generation/save_generated_course";
import { clock } from "../../utils/clock";
import { SyncableCourse } from "./sync_records";
import { Device, hookedClient, startSyncWorld, type SyncWorld } from "./testing/two_devices";

/**
 * Kept so that a test can look for a line the sync logged.
 */
const log = captureConsole();
let world: SyncWorld;
/**
 * The devices opened by the running test. `device` adds to the list and `afterEach` empties it, so
 * tests need not close their own.
 */
const devices: Device[] = [];

// Starting the backend gets a minute instead of the runner's default limit. One world serves all
// tests of the file.
beforeAll(async () => {
  world = await startSyncWorld("+8613900000021");
}, 60_000);

afterAll(async () => {
  await world.close();
});

// The tests reuse ids such as DS1, C1 and L1 in one account, so rows left by an earlier test would
// be taken for this one's.
beforeEach(async () => {
  for (const table of ["lessons", "courses", "data_sources", "sync_info"]) {
    await world.client.from(table).delete().eq("user_id", world.userId);
  }
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the devices over, so the next test does not close
  // them again. It runs after a failed test too.
  for (const d of devices.splice(0)) await d.close();
});

/**
 * Pass a client to watch or break the device's requests; the tests that do so get theirs from
 * `hookedClient`.
 */
async function device(client?: SupabaseClient): Promise<Device> {
  const d = await Device.open(world, { client });
  devices.push(d);
  return d;
}

/** A knowledge base with one course of `n` lessons, written now by the device's clock. */
async function buildCourse(d: Device, n = 2): Promise<void> {
  await d.act(async () => {
    // Read inside `act`, where the clock is the device's, with its `offsetMs`. All rows share this
    // one time.
    const now = new Date(clock.now());
    await d.repos.dataSources.insertDataSource(dataSource({ id: "DS1", updateTime: now }));
    // The course has two ids: "row-1" is the key of its row, "C1" is what its lessons and
    // `updateCourseProgress` refer to.
    await d.repos.courses.insertCourseRow(
      course({ id: "row-1", courseId: "C1", dataSourceId: "DS1", updateTime: now }),
    );
    await d.repos.lessons.insertLessonsBatch(
      Array.from({ length: n }, (_, i) => lesson({ id: `L${i + 1}`, courseId: "C1", updateTime: now })),
    );
  });
}

/**
 * Deleted courses count too, so a title is still found after a deletion. Meant for tests with a
 * single course.
 */
async function titleOn(d: Device): Promise<string | undefined> {
  return (await d.repos.courses.getAllCoursesIncludingDeleted())[0]?.courseTitle;
}

/**
 * Ordered by id, so with lessons L1 and L2 the first row is L1.
 */
async function serverRows(table: string): Promise<Record<string, unknown>[]> {
  const { data } = await world.client.from(table).select("*").order("id");
  return (data ?? []) as Record<string, unknown>[];
}

/**
 * Writes the columns directly, so that the caller sets the edit's time to the millisecond instead
 * of the clock. The time must be given: it decides which edit is newer.
 */
function rename(d: Device, title: string, at: Date): Promise<void> {
  const change = new CoursesCompanion({ courseTitle: Value.of(title), updateTime: Value.of(at) });
  return d.act(
    async () => void (await updateRows(d.temp.db.kysely, d.temp.db.courses, change, "id", "row-1")),
  );
}

/** An offset that puts the device's clock 100 ms into a second, with most of it still to come. */
function earlyInASecond(): number {
  const now = Date.now();
  // With now at 12 345 ms the next full second is 13 000, so the offset is 755 and the device's
  // clock reads 13 100. The result lies between 100 and 1 099 ms.
  return Math.ceil(now / 1000) * 1000 + 100 - now;
}

describe("one row changed on two devices", () => {
  // Each device runs twice, since the one that goes first can hear of the other's edit only in its
  // second run.
  it.each([
    ["A syncs first", ["a", "b", "a", "b"]],
    ["B syncs first", ["b", "a", "b", "a"]],
  ])(
    "renamed in the same second on both, %s: every device and the server end on one name",
    async (_n, order) => {
      const a = await device();
      const b = await device();
      await buildCourse(a);
      expect(await a.fullSync()).toBe(true);
      expect(await b.fullSync()).toBe(true);
      // Both versions carry the same second.
      const second = new Date(Math.floor((Date.now() + (world.shiftMs ?? 0)) / 1000) * 1000 + 5_000);
      // If the world's time is 12:00:00.700, both renames are stamped 12:00:05.000: later than the
      // build, and equal to each other, so time alone cannot choose between them.
      await rename(a, "A的名字", second);
      await rename(b, "B的名字", second);
      for (const who of order) expect(await (who === "a" ? a : b).fullSync()).toBe(true);
      const names = [await titleOn(a), await titleOn(b), (await serverRows("courses"))[0]?.["course_title"]];
      // Which name wins is left open; only the agreement matters. The next check rules out that
      // all three agree on the old title.
      expect(new Set(names).size).toBe(1);
      expect(["A的名字", "B的名字"]).toContain(names[0]);
    },
  );

  it.each([
    ["a run from its cursor", false],
    ["a run that compares every row (全量同步)", true],
  ])("renamed on A and starred on B a second later, B's %s keeps both edits", async (_n, forceFull) => {
    const a = await device();
    const b = await device();
    await buildCourse(a);
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    const at = new Date(Date.now() + (world.shiftMs ?? 0));
    await rename(a, "A的名字", at);
    // B's edit is a second newer than A's and touches another column. Taking the newer row whole
    // would lose A's rename, so this passes only if the copies are joined by field.
    const star = new CoursesCompanion({
      isStarred: Value.of(true),
      updateTime: Value.of(new Date(at.getTime() + 1_000)),
    });
    await b.act(
      async () => void (await updateRows(b.temp.db.kysely, b.temp.db.courses, star, "id", "row-1")),
    );
    // A's rename must be at the server before B runs, so that B meets it while holding an unsent
    // edit. A's last run then fetches the star.
    expect(await a.fullSync()).toBe(true);
    expect(await b.act(() => b.sync.fullSync({ forceFull, skipDebounce: true }))).toBe(true);
    expect(await a.fullSync()).toBe(true);
    // Three pairs of title and star: A's, B's and the server's, in that order.
    const rows = [
      ...(await Promise.all([a, b].map((d) => d.repos.courses.getAllCourses()))).map((c) => [
        c[0]?.courseTitle,
        c[0]?.isStarred,
      ]),
      (await serverRows("courses")).map((r) => [r["course_title"], r["is_starred"]])[0],
    ];
    expect(rows).toEqual([
      ["A的名字", true],
      ["A的名字", true],
      ["A的名字", true],
    ]);
  });

  it("an upload does not replace a newer edit that reached the server while the run was working", async () => {
    const a = await device();
    // Stays null during the set-up, so the hook lets those requests through untouched; the test
    // arms it just before the run it wants to disturb.
    let midRun: (() => Promise<void>) | null = null;
    // B's run has read the server and is about to send: A's newer edit reaches the server first.
    const hooked = await hookedClient(world, async (url, init) => {
      // Matches the requests that send rows, not the reads before them, so by the time it fires B
      // has already decided what to upload.
      const sending = init?.method === "POST" && /\/rest\/v1\/(lessons|rpc\/sync_put_rows)/.test(url);
      if (sending && midRun !== null) {
        const run = midRun;
        // Disarmed before the wait, so that B's further uploads in the same run do not start A's
        // sync again.
        midRun = null;
        await run();
      }
    });
    const b = await device(hooked);
    await buildCourse(a);
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    await b.act(() => b.repos.lessons.updateLessonProgress("L1", false, 0.4));
    // Puts A's 0.8 five seconds after B's 0.4, so A's is clearly the newer write.
    await world.advance!(5_000);
    await a.act(() => a.repos.lessons.updateLessonProgress("L1", false, 0.8));
    midRun = async () => void (await a.fullSync());
    expect(await b.fullSync()).toBe(true);
    // Null shows that the hook fired. Otherwise the values below could agree without A's edit ever
    // having arrived in the middle of B's run.
    expect(midRun).toBeNull();
    expect(await a.fullSync()).toBe(true);
    const progress = async (d: Device) => (await d.repos.lessons.getLessonById("L1"))?.progress;
    expect([await progress(a), await progress(b), (await serverRows("lessons"))[0]?.["progress"]]).toEqual([
      0.8, 0.8, 0.8,
    ]);
  });
});

describe("a device whose clock is set while it holds an edit", () => {
  // Both devices synced; A then B write the lesson's progress 2 s apart (by real time), and B's
  // clock is moved 60 s forward just before or just after its write. A syncs its older edit
  // first; after a round, B's newer write must be on both devices and at the server.
  it.each([
    ["moved forward after B's write (before its next sync)", "after", 0.7],
    ["moved forward before B's write", "before", 0.7],
  ])("B's clock %s: the write made later by real time wins everywhere", async (_n, when, expected) => {
    const a = await device();
    const b = await device();
    await buildCourse(a);
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    await world.advance!(3_000);
    await a.act(() => a.repos.lessons.updateLessonProgress("L1", false, 0.3));
    await world.advance!(2_000);
    // Moved here, the clock stamps the write itself 60 s ahead. Moved after the write, the stamp
    // is right and only the coming sync sees a clock that disagrees with it. Both must end on 0.7.
    if (when === "before") b.offsetMs += 60_000;
    await b.act(() => b.repos.lessons.updateLessonProgress("L1", false, 0.7));
    if (when === "after") b.offsetMs += 60_000;
    await world.advance!(3_000);
    // A sends 0.3, B meets it and must put its own 0.7 over it, and A's second run fetches the
    // result.
    for (const d of [a, b, a]) expect(await d.fullSync()).toBe(true);
    const progress = async (d: Device) => (await d.repos.lessons.getLessonById("L1"))?.progress;
    const server = (await serverRows("lessons")).find((r) => r["id"] === "L1")?.["progress"];
    expect([await progress(a), await progress(b), server]).toEqual([expected, expected, expected]);
  });

  it("an edit made on A after B's clock-moved write, by real time, still wins over it", async () => {
    const a = await device();
    const b = await device();
    await buildCourse(a);
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    await world.advance!(3_000);
    await b.act(() => b.repos.lessons.updateLessonProgress("L1", false, 0.7));
    // B writes at 3 s and A at 5 s. If B's write were shifted along with its clock it would count
    // as made at 63 s and beat A's by 58 s; the expected 0.3 rules that out.
    b.offsetMs += 60_000;
    await world.advance!(2_000);
    await a.act(() => a.repos.lessons.updateLessonProgress("L1", false, 0.3));
    await world.advance!(3_000);
    for (const d of [a, b, a]) expect(await d.fullSync()).toBe(true);
    const progress = async (d: Device) => (await d.repos.lessons.getLessonById("L1"))?.progress;
    const server = (await serverRows("lessons")).find((r) => r["id"] === "L1")?.["progress"];
    expect([await progress(a), await progress(b), server]).toEqual([0.3, 0.3, 0.3]);
  });
});

describe("what a device counts as its own changes", () => {
  it("rows another device wrote with a clock 10 minutes ahead are not sent back, and no change is reported", async () => {
    const a = await device();
    const b = await device();
    // Set before the build, so the rows carry times that still lie in B's future when B receives
    // them.
    a.offsetMs = 10 * 60_000;
    await buildCourse(a);
    expect(await a.fullSync()).toBe(true);
    // Taken before B has run, as the state B must leave untouched.
    const written = await serverRows("lessons");
    expect(await b.fullSync()).toBe(true);
    // The first run stores A's rows. The second is where rows with future times could be mistaken
    // for edits made on B since then.
    expect(await b.fullSync()).toBe(true);
    expect(await b.act(() => b.sync.hasLocalChanges())).toBe(false);
    // A lesson sent back would show B as its writer or a new change stamp. Lessons are compared
    // and not courses, because a first sync may send a course's progress worked out from its
    // lessons.
    expect((await serverRows("lessons")).map((r) => [r["changed_by"], r["changed_at"]])).toEqual(
      written.map((r) => [r["changed_by"], r["changed_at"]]),
    );
  });

  it("a sync right after a sync sends nothing, though the rows were written in the second the first run began", async () => {
    const a = await device();
    // Must come before the build: the rows and the start of the first run are then meant to fall
    // in one second, where a comparison by whole seconds cannot tell which came first.
    a.offsetMs = earlyInASecond();
    await buildCourse(a, 900);
    expect(await a.fullSync()).toBe(true);
    const written = (await serverRows("lessons")).map((r) => r["changed_at"]);
    // Makes sure the comparison below covers all the lessons and does not pass on a short list.
    expect(written).toHaveLength(900);
    // Drops the first run's lines, so the message looked for below can come only from the second.
    log.clear();
    expect(await a.fullSync()).toBe(true);
    expect((await serverRows("lessons")).map((r) => r["changed_at"])).toEqual(written);
    expect(log.lines).toContain("[lessons] 没有需要上传的数据");
    expect(await a.act(() => a.sync.hasLocalChanges())).toBe(false);
  });
});

describe("an upload cut part way", () => {
  // The columns are the name, the number of lessons, the slice at which the connection breaks,
  // whether the first store is held, and the lessons left unsent. 250 go as 100, 100 and 50: cut
  // at the second, 100 are written and 150 remain. 700 go as three times 200 and then 100: cut at
  // the fourth, 600 are written and 100 remain.
  it.each([
    // 250 lessons go in slices of 100.
    ["the second of three slices", 250, 2, false, 150],
    // 700 lessons go in slices of 200. The first slice's store is held until the last slice is
    // sent: the second slice's store waits behind it, and the third's joins the second's.
    ["the last of four slices, while the first slices' stores still wait", 700, 4, true, 100],
  ])(
    "cut at %s, keeps the slices the server wrote as sent: only the rest are changes of this device",
    async (_n, lessons, cutAt, slowStore, unsent) => {
      let lessonSlices = 0;
      // A placeholder until the next statement: a promise runs its executor at once, so `release`
      // is the real resolver before any request is made.
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const cut = await hookedClient(world, async (url, init) => {
        const body = typeof init?.body === "string" ? init.body : "";
        if (!url.includes("/rpc/sync_put_rows") || !body.includes('"p_table":"lessons"')) return;
        // Counts lesson slices only. With `cutAt` 2 the first passes and the second fails, as
        // would any sent after it, so a repeated attempt does not get through either.
        if (++lessonSlices < cutAt) return;
        // Must come before the throw. Nothing else resolves `held`, so the held store would
        // otherwise wait for ever.
        release();
        throw new Error("网络中断");
      });
      const a = await device(cut);
      if (slowStore) {
        const ledger = a.sync.ledger;
        // Bound to the ledger, because it is called below as a plain function and would lose its
        // `this`.
        const settle = ledger.settle.bind(ledger);
        let first = true;
        // Delays only the first store of lessons that has rows; other tables and empty stores go
        // straight on. The real `settle` still does the work once the wait is over.
        ledger.settle = async (table, rows, upTo) => {
          if (table === "lessons" && rows.length > 0 && first) {
            first = false;
            await held;
          }
          return settle(table, rows, upTo);
        };
      }
      await buildCourse(a, lessons);
      // A broken connection makes the run return false; it does not throw.
      expect(await a.fullSync()).toBe(false);
      // The largest integer keeps the second argument from leaving out any pending row. Together
      // with the count at the server, this shows that each lesson is either written or still
      // pending.
      expect((await a.sync.ledger.pending("lessons", Number.MAX_SAFE_INTEGER)).length).toBe(unsent);
      expect((await serverRows("lessons")).length).toBe(lessons - unsent);
    },
  );
});

describe("a deletion against an edit, and edits of different fields", () => {
  // Includes deleted lessons and their flag, so one left hidden on a device shows up as a
  // difference instead of a missing entry.
  async function lessonsOn(d: Device): Promise<[string, number, boolean][]> {
    return (await d.repos.lessons.getAllLessonsIncludingDeleted())
      .map((l): [string, number, boolean] => [l.id, l.progress, l.isDelete])
      .sort();
  }

  // The flag marks the case where A syncs straight after deleting, so that the deletion is already
  // at the server when B, still unaware of it, renames the course.
  it.each([
    ["the renaming device syncs first", ["b", "a", "b", "a"], false],
    ["the deleting device syncs first", ["a", "b", "a", "b"], false],
    ["the deletion reaches the server before the rename is made", ["b", "a", "b"], true],
  ])(
    "a course deleted on A and renamed on B 2 s later comes back everywhere with its lessons and their progress: %s",
    async (_n, order, sentAtOnce) => {
      const a = await device();
      const b = await device();
      await buildCourse(a);
      await a.act(() => a.repos.lessons.updateLessonProgress("L1", false, 0.6));
      expect(await a.fullSync()).toBe(true);
      expect(await b.fullSync()).toBe(true);
      await a.act(async () => {
        const c = (await a.repos.courses.getAllCourses())[0]!;
        // Deletes the lessons along with the course, so bringing the course back has to bring them
        // back as well.
        await a.repos.courses.softDeleteCourseWithLessons(c, new Date(clock.now()));
      });
      if (sentAtOnce) expect(await a.fullSync()).toBe(true);
      // Makes the rename the newer of the two edits by a clear margin.
      await world.advance!(2_000);
      await b.act(async () => {
        const c = (await b.repos.courses.getAllCourses())[0]!;
        await b.repos.courses.updateCourse(
          c.copyWith({ courseTitle: "新名字", updateTime: new Date(clock.now()) }),
        );
      });
      for (const who of order) expect(await (who === "a" ? a : b).fullSync()).toBe(true);
      // L1's 0.6 was written before the deletion, and L2 keeps the 0.25 it was built with. Both
      // must survive being deleted and brought back.
      const live: [string, number, boolean][] = [
        ["L1", 0.6, false],
        ["L2", 0.25, false],
      ];
      for (const d of [a, b]) {
        expect((await d.repos.courses.getAllCourses()).map((c) => c.courseTitle)).toEqual(["新名字"]);
        expect(await lessonsOn(d)).toEqual(live);
      }
      const server = await serverRows("lessons");
      expect(server.map((r) => [r["id"], r["progress"], r["is_delete"]])).toEqual(live);
    },
  );

  it.each([
    ["the touching device syncs first", ["b", "a", "b", "a"]],
    ["the deleting device syncs first", ["a", "b", "a", "b"]],
  ])(
    "a course deleted on A and written again unchanged on B 2 s later (its folder listed anew) stays deleted: %s",
    async (_n, order) => {
      const a = await device();
      const b = await device();
      await buildCourse(a);
      expect(await a.fullSync()).toBe(true);
      expect(await b.fullSync()).toBe(true);
      // B's first sync stored the course's progress worked out from its lessons and sent it
      // under the course's own time: the deletion comes a while after that.
      await world.advance!(2_000);
      await a.act(async () => {
        const c = (await a.repos.courses.getAllCourses())[0]!;
        await a.repos.courses.softDeleteCourseWithLessons(c, new Date(clock.now()));
      });
      await world.advance!(2_000);
      await b.act(async () => {
        const c = (await b.repos.courses.getAllCourses())[0]!;
        // Only the time is new. `mergeRows` does not count `update_time` as content, so B brings
        // no change of its own to set against A's deletion, though its write is the later one. In
        // the test above, B's new title is such a change.
        await b.repos.courses.updateCourse(c.copyWith({ updateTime: new Date(clock.now()) }));
      });
      for (const who of order) expect(await (who === "a" ? a : b).fullSync()).toBe(true);
      // `getAllCourses` leaves deleted courses out, so an empty list means the course is hidden on
      // both devices.
      for (const d of [a, b]) expect(await d.repos.courses.getAllCourses()).toEqual([]);
      expect((await serverRows("courses")).map((r) => r["is_delete"])).toEqual([true]);
    },
  );

  it("a course deleted on one device takes its lessons' deletions to the server and the other device", async () => {
    const a = await device();
    const b = await device();
    await buildCourse(a);
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    // B's first sync sent the course's progress worked out from its lessons: the deletion comes
    // a while after it, not in the same second, where the devices' ids would decide.
    await world.advance!(2_000);
    await a.act(async () => {
      const c = (await a.repos.courses.getAllCourses())[0]!;
      await a.repos.courses.softDeleteCourseWithLessons(c, new Date(clock.now()));
    });
    expect(await a.fullSync()).toBe(true);
    // Checked before B runs, so the lessons' deletions can only have come from A and were not
    // worked out by B.
    expect((await serverRows("lessons")).map((r) => r["is_delete"])).toEqual([true, true]);
    expect(await b.fullSync()).toBe(true);
    expect(await b.repos.lessons.getAllLessons()).toEqual([]);
  });

  it.each([
    ["clocks that agree", 0],
    ["A's clock 10 minutes ahead", 10 * 60_000],
  ])("a rename on A and a progress write on B 2 s later both stay, with %s", async (_n, skew) => {
    const a = await device();
    const b = await device();
    // Applies to everything A writes here. With the skew, A's rename carries a time almost ten
    // minutes after B's later progress write, and still neither may push out the other.
    a.offsetMs = skew;
    await buildCourse(a);
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    await a.act(async () => {
      const c = (await a.repos.courses.getAllCourses())[0]!;
      await a.repos.courses.updateCourse(
        c.copyWith({ courseTitle: "A改的名", updateTime: new Date(clock.now()) }),
      );
    });
    await world.advance!(2_000);
    await b.act(() => b.repos.courses.updateCourseProgress("C1", 0.5));
    // Two rounds: after the first, A has yet to hear what B sent last.
    for (const d of [a, b, a, b]) expect(await d.fullSync()).toBe(true);
    for (const d of [a, b]) {
      const [c] = await d.repos.courses.getAllCourses();
      expect([c?.courseTitle, c?.courseProgress]).toEqual(["A改的名", 0.5]);
    }
    const [row] = await serverRows("courses");
    expect([row?.["course_title"], row?.["course_progress"]]).toEqual(["A改的名", 0.5]);
  });
});

describe("a course made in a knowledge base another device deleted", () => {
  // A deletes the knowledge base; B, not yet told, makes a course in it `gap` ms later (by real
  // time; negative: before the deletion). The newer of the two wins on every device: the
  // knowledge base and the course show everywhere, or the knowledge base stays deleted everywhere.
  it.each([
    ["the deleting device syncs first", ["a", "b", "a", "b"], 0, 0, 2_000],
    [
      "the building device sends the course alone at once, then syncs after the deleting one",
      ["b:courses", "a", "b", "a"],
      0,
      0,
      2_000,
    ],
    [
      "the building device sends the course alone at once, then syncs first",
      ["b:courses", "b", "a", "b"],
      0,
      0,
      2_000,
    ],
    ["the building device syncs first", ["b", "a", "b", "a"], 0, 0, 2_000],
    ["the building device syncs first, A's clock 10 minutes ahead", ["b", "a", "b", "a"], 600_000, 0, 2_000],
    [
      "the deleting device syncs first, B's clock 10 minutes behind",
      ["a", "b", "a", "b"],
      0,
      -600_000,
      2_000,
    ],
    ["the building device syncs first, B's clock 10 minutes ahead", ["b", "a", "b", "a"], 0, 600_000, 2_000],
    ["the course made 2 s before the deletion, B syncing first", ["b", "a", "b", "a"], 0, 0, -2_000],
    ["the course made 2 s before the deletion, A syncing first", ["a", "b", "a", "b"], 600_000, 0, -2_000],
  ])("%s", async (_n, order, skewA, skewB, gap) => {
    const a = await device();
    const b = await device();
    // The skews turn the order of the raw times round. With B ten minutes behind, a course made 2
    // s after the deletion is stamped 598 s before it, so comparing device clocks directly would
    // pick the wrong winner.
    a.offsetMs = skewA;
    b.offsetMs = skewB;
    await buildCourse(a);
    expect(await a.fullSync()).toBe(true);
    expect(await b.fullSync()).toBe(true);
    const deleteBase = () =>
      a.act(async () => {
        const source = (await a.repos.dataSources.getDataSourceById("DS1"))!;
        // Builds a new record from the old one with two fields changed. This call names only the
        // knowledge base; the course in it is not passed along.
        await a.repos.dataSources.updateDataSourceRow(
          new DataSource({ ...source, isDelete: true, updateTime: new Date(clock.now()) }),
        );
      });
    const build = () =>
      b.act(async () => {
        const now = new Date(clock.now());
        const made = course({
          id: "row-2",
          courseId: "C2",
          courseTitle: "新课",
          dataSourceId: "DS1",
          createdAt: now,
          updateTime: now,
        });
        const saved = { success: true, course: made, lessons: [], message: null, code: null };
        // Goes through the same saving step as a generated course, and checks that the course was
        // stored; otherwise the rest would test a deletion with nothing against it.
        expect(await saveGeneratedCourse(b.temp.db, saved)).toBe("saved");
      });
    // Separates both actions from the first round of syncs.
    await world.advance!(2_000);
    // The sign of `gap` gives the order and its size the distance: 2 000 deletes, waits 2 s and
    // builds; -2 000 builds, waits 2 s and deletes.
    if (gap > 0) await deleteBase();
    else await build();
    await world.advance!(Math.abs(gap));
    if (gap > 0) await build();
    else await deleteBase();
    for (const who of order) {
      // A course is sent on its own as soon as it is built.
      if (who === "b:courses")
        expect(await b.act(() => b.sync.syncType(SyncableCourse, { skipDebounce: true }))).toBe(true);
      else expect(await (who === "a" ? a : b).fullSync()).toBe(true);
    }
    // The later action wins: a course made after the deletion brings the knowledge base back, one
    // made before it does not.
    const lives = gap > 0;
    for (const d of [a, b]) {
      expect((await d.repos.dataSources.getUndeletedDataSources()).map((s) => s.id)).toEqual(
        lives ? ["DS1"] : [],
      );
    }
    // The courses are checked only where the knowledge base lives; otherwise the test looks at the
    // knowledge base alone.
    if (lives) {
      for (const d of [a, b]) {
        const titles = (await d.repos.courses.getCoursesByDataSourceId("DS1"))
          .map((c) => c.courseTitle)
          .sort();
        // Both sides are sorted by the same rule, so the expected order of the titles need not be
        // worked out by hand.
        expect(titles).toEqual(["新课", "课程"].sort());
      }
      expect((await serverRows("courses")).map((r) => r["course_title"]).sort()).toEqual(
        ["新课", "课程"].sort(),
      );
    }
    // One row is expected, with the deletion flag opposite to `lives`.
    expect((await serverRows("data_sources")).map((r) => r["is_delete"])).toEqual([!lives]);
  });
});

describe("a knowledge base that comes back on a device that had deleted it", () => {
  it("brings the edits its courses took meanwhile on other devices", async () => {
    const a = await device();
    const b = await device();
    // The third device lets the knowledge base be brought back by someone other than the one who
    // renamed the course.
    const c = await device();
    await buildCourse(a);
    for (const d of [a, b, c]) expect(await d.fullSync()).toBe(true);
    await world.advance!(2_000);
    await a.act(async () => {
      const source = (await a.repos.dataSources.getDataSourceById("DS1"))!;
      await a.repos.dataSources.updateDataSourceRow(
        new DataSource({ ...source, isDelete: true, updateTime: new Date(clock.now()) }),
      );
    });
    await world.advance!(2_000);
    // B renames the course before it hears of the deletion, C hears of the rename; A's sync
    // then hides the course on A before the rename reached it.
    await b.act(async () => {
      const row = (await b.repos.courses.getAllCourses())[0]!;
      await b.repos.courses.updateCourse(
        row.copyWith({ courseTitle: "B改的名", updateTime: new Date(clock.now()) }),
      );
    });
    // The rename is now at the server and on C, while A has not run since its deletion.
    for (const d of [b, c]) expect(await d.fullSync()).toBe(true);
    // Longer than the reach back of a sync window.
    await world.advance!(30_000);
    expect(await a.fullSync()).toBe(true);
    // A minute on, C, not yet told of the deletion, makes a course in it: it comes back.
    await world.advance!(60_000);
    await c.act(async () => {
      const now = new Date(clock.now());
      await c.repos.courses.insertCourseRow(
        course({
          id: "row-2",
          courseId: "C2",
          courseTitle: "新课",
          dataSourceId: "DS1",
          createdAt: now,
          updateTime: now,
        }),
      );
    });
    // Two rounds: in the first C sends the new course and the others hear of it; the second
    // carries round whatever they changed in answer.
    for (const d of [c, a, b, c, a, b]) expect(await d.fullSync()).toBe(true);
    for (const d of [a, b, c]) {
      const titles = (await d.repos.courses.getCoursesByDataSourceId("DS1")).map((x) => x.courseTitle).sort();
      // The first title is the point on A: the old one there would mean that the rename, which A
      // had not taken in before it hid the course, was passed over when the knowledge base came
      // back.
      expect(titles).toEqual(["B改的名", "新课"].sort());
    }
  });
});

describe("the stored progress of a course whose lessons arrive by sync", () => {
  // Reading a lesson stores the lesson and its course's mean, as the device sees its lessons.
  function read(d: Device, id: string, progress: number): Promise<void> {
    return d.act(async () => {
      // The lesson is stored before the lessons are read again, so the mean below includes this
      // reading. A progress of 1 or more also marks it completed.
      await d.repos.lessons.updateLessonProgress(id, progress >= 1, progress);
      const lessons = await d.repos.lessons.getLessonsOfCourse("C1");
      // A completed lesson counts as 1 whatever its progress. With L1 at 0.5 and L2 at 0 the mean
      // is 0.25.
      const mean = lessons.reduce((s, l) => s + (l.completed ? 1 : l.progress), 0) / lessons.length;
      await d.repos.courses.updateCourseProgress("C1", mean);
    });
  }
  const stored = async (d: Device) => (await d.repos.courses.getCourseByCourseId("C1"))?.courseProgress;

  // In the second case A stores 0.25 and B stores 0.5, each from its own view, and neither is the
  // expected 0.75, (0.5 + 1) / 2. Choosing the newer stored value is therefore not enough: the
  // mean has to be worked out again once the lessons have met. In the third, L1 ends at 1 and L2
  // at 0, which gives 0.5.
  it.each([
    [
      "each device reads a different lesson to its end",
      [
        ["a", "L1", 1],
        ["b", "L2", 1],
      ],
      1,
    ],
    [
      "one device reads a lesson half way, the other the other to its end",
      [
        ["a", "L1", 0.5],
        ["b", "L2", 1],
      ],
      0.75,
    ],
    [
      "both read the same lesson, the later reading wins",
      [
        ["a", "L1", 0.5],
        ["b", "L1", 1],
      ],
      0.5,
    ],
  ] as const)(
    "%s: every device and the server store the mean of the lessons they end on",
    async (_n, reads, mean) => {
      const a = await device();
      const b = await device();
      await buildCourse(a);
      // Both lessons start from 0, so the expected means come from the readings alone and not from
      // the progress the lessons were built with.
      await a.act(() => a.repos.lessons.updateLessonProgress("L2", false, 0));
      await a.act(() => a.repos.lessons.updateLessonProgress("L1", false, 0));
      expect(await a.fullSync()).toBe(true);
      expect(await b.fullSync()).toBe(true);
      for (const [who, id, progress] of reads) {
        // Keeps the readings 2 s apart, so where both devices read the same lesson the second is
        // clearly the later.
        await world.advance!(2_000);
        await read(who === "a" ? a : b, id, progress);
      }
      // The second round passes on a mean that a device worked out only after receiving the
      // other's lesson in the first.
      for (const d of [a, b, a, b]) expect(await d.fullSync()).toBe(true);
      expect([
        await stored(a),
        await stored(b),
        (await serverRows("courses"))[0]?.["course_progress"],
      ]).toEqual([mean, mean, mean]);
    },
  );
});
