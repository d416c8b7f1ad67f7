// A streaming, namespace-aware XML tokenizer, small and fast enough for multistatus answers of
// 100,000 entries: UTF-8 bytes are fed in pieces, and each element start, end and text run is
// handed to the handler as it is complete, with no tree built. It checks what makes a document
// XML (one root, matched tags, quoted attributes, known entity references, declared prefixes)
// and fails with a message and the line of the fault otherwise. A DOCTYPE is skipped; its
// entities are not expanded (a reference to one is an unknown entity).
//
// It reads the bytes themselves rather than a decoded text: markup is ASCII, so tags are found
// and matched byte by byte, and only the text runs the handler wants (and the rare tag with
// attributes) are decoded. The document is never held as one text, and the texts handed out are
// their own strings, not slices that would keep a whole decoded piece alive.
import { decodeBytes } from "./utf8_spans";

export interface XmlHandler {
  /**
   * An element starts; `local` is its name without prefix, and `code` what `nameCode` gave for
   * that name (0 without it).
   */
  open(local: string, code: number): void;
  /**
   * A number standing for a local name, asked once for each distinct tag and handed to `open`
   * with it after that: a handler that tells a few names apart compares numbers, not texts.
   */
  nameCode?(local: string): number;
  close(): void;
  /** Character data (entity references decoded, CDATA as written); may come in several runs. */
  text(text: string): void;
  /** False while the handler ignores text: a run is then only checked, never decoded. */
  wantsText(): boolean;
  /**
   * A wanted run without references that an end tag follows at once, offered as its bytes
   * [from, to) before it is decoded: true when the handler took it so (it then gets no `text`
   * for it). The bytes are only read, and only during the call.
   */
  endingText?(b: Uint8Array, from: number, to: number): boolean;
}

export class XmlSyntaxError extends Error {
  constructor(message: string, line: number) {
    super(`XML 格式错误（第 ${line} 行）: ${message}`);
    this.name = "XmlSyntaxError";
  }
}

/** The longest tag, comment or CDATA section taken, in bytes (far beyond any a listing holds). */
const MAX_MARKUP_BYTES = 1024 * 1024;
const ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
const NAME = /^[A-Za-z_:\u00C0-\uFFFF][A-Za-z0-9_:.\-\u00B7\u00C0-\uFFFF]*$/;
const ATTRIBUTE = /\s*([^\s=/>]+)\s*=\s*("([^"<]*)"|'([^'<]*)')/y;
const REFERENCE = /&(#x[0-9A-Fa-f]+|#[0-9]+|[A-Za-z_][A-Za-z0-9_.-]*)?;?/g;

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const AMP = 0x26;
const SEMICOLON = 0x3b;
const NEWLINE = 0x0a;

const utf8 = new TextEncoder();
const EMPTY = new Uint8Array(0);
const BOM = [0xef, 0xbb, 0xbf];
const CDATA_OPEN = utf8.encode("<![CDATA[");
const DOCTYPE_OPEN = utf8.encode("<!DOCTYPE");
const COMMENT_OPEN = utf8.encode("<!--");
const COMMENT_CLOSE = utf8.encode("-->");
const CDATA_CLOSE = utf8.encode("]]>");
const PI_CLOSE = utf8.encode("?>");

/**
 * What a start tag says of its element: its name, kept also as bytes so that its end tag is
 * matched without decoding. One without attributes is kept as a known shape and reused: a
 * listing repeats a few tags thousands of times.
 */
interface TagShape {
  readonly name: string;
  /** "<" and the name, as its start tag begins, and its plain end tag "</name>". */
  readonly start: TagBytes;
  readonly end: TagBytes;
  readonly local: string;
  /** The handler's code for `local`. */
  readonly code: number;
  readonly prefix: string | null;
  /** The `prefixEpoch` at which `prefix` was last seen declared (-1: not yet). */
  declaredIn: number;
  /** The element that was last opened right after this one opened, and after it closed. */
  afterOpen: TagShape | null;
  afterClose: TagShape | null;
}

const MAX_SHAPES = 32;

/**
 * The bytes of a tag, kept to be compared in as few reads as may be: eight at a time as the
 * doubles they spell (little-endian), the last eight as `last`, which overlaps the one before
 * unless the length is a multiple of eight; four and four as `first` and `last` for a tag of
 * four to seven bytes; byte by byte below. Doubles are equal only when their bytes are, but for
 * zero (of either sign) and NaN (equal to nothing): a tag spells neither, as none of its bytes
 * is 0 and none is 0x7F or 0xFF, where a NaN has its top byte. Plain numbers rather than a
 * typed array, whose length showed as the costliest part of the comparison.
 */
interface TagBytes {
  readonly length: number;
  readonly bytes: Uint8Array;
  readonly first: number;
  /** The double of bytes 8 to 16, for a tag of 17 to 24 bytes (0 otherwise). */
  readonly second: number;
  readonly last: number;
  /** All the doubles, `last` as the last of them, for a tag longer than 24 bytes. */
  readonly doubles: readonly number[];
}

function tagBytes(bytes: Uint8Array): TagBytes {
  const length = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, length);
  const doubles: number[] = [];
  if (length < 8) {
    const first = length < 4 ? 0 : view.getInt32(0, true);
    const last = length < 4 ? 0 : view.getInt32(length - 4, true);
    return { length, bytes, first, second: 0, last, doubles };
  }
  for (let at = 0; ; at += 8) {
    doubles.push(view.getFloat64(Math.min(at, length - 8), true));
    if (at + 8 >= length) break;
  }
  const second = doubles.length > 2 ? doubles[1]! : 0;
  return { length, bytes, first: doubles[0]!, second, last: doubles[doubles.length - 1]!, doubles };
}

