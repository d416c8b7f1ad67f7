// Paths confined to the data directory. Every path the app gives is resolved (".." segments and
// symlinks of every existing part) and refused when its real location lies outside the data
// root; a write names its file through its directory held open at the checked location, so a
// directory swapped for a link after the check doesn't move it. node:fs failures become the
// port's errors here too.
import { constants as fsConstants, existsSync } from "node:fs";
import { lstat, open, readlink, realpath, type FileHandle } from "node:fs/promises";
import type { Stats } from "node:fs";
import { basename, dirname, join, resolve, sep } from "node:path";
import { PlatformError } from "../../src/platform/ports";
import type { DataDirLayout } from "../data_dir";

// ---------------------------------------------------------------------------------------------
// Confinement.

/** Symlinks followed while resolving one path before it counts as a loop. */
const MAX_LINKS = 40;

export function checkedPathText(path: unknown): string {
  if (typeof path !== "string" || path === "" || path.includes("\0")) {
    throw new PlatformError("invalid_path", `not a usable path: ${JSON.stringify(path)}`);
  }
  return path;
}

export function errnoOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * The real location of `path`: realpath of the longest existing part, the missing rest appended.
 * A dangling symlink on the way is followed by hand, since the file created through it would
 * land at its target.
 */
async function realLocation(path: string, links = 0): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    const code = errnoOf(error);
    if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
  }
  const info = await lstat(path).catch(() => null);
  if (info?.isSymbolicLink()) {
    if (links >= MAX_LINKS) throw new PlatformError("path_outside_data_dir", `too many symlinks in ${path}`);
    const target = await readlink(path).catch((error: unknown) => {
      // No longer a link (swapped back between the two calls): resolve the path afresh.
      if (errnoOf(error) === "EINVAL") return null;
      throw error;
    });
    if (target === null) return realLocation(path, links + 1);
    return realLocation(resolve(dirname(path), target), links + 1);
  }
  const parent = dirname(path);
  if (parent === path) return path;
  return join(await realLocation(parent, links), basename(path));
}

