// The tracker against the real database, in a zone with daylight saving: Node applies a new TZ
// at once; it is set before this file makes any date and restored after it.
const previousTz = process.env.TZ;
// Berlin moves from UTC+1 to UTC+2 on 30 March 2025 and back on 26 October 2025. The dates in the
// tests below sit around those two days, so their expected values hold only in a zone with the
// same changes.
process.env.TZ = "Europe/Berlin";

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataSourceRepository } from "../database/repositories/data_source_repository";
import { CourseRepository } from "../database/repositories/course_repository";
import { LearningStatsRepository } from "../database/repositories/learning_stats_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { courseCompanionFromModel } from "../database/models/course";
import { course, dataSource, lesson } from "../database/testing/fixtures";
import { captureConsole, openTempDatabase, type TempDatabase } from "../database/testing/temp_database";
import { insertRow } from "../database/writes";
import { KeyValueStore } from "../platform/key_value_store";
import { registry } from "../toolkit/registry";
import { installFakeClock, settle } from "../library/testing/play_road";
import { LearningSessionTracker, LEARNING_DEVICE_ID_KEY } from "./learning_session_tracker";
import { APP_SCOPE, dailyAverageSeconds, LearningStatsService, periodOf } from "./learning_stats_service";

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent before has to be deleted instead.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const log = captureConsole();
/**
 * Takes the month as written on a calendar, 1 to 12, and subtracts one because Date counts months
 * from 0: local(2025, 3, 29) is 29 March. The result is in the process zone, not UTC.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

let temp: TempDatabase;
let tracker: LearningSessionTracker;
let stats: LearningStatsRepository;
let prefs: KeyValueStore;
let userId = "";

// Each test gets its own database, store and tracker, so the tests can compare the whole segment
// table with an exact list instead of looking for their own rows.
beforeEach(async () => {
  temp = await openTempDatabase();
  installFakeClock();
  // Ten minutes before local midnight on the eve of the spring change. Tests that play for seconds
  // stay within 29 March, while twenty minutes of playing ends at 00:10 on 30 March.
  vi.setSystemTime(local(2025, 3, 29, 23, 50));
  stats = new LearningStatsRepository(temp.db);
  const dataSources = new DataSourceRepository(temp.db);
  await settle(dataSources.insertDataSource(dataSource({ id: "KB", name: "知识库" })));
  // Course C1 must be stored because opening a segment looks up the lesson's course and rejects
  // without one. The course points at KB, from which the segment takes its data source name.
  await settle(
    insertRow(
      temp.db.kysely,
      temp.db.courses,
      courseCompanionFromModel(course({ courseId: "C1", courseTitle: "课程", dataSourceId: "KB" })),
    ),
  );
  prefs = await settle(KeyValueStore.open(temp.platform.preferences, "preferences"));
  userId = "";
  // The preferences and the user id are passed as functions that read the variables above at call
  // time, so a test can sign a user in by assigning userId after the tracker exists.
  tracker = new LearningSessionTracker({
    stats,
    courses: new CourseRepository(temp.db),
    dataSources,
    preferences: () => prefs,
    userId: () => userId,
  });
});

// Pending timers are dropped before the database is disposed of, so an idle timer left by an open
// document segment cannot start a store into it.
afterEach(async () => {
  registry.reset();
  vi.clearAllTimers();
  vi.useRealTimers();
  await temp.dispose();
});

/**
 * Both lessons belong to the stored course, so either can open a segment and only the lesson id
 * tells them apart.
 */
const A = lesson({ id: "A", title: "甲", courseId: "C1" });
const B = lesson({ id: "B", title: "乙", courseId: "C1" });

/**
 * Reads the stored rows in order of their start, so a test that finishes one segment before
 * opening the next can compare the rows as a sequence.
 */
async function segments(): Promise<
  {
    lesson_id: string;
    media_type: string;
    active_seconds: number;
    consumed_seconds: number;
    playback_speed: number;
    user_id: string | null;
  }[]
> {
  return settle(
    temp.db.kysely
      .selectFrom("learning_segments")
      .select(["lesson_id", "media_type", "active_seconds", "consumed_seconds", "playback_speed", "user_id"])
      .orderBy("started_at")
      .execute(),
  ) as never;
}

