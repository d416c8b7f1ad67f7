// What the user does with the lessons of the lesson list besides opening them: the selection
// mode that picks lessons for the offline cache, and the row actions (mark read, delete the
// cached file, cancel the download). Every toast says what really happened.
import { makeObservable, observable, runInAction } from "mobx";
import { showAlertDialog } from "../ui/alert_dialog";
import type { Lesson } from "../database/models/lesson";
import { LessonController } from "../library/lesson_controller";
import { findIfRegistered } from "../service_keys/shell_services";
import {
  CacheManagerForLessons,
  type LessonCacheSelection,
  type LessonCacheService,
} from "../service_keys/cache_services";
import { showToast } from "../toolkit/overlays";
import { registry } from "../toolkit/registry";

/** Holds the selection while no cache manager is registered; app-wide like the cache manager's. */
class StandaloneSelection implements LessonCacheSelection {
  isSelectionMode = false;
  readonly selectedLessonIds = observable.set<string>();

  constructor() {
    makeObservable(this, { isSelectionMode: observable });
  }
}

const standalone = new StandaloneSelection();

function cacheManager(): Partial<LessonCacheService> | null {
  return findIfRegistered(CacheManagerForLessons);
}

/** The cache manager's selection, or the app's own one until a cache manager is registered. */
export function lessonSelection(): LessonCacheSelection {
  const cache = cacheManager();
  return cache?.selectedLessonIds !== undefined && cache.isSelectionMode !== undefined
    ? (cache as LessonCacheSelection)
    : standalone;
}

export function enterSelectionMode(): void {
  const s = lessonSelection();
  runInAction(() => (s.isSelectionMode = true));
}

export function leaveSelectionMode(): void {
  const s = lessonSelection();
  runInAction(() => {
    s.isSelectionMode = false;
    s.selectedLessonIds.clear();
  });
}

export function toggleLessonSelected(lessonId: string): void {
  const ids = lessonSelection().selectedLessonIds;
  runInAction(() => {
    if (ids.has(lessonId)) ids.delete(lessonId);
    else ids.add(lessonId);
  });
}

export function allVisibleSelected(visibleIds: readonly string[]): boolean {
  const ids = lessonSelection().selectedLessonIds;
  return visibleIds.length > 0 && visibleIds.every((id) => ids.has(id));
}

/** "全选" / "取消全选" over the visible lessons only; ids the filter hides stay as they were. */
export function toggleAllVisible(visibleIds: readonly string[]): void {
  if (visibleIds.length === 0) {
    void showToast("当前没有可选择的课时");
    return;
  }
  const ids = lessonSelection().selectedLessonIds;
  const all = allVisibleSelected(visibleIds);
  runInAction(() => {
    for (const id of visibleIds) {
      if (all) ids.delete(id);
      else ids.add(id);
    }
  });
}

/** The download button: confirm, then hand the selection to the cache manager. */
export async function downloadSelection(page: { readonly mounted: boolean }): Promise<void> {
  const count = lessonSelection().selectedLessonIds.size;
  if (count === 0) {
    void showToast("请先选择要缓存的课时");
    return;
  }
  const confirmed = await showAlertDialog({
    title: "确认缓存",
    text: `是否缓存选中的 ${count} 个文件？`,
    testId: "cache-confirm-dialog",
    actions: [
      { label: "取消", value: false },
      { label: "确认", value: true },
    ],
  });
  if (confirmed !== true) return;
  const cache = cacheManager();
  if (cache?.addSelectedLessons === undefined) {
    // Nothing was queued: the selection stays for when the cache is there.
    void showToast("缓存服务暂不可用");
    return;
  }
  await cache.addSelectedLessons(page);
}

/** The row's "已读": the toast follows whether the lesson was really marked. */
export async function markReadFromRow(lessonId: string): Promise<void> {
  try {
    const lessons = registry.isRegistered(LessonController) ? registry.find(LessonController) : null;
    const done = lessons !== null && (await lessons.markLessonRead(lessonId));
    void showToast(done ? "已标记为已读" : "操作失败");
  } catch {
    void showToast("操作失败");
  }
}

/** Deletes the lesson's cached file after a confirmation; says "已删除" only once the task is gone. */
export async function deleteCachedFile(lesson: Lesson): Promise<void> {
  const yes = await showAlertDialog({
    title: "删除缓存",
    text: `确定要删除「${lesson.title}」的缓存文件吗？`,
    testId: "cache-delete-dialog",
    actions: [
      { label: "取消", value: false },
      { label: "删除", value: true, destructive: true },
    ],
  });
  if (yes !== true) return;
  try {
    const cache = cacheManager();
    const task = cache?.findTaskForLesson?.(lesson.id) ?? null;
    if (cache === null || task === null || cache.removeTask === undefined) return;
    await cache.removeTask(task.id);
    const left = cache.findTaskForLesson?.(lesson.id) ?? null;
    void showToast(left === null ? "缓存文件已删除" : "删除缓存失败");
  } catch {
    void showToast("删除缓存失败");
  }
}

/** Cancels the lesson's running download after a confirmation; says so once it is canceled. */
export async function cancelDownload(lesson: Lesson): Promise<void> {
  const cache = cacheManager();
  const task = cache?.findTaskForLesson?.(lesson.id) ?? null;
  if (cache === null || task === null || cache.cancelTask === undefined) return;
  const yes = await showAlertDialog({
    title: "取消下载",
    text: "确定要取消下载吗？",
    testId: "cache-cancel-dialog",
    actions: [
      { label: "取消", value: false },
      { label: "确定", value: true, destructive: true },
    ],
  });
  if (yes !== true) return;
  try {
    await cache.cancelTask(task.id);
    const after = cache.findTaskForLesson?.(lesson.id) ?? null;
    void showToast(after === null || after.status.name === "canceled" ? "已取消下载" : "取消下载失败");
  } catch {
    void showToast("取消下载失败");
  }
}
