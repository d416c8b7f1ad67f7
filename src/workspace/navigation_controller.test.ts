// The layout choreography of the workspace on phones, tablets in both orientations and square
// wide screens: (layoutMode, visiblePane) after each selection and back press, with the real
// play request behind the selections (fake timers, real database, WebDAV on loopback).
import { reaction, runInAction } from "mobx";
import { describe, expect, it, vi } from "vitest";
import { MediaType } from "../shared/enums";
import type { Lesson } from "../database/models/lesson";
import { captureConsole } from "../database/testing/temp_database";
import { detectLessonMediaType } from "../shared/lesson_kinds";
import { LessonController } from "../library/lesson_controller";
import {
  playRoadPeer,
  roadLesson,
  settle,
  installFakeClock,
  webDavCourse,
  type Road,
} from "../library/testing/play_road";
import { registry } from "../toolkit/registry";
import { runInBuildPhase } from "../toolkit/frame_phase";

const out = captureConsole();
/**
 * Counts captured lines that contain the text, not occurrences, so a line holding it twice counts
 * once.
 */
const count = (text: string) => out.lines.filter((line) => line.includes(text)).length;

/**
 * Width first, then height. The "turn" step swaps the two, so 1366 by 1024 becomes 1024 by 1366
 * and a second turn restores it.
 */
const PHONE = [390, 844] as const;
const TABLET_PORTRAIT = [1024, 1366] as const;
const TABLET_LANDSCAPE = [1366, 1024] as const;
/** A tablet held sideways but narrower than 600: still one pane at a time. */
const NARROW_TABLET_LANDSCAPE = [590, 560] as const;
const SQUARE = [800, 800] as const;

const V1 = roadLesson("V1", "第1课", "/course/第1课.mp4");
const A1 = roadLesson("A1", "第2课", "/course/第2课.mp3");
const D1 = roadLesson("D1", "讲义", "/course/讲义.pdf");
/**
 * The keys are the names of the selection steps, which lets `perform` look a lesson up by the step
 * itself.
 */
const LESSONS: Record<string, Lesson> = { video: V1, audio: A1, document: D1 };

const peer = playRoadPeer();
let road: Road | null = null;

/**
 * Seeding is finished before the fake clock is installed. From then on timers stand still until a
 * test advances them, so whatever follows `open` has to go through `run` or move the time itself.
 */
async function open(screen: readonly [number, number]): Promise<Road> {
  road = await peer.open({ screen });
  await road.seedCourses(webDavCourse());
  await road.seedLessons(V1, A1, D1);
  installFakeClock();
  return road;
}

/** Runs an operation to its end, then the queued pane corrections and one frame. */
async function run(work: Promise<unknown> | unknown): Promise<void> {
  // `Promise.resolve` accepts plain values as well, so `run(null)` serves to let work already
  // queued by a synchronous call come to its end.
  await settle(Promise.resolve(work));
  await vi.advanceTimersByTimeAsync(1);
}

/**
 * The pair is the [layoutMode, visiblePane] expected after the step. A back step also holds what
 * `handleBackPress` should return.
 */
type Step =
  | readonly ["course", readonly [number, number]]
  | readonly ["video" | "audio" | "document", readonly [number, number]]
  | readonly ["back", readonly [number, number], boolean]
  | readonly ["mode 2" | "pane 0" | "no course" | "turn", readonly [number, number]];

/**
 * Carries out the step and checks nothing: the expected pair is left to the caller, and tests that
 * only need the state pass a pair that is not compared. Returns the answer of a back press, null
 * for the other steps.
 */
