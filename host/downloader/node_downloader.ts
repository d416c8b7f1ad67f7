// The background downloader of the offline cache: native tasks that stream a URL into
// "<name>.part" in a directory of the data directory and rename it when it is whole. This file
// takes the app's calls (enqueue, resume, pause, cancel, the task list) and runs each task's
// transfer; the transfer with its resume and retries is transfer.ts, the task table and the
// partial files task_table.ts, the state reports progress_reports.ts.
//
// A download's credentials (its headers, and the URL's query, where drives put their tokens)
// live in memory only; a task resumed after a restart is given its link anew by the app, which
// asks the source for it.
import { randomUUID } from "node:crypto";
import { PlatformError } from "../../src/platform/ports";
import { NativeStatus } from "../../src/shared/downloader_wire";
import type { DataDirLayout } from "../data_dir";
import { confinePath } from "../fs/confined_paths";
import type { NodeHttp } from "../http/node_http";
import { ProgressReports, type DownloadEvent } from "./progress_reports";
import {
  checkFileName,
  deletePart,
  DEFAULT_TIMEOUT_MS,
  isWholeNumber,
  MAX_TIMEOUT_MS,
  TaskTable,
  urlWithoutSecrets,
  type NativeDownloadTask,
  type Secret,
  type StoredTask,
} from "./task_table";
import { transfer, type TransferContext } from "./transfer";

export { DOWNLOADER_CHANNEL, DOWNLOADER_EVENT_CHANNEL, NativeStatus } from "../../src/shared/downloader_wire";
export type { DownloadEvent } from "./progress_reports";
export { urlWithoutSecrets, type NativeDownloadTask } from "./task_table";

export interface EnqueueArgs {
  url: string;
  savedDir: string;
  filename: string;
  headers?: Record<string, string>;
  /** Receive and connect time-out of each attempt, milliseconds (default 15000). */
  timeout?: number;
  allowCellular?: boolean;
  // Accepted for the app's call shape; a desktop host has no notification, public storage or
  // storage-low signal to act on.
  showNotification?: boolean;
  openFileFromNotification?: boolean;
  requiresStorageNotLow?: boolean;
  saveInPublicStorage?: boolean;
}

export interface ResumeArgs {
  taskId: string;
  /** A fresh link and headers from the source; without them the ones held in memory serve. */
  url?: string;
  headers?: Record<string, string>;
  timeout?: number;
}

export interface NodeDownloaderOptions {
  /** Attempts in a row that bring no byte before a task fails (default 3). */
  retries?: number;
  /** Wait before a retry, times the attempt's number (default 500 ms). */
  retryDelayMs?: number;
  /** Least time between two progress reports of one task (default 250 ms). */
  progressIntervalMs?: number;
}

interface Running {
  abort: AbortController;
  done: Promise<void>;
}

function checkUrl(text: unknown): string {
  if (typeof text !== "string") throw new PlatformError("invalid_url", "the download URL is missing");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError("invalid_url", "the download URL is not a URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new PlatformError("invalid_url", `downloads take http or https links, not ${url.protocol}`);
  return url.toString();
}

function checkHeaders(headers: unknown): Record<string, string> {
  if (headers === undefined || headers === null) return {};
  if (typeof headers !== "object" || Array.isArray(headers))
    throw new PlatformError("invalid_request", "headers must be an object of texts");
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (typeof value !== "string")
      throw new PlatformError("invalid_request", `header ${name} must be a text`);
    out[name] = value;
  }
  return out;
}

function checkTimeout(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_TIMEOUT_MS;
  if (!isWholeNumber(value) || value < 1 || value > MAX_TIMEOUT_MS)
    throw new PlatformError("invalid_request", "timeout must be 1 to 600000 milliseconds");
  return value;
}

