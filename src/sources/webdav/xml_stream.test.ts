// The streaming XML reader of multistatus answers: what it takes, what it refuses, and that a
// document cut into pieces anywhere reads the same as whole.
import { describe, expect, it, vi } from "vitest";
import { SHORT_TEXT_BYTES, shortUtf8 } from "./utf8_spans";
import { XmlStream } from "./xml_stream";

// The reader as a page loads it, with no Buffer of Node's to decode by: short texts are decoded
// by hand, the rest by the TextDecoder.
vi.stubGlobal("Buffer", undefined);
vi.resetModules();
const inBrowser = await import("./xml_stream");
const inBrowserText = await import("./utf8_spans");
vi.unstubAllGlobals();

type Event = ["open", string] | ["close"] | ["text", string];

function read(pieces: (string | Uint8Array)[], Reader: typeof XmlStream = XmlStream): Event[] {
  const events: Event[] = [];
  const stream = new Reader({
    open: (local) => events.push(["open", local]),
    close: () => events.push(["close"]),
    text: (text) => {
      const last = events[events.length - 1];
      if (last?.[0] === "text") last[1] += text;
      else events.push(["text", text]);
    },
    wantsText: () => true,
  });
  for (const piece of pieces) stream.write(piece);
  stream.close();
  return events;
}

const DOC =
  '<?xml version="1.0" encoding="utf-8"?>\n<!-- 列表 -->\n<!DOCTYPE multistatus [ <!ELEMENT x (#PCDATA)> ]>\n' +
  "<D:multistatus xmlns:D=\"DAV:\" xmlns:x='urn:x > y'>\n" +
  '<D:response x:a="1 &amp; 2"><D:href>/a&amp;b/&#x8BFE;&#31243;</D:href>' +
  '<D:prop><D:displayname><![CDATA[<课> & 1]]></D:displayname><x:empty/><getetag xmlns="DAV:">"e"</getetag></D:prop>' +
  "</D:response>\n</D:multistatus>\n";