/** Whether `tag` stands at `at` (the caller has checked that `b` is long enough). */
function tagAt(b: Uint8Array, view: DataView, at: number, tag: TagBytes): boolean {
  const length = tag.length;
  if (length >= 8) {
    if (view.getFloat64(at, true) !== tag.first || view.getFloat64(at + length - 8, true) !== tag.last)
      return false;
    if (length <= 16) return true;
    if (length <= 24) return view.getFloat64(at + 8, true) === tag.second;
    const doubles = tag.doubles;
    for (let w = 1; w < doubles.length - 1; w++)
      if (view.getFloat64(at + w * 8, true) !== doubles[w]) return false;
    return true;
  }
  if (length >= 4)
    return view.getInt32(at, true) === tag.first && view.getInt32(at + length - 4, true) === tag.last;
  const bytes = tag.bytes;
  for (let k = 0; k < length; k++) if (b[at + k] !== bytes[k]) return false;
  return true;
}

/** Bytes that end an element name in a tag: blanks, "/" and ">". */
const NAME_STOP = new Uint8Array(256);
for (const c of [0x20, 0x09, 0x0a, 0x0d, 0x2f, 0x3e]) NAME_STOP[c] = 1;

export class XmlStream {
  private buffer: Uint8Array = EMPTY;
  /** The line where the buffer starts, bytes before it aside whose newlines aren't counted yet. */
  private line = 1;
  /** The position in the buffer being read (for messages). */
  private pos = 0;
  /**
   * Bytes [0, uncountedTo) of `uncounted` were read before the buffer, their newlines not yet
   * added to `line`: they are counted only when a message needs the line or the next piece is
   * read, so an answer fed whole never counts them.
   */
  private uncounted: Uint8Array = EMPTY;
  private uncountedTo = 0;
  /** The open elements, innermost last. */
  private readonly stack: TagShape[] = [];
  /** The prefixes declared by open elements, and the depth of the element declaring each list. */
  private readonly declarations: string[][] = [];
  private readonly declarationDepths: number[] = [];
  /** Prefix → number of open declarations ("xml" is always bound). */
  private readonly prefixes = new Map<string, number>([["xml", 1]]);
  /** Moves on at each change of `prefixes`: a shape checked in the same epoch needs no lookup. */
  private prefixEpoch = 0;
  private seenRoot = false;
  /** Whether the start of the document (and a byte order mark there) has been read past. */
  private started = false;
  /** Known shapes by the length of their name: a tag is compared only with those of its length. */
  private readonly shapesByLength: TagShape[][] = [];
  private shapeCount = 0;
  /**
   * The element last opened or closed, which of the two, and the element expected to open next:
   * a listing repeats one sequence of tags for each entry, so a tag is first compared with the
   * one that came at this place before, sparing the search for the end of its name.
   */
  private last: TagShape | null = null;
  private lastOpened = false;
  private expected: TagShape | null = null;
  private closed = false;

