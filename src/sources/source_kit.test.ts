/*
 * Pins down the small pure helpers of the sources: path encodings, response sniffing, date and
 * duration parsing, and the cleaning of log fields. Most blocks are tables of input and expected
 * output run through a single call, so a new edge case is usually one more row. The diagnostics
 * block works in two stages: values are first sanitised, then encoded as JSON or summarised as one
 * line, and several tests check the two stages together. No state is shared between tests beyond
 * constants and small helpers.
 */
import { describe, expect, it, vi } from "vitest";
import { parseHttpDate, parseIsoDateTime } from "./http/http_date";
import { parseClockDuration, parseDurationValue, remoteListingDuration } from "./listing_duration";
import { encodeUriComponent, normalizeRemotePath, percentEncodeSegment } from "./remote_paths";
import { sampleHex, sampleText, sniffContainer } from "./response_sniffer";
import {
  encodeLogValue,
  formatPlayerEventFields,
  LogDuration,
  sanitizeLogFields,
  sanitizeLogValue,
  type LogValue,
} from "./diagnostics_fields";
import { MediaType } from "../shared/enums";

const bytes = (...b: number[]) => new Uint8Array(b);
const ascii = (t: string) => new TextEncoder().encode(t);

describe("remote paths and encodings", () => {
  // "a/b//" first gains its leading slash and then loses the trailing ones one at a time. The loop
  // stops at length 1, which is why "///" ends as "/" and not as an empty text.
  const paths: [string, string][] = [
    ["a/b//", "/a/b"],
    // Blanks belong to the names the server gave: kept at either end of a segment.
    ["/课程 A /第1章 ", "/课程 A /第1章 "],
    [" 前导/x/", "/ 前导/x"],
    ["   ", "/"],
    ["///", "/"],
    ["", "/"],
    ["/课程/第1章", "/课程/第1章"],
  ];
  it.each(paths)("normalizeRemotePath(%j)", (p, expected) => {
    expect(normalizeRemotePath(p)).toBe(expected);
  });

  it("percent-encodes segments byte by byte and components by the URI rule", () => {
    // percentEncodeSegment logs each segment it encodes, so the console is muted for these calls.
    // encodeUriComponent logs nothing and runs after the restore.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(percentEncodeSegment("a b")).toBe("%61%20%62");
    expect(percentEncodeSegment("")).toBe("");
    log.mockRestore();
    // The character 课 is three bytes in UTF-8, hence three escapes. The slash is escaped as well,
    // so this function must not be given a whole path whose separators should survive.
    expect(encodeUriComponent("a b/课*(~)'!")).toBe("a%20b%2F%E8%AF%BE*(~)'!");
  });
});

describe("response sniffing", () => {
  // Exactly 12 bytes, the shortest start accepted as mp4. The case that cuts it to 8 still
  // contains the ftyp letters but falls through to "unknown".
  const ftyp = bytes(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d);
  const cases: [string, Uint8Array, string][] = [
    ["nothing", bytes(), "empty"],
    ["an html page", ascii("  <HTML><body>"), "html"],
    ["a doctype", ascii("<!DOCTYPE html>"), "html"],
    ["xml", ascii("<?xml version"), "xml"],
    ["a multistatus", ascii("<d:multistatus"), "xml"],
    ["json", ascii('{"code":401}'), "json"],
    ["a playlist", ascii("#EXTM3U\n"), "hls"],
    ["mp4", ftyp, "mp4"],
    ["a short ftyp", ftyp.subarray(0, 8), "unknown"],
    ["matroska", bytes(0x1a, 0x45, 0xdf, 0xa3), "matroska"],
    ["ogg", ascii("OggS"), "ogg"],
    ["riff", ascii("RIFF...."), "riff"],
    ["id3", ascii("ID3\u0004"), "mp3_id3"],
    ["an mp3 frame", bytes(0xff, 0xfb), "mp3_frame"],
    ["flac", ascii("fLaC"), "flac"],
    ["png", bytes(0x89, 0x50, 0x4e, 0x47), "png"],
    ["jpeg", bytes(0xff, 0xd8, 0xff), "jpeg"],
    ["other", bytes(1, 2, 3, 4), "unknown"],
  ];
  it.each(cases)("%s", (_name, sample, hint) => {
    expect(sniffContainer(sample)).toBe(hint);
  });

  it("shows samples as printable text and hex", () => {
    // The zero byte and 0xff become dots, and the two tabs shrink to one blank.
    expect(sampleText(bytes(0x41, 0x00, 0x09, 0x09, 0x42, 0xff))).toBe("A. B.");
    // Of 40 bytes only the first 32 are shown.
    expect(sampleHex(new Uint8Array(40).fill(0xab))).toBe(Array(32).fill("ab").join(" "));
  });
});

