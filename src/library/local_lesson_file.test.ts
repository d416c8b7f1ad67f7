/*
 * Pins down which lesson ids and extensions become a plain file name, which give null, and how the
 * path function builds on that.
 */
import { describe, expect, it } from "vitest";
import { lessonLocalFileName, lessonLocalFilePath } from "./local_lesson_file";

const id = "3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b";

describe("lesson file names", () => {
  // "abcdefghijk" is 11 letters, one past the limit of 10; "tar.gz" fails because only a leading
  // dot is dropped.
  it.each<[string, string, string, string | null]>([
    ["a UUID and a plain extension", id, "mp4", `${id}.mp4`],
    ["an extension with its dot", id, ".PDF", `${id}.PDF`],
    ["a path in the id", "../../etc/passwd", "mp4", null],
    ["a non-UUID id", "lesson-1", "mp4", null],
    ["a path in the extension", id, "mp4/../../x", null],
    ["an empty extension", id, "", null],
    ["an over-long extension", id, "abcdefghijk", null],
    ["a dotted extension", id, "tar.gz", null],
  ])("%s", (_name, lessonId, extension, expected) => {
    expect(lessonLocalFileName(lessonId, extension)).toBe(expected);
  });

  it("joins inside the directory", () => {
    // The directory's trailing slash is stripped before joining, so the path has no double slash.
    expect(lessonLocalFilePath("/data/documents/", id, "mp3")).toBe(`/data/documents/${id}.mp3`);
    expect(lessonLocalFilePath("/data/documents", "..", "mp3")).toBeNull();
  });
});
