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

export interface XmlHandler {
  /** An element starts; `local` is its name without prefix. */
  open(local: string): void;
  close(): void;
  /** Character data (entity references decoded, CDATA as written); may come in several runs. */
  text(text: string): void;
  /** False while the handler ignores text: a run is then only checked, never decoded. */
  wantsText(): boolean;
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
// Not fatal: bytes that are not UTF-8 read as U+FFFD, as a decoded answer always has. A byte
// order mark inside a text is a character of it; the one opening the document is skipped.
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
const EMPTY = new Uint8Array(0);
const BOM = [0xef, 0xbb, 0xbf];
const CDATA_OPEN = utf8.encode("<![CDATA[");
const DOCTYPE_OPEN = utf8.encode("<!DOCTYPE");
const COMMENT_OPEN = utf8.encode("<!--");
const COMMENT_CLOSE = utf8.encode("-->");
const CDATA_CLOSE = utf8.encode("]]>");
const PI_CLOSE = utf8.encode("?>");

/** What a start tag without attributes says, kept by its bytes: a listing repeats a few tags. */
interface TagShape {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly local: string;
  readonly prefix: string | null;
}

const MAX_SHAPES = 32;

export class XmlStream {
  private buffer: Uint8Array = EMPTY;
  /** The line where the buffer starts, and the position in it being read (for messages). */
  private line = 1;
  private pos = 0;
  /** Names of the open elements, innermost last, and beside each its UTF-8 bytes. */
  private readonly stack: string[] = [];
  private readonly stackBytes: Uint8Array[] = [];
  /** Beside each open element, the prefixes it declares (shadowing outer ones until it closes). */
  private readonly declarations: (string[] | null)[] = [];
  /** Prefix → number of open declarations ("xml" is always bound). */
  private readonly prefixes = new Map<string, number>([["xml", 1]]);
  private seenRoot = false;
  /** Whether the start of the document (and a byte order mark there) has been read past. */
  private started = false;
  /** Known shapes by the length of their name: a tag is compared only with those of its length. */
  private readonly shapesByLength: TagShape[][] = [];
  private shapeCount = 0;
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
    if (this.stack.length > 0) this.fail(`元素 <${this.stack[this.stack.length - 1]!}> 未闭合`);
    if (!this.seenRoot) this.fail("缺少根元素");
  }

  private fail(message: string): never {
    throw new XmlSyntaxError(message, this.line + newlinesIn(this.buffer, 0, this.pos));
  }

  /** Takes every complete token of the buffer; at the end (`final`) the rest must be blank text. */
  private consume(final: boolean): void {
    const b = this.buffer;
    const length = b.length;
    let at = 0;
    // Newlines of what is taken, counted on the way: only a failure needs the line.
    let lines = 0;
    if (!this.started) {
      // A byte order mark may open the document, and may come cut over pieces.
      let n = 0;
      while (n < 3 && n < length && b[n] === BOM[n]) n++;
      if (n < 3 && n === length && !final) return;
      this.started = true;
      if (n === 3) at = 3;
    }
    while (at < length) {
      // A text run up to the next "<", noting on the way whether it holds "&".
      let lt = at;
      let amp = false;
      for (; lt < length; lt++) {
        const c = b[lt]!;
        if (c === LT) break;
        if (c === AMP) amp = true;
        else if (c === NEWLINE) lines++;
      }
      if (lt > at) {
        this.pos = at;
        if (lt === length && !final) {
          // A run cut by the end of a piece: what may be the start of a reference or of a
          // character cut in two waits for the next piece.
          const keep = safeTextEnd(b, at, length);
          if (keep > at) this.textRun(b, at, keep, amp);
          lines -= newlinesIn(b, keep, length);
          at = keep;
          break;
        }
        this.textRun(b, at, lt, amp);
        at = lt;
        if (lt === length) break;
      }
      this.pos = lt;
      const plainEnd = this.plainTag(b, lt);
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
      lines += newlinesIn(b, lt, end);
      at = end;
    }
    this.line += lines;
    this.pos = 0;
    this.buffer = at >= length ? EMPTY : b.subarray(at);
  }