describe("XML stream", () => {
  it("reads elements by local name, references decoded and CDATA as written", () => {
    expect(read([DOC]).filter((e) => e[0] !== "text" || e[1].trim() !== "")).toEqual([
      ["open", "multistatus"],
      ["open", "response"],
      ["open", "href"],
      ["text", "/a&b/课程"],
      ["close"],
      ["open", "prop"],
      ["open", "displayname"],
      ["text", "<课> & 1"],
      ["close"],
      ["open", "empty"],
      ["close"],
      ["open", "getetag"],
      ["text", '"e"'],
      ["close"],
      ["close"],
      ["close"],
      ["close"],
    ]);
  });

  it("reads the same whatever the pieces: each cut place, and one character at a time", () => {
    const whole = read([DOC]);
    for (let cut = 1; cut < DOC.length; cut++)
      expect(read([DOC.slice(0, cut), DOC.slice(cut)])).toEqual(whole);
    expect(read([...DOC])).toEqual(whole);
  });

  it("reads the same from bytes cut anywhere: inside a character, a reference or the byte order mark", () => {
    // é is C3 A9, ठ is E0 A4 A0, 课 is E8 AF BE, 😀 is F0 9F 98 80 (each first byte just past a
    // bound of the sequence lengths); D5 C2 is a name of a server that writes GBK, not UTF-8.
    const head = new TextEncoder().encode(
      `\uFEFF${DOC.replace("<![CDATA[<课> & 1]]>", "é课&amp;😀ठ&#x8BFE;")}`,
    );
    const gbk = Uint8Array.of(
      ...new TextEncoder().encode("<r><n>"),
      0xd5,
      0xc2,
      ...new TextEncoder().encode("</n></r>"),
    );
    for (const doc of [head, gbk]) {
      const whole = read([doc]);
      for (let cut = 1; cut < doc.length; cut++)
        expect(read([doc.subarray(0, cut), doc.subarray(cut)]), `cut at byte ${cut}`).toEqual(whole);
      expect(read([...doc].map((b) => Uint8Array.of(b)))).toEqual(whole);
    }
    expect(read([head]).find((e) => e[0] === "text" && e[1].includes("😀"))).toEqual(["text", "é课&😀ठ课"]);
    expect(read([gbk])).toContainEqual(["text", "\uFFFD\uFFFD"]);
  });

  // Bytes just beside UTF-8: each reads as a browser's decoder reads it, U+FFFD for each
  // maximal part that isn't a character, and the character after it kept.
  const notQuiteUtf8: [string, number[]][] = [
    ["an overlong slash", [0xc0, 0xaf, 0x41]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80, 0x41]],
    ["past U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["the last character there is", [0xf4, 0x8f, 0xbf, 0xbf]],
    ["a character cut short before another", [0xe8, 0xaf, 0xe8, 0xaf, 0xbe]],
    ["a lone continuation byte", [0x80, 0x41]],
    ["bytes no UTF-8 ever holds", [0xff, 0xfe, 0x41]],
    ["a byte order mark inside the text", [0x41, 0xef, 0xbb, 0xbf]],
  ];
  it.each(notQuiteUtf8)("reads a text holding %s as the standard decoder does", (_name, bytes) => {
    const text = Uint8Array.of(...bytes);
    const doc = Uint8Array.of(
      ...new TextEncoder().encode("<r>"),
      ...text,
      ...new TextEncoder().encode("</r>"),
    );
    const expected = new TextDecoder("utf-8", { ignoreBOM: true }).decode(text);
    expect(read([doc])).toEqual([["open", "r"], ["text", expected], ["close"]]);
    expect(inBrowserText.decodeBytes(text, 0, text.length)).toBe(expected);
  });

  it("takes a byte order mark where the document starts and blanks of any kind around the root", () => {
    expect(read(["\uFEFF<a/>"])).toEqual([["open", "a"], ["close"]]);
    expect(read(["<a>\uFEFF</a>"])).toEqual([["open", "a"], ["text", "\uFEFF"], ["close"]]);
    expect(read(["\u00A0<a/>\u3000\uFEFF\n"])).toEqual([["open", "a"], ["close"]]);
    // Two bytes of a mark are no mark, nor any character: text outside the root.
    expect(() => read([Uint8Array.of(0xef, 0xbb), "<a/>"])).toThrow("根元素之外不能有文本");
    expect(() => read(["<a/>\u00A0x"])).toThrow("根元素之外不能有文本");
  });

  const refused: [string, string, string][] = [
    ["a prefix never declared", "<x:a/>", '未声明的命名空间前缀 "x"'],
    ["a prefix declared on a sibling only", '<r><a xmlns:p="u"/><p:b/></r>', '未声明的命名空间前缀 "p"'],
    ["an attribute's undeclared prefix", '<a p:x="1"/>', '未声明的命名空间前缀 "p"'],
    ["a prefix bound to nothing", '<p:a xmlns:p=""/>', "不能绑定到空的命名空间"],
    ["mismatched tags", "<a><b></a></b>", "结束标记 </a> 与 <b> 不匹配"],
    ["an end tag with nothing open", "<a/></a>", "多余的结束标记 </a>"],
    ["an element left open", "<a><b></b>", "元素 <a> 未闭合"],
    ["a second root", "<a/><b/>", "文档只能有一个根元素"],
    ["text outside the root", "x<a/>", "根元素之外不能有文本"],
    ["no root at all", "  <!-- c -->  ", "缺少根元素"],
    ["an unquoted attribute", "<a b=1/>", "属性格式不正确"],
    ["an unknown entity", "<a>&nbsp;</a>", "未知的实体引用 &nbsp;"],
    [
      "an entity a DOCTYPE defines (never expanded)",
      '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>',
      "未知的实体引用 &e;",
    ],
    ["a bare ampersand", "<a>1 & 2</a>", "“&” 后缺少实体引用"],
    ["a reference without its semicolon", "<a>&amp</a>", "实体引用缺少 “;”"],
    ["a character reference to nothing", "<a>&#0;</a>", "无效的字符引用"],
    ["a cut tag", '<a b="1', "标记未结束"],
    ["an invalid element name", "<1a/>", '无效的元素名 "1a"'],
    ["a comment whose start and end would share their dashes", "<a><!--></a>", "标记未结束"],
    ["a declaration that is no DOCTYPE", "<a><!ELEMENT x></a>", "无法识别的标记"],
    ["a declaration as long as a DOCTYPE's start, at the end", "<a><!ABCDEFG", "无法识别的标记"],
  ];
  it.each(refused)("refuses %s", (_label, doc, message) => {
    expect(() => read([doc])).toThrow(message);
  });

  // Tags seen before are recognised in place without a full read: each case repeats a tag so
  // that the second one meets that shortcut just beside what it may take.
  const repeatedRefused: [string, string, string][] = [
    ["a second root of a known name", "<a/><a/>", "文档只能有一个根元素"],
    [
      "a known prefixed name once its declaration has closed",
      '<r><s xmlns:p="u"><p:a/></s><p:a/></r>',
      '未声明的命名空间前缀 "p"',
    ],
    [
      "a known name with an attribute of an undeclared prefix",
      '<r><a/><a p:x="1"/></r>',
      '未声明的命名空间前缀 "p"',
    ],
    ["an end tag that is the open name's prefix", "<r><ab></ab><ab></a></r>", "结束标记 </a> 与 <ab> 不匹配"],
    ["an end tag the open name is a prefix of", "<r><a></a><a></ab></r>", "结束标记 </ab> 与 <a> 不匹配"],
    ["an end tag of the open name's length", "<r><ab></ab><ab></ac></r>", "结束标记 </ac> 与 <ab> 不匹配"],
    ["a known end tag with nothing open", "<a></a></a>", "多余的结束标记 </a>"],
    // A tag expected where the same one came before: the second time round it is tried first.
    ["a second root where the same name came before", "<a><a></a><a></a></a><a/>", "文档只能有一个根元素"],
    [
      "an expected prefixed name once its declaration has closed",
      '<r><s xmlns:p="u"><q/><p:a/></s><s xmlns:p="u"><q/><p:a/></s><q/><p:a/></r>',
      '未声明的命名空间前缀 "p"',
    ],
    [
      "an expected name with an attribute of an undeclared prefix",
      '<r><a/><b/><a/><b p:x="1"/></r>',
      '未声明的命名空间前缀 "p"',
    ],
    ["a known name followed by a stray slash", "<r><a/><a/x></r>", '无效的元素名 "a/x"'],
    ["an expected name followed by a stray slash", "<r><a/><b/><a/><b/x></r>", '无效的元素名 "b/x"'],
  ];
  it.each(repeatedRefused)("refuses %s", (_label, doc, message) => {
    expect(() => read([doc])).toThrow(message);
  });

  // Known tags are compared eight bytes at a time, the last eight as one read that overlaps the
  // one before, tags of four to seven bytes four and four, and shorter ones byte by byte: a name
  // that differs only in its first, a middle or its last byte, for names whose start tag ("<a")
  // or end tag ("</a>") is at or just beside each of those lengths and 16 and 24 bytes long.
  const letters = (n: number): string =>
    Array.from({ length: n }, (_, i) => String.fromCharCode(0x61 + (i % 23))).join("");
  const longNearNames: [string, string][] = [5, 6, 13, 14, 15, 16, 21, 22, 23, 24, 30].flatMap((n) =>
    [...new Set([0, 6, 7, 9, 14, 15, 17, 22, n - 1])]
      .filter((at) => at < n)
      .map((at): [string, string] => {
        const name = letters(n);
        return [name, `${name.slice(0, at)}z${name.slice(at + 1)}`];
      }),
  );
  const nearNames: [string, string][] = [
    ["a", "x"],
    ["ab", "ax"],
    ["abc", "xbc"],
    ["abc", "axc"],
    ["abc", "abx"],
    ["abcd", "xbcd"],
    ["abcd", "abcx"],
    ["abcde", "abcdx"],
    ["abcde", "xbcde"],
    ["abcdef", "axcdef"],
    ["abcdef", "abcdxf"],
    ["abcdefg", "abcdexg"],
    ["abcdefgh", "abcdexgh"],
    ["abcdefgh", "abcdefgx"],
    ["abcdefghi", "abcdefghx"],
    ...longNearNames,
  ];
  it.each(nearNames)(
    "tells a known <%s> from an end tag or a start tag </%s> one byte apart",
    (name, other) => {
      expect(() => read([`<r><${name}></${name}><${name}></${other}></r>`])).toThrow(
        `结束标记 </${other}> 与 <${name}> 不匹配`,
      );
      // The same sequence twice, then the near name where the known one is expected, and a
      // name the expected one is the start of.
      const doc = `<r><${name}/><q/><${name}/><q/><${other}/><${name}/><qz></qz></r>`;
      const element = (n: string): Event[] => [["open", n], ["close"]];
      expect(read([doc])).toEqual([
        ["open", "r"],
        ...[name, "q", name, "q", other, name, "qz"].flatMap(element),
        ["close"],
      ]);
    },
  );

  it("finds the end of a text run and its references wherever they stand among its bytes", () => {
    for (let before = 0; before <= 9; before++) {
      for (let after = 0; after <= 5; after++) {
        const x = "x".repeat(before);
        const y = "课".repeat(after);
        expect(read([`<a>${x}&amp;${y}</a>`])).toEqual([["open", "a"], ["text", `${x}&${y}`], ["close"]]);
        expect(read([`<a>${x}<b/>${y}</a>`])).toEqual([
          ["open", "a"],
          ...(before > 0 ? [["text", x] as Event] : []),
          ["open", "b"],
          ["close"],
          ...(after > 0 ? [["text", y] as Event] : []),
          ["close"],
        ]);
        expect(() => read([`<a>${x}&${y}</a>`]), `${before} ${after}`).toThrow("“&” 后缺少实体引用");
      }
    }
  });

  // A run is handed over unasked only when an "&" in it needs its references decoded: one that
  // stands just past the run's end, in the same four bytes (a processing instruction's), is not
  // the run's; nor is any in a run's last bytes, fewer than four, at the end of a piece.
  const unwanted: [string[], Event[]][] = [
    [["<r>x<?&?></r>"], []],
    [["<r>xy<?&?></r>"], []],
    [["<r>x&lt;<?&?></r>"], [["text", "x<"]]],
    [["<r>&lt;x</r>"], [["text", "<x"]]],
    [["<r>ab", "</r>"], []],
    [["<r>abcde", "</r>"], []],
    [["<r>a&lt;", "</r>"], [["text", "a<"]]],
  ];
  it.each(unwanted)("hands over of %j, by a handler that wants no text, %j", (pieces, texts) => {
    const events: Event[] = [];
    const stream = new XmlStream({
      open() {},
      close() {},
      text: (text) => events.push(["text", text]),
      wantsText: () => false,
    });
    for (const piece of pieces) stream.write(piece);
    stream.close();
    expect(events).toEqual(texts);
  });

  // The run ends at the first "<" of the four bytes that hold it, beside bytes that look like a
  // second one: another "<", and "=" (one above "<": the word's bits may flag it after a "<").
  it.each(["<r>x<?<?></r>", "<r>x<?=?></r>", "<r>xy<?<?></r>"])(
    "ends the run of %s at its first '<'",
    (doc) => {
      expect(read([doc])).toEqual([["open", "r"], ["text", doc.slice(3, doc.indexOf("<", 3))], ["close"]]);
    },
  );

  it("reads known tags written with blanks, attributes or a quoted '>' as any other", () => {
    const doc = "<r><a></a><a ></a ><a x='>'/><a/><a\n/></r>";
    const opens = read([doc]).filter((e) => e[0] === "open");
    expect(opens).toEqual([["open", "r"], ...Array<Event>(5).fill(["open", "a"])]);
    const twoResponses =
      '<D:multistatus xmlns:D="DAV:"><D:response><D:href>/a</D:href><D:prop/></D:response>' +
      "<D:response><D:href>/b</D:href><D:prop/></D:response></D:multistatus>";
    const whole = read([twoResponses]);
    for (let cut = 1; cut < twoResponses.length; cut++)
      expect(read([twoResponses.slice(0, cut), twoResponses.slice(cut)])).toEqual(whole);
  });

  // Newlines before the fault in every place they may stand: in the same piece or earlier ones,
  // in a text run, a comment, a known tag's neighbours, and in a run held back at a piece's end.
  const lines: [string, (string | Uint8Array)[], string][] = [
    ["in one piece", ["<a>\n\n<b>\n</c>"], "第 4 行"],
    ["in earlier pieces", ["<a>\n", "\n<b>", "\n</c>"], "第 4 行"],
    ["beside known tags", ["<a>\n<b></b>\n<b></b>\n</c>"], "第 4 行"],
    ["in a comment", ["<a><!--\n\n--></b>"], "第 3 行"],
    ["in a run held back for its reference", ["<a>\n&am", "p;\n</b>"], "第 3 行"],
    [
      "in a run held back for its character",
      [Uint8Array.of(0x3c, 0x61, 0x3e, 0x0a, 0xe8, 0xaf), Uint8Array.of(0xbe, 0x0a, 0x3c, 0x2f, 0x62, 0x3e)],
      "第 3 行",
    ],
    ["at the end of the document", ["<a>\n", "\n", "<b>\n"], "第 4 行"],
    ["before text outside the root, on the line the run starts", ["<a/>\n", "\nx"], "第 2 行"],
    ["after the fault only", ["<a></b>\n\n"], "第 1 行"],
  ];
  it.each(lines)("names the line of the fault with newlines %s", (_label, pieces, line) => {
    expect(() => read(pieces)).toThrow(line);
  });

  it("reads an expected tag's declarations as those of any other", () => {
    const doc = '<r><a/><b/><a/><b xmlns:p="u"><p:c/></b><p:c xmlns:p="v"/></r>';
    expect(read([doc]).filter((e) => e[0] === "open")).toEqual(
      ["r", "a", "b", "a", "b", "c", "c"].map((n): Event => ["open", n]),
    );
  });

  it("hands each element the code of its local name, asked once per kind of tag", () => {
    const asked: string[] = [];
    const opened: [string, number][] = [];
    const stream = new XmlStream({
      open: (local, code) => opened.push([local, code]),
      nameCode: (local) => {
        asked.push(local);
        return local.length;
      },
      close() {},
      text() {},
      wantsText: () => false,
    });
    // Plain tags, a tag with attributes (never kept for reuse), a prefixed one, and more kinds
    // of tag than are kept: each still gets its own code.
    const many = Array.from({ length: 40 }, (_, i) => `<t${"x".repeat(i)}/>`).join("");
    stream.write(`<r xmlns:p="u"><ab/><ab/><ab k="1"/><p:abc/><p:abc/>${many}${many}</r>`);
    stream.close();
    expect(opened.slice(0, 6)).toEqual([
      ["r", 1],
      ["ab", 2],
      ["ab", 2],
      ["ab", 2],
      ["abc", 3],
      ["abc", 3],
    ]);
    expect(opened.slice(6).every(([local, code]) => code === local.length)).toBe(true);
    expect(opened).toHaveLength(86);
    // A kept kind once; the tag with attributes is read in full, so its name is asked again.
    expect(asked.filter((n) => n === "ab")).toHaveLength(2);
    expect(asked.filter((n) => n === "abc")).toHaveLength(1);
    expect(asked.filter((n) => n === "t")).toHaveLength(1);
  });

  // A known start tag is recognised in place, never read in full again (which asks for its
  // name's code): for start tags ("<" and the name) of each length the comparison treats apart
  // and those just beside, met where the same one came before and where another did.
  it.each([1, 2, 3, 6, 7, 8, 15, 16, 23, 24, 31, 32])("asks the code of a name %i bytes long once", (n) => {
    const name = letters(n);
    const asked: string[] = [];
    const stream = new XmlStream({
      open() {},
      nameCode: (local) => {
        asked.push(local);
        return 1;
      },
      close() {},
      text() {},
      wantsText: () => false,
    });
    stream.write(`<r><${name}/><${name}></${name}><q/><${name}/>x<${name}/><q/><${name}/></r>`);
    stream.close();
    expect(asked.filter((local) => local === name)).toHaveLength(1);
  });

  it("takes pending markup up to its limit and refuses it one byte past", () => {
    const limit = 1024 * 1024;
    const stream = new XmlStream({ open() {}, close() {}, text() {}, wantsText: () => false });
    // Read markup before the comment in the same piece: the limit counts from where it starts.
    stream.write(`<a> <!--${"x".repeat(limit - 4)}`);
    expect(() => stream.write("x")).toThrow("标记过长");
  });

  it("refuses markup longer than any listing holds instead of searching it again for each piece", () => {
    const stream = new XmlStream({ open() {}, close() {}, text() {}, wantsText: () => false });
    stream.write("<a><!-- ");
    const piece = "x".repeat(64 * 1024);
    expect(() => {
      for (let i = 0; i < 20; i++) stream.write(piece);
    }).toThrow("标记过长");
  });
});