async function perform(r: Road, step: Step): Promise<boolean | null> {
  const nav = r.nav;
  // Moves the date on by a second without firing timers, so two selections in a journey do not
  // count as quick repeats. The last test calls `selectLesson` directly and shows such a repeat
  // being ignored.
  vi.setSystemTime(Date.now() + 1000);
  switch (step[0]) {
    case "course":
      await run(nav.selectCourse("C1"));
      return null;
    case "video":
    case "audio":
    case "document": {
      const lesson = LESSONS[step[0]]!;
      await run(nav.selectLesson(lesson, detectLessonMediaType(lesson)));
      return null;
    }
    case "back": {
      // The answer is taken at once, while the pair is compared after `run` has let the queued
      // pane corrections happen.
      const result = nav.handleBackPress();
      await run(null);
      return result;
    }
    case "mode 2":
      nav.setLayoutMode(2, { isManual: true });
      await run(null);
      return null;
    case "pane 0":
      // Written straight to the observable, past the controller's methods, to set up a state;
      // nothing is awaited, so the pair is read right after the write.
      runInAction(() => (nav.visiblePane = 0));
      return null;
    case "no course":
      runInAction(() => (nav.selectedCourseId = null));
      return null;
    case "turn":
      r.metrics.set(r.metrics.height, r.metrics.width);
      await run(null);
      return null;
  }
}

describe("journeys of (layoutMode, visiblePane)", () => {
  // Each pair depends on the steps before it, so their order matters. In the first journey a video
  // leads to [2, 2], two presses go through [1, 1] to [0, 0] and return false, and a third finds
  // [0, 0] already there and returns true. In these journeys true is expected only in that last
  // situation.
  const journeys: { name: string; screen: readonly [number, number]; steps: Step[] }[] = [
    {
      name: "phone, a video of the selected course",
      screen: PHONE,
      steps: [
        ["course", [1, 1]],
        ["video", [2, 2]],
        ["back", [1, 1], false],
        ["back", [0, 0], false],
        ["back", [0, 0], true],
      ],
    },
    {
      name: "phone, a video without a selected course",
      screen: PHONE,
      steps: [
        ["video", [2, 2]],
        ["no course", [2, 2]],
        ["back", [1, 0], false],
        ["back", [0, 0], false],
        ["back", [0, 0], true],
      ],
    },
    {
      name: "phone, an audio lesson",
      screen: PHONE,
      steps: [
        ["course", [1, 1]],
        ["audio", [1, 2]],
        ["back", [1, 1], false],
        ["back", [0, 0], false],
      ],
    },
    {
      name: "phone, a document",
      screen: PHONE,
      steps: [
        ["document", [1, 2]],
        ["back", [1, 1], false],
      ],
    },
    {
      name: "tablet in portrait",
      screen: TABLET_PORTRAIT,
      steps: [
        ["video", [2, 2]],
        ["back", [1, 1], false],
      ],
    },
    {
      name: "tablet in landscape",
      screen: TABLET_LANDSCAPE,
      steps: [
        ["course", [1, 1]],
        ["course", [1, 1]],
        ["pane 0", [1, 0]],
        ["course", [1, 1]],
        ["video", [1, 1]],
        ["mode 2", [2, 1]],
        ["back", [1, 1], false],
        ["back", [0, 0], false],
        ["back", [0, 0], true],
      ],
    },
    {
      // The selected course's card answers after the video filled the screen, every time.
      name: "tablet in landscape, the playing course's card after a full-screen video",
      screen: TABLET_LANDSCAPE,
      steps: [
        ["course", [1, 1]],
        ["video", [1, 1]],
        ["mode 2", [2, 1]],
        ["course", [1, 1]],
        ["mode 2", [2, 1]],
        ["course", [1, 1]],
      ],
    },
    {
      // Turned upright, the video is picked again there (the player alone, its pane 2), and
      // turned back: "<" brings the list column back, and the playing course's card, which that
      // column shows, opens its lesson list, after every round of turns.
      name: "tablet turned with a video: back and the playing course's card after each turn",
      screen: TABLET_LANDSCAPE,
      steps: [
        ["course", [1, 1]],
        ["video", [1, 1]],
        ["turn", [1, 1]],
        ["video", [2, 2]],
        ["turn", [2, 2]],
        ["back", [1, 1], false],
        ["course", [1, 1]],
        ["turn", [1, 1]],
        ["video", [2, 2]],
        ["turn", [2, 2]],
        ["course", [1, 1]],
      ],
    },
    {
      // An audio lesson opened upright leaves pane 2; sideways the column beside the player
      // shows the course list, where the playing course's card opens its lesson list.
      name: "tablet turned after an audio lesson opened upright: the playing course's card",
      screen: TABLET_PORTRAIT,
      steps: [
        ["course", [1, 1]],
        ["audio", [1, 2]],
        ["turn", [1, 2]],
        ["course", [1, 1]],
        ["course", [1, 1]],
        ["turn", [1, 1]],
        ["audio", [1, 2]],
        ["turn", [1, 2]],
        ["course", [1, 1]],
      ],
    },
    {
      name: "tablet in landscape without a selected course",
      screen: TABLET_LANDSCAPE,
      steps: [
        ["mode 2", [2, 0]],
        ["back", [0, 0], false],
      ],
    },
    {
      // Full content entered from the course list comes back to the course list.
      name: "tablet in landscape, the video filling the screen over the course list",
      screen: TABLET_LANDSCAPE,
      steps: [
        ["course", [1, 1]],
        ["pane 0", [1, 0]],
        ["mode 2", [2, 0]],
        ["back", [1, 0], false],
      ],
    },
    {
      name: "square wide screen without a selected course",
      screen: SQUARE,
      steps: [
        ["mode 2", [2, 0]],
        ["back", [1, 0], false],
      ],
    },
    {
      name: "square wide screen: selections only ask the split view to animate",
      screen: SQUARE,
      steps: [
        ["course", [0, 1]],
        ["video", [0, 1]],
        ["mode 2", [2, 1]],
        ["back", [1, 1], false],
        ["back", [0, 0], false],
        ["back", [0, 0], true],
      ],
    },
  ];

  it.each(journeys)("$name", async ({ screen, steps }) => {
    const r = await open(screen);
    for (const [index, step] of steps.entries()) {
      const result = await perform(r, step);
      // Names the step in a failure message, counted from 1, since one journey may hold the same
      // step several times.
      const at = `step ${index + 1} (${step[0]})`;
      expect([r.nav.layoutMode, r.nav.visiblePane], at).toEqual(step[1]);
      // Checked for back steps alone, because `perform` returns null for the others.
      if (step[0] === "back") expect(result, at).toBe(step[2]);
    }
  });
});

