// Files replaced whole: written to a temporary name beside the target and renamed over it, so a
// reader (or a restart after a crash) sees the old file or the new one, never a part.
import { randomBytes } from "node:crypto";
import { lstat, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { withHeldDirectory, WRITE_NEW } from "./confined_paths";

// Atomic replacement.

/** A temporary name beside `target` (same directory, so the rename stays on one file system). */
export function tempPathBeside(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
}

export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface AtomicWriteOptions {
  /** The new file's mode; absent = the mode of the file it replaces, or the default. */
  mode?: number;
  /** Also fsync the directory, so the rename itself survives a power cut. */
  syncDir?: boolean;
  /** Refuse when the target's directory, once held open, lies outside this directory. */
  confineTo?: string;
}

/**
 * Writes `data` to a temporary file beside `target`, fsyncs it, and renames it over `target`:
 * a reader (or a restart after a crash) sees the old file or the new one, never a part. Every
 * step names its file through the held directory, so none of them follows a swapped symlink.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await withHeldDirectory(
    options.confineTo ?? null,
    dirname(target),
    async (dir) => {
      const name = basename(target);
      let mode = options.mode;
      if (mode === undefined) {
        const previous = await lstat(dir.entry(name)).catch(() => null);
        if (previous?.isFile()) mode = previous.mode & 0o7777;
      }
      const temp = dir.entry(basename(tempPathBeside(target)));
      try {
        const handle = await open(temp, WRITE_NEW, mode ?? 0o666);
        try {
          await handle.writeFile(data);
          // The open mode is cut by the umask; a mode asked for is set exactly.
          if (mode !== undefined) await handle.chmod(mode);
          await handle.sync();
        } finally {
          await handle.close();
        }
        // A symlink swapped in at the target's name is replaced, never followed.
        await rename(temp, dir.entry(name));
      } catch (error) {
        await unlink(temp).catch(() => undefined);
        throw error;
      }
      if (options.syncDir) await dir.sync();
    },
    target,
  );
}

/**
 * Writes a new file at `target` through a temporary file beside it, renamed over it once `fill`
 * has written it whole: a reader never sees half a file. The directory is held where it was
 * checked (confined to `root`) and both names go through it, so a directory swapped for a link
 * meanwhile does not move the file out of the data directory.
 */
export async function replaceThroughTemp(
  root: string,
  target: string,
  fill: (out: FileHandle) => Promise<void>,
  shown = target,
): Promise<void> {
  await withHeldDirectory(
    root,
    dirname(target),
    async (dir) => {
      const temp = dir.entry(basename(tempPathBeside(target)));
      try {
        const out = await open(temp, WRITE_NEW, 0o666);
        try {
          await fill(out);
        } finally {
          await out.close().catch(() => undefined);
        }
        await rename(temp, dir.entry(basename(target)));
      } catch (error) {
        await unlink(temp).catch(() => undefined);
        throw error;
      }
    },
    shown,
  );
}
