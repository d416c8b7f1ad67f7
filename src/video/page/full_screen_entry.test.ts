/*
 * Runs the full-screen controller and the automatic entry against a scripted browser that writes
 * every request into one `calls` list in the order it arrives. A test picks the refusals it needs,
 * builds screen controls over the fake, drives the controller, then compares that list and the
 * controller's three flags. Tests about leaving full screen from outside start the controller
 * first, because its change listener exists only between start and close. The automatic-entry
 * cases mostly use controls that simply succeed, so the window size alone decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeController, startController } from "../../toolkit/controller";
import { autoEnterFullScreen } from "./full_screen_entry";
import {
  browserScreenControls,
  VideoFullScreenController,
  type ScreenControls,
} from "./video_full_screen_controller";

/**
 * Returns the spy, so a test can silence the log and also read what was written to it. Each
 * `afterEach` restores the real `console.log`.
 */
const quiet = () => vi.spyOn(console, "log").mockImplementation(() => undefined);

/**
 * All the returned pieces share one closure: `calls`, `doc` and `held` are live objects, so a test
 * sees later changes without fetching them again.
 */
function fakeBrowser(
  refuse: {
    fullscreen?: boolean;
    /**
     * "always" refuses every lock; "outside" refuses only while no element is full screen, so the
     * same request can fail before entry and succeed after it.
     */
    orientation?: "always" | "outside";
    wakeLock?: boolean;
    /**
     * Leaves each request pending until `grant` is called, which lets a test do something between
     * the request and its answer.
     */
    slowWakeLock?: boolean;
  } = {},
) {
  const calls: string[] = [];
  const listeners = new Set<() => void>();
  const visibilityListeners = new Set<() => void>();
  // The browser tells of every change, its own and the page's, once the change is made.
  const changed = () => {
    // Walks a copy, so a listener that adds or removes listeners while it runs cannot change this
    // round.
    for (const l of [...listeners]) l();
  };
  // Holds just the state and methods these tests touch, which is why it is cast when handed to
  // `browserScreenControls`.
  const doc = {
    fullscreenElement: null as object | null,
    visibilityState: "visible" as DocumentVisibilityState,
    addEventListener: (type: string, l: () => void) => {
      if (type === "fullscreenchange") listeners.add(l);
      if (type === "visibilitychange") visibilityListeners.add(l);
    },
    removeEventListener: (type: string, l: () => void) =>
      void (type === "fullscreenchange" && listeners.delete(l)),
    documentElement: {
      requestFullscreen: () => {
        calls.push("requestFullscreen");
        // The attempt is already recorded, but the element stays null and no listener runs, as
        // nothing changed.
        if (refuse.fullscreen) return Promise.reject(new TypeError("Permissions check failed"));
        // Set before the listeners run and before the promise resolves, so both find full screen
        // already in force.
        doc.fullscreenElement = {};
        changed();
        return Promise.resolve();
      },
    },
    exitFullscreen: () => {
      calls.push("exitFullscreen");
      doc.fullscreenElement = null;
      changed();
      return Promise.resolve();
    },
  };
  /** The user leaves full screen with the browser's own key. */
  const pressEscape = () => {
    calls.push("Escape");
    // Follows the same path as `exitFullscreen` but records "Escape" instead, so the list shows
    // who ended full screen.
    doc.fullscreenElement = null;
    changed();
  };
  const orientation = {
    lock: (o: string) => {
      calls.push(`lock ${o}`);
      // With "outside", a first lock sees a null element and is rejected; once `requestFullscreen`
      // has set the element, the second lock resolves.
      const refused =
        refuse.orientation === "always" ||
        (refuse.orientation === "outside" && doc.fullscreenElement === null);
      return refused ? Promise.reject(new Error("NotSupportedError")) : Promise.resolve();
    },
    unlock: () => void calls.push("unlock"),
  };
  // Every sentinel created, oldest first, including those whose request is still waiting for
  // `grant`.
  const held: { released: boolean }[] = [];
  const wakeLock = {
    request: (type: string) => {
      calls.push(`wakeLock ${type}`);
      if (refuse.wakeLock) return Promise.reject(new Error("NotAllowedError"));
      // `release` only records the call. The `released` flag turns true through
      // `setVisible(false)` or when a test sets it, which stands for a drop by the browser.
      const sentinel = { released: false, release: () => (calls.push("release"), Promise.resolve()) };
      held.push(sentinel);
      if (!refuse.slowWakeLock) return Promise.resolve(sentinel);
      // `grants` is declared further down, but this line runs only when a lock is requested, after
      // the whole function body has set it up.
      return new Promise<typeof sentinel>((resolve) => grants.push(() => resolve(sentinel)));
    },
  };
  /** Answers the oldest wake-lock request still waiting (`slowWakeLock`). */
  const grants: (() => void)[] = [];
  // Does nothing when no request is waiting.
  const grant = () => grants.shift()?.();
  const controls = browserScreenControls({ document: doc as never, orientation, wakeLock });
  /** The page is hidden (the browser drops every wake lock) or shown again. */
  const setVisible = (visible: boolean) => {
    doc.visibilityState = visible ? "visible" : "hidden";
    // Marks the sentinels without writing "release", so a drop by the browser stays
    // distinguishable from a release by the app. The visibility listeners run afterwards and see
    // both changes.
    if (!visible) for (const h of held) h.released = true;
    for (const l of [...visibilityListeners]) l();
  };
  return { calls, doc, controls, listeners, pressEscape, held, setVisible, grant };
}

