// Reading a WebDAV multistatus answer as it streams in: a namespace-aware SAX parse (a prefix
// must be declared), elements matched by local name, so "D:href", "d:href" and a
// default-namespace "href" are all the same element. No tree is built: a folder of 100,000
// entries costs time and memory in proportion to its entries, and each <response> reads only
// its own elements, never those of a <response> nested inside it.
import { decodeBytes } from "./utf8_spans";
import { XmlStream, type XmlHandler } from "./xml_stream";
import { clock } from "../../utils/clock";
import { parseStrictInt } from "../../utils/numbers";
import { parseHttpDate, parseIsoDateTime } from "../http/http_date";
import type { RemoteFileEntry } from "../source_records";

/** What one <response> says about its resource; texts are null when absent or blank. */
export interface MultistatusResponse {
  /** The first non-blank href of the response's own (none inside its properties), trimmed. */
  href: string | null;
  /** The displayname exactly as served: a name keeps its blanks. */
  displayName: string | null;
  /** The getcontentlength as a whole number; null when absent, blank or not one. */
  size: number | null;
  lastModified: string | null;
  isCollection: boolean;
}

/** What an element's text is gathered for (none: 0); numbers, compared and stored without lookups. */
const NONE = 0;
const HREF = 1;
const DISPLAY_NAME = 2;
const CONTENT_LENGTH = 3;
const LAST_MODIFIED = 4;
type Target = typeof NONE | typeof HREF | typeof DISPLAY_NAME | typeof CONTENT_LENGTH | typeof LAST_MODIFIED;

/** The local names the reader tells apart, as the parser's name codes (any other: 0). */
const OTHER = 0;
const RESPONSE = 1;
const HREF_NAME = 2;
const PROP = 3;
const DISPLAY_NAME_NAME = 4;
const CONTENT_LENGTH_NAME = 5;
const LAST_MODIFIED_NAME = 6;
const COLLECTION = 7;

function nameCode(local: string): number {
  switch (local) {
    case "response":
      return RESPONSE;
    case "href":
      return HREF_NAME;
    case "prop":
      return PROP;
    case "displayname":
      return DISPLAY_NAME_NAME;
    case "getcontentlength":
      return CONTENT_LENGTH_NAME;
    case "getlastmodified":
      return LAST_MODIFIED_NAME;
    case "collection":
      return COLLECTION;
    default:
      return OTHER;
  }
}

interface OpenResponse {
  readonly record: MultistatusResponse;
  /** Depth of the <response> element itself. */
  readonly depth: number;
  /** The element of this response whose text is being gathered, its depth and text. */
  target: Target;
  targetDepth: number;
  text: string;
  /** A non-blank getcontentlength was read (even one that is no number): later ones are ignored. */
  sizeSeen: boolean;
}

/** The longest run of digits read straight from the bytes: 15 digits are always a safe integer. */
const MAX_PLAIN_DIGITS = 15;
/** The longest time kept as bytes to be matched by the next entry's. */
const MAX_KEPT_TIME_BYTES = 64;

