// Random sequences of edits (knowledge-base deletions and a course put into the knowledge base
// among them) on two or three devices with clocks up to 15 minutes apart, syncs in
// between (some cut off part way), against the real engine, real SQLite files and the stand-in.
// After a last round of syncs every device and the server hold the same rows, and each field
// holds the last edit made to it, unless a later deletion removed the row.
// TARNELO_SYNC_MODEL_RUNS sets the number of runs (a fixed seed; TARNELO_SYNC_MODEL_SEED another).
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DataSource } from "../../database/models/data_source";
import { courseProgressOf } from "../../database/models/lesson";
import { VideoMarker } from "../../database/rows/video_marker";
import { course, dataSource, lesson, markerData } from "../../database/testing/fixtures";
import { captureConsole } from "../../database/testing/temp_database";
import { saveGeneratedCourse } from "../../library/course_generation/save_generated_course";
import { clock } from "../../utils/clock";
import { Device, hookedClient, startSyncWorld, type SyncWorld } from "./testing/two_devices";

// Plays random command sequences against several devices and one server, and keeps a plain
// in-memory model of what should come out. A scenario supplies clock skews and commands; play
// applies each command to a device and to the Model, then syncs every device and compares. heldOn
// and heldOnServer read both sides into one shape, which asModel turns into the terms that
// expected produces from the model. All runs share one world and one user, so each play has to
// empty the server first.
captureConsole();
let world: SyncWorld;

beforeAll(async () => {
  world = await startSyncWorld("+8613900000031");
}, 60_000);

afterAll(async () => {
  await world.close();
});

// Each run opens real SQLite files and syncs a dozen times against the stand-in (seconds a run):
// a few runs here, a few hundred with the variable.
const RUNS = Number(process.env["TARNELO_SYNC_MODEL_RUNS"] ?? "4");
/**
 * The first seed; each further run adds one. With the defaults of 4 runs and 51, the cases use the
 * seeds 51, 52, 53 and 54.
 */
const SEED = Number(process.env["TARNELO_SYNC_MODEL_SEED"] ?? "51");
// C3 is made during a run, by the step that puts a course into the knowledge base.
const COURSES = ["C1", "C2", "C3"] as const;
/**
 * The two courses written during setup. Only C1 gets lessons, which is why the lesson rules
 * further down name C1 directly.
 */
const FIRST_COURSES = COURSES.slice(0, 2);
const LESSONS = ["L1", "L2"] as const;
const MARKERS = ["M1", "M2"] as const;

/**
 * The numbers are positions: device in the list of devices, course in COURSES, lesson in LESSONS
 * and marker in MARKERS. A command whose target is not usable on its device is skipped by play, so
 * any sequence is playable and fast-check can drop commands freely while shrinking.
 */
type Command =
  | { kind: "rename"; device: number; course: number; name: string }
  | { kind: "courseProgress"; device: number; course: number; value: number }
  | { kind: "lessonProgress"; device: number; lesson: number; value: number }
  | { kind: "deleteCourse"; device: number; course: number }
  | { kind: "marker"; device: number; marker: number; name: string }
  | { kind: "deleteMarker"; device: number; marker: number }
  | { kind: "renameBase"; device: number; name: string }
  | { kind: "deleteBase"; device: number }
  | { kind: "courseIntoBase"; device: number; name: string }
  | { kind: "sync"; device: number; cutAfter: number | null };

const name = fc.constantFrom("甲", "乙", "丙", "丁", "戊");
/**
 * Gives 0.05 to 0.95 in steps of 0.05, so a progress edit always differs from the starting 0 and
 * never reaches 1.
 */
const fraction = fc.integer({ min: 1, max: 19 }).map((n) => n / 20);
/**
 * The number of devices is a parameter because it bounds the device index: with 2 devices only 0
 * and 1 are drawn.
 */
