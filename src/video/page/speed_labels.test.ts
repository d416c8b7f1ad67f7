/*
 * Checks the speed labels and the texts and slider values of the video controls, all as pure
 * functions without rendering. The tables concentrate on boundaries: speeds between two options,
 * values almost equal to 1, full hours, and indexes or positions out of range.
 */
import { describe, expect, it } from "vitest";
import {
  formatPlaybackTime,
  formatSpeedDecimal,
  formatSpeedLabel,
  nearestLongPressSpeed,
} from "./speed_labels";
import { clockText, qualityButtonLabel, sliderRange, speedButtonState } from "./video_controls_overlay";

describe("speed choices", () => {
  // Normal speed is no long-press option: 1.0 lies midway between 0.75 and 1.25, and the lower one
  // is expected. Speeds beyond either end get the outermost option.
  it.each([
    [1.0, 0.75],
    [1.1, 1.25],
    [2.5, 2.0],
    [9, 5.0],
    [0.1, 0.5],
  ])("the long-press speed nearest %d is %d", (x, expected) => {
    expect(nearestLongPressSpeed(x)).toBe(expected);
  });

  it.each([
    [2.0, "2x"],
    [1.5, "1.5x"],
    [1.25, "1.25x"],
    [0.5, "0.5x"],
    [1.1, "1.1x"],
    [2.0004, "2x"],
  ])("label of %d is %s", (x, label) => {
    expect(formatSpeedLabel(x)).toBe(label);
  });

  it("the end of a long press names the speed with a decimal", () => {
    expect(formatSpeedDecimal(1)).toBe("1.0x");
    expect(formatSpeedDecimal(1.25)).toBe("1.25x");
  });

  // A speed of 1.004 still counts as normal and keeps the plain label; the open panel alone is
  // enough to highlight it.
  it.each([
    [1.004, false, { label: "倍速", highlighted: false }],
    [1.004, true, { label: "倍速", highlighted: true }],
    [1.01, false, { label: "1.01x", highlighted: true }],
  ])("the speed button at %d (panel open %s)", (speed, open, state) => {
    expect(speedButtonState(speed, open)).toEqual(state);
  });
});

describe("the controls' texts", () => {
  it.each([
    [65_000, "01:05"],
    [3_725_000, "01:02:05"],
    [0, "00:00"],
    [3_599_000, "59:59"],
    [3_600_000, "01:00:00"],
    [59_999, "00:59"],
  ])("%d ms reads %s", (ms, text) => {
    // Both functions must agree. Unlike the marker times, their hours are padded to two digits.
    expect(clockText(ms)).toBe(text);
    expect(formatPlaybackTime(ms)).toBe(text);
  });

  // An index outside the list is pulled to its nearest end, so 7 picks "720p" and -3 picks "480p".
  // A label without a known name falls back to the general "画质".
  it.each([
    [[], 0, "画质"],
    [["自动", "480p"], 0, "画质"],
    [["自动", "1080P"], 1, "超清"],
    [["自动", "1080p60"], 1, "画质"],
    [["自动", "720p"], 7, "高清"],
    [["480p"], -3, "流畅"],
  ])("quality labels %j at %d read %s", (labels, index, text) => {
    expect(qualityButtonLabel(labels, index)).toBe(text);
  });

  // For an unknown duration the range is 0 to 1 and not empty, and the position of 5,000 is pinned
  // to that 1. While dragging, the drag value replaces the playback position.
  it.each([
    ["an unknown duration disables the slider", 0, 5_000, false, 0, { max: 1, value: 1, enabled: false }],
    [
      "a position past the end pins it at the end",
      10_000,
      12_000,
      false,
      0,
      { max: 10_000, value: 10_000, enabled: true },
    ],
    [
      "a negative drag value pins it at 0",
      10_000,
      5_000,
      true,
      -40,
      { max: 10_000, value: 0, enabled: true },
    ],
  ])("%s", (_name, durationMs, positionMs, isDragging, dragPositionMs, expected) => {
    expect(sliderRange({ durationMs, positionMs, isDragging, dragPositionMs })).toEqual(expected);
  });
});
