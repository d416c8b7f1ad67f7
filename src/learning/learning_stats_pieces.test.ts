/*
 * Checks the display side of the statistics and the watch history without a database: bar heights,
 * the tooltip's place, axis labels, captions, summary values and row texts, and the controller
 * that loads results. The display functions get hand-built buckets, results and records, so each
 * expected value follows from the arguments in its table. The controller gets a fake service that
 * notes every query before answering, which lets the tests count loads and see which range and
 * anchor were asked for. Its period test also fixes the clock, because the current period depends
 * on the time.
 */
import { describe, expect, it, vi } from "vitest";
import { at, course, lesson } from "../database/testing/fixtures";
import { LearningStatsController } from "./learning_stats_controller";
import { bucketAxisLabel } from "./learning_stats_periods";
import {
  ZERO_SUMMARY,
  type LearningStatsBucket,
  type LearningStatsQuery,
  type LearningStatsResult,
  type LearningStatsService,
} from "./learning_stats_service";
import {
  historyCounters,
  historyDetailText,
  historyLessonTitle,
  historyMediaKindOf,
  historyStatusText,
} from "./learning_history_texts";
import { distributionCaption, statsBarHeight, tooltipLeft } from "./pages/stats_distribution_card";
import { summaryValues } from "./pages/learning_stats_page";
import { weeklyBarHeight } from "./pages/weekly_study_chart";
import type { WatchHistoryRecord } from "./watch_history_controller";

const bucket = (key: string, label: string, date: Date, seconds: number): LearningStatsBucket => ({
  key,
  label,
  date,
  seconds,
});

describe("the distribution's bars, axis and tooltip", () => {
  // The values fit a tooltip 150 wide. In a card of 700 with 7 bars each bar has 100, so bar 3 is
  // centred at 350 and the tooltip starts at 275. Bar 0 would give -25 and is held at 0; bar 6
  // would give 575 and is held at 700 - 150 = 550.
  it.each([
    // [width, count, index, left]: centred, then held inside the card at both edges.
    [700, 7, 3, 275],
    [700, 7, 0, 0],
    [700, 7, 6, 550],
    [350, 7, 6, 200],
    // A card narrower than the tooltip: it starts at the card's left edge.
    [120, 7, 3, 0],
  ])("a card %s wide with %s bars puts the tooltip of bar %s at %s", (width, count, index, left) => {
    expect(tooltipLeft(width, count, index)).toBe(left);
  });

  // A day without study still gets 8 percent of the full height of 84, that is 6.72, also when the
  // largest value is 0 and no share can be computed. Other bars are proportional: 1 of 100 is
  // 0.84.
  it.each([
    [0, 100, 84 * 0.08],
    [1, 100, 0.84],
    [100, 100, 84],
    [0, 0, 84 * 0.08],
  ])("%s of %s seconds stands %s high", (seconds, largest, height) => {
    expect(statsBarHeight(seconds, largest)).toBeCloseTo(height, 10);
  });

  // Here the height starts from 42 and grows by up to 24: 300 of 600 seconds give 42 + 12 = 54. A
  // week of zeros stays at 42.
  it.each([
    [0, 0, 42],
    [0, 600, 42],
    [300, 600, 54],
    [600, 600, 66],
  ])("the week chart's bar of %s of %s seconds is %s high", (seconds, largest, height) => {
    expect(weeklyBarHeight(seconds, largest)).toBe(height);
  });

  it("labels a month's days 1, 5, 10, 15, 20, 25 and 30 only", () => {
    // January is used because it has 31 days, so the test also sees that the 31st stays without a
    // label.
    const days = Array.from({ length: 31 }, (_, i) =>
      bucket(`d${i}`, String(i + 1), new Date(2025, 0, i + 1), 0),
    );
    const shown = days.map((b, i) => bucketAxisLabel("month", i, b, 31)).filter((l) => l !== "");
    expect(shown).toEqual(["1", "5", "10", "15", "20", "25", "30"]);
  });

  it("labels all time's first, last and even positions", () => {
    const years = Array.from({ length: 8 }, (_, i) =>
      bucket(String(2018 + i), String(2018 + i), new Date(2018 + i, 0, 1), 0),
    );
    // Index 7 is odd but the last one, so 2025 is labelled right beside 2024.
    expect(years.map((b, i) => bucketAxisLabel("total", i, b, 8))).toEqual([
      "2018",
      "",
      "2020",
      "",
      "2022",
      "",
      "2024",
      "2025",
    ]);
  });

  // 59 seconds are enough to name a longest day, though they show as 0 whole minutes; half a
  // second is not. When two days tie, the earlier one is named.
  it.each([
    ["week", [0, 59, 0], "学习最久的是周二，共学习 0 分钟。"],
    ["week", [120, 120, 0], "学习最久的是周一，共学习 2 分钟。"],
    ["week", [0, 0, 0], "范围里还没有形成明显的数据。"],
    ["week", [0.5, 0, 0], "范围里还没有形成明显的数据。"],
  ] as const)("%s caption of %j", (range, seconds, caption) => {
    // 24 March 2025 is a Monday, so the three dates agree with the weekday labels taken by index.
    const buckets = seconds.map((s, i) => bucket(`k${i}`, "一二三"[i]!, new Date(2025, 2, 24 + i), s));
    expect(distributionCaption(range, buckets)).toBe(caption);
  });
});

