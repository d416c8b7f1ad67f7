// The downloader's side of the download tasks: its reports through the port (applied in order,
// orphans parked, re-linked or canceled), the poll of its task list, the check for downloads
// that stopped moving, and the reconciliation that puts tasks and native tasks back in step at
// start-up and on each return to the foreground.
import { NativeStatus as N } from "../shared/downloader_wire";
import type { Clock } from "../utils/clock";
import { DOWNLOADER_PORT_NAME, DownloaderUtils, PortNames, ReceivePort } from "../utils/downloader_utils";
import type { BackgroundDownloader, NativeTaskRecord } from "./background_downloader";
import { CacheTaskStatus as S, cacheFileName, type CacheTask } from "./cache_task";
import { errorText, isActiveStatus, isLive, isOpenStatus, statusOfNative } from "./download_status";
import { isStaleReport } from "./native_report_order";

/**
 * Three minutes. detectStuckTasks asks for more than this, so a task silent for exactly 180,000 ms
 * is still left alone.
 */
const STUCK_LIMIT_MS = 180_000;
const ORPHAN_RETRY_MS = 200;
const LOG_THROTTLE_MS = 10_000;
const INTERRUPTED = "下载已中断，请手动继续";

export interface TaskChanges {
  status?: S;
  progress?: number;
  errorMessage?: string;
  downloadId?: string;
  fileSize?: number;
  clearDownloadId?: boolean;
  clearError?: boolean;
}

/** The task list, its slots and id maps, and the task operations the reports lead to. */
export interface DownloadTaskHost {
  readonly tasks: readonly CacheTask[];
  /**
   * Task ids holding a download slot. The code here removes an id before it calls processQueue,
   * because the queue starts tasks by the size of this set.
   */
  readonly activeTaskIds: Set<string>;
  readonly downloadIdToTaskId: Map<string, string>;
  /**
   * Native ids written off: applyNativeUpdate refuses them first, so a late report cannot bring an
   * ended download back. Nothing in this class takes an id out again.
   */
  readonly ignoredDownloadIds: Set<string>;
  readonly lastProgressAt: Map<string, number>;
  byId(id: string): CacheTask | null;
  updateTask(taskId: string, values: TaskChanges): void;
  processQueue(): Promise<void>;
  findNativeTaskId(task: CacheTask): Promise<string | null>;
  onDownloadCompleted(task: CacheTask): Promise<void>;
  onDownloadFailed(task: CacheTask): void;
}

export class DownloaderSync {
  /**
   * The last byte count by task id. A different number counts as movement, even a lower one after
   * a restart.
   */
  private readonly lastBytes = new Map<string, number>();
  private readonly logTimes = new Map<string, number>();
  private port: ReceivePort | null = null;
  private portBound = false;
  private pollRunning = false;
  /** Enqueue and resume calls whose new native id has not come back yet. */
  private linksInFlight = 0;

  constructor(
    private readonly host: DownloadTaskHost,
    private readonly clock: Clock,
    private readonly downloader: BackgroundDownloader,
  ) {}

  /** Runs an enqueue or resume call, counted while its new native id is on its way back. */
  async whileLinking<T>(call: () => Promise<T>): Promise<T> {
    // A count, not a flag, because calls can overlap: with two under way and one back it still
    // reads 1, and unknown ids go on being given their second chance.
    this.linksInFlight++;
    try {
      // The await keeps the finally from running until the call has settled; returning the bare
      // promise would lower the count at once. A failed call lowers it too.
      return await call();
    } finally {
      this.linksInFlight--;
    }
  }

  shouldLog(key: string): boolean {
    // Asking also records: a true answer stores the time for this key. Logged at 0, a key is
    // refused at 9,999 ms and accepted again at 10,000.
    const now = this.clock.now();
    const last = this.logTimes.get(key);
    if (last !== undefined && now - last < LOG_THROTTLE_MS) return false;
    this.logTimes.set(key, now);
    // Ids keep arriving, so once more than 200 keys are held, those older than five minutes go.
    // Entries that old no longer hold a line back, so dropping them changes nothing in the log.
    if (this.logTimes.size > 200)
      for (const [k, t] of this.logTimes) if (now - t > 300_000) this.logTimes.delete(k);
    return true;
  }

