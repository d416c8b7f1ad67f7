// Limits that hold across calls, not per call: one budget for the answers the host holds in
// memory at once, and a download's stop at its declared length and before the data directory's
// disk runs full.
import { statfs } from "node:fs/promises";
import type { Readable } from "node:stream";
import { Transform } from "node:stream";
import { PlatformError } from "../../src/platform/ports";

const MIB = 1024 * 1024;

/** What all answers read into memory may take together. */
export const DEFAULT_MEMORY_BUDGET_BYTES = 192 * MIB;
/** A download stops before the disk's free space falls below this. */
export const DEFAULT_FREE_SPACE_MARGIN_BYTES = 256 * MIB;
/** How much a download writes between two looks at the disk's free space. */
const FREE_SPACE_CHECK_BYTES = 4 * MIB;
/** What parsing a JSON text into objects takes, per byte of the text, beside the text itself. */
export const JSON_PARSE_FACTOR = 3;

/** Bytes that answers in flight hold, shared by every request of one HTTP port. */
export class MemoryBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  /** One request's part of the budget: reserved as its answer grows, all let go at its end. */
  open(where: string): MemoryLease {
    let held = 0;
    return {
      take: (bytes: number) => {
        if (this.used + bytes > this.limit) {
          throw new PlatformError(
            "response_too_large",
            `响应过大：${where} 的回答与同时进行的其他回答合计超过 ${Math.floor(this.limit / MIB)} MiB，请稍后再试`,
          );
        }
        this.used += bytes;
        held += bytes;
      },
      release: () => {
        this.used -= held;
        held = 0;
      },
    };
  }

  /** Bytes reserved now (for tests and logs). */
  inUse(): number {
    return this.used;
  }
}

export interface MemoryLease {
  take(bytes: number): void;
  release(): void;
}

export function noSpaceError(): PlatformError {
  return new PlatformError("no_space", "存储空间不足");
}

/** The bytes an unprivileged writer may still put on the disk that holds `root`. */
export async function diskFreeBytes(root: string): Promise<number> {
  const fs = await statfs(root);
  return fs.bavail * fs.bsize;
}

/** What a download may still write; `take` throws once a chunk would pass a limit. */
export interface DownloadLimit {
  take(bytes: number): void;
}

/**
 * A download's limits: no more than `declared` bytes (the answer's own Content-Length, when it
 * gave one), and never so much that less than `marginBytes` stays free on the disk of `root`.
 * The free space is looked at before the first byte and again every few MiB, in the background,
 * so a chunk is never held back for it.
 */
export async function downloadLimit(
  root: string,
  declared: number | null,
  marginBytes: number,
  freeBytes: (root: string) => Promise<number> = diskFreeBytes,
): Promise<DownloadLimit> {
  const roomNow = async () => (await freeBytes(root)) - marginBytes;
  let room = await roomNow();
  let seen = 0;
  let sinceLook = 0;
  let looking = false;
  return {
    take: (bytes: number) => {
      seen += bytes;
      if (declared !== null && seen > declared)
        throw new PlatformError("download_too_long", "下载的数据超过服务器声明的长度");
      room -= bytes;
      if (room < 0) throw noSpaceError();
      sinceLook += bytes;
      if (sinceLook < FREE_SPACE_CHECK_BYTES || looking) return;
      sinceLook = 0;
      looking = true;
      const written = seen;
      void roomNow().then(
        (fresh) => {
          // What came while the disk was looked at is not in its answer yet.
          room = fresh - (seen - written);
          looking = false;
        },
        () => {
          looking = false;
        },
      );
    },
  };
}

/** The limit as a pass-through stream, for a body piped straight into its file. */
export function limitStream(limit: DownloadLimit): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      try {
        limit.take(chunk.length);
      } catch (error) {
        return callback(error as Error);
      }
      callback(null, chunk);
    },
  });
}

/** The answer's Content-Length as a number, or null when it gives none that is one. */
export function declaredLength(headers: Record<string, string>): number | null {
  const text = headers["content-length"]?.trim() ?? "";
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** The body read into memory up to `limit` bytes, each taken from the lease as it comes. */
export async function readAtMost(body: Readable, limit: number, lease: MemoryLease): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    if (limit > 0) {
      for await (const chunk of body) {
        const buffer = chunk as Buffer;
        const room = limit - total;
        const kept = Math.min(buffer.length, room);
        lease.take(kept);
        chunks.push(buffer.length > room ? buffer.subarray(0, room) : buffer);
        total += kept;
        if (total >= limit) break;
      }
    }
  } finally {
    // Breaking out of the loop destroys the stream already; a limit of 0 never entered it, and
    // the budget running out leaves it as well. The abort that destroying a body raises is
    // ours, not a failure of the request.
    if (!body.destroyed) {
      body.on("error", () => undefined);
      body.destroy();
    }
  }
  const joined = Buffer.concat(chunks, total);
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
}