describe("a card of the course already selected", () => {
  // Only the card of a course whose lesson list is on the screen has nothing left to do.
  it.each([
    ["tablet sideways, its list beside the player", TABLET_LANDSCAPE, 1, 1, "C1", false],
    ["tablet sideways, the course list beside the player (pane 2)", TABLET_LANDSCAPE, 1, 2, "C1", true],
    ["tablet sideways, the course list beside the player (pane 0)", TABLET_LANDSCAPE, 1, 0, "C1", true],
    ["tablet sideways, the player alone", TABLET_LANDSCAPE, 2, 1, "C1", true],
    ["tablet sideways, another course", TABLET_LANDSCAPE, 1, 1, "C2", true],
    ["square wide screen, two columns", SQUARE, 1, 2, "C1", false],
    ["tablet upright", TABLET_PORTRAIT, 1, 1, "C1", true],
  ] as const)("%s: selected anew %s", async (_name, screen, mode, pane, courseId, anew) => {
    const r = await open(screen);
    // Makes C1 the selected course, so the rows with "C1" pick it again and the row with "C2"
    // picks another one.
    await perform(r, ["course", [1, 1]]);
    // Mode and pane are set directly in one action, so observers see the finished pair and not a
    // half-changed one.
    runInAction(() => {
      r.nav.layoutMode = mode;
      r.nav.visiblePane = pane;
    });
    // The selection above goes through `selectCourse` too and can log the same text, so only the
    // difference counts.
    const before = count("更新选中的课程ID");
    await run(r.nav.selectCourse(courseId));
    // The log line stands for a selection that was carried out. On the sideways tablet at mode 1
    // and pane 1, C1 adds none because its lesson list is already showing, while C2 adds one.
    expect(count("更新选中的课程ID") - before).toBe(anew ? 1 : 0);
  });
});

