// The preferences port: each named store is one JSON file, support/prefs/<store>.json (0600).
// Changes to a store are applied one after another in call order, and every write replaces the
// whole file atomically (temporary file in the same directory, fsync, rename, fsync of the
// directory): after a crash at any moment the file holds the old content or the new, never a
// part. A file that is unreadable anyway (edited by hand, a disk fault) is kept aside as
// <store>.json.corrupt-<time> and the store starts empty.
import { chmod, mkdir, readFile, readdir, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { PlatformError, type PrefValue, type PreferencesPort } from "../../src/platform/ports";
import { isPrefValue } from "../../src/platform/key_value_store";
import { clock } from "../../src/utils/clock";
import type { DataDirLayout } from "../data_dir";
import { writeFileAtomic } from "../fs/atomic_files";
import { toFsError } from "../fs/confined_paths";
import { KeyedQueue } from "../fs/keyed_queue";

const STORE_NAME = /^[A-Za-z0-9_.-]+$/;
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
/** A temporary file this old is a crashed write's leftover, not one being written. */
const STALE_TEMP_MS = 60_000;

type Change = PrefValue | null;
type Step = { clear: true } | { changes: [string, Change][] };

interface Batch {
  steps: Step[];
  done: Promise<void>;
}

function checkStore(store: unknown): string {
  if (typeof store !== "string" || !STORE_NAME.test(store)) {
    throw new PlatformError("invalid_store", `not a store name: ${JSON.stringify(store)}`);
  }
  return store;
}

function checkChanges(changes: unknown): [string, Change][] {
  if (changes === null || typeof changes !== "object" || Array.isArray(changes)) {
    throw new PlatformError("invalid_value", "changes must be an object of keys to values");
  }
  const entries = Object.entries(changes as Record<string, unknown>);
  for (const [key, value] of entries) {
    if (value !== null && !isPrefValue(value)) {
      throw new PlatformError("invalid_value", `not a preference value for "${key}": ${String(value)}`);
    }
  }
  return entries as [string, Change][];
}

export class NodePreferences implements PreferencesPort {
  private readonly dir: string;
  private readonly root: string;
  private readonly queue = new KeyedQueue();
  /** Per store, the batch of updates not yet started: updates waiting together are one write. */
  private readonly open = new Map<string, Batch>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly swept = new Set<string>();
  private dirReady: Promise<void> | null = null;

  constructor(layout: DataDirLayout) {
    this.root = layout.root;
    this.dir = join(layout.support, "prefs");
  }

  load(store: string): Promise<Record<string, PrefValue>> {
    return this.enqueue(store, async (name) => {
      const stored = await this.read(name);
      const values: Record<string, PrefValue> = {};
      for (const [key, value] of stored) {
        // A value of another kind (written by something else) is not served, but it is kept
        // in the file: the next write carries it over untouched.
        if (isPrefValue(value)) {
          // defineProperty: a key named "__proto__" stays a key.
          Object.defineProperty(values, key, { value, enumerable: true, writable: true, configurable: true });
        }
      }
      return values;
    });
  }

  update(store: string, changes: Record<string, PrefValue | null>): Promise<void> {
    try {
      const name = checkStore(store);
      return this.addStep(name, { changes: checkChanges(changes) });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  clear(store: string): Promise<void> {
    try {
      return this.addStep(checkStore(store), { clear: true });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Waits for every write issued so far. */
  async close(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private addStep(store: string, step: Step): Promise<void> {
    const pending = this.open.get(store);
    if (pending) {
      pending.steps.push(step);
      return pending.done;
    }
    const batch: Batch = { steps: [step], done: Promise.resolve() };
    this.open.set(store, batch);
    batch.done = this.enqueue(
      store,
      async (name) => {
        let stored = await this.read(name);
        for (const s of batch.steps) {
          if ("clear" in s) stored = new Map();
          else {
            for (const [key, value] of s.changes) {
              if (value === null) stored.delete(key);
              else stored.set(key, value);
            }
          }
        }
        await this.write(name, stored);
      },
      batch,
    );
    return batch.done;
  }

  /**
   * Queues work on a store in call order. Anything queued after a batch closes that batch, so
   * a later update is never folded into a write that runs before a load called in between.
   */
  private enqueue<T>(store: string, task: (store: string) => Promise<T>, batch?: Batch): Promise<T> {
    let name: string;
    try {
      name = checkStore(store);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.open.get(name) !== batch) this.open.delete(name);
    const run = this.queue.run(name, async () => {
      if (batch && this.open.get(name) === batch) this.open.delete(name);
      try {
        await this.prepare(name);
        return await task(name);
      } catch (error) {
        throw toFsError(error, this.fileOf(name));
      }
    });
    this.inFlight.add(run);
    const forget = () => this.inFlight.delete(run);
    run.then(forget, forget);
    return run;
  }

  private fileOf(store: string): string {
    return join(this.dir, `${store}.json`);
  }

  private async prepare(store: string): Promise<void> {
    this.dirReady ??= (async () => {
      await mkdir(this.dir, { recursive: true, mode: DIR_MODE });
      await chmod(this.dir, DIR_MODE);
    })().catch((error: unknown) => {
      this.dirReady = null;
      throw error;
    });
    await this.dirReady;
    if (!this.swept.has(store)) {
      this.swept.add(store);
      await this.sweepTemporaries(store);
    }
  }

  /** Removes what crashed writes of this store left behind. */
  private async sweepTemporaries(store: string): Promise<void> {
    const prefix = `.${store}.json.`;
    const names = await readdir(this.dir).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.startsWith(prefix) || !name.endsWith(".tmp")) continue;
      const path = join(this.dir, name);
      const info = await stat(path).catch(() => null);
      if (info && clock.now() - info.mtimeMs > STALE_TEMP_MS) await unlink(path).catch(() => undefined);
    }
  }

  private async read(store: string): Promise<Map<string, unknown>> {
    const file = this.fileOf(store);
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return new Map();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      const aside = `${file}.corrupt-${clock.now()}`;
      await rename(file, aside);
      console.warn(`preferences: ${file} was unreadable; kept as ${aside}, the store starts empty`);
      return new Map();
    }
    return new Map(Object.entries(parsed as Record<string, unknown>));
  }

  private async write(store: string, values: Map<string, unknown>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(values));
    await writeFileAtomic(this.fileOf(store), text, { mode: FILE_MODE, syncDir: true, confineTo: this.root });
  }
}