describe("short texts decoded by hand", () => {
  const bytesOf = (text: string) => [...new TextEncoder().encode(text)];
  // Each bound of the one-, two- and three-byte forms from both sides; what lies outside them
  // is left to the decoder.
  const cases: [string, number[], boolean][] = [
    ["nothing but ASCII", bytesOf("1 a.mp4"), true],
    ["a name of ASCII and CJK", bytesOf("第1课 a.mp4"), true],
    ["the last ASCII character", [0x7f], true],
    ["the first two-byte character", [0xc2, 0x80], true],
    ["an overlong two-byte form", [0xc1, 0xbf], false],
    ["the last two-byte character", [0xdf, 0xbf], true],
    ["the first three-byte character", [0xe0, 0xa0, 0x80], true],
    ["an overlong three-byte form", [0xe0, 0x9f, 0xbf], false],
    ["the last character before the surrogates", [0xed, 0x9f, 0xbf], true],
    ["an encoded surrogate", [0xed, 0xa0, 0x80], false],
    ["the first character after the surrogates", [0xee, 0x80, 0x80], true],
    ["the last three-byte character", [0xef, 0xbf, 0xbf], true],
    ["a byte order mark, kept", [0xef, 0xbb, 0xbf, 0x41], true],
    ["a four-byte character", [0xf0, 0x9f, 0x98, 0x80], false],
    ["a lone continuation byte", [0x80], false],
    ["a two-byte form cut at the end", [0x41, 0xc3], false],
    ["a three-byte form cut at the end", [0xe8, 0xaf], false],
    ["a two-byte form with ASCII for its second byte", [0xc3, 0x41], false],
    ["a three-byte form with ASCII for its second byte", [0xe8, 0x41, 0xbe], false],
    ["a three-byte form with ASCII for its third byte", [0xe8, 0xaf, 0x41], false],
    ["a three-byte form with a lead byte for its second", [0xe8, 0xc0, 0xbe], false],
    ["a byte no UTF-8 holds", [0xff], false],
    // Three bytes that would pass for a three-byte form but for their first.
    ["three continuation bytes", [0x80, 0x80, 0x80], false],
    ["a four-byte form cut after three bytes", [0xf0, 0x9f, 0x98], false],
    ["a byte no UTF-8 holds before two continuation bytes", [0xff, 0x80, 0x80], false],
  ];
  it.each(cases)("reads %s as the decoder does, or leaves it to the decoder", (_label, bytes, byHand) => {
    // Inside a larger buffer, so that a read past either end would be seen.
    const b = Uint8Array.of(0xe8, ...bytes, 0xaf);
    const expected = new TextDecoder("utf-8", { ignoreBOM: true }).decode(Uint8Array.of(...bytes));
    const text = shortUtf8(b, 1, 1 + bytes.length);
    expect(text).toBe(byHand ? expected : null);
    expect(inBrowserText.decodeBytes(b, 1, 1 + bytes.length)).toBe(expected);
  });

  it("reads texts up to the limit by hand and longer ones with the decoder, alike", () => {
    for (const n of [SHORT_TEXT_BYTES - 1, SHORT_TEXT_BYTES, SHORT_TEXT_BYTES + 1, 3 * SHORT_TEXT_BYTES]) {
      // Three-byte characters with the rest in ASCII, and a name of nothing but CJK.
      const text = "课".repeat(Math.floor(n / 3)) + "a".repeat(n % 3);
      const b = new TextEncoder().encode(`<${text}>`);
      expect(b.length - 2).toBe(n);
      expect(inBrowserText.decodeBytes(b, 1, b.length - 1), `${n} bytes`).toBe(text);
      expect(shortUtf8(b, 1, b.length - 1)).toBe(n <= SHORT_TEXT_BYTES ? text : null);
    }
  });

  it("reads a multistatus name in a page as in Node", () => {
    const doc = new TextEncoder().encode(
      `<d><r>${"第1课 光圈与快门 讲解.mp4"}</r><s>\uFEFF${"课".repeat(30)}</s></d>`,
    );
    expect(read([doc], inBrowser.XmlStream)).toEqual(read([doc]));
  });
});
