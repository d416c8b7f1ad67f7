// Progress reports against the real database: what is stored for the lesson and its course,
// when a report is skipped, what a report sets off (sync, watch history, list rebuild, widget),
// and the resume rule every player asks.
import { runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { Lesson } from "../database/models/lesson";
import { captureConsole, withOverrides } from "../database/testing/temp_database";
import { ProgressRestoreScene, shouldAutoResume, type LessonProgressOptions } from "./lesson_progress";
import {
  playRoadPeer,
  realPause,
  roadLesson,
  webDavCourse,
  type Road,
  type RoadOptions,
  until,
} from "./testing/play_road";
import { AudioTrack } from "./audio_track";
import { MediaInfoService } from "../sources/media_info_service";
import { MediaInfo } from "../sources/source_records";
import { registry } from "../toolkit/registry";
import { AudioPlayerController } from "../audio/audio_player_controller";
import { ScriptedAudioPlayer } from "../audio/testing/scripted_audio_player";

const out = captureConsole();

const C1 = webDavCourse();
const C2 = webDavCourse({ id: "row-2", courseId: "C2", courseTitle: "课程二" });
/**
 * P1 starts at 0.5, the reference value for the skip rule and for the refused values below.
 */
const VIDEO = roadLesson("P1", "第1课", "/c/第1课.mp4", { progress: 0.5 });
const PDF = roadLesson("P2", "讲义", "/c/讲义.pdf", { progress: 0.1 });
const HTML = roadLesson("P3", "网页", "/c/页面.html", { progress: 0.1 });
/**
 * Belongs to C2, so loading C1 leaves it out of the list though its row is stored.
 */
const OTHER = roadLesson("Q1", "另一课", "/d/另一课.mp4", { courseId: "C2", progress: 0.2 });

const peer = playRoadPeer();
let road: Road | null = null;

/**
 * Builds the scene in order: courses, then lessons, then the load of C1, which can show only what
 * is already stored. Passing undefined for the lessons picks the default four.
 */
async function open(
  lessons: Lesson[] = [VIDEO, PDF, HTML, OTHER],
  options: RoadOptions & { listCourses?: boolean } = {},
): Promise<Road> {
  road = await peer.open({ withCourseList: true, ...options });
  await road.seedCourses(C1, C2);
  // Empties the course list in memory only; the rows seeded just before stay in the database.
  if (options.listCourses === false) road.courseList.courses.length = 0;
  await road.seedLessons(...lessons);
  await road.controller.loadLessons("C1");
  return road;
}

/**
 * Reads the row through the repository instead of the controller's lists, so it proves what was
 * persisted. Null means there is no such row.
 */
async function storedLesson(r: Road, id: string): Promise<[number, boolean] | null> {
  const l = await r.lessonRepository.getLessonById(id);
  return l === null ? null : [l.progress, l.completed];
}

/**
 * Undefined means the course row is missing, which keeps it apart from a stored progress of 0.
 */
async function storedCourseProgress(r: Road, courseId: string): Promise<number | undefined> {
  return (await r.courseRepository.getCourseByCourseId(courseId))?.courseProgress;
}

function report(r: Road, id: string, completed: boolean, progress: number, options?: LessonProgressOptions) {
  return r.controller.updateLessonProgress(id, completed, progress, options);
}

describe("shouldAutoResume", () => {
  // Both default bounds are exclusive: 0.01 gives false and 0.0100001 gives true, while 0.95
  // already gives false. Custom bounds behave alike, so 0.995 with an upper bound of 0.995 doesn't
  // resume. NaN doesn't resume either.
  it.each([
    [0.01, {}, false],
    [0.0100001, {}, true],
    [0.5, {}, true],
    [0.95, {}, false],
    [0, {}, false],
    [Number.NaN, {}, false],
    [0.005, { lowerBound: 0, upperBound: 0.95 }, true],
    [0.99, { lowerBound: 0, upperBound: 0.995 }, true],
    [0.995, { lowerBound: 0, upperBound: 0.995 }, false],
  ])("%d with %j gives %s", (fraction, bounds, expected) => {
    expect(shouldAutoResume("L1", ProgressRestoreScene.video, fraction, bounds)).toBe(expected);
  });
});

describe("refused values", () => {
  // The values lie on both sides of the range 0 to 1 or are not finite. A refusal has to happen
  // before the lists are touched, because the copy in memory is checked as well as the row.
  it.each([1.2, -0.1, Number.NaN, Number.POSITIVE_INFINITY])("%d changes nothing", async (value) => {
    const r = await open();
    await report(r, "P1", false, value);
    expect(out.lines).toContain(`无效的进度值: ${String(value)}`);
    expect(await storedLesson(r, "P1")).toEqual([0.5, false]);
    expect(r.controller.lessons.find((l) => l.id === "P1")?.progress).toBe(0.5);
    expect(r.syncs).toEqual([]);
  });
});

describe("the skip rule for a lesson stored at 0.5", () => {
  // A move of 0.004 in either direction is skipped, and one of 0.01 is stored. Force lets the
  // small move through, and a change of the completed flag is written even when the progress stays
  // at 0.5.
  it.each([
    { to: 0.504, completed: false, force: false, stored: [0.5, false] },
    { to: 0.496, completed: false, force: false, stored: [0.5, false] },
    { to: 0.504, completed: false, force: true, stored: [0.504, false] },
    { to: 0.5, completed: true, force: false, stored: [0.5, true] },
    { to: 0.51, completed: false, force: false, stored: [0.51, false] },
  ])(
    "a report of $to (completed $completed, force $force) leaves $stored",
    async ({ to, completed, force, stored }) => {
      const r = await open();
      await report(r, "P1", completed, to, { force });
      expect(await storedLesson(r, "P1")).toEqual(stored);
      // Derived from the expected row: anything other than the seeded 0.5 and false means a write
      // took place, and only then are a sync and a history entry due.
      const written = stored[0] !== 0.5 || stored[1] === true;
      expect(r.syncs).toHaveLength(written ? 1 : 0);
      // The seed is cut off, not rounded up: 0.504 × 1800 = 907.2 is recorded as 907.
      expect(r.history).toEqual(written ? [["P1", Math.trunc(to * 1800), to]] : []);
    },
  );
});

describe("course progress", () => {
  it("is the mean of the loaded lessons, a completed one counting 1.0, stored through the course list", async () => {
    const lessons = [
      roadLesson("K1", "甲", "/c/甲.mp4", { progress: 0.2, completed: true }),
      roadLesson("K2", "乙", "/c/乙.mp4", { progress: 0.4 }),
      roadLesson("K3", "丙", "/c/丙.mp4", { progress: 0 }),
    ];
    const r = await open(lessons);
    // The mean after this report is (1.0 + 0.5 + 0) / 3 = 0.5. Had K1 counted with its own 0.2 in
    // spite of being completed, it would be about 0.23.
    await report(r, "K2", false, 0.5);
    expect(await storedLesson(r, "K2")).toEqual([0.5, false]);
    expect(await storedCourseProgress(r, "C1")).toBe(0.5);
    // The list entry in memory has to follow the stored row, or the course list would go on
    // showing the old progress.
    expect(r.courseList.courses.find((c) => c.courseId === "C1")?.courseProgress).toBe(0.5);
    expect(r.syncs).toEqual(["syncCoursesAndLessons"]);
  });

  it("is not stored for a course outside the course list, though the lesson and the sync are", async () => {
    const r = await open(undefined, { listCourses: false });
    await report(r, "P1", false, 0.8);
    expect(await storedLesson(r, "P1")).toEqual([0.8, false]);
    // The course row exists, yet it keeps its initial 0, because the course progress is stored by
    // way of the course list entry.
    expect(await storedCourseProgress(r, "C1")).toBe(0);
    expect(r.syncs).toEqual(["syncCoursesAndLessons"]);
  });
});

describe("options", () => {
  // Each option switches off a different part: syncToCloud the sync alone, isSecondary the watch
  // history alone, and propagate everything beyond the lesson's own row, including the list
  // rebuild.
  it.each([
    { options: {}, course: true, sync: true, history: true },
    { options: { syncToCloud: false }, course: true, sync: false, history: true },
    { options: { isSecondary: true }, course: true, sync: true, history: false },
    { options: { propagate: false }, course: false, sync: false, history: false },
  ])("$options", async ({ options, course, sync, history }) => {
    const r = await open();
    // Group versions grow with each rebuild, so the test compares before and after instead of
    // expecting a fixed number.
    const version = r.controller.groupVersion("lesson_list");
    await report(r, "P1", false, 0.6, options);
    expect(await storedLesson(r, "P1")).toEqual([0.6, false]);
    // Different from 0 is enough here: with P1 at 0.6 and the two others at 0.1, the mean is about
    // 0.27.
    expect((await storedCourseProgress(r, "C1")) !== 0).toBe(course);
    expect(r.syncs.length > 0).toBe(sync);
    expect(r.history.length > 0).toBe(history);
    expect(r.controller.groupVersion("lesson_list") > version).toBe(options.propagate !== false);
  });
});

describe("what a stored change sets off", () => {
  // A PDF needs a larger step than the other kinds: from 0.1, a move of 0.03 isn't significant and
  // one of 0.06 is. For the web page and the video, 0.02 already counts. Significance governs the
  // list rebuild and the widget, not the write, which happens in all four cases.
  it.each([
    { lesson: PDF, to: 0.13, significant: false },
    { lesson: PDF, to: 0.16, significant: true },
    { lesson: HTML, to: 0.12, significant: true },
    { lesson: VIDEO, to: 0.52, significant: true },
  ])(
    "$lesson.filePath from $lesson.progress to $to: significant $significant",
    async ({ lesson, to, significant }) => {
      const r = await open();
      const loaded = r.controller.lessons.find((l) => l.id === lesson.id)!;
      // Makes the reported lesson the current one, so that the report has a currentLesson to bring
      // up to date.
      runInAction(() => (r.controller.currentLesson = loaded));
      const version = r.controller.groupVersion("lesson_list");
      await report(r, lesson.id, false, to);
      // Gives work that the report doesn't wait for time to finish. Without the pause, the empty
      // widget list expected for the insignificant case could pass merely because it was read too
      // early.
      await realPause(20);

      expect((await storedLesson(r, lesson.id))?.[0]).toBe(to);
      expect(r.controller.groupVersion("lesson_list") > version).toBe(significant);
      expect(r.widget).toEqual(significant ? [`${lesson.id} ${to}`] : []);
      // The current lesson and the lists see the new value either way.
      expect(r.controller.currentLesson?.progress).toBe(to);
      expect(r.controller.filteredLessons.find((l) => l.id === lesson.id)?.progress).toBe(to);
    },
  );

  it("a failed write keeps the new value in memory and sets off nothing else", async () => {
    const r = await open(undefined, {
      lessonRepository: (real) =>
        withOverrides(real, {
          updateLessonProgress: async () => {
            throw new Error("磁盘已满");
          },
        }),
    });
    await report(r, "P1", false, 0.7);
    expect(out.lines).toContain("保存课时进度失败: Error: 磁盘已满");
    // The lists are not rolled back after the failure, so the learner keeps the position for as
    // long as this copy stays loaded.
    expect(r.controller.lessons.find((l) => l.id === "P1")?.progress).toBe(0.7);
    expect(r.syncs).toEqual([]);
    expect(r.history).toEqual([]);
    expect(await storedCourseProgress(r, "C1")).toBe(0);
  });
});

describe("a lesson outside the loaded list (another course is shown while it plays)", () => {
  it("is stored by id with its own course's progress, synced and recorded", async () => {
    const r = await open();
    // Guards the premise: if Q1 were in the loaded list, the report would take the ordinary path
    // and prove nothing about this one.
    expect(r.controller.lessons.some((l) => l.id === "Q1")).toBe(false);
    await report(r, "Q1", false, 0.6);

    expect(await storedLesson(r, "Q1")).toEqual([0.6, false]);
    // Q1 is the only lesson of C2, so the mean equals its own progress. C1, the course on show,
    // must not receive that value.
    expect(await storedCourseProgress(r, "C2")).toBe(0.6);
    expect(await storedCourseProgress(r, "C1")).toBe(0);
    expect(r.syncs).toEqual(["syncCoursesAndLessons"]);
    // The seed is 0.6 × 1800 = 1080.
    expect(r.history).toEqual([["Q1", 1080, 0.6]]);
    // Back in its course, the list shows what was played.
    await r.controller.loadLessons("C2");
    expect(r.controller.lessons.find((l) => l.id === "Q1")?.progress).toBe(0.6);
  });

  it("is compared with its stored row, and an unknown id changes nothing", async () => {
    const r = await open();
    // Only 0.005 away from the stored 0.2, so the skip rule applies although no loaded lesson is
    // there to compare with.
    await report(r, "Q1", false, 0.205);
    await report(r, "nope", false, 0.5);
    expect(await storedLesson(r, "Q1")).toEqual([0.2, false]);
    expect(r.syncs).toEqual([]);
  });
});

describe("a finished lesson stays finished", () => {
  const DONE = roadLesson("F1", "已学完", "/c/已学完.mp3", { progress: 1, completed: true });
  const NEAR = roadLesson("F2", "快学完", "/c/快学完.mp3", { progress: 0.97 });
  // Completed below 1, which shows that the completed flag protects a lesson, not a progress of 1.
  const DONE_EARLY = roadLesson("F3", "提前完成", "/c/提前完成.mp3", { progress: 0.96, completed: true });
  const FAR = roadLesson("F4", "别的课程", "/d/别的课程.mp3", { courseId: "C2", progress: 1, completed: true });
  // A finished lesson ignores any report that would lower it, even one that says completed, but
  // takes a higher one: F3 goes from 0.96 to 0.99. The course column is the mean with P1 at 0.5,
  // so F3 gives (1.0 + 0.5) / 2 = 0.75 and F2 gives (0.025 + 0.5) / 2 = 0.2625. A 0 there also
  // marks the rows where nothing is written.
  it.each([
    { lesson: DONE, completed: false, to: 0.025, stored: [1, true], course: 0 },
    { lesson: DONE, completed: false, to: 0, stored: [1, true], course: 0 },
    { lesson: DONE, completed: true, to: 0.96, stored: [1, true], course: 0 },
    { lesson: DONE_EARLY, completed: false, to: 0.5, stored: [0.96, true], course: 0 },
    { lesson: DONE_EARLY, completed: true, to: 0.99, stored: [0.99, true], course: 0.75 },
    // Not finished: a position before the end is the learner's, and is stored.
    { lesson: NEAR, completed: false, to: 0.025, stored: [0.025, false], course: 0.2625 },
    // Outside the loaded list the stored row is the reference too.
    { lesson: FAR, completed: false, to: 0.025, stored: [1, true], course: 0 },
  ])(
    "$lesson.id reported at $to (completed $completed) is stored as $stored",
    async ({ lesson, completed, to, stored, course }) => {
      const r = await open([lesson, VIDEO, OTHER]);
      await report(r, lesson.id, completed, to);
      expect(await storedLesson(r, lesson.id)).toEqual(stored);
      // Nothing written leaves the course's stored progress (0 in the fixture) alone.
      expect(r.syncs).toHaveLength(course === 0 ? 0 : 1);
      expect(await storedCourseProgress(r, lesson.courseId)).toBe(course);
    },
  );

  it("holds when the list carries the restarted copy a replay plays", async () => {
    const r = await open([DONE, VIDEO]);
    // The copy in the list now says 0 and not completed. Judged against it, 0.025 would be an
    // ordinary step forward and would overwrite the finished row, so the stored row has to decide.
    runInAction(() => r.controller.replaceLesson(new Lesson({ ...DONE, progress: 0, completed: false })));
    await report(r, "F1", false, 0.025);
    expect(await storedLesson(r, "F1")).toEqual([1, true]);
    expect(r.history).toEqual([]);
  });

  it("holds when the audio player skips on with 下一首 a second into a replay", async () => {
    const B = roadLesson("F5", "下一首", "/c/下一首.mp3");
    const r = await open([DONE, B]);
    // The player needs only a URL for each track, so a single method stands in for the whole
    // service.
    const media = { getMediaInfo: async (_name: string, path: string) => new MediaInfo(`http://dav.test${path}`) };
    registry.put(media as unknown as MediaInfoService, { as: MediaInfoService });
    const player = new ScriptedAudioPlayer();
    player.durationOnLoad = 40_000;
    const audio = new AudioPlayerController({ createPlayer: () => player });
    const course = (await r.courseRepository.getCourseByCourseId("C1"))!;
    const replayed = new Lesson({ ...DONE, progress: 0, completed: false });
    // The tracks come from the restarted copy, so the player itself knows nothing of the earlier
    // completion.
    await audio.setPlaylist([AudioTrack.fromLesson(replayed, course), AudioTrack.fromLesson(B, course)], 0);
    // One second of the scripted 40,000 ms gives the fraction 1000 / 40000 = 0.025, the same value
    // as in the cases above.
    player.emit("position", 1000);
    await audio.next();
    // Either the kept completion or the write of the skip's fraction.
    const decided = (l: string) => l.includes("课时已学完，保留完成进度: F1") || l.includes("更新课时进度: F1");
    // Accepting both outcomes lets a wrong write fail at the row check below, with the stored
    // values shown, instead of as a timeout here.
    await until(() => out.lines.some(decided), "the switch's save");

    expect(await storedLesson(r, "F1")).toEqual([1, true]);
    // Still at the seeded 0, so the kept completion didn't set off a course update either.
    expect(await storedCourseProgress(r, "C1")).toBe(0);
    await audio.onClose();
  });
});
