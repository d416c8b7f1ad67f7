// The host's data directory: one root holding support/ (database, preferences, logs, models),
// documents/ (what the user imports or downloads) and tmp/. Only this user may enter any of
// them, so the directories are 0700 even when they existed before with a looser mode.
import { chmod, mkdir, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export interface DataDirLayout {
  /** The data root, symlinks resolved; every path the host serves lies under it. */
  root: string;
  support: string;
  documents: string;
  tmp: string;
}

const DIR_MODE = 0o700;

/** TARNELO_HOME when set, else ~/.local/share/tarnelo. */
export function resolveDataDir(env: Record<string, string | undefined> = process.env): string {
  const given = env.TARNELO_HOME?.trim();
  if (given) return resolve(given);
  return join(homedir(), ".local", "share", "tarnelo");
}

/** Creates the root and its three directories (mode 0700) and answers where they are. */
export async function ensureDataDir(root: string): Promise<DataDirLayout> {
  const wanted = resolve(root);
  await mkdir(wanted, { recursive: true, mode: DIR_MODE });
  await chmod(wanted, DIR_MODE);
  // The real path: confinement compares real paths, so a root reached through a symlink
  // (a /tmp that is one, a TARNELO_HOME pointing elsewhere) must be named by its target.
  const real = await realpath(wanted);
  const layout: DataDirLayout = {
    root: real,
    support: join(real, "support"),
    documents: join(real, "documents"),
    tmp: join(real, "tmp"),
  };
  for (const dir of [layout.support, layout.documents, layout.tmp]) {
    await mkdir(dir, { recursive: true, mode: DIR_MODE });
    // mkdir's mode is cut by the umask and leaves an existing directory as it was.
    await chmod(dir, DIR_MODE);
  }
  return layout;
}