/** A controller as the registry starts it. */
function started(controls: ScreenControls): VideoFullScreenController {
  // Starting is what attaches the `fullscreenchange` listener; a controller that is merely
  // constructed would not notice `pressEscape`.
  const c = new VideoFullScreenController(controls);
  startController(c);
  return c;
}

/**
 * The order is full screen, manual, automatic: entry by the button gives [true, true, false],
 * automatic entry gives [true, true, true].
 */
const flags = (c: VideoFullScreenController) => [c.isFullScreen, c.isManualFullScreen, c.isAutoFullScreen];

describe("browserScreenControls", () => {
  beforeEach(() => quiet());
  afterEach(() => vi.restoreAllMocks());

  it("enters full screen and locks landscape again inside it, where the lock outside was refused", async () => {
    const { calls, controls } = fakeBrowser({ orientation: "outside" });
    const c = new VideoFullScreenController(controls);
    await c.toggleFullScreen();
    expect(c.isFullScreen).toBe(true);
    // The first lock is refused because nothing is full screen yet. That refusal must not stop the
    // entry, and the second lock is the one that takes hold.
    expect(calls).toEqual(["lock landscape", "requestFullscreen", "lock landscape"]);
    await c.toggleFullScreen();
    // The first three calls belong to the entry, so the slice leaves only the exit: orientation is
    // unlocked before full screen is left.
    expect(calls.slice(3)).toEqual(["unlock", "exitFullscreen"]);
    expect(c.isFullScreen).toBe(false);
  });

  it("beside a second lesson (no turn on entry) full screen asks for no landscape lock, before or inside", async () => {
    const b = fakeBrowser();
    const c = new VideoFullScreenController(b.controls);
    c.rotateOnFullScreen = false;
    await c.toggleFullScreen();
    expect(b.calls).toEqual(["requestFullscreen"]);
  });

  it("a wake lock granted only after it was switched off is let go at once", async () => {
    const b = fakeBrowser({ slowWakeLock: true });
    const c = new VideoFullScreenController(b.controls);
    // Not awaited here: the request stays pending until `grant`, so awaiting it now would never
    // finish.
    const enabling = c.enableWakelock();
    await c.disableWakelock();
    b.grant();
    await enabling;
    // The release can only come from the late grant, since there was no sentinel to release when
    // the lock was switched off.
    expect(b.calls).toEqual(["wakeLock screen", "release"]);
  });

  it("a desktop browser that never locks still enters full screen", async () => {
    // Both locks, outside and inside, are rejected, yet the toggle resolves.
    const { controls } = fakeBrowser({ orientation: "always" });
    const c = new VideoFullScreenController(controls);
    await c.toggleFullScreen();
    expect(c.isFullScreen).toBe(true);
  });

  it("a refused full screen reaches the caller and leaves the flags as they were", async () => {
    const { controls } = fakeBrowser({ fullscreen: true });
    const c = new VideoFullScreenController(controls);
    await expect(c.toggleFullScreen()).rejects.toThrow("Permissions check failed");
    expect([c.isFullScreen, c.isManualFullScreen, c.isAutoFullScreen]).toEqual([false, false, false]);
  });

  it("the wake lock: one request, one release; a refusal reaches the caller", async () => {
    const ok = fakeBrowser();
    const c = new VideoFullScreenController(ok.controls);
    await c.enableWakelock();
    await c.enableWakelock();
    await c.disableWakelock();
    await c.disableWakelock();
    // The repeated enable finds the lock held and the repeated disable finds nothing to release,
    // so four calls leave two entries.
    expect(ok.calls).toEqual(["wakeLock screen", "release"]);
    const refused = new VideoFullScreenController(fakeBrowser({ wakeLock: true }).controls);
    await expect(refused.enableWakelock()).rejects.toThrow("NotAllowedError");
  });

  it("a wake lock the browser dropped while the page was hidden is taken again when it is shown", async () => {
    const b = fakeBrowser();
    const c = new VideoFullScreenController(b.controls);
    await c.enableWakelock();
    b.setVisible(false);
    expect(b.calls).toEqual(["wakeLock screen"]);
    b.setVisible(true);
    // Taking the lock again is started by the visibility listener, which nobody awaits, so the
    // check is retried until the second request appears.
    await vi.waitFor(() => expect(b.calls).toEqual(["wakeLock screen", "wakeLock screen"]));
    // Shown again while the lock is held (no hide in between): nothing more is asked for.
    b.setVisible(true);
    // Gives pending promise steps a turn, so that an unwanted request would have a chance to show
    // up before the comparison.
    await Promise.resolve();
    expect(b.calls).toEqual(["wakeLock screen", "wakeLock screen"]);
    // Held again: asked to stay on, nothing more is requested; switched off, it is let go once.
    await c.enableWakelock();
    await c.disableWakelock();
    expect(b.calls).toEqual(["wakeLock screen", "wakeLock screen", "release"]);
    // Switched off while hidden: shown again, nothing is asked for.
    await c.enableWakelock();
    b.setVisible(false);
    await c.disableWakelock();
    b.setVisible(true);
    await Promise.resolve();
    // The slice skips two requests and one release. The single entry left is the enable just
    // above; the disable adds no release, because hiding had already dropped that sentinel.
    expect(b.calls.slice(3)).toEqual(["wakeLock screen"]);
    // A dropped lock asked to stay on is asked for at once, without waiting to be shown.
    await c.enableWakelock();
    // Drops the newest sentinel without a visibility event, so only the next enable can discover
    // the loss. The three entries are the enable before hiding, the one above and the renewed one
    // below.
    b.held[b.held.length - 1]!.released = true;
    await c.enableWakelock();
    expect(b.calls.slice(3)).toEqual(["wakeLock screen", "wakeLock screen", "wakeLock screen"]);
  });
});

