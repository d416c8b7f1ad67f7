// The background downloader of the offline cache: native tasks that stream a URL into
// "<name>.part" in a directory of the data directory and rename it when it is whole. A cut
// transfer (a dropped connection, a stall, a pause, a host killed mid-way) keeps what arrived;
// the next attempt asks for the rest with Range, guarded by If-Range, so a file that changed on
// the server meanwhile comes whole again instead of being spliced from two versions.
//
// The task table lives in the data directory and survives restarts. A download's credentials
// (its headers, and the URL's query, where drives put their tokens) live in memory only: the
// table keeps the URL without its query, and a task resumed after a restart is given its link
// anew by the app, which asks the source for it.
import { randomUUID } from "node:crypto";
import { lstat, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { PlatformError } from "../../src/platform/ports";
import { NativeStatus, type NativeTaskRecord } from "../../src/shared/downloader_wire";
import type { DataDirLayout } from "../data_dir";
import { writeFileAtomic } from "../fs/atomic_files";
import { confinePath, withHeldDirectory } from "../fs/confined_paths";
import type { NodeHttp } from "../http/node_http";

export { DOWNLOADER_CHANNEL, DOWNLOADER_EVENT_CHANNEL, NativeStatus } from "../../src/shared/downloader_wire";

export interface NativeDownloadTask extends NativeTaskRecord {
  /** Bytes in the file so far. */
  bytes: number;
  /** The whole size, when the server said it. */
  total: number | null;
  /** Why the last attempt failed, for logs. */
  error: string | null;
}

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

/** One report of a task's state: what the app's port receives. */
export interface DownloadEvent {
  taskId: string;
  status: number;
  progress: number;
  bytes: number;
  total: number | null;
  /** bytes / total, 0 when the size is unknown. */
  fraction: number;
}

export interface NodeDownloaderOptions {
  /** Attempts in a row that bring no byte before a task fails (default 3). */
  retries?: number;
  /** Wait before a retry, times the attempt's number (default 500 ms). */
  retryDelayMs?: number;
  /** Least time between two progress reports of one task (default 250 ms). */
  progressIntervalMs?: number;
}

interface StoredTask extends NativeDownloadTask {
  /** The strong ETag or Last-Modified of the bytes in the partial file, for If-Range. */
  validator: string | null;
  timeout: number;
}

interface Secret {
  url: string;
  headers: Record<string, string>;
}

interface Running {
  abort: AbortController;
  done: Promise<void>;
}

const TABLE_FILE = "downloader_tasks.json";
const DEFAULT_TIMEOUT_MS = 15_000;
const MAX_TIMEOUT_MS = 600_000;

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A URL as it may be stored or shown: no query, no fragment, no user info. */
export function urlWithoutSecrets(text: string): string {
  try {
    const url = new URL(text);
    url.search = "";
    url.hash = "";
    url.username = "";
    url.password = "";
    return url.toString();
  } catch {
    return "";
  }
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

/** One plain file name: nothing that names another directory. */
function checkFileName(name: unknown): string {
  if (
    typeof name !== "string" ||
    name === "" ||
    name === "." ||
    name === ".." ||
    name.length > 200 ||
    /[/\\]/.test(name) ||
    name.includes("\u0000")
  )
    throw new PlatformError("invalid_request", "the file name must be one plain name");
  return name;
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

function percentOf(bytes: number, total: number | null): number {
  if (total === null || total <= 0) return 0;
  return Math.min(100, Math.floor((bytes * 100) / total));
}

/** The validator If-Range may carry: a strong ETag, else Last-Modified. */
function validatorOf(headers: Record<string, string>): string | null {
  const etag = headers.etag?.trim();
  if (etag && !etag.startsWith("W/")) return etag;
  const modified = headers["last-modified"]?.trim();
  return modified ? modified : null;
}

/** The size a 200 or 206 answer says the whole file has, or null. */
function totalOf(status: number, headers: Record<string, string>): number | null {
  if (status === 206) {
    const m = /\/(\d+)\s*$/.exec(headers["content-range"] ?? "");
    return m ? Number(m[1]) : null;
  }
  const length = headers["content-length"];
  return length !== undefined && /^\d+$/.test(length.trim()) ? Number(length.trim()) : null;
}

/** "bytes 5-9/10" starts at 5; null for anything else. */
function rangeStartOf(header: string | undefined): number | null {
  const m = /^\s*bytes\s+(\d+)-\d+\/(?:\d+|\*)\s*$/i.exec(header ?? "");
  return m ? Number(m[1]) : null;
}

function isNoSpace(error: unknown): boolean {
  const e = error as { code?: unknown; details?: { errno?: unknown } } | null;
  return (
    e?.code === "no_space" || e?.details?.errno === "ENOSPC" || (e as { code?: unknown })?.code === "ENOSPC"
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NodeDownloader {
  private readonly tasks = new Map<string, StoredTask>();
  private readonly secrets = new Map<string, Secret>();
  private readonly running = new Map<string, Running>();
  private readonly lastReportAt = new Map<string, number>();
  private readonly listeners = new Set<(event: DownloadEvent) => void>();
  private loaded: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private readonly retries: number;
  private readonly retryDelayMs: number;
  private readonly progressIntervalMs: number;
  private closed = false;

  constructor(
    private readonly layout: DataDirLayout,
    private readonly http: NodeHttp,
    options: NodeDownloaderOptions = {},
  ) {
    this.retries = options.retries ?? 3;
    this.retryDelayMs = options.retryDelayMs ?? 500;
    this.progressIntervalMs = options.progressIntervalMs ?? 250;
  }

  /** Every state report, in order. Answers the unsubscribe function. */
  onEvent(listener: (event: DownloadEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the task table once; tasks cut off by the end of the last run become paused. */
  load(): Promise<void> {
    this.loaded ??= this.readTable();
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
    await this.saving;
  }

  private async stop(taskId: string): Promise<void> {
    const run = this.running.get(taskId);
    if (run === undefined) return;
    run.abort.abort();
    await run.done;
  }

  private start(task: StoredTask): void {
    const abort = new AbortController();
    const done = this.transfer(task, abort.signal).finally(() => {
      if (this.running.get(task.taskId)?.abort === abort) this.running.delete(task.taskId);
    });
    this.running.set(task.taskId, { abort, done });
  }

  private partPath(task: StoredTask): string {
    return join(task.savedDir, `${task.filename}.part`);
  }

  private async partSize(task: StoredTask): Promise<number> {
    return withHeldDirectory(this.layout.root, task.savedDir, async (dir) => {
      const info = await lstat(dir.entry(`${task.filename}.part`)).catch(() => null);
      return info?.isFile() ? info.size : 0;
    });
  }

  private async deletePart(task: StoredTask): Promise<void> {
    await withHeldDirectory(this.layout.root, task.savedDir, async (dir) => {
      await unlink(dir.entry(`${task.filename}.part`)).catch((error: unknown) => {
        if ((error as { code?: unknown }).code !== "ENOENT") throw error;
      });
    });
  }

  private async finish(task: StoredTask): Promise<void> {
    await withHeldDirectory(this.layout.root, task.savedDir, async (dir) => {
      await rename(dir.entry(`${task.filename}.part`), dir.entry(task.filename));
      await dir.sync();
    });
  }

  private async transfer(task: StoredTask, signal: AbortSignal): Promise<void> {
    const secret = this.secrets.get(task.taskId);
    if (secret === undefined) return;
    task.status = NativeStatus.running;
    this.report(task);
    let fruitless = 0;
    let restarts = 0;
    const retry = async (reason: string, progressed: boolean): Promise<boolean> => {
      fruitless = progressed ? 1 : fruitless + 1;
      if (fruitless > this.retries) {
        await this.fail(task, reason);
        return false;
      }
      await abortableDelay(this.retryDelayMs * fruitless, signal);
      return !signal.aborted;
    };
    for (;;) {
      if (signal.aborted) return;
      let have: number;
      try {
        have = await this.partSize(task);
      } catch (error) {
        await this.fail(task, messageOf(error));
        return;
      }
      task.bytes = have;
      const headers = { ...secret.headers };
      if (have > 0) {
        headers.Range = `bytes=${have}-`;
        if (task.validator !== null) headers["If-Range"] = task.validator;
      }
      let result;
      try {
        result = await this.http.download(
          {
            method: "GET",
            url: secret.url,
            headers,
            destination: this.partPath(task),
            resumeFrom: have,
            connectTimeoutMs: task.timeout,
            receiveTimeoutMs: task.timeout,
            maxRedirects: 10,
          },
          {
            signal,
            onResponse: (status, answer) => {
              // Known before the body: a cut transfer still resumes against these bytes.
              if (status === 200 || (status === 206 && rangeStartOf(answer["content-range"]) === have)) {
                const validator = validatorOf(answer);
                const total = totalOf(status, answer);
                const learnt = validator !== task.validator || (total !== null && total !== task.total);
                task.validator = validator;
                if (total !== null) task.total = total;
                if (status === 200) task.bytes = 0;
                // Kept in the table at once: after a restart the task shows what it holds, and
                // its resume still carries If-Range.
                if (learnt) void this.save();
              }
            },
            onBytes: (n) => {
              task.bytes += n;
              task.progress = percentOf(task.bytes, task.total);
              this.reportProgress(task);
            },
          },
        );
      } catch (error) {
        if (signal.aborted || this.closed) return;
        if (isNoSpace(error)) {
          await this.fail(task, "存储空间不足");
          return;
        }
        if (!(await retry(messageOf(error), task.bytes > have))) return;
        continue;
      }
      if (signal.aborted) return;
      const status = result.status;
      if (status === 416 && have > 0) {
        // Asked past the end: the file is whole when the server's size is what we hold.
        const m = /\/(\d+)\s*$/.exec(result.headers["content-range"] ?? "");
        if (m !== null && Number(m[1]) === have) {
          task.total = have;
          await this.complete(task);
          return;
        }
        if (++restarts > this.retries) {
          await this.fail(task, `服务器返回 ${status}`);
          return;
        }
        await this.deletePart(task).catch(() => undefined);
        task.validator = null;
        continue;
      }
      if (status !== 200 && status !== 206) {
        await this.fail(task, `服务器返回 ${status}`);
        return;
      }
      // A 206 from the byte we hold on is ours, also from 0 to a plain GET (some servers and CDNs
      // answer every GET so): the size check below tells whether it was the whole file.
      if (status === 206 && rangeStartOf(result.headers["content-range"]) !== have) {
        // A part we did not ask for: nothing was written; start over from nothing.
        if (++restarts > this.retries) {
          await this.fail(task, "服务器返回的分段与请求不符");
          return;
        }
        await this.deletePart(task).catch(() => undefined);
        task.validator = null;
        continue;
      }
      const validator = validatorOf(result.headers);
      task.validator = validator;
      const size = (status === 200 ? 0 : have) + result.bytesWritten;
      task.bytes = size;
      const total = totalOf(status, result.headers);
      if (total !== null) task.total = total;
      if (total !== null && size < total) {
        // The body ended early without an error: what came stays, the rest is asked for.
        await this.save();
        if (!(await retry("连接提前结束", size > have))) return;
        continue;
      }
      if (total !== null && size > total) {
        await this.deletePart(task).catch(() => undefined);
        task.validator = null;
        if (++restarts > this.retries) {
          await this.fail(task, "下载的文件比服务器给出的大小更大");
          return;
        }
        continue;
      }
      task.total = size;
      await this.complete(task);
      return;
    }
  }

  private async complete(task: StoredTask): Promise<void> {
    try {
      await this.finish(task);
    } catch (error) {
      await this.fail(task, messageOf(error));
      return;
    }
    task.status = NativeStatus.complete;
    task.bytes = task.total ?? task.bytes;
    task.progress = 100;
    task.error = null;
    this.secrets.delete(task.taskId);
    await this.save();
    this.report(task);
  }

  private async fail(task: StoredTask, reason: string): Promise<void> {
    task.status = NativeStatus.failed;
    task.error = reason;
    await this.save();
    this.report(task);
  }

  private reportProgress(task: StoredTask): void {
    const now = Date.now();
    const last = this.lastReportAt.get(task.taskId) ?? 0;
    if (now - last < this.progressIntervalMs) return;
    this.report(task);
  }

  private report(task: StoredTask): void {
    this.lastReportAt.set(task.taskId, Date.now());
    const event: DownloadEvent = {
      taskId: task.taskId,
      status: task.status,
      progress: task.progress,
      bytes: task.bytes,
      total: task.total,
      fraction: task.total !== null && task.total > 0 ? Math.min(1, task.bytes / task.total) : 0,
    };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error(`downloader listener failed: ${messageOf(error)}`);
      }
    }
  }

  private get tablePath(): string {
    return join(this.layout.support, TABLE_FILE);
  }

  private async readTable(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.tablePath, "utf8");
    } catch {
      return;
    }
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      console.error("下载任务表无法读取，已忽略");
      return;
    }
    if (!Array.isArray(list)) return;
    let changed = false;
    for (const item of list) {
      const task = readStoredTask(item);
      if (task === null) continue;
      if (task.status === NativeStatus.enqueued || task.status === NativeStatus.running) {
        // The last run ended in the middle of it: what arrived is kept for a resume.
        task.status = NativeStatus.paused;
        changed = true;
      }
      if (task.status === NativeStatus.paused) {
        task.bytes = await this.partSize(task).catch(() => 0);
        task.progress = percentOf(task.bytes, task.total);
      }
      this.tasks.set(task.taskId, task);
    }
    if (changed) await this.save();
  }

  /** Writes the table after the writes before it, as one whole file. */
  private save(): Promise<void> {
    const next = this.saving.then(async () => {
      const list = [...this.tasks.values()].map((t) => ({ ...t }));
      try {
        await writeFileAtomic(this.tablePath, JSON.stringify(list), {
          confineTo: this.layout.root,
          mode: 0o600,
        });
      } catch (error) {
        console.error(`下载任务表写入失败: ${messageOf(error)}`);
      }
    });
    this.saving = next;
    return next;
  }
}

function readStoredTask(item: unknown): StoredTask | null {
  if (item === null || typeof item !== "object") return null;
  const t = item as Record<string, unknown>;
  if (
    typeof t.taskId !== "string" ||
    !isWholeNumber(t.status) ||
    t.status > 6 ||
    typeof t.url !== "string" ||
    typeof t.filename !== "string" ||
    typeof t.savedDir !== "string" ||
    !isWholeNumber(t.creationTime)
  )
    return null;
  try {
    checkFileName(t.filename);
  } catch {
    return null;
  }
  return {
    taskId: t.taskId,
    status: t.status,
    progress: isWholeNumber(t.progress) ? Math.min(100, t.progress) : 0,
    url: urlWithoutSecrets(t.url),
    filename: t.filename,
    savedDir: t.savedDir,
    creationTime: t.creationTime,
    allowCellular: t.allowCellular !== false,
    bytes: isWholeNumber(t.bytes) ? t.bytes : 0,
    total: isWholeNumber(t.total) ? t.total : null,
    error: typeof t.error === "string" ? t.error : null,
    validator: typeof t.validator === "string" ? t.validator : null,
    timeout:
      isWholeNumber(t.timeout) && t.timeout >= 1 && t.timeout <= MAX_TIMEOUT_MS
        ? t.timeout
        : DEFAULT_TIMEOUT_MS,
  };
}

function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done);
  });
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