describe("back and the media", () => {
  it.each([
    { name: "a phone releases a video on back from full content", screen: PHONE, lesson: V1, released: true },
    {
      name: "a narrow tablet in landscape keeps the video",
      screen: NARROW_TABLET_LANDSCAPE,
      lesson: V1,
      released: false,
    },
    { name: "audio keeps playing in the background", screen: PHONE, lesson: A1, released: false },
  ])("$name", async ({ screen, lesson, released }) => {
    const r = await open(screen);
    // The pair is a filler that nothing compares here; the step is needed for starting the media.
    await perform(r, [LESSONS.audio === lesson ? "audio" : "video", [0, 0]]);
    // On a phone an audio lesson stops at [1, 2], as the journeys show. Mode 2 is asked for so
    // that its back press also starts from full content, like the video's.
    if (lesson === A1) await perform(r, ["mode 2", [2, 2]]);
    // Forgets the calls made while the lesson was starting, so the check below sees only what the
    // back press causes.
    r.audio.calls.length = 0;
    // Read before the press, because a released video leaves null behind and there would be
    // nothing to compare with.
    const kind = r.controller.currentMediaType;
    expect(r.nav.handleBackPress()).toBe(false);
    // Nothing is awaited after the press, so the release has to be done by the time
    // `handleBackPress` returns.
    expect(r.controller.currentMediaType).toBe(released ? null : kind);
    expect(r.audio.calls).toEqual([]);
    if (lesson === A1) expect(count("[NavigationController] 音频返回上一级，保留后台播放")).toBe(1);
  });

  it("a phone video in two columns on its player pane goes back to the lesson list, then the correction", async () => {
    const r = await open(PHONE);
    await perform(r, ["video", [2, 2]]);
    // The video view asks for two columns; the pane is brought back to the player by hand.
    await perform(r, ["mode 2", [2, 2]]);
    r.nav.setLayoutMode(1, { isManual: true });
    await run(null);
    runInAction(() => (r.nav.visiblePane = 2));
    // With no course selected the press goes to pane 0, not to the lesson list's pane 1; the
    // correction that follows is what brings 1.
    runInAction(() => (r.nav.selectedCourseId = null));

    expect(r.nav.handleBackPress()).toBe(false);
    expect(r.nav.visiblePane).toBe(0);
    // One microtask turn is enough for the queued correction; no timer is advanced, so a
    // correction moved to a timer would fail here.
    await Promise.resolve();
    expect([r.nav.layoutMode, r.nav.visiblePane]).toEqual([1, 1]);
  });
});

describe("setLayoutMode", () => {
  it("applies only the last of two requests made during a build, once, right after it", async () => {
    const r = await open(SQUARE);
    // Both calls fall inside the build phase, so neither may change the mode until it is over; the
    // mode is still 0 right after the callback returns.
    runInBuildPhase(() => {
      r.nav.setLayoutMode(1);
      r.nav.setLayoutMode(2, { isManual: true });
    });
    expect(r.nav.layoutMode).toBe(0);
    // Each request is logged as deferred, yet a single update follows: the second request replaces
    // the first, and its manual flag is the one that takes effect.
    expect(count("setLayoutMode deferred until post-frame")).toBe(2);
    await Promise.resolve();
    expect(r.nav.layoutMode).toBe(2);
    expect(count("updating layoutMode from")).toBe(1);
    expect(r.nav.isManualLayout).toBe(true);
  });

  it("drops a request made while another one runs", async () => {
    const r = await open(PHONE);
    // Fires on the change to 1 and asks for 0 while that call is still running. Without the guard
    // the nested request would undo the outer one.
    const stop = reaction(
      () => r.nav.layoutMode,
      () => r.nav.setLayoutMode(0),
    );
    r.nav.setLayoutMode(1);
    // Ends the reaction, so it cannot answer later changes of the mode.
    stop();
    expect(r.nav.layoutMode).toBe(1);
    expect(count("setLayoutMode blocked by _isSettingLayoutMode")).toBe(1);
  });

  it("marks a manual change for 500 ms, and an animated one on a wide screen waits for the split view", async () => {
    const r = await open(SQUARE);
    r.nav.setLayoutMode(1, { isManual: true, animated: true });
    // The mode stays 0 while `animationRequest` carries the wanted 1; the manual mark is set at
    // once, not when the animation ends.
    expect([r.nav.layoutMode, r.nav.animationRequest, r.nav.isManualLayout]).toEqual([0, 1, true]);
    await vi.advanceTimersByTimeAsync(50);
    expect(r.nav.animationRequest).toBeNull();
    // 50 + 449 = 499 ms since the request, the last millisecond at which the mark must still hold;
    // one more reaches 500 and clears it.
    await vi.advanceTimersByTimeAsync(449);
    expect(r.nav.isManualLayout).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.nav.isManualLayout).toBe(false);
    // The split view's animation ends with the plain request.
    r.nav.setLayoutMode(1, { isManual: true });
    expect(r.nav.layoutMode).toBe(1);
  });
});

