/*
 * Checks how a playlist becomes grouped rows and how the small texts and sizes around it are
 * worked out. Two helpers turn chapter names into tracks and flatten the built rows, so a table
 * case reads as input beside expected order. The functions are pure, so cases share no state.
 */
import { describe, expect, it } from "vitest";
import {
  artworkSide,
  buildPlaylistEntries,
  canLocate,
  lessonKindLabel,
  listenedMark,
  positionChipText,
} from "./audio_playlist_entries";

const tracks = (...chapters: string[]) => chapters.map((chapter) => ({ lesson: { chapter } }));
/**
 * A header becomes # plus its title and a track its playlist index, so one array shows grouping
 * and order together.
 */
const shape = (rows: ReturnType<typeof buildPlaylistEntries>) =>
  rows.entries.map((e) => (e.kind === "chapter" ? `#${e.title}` : e.index));

describe("the track list's rows", () => {
  it.each([
    ["no chapters at all: no header, playlist order", tracks("", "", ""), [0, 1, 2]],
    [
      "chapters in first-seen order, not sorted; a chapter apart in the playlist is shown together",
      tracks("第二章", "第一章", "第二章"),
      ["#第二章", 0, 2, "#第一章", 1],
    ],
    [
      "tracks without a chapter form a group of their own, never headed",
      tracks("第一章", "", "第一章", ""),
      ["#第一章", 0, 2, 1, 3],
    ],
    ["a chapter literally named 默认章节 joins the unnamed group", tracks("默认章节", ""), [0, 1]],
    ["an empty playlist", tracks(), []],
  ])("%s", (_name, playlist, expected) => {
    expect(shape(buildPlaylistEntries(playlist))).toEqual(expected);
  });

  it("maps every playlist index to its row", () => {
    const rows = buildPlaylistEntries(tracks("第二章", "第一章", "第二章"));
    // Headers occupy rows too: header, track 0, track 2, header, track 1 puts playlist index 1 on
    // row 4. The map is filled group by group, hence the sort before comparing.
    expect([...rows.rowIndexByTrack.entries()].sort((a, b) => a[0] - b[0])).toEqual([
      [0, 1],
      [1, 4],
      [2, 2],
    ]);
  });
});

describe("texts of the rows and the card", () => {
  it.each([
    [1, "已听完"],
    [1.2, "已听完"],
    [0.999, "已听 99%"],
    [0.456, "已听 45%"],
    [0, "已听 0%"],
  ])("progress %s reads %s", (progress, text) => {
    expect(listenedMark(progress)).toBe(text);
  });

  it.each([
    ["/a/b.MP4", "视频"],
    ["/a/b.m4a", "音频"],
    ["/a/b.pdf", "PDF"],
    ["/a/b.epub", "电子书"],
    ["/a/b.txt", "文档"],
    ["/a/mp3", "文档"],
  ])("%s is a %s", (path, label) => {
    expect(lessonKindLabel(path)).toBe(label);
  });

  it.each([
    [0, 0, "准备播放", false],
    [0, 3, "第 1 / 3 首", true],
    [2, 3, "第 3 / 3 首", true],
    [3, 3, "第 4 / 3 首", false],
    [-1, 3, "第 0 / 3 首", false],
  ])("index %s of %s: chip %s, locate %s", (index, length, chip, locate) => {
    expect(positionChipText(index, length)).toBe(chip);
    expect(canLocate(index, length)).toBe(locate);
  });

  it.each([
    [300, 148],
    [400, 168],
    [559, 176],
    [560, 176],
    [900, 176],
  ])("a card %s wide draws artwork of %s", (width, side) => {
    // The side is 0.42 of the width held between 148 and 176: 300 gives 126, raised to 148; 400
    // gives 168; 559 gives 234.78, capped at 176.
    expect(artworkSide(width)).toBeCloseTo(side, 5);
  });
});
