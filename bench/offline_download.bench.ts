// The offline cache's downloader against curl on loopback: throughput of one large file from the
// same server, written to a file of the same data directory, taken in turns (curl, the
// downloader in this process, the downloader of a running host driven over its bridge, the way
// the app drives it; each round starts with another of them) so a busy moment colours all alike,
// after one untimed round that warms the server and the connections. Each round prints the
// machine's load beside its ratios, and the ratios are the medians of each round's own. curl's time is its own transfer time, without its process start.
// Then what a resumed download fetches again, after a pause and after a cut connection (the
// bytes already in the partial file are never asked for twice). Measures only.
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ensureDataDir } from "../host/data_dir";
import {
  DOWNLOADER_CHANNEL,
  DOWNLOADER_EVENT_CHANNEL,
  NativeStatus,
  NodeDownloader,
  type DownloadEvent,
} from "../host/downloader/node_downloader";
import { NodeHttp } from "../host/http/node_http";
import { startHostChild } from "../test/host_child";
import { patternBytes, RangeFileServer } from "../test/range_file_server";

const FILE_BYTES = 128 * 1024 * 1024;
const ROUNDS = 5;
/**
 * What the slow link's server writes at once, and so the most a resumed download may fetch twice:
 * what was still on its way (in the socket, in the HTTP client's read buffer) when a pause closed
 * the connection. What reached the writer is in the file.
 */
const CHUNK_BYTES = 256 * 1024;
/** A wait that would otherwise hang the run: a download that never ends is an error here. */
const WAIT_LIMIT_MS = 60_000;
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
const isEnd = (e: DownloadEvent) => e.status >= NativeStatus.complete && e.status <= NativeStatus.canceled;

