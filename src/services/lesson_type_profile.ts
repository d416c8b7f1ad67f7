// How a lesson is described to analytics: its kind, family, content and viewer type from its
// file extension (or, without a known extension, from the kind it was opened as), and the
// properties of the "lesson_view" event and of the analytics user.
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import { parseUriReference } from "../utils/uri";
import { MediaType } from "../shared/enums";
import { audioExtensions, videoExtensions } from "../shared/lesson_kinds";

export interface LessonTypeProfile {
  readonly mediaType: string;
  readonly contentFamily: string;
  readonly contentType: string;
  readonly viewerType: string;
  readonly fileExtension: string;
  readonly detection: string;
}

// Video and audio are told apart by the same lists as everywhere else; documents and code have
// lists of their own here (an HTML lesson counts as a document, not as code).
export const ANALYTICS_DOCUMENT_EXTENSIONS: readonly string[] = ["pdf", "epub", "html"];
export const ANALYTICS_CODE_EXTENSIONS: readonly string[] = [
  "dart",
  "js",
  "py",
  "java",
  "c",
  "cpp",
  "cs",
  "css",
  "json",
];

function cutAt(text: string, mark: string): string {
  const at = text.indexOf(mark);
  return at < 0 ? text : text.slice(0, at);
}

/** "MP4" → "mp4", ".Mkv" → "mkv", "movie.part1.avi?x=1" → "avi", "readme" → "readme". */
export function normalizeExtension(text: string | null | undefined): string {
  if (text === null || text === undefined) return "";
  let value = text.trim().toLowerCase();
  if (value === "") return "";
  value = cutAt(cutAt(value, "?"), "#");
  value = value.slice(value.lastIndexOf("/") + 1);
  if (value.startsWith(".")) value = value.slice(1);
  const dot = value.lastIndexOf(".");
  return dot < 0 ? value : value.slice(dot + 1);
}

/** The extension of a path's or URL's last segment, normalised; "" when it has none. */
export function pathExtension(path: string | null | undefined): string {
  if (path === null || path === undefined || path.trim() === "") return "";
  let rest = cutAt(cutAt(path.trim(), "?"), "#");
  const uri = parseUriReference(rest);
  if (uri !== null && uri.path !== "") rest = uri.path;
  const segment = rest.slice(rest.lastIndexOf("/") + 1);
  // A name that only starts with a dot (".bashrc") has no extension.
  const dot = segment.lastIndexOf(".");
  if (dot <= 0) return "";
  return normalizeExtension(segment.slice(dot));
}

/** The first non-empty of the stored extension, the file path's and the local file's. */
export function lessonFileExtension(
  lesson: Pick<Lesson, "fileExtension" | "filePath" | "localFilePath">,
): string {
  const candidates = [
    normalizeExtension(lesson.fileExtension),
    normalizeExtension(pathExtension(lesson.filePath)),
    normalizeExtension(pathExtension(lesson.localFilePath)),
  ];
  return candidates.find((c) => c !== "") ?? "";
}

function profile(
  mediaType: string,
  contentFamily: string,
  contentType: string,
  viewerType: string,
  fileExtension: string,
  detection: string,
): LessonTypeProfile {
  return { mediaType, contentFamily, contentType, viewerType, fileExtension, detection };
}

export function classifyLessonType(
  lesson: Pick<Lesson, "fileExtension" | "filePath" | "localFilePath">,
  kind: MediaType,
): LessonTypeProfile {
  const ext = lessonFileExtension(lesson);
  if (ext !== "") {
    if (videoExtensions.includes(ext))
      return profile("video", "video", ext, "video_player", ext, "extension");
    if (audioExtensions.includes(ext))
      return profile("audio", "audio", ext, "audio_player", ext, "extension");
    if (ANALYTICS_DOCUMENT_EXTENSIONS.includes(ext)) {
      return profile("document", "document", ext, "document_viewer", ext, "extension");
    }
    if (ANALYTICS_CODE_EXTENSIONS.includes(ext))
      return profile("document", "code", ext, "document_viewer", ext, "extension");
  }
  if (kind === MediaType.audio)
    return profile("audio", "audio", "audio_unknown", "audio_player", ext, "media_type_fallback");
  if (kind === MediaType.document) {
    return profile("document", "document", "document_unknown", "document_viewer", ext, "media_type_fallback");
  }
  return profile("video", "video", "video_unknown", "video_player", ext, "media_type_fallback");
}

export type AnalyticsValue = string | number | boolean | null;
export type AnalyticsProperties = Record<string, AnalyticsValue>;

/** "is_logged_in", and "user_id" when the trimmed id is not empty. */
export function userAnalyticsProperties(
  isLoggedIn = false,
  userId: string | null = null,
): Record<string, string> {
  const out: Record<string, string> = { is_logged_in: isLoggedIn ? "true" : "false" };
  const id = (userId ?? "").trim();
  if (id !== "") out["user_id"] = id;
  return out;
}

function putTrimmed(out: AnalyticsProperties, key: string, value: string | null | undefined): void {
  const trimmed = (value ?? "").trim();
  if (trimmed !== "") out[key] = trimmed;
}

/** The "lesson_view" properties without the user properties. */
export function lessonAnalyticsProperties(
  course: Pick<Course, "courseId" | "courseTitle" | "subCategory" | "sourceType" | "serverId">,
  isSecondary: boolean,
  lesson: Pick<Lesson, "id" | "title" | "chapter" | "fileExtension" | "filePath" | "localFilePath">,
  kind: MediaType,
): AnalyticsProperties {
  const p = classifyLessonType(lesson, kind);
  const out: AnalyticsProperties = {
    lesson_id: lesson.id,
    lesson_title: lesson.title,
    lesson_chapter: lesson.chapter ?? null,
    course_id: course.courseId,
    lesson_media_type: p.mediaType,
    lesson_content_family: p.contentFamily,
    lesson_content_type: p.contentType,
    lesson_viewer_type: p.viewerType,
    lesson_file_extension: p.fileExtension === "" ? "unknown" : p.fileExtension,
    lesson_type_detection: p.detection,
    is_secondary: isSecondary ? "true" : "false",
  };
  putTrimmed(out, "course_title", course.courseTitle);
  putTrimmed(out, "course_subcategory", course.subCategory);
  putTrimmed(out, "source_type", course.sourceType);
  putTrimmed(out, "source_server_id", course.serverId);
  return out;
}
