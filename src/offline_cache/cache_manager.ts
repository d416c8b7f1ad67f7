// The one download service: every lesson download task and the user's operations on them (add,
// pause, resume, cancel, remove, forget all), with the timers and start-up steps that keep it
// running. Its jobs live beside it: the queue and slots in the download queue, the per-source
// links in source links, the downloader's reports and the reconciliation in the downloader
// sync, the stored list and the files in task persistence.
import { makeObservable, observable, runInAction } from "mobx";
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import type { CourseRepository } from "../database/repositories/course_repository";
import type { LessonRepository } from "../database/repositories/lesson_repository";
import type { LessonController } from "../library/lesson_controller";
import { platform } from "../platform/platform";
import type { AppLifecycleState, LifecyclePort } from "../platform/ports";
import type { AListServerManager } from "../sources/alist/alist_server_manager";
import type { AliyunDriveProvider } from "../sources/aliyun/aliyun_drive_provider";
import type { BaiduNetdiskProvider } from "../sources/baidu/baidu_netdisk_provider";
import type { WebDavMountManager } from "../sources/webdav/webdav_mount_manager";
import { NativeStatus as N } from "../shared/downloader_wire";
import { errorText, isActiveStatus, isLive } from "./download_status";
import {
  deleteDownloadedFile,
  hasLessonFile,
  loadUniqueStoredTasks,
  storeTask,
  taskFileExists,
  taskFilePath,
} from "./task_persistence";
import { resolveSourceLink, type LinkProbe } from "./source_links";
import { Controller } from "../toolkit/controller";
import { showToast } from "../toolkit/overlays";
import { clock as appClock, type Clock, type TimerHandle } from "../utils/clock";
import { uuidV4 } from "../utils/uuid";
import type { BackgroundDownloader, FreshLink } from "./background_downloader";
import { DownloaderSync, type TaskChanges } from "./downloader_sync";
import { DownloadQueue, MAX_CONCURRENT_DOWNLOADS } from "./download_queue";
import { CacheTask, CacheTaskStatus as S, cacheFileName, downloadFilePath } from "./cache_task";
import { removeStoredCacheTasksOfLesson, removeAllStoredCacheTasks } from "./cache_task_store";

export { linkForLog, statusOfNative } from "./download_status";
export { MAX_CONCURRENT_DOWNLOADS } from "./download_queue";

/**
 * Milliseconds from the end of one poll to the start of the next, not a fixed rate: a poll that
 * takes 200 ms puts 700 ms between two starts.
 */
const POLL_MS = 500;
const STUCK_CHECK_MS = 60_000;

/**
 * The repositories and controllers come as functions so they are asked for at each use and may
 * still be null then. Without a lifecycle or clock, the platform's lifecycle and the app clock are
 * used.
 */
export interface CacheManagerOptions {
  downloader: BackgroundDownloader;
  courses: () => CourseRepository | null;
  lessonController: () => LessonController | null;
  lifecycle?: () => LifecyclePort;
  clock?: Clock;
  /** Opens the cache tasks page (after lessons were added). */
  openTasksPage?: () => void;
  /** A GET that reads status and headers only, for the netdisk's link pre-resolution. */
  probe?: LinkProbe;
  /** Start the timers and the start-up steps (false in tests that drive them by hand). */
  autoStart?: boolean;
}

/**
 * Holds the task list and the collections that the sync and the queue work on. Both helpers get
 * these same objects by reference, so a collection must be changed in place and never replaced.
 */
