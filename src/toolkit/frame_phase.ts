// The few frame notions the workspace controllers rely on: "after this frame" for state that
// views should only see once the current build is done, and "inside the frame's build" for
// layout requests that must wait until the build has finished. Both run on the injectable
// clock, so tests drive them with fake timers.
import { clock } from "../utils/clock";

let buildDepth = 0;

/** True while a view build (or anything run through `runInBuildPhase`) is under way. */
export function isInPersistentCallbacks(): boolean {
  return buildDepth > 0;
}

/** Runs `work` as part of the frame's build: layout requests made inside it are deferred. */
export function runInBuildPhase<T>(work: () => T): T {
  buildDepth += 1;
  try {
    return work();
  } finally {
    buildDepth -= 1;
  }
}

/** Runs the callback once the current frame's work is done (the next macrotask). */
export function addPostFrameCallback(callback: () => void): void {
  clock.setTimeout(callback, 0);
}

/** Longest a piece of idle work waits for the browser to fall idle, on a page that never does. */
export const IDLE_WORK_DEADLINE_MS = 3000;

/**
 * Runs `work` once the browser is idle (at the latest after `IDLE_WORK_DEADLINE_MS`), or on the
 * next macrotask where there is no idle callback (under Node). Answers a cancel.
 */
export function runWhenIdle(work: () => void): () => void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
  if (typeof idle === "function") {
    const handle = idle(() => work(), { timeout: IDLE_WORK_DEADLINE_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = clock.setTimeout(work, 0);
  return () => clock.clearTimeout(timer);
}

/** A hidden page paints no frames; work waiting for a paint goes ahead after this long. */
export const PAINT_WAIT_LIMIT_MS = 100;

/**
 * Runs the callback once, in a task after the next `frames` frames have been painted (frame
 * callbacks, then the next macrotask), or after `limitMs` when they don't come (a hidden page
 * paints none). Under Node (no frames) on the next macrotask.
 */
export function runAfterNextPaint(
  callback: () => void,
  { frames = 1, limitMs = PAINT_WAIT_LIMIT_MS }: { frames?: number; limitMs?: number } = {},
): void {
  const frame = (globalThis as { requestAnimationFrame?: typeof requestAnimationFrame })
    .requestAnimationFrame;
  if (typeof frame !== "function") {
    clock.setTimeout(callback, 0);
    return;
  }
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    clock.clearTimeout(limit);
    callback();
  };
  const limit = clock.setTimeout(once, limitMs);
  const afterFrames = (left: number) => {
    if (left > 1) frame(() => afterFrames(left - 1));
    else frame(() => clock.setTimeout(once, 0));
  };
  afterFrames(frames);
}