/** Waits for a report that `accept` takes, from a stream of reports; fails after the limit. */
function waitForReport(
  subscribe: (listener: (e: DownloadEvent) => void) => () => void,
  accept: (e: DownloadEvent) => boolean,
  what: string,
): Promise<DownloadEvent> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no report of ${what} in ${WAIT_LIMIT_MS / 1000} s`));
    }, WAIT_LIMIT_MS);
    const off = subscribe((e) => {
      if (!accept(e)) return;
      clearTimeout(timer);
      off();
      resolve(e);
    });
  });
}

function checkComplete(end: DownloadEvent, what: string): void {
  if (end.status !== NativeStatus.complete) throw new Error(`${what} ended with status ${end.status}`);
}

async function main(): Promise<void> {
  if (spawnSync("curl", ["--version"]).status !== 0) throw new Error("curl is needed for this benchmark");
  const server = await startServer();
  const layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-bench-dl-")));
  const http = new NodeHttp({ layout });
  const downloader = new NodeDownloader(layout, http, { progressIntervalMs: 250 });
  const hostHome = await mkdtemp(join(tmpdir(), "tarnelo-bench-dl-host-"));
  const host = await startHostChild(hostHome);
  const bridge = await host.connect();
  const subscribeLocal = (listener: (e: DownloadEvent) => void) => downloader.onEvent(listener);
  const subscribeHost = (listener: (e: DownloadEvent) => void) =>
    bridge.onEvent(DOWNLOADER_EVENT_CHANNEL, (_event, data) => listener(data as DownloadEvent));

  const byCurl = (file: string): number => {
    const curl = spawnSync("curl", ["-s", "-o", file, "-w", "%{time_total}", server.url]);
    if (curl.status !== 0) throw new Error(`curl failed: ${curl.stderr}`);
    return Number(curl.stdout.toString()) * 1000;
  };
  const byDownloader = async (name: string): Promise<number> => {
    const t = performance.now();
    let id = "";
    const end = waitForReport(subscribeLocal, (e) => e.taskId === id && isEnd(e), name);
    id = await downloader.enqueue({ url: server.url, savedDir: layout.documents, filename: name });
    checkComplete(await end, name);
    return performance.now() - t;
  };
  const byHost = async (name: string): Promise<number> => {
    const t = performance.now();
    // Reports can come before the call's answer: they are kept until the id is known.
    const seen: DownloadEvent[] = [];
    let id: string | null = null;
    const end = waitForReport(
      subscribeHost,
      (e) => {
        seen.push(e);
        return id !== null && e.taskId === id && isEnd(e);
      },
      name,
    );
    id = (await bridge.call(DOWNLOADER_CHANNEL, "enqueue", [
      { url: server.url, savedDir: join(hostHome, "documents"), filename: name },
    ])) as string;
    const early = seen.find((e) => e.taskId === id && isEnd(e));
    checkComplete(early ?? (await end), name);
    return performance.now() - t;
  };
  const checkAndRemove = async (file: string) => {
    const size = (await stat(file)).size;
    if (size !== FILE_BYTES) throw new Error(`${file}: ${size} bytes, not ${FILE_BYTES}`);
    await rm(file);
  };

  try {
    const rates = { curl: [] as number[], downloader: [] as number[], host: [] as number[] };
    const loads: number[] = [];
    for (let round = -1; round < ROUNDS; round++) {
      const timed = { curl: 0, downloader: 0, host: 0 };
      const runs: Record<keyof typeof timed, () => Promise<void>> = {
        curl: async () => {
          const curlFile = join(layout.documents, `curl-${round}.bin`);
          timed.curl = byCurl(curlFile);
          await checkAndRemove(curlFile);
        },
        downloader: async () => {
          timed.downloader = await byDownloader(`r${round}.bin`);
          await checkAndRemove(join(layout.documents, `r${round}.bin`));
        },
        host: async () => {
          timed.host = await byHost(`h${round}.bin`);
          await checkAndRemove(join(hostHome, "documents", `h${round}.bin`));
        },
      };
      // Each round starts with another of the three, so none always meets the machine first.
      const order = (["curl", "downloader", "host"] as const).map((_, i, all) => all[(i + round + 3) % 3]!);
      const load = loadavg()[0]!;
      for (const name of order) await runs[name]();
      if (round < 0) continue; // the warm-up
      loads.push(load);
      rates.curl.push(mibPerSecond(FILE_BYTES, timed.curl));
      rates.downloader.push(mibPerSecond(FILE_BYTES, timed.downloader));
      rates.host.push(mibPerSecond(FILE_BYTES, timed.host));
      const of = (name: "downloader" | "host") => (timed.curl / timed[name]).toFixed(2);
      console.log(
        `round ${round + 1} (load ${load.toFixed(2)}, ${order.join(" → ")}): curl ${rates.curl.at(-1)!.toFixed(0)} MiB/s, ` +
          `downloader ${of("downloader")}× curl, in the host ${of("host")}× curl`,
      );
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const line = (label: string, xs: number[]) =>
      console.log(
        `${label} median ${median(xs).toFixed(0)} MiB/s (${xs.map((r) => r.toFixed(0)).join(", ")})`,
      );
    line("curl:                    ", rates.curl);
    line("downloader:              ", rates.downloader);
    line("downloader in the host:  ", rates.host);
    // Each round's own ratio, then their median: a ratio of rates measured minutes apart would
    // set a quiet moment of one beside a busy moment of the other.
    const ratio = (xs: number[]) => median(xs.map((r, i) => r / rates.curl[i]!)).toFixed(2);
    const loadRange = `load ${Math.min(...loads).toFixed(2)}–${Math.max(...loads).toFixed(2)} (1 min average, ${cpus().length} cores)`;
    console.log(`downloader / curl: ${ratio(rates.downloader)} (target ≥ 0.90), ${loadRange}`);
    console.log(
      `downloader in the host, over its bridge / curl: ${ratio(rates.host)} (target ≥ 0.90), ${loadRange}`,
    );

    // Pause half-way, resume: the resumed request starts where the partial file ends. A slow
    // link here, so the pause lands in the middle.
    const slow = await new RangeFileServer(patternBytes(FILE_BYTES)).start();
    try {
      slow.faults = { chunkBytes: CHUNK_BYTES, chunkDelayMs: 2 };
      const id = await downloader.enqueue({
        url: slow.url,
        savedDir: layout.documents,
        filename: "resume.bin",
      });
      await waitForReport(
        subscribeLocal,
        (e) => e.taskId === id && e.bytes >= FILE_BYTES / 2,
        "half the file",
      );
      await downloader.pause({ taskId: id });
      const kept = (await stat(join(layout.documents, "resume.bin.part"))).size;
      slow.faults = {};
      let next: string | null = null;
      const end = waitForReport(subscribeLocal, (e) => e.taskId === next && isEnd(e), "the resumed download");
      next = await downloader.resume({ taskId: id });
      if (next === null)
        throw new Error("the paused download did not resume (it had ended before the pause)");
      checkComplete(await end, "the resumed download");
      const [paused, resumed] = slow.seen;
      if (paused === undefined || resumed === undefined) throw new Error("the resume sent no request");
      // Everything the server sent for the file, less the file: what came twice.
      const refetched = paused.bytesSent + resumed.bytesSent - FILE_BYTES;
      const whole = (await readFile(join(layout.documents, "resume.bin"))).equals(slow.content);
      console.log(
        `resume after pause: ${paused.bytesSent} bytes sent before the pause, ${kept} kept; resumed with ` +
          `Range ${resumed.range} (answered ${resumed.status}); refetched ${refetched} bytes ` +
          `(at most one chunk of ${CHUNK_BYTES} allowed); file ${whole ? "identical" : "DIFFERENT"}`,
      );

      // The connection dropped half-way: the retry asks from where the partial file ends.
      slow.seen.length = 0;
      slow.faults = { chunkBytes: CHUNK_BYTES, cutAfter: FILE_BYTES / 2 + 12_345, cuts: 1 };
      let cutId = "";
      const cutEnd = waitForReport(subscribeLocal, (e) => e.taskId === cutId && isEnd(e), "the cut download");
      cutId = await downloader.enqueue({ url: slow.url, savedDir: layout.documents, filename: "cut.bin" });
      checkComplete(await cutEnd, "the cut download");
      const [first, retry] = slow.seen;
      if (first === undefined || retry === undefined) throw new Error("the cut download was not retried");
      const cutWhole = (await readFile(join(layout.documents, "cut.bin"))).equals(slow.content);
      console.log(
        `resume after a cut: ${first.bytesSent} bytes sent before the cut; retried with Range ${retry.range} ` +
          `(answered ${retry.status}); refetched ${first.bytesSent + retry.bytesSent - FILE_BYTES} bytes ` +
          `(at most one chunk of ${CHUNK_BYTES} allowed); file ${cutWhole ? "identical" : "DIFFERENT"}`,
      );
    } finally {
      await slow.stop();
    }
  } finally {
    bridge.close();
    host.child.kill("SIGKILL");
    await host.exited;
    await downloader.close();
    await http.close();
    server.stop();
    await rm(layout.root, { recursive: true, force: true });
    await rm(hostHome, { recursive: true, force: true });
  }
}

await main();
// The loopback servers and pooled connections are done with; end without waiting for their timers.
process.exit(0);
