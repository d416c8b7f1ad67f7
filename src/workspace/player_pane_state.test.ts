// The player pane's decisions: what the primary slot shows, the swipe and divider limits, the
// back interception, and what back keeps or releases on each screen, over the real lesson and
// navigation controllers of the play road.
import { runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { MediaType } from "../shared/enums";
import { captureConsole } from "../database/testing/temp_database";
import {
  installFakeClock,
  playRoadPeer,
  roadLesson,
  settle,
  webDavCourse,
  type RoadOptions,
} from "../library/testing/play_road";
import { registry } from "../toolkit/registry";
import { DocumentController } from "./document_controller";
import { FloatingPlayerController } from "./floating_player_controller";
import { floatingOverlay } from "./floating_overlay";
import {
  clampSplitRatio,
  edgeSwipeGoesBack,
  paneInterceptsBack,
  PlayerPaneMainStateType,
  PlayerPaneState,
  workspacePaneContent,
} from "./player_pane_state";

captureConsole();
const peer = playRoadPeer();

const A = roadLesson("a", "甲", "/c/a.mp4");
const B = roadLesson("b", "乙", "/c/b.mp4");

describe("primary slot content", () => {
  // The columns are the current lesson, the loading id, the listed lessons, whether a course is
  // selected, and the expected type and lesson id. The last row shows that a current lesson wins
  // even with no course selected.
  it.each([
    ["nothing open, no course", null, null, [], false, PlayerPaneMainStateType.emptyCourse, null],
    ["nothing open, a course", null, null, [], true, PlayerPaneMainStateType.emptyLesson, null],
    ["B loading over A, B listed", A, "b", [A, B], true, PlayerPaneMainStateType.loading, "b"],
    ["B loading over A, B not listed", A, "b", [A], true, PlayerPaneMainStateType.loading, null],
    ["A loading while A is current", A, "a", [A], true, PlayerPaneMainStateType.content, "a"],
    ["A current", A, null, [], false, PlayerPaneMainStateType.content, "a"],
  ] as const)("%s", (_name, current, loading, lessons, course, type, shown) => {
    const content = workspacePaneContent(current, loading, lessons, course);
    expect([content.type, content.lesson?.id ?? null]).toEqual([type, shown]);
  });
});

describe("gestures", () => {
  // Both limits are strict, so exactly 72 pixels does not go back, while 501 per second does at
  // only 30 pixels. A null velocity counts as 0, which leaves the distance to decide.
  it.each([
    [80, 0, true],
    [72, 0, false],
    [60, 100, false],
    [30, 501, true],
    [30, null, false],
  ])("a left-edge swipe of %i px at %s px/s goes back: %s", (distance, velocity, back) => {
    expect(edgeSwipeGoesBack(distance, velocity)).toBe(back);
  });

  it.each([
    [0.05, 0.2],
    [0.95, 0.8],
    [0.5, 0.5],
  ])("the divider keeps %s at %s", (ratio, kept) => {
    expect(clampSplitRatio(ratio)).toBe(kept);
  });
});

/**
 * The fake clock goes in before anything else because handleBack sleeps for BACK_WAIT_MS. start()
 * and afterBuild() are not called here, so no watcher reacts to the fields a test sets and no mini
 * player controller is registered by the pane.
 */
async function openPane(options: RoadOptions) {
  installFakeClock();
  const road = await peer.open({ withCourseList: true, ...options });
  await road.seedCourses(webDavCourse());
  const state = new PlayerPaneState(road.controller, road.nav);
  return { road, state };
}

describe("back interception", () => {
  // The upright screen intercepts in layout mode 2 or on pane 2, so mode 1 with pane 1 is let
  // through. The wide one looks at the mode alone: 1 and 2 intercept, 0 does not, whatever the
  // pane.
  it.each([
    [[390, 844], 1, 2, true],
    [[390, 844], 1, 1, false],
    [[390, 844], 2, 0, true],
    [[1366, 1024], 1, 1, true],
    [[1366, 1024], 0, 1, false],
  ] as const)("screen %j, mode %i, pane %i: %s", async (screen, mode, pane, intercepts) => {
    const { road } = await openPane({ screen });
    runInAction(() => {
      road.nav.layoutMode = mode;
      road.nav.visiblePane = pane;
    });
    expect(paneInterceptsBack(road.nav)).toBe(intercepts);
  });
});

describe("PlayerPaneState.handleBack", () => {
  it("on a phone with audio keeps it playing under the mini player, removes both document controllers and ends the split", async () => {
    const { road, state } = await openPane({ screen: [390, 844] });
    const unmount = floatingOverlay.mountHost();
    try {
      // backStep shows the mini player only when audio is both initialized and playing, and its
      // controller is registered.
      road.audio.initialized = true;
      road.audio.isPlaying = true;
      const doc = roadLesson("d", "文档", "/c/d.pdf");
      // The same lesson sits in both slots, so only the suffix of the tag tells the two document
      // controllers apart.
      runInAction(() => {
        road.controller.currentLesson = doc;
        road.controller.currentMediaType = MediaType.audio;
        road.controller.secondaryLesson = doc;
        road.controller.isSplitScreen = true;
        road.nav.selectedCourseId = "C1";
        road.nav.layoutMode = 1;
        road.nav.visiblePane = 2;
      });
      // The tags are spelled out as documentTag builds them, the lesson id plus the slot; with
      // other tags backStep would not find these controllers to delete.
      registry.putPermanent(new DocumentController(doc), { tag: "d_primary" });
      registry.putPermanent(new DocumentController(doc, { isSecondary: true }), { tag: "d_secondary" });
      registry.put(new FloatingPlayerController());
      expect(await settle(state.handleBack())).toBe(false);
      // The recorded flag proves the order: releaseOnClose is already false when the progress is
      // saved.
      expect(road.audio.calls).toContain("saveFinalProgress releaseOnClose=false");
      expect(road.audio.calls).not.toContain("onClose");
      expect(registry.find(FloatingPlayerController).isVisible).toBe(true);
      expect([
        registry.isRegistered(DocumentController, "d_primary"),
        registry.isRegistered(DocumentController, "d_secondary"),
      ]).toEqual([false, false]);
      expect([road.controller.isSplitScreen, road.controller.secondaryLesson]).toEqual([false, null]);
      // The step is taken by the navigation controller: from pane 2 to pane 1, with the layout
      // mode unchanged.
      expect([road.nav.layoutMode, road.nav.visiblePane]).toEqual([1, 1]);
    } finally {
      unmount();
    }
  });

  // Layout mode 1 on a wide tablet takes the branch of backStep that clears the lesson instead of
  // handing the press to the navigation controller.
  it.each([
    ["a video", MediaType.video, false],
    ["audio", MediaType.audio, true],
  ])(
    "on a tablet held sideways in two columns closes %s and returns to the lesson list",
    async (_name, kind, audio) => {
      const { road, state } = await openPane({ screen: [1366, 1024] });
      road.metrics.set(1366, 1024);
      runInAction(() => {
        road.controller.currentLesson = A;
        road.controller.currentMediaType = kind;
        road.nav.selectedCourseId = "C1";
        road.nav.layoutMode = 1;
        road.nav.visiblePane = 1;
      });
      expect(await settle(state.handleBack())).toBe(false);
      expect([road.controller.currentLesson, road.controller.currentMediaType]).toEqual([null, null]);
      expect([road.nav.layoutMode, road.nav.visiblePane]).toEqual([1, 1]);
      expect(road.audio.releaseOnClose).toBe(true);
      // Only the audio branch calls onClose on the player; a video ends through
      // stopCurrentPlayback.
      if (audio) expect(road.audio.calls).toContain("onClose");
    },
  );

  it("on a tablet held sideways, two quick presses over the video alone do one step: the lesson list comes back, the video stays", async () => {
    const { road, state } = await openPane({ screen: [1366, 1024] });
    runInAction(() => {
      road.controller.currentLesson = A;
      road.controller.currentMediaType = MediaType.video;
      road.nav.selectedCourseId = "C1";
      // Mode 2 is not the two-column layout, so the first press goes to the navigation controller
      // and leaves the current lesson alone.
      road.nav.layoutMode = 2;
      road.nav.visiblePane = 1;
    });
    // The first call sets backRunning before it reaches its first await, so the second, made in
    // the same turn, already sees the flag and returns false without a step.
    const both = Promise.all([state.handleBack(), state.handleBack()]);
    expect(await settle(both)).toEqual([false, false]);
    expect([road.nav.layoutMode, road.nav.visiblePane]).toEqual([1, 1]);
    expect(road.controller.currentLesson?.id).toBe("a");
    // A later press is a step of its own: it closes the lesson.
    expect(await settle(state.handleBack())).toBe(false);
    expect(road.controller.currentLesson).toBeNull();
  });

  it.each([
    ["a tablet held sideways", [1366, 1024], 1],
    ["a phone", [390, 844], 2],
  ] as const)(
    "on %s, a lesson asked for while a back press waits stays open: the press was overtaken",
    async (_name, screen, pane) => {
      const { road, state } = await openPane({ screen: [...screen] });
      // Raises the request token together with the lesson, since the token is what backStep
      // compares after its wait.
      const choose = (lesson: typeof B) =>
        runInAction(() => {
          road.controller.playRequestToken++;
          road.controller.currentLesson = lesson;
        });
      runInAction(() => {
        road.controller.currentLesson = A;
        road.controller.currentMediaType = MediaType.video;
        road.nav.selectedCourseId = "C1";
        road.nav.layoutMode = 1;
        road.nav.visiblePane = pane;
      });
      const back = state.handleBack();
      // The press has already noted the token by now, because handleBack runs synchronously up to
      // its sleep. The raised token makes it return before it closes or moves anything.
      choose(B);
      expect(await settle(back)).toBe(false);
      expect(road.controller.currentLesson?.id).toBe("b");
      expect(road.nav.visiblePane).toBe(pane);
      // Asked for before the press, and only becoming current while it waits: the press leaves it.
      runInAction(() => road.controller.playRequestToken++);
      const again = state.handleBack();
      runInAction(() => (road.controller.currentLesson = B.copyWith({})));
      await settle(again);
      // The tablet clears the lesson and stays on pane 1; the phone keeps B and steps from pane 2
      // to pane 1.
      expect([road.controller.currentLesson?.id ?? null, road.nav.visiblePane]).toEqual(
        pane === 1 ? [null, 1] : ["b", 1],
      );
    },
  );

  it("toggling the split screen resets the ratio to one half", async () => {
    const { road, state } = await openPane({});
    // 0.9 is clamped to 0.8, which differs from one half, so the reset below can be told from a
    // ratio that never changed.
    state.setSplitRatio(0.9);
    expect(state.splitRatio).toBe(0.8);
    state.toggleSplitScreen();
    expect([road.controller.isSplitScreen, state.splitRatio]).toEqual([true, 0.5]);
  });
});