function isInside(root: string, path: string): boolean {
  if (path === root) return true;
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function refuse(path: string): PlatformError {
  return new PlatformError("path_outside_data_dir", `path outside the data directory: ${path}`);
}

/**
 * The real path of `path` (every symlink followed) when it lies inside the data root; refuses
 * (PlatformError "path_outside_data_dir") any other.
 */
export async function confinePath(layout: DataDirLayout, path: string): Promise<string> {
  const resolved = resolve(checkedPathText(path));
  const real = await realLocation(resolved);
  if (!isInside(layout.root, real)) throw refuse(path);
  return real;
}

/**
 * The directory entry `path` names, its parent's symlinks resolved but not its own: deleting or
 * renaming a symlink acts on the link, never on what it points at.
 */
export async function confineEntry(layout: DataDirLayout, path: string): Promise<string> {
  const resolved = resolve(checkedPathText(path));
  const parent = dirname(resolved);
  const real = parent === resolved ? resolved : join(await realLocation(parent), basename(resolved));
  if (!isInside(layout.root, real)) throw refuse(path);
  return real;
}

// ---------------------------------------------------------------------------------------------
// Held directories. Checking a path and then using it leaves a gap in which a directory on the
// way can be swapped for a symlink to elsewhere. A write therefore opens the directory it
// writes into, checks where that open directory really is, and names its entries through the
// open handle (/proc/self/fd/N/name on Linux): a swap after the check no longer moves the write.
// A final symlink is never followed either (O_NOFOLLOW): the file opened is the entry itself.

const HANDLE_PATHS = existsSync("/proc/self/fd");

/** A directory held open at its checked location. */
export class HeldDirectory {
  private constructor(
    private readonly handle: FileHandle,
    /** Where the directory really was when it was opened. */
    readonly real: string,
  ) {}

  /**
   * Opens `dir` and answers it when it lies inside `root` (every path on Linux checked through
   * the open handle itself); refuses it otherwise.
   */
  static async open(root: string | null, dir: string, shown = dir): Promise<HeldDirectory> {
    const handle = await open(dir, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
    try {
      const real = HANDLE_PATHS ? await realpath(`/proc/self/fd/${handle.fd}`) : await realpath(dir);
      if (root !== null && !isInside(root, real)) throw refuse(shown);
      return new HeldDirectory(handle, real);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** A path naming `name` in this very directory, wherever its old path points now. */
  entry(name: string): string {
    return HANDLE_PATHS ? `/proc/self/fd/${this.handle.fd}/${name}` : join(this.real, name);
  }

  /** A path naming this very directory (its handle on Linux), for calls that list it. */
  path(): string {
    return HANDLE_PATHS ? `/proc/self/fd/${this.handle.fd}` : this.real;
  }

  sync(): Promise<void> {
    return this.handle.sync();
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/** Runs `task` with `dir` held, then lets it go. */
export async function withHeldDirectory<T>(
  root: string | null,
  dir: string,
  task: (held: HeldDirectory) => Promise<T>,
  shown?: string,
): Promise<T> {
  const held = await HeldDirectory.open(root, dir, shown);
  try {
    return await task(held);
  } finally {
    await held.close();
  }
}

export const WRITE_NEW =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;
export const APPEND =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND | fsConstants.O_NOFOLLOW;
const READ = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW;

/**
 * Opens an existing file of the data directory for reading: the entry itself (no final symlink
 * followed), and only when the opened file really lies inside `root`. What is then read, statted
 * or streamed goes through the handle, so a file replaced or a directory swapped for a link
 * after the check changes nothing.
 */
export async function openForReading(
  root: string,
  real: string,
  shown: string,
  flags = READ,
): Promise<FileHandle> {
  const handle = await open(real, flags);
  try {
    const where = HANDLE_PATHS ? await realpath(`/proc/self/fd/${handle.fd}`) : await realpath(real);
    if (!isInside(root, where)) throw refuse(shown);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Opens the file `path` names for reading, confined to the data directory (see openForReading). */
export async function openConfinedFile(layout: DataDirLayout, path: string): Promise<FileHandle> {
  return openForReading(layout.root, await confinePath(layout, path), path);
}

/**
 * The stat of an entry of the data directory, read from a handle opened at its checked location
 * (O_NONBLOCK, so a FIFO does not hang it); null when it does not exist. An entry the user may
 * not read is looked at through its held parent instead, never through a link.
 */
export async function statInside(root: string, real: string, shown: string): Promise<Stats | null> {
  let handle: FileHandle;
  try {
    handle = await openForReading(root, real, shown, READ | fsConstants.O_NONBLOCK);
  } catch (error) {
    const code = errnoOf(error);
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    if (code === "ELOOP") throw refuse(shown);
    if (code !== "EACCES" || real === root) throw error;
    const found = await withHeldDirectory(
      root,
      dirname(real),
      (dir) => lstat(dir.entry(basename(real))),
      shown,
    );
    if (found.isSymbolicLink()) throw refuse(shown);
    return found;
  }
  try {
    return await handle.stat();
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Errors.

const ERRNO_CODES: Record<string, string> = {
  ENOENT: "not_found",
  EEXIST: "already_exists",
  ENOTDIR: "not_a_directory",
  EISDIR: "is_a_directory",
  ENOTEMPTY: "not_empty",
  EACCES: "permission_denied",
  EPERM: "permission_denied",
  ENOSPC: "no_space",
  EDQUOT: "no_space",
  EXDEV: "cross_device",
  ELOOP: "path_outside_data_dir",
  ENAMETOOLONG: "invalid_path",
};

/** A node:fs failure as the port's error; PlatformErrors pass unchanged. */
export function toFsError(error: unknown, path: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const errno = errnoOf(error);
  const code = (errno && ERRNO_CODES[errno]) ?? "io_error";
  const reason = error instanceof Error ? error.message : String(error);
  return new PlatformError(code, `${path}: ${reason}`, errno ? { errno } : undefined);
}
