// kill -9 while acknowledged writes go on, a few runs over one data directory: after each
// restart every row whose commit was answered is there, the file passes integrity_check, and the
// preference store holds a value its writer was told was written (never a torn file).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { portClient, sqliteClient } from "../src/platform/bridge/port_client";
import { PREFERENCES_METHODS } from "../src/platform/bridge/protocol";
import type { PreferencesPort } from "../src/platform/ports";
import { holdHostChild, killAll, type HeldHostChild, type HostChild } from "../test/host_child";

const RUNS = 3;
const WRITERS = 3;
/** The app's own connection settings. */
const SETUP = ["PRAGMA busy_timeout=30000", "PRAGMA journal_mode=WAL", "PRAGMA synchronous=NORMAL"];

let home: string;
let host: HostChild | null = null;
/** The processes that start on the data directory one after another, each once the last is gone. */
let hosts: HeldHostChild[] = [];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tarnelo-crash-"));
});

afterEach(async () => {
  await killAll(hosts.splice(0).map((h) => h.child));
  await rm(home, { recursive: true, force: true });
});

// Four host starts: under a full parallel suite each can take a few seconds.
it("loses no acknowledged row or preference across kill -9 during commits", { timeout: 90_000 }, async () => {
  const file = join(home, "support", "crash.db");
  const acknowledged: string[] = [];
  let lastPreference = -1;
  // No backend: its process would only take turns with the writers. The hosts after the first
  // load during the first run; each starts on the data directory only once the one before it
  // was killed, so a restart finds what a crash left, without waiting again for Node to load.
  const hold = () => holdHostChild(home, { backend: "none" });
  hosts = [hold()];

  for (let run = 0; run < RUNS; run++) {
    host = await hosts[run]!.start();
    if (run === 0) hosts.push(...Array.from({ length: RUNS }, hold));
    const client = await host.connect();
    const sqlite = sqliteClient(client);
    const prefs = portClient<PreferencesPort>(client, "preferences", PREFERENCES_METHODS);

    // What the runs before this one were told was written.
    const check = await sqlite.open(file, [
      ...SETUP,
      "CREATE TABLE IF NOT EXISTS acked (k TEXT PRIMARY KEY, payload BLOB)",
    ]);
    expect((await sqlite.execute(check, "PRAGMA integrity_check")).rows).toEqual([{ integrity_check: "ok" }]);
    const present = new Set(
      (await sqlite.execute(check, "SELECT k FROM acked")).rows.map((r) => String(r.k)),
    );
    expect(acknowledged.filter((k) => !present.has(k))).toEqual([]);
    const stored = (await prefs.load("crash")).n;
    if (lastPreference >= 0) expect(Number(stored)).toBeGreaterThanOrEqual(lastPreference);

    // Writers commit batches until the process dies under them; only answered commits count.
    const killAfter = 20 + Math.floor(Math.random() * 40);
    let commits = 0;
    const writer = async (w: number) => {
      const h = await sqlite.open(file, SETUP);
      for (let batch = 0; ; batch++) {
        const tx = await sqlite.begin(h, "immediate");
        const keys = Array.from({ length: 5 }, (_, i) => `${run}-${w}-${batch}-${i}`);
        for (const k of keys)
          await sqlite.execute(h, "INSERT INTO acked VALUES (?, randomblob(2000))", [k], tx);
        await sqlite.commit(h, tx);
        acknowledged.push(...keys);
        if (++commits === killAfter) host!.child.kill("SIGKILL");
      }
    };
    const preferenceWriter = async () => {
      for (let n = lastPreference + 1; ; n++) {
        await prefs.update("crash", { n, filler: "x".repeat(4000) });
        lastPreference = n;
      }
    };
    const writers = [...Array.from({ length: WRITERS }, (_, w) => writer(w)), preferenceWriter()];
    const ended = await Promise.allSettled(writers);
    // Every writer stopped because the host went away, not for a fault of its own.
    for (const outcome of ended) {
      expect(outcome.status).toBe("rejected");
      expect((outcome as PromiseRejectedResult).reason).toMatchObject({
        code: expect.stringMatching(/bridge_closed|sqlite_worker_died/),
      });
    }
    expect((await host.exited).signal).toBe("SIGKILL");
  }

  // The last run's writes, read by a host that was never killed.
  host = await hosts[RUNS]!.start();
  const sqlite = sqliteClient(await host.connect());
  const h = await sqlite.open(file, SETUP);
  expect((await sqlite.execute(h, "PRAGMA integrity_check")).rows).toEqual([{ integrity_check: "ok" }]);
  const present = new Set((await sqlite.execute(h, "SELECT k FROM acked")).rows.map((r) => String(r.k)));
  expect(acknowledged.length).toBeGreaterThan(RUNS * 20 * 5 - 1);
  expect(acknowledged.filter((k) => !present.has(k))).toEqual([]);
  host.child.kill("SIGTERM");
  await host.exited;
});