  async bindPort(): Promise<void> {
    if (this.portBound && this.port !== null) {
      console.log("📱 CacheManager: 端口已绑定");
      return;
    }
    const port = new ReceivePort();
    // The name may still belong to a port registered earlier. The old mapping is removed and the
    // registration tried once more; if that fails too, the new port is closed and portBound stays
    // false, so a later call can try again.
    if (!PortNames.registerPortWithName(port, DOWNLOADER_PORT_NAME)) {
      console.log("📱 CacheManager: 端口注册失败，尝试清理后重新注册");
      PortNames.removePortNameMapping(DOWNLOADER_PORT_NAME);
      if (!PortNames.registerPortWithName(port, DOWNLOADER_PORT_NAME)) {
        console.log("📱 CacheManager: 端口注册重试失败，下载回调可能无法正常工作");
        port.close();
        return;
      }
    }
    this.port = port;
    this.portBound = true;
    console.log("📱 CacheManager: 端口绑定成功");
    // Listening starts before the callback is registered, so a report sent at once has a receiver.
    // Messages are not awaited: one waiting out its orphan retry does not hold up the next, and a
    // report with a known id is applied in the synchronous part of the handler, which keeps
    // arrival order.
    port.listen((message) => void this.onDownloaderMessage(message));
    try {
      await this.downloader.registerCallback(DownloaderUtils.downloadCallback, 10);
    } catch (error) {
      console.log(`📱 CacheManager: 注册下载回调失败: ${errorText(error)}`);
    }
  }

  /**
   * Also works with no port held. Clearing portBound matters to rebindPort, whose bindPort would
   * otherwise stop at its first check.
   */
  unbindPort(): void {
    this.port?.close();
    this.port = null;
    PortNames.removePortNameMapping(DOWNLOADER_PORT_NAME);
    this.portBound = false;
    console.log("📱 CacheManager: 端口已解绑");
  }

  async rebindPort(): Promise<void> {
    this.unbindPort();
    await this.bindPort();
    console.log("📱 CacheManager: 端口已重新绑定");
  }

  /** Marks progress when the bytes received moved: a slow, large download is not stuck. */
  private noteBytes(taskId: string, bytes: number | undefined): void {
    // A report without a byte count leaves the time untouched. At 3% twice, a rise from 40,000,000
    // to 41,000,000 bytes renews it; the same count twice does not.
    if (bytes === undefined) return;
    if (this.lastBytes.get(taskId) !== bytes) {
      this.lastBytes.set(taskId, bytes);
      this.host.lastProgressAt.set(taskId, this.clock.now());
    }
  }