export class CacheManager extends Controller {
  /**
   * Shallow on purpose: observers see a change when an entry is swapped for its copy, not when a
   * field inside a task is written. updateTask does that swap.
   */
  readonly tasks = observable.array<CacheTask>([], { deep: false });
  /**
   * Tasks waiting for a slot. updateTask swaps entries in the task list only, so an object here
   * can be older than the listed one with the same id; match by id and read the current state
   * through byId.
   */
  readonly queue = observable.array<CacheTask>([], { deep: false });
  /**
   * Ids of the tasks holding a download slot. resumeTask compares its size with the limit, so an
   * id left behind after a pause, cancel or removal would block a slot.
   */
  readonly activeTaskIds = new Set<string>();
  readonly maxConcurrentDownloads = MAX_CONCURRENT_DOWNLOADS;
  /**
   * Maps the downloader's id to the task's id. A resumed download gets a new native id, so the old
   * key has to be dropped when the new one is set.
   */
  readonly downloadIdToTaskId = new Map<string, string>();
  /**
   * Native ids of downloads being dropped by forgetAllTasks, shared with the sync.
   */
  readonly ignoredDownloadIds = new Set<string>();
  /**
   * Keyed by task id, not native id. This class only deletes entries, when a task is cancelled,
   * removed, failed or forgotten.
   */
  readonly lastProgressAt = new Map<string, number>();
  private pollTimer: TimerHandle | null = null;
  private stuckTimer: TimerHandle | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  /** Done once the stored tasks are loaded, the port bound and the tasks reconciled. */
  startUp: Promise<void> = Promise.resolve();
  isSelectionMode = false;
  readonly selectedLessonIds = observable.set<string>();
  private readonly clock: Clock;
  private readonly downloader: BackgroundDownloader;
  private readonly sync: DownloaderSync;
  private readonly slots: DownloadQueue;

  constructor(
    private readonly baidu: () => BaiduNetdiskProvider | null,
    private readonly alist: () => AListServerManager | null,
    private readonly webdav: () => WebDavMountManager | null,
    private readonly aliyun: () => AliyunDriveProvider | null,
    private readonly lessonRepository: LessonRepository,
    private readonly options: CacheManagerOptions,
  ) {
    super();
    this.clock = options.clock ?? appClock;
    this.downloader = options.downloader;
    // The sync is built before the queue because the queue's whileLinking callback goes through
    // it.
    this.sync = new DownloaderSync(
      {
        tasks: this.tasks,
        activeTaskIds: this.activeTaskIds,
        downloadIdToTaskId: this.downloadIdToTaskId,
        ignoredDownloadIds: this.ignoredDownloadIds,
        lastProgressAt: this.lastProgressAt,
        byId: (id) => this.byId(id),
        updateTask: (taskId, values) => this.updateTask(taskId, values),
        // An arrow, so the queue is looked up at call time; it does not exist yet while the sync
        // is being constructed.
        processQueue: () => this.processQueue(),
        findNativeTaskId: (task) => this.findNativeTaskId(task),
        onDownloadCompleted: (task) => this.onDownloadCompleted(task),
        onDownloadFailed: (task) => this.onDownloadFailed(task),
      },
      this.clock,
      this.downloader,
    );
    this.slots = new DownloadQueue(
      {
        queue: this.queue,
        activeTaskIds: this.activeTaskIds,
        downloadIdToTaskId: this.downloadIdToTaskId,
        byId: (id) => this.byId(id),
        updateTask: (taskId, values) => this.updateTask(taskId, values),
        resolveLink: (task) => this.resolveLink(task),
        whileLinking: (call) => this.sync.whileLinking(call),
        pollNativeTasks: () => this.pollNativeTasks(),
      },
      this.clock,
      this.downloader,
    );
    // The arrays and the set above are observable by themselves; only this plain boolean needs
    // registering.
    makeObservable(this, { isSelectionMode: observable });
  }

  /**
   * Subscribes to the lifecycle, begins the start-up chain and sets both timers without waiting
   * for that chain. With autoStart false none of this happens, and startUp stays the already
   * resolved promise.
   */
  override onInit(): void {
    if (this.options.autoStart === false) return;
    const lifecycle = (this.options.lifecycle ?? (() => platform().lifecycle))();
    this.unsubscribeLifecycle = lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.startUp = (async () => {
      // Loading comes first because it clears the list and downloadIdToTaskId: run after the
      // binding or the reconciliation, it would wipe the entries they rely on.
      await this._loadCachedTasks();
      await this.bindPort();
      await this._reconcileTasks();
    })().catch((error: unknown) => console.log(`📱 CacheManager: 启动失败: ${errorText(error)}`));
    this.schedulePoll();
    this.scheduleStuckCheck();
  }

