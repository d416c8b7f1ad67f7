// The one injectable clock. Everything that waits (debounces, time-outs, retries, watchdogs)
// goes through it, so tests can swap it or drive it with fake timers.

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Longest delay a host timer takes before it fires at once (2^31 - 1 ms). */
const MAX_TIMER_MS = 2_147_483_647;

// Reads the globals on every call so vitest's fake timers, installed after import, take effect.
const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const delay = Math.max(0, ms);
    if (delay <= MAX_TIMER_MS) return globalThis.setTimeout(callback, delay);
    // Chain long timers instead of letting them fire at once.
    const box: { inner: unknown } = { inner: undefined };
    const step = (remaining: number) => {
      box.inner = globalThis.setTimeout(
        remaining > MAX_TIMER_MS ? () => step(remaining - MAX_TIMER_MS) : callback,
        Math.min(remaining, MAX_TIMER_MS),
      );
    };
    step(delay);
    return box;
  },
  clearTimeout: (handle) => {
    if (handle && typeof handle === "object" && "inner" in handle) {
      globalThis.clearTimeout((handle as { inner: ReturnType<typeof setTimeout> }).inner);
    } else {
      globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
    }
  },
};

let active: Clock = systemClock;

export const clock: Clock = {
  now: () => active.now(),
  setTimeout: (callback, ms) => active.setTimeout(callback, ms),
  clearTimeout: (handle) => active.clearTimeout(handle),
};

/** Replaces the clock (tests); answers a function that restores the previous one. */
export function useClock(replacement: Clock): () => void {
  const previous = active;
  active = replacement;
  return () => {
    active = previous;
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** What `raceTimeout` answers when the time ran out first. */
export const TIMED_OUT: unique symbol = Symbol("timed out");

/**
 * The promise's value, or TIMED_OUT when `ms` pass first. The promise itself goes on (its
 * failure after the time-out is swallowed here, not left unhandled).
 */
export function raceTimeout<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve(TIMED_OUT);
    }, ms);
    promise.then(
      (value) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

/** Settles with the work, or fails with `onLate()` once `ms` have passed on the clock. */
export function withDeadline<T>(work: Promise<T>, ms: number, onLate: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(onLate()), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
