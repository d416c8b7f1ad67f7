// How the learning pages name a moment: relative to now, as a clock time, or as a day. "昨天"
// is the calendar day before today, found by a calendar step in local time, so the day after a
// change of daylight saving still names the day before it.
import { addCalendarDays } from "../utils/local_time";

export function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function isYesterday(t: Date, now: Date): boolean {
  return isSameLocalDay(t, addCalendarDays(now, -1));
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Hours and minutes, each two digits: 08:05. */
export function formatClockTime(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

export function formatRelativeStudyTime(t: Date, now: Date): string {
  const elapsed = now.getTime() - t.getTime();
  if (elapsed < 60_000) return "刚刚";
  if (elapsed < 3_600_000) return `${Math.trunc(elapsed / 60_000)} 分钟前`;
  if (isSameLocalDay(t, now)) return `今天 ${formatClockTime(t)}`;
  if (isYesterday(t, now)) return `昨天 ${formatClockTime(t)}`;
  if (t.getFullYear() === now.getFullYear()) return `${t.getMonth() + 1}月${t.getDate()}日`;
  return `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日`;
}

/** The time at the right of a history row: today's clock time, "昨天", else month/day. */
export function formatHistoryTime(t: Date, now: Date): string {
  if (isSameLocalDay(t, now)) return formatClockTime(t);
  if (isYesterday(t, now)) return "昨天";
  return `${t.getMonth() + 1}/${t.getDate()}`;
}

/** The heading of one day of the history. */
export function historyDayLabel(day: Date, now: Date): string {
  if (isSameLocalDay(day, now)) return "今天";
  if (isYesterday(day, now)) return "昨天";
  if (day.getFullYear() === now.getFullYear()) return `${day.getMonth() + 1}月${day.getDate()}日`;
  return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`;
}