  /**
   * Clearing the timers does not stop a poll or check already running. Its finally block sees
   * isClosed and sets no new timer, and updateTask ignores what it still reports.
   */
  override onClose(): void {
    if (this.pollTimer !== null) this.clock.clearTimeout(this.pollTimer);
    if (this.stuckTimer !== null) this.clock.clearTimeout(this.stuckTimer);
    this.pollTimer = null;
    this.stuckTimer = null;
    this.unbindPort();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
  }

  /**
   * A chain of single timers: the next is set only once the poll has settled, so the timer's own
   * polls never overlap however slow the downloader is. Using finally keeps the chain going after
   * a failed poll too.
   */
  private schedulePoll(): void {
    this.pollTimer = this.clock.setTimeout(() => {
      void this.pollNativeTasks().finally(() => {
        if (!this.isClosed) this.schedulePoll();
      });
    }, POLL_MS);
  }

  /**
   * Works like the poll chain, with a minute's pause between the end of one check and the start of
   * the next.
   */
  private scheduleStuckCheck(): void {
    this.stuckTimer = this.clock.setTimeout(() => {
      void this.detectStuckTasks().finally(() => {
        if (!this.isClosed) this.scheduleStuckCheck();
      });
    }, STUCK_CHECK_MS);
  }

  /**
   * Going to the background only logs, since the downloads carry on. Coming back starts the sync's
   * onResumed without waiting for it; other states are ignored.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused") console.log("📱 CacheManager: App 进入后台，下载任务继续在后台运行");
    else if (state === "resumed") {
      console.log("📱 CacheManager: App 回到前台，重新绑定端口并同步任务");
      void this.onResumed();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Files

  /** The full path of a name in the downloads directory (the play request's offline lookup). */
  downloadFilePath(fileName: string): Promise<string> {
    return downloadFilePath(fileName);
  }

  // -------------------------------------------------------------------------------------------
  // Tasks

  private byId(id: string): CacheTask | null {
    // Returns the entry as it is now. Because entries are swapped on each update, a task held
    // across an await or an updateTask may be out of date and should be fetched again.
    return this.tasks.find((t) => t.id === id) ?? null;
  }

  /**
   * Returns the first match; addLesson uses it to find out whether the lesson already has a task.
   */
  findTaskForLesson(lessonId: string): CacheTask | null {
    return this.tasks.find((t) => t.lessonId === lessonId) ?? null;
  }

  /**
   * The usual way to change a task: copies the listed entry with the new values, writes it to the
   * store if it matters after a restart, and swaps it in. An unknown id is logged and changes
   * nothing.
   */
  updateTask(taskId: string, values: TaskChanges): void {
    // A closed manager's late reports and starts store nothing.
    if (this.isClosed) return;
    // No await lies between this search and the splice below, so the index cannot go stale.
    const at = this.tasks.findIndex((t) => t.id === taskId);
    if (at < 0) {
      console.log(
        `updateTask: task ${taskId} not found among ${this.tasks.length}: ${this.tasks
          .map((t) => `${t.id.slice(0, 8)}:${t.title}`)
          .join(", ")}`,
      );
      return;
    }
    const old = this.tasks[at]!;
    const next = old.copyWith(values);
    // Frequent changes stay in memory: { progress: 40 } alone gives false, while { status:
    // S.paused } on a downloading task gives true. Clearing an id that is already null also gives
    // false. When a write does happen it takes the whole copy, so progress gathered since the last
    // one goes with it.
    const store =
      (values.status !== undefined && values.status !== old.status) ||
      (values.downloadId !== undefined && values.downloadId !== old.downloadId) ||
      (values.clearDownloadId === true && old.downloadId !== null);
    if (values.clearDownloadId === true && old.downloadId !== null)
      console.log(`Clearing downloadId ${old.downloadId} of ${old.title}`);
    // Not awaited, so the list shows the change at once and callers do not wait for the store.
    if (store) void storeTask(next);
    // Replaces the entry at its own position, which keeps the order of the list.
    runInAction(() => this.tasks.splice(at, 1, next));
  }