const command = (devices: number): fc.Arbitrary<Command> => {
  const device = fc.integer({ min: 0, max: devices - 1 });
  const index = fc.integer({ min: 0, max: 1 });
  // Covers C3 too, although it may not exist yet; commands on a course that the device lacks do
  // nothing.
  const courseIndex = fc.integer({ min: 0, max: COURSES.length - 1 });
  return fc.oneof(
    fc.record({ kind: fc.constant("rename" as const), device, course: courseIndex, name }),
    fc.record({ kind: fc.constant("courseProgress" as const), device, course: courseIndex, value: fraction }),
    fc.record({ kind: fc.constant("lessonProgress" as const), device, lesson: index, value: fraction }),
    fc.record({ kind: fc.constant("deleteCourse" as const), device, course: courseIndex }),
    fc.record({ kind: fc.constant("marker" as const), device, marker: index, name }),
    fc.record({ kind: fc.constant("deleteMarker" as const), device, marker: index }),
    fc.record({ kind: fc.constant("renameBase" as const), device, name }),
    fc.record({ kind: fc.constant("deleteBase" as const), device }),
    fc.record({ kind: fc.constant("courseIntoBase" as const), device, name }),
    fc.record({
      kind: fc.constant("sync" as const),
      device,
      cutAfter: fc.option(fc.integer({ min: 1, max: 30 }), { nil: null }),
    }),
  );
};

/**
 * The device count is drawn first and chained, so that the list of skews has one entry per device
 * and no command names a device that is not there. Skews are in seconds, from -900 to 900.
 */
const scenario = fc.integer({ min: 2, max: 3 }).chain((devices) =>
  fc.record({
    skews: fc.array(fc.integer({ min: -15 * 60, max: 15 * 60 }), { minLength: devices, maxLength: devices }),
    commands: fc.array(command(devices), { minLength: 1, maxLength: 14 }),
  }),
);

/** The expected library: each row's fields as last edited and whether a later deletion removed it. */
class Model {
  /**
   * One map serves all kinds of rows, since course, lesson and marker ids and the key "base" do
   * not collide. A deleted row keeps its fields, so an edit that revives it brings back the values
   * it had.
   */
  readonly rows = new Map<string, { deleted: boolean; fields: Record<string, unknown> }>();
  /** Lessons deleted with their course: they come back when a later edit brings the course back. */
  readonly withCourse = new Set<string>();
  /**
   * If C1 is deleted with L1 and L2 and another device then renames it, this revives both lessons
   * with their old progress before the course itself. Editing C2 or C3, or a C1 that is still
   * live, touches no lesson.
   */
  editCourse(id: string, fields: Record<string, unknown>): void {
    if (id === "C1" && this.rows.get(id)?.deleted === true) {
      // An empty set of fields only clears the deleted mark and leaves the lesson's progress
      // alone.
      for (const l of this.withCourse) this.set(l, {});
      this.withCourse.clear();
    }
    this.set(id, fields);
  }
  /**
   * Any write makes the row live again and replaces only the fields it names: a title of 甲 over
   * title 课 and progress 0.05 leaves progress 0.05. That is the rule of the last edit winning
   * field by field.
   */
  set(key: string, fields: Record<string, unknown>): void {
    const row = this.rows.get(key) ?? { deleted: false, fields: {} };
    row.deleted = false;
    Object.assign(row.fields, fields);
    this.rows.set(key, row);
  }
  /**
   * Removing an unknown key does nothing, so no entry appears for a row that was never made.
   */
  remove(key: string): void {
    const row = this.rows.get(key);
    if (row !== undefined) row.deleted = true;
  }
}

/**
 * The shape shared by devices and server, so that one asModel can judge both. Deleted rows stay in
 * the maps with their mark.
 */
interface Held {
  courses: Map<string, { title: string; progress: number; deleted: boolean }>;
  lessons: Map<string, { progress: number; deleted: boolean }>;
  markers: Map<string, { name: string; deleted: boolean }>;
  base: string | undefined;
  baseDeleted: boolean;
}

/**
 * Reads deleted rows as well, because the marker command has to tell a marker this device has
 * deleted from one it has never seen.
 */
