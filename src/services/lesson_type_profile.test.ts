/*
 * Pins how a lesson's extension is found and turned into analytics properties. The first tables
 * cover the text handling alone; the later ones pass whole lessons through classification, where a
 * listed extension decides and the kind the lesson was opened as is the fallback. The last table
 * covers the user properties, which don't depend on a lesson.
 */
import { describe, expect, it } from "vitest";
import { MediaType } from "../shared/enums";
import {
  classifyLessonType,
  lessonAnalyticsProperties,
  lessonFileExtension,
  normalizeExtension,
  pathExtension,
  userAnalyticsProperties,
} from "./lesson_type_profile";

describe("normalizeExtension", () => {
  // Text without a dot counts as an extension itself, so "readme" stays whole. For
  // "movie.part1.avi?x=1" the query is cut first, then everything up to the last dot, leaving
  // "avi". In "..mp3" one leading dot is stripped and the last-dot cut removes the other.
  it.each<[string | null, string]>([
    [null, ""],
    ["", ""],
    ["   ", ""],
    ["MP4", "mp4"],
    [".Mkv", "mkv"],
    ["movie.part1.avi?x=1", "avi"],
    ["readme", "readme"],
    ["/d/course/a.PDF#page=2", "pdf"],
    ["..mp3", "mp3"],
  ])("%j → %j", (input, expected) => {
    expect(normalizeExtension(input)).toBe(expected);
  });
});

describe("pathExtension", () => {
  // Unlike the table above, a last segment without a dot gives "". In ".hidden" the dot is at
  // index 0, which marks a hidden name and not an extension, and the dot in "dir.v2" is ignored
  // because it belongs to a folder.
  it.each<[string | null, string]>([
    [null, ""],
    [" ", ""],
    ["/d/课程/第一章/01.MP4", "mp4"],
    ["https://h.example/d/a.m4a?sign=x#t", "m4a"],
    ["/d/course/readme", ""],
    ["/d/.hidden", ""],
    ["/d/dir.v2/file", ""],
    ["C:/videos/a.mkv", "mkv"],
  ])("%j → %j", (input, expected) => {
    expect(pathExtension(input)).toBe(expected);
  });
});

/**
 * None of the three extension sources is filled here, so whatever a row spreads over this base is
 * the only place an extension can come from.
 */
const lessonBase = {
  id: "l1",
  title: "第一课",
  chapter: "第一章",
  fileExtension: null,
  filePath: "",
  localFilePath: null,
};
/**
 * The padded title, the empty subcategory and the null server id are there to exercise trimming
 * and leaving out.
 */
const courseBase = {
  courseId: "c1",
  courseTitle: " 英语 ",
  subCategory: "",
  sourceType: "webdav",
  serverId: null,
};

describe("classifyLessonType and the lesson_view properties", () => {
  // An unlisted extension is still reported as found: "wav" stays in lesson_file_extension while
  // the content type becomes "audio_unknown". Only when no extension is found does the property
  // read "unknown".
  it.each([
    [
      "MP4 in capitals opened as video",
      { fileExtension: "MP4" },
      MediaType.video,
      {
        lesson_media_type: "video",
        lesson_content_type: "mp4",
        lesson_file_extension: "mp4",
        lesson_type_detection: "extension",
      },
    ],
    [
      "no extension anywhere, opened as document",
      { fileExtension: "", filePath: "/d/course/readme" },
      MediaType.document,
      {
        lesson_media_type: "document",
        lesson_file_extension: "unknown",
        lesson_content_type: "document_unknown",
        lesson_type_detection: "media_type_fallback",
      },
    ],
    [
      "an unlisted word as the stored extension is kept; the kind decides",
      { fileExtension: "readme" },
      MediaType.document,
      {
        lesson_file_extension: "readme",
        lesson_content_type: "document_unknown",
        lesson_type_detection: "media_type_fallback",
      },
    ],
    [
      "wav is in no list: classified from the kind",
      { filePath: "/a/b.wav" },
      MediaType.audio,
      {
        lesson_media_type: "audio",
        lesson_content_type: "audio_unknown",
        lesson_viewer_type: "audio_player",
        lesson_file_extension: "wav",
      },
    ],
    [
      "html is a document, not code",
      { fileExtension: "html" },
      MediaType.document,
      { lesson_content_family: "document", lesson_viewer_type: "document_viewer" },
    ],
    [
      "code files are documents of the code family",
      { filePath: "/src/main.py" },
      MediaType.document,
      { lesson_media_type: "document", lesson_content_family: "code", lesson_content_type: "py" },
    ],
    [
      "the list decides over the kind",
      { fileExtension: "mp3" },
      MediaType.video,
      { lesson_media_type: "audio", lesson_viewer_type: "audio_player" },
    ],
    [
      "the local file is the last place looked",
      { filePath: "/remote/noext", localFilePath: "/docs/l1.epub" },
      MediaType.document,
      { lesson_content_type: "epub", lesson_type_detection: "extension" },
    ],
  ])("%s", (_name, lessonFields, kind, expected) => {
    const properties = lessonAnalyticsProperties(courseBase, false, { ...lessonBase, ...lessonFields }, kind);
    // Matches only the properties a row names, so each row can list just those its case is about.
    expect(properties).toMatchObject(expected);
  });

  it("lists the properties in order and leaves out empty course fields", () => {
    const properties = lessonAnalyticsProperties(
      courseBase,
      true,
      { ...lessonBase, fileExtension: "mp4" },
      MediaType.video,
    );
    // Object.keys gives text keys in insertion order, so this fails if the properties are built in
    // another order. course_subcategory and source_server_id are absent because their values trim
    // to nothing.
    expect(Object.keys(properties)).toEqual([
      "lesson_id",
      "lesson_title",
      "lesson_chapter",
      "course_id",
      "lesson_media_type",
      "lesson_content_family",
      "lesson_content_type",
      "lesson_viewer_type",
      "lesson_file_extension",
      "lesson_type_detection",
      "is_secondary",
      "course_title",
      "source_type",
    ]);
    expect(properties["course_title"]).toBe("英语");
    // The flag is sent as text, not as a boolean.
    expect(properties["is_secondary"]).toBe("true");
  });

  it("classifies from the first non-empty extension source", () => {
    // The blank stored extension normalises to "", so the file path is next and its "flv" wins
    // over the local file's "mp4".
    expect(lessonFileExtension({ fileExtension: " ", filePath: "/a/b.FLV", localFilePath: "/c/d.mp4" })).toBe(
      "flv",
    );
    // The profile itself keeps the empty extension; "unknown" is put in its place only when the
    // properties are built.
    expect(
      classifyLessonType({ fileExtension: null, filePath: "", localFilePath: null }, MediaType.video),
    ).toEqual({
      mediaType: "video",
      contentFamily: "video",
      contentType: "video_unknown",
      viewerType: "video_player",
      fileExtension: "",
      detection: "media_type_fallback",
    });
  });
});

describe("userAnalyticsProperties", () => {
  // Undefined arguments take the defaults, logged out and no id. A blank id trims to "" and adds
  // no user_id, even for a logged-in user.
  it.each<[boolean | undefined, string | null | undefined, Record<string, string>]>([
    [undefined, undefined, { is_logged_in: "false" }],
    [true, " u1 ", { is_logged_in: "true", user_id: "u1" }],
    [true, "   ", { is_logged_in: "true" }],
  ])("%j %j", (loggedIn, id, expected) => {
    expect(userAnalyticsProperties(loggedIn, id)).toEqual(expected);
  });
});
