// The queue and the download slots: queued tasks start, oldest first, while fewer than three
// downloads run, each with a fresh link from its source handed to the background downloader; a
// pause, cancel or removal made while the link was being fetched still holds.
import { runInAction, type IObservableArray } from "mobx";
import type { Clock } from "../utils/clock";
import type { BackgroundDownloader, FreshLink } from "./background_downloader";
import { CacheTaskStatus as S, cacheFileName, downloadsDirectory, type CacheTask } from "./cache_task";
import type { TaskChanges } from "./downloader_sync";
import { errorText, linkForLog } from "./download_status";

export const MAX_CONCURRENT_DOWNLOADS = 3;

/** The queue, the slots taken and what a start needs of the rest of the download service. */
export interface DownloadQueueHost {
  readonly queue: IObservableArray<CacheTask>;
  readonly activeTaskIds: Set<string>;
  readonly downloadIdToTaskId: Map<string, string>;
  byId(id: string): CacheTask | null;
  updateTask(taskId: string, values: TaskChanges): void;
  resolveLink(task: CacheTask): Promise<FreshLink>;
  whileLinking<T>(call: () => Promise<T>): Promise<T>;
  pollNativeTasks(): Promise<void>;
}

export class DownloadQueue {
  constructor(
    private readonly host: DownloadQueueHost,
    private readonly clock: Clock,
    private readonly downloader: BackgroundDownloader,
  ) {}

  async processQueue(): Promise<void> {
    while (this.host.activeTaskIds.size < MAX_CONCURRENT_DOWNLOADS && this.host.queue.length > 0) {
      const head = this.host.queue[0]!;
      runInAction(() => this.host.queue.shift());
      if (this.host.activeTaskIds.has(head.id)) {
        console.log(`Queue: ${head.title} already holds a slot`);
        continue;
      }
      const current = this.host.byId(head.id);
      if (current === null) {
        console.log(`Queue: task ${head.id} is gone`);
        continue;
      }
      if (current.status === S.completed || current.status === S.canceled) {
        console.log(`Queue: ${current.title} is ${current.status.name}, skipped`);
        continue;
      }
      this.host.activeTaskIds.add(current.id);
      console.log(`Starting ${current.title} (${this.host.activeTaskIds.size}/${MAX_CONCURRENT_DOWNLOADS} slots)`);
      await this.startDownload(current);
    }
  }

  async startDownload(task: CacheTask): Promise<void> {
    try {
      this.host.updateTask(task.id, { status: S.downloading, progress: 0 });
      const fileName = cacheFileName(task.lessonId, task.filePath);
      if (fileName === null) throw new Error("Invalid cache file name");
      const savedDir = await downloadsDirectory();
      const current = this.host.byId(task.id) ?? task;
      const link = await this.host.resolveLink(current);
      console.log(`Enqueueing download: ${linkForLog(link.url)}`);
      const id = await this.host.whileLinking(() =>
        this.downloader.enqueue({
          url: link.url,
          savedDir,
          filename: fileName,
          headers: link.headers,
          showNotification: true,
          openFileFromNotification: false,
          requiresStorageNotLow: true,
          saveInPublicStorage: false,
          timeout: 15000,
          allowCellular: true,
        }),
      );
      if (id === null) throw new Error("Failed to enqueue download");
      console.log(`Enqueued ${task.title} as ${id}`);
      // Paused, canceled or removed while its link was being resolved: the user's choice holds.
      const now = this.host.byId(task.id);
      if (now === null || now.status !== S.downloading) {
        if (now !== null && now.status === S.paused) {
          await this.downloader.pause(id).catch(() => undefined);
          this.host.downloadIdToTaskId.set(id, task.id);
          this.host.updateTask(task.id, { downloadId: id });
        } else {
          await this.downloader.cancel(id).catch(() => undefined);
        }
        return;
      }
      this.host.downloadIdToTaskId.set(id, task.id);
      // Status and progress stay: a report that came first may have moved them on already.
      this.host.updateTask(task.id, { downloadId: id });
      this.clock.setTimeout(() => {
        const now = this.host.byId(task.id);
        if (now !== null && now.progress === 0) void this.host.pollNativeTasks();
      }, 100);
    } catch (error) {
      console.log(`Download start failed: ${errorText(error)} ${(error as Error)?.stack ?? ""}`);
      this.host.updateTask(task.id, { status: S.failed, errorMessage: errorText(error) });
      this.host.activeTaskIds.delete(task.id);
      void this.processQueue();
    }
  }
}