async function heldOn(d: Device): Promise<Held> {
  const courses = new Map(
    (await d.repos.courses.getAllCoursesIncludingDeleted()).map((c) => [
      c.courseId,
      { title: c.courseTitle, progress: c.courseProgress, deleted: c.isDelete },
    ]),
  );
  const lessons = new Map(
    (await d.repos.lessons.getAllLessonsIncludingDeleted()).map((l) => [
      l.id,
      { progress: l.progress, deleted: l.isDelete },
    ]),
  );
  // Markers are read straight from the table, where the deletion mark is a number, hence the
  // comparison with 1.
  const markerRows = await d.temp.db.kysely.selectFrom("video_markers").selectAll().execute();
  const markers = new Map(markerRows.map((m) => [m.id, { name: m.name, deleted: m.is_delete === 1 }]));
  // A run has a single knowledge base, DS1, so the first row is the one.
  const source = (await d.repos.dataSources.getAllDataSourcesIncludingDeleted())[0];
  return { courses, lessons, markers, base: source?.name, baseDeleted: source?.isDelete === true };
}

/**
 * Column values are converted to strings, numbers and booleans so that they compare equal to what
 * heldOn takes from the device's models.
 */
async function heldOnServer(): Promise<Held> {
  // A reply without data counts as an empty table.
  const rows = async (table: string) =>
    ((await world.client.from(table).select("*")).data ?? []) as Record<string, unknown>[];
  return {
    courses: new Map(
      (await rows("courses")).map((c) => [
        String(c["course_id"]),
        {
          title: String(c["course_title"]),
          progress: Number(c["course_progress"]),
          deleted: c["is_delete"] === true,
        },
      ]),
    ),
    lessons: new Map(
      (await rows("lessons")).map((l) => [
        String(l["id"]),
        { progress: Number(l["progress"]), deleted: l["is_delete"] === true },
      ]),
    ),
    markers: new Map(
      (await rows("video_markers")).map((m) => [
        String(m["id"]),
        { name: String(m["name"]), deleted: m["is_delete"] === true },
      ]),
    ),
    base: (await rows("data_sources"))[0]?.["name"] as string | undefined,
    baseDeleted: (await rows("data_sources"))[0]?.["is_delete"] === true,
  };
}

/** What a device holds, in the model's terms: live rows and their fields. */
function asModel(h: Held): Record<string, unknown> {
  // A deleted knowledge base hides everything in it.
  if (h.baseDeleted) return { base: "deleted" };
  const out: Record<string, unknown> = { base: h.base };
  for (const c of COURSES) {
    const row = h.courses.get(c);
    // A row that is missing and a row that is marked deleted read the same, so a side that never
    // received a deleted row still agrees with one that keeps it.
    out[c] = row === undefined || row.deleted ? "deleted" : { title: row.title, progress: row.progress };
  }
  for (const l of LESSONS) {
    // A lesson counts while its course lives.
    if (out["C1"] === "deleted") continue;
    const row = h.lessons.get(l);
    out[l] = row === undefined || row.deleted ? "deleted" : { progress: row.progress };
  }
  for (const m of MARKERS) {
    const row = h.markers.get(m);
    out[m] = row === undefined || row.deleted ? "deleted" : { name: row.name };
  }
  return out;
}

/**
 * Must build the same keys as asModel, including the two shortcuts for a deleted knowledge base
 * and a deleted C1, or toEqual would fail on shape alone.
 */
function expected(model: Model): Record<string, unknown> {
  if (model.rows.get("base")?.deleted === true) return { base: "deleted" };
  const out: Record<string, unknown> = { base: model.rows.get("base")?.fields["name"] };
  // Courses have to come before lessons in this list, because the lesson check below reads the
  // entry for C1 that an earlier turn has written.
  for (const key of [...COURSES, ...LESSONS, ...MARKERS]) {
    if (LESSONS.includes(key as never) && out["C1"] === "deleted") continue;
    const row = model.rows.get(key);
    out[key] = row === undefined || row.deleted ? "deleted" : { ...row.fields };
  }
  return out;
}

/**
 * Removes the user's rows of the run before, sync_info included, so that no run starts from what
 * another left on the server.
 */
async function clearServer(): Promise<void> {
  for (const table of ["lessons", "courses", "data_sources", "video_markers", "sync_info"]) {
    await world.client.from(table).delete().eq("user_id", world.userId);
  }
}

