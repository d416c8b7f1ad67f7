// An existing database opened while the folder it lies in is swapped for a link to a folder
// outside holding a database of the same name: SQLite must run nothing, and read nothing, of the
// database outside.
import Database from "better-sqlite3";
import { lstat, mkdir, mkdtemp, rm } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDirectorySwapper, swapRounds } from "../../test/directory_swapper";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { NodeSqlite } from "./node_sqlite";

let layout: DataDirLayout;
let outside: string;
let sqlite: NodeSqlite;

beforeEach(async () => {
  layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-sqlite-swap-")));
  outside = await mkdtemp(join(tmpdir(), "tarnelo-sqlite-outside-"));
  await mkdir(join(layout.documents, "sub"));
  for (const [dir, whose] of [
    [join(layout.documents, "sub"), "ours"],
    [outside, "theirs"],
  ] as const) {
    const db = new Database(join(dir, "x.db"));
    db.exec(`CREATE TABLE whose (name TEXT); INSERT INTO whose VALUES ('${whose}')`);
    db.close();
  }
  sqlite = new NodeSqlite(layout, { spareWorker: true });
});

afterEach(async () => {
  await sqlite.closeAll();
  await rm(layout.root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

it("an existing database opened again and again reads and changes only the one inside", async () => {
  const swapper = await startDirectorySwapper(join(layout.documents, "sub"), outside);
  const seen = new Set<string>();
  let opened = 0;
  try {
    // On a busy machine a whole run of opens can meet the link and be refused: go on until one
    // has opened, so the check below has something read to look at.
    const rounds = swapRounds(250);
    for (let i = 0; i < rounds || (opened === 0 && i < rounds * 20); i++) {
      const handle = await sqlite
        .open(join(layout.documents, "sub", "x.db"), [`CREATE TABLE IF NOT EXISTS planted (x)`])
        .catch(() => null);
      if (handle === null) continue;
      opened++;
      const { rows } = await sqlite.execute(handle, "SELECT name FROM whose", []);
      for (const row of rows) seen.add(String(row.name));
      await sqlite.close(handle);
    }
  } finally {
    await swapper.stop();
  }
  expect([...seen]).toEqual(["ours"]);
  const theirs = new Database(join(outside, "x.db"), { readonly: true });
  const tables = theirs.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
  theirs.close();
  expect(tables).toEqual([{ name: "whose" }]);
  expect(opened).toBeGreaterThan(0);
});

// The check that closes the gap, run on its own: the worker is told which file the host checked
// and handed a path that names another (as a swap between SQLite's resolving and its opening would).
describe("the database thread's check of the file SQLite opened", () => {
  async function openInWorker(identityOf: string) {
    const worker = new Worker(new URL("./sqlite_worker.mjs", import.meta.url), {
      workerData: { stopWaiting: new SharedArrayBuffer(4) },
    });
    try {
      const found = await lstat(identityOf, { bigint: true });
      const answer = new Promise<{ ok: boolean; error?: { code: string } }>((resolve) =>
        worker.once("message", resolve),
      );
      worker.postMessage({
        id: 1,
        op: "open",
        path: join(layout.documents, "sub", "x.db"),
        setup: ["CREATE TABLE planted (x)"],
        root: layout.root,
        identity: { dev: String(found.dev), ino: String(found.ino) },
      });
      return await answer;
    } finally {
      await worker.terminate();
    }
  }

  const tablesOf = (file: string) => {
    const db = new Database(file, { readonly: true });
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    db.close();
    return names.map((r) => (r as { name: string }).name);
  };

  it.each([
    { name: "the checked file", checked: () => join(layout.documents, "sub", "x.db"), runs: true },
    { name: "another file than the one checked", checked: () => join(outside, "x.db"), runs: false },
  ])("opening $name runs its set-up: $runs", async ({ checked, runs }) => {
    const answer = await openInWorker(checked());
    expect(answer.ok).toBe(runs);
    if (!runs) expect(answer.error?.code).toBe("path_outside_data_dir");
    expect(tablesOf(join(layout.documents, "sub", "x.db"))).toEqual(runs ? ["planted", "whose"] : ["whose"]);
  });
});