  constructor(private readonly handler: XmlHandler) {}

  /** Feeds the next piece: UTF-8 bytes, or a text (taken as its UTF-8 bytes). */
  write(chunk: Uint8Array | string): void {
    if (this.closed) throw new Error("XML stream already closed");
    const bytes = typeof chunk === "string" ? utf8.encode(chunk) : chunk;
    if (this.buffer.length === 0) this.buffer = bytes;
    else if (bytes.length > 0) {
      const joined = new Uint8Array(this.buffer.length + bytes.length);
      joined.set(this.buffer, 0);
      joined.set(bytes, this.buffer.length);
      this.buffer = joined;
    }
    this.consume(false);
  }

  close(): void {
    this.consume(true);
    this.closed = true;
    if (decodeBytes(this.buffer, 0, this.buffer.length).trim() !== "") this.fail("文档意外结束");
    const depth = this.stack.length;
    if (depth > 0) this.fail(`元素 <${this.stack[depth - 1]!.name}> 未闭合`);
    if (!this.seenRoot) this.fail("缺少根元素");
  }

  private fail(message: string): never {
    const line =
      this.line + newlinesIn(this.uncounted, 0, this.uncountedTo) + newlinesIn(this.buffer, 0, this.pos);
    throw new XmlSyntaxError(message, line);
  }

  /** Takes every complete token of the buffer; at the end (`final`) the rest must be blank text. */
  private consume(final: boolean): void {
    const b = this.buffer;
    const from = this.started ? 0 : this.start(b, final);
    if (from < 0) return;
    const at = this.tokens(b, from, final);
    if (at > 0) {
      this.line += newlinesIn(this.uncounted, 0, this.uncountedTo);
      this.uncounted = b;
      this.uncountedTo = at;
    }
    this.pos = 0;
    this.buffer = at >= b.length ? EMPTY : b.subarray(at);
  }

  /** Where the document's content starts: past a byte order mark, or -1 when it may be cut. */
  private start(b: Uint8Array, final: boolean): number {
    // A byte order mark may open the document, and may come cut over pieces.
    let n = 0;
    while (n < 3 && n < b.length && b[n] === BOM[n]) n++;
    if (n < 3 && n === b.length && !final) return -1;
    this.started = true;
    return n === 3 ? 3 : 0;
  }

