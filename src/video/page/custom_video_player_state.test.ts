/*
 * Drives the page state of a video slot with scripted players and a fake clock, so no media is
 * loaded and no real time passes. Before each test fakes for the lesson list and navigation and a
 * full-screen controller go into the registry, and afterwards they are taken out again. Most tests
 * let playingPage bring a page up to a ready player, feed it values through player.report, and
 * then read the effects from the recorded progress calls, diagnostics or player calls. Timers and
 * promises advance only when a test moves the clock or awaits, so each step decides how far the
 * page has come before the next check.
 */
import { observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CustomVideoPlayerProps } from "../../service_keys/shell_views";
import type { Lesson } from "../../database/models/lesson";
import { lesson } from "../../database/testing/fixtures";
import { LessonController } from "../../library/lesson_controller";
import {
  LearningSessionTrackerKey,
  VideoFullScreenControllerKey,
  type LearningSessionSink,
} from "../../service_keys/play_services";
import { registry } from "../../toolkit/registry";
import { DeviceType } from "../../toolkit/screen_metrics";
import { NavigationController } from "../../workspace/navigation_controller";
import { LegacyPlaybackController } from "../controllers/legacy_playback_controller";
import { playerProps } from "../testing/player_fixtures";
import { recordDiagnostics } from "../testing/recorded_diagnostics";
import { installScriptedPlayers, type ScriptedSystemPlayer } from "../testing/scripted_system_player";
import { CustomVideoPlayerState } from "./custom_video_player_state";
import { togglePlayPause } from "./player_gestures";
import { VideoFullScreenController, noScreenControls } from "./video_full_screen_controller";

interface ProgressCall {
  lessonId: string;
  completed: boolean;
  progress: number;
  options: Record<string, unknown>;
}

/**
 * Registered in place of LessonController through a cast, so the compiler does not notice a member
 * the page needs and this class lacks; that shows only when a test runs.
 */
class FakeLessons {
  currentLesson: Lesson | null = null;
  secondaryLesson: Lesson | null = null;
  lessons: Lesson[] = [];
  videoPlaylist: Lesson[] = [];
  readonly progressCalls: ProgressCall[] = [];
  updateLessonProgress(
    lessonId: string,
    completed: boolean,
    progress: number,
    options: Record<string, unknown> = {},
  ) {
    // Records the call and reports success at once. The lesson itself keeps its old progress, so
    // tests must read progressCalls.
    this.progressCalls.push({ lessonId, completed, progress, options });
    return Promise.resolve();
  }
}

class FakeNavigation {
  /**
   * Observable, so that page code reacting to layoutMode through the getter notices a change.
   * Tests change the mode here, inside an action.
   */
  readonly box = observable({ layoutMode: 2 });
  device: DeviceType = DeviceType.Phone;
  tabletLandscape = false;
  readonly modes: number[] = [];
  get layoutMode() {
    return this.box.layoutMode;
  }
  deviceType() {
    return this.device;
  }
  isTabletLandscape() {
    return this.tabletLandscape;
  }
  /**
   * Only notes the request; the layout mode stays as it was.
   */
  setLayoutMode(mode: number) {
    this.modes.push(mode);
  }
}

let diagnostics: ReturnType<typeof recordDiagnostics>;
/**
 * Looks up diagnostics at the time of the call, because beforeEach puts a new recorder there for
 * each test.
 */
const named = (event: string) => diagnostics.named(event);

/**
 * The given fields are spread last and win over these defaults. The headers are a new object on
 * each call.
 */
function config(fields: Partial<CustomVideoPlayerProps> = {}): CustomVideoPlayerProps {
  return playerProps({
    url: "http://dav.test/course/a.mp4",
    headers: { Authorization: "Basic eA==" },
    sourceType: "webdav",
    title: "第一课",
    ...fields,
  });
}

let lessons: FakeLessons;
let nav: FakeNavigation;
let scripted: ReturnType<typeof installScriptedPlayers>;

// The fake clock comes first, so that timers started by the later steps already run on it. The
// scripted video lasts 100 s, which makes the progress easy to read off: a position of 40,000 ms
// is 0.4.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  lessons = new FakeLessons();
  nav = new FakeNavigation();
  scripted = installScriptedPlayers([{ durationMs: 100_000 }]);
  registry.put(lessons as unknown as LessonController, { as: LessonController });
  registry.put(nav as unknown as NavigationController, { as: NavigationController });
  registry.put(new VideoFullScreenController(noScreenControls), { as: VideoFullScreenControllerKey });
  diagnostics = recordDiagnostics();
});