/**
 * Runs one scenario: opens the devices, fills the first one, spreads that library by syncing,
 * plays the commands, lets everything settle and compares. It throws on the first difference,
 * which is how fast-check learns that a sequence fails.
 */
async function play(skews: number[], commands: Command[]): Promise<void> {
  await clearServer();
  // One mutable cell per device, shared by the client hook below and the sync command that sets
  // it. Null means the connection is not cut.
  const cuts = skews.map(() => ({ left: null as number | null }));
  const devices: Device[] = [];
  try {
    for (const [i, skew] of skews.entries()) {
      const cut = cuts[i]!;
      const client = await hookedClient(world, async () => {
        // The value is tested before it is lowered. With 1 left, the first call finds 1 and
        // passes, the second finds 0 and throws, and later ones find negative numbers and throw
        // too, so the device stays cut off until left is null again.
        if (cut.left !== null && cut.left-- <= 0) throw new Error("网络中断");
      });
      const d = await Device.open(world, { client });
      // The skew is in seconds and the offset in milliseconds: 300 becomes 300,000.
      d.offsetMs = skew * 1000;
      // Added as soon as it is open, so the finally block also closes it when opening a later
      // device fails.
      devices.push(d);
    }
    const model = new Model();
    const first = devices[0]!;
    await first.act(async () => {
      const now = new Date(clock.now());
      await first.repos.dataSources.insertDataSource(dataSource({ id: "DS1", name: "库", updateTime: now }));
      for (const [k, c] of FIRST_COURSES.entries()) {
        await first.repos.courses.insertCourseRow(
          course({
            id: `row-${c}`,
            courseId: c,
            courseTitle: "课",
            dataSourceId: "DS1",
            sortIndex: k,
            updateTime: now,
          }),
        );
      }
      await first.repos.lessons.insertLessonsBatch(
        LESSONS.map((l) => lesson({ id: l, courseId: "C1", progress: 0, updateTime: now })),
      );
    });
    // The model starts from the rows just inserted and must name exactly the fields that asModel
    // reports. The courses take their progress of 0 from the fixture.
    model.set("base", { name: "库" });
    for (const c of FIRST_COURSES) model.set(c, { title: "课", progress: 0 });
    for (const l of LESSONS) model.set(l, { progress: 0 });
    // The first device syncs first and so sends the library before the others ask for it;
    // afterwards all devices start from the same rows.
    for (const d of devices) expect(await d.fullSync()).toBe(true);

    for (const c of commands) {
      // Rows keep whole seconds, so two edits need more than a moment between them to have an
      // order. Two seconds also keeps the commands in the order in which the model records them.
      await world.advance!(2_000);
      const d = devices[c.device]!;
      // What this device sees decides whether a command applies, not what the model knows. A
      // device that has not synced can therefore still rename a course deleted elsewhere, which is
      // the kind of conflict under test.
      const held = await heldOn(d);
      // A row that the device does not hold gives undefined, which is not false, so it counts as
      // not live.
      const live = (key: string, map: Map<string, { deleted: boolean }>) => map.get(key)?.deleted === false;
      await d.act(async () => {
        const now = new Date(clock.now());
        switch (c.kind) {
          case "rename": {
            const id = COURSES[c.course]!;
            if (!live(id, held.courses)) return;
            const row = (await d.repos.courses.getCourseByCourseId(id))!;
            // The copy writes the whole row back, with whatever progress this device last saw,
            // while the model takes only the title. The sync therefore has to tell the edited
            // field from the ones merely carried along.
            await d.repos.courses.updateCourse(row.copyWith({ courseTitle: c.name, updateTime: now }));
            model.editCourse(id, { title: c.name });
            return;
          }
          case "courseProgress": {
            const id = COURSES[c.course]!;
            if (!live(id, held.courses)) return;
            await d.repos.courses.updateCourseProgress(id, c.value);
            model.editCourse(id, { progress: c.value });
            return;
          }
          case "lessonProgress": {
            const id = LESSONS[c.lesson]!;
            if (!live(id, held.lessons) || !live("C1", held.courses)) return;
            // As reading does: the lesson, then its course's mean as this device sees its lessons.
            await d.repos.lessons.updateLessonProgress(id, false, c.value);
            // Read back after the update so that the mean includes the new value. Progress made on
            // another device and not yet synced is missing from it, which the comparison at the
            // end allows for.
            const seen = await d.repos.lessons.getLessonsOfCourse("C1");
            const mean = courseProgressOf(seen);
            await d.repos.courses.updateCourseProgress("C1", mean);
            model.set(id, { progress: c.value });
            model.withCourse.delete(id);
            // Reading a lesson also edits its course, so it revives a C1 deleted elsewhere,
            // together with the lessons deleted along with it.
            model.editCourse("C1", { progress: mean });
            return;
          }
          case "deleteCourse": {
            const id = COURSES[c.course]!;
            if (!live(id, held.courses)) return;
            const row = (await d.repos.courses.getCourseByCourseId(id))!;
            await d.repos.courses.softDeleteCourseWithLessons(row, now);
            model.remove(id);
            if (id === "C1") {
              for (const l of LESSONS) {
                // Only lessons that this device still holds live are deleted with the course and
                // noted for a later revival.
                if (!live(l, held.lessons)) continue;
                model.remove(l);
                model.withCourse.add(l);
              }
            }
            return;
          }
          case "marker": {
            const id = MARKERS[c.marker]!;
            const known = held.markers.get(id);
            // A marker this device holds as deleted is neither renamed nor made again.
            if (known?.deleted === true) return;
            if (known === undefined) {
              // Another device has made this marker and this one has not received it yet. Skipping
              // keeps the same id from being created twice independently.
              if (model.rows.has(id)) return;
              await d.repos.markers.upsertMarker(
                new VideoMarker(
                  markerData({ id, lessonId: "L1", name: c.name, createdAt: now, updateTime: now }),
                ),
              );
            } else await d.repos.markers.renameMarker(id, c.name);
            model.set(id, { name: c.name });
            return;
          }
          case "deleteMarker": {
            const id = MARKERS[c.marker]!;
            if (!live(id, held.markers)) return;
            await d.repos.markers.softDeleteVideoMarker(id);
            model.remove(id);
            return;
          }
          case "deleteBase": {
            const source = (await d.repos.dataSources.getAllDataSourcesIncludingDeleted())[0]!;
            if (source.isDelete) return;
            await d.repos.dataSources.updateDataSourceRow(
              new DataSource({ ...source, isDelete: true, updateTime: now }),
            );
            // The courses keep their own state in the model. While the base is deleted expected
            // leaves them out, and they count again if a later write revives the base.
            model.remove("base");
            return;
          }
          case "courseIntoBase": {
            // Made once, on a device that still shows the knowledge base.
            const source = (await d.repos.dataSources.getAllDataSourcesIncludingDeleted())[0]!;
            // The model is asked about C3, not the device, so the course is made once in a run
            // even when this device has not heard of it.
            if (source.isDelete || model.rows.has("C3")) return;
            const made = course({
              id: "row-C3",
              courseId: "C3",
              courseTitle: c.name,
              dataSourceId: "DS1",
              sortIndex: 2,
              courseProgress: 0,
              createdAt: now,
              updateTime: now,
            });
            const saved = { success: true, course: made, lessons: [], message: null, code: null };
            expect(await saveGeneratedCourse(d.temp.db, saved)).toBe("saved");
            model.set("C3", { title: c.name, progress: 0 });
            // Putting a course into the knowledge base is a write of it: it lives again.
            model.set("base", {});
            return;
          }
          case "renameBase": {
            const source = (await d.repos.dataSources.getAllDataSourcesIncludingDeleted())[0]!;
            if (source.isDelete) return;
            await d.repos.dataSources.updateDataSourceRow(
              new DataSource({ ...source, name: c.name, updateTime: now }),
            );
            model.set("base", { name: c.name });
            return;
          }
          case "sync": {
            // Arms the cut for this one sync: the number is how many hook calls still go through.
            cuts[c.device]!.left = c.cutAfter;
            // The result is ignored on purpose, since a sync that is cut off may fail. The setup
            // and the closing rounds demand true instead.
            await d.sync.fullSync({ skipDebounce: true });
            // Without this reset the cut would also hit the device's later syncs, and the closing
            // rounds could not succeed.
            cuts[c.device]!.left = null;
            return;
          }
        }
      });
    }
    // One round is not enough: device 0 syncs before the others have sent their last edits, so it
    // receives those only in the second round.
    for (let round = 0; round < 2; round++) {
      for (const d of devices) {
        await world.advance!(1_000);
        expect(await d.fullSync()).toBe(true);
      }
    }
    const want = expected(model);
    const server = asModel(await heldOnServer());
    // Agreement between the devices and the server is checked before the values, so a failure here
    // means the copies differ, and one at the last comparison means that they agree on something
    // unexpected.
    for (const d of devices) expect(asModel(await heldOn(d))).toEqual(server);
    // A course's stored progress is worked out again from its lessons when other devices'
    // lessons arrive: it holds its last edit, or the mean of the lessons it ends with.
    const c1 = want["C1"];
    // A deleted C1 is a plain string here and has no progress to adjust.
    if (typeof c1 === "object" && c1 !== null) {
      const progress = LESSONS.map((l) => Number(model.rows.get(l)?.fields["progress"] ?? 0));
      const mean = progress.reduce((a, b) => a + b, 0) / progress.length;
      const held = (server["C1"] as { progress?: number } | undefined)?.progress;
      // Say one device sets L1 to 0.5 and another, not yet synced, sets L2 to 0.25. The second
      // works out 0.125 from 0 and 0.25, while the final lessons give 0.375. Both are accepted:
      // the expected value moves to the mean only if the server holds exactly that.
      if (held === mean) want["C1"] = { ...c1, progress: mean };
    }
    expect(server).toEqual(want);
  } finally {
    for (const d of devices) await d.close();
  }
}

