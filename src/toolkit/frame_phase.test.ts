/*
 * Checks when deferred work runs, with browser callbacks replaced by hand-driven stubs on
 * globalThis and timers faked where time matters. The stubs only collect the callbacks they are
 * given, so a test decides when the browser falls idle or paints. Leaving a stub out selects the
 * timer fallback, since the code under test looks the globals up at each call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { IDLE_WORK_DEADLINE_MS, PAINT_WAIT_LIMIT_MS, runAfterNextPaint, runWhenIdle } from "./frame_phase";

/**
 * The members are optional so that a test can leave them out and the clean-up can delete them.
 */
type IdleGlobals = {
  requestAnimationFrame?: (cb: () => void) => number;
  requestIdleCallback?: (cb: () => void, options?: { timeout?: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};
const globals = globalThis as IdleGlobals;

// A stub left behind would send the next test down the browser path instead of the timer fallback.
afterEach(() => {
  delete globals.requestAnimationFrame;
  delete globals.requestIdleCallback;
  delete globals.cancelIdleCallback;
  vi.useRealTimers();
});

describe("work for an idle moment", () => {
  it("waits for the browser's idle callback, at most its deadline, and a cancel takes it back", () => {
    const asked: { cb: () => void; timeout: number | undefined }[] = [];
    const cancelled: number[] = [];
    // `push` answers the new length, which doubles as the idle handle: 1 for the first request, 2
    // for the second.
    globals.requestIdleCallback = (cb, options) => asked.push({ cb, timeout: options?.timeout });
    globals.cancelIdleCallback = (handle) => void cancelled.push(handle);
    let runs = 0;
    runWhenIdle(() => runs++);
    // Not run in the caller's turn: the start-up's own work comes first.
    expect(runs).toBe(0);
    expect(asked.map((a) => a.timeout)).toEqual([IDLE_WORK_DEADLINE_MS]);
    asked[0]!.cb();
    expect(runs).toBe(1);

    const cancel = runWhenIdle(() => runs++);
    cancel();
    // The second request got handle 2, so this shows that cancel passes on its own handle and not
    // the first one.
    expect(cancelled).toEqual([2]);
  });

  it("runs on the next turn where there is no idle callback, unless cancelled first", () => {
    vi.useFakeTimers();
    let runs = 0;
    runWhenIdle(() => runs++);
    expect(runs).toBe(0);
    vi.advanceTimersByTime(0);
    expect(runs).toBe(1);
    // The trailing call cancels in the same turn, before the timer can fire, so the count stays at
    // 1.
    runWhenIdle(() => runs++)();
    vi.advanceTimersByTime(IDLE_WORK_DEADLINE_MS);
    expect(runs).toBe(1);
  });
});

describe("work for after the next paint", () => {
  /** Frames the test paints by hand. */
  function frames(): (() => void)[] {
    const asked: (() => void)[] = [];
    // Each requested frame waits in the array until the test calls it; the new length serves as
    // the frame's handle.
    globals.requestAnimationFrame = (cb) => asked.push(cb);
    return asked;
  }

  it("runs once, on the turn after the next frame, though the limit comes later too", () => {
    vi.useFakeTimers();
    const asked = frames();
    let runs = 0;
    runAfterNextPaint(() => runs++);
    // One millisecond short of the limit, so a run from here on can only come from the frame.
    vi.advanceTimersByTime(PAINT_WAIT_LIMIT_MS - 1);
    expect(runs).toBe(0);
    asked[0]!();
    // The frame's own turn still paints: not yet.
    expect(runs).toBe(0);
    vi.advanceTimersByTime(0);
    expect(runs).toBe(1);
    // Moves past the moment the limit timer was due; it was cleared when the callback ran, so the
    // count stays at 1.
    vi.advanceTimersByTime(PAINT_WAIT_LIMIT_MS);
    expect(runs).toBe(1);
  });

  it("goes ahead at the limit on a page that paints no frame, and the late frame adds nothing", () => {
    vi.useFakeTimers();
    const asked = frames();
    let runs = 0;
    runAfterNextPaint(() => runs++);
    vi.advanceTimersByTime(PAINT_WAIT_LIMIT_MS - 1);
    expect(runs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(runs).toBe(1);
    // The late frame still queues its zero-delay task, but the callback has already run once and
    // the second attempt returns early.
    asked[0]!();
    vi.advanceTimersByTime(0);
    expect(runs).toBe(1);
  });

  it("waits for as many frames as asked, under the limit it is given", () => {
    vi.useFakeTimers();
    const asked = frames();
    let runs = 0;
    runAfterNextPaint(() => runs++, { frames: 2, limitMs: 1_000 });
    // The second frame is requested only from inside the first, so `asked[1]` doesn't exist until
    // this call.
    asked[0]!();
    vi.advanceTimersByTime(PAINT_WAIT_LIMIT_MS);
    // One frame painted, and the usual limit past: still waiting for the second frame.
    expect(runs).toBe(0);
    asked[1]!();
    vi.advanceTimersByTime(0);
    expect(runs).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(runs).toBe(1);
  });

  it("runs on the next turn where there are no frames", () => {
    // No frame stub is installed here, so the callback goes straight to a zero-delay timer.
    vi.useFakeTimers();
    let runs = 0;
    runAfterNextPaint(() => runs++);
    expect(runs).toBe(0);
    vi.advanceTimersByTime(0);
    expect(runs).toBe(1);
  });
});
