// A socket reading through `largeReads`, against a real loopback connection: what the reader gets
// is exactly what was sent, however the reads fall, and a reader that stops stops the socket.
import { createServer, connect, type Server, type Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { COPIED_READ_BYTES, LARGE_READ_BYTES, LARGE_READ_OPTIONS } from "./large_reads";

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

describe("large reads", () => {
  // Each piece arrives as a read of its own and is left unread while the next one lands, so a
  // piece whose buffer was read into again would show the next piece's bytes.
  it.each([
    ["tiny pieces", [1, 10, 100]],
    ["around the copy limit", [COPIED_READ_BYTES - 1, COPIED_READ_BYTES, COPIED_READ_BYTES + 1, 5]],
    ["a full read and a small one after it", [LARGE_READ_BYTES, 3, LARGE_READ_BYTES - 1]],
  ])("delivers %s exactly as sent", async (_name, sizes) => {
    const { sender, reader } = await pair();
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

  it("takes in more than 64 KiB in one read", async () => {
    const { sender, reader } = await pair();
    const body = randomBytes(4 * LARGE_READ_BYTES);
    const sizes: number[] = [];
    const chunks: Buffer[] = [];
    reader.on("data", (chunk: Buffer) => {
      sizes.push(chunk.length);
      chunks.push(chunk);
    });
    sender.end(body);
    await new Promise((r) => reader.once("end", r));
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
    expect(Math.max(...sizes)).toBeGreaterThan(64 * 1024);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(LARGE_READ_BYTES);
  });

  it("stops reading while nobody reads, and goes on when the reader does", async () => {
    const { sender, reader } = await pair();
    const body = randomBytes(16 * LARGE_READ_BYTES);
    sender.end(body);
    await new Promise((r) => setTimeout(r, 200));
    // At most the high-water mark and the read that crossed it.
    expect(reader.readableLength).toBeLessThanOrEqual(HIGH_WATER + LARGE_READ_BYTES);
    const chunks: Buffer[] = [];
    for await (const chunk of reader) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
  });
});