  /**
   * Takes a waiting task out so that no later queue run picks it up; does nothing if the task is
   * not waiting.
   */
  private dequeue(taskId: string): void {
    const at = this.queue.findIndex((t) => t.id === taskId);
    if (at >= 0) runInAction(() => this.queue.splice(at, 1));
  }

  private queued(taskId: string): boolean {
    return this.queue.some((t) => t.id === taskId);
  }

  /**
   * Rebuilds the list from the store. It refuses while anything is active or queued, since the
   * running downloads would lose the task objects and id mappings that their reports are matched
   * against.
   */
  async _loadCachedTasks(): Promise<void> {
    if (this.activeTaskIds.size > 0 || this.queue.length > 0) {
      console.log("⛔ BLOCKED: Cannot reload tasks while downloads are active!");
      console.log(`active: ${this.activeTaskIds.size}, queued: ${this.queue.length}`);
      console.log("⛔ This would break downloadId mappings and cause failures");
      return;
    }
    runInAction(() => this.tasks.clear());
    this.downloadIdToTaskId.clear();
    await loadUniqueStoredTasks((list) => runInAction(() => this.tasks.replace(list)));
  }

  /**
   * Decides by the lesson's existing task: active or queued is left alone, paused or failed is
   * resumed, cancelled is replaced, and completed is replaced when its file is found missing. A
   * lesson without a task gets a new pending one.
   */
  async addLesson(lesson: Lesson, course: Course): Promise<void> {
    const existing = this.findTaskForLesson(lesson.id);
    if (existing !== null) {
      console.log(`Existing task for ${lesson.title}: ${existing.status.toString()}`);
      if (isActiveStatus(existing.status) || this.queued(existing.id)) {
        console.log("Task already active or in queue, skipping");
        return;
      }
      if (existing.status === S.paused || existing.status === S.failed) {
        await this.resumeTask(existing.id);
        return;
      }
      if (existing.status === S.canceled) {
        console.log("Removing canceled task and creating new one");
        // Must finish before the new task is stored: removeTask deletes stored records by lesson,
        // so running later it would take the new record as well.
        await this.removeTask(existing.id);
      } else if (existing.status === S.completed) {
        const exists = await taskFileExists(existing);
        if (exists === true) {
          console.log("Task already completed and file exists, skipping");
          return;
        }
        if (exists === false) {
          console.log("Completed task but file missing, recreating task");
          await this.removeTask(existing.id);
        }
      }
    }
    const task = new CacheTask({
      id: uuidV4(),
      lessonId: lesson.id,
      courseId: course.courseId,
      courseTitle: course.courseTitle,
      title: lesson.title,
      filePath: lesson.filePath,
      fsId: lesson.fs_id,
      serverId: course.serverId,
      sourceType: course.sourceType,
      status: S.pending,
      progress: 0,
      createdAt: new Date(this.clock.now()),
    });
    console.log(`Created cache task ${task.id} for ${task.title} at ${task.createdAt.toISOString()}`);
    // One action for both pushes, so observers never see a queued task that is absent from the
    // list. For a lesson with no task yet there is no await before this point, so two quick calls
    // cannot both create one.
    runInAction(() => {
      this.tasks.push(task);
      this.queue.push(task);
    });
    if (this.isClosed) return;
    // The pending record is written before this call starts the queue, so the first write for the
    // task is not racing with the one its start causes.
    await storeTask(task);
    // Not awaited: adding a lesson ends when the task is stored, not when it has downloaded.
    void this.processQueue();
  }