// Each named case lists its title, the skews in seconds, one per device, and the commands. They go
// through the same play as the random runs, so they obey the same skipping rules.
describe("two or three devices, random edits and syncs", () => {
  // Sequences the model found, kept as named cases.
  it.each<[string, number[], Command[]]>([
    [
      "a course deleted on one device and renamed on the other 2 s later, both offline",
      [0, 2],
      [
        { kind: "deleteCourse", device: 0, course: 0 },
        { kind: "rename", device: 1, course: 0, name: "甲" },
      ],
    ],
    [
      "progress and then a deletion on one device, a rename on the other later",
      [0, 0],
      [
        { kind: "courseProgress", device: 0, course: 0, value: 0.05 },
        { kind: "deleteCourse", device: 0, course: 0 },
        { kind: "rename", device: 1, course: 0, name: "甲" },
      ],
    ],
    [
      "a course renamed on one device, its knowledge base deleted on another 2 s later",
      [0, 0, 0],
      [
        { kind: "rename", device: 1, course: 0, name: "甲" },
        { kind: "deleteBase", device: 0 },
      ],
    ],
    [
      "a knowledge base deleted on one device, a course made in it on another 2 s later that syncs first",
      [0, 300],
      [
        { kind: "deleteBase", device: 0 },
        { kind: "courseIntoBase", device: 1, name: "甲" },
        { kind: "sync", device: 1, cutAfter: null },
      ],
    ],
    [
      "a course made in the knowledge base and sent, the knowledge base deleted on another device 2 s later",
      [0, -300],
      [
        { kind: "courseIntoBase", device: 1, name: "甲" },
        { kind: "sync", device: 1, cutAfter: null },
        { kind: "deleteBase", device: 0 },
      ],
    ],
  ])("%s", (_name, skews, commands) => play(skews, commands), 120_000);

  // One case a run, each with a seed of its own: a failing run still shrinks to its smallest
  // sequence, and no case holds all the runs' syncs.
  it.each(Array.from({ length: RUNS }, (_, run) => SEED + run))(
    "end on the same rows everywhere, each field holding its last edit (seed %i)",
    async (seed) => {
      // With a single run per seed a failure can be replayed alone, by giving the seed in the
      // case's title as the base seed and setting the number of runs to 1.
      await fc.assert(
        fc.asyncProperty(scenario, ({ skews, commands }) => play(skews, commands)),
        { numRuns: 1, seed },
      );
    },
    600_000,
  );
});
