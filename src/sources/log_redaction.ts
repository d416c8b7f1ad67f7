// Log forms of URLs, headers, bodies and error texts: secrets replaced by "<redacted>", long
// values cut. None of these functions ever throws.
import { parseUriReference } from "../utils/uri";

export const REDACTED = "<redacted>";

/** Longest single value (URL, header value, query value) written to a log. */
export const LOG_VALUE_LIMIT = 220;
/** Longest response-body preview written to a log. */
export const LOG_PREVIEW_LIMIT = 180;

/** Query keys (lower-cased) whose values never reach a log. */
export const secretQueryKeys: ReadonlySet<string> = new Set([
  "access_token",
  "adtoken",
  "auth",
  "authkey",
  "bdstoken",
  "logid",
  "oauth_token",
  "sign",
  "token",
  "refresh_token",
  "client_secret",
  "code",
  "code_verifier",
  "password",
]);

/** Header names (lower-cased) whose values never reach a log. */
export const secretHeaderNames: ReadonlySet<string> = new Set([
  "authorization",
  "cookie",
  "set-cookie",
  "x-auth-token",
  "x-access-token",
  "proxy-authorization",
]);

export function truncateForLog(text: string): string {
  if (text.length <= LOG_VALUE_LIMIT) return text;
  return `${text.slice(0, LOG_VALUE_LIMIT)}...(len=${text.length})`;
}

function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, "+");
}

function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, " "));
}

function redactedUserInfo(userInfo: string): string {
  const colon = userInfo.indexOf(":");
  return colon < 0 ? userInfo : `${userInfo.slice(0, colon)}:${REDACTED}`;
}

export function redactUrlForLog(url: string): string {
  if (url === "") return "";
  try {
    const uri = parseUriReference(url);
    if (uri === null) return truncateForLog(url);
    // A password in the user-info part is as secret as one in the query.
    const authority = uri.hasAuthority
      ? `//${uri.userInfo.includes(":") ? `${redactedUserInfo(uri.userInfo)}@${uri.authority.slice(uri.userInfo.length + 1)}` : uri.authority}`
      : "";
    if (uri.query === "") {
      if (!uri.userInfo.includes(":")) return truncateForLog(url);
      return truncateForLog(rebuild(uri.scheme, uri.hasScheme, authority, uri.path, null, uri.fragment, url));
    }
    const params = new Map<string, string>();
    for (const pair of uri.query.split("&")) {
      if (pair === "") continue;
      const eq = pair.indexOf("=");
      const key = decodeQueryComponent(eq < 0 ? pair : pair.slice(0, eq));
      const value = eq < 0 ? "" : decodeQueryComponent(pair.slice(eq + 1));
      params.set(key, value);
    }
    if (params.size === 0 && !uri.userInfo.includes(":")) return truncateForLog(url);
    const query = [...params]
      .map(([key, value]) => {
        let shown = value;
        if (secretQueryKeys.has(key.toLowerCase())) shown = REDACTED;
        else if (value.length > LOG_VALUE_LIMIT)
          shown = `${value.slice(0, LOG_VALUE_LIMIT)}...(len=${value.length})`;
        return `${encodeQueryComponent(key)}=${encodeQueryComponent(shown)}`;
      })
      .join("&");
    return truncateForLog(rebuild(uri.scheme, uri.hasScheme, authority, uri.path, query, uri.fragment, url));
  } catch {
    return truncateForLog(url);
  }
}

function rebuild(
  scheme: string,
  hasScheme: boolean,
  authority: string,
  path: string,
  query: string | null,
  fragment: string,
  original: string,
): string {
  const head = hasScheme ? `${original.trim().slice(0, scheme.length)}:` : "";
  return `${head}${authority}${path}${query === null ? "" : `?${query}`}${fragment === "" ? "" : `#${fragment}`}`;
}

export function redactHeadersForLog(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (secretHeaderNames.has(key.toLowerCase())) out[key] = REDACTED;
    else if (value.length > LOG_VALUE_LIMIT)
      out[key] = `${value.slice(0, LOG_VALUE_LIMIT)}...(len=${value.length})`;
    else out[key] = value;
  }
  return out;
}

/** Each key to the redacted "key=value" text of its one pair. */
export function redactQueryForLog(query: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    const one = redactUrlForLog(
      `https://log.invalid/?${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`,
    );
    out[key] = one.slice(one.lastIndexOf("?") + 1);
  }
  return out;
}

function textFormOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return String(value);
  if (value !== null && typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A short one-line preview of a body or value; "<empty>" when there is nothing to show. */
export function previewForLog(value: unknown): string {
  if (value === null || value === undefined) return "<empty>";
  const text = textFormOf(value).replace(/\s+/g, " ").trim();
  if (text === "") return "<empty>";
  return text.length <= LOG_PREVIEW_LIMIT ? text : `${text.slice(0, LOG_PREVIEW_LIMIT)}...`;
}

const secretKeyPattern = [...secretQueryKeys, ...secretHeaderNames]
  .map((k) => k.replace(/[-_]/g, "[-_]"))
  .join("|");
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;
const JSON_PAIR = new RegExp(`("(?:${secretKeyPattern})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, "gi");
const FORM_PAIR = new RegExp(
  `(^|[?&\\s,;{(])((?:${secretKeyPattern})=)(?!%3Credacted%3E|<redacted>)[^&\\s"',;)}]+`,
  "gi",
);
const HEADER_LINE = new RegExp(`\\b((?:${[...secretHeaderNames].join("|")})\\s*:\\s*)[^\\r\\n,;]+`, "gi");
const AUTH_SCHEME = /\b(Basic|Bearer|Digest)\s+[A-Za-z0-9._~+/=-]{6,}/g;

/**
 * An error text made safe for a log: URLs redacted as above, and secret "key=value" pairs, JSON
 * members, header lines and Basic/Bearer credentials replaced, so a server's or client's error
 * message that quotes the request cannot carry a token or password into the log.
 */
export function redactTextForLog(text: string): string {
  try {
    return text
      .replace(URL_IN_TEXT, (url) => redactUrlForLog(url))
      .replace(JSON_PAIR, (_m, head: string) => `${head}"${REDACTED}"`)
      .replace(HEADER_LINE, (_m, head: string) => `${head}${REDACTED}`)
      .replace(AUTH_SCHEME, (_m, scheme: string) => `${scheme} ${REDACTED}`)
      .replace(FORM_PAIR, (_m, lead: string, key: string) => `${lead}${key}${REDACTED}`);
  } catch {
    return text;
  }
}

/** The text form of an error (or any value) made safe for a log. */
export function errorTextForLog(error: unknown): string {
  return redactTextForLog(textFormOf(error));
}