  /**
   * The shared path for reports from the port, the poll and the foreground sync. True means the
   * report found its task, even if it was stale or changed nothing; false means the id is written
   * off or unknown, and onDownloaderMessage then treats it as an orphan.
   */
  applyNativeUpdate(nativeId: string, code: number, percent: number, bytes?: number): boolean {
    if (this.host.ignoredDownloadIds.has(nativeId)) return false;
    let task = this.host.tasks.find((t) => t.downloadId === nativeId) ?? null;
    if (task === null) {
      const mapped = this.host.downloadIdToTaskId.get(nativeId);
      if (mapped === undefined) {
        if (this.shouldLog(nativeId)) console.log(`Cannot find task for downloadId: ${nativeId}`);
        return false;
      }
      const found = this.host.byId(mapped);
      if (found === null) {
        if (this.shouldLog(nativeId))
          console.log(`Mapped task ${mapped} of downloadId ${nativeId} is missing`);
        return false;
      }
      console.log(`Found task via mapping: downloadId=${nativeId}, taskId=${mapped}, ${found.title}`);
      // Writes the id on the task, so the next report matches in the list. The task is then read
      // again because updateTask may have put a new object there.
      this.host.updateTask(found.id, { downloadId: nativeId });
      task = this.host.byId(found.id)!;
    }
    // Comes before the stale and no-change returns, so bytes count as movement even when the
    // percentage stands still.
    this.noteBytes(task.id, bytes);
    if (isStaleReport(task, code, percent)) {
      if (this.shouldLog(`stale:${nativeId}`))
        console.log(`Stale report for ${task.title}: ${code} ${percent}% behind ${task.status.name}`);
      return true;
    }
    const next = statusOfNative(code) ?? task.status;
    // Completion sets 1 whatever percentage came with it; otherwise 45 becomes 0.45 and a negative
    // value becomes 0.
    const progress = next === S.completed ? 1 : Math.max(0, percent) / 100;
    // A range test on the numeric codes, so it depends on their order in NativeStatus. The slot is
    // given back here, before the no-change return, and processQueue runs synchronously up to its
    // first await: another task may already be marked downloading when this one's own update is
    // written.
    if (code >= N.complete && code <= N.paused) {
      this.host.activeTaskIds.delete(task.id);
      void this.host.processQueue();
    }
    const moved = Math.abs(progress - task.progress) > 0.0001;
    if (next === task.status && !moved) return true;
    if (next !== task.status || Math.abs(progress - task.progress) > 0.01)
      console.log(
        `Task update: ${task.title} ${task.status.name} → ${next.name}, ${Math.trunc(task.progress * 100)}% → ${Math.trunc(progress * 100)}%`,
      );
    // A downloading report that changed nothing has already returned, so entering the downloading
    // status starts the stuck timer, but repeats of the same percentage do not renew it here.
    if (moved || next === S.downloading) this.host.lastProgressAt.set(task.id, this.clock.now());
    // Paused is not an end: the task keeps its native id, and later reports still find it.
    const ended = next === S.completed || next === S.failed || next === S.canceled;
    // The completed and failed checks further down compare with the status before the update, so
    // each handler runs on the change and not on a repeat. This relies on updateTask replacing the
    // task in the list, not altering this object.
    const before = task;
    this.host.updateTask(task.id, { status: next, progress, ...(ended ? { clearDownloadId: true } : {}) });
    if (ended) {
      // With the id cleared on the task, dropped from the map and written off, later reports of
      // this download have no way back to the task.
      this.host.downloadIdToTaskId.delete(nativeId);
      this.host.ignoredDownloadIds.add(nativeId);
    }
    if (next === S.completed && before.status !== S.completed) {
      void this.host.onDownloadCompleted(before).catch((e: unknown) =>
        console.log(`完成处理失败: ${errorText(e)}`),
      );
      this.host.lastProgressAt.delete(before.id);
    } else if (next === S.failed && before.status !== S.failed) {
      this.host.onDownloadFailed(before);
    }
    return true;
  }

