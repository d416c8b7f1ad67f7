/*
 * Checks the reading of a PROPFIND answer and the ordering of the entries made from it. Small XML
 * bodies are written to a reader, whole or in pieces, and the records returned on close are
 * compared with what the XML says. Many cases come in pairs around a shortcut: one input that the
 * byte-level path takes and one just past it that must go through the gathered text, with the same
 * meaning expected from both. The sorting and date cases need no XML and call their code directly.
 */
import { describe, expect, it } from "vitest";
import { useClock } from "../../utils/clock";
import { remoteFileEntry } from "../source_records";
import { MultistatusReader, sortListingEntries, WebDavDates } from "./webdav_multistatus";

/**
 * The same time for every entry, as the order must not depend on it.
 */
const at = new Date(0);
/**
 * The path defaults to the name; a path given explicitly tells apart entries with the same name.
 */
const entry = (name: string, isDirectory = false, path = `/${name}`) =>
  remoteFileEntry({ name, path, isDirectory, modifiedAt: at });

describe("the order of a listing", () => {
  it("folders first, then names by lower-cased code units; names equal in lower case keep the server's order", () => {
    const served = [
      entry("b.mp4"),
      entry("Z 附录", true),
      entry("_x.mp4"), // "_" sorts after the capitals but before the small letters
      entry("B.mp4", false, "/B-second"),
      entry("a 开篇", true),
      entry("B.mp4", false, "/B-third"),
      entry("10.mp4"),
      entry("9.mp4"),
      entry("第2课.mp4"),
    ];
    // Paths are compared because three files share the key "b.mp4": they must stay in served
    // order, at positions 0, 3 and 5. "10" comes before "9" since "1" is the smaller code unit;
    // numbers in names are not compared by value.
    expect(sortListingEntries(served).map((e) => e.path)).toEqual([
      "/a 开篇",
      "/Z 附录",
      "/10.mp4",
      "/9.mp4",
      "/_x.mp4",
      "/b.mp4",
      "/B-second",
      "/B-third",
      "/第2课.mp4",
    ]);
  });
});

describe("the order of names with a case", () => {
  // A capital followed by "b" and its small letter followed by "a": lower-cased, the small one
  // comes first; compared as written, the capital would. Letters of every range a name may hold,
  // the ones just below and above the CJK characters (which have no case) included.
  it.each([
    ["ASCII", "A", "a"],
    ["Latin-1", "É", "é"],
    ["Greek", "Σ", "σ"],
    ["Cyrillic", "Б", "б"],
    ["Glagolitic, just below U+3000", "Ⰰ", "ⰰ"],
    ["Cyrillic, just above U+9FFF", "Ꙁ", "ꙁ"],
    ["full width", "Ａ", "ａ"],
    ["after a Chinese character", "课A", "课a"],
  ])("%s", (_script, capital, small) => {
    // The capital is served first, so leaving the order alone fails too. For ASCII, "Ab" and "aa"
    // get the keys "ab" and "aa", which puts the second in front; with the keys left as written,
    // "A" would stay ahead.
    const served = [entry(`${capital}b`), entry(`${small}a`)];
    expect(sortListingEntries(served).map((e) => e.name)).toEqual([`${small}a`, `${capital}b`]);
  });
});

describe("the times of one listing's entries", () => {
  // Later than every date in the rows, so a fallback to now can't be mistaken for a date that was
  // read.
  const NOW = Date.UTC(2030, 0, 1);
  const HTTP = "Sat, 26 Dec 2026 10:00:00 GMT";
  const HTTP_MS = Date.UTC(2026, 11, 26, 10, 0, 0);
  const NEXT = "Sat, 26 Dec 2026 10:00:01 GMT";
  const ISO = "2026-12-26T10:00:00Z";
  // Each row is a listing read in order: a repeated text must read as the first did, and what
  // reads as no date (or blank) must fall back to now also right after a text that did.
  it.each<[string, (string | null)[], number[]]>([
    [
      "a shared time, then one a second later",
      [HTTP, HTTP, NEXT, HTTP],
      [HTTP_MS, HTTP_MS, HTTP_MS + 1000, HTTP_MS],
    ],
    [
      "no date right after a date, twice",
      [HTTP, "yesterday", "yesterday", HTTP],
      [HTTP_MS, NOW, NOW, HTTP_MS],
    ],
    ["absent and blank after a date", [HTTP, null, "  ", HTTP], [HTTP_MS, NOW, NOW, HTTP_MS]],
    [
      "the same time spelt as ISO 8601, and with blanks",
      [HTTP, ISO, ` ${HTTP} `],
      [HTTP_MS, HTTP_MS, HTTP_MS],
    ],
  ])("%s", (_name, texts, expected) => {
    // The fallback reads the shared clock, so fixing it makes the expected value exact. It must be
    // restored even when an expectation fails, or later tests would run in 2030.
    const restore = useClock({ now: () => NOW, setTimeout: () => 0, clearTimeout: () => undefined });
    try {
      // One reader takes the whole row, because the remembered text carries over from one call to
      // the next. In the second row "yesterday" gives now without replacing the remembered date,
      // and the last text is answered from it.
      const dates = new WebDavDates();
      const read = texts.map((text) => dates.read(text));
      expect(read.map((d) => d.getTime())).toEqual(expected);
      // Entries never share one Date: changing one leaves the others as they were.
      read[0]!.setTime(0);
      expect(read.slice(1).map((d) => d.getTime())).toEqual(expected.slice(1));
    } finally {
      restore();
    }
  });
});