/** Bytes [from, to) as a number when they are 1 to 15 ASCII digits and nothing else; else -1. */
function plainDigits(b: Uint8Array, from: number, to: number): number {
  if (to <= from || to - from > MAX_PLAIN_DIGITS) return -1;
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = b[i]! - 0x30;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * Feed the answer in pieces with `write`, then `close` for the responses in document order. A
 * body that is not well-formed XML fails with the parser's error.
 */
export class MultistatusReader {
  private readonly parser: XmlStream;
  private readonly responses: MultistatusResponse[] = [];
  /** Name codes of the open elements. */
  private readonly names: number[] = [];
  /** The open <response> elements, innermost last, and the innermost itself (null: none). */
  private readonly open: OpenResponse[] = [];
  private owner: OpenResponse | null = null;
  /** The last getlastmodified read from its bytes, and its text: entries often share a time. */
  private timeBytes: Uint8Array | null = null;
  private timeText = "";

  constructor() {
    this.parser = new XmlStream(new MultistatusHandler(this));
  }

  /** The next piece of the answer: UTF-8 bytes, or a text. */
  write(chunk: Uint8Array | string): void {
    this.parser.write(chunk);
  }

  close(): MultistatusResponse[] {
    this.parser.close();
    return this.responses;
  }

  /** Whether a text now is gathered: only the innermost response's own elements are read. */
  gathering(): boolean {
    return this.owner !== null && this.owner.target !== NONE;
  }

  onOpen(code: number): void {
    const names = this.names;
    const parent = names.length > 0 ? names[names.length - 1] : OTHER;
    names.push(code);
    if (code === RESPONSE) {
      const record: MultistatusResponse = {
        href: null,
        displayName: null,
        size: null,
        lastModified: null,
        isCollection: false,
      };
      this.responses.push(record);
      this.owner = { record, depth: names.length, target: NONE, targetDepth: 0, text: "", sizeSeen: false };
      this.open.push(this.owner);
      return;
    }
    const owner = this.owner;
    if (owner === null) return;
    const record = owner.record;
    if (code === COLLECTION) record.isCollection = true;
    if (owner.target !== NONE) return;
    let target: Target = NONE;
    if (code === HREF_NAME) {
      // Only the response's own href: a lock's owner and token in its properties are hrefs too.
      if (parent === RESPONSE && record.href === null) target = HREF;
    } else if (parent === PROP) {
      if (code === DISPLAY_NAME_NAME) {
        if (record.displayName === null) target = DISPLAY_NAME;
      } else if (code === CONTENT_LENGTH_NAME) {
        if (!owner.sizeSeen) target = CONTENT_LENGTH;
      } else if (code === LAST_MODIFIED_NAME) {
        if (record.lastModified === null) target = LAST_MODIFIED;
      }
    }
    if (target === NONE) return;
    owner.target = target;
    owner.targetDepth = names.length;
    owner.text = "";
  }

  onText(text: string): void {
    // Only the innermost response gathers: the text of a nested response is that one's own.
    const owner = this.owner;
    if (owner !== null && owner.target !== NONE) owner.text += text;
  }

  /**
   * The whole text of an element, when it comes as one run right before its end tag (as servers
   * write them), taken at once: an href or a name is decoded straight into its field, a size of
   * plain digits is read from the bytes, and a time with the same bytes as the last one gets
   * that one's text, neither decoded. False: read it as a text.
   */
  onEndingText(b: Uint8Array, from: number, to: number): boolean {
    const owner = this.owner;
    if (owner === null || owner.text !== "" || owner.targetDepth !== this.names.length) return false;
    const target = owner.target;
    if (target === HREF || target === DISPLAY_NAME) {
      const text = decodeBytes(b, from, to);
      const trimmed = text.trim();
      if (trimmed !== "") {
        if (target === HREF) owner.record.href = trimmed;
        else owner.record.displayName = text;
      }
    } else if (target === CONTENT_LENGTH) {
      const n = plainDigits(b, from, to);
      if (n < 0) return false;
      owner.record.size = n;
      owner.sizeSeen = true;
    } else if (target === LAST_MODIFIED) {
      const kept = this.timeBytes;
      if (kept === null || !sameBytes(kept, b, from, to)) {
        const trimmed = decodeBytes(b, from, to).trim();
        if (trimmed === "") return false;
        this.timeText = trimmed;
        this.timeBytes = to - from <= MAX_KEPT_TIME_BYTES ? b.slice(from, to) : null;
      }
      owner.record.lastModified = this.timeText;
    } else return false;
    owner.target = NONE;
    return true;
  }

  onClose(): void {
    const depth = this.names.length;
    this.names.pop();
    const owner = this.owner;
    if (owner === null) return;
    if (owner.depth === depth) {
      this.open.pop();
      this.owner = this.open.length > 0 ? this.open[this.open.length - 1]! : null;
      return;
    }
    const target = owner.target;
    if (target === NONE || owner.targetDepth !== depth) return;
    owner.target = NONE;
    const text = owner.text;
    owner.text = "";
    const trimmed = text.trim();
    if (trimmed === "") return;
    const record = owner.record;
    if (target === HREF) record.href = trimmed;
    else if (target === DISPLAY_NAME) record.displayName = text;
    else if (target === CONTENT_LENGTH) {
      record.size = parseStrictInt(trimmed);
      owner.sizeSeen = true;
    } else record.lastModified = trimmed;
  }
}

/** The reader's side of the parser's events. */
class MultistatusHandler implements XmlHandler {
  constructor(private readonly reader: MultistatusReader) {}

  open(_local: string, code: number): void {
    this.reader.onOpen(code);
  }

  nameCode(local: string): number {
    return nameCode(local);
  }

  close(): void {
    this.reader.onClose();
  }

  text(text: string): void {
    this.reader.onText(text);
  }

  wantsText(): boolean {
    return this.reader.gathering();
  }

  endingText(b: Uint8Array, from: number, to: number): boolean {
    return this.reader.onEndingText(b, from, to);
  }
}

function sameBytes(kept: Uint8Array, b: Uint8Array, from: number, to: number): boolean {
  if (kept.length !== to - from) return false;
  // From the end: times of one folder mostly differ in their seconds, just before " GMT".
  for (let k = kept.length - 1; k >= 0; k--) if (kept[k] !== b[from + k]) return false;
  return true;
}

/** The responses of a whole answer held as one text. */
export function readMultistatus(body: string): MultistatusResponse[] {
  const reader = new MultistatusReader();
  reader.write(body);
  return reader.close();
}

/** Folders first, then names lower-cased by code units. */
export function compareListingEntries(a: RemoteFileEntry, b: RemoteFileEntry): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * A name lower-cased. A name of nothing but ASCII without capitals and characters of
 * U+3000–U+9FFF (CJK, kana: none has a case) is its own lower case and is kept as it is, which
 * spares the slow general lower-casing of the Chinese names most listings hold.
 */
function lowerCased(name: string): string {
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if ((c >= 0x41 && c <= 0x5a) || (c >= 0x80 && (c < 0x3000 || c >= 0xa000))) return name.toLowerCase();
  }
  return name;
}

