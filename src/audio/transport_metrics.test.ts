/*
 * Checks the panel's size and text helpers as pure functions, with inputs on and just beside the
 * points where their results change.
 */
import { describe, expect, it } from "vitest";
import {
  bufferedPercentText,
  COMPACT_METRICS,
  formatPanelTime,
  LARGE_METRICS,
  transportMetrics,
} from "./transport_metrics";

describe("transport metrics", () => {
  it.each([
    [null, LARGE_METRICS],
    [316, LARGE_METRICS],
    [400, LARGE_METRICS],
    [234, COMPACT_METRICS],
    [100, COMPACT_METRICS],
  ])("width %s", (width, metrics) => {
    expect(transportMetrics(width)).toEqual(metrics);
  });

  it("275 lies exactly halfway, and one pixel either side of the bounds moves off them", () => {
    // Here t = (275 - 234) / (316 - 234) = 41 / 82 = 0.5, so the button is 40 + 0.5 * 12 = 46.
    expect(transportMetrics(275)).toEqual({
      buttonSize: 46,
      iconSize: 22,
      playButtonSize: 65,
      playIconSize: 33,
      gap: 6,
      playPadding: 1,
    });
    expect(transportMetrics(315).buttonSize).toBeLessThan(52);
    expect(transportMetrics(235).buttonSize).toBeGreaterThan(40);
  });
});

describe("panel texts", () => {
  // Part seconds are cut, not rounded: 3,599,999 ms is still 3599 s, so the hour field does not
  // appear early.
  it.each([
    [3 * 60_000 + 7_000, "03:07"],
    [3_599_000, "59:59"],
    [3_599_999, "59:59"],
    [3_600_000, "01:00:00"],
    [3_723_000, "01:02:03"],
    [0, "00:00"],
  ])("%s ms reads %s", (ms, text) => expect(formatPanelTime(ms)).toBe(text));

  // A duration of 0.9 truncates to 0 and gives 0%, and 599,999 of 600,000 stays at 99%.
  it.each([
    [0, 0.9, "0%"],
    // A duration of exactly 1 ms is known; the buffer beyond it reads full.
    [500, 1, "100%"],
    [300_000, 600_000, "50%"],
    [599_999, 600_000, "99%"],
    [700_000, 600_000, "100%"],
  ])("buffered %s of %s reads %s", (b, d, text) => expect(bufferedPercentText(b, d)).toBe(text));
});
