// The media relay against the direct URL, on loopback: throughput of a whole 64 MiB file and the
// time to the first byte of a small Range request, as a media element makes them. The relay runs
// in a real host; its ticket is minted over the bridge. Measures only; bounded rounds.
import { createServer, request as httpRequest, Agent, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { BridgeClient, type WebSocketConstructor } from "../src/platform/bridge/bridge_client";
import { ensureDataDir } from "../host/data_dir";
import { startHost } from "../host/server";

const FILE_BYTES = 64 * 1024 * 1024;
const THROUGHPUT_ROUNDS = 5;
const TTFB_N = 300;

const file = Buffer.alloc(FILE_BYTES, 0x5a);

function serveFile(): Promise<Server> {
  const server = createServer((req, res) => {
    res.setHeader("content-type", "video/mp4");
    res.setHeader("accept-ranges", "bytes");
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (range) {
      const start = Number(range[1]);
      const end = range[2] === "" ? FILE_BYTES - 1 : Math.min(Number(range[2]), FILE_BYTES - 1);
      res.writeHead(206, { "content-range": `bytes ${start}-${end}/${FILE_BYTES}`, "content-length": end - start + 1 });
      res.end(file.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { "content-length": FILE_BYTES });
    res.end(file);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

interface Fetched {
  firstByteMs: number;
  totalMs: number;
  bytes: number;
}

function fetchOnce(agent: Agent, port: number, path: string, headers: Record<string, string> = {}): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let first = 0;
    let bytes = 0;
    const req = httpRequest({ host: "127.0.0.1", port, path, headers, agent }, (res) => {
      res.on("data", (chunk: Buffer) => {
        if (bytes === 0) first = performance.now() - t0;
        bytes += chunk.length;
      });
      res.on("end", () => resolve({ firstByteMs: first, totalMs: performance.now() - t0, bytes }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "tarnelo-bench-relay-"));
  const source = await serveFile();
  const sourcePort = (source.address() as AddressInfo).port;
  const host = await startHost({ layout: await ensureDataDir(root), port: 0, log: () => undefined });
  const bridge = await BridgeClient.connect(`ws://127.0.0.1:${host.port}/bridge`, {
    token: host.token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const results: Record<string, { mbps: number; ttfbP50: number; ttfbP99: number }> = {};

  try {
    const ticket = (await bridge.call("media", "mint", [
      { url: `http://127.0.0.1:${sourcePort}/lesson.mp4`, headers: { Authorization: "Basic YmVuY2g6YmVuY2g=" } },
    ])) as { path: string };
    const paths: [string, number, string][] = [
      ["direct", sourcePort, "/lesson.mp4"],
      ["relay", host.port, ticket.path],
    ];
    for (const [name, port, path] of paths) {
      await fetchOnce(agent, port, path); // warm-up
      const rates: number[] = [];
      for (let i = 0; i < THROUGHPUT_ROUNDS; i++) {
        const r = await fetchOnce(agent, port, path);
        if (r.bytes !== FILE_BYTES) throw new Error(`${name}: ${r.bytes} bytes instead of ${FILE_BYTES}`);
        rates.push(FILE_BYTES / (1024 * 1024) / (r.totalMs / 1000));
      }
      const firsts: number[] = [];
      for (let i = 0; i < TTFB_N; i++) {
        const offset = (i * 4096 * 97) % (FILE_BYTES - 4096);
        firsts.push((await fetchOnce(agent, port, path, { Range: `bytes=${offset}-${offset + 4095}` })).firstByteMs);
      }
      results[name] = { mbps: percentile(rates, 50), ttfbP50: percentile(firsts, 50), ttfbP99: percentile(firsts, 99) };
    }
  } finally {
    agent.destroy();
    bridge.close();
    await host.close();
    await new Promise<void>((resolve) => source.close(() => resolve()));
    await rm(root, { recursive: true, force: true });
  }

  const direct = results.direct!;
  const relay = results.relay!;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`media relay vs direct on loopback (${FILE_BYTES / 1024 / 1024} MiB file, ${TTFB_N} Range requests of 4 KiB)`);
  console.log(`  throughput   direct ${direct.mbps.toFixed(0)} MiB/s   relay ${relay.mbps.toFixed(0)} MiB/s   ratio relay/direct ${(relay.mbps / direct.mbps).toFixed(2)}`);
  console.log(`  first byte   direct p50 ${ms(direct.ttfbP50)} p99 ${ms(direct.ttfbP99)}   relay p50 ${ms(relay.ttfbP50)} p99 ${ms(relay.ttfbP99)}   ratio p50 ${(relay.ttfbP50 / direct.ttfbP50).toFixed(2)}`);
}

await main();
