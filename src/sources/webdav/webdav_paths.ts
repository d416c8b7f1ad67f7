// Between the hrefs a WebDAV server writes and the mount paths the app keeps.
//
// Hrefs are decoded one segment at a time: a server holding names that are not UTF-8 (GBK
// bytes) writes escapes that decode to nothing, and such a segment keeps its escapes, both in
// the mount path and when it is sent back, so the server gets the name exactly as it wrote it.
// The other segments of the same href decode as usual.

const utf8 = new TextEncoder();

// RFC 3986 pchar minus "%": unreserved, sub-delims, ":" and "@" stay as they are.
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

/**
 * A "%" that does not start a %XX escape is the character itself: it is sent as "%25", as every
 * other character outside the URL syntax is encoded, instead of as a broken escape.
 */
export function escapeStrayPercents(url: string): string {
  return url.replace(/%(?![0-9A-Fa-f]{2})/g, "%25");
}

/** Percent-decoding of one segment ("+" stays a plus in a path); null when the bytes are not UTF-8. */
function decodeOrNull(segment: string): string | null {
  // Most names of a listing hold no escape at all: nothing to decode.
  if (!segment.includes("%")) return segment;
  try {
    // A stray "%" makes this throw, so the usual segment is decoded without the rewrite below.
    return decodeURIComponent(segment);
  } catch {
    // a stray "%", or bytes that are not UTF-8
  }
  try {
    return decodeURIComponent(escapeStrayPercents(segment));
  } catch {
    return null;
  }
}

/**
 * A segment of an href as the name it stands for. One that doesn't decode keeps its escapes,
 * written in upper case ("%d5" and "%D5" are the same byte), so the folder's own href and its
 * entries' hrefs compare equal whichever case the server used.
 */
export function decodeHrefSegment(segment: string): string {
  return decodeOrNull(segment) ?? segment.replace(/%[0-9A-Fa-f]{2}/g, (e) => e.toUpperCase());
}

/** A name as a path segment of a request URL; a kept escaped segment goes back as the server wrote it. */
export function encodePathSegment(segment: string): string {
  if (segment.includes("%") && decodeOrNull(segment) === null) return escapeStrayPercents(segment);
  let out = "";
  for (const ch of segment) {
    if (PATH_SAFE.test(ch)) out += ch;
    else for (const b of utf8.encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The non-empty segments of a URL path, each decoded. */
export function decodedSegments(urlPath: string): string[] {
  return urlPath
    .split("/")
    .filter((s) => s !== "")
    .map(decodeHrefSegment);
}

/** A decoded segment that would step out of its folder or split into several. */
function isUnsafeSegment(segment: string): boolean {
  return segment === "." || segment === ".." || segment.includes("/");
}

/**
 * The mount path of an href path below a folder (the folder's own path: "/"), or null when it
 * lies outside that folder or a decoded segment would lead out of it ("..%2Fetc").
 */
export function pathBelow(hrefPath: string, folderSegments: readonly string[]): string | null {
  let matched = 0;
  let path = "";
  // Segment by segment without splitting: a listing reads one href per entry.
  for (let at = 0; at < hrefPath.length; ) {
    let end = hrefPath.indexOf("/", at);
    if (end < 0) end = hrefPath.length;
    const segment = hrefPath.slice(at, end);
    at = end + 1;
    if (segment === "") continue;
    const decoded = decodeHrefSegment(segment);
    if (matched < folderSegments.length) {
      // Leaves at the first segment that differs: the names of another folder aren't decoded.
      if (decoded !== folderSegments[matched]) return null;
      matched++;
    } else {
      if (isUnsafeSegment(decoded)) return null;
      path += `/${decoded}`;
    }
  }
  if (matched < folderSegments.length) return null;
  return path === "" ? "/" : path;
}

/**
 * Where the folder's own segments end in an href path that lies below the folder: the raw text up
 * to and with the "/" after its last one, or null when nothing follows that segment.
 */
function folderPrefix(hrefPath: string, count: number): string | null {
  let seen = 0;
  let i = 0;
  while (i < hrefPath.length) {
    if (hrefPath.charCodeAt(i) === 0x2f) {
      i++;
      continue;
    }
    let end = hrefPath.indexOf("/", i);
    if (end < 0) end = hrefPath.length;
    if (++seen === count) return end < hrefPath.length ? hrefPath.slice(0, end + 1) : null;
    i = end;
  }
  return null;
}

/**
 * `pathBelow` for the hrefs of one folder's answers, which mostly begin with the same text: once
 * an href was read below the folder, the raw text of the folder's part is kept, and an href that
 * begins with it is read from there on, sparing the decoding and comparing of the folder's
 * segments. That text always decodes to the same segments, so the result is the same.
 */
export class FolderHrefs {
  private prefix: string | null = null;

  constructor(private readonly folderSegments: readonly string[]) {}

  pathBelow(hrefPath: string): string | null {
    const prefix = this.prefix;
    if (prefix !== null && hrefPath.startsWith(prefix)) return pathBelow(hrefPath.slice(prefix.length), []);
    const path = pathBelow(hrefPath, this.folderSegments);
    if (path !== null && this.folderSegments.length > 0)
      this.prefix = folderPrefix(hrefPath, this.folderSegments.length) ?? this.prefix;
    return path;
  }
}
