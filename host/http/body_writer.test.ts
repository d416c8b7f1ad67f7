// The download body writer against a file whose writes can be held, cut short or failed, and
// a real file for what the system call itself takes.
import type { FileHandle } from "node:fs/promises";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BodySink, pumpStream, writeAll } from "./body_writer";

const MiB = 1024 * 1024;

/** A file that keeps what is written to it, writing at most `perCall` bytes a call. */
class FakeFile {
  readonly written: Buffer[] = [];
  /** The bytes of each call, in order. */
  readonly calls: number[] = [];
  private active = 0;
  maxActive = 0;
  private held: (() => void)[] | null = null;

  constructor(
    private readonly perCall = Infinity,
    private readonly failingCall = -1,
  ) {}

  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  async writev(buffers: Buffer[]): Promise<{ bytesWritten: number; buffers: Buffer[] }> {
    const call = this.calls.length;
    this.calls.push(buffers.reduce((n, b) => n + b.length, 0));
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    try {
      if (this.held !== null) await new Promise<void>((go) => this.held!.push(go));
      if (call === this.failingCall)
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      let n = 0;
      for (const b of buffers) {
        const take = Math.min(b.length, this.perCall - n);
        this.written.push(Buffer.from(b.subarray(0, take)));
        n += take;
        if (n >= this.perCall) break;
      }
      return { bytesWritten: n, buffers };
    } finally {
      this.active--;
    }
  }

  get bytes(): Buffer {
    return Buffer.concat(this.written);
  }

  get handle(): FileHandle {
    return this as unknown as FileHandle;
  }
}

/** A readable body into the file through a sink, as a download over undici is; answers the bytes written. */
async function writeBody(
  body: Readable,
  file: FileHandle | Promise<FileHandle>,
  onBytes?: (bytes: number) => void,
  take?: (bytes: number) => void,
): Promise<number> {
  const sink = new BodySink(file, onBytes, take, () => body.destroy());
  try {
    await pumpStream(body, sink);
  } catch (error) {
    return sink.fail(error);
  }
  return sink.end();
}

