// A socket reading through `largeReads`, against a real loopback connection: what the reader gets
// is exactly what was sent, however the reads fall, and a reader that stops stops the socket.
import { createServer, connect, type Server, type Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  COPIED_FIRST_READ_BYTES,
  COPIED_READ_BYTES,
  FIRST_BYTES,
  FIRST_READ_BYTES,
  KEPT_BUFFERS,
  LARGE_READ_BYTES,
  LARGE_READ_OPTIONS,
  readDone,
} from "./large_reads";

const HIGH_WATER = 2 * LARGE_READ_BYTES;

interface Pair {
  server: Server;
  sender: Socket;
  reader: Socket;
}

let open: Pair | null = null;

async function pair(): Promise<Pair> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const accepted = new Promise<Socket>((r) => server.once("connection", r));
  const reader = connect({ ...LARGE_READ_OPTIONS, host: "127.0.0.1", port });
  expect(reader.readableHighWaterMark).toBe(HIGH_WATER);
  await new Promise<void>((r) => reader.once("connect", () => r()));
  open = { server, sender: await accepted, reader };
  return open;
}

/** Waits until the reader's socket has taken in `bytes` without anyone reading them. */
async function buffered(reader: Socket, bytes: number): Promise<void> {
  for (let i = 0; i < 500 && reader.readableLength < bytes; i++) await new Promise((r) => setTimeout(r, 2));
  expect(reader.readableLength).toBe(bytes);
}

afterEach(async () => {
  if (open === null) return;
  open.sender.destroy();
  open.reader.destroy();
  await new Promise((r) => open!.server.close(r));
  open = null;
});

/** Sends `bytes` and waits until the reader, reading as it comes, has had them: past its first reads. */
async function carry(sender: Socket, reader: Socket, bytes: number): Promise<number[]> {
  const sizes: number[] = [];
  let had = 0;
  const take = (chunk: Buffer) => {
    sizes.push(chunk.length);
    had += chunk.length;
  };
  reader.on("data", take);
  sender.write(Buffer.alloc(bytes, 7));
  for (let i = 0; i < 500 && had < bytes; i++) await new Promise((r) => setTimeout(r, 2));
  reader.off("data", take);
  // Paused, a socket of its own buffers stops reading; asked for nothing, it reads on into its
  // buffer as a socket nobody has read yet does.
  reader.pause();
  reader.read(0);
  expect(had).toBe(bytes);
  return sizes;
}