describe("full screen left outside the app", () => {
  beforeEach(() => quiet());
  afterEach(() => vi.restoreAllMocks());

  // Both ways in must end alike, although automatic entry also sets the third flag.
  it.each([
    ["entered by the button", (c: VideoFullScreenController) => c.toggleFullScreen()],
    ["entered automatically", (c: VideoFullScreenController) => c.enterFullScreenAutomatically()],
  ])("%s, then Escape: every flag clears and portrait comes back", async (_, enter) => {
    const b = fakeBrowser();
    const c = started(b.controls);
    await enter(c);
    expect(c.isFullScreen).toBe(true);
    // Emptied in place, because the fake keeps pushing into this same array.
    b.calls.length = 0;
    b.pressEscape();
    await vi.waitFor(() => expect(flags(c)).toEqual([false, false, false]));
    // The browser has already left full screen: nothing asks it to leave again.
    expect(b.calls).toEqual(["Escape", "unlock"]);
  });

  it("the app's own entry and exit are not taken for the browser's, and exit once", async () => {
    const b = fakeBrowser();
    const c = started(b.controls);
    await c.toggleFullScreen();
    // The fake reports the page's own change too, while `requestFullscreen` is still running; the
    // flags show the controller did not treat it as an outside exit.
    expect(flags(c)).toEqual([true, true, false]);
    await c.toggleFullScreen();
    // Lets any work started by the exit's own change event run, so a second "unlock" or
    // "exitFullscreen" would appear in the list.
    await Promise.resolve();
    expect(b.calls).toEqual([
      "lock landscape",
      "requestFullscreen",
      "lock landscape",
      "unlock",
      "exitFullscreen",
    ]);
    expect(flags(c)).toEqual([false, false, false]);
  });

  it("Escape while not in full screen changes nothing; a closed controller stops listening", async () => {
    const b = fakeBrowser();
    const c = started(b.controls);
    b.pressEscape();
    await Promise.resolve();
    // The event does fire, with a null element, but the controller was not in full screen, so no
    // unlock follows.
    expect(b.calls).toEqual(["Escape"]);
    expect(b.listeners.size).toBe(1);
    closeController(c);
    expect(b.listeners.size).toBe(0);
  });
});

