// The fs port on node:fs, confined to the data directory: every path the app gives goes through
// confined_paths.ts, so neither a crafted path nor a link planted in documents/ can reach the
// rest of the machine. Here: the port's methods, their argument checks and their call order.
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import {
  PlatformError,
  type ByteRange,
  type DirEntry,
  type FileStat,
  type FsPort,
  type WriteOptions,
} from "../../src/platform/ports";
import type { DataDirLayout } from "../data_dir";
import { replaceThroughTemp, writeFileAtomic } from "./atomic_files";
import {
  APPEND,
  checkedPathText,
  confineEntry,
  confinePath,
  errnoOf,
  HeldDirectory,
  openForReading,
  statInside,
  toFsError,
  withHeldDirectory,
} from "./confined_paths";
import { KeyedQueue } from "./keyed_queue";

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