  /**
   * Takes the tokens of `b` from `at` on and gives where the first one not yet complete starts.
   * Only the loop is here: code after it would be reached by the optimised loop unseen.
   */
  private tokens(b: Uint8Array, at: number, final: boolean): number {
    const length = b.length;
    const view = new DataView(b.buffer, b.byteOffset, length);
    while (at < length) {
      // A text run up to the next "<", noting on the way whether it holds "&": four bytes at a
      // time (the typed array's indexOf is slower than this), the first of them that is either
      // found from the lowest bit the word leaves set (a bit above it may be a false one).
      let lt = at;
      let hasAmp = false;
      if (b[lt] !== LT) {
        for (;;) {
          if (lt + 4 > length) {
            while (lt < length && b[lt] !== LT) if (b[lt++] === AMP) hasAmp = true;
            break;
          }
          const x = view.getInt32(lt, true);
          const y = x ^ 0x3c3c3c3c;
          const lts = (y - 0x01010101) & ~y & 0x80808080;
          if (!hasAmp) {
            const z = x ^ 0x26262626;
            const amps = (z - 0x01010101) & ~z & 0x80808080;
            if (amps !== 0 && (lts === 0 || Math.clz32(amps & -amps) > Math.clz32(lts & -lts))) hasAmp = true;
          }
          if (lts !== 0) {
            lt += (31 - Math.clz32(lts & -lts)) >> 3;
            break;
          }
          lt += 4;
        }
      }
      if (lt > at) {
        this.pos = at;
        if (lt === length && !final) {
          // A run cut by the end of a piece: what may be the start of a reference or of a
          // character cut in two waits for the next piece.
          const keep = safeTextEnd(b, at, length);
          if (keep > at) this.textRun(b, at, keep, hasAmp, false);
          at = keep;
          break;
        }
        this.textRun(b, at, lt, hasAmp, lt + 1 < length && b[lt + 1] === SLASH);
        at = lt;
        if (lt === length) break;
      }
      this.pos = lt;
      // The tags most met, recognised in place: an end tag of the open element written plainly
      // ("</D:href>"), and the start tag that came at this place before ("<D:href>",
      // "<D:collection/>") where one did.
      const stack = this.stack;
      if (b[lt + 1] === SLASH) {
        if (stack.length > 0) {
          const end = stack[stack.length - 1]!.end;
          if (lt + end.length <= length && tagAt(b, view, lt, end)) {
            this.closeElement();
            at = lt + end.length;
            continue;
          }
        }
      } else {
        const expected = this.expected;
        if (expected !== null) {
          const stop = lt + expected.start.length;
          if (stop + 1 < length && tagAt(b, view, lt, expected.start)) {
            const c = b[stop];
            if (c === GT || (c === SLASH && b[stop + 1] === GT)) {
              if (this.openKnown(expected, c === SLASH)) {
                at = c === GT ? stop + 1 : stop + 2;
                continue;
              }
            }
          }
        }
      }
      const plainEnd = this.plainTag(b, view, lt, length);
      if (plainEnd >= 0) {
        at = plainEnd;
        continue;
      }
      const end = this.markupEnd(b, lt);
      if (end < 0) {
        if (final) this.fail("标记未结束");
        // Each piece searches the pending markup again: one that long is no multistatus.
        if (length - lt > MAX_MARKUP_BYTES) this.fail("标记过长");
        at = lt;
        break;
      }
      this.markup(b, lt, end);
      at = end;
    }
    return at;
  }

  /**
   * The end of a start tag written as most are, with nothing but its name ("<D:href>",
   * "<D:collection/>"), handled at once, or -1 to read the markup in full: a listing is mostly
   * such tags, and this spares the search for its end and the decoding.
   */
  private plainTag(b: Uint8Array, view: DataView, lt: number, length: number): number {
    if (lt + 2 >= length) return -1;
    const second = b[lt + 1]!;
    // A plain end tag of the open element was taken by the caller: any other is read in full;
    // so was the expected start tag, but for the rare one only a full read may take.
    if (second === SLASH || second === BANG || second === QUESTION) return -1;
    // The name runs to a blank, "/" or ">"; with nothing else in the tag, a known one is taken.
    let i = lt + 1;
    while (i < length && NAME_STOP[b[i]!] === 0) i++;
    if (i >= length) return -1;
    const stop = b[i];
    let end: number;
    if (stop === GT) end = i + 1;
    else if (stop === SLASH && i + 1 < length && b[i + 1] === GT) end = i + 2;
    else return -1;
    const shape = this.knownShape(b, view, lt, i - lt - 1);
    if (shape === undefined || !this.openKnown(shape, stop === SLASH)) return -1;
    return end;
  }

