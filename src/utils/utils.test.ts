/*
 * Checks the number, local-time and URI helpers, mostly through tables of inputs and expected
 * results. The rows gather at the edges: halves, binary fractions, month ends, zones, and texts
 * that must give null. Expected local times are built with the local Date constructor, so the
 * cases don't depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import {
  formatFixed,
  parseStrictDouble,
  parseStrictInt,
  percentCutOff,
  positiveMod,
  roundHalfAwayFromZero,
} from "./numbers";
import {
  addCalendarDays,
  epochSecondsOf,
  formatLocalIso,
  nextLocalMidnight,
  parseIsoDateTime,
} from "./local_time";
import { isAbsoluteUrlWithHost, parseUriReference } from "./uri";

describe("number helpers", () => {
  // Halves show the rule on both sides of zero: -0.5 is rounded as 0.5 to 1 and then negated,
  // where Math.round would give -0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49, 0],
    [-0.5, -1],
  ])("roundHalfAwayFromZero(%d) = %d", (v, r) => expect(roundHalfAwayFromZero(v)).toBe(r));

  // The per cent is cut off on the decimal value: 0.29 × 100 is 28.999… in binary.
  it.each([
    [0.29, 29],
    [0.57, 57],
    [0.375, 37],
    [0.9999, 99],
    [0.99999, 99],
    [0.001, 0],
    [1, 100],
    [0, 0],
    [Number.NaN, 0],
  ])("percentCutOff(%d) = %d", (v, r) => expect(percentCutOff(v)).toBe(r));

  // Columns are the text, its integer reading and its double reading. "1e3" fails the integer
  // pattern yet is 1000 as a double; the twenty nines match both patterns, but pass the safe
  // integer range and round to 1e20.
  it.each<[string, number | null, number | null]>([
    ["42", 42, 42],
    ["-7", -7, -7],
    ["3a", null, null],
    ["57.6", null, 57.6],
    ["", null, null],
    [" 8 ", 8, 8],
    ["1e3", null, 1000],
    ["1x", null, null],
    ["99999999999999999999", null, 1e20],
  ])("parses %j strictly", (text, asInt, asDouble) => {
    expect(parseStrictInt(text)).toBe(asInt);
    expect(parseStrictDouble(text)).toBe(asDouble);
  });

  // -1 % 7 is -1 in JavaScript; adding 7 brings it to 6. 1.25 scales to 12.5, rounds to 13 and
  // prints as "1.3".
  it("keeps remainders non-negative and fixed formats rounded half away", () => {
    expect(positiveMod(-1, 7)).toBe(6);
    expect(formatFixed(1.25, 1)).toBe("1.3");
    expect(formatFixed(-1.25, 1)).toBe("-1.3");
  });
});

describe("local time helpers", () => {
  it("formats local time without a zone", () => {
    expect(formatLocalIso(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe("2026-01-02T03:04:05.006");
  });

  // -1500 ms is -1.5 s, which floors to -2, where truncation would give -1. Day 32 of January
  // rolls over to 1 February with the hour kept, and day 32 of December to 1 January 2027.
  it("floors epoch seconds and steps by calendar days", () => {
    expect(epochSecondsOf(new Date(-1500))).toBe(-2);
    const d = addCalendarDays(new Date(2026, 0, 31, 10), 1);
    expect([d.getMonth(), d.getDate(), d.getHours()]).toEqual([1, 1, 10]);
    const m = nextLocalMidnight(new Date(2026, 11, 31, 23, 59));
    expect([m.getFullYear(), m.getMonth(), m.getDate(), m.getHours()]).toEqual([2027, 0, 1, 0]);
  });
});

describe("parseUriReference", () => {
  // A host needs "//" but no scheme, as "//host/x" shows. The brackets of an IPv6 host are
  // stripped, and its inner colons aren't taken for the port's.
  it.each<[string, boolean, string, string]>([
    ["https://h.example:8443/d/a.mp4?x=1#t", true, "h.example", "/d/a.mp4"],
    ["/d/a.mp4", false, "", "/d/a.mp4"],
    ["a.mp4", false, "", "a.mp4"],
    ["//host/x", false, "host", "/x"],
    ["http://[::1]:80/p", true, "::1", "/p"],
  ])("parses %j", (text, hasScheme, host, path) => {
    const u = parseUriReference(text);
    expect(u).not.toBeNull();
    expect([u!.hasScheme, u!.host, u!.path]).toEqual([hasScheme, host, path]);
  });

  it("tells absolute URLs with a host from the rest", () => {
    expect(isAbsoluteUrlWithHost("http://a/b")).toBe(true);
    expect(isAbsoluteUrlWithHost("file:///tmp/x")).toBe(false);
    expect(isAbsoluteUrlWithHost("/courses/a.mp4")).toBe(false);
    expect(parseUriReference("a b")).toBeNull();
  });
});

describe("parseIsoDateTime", () => {
  // An offset is subtracted to reach UTC: 09:30 at +08:00 is 01:30, and 09:30 at -0130 is 11:00.
  it.each([
    ["local time with milliseconds", "2026-03-08T09:30:00.250", new Date(2026, 2, 8, 9, 30, 0, 250)],
    [
      "local time with microseconds (cut to ms)",
      "2026-03-08T09:30:00.123456",
      new Date(2026, 2, 8, 9, 30, 0, 123),
    ],
    ["local time without seconds", "2026-03-08T09:30", new Date(2026, 2, 8, 9, 30)],
    ["UTC", "2026-03-08T09:30:00Z", new Date(Date.UTC(2026, 2, 8, 9, 30))],
    ["an offset", "2026-03-08T09:30:00+08:00", new Date(Date.UTC(2026, 2, 8, 1, 30))],
    ["a negative offset without colon", "2026-03-08T09:30:00-0130", new Date(Date.UTC(2026, 2, 8, 11, 0))],
    ["the last day of February in a leap year", "2028-02-29T00:00:00", new Date(2028, 1, 29)],
  ])("reads %s", (_name, text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  // Impossible days are caught by the roll-over: 29 February 2026 becomes 1 March, whose day no
  // longer matches. Month 13 and hour 24 fail the range check, and the remaining texts fail the
  // pattern.
  it.each([
    ["an impossible day", "2026-02-29T00:00:00"],
    ["an impossible UTC day", "2026-04-31T00:00:00Z"],
    ["month 13", "2026-13-01T00:00:00"],
    ["hour 24", "2026-03-08T24:00:00"],
    ["a date alone", "2026-03-08"],
    ["trailing text", "2026-03-08T09:30:00.000x"],
    ["empty", ""],
    ["a word", "yesterday"],
  ])("refuses %s", (_name, text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
