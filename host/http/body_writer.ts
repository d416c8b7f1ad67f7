// Writing a download's body into its file: in batches, the disk writing one batch while the
// network fills the next, every byte that arrived kept on a cut. A stream's pieces are gathered
// without copying; a socket that reads into one buffer of its own has its pieces copied into the
// batch. The stream client's read buffer stays at its default (64 KiB): what sits in it when a
// connection drops is thrown away with the stream, so a larger one only makes a resume fetch more
// again; the speed comes from reading on while the disk writes instead.
import type { FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";

/** Bytes gathered into one write. */
const WRITE_BATCH_BYTES = 1024 * 1024;

/**
 * What a body becomes on its way to the file: pieces gathered into writes of up to 1 MiB, each
 * written as one writev. While one batch is being written the next one gathers, so the disk and
 * the network work at the same time instead of in turns; once a full batch waits behind the write
 * before it, `add` answers false and the reader waits for `drained()`, which bounds what is held
 * to two batches (and one read). On a slow link what arrived is written within 50 ms, so progress
 * and the partial file keep up. `fail` still writes every byte that arrived before the error is
 * passed on, so a resume asks only for the rest.
 */
export class BodySink {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** A batch being gathered by copying, and how much of it is filled. */
  private staging: Buffer | null = null;
  private staged = 0;
  /**
   * The copy buffers of the pieces waiting, and those free again once written: a fresh buffer
   * per batch costs the memory's first touch (a fault per page) every MiB, which on a loaded
   * machine took more than the copying itself.
   */
  private pendingOwners: Buffer[] = [];
  private readonly spare: Buffer[] = [];
  private total = 0;
  private flushedAt = Date.now();
  private busy = false;
  private writing: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly file: FileHandle | Promise<FileHandle>,
    private readonly onBytes?: (bytes: number) => void,
    /** Throws when a piece may not be written (too long, no room on the disk); what came before is. */
    private readonly take?: (bytes: number) => void,
    /** Called once a write failed: nothing more can land, so the reading should stop. */
    private readonly onFailed?: () => void,
  ) {}

  /**
   * Takes one piece, kept as it is or (`copy`, for a piece whose memory is read into again)
   * copied into the batch. Answers false when the reader should wait for `drained()`.
   */
  add(piece: Buffer, copy = false): boolean {
    if (this.failure !== null) throw this.failure.error;
    this.take?.(piece.length);
    this.total += piece.length;
    if (copy) this.copyIn(piece);
    else {
      this.closeStaging();
      this.pending.push(piece);
      this.pendingBytes += piece.length;
    }
    const due = this.pendingBytes + this.staged >= WRITE_BATCH_BYTES || Date.now() - this.flushedAt >= 50;
    if (due && !this.busy) this.startWrite();
    return this.pendingBytes + this.staged < WRITE_BATCH_BYTES || !this.busy;
  }

  /** Settles once the reader may go on: the full batch went to the disk, or a write failed. */
  drained(): Promise<void> {
    if (!this.busy || this.failure !== null) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The body ended: writes what is left; answers the bytes written. */
  async end(): Promise<number> {
    await this.settle();
    return this.total;
  }

  /** The body failed: writes what arrived before it, then throws (a failed write first). */
  async fail(error: unknown): Promise<never> {
    await this.settle();
    throw error;
  }

  private async settle(): Promise<void> {
    while (this.busy) await this.writing.catch(() => undefined);
    if (this.failure === null && this.pendingBytes + this.staged > 0) this.startWrite();
    await this.writing.catch(() => undefined);
    if (this.failure !== null) throw this.failure.error;
  }

  private copyIn(piece: Buffer): void {
    let at = 0;
    while (at < piece.length) {
      if (this.staging === null || this.staged === this.staging.length) {
        this.closeStaging();
        this.staging = this.spare.pop() ?? Buffer.allocUnsafeSlow(WRITE_BATCH_BYTES);
      }
      const n = piece.copy(this.staging, this.staged, at);
      this.staged += n;
      at += n;
    }
  }

  /** The batch being copied into joins the pieces to write. */
  private closeStaging(): void {
    if (this.staging === null) return;
    if (this.staged > 0) {
      this.pending.push(this.staging.subarray(0, this.staged));
      this.pendingBytes += this.staged;
      // What is left of it stays unused until its part has been written.
      this.pendingOwners.push(this.staging);
    } else this.spare.push(this.staging);
    this.staging = null;
    this.staged = 0;
  }

  private startWrite(): void {
    this.closeStaging();
    this.flushedAt = Date.now();
    if (this.pendingBytes === 0) return;
    const batch = this.pending;
    const bytes = this.pendingBytes;
    const owners = this.pendingOwners;
    this.pending = [];
    this.pendingBytes = 0;
    this.pendingOwners = [];
    this.busy = true;
    this.writing = Promise.resolve(this.file)
      .then((out) => writeAll(out, batch))
      .then(
        () => {
          this.busy = false;
          this.spare.push(...owners);
          this.onBytes?.(bytes);
          // The reader waited for this write: the full batch behind it goes out now.
          if (this.pendingBytes + this.staged >= WRITE_BATCH_BYTES) this.startWrite();
        },
        (error: unknown) => {
          this.busy = false;
          this.failure = { error };
          this.onFailed?.();
        },
      )
      .finally(() => {
        const waiters = this.waiters;
        this.waiters = [];
        for (const wake of waiters) wake();
      });
  }
}

/** Feeds a readable body to the sink, reading on only as the sink takes it. */
export async function pumpStream(body: Readable, sink: BodySink): Promise<void> {
  for await (const chunk of body as AsyncIterable<Buffer>) if (!sink.add(chunk)) await sink.drained();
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
