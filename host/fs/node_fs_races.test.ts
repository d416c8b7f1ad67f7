// A directory of documents/ swapped for a symlink to elsewhere and back, as fast as another
// process can, while the port writes into it: no write may land outside the data directory.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { NodeFs } from "./node_fs";

const ATTEMPTS = 300;

let layout: DataDirLayout;
let outside: string;
let fs: NodeFs;
let swapper: ChildProcess | null = null;

beforeEach(async () => {
  layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-race-")));
  // A sibling whose name shares the data directory's prefix.
  outside = `${layout.root}-outside`;
  await mkdir(outside);
  fs = new NodeFs(layout);
  await mkdir(join(layout.documents, "sub"));
  await writeFile(join(layout.documents, "sub", "source.txt"), "source");
  await writeFile(join(layout.documents, "sub", "victim.txt"), "victim");
});

afterEach(async () => {
  swapper?.kill("SIGKILL");
  swapper = null;
  await rm(layout.root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/** Starts flipping documents/sub between the real directory and a symlink to `outside`. */
async function startSwapping(): Promise<void> {
  const sub = join(layout.documents, "sub");
  const script = `
    const fs = require("node:fs");
    const [sub, aside, outside] = process.argv.slice(1);
    process.stdout.write("go");
    for (;;) {
      try { fs.renameSync(sub, aside); fs.symlinkSync(outside, sub); } catch {}
      try { fs.unlinkSync(sub); fs.renameSync(aside, sub); } catch {}
    }`;
  swapper = spawn(process.execPath, ["-e", script, sub, `${sub}.aside`, outside], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise((resolve) => swapper!.stdout!.once("data", resolve));
}

const inSub = (name: string) => join(layout.documents, "sub", name);

const OPERATIONS: [string, (i: number) => Promise<unknown>][] = [
  ["writeText", (i) => fs.writeText(inSub(`w${i}.txt`), "planted")],
  ["writeBytes over an existing file", () => fs.writeBytes(inSub("victim.txt"), new Uint8Array([1, 2, 3]))],
  ["appendText", (i) => fs.appendText(inSub(`a${i % 5}.log`), "planted\n")],
  ["copy into the directory", (i) => fs.copy(join(layout.documents, "kept.txt"), inSub(`c${i}.txt`))],
  ["mkdir", (i) => fs.mkdir(inSub(`d${i}/e`))],
  [
    "rename into the directory",
    async (i) => {
      await fs.writeText(join(layout.documents, `r${i}.txt`), "planted");
      await fs.rename(join(layout.documents, `r${i}.txt`), inSub(`r${i}.txt`));
    },
  ],
  ["delete in the directory", () => fs.delete(inSub("victim.txt"))],
];

describe("writes while a directory is swapped for a symlink", () => {
  it.each(OPERATIONS)("%s never reaches outside the data directory", async (_name, operation) => {
    await writeFile(join(layout.documents, "kept.txt"), "kept");
    // The file a delete through the symlink would remove.
    await writeFile(join(outside, "victim.txt"), "theirs");
    await startSwapping();
    let done = 0;
    for (let i = 0; i < ATTEMPTS; i++) {
      await operation(i).then(
        () => done++,
        (error: { code?: string }) => {
          // Refused, or caught between the two halves of a swap.
          expect(["path_outside_data_dir", "not_found", "already_exists", "not_a_directory"]).toContain(
            error.code,
          );
        },
      );
    }
    swapper!.kill("SIGKILL");
    expect(await readdir(outside)).toEqual(["victim.txt"]);
    expect(done).toBeGreaterThan(0);
  });
});