describe("large reads", () => {
  // Each piece arrives as a read of its own and is left unread while the next one lands, so a
  // piece whose buffer was read into again would show the next piece's bytes. Both buffers are
  // read into: a new connection's small one, and the large one of a connection past its first.
  it.each([
    ["tiny pieces", 0, [1, 10, 100]],
    [
      "pieces around the first reads' copy limit",
      0,
      [COPIED_FIRST_READ_BYTES - 1, COPIED_FIRST_READ_BYTES, COPIED_FIRST_READ_BYTES + 1, 2],
    ],
    [
      "pieces around the first reads' size",
      0,
      [FIRST_READ_BYTES - 1, FIRST_READ_BYTES, FIRST_READ_BYTES + 1, 3],
    ],
    ["tiny pieces past the first bytes", FIRST_BYTES, [1, 10, 100]],
    [
      "pieces around the copy limit past the first bytes",
      FIRST_BYTES,
      [COPIED_READ_BYTES - 1, COPIED_READ_BYTES, COPIED_READ_BYTES + 1, 5],
    ],
    ["a full read and a small one after it", FIRST_BYTES, [LARGE_READ_BYTES, 3, LARGE_READ_BYTES - 1]],
  ])("delivers %s exactly as sent", async (_name, first, sizes) => {
    const { sender, reader } = await pair();
    if (first > 0) await carry(sender, reader, first);
    const pieces = sizes.map((n) => randomBytes(n));
    let total = 0;
    for (const piece of pieces) {
      sender.write(piece);
      total += piece.length;
      await buffered(reader, total);
    }
    sender.end();
    const chunks: Buffer[] = [];
    for await (const chunk of reader) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(Buffer.concat(pieces))).toBe(true);
  });

  // A small read is copied out, so the chunk a reader keeps does not hold the read's whole buffer;
  // from its limit up, the chunk keeps the buffer rather than paying for a copy.
  it.each([
    ["a first read just below its copy limit", 0, COPIED_FIRST_READ_BYTES - 1, false],
    ["a first read at its copy limit", 0, COPIED_FIRST_READ_BYTES, true],
    ["a large read just below its copy limit", FIRST_BYTES, COPIED_READ_BYTES - 1, false],
    ["a large read at its copy limit", FIRST_BYTES, COPIED_READ_BYTES, true],
  ])("hands over %s", async (_name, first, size, keepsBuffer) => {
    const { sender, reader } = await pair();
    if (first > 0) await carry(sender, reader, first);
    const piece = randomBytes(size);
    sender.write(piece);
    await buffered(reader, size);
    const chunk = reader.read() as Buffer;
    expect(chunk.equals(piece)).toBe(true);
    const readBuffer = first > 0 ? LARGE_READ_BYTES : FIRST_READ_BYTES;
    expect(chunk.buffer.byteLength === readBuffer).toBe(keepsBuffer);
  });

  // A player that seeks leaves its answer a few milliseconds in: a connection's first MiB is read
  // in small pieces, so the source is not drained (and its window widened) for nobody.
  it("reads a connection in small pieces until it has carried its first bytes, in large ones after", async () => {
    const { sender, reader } = await pair();
    // One byte short of the first bytes: the next read is still a small one.
    const first = await carry(sender, reader, FIRST_BYTES - 1);
    expect(Math.max(...first)).toBeLessThanOrEqual(FIRST_READ_BYTES);
    const body = randomBytes(FIRST_READ_BYTES + 4 * LARGE_READ_BYTES);
    const sizes: number[] = [];
    const chunks: Buffer[] = [];
    reader.on("data", (chunk: Buffer) => {
      sizes.push(chunk.length);
      chunks.push(chunk);
    });
    reader.resume();
    sender.end(body);
    await new Promise((r) => reader.once("end", r));
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
    expect(sizes[0]).toBeLessThanOrEqual(FIRST_READ_BYTES);
    expect(Math.max(...sizes)).toBeGreaterThan(64 * 1024);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(LARGE_READ_BYTES);
  });

  it("starts every new connection small, whatever another one reads meanwhile", async () => {
    const long = await pair();
    open = null;
    await carry(long.sender, long.reader, FIRST_BYTES);
    const fresh = await pair();
    const sizes = new Map<Socket, number[]>([
      [long.reader, []],
      [fresh.reader, []],
    ]);
    const ended = [long, fresh].map(({ reader }) => {
      reader.on("data", (chunk: Buffer) => sizes.get(reader)!.push(chunk.length));
      reader.resume();
      return new Promise((r) => reader.once("end", r));
    });
    long.sender.end(randomBytes(4 * LARGE_READ_BYTES));
    fresh.sender.end(randomBytes(4 * LARGE_READ_BYTES));
    await Promise.all(ended);
    expect(Math.max(...sizes.get(long.reader)!)).toBeGreaterThan(FIRST_READ_BYTES);
    expect(Math.max(...sizes.get(fresh.reader)!)).toBeLessThanOrEqual(FIRST_READ_BYTES);
    long.sender.destroy();
    long.reader.destroy();
    await new Promise((r) => long.server.close(r));
  });

  it("stops reading while nobody reads, and goes on when the reader does", async () => {
    const { sender, reader } = await pair();
    await carry(sender, reader, FIRST_BYTES);
    const body = randomBytes(16 * LARGE_READ_BYTES);
    sender.end(body);
    await new Promise((r) => setTimeout(r, 200));
    // At most the high-water mark and the read that crossed it.
    expect(reader.readableLength).toBeLessThanOrEqual(HIGH_WATER + LARGE_READ_BYTES);
    const chunks: Buffer[] = [];
    for await (const chunk of reader) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
  });

  describe("buffers handed back", () => {
    /** Sends `count` pieces of `size`, one at a time; the chunks of its reads, checked. */
    async function readPieces(
      sender: Socket,
      reader: Socket,
      count: number,
      size: number,
    ): Promise<Buffer[]> {
      const chunks: Buffer[] = [];
      let had = 0;
      const take = (chunk: Buffer) => {
        chunks.push(chunk);
        had += chunk.length;
      };
      reader.on("data", take);
      reader.resume();
      const pieces: Buffer[] = [];
      for (let i = 1; i <= count; i++) {
        const piece = randomBytes(size);
        pieces.push(piece);
        sender.write(piece);
        for (let n = 0; n < 500 && had < i * size; n++) await new Promise((r) => setTimeout(r, 2));
      }
      reader.off("data", take);
      reader.pause();
      expect(Buffer.concat(chunks).equals(Buffer.concat(pieces))).toBe(true);
      return chunks;
    }

    // Only a chunk that is the whole of its read gives its buffer back: of a part, another part
    // may still be held somewhere. The next read is taken before a chunk can be handed back, so
    // the buffer shows up in one of the two after it.
    it.each([
      ["the whole of a first read", 0, FIRST_READ_BYTES, (c: Buffer) => c, true],
      [
        "a first read less its last byte",
        0,
        FIRST_READ_BYTES,
        (c: Buffer) => c.subarray(0, c.length - 1),
        false,
      ],
      ["a first read less its first byte", 0, FIRST_READ_BYTES, (c: Buffer) => c.subarray(1), false],
      ["a copy of a first read", 0, FIRST_READ_BYTES, (c: Buffer) => Buffer.from(c), false],
      [
        "as many bytes one further on in a short read's buffer",
        0,
        FIRST_READ_BYTES - 1,
        (c: Buffer) => Buffer.from(c.buffer, c.byteOffset + 1, c.length),
        false,
      ],
      ["the whole of a large read", FIRST_BYTES, COPIED_READ_BYTES, (c: Buffer) => c, true],
      [
        "a large read less its last byte",
        FIRST_BYTES,
        COPIED_READ_BYTES,
        (c: Buffer) => c.subarray(0, c.length - 1),
        false,
      ],
    ])("reads again into %s handed back", async (_name, first, size, handed, reused) => {
      const { sender, reader } = await pair();
      if (first > 0) await carry(sender, reader, first);
      const [chunk] = await readPieces(sender, reader, 1, size);
      readDone(handed(chunk!));
      const after = await readPieces(sender, reader, 2, size);
      expect(after.some((c) => c.buffer === chunk!.buffer)).toBe(reused);
    });

    // A buffer handed back twice must not take two reads at once: the first one's chunk, still
    // held, would show the second's bytes.
    it("takes one read at a time into a buffer handed back twice", async () => {
      const { sender, reader } = await pair();
      const [chunk] = await readPieces(sender, reader, 1, FIRST_READ_BYTES);
      readDone(chunk!);
      readDone(chunk!);
      // readPieces checks the chunks it returns against the pieces once all have landed.
      const held = await readPieces(sender, reader, 4, FIRST_READ_BYTES);
      expect(held.filter((c) => c.buffer === chunk!.buffer).length).toBe(1);
    });

    it("keeps as many buffers as its limit, whatever is handed back", async () => {
      const { sender, reader } = await pair();
      // Held, these take every buffer that waited for a read, and make new ones.
      const handedBack = await readPieces(sender, reader, 2 * KEPT_BUFFERS + 2, FIRST_READ_BYTES);
      // One more than it keeps.
      for (const chunk of handedBack.slice(0, KEPT_BUFFERS + 1)) readDone(chunk);
      const mine = new Set(handedBack.map((c) => c.buffer));
      const after = await readPieces(sender, reader, 2 * KEPT_BUFFERS + 2, FIRST_READ_BYTES);
      const reused = new Set(after.map((c) => c.buffer).filter((b) => mine.has(b)));
      expect(reused.size).toBe(KEPT_BUFFERS);
    });
  });
});
