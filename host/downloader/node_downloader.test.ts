// The host's background downloader against a Range file server on loopback: cuts, stalls,
// servers that ignore Range or change the file between pause and resume, redirects, error
// statuses, a full disk, and a host killed in the middle of a download.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { NodeHttp } from "../http/node_http";
import {
  holdHostChild,
  killAll,
  startHostChild,
  type HeldHostChild,
  type HostChild,
} from "../../test/host_child";
import { patternBytes, RangeFileServer } from "../../test/range_file_server";
import { NativeStatus, NodeDownloader, type DownloadEvent, type NativeDownloadTask } from "./node_downloader";

/**
 * Lies past the cut and stall offsets used below, the largest being 1100000, and is even, so that
 * SIZE / 2 = 600000 is a whole byte position.
 */
const SIZE = 1_200_000;
let server: RangeFileServer;
let layout: DataDirLayout;
let http: NodeHttp;
let downloader: NodeDownloader;
let events: DownloadEvent[];

// Each test gets its own file server, data directory and downloader, so a partial file or task
// table left by one test cannot reach the next. The server comes first because the tests need its
// URL, and the layout comes before the HTTP client and the downloader that are built on it.
beforeEach(async () => {
  server = await new RangeFileServer(patternBytes(SIZE)).start();
  layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-dl-")));
  http = new NodeHttp({ layout });
  downloader = new NodeDownloader(layout, http, { retryDelayMs: 5, progressIntervalMs: 0 });
  events = [];
  // The listener pushes into whichever array `events` names at that moment, so a downloader still
  // running from an earlier test would write into the next one's list; closing it in afterEach
  // prevents that.
  downloader.onEvent((e) => events.push(e));
});

// The downloader closes before the client and server it uses, and the directory goes last, when
// nothing should be writing a partial file any more. One test stops the server itself, so
// server.stop() has to bear a second call.
afterEach(async () => {
  await downloader.close();
  await http.close();
  await server.stop();
  await rm(layout.root, { recursive: true, force: true });
});

/**
 * Polls the collected events instead of subscribing, so an end that came before the call is found
 * too. The range check relies on the numeric order of NativeStatus: complete, failed and canceled
 * lie inside it, while paused is the last value and does not count as an end. There is no deadline
 * here; the test's own timeout bounds the wait.
 */
function ended(taskId: () => string): Promise<DownloadEvent> {
  return new Promise((resolve) => {
    const check = () => {
      const e = events.find(
        (x) =>
          x.taskId === taskId() && x.status >= NativeStatus.complete && x.status <= NativeStatus.canceled,
      );
      if (e) resolve(e);
      else setTimeout(check, 5);
    };
    check();
  });
}

/**
 * Runs one download to its end, whether it completes or fails, and reads the task afterwards, so
 * `task` holds the final progress and error. A failed download does not throw here: callers must
 * check `end.status`.
 */
async function download(url: string, extra: { timeout?: number; headers?: Record<string, string> } = {}) {
  const id = await downloader.enqueue({ url, savedDir: layout.documents, filename: "lesson.bin", ...extra });
  const end = await ended(() => id);
  const task = (await downloader.loadTasks()).find((t) => t.taskId === id)!;
  return { id, end, task };
}

/**
 * Functions, not constants, because `layout` is assigned anew before each test and has no value
 * when this line runs.
 */
const final = () => join(layout.documents, "lesson.bin");
const part = () => join(layout.documents, "lesson.bin.part");

