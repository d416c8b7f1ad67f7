// The one time form of sync: UTC texts ending in "Z". Server change stamps keep their
// microseconds as text (a JavaScript Date holds milliseconds only), normalised to six fractional
// digits in UTC, so that two stamps compare as texts in time order and a cursor never repeats or
// skips a row of the same millisecond.
import { clock } from "../../utils/clock";
import { parseIsoDateTime } from "../../utils/local_time";

/** A server change stamp: "YYYY-MM-DDTHH:MM:SS.ffffffZ", UTC. */
export type ServerStamp = string;

const STAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/**
 * The stamp of a server time text (any offset, or none read as UTC), or null when the text is
 * no time. Digits past the microsecond are cut.
 */
export function parseServerStamp(value: unknown): ServerStamp | null {
  if (typeof value !== "string") return null;
  const m = STAMP.exec(value.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(
    Number,
  ) as number[];
  if (month! < 1 || month! > 12 || day! < 1 || day! > 31 || hour! > 23 || minute! > 59 || second! > 59) {
    return null;
  }
  const fraction = (m[7] ?? "").padEnd(6, "0").slice(0, 6);
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone !== undefined && zone !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
  }
  const utc = Date.UTC(year!, month! - 1, day!, hour!, minute!, second!) - offsetMinutes * 60_000;
  const date = new Date(utc);
  if (Number.isNaN(utc)) return null;
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}.${fraction}Z`
  );
}

/** The stamp `ms` milliseconds before `stamp` (microseconds kept). */
export function stampMinus(stamp: ServerStamp, ms: number): ServerStamp {
  const micros = Number(stamp.slice(20, 26)) - Math.round(ms * 1000);
  const borrow = Math.floor(micros / 1_000_000);
  const whole = Date.parse(`${stamp.slice(0, 19)}Z`) + borrow * 1000;
  const rest = micros - borrow * 1_000_000;
  return `${new Date(whole).toISOString().slice(0, 19)}.${String(rest).padStart(6, "0")}Z`;
}

/** The UTC text of a time, "Z" at the end. */
export function utcText(date: Date): string {
  return date.toISOString();
}

function yearOf(date: Date): number {
  return date.getUTCFullYear();
}

/** Years a synced time may carry; anything outside is a broken clock or a broken row. */
export function isSyncYear(date: Date): boolean {
  const t = date.getTime();
  if (!Number.isFinite(t)) return false;
  const year = yearOf(date);
  return year >= 2000 && year <= 2100;
}

/** The UTC text of a time in 2000..2100, otherwise of the current time. */
export function syncTimeText(date: Date): string {
  return isSyncYear(date) ? date.toISOString() : new Date(clock.now()).toISOString();
}

/** A time text from the server; anything unreadable gives the current time. */
export function parseSyncTime(value: unknown): Date {
  if (typeof value === "string") {
    const parsed = parseIsoDateTime(value) ?? stampDate(value);
    if (parsed !== null) return parsed;
  }
  return new Date(clock.now());
}

function stampDate(value: string): Date | null {
  const stamp = parseServerStamp(value);
  return stamp === null ? null : new Date(Date.parse(`${stamp.slice(0, 23)}Z`));
}

/** Whole seconds: local rows keep their times in whole seconds, so versions compare to the second. */
export function wholeSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/**
 * One reading of this device's clock against the server's, taken as a sync began: the device's
 * time then (ms) and the server's time minus it.
 */
export interface ClockReading {
  deviceMs: number;
  offsetMs: number;
}

/** Server clock minus device clock at a run's start, both read then (0 where either is unreadable). */
export function readingOf(serverStamp: ServerStamp, deviceTime: Date): ClockReading {
  const server = Date.parse(`${serverStamp.slice(0, 23)}Z`);
  const device = deviceTime.getTime();
  const ok = Number.isFinite(server) && Number.isFinite(device);
  return { deviceMs: ok ? device : Number.NaN, offsetMs: ok ? server - device : 0 };
}

/**
 * The correction that puts a time this device's clock gave onto the server's clock: that of the
 * reading taken nearest to it on the same clock. A clock set forward between a write and the next
 * sync leaves the write nearer the reading before it, which was right when the write was made; a
 * clock set before the write leaves it nearer the reading after. Equally near: the later reading.
 */
export function offsetNearest(readings: readonly ClockReading[], deviceMs: number): number {
  let best: ClockReading | null = null;
  for (const r of readings) {
    if (!Number.isFinite(r.deviceMs)) continue;
    if (best === null) {
      best = r;
      continue;
    }
    const d = Math.abs(r.deviceMs - deviceMs);
    const e = Math.abs(best.deviceMs - deviceMs);
    if (d < e || (d === e && r.deviceMs > best.deviceMs)) best = r;
  }
  return best?.offsetMs ?? 0;
}