  /**
   * The end of a start or end tag written as most are, with nothing but its name ("<D:href>",
   * "</D:href>", "<D:collection/>"), handled at once, or -1 to read the markup in full: a
   * listing is mostly such tags, and this spares the search for its end and the decoding.
   */
  private plainTag(b: Uint8Array, lt: number): number {
    const second = b[lt + 1];
    if (second === SLASH) {
      const open = this.stackBytes[this.stackBytes.length - 1];
      if (open === undefined || b[lt + 2 + open.length] !== GT || !bytesAt(b, lt + 2, open)) return -1;
      this.endTag(this.stack[this.stack.length - 1]!);
      return lt + 3 + open.length;
    }
    if (second === undefined || second === BANG || second === QUESTION) return -1;
    // The name runs to a blank, "/" or ">"; with nothing else in the tag, a known one is taken.
    let i = lt + 1;
    for (; i < b.length; i++) {
      const c = b[i]!;
      if (c === GT || c === SLASH || isBlank(c)) break;
    }
    const stop = b[i];
    const selfClosing = stop === SLASH && b[i + 1] === GT;
    if (stop !== GT && !selfClosing) return -1;
    const shape = this.knownShape(b, lt + 1, i - lt - 1);
    if (shape === undefined || !this.openKnown(shape, selfClosing)) return -1;
    return selfClosing ? i + 2 : i + 1;
  }

  /** The known shape written at `at`, `length` bytes long. */
  private knownShape(b: Uint8Array, at: number, length: number): TagShape | undefined {
    const sameLength = this.shapesByLength[length];
    if (sameLength === undefined) return undefined;
    for (const known of sameLength) if (bytesAt(b, at, known.bytes)) return known;
    return undefined;
  }

  /** Opens an element of a known shape; false where only a full read may (a second root). */
  private openKnown(shape: TagShape, selfClosing: boolean): boolean {
    if (this.stack.length === 0 && this.seenRoot) return false;
    if (shape.prefix !== null && !this.prefixes.has(shape.prefix))
      this.fail(`未声明的命名空间前缀 "${shape.prefix}"`);
    this.seenRoot = true;
    this.stack.push(shape.name);
    this.stackBytes.push(shape.bytes);
    this.declarations.push(null);
    this.handler.open(shape.local);
    if (selfClosing) this.endTag(shape.name);
    return true;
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
      } else if (attribute !== "xmlns") {
        const colon = attribute.indexOf(":");
        if (colon > 0) attributePrefixes.push(attribute.slice(0, colon));
      }
    }
    const colon = name.indexOf(":");
    const prefix = colon > 0 ? name.slice(0, colon) : null;
    const local = colon > 0 ? name.slice(colon + 1) : name;
    const bytes = utf8.encode(name);
    if (nameEnd === inner.length && this.shapeCount < MAX_SHAPES) {
      this.shapeCount++;
      (this.shapesByLength[bytes.length] ??= []).push({ name, bytes, local, prefix });
    }
    for (const p of prefix === null ? attributePrefixes : [prefix, ...attributePrefixes]) {
      if (!this.prefixes.has(p)) this.fail(`未声明的命名空间前缀 "${p}"`);
    }
    this.seenRoot = true;
    this.stack.push(name);
    this.stackBytes.push(bytes);
    this.declarations.push(declared);
    this.handler.open(local);
    if (selfClosing) this.endTag(name);
  }

  private endTag(name: string): void {
    const open = this.stack.pop();
    this.stackBytes.pop();
    const declared = this.declarations.pop();
    if (open === undefined) this.fail(`多余的结束标记 </${name}>`);
    if (open !== name) this.fail(`结束标记 </${name}> 与 <${open}> 不匹配`);
    if (declared != null) {
      for (const prefix of declared) {
        const n = (this.prefixes.get(prefix) ?? 1) - 1;
        if (n === 0) this.prefixes.delete(prefix);
        else this.prefixes.set(prefix, n);
      }
    }
    this.handler.close();
  }

  /**
   * A text run of bytes [from, to): outside the root only blanks may stand; inside, it is
   * decoded only when the handler wants it or it holds "&" (whose references must be checked).
   */
  private textRun(b: Uint8Array, from: number, to: number, amp: boolean): void {
    if (this.stack.length === 0) {
      // Any blank is taken outside the root (a no-break space, a stray byte order mark), as a
      // decoded answer's trim always took them; only the rare run that isn't plain ASCII blanks
      // is decoded to see.
      if (!isBlankRange(b, from, to) && decodeBytes(b, from, to).trim() !== "")
        this.fail("根元素之外不能有文本");
      return;
    }
    if (!amp && !this.handler.wantsText()) return;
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

function decodeBytes(b: Uint8Array, from: number, to: number): string {
  return from >= to ? "" : decoder.decode(b.subarray(from, to));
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
