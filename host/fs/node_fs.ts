// The fs port on node:fs, confined to the data directory. Every path the app gives is resolved
// (".." segments and symlinks of every existing part) and refused when its real location lies
// outside the data root, so neither a crafted path nor a link planted in documents/ can reach
// the rest of the machine.
import { randomBytes } from "node:crypto";
import { constants as fsConstants, existsSync } from "node:fs";
import {
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  realpath,
  rename,
  rm,
  stat,
  unlink,
  type FileHandle,
} from "node:fs/promises";
import type { Stats } from "node:fs";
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

const WRITE_NEW = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;
const APPEND = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND | fsConstants.O_NOFOLLOW;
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
async function statInside(root: string, real: string, shown: string): Promise<Stats | null> {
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

/** Copies the whole of one open file into another, a piece at a time. */
async function copyHandle(from: FileHandle, to: FileHandle): Promise<void> {
  const buffer = new Uint8Array(1 << 20);
  for (let at = 0; ;) {
    const { bytesRead } = await from.read(buffer, 0, buffer.length, at);
    if (bytesRead === 0) break;
    for (let done = 0; done < bytesRead;) {
      done += (await to.write(buffer, done, bytesRead - done)).bytesWritten;
    }
    at += bytesRead;
  }
  await to.sync();
}

async function isDirectoryPath(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() ?? false;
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
      const info = await statInside(this.layout.root, real, path);
      if (info === null) return null;
      return { size: info.size, modifiedMs: Math.floor(info.mtimeMs), isDirectory: info.isDirectory() };
    });
  }

  async readText(path: string): Promise<string> {
    return this.guard(path, async () => {
      const handle = await openForReading(this.layout.root, await confinePath(this.layout, path), path);
      try {
        return await handle.readFile("utf8");
      } finally {
        await handle.close();
      }
    });
  }

  async readBytes(path: string, range?: ByteRange): Promise<Uint8Array> {
    return this.guard(path, async () => {
      if (range) checkRange(range);
      const real = await confinePath(this.layout, path);
      const handle = await openForReading(this.layout.root, real, path);
      try {
        if (!range) return plainBytes(await handle.readFile());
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
    // The files the app appends to are its logs, which can hold account and course details:
    // a new one is readable by the user only. An existing file keeps the mode it has.
    return this.exclusive(path, async (real) =>
      withHeldDirectory(
        this.layout.root,
        dirname(real),
        async (dir) => {
          const handle = await open(dir.entry(basename(real)), APPEND, 0o600);
          try {
            await handle.appendFile(text, "utf8");
          } finally {
            await handle.close();
          }
        },
        path,
      ),
    );
  }

  async copy(from: string, to: string): Promise<void> {
    return this.guard(from, async () => {
      const source = await openForReading(this.layout.root, await confinePath(this.layout, from), from);
      try {
        const target = await confinePath(this.layout, to);
        await replaceThroughTemp(this.layout.root, target, (out) => copyHandle(source, out), to);
      } finally {
        await source.close();
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    return this.guard(from, async () => {
      const source = await confineEntry(this.layout, from);
      const target = await confineEntry(this.layout, to);
      await withHeldDirectory(
        this.layout.root,
        dirname(source),
        (fromDir) =>
          withHeldDirectory(
            this.layout.root,
            dirname(target),
            (toDir) => rename(fromDir.entry(basename(source)), toDir.entry(basename(target))),
            to,
          ),
        from,
      );
    });
  }

  async delete(path: string): Promise<void> {
    return this.guard(path, async () => {
      const target = await confineEntry(this.layout, path);
      // The data directory itself holds everything the app keeps; no caller removes it whole.
      if (target === this.layout.root) {
        throw new PlatformError("path_outside_data_dir", "不能删除数据目录本身");
      }
      // A parent that does not exist holds nothing to delete.
      if (!(await isDirectoryPath(dirname(target)))) return;
      // rm removes a symlink itself and never follows one inside a directory it removes.
      await withHeldDirectory(
        this.layout.root,
        dirname(target),
        (dir) => rm(dir.entry(basename(target)), { recursive: true, force: true }),
        path,
      );
    });
  }

  async mkdir(path: string): Promise<void> {
    return this.guard(path, async () => {
      const real = await confinePath(this.layout, path);
      // From the deepest directory that exists, one level at a time, each made inside the one
      // held before it.
      const missing: string[] = [];
      let existing = real;
      while (!(await isDirectoryPath(existing))) {
        const parent = dirname(existing);
        if (parent === existing) break;
        missing.unshift(basename(existing));
        existing = parent;
      }
      // Already there, where confinePath found it inside the data directory: nothing to make,
      // so no directory needs holding (the app asks this before every log line it appends).
      if (missing.length === 0) return;
      let held = await HeldDirectory.open(this.layout.root, existing, path);
      try {
        for (const name of missing) {
          await mkdir(held.entry(name)).catch((error: unknown) => {
            if (errnoOf(error) !== "EEXIST") throw error;
          });
          const next = await HeldDirectory.open(this.layout.root, held.entry(name), path);
          await held.close();
          held = next;
        }
      } finally {
        await held.close();
      }
    });
  }

  async list(path: string): Promise<DirEntry[]> {
    return this.guard(path, async () => {
      const real = await confinePath(this.layout, path);
      const shown = resolve(path);
      // Read through the open directory, checked where it really is: a swap of the path for a
      // link after the check lists nothing of elsewhere.
      const entries = await withHeldDirectory(
        this.layout.root,
        real,
        async (dir) => {
          const dirents = await readdir(dir.path(), { withFileTypes: true });
          return Promise.all(
            dirents.map(async (d) => {
              let isDirectory = d.isDirectory();
              if (d.isSymbolicLink()) {
                // A link counts as a folder only when it leads to one inside the data directory.
                const target = await confinePath(this.layout, join(real, d.name)).catch(() => null);
                isDirectory = target !== null && (await isDirectoryPath(target));
              }
              return { name: d.name, path: join(shown, d.name), isDirectory };
            }),
          );
        },
        path,
      );
      return entries.sort(byName);
    });
  }

  private write(path: string, data: string | Uint8Array, options: WriteOptions | undefined): Promise<void> {
    return this.exclusive(path, async (real) => {
      const mode = checkMode(options);
      await writeFileAtomic(real, data, {
        confineTo: this.layout.root,
        ...(mode === undefined ? {} : { mode }),
      });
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
