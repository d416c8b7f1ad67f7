// Where a lesson plays from when a copy of it is on this device: the recorded path, a preferred
// one, then the offline downloads' path; a copy counts when it is a non-empty file the player can
// play (cached videos of a few kinds play online instead).
import type { Lesson } from "../database/models/lesson";
import { platform } from "../platform/platform";
import { OfflineDownloadsKey } from "../service_keys/play_services";
import { findIfRegistered } from "../service_keys/shell_services";
import { MediaType } from "../shared/enums";
import { fileExtensionOf, lessonMediaType } from "../shared/lesson_kinds";
import type { LessonPlayback } from "./lesson_playback";
import { lessonLocalFileName } from "./local_lesson_file";

/** Cached video files of these kinds are not played locally. */
export const LOCAL_PLAYBACK_EXCLUSIONS: readonly string[] = ["rm", "rmvb", "wmv"];

/** The first usable local copy: the recorded path, the preferred one, then the download path. */
export async function findLocalCacheFile(
  _c: LessonPlayback,
  lesson: Lesson,
  preferredPath: string | null = null,
): Promise<string | null> {
  const candidates: string[] = [];
  const add = (path: string | null | undefined) => {
    if (path && !candidates.includes(path)) candidates.push(path);
  };
  add(lesson.localFilePath);
  add(preferredPath);
  // The id and the extension name a file in the downloads directory: neither may step out of it.
  const fileName = lessonLocalFileName(lesson.id, fileExtensionOf(lesson.filePath));
  if (fileName !== null) {
    const downloads = findIfRegistered(OfflineDownloadsKey);
    if (downloads !== null) {
      try {
        add(await downloads.downloadFilePath(fileName));
      } catch (error) {
        console.log(`生成课时缓存兜底路径失败: ${String(error)}`);
      }
    }
  }
  for (const candidate of candidates) {
    if ((await fileExistsAndNotEmpty(candidate)) && canPlayCachedVideoLocally(lesson, candidate))
      return candidate;
  }
  return null;
}

export async function fileExistsAndNotEmpty(path: string): Promise<boolean> {
  try {
    const stat = await platform().fs.stat(path);
    return stat !== null && !stat.isDirectory && stat.size > 0;
  } catch (error) {
    console.log(`检查本地缓存文件失败: ${path}, error: ${String(error)}`);
    return false;
  }
}

export function canPlayCachedVideoLocally(lesson: Lesson, path: string): boolean {
  if (lessonMediaType(lesson) !== MediaType.video) return true;
  const candidates = [fileExtensionOf(path), fileExtensionOf(lesson.filePath)];
  const stored = (lesson.fileExtension ?? "").toLowerCase();
  if (stored !== "") candidates.push(stored);
  const excluded = candidates.find((ext) => LOCAL_PLAYBACK_EXCLUSIONS.includes(ext));
  if (excluded === undefined) return true;
  console.log(`本地缓存视频格式 ${excluded} 不受当前播放器支持，回退在线播放: ${lesson.title}`);
  return false;
}
