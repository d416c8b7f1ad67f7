// What the playback diagnostics log may write: every value made JSON-ready, secrets replaced by
// "<redacted>" and long texts cut. Secrets are recognised three ways, because providers and
// players put them into their event data in all three: by the key they sit under (a header map,
// a "token" field), by the query parameter or fragment pair of a URL, and by patterns inside
// free text (an error message or stack trace that quotes the request). None of these functions
// throws: a value that cannot be read is written as a redacted text form or a fixed marker.
import { LogDuration } from "../sources/diagnostics_fields";
import { formatLocalIso } from "../utils/local_time";
import { parseUriReference } from "../utils/uri";

export const REDACTED = "<redacted>";

/** Longest text, in characters, that reaches the log uncut. */
export const LOG_TEXT_LIMIT = 220;

/** Deeper nesting than this is written as a marker: data is diagnostics, not a dump. */
const MAX_DEPTH = 12;

/** Key and parameter names (lower-cased) whose values are secret. */
const SECRET_NAMES: ReadonlySet<string> = new Set([
  // the URL parameters of tokens and signatures the drives and servers use
  "access_token",
  "adtoken",
  "auth",
  "authkey",
  "bdstoken",
  "logid",
  "oauth_token",
  "sign",
  "token",
  // headers and fields that carry credentials
  "authorization",
  "proxy-authorization",
  "cookie",
  "set-cookie",
  "password",
  "passwd",
  "secret",
  "client_secret",
  "refresh_token",
  "code",
  "code_verifier",
  "signature",
  "credential",
  "credentials",
]);

/** A name holding one of these is secret whatever else it says (x-auth-token, appSecret…). */
const SECRET_NAME_PARTS = ["token", "secret", "sign", "password"];

/** Whether a map key, header name or query parameter name names a secret. */
export function isSecretName(name: string): boolean {
  const lower = name.trim().toLowerCase();
  if (SECRET_NAMES.has(lower)) return true;
  return SECRET_NAME_PARTS.some((part) => lower.includes(part));
}

/** Length in characters (code points), so a cut never splits a character in two. */
export function logTextLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** A text of at most 220 characters unchanged; a longer one cut, with its full length noted. */
export function truncateForLog(text: string): string {
  if (text.length <= LOG_TEXT_LIMIT) return text;
  const chars = Array.from(text);
  if (chars.length <= LOG_TEXT_LIMIT) return text;
  return `${chars.slice(0, LOG_TEXT_LIMIT).join("")}...(len=${chars.length})`;
}

function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, "+");
}

function decodeQueryComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    // A malformed escape: keep the raw text; it is only shown, never used.
    return text;
  }
}

/** "a=1&token=x" with secret values replaced and the others cut; null when it holds no pair. */
function redactPairs(query: string): string | null {
  if (query === "") return null;
  const pieces = query.split("&");
  if (!pieces.some((p) => p !== "")) return null;
  return pieces
    .filter((p) => p !== "")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const key = decodeQueryComponent(eq < 0 ? pair : pair.slice(0, eq));
      if (eq < 0) return encodeQueryComponent(key);
      const value = decodeQueryComponent(pair.slice(eq + 1));
      const shown = isSecretName(key) ? REDACTED : truncateForLog(value);
      return `${encodeQueryComponent(key)}=${encodeQueryComponent(shown)}`;
    })
    .join("&");
}

/** A URL with its secrets replaced but not cut as a whole; see `redactUrlForLog`. */
function redactUrl(url: string): string {
  const uri = parseUriReference(url);
  if (uri === null) return redactTextPatterns(url);
  const trimmed = url.trim();
  let authority = "";
  if (uri.hasAuthority) {
    const at = uri.authority.lastIndexOf("@");
    if (at < 0) {
      authority = `//${uri.authority}`;
    } else {
      const userInfo = uri.authority.slice(0, at);
      const colon = userInfo.indexOf(":");
      const shownUser = colon < 0 ? userInfo : `${userInfo.slice(0, colon)}:${encodeURIComponent(REDACTED)}`;
      authority = `//${shownUser}@${uri.authority.slice(at + 1)}`;
    }
  }
  const head = uri.hasScheme ? `${trimmed.slice(0, trimmed.indexOf(":"))}:` : "";
  const hashAt = trimmed.indexOf("#");
  const queryAt = trimmed.indexOf("?");
  const hasQueryMark = queryAt >= 0 && (hashAt < 0 || queryAt < hashAt);
  const query = hasQueryMark ? `?${redactPairs(uri.query) ?? uri.query}` : "";
  // OAuth answers put their tokens into the fragment ("#access_token=…").
  const fragment = hashAt >= 0 ? `#${uri.fragment.includes("=") ? (redactPairs(uri.fragment) ?? uri.fragment) : uri.fragment}` : "";
  return `${head}${authority}${uri.path}${query}${fragment}`;
}

/**
 * A URL made safe for the log: secret query parameters (and secret pairs of a fragment) show
 * the percent-encoded marker, a password in the user-info is replaced, other parameter values
 * are cut; the whole is cut. A text that does not parse as a URI is redacted by pattern instead
 * of being passed through.
 */
export function redactUrlForLog(url: string): string {
  if (url === "") return "";
  try {
    return truncateForLog(redactUrl(url));
  } catch {
    return truncateForLog(redactTextForLog(url));
  }
}

