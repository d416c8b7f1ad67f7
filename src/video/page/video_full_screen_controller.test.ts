/*
 * Drives the full-screen controller with a recording set of screen controls, so each test compares
 * the platform calls and their order with the three flags the controller keeps. The second half
 * feeds plain context objects to the menu builder and compares the labels and enabled states it
 * answers. No browser API is needed, because the screen controls are passed to the constructor and
 * the menu works from its context alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VideoFullScreenController, type ScreenControls } from "./video_full_screen_controller";
import { moreMenuActions, type MoreMenuContext } from "./more_menu_actions";

/**
 * Each control pushes its entry before it answers, so even a rejected call is recorded. Only
 * "orient" as `fail` has an effect.
 */
function recordingScreen(calls: string[], fail: string | null = null): ScreenControls {
  return {
    setPreferredOrientations: (o) => (
      calls.push(`orient:${o.join(",")}`),
      fail === "orient" ? Promise.reject(new Error("no")) : Promise.resolve()
    ),
    setSystemBarsVisible: (v) => (calls.push(`bars:${v}`), Promise.resolve()),
    setWakeLock: (on) => (calls.push(`wake:${on}`), Promise.resolve()),
  };
}

describe("VideoFullScreenController", () => {
  // The controller logs on entry and exit, which would otherwise fill the test output.
  beforeEach(() => vi.spyOn(console, "log").mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it("leaving full screen while not in it changes and calls nothing", async () => {
    const calls: string[] = [];
    const c = new VideoFullScreenController(recordingScreen(calls));
    await c.exitFullScreen();
    expect(calls).toEqual([]);
  });

  it("enters with the landscape turn, or without it while a second lesson is shown; every exit clears all flags", async () => {
    const calls: string[] = [];
    const c = new VideoFullScreenController(recordingScreen(calls));
    await c.toggleFullScreen();
    expect([c.isFullScreen, c.isManualFullScreen, c.isAutoFullScreen]).toEqual([true, true, false]);
    await c.toggleFullScreen();
    expect([c.isFullScreen, c.isManualFullScreen, c.isAutoFullScreen]).toEqual([false, false, false]);
    c.rotateOnFullScreen = false;
    await c.toggleFullScreen();
    // The first entry and exit give the first four calls. The third toggle runs with rotation off,
    // so it adds "bars:false" alone.
    expect(calls).toEqual([
      "orient:landscapeLeft,landscapeRight",
      "bars:false",
      "orient:portraitUp",
      "bars:true",
      "bars:false",
    ]);
  });

  // The orientation call is awaited before the flags are set, so its rejection reaches the caller
  // with the flags untouched.
  it("a failing platform call leaves the flags as they were", async () => {
    const c = new VideoFullScreenController(recordingScreen([], "orient"));
    await expect(c.toggleFullScreen()).rejects.toThrow("no");
    expect(c.isFullScreen).toBe(false);
  });
});

describe("the player's top-bar menu", () => {
  const context = (fields: Partial<MoreMenuContext> = {}): MoreMenuContext => ({
    isSecondary: false,
    isSplitScreen: false,
    sourceType: "webdav",
    hasActiveController: true,
    activeIsNative: false,
    kernelPreference: "automatic",
    switchingKernel: false,
    lessonHasFilePath: true,
    onToggleSplitScreen: () => undefined,
    switchKernel: () => undefined,
    ...fields,
  });

  it.each([
    ["the secondary pane", { isSecondary: true }, []],
    ["a WebDAV lesson", {}, ["开启分屏"]],
    ["a WebDAV lesson in split screen", { isSplitScreen: true }, ["关闭分屏"]],
    [
      "a Baidu lesson on the system kernel",
      { sourceType: "baidu" },
      ["开启分屏", "播放器内核（自动：系统兼容）"],
    ],
    [
      "a Baidu lesson chosen official",
      { sourceType: "baidu", kernelPreference: "baiduOfficial" as const },
      ["开启分屏", "播放器内核（百度官方内核）"],
    ],
  ])("%s", (_name, fields, labels) => {
    expect(moreMenuActions(context(fields)).map((a) => a.label)).toEqual(labels);
  });

  it("a Baidu lesson without a file path cannot choose the official kernel; a running switch disables every choice", () => {
    // Index 1 is the kernel entry, as the split-screen entry comes first.
    const kernel = moreMenuActions(
      context({ sourceType: "baidu", lessonHasFilePath: false, hasActiveController: false }),
    )[1]!;
    expect(kernel.children.map((c) => [c.label, c.enabled])).toEqual([
      ["自动选择", true],
      ["百度官方内核", false],
      ["系统兼容内核", true],
    ]);
    const switching = moreMenuActions(context({ sourceType: "baidu", switchingKernel: true }))[1]!;
    // The first false is the entry itself, the other three are its choices.
    expect([switching.enabled, ...switching.children.map((c) => c.enabled)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});