describe("a download that arrives in pieces", () => {
  // The columns are the test name, the server's faults, the least number of retries they must
  // cause, and the receive time-out in milliseconds, where undefined leaves the downloader its
  // default.
  it.each([
    ["cut ten times", { cutAfter: 100_000, cuts: 10 }, 10, undefined],
    // A full write batch is at the disk when the connection drops; the bytes after it still land.
    ["cut just past a full write batch", { cutAfter: 1_100_000, cuts: 1 }, 1, undefined],
    // A receive time-out long enough that a busy machine's pause between two reads is no stall.
    ["stalled twice", { stallAfter: 300_000, stalls: 2 }, 2, 1000],
  ])(
    "%s comes whole and byte-identical, each retry asking for the rest only",
    async (_name, faults, cuts, timeout) => {
      server.faults = { ...faults };
      const { end, task } = await download(server.url, timeout === undefined ? {} : { timeout });
      expect(end.status).toBe(NativeStatus.complete);
      expect(task.progress).toBe(100);
      expect((await readFile(final())).equals(server.content)).toBe(true);
      expect(existsSync(part())).toBe(false);
      // The first request has nothing to resume, so the checks on Range begin with the second.
      const retries = server.seen.slice(1);
      expect(retries.length).toBeGreaterThanOrEqual(cuts);
      // Bytes the HTTP client still held when the connection dropped are lost with it, so on a
      // busy machine a retry may ask from where the last one did; it never asks for less.
      let before = 0;
      for (const seen of retries) {
        // A retry without Range asks from byte 0. A Range of another form gives NaN, which fails
        // the comparison below, so a closed range such as bytes=5-9 would not pass unnoticed.
        const from = seen.range === undefined ? 0 : Number(/^bytes=(\d+)-$/.exec(seen.range)?.[1]);
        expect(from).toBeGreaterThanOrEqual(before);
        if (from > 0) {
          // If-Range carries the ETag of the first answer, so the server sends a 206 only while
          // the file is still the one the partial bytes came from.
          expect(seen.ifRange).toBe('"v1"');
          expect(seen.status).toBe(206);
        }
        before = from;
      }
      // Without this check a downloader that began at byte 0 on every retry would pass the loop
      // above.
      expect(before).toBeGreaterThan(0);
    },
  );

  // The first answer breaks off at 400000 bytes and the second is a 200 with the whole file.
  // Appending that body would make a file of 1600000 bytes, and adding to the old count would
  // report the same wrong number.
  it("starts over, not appending, when the server ignores Range", async () => {
    server.faults = { ignoreRange: true, cutAfter: 400_000, cuts: 1 };
    const { end } = await download(server.url);
    expect(end.status).toBe(NativeStatus.complete);
    expect(server.seen[1]!.range).toBe("bytes=400000-");
    expect(server.seen[1]!.status).toBe(200);
    expect((await readFile(final())).equals(server.content)).toBe(true);
    // The whole file came again from its first byte: the count started over with it.
    expect(Math.max(...events.map((e) => e.bytes))).toBe(SIZE);
  });

  it.each([
    // A partial file as long as the file: the server says so with 416, and it is the download.
    { name: "as long as the file", extra: 0, requests: 1 },
    // A byte longer than the file: not the file, so it comes again whole.
    { name: "a byte longer than the file", extra: 1, requests: 2 },
  ])("a partial file $name before the first request", async ({ extra, requests }) => {
    // Placed before the enqueue, so the very first request already resumes. With extra 0 it asks
    // from byte 1200000, one past the last byte, and the length matches the file's size; with
    // extra 1 it asks from 1200001, the lengths differ, and a second request has to fetch the
    // file.
    await writeFile(part(), Buffer.concat([server.content, Buffer.alloc(extra, 9)]));
    const { end } = await download(server.url);
    expect(end.status).toBe(NativeStatus.complete);
    expect(server.seen[0]!.range).toBe(`bytes=${SIZE + extra}-`);
    expect(server.seen).toHaveLength(requests);
    expect((await readFile(final())).equals(server.content)).toBe(true);
  });

  // Parts whose Content-Range tells another size than the bytes they bring: each answered by a
  // server that sends exactly what its row says.
  it.each<{
    name: string;
    answer: (from: number) => [string, number, number];
    status: number;
    error: string | null;
  }>([
    // From wherever it is asked, half the file at most, each part saying the whole size.
    {
      name: "a part that ends before the file does is followed by a request for the rest",
      // Content-Range counts its last byte inclusively while the slice end is exclusive, hence the
      // - 1. From 0 this gives bytes 0-599999/1200000, and from 600000 it gives bytes
      // 600000-1199999/1200000, which completes the file in two requests.
      answer: (from) => [
        `bytes ${from}-${Math.min(SIZE, from + SIZE / 2) - 1}/${SIZE}`,
        from,
        Math.min(SIZE, from + SIZE / 2),
      ],
      status: NativeStatus.complete,
      error: null,
    },
    {
      name: "a part longer than the size it gives starts over, then fails",
      // Claims a size of 1000 but brings 1200000 bytes when asked from 0, so the body contradicts
      // its own header however often it is fetched.
      answer: (from) => [`bytes ${from}-${SIZE - 1}/1000`, from, SIZE],
      status: NativeStatus.failed,
      error: "下载的文件比服务器给出的大小更大",
    },
  ])("$name", async ({ answer, status, error }) => {
    const ranges: (string | undefined)[] = [];
    // Answers 206 even to a request without Range, which counts as one from byte 0. Content-Length
    // matches the bytes really sent, so Content-Range is the one header that can disagree with the
    // body.
    const parts = createServer((req, res) => {
      ranges.push(req.headers.range);
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? "")?.[1] ?? 0);
      const [contentRange, start, end] = answer(from);
      res.writeHead(206, { "content-range": contentRange, "content-length": String(end - start) });
      res.end(server.content.subarray(start, end));
    });
    // Port 0 lets the system choose a free port, so the address can be read only after the listen
    // callback has run.
    await new Promise<void>((resolve) => parts.listen(0, "127.0.0.1", resolve));
    try {
      const { end, task } = await download(`http://127.0.0.1:${(parts.address() as AddressInfo).port}/f`);
      expect([end.status, task.error]).toEqual([status, error]);
      if (status === NativeStatus.complete) {
        // The second request starts exactly where the first part ended: the end of a part is not
        // taken for the end of the file when the stated size is larger.
        expect(ranges).toEqual([undefined, `bytes=${SIZE / 2}-`]);
        expect((await readFile(final())).equals(server.content)).toBe(true);
      } else expect(existsSync(final())).toBe(false);
    } finally {
      // A kept-alive connection could hold back the close callback below, so connections are
      // dropped first.
      parts.closeAllConnections();
      await new Promise((resolve) => parts.close(resolve));
    }
  });

  // Each answer is cut before its first body byte, and 100 cuts outlast the attempts: one request
  // and three retries make 4. The count is of fruitless retries in a row, which is why the
  // download cut ten times above still completes: its retries bring bytes.
  it("fails after three retries in a row that bring nothing, not two or four", async () => {
    server.faults = { cutAfter: 0, cuts: 100 };
    const { end } = await download(server.url);
    expect(end.status).toBe(NativeStatus.failed);
    expect(server.seen).toHaveLength(4);
  });

  // If-Range needs a strong comparison, which a weak ETag cannot satisfy, so sending it would make
  // the server return the whole file instead of the rest.
  it("does not carry a weak ETag as If-Range: the resumed part is asked for unconditionally", async () => {
    server.etag = 'W/"v1"';
    server.faults = { cutAfter: 300_000, cuts: 1 };
    const { end } = await download(server.url);
    expect(end.status).toBe(NativeStatus.complete);
    expect(server.seen[1]!.range).toMatch(/^bytes=\d+-$/);
    expect(server.seen[1]!.ifRange).toBeUndefined();
    expect((await readFile(final())).equals(server.content)).toBe(true);
  });

  it.each([
    // Some servers and CDNs answer every GET with a 206 that covers the whole file.
    { from: 0, status: NativeStatus.complete, requests: 1, error: null },
    // A part that does not start at 0 is not the file: refused each time, then failed.
    { from: 5, status: NativeStatus.failed, requests: 4, error: "服务器返回的分段与请求不符" },
  ])("a 206 from byte $from to a plain GET ends as $status", async ({ from, status, requests, error }) => {
    server.faults = { partialFromForPlainGet: from };
    const { end, task } = await download(server.url);
    expect(end.status).toBe(status);
    expect(task.error).toBe(error);
    expect(server.seen).toHaveLength(requests);
    // No request carries a Range, not even the retries after a refused part: nothing of that part
    // was kept to resume from.
    expect(server.seen.every((s) => s.range === undefined && s.status === 206)).toBe(true);
    if (status === NativeStatus.complete) expect((await readFile(final())).equals(server.content)).toBe(true);
    else expect(existsSync(final())).toBe(false);
  });

  it("gets the new file whole when its ETag changed between pause and resume", async () => {
    // At 16384 bytes a chunk the file takes 74 chunks with pauses between them, which leaves time
    // to pause the download in the middle.
    server.faults = { chunkBytes: 16_384, chunkDelayMs: 5 };
    const id = await downloader.enqueue({
      url: server.url,
      savedDir: layout.documents,
      filename: "lesson.bin",
    });
    await until(() => events.some((e) => e.taskId === id && e.bytes > 50_000));
    await downloader.pause({ taskId: id });
    const paused = (await downloader.loadTasks()).find((t) => t.taskId === id)!;
    expect(paused.status).toBe(NativeStatus.paused);
    expect(paused.bytes).toBeGreaterThan(0);
    server.faults = {};
    // The new file differs in length, in content and in ETag, so old bytes left at its front would
    // show in the comparison at the end.
    server.replace(patternBytes(SIZE - 1000, 7), '"v2"');
    const resumed = await downloader.resume({ taskId: id });
    expect(resumed).not.toBeNull();
    // Resuming starts a new task with its own id, so the wait below has to follow `resumed` and
    // not the paused id.
    expect(resumed).not.toBe(id);
    const end = await ended(() => resumed!);
    expect(end.status).toBe(NativeStatus.complete);
    const last = server.seen.at(-1)!;
    // The old ETag no longer matches, so the server disregards the Range and answers 200 with the
    // whole new file.
    expect(last.ifRange).toBe('"v1"');
    expect(last.status).toBe(200);
    expect((await readFile(final())).equals(server.content)).toBe(true);
  });

  it("follows a chain of redirects and keeps the link's query and headers out of the task table", async () => {
    const { end, task } = await download(`${server.origin}/redirect/4?access_token=SECRET123`, {
      headers: { Authorization: "Basic dXNlcjpwYXNz" },
    });
    expect(end.status).toBe(NativeStatus.complete);
    expect(server.seen.map((s) => s.path)).toEqual([
      "/redirect/4",
      "/redirect/3",
      "/redirect/2",
      "/redirect/1",
      "/file.bin",
    ]);
    // The task keeps the link it was given, not the redirect's target, and without the query.
    expect(task.url).toBe(`${server.origin}/redirect/4`);
    // Reads the stored file itself: loadTasks could strip a secret on the way out and hide that it
    // had been written to disk.
    const table = await readFile(join(layout.support, "downloader_tasks.json"), "utf8");
    expect(table).not.toContain("SECRET123");
    expect(table).not.toContain("dXNlcjpwYXNz");
  });

  it.each([404, 500])("fails on %i, leaving no file", async (status) => {
    const { end, task } = await download(`${server.origin}/status/${status}`);
    expect(end.status).toBe(NativeStatus.failed);
    expect(task.error).toContain(String(status));
    expect(existsSync(final())).toBe(false);
    // An error status is an answer, not a dropped connection, so it ends the task at once without
    // retries, for 500 as for 404.
    expect(server.seen).toHaveLength(1);
  });

  it("fails after its retries when the server is gone, keeping what arrived", async () => {
    server.faults = { cutAfter: 200_000, cuts: 1 };
    const id = await downloader.enqueue({
      url: server.url,
      savedDir: layout.documents,
      filename: "lesson.bin",
    });
    // Stops the server only after the 200000 bytes went out, so the later retries find nothing
    // listening while the partial file already holds a known beginning.
    await until(() => server.seen.length >= 1 && server.seen[0]!.bytesSent >= 200_000);
    await server.stop();
    const end = await ended(() => id);
    expect(end.status).toBe(NativeStatus.failed);
    expect((await readFile(part())).equals(server.content.subarray(0, 200_000))).toBe(true);
  });
});