describe("sizes and times of a multistatus", () => {
  const T1 = "Sat, 26 Dec 2026 10:00:00 GMT";
  const T2 = "Sat, 26 Dec 2026 10:00:01 GMT";
  /** One response per property list; `cut` feeds the answer in pieces at each "|". */
  function read(props: string[]): { size: number | null; lastModified: string | null }[] {
    // One reader for all the entries, so what it remembers of one time is in play when it reads
    // the next.
    const reader = new MultistatusReader();
    let body = '<D:multistatus xmlns:D="DAV:">';
    for (const [i, p] of props.entries())
      body += `<D:response><D:href>/f${i}</D:href><D:propstat><D:prop>${p}</D:prop></D:propstat></D:response>`;
    body += "</D:multistatus>";
    // The bars vanish in the split, so "10|24" arrives as "10" and then "24". A body without a bar
    // is written in one piece.
    for (const piece of body.split("|")) reader.write(new TextEncoder().encode(piece));
    return reader.close().map(({ size, lastModified }) => ({ size, lastModified }));
  }
  // Both helpers give a bare property, so two can be joined to put the same property twice into
  // one entry.
  const len = (text: string) => `<D:getcontentlength>${text}</D:getcontentlength>`;
  const time = (text: string) => `<D:getlastmodified>${text}</D:getlastmodified>`;
  // Each size or time spelt as servers write it and just past that: blanks, runs split by a
  // comment, a child element, a reference, CDATA or the end of a piece, 15 and 16 digits.
  it.each<[string, string, number | null]>([
    ["plain digits", len("1048576"), 1048576],
    ["blanks around", len(" 12\n"), 12],
    ["split by a comment", len("1<!-- x -->2"), 12],
    ["split by a child element", len("1<x>2</x>3"), 123],
    ["its first run inside a child element", len("<x>12</x>3"), 123],
    ["a character reference", len("1&#50;"), 12],
    ["CDATA", len("<![CDATA[42]]>"), 42],
    ["cut over two pieces", len("10|24"), 1024],
    ["cut right before its end tag", len("1024|"), 1024],
    ["15 digits", len("999999999999999"), 999999999999999],
    ["16 digits, still safe", len("1234567890123456"), 1234567890123456],
    ["past the safe integers", len("9007199254740993"), null],
    ["a sign", len("+7"), 7],
    ["not a number, which keeps a later one out", len("12a") + len("5"), null],
    ["blank, which lets a later one in", len(" ") + len("5"), 5],
    ["a size, then a second one", len("3") + len("5"), 3],
    ["empty", "<D:getcontentlength/>", null],
  ])("a size: %s", (_name, props, expected) => {
    // Up to 15 plain digits are read from the bytes. Blanks, a sign or a 16th digit send the text
    // through trimming and strict parsing instead: " 12\n" gives 12, and 9007199254740993, above
    // the largest safe integer 9007199254740991, gives null. "12a" gives null too but counts as a
    // size seen, so the 5 after it is ignored; a blank one does not count.
    expect(read([props])[0]!.size).toBe(expected);
  });

  it("gives each entry its own time, also when many entries share one", () => {
    // The two times differ in one digit of the seconds. The third entry replaces the remembered
    // time, so the fourth must not get it, and the blank in front of the third is trimmed. The cut
    // inside the last time makes it arrive in two pieces.
    const read4 = read([
      time(T1),
      time(T1),
      time(` ${T2}`),
      time(T1),
      time(`Sat, 26 Dec 2026 |10:00:02 GMT`),
    ]);
    expect(read4.map((r) => r.lastModified)).toEqual([T1, T1, T2, T1, "Sat, 26 Dec 2026 10:00:02 GMT"]);
  });

  it.each<[string, string, string | null]>([
    ["blank, which lets a later one in", time(" ") + time(T2), T2],
    ["a time, then a second one", time(T1) + time(T2), T1],
    ["split by a comment", time("Sat, 26 Dec 2026 <!-- -->10:00:00 GMT"), T1],
    ["inside a child element", `<D:getlastmodified><x>${T2}</x></D:getlastmodified>`, T2],
    [
      "its first run inside a child element",
      "<D:getlastmodified><x>Sat, 26 Dec 2026 </x>10:00:01 GMT</D:getlastmodified>",
      T2,
    ],
    ["as long, another day", time("Sat, 27 Dec 2026 10:00:00 GMT"), "Sat, 27 Dec 2026 10:00:00 GMT"],
    ["as long, another first letter", time("Xat, 26 Dec 2026 10:00:00 GMT"), "Xat, 26 Dec 2026 10:00:00 GMT"],
  ])("a time after one already read: %s", (_name, props, expected) => {
    // The first entry's time is kept as bytes; the second must still be read as written.
    expect(read([time(T1), props]).map((r) => r.lastModified)).toEqual([T1, expected]);
  });

  it("a response written inside another gathers its own fields, and the outer one its own after it", () => {
    // The inner response stands first inside the outer one, before any of the outer one's fields.
    // When it closes, the reader has to go back to the outer record, or the later href, size and
    // time would be lost.
    const reader = new MultistatusReader();
    reader.write(
      '<D:multistatus xmlns:D="DAV:"><D:response>' +
        `<D:response><D:href>/inner</D:href><D:propstat><D:prop>${len("1")}</D:prop></D:propstat></D:response>` +
        `<D:href>/outer</D:href><D:propstat><D:prop>${len("2")}${time(T1)}</D:prop></D:propstat>` +
        "</D:response></D:multistatus>",
    );
    // Records are listed by their start tags, so the outer one comes first although the inner one
    // closes first. The inner time stays null: nothing leaks in from the outer response.
    expect(reader.close().map(({ href, size, lastModified }) => ({ href, size, lastModified }))).toEqual([
      { href: "/outer", size: 2, lastModified: T1 },
      { href: "/inner", size: 1, lastModified: null },
    ]);
  });
});

