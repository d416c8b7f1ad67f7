// The media relay against the direct URL, on loopback: throughput of a whole 64 MiB file, the
// time to the first byte of a small Range request, and a seek (an open Range from the middle,
// left as soon as its first bytes arrive), as a media element makes them. The relay runs in a
// real host in a process of its own, as `npm start` runs it; its ticket is minted over the
// bridge. The direct and the relayed reads come from the same source and are read by the same
// client code. A bare TCP pipe beside the host shows what relaying costs in Node before any HTTP.
//
// Two layouts of the source. Beside the client, in this process: the process that measures the
// direct read then writes and reads every byte, as much socket work as the relay does for each
// byte, so the throughput ratio compares like with like (the layout of the earlier figures);
// but the direct read never leaves its process, which flatters its first byte. In a process
// of its own, as a user's server is: every path crosses processes, and the direct read has two
// processes to the relay's one copying each byte in and out, so no relay on one core, not even
// the bare pipe, comes near the direct read's throughput.
// Measures only; bounded rounds, taken in turns so a busy moment colours every path alike.
import { spawn } from "node:child_process";
import { request as httpRequest, Agent } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { BridgeClient, type WebSocketConstructor } from "../src/platform/bridge/bridge_client";
import { FILE_BYTES, serveFile } from "./media_source";

const ROUNDS = 5;
const TTFB_PER_ROUND = 60;
// A seek costs more and varies more than a short range: as many of them, so their median holds still.
const SEEKS_PER_ROUND = 60;
const here = dirname(fileURLToPath(import.meta.url));

interface Fetched {
  firstByteMs: number;
  totalMs: number;
  bytes: number;
}

/** One request, read whole, or left after its first bytes when `leaveEarly` (a seek). */
function fetchOnce(
  agent: Agent,
  port: number,
  path: string,
  headers: Record<string, string> = {},
  leaveEarly = false,
): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let first = 0;
    let bytes = 0;
    const req = httpRequest({ host: "127.0.0.1", port, path, headers, agent }, (res) => {
      res.on("data", (chunk: Buffer) => {
        if (bytes === 0) first = performance.now() - t0;
        bytes += chunk.length;
        if (leaveEarly) {
          req.destroy();
          resolve({ firstByteMs: first, totalMs: performance.now() - t0, bytes });
        }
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

interface RelayHost {
  port: number;
  token: string;
  pipePort: number;
  stop: () => Promise<void>;
}

async function startRelayHost(sourcePort: number): Promise<RelayHost> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(here, "relay_host_process.ts"), String(sourcePort)],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the relay host exited with ${code}`)));
  });
  const started = JSON.parse(line) as Omit<RelayHost, "stop">;
  return {
    ...started,
    stop: async () => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.stdin.end();
      await exited;
    },
  };
}

interface Source {
  port: number;
  stop: () => Promise<void>;
}

async function sourceBeside(): Promise<Source> {
  const server = await serveFile();
  return {
    port: (server.address() as AddressInfo).port,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function sourceOfItsOwn(): Promise<Source> {
  const child = spawn(process.execPath, ["--import", "tsx", join(here, "media_source.ts")], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the source exited with ${code}`)));
  });
  return {
    port: Number(line),
    stop: async () => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.stdin.end();
      await exited;
    },
  };
}

interface Samples {
  rates: number[];
  firsts: number[];
  seeks: number[];
}

async function measure(layout: string, source: Source): Promise<void> {
  const sourcePort = source.port;
  const host = await startRelayHost(sourcePort);
  const bridge = await BridgeClient.connect(`ws://127.0.0.1:${host.port}/bridge`, {
    token: host.token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples: Record<string, Samples> = {};

  try {
    const ticket = (await bridge.call("media", "mint", [
      {
        url: `http://127.0.0.1:${sourcePort}/lesson.mp4`,
        headers: { Authorization: "Basic YmVuY2g6YmVuY2g=" },
      },
    ])) as { path: string };
    const paths: [string, number, string][] = [
      ["direct", sourcePort, "/lesson.mp4"],
      ["relay", host.port, ticket.path],
      ["tcp pipe", host.pipePort, "/lesson.mp4"],
    ];
    for (const [name, port, path] of paths) {
      samples[name] = { rates: [], firsts: [], seeks: [] };
      await fetchOnce(agent, port, path); // warm-up
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, port, path] of paths) {
        const into = samples[name]!;
        const r = await fetchOnce(agent, port, path);
        if (r.bytes !== FILE_BYTES) throw new Error(`${name}: ${r.bytes} bytes instead of ${FILE_BYTES}`);
        into.rates.push(FILE_BYTES / (1024 * 1024) / (r.totalMs / 1000));
        for (let i = 0; i < TTFB_PER_ROUND; i++) {
          const offset = ((round * TTFB_PER_ROUND + i) * 4096 * 97) % (FILE_BYTES - 4096);
          const range = { Range: `bytes=${offset}-${offset + 4095}` };
          into.firsts.push((await fetchOnce(agent, port, path, range)).firstByteMs);
        }
        for (let i = 0; i < SEEKS_PER_ROUND; i++) {
          // Around the middle, to the end, as a player asks after a seek; it reads what it needs.
          const offset = FILE_BYTES / 2 + ((round * SEEKS_PER_ROUND + i) % 64) * 65_536;
          into.seeks.push(
            (await fetchOnce(agent, port, path, { Range: `bytes=${offset}-` }, true)).firstByteMs,
          );
        }
      }
    }
  } finally {
    agent.destroy();
    bridge.close();
    await host.stop();
    await source.stop();
  }

  const p50 = (v: number[]) => percentile(v, 50);
  const direct = samples.direct!;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(
    `media relay vs direct on loopback, ${layout} (${FILE_BYTES / 1024 / 1024} MiB file; ${ROUNDS} rounds ` +
      `of a whole read, ${TTFB_PER_ROUND} Range requests of 4 KiB and ${SEEKS_PER_ROUND} seeks to the middle)`,
  );
  for (const [name, s] of Object.entries(samples)) {
    const ratio = name === "direct" ? "" : `   ${(p50(s.rates) / p50(direct.rates)).toFixed(2)}× direct`;
    const plus = (mine: number[], base: number[]) =>
      name === "direct"
        ? ""
        : ` (direct ${p50(mine) >= p50(base) ? "+" : "−"} ${ms(Math.abs(p50(mine) - p50(base)))})`;
    console.log(`  ${name}`);
    console.log(`    throughput          ${p50(s.rates).toFixed(0).padStart(5)} MiB/s${ratio}`);
    console.log(
      `    first byte, 4 KiB   p50 ${ms(p50(s.firsts))} p99 ${ms(percentile(s.firsts, 99))}${plus(s.firsts, direct.firsts)}`,
    );
    console.log(
      `    seek to the middle  p50 ${ms(p50(s.seeks))} p99 ${ms(percentile(s.seeks, 99))}${plus(s.seeks, direct.seeks)}`,
    );
  }
}

await measure("the source beside the client", await sourceBeside());
await measure("the source in a process of its own", await sourceOfItsOwn());
