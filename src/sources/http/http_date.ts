// Date texts of HTTP headers and WebDAV properties. HTTP dates are always GMT (RFC 7231 §7.1.1.1),
// whatever the device's zone.

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** "jan" … "dec" as their three character codes in one number. */
const MONTH_KEYS = MONTHS.map((m) => (m.charCodeAt(0) << 16) | (m.charCodeAt(1) << 8) | m.charCodeAt(2));

function monthIndex(name: string): number {
  return MONTHS.indexOf(name.toLowerCase());
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const DAY_MS = 86_400_000;

/** Days from 1970-01-01 to the given day of the proleptic Gregorian calendar (month 0-11). */
function daysFromEpoch(year: number, month: number, day: number): number {
  // Years counted from March, so that the leap day ends the year.
  const y = month < 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 10) % 12) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function utcDate(year: number, month: number, day: number, h: number, m: number, s: number): Date | null {
  if (month < 0 || day < 1 || day > 31 || h > 23 || m > 59 || s > 60) return null;
  if (year < 100) {
    // Date.UTC reads years 0-99 as 1900-1999, as these dates always have been.
    const d = new Date(Date.UTC(year, month, day, h, m, Math.min(s, 59)));
    // Reject a day that rolled over into the next month (31 Feb).
    return d.getUTCDate() === day ? d : null;
  }
  // Counted here rather than by Date.UTC: a listing holds one date per entry.
  const monthDays = month === 1 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month]!;
  if (day > monthDays) return null;
  return new Date(daysFromEpoch(year, month, day) * DAY_MS + ((h * 60 + m) * 60 + Math.min(s, 59)) * 1000);
}

// IMF-fixdate: Sun, 06 Nov 1994 08:49:37 GMT
const IMF = /^[A-Za-z]{3},\s+(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{2}):(\d{2}):(\d{2})\s+GMT$/;
// RFC 850: Sunday, 06-Nov-94 08:49:37 GMT
const RFC850 = /^[A-Za-z]+,\s+(\d{1,2})-([A-Za-z]{3})-(\d{2})\s+(\d{2}):(\d{2}):(\d{2})\s+GMT$/;
// asctime: Sun Nov  6 08:49:37 1994
const ASCTIME = /^[A-Za-z]{3}\s+([A-Za-z]{3})\s+(\d{1,2})\s+(\d{2}):(\d{2}):(\d{2})\s+(\d{4})$/;

/** The number written by `count` digits at `at`, or -1 when one of them is not a digit. */
function digitsAt(t: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = t.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

const IMF_LETTERS = [0, 1, 2, 8, 9, 10];
const IMF_BLANKS = [4, 7, 11, 16];

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/**
 * The IMF-fixdate as servers write it, one blank between fields ("Sun, 06 Nov 1994 08:49:37
 * GMT"), read by position: a listing holds one per entry. Undefined for any other layout, which
 * the patterns below then read.
 */
function canonicalImfDate(t: string): Date | null | undefined {
  if (t.length !== 29 || t.charCodeAt(3) !== 0x2c || !t.endsWith(" GMT")) return undefined;
  for (const at of IMF_LETTERS) if (!isLetter(t.charCodeAt(at))) return undefined;
  for (const at of IMF_BLANKS) if (t.charCodeAt(at) !== 0x20) return undefined;
  if (t.charCodeAt(19) !== 0x3a || t.charCodeAt(22) !== 0x3a) return undefined;
  const day = digitsAt(t, 5, 2);
  const year = digitsAt(t, 12, 4);
  const h = digitsAt(t, 17, 2);
  const m = digitsAt(t, 20, 2);
  const s = digitsAt(t, 23, 2);
  if (day < 0 || year < 0 || h < 0 || m < 0 || s < 0) return undefined;
  // Letters only (checked above), so setting 0x20 lower-cases them.
  const key = ((t.charCodeAt(8) | 0x20) << 16) | ((t.charCodeAt(9) | 0x20) << 8) | (t.charCodeAt(10) | 0x20);
  return utcDate(year, MONTH_KEYS.indexOf(key), day, h, m, s);
}

/** An HTTP date in any of its three forms, as the instant it names (GMT); null otherwise. */
export function parseHttpDate(text: string): Date | null {
  const t = text.trim();
  const canonical = canonicalImfDate(t);
  if (canonical !== undefined) return canonical;
  let m = IMF.exec(t);
  if (m)
    return utcDate(Number(m[3]), monthIndex(m[2]!), Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  m = RFC850.exec(t);
  if (m) {
    const yy = Number(m[3]);
    // Two-digit years: 70-99 are 19xx, 00-69 are 20xx.
    const year = yy >= 70 ? 1900 + yy : 2000 + yy;
    return utcDate(year, monthIndex(m[2]!), Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  }
  m = ASCTIME.exec(t);
  if (m)
    return utcDate(Number(m[6]), monthIndex(m[1]!), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]));
  return null;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO 8601 date or date-time; without a zone it is local time. Null when it doesn't parse. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const [h, min, s] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month > 11 || day < 1 || day > 31 || h > 23 || min > 59 || s > 59) return null;
  const zone = m[8];
  let d: Date;
  if (zone === undefined) {
    d = new Date(year, month, day, h, min, s, ms);
    if (d.getDate() !== day) return null;
    return d;
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  d = new Date(Date.UTC(year, month, day, h, min, s, ms) - offsetMin * 60_000);
  return d;
}
