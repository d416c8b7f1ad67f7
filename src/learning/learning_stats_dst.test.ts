// Statistics over a real database in a zone with daylight saving: the week of 24 to 30 March
// 2025 in Berlin holds the spring change (Sunday has 23 hours) and 26 October the autumn one
// (25 hours). Node applies a new TZ at once; it is set before this file makes any date and
// restored after it. The first test proves that the zone took effect.
const previousTz = process.env.TZ;
// Static imports are evaluated before this assignment, wherever they stand in the text, so the
// zone covers the dates made by the hooks, the tests and their tables, not ones a module would
// build while loading.
process.env.TZ = "Europe/Berlin";

import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { courseCompanionFromModel } from "../database/models/course";
import { CourseRepository } from "../database/repositories/course_repository";
import { DataSourceRepository } from "../database/repositories/data_source_repository";
import { LearningStatsRepository } from "../database/repositories/learning_stats_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { course, dataSource, lesson, segment } from "../database/testing/fixtures";
import { captureConsole, tempDatabasePerTest } from "../database/testing/temp_database";
import { insertRow } from "../database/writes";
import {
  bucketTitle,
  hasNextPeriod,
  nextPeriodAnchor,
  periodLabel,
  previousPeriodAnchor,
} from "./learning_stats_periods";
import { APP_SCOPE, LearningStatsService, type LearningStatsTimeRange } from "./learning_stats_service";
import { formatHistoryTime, formatRelativeStudyTime, historyDayLabel } from "./learning_time_texts";

// The variable has to be deleted when it was unset before: assigning undefined to an entry of
// process.env stores the text "undefined", which later code would read as a zone name.
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const log = captureConsole();
const temp = tempDatabasePerTest();
/**
 * Takes the month as people count it, 1 to 12, and shifts it to the 0 to 11 of Date: local(2025,
 * 3, 30) is 30 March at midnight, in the zone set above.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

/**
 * Replaced before each test, so the tables given to it.each, which are built while the tests are
 * being collected, can't use it. The query helper reads it only when called.
 */
let service: LearningStatsService;

/** Ten minutes at 10:00 on every day of the week, and 23:30 Saturday to 03:30 Sunday. */
beforeEach(async () => {
  const db = temp().db;
  await new DataSourceRepository(db).insertDataSource(dataSource({ id: "KB", name: "知识库" }));
  // A progress of 1 puts the course above the completion threshold of 0.999, which is why the
  // week's summary expects one completed course. The list of courses also needs this row and its
  // data source, since a course without them gets no title and is dropped.
  await insertRow(
    db.kysely,
    db.courses,
    courseCompanionFromModel(
      course({ courseId: "C1", courseTitle: "课程", dataSourceId: "KB", courseProgress: 1 }),
    ),
  );
  await new LessonRepository(db).insertLessonRow(lesson({ id: "L1", courseId: "C1" }));
  const stats = new LearningStatsRepository(db);
  // Seven segments of 600 seconds make 4200. With the 10800 of the night segment below, the week
  // holds 15000 seconds, the total most expectations start from.
  for (let day = 24; day <= 30; day++) {
    await stats.recordSegment(
      segment({
        id: `day-${day}`,
        startedAt: local(2025, 3, day, 10),
        endedAt: local(2025, 3, day, 10, 10),
        activeSeconds: 600,
        consumedSeconds: 600,
      }),
    );
  }
  // 23:30 → 03:30 across the skipped hour is three hours: half an hour on Saturday.
  await stats.recordSegment(
    segment({
      id: "night",
      startedAt: local(2025, 3, 29, 23, 30),
      endedAt: local(2025, 3, 30, 3, 30),
      activeSeconds: 3 * 3600,
      consumedSeconds: 3 * 3600,
    }),
  );
  service = new LearningStatsService({
    stats,
    dataSources: new DataSourceRepository(db),
    courses: new CourseRepository(db),
    lessons: new LessonRepository(db),
  });
});

/**
 * Always asks for the whole app, so a test varies just the range and the anchor.
 */
const query = (range: LearningStatsTimeRange, anchor: Date) =>
  service.query({ scope: APP_SCOPE, range, anchor, dataSourceMode: "local" });