  /**
   * Adds the ticked lessons one after another, which queues them in the order they were ticked,
   * then leaves selection mode. Lessons no longer loaded, or whose course is not found, are passed
   * over.
   */
  async addSelectedLessons(page?: { readonly mounted: boolean } | null): Promise<void> {
    const lessons = this.options.lessonController()?.lessons ?? [];
    const courses = this.options.courses();
    // Iterates over a copy, because the selection can change during the awaits in the loop.
    for (const id of [...this.selectedLessonIds]) {
      const lesson = lessons.find((l) => l.id === id);
      if (lesson === undefined || courses === null) continue;
      const course = await courses.getCourseByCourseId(lesson.courseId);
      if (course === null) continue;
      await this.addLesson(lesson, course);
    }
    runInAction(() => {
      this.isSelectionMode = false;
      this.selectedLessonIds.clear();
    });
    void showToast("已添加到缓存队列");
    // Checked after all the awaits, as the page may have been left meanwhile; without a page
    // nothing is opened.
    if (page != null && page.mounted) this.options.openTasksPage?.();
  }

  /** The link and headers of a task, asked of its source anew each time. */
  resolveLink(task: CacheTask): Promise<FreshLink> {
    const sources = { baidu: this.baidu, alist: this.alist, webdav: this.webdav, aliyun: this.aliyun };
    // The callback records a file size learned while resolving. A size alone does not trigger a
    // store write, so it is saved with the next status or id change.
    return resolveSourceLink(task, { ...sources, probe: this.options.probe }, (fileSize) =>
      this.updateTask(task.id, { fileSize }),
    );
  }

  processQueue(): Promise<void> {
    return this.slots.processQueue();
  }

  startDownload(task: CacheTask): Promise<void> {
    return this.slots.startDownload(task);
  }

  /**
   * Pauses in the downloader where a native download exists, and marks the task paused either way,
   * even if the native pause throws. A task that was only waiting just leaves the queue.
   */
  async pauseTask(taskId: string): Promise<void> {
    const task = this.byId(taskId);
    if (task === null) {
      console.log("Pause failed: task not found");
      return;
    }
    // Done before the first await, so a queue run during the native lookup cannot start the task
    // being paused.
    this.dequeue(taskId);
    const native = await this.findNativeTaskId(task);
    if (native !== null) {
      try {
        await this.downloader.pause(native);
      } catch (error) {
        console.log(`Failed to pause native task: ${errorText(error)}`);
      }
    }
    // The native id is kept with the paused task because resumeTask looks for the native record by
    // it first. Without a native download only the status changes.
    this.updateTask(
      taskId,
      native === null ? { status: S.paused } : { status: S.paused, downloadId: native },
    );
    // The slot is given up only after the native pause was tried, and the queue then runs to fill
    // it.
    this.activeTaskIds.delete(taskId);
    void this.processQueue();
  }

