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

/** A size of read, and the one spare buffer of that size. */
interface ReadSize {
  readonly bytes: number;
  /** A read below this is copied out, and its buffer serves the next read. */
  readonly copiedBelow: number;
  spare: Buffer | null;
}

const FIRST_READ: ReadSize = { bytes: FIRST_READ_BYTES, copiedBelow: COPIED_FIRST_READ_BYTES, spare: null };
const LARGE_READ: ReadSize = { bytes: LARGE_READ_BYTES, copiedBelow: COPIED_READ_BYTES, spare: null };

// Node asks for the next buffer right after the callback of the same read, so one spare of each
// size for all sockets is enough, and the size the last callback chose is the next read's.
let nextRead = FIRST_READ;

/** The `onread` option of a socket whose reads take in up to `LARGE_READ_BYTES`. */
export const largeReads = {
  buffer(): Buffer {
    const size = nextRead;
    // A socket made before any read of its own (a new connection) starts with small reads.
    nextRead = FIRST_READ;
    const next = size.spare ?? Buffer.allocUnsafe(size.bytes);
    size.spare = null;
    return next;
  },
  callback(this: Socket, bytes: number, buffer: Uint8Array): boolean {
    const read = buffer as Buffer;
    const size = read.length === LARGE_READ_BYTES ? LARGE_READ : FIRST_READ;
    let more: boolean;
    if (bytes < size.copiedBelow) {
      // A small read (an answer's head, a short range, a first read) is not worth a buffer held
      // until it is consumed: it is copied, and the buffer is read into again.
      size.spare = read;
      more = this.push(Buffer.from(read.subarray(0, bytes)));
    } else {
      // The chunk keeps this buffer; the next read gets a new one.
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
