// The one place that creates the app's `AppDatabase` and makes it ready: a warm-up statement
// forces the opening (file choice, creation or upgrade, before-open check) during start-up.
// A database that cannot be opened is never reported ready: the failure reaches the caller, and
// the next call (a later statement, the start-up error screen's retry) opens afresh.
import { platform } from "../platform/platform";
import type { FsPort, SqlitePort } from "../platform/ports";
import { sleep } from "../utils/clock";
import { AppDatabase } from "./app_database";
import { chosenFileOpener } from "./database_connection";
import { DbDiagnosticsLog, errorText } from "./db_diagnostics_log";
import { DatabaseVersionTooNewError } from "./migrations";

export interface DatabaseManagerOptions {
  /** Default: the platform's ports, looked up when the file is opened. */
  sqlite?: SqlitePort;
  fs?: FsPort;
}

const ATTEMPTS = 3;
const WARM_UP_TRIES = 5;

export class DatabaseManager {
  static #instance: DatabaseManager | null = null;

  /** The process-wide manager, created on first use over the platform's ports. */
  static get instance(): DatabaseManager {
    DatabaseManager.#instance ??= new DatabaseManager();
    return DatabaseManager.#instance;
  }

  /** Replaces the process-wide manager (tests); answers a function that restores the previous one. */
  static useInstance(manager: DatabaseManager | null): () => void {
    const previous = DatabaseManager.#instance;
    DatabaseManager.#instance = manager;
    return () => {
      DatabaseManager.#instance = previous;
    };
  }

  static getDatabase(): Promise<AppDatabase> {
    return DatabaseManager.instance.getDatabase();
  }

  static initialize(): Promise<AppDatabase> {
    return DatabaseManager.instance.initialize();
  }

  readonly #sqlite: () => SqlitePort;
  readonly #fs: () => FsPort;
  #database: AppDatabase | null = null;
  #initialized = false;
  #initializing: Promise<AppDatabase> | null = null;

  constructor(options: DatabaseManagerOptions = {}) {
    this.#sqlite = () => options.sqlite ?? platform().sqlite;
    this.#fs = () => options.fs ?? platform().fs;
  }

  /** The database object; an error before the first initialization has created it. */
  get database(): AppDatabase {
    if (this.#database === null) throw new Error("数据库尚未初始化");
    return this.#database;
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  /** The ready database. Concurrent callers share one initialization. */
  getDatabase(): Promise<AppDatabase> {
    if (this.#initialized && this.#database !== null) return Promise.resolve(this.#database);
    return this.initialize();
  }

  initialize(): Promise<AppDatabase> {
    if (this.#initialized && this.#database !== null) return Promise.resolve(this.#database);
    // One initialization at a time; a failed one is forgotten so that the next call starts anew.
    this.#initializing ??= this.#runAttempts().finally(() => {
      this.#initializing = null;
    });
    return this.#initializing;
  }

  async #runAttempts(): Promise<AppDatabase> {
    console.log("开始初始化数据库...");
    for (let n = 1; ; n++) {
      try {
        // One database object per manager: its connection reopens by itself after a failure,
        // so a retry reuses it.
        this.#database ??= new AppDatabase(
          chosenFileOpener(this.#sqlite, this.#fs, new DbDiagnosticsLog(this.#fs)),
        );
        await this.#warmUp(this.#database);
        this.#initialized = true;
        console.log("数据库初始化完成");
        return this.#database;
      } catch (error) {
        console.log(`数据库初始化失败 (尝试 ${n}/${ATTEMPTS}): ${errorText(error)}`);
        // A file of a newer app stays refused however often it is opened.
        if (n >= ATTEMPTS || error instanceof DatabaseVersionTooNewError) {
          console.log(`数据库初始化最终失败: ${errorText(error)}`);
          throw error;
        }
        await sleep(n * 500);
      }
    }
  }

  /** Opens the connection with "SELECT 1"; up to five tries, 200 to 800 ms apart. */
  async #warmUp(database: AppDatabase): Promise<void> {
    for (let n = 1; ; n++) {
      try {
        await database.selectOne();
        console.log("数据库预热完成");
        return;
      } catch (error) {
        console.log(`数据库预热失败 (尝试 ${n}/${WARM_UP_TRIES}): ${errorText(error)}`);
        if (n >= WARM_UP_TRIES || error instanceof DatabaseVersionTooNewError) {
          console.log("数据库预热达到最大重试次数");
          throw error;
        }
        await sleep(n * 200);
      }
    }
  }
}