  /** The known shape whose start tag begins at `lt` with a name `length` bytes long. */
  private knownShape(b: Uint8Array, view: DataView, lt: number, length: number): TagShape | undefined {
    const sameLength = this.shapesByLength[length];
    if (sameLength === undefined) return undefined;
    for (let s = 0; s < sameLength.length; s++) {
      const known = sameLength[s]!;
      if (tagAt(b, view, lt, known.start)) return known;
    }
    return undefined;
  }

  /** Opens an element of a known shape; false where only a full read may (a second root). */
  private openKnown(shape: TagShape, selfClosing: boolean): boolean {
    const depth = this.stack.length;
    if (depth === 0 && this.seenRoot) return false;
    if (shape.prefix !== null && shape.declaredIn !== this.prefixEpoch) {
      if (!this.prefixes.has(shape.prefix)) this.fail(`未声明的命名空间前缀 "${shape.prefix}"`);
      shape.declaredIn = this.prefixEpoch;
    }
    this.opened(shape);
    if (selfClosing) this.closeElement();
    return true;
  }

  /** Takes an element as open, noting it as the one that follows the last event. */
  private opened(shape: TagShape): void {
    this.seenRoot = true;
    this.stack.push(shape);
    const last = this.last;
    // Written only when it changes: in a listing it mostly doesn't, and a read costs less.
    if (last !== null) {
      if (this.lastOpened) {
        if (last.afterOpen !== shape) last.afterOpen = shape;
      } else if (last.afterClose !== shape) last.afterClose = shape;
    }
    this.last = shape;
    this.lastOpened = true;
    this.expected = shape.afterOpen;
    this.handler.open(shape.local, shape.code);
  }

  /** The index just past the markup starting at `lt`, or -1 when it isn't complete yet. */
  private markupEnd(b: Uint8Array, lt: number): number {
    const next = b[lt + 1];
    if (next === undefined) return -1;
    if (next === BANG) {
      if (startsWithBytes(b, lt, COMMENT_OPEN)) return endAfter(b, COMMENT_CLOSE, lt + 4);
      if (startsWithBytes(b, lt, CDATA_OPEN)) return endAfter(b, CDATA_CLOSE, lt + 9);
      if (b.length - lt < 9) return -1;
      if (startsWithBytes(b, lt, DOCTYPE_OPEN)) return doctypeEnd(b, lt);
      this.fail("无法识别的标记");
    }
    if (next === QUESTION) return endAfter(b, PI_CLOSE, lt + 2);
    // A tag: ">" ends it, unless inside a quoted attribute value.
    let quote = 0;
    for (let i = lt + 1; i < b.length; i++) {
      const c = b[i]!;
      if (quote !== 0) {
        if (c === quote) quote = 0;
      } else if (c === 0x22 || c === 0x27) quote = c;
      else if (c === GT) return i + 1;
    }
    return -1;
  }

  private markup(b: Uint8Array, lt: number, end: number): void {
    const second = b[lt + 1];
    if (second === BANG) {
      if (startsWithBytes(b, lt, CDATA_OPEN)) {
        if (this.stack.length === 0) this.fail("根元素之外不能有 CDATA");
        this.handler.text(decodeBytes(b, lt + 9, end - 3));
      } else if (startsWithBytes(b, lt, DOCTYPE_OPEN) && this.seenRoot) {
        this.fail("DOCTYPE 必须在根元素之前");
      }
      return;
    }
    if (second === QUESTION) return;
    if (second === SLASH) return this.endTag(decodeBytes(b, lt + 2, end - 1).trim());
    const selfClosing = b[end - 2] === SLASH;
    this.startTag(decodeBytes(b, lt + 1, selfClosing ? end - 2 : end - 1), selfClosing);
  }

