// The lesson list: loads under a load token, the file-type filter and order, the chapter memory
// per course, and the settings the controller reads and keeps in the preference store.
import { runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { LessonFileType } from "../shared/enums";
import type { Lesson } from "../database/models/lesson";
import { captureConsole, withOverrides } from "../database/testing/temp_database";
import { KeyValueStore } from "../platform/key_value_store";
import { registry } from "../toolkit/registry";
import { LessonMetadataCompletionKey } from "../service_keys/play_services";
import { AudioTrack } from "./audio_track";
import type { LessonMetadataCompletion } from "./lesson_metadata/lesson_metadata_completion";
import {
  CHAPTER_COLLAPSE_STATES_KEY,
  LAST_VIEWED_COURSE_ID_KEY,
  LAST_VIEWED_LESSON_ID_KEY,
  LessonController,
} from "./lesson_controller";
import { LESSON_LOAD_REUSE_MS } from "./recent_lesson_load";
import { useClock as swapClock } from "../utils/clock";
import {
  Gate,
  playRoadPeer,
  realPause,
  roadLesson,
  webDavCourse,
  type Road,
  type RoadOptions,
} from "./testing/play_road";

const out = captureConsole();

const C1 = webDavCourse();
const C2 = webDavCourse({ id: "row-2", courseId: "C2" });
// Seeded out of order: the list shows chapters, then titles, in natural order.
const LESSONS = [
  roadLesson("a10", "第10课", "/c/第10课.mp4", { chapter: "第二章" }),
  roadLesson("a2", "第2课", "/c/第2课.mp4", { chapter: "第二章" }),
  roadLesson("m1", "第1课 音频", "/c/第1课.mp3", { chapter: "第一章" }),
  roadLesson("p1", "讲义", "/c/讲义.pdf", { chapter: "第十二章" }),
  roadLesson("h1", "网页", "/c/页面.html", { chapter: "第十二章" }),
  roadLesson("e1", "电子书", "/c/书.epub", { chapter: "第十二章" }),
];
/**
 * The one lesson of the second course has an empty chapter, so it falls under the default chapter
 * name when chapters are collapsed.
 */
const OTHER = [roadLesson("b1", "别课", "/d/别课.mp4", { courseId: "C2", chapter: "" })];

const peer = playRoadPeer();
let road: Road | null = null;

/**
 * Opens a road and seeds both courses with their lessons, but loads nothing: each test starts its
 * own load, after any overrides or stored settings are in place.
 */
async function open(options: RoadOptions = {}, lessons: Lesson[] = [...LESSONS, ...OTHER]): Promise<Road> {
  road = await peer.open(options);
  await road.seedCourses(C1, C2);
  await road.seedLessons(...lessons);
  return road;
}

const ids = (list: readonly Lesson[]) => list.map((l) => l.id);

describe("loadLessons", () => {
  it("drops the answer of an older load that arrives last", async () => {
    const gate = new Gate();
    const r = await open({
      lessonRepository: (real) =>
        withOverrides(real, {
          getLessonsOfCourse: async (courseId: string) => {
            const rows = await real.getLessonsOfCourse(courseId);
            // The rows are read before the wait, so the C1 load holds a complete but outdated
            // answer. Loads of C2 pass straight through.
            if (courseId === "C1") await gate.pass();
            return rows;
          },
        }),
    });
    const c = r.controller;
    // Left unawaited on purpose, since it cannot finish until the gate opens. It is the
    // controller's first load and so carries token 1, the number in the expected log line.
    const first = c.loadLessons("C1");
    // Waits until the C1 read stands at the gate. Without this the C2 load might start before the
    // C1 read had begun, and the overlap would not be certain.
    await gate.reached;
    await c.loadLessons("C2");
    // Releases the C1 answer after C2 has finished. Its token is no longer the latest, so the rows
    // are dropped, and b1 must remain in both the full and the filtered list.
    gate.open();
    await first;

    expect(out.lines).toContain("忽略过期的课时加载结果: C1, token=1");
    expect(ids(c.lessons)).toEqual(["b1"]);
    expect(ids(c.filteredLessons)).toEqual(["b1"]);
    expect(c.currentCourseId).toBe("C2");
    expect(c.isLoading).toBe(false);
  });

  it("shows another course afresh and empties the audio player's playlist", async () => {
    const r = await open();
    const c = r.controller;
    await c.loadLessons("C1");
    // Collapses without storing the flag. C2 has no stored flag either, so its chapters must come
    // up expanded and the set must be empty after the switch.
    await c.collapseAllChapters(false);
    // Fills the video playlist, and the next line the audio player's, so that the empty lists
    // after the switch prove a clearing and not just an unused start.
    runInAction(() => c.videoPlaylist.replace(c.lessons.slice(0, 1)));
    r.audio.playlist.push(AudioTrack.fromLesson(LESSONS[2]!, C1));
    await c.loadLessons("C2");
    expect(ids(c.lessons)).toEqual(["b1"]);
    expect(c.videoPlaylist).toHaveLength(0);
    expect([...c.collapsedChapters]).toEqual([]);
    expect(r.audio.playlist).toEqual([]);
  });

  it("fills the list before the look-ups of its lessons' durations and thumbnails start", async () => {
    const r = await open();
    const c = r.controller;
    // Notes how long the filtered list is at the moment the look-up is called. A call made too
    // early would record 0 instead of the six lessons.
    const started: { course: string; listed: number }[] = [];
    const completion = {
      completeRemoteLessonMeta: async (courseId: string) =>
        void started.push({ course: courseId, listed: c.filteredLessons.length }),
    };
    // Registered before the load, under the key by which the controller finds the look-up service.
    registry.put(completion as unknown as LessonMetadataCompletion, { as: LessonMetadataCompletionKey });
    await c.loadLessons("C1");
    expect(ids(c.filteredLessons)).toHaveLength(LESSONS.length);
    // Not in the load's own turn: the rows are drawn first.
    expect(started).toEqual([]);
    // A zero timer lets one turn of the event loop pass, enough for the postponed look-up to
    // start. The previous check sees an empty record because awaiting the load does not include
    // that turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual([{ course: "C1", listed: LESSONS.length }]);
  });

  it("logs a failed read and keeps the list it had", async () => {
    let fail = false;
    const r = await open({
      lessonRepository: (real) =>
        withOverrides(real, {
          getLessonsOfCourse: async (courseId: string) => {
            if (fail) throw new Error("database is locked");
            return real.getLessonsOfCourse(courseId);
          },
        }),
    });
    await r.controller.loadLessons("C1");
    // The first load succeeds so that there is a list to keep. The second one fails without
    // rejecting, and it must still switch the loading state off.
    fail = true;
    await r.controller.loadLessons("C1");
    expect(out.lines).toContain("加载课时失败: Error: database is locked");
    expect(r.controller.lessons).toHaveLength(LESSONS.length);
    expect(r.controller.isLoading).toBe(false);
  });
});

describe("a load that reuses the one before it", () => {
  /** A road counting the course reads, with the clock the reuse window is read on. */
  async function counted() {
    // Records each course read by id, so a reused load shows up as an entry that is not there.
    const reads: string[] = [];
    let now = 1_000_000;
    // Replaces only the reading of the time. Timers stay real, so work waiting on a timer still
    // runs while the test's time stands still. The swap is global, hence the restore function that
    // callers run in a finally block.
    const restore = swapClock({
      now: () => now,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    const r = await open({
      lessonRepository: (real) =>
        withOverrides(real, {
          getLessonsOfCourse: async (courseId: string) => {
            reads.push(courseId);
            return real.getLessonsOfCourse(courseId);
          },
        }),
    });
    // Advancing changes the variable that the swapped clock reads, so the new time holds from the
    // next reading on.
    return { r, reads, restore, advance: (ms: number) => void (now += ms) };
  }

  // Each case: what happens between a finished load of C1 and a second load of C1 asking to reuse.
  it.each<[string, (t: Awaited<ReturnType<typeof counted>>) => Promise<void>, number]>([
    ["nothing: the answer stands", async () => undefined, 1],
    ["the window's last millisecond", async (t) => t.advance(LESSON_LOAD_REUSE_MS), 1],
    ["one millisecond past the window", async (t) => t.advance(LESSON_LOAD_REUSE_MS + 1), 2],
    ["a write to the lessons", async (t) => t.r.lessonRepository.updateLessonProgress("a2", false, 0.5), 2],
    ["another course loaded", async (t) => t.r.controller.loadLessons("C2"), 2],
  ])("%s", async (_name, between, readsOfC1) => {
    const t = await counted();
    try {
      await t.r.controller.loadLessons("C1", { reuseRecent: true });
      // Whatever happens here decides whether the second load may reuse the first. The window
      // includes its last millisecond: at exactly LESSON_LOAD_REUSE_MS one read suffices, and one
      // millisecond later a second is needed.
      await between(t);
      await t.r.controller.loadLessons("C1", { reuseRecent: true });
      // Counts reads of C1 alone, because the case that loads another course in between also
      // records a read of C2.
      expect(t.reads.filter((id) => id === "C1")).toHaveLength(readsOfC1);
      // Reused or read again, the list must end up showing C1's six lessons.
      expect(ids(t.r.controller.lessons)).toHaveLength(LESSONS.length);
    } finally {
      t.restore();
    }
  });

  // Both calls start before either has finished, so the second joins the first and one read serves
  // them. The later call without the option reads again although a fresh answer exists.
  it("shares a load under way, and a load not asked to reuse reads again", async () => {
    const t = await counted();
    try {
      const c = t.r.controller;
      await Promise.all([
        c.loadLessons("C1", { reuseRecent: true }),
        c.loadLessons("C1", { reuseRecent: true }),
      ]);
      expect(t.reads).toEqual(["C1"]);
      await c.loadLessons("C1");
      expect(t.reads).toEqual(["C1", "C1"]);
    } finally {
      t.restore();
    }
  });

  it("reads again after a failed load", async () => {
    let fail = true;
    const r = await open({
      lessonRepository: (real) =>
        withOverrides(real, {
          getLessonsOfCourse: async (courseId: string) => {
            if (fail) throw new Error("database is locked");
            return real.getLessonsOfCourse(courseId);
          },
        }),
    });
    // The failure is swallowed and logged by the controller, so this await resolves. The second
    // load asks for reuse as well, yet must not take the failed one for an answer.
    await r.controller.loadLessons("C1", { reuseRecent: true });
    fail = false;
    await r.controller.loadLessons("C1", { reuseRecent: true });
    expect(ids(r.controller.lessons)).toHaveLength(LESSONS.length);
  });
});

describe("chapters of a reloaded course", () => {
  it.each([
    { stored: false, collapsed: ["第二章"] },
    { stored: true, collapsed: ["第一章", "第二章", "第十二章"] },
  ])("with a stored flag $stored keep $collapsed", async ({ stored, collapsed }) => {
    const r = await open();
    const c = r.controller;
    await c.loadLessons("C1");
    // Called without an argument, the collapse also stores the course's flag. That flag is what
    // makes the reload collapse all three chapters and override the single chapter folded by hand.
    // Without a flag the hand-made fold survives.
    if (stored) await c.collapseAllChapters();
    // The user folds one chapter by hand (the lesson list page's own toggle).
    runInAction(() => c.collapsedChapters.replace(["第二章"]));
    await c.loadLessons("C1");
    // Both sides are sorted the same way because the order within the set does not matter here.
    expect([...c.collapsedChapters].sort()).toEqual([...collapsed].sort());
  });

  it("collapses the single default chapter of lessons without one, and keeps other courses as stored", async () => {
    const r = await open();
    // Seeds loosely typed values for two other courses. Saving C2 must add its entry and write
    // these back untouched, still as a string and a number, although reading them yields true and
    // false.
    await r.preferences.setString(CHAPTER_COLLAPSE_STATES_KEY, '{"X": "TRUE", "C1": 0}');
    await r.controller.loadLessons("C2");
    await r.controller.collapseAllChapters();
    expect([...r.controller.collapsedChapters]).toEqual(["默认章节"]);
    expect(JSON.parse(r.preferences.getString(CHAPTER_COLLAPSE_STATES_KEY)!)).toEqual({
      X: "TRUE",
      C1: 0,
      C2: true,
    });
    // The course id is trimmed before the look-up, so the padded id finds the entry of X.
    expect(r.controller.chapterCollapseStateOf(" X ")).toBe(true);
    expect(r.controller.chapterCollapseStateOf("C1")).toBe(false);

    // Expanding stores false for C2 in place of the earlier true.
    await r.controller.expandAllChapters();
    expect(r.controller.chapterCollapseStateOf("C2")).toBe(false);
  });
});

// The expected order is chapters first, then titles: 第一章, 第二章, 第十二章, and 第2课 before 第10课. The kind
// "all" wins wherever it is listed with others. The document filter keeps the PDF and the web
// page, but not the EPUB.
describe("the file-type filter", () => {
  it.each([
    { types: [LessonFileType.all], shown: ["m1", "a2", "a10", "e1", "h1", "p1"] },
    { types: [LessonFileType.video, LessonFileType.audio], shown: ["m1", "a2", "a10"] },
    { types: [LessonFileType.all, LessonFileType.video], shown: ["m1", "a2", "a10", "e1", "h1", "p1"] },
    { types: [LessonFileType.document], shown: ["h1", "p1"] },
  ])("$types.0.name… shows $shown", async ({ types, shown }) => {
    const r = await open();
    await r.controller.loadLessons("C1");
    runInAction(() => r.controller.selectedFileTypes.replace(types));
    // Rebuilds the filtered list from the loaded lessons and the kinds just chosen, without a new
    // read.
    r.controller.applyLessonFilter();
    expect(ids(r.controller.filteredLessons)).toEqual(shown);
  });

  it("descending chapter and name directions reverse the order", async () => {
    const r = await open();
    const c = r.controller;
    await c.loadLessons("C1");
    runInAction(() => {
      c.chapterSortAscending = false;
      c.nameSortAscending = false;
    });
    c.applyLessonFilter();
    // With both directions turned, the result is the exact reverse of the ascending list m1, a2,
    // a10, e1, h1, p1.
    expect(ids(c.filteredLessons)).toEqual(["p1", "h1", "e1", "a10", "a2", "m1"]);
  });

  it("is left as it was by clearLessons until the next filter", async () => {
    const r = await open();
    await r.controller.loadLessons("C1");
    // Empties the lessons and forgets the course but does not run the filter, so the filtered list
    // still holds six entries until the next applyLessonFilter.
    r.controller.clearLessons();
    expect(r.controller.lessons).toHaveLength(0);
    expect(r.controller.currentCourseId).toBeNull();
    expect(r.controller.filteredLessons).toHaveLength(LESSONS.length);
    r.controller.applyLessonFilter();
    expect(r.controller.filteredLessons).toHaveLength(0);
  });
});

// Names that match no kind are dropped on reading. If none remain, as with an empty list or just
// "slides", the filter falls back to "all", so a course is not hidden by an outdated setting.
describe("stored settings", () => {
  it.each([
    { stored: [] as string[], types: ["all"] },
    { stored: ["video", "document"], types: ["video", "document"] },
    { stored: ["video", "slides"], types: ["video"] },
    { stored: ["slides"], types: ["all"] },
  ])("a stored filter $stored reads as $types", async ({ stored, types }) => {
    const r = await open();
    await r.preferences.setStringList("selectedFileTypes", stored);
    const prefs = await KeyValueStore.open(r.temp.platform.preferences, "preferences");
    // Takes out the road's controller, which had read its settings before the filter was stored.
    // The one built next reads them afresh.
    registry.delete(LessonController);
    const c = registry.put(
      new LessonController({
        lessonRepository: r.lessonRepository,
        courseRepository: r.courseRepository,
        mediaInfoService: r.controller.mediaInfoService,
        preferences: prefs,
      }),
    );
    expect([...c.selectedFileTypes].map((t) => t.name)).toEqual(types);
    // None of the four sort switches has been stored, so this checks their defaults.
    expect([c.sortByChapter, c.chapterSortAscending, c.sortByName, c.nameSortAscending]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it("keeps each change of a sort switch or of the filter", async () => {
    const r = await open();
    const c = r.controller;
    runInAction(() => {
      c.sortByName = false;
      c.chapterSortAscending = false;
      c.selectedFileTypes.replace([LessonFileType.audio]);
    });
    // The changes are not awaitable, so a short real pause lets their writes begin before the
    // flush waits for them. Reopening the store then shows what was really kept.
    await realPause(20);
    await r.preferences.flush();
    const reopened = await KeyValueStore.open(r.temp.platform.preferences, "preferences");
    expect(reopened.getBool("sortByName")).toBe(false);
    expect(reopened.getBool("chapterSortAscending")).toBe(false);
    // This switch was not touched, so nothing is stored for it: null, not its default true.
    expect(reopened.getBool("sortByChapter")).toBeNull();
    expect(reopened.getStringList("selectedFileTypes")).toEqual(["audio"]);
  });
});

describe("single lessons", () => {
  it("finds a lesson in the list, then as current or secondary lesson", async () => {
    const r = await open();
    const c = r.controller;
    await c.loadLessons("C1");
    runInAction(() => {
      // b1 belongs to C2 and is not in the loaded list of C1, so it can be found only through the
      // current lesson. In the same way s1 is reachable only as the secondary lesson.
      c.currentLesson = OTHER[0]!;
      c.secondaryLesson = roadLesson("s1", "副", "/c/副.mp4");
    });
    expect(c.findLoadedLessonById("a2")?.title).toBe("第2课");
    expect(c.findLoadedLessonById("b1")).toBe(OTHER[0]);
    expect(c.findLoadedLessonById("s1")?.title).toBe("副");
    expect(c.findLoadedLessonById("zz")).toBeNull();
  });

  it("averages the stored progress of the course's loaded lessons", async () => {
    const r = await open({}, [
      roadLesson("x1", "一", "/c/一.mp4", { progress: 0.2, completed: true }),
      roadLesson("x2", "二", "/c/二.mp4", { progress: 0.6 }),
    ]);
    await r.controller.loadLessons("C1");
    // (0.2 + 0.6) / 2 = 0.4. The completed lesson counts with its stored 0.2: taken as 1 it would
    // make the average 0.8. A course with no loaded lessons gives 0 instead of dividing by zero.
    expect(r.controller.averageProgress("C1")).toBeCloseTo(0.4);
    expect(r.controller.averageProgress("C9")).toBe(0);
  });
});

describe("the first screen of a course", () => {
  // Four chapters of 30 lessons, stored last first: the database's order is neither the
  // chapters' (一 三 二 四 by code unit) nor the titles' (第10课 before 第2课).
  const CHAPTERS = ["第四章", "第三章", "第二章", "第一章"];
  // The ids carry the display position: k0 is 第一章 and k3 is 第四章, and the number after the
  // underscore is the lesson's own. Both run backwards here, so the first row is k3_30 and the
  // last k0_1, which the list must show first.
  const BIG = CHAPTERS.flatMap((chapter, c) =>
    Array.from({ length: 30 }, (_, i) =>
      roadLesson(`k${3 - c}_${30 - i}`, `第${30 - i}课`, `/k/${3 - c}/${30 - i}.mp4`, {
        courseId: "C3",
        chapter,
      }),
    ),
  );
  const C3 = webDavCourse({ id: "row-3", courseId: "C3" });

  /**
   * A road whose whole read of C3 waits at the gate; `chapters` may hold back the first read;
   * `counted` lists the courses whose chapters were counted.
   */
  async function gated(chapters?: Gate) {
    const gate = new Gate();
    const counted: string[] = [];
    const r = await open(
      {
        lessonRepository: (real) =>
          withOverrides(real, {
            tallyChaptersOfCourse: async (courseId: string, lastViewed: string | null) => {
              counted.push(courseId);
              return real.tallyChaptersOfCourse(courseId, lastViewed);
            },
            getLessonsOfCourse: async (courseId: string) => {
              const rows = await real.getLessonsOfCourse(courseId);
              // Holds back the whole read of C3 alone; loads of the other courses are not delayed.
              if (courseId === "C3") await gate.pass();
              return rows;
            },
            getLessonsOfChapters: async (courseId: string, names: readonly string[]) => {
              // The wait comes before the read, unlike in the whole read, so rows written
              // meanwhile are part of this answer.
              await chapters?.pass();
              return real.getLessonsOfChapters(courseId, names);
            },
          }),
      },
      [...LESSONS, ...BIG],
    );
    await r.seedCourses(C3);
    return { r, gate, counted };
  }

  it("opens with its first chapters before the whole read, as the whole list then begins", async () => {
    const { r, gate } = await gated();
    const c = r.controller;
    // This resolves while the gate is still closed, so what follows is seen before the whole read
    // has arrived.
    await c.openLessons("C3");
    const first = c.firstScreen!;
    expect(first.courseId).toBe("C3");
    expect(ids(first.lessons).slice(0, 3)).toEqual(["k0_1", "k0_2", "k0_3"]);
    expect(first.lessons.map((l) => l.chapter)).toEqual([
      ...Array(30).fill("第一章"),
      ...Array(30).fill("第二章"),
    ]);
    // What is left below the first screen: 4 - 2 = 2 chapter headers and 120 - 60 = 60 lessons.
    expect([first.restHeaders, first.restLessons]).toEqual([2, 60]);
    // Playlists, counts and look-ups never see a part of the course.
    expect(c.lessons).toHaveLength(0);
    gate.open();
    // Joins the load that openLessons started, which gives the test something to await until the
    // whole list is in.
    await c.loadLessons("C3", { reuseRecent: true });
    expect(c.firstScreen).toBeNull();
    expect(c.filteredLessons).toHaveLength(120);
    // The first 60 rows must be the same lessons in the same order, so nothing jumps when the
    // whole list replaces the first screen.
    expect(ids(c.filteredLessons.slice(0, 60))).toEqual(ids(first.lessons));
  });

  // Each case: what stands before the course is opened, and how many lessons its first screen
  // holds (0: none, the list waits for the whole read).
  it.each<[string, (r: Road) => Promise<void>, number]>([
    ["nothing", async () => undefined, 60],
    [
      "a deleted lesson in the first chapter",
      async (r) =>
        r.lessonRepository.updateLesson(BIG.find((l) => l.id === "k0_30")!.copyWith({ isDelete: true })),
      59,
    ],
    ["a filter on the kind of lesson", async (r) => showOnly(r, [LessonFileType.video]), 0],
    [
      "a filter that keeps every kind",
      async (r) => showOnly(r, [LessonFileType.all, LessonFileType.video]),
      60,
    ],
    [
      "every chapter closed when the course was last shown",
      async (r) => r.preferences.setString(CHAPTER_COLLAPSE_STATES_KEY, JSON.stringify({ C3: true })),
      0,
    ],
    [
      "every chapter closed in another course",
      async (r) => r.preferences.setString(CHAPTER_COLLAPSE_STATES_KEY, JSON.stringify({ C1: true })),
      60,
    ],
    [
      "a lesson of the first chapter begun: a screen below its chapter",
      async (r) => r.lessonRepository.updateLessonProgress("k0_30", false, 0.5),
      90,
    ],
    [
      "a lesson of the second chapter begun: a screen below reaches the end",
      async (r) => r.lessonRepository.updateLessonProgress("k1_30", false, 0.5),
      0,
    ],
    ["the first chapter's lesson viewed last in this course", async (r) => viewedLast(r, "C3", "k0_30"), 90],
    ["the same lesson id stored for another course", async (r) => viewedLast(r, "C1", "k0_30"), 60],
  ])("%s", async (_name, before, firstLessons) => {
    // Sets the stage before the course is opened, since the filter, the stored flags, the progress
    // and the last viewed lesson all feed into how much is read first.
    const { r, gate } = await gated();
    await before(r);
    // Not awaited, because in the cases without a first screen it stays pending until the gate
    // opens and the test would hang.
    const opened = settledFlag(r.controller.openLessons("C3"));
    await gate.reached;
    await settle();
    // Two chapters make 60, or 59 with one lesson deleted. A lesson begun or last viewed at the
    // end of the first chapter pulls in a third chapter, making 90. One at the end of the second
    // would need all four, which is the whole course, so no first screen is drawn. A missing first
    // screen counts as 0.
    expect(r.controller.firstScreen?.lessons.length ?? 0).toBe(firstLessons);
    // Opening the course waits for the whole read only where no first screen is drawn.
    expect(opened.settled).toBe(firstLessons > 0);
    gate.open();
    await r.controller.loadLessons("C3", { reuseRecent: true });
    expect(r.controller.filteredLessons.length).toBeGreaterThan(0);
    expect(r.controller.firstScreen).toBeNull();
  });

  // Makes a promise's state readable without awaiting it. The same object is returned and changed
  // later, so callers must keep the object and not copy its field.
  function settledFlag(promise: Promise<void>): { settled: boolean } {
    const flag = { settled: false };
    void promise.then(() => (flag.settled = true));
    return flag;
  }

  // Gives pending promise callbacks one turn of the event loop to run, so a flag that is still
  // false means the promise is really waiting.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  async function showOnly(r: Road, types: LessonFileType[]): Promise<void> {
    runInAction(() => r.controller.selectedFileTypes.replace(types));
  }

  // Stores the course together with the lesson, since the lesson id counts only when the stored
  // course is the one being opened.
  async function viewedLast(r: Road, courseId: string, lessonId: string): Promise<void> {
    await r.preferences.setString(LAST_VIEWED_COURSE_ID_KEY, courseId);
    await r.preferences.setString(LAST_VIEWED_LESSON_ID_KEY, lessonId);
  }

  it("draws nothing of a course another load took over from", async () => {
    const chapters = new Gate();
    const { r, gate } = await gated(chapters);
    // The whole read is not the subject here, so its gate is opened at once and only the read of
    // the first chapters is held back.
    gate.open();
    const c = r.controller;
    const first = c.loadLessons("C3");
    await chapters.reached;
    // C1 takes over while the chapters of C3 are still being read. When they arrive afterwards,
    // they must neither draw a first screen nor change the current course.
    await c.loadLessons("C1");
    chapters.open();
    await first;
    expect(c.firstScreen).toBeNull();
    expect(c.currentCourseId).toBe("C1");
    expect(ids(c.lessons)).toHaveLength(LESSONS.length);
  });

  it("draws no first screen when a lesson is added between the count and the read", async () => {
    const chapters = new Gate();
    const { r, gate } = await gated(chapters);
    const opened = settledFlag(r.controller.openLessons("C3"));
    await chapters.reached;
    // The chapters have been counted but not yet read, so 第一章 was counted with 30 lessons and is
    // read with 31. With the two disagreeing, the first screen is given up and opening the course
    // waits for the whole read.
    await r.lessonRepository.insertLessonsBatch([
      roadLesson("k0_0", "第0课", "/k/0/0.mp4", { courseId: "C3", chapter: "第一章" }),
    ]);
    chapters.open();
    await gate.reached;
    await settle();
    expect(r.controller.firstScreen).toBeNull();
    expect(opened.settled).toBe(false);
    gate.open();
    await r.controller.loadLessons("C3", { reuseRecent: true });
    // 120 seeded lessons plus the inserted one: the whole read, made complete by the final load,
    // includes it.
    expect(r.controller.filteredLessons).toHaveLength(121);
  });

  it("a second open of the course joins the load under way", async () => {
    const { r, gate, counted } = await gated();
    await r.controller.openLessons("C3");
    await r.controller.openLessons("C3");
    // One count of the chapters for two opens shows that the second did not start a load of its
    // own, and the first screen already drawn stays.
    expect(counted).toEqual(["C3"]);
    expect(r.controller.firstScreen?.courseId).toBe("C3");
    // Lets the held read go, so that it does not stay pending after the test.
    gate.open();
  });
});