/**
 * Moves the fake time forward and fires the timers that fall due on the way. The async form also
 * lets promise callbacks run between timers, which the tracker's queue depends on.
 */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("segments", () => {
  // Guards the other tests: in a zone without a change of time the calendar cases would pass
  // without proving anything. The offset is UTC minus local time in minutes, so -60 means UTC+1
  // and -120 means UTC+2.
  it("the zone is in force", () => {
    expect(local(2025, 3, 29, 12).getTimezoneOffset()).toBe(-60);
    expect(local(2025, 3, 30, 12).getTimezoneOffset()).toBe(-120);
  });

  // The rows surround the 5 s limit and the rounding. Consumed time is active seconds times speed,
  // rounded half away from zero: 7 × 1.25 = 8.75 gives 9, and 5 × 0.5 = 2.5 gives 3.
  it.each([
    // [seconds played, speed, stored [active, consumed] or null when dropped]
    [4.9, 1, null],
    [5, 1, [5, 5]],
    [100, 1.5, [100, 150]],
    [7, 1.25, [7, 9]],
    [5, 0.5, [5, 3]],
  ] as const)("%f s at %f", async (seconds, speed, stored) => {
    await settle(tracker.trackPlayback(true, false, A, "audio", speed));
    await pass(seconds * 1000);
    await settle(tracker.stopSegment(false, "A", "audio"));
    const rows = await segments();
    expect(rows.map((r) => [r.active_seconds, r.consumed_seconds])).toEqual(stored === null ? [] : [stored]);
    // 4.9 s is logged as 4s because whole seconds are cut off, not rounded.
    if (stored === null)
      expect(log.lines).toContain("[LearningSessionTracker] 丢弃过短片段: audio|A|false, 4s");
  });

  it("a speed change under 0.01 keeps the segment; 0.25 finishes it and opens a new one", async () => {
    await settle(tracker.trackPlayback(true, false, A, "audio", 1.0));
    await pass(6000);
    await settle(tracker.trackPlayback(false, false, A, "audio", 1.005));
    // The report at 1.005 differs by 0.005, so the segment stays open, but its background flag
    // still follows the newest report and turns from true to false.
    expect(tracker.openSegments.get("audio|A|false")?.keepsRunningInBackground).toBe(false);
    expect(await segments()).toEqual([]);
    await settle(tracker.trackPlayback(true, false, A, "audio", 1.25));
    await pass(6000);
    await settle(tracker.stopSegment(false, "A", "audio"));
    // The first row keeps the speed it was opened with, 1, not the 1.005 reported later.
    expect((await segments()).map((r) => r.playback_speed)).toEqual([1, 1.25]);
  });

  it("a segment across local midnight is stored once and rolled up on both days", async () => {
    await settle(tracker.trackPlayback(true, false, A, "audio", 1));
    // Twenty minutes from 23:50 end at 00:10, which puts 600 s on each side of midnight. The
    // clocks change only later that night, so both halves are plain ten-minute spans.
    await pass(20 * 60_000);
    // Two stops racing (the player's pause and a track switch) finish it once.
    await settle(
      Promise.all([tracker.stopSegment(false, "A", "audio"), tracker.stopSegment(false, "A", "audio")]),
    );
    expect((await segments()).length).toBe(1);
    const rollups = await settle(stats.getDailyRollups());
    expect(rollups.map((r) => [r.bucketDate, r.totalActiveSeconds]).sort()).toEqual([
      ["2025-03-29", 600],
      ["2025-03-30", 600],
    ]);
  });

  it("reports that race the opening's lookups open one segment, finished exactly once", async () => {
    // None of the three calls is awaited before the next, so the second report and the stop are
    // made while the first is still opening. The queue runs them in that order: open, keep,
    // finish.
    const first = tracker.trackPlayback(true, false, A, "audio", 1);
    const second = tracker.trackPlayback(true, false, A, "audio", 1);
    const stop = tracker.stopSegment(false, "A", "audio");
    await settle(Promise.all([first, second, stop]));
    expect(tracker.openSegments.size).toBe(0);
    await settle(tracker.trackPlayback(true, false, A, "audio", 1));
    await pass(5000);
    await settle(Promise.all([tracker.stopSegment(false, "A", "audio"), tracker.closeForegroundSegments()]));
    // Only the second segment reaches the table: the first was stopped at once and fell under the
    // 5 s limit.
    expect((await segments()).length).toBe(1);
  });

  it("a video report for another lesson finishes the open video segment; audio runs beside it", async () => {
    await settle(tracker.trackPlayback(true, false, A, "audio", 1));
    await settle(tracker.trackPlayback(false, false, A, "video", 1));
    await pass(6000);
    await settle(tracker.trackPlayback(false, false, B, "video", 1));
    // The audio segment of lesson A survives because only segments of the reported kind are closed
    // for another lesson. The key list follows the order of opening.
    expect([...tracker.openSegments.keys()]).toEqual(["audio|A|false", "video|B|false"]);
    expect((await segments()).map((r) => [r.lesson_id, r.media_type])).toEqual([["A", "video"]]);
  });

  it("going to the background ends video and document segments, audio keeps running", async () => {
    await settle(tracker.trackPlayback(true, false, A, "audio", 1));
    await settle(tracker.trackPlayback(false, false, B, "video", 1));
    await settle(tracker.touchDocument(false, B));
    await pass(6000);
    await settle(tracker.closeForegroundSegments());
    expect([...tracker.openSegments.keys()]).toEqual(["audio|A|false"]);
    // Sorted by kind because the two segments may have started at the same fake instant, where
    // ordering by start time settles nothing.
    expect((await segments()).map((r) => r.media_type).sort()).toEqual(["document", "video"]);
  });

  // A secondary playback report only tries to stop its own key, which ends in "true", and a
  // secondary document touch returns at once, so neither reaches the code that opens a segment.
  it("a secondary report opens nothing", async () => {
    await settle(tracker.trackPlayback(false, true, A, "video", 1));
    await settle(tracker.touchDocument(true, A));
    expect(tracker.openSegments.size).toBe(0);
  });

  it("a document touched every 30 s keeps one segment and ends 45 s after the last touch", async () => {
    await settle(tracker.touchDocument(false, A));
    await pass(30_000);
    await settle(tracker.touchDocument(false, A));
    // The second touch at 30 s restarts the 45 s wait, moving the end to 75 s. At 74 s the segment
    // must still be open.
    await pass(44_000);
    expect(tracker.openSegments.size).toBe(1);
    await pass(1000);
    // The idle timer starts the stop without handing out a promise, so there is nothing of its own
    // to await; this step and the short pass below give the queued store room to complete.
    await settle(Promise.resolve());
    await pass(10);
    expect((await segments()).map((r) => r.active_seconds)).toEqual([75]);
  });

  // Each row: how the document's segment closes 10 s after the first touch.
  const closings: [string, () => Promise<void>][] = [
    ["the app going to the background", () => tracker.closeForegroundSegments()],
    ["the document closing", () => tracker.stopSegment(false, "A", "document")],
  ];
  it.each(closings)("a segment closed by %s takes its idle timer with it", async (_name, close) => {
    await settle(tracker.touchDocument(false, A));
    await pass(10_000);
    await settle(close());
    expect(tracker.openSegments.size).toBe(0);
    await pass(10_000);
    // The second segment opens 20 s after the first touch and has the same key as the first. A
    // surviving first timer would fire at 45 s and close it after 25 s; its own timer is due at 65
    // s.
    await settle(tracker.touchDocument(false, A));
    // 45 s after the first touch: the first segment's timer must not end the second one.
    await pass(30_000);
    await settle(Promise.resolve());
    expect([...tracker.openSegments.keys()]).toEqual(["document|A|false"]);
    // The second segment's own timer ends it 45 s after its touch.
    await pass(15_000);
    await settle(Promise.resolve());
    await pass(10);
    expect(tracker.openSegments.size).toBe(0);
    expect((await segments()).map((r) => r.active_seconds)).toEqual([10, 45]);
  });

  // The user id is read when a segment opens, so the first row stays null although a user signs in
  // before the table is read.
  it("signed out the user id stays absent; signed in it is stored trimmed", async () => {
    await settle(tracker.trackPlayback(true, false, A, "audio", 1));
    await pass(5000);
    await settle(tracker.stopSegment(false, "A", "audio"));
    userId = "  u1 ";
    await settle(tracker.trackPlayback(true, false, A, "audio", 1));
    await pass(5000);
    await settle(tracker.stopSegment(false, "A", "audio"));
    expect((await segments()).map((r) => r.user_id)).toEqual([null, "u1"]);
  });

  it("the device id is made once and kept; a blank one is replaced", async () => {
    await settle(prefs.setString(LEARNING_DEVICE_ID_KEY, "  "));
    const made = tracker.learningDeviceId();
    expect(made.trim()).not.toBe("");
    await settle(Promise.resolve());
    expect(tracker.learningDeviceId()).toBe(made);
  });

  it("a lesson whose course exists nowhere opens nothing and fails with the course id", async () => {
    const orphan = lesson({ id: "X", courseId: "GONE" });
    await expect(settle(tracker.trackPlayback(true, false, orphan, "audio", 1))).rejects.toThrow(
      "未找到课时对应的课程: GONE",
    );
    // The course lookup rejects before anything is put into the map, so a failed opening leaves no
    // half-made segment behind.
    expect(tracker.openSegments.size).toBe(0);
  });
});

