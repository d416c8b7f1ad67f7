import { describe, expect, it, vi } from "vitest";
import { LessonFileType, MediaType } from "./enums";
import {
  detectLessonMediaType,
  extensionOfPath,
  lessonDisplayTitle,
  fileExtensionOf,
  isDocumentLesson,
  lessonMediaType,
  matchesFileType,
} from "./lesson_kinds";

describe("file extensions", () => {
  const cases: [string, string, string][] = [
    // [text, fileExtensionOf, extensionOfPath]
    ["a/b.MKV", "mkv", "mkv"],
    ["readme", "readme", ""],
    ["a.", "", ""],
    [".mp4", "mp4", ""], // a leading dot names a hidden file, not an extension
    ["dir.v2/file", "v2/file", ""],
    ["/x/..", "", ""],
    ["a.tar.gz", "gz", "gz"],
  ];
  it.each(cases)("%s", (text, ext, pathExt) => {
    expect(fileExtensionOf(text)).toBe(ext);
    expect(extensionOfPath(text)).toBe(pathExt);
  });
});

describe("media kind of a lesson", () => {
  // [filePath, stored extension, lessonMediaType, detectLessonMediaType]
  const cases: [string, string | null, MediaType, MediaType][] = [
    ["a/b.MKV", null, MediaType.video, MediaType.video],
    ["a/b", "pdf", MediaType.document, MediaType.document],
    ["a/b", ".mp4", MediaType.video, MediaType.video],
    ["a/b.mp3", null, MediaType.audio, MediaType.audio],
    ["a/b.flac", null, MediaType.video, MediaType.document], // flac is not on the audio list
    ["a/b.epub", null, MediaType.document, MediaType.document],
    ["a/b.html", null, MediaType.document, MediaType.document],
    ["a/b.xyz", null, MediaType.video, MediaType.document],
    // Code files that course generation accepts open in the code view.
    ["src/main.py", null, MediaType.document, MediaType.document],
    ["src/App.JAVA", null, MediaType.document, MediaType.document],
    ["src/x", "cpp", MediaType.document, MediaType.document],
    ["style.css", null, MediaType.document, MediaType.document],
  ];
  it.each(cases)("%s (%s)", (filePath, fileExtension, playKind, labelKind) => {
    expect(lessonMediaType({ filePath, fileExtension })).toBe(playKind);
    expect(detectLessonMediaType({ filePath, fileExtension })).toBe(labelKind);
  });

  it("logs an unrecognised file before treating it as a video", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      lessonMediaType({ filePath: "a/b.xyz", fileExtension: null });
      expect(log).toHaveBeenCalledWith(
        "无法识别文件类型，defaulting to video: filePath=a/b.xyz, fileExtension=",
      );
    } finally {
      log.mockRestore();
    }
  });

  it("tells document lessons by the path alone", () => {
    expect(isDocumentLesson({ filePath: "a/b" })).toBe(false);
    expect(isDocumentLesson({ filePath: "a/b.PDF" })).toBe(true);
  });
});

describe("lesson-list filter", () => {
  const cases: [string, LessonFileType[]][] = [
    ["x.mp4", [LessonFileType.all, LessonFileType.video]],
    ["x.m4a", [LessonFileType.all, LessonFileType.audio]],
    ["x.pdf", [LessonFileType.all, LessonFileType.document]],
    ["x.html", [LessonFileType.all, LessonFileType.document]],
    ["x.epub", [LessonFileType.all]],
  ];
  it.each(cases)("%s", (filePath, matching) => {
    for (const type of LessonFileType.values) {
      expect(matchesFileType({ filePath, fileExtension: "mp4" }, type)).toBe(matching.includes(type));
    }
  });
});

describe("a lesson's title as every place shows it", () => {
  // The file's own extension goes; a dot that is part of the title stays.
  it.each([
    ["第1课 听力.mp3", "/课程/第1课 听力.mp3", "第1课 听力"],
    ["第1课 听力.MP3", "/课程/第1课 听力.mp3", "第1课 听力"],
    ["第1.5课 复习", "/课程/第1.5课 复习.m4a", "第1.5课 复习"],
    ["第1.5课 复习.m4a", "/课程/第1.5课 复习.m4a", "第1.5课 复习"],
    ["第2课.mp3", "/课程/第2课.m4a", "第2课.mp3"],
    ["第3课", "/课程/第3课", "第3课"],
    [".mp3", "/课程/.mp3", ".mp3"],
  ])("%j of %j shows %j", (title, filePath, shown) => {
    expect(lessonDisplayTitle({ title, filePath })).toBe(shown);
  });
});