describe("autoEnterFullScreen", () => {
  beforeEach(() => quiet());
  afterEach(() => vi.restoreAllMocks());
  // Every step succeeds and nothing is recorded, so the flags depend on the size check alone.
  const screen: ScreenControls = {
    setPreferredOrientations: () => Promise.resolve(),
    setSystemBarsVisible: () => Promise.resolve(),
    setWakeLock: () => Promise.resolve(),
  };
  // The smallest page the function accepts: a live one with a controller.
  const pageWith = (c: VideoFullScreenController) => ({ fullScreen: () => c, disposed: false });

  // At width 900, height 549 still counts as a phone and 550 as a tablet, which pins the boundary.
  // The 500 × 500 row stays out because width must be strictly greater than height.
  it.each([
    ["a phone in landscape", 844, 390, true],
    ["a phone in portrait", 390, 844, false],
    ["a square phone", 500, 500, false],
    ["a tablet in landscape", 1366, 1024, false],
    ["the largest phone in landscape", 900, 549, true],
    ["the smallest tablet in landscape", 900, 550, false],
  ])("%s (%d × %d): enters %s", async (_, width, height, enters) => {
    const c = new VideoFullScreenController(screen);
    await autoEnterFullScreen(pageWith(c), { width, height });
    expect([c.isFullScreen, c.isManualFullScreen, c.isAutoFullScreen]).toEqual(
      enters ? [true, true, true] : [false, false, false],
    );
  });

  it("does nothing while already in full screen, and logs a refusal", async () => {
    const c = new VideoFullScreenController(screen);
    await c.toggleFullScreen();
    await autoEnterFullScreen(pageWith(c), { width: 844, height: 390 });
    // An automatic entry would have set this flag, so false shows the function returned before
    // entering.
    expect(c.isAutoFullScreen).toBe(false);
    const log = quiet();
    const refused = new VideoFullScreenController(fakeBrowser({ fullscreen: true }).controls);
    await autoEnterFullScreen(pageWith(refused), { width: 844, height: 390 });
    expect(refused.isFullScreen).toBe(false);
    // `flat` joins the arguments of all log calls, so the line is found among any others. Its
    // "TypeError: " prefix comes from turning the error into a string.
    expect(log.mock.calls.flat()).toContain("自动进入全屏失败: TypeError: Permissions check failed");
  });
});