describe("pause, resume and cancel", () => {
  it("resumes a paused task from its partial file, refetching nothing", async () => {
    server.faults = { chunkBytes: 16_384, chunkDelayMs: 5 };
    const id = await downloader.enqueue({
      url: server.url,
      savedDir: layout.documents,
      filename: "lesson.bin",
    });
    await until(() => events.some((e) => e.taskId === id && e.bytes > 100_000));
    await downloader.pause({ taskId: id });
    // Measured once pause has resolved. The Range checked below must equal this length, so pause
    // may not resolve while bytes are still being written to the partial file.
    const kept = (await readFile(part())).length;
    server.faults = {};
    const next = await downloader.resume({ taskId: id });
    // The first resume used up the old id; a second one gives null instead of starting another
    // transfer into the same partial file.
    expect(await downloader.resume({ taskId: id })).toBeNull();
    await ended(() => next!);
    expect(server.seen.at(-1)!.range).toBe(`bytes=${kept}-`);
    expect((await readFile(final())).equals(server.content)).toBe(true);
  });

  it("keeps a resumed task's fresh link with its token and headers out of the task table", async () => {
    server.faults = { chunkBytes: 16_384, chunkDelayMs: 5 };
    const id = await downloader.enqueue({
      url: server.url,
      savedDir: layout.documents,
      filename: "lesson.bin",
    });
    await until(() => events.some((e) => e.taskId === id && e.bytes > 50_000));
    await downloader.pause({ taskId: id });
    server.faults = {};
    // A link and headers given on resume replace the old ones for the transfer, yet the task table
    // must still show the bare link alone.
    const next = await downloader.resume({
      taskId: id,
      url: `${server.url}?access_token=FRESH456`,
      headers: { Authorization: "Bearer FRESHBEARER" },
    });
    await ended(() => next!);
    expect(server.seen.at(-1)!.authorization).toBe("Bearer FRESHBEARER");
    expect((await downloader.loadTasks()).find((t) => t.taskId === next)!.url).toBe(server.url);
    const table = await readFile(join(layout.support, "downloader_tasks.json"), "utf8");
    expect(table).not.toContain("FRESH456");
    expect(table).not.toContain("access_token");
    expect(table).not.toContain("FRESHBEARER");
  });

  it("cancel deletes the partial file and ends the task as canceled", async () => {
    server.faults = { chunkBytes: 16_384, chunkDelayMs: 5 };
    const id = await downloader.enqueue({
      url: server.url,
      savedDir: layout.documents,
      filename: "lesson.bin",
    });
    await until(() => events.some((e) => e.taskId === id && e.bytes > 0));
    await downloader.cancel({ taskId: id });
    expect((await downloader.loadTasks())[0]!.status).toBe(NativeStatus.canceled);
    expect(existsSync(part())).toBe(false);
    // Unlike a paused task, a canceled one cannot be taken up again.
    expect(await downloader.resume({ taskId: id })).toBeNull();
  });

  it.each([
    ["a name with a slash", { filename: "../x.bin" }],
    ["the parent name", { filename: ".." }],
    ["a directory outside the data directory", { savedDir: tmpdir() }],
    ["a link that is not http", { url: "file:///etc/passwd" }],
  ])("refuses %s", async (_name, change) => {
    // Each row spoils one field of an otherwise valid request. tmpdir() counts as outside because
    // it is the parent of the data root.
    await expect(
      downloader.enqueue({ url: server.url, savedDir: layout.documents, filename: "ok.bin", ...change }),
    ).rejects.toThrow();
    // The refusal comes before any network traffic.
    expect(server.seen).toHaveLength(0);
  });
});

