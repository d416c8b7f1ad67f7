// One transfer of a download, with its resume and retries: each attempt asks for what the
// partial file lacks with Range, guarded by If-Range, so a file that changed on the server
// meanwhile comes whole again instead of being spliced from two versions. A cut attempt (a
// dropped connection, a stall, a body that ends early) keeps what arrived and is retried; only
// attempts in a row that bring no byte count against the retries. A server that answers another
// part than the one asked for, or more than it said, starts the file over.
import { NativeStatus } from "../../src/shared/downloader_wire";
import type { DataDirLayout } from "../data_dir";
import type { NodeHttp } from "../http/node_http";
import type { ProgressReports } from "./progress_reports";
import {
  deletePart,
  finishPart,
  messageOf,
  partPath,
  partSize,
  percentOf,
  type Secret,
  type StoredTask,
  type TaskTable,
} from "./task_table";

/** What a transfer works with, from the downloader that runs it. */
export interface TransferContext {
  layout: DataDirLayout;
  http: NodeHttp;
  table: TaskTable;
  reports: ProgressReports;
  /** The links and headers of the tasks, in memory only. */
  secrets: Map<string, Secret>;
  /** Attempts in a row that bring no byte before a task fails. */
  retries: number;
  retryDelayMs: number;
  /** The downloader is shutting down: a transfer cut by it stays as it is. */
  closed(): boolean;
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

/** Runs one task's transfer to its end: complete, failed, or stopped by the signal. */
export async function transfer(ctx: TransferContext, task: StoredTask, signal: AbortSignal): Promise<void> {
  const secret = ctx.secrets.get(task.taskId);
  if (secret === undefined) return;
  task.status = NativeStatus.running;
  ctx.reports.report(task);
  let fruitless = 0;
  let restarts = 0;
  const retry = async (reason: string, progressed: boolean): Promise<boolean> => {
    fruitless = progressed ? 1 : fruitless + 1;
    if (fruitless > ctx.retries) {
      await fail(ctx, task, reason);
      return false;
    }
    await abortableDelay(ctx.retryDelayMs * fruitless, signal);
    return !signal.aborted;
  };
  for (;;) {
    if (signal.aborted) return;
    let have: number;
    try {
      have = await partSize(ctx.layout, task);
    } catch (error) {
      await fail(ctx, task, messageOf(error));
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
      result = await ctx.http.download(
        {
          method: "GET",
          url: secret.url,
          headers,
          destination: partPath(task),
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
              if (learnt) void ctx.table.save();
            }
          },
          onBytes: (n) => {
            task.bytes += n;
            task.progress = percentOf(task.bytes, task.total);
            ctx.reports.progress(task);
          },
        },
      );
    } catch (error) {
      if (signal.aborted || ctx.closed()) return;
      if (isNoSpace(error)) {
        await fail(ctx, task, "存储空间不足");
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
        await complete(ctx, task);
        return;
      }
      if (++restarts > ctx.retries) {
        await fail(ctx, task, `服务器返回 ${status}`);
        return;
      }
      await deletePart(ctx.layout, task).catch(() => undefined);
      task.validator = null;
      continue;
    }
    if (status !== 200 && status !== 206) {
      await fail(ctx, task, `服务器返回 ${status}`);
      return;
    }
    // A 206 from the byte we hold on is ours, also from 0 to a plain GET (some servers and CDNs
    // answer every GET so): the size check below tells whether it was the whole file.
    if (status === 206 && rangeStartOf(result.headers["content-range"]) !== have) {
      // A part we did not ask for: nothing was written; start over from nothing.
      if (++restarts > ctx.retries) {
        await fail(ctx, task, "服务器返回的分段与请求不符");
        return;
      }
      await deletePart(ctx.layout, task).catch(() => undefined);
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
      await ctx.table.save();
      if (!(await retry("连接提前结束", size > have))) return;
      continue;
    }
    if (total !== null && size > total) {
      await deletePart(ctx.layout, task).catch(() => undefined);
      task.validator = null;
      if (++restarts > ctx.retries) {
        await fail(ctx, task, "下载的文件比服务器给出的大小更大");
        return;
      }
      continue;
    }
    task.total = size;
    await complete(ctx, task);
    return;
  }
}

async function complete(ctx: TransferContext, task: StoredTask): Promise<void> {
  try {
    await finishPart(ctx.layout, task);
  } catch (error) {
    await fail(ctx, task, messageOf(error));
    return;
  }
  task.status = NativeStatus.complete;
  task.bytes = task.total ?? task.bytes;
  task.progress = 100;
  task.error = null;
  ctx.secrets.delete(task.taskId);
  await ctx.table.save();
  ctx.reports.report(task);
}

async function fail(ctx: TransferContext, task: StoredTask, reason: string): Promise<void> {
  task.status = NativeStatus.failed;
  task.error = reason;
  await ctx.table.save();
  ctx.reports.report(task);
}
