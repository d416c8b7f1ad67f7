// The figures of the study tab and the statistics page, computed from the daily roll-ups of the
// local database: a period's summary, its distribution over days, months or years, and ranked
// lists of the knowledge bases, courses and lessons studied in it. Periods are local calendar
// periods; every step from day to day is a calendar step, so a 23- or 25-hour day of a change
// of daylight saving is still one day.
import type { CourseRepository } from "../database/repositories/course_repository";
import type { DataSourceRepository } from "../database/repositories/data_source_repository";
import type { LearningStatsRepository } from "../database/repositories/learning_stats_repository";
import type { LessonRepository } from "../database/repositories/lesson_repository";
import { bucketDateKey } from "../database/repositories/learning_segment_buckets";
import type { LearningDailyRollup } from "../database/rows/learning_rows";
import { clamp, parseStrictInt, roundHalfAwayFromZero, truncDiv } from "../utils/numbers";
import { localMidnight } from "../utils/local_time";

export type LearningStatsScopeType = "app" | "dataSource" | "course" | "lesson";
export type LearningStatsTimeRange = "day" | "week" | "month" | "year" | "total";
export type LearningStatsLevel = "dataSource" | "course" | "lesson";
/** Where the figures come from; the local database is the only source. */
export type LearningStatsDataSourceMode = "local";

export interface LearningStatsScope {
  readonly type: LearningStatsScopeType;
  /**
   * Null in APP_SCOPE, which stands for everything; the items of the ranked lists carry the id of
   * their row.
   */
  readonly id: string | null;
  readonly title: string;
}

export const APP_SCOPE: LearningStatsScope = { type: "app", id: null, title: "我的学习" };

export interface LearningStatsQuery {
  readonly scope: LearningStatsScope;
  readonly range: LearningStatsTimeRange;
  /** Any local moment inside the wanted period. */
  readonly anchor: Date;
  readonly dataSourceMode: LearningStatsDataSourceMode;
}

/**
 * A half-open span: the start belongs to it, the end is the first midnight after it. Both are null
 * for all time, so code that uses them has to handle a period without bounds.
 */
export interface LearningStatsPeriod {
  readonly start: Date | null;
  readonly end: Date | null;
}

export interface LearningStatsSummary {
  readonly totalActiveSeconds: number;
  readonly totalConsumedSeconds: number;
  /**
   * Counts distinct dates with a roll-up, so several lessons on one day are one studied day.
   */
  readonly studiedDays: number;
  readonly studiedCourses: number;
  readonly completedCourses: number;
  readonly dailyAverageSeconds: number;
  readonly lastStudiedAt: Date | null;
}

export interface LearningStatsBucket {
  /**
   * Its form follows the range: 2025-03-30 for a day, 2025-03 for a month, 2025 for a year. Rows
   * are matched to buckets by this text or the number in it, not by comparing moments.
   */
  readonly key: string;
  readonly label: string;
  readonly date: Date;
  readonly seconds: number;
}

export interface LearningStatsItem {
  readonly scope: LearningStatsScope;
  readonly activeSeconds: number;
  readonly segmentCount: number;
  readonly lastStudiedAt: Date;
}

export interface LearningStatsResult {
  readonly summary: LearningStatsSummary;
  readonly distribution: readonly LearningStatsBucket[];
  readonly dataSourceItems: readonly LearningStatsItem[];
  readonly itemsByLevel: ReadonlyMap<LearningStatsLevel, readonly LearningStatsItem[]>;
  /**
   * True only when there are no active seconds and no data source could be listed, so rows with
   * zero seconds under a known data source still count as content.
   */
  readonly isEmpty: boolean;
}

/**
 * One shared object, returned for every period without rows, so callers must not change it.
 */
export const ZERO_SUMMARY: LearningStatsSummary = {
  totalActiveSeconds: 0,
  totalConsumedSeconds: 0,
  studiedDays: 0,
  studiedCourses: 0,
  completedCourses: 0,
  dailyAverageSeconds: 0,
  lastStudiedAt: null,
};

