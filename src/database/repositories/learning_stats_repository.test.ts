// LearningStatsRepository over a real file: segments, roll-ups and the period read.
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { at, segment } from "../testing/fixtures";
import { captureConsole, tempDatabasePerTest } from "../testing/temp_database";
import { LearningStatsRepository } from "./learning_stats_repository";

// Records segments through the repository and checks what lands in both tables: the raw segment
// rows, read here with direct queries, and the daily totals, read back through getDailyRollups.
// The recordSegment tests follow one segment from its insert to the adding of its day shares,
// including the repeated and the failing write. The getDailyRollups tests store a few days first
// and then read them with different bounds. Each test builds its own repository over the database
// that temp() gives at that moment.
captureConsole();
const temp = tempDatabasePerTest();

const repo = () => new LearningStatsRepository(temp().db);

/**
 * Counts the stored segments directly, because the repository's own read sees only the totals.
 */
async function segmentCount(): Promise<number> {
  return (await temp().db.kysely.selectFrom("learning_segments").select("id").execute()).length;
}

describe("recordSegment", () => {
  it("makes one roll-up row; a second segment of the same lesson and day adds to it", async () => {
    const r = repo();
    await r.recordSegment(segment());
    let [row] = await r.getDailyRollups();
    expect(row).toMatchObject({
      id: "2025-03-07|L1",
      bucketDate: "2025-03-07",
      totalActiveSeconds: 1800,
      totalConsumedSeconds: 2700,
      segmentCount: 1,
    });
    expect(row?.lastStudiedAt.getTime()).toBe(at("2025-03-07T10:30:00").getTime());

    await r.recordSegment(
      segment({
        id: "S2",
        startedAt: at("2025-03-07T11:00:00"),
        endedAt: at("2025-03-07T11:10:00"),
        activeSeconds: 600,
        consumedSeconds: 600,
        lessonTitle: "改名的课",
      }),
    );
    // The second segment finds the row by its id and adds to it: 1800 + 600 = 2400 active, 2700 +
    // 600 = 3300 consumed. The title is replaced by that of the segment recorded last.
    [row] = await r.getDailyRollups();
    expect(row).toMatchObject({
      totalActiveSeconds: 2400,
      totalConsumedSeconds: 3300,
      segmentCount: 2,
      lessonTitle: "改名的课",
    });
    expect(row?.lastStudiedAt.getTime()).toBe(at("2025-03-07T11:10:00").getTime());
    expect(await segmentCount()).toBe(2);
  });

  it("a segment across midnight goes to two days, each counted once", async () => {
    const r = repo();
    await r.recordSegment(
      segment({
        startedAt: at("2025-03-07T23:50:00"),
        endedAt: at("2025-03-08T00:10:00"),
        activeSeconds: 1200,
        consumedSeconds: 1200,
      }),
    );
    // The read promises no order. The id begins with the padded date, so sorting by id sorts by
    // day.
    const rows = (await r.getDailyRollups()).sort((a, b) => (a.id < b.id ? -1 : 1));
    // Ten of the twenty minutes fall on each side of midnight, so each day gets 1200 * 600 / 1200
    // = 600. The first day's last-studied time is the midnight itself, not the end of the segment.
    expect(rows.map((x) => [x.id, x.totalActiveSeconds, x.segmentCount, x.lastStudiedAt.getTime()])).toEqual([
      ["2025-03-07|L1", 600, 1, at("2025-03-08T00:00:00").getTime()],
      ["2025-03-08|L1", 600, 1, at("2025-03-08T00:10:00").getTime()],
    ]);
  });

  it("an earlier piece keeps the stored last-studied time but still adds and renames", async () => {
    const r = repo();
    await r.recordSegment(
      segment({
        id: "late",
        startedAt: at("2025-03-07T20:00:00"),
        endedAt: at("2025-03-07T21:00:00"),
        activeSeconds: 3600,
      }),
    );
    await r.recordSegment(
      segment({
        id: "early",
        startedAt: at("2025-03-07T08:00:00"),
        endedAt: at("2025-03-07T08:10:00"),
        activeSeconds: 600,
        mediaType: "audio",
        courseTitle: "新课程名",
      }),
    );
    const [row] = await r.getDailyRollups();
    expect(row).toMatchObject({
      totalActiveSeconds: 4200,
      segmentCount: 2,
      mediaType: "audio",
      courseTitle: "新课程名",
    });
    // Only the last-studied time depends on which end is later: 08:10 does not replace 21:00. The
    // names and the media type follow the order of recording, not of study.
    expect(row?.lastStudiedAt.getTime()).toBe(at("2025-03-07T21:00:00").getTime());
  });

  it("recording the same segment twice stores one row and counts its time once", async () => {
    const r = repo();
    await r.recordSegment(segment());
    // The insert ignores the known id and reports no new row, and without a new row the roll-up
    // step is not run.
    await r.recordSegment(segment());
    expect(await segmentCount()).toBe(1);
    const [row] = await r.getDailyRollups();
    expect(row).toMatchObject({ totalActiveSeconds: 1800, segmentCount: 1 });
  });

  it("a failing roll-up write rolls the segment back too", async () => {
    const r = repo();
    // The trigger lets the segment's insert succeed and fails the roll-up insert after it. ABORT
    // undoes only the failing statement, so the segment disappears only if the transaction around
    // both is rolled back.
    await sql`CREATE TRIGGER refuse_rollup BEFORE INSERT ON learning_daily_rollups BEGIN SELECT RAISE(ABORT, 'disk full'); END;`.execute(
      temp().db.kysely,
    );
    await expect(r.recordSegment(segment())).rejects.toThrow("disk full");
    expect(await segmentCount()).toBe(0);
  });

  it("stores every column of the segment, a null user as NULL", async () => {
    await repo().recordSegment(segment({ userId: null, playbackSpeed: 1.25 }));
    const row = await temp().db.kysely.selectFrom("learning_segments").selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      id: "S1",
      device_id: "dev",
      user_id: null,
      is_secondary: 0,
      playback_speed: 1.25,
      active_seconds: 1800,
    });
    // The column holds seconds since the epoch, while getTime gives milliseconds.
    expect(row.started_at).toBe(at("2025-03-07T10:00:00").getTime() / 1000);
  });
});

