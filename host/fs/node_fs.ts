// The fs port on node:fs, confined to the data directory. Every path the app gives is resolved
// (".." segments and symlinks of every existing part) and refused when its real location lies
// outside the data root, so neither a crafted path nor a link planted in documents/ can reach
// the rest of the machine.
import { randomBytes } from "node:crypto";
import {
  appendFile,
  copyFile,
  lstat,
  mkdir,
  open,
  readFile,
  readdir,
  readlink,
  realpath,
  rename,
  rm,
  stat,
  unlink,
} from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";
import {
  PlatformError,
  type ByteRange,
  type DirEntry,
  type FileStat,
  type FsPort,
  type WriteOptions,
} from "../../src/platform/ports";
import type { DataDirLayout } from "../data_dir";

// ---------------------------------------------------------------------------------------------
// Confinement.

/** Symlinks followed while resolving one path before it counts as a loop. */
const MAX_LINKS = 40;

function checkedPathText(path: unknown): string {
  if (typeof path !== "string" || path === "" || path.includes("\0")) {
    throw new PlatformError("invalid_path", `not a usable path: ${JSON.stringify(path)}`);
  }
  return path;
}

function errnoOf(error: unknown): string | undefined {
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
    const target = await readlink(path);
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

// ---------------------------------------------------------------------------------------------
// Serialised work per key.

/** Runs the tasks of each key one after another, in call order; keys are independent. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

// ---------------------------------------------------------------------------------------------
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
}

/**
 * Writes `data` to a temporary file beside `target`, fsyncs it, and renames it over `target`:
 * a reader (or a restart after a crash) sees the old file or the new one, never a part.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  let mode = options.mode;
  if (mode === undefined) {
    const previous = await stat(target).catch(() => null);
    if (previous?.isFile()) mode = previous.mode & 0o7777;
  }
  const temp = tempPathBeside(target);
  try {
    const handle = await open(temp, "wx", mode ?? 0o666);
    try {
      await handle.writeFile(data);
      // The open mode is cut by the umask; a mode asked for is set exactly.
      if (mode !== undefined) await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  if (options.syncDir) await syncDirectory(dirname(target));
}

// ---------------------------------------------------------------------------------------------
// The port.

function checkRange(range: ByteRange): void {
  const { start, end } = range;
  const badStart = !Number.isSafeInteger(start) || start < 0;
  const badEnd = end !== undefined && (!Number.isSafeInteger(end) || end < start);
  if (badStart || badEnd) {
    throw new PlatformError("invalid_range", `not a byte range: ${JSON.stringify(range)}`);
  }
}

function checkMode(options: WriteOptions | undefined): number | undefined {
  const mode = options?.mode;
  if (mode === undefined || mode === null) return undefined;
  if (!Number.isInteger(mode) || mode < 0 || mode > 0o7777) {
    throw new PlatformError("invalid_argument", `not a file mode: ${String(mode)}`);
  }
  return mode;
}

function byName(a: DirEntry, b: DirEntry): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

export class NodeFs implements FsPort {
  // Call order is kept per spelling of the path; the second queue, by real path, keeps two
  // spellings of one file (a symlink and its target) from writing at the same time.
  private readonly byGivenPath = new KeyedQueue();
  private readonly byRealPath = new KeyedQueue();

  constructor(private readonly layout: DataDirLayout) {}

  async applicationSupportDirectory(): Promise<string> {
    return this.layout.support;
  }

  async documentsDirectory(): Promise<string> {
    return this.layout.documents;
  }

  async temporaryDirectory(): Promise<string> {
    return this.layout.tmp;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    return this.guard(path, async () => {
      const real = await confinePath(this.layout, path);
      const info = await stat(real).catch((error: unknown) => {
        const code = errnoOf(error);
        if (code === "ENOENT" || code === "ENOTDIR") return null;
        throw error;
      });
      if (info === null) return null;
      return { size: info.size, modifiedMs: Math.floor(info.mtimeMs), isDirectory: info.isDirectory() };
    });
  }

  async readText(path: string): Promise<string> {
    return this.guard(path, async () => readFile(await confinePath(this.layout, path), "utf8"));
  }

  async readBytes(path: string, range?: ByteRange): Promise<Uint8Array> {
    return this.guard(path, async () => {
      if (range) checkRange(range);
      const real = await confinePath(this.layout, path);
      if (!range) return plainBytes(await readFile(real));
      const handle = await open(real, "r");
      try {
        const size = (await handle.stat()).size;
        const end = Math.min(range.end ?? size, size);
        const length = Math.max(0, end - range.start);
        const out = new Uint8Array(length);
        let done = 0;
        while (done < length) {
          const { bytesRead } = await handle.read(out, done, length - done, range.start + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === length ? out : out.slice(0, done);
      } finally {
        await handle.close();
      }
    });
  }

  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.write(path, text, options);
  }

  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    return this.write(path, bytes, options);
  }

  appendText(path: string, text: string): Promise<void> {
    return this.exclusive(path, async (real) => appendFile(real, text, "utf8"));
  }

  async copy(from: string, to: string): Promise<void> {
    return this.guard(from, async () => {
      const source = await confinePath(this.layout, from);
      const target = await confinePath(this.layout, to);
      // Through a temporary file, so a reader of `to` never sees half a copy.
      const temp = tempPathBeside(target);
      try {
        await copyFile(source, temp);
        await rename(temp, target);
      } catch (error) {
        await unlink(temp).catch(() => undefined);
        throw error;
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    return this.guard(from, async () => {
      const source = await confineEntry(this.layout, from);
      const target = await confineEntry(this.layout, to);
      await rename(source, target);
    });
  }

  async delete(path: string): Promise<void> {
    return this.guard(path, async () => {
      const target = await confineEntry(this.layout, path);
      // The data directory itself holds everything the app keeps; no caller removes it whole.
      if (target === this.layout.root) {
        throw new PlatformError("path_outside_data_dir", "不能删除数据目录本身");
      }
      // rm removes a symlink itself and never follows one inside a directory it removes.
      await rm(target, { recursive: true, force: true });
    });
  }

  async mkdir(path: string): Promise<void> {
    return this.guard(path, async () => {
      await mkdir(await confinePath(this.layout, path), { recursive: true });
    });
  }

  async list(path: string): Promise<DirEntry[]> {
    return this.guard(path, async () => {
      const real = await confinePath(this.layout, path);
      const shown = resolve(path);
      const dirents = await readdir(real, { withFileTypes: true });
      const entries = await Promise.all(
        dirents.map(async (d) => {
          let isDirectory = d.isDirectory();
          if (d.isSymbolicLink()) {
            isDirectory = (await stat(join(real, d.name)).catch(() => null))?.isDirectory() ?? false;
          }
          return { name: d.name, path: join(shown, d.name), isDirectory };
        }),
      );
      return entries.sort(byName);
    });
  }

  private write(path: string, data: string | Uint8Array, options: WriteOptions | undefined): Promise<void> {
    return this.exclusive(path, async (real) => {
      const mode = checkMode(options);
      await writeFileAtomic(real, data, mode === undefined ? {} : { mode });
    });
  }

  /** Runs `task` on the confined path with the file's exclusive lock held. */
  private exclusive(path: string, task: (real: string) => Promise<void>): Promise<void> {
    let key: string;
    try {
      key = resolve(checkedPathText(path));
    } catch (error) {
      return Promise.reject(toFsError(error, String(path)));
    }
    return this.byGivenPath.run(key, () =>
      this.guard(path, async () => {
        const real = await confinePath(this.layout, path);
        await this.byRealPath.run(real, () => task(real));
      }),
    );
  }

  private async guard<T>(path: string, task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } catch (error) {
      throw toFsError(error, String(path));
    }
  }
}

/** Node's Buffer as a plain Uint8Array over the same memory. */
export function plainBytes(buffer: Uint8Array): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