  private startTag(inner: string, selfClosing: boolean): void {
    let nameEnd = 0;
    while (nameEnd < inner.length && !isBlank(inner.charCodeAt(nameEnd))) nameEnd++;
    const name = inner.slice(0, nameEnd);
    if (!NAME.test(name)) this.fail(`无效的元素名 "${name}"`);
    if (this.stack.length === 0 && this.seenRoot) this.fail("文档只能有一个根元素");
    let declared: string[] | null = null;
    const attributePrefixes: string[] = [];
    let at = nameEnd;
    while (at < inner.length) {
      ATTRIBUTE.lastIndex = at;
      const m = ATTRIBUTE.exec(inner);
      if (m === null) {
        if (inner.slice(at).trim() === "") break;
        this.fail(`元素 <${name}> 的属性格式不正确`);
      }
      at = ATTRIBUTE.lastIndex;
      const attribute = m[1]!;
      const value = m[3] ?? m[4] ?? "";
      checkReferences(value, (message) => this.fail(message));
      if (attribute.startsWith("xmlns:")) {
        const prefix = attribute.slice(6);
        if (value === "") this.fail(`前缀 "${prefix}" 不能绑定到空的命名空间`);
        (declared ??= []).push(prefix);
        this.prefixes.set(prefix, (this.prefixes.get(prefix) ?? 0) + 1);
        this.prefixEpoch++;
      } else if (attribute !== "xmlns") {
        const colon = attribute.indexOf(":");
        if (colon > 0) attributePrefixes.push(attribute.slice(0, colon));
      }
    }
    const colon = name.indexOf(":");
    const prefix = colon > 0 ? name.slice(0, colon) : null;
    const local = colon > 0 ? name.slice(colon + 1) : name;
    const shape: TagShape = {
      name,
      start: tagBytes(utf8.encode(`<${name}`)),
      end: tagBytes(utf8.encode(`</${name}>`)),
      local,
      code: this.handler.nameCode?.(local) ?? 0,
      prefix,
      declaredIn: -1,
      afterOpen: null,
      afterClose: null,
    };
    if (nameEnd === inner.length && this.shapeCount < MAX_SHAPES) {
      this.shapeCount++;
      (this.shapesByLength[shape.start.length - 1] ??= []).push(shape);
    }
    for (const p of prefix === null ? attributePrefixes : [prefix, ...attributePrefixes]) {
      if (!this.prefixes.has(p)) this.fail(`未声明的命名空间前缀 "${p}"`);
    }
    if (declared !== null) {
      this.declarations.push(declared);
      this.declarationDepths.push(this.stack.length + 1);
    }
    this.opened(shape);
    if (selfClosing) this.closeElement();
  }

  private endTag(name: string): void {
    const depth = this.stack.length;
    if (depth === 0) this.fail(`多余的结束标记 </${name}>`);
    const open = this.stack[depth - 1]!.name;
    if (open !== name) this.fail(`结束标记 </${name}> 与 <${open}> 不匹配`);
    this.closeElement();
  }

  /** Closes the innermost element, ending the prefixes it declared. */
  private closeElement(): void {
    const depth = this.stack.length;
    const shape = this.stack.pop()!;
    this.last = shape;
    this.lastOpened = false;
    this.expected = shape.afterClose;
    const declared = this.declarationDepths.length;
    if (declared > 0 && this.declarationDepths[declared - 1] === depth) {
      this.declarationDepths.pop();
      for (const prefix of this.declarations.pop()!) {
        const n = (this.prefixes.get(prefix) ?? 1) - 1;
        if (n === 0) this.prefixes.delete(prefix);
        else this.prefixes.set(prefix, n);
      }
      this.prefixEpoch++;
    }
    this.handler.close();
  }

