// Signals to a real host process: at idle, with a statement that never ends, and with a
// statement waiting for another connection's write lock.
import { connect } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { sqliteClient } from "../src/platform/bridge/port_client";
import {
  holdHostChild,
  killAll,
  startHostChild,
  type HeldHostChild,
  type HostChild,
} from "../test/host_child";

let home: string;
const started: HostChild[] = [];
const held: HeldHostChild[] = [];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tarnelo-shutdown-"));
});

afterEach(async () => {
  await killAll([...held.splice(0), ...started.splice(0)].map((h) => h.child));
  await rm(home, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startHostChild>[1] = {}): Promise<HostChild> {
  // The host alone: where its backend would stand at the signal (not yet started, making its
  // database, running) would change from run to run. Its part is embedded_backend.test.ts's.
  const host = await startHostChild(home, { backend: "none", ...options });
  started.push(host);
  return host;
}

/** Whether anything still accepts connections on the port. */
function served(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Sends the signal; answers how long the process took to end, and how it ended. */
async function signalAndWait(host: HostChild, signal: NodeJS.Signals) {
  const sentAt = Date.now();
  host.child.kill(signal);
  const end = await host.exited;
  return { ...end, tookMs: end.atMs - sentAt };
}

const dbFile = () => join(home, "support", "shutdown.db");
const RUNAWAY = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c";
const SIGNALS: NodeJS.Signals[] = ["SIGTERM", "SIGINT"];

// Each case starts a real host process (two for the restart): slow under a full parallel suite.
vi.setConfig({ testTimeout: 60_000 });

describe("a signal at idle", () => {
  it.each(SIGNALS)("%s to `npm run host` ends the host itself, with a page connected", async (signal) => {
    const host = await start({ via: "npm" });
    await host.connect();
    const end = await signalAndWait(host, signal);
    // About 0.1 s on a quiet machine; the bound leaves room for a loaded one.
    expect(end.tookMs).toBeLessThan(3000);
    // The process that served the port ended too, not only the npm in front of it.
    await vi.waitFor(async () => expect(await served(host.port)).toBe(false), { timeout: 500, interval: 25 });
  });
});

describe("a signal while a statement runs and never ends", () => {
  it.each(SIGNALS)(
    "%s ends the host after the close time-out; it starts again on its port, the file whole",
    async (signal) => {
      const host = await start({ env: { TARNELO_CLOSE_TIMEOUT_MS: "300" } });
      // The host that starts again loads while the first one waits out its close time-out; it
      // takes the port once the first is gone.
      const next = holdHostChild(home, { backend: "none" });
      held.push(next);
      const sqlite = sqliteClient(await host.connect());
      const h = await sqlite.open(dbFile(), ["PRAGMA journal_mode=WAL", "CREATE TABLE kept (v INTEGER)"]);
      await sqlite.execute(h, "INSERT INTO kept VALUES (1), (2), (3)");
      const runaway = sqlite.execute(h, RUNAWAY).catch((e: unknown) => e);
      await new Promise((r) => setTimeout(r, 100));
      const end = await signalAndWait(host, signal);
      // 300 ms for calls in flight, a quarter second for the databases, then the end is forced.
      expect(end.tookMs).toBeLessThan(4500);
      expect(end.signal ?? end.code).not.toBe(0);
      expect(await runaway).toMatchObject({ code: expect.any(String) });

      const again = await next.start({ TARNELO_PORT: String(host.port) });
      started.push(again);
      expect(again.port).toBe(host.port);
      const reopened = sqliteClient(await again.connect());
      const h2 = await reopened.open(dbFile());
      expect((await reopened.execute(h2, "PRAGMA integrity_check")).rows).toEqual([
        { integrity_check: "ok" },
      ]);
      expect((await reopened.execute(h2, "SELECT count(*) AS n FROM kept")).rows).toEqual([{ n: 3 }]);
      expect((await signalAndWait(again, "SIGTERM")).code).toBe(0);
    },
  );
});

describe("a signal with the default close time-out while a statement never ends", () => {
  it("ends the host within 3 s of SIGTERM, and the database is whole", async () => {
    const host = await start();
    const sqlite = sqliteClient(await host.connect());
    const h = await sqlite.open(dbFile(), ["PRAGMA journal_mode=WAL", "CREATE TABLE kept (v INTEGER)"]);
    await sqlite.execute(h, "INSERT INTO kept VALUES (1), (2)");
    const runaway = sqlite.execute(h, RUNAWAY).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 100));
    const end = await signalAndWait(host, "SIGTERM");
    expect(end.tookMs).toBeLessThan(3000);
    expect(await runaway).toMatchObject({ code: expect.any(String) });
    const db = new Database(dbFile(), { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(db.prepare("SELECT count(*) AS n FROM kept").get()).toEqual({ n: 2 });
    } finally {
      db.close();
    }
  });
});

describe("a signal while a statement waits for a write lock", () => {
  const holders: [string, (host: HostChild) => Promise<() => void>][] = [
    [
      "another connection of the host",
      async (host) => {
        const a = sqliteClient(await host.connect());
        const ha = await a.open(dbFile());
        await a.begin(ha, "immediate");
        return () => undefined;
      },
    ],
    [
      "another program",
      async () => {
        const other = new Database(dbFile());
        other.exec("BEGIN IMMEDIATE");
        return () => other.close();
      },
    ],
  ];
  it.each(holders)(
    "ends the waiting statement with a busy error at once when %s holds it",
    async (_name, hold) => {
      const host = await start();
      const b = sqliteClient(await host.connect());
      const hb = await b.open(dbFile(), ["PRAGMA journal_mode=WAL", "CREATE TABLE IF NOT EXISTS t (v)"]);
      await b.execute(hb, "PRAGMA busy_timeout = 30000");
      const release = await hold(host);
      try {
        const waiting = b.execute(hb, "INSERT INTO t VALUES (1)").then(
          () => "written",
          (e: { code?: string }) => e.code,
        );
        await new Promise((r) => setTimeout(r, 150));
        const end = await signalAndWait(host, "SIGTERM");
        // The default close time-out is 5 s and the busy timeout 30 s; the wait uses up neither.
        expect(end.tookMs).toBeLessThan(4000);
        expect(end.code).toBe(0);
        expect(await waiting).toBe("SQLITE_BUSY");
      } finally {
        release();
      }
    },
  );
});
