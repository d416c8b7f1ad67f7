// A resumable download written in place, through each of its two readers (undici's stream, used
// for https, and the socket read of plain http) against a Range file server on loopback: the
// same answers must leave the same partial file.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { patternBytes, RangeFileServer } from "../../test/range_file_server";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { socketAnswer, streamAnswer, writeInPlace, type BodyAnswer } from "./in_place_download";
import { plainGet } from "./plain_get";

/**
 * Three full write batches and 17 bytes over (3,145,745), so the whole body can't end on a batch's
 * edge.
 */
const SIZE = 3 * 1024 * 1024 + 17;
let server: RangeFileServer;
let layout: DataDirLayout;

beforeAll(async () => {
  server = await new RangeFileServer(patternBytes(SIZE)).start();
  layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-in-place-")));
});

afterAll(async () => {
  await server.stop();
  await rm(layout.root, { recursive: true, force: true });
});

beforeEach(() => {
  // One server serves both readers, so a cut set up by one test must not reach the next.
  server.faults = {};
  server.seen.length = 0;
});

/** Each reader, and whether it keeps every byte of a cut: undici's stream drops what it still held. */
const readers: [string, (url: string, headers: Record<string, string>) => Promise<BodyAnswer>, boolean][] = [
  ["undici's stream", async (url, headers) => streamAnswer(await request(url, { headers })), false],
  [
    "the socket",
    async (url, headers) =>
      socketAnswer(await plainGet({ url: new URL(url), headers, connectTimeoutMs: 5_000 })),
    true,
  ],
];

/**
 * Seeds the partial file with the first `have` bytes of the right content, asks for the rest and
 * writes the answer in place. A failure comes back as `code` instead of being thrown, so a test
 * can still look at the file a cut left behind.
 */
async function resume(read: (typeof readers)[number][1], have: number, headers: Record<string, string>) {
  const destination = join(layout.documents, "lesson.part");
  await writeFile(destination, server.content.subarray(0, have));
  const answer = await read(server.url, have > 0 ? { range: `bytes=${have}-`, ...headers } : headers);
  // `writeInPlace` looks for Content-Range in the result's headers, not in the answer's, so they
  // have to be filled in before the call.
  const flat = Object.fromEntries(Object.entries(answer.headers).map(([k, v]) => [k, String(v)]));
  const result = { status: answer.statusCode, headers: flat, url: server.url, bytesWritten: 0 };
  // Grows only when a write has landed, so after a cut it tells what reached the file, not what
  // the network brought.
  let reported = 0;
  const outcome = await writeInPlace(
    layout.root,
    answer,
    new URL(server.url),
    destination,
    have,
    result,
    (n) => (reported += n),
    async () => ({ take: () => undefined }),
  ).then(
    (r) => ({ written: r.bytesWritten, code: null }),
    (error: { code?: string }) => ({ written: null, code: error.code ?? "?" }),
  );
  // Read only once `writeInPlace` has settled: by then its handle is closed, after a failure too.
  return { ...outcome, reported, file: await readFile(destination) };
}

describe.each(readers)("a partial file written through %s", (_reader, read, keepsAll) => {
  it("takes the rest appended to a 206 from where it ends", async () => {
    // 2,145,744 bytes are left to fetch: two full batches and a shorter last one.
    const { written, reported, file } = await resume(read, 1_000_001, {});
    expect([written, reported]).toEqual([SIZE - 1_000_001, SIZE - 1_000_001]);
    expect(file.equals(server.content)).toBe(true);
  });

  it("starts over from nothing for a 200 (a file that changed: If-Range did not hold)", async () => {
    // The 1,000,001 bytes already there have to be cut away first; appending the whole body would
    // leave 4,145,746.
    const { written, file } = await resume(read, 1_000_001, { "if-range": '"old"' });
    expect(written).toBe(SIZE);
    expect(file.equals(server.content)).toBe(true);
  });

  it("is left as it was for a 416", async () => {
    // The range starts one past the last byte, so nothing is left to send. The answer is discarded
    // and the result keeps the zero it came with.
    const { written, file } = await resume(read, SIZE, {});
    expect(written).toBe(0);
    expect(file.equals(server.content)).toBe(true);
  });

  it("keeps every byte that arrived before a cut, and tells the cut", async () => {
    // Past two write batches, and not on a batch's edge.
    server.faults = { cutAfter: 2_500_000, cuts: 1 };
    const { code, reported, file } = await resume(read, 100, {});
    expect(code).not.toBeNull();
    if (keepsAll) expect(reported).toBe(2_500_000);
    else expect(reported).toBeLessThanOrEqual(2_500_000);
    // The count and the file must agree even where the stream lost bytes, because the next resume
    // starts from the file's length.
    expect(file.length).toBe(100 + reported);
    expect(file.equals(server.content.subarray(0, file.length))).toBe(true);
  });
});
