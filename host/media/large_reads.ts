// Node reads a TCP socket 64 KiB at a time, and the relay's throughput is bound by the work done
// per read (one callback, one parse, one write to the player) rather than by the bytes. A source
// connection given its own read buffer takes in up to 256 KiB per read instead, which the relay
// passes on in one piece. The socket stays an ordinary stream for whoever reads it: every read is
// pushed into it as the socket would push it itself, and its back-pressure still stops reading.
//
// Only once a connection has carried its first MiB. A player that seeks leaves its answer a few
// milliseconds in, and what the relay read of it by then was read for nobody. Read in large
// pieces from the first byte, the source's answer drains so fast that the kernel widens the
// connection's window at once: on loopback the relay took in 4 MiB of every answer a seek left
// and the source sent more still, all of it dropped, and the next range waited behind that work.
// Read 16 KiB at a time, a left answer costs a few hundred KiB; an answer that goes on past its
// first MiB is a long one and gets large reads.
//
// A read's buffer that went out whole with its chunk is dropped by default, and the relay passes
// several MiB a second through such buffers: memory outside V8's heap, allocated that fast, made
// V8 run a full collection every few dozen seeks in the relay's host. The one who consumed a
// chunk can hand its buffer back once nothing refers to its bytes any more (the socket write that
// carried them has called back); a later read is then taken into it.
import type { NetConnectOpts, Socket } from "node:net";

/** The most one read takes in, once a connection has carried `FIRST_BYTES`. */
export const LARGE_READ_BYTES = 256 * 1024;
/** The most one read takes in before that. */
export const FIRST_READ_BYTES = 16 * 1024;
/** What a connection carries in reads of `FIRST_READ_BYTES` before its reads grow. */
export const FIRST_BYTES = 1024 * 1024;
/** A read below this size is copied out, and its buffer serves the next read. */
export const COPIED_READ_BYTES = 64 * 1024;
/** The same for a read into a first read's buffer. */
export const COPIED_FIRST_READ_BYTES = 4 * 1024;

/**
 * How many buffers of each size wait for a read. Node asks for the next read's buffer right after
 * the callback of the last, before a write of that read's chunk has called back: a connection
 * reading on turns over two, and a few more cover the others.
 */
export const KEPT_BUFFERS = 4;

/** A size of read, and the buffers of that size that nothing refers to. */
interface ReadSize {
  readonly bytes: number;
  /** A read below this is copied out, and its buffer serves the next read. */
  readonly copiedBelow: number;
  readonly free: Buffer[];
}

const FIRST_READ: ReadSize = { bytes: FIRST_READ_BYTES, copiedBelow: COPIED_FIRST_READ_BYTES, free: [] };
const LARGE_READ: ReadSize = { bytes: LARGE_READ_BYTES, copiedBelow: COPIED_READ_BYTES, free: [] };

// The size the last callback chose is the next read's: Node asks for it right after.
let nextRead = FIRST_READ;

/** A read whose buffer went out whole with its chunk: the buffer, and how much was read into it. */
interface LentRead {
  readonly buffer: Buffer;
  readonly bytes: number;
}

/** Reads whose chunk still holds their buffer, by the buffer's memory. */
const lent = new WeakMap<ArrayBufferLike, LentRead>();

function keep(size: ReadSize, buffer: Buffer): void {
  if (size.free.length < KEPT_BUFFERS) size.free.push(buffer);
}

/**
 * Hands back the buffer of a chunk that came out of a read of its own, once nothing refers to its
 * bytes any more: not the socket that read them, not a write that carries them (call this from the
 * write's callback, never on its return: a write still queued holds them). Only a chunk that is the
 * whole of its read returns the buffer; a part of one (the reader split it, or read a piece of it
 * again) leaves it to the collector, since another part may still be held. Anything else is
 * ignored, and so is a chunk handed back again before its buffer has taken another read; each
 * chunk is handed back once.
 */
export function readDone(chunk: Uint8Array): void {
  const read = lent.get(chunk.buffer);
  if (read === undefined || chunk.byteOffset !== read.buffer.byteOffset || chunk.length !== read.bytes) {
    return;
  }
  lent.delete(chunk.buffer);
  keep(read.buffer.length === LARGE_READ_BYTES ? LARGE_READ : FIRST_READ, read.buffer);
}

/** The `onread` option of a socket whose reads take in up to `LARGE_READ_BYTES`. */
export const largeReads = {
  buffer(): Buffer {
    const size = nextRead;
    // A socket made before any read of its own (a new connection) starts with small reads.
    nextRead = FIRST_READ;
    return size.free.pop() ?? Buffer.allocUnsafe(size.bytes);
  },
  callback(this: Socket, bytes: number, buffer: Uint8Array): boolean {
    const read = buffer as Buffer;
    const size = read.length === LARGE_READ_BYTES ? LARGE_READ : FIRST_READ;
    let more: boolean;
    if (bytes < size.copiedBelow) {
      // A small read (an answer's head, a short range, a first read) is not worth a buffer held
      // until it is consumed: it is copied, and the buffer is read into again.
      keep(size, read);
      more = this.push(Buffer.from(read.subarray(0, bytes)));
    } else {
      // The chunk keeps this buffer until whoever consumed it hands it back.
      lent.set(read.buffer, { buffer: read, bytes });
      more = this.push(read.subarray(0, bytes));
    }
    // Chosen after the push: a socket made by whoever read this chunk starts small all the same.
    // The socket's count of bytes read already holds this read's.
    nextRead = this.bytesRead >= FIRST_BYTES ? LARGE_READ : FIRST_READ;
    return more;
  },
};

/**
 * Socket options for large reads: the reads, and a buffer that holds two of them before the
 * socket stops reading (Node takes `highWaterMark` here though its types leave it out).
 */
export const LARGE_READ_OPTIONS = {
  onread: largeReads,
  highWaterMark: 2 * LARGE_READ_BYTES,
} as Partial<NetConnectOpts>;
