// Test support: a fresh data directory with the host's real ports, an AppDatabase over a file in
// it, a console recorder, and a fixed "now".
import Database from "better-sqlite3";
import { afterEach, beforeEach, vi } from "vitest";
import { createTempPlatform } from "../../../test/temp_platform";
import type { FsPort } from "../../platform/ports";
import type { Platform } from "../../platform/platform";
import { useClock as installClock } from "../../utils/clock";
import { AppDatabase, fileOpener } from "../app_database";
import { DATABASE_FILE_NAME } from "../database_file_choice";
import { DbDiagnosticsLog } from "../db_diagnostics_log";
import { joinPath } from "../file_paths";

export interface TempDirs {
  readonly platform: Platform;
  readonly supportDir: string;
  readonly documentsDir: string;
  dispose(): Promise<void>;
}

export async function makeTempDirs(): Promise<TempDirs> {
  const temp = await createTempPlatform();
  return {
    platform: temp.platform,
    supportDir: await temp.platform.fs.applicationSupportDirectory(),
    documentsDir: await temp.platform.fs.documentsDirectory(),
    dispose: () => temp.dispose(),
  };
}

export interface TempDatabase extends TempDirs {
  readonly db: AppDatabase;
  readonly path: string;
}

/** An AppDatabase over "tarnelo.db" in a fresh support directory (created at the first statement). */
export async function openTempDatabase(): Promise<TempDatabase> {
  const dirs = await makeTempDirs();
  const path = joinPath(dirs.supportDir, DATABASE_FILE_NAME);
  const db = new AppDatabase(
    fileOpener(dirs.platform.sqlite, path, new DbDiagnosticsLog(() => dirs.platform.fs)),
  );
  return {
    ...dirs,
    db,
    path,
    async dispose() {
      await db.close().catch(() => undefined);
      await dirs.dispose();
    },
  };
}

/** One temp database per test of the calling describe block (or file). */
export function tempDatabasePerTest(): () => TempDatabase {
  let current: TempDatabase | null = null;
  beforeEach(async () => {
    current = await openTempDatabase();
  });
  afterEach(async () => {
    await current?.dispose();
    current = null;
  });
  return () => {
    if (current === null) throw new Error("no temp database outside a test");
    return current;
  };
}

/** Both directories a database file may lie in, made, with the two files' paths. */
export interface DatabaseFiles {
  readonly dirs: TempDirs;
  readonly supportDb: string;
  readonly documentsDb: string;
  /** Databases a test opened, closed after it. */
  readonly opened: AppDatabase[];
  fs(): FsPort;
}

/** Fresh support and documents directories per test of the calling describe block (or file). */
export function databaseFilesPerTest(): DatabaseFiles {
  let current: TempDirs | null = null;
  const opened: AppDatabase[] = [];
  beforeEach(async () => {
    current = await makeTempDirs();
    await current.platform.fs.mkdir(current.supportDir);
    await current.platform.fs.mkdir(current.documentsDir);
  });
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.close().catch(() => undefined);
    await current?.dispose();
    current = null;
  });
  const dirs = (): TempDirs => {
    if (current === null) throw new Error("no database directories outside a test");
    return current;
  };
  return {
    get dirs() {
      return dirs();
    },
    get supportDb() {
      return joinPath(dirs().supportDir, DATABASE_FILE_NAME);
    },
    get documentsDb() {
      return joinPath(dirs().documentsDir, DATABASE_FILE_NAME);
    },
    opened,
    fs: () => dirs().platform.fs,
  };
}

/** A small SQLite file at `path` whose one row holds `marker`. */
export function writeDatabase(path: string, marker: string): void {
  const db = new Database(path);
  db.exec("CREATE TABLE t (v TEXT);");
  db.prepare("INSERT INTO t VALUES (?);").run(marker);
  db.close();
}

/** Records console.log lines (and keeps them off the test output) for each test. */
export function captureConsole(): { readonly lines: string[]; clear(): void } {
  const state = { lines: [] as string[] };
  beforeEach(() => {
    state.lines = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      state.lines.push(args.map(String).join(" "));
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return {
    get lines() {
      return state.lines;
    },
    clear() {
      state.lines = [];
    },
  };
}

/** Makes `clock.now()` answer the given date until the returned function is called. */
export function fixNow(date: Date): () => void {
  return installClock({
    now: () => date.getTime(),
    setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  });
}

/** A clock whose waits are recorded and pass at once. */
export function recordWaits(): { readonly delays: number[]; restore(): void } {
  const delays: number[] = [];
  const restore = installClock({
    now: () => Date.now(),
    setTimeout: (cb, ms) => {
      delays.push(ms);
      return globalThis.setTimeout(cb, 0);
    },
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  return { delays, restore };
}

/** The port with some methods replaced (the others bound to the real instance, a class). */
export function withOverrides<T extends object>(base: T, overrides: Partial<T>): T {
  return new Proxy(base, {
    get(target, key) {
      if (key in overrides) return (overrides as Record<PropertyKey, unknown>)[key];
      const value = (target as Record<PropertyKey, unknown>)[key];
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
