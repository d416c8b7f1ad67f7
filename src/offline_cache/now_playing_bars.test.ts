/*
 * Checks the bars' height function on its own, without rendering or animation frames, by passing
 * in animation values directly. The cases cover the starting picture, the height limits and the
 * repetition after one period.
 */
import { nowPlayingBarHeights } from "./now_playing_bars";

describe("the now-playing bars", () => {
  const H = 12;
  const low = 0.28 * H;

  it("start with the left bar half-way, the middle near its top and the right one falling from it", () => {
    // With H = 12 the floor is 3.36, and the phases 0, 0.2 and 0.4 give heights of about 7.68,
    // 11.79 and 10.22.
    const [left, middle, right] = nowPlayingBarHeights(0, H);
    expect(left).toBeCloseTo(low + (H - low) / 2, 10);
    expect(middle).toBeGreaterThan(0.9 * H);
    expect(right).toBeLessThan(middle!);
    // Rising for the left bar, falling for the right one.
    const [leftLater, , rightLater] = nowPlayingBarHeights(0.01, H);
    expect(leftLater).toBeGreaterThan(left!);
    expect(rightLater).toBeLessThan(right!);
  });

  it.each([0, 0.13, 0.5, 0.77, 0.999])(
    "never go below 28 %% of H nor above H, and repeat with the period (t=%s)",
    (t) => {
      const heights = nowPlayingBarHeights(t, H);
      for (const h of heights) {
        expect(h).toBeGreaterThanOrEqual(low - 1e-9);
        expect(h).toBeLessThanOrEqual(H + 1e-9);
      }
      const next = nowPlayingBarHeights(t + 1, H);
      heights.forEach((h, i) => expect(next[i]).toBeCloseTo(h, 9));
    },
  );
});
