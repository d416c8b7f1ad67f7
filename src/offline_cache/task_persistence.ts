// What the download service keeps on the device: the stored task list (read back with one task
// per lesson, each change saved without holding the caller up) and the downloaded files, which
// are only ever deleted from the downloads directory itself.
import type { LessonRepository } from "../database/repositories/lesson_repository";
import { platform } from "../platform/platform";
import { CacheTask, cacheFileName, downloadFilePath, downloadsDirectory } from "./cache_task";
import { loadStoredCacheTasks, saveStoredCacheTasks, upsertStoredCacheTask } from "./cache_task_store";
import { errorText } from "./download_status";

/**
 * The stored tasks, the newest of each lesson's kept in the order of first appearance; the store
 * is rewritten when duplicates or unreadable tasks were dropped.
 */
export async function loadUniqueStoredTasks(
  replace: (list: CacheTask[]) => void,
): Promise<void> {
  const stored = await loadStoredCacheTasks();
  const kept = new Map<string, CacheTask>();
  for (const object of stored) {
    let task: CacheTask;
    try {
      task = CacheTask.fromJson(object);
    } catch (error) {
      console.log(`Failed to load cached task: ${errorText(error)}`);
      continue;
    }
    const before = kept.get(task.lessonId);
    // Map.set on an existing key keeps its first place: the order of first appearance.
    if (before === undefined || task.createdAt.getTime() > before.createdAt.getTime())
      kept.set(task.lessonId, task);
  }
  const list = [...kept.values()];
  replace(list);
  console.log(`Loaded ${list.length} unique tasks (${stored.length - list.length} duplicates removed)`);
  if (list.length !== stored.length) {
    console.log("Cleaning up cached tasks storage");
    await saveStoredCacheTasks(list.map((t) => t.toJson()));
  }
}

/** Saves one task; a failure is logged, never thrown at the operation that changed it. */
export function storeTask(task: CacheTask): Promise<void> {
  return upsertStoredCacheTask(task).catch((e: unknown) => console.log(`保存缓存任务失败: ${errorText(e)}`));
}

export async function taskFilePath(task: { lessonId: string; filePath: string }): Promise<string | null> {
  const name = cacheFileName(task.lessonId, task.filePath);
  return name === null ? null : downloadFilePath(name);
}

export async function fileExists(path: string): Promise<boolean> {
  const stat = await platform().fs.stat(path);
  return stat !== null && !stat.isDirectory;
}

/** Deletes a file only when it lies directly in the downloads directory. */
export async function deleteDownloadedFile(path: string): Promise<void> {
  const dir = (await downloadsDirectory()).replace(/[\\/]+$/, "");
  const prefix = `${dir}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : "";
  if (name === "" || name === "." || name === ".." || /[\\/]/.test(name)) {
    console.log(`拒绝删除下载目录之外的文件: ${path}`);
    return;
  }
  if (await fileExists(path)) await platform().fs.delete(path);
}

/** Whether a task's file is there; null when that could not be told. */
export async function taskFileExists(task: { lessonId: string; filePath: string }): Promise<boolean | null> {
  try {
    const path = await taskFilePath(task);
    return path !== null && (await fileExists(path));
  } catch (error) {
    console.log(`Error checking completed task file: ${errorText(error)}`);
    return null;
  }
}

/**
 * Whether the lesson's downloaded file is on the device, at its stored path or under its name in
 * the downloads directory; the path it was found at becomes the lesson's stored one.
 */
export async function hasLessonFile(lessons: LessonRepository, lessonId: string): Promise<boolean> {
  const lesson = await lessons.getLessonById(lessonId);
  if (lesson === null) return false;
  const candidates: string[] = [];
  if ((lesson.localFilePath ?? "") !== "") candidates.push(lesson.localFilePath!);
  const name = cacheFileName(lesson.id, lesson.filePath);
  if (name !== null) {
    const path = await downloadFilePath(name);
    if (!candidates.includes(path)) candidates.push(path);
  }
  for (const candidate of candidates) {
    try {
      if (!(await fileExists(candidate))) continue;
    } catch {
      continue;
    }
    if (candidate !== lesson.localFilePath)
      await lessons.updateLocalFilePath(lesson.id, candidate).catch(() => undefined);
    return true;
  }
  return false;
}