describe("dates", () => {
  // The first three rows are one instant in the three layouts HTTP allows: the fixed-length form,
  // the older form with a two-digit year, and the C asctime form. Further down, a leap second 60
  // is read as 59, and the year 94 or 0094 as 1994 but 17 as 2017, while 0100 stays the year 100.
  const instants: [string, string][] = [
    ["Sun, 06 Nov 1994 08:49:37 GMT", "1994-11-06T08:49:37.000Z"],
    ["Sunday, 06-Nov-94 08:49:37 GMT", "1994-11-06T08:49:37.000Z"],
    ["Sun Nov  6 08:49:37 1994", "1994-11-06T08:49:37.000Z"],
    // Beside the one-blank layout, read by position: the same instants from looser spellings.
    ["Sun,  06 Nov 1994 08:49:37 GMT", "1994-11-06T08:49:37.000Z"],
    ["Sun, 6 Nov 1994 08:49:37 GMT", "1994-11-06T08:49:37.000Z"],
    [" Sun, 06 nov 1994 08:49:37 GMT ", "1994-11-06T08:49:37.000Z"],
    ["Sat, 31 Dec 2016 23:59:60 GMT", "2016-12-31T23:59:59.000Z"],
    // The last day of a month, and the month named in capitals.
    ["Thu, 29 Feb 2024 00:00:00 GMT", "2024-02-29T00:00:00.000Z"],
    ["Tue, 28 Feb 2023 00:00:00 GMT", "2023-02-28T00:00:00.000Z"],
    ["Sun, 30 Apr 2023 00:00:00 GMT", "2023-04-30T00:00:00.000Z"],
    ["SAT, 26 DEC 2026 10:00:00 GMT", "2026-12-26T10:00:00.000Z"],
    ["Tue, 29 Feb 2000 23:59:59 GMT", "2000-02-29T23:59:59.000Z"],
    ["Thu, 01 Jan 1970 00:00:00 GMT", "1970-01-01T00:00:00.000Z"],
    ["Wed, 31 Dec 1969 23:59:59 GMT", "1969-12-31T23:59:59.000Z"],
    ["Mon, 01 Mar 2100 00:00:00 GMT", "2100-03-01T00:00:00.000Z"],
    ["Fri, 31 Dec 9999 23:59:59 GMT", "9999-12-31T23:59:59.000Z"],
    ["Sat, 01 Jan 0100 00:00:00 GMT", "0100-01-01T00:00:00.000Z"],
    ["Sun, 06 Nov 0094 08:49:37 GMT", "1994-11-06T08:49:37.000Z"],
    ["Tuesday, 31-Jan-17 08:49:37 GMT", "2017-01-31T08:49:37.000Z"],
    ["Tue Jul 31 08:49:37 2018", "2018-07-31T08:49:37.000Z"],
  ];
  // A refused date gives undefined through the optional call, so the row fails on the comparison
  // instead of throwing.
  it.each(instants)("HTTP date %s is GMT", (text, iso) => {
    expect(parseHttpDate(text)?.toISOString()).toBe(iso);
  });

  it("reads the last day of every month of leap and common years, and refuses the day after it", () => {
    const names = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
    // Century years are the point here: 1600, 2000 and 2400 are leap years, while 1900 and 2100
    // are not. 1969 and 1970 lie on either side of the epoch, where the millisecond count changes
    // sign.
    for (const year of [1600, 1899, 1900, 1969, 1970, 2000, 2023, 2024, 2100, 2400, 9999]) {
      for (let month = 0; month < 12; month++) {
        // Day 0 of the next month is this month's last, as Date itself counts it.
        const days = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
        // Every date is labelled Mon whatever its real weekday, so the test relies on the parser
        // not checking the day name against the date.
        const date = (day: number) =>
          `Mon, ${String(day).padStart(2, "0")} ${names[month]} ${year} 12:34:56 GMT`;
        const expected = new Date(0);
        // Year, month and day are set in one call, so no half-set date, such as day 31 in a
        // shorter month, can roll over into the next month.
        expected.setUTCFullYear(year, month, days);
        expected.setUTCHours(12, 34, 56, 0);
        expect(parseHttpDate(date(days))?.toISOString(), date(days)).toBe(expected.toISOString());
        // Months of 31 days are left out here; day 32 is refused in the next test. The second
        // argument of expect names the failing date, which the loop would otherwise hide.
        if (days < 31) expect(parseHttpDate(date(days + 1)), date(days + 1)).toBeNull();
      }
    }
  });

  it("rejects what is not an HTTP date and reads ISO 8601 with and without a zone", () => {
    // Date arithmetic would roll 31 February 2024 over to 2 March; the parser has to return null
    // instead.
    expect(parseHttpDate("Mon, 31 Feb 2024 00:00:00 GMT")).toBeNull();
    expect(parseHttpDate("2024-03-01")).toBeNull();
    // Each field of the one-blank layout just off: a wrong character anywhere is no date.
    for (const text of [
      "Sun, 06 Nov 1994 08:49:37 UTC",
      "Sun, 06 Nov 1994 08:49:37 GMX",
      "Sun; 06 Nov 1994 08:49:37 GMT",
      "Su1, 06 Nov 1994 08:49:37 GMT",
      "Sun, 0x Nov 1994 08:49:37 GMT",
      "Sun, 06 N0v 1994 08:49:37 GMT",
      "Sun, 06 Nox 1994 08:49:37 GMT",
      "Sun, 06 Nov 199x 08:49:37 GMT",
      "Sun, 06 Nov 1994 08-49:37 GMT",
      "Sun, 06 Nov 1994 08:49-37 GMT",
      "Sun, 06 Nov 1994 24:00:00 GMT",
      "Sun, 06 Nov 1994 23:60:00 GMT",
      "Sun, 06 Nov 1994 23:59:61 GMT",
      "Sun, 00 Nov 1994 08:49:37 GMT",
      "Sun, 32 Nov 1994 08:49:37 GMT",
      "Sun, 06_Nov 1994 08:49:37 GMT",
      "Sun, 06 Nov_1994 08:49:37 GMT",
      "Sun, 06 Nov 1994_08:49:37 GMT",
      "Sun, 06 Nov 1994 08:49:37_GMT",
      // A day just past the month's last.
      "Wed, 29 Feb 2023 00:00:00 GMT",
      "Mon, 31 Apr 2023 00:00:00 GMT",
      "Fri, 30 Feb 2024 00:00:00 GMT",
      "Thu, 29 Feb 1900 00:00:00 GMT",
      "Mon, 29 Feb 2100 00:00:00 GMT",
      "Sat, 31 Jun 2023 00:00:00 GMT",
      "Sunday, 31-Sep-17 08:49:37 GMT",
      "Tue Nov 31 08:49:37 2018",
      "Sun, 06 Nou 1994 08:49:37 GMT",
    ]) {
      expect(parseHttpDate(text), text).toBeNull();
    }
    // Eight o'clock at +08:00 is midnight UTC, and the milliseconds are kept.
    expect(parseIsoDateTime("2024-03-01T08:00:00.123+08:00")?.toISOString()).toBe("2024-03-01T00:00:00.123Z");
    // A text without a zone is read as local time. Checking the local hour makes this hold in
    // whatever zone the tests run.
    expect(parseIsoDateTime("2024-03-01T08:00:00")?.getHours()).toBe(8);
    expect(parseIsoDateTime("yesterday")).toBeNull();
  });
});

