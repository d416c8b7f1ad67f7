// Stepping between statistics periods and naming them. Days and weeks step by calendar days in
// local time, so a week that holds a change of daylight saving is still seven days and the
// next day after a 23-hour day is the next date, never the same one or the one after.
import { addCalendarDays, localMidnight } from "../utils/local_time";
import { periodOf, type LearningStatsBucket, type LearningStatsTimeRange } from "./learning_stats_service";

export function nextPeriodAnchor(range: LearningStatsTimeRange, anchor: Date): Date {
  switch (range) {
    case "day":
      return addCalendarDays(anchor, 1);
    case "week":
      return addCalendarDays(anchor, 7);
    case "month":
      return new Date(anchor.getFullYear(), anchor.getMonth() + 1, 1);
    case "year":
      return new Date(anchor.getFullYear() + 1, 0, 1);
    case "total":
      return anchor;
  }
}

export function previousPeriodAnchor(range: LearningStatsTimeRange, anchor: Date): Date {
  switch (range) {
    case "day":
      return addCalendarDays(anchor, -1);
    case "week":
      return addCalendarDays(anchor, -7);
    case "month":
      return new Date(anchor.getFullYear(), anchor.getMonth() - 1, 1);
    case "year":
      return new Date(anchor.getFullYear() - 1, 0, 1);
    case "total":
      return anchor;
  }
}

/** Whether a period after the anchor's one has begun by `now` (never for all time). */
export function hasNextPeriod(range: LearningStatsTimeRange, anchor: Date, now: Date): boolean {
  if (range === "total") return false;
  const shown = periodOf(range, anchor).end;
  const current = periodOf(range, now).end;
  return shown !== null && current !== null && shown.getTime() < current.getTime();
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The text between the period buttons. */
export function periodLabel(range: LearningStatsTimeRange, anchor: Date, now: Date): string {
  switch (range) {
    case "total":
      return "全部时间";
    case "year":
      return `${anchor.getFullYear()}年`;
    case "month":
      return `${anchor.getFullYear()}年${anchor.getMonth() + 1}月`;
    case "week": {
      const { start, end } = periodOf("week", anchor);
      const first = start ?? localMidnight(anchor);
      const last = addCalendarDays(end ?? first, -1);
      const current = periodOf("week", now).start;
      const prefix = current !== null && current.getTime() === first.getTime() ? "本周" : "";
      return `${prefix}${first.getMonth() + 1}月${first.getDate()}日至${last.getMonth() + 1}月${last.getDate()}日`;
    }
    case "day":
      return sameLocalDay(anchor, now)
        ? `今天是${anchor.getMonth() + 1}月${anchor.getDate()}日`
        : `${anchor.getFullYear()}年${anchor.getMonth() + 1}月${anchor.getDate()}日`;
  }
}

/** The bucket's name in the tooltip and the caption. */
export function bucketTitle(range: LearningStatsTimeRange, bucket: LearningStatsBucket): string {
  switch (range) {
    case "week":
      return `周${bucket.label}`;
    case "month":
      return `${bucket.date.getDate()}日`;
    case "year":
      return `${bucket.date.getMonth() + 1}月`;
    default:
      return `${bucket.date.getFullYear()}年`;
  }
}

const MONTH_AXIS_DAYS = new Set([1, 5, 10, 15, 20, 25, 30]);

/** The text under a bar: sparse for a month's days and for the years of all time. */
export function bucketAxisLabel(
  range: LearningStatsTimeRange,
  index: number,
  bucket: LearningStatsBucket,
  count: number,
): string {
  if (range === "month")
    return MONTH_AXIS_DAYS.has(bucket.date.getDate()) ? String(bucket.date.getDate()) : "";
  if (range === "total") return index % 2 === 1 && index !== 0 && index !== count - 1 ? "" : bucket.label;
  return bucket.label;
}
