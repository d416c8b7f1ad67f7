// A key-value store over the preferences port: loaded whole once, read synchronously from
// memory, and changed in memory at once while each change is persisted in the order made.
//
// Changes made while a write is on its way are sent together as the next write (later ones
// win), so a burst of settings costs few round trips and the file always moves forward in call
// order. Each setter's promise settles when its change is persisted; a failed write rejects the
// promises of every change it carried. Memory keeps the new values either way: reads after a
// failed write still see what was set, as they would on a device whose disk refused the write.
import type { PrefValue, PreferencesPort } from "./ports";

/** A value the store can hold: bool, finite number, text, or a list of texts. */
export function isPrefValue(value: unknown): value is PrefValue {
  switch (typeof value) {
    case "boolean":
    case "string":
      return true;
    case "number":
      return Number.isFinite(value);
    default:
      return Array.isArray(value) && value.every((item) => typeof item === "string");
  }
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface PendingWrite {
  clear: boolean;
  changes: Map<string, PrefValue | null>;
  waiters: Waiter[];
}

function checkKey(key: unknown): string {
  if (typeof key !== "string") throw new TypeError(`preference key must be a string, got ${typeof key}`);
  return key;
}

function copyOf(value: PrefValue): PrefValue {
  return Array.isArray(value) ? [...value] : value;
}

export class KeyValueStore {
  private pending: PendingWrite | null = null;
  private writing = false;
  private readonly unsettled = new Set<Promise<void>>();

  private constructor(
    private readonly port: PreferencesPort,
    readonly storeName: string,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /** Loads the whole store; reads afterwards are synchronous. */
  static async open(port: PreferencesPort, storeName: string): Promise<KeyValueStore> {
    const loaded = await port.load(storeName);
    const values = new Map<string, PrefValue>();
    for (const [key, value] of Object.entries(loaded)) {
      if (isPrefValue(value)) values.set(key, copyOf(value));
    }
    return new KeyValueStore(port, storeName, values);
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : null;
  }

  /** Only integral numbers; 1.5 or a text is null. */
  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === "number" && Number.isInteger(value) ? value : null;
  }

  getDouble(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === "number" && Number.isFinite(value) ? value : null;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === "string" ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  get(key: string): PrefValue | null {
    const value = this.values.get(key);
    return value === undefined ? null : copyOf(value);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== "boolean") throw new TypeError(`setBool("${key}") needs a boolean`);
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (typeof value !== "number" || !Number.isInteger(value)) {
      throw new RangeError(`setInt("${key}") needs an integer, got ${String(value)}`);
    }
    return this.set(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new RangeError(`setDouble("${key}") needs a finite number, got ${String(value)}`);
    }
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== "string") throw new TypeError(`setString("${key}") needs a string`);
    return this.set(key, value);
  }

  /**
   * Several texts as one change: they reach the file in the same write (one round trip instead
   * of one per key), so a reader after a crash finds all of them or none.
   */
  setStrings(entries: Readonly<Record<string, string>>): Promise<void> {
    const list = Object.entries(entries);
    for (const [key, value] of list) {
      if (typeof value !== "string") throw new TypeError(`setStrings("${key}") needs a string`);
      checkKey(key);
    }
    for (const [key, value] of list) this.values.set(key, value);
    return this.persist((write) => {
      for (const [key, value] of list) write.changes.set(key, value);
    });
  }

  setStringList(key: string, value: string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
      throw new TypeError(`setStringList("${key}") needs a list of strings`);
    }
    return this.set(key, [...value]);
  }

  remove(key: string): Promise<void> {
    checkKey(key);
    this.values.delete(key);
    return this.persist((write) => write.changes.set(key, null));
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.persist((write) => {
      write.clear = true;
      write.changes.clear();
    });
  }

  /** Waits for every write issued so far; rejects with the first failure among them. */
  async flush(): Promise<void> {
    const results = await Promise.allSettled([...this.unsettled]);
    for (const result of results) if (result.status === "rejected") throw result.reason;
  }

  private set(key: string, value: PrefValue): Promise<void> {
    checkKey(key);
    this.values.set(key, value);
    return this.persist((write) => write.changes.set(key, copyOf(value)));
  }

  private persist(change: (write: PendingWrite) => void): Promise<void> {
    this.pending ??= { clear: false, changes: new Map(), waiters: [] };
    const write = this.pending;
    change(write);
    const done = new Promise<void>((resolve, reject) => write.waiters.push({ resolve, reject }));
    this.unsettled.add(done);
    const forget = () => this.unsettled.delete(done);
    done.then(forget, forget);
    if (!this.writing) void this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.pending) {
        const write = this.pending;
        this.pending = null;
        try {
          if (write.clear) await this.port.clear(this.storeName);
          if (write.changes.size > 0)
            await this.port.update(this.storeName, Object.fromEntries(write.changes));
          for (const waiter of write.waiters) waiter.resolve();
        } catch (error) {
          for (const waiter of write.waiters) waiter.reject(error);
        }
      }
    } finally {
      this.writing = false;
    }
  }
}