  /**
   * The message is an array of native id, status code, percentage and, when a number is given,
   * bytes received.
   */
  async onDownloaderMessage(message: unknown[]): Promise<void> {
    const id = String(message[0]);
    const code = Number(message[1]);
    const percent = Number(message[2]);
    const bytes = typeof message[3] === "number" ? message[3] : undefined;
    if (this.shouldLog(`cb:${id}:${code}`))
      console.log(`📥 Downloader Callback: id=${id}, status=${code}, progress=${percent}`);
    if (this.applyNativeUpdate(id, code, percent, bytes)) return;
    // Paused is left out here although isLive includes it: an unknown paused download is written
    // off but not canceled.
    const alive = code === N.enqueued || code === N.running;
    // While an enqueue or resume call is on its way back, a report of any kind may be of the
    // id it is about to answer: it waits for the retry instead of being written off.
    if (alive || this.linksInFlight > 0) {
      if (this.host.ignoredDownloadIds.has(id)) {
        if (this.shouldLog(id)) console.log(`Skip orphan active callback ${id}`);
        return;
      }
      if (this.shouldLog(id)) console.log(`Task not found for active downloadId ${id}`);
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, ORPHAN_RETRY_MS));
      // Its task took the id and ended meanwhile: this report is older than that end.
      if (this.host.ignoredDownloadIds.has(id)) return;
      if (this.applyNativeUpdate(id, code, percent, bytes)) {
        if (this.shouldLog(`retry:${id}`)) console.log(`Retry applied for ${id}`);
        return;
      }
    }
    if (alive) {
      try {
        // The id may have outlived the maps that knew it. The native list gives its file name,
        // which is built from lessonId and filePath at enqueue and so leads back to the task. A
        // task already holding another id is not taken over.
        const native = ((await this.downloader.loadTasks()) ?? []).find((t) => t.taskId === id);
        if (native !== undefined) {
          const owner = this.host.tasks.find(
            (t) =>
              isOpenStatus(t.status) &&
              (t.downloadId === null || t.downloadId === id) &&
              cacheFileName(t.lessonId, t.filePath) === native.filename,
          );
          if (owner !== undefined) {
            this.host.downloadIdToTaskId.set(id, owner.id);
            this.host.updateTask(owner.id, { downloadId: id });
            if (this.applyNativeUpdate(id, code, percent, bytes)) return;
          }
        }
      } catch (error) {
        if (this.shouldLog(id)) console.log(`Failed to rebuild mapping ${id}: ${errorText(error)}`);
      }
      // Written off before the cancel is awaited, so reports arriving meanwhile are refused.
      this.host.ignoredDownloadIds.add(id);
      this.host.downloadIdToTaskId.delete(id);
      if (this.shouldLog(id)) console.log(`Mark orphan downloadId ${id}`);
      await this.cancelOrphanNativeTask(id);
      return;
    }
    this.host.downloadIdToTaskId.delete(id);
    this.host.ignoredDownloadIds.add(id);
    if (this.shouldLog(id)) console.log(`Ignore orphan callback ${id} (${code})`);
  }

  async cancelOrphanNativeTask(nativeId: string): Promise<void> {
    try {
      const native = ((await this.downloader.loadTasks()) ?? []).find((t) => t.taskId === nativeId);
      if (native !== undefined && isLive(native.status)) {
        await this.downloader.cancel(nativeId);
        if (this.shouldLog(nativeId)) console.log(`🧹 Canceled orphan native task: ${nativeId}`);
      }
    } catch (error) {
      if (this.shouldLog(nativeId)) console.log(`Cancel orphan failed: ${errorText(error)}`);
    }
  }

  async pollNativeTasks(): Promise<void> {
    // A poll that comes while one runs is dropped, not queued. The finally below clears the flag
    // on the early returns too, otherwise polling would stop for good.
    if (this.pollRunning) return;
    this.pollRunning = true;
    try {
      const taken = this.host.tasks.filter((t) => isActiveStatus(t.status));
      if (taken.length === 0) return;
      const list = await this.downloader.loadTasks();
      if (list === null) return;
      for (const native of list) {
        const owner = this.host.tasks.find((t) => isActiveStatus(t.status) && t.downloadId === native.taskId);
        if (owner !== undefined) {
          this.applyNativeUpdate(native.taskId, native.status, native.progress, native.bytes);
          continue;
        }
        if (native.status !== 1 && native.status !== 2) continue;
        const free = this.host.tasks.find(
          (t) =>
            isActiveStatus(t.status) &&
            t.downloadId === null &&
            cacheFileName(t.lessonId, t.filePath) === native.filename,
        );
        if (free === undefined) continue;
        console.log(`Sync: Re-linking ${free.title} to ${native.taskId}`);
        // Linked before applying, because applyNativeUpdate finds its task through the id on the
        // task or the map.
        this.host.updateTask(free.id, { downloadId: native.taskId });
        this.host.downloadIdToTaskId.set(native.taskId, free.id);
        this.applyNativeUpdate(native.taskId, native.status, native.progress, native.bytes);
      }
    } catch (error) {
      console.log(`Sync task progress failed: ${errorText(error)}`);
    } finally {
      this.pollRunning = false;
    }
  }

  async detectStuckTasks(): Promise<void> {
    const now = this.clock.now();
    const stuck: CacheTask[] = [];
    for (const task of this.host.tasks.filter((t) => t.status === S.downloading)) {
      const last = this.host.lastProgressAt.get(task.id);
      // No time noted yet: the clock starts now, and the task gets the full limit.
      if (last === undefined) {
        this.host.lastProgressAt.set(task.id, now);
        continue;
      }
      if (now - last > STUCK_LIMIT_MS) {
        console.log(
          `检测到任务长时间无进度: ${task.title}, 已${Math.trunc((now - last) / 60_000)}分钟无更新`,
        );
        stuck.push(task);
      }
    }
    for (const task of stuck) {
      console.log(`检测到卡住任务，停止自动下载并标记失败: ${task.title}`);
      const native = await this.host.findNativeTaskId(task);
      if (native !== null) {
        // A failed cancel is logged and the task is still marked failed, so its slot does not stay
        // taken.
        try {
          await this.downloader.cancel(native);
        } catch (error) {
          console.log(`取消卡住任务失败: ${errorText(error)}`);
        }
        this.host.downloadIdToTaskId.delete(native);
      }
      this.host.updateTask(task.id, {
        status: S.failed,
        errorMessage: "下载超时，请手动重试",
        clearDownloadId: true,
      });
      this.host.activeTaskIds.delete(task.id);
      this.host.lastProgressAt.delete(task.id);
      void this.host.processQueue();
    }
  }

  async _reconcileTasks(): Promise<void> {
    try {
      console.log(
        `🔄 Starting _reconcileTasks... mappings=${this.host.downloadIdToTaskId.size}, tasks=${this.host.tasks.length}`,
      );
      const list = await this.downloader.loadTasks();
      // Null is not an empty list. Read as one, it would pause each pending or downloading task
      // with an id as interrupted.
      if (list === null) {
        console.log("🔄 Downloader returned no task list");
        return;
      }
      console.log(`Reconciling ${list.length} native tasks with ${this.host.tasks.length} local tasks`);
      const byId = new Map(list.map((t) => [t.taskId, t] as const));
      const matched = new Set<string>();
      for (const task of [...this.host.tasks]) {
        if (task.downloadId === null || !isOpenStatus(task.status)) continue;
        const native = byId.get(task.downloadId);
        if (native === undefined) {
          console.log(`Native task not found for local task ${task.id}`);
          if (task.status !== S.paused)
            this.host.updateTask(task.id, { status: S.paused, errorMessage: INTERRUPTED, clearDownloadId: true });
          continue;
        }
        console.log(`Matched by ID: ${task.title} ${native.taskId}`);
        this.applyNativeUpdate(native.taskId, native.status, native.progress, native.bytes);
        this.host.downloadIdToTaskId.set(native.taskId, task.id);
        matched.add(native.taskId);
      }
      for (const native of list) {
        if (matched.has(native.taskId)) continue;
        const owner = this.host.tasks.find(
          (t) =>
            cacheFileName(t.lessonId, t.filePath) === native.filename &&
            isOpenStatus(t.status) &&
            (t.downloadId === null || t.downloadId === native.taskId),
        );
        // No open task wants it. A live download is canceled and an ended one is left. A failed
        // cancel is caught per record, so the rest are still handled.
        if (owner === undefined) {
          if (isLive(native.status)) {
            console.log(`Cleaning up orphaned native task: ${native.taskId} ${native.filename}`);
            await this.downloader
              .cancel(native.taskId)
              .catch((error: unknown) => console.log(`Failed to cancel orphaned task: ${errorText(error)}`));
          }
          continue;
        }
        console.log(`Matched by filename: ${owner.title} ${native.taskId} ${native.filename}`);
        this.host.updateTask(owner.id, {
          ...(statusOfNative(native.status) ? { status: statusOfNative(native.status)! } : {}),
          progress: Math.max(0, native.progress) / 100,
          downloadId: native.taskId,
        });
        this.host.downloadIdToTaskId.set(native.taskId, owner.id);
        matched.add(native.taskId);
      }
      // Slots must be counted before processQueue runs: without these ids it would see free slots
      // and start more than three downloads at once.
      for (const task of this.host.tasks)
        if (task.status === S.downloading && task.downloadId !== null && matched.has(task.downloadId))
          this.host.activeTaskIds.add(task.id);
      console.log(`Reconcile complete: ${this.host.activeTaskIds.size} active, ${matched.size} matched`);
      void this.host.processQueue();
    } catch (error) {
      console.log(`Reconcile tasks failed: ${errorText(error)} ${(error as Error)?.stack ?? ""}`);
    }
  }

  async onResumed(): Promise<void> {
    // The order matters. The port comes first so new reports are heard during the sync; the sync
    // then links tasks to native downloads by id or file name, and recovery, which pauses active
    // tasks without a known native id, comes last so it does not pause one that could be linked.
    await this.rebindPort();
    await this.syncNativeTasks();
    await this.recoverStalledDownloads();
  }

  async syncNativeTasks(): Promise<void> {
    try {
      const list = await this.downloader.loadTasks();
      if (list === null) {
        console.log("📱 CacheManager: 无法获取原生任务列表");
        return;
      }
      console.log(`📱 CacheManager: 同步 ${list.length} 个原生任务`);
      for (const native of list) {
        const byId = this.host.tasks.find((t) => t.downloadId === native.taskId && isOpenStatus(t.status));
        if (byId !== undefined) {
          this.applyNativeUpdate(native.taskId, native.status, native.progress, native.bytes);
          continue;
        }
        const byName = this.host.tasks.find(
          (t) => cacheFileName(t.lessonId, t.filePath) === native.filename && isOpenStatus(t.status),
        );
        if (byName !== undefined) {
          this.host.downloadIdToTaskId.set(native.taskId, byName.id);
          this.host.updateTask(byName.id, { downloadId: native.taskId });
          this.applyNativeUpdate(native.taskId, native.status, native.progress, native.bytes);
          continue;
        }
        if (isLive(native.status)) {
          console.log(`📱 CacheManager: 清理终态任务残留的原生活跃任务 ${native.taskId} ${native.filename}`);
          await this.downloader
            .cancel(native.taskId)
            .catch((error: unknown) =>
              console.log(`📱 CacheManager: 清理终态原生任务失败: ${errorText(error)}`),
            );
        }
      }
    } catch (error) {
      console.log(`📱 CacheManager: 同步任务状态失败: ${errorText(error)}`);
    }
  }

  async recoverStalledDownloads(): Promise<void> {
    try {
      console.log("📱 CacheManager: 开始检查并恢复停滞的下载");
      const list = await this.downloader.loadTasks();
      if (list === null) {
        console.log("📱 CacheManager: 无法获取原生任务列表");
        return;
      }
      console.log(`📱 CacheManager: 原生层有 ${list.length} 个任务`);
      const byId = new Map<string, NativeTaskRecord>(list.map((t) => [t.taskId, t]));
      for (const task of this.host.tasks.filter((t) => isActiveStatus(t.status))) {
        // No id, and an id the native list does not know, both count as lost. The task then gives
        // up its slot and is paused with the interrupted message.
        const native = task.downloadId === null ? undefined : byId.get(task.downloadId);
        if (native === undefined) {
          console.log(`📱 CacheManager: 任务 ${task.title} 的原生任务已丢失，标记为暂停`);
          this.host.activeTaskIds.delete(task.id);
          this.host.updateTask(task.id, { status: S.paused, errorMessage: INTERRUPTED, clearDownloadId: true });
          continue;
        }
        const converted = statusOfNative(native.status) ?? S.pending;
        const progress = Math.max(0, native.progress) / 100;
        if (converted !== task.status || Math.abs(progress - task.progress) > 0.01) {
          console.log(
            `📱 CacheManager: 同步任务 ${task.title} ${task.status.name} → ${converted.name}, ${Math.trunc(task.progress * 100)}% → ${native.progress}%`,
          );
          this.host.updateTask(task.id, { status: converted, progress, downloadId: native.taskId });
        }
        if (native.status === N.enqueued || native.status === N.running) this.host.activeTaskIds.add(task.id);
        else if (native.status === N.failed || native.status === N.canceled) {
          console.log(`📱 CacheManager: 任务 ${task.title} 状态为 ${converted.name}，保留终态等待手动恢复`);
          this.host.activeTaskIds.delete(task.id);
          this.host.updateTask(task.id, { status: converted, progress, clearDownloadId: true });
        } else if (native.status === N.paused) this.host.activeTaskIds.delete(task.id);
      }
      // Taken after the loop, so ids cleared there no longer count as owned.
      const owned = new Set(this.host.tasks.map((t) => t.downloadId).filter((id) => id !== null));
      for (const native of list) {
        if (owned.has(native.taskId) || (native.status !== 1 && native.status !== 2)) continue;
        console.log(`📱 CacheManager: 清理无主的原生任务: ${native.taskId} ${native.filename}`);
        await this.downloader
          .cancel(native.taskId)
          .catch((error: unknown) => console.log(`📱 CacheManager: 清理失败: ${errorText(error)}`));
      }
      // Awaited, unlike the other calls in this class, so the count logged next includes the
      // downloads just started.
      await this.host.processQueue();
      console.log(`📱 CacheManager: 恢复完成，活跃下载数: ${this.host.activeTaskIds.size}`);
    } catch (error) {
      console.log(`📱 CacheManager: 检查停滞下载失败: ${errorText(error)}`);
    }
  }
}
