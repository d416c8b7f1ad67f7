// The database manager: one database for concurrent callers, retries with their waits, and a
// database that cannot be opened never reported ready.
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FsPort } from "../platform/ports";
import { DatabaseManager } from "./database_manager";
import { joinPath } from "./file_paths";
import {
  captureConsole,
  makeTempDirs,
  recordWaits,
  withOverrides,
  type TempDirs,
} from "./testing/temp_database";

const out = captureConsole();
let dirs: TempDirs;
let managers: DatabaseManager[] = [];

beforeEach(async () => {
  dirs = await makeTempDirs();
});

afterEach(async () => {
  // The `database` getter throws until an object has been created, so managers that never became
  // ready are skipped. A rejected close is swallowed so that the others still close and the
  // directories are still disposed of.
  for (const m of managers) if (m.initialized) await m.database.close().catch(() => undefined);
  managers = [];
  await dirs.dispose();
});

/**
 * Both ports are passed explicitly, so the constructor's fallback to `platform()` is not reached.
 * The default `fs` is evaluated on each call and so belongs to the current test's directories.
 */
function manager(fs: FsPort = dirs.platform.fs): DatabaseManager {
  const m = new DatabaseManager({ sqlite: dirs.platform.sqlite, fs });
  managers.push(m);
  return m;
}

/** An fs port whose support directory is missing until `available` is set. */
function withoutSupportDirectory(): { fs: FsPort; available: boolean } {
  const state: { fs: FsPort; available: boolean } = {
    available: false,
    fs: withOverrides(dirs.platform.fs, {
      // The flag is read at each call, so setting it later changes what a manager built earlier
      // gets from this same port.
      applicationSupportDirectory: () =>
        state.available
          ? dirs.platform.fs.applicationSupportDirectory()
          : Promise.reject(new Error("MissingPlatformDirectoryException")),
    }),
  };
  return state;
}

describe("DatabaseManager", () => {
  it("two calls made together get the same database from one opening", async () => {
    const m = manager();
    // The second call runs before the first has finished: it finds `#initializing` set and waits
    // on the same promise.
    const [a, b] = await Promise.all([m.getDatabase(), m.getDatabase()]);
    expect(a).toBe(b);
    expect(out.lines.filter((l) => l === "开始初始化数据库...")).toHaveLength(1);
    expect(out.lines.filter((l) => l === "[DB-DIAG] db_paths")).toHaveLength(1);
    expect(out.lines).toContain("数据库预热完成");
    expect(out.lines).toContain("数据库初始化完成");
  });

  it("after a success it answers at once without printing", async () => {
    const m = manager();
    const db = await m.getDatabase();
    out.clear();
    expect(await m.getDatabase()).toBe(db);
    expect(out.lines).toEqual([]);
  });

  it("a database that cannot be opened fails after its retries, and a later call opens afresh", async () => {
    const broken = withoutSupportDirectory();
    const m = manager(broken.fs);
    const waits = recordWaits();
    try {
      await expect(m.getDatabase()).rejects.toThrow("MissingPlatformDirectoryException");
      // Three attempts of five warm-up tries each, 200..800 ms apart, with 500 and 1000 ms between attempts.
      const warm = [200, 400, 600, 800];
      // The last try of a series throws instead of waiting, so 15 failed tries leave 3 × 4 warm-up
      // waits plus 2 between attempts, 14 in all.
      expect(waits.delays).toEqual([...warm, 500, ...warm, 1000, ...warm]);
      expect(out.lines.filter((l) => l.startsWith("数据库预热失败 (尝试 "))).toHaveLength(15);
      expect(out.lines).toContain("数据库初始化失败 (尝试 3/3): MissingPlatformDirectoryException");
      expect(out.lines).toContain("数据库初始化最终失败: MissingPlatformDirectoryException");
      expect(out.lines).not.toContain("数据库初始化完成");
      expect(m.initialized).toBe(false);

      broken.available = true;
      // The failed run kept its database object but cleared `#initializing`, so this call starts
      // new attempts on that same object.
      const db = await m.getDatabase();
      expect(await db.selectOne()).toBe(1);
      expect(m.initialized).toBe(true);
    } finally {
      waits.restore();
    }
  });

  it("callers waiting on a failing initialization all see its error", async () => {
    const broken = withoutSupportDirectory();
    const m = manager(broken.fs);
    const waits = recordWaits();
    try {
      // `allSettled` keeps all three outcomes, where `all` would reject with the first one.
      const results = await Promise.allSettled([m.getDatabase(), m.getDatabase(), m.initialize()]);
      expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected"]);
      expect(out.lines.filter((l) => l === "开始初始化数据库...")).toHaveLength(1);
    } finally {
      waits.restore();
    }
  });

  it("a file of a newer app version is refused at once, without retries", async () => {
    const support = dirs.supportDir;
    await dirs.platform.fs.mkdir(support);
    // The raw file must lie where the manager's opener looks; otherwise a new file would be
    // created and the call would succeed.
    const raw = new Database(joinPath(support, "tarnelo.db"));
    raw.exec("CREATE TABLE future (id TEXT)");
    raw.pragma("user_version = 14");
    raw.close();
    const m = manager();
    const waits = recordWaits();
    try {
      await expect(m.getDatabase()).rejects.toThrow("数据库版本高于当前应用，请升级应用");
      // The version error ends the warm-up loop and the attempt loop on their first pass, so
      // neither 200 nor 500 ms is waited.
      expect(waits.delays).toEqual([]);
    } finally {
      waits.restore();
    }
  });

  it("the process-wide instance can be swapped for a test and restored", async () => {
    const m = manager();
    const restore = DatabaseManager.useInstance(m);
    try {
      expect(await DatabaseManager.getDatabase()).toBe(await m.getDatabase());
    } finally {
      // Without this the static methods would keep answering with a manager whose database
      // `afterEach` closes.
      restore();
    }
  });
});