  /**
   * Takes one of three ways: wait in the queue when all slots are taken, continue the paused
   * native download, or start again from zero. Every failure on the second way falls through to
   * the third.
   */
  async resumeTask(taskId: string): Promise<void> {
    const task = this.byId(taskId);
    if (task === null) {
      console.log("Resume failed: task not found");
      return;
    }
    if (isActiveStatus(task.status) || this.activeTaskIds.has(taskId) || this.queued(taskId)) {
      console.log("Task already active, skipping resume");
      return;
    }
    if (this.activeTaskIds.size >= MAX_CONCURRENT_DOWNLOADS) {
      console.log("Max concurrent downloads reached, adding to queue");
      this.updateTask(taskId, { status: S.pending });
      // Goes to the front, so a resumed task runs ahead of lessons already waiting. It is fetched
      // again because updateTask has just swapped in the pending copy.
      runInAction(() => this.queue.unshift(this.byId(taskId) ?? task));
      return;
    }
    const native = await this.findNativeTaskId(task);
    if (native !== null) {
      try {
        const record = ((await this.downloader.loadTasks()) ?? []).find((t) => t.taskId === native);
        // Only a record the downloader itself reports as paused can be continued; anything else is
        // cancelled below and restarted.
        if (record === undefined || record.status !== N.paused) {
          console.log("Native task not paused or not found, will restart download");
        } else {
          // The downloader keeps no credentials across restarts: the source gives them anew.
          let link: FreshLink | null = null;
          // A failed link does not end the resume: the downloader is still asked, with null for
          // the link.
          try {
            link = await this.resolveLink(task);
          } catch (error) {
            console.log(`Resume link failed: ${errorText(error)}`);
          }
          // Resuming yields a new native id that is not in the map until the lines below have run,
          // so the call goes through the sync's whileLinking.
          const next = await this.sync.whileLinking(() => this.downloader.resume(native, link));
          if (next !== null) {
            // If native id n1 resumes as n2, the key n1 goes, n2 points to the task, and
            // updateTask stores n2 because the id changed. Keeping n1 would leave a mapping to a
            // download that has been replaced.
            this.downloadIdToTaskId.delete(native);
            this.downloadIdToTaskId.set(next, taskId);
            this.updateTask(taskId, { status: S.downloading, downloadId: next, clearError: true });
            this.activeTaskIds.add(taskId);
            return;
          }
          console.log("Resume returned null, will restart download");
        }
      } catch (error) {
        console.log(`Resume failed: ${errorText(error)}, will restart download`);
      }
      // Reached when the record was not paused, the resume gave null or something threw. The old
      // download is cancelled before the restart so that two do not run for one lesson; an error
      // here is ignored, as the restart goes ahead anyway.
      await this.downloader.cancel(native).catch(() => undefined);
      this.downloadIdToTaskId.delete(native);
    }
    console.log("Restarting download from beginning");
    // The old native id is cleared before starting, so the restarted task no longer points to the
    // cancelled download.
    this.updateTask(taskId, { progress: 0, clearError: true, clearDownloadId: true });
    // Takes the slot before the start is awaited, so other callers already count this task against
    // the limit.
    this.activeTaskIds.add(taskId);
    await this.startDownload(this.byId(taskId) ?? task);
  }

  /**
   * Stops the download and deletes its file, but keeps the task in the list as cancelled;
   * removeTask is what drops it altogether.
   */
  async cancelTask(taskId: string): Promise<void> {
    const task = this.byId(taskId);
    if (task === null) {
      console.log("Cancel failed: task not found");
      return;
    }
    this.dequeue(taskId);
    // Released before the awaits, so other queue runs can use the slot while the native cancel is
    // still under way.
    this.activeTaskIds.delete(taskId);
    const native = await this.findNativeTaskId(task);
    // A null here can also mean the downloader's list could not be read, so the id remembered on
    // the task is cancelled as a fallback.
    if (native === null && task.downloadId !== null) {
      await this.downloader.cancel(task.downloadId).catch(() => undefined);
      this.downloadIdToTaskId.delete(task.downloadId);
    } else if (native !== null) {
      try {
        await this.downloader.cancel(native);
      } catch (error) {
        console.log(`Failed to cancel native task: ${errorText(error)}`);
      }
      this.downloadIdToTaskId.delete(native);
    }
    this.updateTask(taskId, { status: S.canceled });
    try {
      // The file goes after the native cancel was tried, so a running download is not still
      // writing to it. A failed deletion is logged and the task stays cancelled.
      const path = await taskFilePath(task);
      if (path !== null) await deleteDownloadedFile(path);
    } catch (error) {
      console.log(`Failed to delete file: ${errorText(error)}`);
    }
    this.lastProgressAt.delete(taskId);
    void this.processQueue();
  }