describe("listing durations", () => {
  // Numbers and digit texts count as seconds, so 90.5 gives 90,500 ms and "5400" gives 5,400,000.
  // The text "86400000" is too large for that and is taken as milliseconds already. "1:02:03" is
  // 3600 + 120 + 3 seconds. Zero means no duration and gives null, not 0.
  const values: [unknown, number | null][] = [
    [90, 90_000],
    [90.5, 90_500],
    ["1:30", 90_000],
    ["1:02:03", 3_723_000],
    ["5400", 5_400_000],
    ["86400000", 86_400_000],
    ["1:x", null],
    [0, null],
    ["", null],
    [null, null],
  ];
  it.each(values)("parseDurationValue(%j)", (value, ms) => {
    expect(parseDurationValue(value)).toBe(ms);
  });

  it("reads clock texts and nested metadata", () => {
    expect(parseClockDuration("1:2:3:4")).toBeNull();
    // A zero and an empty text don't end the search: it moves on to the nested metadata, where 75
    // seconds become "01:15".
    expect(remoteListingDuration({ duration_ms: 0, duration: "", metadata: { video_duration: 75 } })).toBe(
      "01:15",
    );
    // 3,723,000 ms are 3,723 seconds, or 1 h 2 min 3 s. The hour part appears only when there is
    // one, as the other results show.
    expect(remoteListingDuration({ duration_ms: "3723000" })).toBe("01:02:03");
    // Here the nested record arrives as JSON text and has to be parsed before its length can be
    // read.
    expect(remoteListingDuration({ extra: '{"length": 61}' })).toBe("01:01");
    expect(remoteListingDuration({ name: "a" })).toBe("");
  });
});