export class NodeDownloader {
  private readonly table: TaskTable;
  private readonly reports: ProgressReports;
  private readonly secrets = new Map<string, Secret>();
  private readonly running = new Map<string, Running>();
  private readonly context: TransferContext;
  private loaded: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly layout: DataDirLayout,
    http: NodeHttp,
    options: NodeDownloaderOptions = {},
  ) {
    this.table = new TaskTable(layout);
    this.reports = new ProgressReports(options.progressIntervalMs ?? 250);
    this.context = {
      layout,
      http,
      table: this.table,
      reports: this.reports,
      secrets: this.secrets,
      retries: options.retries ?? 3,
      retryDelayMs: options.retryDelayMs ?? 500,
      closed: () => this.closed,
    };
  }

  private get tasks(): Map<string, StoredTask> {
    return this.table.tasks;
  }

  /** Every state report, in order. Answers the unsubscribe function. */
  onEvent(listener: (event: DownloadEvent) => void): () => void {
    return this.reports.onEvent(listener);
  }

  /** Reads the task table once; tasks cut off by the end of the last run become paused. */
  load(): Promise<void> {
    this.loaded ??= this.table.read();
    return this.loaded;
  }

  async enqueue(args: EnqueueArgs): Promise<string> {
    await this.load();
    if (args === null || typeof args !== "object") throw new PlatformError("invalid_request", "no task");
    const url = checkUrl(args.url);
    const filename = checkFileName(args.filename);
    const headers = checkHeaders(args.headers);
    const timeout = checkTimeout(args.timeout);
    if (typeof args.savedDir !== "string") throw new PlatformError("invalid_request", "no directory");
    const savedDir = await confinePath(this.layout, args.savedDir);
    const taskId = randomUUID();
    const task: StoredTask = {
      taskId,
      status: NativeStatus.enqueued,
      progress: 0,
      url: urlWithoutSecrets(url),
      filename,
      savedDir,
      creationTime: Date.now(),
      allowCellular: args.allowCellular ?? true,
      bytes: 0,
      total: null,
      error: null,
      validator: null,
      timeout,
    };
    this.tasks.set(taskId, task);
    this.secrets.set(taskId, { url, headers });
    await this.save();
    this.report(task);
    this.start(task);
    return taskId;
  }

  /** Continues a paused task as a new task (a new id); null when the task is not paused. */
  async resume(args: ResumeArgs): Promise<string | null> {
    await this.load();
    const old = this.tasks.get(String(args?.taskId));
    if (old === undefined || old.status !== NativeStatus.paused) return null;
    const held = this.secrets.get(old.taskId);
    const secret: Secret | null =
      args.url !== undefined
        ? { url: checkUrl(args.url), headers: checkHeaders(args.headers) }
        : (held ?? null);
    // No link in memory (the host restarted) and none given: the app has to ask the source.
    if (secret === null) return null;
    const taskId = randomUUID();
    const task: StoredTask = {
      ...old,
      taskId,
      status: NativeStatus.enqueued,
      creationTime: Date.now(),
      url: urlWithoutSecrets(secret.url),
      error: null,
      timeout: args.timeout === undefined ? old.timeout : checkTimeout(args.timeout),
    };
    this.tasks.delete(old.taskId);
    this.secrets.delete(old.taskId);
    this.tasks.set(taskId, task);
    this.secrets.set(taskId, secret);
    await this.save();
    this.report(task);
    this.start(task);
    return taskId;
  }

  /** Stops a running or waiting task and keeps its partial file for a resume. */
  async pause(args: { taskId: string }): Promise<void> {
    await this.load();
    const task = this.tasks.get(String(args?.taskId));
    if (task === undefined) return;
    if (task.status !== NativeStatus.enqueued && task.status !== NativeStatus.running) return;
    await this.stop(task.taskId);
    // The transfer may have ended on its own while it was being stopped.
    if (task.status !== NativeStatus.enqueued && task.status !== NativeStatus.running) return;
    task.status = NativeStatus.paused;
    await this.save();
    this.report(task);
  }

  /** Stops the task for good and deletes its partial file. */
  async cancel(args: { taskId: string }): Promise<void> {
    await this.load();
    const task = this.tasks.get(String(args?.taskId));
    if (task === undefined) return;
    await this.stop(task.taskId);
    this.secrets.delete(task.taskId);
    if (task.status !== NativeStatus.complete) {
      await this.deletePart(task).catch(() => undefined);
      task.status = NativeStatus.canceled;
      task.bytes = 0;
      task.progress = 0;
    }
    await this.save();
    this.report(task);
  }

  async loadTasks(): Promise<NativeDownloadTask[]> {
    await this.load();
    return [...this.tasks.values()].map((t) => ({
      taskId: t.taskId,
      status: t.status,
      progress: t.progress,
      url: t.url,
      filename: t.filename,
      savedDir: t.savedDir,
      creationTime: t.creationTime,
      allowCellular: t.allowCellular,
      bytes: t.bytes,
      total: t.total,
      error: t.error,
    }));
  }

  /** Stops every transfer (their tasks stay as they were in the table: paused at next start). */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.running.keys()].map((id) => this.stop(id)));
    await this.table.settled();
  }

  private async stop(taskId: string): Promise<void> {
    const run = this.running.get(taskId);
    if (run === undefined) return;
    run.abort.abort();
    await run.done;
  }

  private start(task: StoredTask): void {
    const abort = new AbortController();
    const done = transfer(this.context, task, abort.signal).finally(() => {
      if (this.running.get(task.taskId)?.abort === abort) this.running.delete(task.taskId);
    });
    this.running.set(task.taskId, { abort, done });
  }

  private deletePart(task: StoredTask): Promise<void> {
    return deletePart(this.layout, task);
  }

  private save(): Promise<void> {
    return this.table.save();
  }

  private report(task: StoredTask): void {
    this.reports.report(task);
  }
}

export function downloaderChannel(downloader: NodeDownloader): Record<string, (args: never) => unknown> {
  return {
    initialize: async () => {
      await downloader.load();
      return true;
    },
    registerCallback: () => true,
    enqueue: (args: EnqueueArgs) => downloader.enqueue(args),
    resume: (args: ResumeArgs) => downloader.resume(args),
    pause: (args: { taskId: string }) => downloader.pause(args),
    cancel: (args: { taskId: string }) => downloader.cancel(args),
    loadTasks: () => downloader.loadTasks(),
  };
}