describe("the elements a multistatus response is read from", () => {
  // Holds two hrefs whose parents are the owner and the token, not the response, which is what
  // keeps them from being taken as the entry's address.
  const LOCK =
    "<D:lockdiscovery><D:activelock><D:owner><D:href>mailto:a@example.com</D:href></D:owner>" +
    "<D:locktoken><D:href>opaquelocktoken:1</D:href></D:locktoken></D:activelock></D:lockdiscovery>";
  const response = (inner: string) =>
    `<D:multistatus xmlns:D="DAV:"><D:response>${inner}</D:response></D:multistatus>`;
  // Written as a string in one piece; the reader takes text as well as bytes.
  const fields = (body: string) => {
    const reader = new MultistatusReader();
    reader.write(body);
    return reader.close();
  };
  // Names one letter off those read, in the places they are read from: none of them counts.
  it.each<[string, string, Record<string, unknown>]>([
    ["an href in another case", "<D:Href>/a</D:Href><D:href>/b</D:href>", { href: "/b" }],
    ["a longer name than href", "<D:hrefs>/a</D:hrefs><D:href>/b</D:href>", { href: "/b" }],
    [
      "a name inside <props>",
      "<D:propstat><D:props><D:displayname>a</D:displayname></D:props></D:propstat>",
      { displayName: null },
    ],
    [
      "a name inside <Prop>",
      "<D:propstat><D:Prop><D:displayname>a</D:displayname></D:Prop></D:propstat>",
      { displayName: null },
    ],
    [
      "a size and a time one letter off",
      "<D:prop><D:getcontentlengths>5</D:getcontentlengths><D:getlastmodifie>x</D:getlastmodifie></D:prop>",
      { size: null, lastModified: null },
    ],
    [
      "a <collections/>",
      "<D:prop><D:resourcetype><D:collections/></D:resourcetype></D:prop>",
      { isCollection: false },
    ],
    [
      "a <collection/> of another namespace",
      '<D:prop><D:resourcetype><x:collection xmlns:x="urn:x"/></D:resourcetype></D:prop>',
      { isCollection: true },
    ],
    // Only the response's own href names the entry: a lock's owner and token are hrefs too.
    [
      "a lock owner's href after the response's own",
      `<D:href>/own</D:href><D:propstat><D:prop>${LOCK}</D:prop></D:propstat>`,
      { href: "/own" },
    ],
    [
      "a lock owner's href before the response's own",
      `<D:propstat><D:prop>${LOCK}</D:prop></D:propstat><D:href>/own</D:href>`,
      { href: "/own" },
    ],
    ["two hrefs of the response's own", "<D:href>/a</D:href><D:href>/b</D:href>", { href: "/a" }],
    ["a blank href of its own, then another", "<D:href> </D:href><D:href>/b</D:href>", { href: "/b" }],
    [
      "a lock owner's href, the response's own one blank",
      `<D:href> </D:href><D:propstat><D:prop>${LOCK}</D:prop></D:propstat>`,
      { href: null },
    ],
    [
      "the read ones, under another prefix",
      '<a:href xmlns:a="DAV:">/c</a:href><a:prop xmlns:a="DAV:"><a:displayname>c</a:displayname></a:prop>',
      { href: "/c", displayName: "c" },
    ],
  ])("%s", (_label, inner, expected) => {
    // Only the fields named in a row are compared, so each row states just what it is about.
    expect(fields(response(inner))[0]).toMatchObject(expected);
  });

  it("reads a start tag one letter longer in front, after a slash, as a child and not as the end of the open element", () => {
    // The slash is text of the open prop, directly followed by a start tag whose name ends in
    // "prop". If that were taken for the end of prop, the displayname after it would no longer
    // have prop as its parent and would read as null.
    const body =
      '<multistatus xmlns="DAV:"><response><href>/a</href><propstat><prop>/<xprop>1</xprop>' +
      "<displayname>n</displayname></prop></propstat></response></multistatus>";
    expect(fields(body)[0]).toMatchObject({ href: "/a", displayName: "n" });
  });

  it("reads no response from an element one letter off <response>", () => {
    // With no response open, the href belongs to nothing; the result must be an empty list, not
    // one record of nulls.
    expect(
      fields('<D:multistatus xmlns:D="DAV:"><D:responses><D:href>/a</D:href></D:responses></D:multistatus>'),
    ).toEqual([]);
  });

  it("reads the same answer cut anywhere: in a tag name, a prefix, a reference, a character, a folder's href", () => {
    // The second entry mixes the cases that differ by field: its href loses the blanks around it,
    // while its displayname keeps the one in front. "&amp;" and "&#x8BFE;" are resolved to "&" and
    // "课", but the percent escapes of an href stay as served.
    const body =
      '<D:multistatus xmlns:D="DAV:">' +
      "<D:response><D:href>/%E8%AF%BE%E7%A8%8B/</D:href><D:propstat><D:prop><D:displayname>课程</D:displayname>" +
      "<D:resourcetype><D:collection/></D:resourcetype></D:prop></D:propstat></D:response>\n" +
      "<D:response><D:href> /%E8%AF%BE%E7%A8%8B/a&amp;b.mp4 </D:href><D:propstat><D:prop>" +
      "<D:displayname> a&amp;b &#x8BFE;.mp4</D:displayname><D:getcontentlength>42</D:getcontentlength>" +
      "<D:getlastmodified>Sat, 26 Dec 2026 10:00:00 GMT</D:getlastmodified></D:prop></D:propstat></D:response>" +
      "</D:multistatus>";
    // The uncut reading is first checked against written-out values, so the loop below compares
    // with a result known to be right.
    const whole = fields(body);
    expect(whole).toEqual([
      {
        href: "/%E8%AF%BE%E7%A8%8B/",
        displayName: "课程",
        size: null,
        lastModified: null,
        isCollection: true,
      },
      {
        href: "/%E8%AF%BE%E7%A8%8B/a&b.mp4",
        displayName: " a&b 课.mp4",
        size: 42,
        lastModified: "Sat, 26 Dec 2026 10:00:00 GMT",
        isCollection: false,
      },
    ]);
    // Cut as bytes, not as a string, so that a cut can also fall inside a character: "课" takes
    // three bytes in UTF-8.
    const bytes = new TextEncoder().encode(body);
    // From 1 to one short of the length, so neither piece is ever empty. Each cut needs a new
    // reader, as one keeps its open elements and the records gathered so far.
    for (let cut = 1; cut < bytes.length; cut++) {
      const reader = new MultistatusReader();
      reader.write(bytes.subarray(0, cut));
      reader.write(bytes.subarray(cut));
      // The message names the cut, since a failure would otherwise not tell which of the many
      // positions broke.
      expect(reader.close(), `cut at ${cut}`).toEqual(whole);
    }
  });
});
