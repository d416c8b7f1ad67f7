// Cutting segments at local midnights (the zone of the test run; the daylight-saving cases run in
// learning_stats_dst.test.ts under Europe/Berlin).
import { describe, expect, it } from "vitest";
import { at } from "../testing/fixtures";
import { bucketDateKey, splitSegmentIntoBuckets } from "./learning_segment_buckets";

/**
 * Cuts one segment of lesson L and reduces each bucket to its id, both second counts and its end
 * in milliseconds, so that a whole result compares as plain arrays. Consumed seconds equal the
 * active ones unless given. The table below feeds it spans inside a day, over midnight and of no
 * length; the three-day test checks how rounding is settled between the pieces.
 */
const split = (start: string, end: string, active: number, consumed = active) =>
  splitSegmentIntoBuckets({
    lessonId: "L",
    startedAt: at(start),
    endedAt: at(end),
    activeSeconds: active,
    consumedSeconds: consumed,
  }).map((b) => [b.id, b.activeSeconds, b.consumedSeconds, b.lastStudiedAt.getTime()]);

describe("splitSegmentIntoBuckets", () => {
  // A span under one second, or a negative one, skips the cutting: the start's day takes both
  // totals whole, and the end is kept as given even when it lies before the start.
  it.each([
    [
      "within one day",
      "2025-03-07T10:00:00",
      "2025-03-07T10:30:00",
      1800,
      2700,
      [["2025-03-07|L", 1800, 2700, "2025-03-07T10:30:00"]],
    ],
    [
      "across midnight",
      "2025-03-07T23:50:00",
      "2025-03-08T00:10:00",
      1200,
      1200,
      [
        ["2025-03-07|L", 600, 600, "2025-03-08T00:00:00"],
        ["2025-03-08|L", 600, 600, "2025-03-08T00:10:00"],
      ],
    ],
    [
      "a first piece of half a second counts as one",
      "2025-03-07T23:59:59.500",
      "2025-03-08T00:00:10.500",
      11,
      11,
      [
        ["2025-03-07|L", 1, 1, "2025-03-08T00:00:00"],
        ["2025-03-08|L", 10, 10, "2025-03-08T00:00:10.500"],
      ],
    ],
    [
      "ending exactly at midnight",
      "2025-03-07T23:00:00",
      "2025-03-08T00:00:00",
      3600,
      3600,
      [["2025-03-07|L", 3600, 3600, "2025-03-08T00:00:00"]],
    ],
    [
      "end equal to start",
      "2025-03-07T10:00:00",
      "2025-03-07T10:00:00",
      5,
      7,
      [["2025-03-07|L", 5, 7, "2025-03-07T10:00:00"]],
    ],
    [
      "end before start",
      "2025-03-07T10:00:00",
      "2025-03-06T10:00:00",
      5,
      7,
      [["2025-03-07|L", 5, 7, "2025-03-06T10:00:00"]],
    ],
  ])("%s", (_label, start, end, active, consumed, expected) => {
    expect(split(start, end, active, consumed)).toEqual(
      expected.map(([id, a, c, last]) => [id, a, c, at(last as string).getTime()]),
    );
  });

  it("over three days gives the middle day a full day's share and the last day the rest", () => {
    // 2 h on day 1, 24 h on day 2, 2 h on day 3 (no daylight-saving change in mid-June).
    const buckets = split("2025-06-10T22:00:00", "2025-06-12T02:00:00", 1000, 999);
    expect(buckets.map((b) => b[0])).toEqual(["2025-06-10|L", "2025-06-11|L", "2025-06-12|L"]);
    expect(buckets[0]?.[1]).toBe(71); // 1000 * 7200 / 100800 = 71.43
    expect(buckets[1]?.[1]).toBe(857); // 1000 * 86400 / 100800 = 857.14
    // The last day takes what is left, 1000 - 71 - 857 = 72; its own rounded share would be 71 and
    // lose a second.
    expect(buckets[2]?.[1]).toBe(72);
    // Consumed time is shared out separately: 71 + 856 + 72 = 999.
    expect(buckets.reduce((s, b) => s + (b[2] as number), 0)).toBe(999);
  });

  it("day keys are the local date with two-digit month and day", () => {
    expect(bucketDateKey(at("2025-03-07T23:59:59"))).toBe("2025-03-07");
  });
});