describe("diagnostics fields", () => {
  // Inside a URL query the mark is percent-encoded. Elsewhere it is the plain <redacted>, so the
  // expected values below use both forms.
  const MARK = "%3Credacted%3E";
  /** The sanitised value as the log file's JSON reads it back. */
  const asJson = (value: LogValue): unknown => JSON.parse(encodeLogValue(value));

  it("makes every value JSON-ready and log-safe", () => {
    // Built from local parts and expected back as local text without a zone, so the result doesn't
    // depend on the machine's time zone. Month 0 is January.
    const when = new Date(2024, 0, 2, 3, 4, 5, 6);
    const out = sanitizeLogFields({
      n: 1,
      b: true,
      none: undefined,
      text: "t".repeat(221),
      when,
      took: LogDuration.ofMilliseconds(1500),
      uri: new URL("https://h/a?access_token=x"),
      kind: MediaType.video,
      nested: new Map<unknown, unknown>([[1, { deep: [new URL("https://h/?sign=s")] }]]),
      set: new Set(["a"]),
      error: new Error("refresh_token=R1"),
    });
    // undefined becomes null so that the key survives in JSON, the numeric Map key turns into
    // text, and the Set becomes an array. The text of 221 characters is one over the limit: 220
    // are kept and the full length is noted.
    expect(asJson(out)).toEqual({
      n: 1,
      b: true,
      none: null,
      text: `${"t".repeat(220)}...(len=221)`,
      when: "2024-01-02T03:04:05.006",
      took: 1500,
      uri: "https://h/a?access_token=%3Credacted%3E",
      kind: "video",
      nested: { "1": { deep: ["https://h/?sign=%3Credacted%3E"] } },
      set: ["a"],
      error: "Error: refresh_token=<redacted>",
    });
  });

  it("a URL given as plain text is redacted too", () => {
    expect(asJson(sanitizeLogFields({ plainUrl: "https://h/a?access_token=x" }))).toEqual({
      plainUrl: "https://h/a?access_token=%3Credacted%3E",
    });
  });

  it("redacts by key name at any depth, headers included", () => {
    // Key names match in camel case, snake case and any nesting, also inside a Map. An object
    // under password is replaced whole, without looking into it, whereas a null token stays null
    // and so still shows that none was set.
    const out = sanitizeLogFields({
      url: "https://h/a.m3u8?token=abc",
      headers: { "User-Agent": "pan.baidu.com", Cookie: "BDUSS=1", authorization: "Bearer x" },
      nested: [{ refreshToken: "r1", name: "ok" }, new Map([["client_secret", "s"]])],
      password: { whole: "object" },
      token: null,
    });
    expect(asJson(out)).toEqual({
      url: `https://h/a.m3u8?token=${MARK}`,
      headers: { "User-Agent": "pan.baidu.com", Cookie: "<redacted>", authorization: "<redacted>" },
      nested: [{ refreshToken: "<redacted>", name: "ok" }, { client_secret: "<redacted>" }],
      password: "<redacted>",
      token: null,
    });
  });

  // LogDuration counts microseconds: 2,500,999 is cut to 2500 ms, and -1,500 becomes -1, where
  // rounding down would give -2. NaN has no JSON number form, so it is kept as text. An enum
  // member is recognised by its shape and written by its name.
  it.each<[string, unknown, unknown]>([
    ["null", null, null],
    ["undefined", undefined, null],
    ["number", 3.5, 3.5],
    ["bool", true, true],
    ["non-finite number keeps its text", Number.NaN, "NaN"],
    ["duration in whole milliseconds", new LogDuration(2_500_999), 2500],
    ["negative duration truncates toward zero", new LogDuration(-1_500), -1],
    ["enum member by name", { typeName: "MediaType", name: "video", index: 1 }, "video"],
    ["bigint as text", 12n, "12"],
  ])("sanitizeLogValue: %s", (_name, input, expected) => {
    expect(sanitizeLogValue(input)).toEqual(expected);
  });

  it("writes a date as local ISO text", () => {
    expect(sanitizeLogValue(new Date(2026, 2, 5, 14, 7, 9, 123))).toBe("2026-03-05T14:07:09.123");
  });

  it("redacts URI values and errors, and cuts long texts", () => {
    // Only the value of token is replaced; the harmless p=1 stays readable.
    expect(sanitizeLogValue(new URL("https://h/a?token=t&p=1"))).toBe(`https://h/a?token=${MARK}&p=1`);
    expect(sanitizeLogValue(new Error("bad https://h/a?sign=zz"))).toBe(
      `Error: bad https://h/a?sign=${MARK}`,
    );
    expect(sanitizeLogValue("x".repeat(221))).toBe(`${"x".repeat(220)}...(len=221)`);
  });

  it("survives cycles and keeps the order of numeric keys", () => {
    const a: Record<string, unknown> = { z: 1 };
    // The object contains itself, so a plain recursive walk would never end. The repeated
    // reference is written as "<cycle>" instead.
    a["self"] = a;
    expect(encodeLogValue(sanitizeLogValue(a))).toBe('{"z":1,"self":"<cycle>"}');
    // A JavaScript object lists integer-like keys first, so 10 precedes b although it was written
    // second. A Map keeps insertion order, and the next check demands that the order survive
    // sanitising and encoding; copying it into a plain object would lose it.
    expect(encodeLogValue(sanitizeLogFields({ b: 1, 10: 2 }))).toBe('{"10":2,"b":1}');
    expect(
      encodeLogValue(
        sanitizeLogFields(
          new Map<unknown, unknown>([
            ["b", 1],
            [10, 2],
          ]),
        ),
      ),
    ).toBe('{"b":1,"10":2}');
  });

  it("echoes the well-known fields in a fixed order", () => {
    // The order comes from the function and not from the record. The empty message is left out,
    // and so is event, which is not among the echoed fields.
    expect(formatPlayerEventFields({ message: "", url: "u", status: 206, event: "x", sessionId: "s" })).toBe(
      "sessionId=s status=206 url=u",
    );
    expect(formatPlayerEventFields({ other: 1 })).toBe("");
  });

  it("takes the summary keys of a sanitised record in their order, skipping absent and empty ones", () => {
    // status 0 must still be printed while the empty tag and the null lessonId are skipped, so a
    // plain truthiness test would be wrong. The url is already redacted by the time the summary
    // line is built.
    const record = sanitizeLogFields({
      message: "m",
      url: "https://h/a?token=t",
      status: 0,
      tag: "",
      lessonId: null,
      sessionId: "s1",
      other: "x",
    });
    expect(formatPlayerEventFields(record)).toBe(
      `sessionId=s1 status=0 url=https://h/a?token=${MARK} message=m`,
    );
  });
});
