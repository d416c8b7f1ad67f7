// Field rules of the playback diagnostics log: every value of an event's data made JSON-ready
// and safe for the log (secrets by key name at any depth, URLs and secret pairs inside texts,
// long texts cut), the JSON text of such a value, and the one-line console echo of an event.
import { formatLocalIso } from "../utils/local_time";
import {
  errorTextForLog,
  isSecretName,
  REDACTED,
  redactTextForLog,
  redactUrlForLog,
  truncateForLog,
} from "../shared/log_redaction";

/** A span of time in an event's data; written as whole milliseconds. */
export class LogDuration {
  constructor(readonly microseconds: number) {}

  static ofMilliseconds(ms: number): LogDuration {
    return new LogDuration(ms * 1000);
  }
}

/** A sanitised map that keeps its keys in their given order (JSON objects reorder numeric keys). */
export class LogMap {
  constructor(readonly entries: readonly (readonly [string, LogValue])[]) {}

  get(key: string): LogValue | undefined {
    for (const [k, v] of this.entries) if (k === key) return v;
    return undefined;
  }
}

export type LogValue = null | boolean | number | string | LogValue[] | LogMap;

/** Deeper nesting than this is written as a marker: data is diagnostics, not a dump. */
const MAX_DEPTH = 12;

function isEnumMember(value: object): value is { typeName: string; name: string; index: number } {
  const v = value as Record<string, unknown>;
  return typeof v["typeName"] === "string" && typeof v["name"] === "string" && typeof v["index"] === "number";
}

function isIterable(value: object): value is Iterable<unknown> {
  return typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function";
}

function isHeaders(value: object): boolean {
  return typeof Headers === "function" && value instanceof Headers;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "<unprintable>";
  }
}

/** A text value: redacted (a URL or an error message may quote a secret), then cut. */
function safeText(text: string): string {
  return truncateForLog(redactTextForLog(text));
}

function sanitize(value: unknown, depth: number, seen: Set<object>): LogValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean") return value;
  // A number that JSON cannot hold keeps its text form instead of failing the record.
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (typeof value === "string") return safeText(value);
  if (typeof value !== "object") return safeText(textForm(value));
  if (depth >= MAX_DEPTH) return "<nested too deep>";
  if (seen.has(value)) return "<cycle>";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : formatLocalIso(value);
  if (value instanceof LogDuration) return Math.trunc(value.microseconds / 1000);
  if (value instanceof URL) return redactUrlForLog(value.toString());
  if (value instanceof Error) return truncateForLog(errorTextForLog(value));
  if (isEnumMember(value)) return value.name;
  seen.add(value);
  try {
    // A Headers object is a map of names to values, though it iterates as pairs: read it as one,
    // so its credential headers are judged by name.
    if (value instanceof Map || isHeaders(value)) {
      const entries: [string, LogValue][] = [];
      for (const [k, v] of value as Iterable<[unknown, unknown]>)
        entries.push(sanitizeEntry(textForm(k), v, depth, seen));
      return new LogMap(entries);
    }
    if (Array.isArray(value) || (isIterable(value) && !isPlainObject(value))) {
      return [...(value as Iterable<unknown>)].map((v) => sanitize(v, depth + 1, seen));
    }
    if (isPlainObject(value)) {
      return new LogMap(Object.entries(value).map(([k, v]) => sanitizeEntry(k, v, depth, seen)));
    }
    return safeText(textForm(value));
  } finally {
    seen.delete(value);
  }
}

/**
 * Keys of the log's own records whose names only look secret: "sessionId" is the id the app
 * gives one playback session, the thread that ties its events together, not a login session.
 */
const OWN_FIELDS: ReadonlySet<string> = new Set(["sessionId"]);

function sanitizeEntry(key: string, value: unknown, depth: number, seen: Set<object>): [string, LogValue] {
  // Whatever sits under a secret key is secret, a nested map or list included.
  if (!OWN_FIELDS.has(key) && isSecretName(key) && value !== null && value !== undefined)
    return [key, REDACTED];
  return [key, sanitize(value, depth + 1, seen)];
}

/** One value made JSON-ready and safe for the log. */
export function sanitizeLogValue(value: unknown): LogValue {
  try {
    return sanitize(value, 0, new Set());
  } catch {
    return "<unreadable>";
  }
}

/** Every entry of an event's data, in order, made JSON-ready and safe. */
export function sanitizeLogFields(
  data: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>,
): LogMap {
  const entries: [string, LogValue][] = [];
  try {
    const source: Iterable<[unknown, unknown]> = data instanceof Map ? data.entries() : Object.entries(data);
    for (const [k, v] of source) {
      try {
        entries.push(sanitizeEntry(textForm(k), v, 0, new Set()));
      } catch {
        entries.push([textForm(k), "<unreadable>"]);
      }
    }
  } catch {
    // A data object whose entries cannot be listed: the record keeps what was read.
  }
  return new LogMap(entries);
}

function encodeJson(value: unknown): string {
  if (value instanceof LogMap) {
    return `{${value.entries.map(([k, v]) => `${JSON.stringify(k)}:${encodeJson(v)}`).join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(",")}]`;
  return JSON.stringify(value) ?? "null";
}

/** JSON text of a sanitised value, keeping the order of map keys. */
export function encodeLogValue(value: LogValue): string {
  return encodeJson(value);
}

const SUMMARY_KEYS = [
  "sessionId",
  "lessonId",
  "tag",
  "reason",
  "trigger",
  "status",
  "positionMs",
  "durationMs",
  "url",
  "message",
];

function summaryText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object" && !(value instanceof Date)) {
    try {
      return encodeJson(value);
    } catch {
      return textForm(value);
    }
  }
  return textForm(value);
}

/** The well-known fields of an event or record as "key=value" pairs joined by single blanks. */
export function formatPlayerEventFields(fields: LogMap | Readonly<Record<string, unknown>>): string {
  const pieces: string[] = [];
  for (const key of SUMMARY_KEYS) {
    const value = fields instanceof LogMap ? fields.get(key) : fields[key];
    if (value === null || value === undefined) continue;
    const text = summaryText(value);
    if (text !== "") pieces.push(`${key}=${text}`);
  }
  return pieces.join(" ");
}

export const PLAYBACK_DIAGNOSTICS_CONSOLE_PREFIX = "[PLAYBACK-DIAG]";

/** The console echo of an event: prefix, event name and the well-known fields, trimmed. */
export function playbackDiagnosticsConsoleLine(
  event: string,
  fields: LogMap | Readonly<Record<string, unknown>>,
): string {
  return `${PLAYBACK_DIAGNOSTICS_CONSOLE_PREFIX} ${event} ${formatPlayerEventFields(fields)}`.trim();
}
