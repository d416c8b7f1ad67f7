/*
 * Pins down how a stored record becomes a cue and back, when two cues count as one utterance, and
 * how the cue cache names and reads its files. Stored records hold milliseconds while cues hold
 * microseconds, so a factor of 1000 sits between many inputs and expectations. The parsing and
 * duplicate tests are pure; the cache tests write lines through a temporary platform that is
 * installed before each of them. There, cues go out through append and come back through load,
 * under a key built from source and model.
 */
import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/platform";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { cueCacheKey, LiveSubtitleCueCache } from "./live_subtitle_cue_cache";
import type { LiveSubtitleModel, LiveSubtitleSource } from "./live_subtitle_model";
import { isDuplicateCue, SubtitleCue } from "./subtitle_cue";

/**
 * Takes milliseconds to keep the tables readable: a start of 500 becomes a startUs of 500,000.
 */
const cue = (text: string, startMs: number, endMs: number) =>
  new SubtitleCue({ primaryText: text, startUs: startMs * 1000, endUs: endMs * 1000, isFinal: true });

describe("stored cues", () => {
  // The start is cut to a whole millisecond before it is scaled: 1.9 becomes 1, then 1000 µs
  // rather than 1900. A missing isFinal reads as false.
  it.each([
    ["text without primaryText", { text: "你好", startMs: 1.9, endMs: 2 }, "你好", 1000],
    ["neither text", { startMs: 5 }, "", 5000],
  ])("a line with %s loads", (_name, json, text, startUs) => {
    const c = SubtitleCue.fromJson(json);
    expect([c.primaryText, c.startUs, c.isFinal]).toEqual([text, startUs, false]);
  });

  it("prefers primaryText over text, reads a null flag as not final, and refuses a flag of another type", () => {
    const c = SubtitleCue.fromJson({
      primaryText: "主",
      text: "副",
      secondaryText: "二",
      isFinal: null,
      endMs: null,
    });
    expect([c.primaryText, c.secondaryText, c.isFinal, c.endUs]).toEqual(["主", "二", false, 0]);
    // A non-empty string is truthy, so without the type check this record could pass for a final
    // cue.
    expect(() => SubtitleCue.fromJson({ isFinal: "yes" })).toThrow(TypeError);
    expect(() => SubtitleCue.fromJson({ secondaryText: 3 })).toThrow(TypeError);
  });

  it.each([
    [999, false],
    [1000, true],
    [2000, true],
    [2001, false],
  ])("a cue from 1000 to 2000 µs contains %d: %s", (position, inside) => {
    // Both ends are inclusive, so at the shared boundary of two touching cues both contain the
    // position, although cuesOverlap says they do not overlap.
    const c = new SubtitleCue({ primaryText: "x", startUs: 1000, endUs: 2000, isFinal: true });
    expect(c.contains(position)).toBe(inside);
  });

  it("keeps whole milliseconds in its JSON form", () => {
    // 1999 µs is 1.999 ms and truncates to 1, so the same cue read back starts at 1000 µs. Storing
    // can lose up to 999 µs.
    const c = new SubtitleCue({ primaryText: "a", startUs: 1999, endUs: 3000, isFinal: true });
    expect(c.toJson()).toEqual({
      primaryText: "a",
      secondaryText: null,
      text: "a",
      startMs: 1,
      endMs: 3,
      isFinal: true,
    });
  });
});

describe("duplicates", () => {
  // The tolerance rows use cues that do not overlap, because equal text plus an overlap settles
  // the answer before the tolerances are looked at. In the first row the starts differ by 500 ms
  // and the ends by 800 ms, inside the limits of 700 and 900.
  it.each([
    [
      "blanks differ, starts 0.5 s apart, ends within 0.9 s",
      cue("Hello  world", 0, 400),
      cue("Hello world", 500, 1200),
      true,
    ],
    ["touching cues 2 s apart", cue("x", 0, 2000), cue("x", 2000, 4000), false],
    ["overlapping by 1 ms", cue("x", 0, 2001), cue("x", 2000, 4000), true],
    ["starts exactly 700 ms and ends exactly 900 ms apart", cue("x", 0, 100), cue("x", 700, 1000), true],
    ["starts 701 ms apart", cue("x", 0, 100), cue("x", 701, 1000), false],
    ["ends 901 ms apart", cue("x", 0, 100), cue("x", 200, 1001), false],
    ["other text, overlapping", cue("x", 0, 1000), cue("y", 0, 1000), false],
  ])("%s", (_name, a, b, expected) => {
    expect(isDuplicateCue(a, b)).toBe(expected);
  });
});

