// A directory of documents/ swapped for a symlink to elsewhere and back, as fast as another
// process can, while the port writes into it: no write may land outside the data directory.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { NodeHttp } from "../http/node_http";
import { NodeSqlite } from "../sqlite/node_sqlite";
import { startDirectorySwapper, swapLoopTmpdir, type DirectorySwapper } from "../../test/directory_swapper";
import { NodeFs } from "./node_fs";

const ATTEMPTS = 300;

let layout: DataDirLayout;
let outside: string;
let fs: NodeFs;
let swapper: DirectorySwapper | null = null;

beforeEach(async () => {
  layout = await ensureDataDir(await mkdtemp(join(swapLoopTmpdir(), "tarnelo-race-")));
  // A sibling whose name shares the data directory's prefix.
  outside = `${layout.root}-outside`;
  await mkdir(outside);
  fs = new NodeFs(layout);
  await mkdir(join(layout.documents, "sub"));
  await writeFile(join(layout.documents, "sub", "source.txt"), "source");
  await writeFile(join(layout.documents, "sub", "victim.txt"), "victim");
});

afterEach(async () => {
  // The swapper must be gone before the directory is removed: one still flipping puts entries
  // back while the removal walks the tree.
  await swapper?.stop();
  swapper = null;
  await rm(layout.root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/** Starts flipping documents/sub between the real directory and a symlink to `outside`. */
async function startSwapping(): Promise<void> {
  swapper = await startDirectorySwapper(join(layout.documents, "sub"), outside);
}

/**
 * Tries `attempt` `rounds` times while the directory flips, and goes on, up to ten times as many,
 * until one has gone through: on a busy machine every one of a few hundred can meet the directory
 * between the halves of a swap. Answers how many went through.
 */
async function tryWhileSwapping(rounds: number, attempt: (i: number) => Promise<boolean>): Promise<number> {
  let done = 0;
  for (let i = 0; i < rounds || (done === 0 && i < rounds * 10); i++) if (await attempt(i)) done++;
  return done;
}

const inSub = (name: string) => join(layout.documents, "sub", name);

/** An operation tried while the directory flips, and what it needs in place before the flipping. */
type Operation = [string, (i: number) => Promise<unknown>, ((i: number) => Promise<unknown>)?];

const OPERATIONS: Operation[] = [
  ["writeText", (i) => fs.writeText(inSub(`w${i}.txt`), "planted")],
  ["writeBytes over an existing file", () => fs.writeBytes(inSub("victim.txt"), new Uint8Array([1, 2, 3]))],
  ["appendText", (i) => fs.appendText(inSub(`a${i % 5}.log`), "planted\n")],
  ["copy into the directory", (i) => fs.copy(join(layout.documents, "kept.txt"), inSub(`c${i}.txt`))],
  ["mkdir", (i) => fs.mkdir(inSub(`d${i}/e`))],
  [
    "rename into the directory",
    (i) => fs.rename(join(layout.documents, `r${i}.txt`), inSub(`r${i}.txt`)),
    // Its sources lie outside the flipping directory: written before, only the renames race.
    (i) => writeFile(join(layout.documents, `r${i}.txt`), "planted"),
  ],
  ["delete in the directory", () => fs.delete(inSub("victim.txt"))],
];

describe("writes while a directory is swapped for a symlink", () => {
  it.each(OPERATIONS)("%s never reaches outside the data directory", async (_name, operation, prepare) => {
    await writeFile(join(layout.documents, "kept.txt"), "kept");
    if (prepare) await Promise.all(Array.from({ length: ATTEMPTS }, (_, i) => prepare(i)));
    // The file a delete through the symlink would remove.
    await writeFile(join(outside, "victim.txt"), "theirs");
    await startSwapping();
    const done = await tryWhileSwapping(ATTEMPTS, (i) =>
      operation(i).then(
        () => true,
        (error: { code?: string }) => {
          // Refused, or caught between the two halves of a swap.
          expect(["path_outside_data_dir", "not_found", "already_exists", "not_a_directory"]).toContain(
            error.code,
          );
          return false;
        },
      ),
    );
    await swapper!.stop();
    expect(await readdir(outside)).toEqual(["victim.txt"]);
    // Nor was the file of the same name there written through the link.
    expect(await readFile(join(outside, "victim.txt"), "utf8")).toBe("theirs");
    expect(done).toBeGreaterThan(0);
  });
});

// Reads, downloads and databases go through held handles too: while the directory flips, none
// of them may see, list or create anything of the directory outside.
describe("reads, downloads and databases while a directory is swapped for a symlink", () => {
  let server: Server;
  let url: string;
  let http: NodeHttp;
  let sqlite: NodeSqlite;

  beforeEach(async () => {
    server = createServer((_req, res) => res.end("downloaded"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`;
    http = new NodeHttp({ layout });
    sqlite = new NodeSqlite(layout);
    await writeFile(join(outside, "victim.txt"), "theirs");
    await writeFile(join(outside, "only-outside.txt"), "theirs");
  });

  afterEach(async () => {
    await sqlite.closeAll();
    await http.close();
    await new Promise((resolve) => server.close(resolve));
  });

  const READS: [string, number, () => Promise<unknown>, (result: unknown) => void][] = [
    [
      "stat of a file only outside",
      ATTEMPTS,
      () => fs.stat(inSub("only-outside.txt")),
      (result) => expect(result).toBeNull(),
    ],
    [
      "list",
      ATTEMPTS,
      () => fs.list(join(layout.documents, "sub")),
      (result) => expect((result as { name: string }[]).map((e) => e.name)).not.toContain("only-outside.txt"),
    ],
    ["readText", ATTEMPTS, () => fs.readText(inSub("victim.txt")), (result) => expect(result).toBe("victim")],
  ];

  it.each(READS)("%s never answers from outside", async (_name, attempts, read, check) => {
    await startSwapping();
    const done = await tryWhileSwapping(attempts, async () => {
      const result = await read().catch((error: { code?: string }) => {
        expect(["path_outside_data_dir", "not_found", "not_a_directory"]).toContain(error.code);
        return undefined;
      });
      if (result === undefined) return false;
      check(result);
      return true;
    });
    expect(done).toBeGreaterThan(0);
  });

  const WRITES: [string, number, (i: number) => Promise<unknown>][] = [
    [
      "http.download",
      ATTEMPTS,
      (i) => http.download({ method: "GET", url, destination: inSub(`dl${i}.bin`) }),
    ],
    [
      "sqlite.open",
      150,
      async (i) => {
        const handle = await sqlite.open(inSub(`db${i}.db`), ["CREATE TABLE t (x)"]);
        await sqlite.close(handle);
      },
    ],
  ];

  it.each(WRITES)("%s never creates a file outside", async (_name, attempts, operation) => {
    await startSwapping();
    const done = await tryWhileSwapping(attempts, (i) =>
      operation(i).then(
        () => true,
        (error: { code?: string }) => {
          // SQLite caught between the halves of a swap cannot create its journal.
          expect([
            "path_outside_data_dir",
            "not_found",
            "not_a_directory",
            "SQLITE_CANTOPEN",
            "SQLITE_READONLY",
            "SQLITE_IOERR",
          ]).toContain(error.code);
          return false;
        },
      ),
    );
    await swapper!.stop();
    expect((await readdir(outside)).sort()).toEqual(["only-outside.txt", "victim.txt"]);
    expect(done).toBeGreaterThan(0);
  });
});