/**
 * These have to match the keys that bucketDateKey gives, with month and day in two digits. The
 * days from 24 to 30 need no padding.
 */
const WEEK_KEYS = [24, 25, 26, 27, 28, 29, 30].map((d) => `2025-03-${d}`);

describe("statistics in Europe/Berlin", () => {
  it("the zone is in force: CET before the change, CEST after it", () => {
    // getTimezoneOffset is UTC minus local time in minutes, so zones east of Greenwich are
    // negative: -60 is UTC+1 and -120 is UTC+2. In a zone without this change the cases below
    // would prove nothing about daylight saving.
    expect(local(2025, 3, 29, 12).getTimezoneOffset()).toBe(-60);
    expect(local(2025, 3, 30, 12).getTimezoneOffset()).toBe(-120);
  });

  // The week's average is 15000 / 7 = 2142.9, rounded to 2143. March divides by its 31 days,
  // giving 484, while all time divides by the 7 studied days. The row anchored on 31 March guards
  // the end of the week: seven steps of 24 hours from Monday 24 March would end at 01:00 on the
  // 31st and let Monday's first hour into the old week.
  it.each([
    // [case, range, anchor, bucket keys (null: not checked), total, studied days, daily average]
    [
      "the week, anchored late on its 23-hour Sunday",
      "week",
      local(2025, 3, 30, 23, 30),
      WEEK_KEYS,
      15000,
      7,
      2143,
    ],
    ["the week, anchored at its first moment", "week", local(2025, 3, 24), WEEK_KEYS, 15000, 7, 2143],
    // One minute before Monday: still this week, never the next one.
    [
      "the week, anchored a minute before it ends",
      "week",
      local(2025, 3, 30, 23, 59),
      WEEK_KEYS,
      15000,
      7,
      2143,
    ],
    ["the next week begins at Monday's midnight", "week", local(2025, 3, 31), null, 0, 0, 0],
    ["the Sunday of the change alone", "day", local(2025, 3, 30, 12), [], 600 + 9000, 1, 9600],
    ["the Saturday before it", "day", local(2025, 3, 29, 23, 59), [], 600 + 1800, 1, 2400],
    ["March, whose last Sunday has 23 hours", "month", local(2025, 3, 15), null, 15000, 7, 484],
    ["all time", "total", local(2025, 3, 15), null, 15000, 7, 2143],
  ] as const)("%s", async (_case, range, anchor, keys, total, days, average) => {
    const result = await query(range, anchor);
    // The empty list in the day rows is a real expectation, as a single day has no distribution;
    // only null skips the check.
    if (keys !== null) expect(result.distribution.map((b) => b.key)).toEqual(keys);
    expect(result.summary.totalActiveSeconds).toBe(total);
    // Sunday has two segments, its ten minutes and the night's share, but studied days are
    // distinct dates, so it counts once.
    expect(result.summary.studiedDays).toBe(days);
    expect(result.summary.dailyAverageSeconds).toBe(average);
  });

  it("the week's buckets each hold their own calendar day", async () => {
    const week = await query("week", local(2025, 3, 27));
    // The night segment is split at midnight: 1800 seconds go to Saturday, 600 + 1800 = 2400, and
    // the two and a half real hours up to 03:30 go to Sunday, 600 + 9000 = 9600.
    expect(week.distribution.map((b) => [b.label, b.seconds])).toEqual([
      ["一", 600],
      ["二", 600],
      ["三", 600],
      ["四", 600],
      ["五", 600],
      ["六", 2400],
      ["日", 9600],
    ]);
    expect(week.distribution.map((b) => b.date.getHours())).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(week.summary).toMatchObject({ studiedCourses: 1, completedCourses: 1 });
    // A single entry shows that the rows of all seven days are merged by course id, with their
    // seconds added up.
    expect(week.itemsByLevel.get("course")?.map((i) => [i.scope.title, i.activeSeconds])).toEqual([
      ["课程", 15000],
    ]);
  });

  it("March has 31 day buckets, its 30th holding the Sunday of the change", async () => {
    const month = await query("month", local(2025, 3, 31, 23));
    expect(month.distribution).toHaveLength(31);
    // Index 29 is the 30th, since the buckets start with the 1st at index 0. The 31st has no rows
    // and still gets its bucket, with zero seconds.
    expect(month.distribution[29]).toMatchObject({ key: "2025-03-30", label: "30", seconds: 9600 });
    expect(month.distribution[30]).toMatchObject({ key: "2025-03-31", seconds: 0 });
  });

  it("a year has twelve month buckets, March's seconds in the third and none elsewhere", async () => {
    // The anchor lies in July, where nothing was studied: any moment of the year selects the same
    // twelve months.
    const year = await query("year", local(2025, 7, 1));
    expect(year.distribution.map((b) => [b.key, b.label, b.seconds])).toEqual(
      Array.from({ length: 12 }, (_, i) => [
        `2025-${String(i + 1).padStart(2, "0")}`,
        String(i + 1),
        i === 2 ? 15000 : 0,
      ]),
    );
    // Date counts months from 0, so March is 2 here while its label is 3.
    expect(year.distribution.map((b) => b.date.getMonth())).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  // From 29 March 23:30, 24 hours lead to 31 March 00:30 and skip the 30th; from 26 October 00:30
  // they lead to 23:30 on the same date. Month and year steps go to the first day of the target
  // period, so going back from 30 March gives 1 February and can't overflow a shorter month.
  it.each([
    // [range, anchor, next, previous] — adding 24 hours would skip or repeat a date here.
    ["day", local(2025, 3, 29, 23, 30), local(2025, 3, 30, 23, 30), local(2025, 3, 28, 23, 30)],
    ["day", local(2025, 3, 31, 0, 30), local(2025, 4, 1, 0, 30), local(2025, 3, 30, 0, 30)],
    ["day", local(2025, 10, 26, 0, 30), local(2025, 10, 27, 0, 30), local(2025, 10, 25, 0, 30)],
    ["week", local(2025, 3, 24, 0, 30), local(2025, 3, 31, 0, 30), local(2025, 3, 17, 0, 30)],
    ["week", local(2025, 10, 26, 23, 30), local(2025, 11, 2, 23, 30), local(2025, 10, 19, 23, 30)],
    ["month", local(2025, 3, 30, 12), local(2025, 4, 1), local(2025, 2, 1)],
    ["year", local(2025, 3, 30, 12), local(2026, 1, 1), local(2024, 1, 1)],
    ["total", local(2025, 3, 30, 12), local(2025, 3, 30, 12), local(2025, 3, 30, 12)],
  ] as const)("%s steps from %s by calendar", (range, anchor, next, previous) => {
    // Compared as numbers because toBe checks identity, and two Date objects for the same moment
    // are not identical.
    expect(nextPeriodAnchor(range, anchor).getTime()).toBe(next.getTime());
    expect(previousPeriodAnchor(range, anchor).getTime()).toBe(previous.getTime());
  });

  // The rows sit on both sides of a period's end. At 23:30 on Sunday 30 March the week is still
  // the current one and keeps its prefix; at Monday's midnight the prefix goes and a later period
  // exists.
  it.each([
    // [range, anchor, now, label, a later period has begun]
    ["week", local(2025, 3, 26), local(2025, 3, 30, 23, 30), "本周3月24日至3月30日", false],
    ["week", local(2025, 3, 26), local(2025, 3, 31), "3月24日至3月30日", true],
    ["week", local(2025, 10, 22), local(2025, 10, 26, 23, 30), "本周10月20日至10月26日", false],
    ["day", local(2025, 3, 30, 1), local(2025, 3, 30, 23, 59), "今天是3月30日", false],
    ["day", local(2025, 3, 30, 23, 59), local(2025, 3, 31, 0, 1), "2025年3月30日", true],
    ["month", local(2025, 3, 31, 23), local(2025, 4, 1), "2025年3月", true],
    ["year", local(2025, 3, 31), local(2025, 12, 31, 23, 59), "2025年", false],
    ["total", local(2025, 3, 31), local(2030, 1, 1), "全部时间", false],
  ] as const)("%s label at %s", (range, anchor, now, label, later) => {
    expect(periodLabel(range, anchor, now)).toBe(label);
    expect(hasNextPeriod(range, anchor, now)).toBe(later);
  });

  // Elapsed hours would mislead in several rows. From 26 October 00:10 to 23:30 is 24 hours and 20
  // minutes, yet it is the same day; from 29 March 23:45 to 31 March 00:30 is 23 hours and 45
  // minutes, yet two dates back. In the relative text minutes win below one hour, even across
  // midnight: 59 minutes read as minutes, 60 as yesterday. A moment slightly in the future reads
  // as just now.
  it.each([
    // [moment, now, relative text, history time, day label] — "昨天" is the calendar day before.
    [local(2025, 3, 30, 10), local(2025, 3, 31, 0, 30), "昨天 10:00", "昨天", "昨天"],
    [local(2025, 3, 29, 23, 45), local(2025, 3, 31, 0, 30), "3月29日", "3/29", "3月29日"],
    [local(2025, 10, 25, 20), local(2025, 10, 26, 23, 30), "昨天 20:00", "昨天", "昨天"],
    [local(2025, 10, 26, 0, 10), local(2025, 10, 26, 23, 30), "今天 00:10", "00:10", "今天"],
    [
      new Date(local(2025, 3, 31, 0, 30).getTime() - 30_000),
      local(2025, 3, 31, 0, 30),
      "刚刚",
      "00:29",
      "今天",
    ],
    [local(2025, 3, 31, 0, 29), local(2025, 3, 31, 0, 30), "1 分钟前", "00:29", "今天"],
    [local(2025, 3, 31, 0, 31), local(2025, 3, 31, 0, 30), "刚刚", "00:31", "今天"],
    [local(2025, 3, 30, 23, 30), local(2025, 3, 31, 0, 30), "昨天 23:30", "昨天", "昨天"],
    [local(2025, 3, 30, 23, 31), local(2025, 3, 31, 0, 30), "59 分钟前", "昨天", "昨天"],
    [local(2024, 12, 31, 9), local(2025, 3, 31, 0, 30), "2024年12月31日", "12/31", "2024年12月31日"],
  ] as const)("%s seen at %s", (moment, now, relative, historyTime, dayLabel) => {
    expect(formatRelativeStudyTime(moment, now)).toBe(relative);
    expect(formatHistoryTime(moment, now)).toBe(historyTime);
    expect(historyDayLabel(moment, now)).toBe(dayLabel);
  });

  it("a row that does not read is skipped and logged; the others still count", async () => {
    const db = temp().db;
    // The cast only gets the text past the column's type, so that the stored row holds a value
    // that can't be read as a number.
    await db.kysely
      .updateTable("learning_daily_rollups")
      .set({ total_active_seconds: "viel" as unknown as number })
      .where("id", "=", "2025-03-24|L1")
      .execute();
    // Compared as text, "2025-3-25" sorts after "2025-03-31", because 3 follows 0 in the sixth
    // place.
    await db.kysely
      .updateTable("learning_daily_rollups")
      .set({ bucket_date: "2025-3-25" })
      .where("id", "=", "2025-03-25|L1")
      .execute();
    const week = await query("week", local(2025, 3, 27));
    // Monday and Tuesday are lost with 600 seconds each, which leaves 13800.
    expect(week.summary.totalActiveSeconds).toBe(15000 - 1200);
    expect(week.distribution.map((b) => b.seconds)).toEqual([0, 0, 600, 600, 600, 2400, 9600]);
    // Counted before the all-time query runs, so this covers what the week query logged.
    expect(log.lines.filter((l) => l.includes("跳过无法读取的学习日汇总"))).toHaveLength(1);
    // The day that is no date reads in all time, where no range bound keeps it out, and is left out there.
    const all = await query("total", local(2025, 3, 27));
    expect(all.summary.totalActiveSeconds).toBe(15000 - 1200);
    expect(log.lines.filter((l) => l.includes("日期无效 (2025-3-25)"))).toHaveLength(1);
  });

  it("names a bucket by its own day", async () => {
    const week = await query("week", local(2025, 3, 30, 23, 30));
    // A week's title is built from the bucket's label, a month's from its date. The exclamation
    // marks are for the type checker alone; the indexes exist because a week has 7 buckets and
    // March 31.
    expect(bucketTitle("week", week.distribution[6]!)).toBe("周日");
    const month = await query("month", local(2025, 3, 30, 23, 30));
    expect(bucketTitle("month", month.distribution[29]!)).toBe("30日");
  });
});
