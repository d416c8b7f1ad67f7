// What the lesson list calls of the offline cache (the download service): the app-wide selection
// of lessons to cache, queueing the selection, and a lesson's task with its cancel and removal.
// The cache manager registers itself under `OfflineDownloadsKey` with these members as well.
import type { ServiceKey } from "../toolkit/registry";
import { OfflineDownloadsKey, type OfflineDownloads } from "./play_services";

/** The part of a download task the lesson rows read. */
export interface LessonCacheTask {
  readonly id: string;
  readonly lessonId: string;
  /** A `CacheTaskStatus`: its name is "pending", "downloading", "paused", "completed", "failed" or "canceled". */
  readonly status: { readonly name: string };
  readonly progress: number;
}

/** The lesson list's selection for caching; app-wide, it outlives the page. */
export interface LessonCacheSelection {
  isSelectionMode: boolean;
  readonly selectedLessonIds: Set<string>;
}

export interface LessonCacheService extends OfflineDownloads, LessonCacheSelection {
  /** Queues every selected lesson, leaves the selection mode and clears the set. */
  addSelectedLessons(page: { readonly mounted: boolean }): Promise<void>;
  findTaskForLesson(lessonId: string): LessonCacheTask | null;
  removeTask(taskId: string): Promise<void>;
  cancelTask(taskId: string): Promise<void>;
}

export const CacheManagerForLessons = OfflineDownloadsKey as ServiceKey<Partial<LessonCacheService>>;
