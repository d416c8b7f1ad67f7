// Node reads a TCP socket 64 KiB at a time, and the relay's throughput is bound by the work done
// per read (one callback, one parse, one write to the player) rather than by the bytes. A source
// connection given its own read buffer takes in up to 1 MiB per read instead, which the relay
// passes on in one piece. The socket stays an ordinary stream for whoever reads it: every read is
// pushed into it as the socket would push it itself, and its back-pressure still stops reading.
import type { NetConnectOpts, Socket } from "node:net";

/** The most one read takes in. */
export const LARGE_READ_BYTES = 256 * 1024;
/** A read below this size is copied out, and its buffer serves the next read. */
export const COPIED_READ_BYTES = 64 * 1024;

// Node asks for the next buffer right after the callback of the same read, with nothing run in
// between, so one spare for all sockets is enough.
let spare: Buffer | null = null;

/** The `onread` option of a socket whose reads take in up to `LARGE_READ_BYTES`. */
export const largeReads = {
  buffer(): Buffer {
    const next = spare ?? Buffer.allocUnsafe(LARGE_READ_BYTES);
    spare = null;
    return next;
  },
  callback(this: Socket, bytes: number, buffer: Uint8Array): boolean {
    const read = buffer as Buffer;
    if (bytes < COPIED_READ_BYTES) {
      // A small read (an answer's head, a short range) is not worth a megabyte held until it is
      // consumed: it is copied, and the buffer is read into again.
      spare = read;
      return this.push(Buffer.from(read.subarray(0, bytes)));
    }
    // The chunk keeps this buffer; the next read gets a new one.
    return this.push(read.subarray(0, bytes));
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
