// Bridge round trips: in-process (straight through, and through the protocol's encode/decode)
// vs a real WebSocket on loopback, for a small call, a 1 MiB payload and a small SQL query, each
// against its floor measured in the same run (a plain WebSocket echo of JSON or of the same
// bytes; the query straight on NodeSqlite), the paths of each case timed in turn. Measures only;
// bounded iterations.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { BridgeClient, type WebSocketConstructor } from "../src/platform/bridge/bridge_client";
import { sqliteClient } from "../src/platform/bridge/port_client";
import { InProcessTransport, type Transport } from "../src/platform/bridge/transport";
import type { SqlitePort } from "../src/platform/ports";
import { ChannelRegistry } from "../host/bridge/channel_registry";
import { ensureDataDir } from "../host/data_dir";
import { startHost } from "../host/server";
import { NodeSqlite, sqliteChannel } from "../host/sqlite/node_sqlite";

interface Row {
  case: string;
  path: string;
  n: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

/**
 * Times the paths of one case in turn, one call of each per round, so that a machine that gets
 * busier or quieter part way through colours every path alike; the first path is the floor.
 */
async function measureInTurn(
  name: string,
  n: number,
  paths: [string, () => Promise<unknown>][],
): Promise<Row[]> {
  for (let i = 0; i < Math.min(50, n); i++) for (const [, once] of paths) await once();
  const times = paths.map((): number[] => []);
  for (let i = 0; i < n; i++) {
    for (let p = 0; p < paths.length; p++) {
      const t0 = performance.now();
      await paths[p]![1]();
      times[p]!.push(performance.now() - t0);
    }
  }
  return paths.map(([path], p) => {
    const sorted = times[p]!.sort((a, b) => a - b);
    return { case: name, path, n, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  });
}

const SMALL_N = 2000;
const MIB_N = 40;
const SQL_N = 1000;
const SELECT = "SELECT id, name, score FROM item WHERE id BETWEEN ? AND ? ORDER BY id";

async function seed(sqlite: SqlitePort, file: string): Promise<number> {
  const handle = await sqlite.open(file, ["PRAGMA journal_mode=WAL"]);
  await sqlite.execute(
    handle,
    "CREATE TABLE IF NOT EXISTS item (id INTEGER PRIMARY KEY, name TEXT, score REAL)",
  );
  const tx = await sqlite.begin(handle, "immediate");
  for (let i = 1; i <= 200; i++) {
    await sqlite.execute(
      handle,
      "INSERT INTO item (id, name, score) VALUES (?, ?, ?)",
      [i, `item ${i}`, i / 7],
      tx,
    );
  }
  await sqlite.commit(handle, tx);
  return handle;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "tarnelo-bench-"));
  const layout = await ensureDataDir(root);
  const payload = new Uint8Array(1024 * 1024).map((_, i) => (i * 31) & 0xff);
  const benchChannel = { echo: (x: unknown) => x };

  const registry = new ChannelRegistry();
  registry.register("bench", benchChannel);
  const localSqlite = new NodeSqlite(layout);
  registry.register("sqlite", sqliteChannel(localSqlite));

  const host = await startHost({ layout, port: 0, log: () => undefined });
  host.registry.register("bench", benchChannel);
  const client = await BridgeClient.connect(`ws://127.0.0.1:${host.port}/bridge`, {
    token: host.token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });

  const transports: [string, Transport][] = [
    ["in-process", new InProcessTransport(registry, { wire: false })],
    ["in-process + encode", new InProcessTransport(registry, { wire: true })],
    ["websocket", client],
  ];

  // The floor: a plain WebSocket server on the same loopback that sends back what it gets.
  const echoServer = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  echoServer.on("connection", (socket) =>
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  await new Promise((resolve) => echoServer.once("listening", resolve));
  const echo = new WebSocket(`ws://127.0.0.1:${(echoServer.address() as { port: number }).port}`);
  await new Promise((resolve) => echo.once("open", resolve));
  const echoed = (data: string | Uint8Array) =>
    new Promise<WebSocket.RawData>((resolve) => {
      echo.once("message", resolve);
      echo.send(data);
    });
  let echoId = 0;

  const rows: Row[] = [];
  try {
    rows.push(
      ...(await measureInTurn("small call", SMALL_N, [
        [
          "raw WebSocket JSON echo",
          async () => {
            const reply = await echoed(
              JSON.stringify({ id: ++echoId, channel: "bench", method: "echo", args: ["ping"] }),
            );
            return JSON.parse(reply.toString()) as unknown;
          },
        ],
        ...transports.map(([path, t]): [string, () => Promise<unknown>] => [
          path,
          () => t.call("bench", "echo", ["ping"]),
        ]),
      ])),
    );
    rows.push(
      ...(await measureInTurn("1 MiB payload", MIB_N, [
        ["raw WebSocket binary echo", () => echoed(payload)],
        ...transports.map(([path, t]): [string, () => Promise<unknown>] => [
          path,
          () => t.call("bench", "echo", [payload]),
        ]),
      ])),
    );

    // The same query straight on NodeSqlite, and through each transport.
    const direct = await seed(localSqlite, join(layout.support, "bench_direct.db"));
    const queries: [string, () => Promise<unknown>][] = [
      ["NodeSqlite direct", () => localSqlite.execute(direct, SELECT, [10, 30])],
    ];
    for (const [path, t] of transports) {
      const sqlite = sqliteClient(t);
      const handle = await seed(sqlite, join(layout.support, `bench_${path.replace(/\W+/g, "_")}.db`));
      queries.push([path, () => sqlite.execute(handle, SELECT, [10, 30])]);
    }
    rows.push(...(await measureInTurn("small SELECT", SQL_N, queries)));
  } finally {
    echo.close();
    await new Promise((resolve) => echoServer.close(resolve));
    client.close();
    await host.close();
    await localSqlite.closeAll();
    await rm(root, { recursive: true, force: true });
  }

  const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`);
  // Each case's first row is its floor; the last column is p50 against it.
  const floor = new Map<string, number>();
  for (const r of rows) if (!floor.has(r.case)) floor.set(r.case, r.p50);
  const header = ["case", "path", "n", "p50", "p99", "p50×floor"];
  const lines = rows.map((r) => [
    r.case,
    r.path,
    String(r.n),
    fmt(r.p50),
    fmt(r.p99),
    `${(r.p50 / floor.get(r.case)!).toFixed(2)}×`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const print = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd(widths[i]!)).join("  "));
  print(header);
  print(widths.map((w) => "-".repeat(w)));
  for (const l of lines) print(l);
}

await main();