describe("the summary card's values", () => {
  // Only the summary is filled in and the cast hides the rest, so a summaryValues that read
  // another field would find undefined.
  const result = {
    summary: {
      ...ZERO_SUMMARY,
      studiedCourses: 2,
      completedCourses: 1,
      studiedDays: 3,
      dailyAverageSeconds: 600,
    },
  } as LearningStatsResult;
  // A single day shows neither studied days nor an average; a week adds the average, and month and
  // all time add both. The 600 seconds appear as 10 minutes.
  it.each([
    ["day", ["学过 2门", "学完 1门"]],
    ["week", ["学过 2门", "学完 1门", "日均 10 分钟"]],
    ["month", ["学过 2门", "学完 1门", "学习 3天", "日均 10 分钟"]],
    ["total", ["学过 2门", "学完 1门", "学习 3天", "日均 10 分钟"]],
  ] as const)("%s", (range, shown) => {
    expect(summaryValues(range, result).map((v) => `${v.label} ${v.value}`)).toEqual(shown);
  });
});

describe("LearningStatsController", () => {
  function controllerWith(answer: (q: LearningStatsQuery) => Promise<LearningStatsResult>) {
    const queries: LearningStatsQuery[] = [];
    const service = {
      query: (q: LearningStatsQuery) => {
        // Noted before the answer is awaited, so a query that fails is counted as well.
        queries.push(q);
        return answer(q);
      },
    } as unknown as LearningStatsService;
    return { controller: new LearningStatsController(service), queries };
  }
  const ok = async () => ({ summary: ZERO_SUMMARY }) as LearningStatsResult;

  it("a range already shown loads nothing; another keeps the anchor", async () => {
    vi.useFakeTimers();
    // The first anchor comes from the clock, so fixing it at 26 March 2025 makes the expected days
    // 26 and 19 certain.
    vi.setSystemTime(new Date(2025, 2, 26, 12));
    try {
      const { controller, queries } = controllerWith(ok);
      await controller.load();
      // The controller starts on the week, so choosing it again adds no second query.
      await controller.selectRange("week");
      expect(queries).toHaveLength(1);
      await controller.goToPreviousPeriod();
      await controller.selectRange("month");
      expect(queries.map((q) => [q.range, q.anchor.getDate(), q.dataSourceMode])).toEqual([
        ["week", 26, "local"],
        ["week", 19, "local"],
        ["month", 19, "local"],
      ]);
      // This month is the current one: no later period, and the forward step loads nothing.
      expect(controller.hasNextPeriod).toBe(false);
      await controller.goToNextPeriod();
      expect(queries).toHaveLength(3);
      await controller.selectRange("total");
      // All time has no earlier period: the count stays at the four queries made so far.
      await controller.goToPreviousPeriod();
      expect(queries).toHaveLength(4);
    } finally {
      // Restored in finally, so that a failed expectation can't leave the later tests with a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it("a failure keeps the previous result and shows its text", async () => {
    let fail = false;
    const { controller } = controllerWith(async () => {
      if (fail) throw new Error("数据库已关闭");
      return { summary: ZERO_SUMMARY } as LearningStatsResult;
    });
    await controller.load();
    const first = controller.result;
    fail = true;
    await controller.load();
    // The error shown is the thrown error's message, and loading has to be false again after a
    // failure too.
    expect([controller.result, controller.error, controller.loading]).toEqual([first, "数据库已关闭", false]);
  });
});

describe("a history row's texts", () => {
  // Null and a left-out second argument differ: null makes a record without a lesson, while the
  // default gives the fixture's lesson. The overrides are spread last and win over every other
  // field.
  const rec = (over: Partial<WatchHistoryRecord>, lessonOver: Parameters<typeof lesson>[0] | null = {}) =>
    ({
      id: "r",
      userId: "u",
      lessonId: "L1",
      courseId: "C1",
      dataSourceId: "DS1",
      watchedAt: at("2025-03-07T10:00:00"),
      progress: 0,
      watchDuration: 0,
      course: course(),
      lesson: lessonOver === null ? undefined : lesson(lessonOver),
      ...over,
    }) as WatchHistoryRecord;

  it.each([
    ["第1课.mp4", "第1课"],
    [".hidden", ".hidden"],
    ["a.b.pdf", "a.b"],
    ["", "未知课时"],
  ])("the title %j reads %j", (title, shown) => {
    expect(historyLessonTitle(rec({}, { title }))).toBe(shown);
  });

  // Where the length is a clock time or a page count, progress turns it into a position: half of
  // 10:00 is 05:00, and a quarter of 120 pages is 30. The length then stands in the status and not
  // in the detail; an unstarted or finished record keeps it in the detail.
  it.each([
    // [file path, extension, duration, progress, kind, status, detail]
    ["/a/1.mp4", null, "10:00", 0.5, "视频", "05:00/10:00", "视频"],
    ["/a/1.mp4", null, "10:00", 0, "视频", null, "视频 · 10:00"],
    ["/a/1.pdf", null, "120页", 0.25, "文档", "30/120页", "文档"],
    ["/a/1.mp3", null, "约十分钟", 1, "音频", "已学完", "音频 · 约十分钟"],
    ["/a/1.txt", null, "", 0.2, "文件", "学习中", "文件"],
    ["", "epub", "", 0, "文档", null, "文档"],
  ])("%s (%s) at %s %s", (filePath, fileExtension, duration, progress, kind, status, detail) => {
    const r = rec({ progress }, { filePath, fileExtension, duration });
    expect([historyMediaKindOf(r).label, historyStatusText(r), historyDetailText(r)]).toEqual([
      kind,
      status,
      detail,
    ]);
  });

  it("counts every record, also those without a local lesson", () => {
    const records = [
      rec({ progress: 1, watchedAt: at("2025-03-07T00:00:00") }, null),
      rec({ progress: 0.999, watchedAt: at("2025-03-06T23:59:59") }),
      rec({ progress: 1, watchedAt: at("2025-03-07T23:59:00") }),
    ];
    // Today runs from 00:00 on the 7th, so 23:59:59 on the 6th is outside. Finished needs more
    // than 0.999 here, whereas the statistics count a course with that progress as completed.
    expect(historyCounters(records, at("2025-03-07T12:00:00"))).toEqual({ total: 3, today: 2, finished: 2 });
  });
});
