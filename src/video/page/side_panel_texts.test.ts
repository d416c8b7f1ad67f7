/*
 * Checks the pure text functions of the side panels and the height formula of the badge bars. The
 * tables pin the edges: titles with odd dots, progress just above 0 and just below 1, blank
 * durations, and times around full minutes and hours. Nothing is rendered and no clock is needed,
 * as every result depends on the arguments alone.
 */
import { describe, expect, it } from "vitest";
import { statusBarHeight } from "./side_panel_entries";
import { episodeSubtitle, markerTimeText, titleWithoutExtension } from "./side_panel_texts";

describe("titleWithoutExtension", () => {
  it.each([
    ["第1课.mp4", "第1课"],
    [".hidden", ".hidden"],
    ["a.b.c", "a.b"],
    ["x.", "x"],
    ["无扩展名", "无扩展名"],
    ["..", "."],
  ])("%s → %s", (title, shown) => expect(titleWithoutExtension(title)).toBe(shown));
});

describe("episodeSubtitle", () => {
  // Percentages are cut off, not rounded: 0.375 reads 37%, and 0.9999 stays at 99% so that an
  // unfinished lesson never looks complete.
  it.each([
    [{ duration: "12:30", progress: 0.375, chapter: "第一章" }, "12:30 · 已观看 37%"],
    [{ duration: "12:30", progress: 1.0, chapter: "" }, "12:30 · 已看完"],
    [{ duration: "", progress: 0.9999, chapter: "" }, "已观看 99%"],
    [{ duration: "", progress: 0.29, chapter: "" }, "已观看 29%"],
    [{ duration: "", progress: 0.001, chapter: "第一章" }, "已观看 0%"],
    [{ duration: "", progress: 0, chapter: "第一章" }, "第一章"],
    [{ duration: "  ", progress: 0, chapter: "" }, "点击切换播放"],
    [{ duration: " 3:05 ", progress: 0, chapter: "第二章" }, "3:05 · 第二章"],
  ])("%j reads %s", (lesson, text) => expect(episodeSubtitle(lesson)).toBe(text));
});

describe("markerTimeText", () => {
  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [59_999, "00:59"],
    [60_000, "01:00"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [3_723_000, "1:02:03"],
    [36_000_000, "10:00:00"],
    [-5, "00:00"],
  ])("%d ms reads %s", (ms, text) => expect(markerTimeText(ms)).toBe(text));
});

describe("statusBarHeight", () => {
  it("a badge 10 high moves its bars between 2.8 and 10", () => {
    // Steps of 0.01 land on t = 0.25 and t = 0.75, where the sine peaks and bottoms out.
    const heights = Array.from({ length: 101 }, (_, i) => statusBarHeight(10, i / 100, 0));
    expect(Math.min(...heights)).toBeCloseTo(2.8, 5);
    expect(Math.max(...heights)).toBeCloseTo(10, 5);
    // The phases shift the bars: at t = 0 the first stands half way, the second higher.
    expect(statusBarHeight(10, 0, 0)).toBeCloseTo(6.4, 5);
    // A fifth of a cycle gives sin(72°), about 0.95, hence a height near 9.8.
    expect(statusBarHeight(10, 0, 0.2)).toBeGreaterThan(6.4);
  });
});
