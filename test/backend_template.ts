// A stand-in backend's database made once per test process and copied into each data directory
// that needs one. A database made from nothing is a whole cluster plus the schema: seconds of
// work that a user waits on once, at the very first start, but that a test starting a host per
// case would pay every time. A copy of a closed database is what any later start opens.
import { chmod, copyFile, mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BackendDatabase } from "../backend/database";

let made: Promise<{ dir: string; pgdata: string }> | null = null;

/** Modes as a database made on this machine has them before the stand-in narrows them. */
async function asMadeByTheDatabase(dir: string): Promise<void> {
  await chmod(dir, 0o755);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await asMadeByTheDatabase(path);
    else await chmod(path, 0o644);
  }
}

/**
 * The template's pgdata, made on first use: from a file's `beforeAll`, whose `afterAll` calls
 * `removeBackendTemplate` (a test process is ended without its exit handlers running).
 */
export async function backendTemplate(): Promise<string> {
  made ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnelo-backend-template-"));
    const pgdata = join(dir, "pgdata");
    await (await BackendDatabase.open(pgdata)).close();
    // Open to others, as a fresh database's files may be: the stand-in must still narrow them.
    await asMadeByTheDatabase(pgdata);
    return { dir, pgdata };
  })();
  return (await made).pgdata;
}

export async function removeBackendTemplate(): Promise<void> {
  const template = made;
  made = null;
  if (template) await rm((await template).dir, { recursive: true, force: true });
}

/**
 * Copies a folder with its files' and folders' modes, every file of a folder at once. The
 * database's thousand small files copied one after another (as `fs.cp` does) took half a
 * second, and several seconds on a busy machine, of each case that seeds a backend.
 */
async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  // mkdir's mode passes through the umask; the copy must be as open as the template.
  await chmod(to, (await stat(from)).mode & 0o7777);
  const entries = await readdir(from, { withFileTypes: true });
  await Promise.all(
    entries.map((entry) =>
      entry.isDirectory()
        ? copyTree(join(from, entry.name), join(to, entry.name))
        : // copyFile gives the copy its source's mode.
          copyFile(join(from, entry.name), join(to, entry.name)),
    ),
  );
}

/** Puts a copy of the template where the stand-in keeps its database under `dataDir`. */
export async function seedBackendDir(dataDir: string): Promise<void> {
  await copyTree(await backendTemplate(), join(dataDir, "pgdata"));
}
