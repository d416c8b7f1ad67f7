import { describe, expect, it } from "vitest";
import { useClock } from "../../utils/clock";
import { remoteFileEntry } from "../source_records";
import { sortListingEntries, WebDavDates } from "./webdav_multistatus";

const at = new Date(0);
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

describe("the times of one listing's entries", () => {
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
    const restore = useClock({ now: () => NOW, setTimeout: () => 0, clearTimeout: () => undefined });
    try {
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
