/*
 * Drives the limiter with a hand-moved clock to check eviction, refusal and renewal of a window.
 */
import { describe, expect, it } from "vitest";
import { RateLimiter } from "./rate_limiter";

describe("RateLimiter", () => {
  it("keeps at most maxKeys windows, dropping the oldest, while a live full window still refuses", () => {
    let now = 0;
    const limiter = new RateLimiter({ limit: 1, windowMs: 1000 }, () => now, 3);
    expect(limiter.take("a")).toBe(true);
    for (const key of ["b", "c", "d", "e"]) {
      now += 10;
      expect(limiter.take(key)).toBe(true);
    }
    expect(limiter.size).toBeLessThanOrEqual(3);
    // "e" is the newest and still holds its window.
    expect(limiter.take("e")).toBe(false);
    // The window of "e" began at 40, so at 1040 exactly 1000 ms have passed and it is replaced.
    now += 1000;
    expect(limiter.take("e")).toBe(true);
  });
});