  /**
   * A text run of bytes [from, to): outside the root only blanks may stand; inside, it is
   * decoded only when the handler wants it or it holds "&" (whose references must be checked).
   */
  private textRun(b: Uint8Array, from: number, to: number, amp: boolean, beforeEndTag: boolean): void {
    if (this.stack.length === 0) {
      // Any blank is taken outside the root (a no-break space, a stray byte order mark), as a
      // decoded answer's trim always took them; only the rare run that isn't plain ASCII blanks
      // is decoded to see.
      if (!isBlankRange(b, from, to) && decodeBytes(b, from, to).trim() !== "")
        this.fail("根元素之外不能有文本");
      return;
    }
    if (!amp && !this.handler.wantsText()) return;
    if (!amp && beforeEndTag && this.handler.endingText?.(b, from, to) === true) return;
    const text = decodeBytes(b, from, to);
    this.handler.text(amp ? decodeReferences(text, (message) => this.fail(message)) : text);
  }
}

function newlinesIn(b: Uint8Array, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) if (b[i] === NEWLINE) n++;
  return n;
}

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function isBlankRange(b: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isBlank(b[i]!)) return false;
  return true;
}

/** Whether `b` holds `bytes` at `at`. */
function bytesAt(b: Uint8Array, at: number, bytes: Uint8Array): boolean {
  if (at + bytes.length > b.length) return false;
  for (let k = 0; k < bytes.length; k++) if (b[at + k] !== bytes[k]) return false;
  return true;
}

function startsWithBytes(b: Uint8Array, at: number, bytes: Uint8Array): boolean {
  return bytesAt(b, at, bytes);
}

function endAfter(b: Uint8Array, terminator: Uint8Array, from: number): number {
  const first = terminator[0]!;
  for (let i = from; i + terminator.length <= b.length; i++) {
    if (b[i] === first && bytesAt(b, i, terminator)) return i + terminator.length;
  }
  return -1;
}

/** The end of a DOCTYPE, past an internal subset in brackets and quoted texts. */
function doctypeEnd(b: Uint8Array, lt: number): number {
  let depth = 0;
  let quote = 0;
  for (let i = lt + 9; i < b.length; i++) {
    const c = b[i]!;
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) quote = c;
    else if (c === 0x5b) depth++;
    else if (c === 0x5d) depth--;
    else if (c === GT && depth <= 0) return i + 1;
  }
  return -1;
}

/**
 * Where a text run cut by the end of a piece may be taken up to: before an "&" with no ";"
 * after it (a reference cut in two), and before the bytes of a character not yet complete.
 */
function safeTextEnd(b: Uint8Array, from: number, to: number): number {
  let end = to;
  for (let i = to - 1; i >= from; i--) {
    if (b[i] === SEMICOLON) break;
    if (b[i] === AMP) {
      end = i;
      break;
    }
  }
  // Back over continuation bytes (10xxxxxx) to the byte that starts their character.
  let i = end;
  while (i > from && end - i < 3 && (b[i - 1]! & 0xc0) === 0x80) i--;
  if (i === from) return end;
  const lead = b[i - 1]!;
  const needs = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return needs > end - i + 1 ? i - 1 : end;
}

function referenceValue(body: string | undefined, fail: (message: string) => never): string {
  if (body === undefined) fail("“&” 后缺少实体引用");
  if (body.startsWith("#")) {
    const code = body[1] === "x" ? parseInt(body.slice(2), 16) : Number(body.slice(1));
    if (!Number.isInteger(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff))
      fail(`无效的字符引用 &${body};`);
    return String.fromCodePoint(code);
  }
  const value = ENTITIES[body];
  if (value === undefined) fail(`未知的实体引用 &${body};`);
  return value;
}

function decodeReferences(text: string, fail: (message: string) => never): string {
  return text.replace(REFERENCE, (whole, body: string | undefined) => {
    if (body !== undefined && !whole.endsWith(";")) fail("实体引用缺少 “;”");
    return referenceValue(body, fail);
  });
}

function checkReferences(value: string, fail: (message: string) => never): void {
  if (value.includes("&")) decodeReferences(value, fail);
}
