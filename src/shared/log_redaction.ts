// Log forms of URLs, headers, bodies, error texts and any other free text: secrets replaced by
// "<redacted>", long values cut. Every log of the app (console lines of the providers, the
// playback diagnostics log file) goes through these, so a secret is recognised the same way
// everywhere, three ways: by the name it sits under (a header, a query parameter, a map key),
// by the shape of a URL (its query, fragment pairs and user-info password), and by patterns
// inside free text (an error message or stack trace that quotes the request). None of these
// functions throws: what cannot be read is redacted by pattern or written as a fixed marker.
import { parseUriReference } from "../utils/uri";

export const REDACTED = "<redacted>";

/** Longest single value (text, URL, header value, query value), in characters, written uncut. */
export const LOG_VALUE_LIMIT = 220;
/** Longest response-body preview, in characters, written to a log. */
export const LOG_PREVIEW_LIMIT = 180;

/** Key, header and parameter names (lower-cased, "-" read as "_") whose values are secret. */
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
  // the secrets of token endpoints and logins
  "refresh_token",
  "client_secret",
  "code",
  "code_verifier",
  "password",
  "passwd",
  "secret",
  "signature",
  "credential",
  "credentials",
  // headers that carry credentials
  "authorization",
  "proxy_authorization",
  "cookie",
  "set_cookie",
  "x_auth_token",
  "x_access_token",
  "authentication",
  // short names of passwords, keys, sessions and tickets (BDUSS and STOKEN: the netdisk's login
  // cookies)
  "pass",
  "pwd",
  "key",
  "sid",
  "jwt",
  "ticket",
  "bearer",
  "bduss",
  "stoken",
  "auth_header",
  "authheader",
]);

/**
 * A name holding one of these is secret whatever else it says (x-auth-token, appSecret,
 * X-Api-Key, X-Session-Id, setCookies…). Read after camel case is split with "_", so apiKey
 * holds api_key while monkey holds no key.
 */
const SECRET_NAME_PARTS = [
  "token",
  "secret",
  "sign",
  "password",
  "passwd",
  "cookie",
  "api_key",
  "apikey",
  "auth_key",
  "authkey",
  "private_key",
  "session_id",
  "sessionid",
  "credential",
];

/** Whether a map key, header name or query parameter name names a secret. */
export function isSecretName(name: string): boolean {
  const trimmed = name.trim();
  const lower = trimmed.toLowerCase().replace(/-/g, "_");
  if (SECRET_NAMES.has(lower)) return true;
  const split = trimmed
    .replace(/([a-z0-9])([A-Z])/g, "$1_$2")
    .toLowerCase()
    .replace(/-/g, "_");
  return SECRET_NAME_PARTS.some((part) => lower.includes(part) || split.includes(part));
}

/** Length in characters (code points): the one count every limit of the logs uses. */
export function logTextLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** The first `limit` characters and the full length, or null when the text is not longer. */
function cutAt(text: string, limit: number): { head: string; length: number } | null {
  // Fewer code units than the limit means fewer characters too: no need to count.
  if (text.length <= limit) return null;
  const chars = Array.from(text);
  if (chars.length <= limit) return null;
  return { head: chars.slice(0, limit).join(""), length: chars.length };
}

/**
 * A text of at most 220 characters unchanged; a longer one becomes its first 220 characters
 * and "...(len=" + its length + ")". Counted in characters, so a cut never splits one in two.
 */