describe("getDailyRollups", () => {
  // Both bounds are cut to their local day before comparing. A start at noon on the 1st therefore
  // still includes study at 10:00 that day, and an end at 23:00 on the 7th leaves the whole 7th
  // out.
  it.each([
    [
      "start on the 1st and end on the 8th",
      { start: at("2025-05-01T12:00:00"), end: at("2025-05-08T00:00:00") },
      ["2025-05-01", "2025-05-07"],
    ],
    ["only a start", { start: at("2025-05-07T00:00:00") }, ["2025-05-07", "2025-05-08"]],
    ["only an end", { end: at("2025-05-07T23:00:00") }, ["2025-04-30", "2025-05-01"]],
    ["neither", {}, ["2025-04-30", "2025-05-01", "2025-05-07", "2025-05-08"]],
  ])("with %s", async (_label, period, days) => {
    const r = repo();
    for (const day of ["2025-04-30", "2025-05-01", "2025-05-07", "2025-05-08"]) {
      await r.recordSegment(
        segment({
          id: day,
          startedAt: at(`${day}T10:00:00`),
          endedAt: at(`${day}T10:05:00`),
          activeSeconds: 300,
        }),
      );
    }
    expect((await r.getDailyRollups(period)).map((x) => x.bucketDate).sort()).toEqual(days);
  });

  it("the same lesson on two days gives two rows", async () => {
    const r = repo();
    await r.recordSegment(segment({ id: "d1" }));
    await r.recordSegment(
      segment({ id: "d2", startedAt: at("2025-03-08T10:00:00"), endedAt: at("2025-03-08T10:30:00") }),
    );
    expect((await r.getDailyRollups()).map((x) => x.id).sort()).toEqual(["2025-03-07|L1", "2025-03-08|L1"]);
  });
});
