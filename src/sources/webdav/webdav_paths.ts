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
  for (let at = 0; at < hrefPath.length;) {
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
  /**
   * Whether an href may begin with the prefix as written: not when it starts with "//", which
   * as an href names a host. (Any other prefix is a path that URL parsing leaves as it is: a
   * plain href's start, or a parsed path.)
   */
  private plainPrefix = false;

  constructor(private readonly folderSegments: readonly string[]) {}

  /**
   * `name`, when given, is what the entry's last segment is expected to decode to (the name
   * the server wrote beside it): a segment that decodes to exactly that is taken as it, without
   * a decoded copy made. Any other segment is decoded as usual, so the result never depends on it.
   */
  pathBelow(hrefPath: string, name: string | null = null): string | null {
    const prefix = this.prefix;
    if (prefix !== null && hrefPath.startsWith(prefix)) {
      return this.namedEntry(hrefPath, name) ?? pathBelow(hrefPath.slice(prefix.length), []);
    }
    const path = pathBelow(hrefPath, this.folderSegments);
    if (path !== null && this.folderSegments.length > 0) {
      this.prefix = folderPrefix(hrefPath, this.folderSegments.length) ?? this.prefix;
      this.plainPrefix = this.prefix !== null && this.prefix.charCodeAt(1) !== 0x2f;
    }
    return path;
  }

  /**
   * The mount path of an href as the server wrote it, when it is the folder's prefix and one
   * segment (and trailing "/"s) that decodes to `name`, with nothing that URL parsing would
   * read otherwise; else null, and the href is read the usual way. This is the common entry,
   * read in one pass and without decoding.
   */
  plainEntry(href: string, name: string | null): string | null {
    return this.plainPrefix ? this.namedEntry(href, name) : null;
  }

  private namedEntry(hrefPath: string, name: string | null): string | null {
    const prefix = this.prefix;
    // A name that would lead out of the folder is never taken; nor, then, a dot segment ("."
    // and ".." and their escaped spellings), the one thing besides "?", "#" and "\\" that URL
    // parsing would read otherwise than as written.
    if (prefix === null || name === null || isUnsafeSegment(name)) return null;
    if (!hrefPath.startsWith(prefix)) return null;
    return segmentIs(hrefPath, prefix.length, name) ? `/${name}` : null;
  }
}

/**
 * Whether `text` [from, to) holds none of the marks that make URL parsing rewrite a path: "?",
 * "#", "\\", a "." right after a "/" (the one before `from` included), and an escaped dot.
 * One pass over the code units: a regular expression of these costs more than the rest of an
 * entry's path.
 */
export function hasNoPathMarks(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3f || c === 0x23 || c === 0x5c) return false;
    if (c === 0x2e && text.charCodeAt(i - 1) === 0x2f) return false;
    if (c === 0x25 && text.charCodeAt(i + 1) === 0x32 && (text.charCodeAt(i + 2) | 0x20) === 0x65)
      return false;
  }
  return true;
}

/** The value of each hex digit by its code, -1 for every other code below 128. */
const HEX = new Int8Array(128).fill(-1);
for (let d = 0; d < 16; d++) {
  HEX["0123456789abcdef".charCodeAt(d)] = d;
  HEX["0123456789ABCDEF".charCodeAt(d)] = d;
}

/** The byte of the "%XX" escape at `at` of `text` (ending before `to`), or -1 when there is none. */
function escapedByte(text: string, at: number, to: number): number {
  if (at + 3 > to || text.charCodeAt(at) !== 0x25) return -1;
  const h = text.charCodeAt(at + 1);
  const l = text.charCodeAt(at + 2);
  if (h >= 128 || l >= 128) return -1;
  const high = HEX[h]!;
  const low = HEX[l]!;
  return high < 0 || low < 0 ? -1 : (high << 4) | low;
}
/**
 * Whether `text` from `from` on is one segment, and nothing after it but "/"s, that
 * percent-decodes to exactly `name`: read code unit by code unit against the name, in one pass
 * and without a decoded copy. Only escapes of well-formed UTF-8 are read (no overlong form,
 * surrogate or code point past U+10FFFF), on which `decodeURIComponent` gives the same text;
 * anything else gives false, and the segment is decoded the usual way. So does a "?", "#" or
 * "\\" as written, which URL parsing reads as the end of the path or as a "/".
 */
function segmentIs(text: string, from: number, name: string): boolean {
  const length = text.length;
  let k = 0;
  let i = from;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === 0x2f) break;
    if (c !== 0x25) {
      if (c === 0x3f || c === 0x23 || c === 0x5c) return false;
      if (name.charCodeAt(k++) !== c) return false;
      i++;
      continue;
    }
    const lead = escapedByte(text, i, length);
    i += 3;
    if (lead < 0) return false;
    if (lead < 0x80) {
      if (name.charCodeAt(k++) !== lead) return false;
      continue;
    }
    // The bytes that follow the lead, and the range the first of them must lie in.
    let more: number;
    let code: number;
    let min = 0x80;
    let max = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      more = 1;
      code = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      more = 2;
      code = lead & 0x0f;
      if (lead === 0xe0) min = 0xa0;
      else if (lead === 0xed) max = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      more = 3;
      code = lead & 0x07;
      if (lead === 0xf0) min = 0x90;
      else if (lead === 0xf4) max = 0x8f;
    } else return false;
    for (let n = 0; n < more; n++) {
      const next = escapedByte(text, i, length);
      if (next < min || next > max) return false;
      code = (code << 6) | (next & 0x3f);
      i += 3;
      min = 0x80;
      max = 0xbf;
    }
    if (code >= 0x10000) {
      const high = 0xd800 + ((code - 0x10000) >> 10);
      const low = 0xdc00 + ((code - 0x10000) & 0x3ff);
      if (name.charCodeAt(k) !== high || name.charCodeAt(k + 1) !== low) return false;
      k += 2;
    } else if (name.charCodeAt(k++) !== code) return false;
  }
  if (k !== name.length) return false;
  for (; i < length; i++) if (text.charCodeAt(i) !== 0x2f) return false;
  return true;
}
