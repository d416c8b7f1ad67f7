/*
 * Checks durationFromMillis row by row: fractions round to whole milliseconds, digit texts parse,
 * and zero, negatives and other types give null.
 */
import { describe, expect, it } from "vitest";
import { durationFromMillis } from "./listing_duration";

describe("durationFromMillis", () => {
  it.each([
    [0, null],
    [-5, null],
    ["abc", null],
    [undefined, null],
    [null, null],
    [1500.4, 1500],
    [1500.5, 1501],
    ["90000", 90000],
    [true, null],
  ])("%j gives %j ms", (value, ms) => {
    expect(durationFromMillis(value)).toBe(ms);
  });
});