afterEach(() => {
  // The tracker is registered by a single test and the others by every test, hence the check
  // before each delete.
  for (const key of [
    LessonController,
    NavigationController,
    VideoFullScreenControllerKey,
    LearningSessionTrackerKey,
  ]) {
    if (registry.isRegistered(key)) registry.delete(key);
  }
  diagnostics.restore();
  scripted.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A page whose slot plays the lesson through a ready system-player controller. */
async function playingPage(l: Lesson, fields: Partial<CustomVideoPlayerProps> = {}) {
  // The lesson must be in the list before the page is built, because the page finds its lesson
  // there. A test for the second pane sets secondaryLesson beforehand and overrides the tag and
  // isSecondary through fields.
  lessons.currentLesson = l;
  lessons.lessons = [l];
  const page = new CustomVideoPlayerState(config({ tag: `${l.id}_primary`, ...fields }));
  page.onCreate();
  // Moving the clock by 0 ms still runs pending promise steps and timers that are due, which is
  // enough for the scripted player to become ready.
  await vi.advanceTimersByTimeAsync(0);
  const player = scripted.players.at(-1)!;
  // Preconditions of the callers: a failed start is reported here and not as a puzzling result
  // later in the test.
  expect(page.activeController).toBeInstanceOf(LegacyPlaybackController);
  expect(page.associatedLessonId).toBe(l.id);
  return { page, player };
}

describe("progress saving", () => {
  it("a lesson switch during a save still writes the position onto the lesson that was playing", async () => {
    const first = lesson({ id: "L1", progress: 0 });
    const { page, player } = await playingPage(first);
    player.report({ positionMs: 40_000, isPlaying: true });
    const controller = page.activeController!;
    // The platform takes a while to answer the position.
    vi.spyOn(controller, "position").mockReturnValue(
      new Promise((resolve) => setTimeout(() => resolve(40_000), 1_000)),
    );
    // Kept without awaiting it, so that the save is still waiting for its position while the slot
    // changes.
    const saving = page.progress.persistProgress();
    // Meanwhile the slot moves to the next lesson, whose player becomes ready first.
    scripted.restore();
    // The second video gets a different length on purpose. Were the position of L1 divided by it,
    // the save would show 40,000 / 300,000, about 0.13, and not 0.4.
    scripted = installScriptedPlayers([{ durationMs: 300_000 }]);
    const second = lesson({ id: "L2", progress: 0 });
    lessons.currentLesson = second;
    lessons.lessons = [first, second];
    page.onConfigurationChanged(page.config, {
      ...page.config,
      tag: "L2_primary",
      url: "http://dav.test/course/b.mp4",
    });
    // 100 ms let the new player become ready but leave the position, due after 1,000 ms,
    // unanswered. The next step of 1,000 ms goes past that moment.
    await vi.advanceTimersByTimeAsync(100);
    expect(page.associatedLessonId).toBe("L2");
    await vi.advanceTimersByTimeAsync(1_000);
    await saving;
    // Both saves of L1 (the one running and the switch's own) went to L1 with L1's duration.
    const saves = lessons.progressCalls.map((c) => [c.lessonId, c.progress]);
    expect(saves).toEqual([
      ["L1", 0.4],
      ["L1", 0.4],
    ]);
    // Nor does the late save hand L1's 0:40 to L2: L2's own 0:01 is a position, not a reset.
    expect(page.progress.lastReliablePositionMs).not.toBe(40_000);
    expect(page.progress.acceptReliablePosition(1_000, 300_000, "periodic_progress")).toBe(1_000);
    page.dispose();
  });

  it("refuses a jump back to the start of a long video and writes the rejection", async () => {
    const { page, player } = await playingPage(lesson({ id: "L1", progress: 0 }));
    player.report({ durationMs: 30 * 60_000, positionMs: 20 * 60_000, isPlaying: true });
    // Makes 20 minutes the last accepted position, the one the later 1 s is measured against.
    page.progress.acceptReliablePosition(20 * 60_000, 30 * 60_000, "periodic_progress");
    player.report({ positionMs: 1_000 });
    // Emptied in place, as the field is readonly, so that the check below sees only what this save
    // writes.
    lessons.progressCalls.length = 0;
    await page.progress.persistProgress();
    expect(lessons.progressCalls).toEqual([]);
    expect(named("playback_position_reset_rejected").at(-1)?.data).toMatchObject({
      reason: "persist_progress",
      candidatePositionMs: 1_000,
    });
    // Within 10 s of the user's own seek to 0:01 the same position is saved.
    page.progress.noteUserSeek(1_000);
    await page.progress.persistProgress();
    // The accepted save divides 1,000 ms by the 1,800,000 ms of the video.
    expect(lessons.progressCalls.at(-1)).toMatchObject({ lessonId: "L1", progress: 1_000 / (30 * 60_000) });
    page.dispose();
  });

  it("the periodic save refuses a jump back to the start of a long video too", async () => {
    const { page, player } = await playingPage(lesson({ id: "L1", progress: 0 }));
    page.supervisionTick.stall = undefined;
    player.report({ durationMs: 30 * 60_000, positionMs: 20 * 60_000, isPlaying: true });
    await vi.advanceTimersByTimeAsync(15_000);
    // Full saves carry propagate true, so this option picks out the periodic ones.
    const periodic = () => lessons.progressCalls.filter((c) => c.options["propagate"] === false);
    // 20 of 30 minutes is 2/3, written once in the first 15 s.
    expect(periodic().map((c) => c.progress)).toEqual([2 / 3]);
    player.report({ positionMs: 1_000, isPlaying: true });
    await vi.advanceTimersByTimeAsync(15_000);
    // The list is unchanged after another 15 s: the save was due, but the position of 1 s was
    // refused, so no second entry was written.
    expect(periodic().map((c) => c.progress)).toEqual([2 / 3]);
    expect(named("playback_position_reset_rejected").at(-1)?.data).toMatchObject({
      reason: "periodic_progress",
      candidatePositionMs: 1_000,
      lastReliablePositionMs: 20 * 60_000,
    });
    page.dispose();
  });

  it("the periodic save stores only the lesson row, quietly, every 15 s while playing", async () => {
    const { page, player } = await playingPage(lesson({ id: "L1", progress: 0 }));
    // The scripted position stands still; the stall watchdog would recover it at 15 s.
    page.supervisionTick.stall = undefined;
    player.report({ positionMs: 50_000, isPlaying: true });
    await vi.advanceTimersByTimeAsync(15_000);
    const periodic = lessons.progressCalls.filter((c) => c.options["propagate"] === false);
    // Half of the 100 s gives 0.5. The whole options object is compared, so an added or changed
    // option fails the test as well.
    expect(periodic).toEqual([
      {
        lessonId: "L1",
        completed: false,
        progress: 0.5,
        options: { isSecondary: false, syncToCloud: false, propagate: false },
      },
    ]);
    player.report({ isPlaying: false });
    await vi.advanceTimersByTimeAsync(15_000);
    // Counts the quiet saves only, because the pause may bring saves of another kind. The count
    // stays at 1 through 15 s of standing still.
    expect(lessons.progressCalls.filter((c) => c.options["propagate"] === false)).toHaveLength(1);
    page.dispose();
  });
});

describe("the full save", () => {
  // The options a full save must carry besides isSecondary, which depends on the pane.
  const FULL = { syncToCloud: true, propagate: true, force: true };
  // Each row: what makes the page save fully; the pane; the lesson's completed flag and progress.
  const triggers: [
    string,
    "primary" | "secondary",
    (page: CustomVideoPlayerState, player: ScriptedSystemPlayer) => void,
    boolean,
    number,
  ][] = [
    ["a pause", "primary", (page) => togglePlayPause(page), false, 0.4],
    [
      "a switch to another lesson",
      "primary",
      (page) => page.onConfigurationChanged(page.config, { ...page.config, tag: "L2_primary" }),
      false,
      0.4,
    ],
    [
      "the completion",
      "primary",
      (_page, player) => player.report({ isCompleted: true, isPlaying: false, positionMs: 100_000 }),
      true,
      1,
    ],
    ["the cleanup", "primary", (page) => page.dispose(), false, 0.4],
    ["a pause in the second pane", "secondary", (page) => togglePlayPause(page), false, 0.4],
  ];
  it.each(triggers)(
    "%s (%s pane) writes the lesson, syncs it to the cloud and updates the course",
    async (_name, pane, trigger, completed, progress) => {
      const l = lesson({ id: "L1", progress: 0 });
      const secondary = pane === "secondary";
      // Must come before playingPage, which checks that the page has found its lesson, and a page
      // of the second pane looks for it here.
      if (secondary) lessons.secondaryLesson = l;
      const { page, player } = await playingPage(
        l,
        secondary ? { isSecondary: true, tag: "L1_secondary" } : {},
      );
      player.report({ positionMs: 40_000, isPlaying: true });
      // Drops calls made while the page was set up, so that entry 0 below is the first one the
      // trigger causes.
      lessons.progressCalls.length = 0;
      trigger(page, player);
      await vi.advanceTimersByTimeAsync(0);
      // Only the first save is compared. At 40 of 100 s it holds 0.4, except in the completion
      // row, where the reported end makes it completed with progress 1.
      expect(lessons.progressCalls[0]).toEqual({
        lessonId: "L1",
        completed,
        progress,
        options: { isSecondary: secondary, ...FULL },
      });
      // The cleanup row has already disposed the page as its trigger.
      if (!page.disposed) page.dispose();
    },
  );
});

describe("the value listener", () => {
  // The columns are the stopping position, whether the user paused, and whether the lesson
  // completes. In a video of 100,000 ms, 99,200 leaves 800 ms and counts as the end, while 98,800
  // leaves 1,200 ms and does not. The last row stops only 500 ms before the end, yet a pause by
  // the user is not a completion.
  it.each([
    ["stops 0.8 s before the end after playing", 99_200, false, true],
    ["stops 1.2 s before the end", 98_800, false, false],
    ["is paused by the user near the end", 99_500, true, false],
  ])("a system-player video that %s", async (_name, position, byUser, completes) => {
    const completed: string[] = [];
    const { page, player } = await playingPage(lesson({ id: "L1", progress: 0 }), {
      onLessonCompleted: (id) => void completed.push(id),
    });
    player.report({ positionMs: position - 2_000, isPlaying: true });
    // The user's pause must come before the player reports that it stopped, as that report is what
    // the listener judges.
    if (byUser) togglePlayPause(page);
    player.report({ positionMs: position, isPlaying: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(completed).toEqual(completes ? ["L1"] : []);
    if (completes)
      expect(lessons.progressCalls.at(-1)).toMatchObject({ lessonId: "L1", completed: true, progress: 1 });
    page.dispose();
  });

  it("after a completion, seeking back past the tolerance and playing to the end completes again", async () => {
    const completed: string[] = [];
    const { page, player } = await playingPage(lesson({ id: "L1", progress: 0 }), {
      onLessonCompleted: (id) => void completed.push(id),
    });
    player.report({ isPlaying: true, positionMs: 99_000 });
    player.report({ isCompleted: true, isPlaying: false, positionMs: 100_000 });
    // Going back to 10 s and playing is what allows a second completion; the two ends around it
    // are reported with the same values.
    player.report({ isCompleted: false, isPlaying: true, positionMs: 10_000 });
    player.report({ isCompleted: true, isPlaying: false, positionMs: 100_000 });
    expect(completed).toEqual(["L1", "L1"]);
    page.dispose();
  });

  it("ignores values while a source switch runs, and logs an error text once", async () => {
    const { page, player } = await playingPage(lesson({ id: "L1", progress: 0 }));
    player.report({ errorDescription: "network error" });
    // The position differs but the error text does not, so this is a new value with an old error
    // and writes no second event.
    player.report({ errorDescription: "network error", positionMs: 5 });
    expect(named("player_value_error")).toHaveLength(1);
    page.enterSourceSwitch();
    // The switch itself tells live subtitles that the source is gone; nothing else is written.
    const playerEvents = () => diagnostics.events.filter((e) => !e.event.startsWith("subtitle_")).length;
    const before = playerEvents();
    player.report({ errorDescription: "another" });
    expect(playerEvents()).toBe(before);
    page.dispose();
  });

  it("reports learning time for the primary slot only, again on a real speed change", async () => {
    const calls: string[] = [];
    // Each method notes its call and then returns a resolved promise through the comma expression,
    // so the order of the calls is the order in the list.
    const tracker: LearningSessionSink = {
      trackPlayback: (_bg, _sec, l, _kind, speed) => (
        calls.push(`track:${l.id}:${speed}`),
        Promise.resolve()
      ),
      stopSegment: (_sec, id) => (calls.push(`stop:${id}`), Promise.resolve()),
    };
    registry.put(tracker, { as: LearningSessionTrackerKey });
    const { page, player } = await playingPage(lesson({ id: "L1", progress: 0 }));
    player.report({ isPlaying: true, playbackSpeed: 1.0 });
    // A difference of 0.005 is too small to count as a new speed, whereas 1.5 starts tracking
    // again, with no stop in between.
    player.report({ playbackSpeed: 1.005 });
    player.report({ playbackSpeed: 1.5 });
    player.report({ isPlaying: false });
    expect(calls).toEqual(["track:L1:1", "track:L1:1.5", "stop:L1"]);
    page.dispose();

    calls.length = 0;
    const secondary = lesson({ id: "S1", progress: 0 });
    lessons.secondaryLesson = secondary;
    const side = new CustomVideoPlayerState(config({ isSecondary: true, tag: "S1_secondary" }));
    side.onCreate();
    await vi.advanceTimersByTimeAsync(0);
    scripted.players.at(-1)!.report({ isPlaying: true });
    // Only the track calls are checked; the test leaves open whether a second pane asks for a
    // stop.
    expect(calls.filter((c) => c.startsWith("track"))).toEqual([]);
    side.dispose();
  });
});

describe("a new configuration", () => {
  it("the same URL, tag, source, hint and headers write one forced heartbeat and keep the player", async () => {
    const { page } = await playingPage(lesson({ id: "L1" }));
    const controller = page.activeController;
    // The headers are copied, so the two configurations are equal in content but not in identity.
    // A comparison by reference would take this for a change and start the player again.
    const same = { ...page.config, headers: { ...page.config.headers } };
    page.onConfigurationChanged(page.config, same);
    page.onConfigurationChanged(same, { ...same });
    // The clock does not move between the two updates, so both heartbeats appear only because they
    // are forced past the usual spacing.
    expect(named("player_heartbeat").filter((e) => e.data["reason"] === "did_update_noop")).toHaveLength(2);
    expect(page.activeController).toBe(controller);
    page.dispose();
  });

  it("a renewed link of the same file (same fid) keeps the player; another lesson in the slot reinitialises", async () => {
    const { page } = await playingPage(lesson({ id: "L1" }));
    const controller = page.activeController;
    const old = { ...page.config, url: "https://d.pcs.test/file?fid=42&sign=a" };
    // Set directly, so the page already holds a link with a fid and the update below differs from
    // it in the sign parameter alone.
    page.config = old;
    page.onConfigurationChanged(old, { ...old, url: "https://d.pcs.test/file?fid=42&sign=b" });
    expect(page.activeController).toBe(controller);
    page.onConfigurationChanged(page.config, { ...page.config, tag: "L2_primary" });
    // Checked without moving the clock: the old controller is gone and the loading text is set
    // before onConfigurationChanged returns.
    expect(page.sourceSwitching).toBe(true);
    expect(page.activeController).toBeNull();
    expect(page.statusText).toBe("视频正在加载中");
    page.dispose();
  });

  it("an empty URL moves the page to its loading state without a new bootstrap", async () => {
    const { page } = await playingPage(lesson({ id: "L1" }));
    const made = scripted.players.length;
    page.onConfigurationChanged(page.config, { ...page.config, url: "" });
    // Gives a new start the time to show itself; the switch test above has its next player ready
    // within the same 100 ms. An unchanged number of players then means that none was begun.
    await vi.advanceTimersByTimeAsync(100);
    expect(page.sourceSwitching).toBe(true);
    expect(page.currentController.value.isInitialized).toBe(false);
    expect(scripted.players.length).toBe(made);
    page.dispose();
  });
});

describe("when the initialisation gives up", () => {
  it("the page shows the last failure on its status line instead of the loading notice", async () => {
    scripted.restore();
    scripted = installScriptedPlayers([{ fail: "MEDIA_ERR_SRC_NOT_SUPPORTED: source error" }]);
    lessons.currentLesson = lesson({ id: "L1" });
    const page = new CustomVideoPlayerState(config());
    page.onCreate();
    // Moves the clock far enough for the initialisation to give up, since the failure text
    // replaces the loading notice only then.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.statusText).toBe("视频播放源无效或暂时不可用，请刷新后重试");
    expect(page.sourceSwitching).toBe(false);
    expect(named("player_error_message")).toHaveLength(1);
    page.dispose();
  });
});

describe("layout changes and sessions", () => {
  // Each row starts from layout mode 2 and moves to the given mode. Only the landscape tablet
  // going to mode 1 keeps playing; the same tablet going to mode 0, or held upright, pauses.
  it.each([
    ["a phone leaving the full layout", DeviceType.Phone, false, 1, true],
    ["a landscape tablet going to two columns", DeviceType.Tablet, true, 1, false],
    ["a landscape tablet going to browse", DeviceType.Tablet, true, 0, true],
    ["a portrait tablet going to two columns", DeviceType.Tablet, false, 1, true],
  ])("%s pauses: %s", async (_name, device, landscape, mode, pauses) => {
    // Set before the page exists, so the device is already the right one when the mode changes.
    nav.device = device;
    nav.tabletLandscape = landscape;
    const { page, player } = await playingPage(lesson({ id: "L1" }));
    player.report({ isPlaying: true });
    // MobX runs reactions when the outermost action ends, so the pause can be checked on the next
    // line without moving the clock.
    runInAction(() => (nav.box.layoutMode = mode));
    expect(player.calls.includes("pause")).toBe(pauses);
    expect(page.pausedOnPurpose).toBe(pauses);
    page.dispose();
  });

  it("session ids name the slot and count up; the first heartbeat of a session is always written", async () => {
    // The session id contains the start time in milliseconds, so the clock is set to a known
    // moment.
    vi.setSystemTime(new Date("2026-01-02T03:04:05.678Z"));
    lessons.secondaryLesson = lesson({ id: "S1" });
    const page = new CustomVideoPlayerState(config({ isSecondary: true, tag: "S1_secondary" }));
    page.onCreate();
    // No await follows onCreate in this test, so promise steps of the start cannot slip further
    // heartbeats in between the counts below.
    expect(page.log.sessionId).toBe(`secondary-${Date.parse("2026-01-02T03:04:05.678Z")}-1`);
    page.log.logHeartbeat("listener");
    vi.advanceTimersByTime(10_000);
    // 10 s after the first one this heartbeat is still held back, so the count stays at 1 until
    // force is used.
    page.log.logHeartbeat("listener");
    expect(named("player_heartbeat")).toHaveLength(1);
    page.log.logHeartbeat("listener", { force: true });
    expect(named("player_heartbeat")).toHaveLength(2);
    page.log.startPlayerSession("source_switch");
    expect(page.log.sessionId.endsWith("-2")).toBe(true);
    // No time has passed since the last heartbeat, so this one is written only because the new
    // session has had none yet.
    page.log.logHeartbeat("listener");
    expect(named("player_heartbeat")).toHaveLength(3);
    page.dispose();
  });

  it("a snapshot of a value without buffered ranges has no buffered end", async () => {
    const page = new CustomVideoPlayerState(config());
    const snapshot = page.log.buildStateSnapshot(null);
    expect(snapshot).toMatchObject({
      bufferedRanges: [],
      bufferedEndMs: null,
      bufferedAheadMs: null,
      aspectRatio: 16 / 9,
    });
    // The promise is not awaited, so the event must be recorded before the call returns. The field
    // given by the caller stays 7 although the event also asks for a snapshot.
    void page.log.logPlayerEvent("x", { positionMs: 7 }, { includeSnapshot: true });
    expect(named("x")[0]!.data["positionMs"]).toBe(7);
  });

  it("disposing releases every controller in the background and writes the cleanup events in order", async () => {
    const { page, player } = await playingPage(lesson({ id: "L1" }));
    page.dispose();
    // dispose returns before the players are released, and this step lets that work in the
    // background finish.
    await vi.advanceTimersByTimeAsync(0);
    expect((player as ScriptedSystemPlayer).disposed).toBe(true);
    // Only the cleanup events are compared, so other events written during the disposal do not
    // disturb the expected order.
    const order = diagnostics.events.map((e) => e.event).filter((e) => e.startsWith("player_cleanup"));
    expect(order).toEqual(["player_cleanup_started", "player_cleanup_finished"]);
  });
});
