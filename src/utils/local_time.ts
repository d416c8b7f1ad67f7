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

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * An ISO 8601 date-time: without a zone it is local time, with "Z" or an offset that instant.
 * null for anything else, including impossible dates ("2024-02-30T00:00"), which `Date`
 * would roll over into the next month.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as number[];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month! < 1 || month! > 12 || day! < 1 || hour! > 23 || minute! > 59 || second > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year!, month! - 1, day!, hour!, minute!, second, ms);
    if (date.getDate() !== day || date.getMonth() !== month! - 1) return null;
  } else {
    const utc = Date.UTC(year!, month! - 1, day!, hour!, minute!, second, ms);
    if (new Date(utc).getUTCDate() !== day) return null;
    let offsetMinutes = 0;
    if (zone !== "Z") {
      const digits = zone.replace(":", "");
      const sign = digits.startsWith("-") ? -1 : 1;
      offsetMinutes = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
    }
    date = new Date(utc - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
