// Writing a download's body into its file: in batches gathered without copying, the disk
// writing one batch while the network fills the next, every byte that arrived kept on a cut.
// The HTTP client's own read buffer stays at its default (64 KiB): what sits in it when a
// connection drops is thrown away with the stream, so a larger one only makes a resume fetch more
// again; the speed comes from reading on while the disk writes instead.
import type { FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";

/** Bytes gathered into one write. */
const WRITE_BATCH_BYTES = 1024 * 1024;

/**
 * Copies a body into the file in writes of up to 1 MiB, each gathered without copying (one writev
 * of the chunks as they came). While one batch is being written the next one is read, so the disk
 * and the network work at the same time instead of in turns; a full batch waits only for the write
 * before it, which bounds what is held in memory to two batches. On a slow link what arrived is
 * written within 50 ms, so progress and the partial file keep up. A cut or a stop still writes
 * every byte that arrived before the error is passed on, so a resume asks only for the rest.
 */
export async function writeBody(
  body: Readable,
  file: FileHandle | Promise<FileHandle>,
  onBytes?: (bytes: number) => void,
  /** Throws when a chunk may not be written (too long, no room on the disk); what came before is. */
  take?: (bytes: number) => void,
): Promise<number> {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let total = 0;
  let flushedAt = Date.now();
  let writing: Promise<void> = Promise.resolve();
  const flush = async () => {
    flushedAt = Date.now();
    // The write before goes out first (and a failed one stops here): writes land in order.
    await writing;
    if (pendingBytes === 0) return;
    const batch = pending;
    const bytes = pendingBytes;
    pending = [];
    pendingBytes = 0;
    writing = Promise.resolve(file)
      .then(async (out) => {
        await writeAll(out, batch);
      })
      .then(
        () => onBytes?.(bytes),
        (error: unknown) => {
          // Nothing more can land: stop reading now rather than at the next batch.
          body.destroy();
          throw error;
        },
      );
    // Its failure is told by the next flush; until then it must not count as unhandled.
    writing.catch(() => undefined);
  };
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      take?.(chunk.length);
      pending.push(chunk);
      pendingBytes += chunk.length;
      total += chunk.length;
      if (pendingBytes >= WRITE_BATCH_BYTES || Date.now() - flushedAt >= 50) await flush();
    }
  } catch (error) {
    // What arrived before the cut is written; a failed write (a full disk) is the error to tell.
    await flush();
    await writing;
    throw error;
  }
  await flush();
  await writing;
  return total;
}

/** Writes the buffers whole, in order, at the file's end, with as few calls as the OS allows. */
export async function writeAll(out: FileHandle, buffers: Buffer[]): Promise<void> {
  let left = buffers;
  let remaining = buffers.reduce((sum, b) => sum + b.length, 0);
  while (remaining > 0) {
    const { bytesWritten } = await out.writev(left);
    remaining -= bytesWritten;
    if (remaining <= 0) return;
    // A short write: go on from the first byte that did not land.
    let skip = bytesWritten;
    let i = 0;
    while (skip >= left[i]!.length) skip -= left[i++]!.length;
    left = [left[i]!.subarray(skip), ...left.slice(i + 1)];
  }
}
