// The duration of a listed file, read from whatever fields a server's listing carries.
import { coerceJsonMap } from "../shared/loose_json";
import { formatDuration } from "../utils/format_duration";
import { parseStrictInt, roundHalfAwayFromZero } from "../utils/numbers";

const DURATION_KEYS = ["duration", "video_duration", "audio_duration", "length", "media_duration"];
const NESTED_KEYS = ["metadata", "meta", "video", "audio", "extra", "hashinfo", "hash_info", "provider"];

/** A clock text "m:s" or "h:m:s" (a piece may pass 59) in milliseconds; null otherwise. */
export function parseClockDuration(text: string): number | null {
  const pieces = text.split(":").map((p) => parseStrictInt(p.trim()));
  if (pieces.some((p) => p === null)) return null;
  const n = pieces as number[];
  if (n.length === 2) return (n[0]! * 60 + n[1]!) * 1000;
  if (n.length === 3) return (n[0]! * 3600 + n[1]! * 60 + n[2]!) * 1000;
  return null;
}

/**
 * A duration in milliseconds from a listing value: a positive number is seconds; a text is a
 * clock text, or whole seconds, or whole milliseconds from 86,400,000 on; null otherwise.
 */
export function parseDurationValue(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") {
    if (!Number.isFinite(value) || value <= 0) return null;
    return Number.isInteger(value) ? value * 1000 : Math.round(value * 1000);
  }
  if (typeof value === "string") {
    const t = value.trim();
    if (t === "") return null;
    if (t.includes(":")) return parseClockDuration(t);
    const n = parseStrictInt(t);
    if (n === null || n <= 0) return null;
    return n < 86_400_000 ? n * 1000 : n;
  }
  return null;
}

/**
 * A duration in milliseconds from a remote listing's milliseconds value: an integer as it is, a
 * real number rounded, a text parsed as an integer; null unless the result is above 0.
 */
export function durationFromMillis(value: unknown): number | null {
  let ms: number | null = null;
  if (typeof value === "number" && Number.isFinite(value)) {
    ms = Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
  } else if (typeof value === "string") {
    ms = parseStrictInt(value);
  }
  return ms !== null && ms > 0 ? ms : null;
}

/** The duration text of a listing item, searched in its own fields and then its nested maps. */
export function remoteListingDuration(item: Readonly<Record<string, unknown>>): string {
  const ms = durationFromMillis(item["duration_ms"]);
  if (ms !== null) return formatDuration(ms);
  for (const key of DURATION_KEYS) {
    const d = parseDurationValue(item[key]);
    if (d !== null) return formatDuration(d);
  }
  for (const key of NESTED_KEYS) {
    const nested = coerceJsonMap(item[key]);
    if (nested === null || Object.keys(nested).length === 0) continue;
    const text = remoteListingDuration(nested);
    if (text !== "") return text;
  }
  return "";
}
