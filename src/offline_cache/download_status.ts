// What the downloader's native status codes mean for a task, which task statuses hold or may
// still take a download, and the small wording helpers every part of the download service logs
// with.
import { NativeStatus as N } from "../shared/downloader_wire";
import { CacheTaskStatus as S } from "./cache_task";

/** Native status code → task status (0 leaves it unchanged). */
export function statusOfNative(code: number): S | null {
  switch (code) {
    case N.enqueued:
      return S.pending;
    case N.running:
      return S.downloading;
    case N.complete:
      return S.completed;
    case N.failed:
      return S.failed;
    case N.canceled:
      return S.canceled;
    case N.paused:
      return S.paused;
    default:
      return null;
  }
}

export const isLive = (code: number) => code === N.enqueued || code === N.running || code === N.paused;
export const isActiveStatus = (s: S) => s === S.pending || s === S.downloading;
export const isOpenStatus = (s: S) => s === S.pending || s === S.downloading || s === S.paused;

/** A link as a log line may show it: no query, where tokens travel. */
export function linkForLog(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
