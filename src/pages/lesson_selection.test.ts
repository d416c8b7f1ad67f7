// The lesson list's selection and row actions with a cache manager standing in for the download
// service: "全选" over the visible lessons only, and toasts that follow what really happened.
import { observable } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lesson } from "../database/testing/fixtures";
import { CacheManagerForLessons, type LessonCacheTask } from "../service_keys/cache_services";
import { closeTopOverlay, overlays } from "../toolkit/overlays";
import { registry } from "../toolkit/registry";
import {
  allVisibleSelected,
  cancelDownload,
  deleteCachedFile,
  downloadSelection,
  enterSelectionMode,
  lessonSelection,
  leaveSelectionMode,
  toggleAllVisible,
  toggleLessonSelected,
} from "./lesson_selection";

/**
 * Drives the selection functions and row actions against an in-memory cache manager and checks the
 * resulting state and toast text. Before each test a new fake is registered under the key that the
 * code under test looks up, so both sides work on one selection set and one task map. Flags on the
 * fake make removal or cancellation fail. Actions that ask first go through a helper that answers
 * the dialog and then waits for the action to end.
 */
const toast = () => overlays.toasts.current?.message;

class FakeCache {
  /**
   * It has to start as false rather than undefined: `lessonSelection()` falls back to its
   * standalone selection when either this field or `selectedLessonIds` is undefined.
   */
  isSelectionMode = false;
  readonly selectedLessonIds = observable.set<string>();
  readonly tasks = new Map<string, LessonCacheTask>();
  queued: string[] = [];
  removeWorks = true;
  cancelWorks = true;

  async downloadFilePath(name: string) {
    return name;
  }
  async addSelectedLessons() {
    // The spread copies the ids before `clear()` empties the same set; holding the set itself
    // would leave `queued` empty.
    this.queued = [...this.selectedLessonIds];
    this.isSelectionMode = false;
    this.selectedLessonIds.clear();
  }
  findTaskForLesson(lessonId: string) {
    return [...this.tasks.values()].find((t) => t.lessonId === lessonId) ?? null;
  }
  async removeTask(id: string) {
    // Like the real one, a failure is only logged.
    if (this.removeWorks) this.tasks.delete(id);
  }
  async cancelTask(id: string) {
    const task = this.tasks.get(id)!;
    // Throws before the map is touched, so the task keeps its old status and `cancelDownload`
    // reaches its catch branch.
    if (!this.cancelWorks) throw new Error("downloader gone");
    // The task stays in the map with a new status, so `cancelDownload` has to judge by "canceled"
    // and not only by a missing task.
    this.tasks.set(id, { ...task, status: { name: "canceled" } });
  }
}

let cache: FakeCache;

beforeEach(() => {
  overlays.toasts.configure({ displayMode: "last" });
  cache = new FakeCache();
  registry.put(cache, { as: CacheManagerForLessons });
});

afterEach(() => {
  overlays.modals.closeAll();
  overlays.toasts.dismissAll();
  registry.reset();
});

/** Runs the action and answers its confirmation dialog. */
async function confirming(action: Promise<void>, answer: boolean): Promise<void> {
  // The action is already running when it is passed in and is now waiting on its dialog. It can be
  // awaited only after the dialog is answered, otherwise both would wait forever.
  await Promise.resolve();
  expect(closeTopOverlay(answer)).toBe(true);
  await action;
}

describe("selection", () => {
  it("lives in the cache manager; select-all touches only the visible ids, hidden ones stay and count", () => {
    enterSelectionMode();
    expect(cache.isSelectionMode).toBe(true);
    // "hidden" is never in the visible list. The first toggle adds a and b beside it; the second
    // finds both selected and removes just those two.
    toggleLessonSelected("hidden");
    toggleAllVisible(["a", "b"]);
    expect([...lessonSelection().selectedLessonIds].sort()).toEqual(["a", "b", "hidden"]);
    expect(allVisibleSelected(["a", "b"])).toBe(true);
    toggleAllVisible(["a", "b"]);
    expect([...cache.selectedLessonIds]).toEqual(["hidden"]);
    toggleAllVisible([]);
    expect(toast()).toBe("当前没有可选择的课时");
    // `every` is true for an empty array, so this result depends on the separate length check.
    expect(allVisibleSelected([])).toBe(false);
    leaveSelectionMode();
    expect([cache.isSelectionMode, cache.selectedLessonIds.size]).toEqual([false, 0]);
  });

  it("download: nothing selected says so; confirmed hands the selection over; declined keeps it", async () => {
    const page = { mounted: true };
    enterSelectionMode();
    await downloadSelection(page);
    expect(toast()).toBe("请先选择要缓存的课时");
    toggleLessonSelected("a");
    toggleLessonSelected("b");
    // Declining returns before `addSelectedLessons`, so nothing is queued and both ids remain for
    // the second attempt.
    await confirming(downloadSelection(page), false);
    expect(cache.queued).toEqual([]);
    expect(cache.selectedLessonIds.size).toBe(2);
    await confirming(downloadSelection(page), true);
    expect(cache.queued).toEqual(["a", "b"]);
  });
});

describe("row actions", () => {
  const L = lesson({ id: "L1", title: "第一课" });
  const task = (status: string): LessonCacheTask => ({
    id: "T1",
    lessonId: "L1",
    status: { name: status },
    progress: 0.4,
  });

  it("delete says deleted only when the task is gone", async () => {
    cache.tasks.set("T1", task("completed"));
    // `removeTask` now resolves without deleting, so only the second lookup in `deleteCachedFile`
    // can reveal that the task is still there.
    cache.removeWorks = false;
    await confirming(deleteCachedFile(L), true);
    expect(toast()).toBe("删除缓存失败");
    cache.removeWorks = true;
    await confirming(deleteCachedFile(L), true);
    expect(toast()).toBe("缓存文件已删除");
    expect(cache.tasks.size).toBe(0);
    // No task: the dialog closes and nothing is said.
    overlays.toasts.dismissAll();
    // Deleting asks before it looks for a task, so a dialog still has to be answered here, unlike
    // in `cancelDownload`.
    await confirming(deleteCachedFile(L), true);
    expect(toast()).toBeUndefined();
  });

  it("cancel says canceled only when the download was canceled; no task, no dialog", async () => {
    await cancelDownload(L);
    expect(closeTopOverlay(true)).toBe(false);
    cache.tasks.set("T1", task("downloading"));
    cache.cancelWorks = false;
    await confirming(cancelDownload(L), true);
    expect(toast()).toBe("取消下载失败");
    cache.cancelWorks = true;
    // The failed attempt left the task "downloading", so the same task can be declined here and
    // then canceled below.
    await confirming(cancelDownload(L), false);
    expect(cache.tasks.get("T1")!.status.name).toBe("downloading");
    await confirming(cancelDownload(L), true);
    expect(toast()).toBe("已取消下载");
  });
});