/**
 * Sorts a listing in place in the order of `compareListingEntries`, lower-casing each name once
 * rather than at every comparison (a folder of thousands compares each name some twenty times).
 * Positions are sorted rather than entries, so no object is made per entry; ties keep the
 * order they were served in.
 */
export function sortListingEntries(entries: RemoteFileEntry[]): RemoteFileEntry[] {
  const count = entries.length;
  const keys = new Array<string>(count);
  const folders = new Array<boolean>(count);
  const order = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const entry = entries[i]!;
    keys[i] = lowerCased(entry.name);
    folders[i] = entry.isDirectory;
    order[i] = i;
  }
  order.sort((i, j) => {
    const folder = folders[i]!;
    if (folder !== folders[j]) return folder ? -1 : 1;
    const x = keys[i]!;
    const y = keys[j]!;
    // Equal keys are rare, and names of different lengths are told unequal at once: asking for
    // equality second spares the second full comparison that ">" would make.
    return x < y ? -1 : x === y ? i - j : 1;
  });
  const served = entries.slice();
  for (let k = 0; k < count; k++) entries[k] = served[order[k]!]!;
  return entries;
}

/**
 * The "getlastmodified" values of one listing's entries: an HTTP date (GMT), else ISO 8601,
 * else the current time. Entries often share a time (files copied or synced together), so a
 * text equal to the last one that read as a date is not read again; each entry still gets a
 * Date of its own, and a text that reads as none is never kept.
 */
export class WebDavDates {
  private text: string | null = null;
  private ms = 0;

  read(text: string | null | undefined): Date {
    if (text === this.text && text !== null) return new Date(this.ms);
    if (text === null || text === undefined || text.trim() === "") return new Date(clock.now());
    const date = parseHttpDate(text) ?? parseIsoDateTime(text);
    if (date === null) return new Date(clock.now());
    this.text = text;
    this.ms = date.getTime();
    return date;
  }
}
