// A streaming, namespace-aware XML tokenizer, small and fast enough for multistatus answers of
// 100,000 entries: text is fed in pieces, and each element start, end and text run is handed
// to the handler as it is complete, with no tree built. It checks what makes a document XML
// (one root, matched tags, quoted attributes, known entity references, declared prefixes) and
// fails with a message and the line of the fault otherwise. A DOCTYPE is skipped; its entities
// are not expanded (a reference to one is an unknown entity).

export interface XmlHandler {
  /** An element starts; `local` is its name without prefix. */
  open(local: string): void;
  close(): void;
  /** Character data (entity references decoded, CDATA as written); may come in several runs. */
  text(text: string): void;
  /** False while the handler ignores text: a run is then only checked, never cut out. */
  wantsText(): boolean;
}

export class XmlSyntaxError extends Error {
  constructor(message: string, line: number) {
    super(`XML 格式错误（第 ${line} 行）: ${message}`);
    this.name = "XmlSyntaxError";
  }
}

/** The longest tag, comment or CDATA section taken (far beyond any a listing holds). */
const MAX_MARKUP_CHARS = 1024 * 1024;
const ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
const NAME = /^[A-Za-z_:\u00C0-\uFFFF][A-Za-z0-9_:.\-\u00B7\u00C0-\uFFFF]*$/;
const ATTRIBUTE = /\s*([^\s=/>]+)\s*=\s*("([^"<]*)"|'([^'<]*)')/y;
const REFERENCE = /&(#x[0-9A-Fa-f]+|#[0-9]+|[A-Za-z_][A-Za-z0-9_.-]*)?;?/g;

/** What a start tag without attributes says, kept by its text: a listing repeats a few tags. */
interface TagShape {
  readonly name: string;
  readonly local: string;
  readonly prefix: string | null;
}

const MAX_SHAPES = 32;

export class XmlStream {
  private buffer = "";
  /** The line where the buffer starts, and the position in it being read (for messages). */
  private line = 1;
  private pos = 0;
  /** Names of the open elements, innermost last. */
  private readonly stack: string[] = [];
  /** Beside each open element, the prefixes it declares (shadowing outer ones until it closes). */
  private readonly declarations: (string[] | null)[] = [];
  /** Prefix → number of open declarations ("xml" is always bound). */
  private readonly prefixes = new Map<string, number>([["xml", 1]]);
  private seenRoot = false;
  /** Known shapes by the length of their text: a tag is compared only with those of its length. */
  private readonly shapesByLength: TagShape[][] = [];
  private shapeCount = 0;
  /** Position of the next "&" in the buffer at or after `pos`; -1 when there is none. */
  private nextAmp = -2;
  private closed = false;

  constructor(private readonly handler: XmlHandler) {}

  write(chunk: string): void {
    if (this.closed) throw new Error("XML stream already closed");
    this.buffer = this.buffer === "" ? chunk : this.buffer + chunk;
    this.consume(false);
  }

  close(): void {
    this.consume(true);
    this.closed = true;
    if (this.buffer.trim() !== "") this.fail("文档意外结束");
    if (this.stack.length > 0) this.fail(`元素 <${this.stack[this.stack.length - 1]!}> 未闭合`);
    if (!this.seenRoot) this.fail("缺少根元素");
  }

  private fail(message: string): never {
    throw new XmlSyntaxError(message, this.line + newlinesIn(this.buffer, 0, this.pos));
  }

  /** Takes every complete token of the buffer; at the end (`final`) the rest must be blank text. */
  private consume(final: boolean): void {
    const b = this.buffer;
    let at = 0;
    while (at < b.length) {
      const lt = b.indexOf("<", at);
      const textEnd = lt < 0 ? b.length : lt;
      if (textEnd > at) {
        // A text run; one cut by the end of a piece waits for the rest unless it's final.
        if (lt < 0 && !final) {
          const amp = b.lastIndexOf("&", textEnd);
          // Keep a reference that may be cut in two for the next piece.
          const keep = amp >= at && b.indexOf(";", amp) < 0 ? amp : textEnd;
          this.pos = at;
          if (keep > at) this.textRun(b.slice(at, keep));
          at = keep;
          break;
        }
        this.pos = at;
        this.skipOrTakeText(b, at, textEnd);
        at = textEnd;
        if (lt < 0) break;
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
        if (b.length - lt > MAX_MARKUP_CHARS) this.fail("标记过长");
        at = lt;
        break;
      }
      this.markup(b, lt, end);
      at = end;
    }
    this.line += newlinesIn(b, 0, at);
    this.pos = 0;
    this.nextAmp = -2;
    this.buffer = at >= b.length ? "" : b.slice(at);
  }

  /** The index just past the markup starting at `lt`, or -1 when it isn't complete yet. */
  private markupEnd(b: string, lt: number): number {
    const next = b.charCodeAt(lt + 1);
    if (Number.isNaN(next)) return -1;
    if (next === 0x21 /* ! */) {
      if (b.startsWith("<!--", lt)) return endAfter(b, "-->", lt + 4);
      if (b.startsWith("<![CDATA[", lt)) return endAfter(b, "]]>", lt + 9);
      if (b.length - lt < 9) return -1;
      if (b.startsWith("<!DOCTYPE", lt)) return doctypeEnd(b, lt);
      this.fail("无法识别的标记");
    }
    if (next === 0x3f /* ? */) return endAfter(b, "?>", lt + 2);
    // A tag: ">" ends it, unless inside a quoted attribute value.
    const gt = b.indexOf(">", lt);
    if (gt < 0) return -1;
    let quoted = false;
    for (let i = lt + 1; i < gt && !quoted; i++) {
      const c = b.charCodeAt(i);
      quoted = c === 0x22 || c === 0x27;
    }
    if (!quoted) return gt + 1;
    let quote = 0;
    for (let i = lt + 1; i < b.length; i++) {
      const c = b.charCodeAt(i);
      if (quote !== 0) {
        if (c === quote) quote = 0;
      } else if (c === 0x22 || c === 0x27) quote = c;
      else if (c === 0x3e) return i + 1;
    }
    return -1;
  }

  private markup(b: string, lt: number, end: number): void {
    const second = b.charCodeAt(lt + 1);
    if (second === 0x21) {
      if (b.startsWith("<![CDATA[", lt)) {
        if (this.stack.length === 0) this.fail("根元素之外不能有 CDATA");
        this.handler.text(b.slice(lt + 9, end - 3));
      } else if (b.startsWith("<!DOCTYPE", lt) && this.seenRoot) {
        this.fail("DOCTYPE 必须在根元素之前");
      }
      return;
    }
    if (second === 0x3f) return;
    if (second === 0x2f /* / */) {
      const open = this.stack[this.stack.length - 1];
      // The usual end tag, written exactly as its start: no need to cut it out.
      if (open !== undefined && end === lt + 3 + open.length && b.startsWith(open, lt + 2))
        return this.endTag(open);
      return this.endTag(b.slice(lt + 2, end - 1).trim());
    }
    const selfClosing = b.charCodeAt(end - 2) === 0x2f;
    const innerEnd = selfClosing ? end - 2 : end - 1;
    // A tag seen before, recognised in place; a new one is cut out and read.
    const shape = this.knownShape(b, lt + 1, innerEnd - lt - 1);
    if (shape !== undefined && this.openKnown(shape, selfClosing)) return;
    this.startTag(b.slice(lt + 1, innerEnd), selfClosing);
  }

  /** The known shape written at `at`, `length` characters long. */
  private knownShape(b: string, at: number, length: number): TagShape | undefined {
    const sameLength = this.shapesByLength[length];
    if (sameLength === undefined) return undefined;
    for (const known of sameLength) if (b.startsWith(known.name, at)) return known;
    return undefined;
  }

  /** Opens an element of a known shape; false where only a full read may (a second root). */
  private openKnown(shape: TagShape, selfClosing: boolean): boolean {
    if (this.stack.length === 0 && this.seenRoot) return false;
    if (shape.prefix !== null && !this.prefixes.has(shape.prefix))
      this.fail(`未声明的命名空间前缀 "${shape.prefix}"`);
    this.seenRoot = true;
    this.stack.push(shape.name);
    this.declarations.push(null);
    this.handler.open(shape.local);
    if (selfClosing) this.endTag(shape.name);
    return true;
  }

  /**
   * The end of a start or end tag written as most are, with nothing but its name ("<D:href>",
   * "</D:href>", "<D:collection/>"), handled at once, or -1 to read the markup in full: a
   * listing is mostly such tags, and this spares the search for its end and the cut.
   */
  private plainTag(b: string, lt: number): number {
    const second = b.charCodeAt(lt + 1);
    if (second === 0x2f) {
      const open = this.stack[this.stack.length - 1];
      if (open === undefined || b.charCodeAt(lt + 2 + open.length) !== 0x3e || !b.startsWith(open, lt + 2))
        return -1;
      this.endTag(open);
      return lt + 3 + open.length;
    }
    if (second === 0x21 || second === 0x3f) return -1;
    // The first ">" ends the tag when a known name fills all of it: no quote can hide one.
    const gt = b.indexOf(">", lt);
    if (gt < 0) return -1;
    const selfClosing = b.charCodeAt(gt - 1) === 0x2f;
    const shape = this.knownShape(b, lt + 1, (selfClosing ? gt - 1 : gt) - lt - 1);
    if (shape === undefined || !this.openKnown(shape, selfClosing)) return -1;
    return gt + 1;
  }

  private startTag(inner: string, selfClosing: boolean): void {
    let nameEnd = 0;
    while (nameEnd < inner.length && !isBlank(inner.charCodeAt(nameEnd))) nameEnd++;
    const name = inner.slice(0, nameEnd);
    if (!NAME.test(name)) this.fail(`无效的元素名 "${name}"`);
    if (this.stack.length === 0 && this.seenRoot) this.fail("文档只能有一个根元素");
    let declared: string[] | null = null;
    const attributePrefixes: string[] = [];
    ATTRIBUTE.lastIndex = nameEnd;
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
    if (nameEnd === inner.length && this.shapeCount < MAX_SHAPES) {
      this.shapeCount++;
      (this.shapesByLength[name.length] ??= []).push({
        name,
        local: colon > 0 ? name.slice(colon + 1) : name,
        prefix,
      });
    }
    for (const p of prefix === null ? attributePrefixes : [prefix, ...attributePrefixes]) {
      if (!this.prefixes.has(p)) this.fail(`未声明的命名空间前缀 "${p}"`);
    }
    this.seenRoot = true;
    const local = colon > 0 ? name.slice(colon + 1) : name;
    this.stack.push(name);
    this.declarations.push(declared);
    this.handler.open(local);
    if (selfClosing) this.endTag(name);
  }

  private endTag(name: string): void {
    const open = this.stack.pop();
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

  /** A text run inside the document: cut out only when the handler wants it or it holds "&". */
  private skipOrTakeText(b: string, at: number, end: number): void {
    if (this.nextAmp !== -1 && this.nextAmp < at) this.nextAmp = b.indexOf("&", at);
    const hasAmp = this.nextAmp !== -1 && this.nextAmp < end;
    if (this.stack.length > 0 && !hasAmp && !this.handler.wantsText()) return;
    this.textRun(b.slice(at, end));
  }

  private textRun(text: string): void {
    if (this.stack.length === 0) {
      if (text.trim() !== "") this.fail("根元素之外不能有文本");
      return;
    }
    this.handler.text(text.includes("&") ? decodeReferences(text, (message) => this.fail(message)) : text);
  }
}

function newlinesIn(b: string, from: number, to: number): number {
  let n = 0;
  for (let i = b.indexOf("\n", from); i >= 0 && i < to; i = b.indexOf("\n", i + 1)) n++;
  return n;
}

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function endAfter(b: string, terminator: string, from: number): number {
  const i = b.indexOf(terminator, from);
  return i < 0 ? -1 : i + terminator.length;
}

/** The end of a DOCTYPE, past an internal subset in brackets and quoted texts. */
function doctypeEnd(b: string, lt: number): number {
  let depth = 0;
  let quote = 0;
  for (let i = lt + 9; i < b.length; i++) {
    const c = b.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) quote = c;
    else if (c === 0x5b) depth++;
    else if (c === 0x5d) depth--;
    else if (c === 0x3e && depth <= 0) return i + 1;
  }
  return -1;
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
