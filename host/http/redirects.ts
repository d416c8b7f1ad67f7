// What one redirect turns a request into. Kept apart from the sending so every rule can be
// checked directly, https included.
import { PlatformError } from "../../src/platform/ports";

export interface RequestLine {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string | Uint8Array | undefined;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Credentials meant for one origin; a redirect elsewhere must not carry them along. */
const CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);

/** Headers that describe a body; they go with it when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set([
  "content-type",
  "content-length",
  "content-encoding",
  "content-language",
  "content-location",
]);

function withoutHeaders(
  headers: Record<string, string>,
  drop: (name: string) => boolean,
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!drop(name.toLowerCase())) kept[name] = value;
  return kept;
}

/** The headers without the credentials of their origin (for a request to another origin). */
export function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return withoutHeaders(headers, (name) => CREDENTIAL_HEADERS.has(name) || name === "host");
}

/**
 * The request to send next, or null when the response is not a redirect to follow (another
 * status, no Location, or a Location that is no http(s) URL, such as an app's own scheme: the
 * caller gets that response and can read its Location). Throws "redirect_refused" for a step
 * from https down to http.
 */
export function decideRedirect(
  current: RequestLine,
  status: number,
  location: string | undefined,
): RequestLine | null {
  if (!REDIRECT_STATUSES.has(status) || location === undefined || location.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(location.trim(), current.url);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (current.url.protocol === "https:" && url.protocol === "http:") {
    throw new PlatformError("redirect_refused", `refused a redirect from https to http (${url.origin})`);
  }
  // A fragment is the client's own; the next request does not send it.
  url.hash = "";

  const method = current.method.toUpperCase();
  const toGet =
    (status === 303 && method !== "HEAD") || ((status === 301 || status === 302) && method === "POST");
  let headers = current.headers;
  if (toGet) headers = withoutHeaders(headers, (name) => BODY_HEADERS.has(name));
  if (url.origin !== current.url.origin) {
    // The Host the caller gave named the old origin.
    headers = withoutCredentials(headers);
  }
  return {
    method: toGet ? "GET" : current.method,
    url,
    headers,
    body: toGet ? undefined : current.body,
  };
}