describe("rotation", () => {
  it("never moves the layout; with a video current it is only noted", async () => {
    const r = await open(PHONE);
    await perform(r, ["video", [2, 2]]);
    // Lets a manual mark from the selection run out first, since a rotation within those 500 ms is
    // skipped, as the second half of this test shows.
    await vi.advanceTimersByTimeAsync(500);
    r.metrics.set(844, 390);
    await vi.advanceTimersByTimeAsync(1);
    // The turn to 844 by 390 leaves the pair as the video set it; the log line checked next proves
    // that the rotation was noticed all the same.
    expect([r.nav.layoutMode, r.nav.visiblePane]).toEqual([2, 2]);
    expect(count("横屏了，但不修改 layoutMode")).toBe(1);

    // Right after a manual change a rotation is not even looked at.
    r.nav.setLayoutMode(2, { isManual: true });
    r.metrics.set(390, 844);
    await vi.advanceTimersByTimeAsync(1);
    // Only 1 ms has passed since the manual request, so even the log line for the upright position
    // is missing.
    expect(count("竖屏了，但不修改 layoutMode")).toBe(0);
  });
});

describe("resetForDataSourceChange", () => {
  it.each(["video", "audio"] as const)("empties the workspace after %s, whatever was shown", async (kind) => {
    const r = await open(PHONE);
    await perform(r, ["course", [1, 1]]);
    await perform(r, [kind, kind === "video" ? [2, 2] : [1, 2]]);
    // Set by hand so that the reset has a second lesson to clear; otherwise the null expected
    // below would prove nothing.
    runInAction(() => (r.controller.secondaryLesson = D1));
    // Drops the calls from starting the lesson, so an `onClose` found later comes from the reset.
    r.audio.calls.length = 0;
    await run(r.nav.resetForDataSourceChange());

    expect([r.nav.layoutMode, r.nav.visiblePane, r.nav.selectedCourseId]).toEqual([0, 0, null]);
    const c = r.controller;
    expect(c.lessons).toHaveLength(0);
    expect([c.currentLesson, c.currentMediaType, c.currentMediaUrl, c.secondaryLesson]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // The audio player is closed only if it was the one playing; after a video the reset must
    // leave it alone.
    expect(r.audio.calls.includes("onClose")).toBe(kind === "audio");
  });
});

describe("a failed selection", () => {
  it("shows the switch toast and keeps the selection's debounce", async () => {
    const r = await open(PHONE);
    // Taking the controller out of the registry is what makes the selection fail.
    registry.delete(LessonController);
    await run(r.nav.selectLesson(V1, MediaType.video));
    expect(r.toasts).toEqual(["切换失败，请重试"]);
    expect(count("选择课时失败: ")).toBe(1);
    // The same lesson again, about a millisecond later by the fake clock. The failed attempt still
    // counts for the debounce, so this one is ignored instead of failing a second time.
    await run(r.nav.selectLesson(V1, MediaType.video));
    expect(count("[NavigationController] 防抖：短时间内重复选择课时 第1课，忽略此次调用")).toBe(1);
  });
});
