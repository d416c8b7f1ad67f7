// Server URLs as the source accounts compare and check them. Two spellings of one server (the
// case of scheme and host, trailing slashes) count as the same; only http(s) URLs with a host
// are ever sent a request.
import { parseUriReference, type UriReference } from "../utils/uri";

/** An http(s) URL with a host: the only kind a request is ever sent to. */
export function isHttpServerUrl(text: string): boolean {
  const uri = parseUriReference(text);
  return uri !== null && uri.hasScheme && (uri.scheme === "http" || uri.scheme === "https") && uri.host !== "";
}

/** The URI again with scheme and host lower-cased and the given path; the rest as written. */
function rebuild(uri: UriReference, path: string, written: string): string {
  let out = uri.hasScheme ? `${uri.scheme}:` : "";
  if (uri.hasAuthority) {
    out += "//";
    if (uri.userInfo !== "") out += `${uri.userInfo}@`;
    out += uri.host.includes(":") ? `[${uri.host.toLowerCase()}]` : uri.host.toLowerCase();
    if (uri.port !== "") out += `:${uri.port}`;
  }
  out += path;
  if (uri.query !== "" || written.includes("?")) out += `?${uri.query}`;
  if (uri.fragment !== "" || written.includes("#")) out += `#${uri.fragment}`;
  return out;
}

function hasSchemeOrHost(uri: UriReference | null): uri is UriReference {
  return uri !== null && (uri.hasScheme || uri.host !== "");
}

/**
 * The key two AList server URLs are compared by: trailing slashes of the whole text gone, then
 * scheme and host lower-cased. "" for a blank text.
 */
export function serverMatchKey(url: string | null | undefined): string {
  const trimmed = (url ?? "").trim();
  if (trimmed === "") return "";
  const bare = trimmed.replace(/\/+$/, "");
  const uri = parseUriReference(bare);
  if (!hasSchemeOrHost(uri)) return bare;
  return rebuild(uri, uri.path.replace(/\/+$/, ""), bare);
}

/**
 * A mount URL in the form two mount URLs are compared by: scheme and host lower-cased, trailing
 * slashes of the path gone (a path that is only "/" is kept). "" for a blank text.
 */
export function normalizeServerUrl(url: string): string {
  const trimmed = url.trim();
  if (trimmed === "") return "";
  const uri = parseUriReference(trimmed);
  if (!hasSchemeOrHost(uri)) return trimmed.replace(/\/+$/, "");
  return rebuild(uri, uri.path === "/" ? "/" : uri.path.replace(/\/+$/, ""), trimmed);
}

/** The host of a URL, or "" when it has none. */
export function hostOfUrl(url: string): string {
  const uri = parseUriReference(url);
  return uri !== null && uri.hasScheme && uri.hasAuthority ? uri.host : "";
}

/**
 * The host a request to the URL really goes to, as the URL standard reads it (the form undici and
 * the browser connect to: "0x7f.1" is 127.0.0.1, names in lower case and punycode); "" when the
 * text is not an http(s) URL with a host.
 */
export function connectedHostOfUrl(url: string): string {
  if (!isHttpServerUrl(url.trim())) return "";
  try {
    return new URL(url.trim()).hostname;
  } catch {
    return "";
  }
}