describe("the task table read back at start", () => {
  // A record that is accepted as it stands, so a row's outcome comes from the fields it changes.
  const base = {
    taskId: "t1",
    status: NativeStatus.complete,
    progress: 100,
    url: "http://example.test/a.mp4",
    filename: "a.mp4",
    savedDir: "",
    creationTime: 1_700_000_000_000,
    allowCellular: true,
    bytes: 10,
    total: 10,
    error: null,
    validator: '"v1"',
    timeout: 15_000,
  };
  // Each row: what the stored record has instead, and what the task list shows (null: dropped).
  it.each<[string, Record<string, unknown>, Partial<NativeDownloadTask> | null]>([
    ["a whole record", {}, { status: NativeStatus.complete, progress: 100, bytes: 10 }],
    [
      "the last status there is (paused)",
      { status: NativeStatus.paused, progress: 40 },
      { status: NativeStatus.paused, bytes: 0, progress: 0 },
    ],
    ["a status past the last", { status: 7 }, null],
    [
      "a running task (the last run ended in it)",
      { status: NativeStatus.running },
      { status: NativeStatus.paused },
    ],
    ["a name that climbs out", { filename: ".." }, null],
    ["a name with a slash", { filename: "x/a.mp4" }, null],
    ["a creation time that is no whole number", { creationTime: 1.5 }, null],
    ["a progress of 100", { progress: 100 }, { progress: 100 }],
    ["a progress past 100", { progress: 101 }, { progress: 100 }],
    [
      "a link with its query",
      { url: "http://example.test/a.mp4?token=SECRET" },
      { url: "http://example.test/a.mp4" },
    ],
    ["no cellular", { allowCellular: false }, { allowCellular: false }],
    ["a size below zero", { total: -1 }, { total: null }],
  ])("%s", async (_name, change, shown) => {
    const record = { ...base, savedDir: layout.documents, ...change };
    // The downloader was already built in beforeEach, so this works only as long as it does not
    // read the table before loadTasks asks for it.
    await writeFile(join(layout.support, "downloader_tasks.json"), JSON.stringify([record]));
    // No partial file exists here, so the paused row shows 0 bytes although its record says 10:
    // the count of an unfinished task comes from the disk. A progress of 101 is cut to 100, while
    // a bad name, status or creation time drops the record.
    const tasks = await downloader.loadTasks();
    if (shown === null) expect(tasks).toEqual([]);
    else expect(tasks).toEqual([expect.objectContaining(shown)]);
  });

  it("ignores a table that is no JSON, and starts empty", async () => {
    await writeFile(join(layout.support, "downloader_tasks.json"), "[{");
    expect(await downloader.loadTasks()).toEqual([]);
  });
});

