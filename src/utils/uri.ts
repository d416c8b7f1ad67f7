// URI references that may be relative ("/d/a.mp4", "a.mp4", "//host/x"); `new URL` throws on them.

export interface UriReference {
  /** Lower-cased scheme without ":", or "" when absent. */
  scheme: string;
  /** The whole authority as written ("user:pw@host:port"), or "" when absent. */
  authority: string;
  /** The user-info part of the authority without "@", or "" when absent. */
  userInfo: string;
  /** Host without port, or "" when absent. */
  host: string;
  port: string;
  path: string;
  query: string;
  fragment: string;
  hasScheme: boolean;
  hasAuthority: boolean;
}

// RFC 3986 appendix B.
const URI_PATTERN = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

/** Parses any URI reference; answers null only for texts with characters a URI can't hold. */
export function parseUriReference(text: string): UriReference | null {
  const trimmed = text.trim();
  // Inner white space or control characters: not a URI.
  if (/[\s\p{Cc}]/u.test(trimmed)) return null;
  const m = URI_PATTERN.exec(trimmed);
  if (!m) return null;
  const authority = m[2];
  let host = "";
  let port = "";
  let userInfo = "";
  if (authority !== undefined) {
    const at = authority.lastIndexOf("@");
    if (at >= 0) userInfo = authority.slice(0, at);
    const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
    const v6 = /^\[([^\]]*)\](?::(\d*))?$/.exec(hostPort);
    if (v6) {
      host = v6[1] ?? "";
      port = v6[2] ?? "";
    } else {
      const colon = hostPort.lastIndexOf(":");
      host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
      port = colon >= 0 ? hostPort.slice(colon + 1) : "";
      if (port !== "" && !/^\d+$/.test(port)) return null;
    }
  }
  return {
    scheme: (m[1] ?? "").toLowerCase(),
    authority: authority ?? "",
    userInfo,
    host,
    port,
    path: m[3] ?? "",
    query: m[4] ?? "",
    fragment: m[5] ?? "",
    hasScheme: m[1] !== undefined,
    hasAuthority: authority !== undefined,
  };
}

/** True when the text is an absolute URL with a scheme and a non-empty host. */
export function isAbsoluteUrlWithHost(text: string): boolean {
  const u = parseUriReference(text);
  return u !== null && u.hasScheme && u.host !== "";
}