/**
 * Indexed by position in the week and not by getDay, so Monday has to stay first, as in the
 * periods of periodOf.
 */
const WEEKDAY_LABELS = ["一", "二", "三", "四", "五", "六", "日"];
/**
 * Leaves room for progress that ends just short of 1: 0.999 is completed, 0.998 is not.
 */
const COMPLETED_COURSE = 0.999;

/** The local calendar day `days` after the date's midnight (a calendar step, not 24 hours). */
function dayAfter(midnight: Date, days: number): Date {
  // The Date constructor carries days that leave the month: 31 March plus 1 is 1 April, and a day
  // of 0 or less falls into the month before. The result is again a local midnight, also after a
  // 23-hour day.
  return new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate() + days);
}

/**
 * Cuts the anchor to its midnight first, so every moment of a day gives the same period, and
 * derives both ends from calendar fields.
 */
export function periodOf(range: LearningStatsTimeRange, anchor: Date): LearningStatsPeriod {
  const d = localMidnight(anchor);
  switch (range) {
    case "day":
      return { start: d, end: dayAfter(d, 1) };
    case "week": {
      // getDay gives 0 for Sunday, which is made 7 so that Sunday closes the week. For Sunday 30
      // March the start is 6 days back, the 24th; with 0 it would be the 31st.
      const weekday = d.getDay() === 0 ? 7 : d.getDay();
      const start = dayAfter(d, -(weekday - 1));
      return { start, end: dayAfter(start, 7) };
    }
    // In December the month index becomes 12, which Date reads as January of the next year.
    case "month":
      return {
        start: new Date(d.getFullYear(), d.getMonth(), 1),
        end: new Date(d.getFullYear(), d.getMonth() + 1, 1),
      };
    case "year":
      return { start: new Date(d.getFullYear(), 0, 1), end: new Date(d.getFullYear() + 1, 0, 1) };
    case "total":
      return { start: null, end: null };
  }
}

/** The calendar days from start to end (the end's own day excluded). */
function calendarDaysOf(period: LearningStatsPeriod): Date[] {
  const days: Date[] = [];
  if (period.start === null || period.end === null) return days;
  // Both sides compare as timestamps. From 24 to 31 March this yields seven midnights, the last
  // one on the 30th.
  for (let day = localMidnight(period.start); day < period.end; day = dayAfter(day, 1)) days.push(day);
  return days;
}

/**
 * Divides by the whole length of a bounded period, including days still to come: 1200 seconds by
 * Tuesday make 171 a day for the week, not 600. All time has no length and divides by the studied
 * days.
 */
export function dailyAverageSeconds(
  range: LearningStatsTimeRange,
  studiedDays: number,
  totalActiveSeconds: number,
  period: LearningStatsPeriod,
): number {
  if (totalActiveSeconds <= 0) return 0;
  if (range !== "total") {
    // Counted in calendar days: a week is 7 days even when one of them had 23 hours.
    const days = clamp(calendarDaysOf(period).length, 1, 366);
    return roundHalfAwayFromZero(totalActiveSeconds / days);
  }
  return studiedDays > 0 ? roundHalfAwayFromZero(totalActiveSeconds / studiedDays) : 0;
}

/**
 * Cuts off seconds and never rounds up: 59 seconds are 0 minutes, 3660 are 1 hour 1 minute, and
 * 7200 drop the minutes part.
 */
export function formatStudyDuration(seconds: number): string {
  if (seconds < 1) return "0 分钟";
  const hours = truncDiv(Math.trunc(seconds), 3600);
  const minutes = truncDiv(Math.trunc(seconds), 60);
  if (hours === 0) return `${minutes} 分钟`;
  const rest = minutes - hours * 60;
  return rest !== 0 ? `${hours} 小时 ${rest} 分钟` : `${hours} 小时`;
}

function titleOrUnnamed(text: string): string {
  const trimmed = text.trim();
  return trimmed === "" ? "未命名" : trimmed;
}

export interface LearningStatsRepositories {
  stats: LearningStatsRepository;
  dataSources: DataSourceRepository;
  courses: CourseRepository;
  lessons: LessonRepository;
}