it(
  "fails a download that fills the disk with 存储空间不足, not as complete",
  { timeout: 60_000 },
  async () => {
    // A 256 KiB tmpfs in a mount namespace of our own: works unprivileged wherever user namespaces
    // are allowed, and as root.
    const dir = await mkdtemp(join(tmpdir(), "tarnelo-full-"));
    try {
      // The positional arguments are the mount point, the Node executable and the file URL;
      // passing them this way avoids quoting them inside the script. exec replaces the shell, so
      // the exit status is that of the download script. 256 KiB is 262144 bytes, far less than the
      // 1200000 of the file.
      const script = `mount -t tmpfs -o size=256k tmpfs "$1" && exec "$2" --import tsx test/full_disk_download.ts "$1" "$3"`;
      // Not spawnSync: the file server answers from this very process.
      const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        // -r maps the user to root inside the namespace so that mount is allowed, and -m keeps the
        // mount out of the rest of the system. The second "sh" fills $0, which makes `dir` $1. The
        // script path is relative, so the tests must run from the project's root.
        const child = spawn("unshare", ["-rm", "sh", "-c", script, "sh", dir, process.execPath, server.url]);
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
        child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
        // "close" waits for the output streams as well as the exit, so the last line of stdout has
        // arrived by then.
        child.on("close", (status) => resolve({ status, stdout, stderr }));
      });
      const line = run.stdout.trim().split("\n").at(-1) ?? "";
      // Checked before the JSON is parsed, so a failed mount or script shows its output instead of
      // a parse error.
      expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
      expect(JSON.parse(line)).toEqual({
        status: NativeStatus.failed,
        error: "存储空间不足",
        finalExists: false,
      });
      // A full disk is no reason to try again.
      expect(server.seen).toHaveLength(1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
);

describe("a host killed during a download", () => {
  let host: HostChild | null = null;
  /** The host of the next start, loaded while the first one downloads. */
  let restart: HeldHostChild | null = null;
  let home: string;

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "tarnelo-dl-kill-"));
  });

  afterEach(async () => {
    // Both processes must be gone before their directory is removed; either may be unset when the
    // test failed early.
    await killAll([host?.child, restart?.child]);
    await rm(home, { recursive: true, force: true });
  });

  it(
    "lists the task as paused at the next start and resumes it byte-identical",
    { timeout: 90_000 },
    async () => {
      // 147 chunks of 8192 bytes with a 10 ms delay leave well over a second to see progress,
      // check the table and kill the host.
      server.faults = { chunkBytes: 8192, chunkDelayMs: 10 };
      // The downloader alone: no backend process beside it. The next start's host reads the
      // task table only once it is told to start, after the kill.
      restart = holdHostChild(home, { backend: "none" });
      host = await startHostChild(home, { backend: "none" });
      let client = await host.connect();
      const documents = join(home, "documents");
      const id = (await client.call("downloader", "enqueue", [
        { url: `${server.url}?token=abc`, savedDir: documents, filename: "lesson.bin" },
      ])) as string;
      const table = join(home, "support", "downloader_tasks.json");
      await until(async () => {
        const tasks = (await client.call("downloader", "loadTasks", [])) as NativeDownloadTask[];
        if (tasks[0]!.bytes <= 50_000) return false;
        // The size from the first answer is written beside the body, not before it: killed
        // only once the table holds it.
        const saved = await readFile(table, "utf8").catch(() => "");
        return new RegExp(`"total":\\s*${SIZE}\\b`).test(saved);
      });
      // SIGKILL cannot be caught, so no shutdown code runs and the next host has only what already
      // reached the disk. Waiting for the exit keeps two hosts from working on the same files.
      host.child.kill("SIGKILL");
      await host.exited;

      host = await restart.start();
      client = await host.connect();
      const [task] = (await client.call("downloader", "loadTasks", [])) as NativeDownloadTask[];
      expect(task!.taskId).toBe(id);
      expect(task!.status).toBe(NativeStatus.paused);
      expect(task!.url).toBe(server.url);
      const kept = (await readFile(join(documents, "lesson.bin.part"))).length;
      // The count shown is the partial file's real length, not the figure last saved in the table,
      // which may lag behind it.
      expect(task!.bytes).toBe(kept);
      // The size learnt from the first answer survived the kill: the paused task shows its share.
      expect(task!.total).toBe(SIZE);
      // Rounded down: 60000 bytes kept would show as 5. At least 12000 bytes are needed for the
      // check below to see more than 0.
      expect(task!.progress).toBe(Math.floor((kept * 100) / SIZE));
      expect(task!.progress).toBeGreaterThan(0);
      // The link with its token is gone with the old process: the app gives it anew.
      expect(await client.call("downloader", "resume", [{ taskId: id }])).toBeNull();
      server.faults = {};
      // The refused attempt above did not use up the task: the same id can still be resumed once
      // the link is supplied.
      const next = (await client.call("downloader", "resume", [
        { taskId: id, url: `${server.url}?token=abc` },
      ])) as string;
      // The `events` list belongs to the downloader in this process, so the end of a download in
      // the child host is learnt by asking it.
      await until(async () => {
        const tasks = (await client.call("downloader", "loadTasks", [])) as NativeDownloadTask[];
        return tasks.find((t) => t.taskId === next)?.status === NativeStatus.complete;
      });
      expect(server.seen.at(-1)!.range).toBe(`bytes=${kept}-`);
      expect((await readFile(join(documents, "lesson.bin"))).equals(server.content)).toBe(true);
    },
  );
});

/**
 * Checks before looking at the clock, so a condition that already holds returns at once and one
 * that turns true late still gets a last look. An error thrown by `check` ends the wait, and a
 * check that hangs is not interrupted by the deadline.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
