// The downloader's task table: the tasks' records, the checks a record read back must pass, and
// their file in the data directory, which survives restarts. A download's credentials (its
// headers, and the URL's query, where drives put their tokens) never go in: the table keeps the
// URL without its query, and a task resumed after a restart is given its link anew by the app.
// The partial files beside the downloads (their size, deletion and completion) are here too: the
// table reads a paused task's bytes from them.
import { lstat, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { PlatformError } from "../../src/platform/ports";
import { NativeStatus, type NativeTaskRecord } from "../../src/shared/downloader_wire";
import type { DataDirLayout } from "../data_dir";
import { writeFileAtomic } from "../fs/atomic_files";
import { withHeldDirectory } from "../fs/confined_paths";

export interface NativeDownloadTask extends NativeTaskRecord {
  /** Bytes in the file so far. */
  bytes: number;
  /** The whole size, when the server said it. */
  total: number | null;
  /** Why the last attempt failed, for logs. */
  error: string | null;
}

export interface StoredTask extends NativeDownloadTask {
  /** The strong ETag or Last-Modified of the bytes in the partial file, for If-Range. */
  validator: string | null;
  timeout: number;
}

export interface Secret {
  url: string;
  headers: Record<string, string>;
}

const TABLE_FILE = "downloader_tasks.json";
export const DEFAULT_TIMEOUT_MS = 15_000;
export const MAX_TIMEOUT_MS = 600_000;

export function isWholeNumber(value: unknown): value is number {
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

/** One plain file name: nothing that names another directory. */
export function checkFileName(name: unknown): string {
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

export function percentOf(bytes: number, total: number | null): number {
  if (total === null || total <= 0) return 0;
  return Math.min(100, Math.floor((bytes * 100) / total));
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The tasks by id, and their file, written whole after the writes before it. */
export class TaskTable {
  readonly tasks = new Map<string, StoredTask>();
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly layout: DataDirLayout) {}

  private get tablePath(): string {
    return join(this.layout.support, TABLE_FILE);
  }

  /** Reads the file once at start; tasks cut off by the end of the last run become paused. */
  async read(): Promise<void> {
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
        task.bytes = await partSize(this.layout, task).catch(() => 0);
        task.progress = percentOf(task.bytes, task.total);
      }
      this.tasks.set(task.taskId, task);
    }
    if (changed) await this.save();
  }

  /** Writes the table after the writes before it, as one whole file. */
  save(): Promise<void> {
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

  /** Settles once the writes asked for so far are done. */
  settled(): Promise<void> {
    return this.saving;
  }
}

export function readStoredTask(item: unknown): StoredTask | null {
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

export function partPath(task: StoredTask): string {
  return join(task.savedDir, `${task.filename}.part`);
}

export async function partSize(layout: DataDirLayout, task: StoredTask): Promise<number> {
  return withHeldDirectory(layout.root, task.savedDir, async (dir) => {
    const info = await lstat(dir.entry(`${task.filename}.part`)).catch(() => null);
    return info?.isFile() ? info.size : 0;
  });
}

export async function deletePart(layout: DataDirLayout, task: StoredTask): Promise<void> {
  await withHeldDirectory(layout.root, task.savedDir, async (dir) => {
    await unlink(dir.entry(`${task.filename}.part`)).catch((error: unknown) => {
      if ((error as { code?: unknown }).code !== "ENOENT") throw error;
    });
  });
}

/** The partial file becomes the download: renamed in its directory, the rename made durable. */
export async function finishPart(layout: DataDirLayout, task: StoredTask): Promise<void> {
  await withHeldDirectory(layout.root, task.savedDir, async (dir) => {
    await rename(dir.entry(`${task.filename}.part`), dir.entry(task.filename));
    await dir.sync();
  });
}