  /**
   * Drops the task from the downloader, the store and the list, along with its file and the
   * lesson's record of it. Errors on the way are logged, and the entry leaves the list regardless.
   */
  async removeTask(taskId: string): Promise<void> {
    const task = this.byId(taskId);
    if (task === null) {
      console.log(`移除缓存任务失败: task ${taskId} not found`);
      return;
    }
    this.dequeue(taskId);
    this.activeTaskIds.delete(taskId);
    try {
      // Prefers the id the downloader still lists and falls back to the remembered one, which may
      // be null for a task that never started.
      const native = (await this.findNativeTaskId(task)) ?? task.downloadId;
      if (native !== null) {
        await this.downloader.cancel(native).catch(() => undefined);
        this.downloadIdToTaskId.delete(native);
      }
      await removeStoredCacheTasksOfLesson(task.lessonId);
      const lesson = await this.lessonRepository.getLessonById(task.lessonId);
      if (lesson !== null && (lesson.localFilePath ?? "") !== "") {
        // The stored path arrives through sync: only a file of the downloads directory goes.
        await deleteDownloadedFile(lesson.localFilePath!);
        // The lesson must stop naming the deleted file, or it would still look available offline.
        // When the lesson names no file, the path is worked out from the task instead, which
        // covers downloads that never completed.
        await this.lessonRepository.updateLocalFilePath(lesson.id, null);
      } else {
        const path = await taskFilePath(task);
        if (path !== null) await deleteDownloadedFile(path);
      }
    } catch (error) {
      console.log(`移除缓存任务失败: ${errorText(error)}`);
    }
    this.lastProgressAt.delete(taskId);
    // Searched only now, because the list may have shifted during the awaits above.
    const at = this.tasks.findIndex((t) => t.id === taskId);
    if (at >= 0) runInAction(() => this.tasks.splice(at, 1));
    void this.processQueue();
  }

  /**
   * Before the cache files are deleted: every task goes, with its native download, from the
   * list and from the store, so none is left naming a file that is gone.
   */
  async forgetAllTasks(): Promise<void> {
    // A copy, since the names and ids are needed while the live list is emptied further down.
    const tasks = this.tasks.slice();
    // The queue and slots are emptied before any await, so no waiting task is left to start while
    // the native downloads are being cancelled.
    runInAction(() => this.queue.splice(0));
    this.activeTaskIds.clear();
    // File names catch native downloads whose id was never recorded on a task or has changed
    // since; matching by id alone would leave those running.
    const names = new Set(tasks.map((t) => cacheFileName(t.lessonId, t.filePath)));
    const ids = new Set(tasks.map((t) => t.downloadId).filter((id) => id !== null));
    const natives = (await this.downloader.loadTasks().catch(() => null)) ?? [];
    for (const native of natives)
      if (isLive(native.status) && (ids.has(native.taskId) || names.has(native.filename))) {
        // Marked before the cancel, so a report that arrives while the cancel is awaited already
        // finds the id in the set.
        this.ignoredDownloadIds.add(native.taskId);
        await this.downloader.cancel(native.taskId).catch(() => undefined);
      }
    this.downloadIdToTaskId.clear();
    this.lastProgressAt.clear();
    runInAction(() => this.tasks.splice(0));
    await removeAllStoredCacheTasks();
    console.log(`已移除 ${tasks.length} 个缓存任务`);
  }

