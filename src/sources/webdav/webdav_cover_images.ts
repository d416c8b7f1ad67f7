// WebDAV has no thumbnails of its own: covers and lesson thumbnails are image files of the
// folder, chosen by name and place. A course cover prefers images at the course root and cover
// words; a lesson thumbnail prefers an image named after the lesson.
import { isAudioExtension, isVideoFile } from "../../shared/lesson_kinds";
import { clamp } from "../../utils/numbers";
import { normalizeRemotePath } from "../remote_paths";
import type { RemoteFileEntry } from "../source_records";
import { compareCodeUnits } from "../../utils/code_units";

export const coverWords: readonly string[] = [
  "cover",
  "folder",
  "poster",
  "thumbnail",
  "thumb",
  "album",
  "artwork",
  "front",
];

export const imageExtensions: readonly string[] = ["jpg", "jpeg", "png", "gif", "bmp", "tiff", "webp"];

export function isImageEntry(entry: RemoteFileEntry): boolean {
  if (entry.isDirectory) return false;
  const name = entry.name.toLowerCase();
  return imageExtensions.some((ext) => name.endsWith(`.${ext}`));
}

export function parentRemotePath(path: string): string {
  const p = normalizeRemotePath(path);
  if (p === "/") return "/";
  const slash = p.lastIndexOf("/");
  return slash > 0 ? p.slice(0, slash) : "/";
}

/** Lower case without the last extension; a name whose only "." leads (".jpg") stays whole. */
export function fileStem(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf(".");
  return dot >= 1 ? lower.slice(0, dot) : lower;
}

export function pathDepth(path: string): number {
  return normalizeRemotePath(path)
    .split("/")
    .filter((s) => s !== "").length;
}

/** Equal to cover word k, else the first cover word it holds, at its start or anywhere. */
function coverWordBonus(
  stem: string,
  equal: number,
  start: number,
  inside: number,
  startStep: number,
  insideStep: number,
): number {
  const k = coverWords.indexOf(stem);
  if (k >= 0) return equal - 10 * k;
  const j = coverWords.findIndex((w) => stem.includes(w));
  if (j < 0) return 0;
  return stem.startsWith(coverWords[j]!) ? start - startStep * j : inside - insideStep * j;
}

export function folderCoverScore(image: RemoteFileEntry, root: string): number {
  const folder = parentRemotePath(image.path);
  const lower = image.name.toLowerCase();
  const dot = lower.lastIndexOf(".");
  const stem = dot >= 0 ? lower.slice(0, dot) : lower;
  const base = folder === root ? 1000 : 800 - 100 * clamp(pathDepth(folder) - pathDepth(root), 0, 100);
  return base + coverWordBonus(stem, 400, 220, 120, 5, 3);
}

/** The best image of a course folder (with its sub-folders when recursive); "" when none. */
export function pickCoverImage(folderPath: string, entries: readonly RemoteFileEntry[]): string {
  const root = normalizeRemotePath(folderPath);
  const images = entries.filter(isImageEntry);
  if (images.length === 0) return "";
  const scored = images.map((image) => ({ image, score: folderCoverScore(image, root) }));
  scored.sort((a, b) => b.score - a.score || compareCodeUnits(a.image.path, b.image.path));
  return scored[0]!.image.path;
}

export function coverImageScore(lessonStem: string, imageName: string): number {
  const s = fileStem(imageName);
  if (s === "") return 0;
  let base = 0;
  if (s === lessonStem) base = 1200;
  else if ([`${lessonStem}-`, `${lessonStem}_`, `${lessonStem} `].some((p) => s.startsWith(p))) base = 900;
  else if (s.includes(lessonStem)) base = 700;
  return base + coverWordBonus(s, 500, 320, 180, 5, 3);
}

/** The fields of a lesson the metadata test reads. */
export interface LessonMetaFields {
  readonly thumbs: string | null;
  readonly duration: string;
  readonly filePath: string;
}

/** Missing thumbnail, or missing duration of an audio or video file. */
export function lessonNeedsWebDavMeta(lesson: LessonMetaFields): boolean {
  if (lesson.thumbs === null || lesson.thumbs.trim() === "") return true;
  return lesson.duration.trim() === "" && (isAudioExtension(lesson.filePath) || isVideoFile(lesson.filePath));
}
