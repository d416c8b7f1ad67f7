/*
 * Pins the scores that rank image files as course covers and lesson thumbnails, together with the
 * path and name helpers beneath them. The expected scores are exact, so changing a base, a step or
 * the order of the cover words fails here. Entries are built from path text alone, without a
 * server.
 */
import { describe, expect, it } from "vitest";
import { remoteFileEntry } from "../source_records";
import {
  coverImageScore,
  fileStem,
  folderCoverScore,
  lessonNeedsWebDavMeta,
  parentRemotePath,
  pathDepth,
  pickCoverImage,
} from "./webdav_cover_images";

const at = new Date(0);
/**
 * The name is cut from the path, so the two always agree, as the scoring reads both.
 */
const file = (path: string, isDirectory = false) =>
  remoteFileEntry({ name: path.slice(path.lastIndexOf("/") + 1), path, isDirectory, modifiedAt: at });

describe("path and name pieces", () => {
  it.each([
    ["/a", "/"],
    ["/a/b/c.jpg", "/a/b"],
    ["", "/"],
    ["a/b/", "/a"],
  ])("parentRemotePath(%j) is %j", (path, parent) => {
    expect(parentRemotePath(path)).toBe(parent);
  });

  it.each([
    ["Lesson1.MP4", "lesson1"],
    [".jpg", ".jpg"],
    ["a.b.c", "a.b"],
    ["noext", "noext"],
  ])("fileStem(%j) is %j", (name, stem) => {
    expect(fileStem(name)).toBe(stem);
  });

  it.each([
    ["/", 0],
    ["", 0],
    ["/a/b/", 2],
  ])("pathDepth(%j) is %d", (path, depth) => {
    expect(pathDepth(path)).toBe(depth);
  });
});

describe("lesson thumbnail score", () => {
  // A name match and a cover word add up: "lesson1-cover" gets 900 for the prefix plus 180 for
  // "cover" inside it, 1080. Later words earn less: "the poster" holds word 2, so 180 - 3 * 2 =
  // 174.
  it.each([
    ["lesson1.jpg", 1200],
    ["lesson1-cover.png", 1080],
    ["lesson1_2.png", 900],
    ["my lesson1 shot.png", 700],
    ["cover.jpg", 500],
    ["thumb.webp", 460],
    ["folder_art.png", 315],
    ["the poster.png", 174],
    ["random.png", 0],
    [".jpg", 0 + 0],
  ])("%s scores %d for the lesson lesson1", (name, score) => {
    expect(coverImageScore("lesson1", name)).toBe(score);
  });
});

describe("course cover", () => {
  // At the root the base is 1000, one level down 700, two levels down 600. "poster" equals word 2,
  // giving 1000 + 400 - 20 = 1380.
  it.each([
    ["/c/poster.png", 1380],
    ["/c/sub/cover.jpg", 1100],
    ["/c/a/b/x.png", 600],
    ["/c/.jpg", 1000],
    ["/c/front_page.png", 1000 + 220 - 35],
  ])("%s scores %d below the root /c", (path, score) => {
    expect(folderCoverScore(file(path), "/c")).toBe(score);
  });

  it("prefers a cover word at the root, then the shallower image, then the path", () => {
    const entries = [file("/c/sub/cover.jpg"), file("/c/poster.png"), file("/c/a.mp4"), file("/c/sub", true)];
    expect(pickCoverImage("/c/", entries)).toBe("/c/poster.png");
    // Both score 1000, so the smaller path wins; the extension matches in either case.
    expect(pickCoverImage("/c", [file("/c/z.png"), file("/c/b.PNG")])).toBe("/c/b.PNG");
  });

  it("takes any image, even one without a cover word, and none without images", () => {
    expect(pickCoverImage("/c", [file("/c/deep/er/x.gif")])).toBe("/c/deep/er/x.gif");
    // A directory is no image even when its name ends in ".jpg", so nothing is left to pick.
    expect(pickCoverImage("/c", [file("/c/a.mp4"), file("/c/img.jpg", true)])).toBe("");
  });
});

describe("lessonNeedsWebDavMeta", () => {
  // Blank text counts as missing, and a missing duration matters only for audio and video.
  it.each([
    ["no thumbnail", { thumbs: null, duration: "01:00", filePath: "/a.pdf" }, true],
    ["a blank thumbnail", { thumbs: "  ", duration: "01:00", filePath: "/a.mp4" }, true],
    ["no duration of a video", { thumbs: "/t.jpg", duration: " ", filePath: "/a.mp4" }, true],
    ["no duration of an audio file", { thumbs: "/t.jpg", duration: "", filePath: "/a.m4a" }, true],
    ["no duration of a PDF", { thumbs: "/t.jpg", duration: "", filePath: "/a.pdf" }, false],
    ["everything", { thumbs: "/t.jpg", duration: "01:00", filePath: "/a.mp4" }, false],
  ])("%s → %s", (_label, lesson, needs) => {
    expect(lessonNeedsWebDavMeta(lesson)).toBe(needs);
  });
});