export function truncateForLog(text: string): string {
  const cut = cutAt(text, LOG_VALUE_LIMIT);
  return cut === null ? text : `${cut.head}...(len=${cut.length})`;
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

/** How deep a value is read for a URL or pairs inside it (a redirect URL in a query value). */
const NESTED_URL_DEPTH = 4;

/** A non-secret value as shown: a URL or "k=v" pairs inside it redacted too, then cut. */
function shownValue(value: string, depth: number): string {
  const nested = depth < NESTED_URL_DEPTH && /[=:]/.test(value) ? redactText(value, depth + 1) : value;
  return truncateForLog(nested);
}

/**
 * "a=1&token=x" (or ";"-separated) with secret values replaced and the others cut; null when it
 * holds no pair.
 */
function redactPairs(query: string, depth: number): string | null {
  const pieces = query.split(/([&;])/);
  if (!pieces.some((p) => p !== "" && p !== "&" && p !== ";")) return null;
  return pieces
    .map((pair) => {
      if (pair === "" || pair === "&" || pair === ";") return pair;
      const eq = pair.indexOf("=");
      const key = decodeQueryComponent(eq < 0 ? pair : pair.slice(0, eq));
      if (eq < 0) return encodeQueryComponent(key);
      const value = decodeQueryComponent(pair.slice(eq + 1));
      const shown = isSecretName(key) ? REDACTED : shownValue(value, depth);
      return `${encodeQueryComponent(key)}=${encodeQueryComponent(shown)}`;
    })
    .join("");
}

/** Path parameters ("/a;token=x/b") with secret values replaced. */
function redactPathParams(path: string): string {
  if (!path.includes(";")) return path;
  return path.replace(/;([^;/=?#]+)=([^;/?#]*)/g, (whole, key: string) =>
    isSecretName(decodeQueryComponent(key)) ? `;${key}=${encodeURIComponent(REDACTED)}` : whole,
  );
}

/** A URL with its secrets replaced, not cut as a whole; see `redactUrlForLog`. */
function redactUrl(url: string, depth = 0): string {
  const uri = parseUriReference(url);
  if (uri === null) return redactTextPatterns(url);
  const trimmed = url.trim();
  let authority = "";
  if (uri.hasAuthority) {
    const at = uri.authority.lastIndexOf("@");
    if (at < 0) {
      authority = `//${uri.authority}`;
    } else {
      // A password in the user-info is as secret as one in the query; a user-info without a
      // password is how a token alone is given ("https://TOKEN@host/"), so it is hidden whole.
      const userInfo = uri.authority.slice(0, at);
      const colon = userInfo.indexOf(":");
      const shownUser =
        colon < 0
          ? encodeURIComponent(REDACTED)
          : `${userInfo.slice(0, colon)}:${encodeURIComponent(REDACTED)}`;
      authority = `//${shownUser}@${uri.authority.slice(at + 1)}`;
    }
  }
  const head = uri.hasScheme ? `${trimmed.slice(0, trimmed.indexOf(":"))}:` : "";
  const hashAt = trimmed.indexOf("#");
  const queryAt = trimmed.indexOf("?");
  const hasQueryMark = queryAt >= 0 && (hashAt < 0 || queryAt < hashAt);
  const query = hasQueryMark ? `?${redactPairs(uri.query, depth) ?? uri.query}` : "";
  // OAuth answers put their tokens into the fragment ("#access_token=…").
  const fragment =
    hashAt >= 0
      ? `#${uri.fragment.includes("=") ? (redactPairs(uri.fragment, depth) ?? uri.fragment) : uri.fragment}`
      : "";
  return `${head}${authority}${redactPathParams(uri.path)}${query}${fragment}`;
}

/**
 * A URL made safe for a log: the query is rebuilt with secret parameters showing the
 * percent-encoded marker and other values cut, secret pairs of a fragment and a password in the
 * user-info are replaced the same way, and the whole is cut. A text that does not parse as a
 * URI is redacted by pattern instead of being passed through.
 */
export function redactUrlForLog(url: string): string {
  if (url === "") return "";
  try {
    return truncateForLog(redactUrl(url));
  } catch {
    return truncateForLog(redactTextForLog(url));
  }
}

/** The same keys in the same order; credential headers show the marker, long values are cut. */
export function redactHeadersForLog(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    // A value may quote a secret itself (a Referer with ?token=): read like any other text.
    out[key] = isSecretName(key) ? REDACTED : truncateForLog(redactTextForLog(value));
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

const BODY_TEXT = new TextDecoder();

function textFormOf(value: unknown): string {
  try {
    if (typeof value === "string") return value;
    if (value instanceof Error) return String(value);
    // A body read as bytes is shown as the text it holds, not as a JSON object of byte indexes.
    if (value instanceof Uint8Array) return BODY_TEXT.decode(value);
    if (value instanceof ArrayBuffer) return BODY_TEXT.decode(new Uint8Array(value));
    if (value !== null && typeof value === "object") {
      try {
        return JSON.stringify(value);
      } catch {
        return String(value);
      }
    }
    return String(value);
  } catch {
    return "<unprintable>";
  }
}

/**
 * A short one-line preview of a body or value, redacted like any free text; "<empty>" when
 * there is nothing to show.
 */
export function previewForLog(value: unknown): string {
  if (value === null || value === undefined) return "<empty>";
  const text = redactTextForLog(textFormOf(value)).replace(/\s+/g, " ").trim();
  if (text === "") return "<empty>";
  const cut = cutAt(text, LOG_PREVIEW_LIMIT);
  return cut === null ? text : `${cut.head}...`;
}

// Patterns for secrets inside free text. They run on whole texts (error messages, stack traces,
// response previews), after the URLs inside the text were redacted as URLs. The name patterns
// only pre-select candidates; `isSecretName` decides.
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
const NAME = String.raw`[A-Za-z0-9_.-]*(?:token|secret|sign|pass|pwd|key|sid|session|jwt|ticket|bearer|bduss|authorization|authentication|cookie|credential|auth|logid|code)[A-Za-z0-9_.-]*`;
// "key": "value" and 'key': 'value' (JSON and object literals)
const QUOTED_PAIR = new RegExp(String.raw`(["'])(${NAME})\1(\s*:\s*)(["'])((?:\\.|(?!\4)[^\\])*)\4`, "gi");
// \"key\": \"value\" (JSON quoted inside a JSON text)
const ESCAPED_PAIR = new RegExp(String.raw`\\"(${NAME})\\"(\s*:\s*)\\"((?:[^\\]|\\(?!"))*)\\"`, "gi");
// Header lines whose whole value is a credential (every cookie of a Cookie line).
const HEADER_LINE =
  /\b((?:proxy-)?authorization|authentication|set-cookie|cookie)(\s*:\s*)(?!<redacted>)[^\r\n]+/gi;
// key=value, key: value (form bodies, query strings, log texts, a quoted "BDUSS=…" cookie)
const PLAIN_PAIR = new RegExp(
  String.raw`(^|[\s?&;,{(\[#"'])(${NAME})(\s*[=:]\s*)(?!<redacted>|%3Credacted%3E)("[^"]*"|'[^']*'|[^\s&;,)}\]"'#]+)`,
  "gi",
);
// Authorization schemes followed by their credential
const AUTH_SCHEME = /\b(Basic|Bearer|Digest)\s+(?!<redacted>)[A-Za-z0-9._~+/=-]{6,}/g;

function redactText(text: string, depth: number): string {
  return redactTextPatterns(text.replace(URL_IN_TEXT, (url) => redactUrl(url, depth)));
}

function redactTextPatterns(text: string): string {
  return text
    .replace(QUOTED_PAIR, (whole, q: string, key: string, sep: string, vq: string) =>
      isSecretName(key) ? `${q}${key}${q}${sep}${vq}${REDACTED}${vq}` : whole,
    )
    .replace(ESCAPED_PAIR, (whole, key: string, sep: string) =>
      isSecretName(key) ? `\\"${key}\\"${sep}\\"${REDACTED}\\"` : whole,
    )
    .replace(HEADER_LINE, (_m, name: string, sep: string) => `${name}${sep}${REDACTED}`)
    .replace(AUTH_SCHEME, (_m, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(PLAIN_PAIR, (whole, lead: string, key: string, sep: string) =>
      isSecretName(key) ? `${lead}${key}${sep}${REDACTED}` : whole,
    );
}

/**
 * A free text made safe for a log (not cut): URLs inside it redacted as URLs, then secret
 * "key=value", "key: value" and JSON pairs, credential header lines and Basic/Bearer/Digest
 * credentials replaced.
 */
export function redactTextForLog(text: string): string {
  try {
    return redactText(text, 0);
  } catch {
    // Every step above is a plain regular-expression pass; should one fail anyway, the text is
    // not written at all rather than written unredacted.
    return REDACTED;
  }
}

/** The text form of an error (or any value) made safe for a log. */
export function errorTextForLog(error: unknown): string {
  return redactTextForLog(textFormOf(error));
}