// Patterns for secrets inside free text. They run on whole texts (error messages, stack traces,
// response previews), after the URLs inside the text were redacted as URLs. The name patterns
// only pre-select candidates; `isSecretName` decides.
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
const NAME = String.raw`[A-Za-z0-9_.-]*(?:token|secret|sign|passw|authorization|cookie|credential|auth|logid|code)[A-Za-z0-9_.-]*`;
// "key": "value" and 'key': 'value' (JSON and object literals)
const QUOTED_PAIR = new RegExp(String.raw`(["'])(${NAME})\1(\s*:\s*)(["'])((?:\\.|(?!\4)[^\\])*)\4`, "gi");
// \"key\": \"value\" (JSON quoted inside a JSON text)
const ESCAPED_PAIR = new RegExp(String.raw`\\"(${NAME})\\"(\s*:\s*)\\"((?:[^\\]|\\(?!"))*)\\"`, "gi");
// Header lines whose whole value is a credential (every cookie of a Cookie line).
const HEADER_LINE = /\b((?:proxy-)?authorization|set-cookie|cookie)(\s*:\s*)(?!<redacted>)[^\r\n]+/gi;
// key=value, key: value (form bodies, query strings, log texts)
const PLAIN_PAIR = new RegExp(
  String.raw`(^|[\s?&;,{(\[#])(${NAME})(\s*[=:]\s*)(?!<redacted>|%3Credacted%3E)("[^"]*"|'[^']*'|[^\s&;,)}\]"'#]+)`,
  "gi",
);
// Authorization schemes followed by their credential
const AUTH_SCHEME = /\b(Basic\s+(?!<redacted>)[A-Za-z0-9+/]{8,}={0,2}|Bearer\s+(?!<redacted>)[A-Za-z0-9._~+/-]{8,}=*)/g;

function redactTextPatterns(text: string): string {
  return text
    .replace(QUOTED_PAIR, (whole, q: string, key: string, sep: string, vq: string) =>
      isSecretName(key) ? `${q}${key}${q}${sep}${vq}${REDACTED}${vq}` : whole,
    )
    .replace(ESCAPED_PAIR, (whole, key: string, sep: string) =>
      isSecretName(key) ? `\\"${key}\\"${sep}\\"${REDACTED}\\"` : whole,
    )
    .replace(HEADER_LINE, (_m, name: string, sep: string) => `${name}${sep}${REDACTED}`)
    .replace(AUTH_SCHEME, (whole: string) => `${whole.split(/\s+/)[0]} ${REDACTED}`)
    .replace(PLAIN_PAIR, (whole, lead: string, key: string, sep: string) =>
      isSecretName(key) ? `${lead}${key}${sep}${REDACTED}` : whole,
    );
}

/**
 * A free text made safe for the log (not cut): URLs inside it redacted as URLs, then secret
 * "key=value", "key: value" and JSON pairs and Basic/Bearer credentials replaced.
 */
export function redactTextForLog(text: string): string {
  try {
    return redactTextPatterns(text.replace(URL_IN_TEXT, (url) => redactUrl(url)));
  } catch {
    // Every step above is a plain regular-expression pass; should one fail anyway, the text is
    // not written at all rather than written unredacted.
    return REDACTED;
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

function errorText(error: Error): string {
  const head = error.message ? `${error.name}: ${error.message}` : error.name;
  return head;
}

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "<unprintable>";
  }
}

/** A text value: redacted, then cut. */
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
  if (value instanceof Error) return safeText(errorText(value));
  if (isEnumMember(value)) return value.name;
  seen.add(value);
  try {
    if (value instanceof Map) {
      const entries: [string, LogValue][] = [];
      for (const [k, v] of value) entries.push(sanitizeEntry(textForm(k), v, depth, seen));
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

function sanitizeEntry(key: string, value: unknown, depth: number, seen: Set<object>): [string, LogValue] {
  // Whatever sits under a secret key is secret, a nested map or list included.
  if (isSecretName(key) && value !== null && value !== undefined) return [key, REDACTED];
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
export function sanitizeLogFields(data: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>): LogMap {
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

/** JSON text of a sanitised value, keeping the order of map keys. */
export function encodeLogValue(value: LogValue): string {
  if (value instanceof LogMap) {
    return `{${value.entries.map(([k, v]) => `${JSON.stringify(k)}:${encodeLogValue(v)}`).join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(encodeLogValue).join(",")}]`;
  return JSON.stringify(value);
}

const SUMMARY_KEYS = ["sessionId", "lessonId", "tag", "reason", "trigger", "status", "positionMs", "durationMs", "url", "message"];

function summaryText(value: LogValue): string {
  if (value instanceof LogMap || Array.isArray(value)) return encodeLogValue(value);
  return String(value);
}

/** The well-known fields of a record as "key=value" pieces joined by single blanks. */
export function formatPlayerEventFields(record: LogMap): string {
  const pieces: string[] = [];
  for (const key of SUMMARY_KEYS) {
    const value = record.get(key);
    if (value === null || value === undefined) continue;
    const text = summaryText(value);
    if (text !== "") pieces.push(`${key}=${text}`);
  }
  return pieces.join(" ");
}
