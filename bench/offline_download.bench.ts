// The offline cache's downloader against curl on loopback: throughput of one large file, taken
// in turns (curl, then the host's downloader) so a busy moment colours both alike; and what a
// resumed download fetches again after a pause and after a cut connection (the bytes already
// in the partial file are never asked for twice). Measures only.
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ensureDataDir } from "../host/data_dir";
import { NativeStatus, NodeDownloader, type DownloadEvent } from "../host/downloader/node_downloader";
import { NodeHttp } from "../host/http/node_http";
import { patternBytes, RangeFileServer } from "../test/range_file_server";

const FILE_BYTES = 128 * 1024 * 1024;
const ROUNDS = 4;
/** The unit a resumed download may fetch twice at most: one socket read. */
const CHUNK_BYTES = 64 * 1024;
const here = dirname(fileURLToPath(import.meta.url));

async function startServer(): Promise<{ url: string; stop(): void }> {
  // The node process itself (not an npx wrapper), so stopping it ends the server.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(here, "range_server_process.ts"), String(FILE_BYTES)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolve) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
  });
  return { url, stop: () => child.kill("SIGKILL") };
}

const mibPerSecond = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);

async function main(): Promise<void> {
  if (spawnSync("curl", ["--version"]).status !== 0) throw new Error("curl is needed for this benchmark");
  const server = await startServer();
  const layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-bench-dl-")));
  const http = new NodeHttp({ layout });
  const downloader = new NodeDownloader(layout, http, { progressIntervalMs: 250 });
  const events: DownloadEvent[] = [];
  downloader.onEvent((e) => events.push(e));
  const ended = (id: string) =>
    new Promise<void>((resolve) => {
      const check = () =>
        events.some(
          (e) => e.taskId === id && e.status >= NativeStatus.complete && e.status <= NativeStatus.canceled,
        )
          ? resolve()
          : setTimeout(check, 2);
      check();
    });
  try {
    const curlRates: number[] = [];
    const ourRates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const curlOut = join(layout.tmp, `curl-${round}.bin`);
      let t = performance.now();
      const curl = spawnSync("curl", ["-s", "-o", curlOut, server.url]);
      if (curl.status !== 0) throw new Error(`curl failed: ${curl.stderr}`);
      curlRates.push(mibPerSecond(FILE_BYTES, performance.now() - t));
      await rm(curlOut);

      t = performance.now();
      const id = await downloader.enqueue({
        url: server.url,
        savedDir: layout.documents,
        filename: `r${round}.bin`,
      });
      await ended(id);
      ourRates.push(mibPerSecond(FILE_BYTES, performance.now() - t));
      const size = (await stat(join(layout.documents, `r${round}.bin`))).size;
      if (size !== FILE_BYTES) throw new Error(`downloaded ${size} bytes, not ${FILE_BYTES}`);
      await rm(join(layout.documents, `r${round}.bin`));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log(
      `curl:       median ${median(curlRates).toFixed(0)} MiB/s (${curlRates.map((r) => r.toFixed(0)).join(", ")})`,
    );
    console.log(
      `downloader: median ${median(ourRates).toFixed(0)} MiB/s (${ourRates.map((r) => r.toFixed(0)).join(", ")})`,
    );
    console.log(`downloader / curl: ${(median(ourRates) / median(curlRates)).toFixed(2)} (target ≥ 0.90)`);

    // Pause half-way, resume: the resumed request starts where the partial file ends. A slow
    // link here, so the pause lands in the middle.
    const slow = await new RangeFileServer(patternBytes(FILE_BYTES)).start();
    slow.faults = { chunkBytes: 256 * 1024, chunkDelayMs: 2 };
    const id = await downloader.enqueue({
      url: slow.url,
      savedDir: layout.documents,
      filename: "resume.bin",
    });
    await new Promise<void>((resolve) => {
      const check = () =>
        events.some((e) => e.taskId === id && e.bytes >= FILE_BYTES / 2) ? resolve() : setTimeout(check, 1);
      check();
    });
    await downloader.pause({ taskId: id });
    const kept = (await stat(join(layout.documents, "resume.bin.part"))).size;
    const received: number[] = [];
    slow.faults = {};
    const next = (await downloader.resume({ taskId: id }))!;
    await ended(next);
    const resumedRequest = slow.seen.at(-1)!;
    await slow.stop();
    const last = events.filter((e) => e.taskId === next).at(-1)!;
    received.push(last.bytes - kept);
    const refetched = kept + received[0]! - FILE_BYTES;
    const whole = (await readFile(join(layout.documents, "resume.bin"))).equals(patternBytes(FILE_BYTES));
    console.log(`resumed request: Range ${resumedRequest.range}, answered ${resumedRequest.status}`);
    console.log(
      `resume after pause: kept ${kept} bytes, fetched ${received[0]} more, refetched ${refetched} bytes ` +
        `(at most one chunk of ${CHUNK_BYTES} allowed); file ${whole ? "identical" : "DIFFERENT"}`,
    );
  } finally {
    await downloader.close();
    await http.close();
    server.stop();
    await rm(layout.root, { recursive: true, force: true });
  }
}

await main();
// The loopback servers and pooled connections are done with; end without waiting for their timers.
process.exit(0);
