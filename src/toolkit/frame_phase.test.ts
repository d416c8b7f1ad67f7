import { afterEach, describe, expect, it, vi } from "vitest";
import { IDLE_WORK_DEADLINE_MS, runWhenIdle } from "./frame_phase";

type IdleGlobals = {
  requestIdleCallback?: (cb: () => void, options?: { timeout?: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};
const globals = globalThis as IdleGlobals;

afterEach(() => {
  delete globals.requestIdleCallback;
  delete globals.cancelIdleCallback;
  vi.useRealTimers();
});

describe("work for an idle moment", () => {
  it("waits for the browser's idle callback, at most its deadline, and a cancel takes it back", () => {
    const asked: { cb: () => void; timeout: number | undefined }[] = [];
    const cancelled: number[] = [];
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
    expect(cancelled).toEqual([2]);
  });

  it("runs on the next turn where there is no idle callback, unless cancelled first", () => {
    vi.useFakeTimers();
    let runs = 0;
    runWhenIdle(() => runs++);
    expect(runs).toBe(0);
    vi.advanceTimersByTime(0);
    expect(runs).toBe(1);
    runWhenIdle(() => runs++)();
    vi.advanceTimersByTime(IDLE_WORK_DEADLINE_MS);
    expect(runs).toBe(1);
  });
});