  /**
   * Tries the remembered id first, in whatever state the record is, then a live record with the
   * lesson's file name. With downloadId "a" unlisted and a live "b" under the same name it returns
   * "b"; if "b" is not live it returns null. Null also stands for a list that could not be read,
   * so it does not prove that no download exists.
   */
  async findNativeTaskId(task: CacheTask): Promise<string | null> {
    try {
      const list = await this.downloader.loadTasks();
      if (list === null) return null;
      if (task.downloadId !== null && list.some((t) => t.taskId === task.downloadId)) return task.downloadId;
      const name = cacheFileName(task.lessonId, task.filePath);
      return list.find((t) => t.filename === name && isLive(t.status))?.taskId ?? null;
    } catch (error) {
      console.log(`Find native task id failed: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Needs both a completed task and the lesson's file; the list is checked first, so lessons
   * without a completed task cost no further lookup.
   */
  async isLessonCached(lessonId: string): Promise<boolean> {
    const done = this.tasks.some((t) => t.lessonId === lessonId && t.status === S.completed);
    if (!done) return false;
    return hasLessonFile(this.lessonRepository, lessonId);
  }

  /**
   * Records the finished file on the lesson, then on the task, then reloads the course's lessons
   * so the open list picks it up. If the lesson is gone or no path can be worked out, nothing is
   * recorded.
   */
  async onDownloadCompleted(task: CacheTask): Promise<void> {
    const path = await taskFilePath(task);
    const lesson = await this.lessonRepository.getLessonById(task.lessonId);
    if (lesson === null || path === null) return;
    await this.lessonRepository.updateLocalFilePath(lesson.id, path);
    console.log(`更新lesson的localFilePath: ${path}, ${lesson.title}, ${lesson.localFilePath ?? ""}`);
    // Looked up again after the awaits, and the copy is made from the current entry rather than
    // the argument, so changes made meanwhile are kept.
    const at = this.tasks.findIndex((t) => t.lessonId === lesson.id);
    if (at >= 0) {
      const next = this.tasks[at]!.copyWith({ localFilePath: path });
      runInAction(() => this.tasks.splice(at, 1, next));
    }
    await this.options.lessonController()?.loadLessons(lesson.courseId);
  }

  /**
   * Keeps an error message the task already has and falls back to the general one. Clearing the
   * native id makes a later resume look for a live download by file name or start afresh, and it
   * triggers a store write if an id was set. The status is not set here.
   */
  onDownloadFailed(task: CacheTask): void {
    console.log(`下载失败，不再自动重试: ${task.title}`);
    this.updateTask(task.id, {
      errorMessage: task.errorMessage ?? "下载失败，请手动重试",
      clearDownloadId: true,
    });
    this.lastProgressAt.delete(task.id);
  }

  // -------------------------------------------------------------------------------------------
  // The downloader's reports and the reconciliation, done by the downloader sync

  shouldLog(key: string): boolean {
    return this.sync.shouldLog(key);
  }

  /**
   * Called at start-up once the stored tasks are loaded; onClose undoes it through unbindPort.
   */
  bindPort(): Promise<void> {
    return this.sync.bindPort();
  }

  unbindPort(): void {
    this.sync.unbindPort();
  }

  rebindPort(): Promise<void> {
    return this.sync.rebindPort();
  }

  applyNativeUpdate(nativeId: string, code: number, percent: number, bytes?: number): boolean {
    return this.sync.applyNativeUpdate(nativeId, code, percent, bytes);
  }

  onDownloaderMessage(message: unknown[]): Promise<void> {
    return this.sync.onDownloaderMessage(message);
  }

  cancelOrphanNativeTask(nativeId: string): Promise<void> {
    return this.sync.cancelOrphanNativeTask(nativeId);
  }

  /**
   * Runs from the poll timer and is also handed to the queue, so a call may come between two timer
   * ticks.
   */
  pollNativeTasks(): Promise<void> {
    return this.sync.pollNativeTasks();
  }

  /**
   * Driven by the one-minute timer chain set in onInit.
   */
  detectStuckTasks(): Promise<void> {
    return this.sync.detectStuckTasks();
  }

  /**
   * The last start-up step: it needs the loaded list to compare with, and startUp resolves after
   * it.
   */
  _reconcileTasks(): Promise<void> {
    return this.sync._reconcileTasks();
  }

  onResumed(): Promise<void> {
    return this.sync.onResumed();
  }

  syncNativeTasks(): Promise<void> {
    return this.sync.syncNativeTasks();
  }

  recoverStalledDownloads(): Promise<void> {
    return this.sync.recoverStalledDownloads();
  }
}