describe("statistics periods are calendar periods", () => {
  it.each([
    // [range, anchor, start, end]
    ["day of the spring change", "day", local(2025, 3, 30, 12), local(2025, 3, 30), local(2025, 3, 31)],
    ["day of the autumn change", "day", local(2025, 10, 26, 12), local(2025, 10, 26), local(2025, 10, 27)],
    [
      "week over the spring change, anchored on Sunday",
      "week",
      local(2025, 3, 30, 23),
      local(2025, 3, 24),
      local(2025, 3, 31),
    ],
    ["week that starts at Monday 00:00", "week", local(2025, 3, 31), local(2025, 3, 31), local(2025, 4, 7)],
    ["December", "month", local(2025, 12, 15), local(2025, 12, 1), local(2026, 1, 1)],
  ] as const)("%s", (_name, range, anchor, start, end) => {
    // The end is the first instant after the period. 30 March runs from midnight to midnight in 23
    // hours and 26 October in 25, so adding a fixed 24 hours to the start would miss both ends.
    const period = periodOf(range, anchor);
    expect([period.start?.getTime(), period.end?.getTime()]).toEqual([start.getTime(), end.getTime()]);
  });

  it.each([
    // A week of 167 hours is still seven days; a month of one 25-hour day still 31.
    ["week", local(2025, 3, 26), 700, 100],
    ["month", local(2025, 10, 2), 3100, 100],
  ] as const)("the %s average divides by its calendar days", (range, anchor, seconds, average) => {
    // 700 s over the seven days of the week and 3100 s over the 31 days of October both give 100.
    // Dividing by elapsed hours over 24 would give about 100.6 for the week.
    expect(dailyAverageSeconds(range, 1, seconds, periodOf(range, anchor))).toBe(average);
  });

  it("the distribution of a month with a change of time has one bucket per calendar day", async () => {
    const service = new LearningStatsService({
      stats,
      dataSources: new DataSourceRepository(temp.db),
      courses: new CourseRepository(temp.db),
      lessons: new LessonRepository(temp.db),
    });
    const month = await settle(
      service.query({
        scope: APP_SCOPE,
        range: "month",
        anchor: local(2025, 10, 15),
        dataSourceMode: "local",
      }),
    );
    // Steps of 24 hours from 1 October would land on 26 October twice, at 00:00 and at 23:00, and
    // so repeat one key.
    expect(month.distribution.map((b) => b.key)).toEqual(
      Array.from({ length: 31 }, (_, i) => `2025-10-${String(i + 1).padStart(2, "0")}`),
    );
    const week = await settle(
      service.query({ scope: APP_SCOPE, range: "week", anchor: local(2025, 3, 30), dataSourceMode: "local" }),
    );
    expect(week.distribution.map((b) => [b.label, b.key])).toEqual([
      ["一", "2025-03-24"],
      ["二", "2025-03-25"],
      ["三", "2025-03-26"],
      ["四", "2025-03-27"],
      ["五", "2025-03-28"],
      ["六", "2025-03-29"],
      ["日", "2025-03-30"],
    ]);
    // No segment was stored, so the buckets above are filled in for every day of the period even
    // when there is nothing to count.
    expect(month.isEmpty).toBe(true);
  });
});