export class LocalLearningStatsSource {
  constructor(private readonly repos: LearningStatsRepositories) {}

  /**
   * Reads the roll-ups once and derives the summary, the distribution and the lists from the same
   * rows, so they describe the same state. The lists can still add up to less than the summary,
   * because rows whose title can't be resolved are left out of the lists alone.
   */
  async compute(query: LearningStatsQuery): Promise<LearningStatsResult> {
    const period = periodOf(query.range, query.anchor);
    const rows = await this.repos.stats.getDailyRollups(period);
    const summary = await this.buildSummary(query.range, rows, period);
    const distribution = buildDistribution(query, rows, period);
    const dataSourceItems = await this.buildLevelItems(rows, "dataSource", new Map());
    const itemsByLevel = new Map<LearningStatsLevel, readonly LearningStatsItem[]>();
    for (const level of ["dataSource", "course", "lesson"] as const) {
      // A new cache for each list means that an id is looked up once within a list, and that no
      // title outlives the call.
      itemsByLevel.set(level, await this.buildLevelItems(rows, level, new Map()));
    }
    return {
      summary,
      distribution,
      dataSourceItems,
      itemsByLevel,
      isEmpty: summary.totalActiveSeconds === 0 && dataSourceItems.length === 0,
    };
  }

  private async buildSummary(
    range: LearningStatsTimeRange,
    rows: readonly LearningDailyRollup[],
    period: LearningStatsPeriod,
  ): Promise<LearningStatsSummary> {
    if (rows.length === 0) return ZERO_SUMMARY;
    let active = 0;
    let consumed = 0;
    let last: Date | null = null;
    const days = new Set<string>();
    const courses = new Set<string>();
    for (const row of rows) {
      active += row.totalActiveSeconds;
      consumed += row.totalConsumedSeconds;
      days.add(row.bucketDate);
      courses.add(row.courseId);
      if (last === null || row.lastStudiedAt > last) last = row.lastStudiedAt;
    }
    let completed = 0;
    // A course that is no longer in the database still counts as studied, but can't count as
    // completed.
    for (const courseId of courses) {
      const course = await this.repos.courses.getCourseByCourseId(courseId);
      if (course !== null && course.courseProgress >= COMPLETED_COURSE) completed += 1;
    }
    return {
      totalActiveSeconds: active,
      totalConsumedSeconds: consumed,
      studiedDays: days.size,
      studiedCourses: courses.size,
      completedCourses: completed,
      dailyAverageSeconds: dailyAverageSeconds(range, days.size, active, period),
      lastStudiedAt: last,
    };
  }

  /**
   * Gives a title only if the whole chain above exists: a lesson needs its course, and the course
   * its data source. Null therefore means that the entry can't be placed, even if its own row is
   * there. The recursion ends at the data source.
   */
  private async resolveTitle(
    cache: Map<string, string | null>,
    level: LearningStatsLevel,
    id: string,
  ): Promise<string | null> {
    // The level is part of the key because a lesson and a course may share an id, and the parents
    // go into the same cache.
    const key = `${level}:${id}`;
    // Tested with has, since a stored null is an answer too; testing the value would repeat the
    // failed lookup for every row.
    if (cache.has(key)) return cache.get(key) ?? null;
    let title: string | null = null;
    if (level === "lesson") {
      const lesson = await this.repos.lessons.getLessonById(id);
      if (lesson !== null && (await this.resolveTitle(cache, "course", lesson.courseId)) !== null)
        title = titleOrUnnamed(lesson.title);
    } else if (level === "course") {
      const course = await this.repos.courses.getCourseByCourseId(id);
      if (course !== null && (await this.resolveTitle(cache, "dataSource", course.dataSourceId)) !== null) {
        title = titleOrUnnamed(course.courseTitle);
      }
    } else {
      const dataSource = await this.repos.dataSources.getDataSourceById(id);
      if (dataSource !== null) title = titleOrUnnamed(dataSource.name);
    }
    cache.set(key, title);
    return title;
  }

