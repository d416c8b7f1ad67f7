// Local date-time helpers. Stored date-times are whole seconds since the epoch read back as
// local time; texts without a zone are local time, never UTC.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** "YYYY-MM-DDTHH:mm:ss.SSS" in local time, without a zone. */
export function formatLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** "YYYY-MM-DD" of the local calendar date. */
export function formatLocalDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function dateFromEpochSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** Whole seconds since the epoch (floor, so a date before 1970 still rounds down). */
export function epochSecondsOf(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** Local midnight at the start of the date's calendar day. */
export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Steps by calendar days (not 24-hour blocks), keeping the local time of day where it exists. */
export function addCalendarDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

/** Local midnight of the next calendar day: the end of the date's day even on a 23- or 25-hour day. */
export function nextLocalMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
}