/** A body the test feeds by hand, as a socket would. */
const feedable = () => new Readable({ read() {} });
/** Lets the writer take what was fed and start what it starts. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const filled = (bytes: number, value: number) => Buffer.alloc(bytes, value);

afterEach(() => {
  vi.useRealTimers();
});

describe("writing buffers whole", () => {
  // Pieces of 3, 0, 4 and 5 bytes: short writes that end inside a piece, on its last byte, on
  // the empty piece and one byte before the end.
  const pieces = ["abc", "", "defg", "hijkl"].map((t) => Buffer.from(t));
  it.each([
    ["one byte a call", 1],
    ["a call ending on a piece's last byte", 3],
    ["a call ending one byte into the next piece", 4],
    ["a call taking all but the last byte", 11],
    ["one call taking all", 12],
  ])("%s lands every byte once, in order", async (_name, perCall) => {
    const file = new FakeFile(perCall);
    await writeAll(file.handle, pieces);
    expect(file.bytes.toString()).toBe("abcdefghijkl");
    expect(file.calls[0]).toBe(12);
  });

  it("takes a batch of more pieces than one system call does, on a real file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnelo-writer-"));
    try {
      const pieces = Array.from({ length: 3000 }, (_, i) => Buffer.from([i & 0xff, (i >> 8) & 0xff, 7]));
      const out = await open(join(dir, "f.part"), "a");
      try {
        // One object per chunk, so the pieces reach the writer as they are, not joined.
        expect(await writeBody(Readable.from(pieces), out)).toBe(9000);
      } finally {
        await out.close();
      }
      expect((await readFile(join(dir, "f.part"))).equals(Buffer.concat(pieces))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("writing a body", () => {
  it("reads on while the disk writes, with one write at the disk at a time, in order", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const file = new FakeFile();
    file.hold();
    const body = feedable();
    const reported: number[] = [];
    const done = writeBody(body, file.handle, (n) => reported.push(n));
    body.push(filled(MiB, 1));
    await settle();
    expect(file.calls).toEqual([MiB]);
    body.push(filled(300_000, 2));
    await settle();
    // Taken from the body although the first batch is still at the disk.
    expect(body.readableLength).toBe(0);
    body.push(filled(MiB - 300_000, 3));
    await settle();
    body.push(filled(10, 4));
    await settle();
    // The second batch is full, and waits for the write before it; what comes after it waits in
    // the body, so no more than two batches are held.
    expect(file.calls).toEqual([MiB]);
    expect(body.readableLength).toBe(10);
    file.release();
    body.push(null);
    expect(await done).toBe(2 * MiB + 10);
    expect(file.maxActive).toBe(1);
    expect(
      file.bytes.equals(
        Buffer.concat([filled(MiB, 1), filled(300_000, 2), filled(MiB - 300_000, 3), filled(10, 4)]),
      ),
    ).toBe(true);
    expect(reported.reduce((a, b) => a + b, 0)).toBe(2 * MiB + 10);
  });

  it("writes every byte that arrived before a cut, a write being at the disk, and tells the cut", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const file = new FakeFile();
    file.hold();
    const body = feedable();
    const done = writeBody(body, file.handle);
    body.push(filled(MiB, 1));
    await settle();
    body.push(filled(100, 2));
    await settle();
    body.destroy(new Error("socket hang up"));
    await settle();
    file.release();
    await expect(done).rejects.toThrow("socket hang up");
    expect(file.bytes.equals(Buffer.concat([filled(MiB, 1), filled(100, 2)]))).toBe(true);
  });

  it("takes the body in while the file is still opening, and writes it once the file is open", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const file = new FakeFile();
    let opened!: (handle: FileHandle) => void;
    const body = feedable();
    const done = writeBody(body, new Promise<FileHandle>((resolve) => (opened = resolve)));
    body.push(filled(MiB, 1));
    await settle();
    body.push(filled(300_000, 2));
    await settle();
    // Out of the stream, where a dropped connection would take it along.
    expect(body.readableLength).toBe(0);
    expect(file.calls).toEqual([]);
    opened(file.handle);
    body.push(null);
    expect(await done).toBe(MiB + 300_000);
    expect(file.bytes.equals(Buffer.concat([filled(MiB, 1), filled(300_000, 2)]))).toBe(true);
  });

  it("tells a file that failed to open, and stops reading", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const body = feedable();
    const failed = Promise.reject(Object.assign(new Error("EISDIR: is a directory"), { code: "EISDIR" }));
    failed.catch(() => undefined);
    const done = writeBody(body, failed);
    body.push(filled(MiB, 1));
    await expect(done).rejects.toMatchObject({ code: "EISDIR" });
    expect(body.destroyed).toBe(true);
  });

  it.each([
    ["the first write", 0],
    ["a later write", 1],
  ])("tells a failed write (%s), stops reading, and lands nothing after it", async (_name, failing) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const file = new FakeFile(Infinity, failing);
    const body = feedable();
    const done = writeBody(body, file.handle);
    done.catch(() => undefined);
    // Fed up to the failing write and no further: what follows must not wait for more bytes.
    for (let i = 0; i <= failing; i++) {
      body.push(filled(MiB, i + 1));
      await settle();
    }
    await expect(done).rejects.toMatchObject({ code: "ENOSPC" });
    expect(body.destroyed).toBe(true);
    expect(file.calls).toHaveLength(failing + 1);
    expect(file.bytes.length).toBe(failing * MiB);
  });

  it.each([
    ["49 ms", 49, []],
    ["50 ms", 50, [30]],
  ])("on a slow link writes what came once %s have passed since the last write", async (_n, ms, calls) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = 1_000_000;
    vi.setSystemTime(start);
    const file = new FakeFile();
    const body = feedable();
    const done = writeBody(body, file.handle);
    body.push(filled(10, 1));
    await settle();
    vi.setSystemTime(start + ms - 1);
    body.push(filled(10, 2));
    await settle();
    vi.setSystemTime(start + ms);
    body.push(filled(10, 3));
    await settle();
    expect(file.calls).toEqual(calls);
    body.push(null);
    expect(await done).toBe(30);
    // Written once, whenever that was: the end adds no empty write.
    expect(file.calls).toEqual([30]);
    expect(file.bytes.length).toBe(30);
  });
});

describe("a body read into one buffer again and again", () => {
  // The reader hands the same memory each time: the sink must have copied a piece before the
  // next read overwrites it, and must not copy into a batch of its own that is still at the disk.
  it("writes every piece as it was, while a batch is at the disk and after its buffer came back", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const file = new FakeFile();
    file.hold();
    const sink = new BodySink(file.handle);
    const readBuffer = Buffer.alloc(300_000);
    const expected: Buffer[] = [];
    const feed = async (pieces: number) => {
      for (let i = 0; i < pieces; i++) {
        readBuffer.fill(expected.length + 1);
        expected.push(Buffer.from(readBuffer));
        if (!sink.add(readBuffer, true)) {
          const drained = sink.drained();
          file.release();
          await drained;
          file.hold();
        }
      }
    };
    // Over a batch while the first write is held, then on through several batches.
    await feed(12);
    file.release();
    expect(await sink.end()).toBe(12 * 300_000);
    expect(file.bytes.equals(Buffer.concat(expected))).toBe(true);
    expect(file.maxActive).toBe(1);
  });
});