describe("the cue cache", () => {
  let temp: TempPlatform;
  beforeEach(async () => {
    temp = await createTempPlatform();
    setPlatform(temp.platform);
  });
  afterEach(() => temp.dispose());

  const source: LiveSubtitleSource = {
    lessonId: "L1",
    courseId: "C1",
    title: "第1课",
    mediaUrl: "https://example.invalid/a.mp4?sign=1",
    headers: {},
    mediaIdentity: "L1:/课程/a.mp4:1024:1700000000000:webdav",
  };
  const zh = { modelId: "zh-model", modelVersion: "1" } as LiveSubtitleModel;

  it("keys by lesson, course, media and model, never by the URL", () => {
    const renewed = { ...source, mediaUrl: "https://example.invalid/a.mp4?sign=2", headers: { Cookie: "x" } };
    expect(cueCacheKey(renewed, zh)).toBe(cueCacheKey(source, zh));
    expect(cueCacheKey(source, { ...zh, modelId: "en-model" })).not.toBe(cueCacheKey(source, zh));
    expect(cueCacheKey({ ...source, mediaIdentity: `${source.mediaIdentity}x` }, zh)).not.toBe(
      cueCacheKey(source, zh),
    );
    // A model update never reuses the old model's cues.
    expect(cueCacheKey(source, { ...zh, modelVersion: "2" })).not.toBe(cueCacheKey(source, zh));
    // The files already stored keep their names: plain parts joined by "|".
    expect(cueCacheKey(source, zh)).toBe(
      bytesToHex(sha1(utf8ToBytes("L1|C1|L1:/课程/a.mp4:1024:1700000000000:webdav|zh-model|1"))),
    );
  });

  // Each pair joins to the same text with a plain "|" between the parts.
  it.each<[string, Partial<LiveSubtitleSource>, Partial<LiveSubtitleSource>]>([
    [
      "a lesson id holding the separator",
      { lessonId: "L1|C1", courseId: "X" },
      { lessonId: "L1", courseId: "C1|X" },
    ],
    [
      "a media path holding the separator",
      { courseId: "C1|/a", mediaIdentity: "b.mp4" },
      { courseId: "C1", mediaIdentity: "/a|b.mp4" },
    ],
    // Escaping only the separator would join these two alike.
    [
      "a backslash before the separator",
      { lessonId: "L1\\", courseId: "C1|X" },
      { lessonId: "L1|C1\\", courseId: "X" },
    ],
  ])("%s can't reach another source's file", (_name, a, b) => {
    // With only the bar escaped, both sources of the last row would begin L1\|C1\|X, so the
    // backslash needs escaping too.
    expect(cueCacheKey({ ...source, ...a }, zh)).not.toBe(cueCacheKey({ ...source, ...b }, zh));
  });

  it("loads appended cues sorted by start and skips broken lines", async () => {
    const cache = new LiveSubtitleCueCache();
    // Appended in reverse order of time, so the sorted result below must come from load and not
    // from the order in the file.
    await cache.append(zh, cue("第二句", 5000, 6000), source);
    await cache.append(zh, cue("第一句", 1000, 2000), source);
    const file = await cache.cueCacheFile(source, zh);
    // Bare numbers and null are JSON too, but no cue: none loads as an empty line at 0:00.
    await temp.platform.fs.appendText(
      file,
      'not json\n{"primaryText":"坏","startMs":"1"}\n   \n[1]\n7\n0\nnull\n"第三句"\ntrue\n',
    );
    // The record whose startMs is a string is valid JSON, but fromJson throws on it. One such line
    // must not cost the cues stored around it.
    const loaded = await cache.load(zh, source);
    expect(loaded.map((c) => [c.primaryText, c.startUs])).toEqual([
      ["第一句", 1_000_000],
      ["第二句", 5_000_000],
    ]);
    // The other model has its own key, under which nothing was appended; that gives an empty list,
    // not an error.
    expect(await cache.load({ ...zh, modelId: "en-model" }, source)).toEqual([]);
  });
});
