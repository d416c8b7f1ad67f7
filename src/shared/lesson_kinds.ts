// What a lesson is, from its file name: the media kind that decides how it opens, and the
// lesson-list file filter. Pure functions; every input gives a defined result.
import { LessonFileType, MediaType } from "./enums";

/** Video extensions, lower case without the dot, compared exactly. */
export const videoExtensions: readonly string[] = [
  "mp4",
  "mkv",
  "avi",
  "mov",
  "rmvb",
  "webm",
  "wmv",
  "flv",
  "3gp",
  "mpeg",
  "mpg",
  "rm",
  "m4v",
  "f4v",
  "vob",
  "mts",
  "ts",
];

/** Audio extensions. "wave" (not wav) and "next" are deliberate; aac, flac, ogg, wav are not audio here. */
export const audioExtensions: readonly string[] = [
  "mp3",
  "aiff",
  "aifc",
  "wave",
  "caf",
  "next",
  "adts",
  "m4a",
];

/** Source-code files a course may hold; they open in the code view, so they are documents. */
export const codeFileExtensions: readonly string[] = [
  "dart",
  "js",
  "py",
  "java",
  "c",
  "cpp",
  "cs",
  "html",
  "css",
  "json",
];

/** The fields of a lesson these rules read. */
export interface LessonFileFields {
  readonly filePath: string;
  readonly fileExtension?: string | null;
}

/** Lower-cased, split at every ".", last piece (the whole text when it has no "."). */
export function fileExtensionOf(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf(".");
  return dot < 0 ? lower : lower.slice(dot + 1);
}

/** The text before the last "." of a title or file name; the whole text when it has none. */
export function fileNameWithoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(0, dot);
}

/**
 * A lesson's title as every place shows it: without its file's extension when the title ends in
 * it ("第1课 听力.mp3" → "第1课 听力"); a title that doesn't ("第1.5课 复习") stays whole.
 */
export function lessonDisplayTitle(lesson: { readonly title: string; readonly filePath: string }): string {
  const extension = extensionOfPath(lesson.filePath);
  const title = lesson.title;
  if (extension === "" || !title.toLowerCase().endsWith(`.${extension}`)) return title;
  const shown = title.slice(0, title.length - extension.length - 1);
  return shown === "" ? title : shown;
}

/** The extension of the last path segment, without dots, lower-cased; "" when it has none. */
export function extensionOfPath(path: string): string {
  const segment = path.slice(path.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  if (dot <= 0) return "";
  return segment.slice(dot).replaceAll(".", "").toLowerCase();
}

export function isVideoFile(name: string): boolean {
  return videoExtensions.includes(fileExtensionOf(name));
}

export function isAudioExtension(name: string): boolean {
  return audioExtensions.includes(fileExtensionOf(name));
}

export function isPdfExtension(name: string): boolean {
  return fileExtensionOf(name) === "pdf";
}

export function isEpubExtension(name: string): boolean {
  return fileExtensionOf(name) === "epub";
}

export function isHtmlExtension(name: string): boolean {
  return fileExtensionOf(name) === "html";
}

export function isCodeFileExtension(name: string): boolean {
  return codeFileExtensions.includes(fileExtensionOf(name));
}

export function isDocumentLesson(lesson: LessonFileFields): boolean {
  const ext = extensionOfPath(lesson.filePath);
  return ext === "pdf" || ext === "epub" || ext === "html";
}

/** How a lesson plays: the play request and everything that decides playback use this one. */
export function lessonMediaType(lesson: LessonFileFields): MediaType {
  const stored = lesson.fileExtension ?? "";
  if (isVideoFile(lesson.filePath) || isVideoFile(stored)) return MediaType.video;
  if (isAudioExtension(lesson.filePath) || isAudioExtension(stored)) return MediaType.audio;
  if (isDocumentLesson(lesson)) return MediaType.document;
  if (isPdfExtension(stored) || isEpubExtension(stored) || isHtmlExtension(stored)) return MediaType.document;
  // Course generation accepts code files; they open in the code view, never in the video player.
  if (isCodeFileExtension(lesson.filePath) || isCodeFileExtension(stored)) return MediaType.document;
  console.log(`无法识别文件类型，defaulting to video: filePath=${lesson.filePath}, fileExtension=${stored}`);
  return MediaType.video;
}

/** The kind shown where a lesson is labelled or opened from outside the lesson list. */
export function detectLessonMediaType(lesson: LessonFileFields): MediaType {
  const pathExt = extensionOfPath(lesson.filePath);
  const stored = lesson.fileExtension ?? "";
  if (isVideoFile(pathExt) || isVideoFile(stored)) return MediaType.video;
  if (isAudioExtension(pathExt) || isAudioExtension(stored)) return MediaType.audio;
  return MediaType.document;
}

/** The lesson-list filter; only the file path counts, so an epub lesson matches only `all`. */
export function matchesFileType(lesson: LessonFileFields, type: LessonFileType): boolean {
  switch (type) {
    case LessonFileType.all:
      return true;
    case LessonFileType.video:
      return videoExtensions.includes(fileExtensionOf(lesson.filePath));
    case LessonFileType.audio:
      return audioExtensions.includes(fileExtensionOf(lesson.filePath));
    case LessonFileType.document:
      return fileExtensionOf(lesson.filePath) === "pdf" || extensionOfPath(lesson.filePath) === "html";
    default:
      return false;
  }
}
