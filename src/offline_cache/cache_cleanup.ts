// The one clean-up behind "清理缓存文件", on the settings page and on the cache tasks page alike.
// Its order keeps a crash half-way harmless: first the download tasks go (nothing lists a file
// as done any more), then the lessons forget their local copies, and only then are the files
// deleted. Cut short after either of the first two steps, what is left is files nobody names,
// which the next clean-up takes.
import { registry } from "../toolkit/registry";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { clearAppCache } from "../services/app_cache";
import { CacheManager } from "./cache_manager";

async function forgetLocalCopies(): Promise<void> {
  if (!registry.isRegistered(LessonRepository)) return;
  const lessons = registry.find(LessonRepository);
  for (const lesson of await lessons.getAllLessons())
    if ((lesson.localFilePath ?? "") !== "") await lessons.updateLocalFilePath(lesson.id, null);
}

/** Raises the first failure; what was done before it stays done. */
export async function cleanCacheFiles(): Promise<void> {
  if (registry.isRegistered(CacheManager)) await registry.find(CacheManager).forgetAllTasks();
  await forgetLocalCopies();
  await clearAppCache();
}
