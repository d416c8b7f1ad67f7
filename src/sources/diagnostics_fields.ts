// Field rules of the playback diagnostics log: every value of an event's data made JSON-ready
// and safe for the log, and the one-line console echo of an event.
import { formatLocalIso } from "../utils/local_time";
import { errorTextForLog, redactUrlForLog, truncateForLog } from "./log_redaction";

/** A span of time in an event's data; written as whole milliseconds. */
export class LogDuration {
  constructor(readonly microseconds: number) {}

  static ofMilliseconds(ms: number): LogDuration {
    return new LogDuration(ms * 1000);
  }
}

function isEnumMember(value: object): value is { typeName: string; name: string; index: number } {
  const v = value as Record<string, unknown>;
  return typeof v["typeName"] === "string" && typeof v["name"] === "string" && typeof v["index"] === "number";
}

function isIterable(value: object): value is Iterable<unknown> {
  return typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function";
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function sanitizeLogValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === "number" || typeof value === "boolean") return value;
  // Plain texts are only cut: a caller that logs a URL as text redacts it first.
  if (typeof value === "string") return truncateForLog(value);
  if (typeof value !== "object") return truncateForLog(String(value));
  if (value instanceof Date) return formatLocalIso(value);
  if (value instanceof LogDuration) return Math.trunc(value.microseconds / 1000);
  if (value instanceof URL) return redactUrlForLog(value.toString());
  // An error's text may quote a request: it is redacted as well as cut.
  if (value instanceof Error) return truncateForLog(errorTextForLog(value));
  if (isEnumMember(value)) return value.name;
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = sanitizeLogValue(v);
    return out;
  }
  if (Array.isArray(value) || (isIterable(value) && !isPlainObject(value))) {
    return [...value].map((v) => sanitizeLogValue(v));
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = sanitizeLogValue(v);
    return out;
  }
  return truncateForLog(String(value));
}

/** Every entry, in order, with its value made JSON-ready and log-safe. */
export function sanitizeLogFields(
  data: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const entries: Iterable<[unknown, unknown]> = data instanceof Map ? data.entries() : Object.entries(data);
  for (const [k, v] of entries) out[String(k)] = sanitizeLogValue(v);
  return out;
}

const ECHO_KEYS = [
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

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object" && !(value instanceof Date)) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The well-known fields of an event as "key=value" pairs joined by one space. */
export function formatPlayerEventFields(fields: Readonly<Record<string, unknown>>): string {
  const pairs: string[] = [];
  for (const key of ECHO_KEYS) {
    const value = fields[key];
    if (value === null || value === undefined) continue;
    const text = textOf(value);
    if (text !== "") pairs.push(`${key}=${text}`);
  }
  return pairs.join(" ");
}