  /**
   * Groups by id and not by title, so two courses of the same name stay apart. Each group adds up
   * seconds and segments and keeps the latest study time.
   */
  private async buildLevelItems(
    rows: readonly LearningDailyRollup[],
    level: LearningStatsLevel,
    cache: Map<string, string | null>,
  ): Promise<LearningStatsItem[]> {
    const entries = new Map<string, { title: string; active: number; segments: number; last: Date }>();
    for (const row of rows) {
      const id = level === "dataSource" ? row.dataSourceId : level === "course" ? row.courseId : row.lessonId;
      if (id === "" && level !== "dataSource") continue;
      const title = await this.resolveTitle(cache, level, id);
      if (title === null) continue;
      const entry = entries.get(id);
      if (entry === undefined) {
        entries.set(id, {
          title,
          active: row.totalActiveSeconds,
          segments: row.segmentCount,
          last: row.lastStudiedAt,
        });
      } else {
        entry.active += row.totalActiveSeconds;
        entry.segments += row.segmentCount;
        if (row.lastStudiedAt > entry.last) entry.last = row.lastStudiedAt;
      }
    }
    // Longest study time first, with ties in the order of their titles by character code, which
    // doesn't depend on the locale.
    return [...entries.entries()]
      .map(([id, e]) => ({
        scope: { type: level, id, title: e.title },
        activeSeconds: e.active,
        segmentCount: e.segments,
        lastStudiedAt: e.last,
      }))
      .sort(
        (a, b) =>
          b.activeSeconds - a.activeSeconds ||
          (a.scope.title < b.scope.title ? -1 : a.scope.title > b.scope.title ? 1 : 0),
      );
  }
}

/**
 * Builds every bucket of the period and then adds up its rows, so a bucket without study is there
 * with zero seconds. Each bucket goes through all rows again, which is cheap with at most 31
 * buckets.
 */
export function buildDistribution(
  query: LearningStatsQuery,
  rows: readonly LearningDailyRollup[],
  period: LearningStatsPeriod,
): LearningStatsBucket[] {
  const sum = (match: (row: LearningDailyRollup) => boolean) =>
    rows.reduce((total, row) => (match(row) ? total + row.totalActiveSeconds : total), 0);
  switch (query.range) {
    case "day":
      return [];
    case "week":
    case "month":
      return calendarDaysOf(period).map((day, index) => {
        const key = bucketDateKey(day);
        return {
          key,
          label: query.range === "week" ? (WEEKDAY_LABELS[index] ?? "") : String(day.getDate()),
          date: day,
          seconds: sum((row) => row.bucketDate === key),
        };
      });
    case "year": {
      const year = query.anchor.getFullYear();
      return Array.from({ length: 12 }, (_, month) => {
        const key = `${year}-${String(month + 1).padStart(2, "0")}`;
        return {
          key,
          label: String(month + 1),
          date: new Date(year, month, 1),
          seconds: sum((row) => row.bucketDate.slice(0, 7) === key),
        };
      });
    }
    case "total": {
      // The last of the eight bars is the year of the latest study, or the anchor's year without
      // rows: 2025 gives 2018 to 2025. Rows from earlier years count in the summary but have no
      // bar, so the bars can add up to less than the total.
      let latest: Date | null = null;
      for (const row of rows) if (latest === null || row.lastStudiedAt > latest) latest = row.lastStudiedAt;
      const last = (latest ?? query.anchor).getFullYear();
      return Array.from({ length: 8 }, (_, i) => {
        const year = last - 7 + i;
        return {
          key: String(year),
          label: String(year),
          date: new Date(year, 0, 1),
          seconds: sum((row) => parseStrictInt(row.bucketDate.slice(0, 4)) === year),
        };
      });
    }
  }
}

export class LearningStatsService {
  readonly source: LocalLearningStatsSource;

  constructor(repos: LearningStatsRepositories) {
    this.source = new LocalLearningStatsSource(repos);
  }

  /**
   * Hands back the promise of compute as it is, so a failing repository call reaches the caller as
   * a rejection.
   */
  query(query: LearningStatsQuery): Promise<LearningStatsResult> {
    return this.source.compute(query);
  }
}
