// The learning-segment split at local midnights in a zone with daylight saving. Node applies a
// new TZ at once; it is set before this file makes any date and restored after it. The first
// test proves that the zone took effect.
const previousTz = process.env.TZ;
process.env.TZ = "Europe/Berlin";

import { afterAll, describe, expect, it } from "vitest";
import { captureConsole, tempDatabasePerTest } from "../testing/temp_database";
import { segment } from "../testing/fixtures";
import { LearningStatsRepository } from "./learning_stats_repository";
import { splitSegmentIntoBuckets } from "./learning_segment_buckets";

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

captureConsole();
const temp = tempDatabasePerTest();

const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe("in Europe/Berlin", () => {
  it("the zone is in force: CET in winter, CEST in summer", () => {
    expect(local(2025, 3, 29, 12).getTimezoneOffset()).toBe(-60);
    expect(local(2025, 3, 30, 12).getTimezoneOffset()).toBe(-120);
  });

  it.each([
    // 22:00 on the 29th to 02:00 on the 31st: 2 h, the 23-hour day of the spring change, 2 h.
    [
      "spring forward",
      local(2025, 3, 29, 22),
      local(2025, 3, 31, 2),
      ["2025-03-29", "2025-03-30", "2025-03-31"],
      [7200, 82800, 7200],
    ],
    // 22:00 on the 25th to 02:00 on the 27th: 2 h, the 25-hour day of the autumn change, 2 h.
    [
      "fall back",
      local(2025, 10, 25, 22),
      local(2025, 10, 27, 2),
      ["2025-10-25", "2025-10-26", "2025-10-27"],
      [7200, 90000, 7200],
    ],
  ])("%s: one bucket per calendar day, each the day's real length", (_label, start, end, days, shares) => {
    const total = shares.reduce((a, b) => a + b, 0);
    const buckets = splitSegmentIntoBuckets({
      lessonId: "L",
      startedAt: start,
      endedAt: end,
      activeSeconds: total,
      consumedSeconds: total,
    });
    expect(buckets.map((b) => b.bucketDate)).toEqual(days);
    expect(buckets.map((b) => b.activeSeconds)).toEqual(shares);
    // Each piece ends at the local midnight that begins the next day.
    expect(buckets[0]?.lastStudiedAt.getTime()).toBe(
      local(2025, start.getMonth() + 1, start.getDate() + 1).getTime(),
    );
    expect(buckets[1]?.lastStudiedAt.getHours()).toBe(0);
  });

  it("a segment across the night of the spring change is rolled up on both local days", async () => {
    const repo = new LearningStatsRepository(temp().db);
    await repo.recordSegment(
      segment({
        startedAt: local(2025, 3, 29, 23, 30),
        endedAt: local(2025, 3, 30, 3, 30),
        activeSeconds: 3 * 3600,
        consumedSeconds: 3 * 3600,
      }),
    );
    const rows = (await repo.getDailyRollups()).sort((a, b) => (a.id < b.id ? -1 : 1));
    // 23:30 → 03:30 across the skipped hour is 3 hours: 30 minutes before midnight, 2.5 hours after.
    expect(rows.map((r) => [r.bucketDate, r.totalActiveSeconds])).toEqual([
      ["2025-03-29", 1800],
      ["2025-03-30", 9000],
    ]);
    expect(rows[0]?.lastStudiedAt.getTime()).toBe(local(2025, 3, 30).getTime());
  });
});
