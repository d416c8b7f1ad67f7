// Creation and every upgrade path against real files: each older version is written from its own
// schema, upgraded, and compared with a freshly created version-13 file.
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppDatabase, fileOpener } from "./app_database";
import { DbDiagnosticsLog } from "./db_diagnostics_log";
import { joinPath } from "./file_paths";
import { captureConsole, fixNow, makeTempDirs, type TempDirs } from "./testing/temp_database";
import { readFileShape, writeLegacyDatabase, type FileShape } from "./testing/legacy_schema";
import { at } from "./testing/fixtures";

const out = captureConsole();
let dirs: TempDirs;
let opened: AppDatabase[] = [];

beforeEach(async () => {
  dirs = await makeTempDirs();
  await dirs.platform.fs.mkdir(dirs.supportDir);
});

afterEach(async () => {
  // Databases from `openAndClose` are closed already, so this can be a second close. A rejection
  // is swallowed so that the remaining ones still close and the directories are disposed of.
  for (const db of opened) await db.close().catch(() => undefined);
  opened = [];
  await dirs.dispose();
});

function fileAt(name: string): string {
  return joinPath(dirs.supportDir, name);
}

/**
 * The object is registered before anything opens it, so a test whose opening fails is cleaned up
 * too. Nothing touches the file until the first statement runs.
 */
function appDatabase(path: string): AppDatabase {
  const db = new AppDatabase(
    fileOpener(dirs.platform.sqlite, path, new DbDiagnosticsLog(() => dirs.platform.fs)),
  );
  opened.push(db);
  return db;
}

async function openAndClose(path: string): Promise<void> {
  const db = appDatabase(path);
  // The opening is lazy: this statement is what makes the file get created or upgraded. Closing
  // afterwards lets the tests inspect the result through a separate raw connection.
  await db.selectOne();
  await db.close();
}

/**
 * The reference shape comes from a real creation, not from a written list. That creation also
 * prints the new-database lines, so a test that expects those to be absent must not call this
 * without clearing `out`.
 */
async function freshShape(): Promise<FileShape> {
  const path = fileAt("fresh.db");
  await openAndClose(path);
  return readFileShape(path);
}

async function diagnostics(): Promise<{ event: string; [k: string]: unknown }[]> {
  const text = await dirs.platform.fs.readText(fileAt("tarnelo_db_diagnostics.log"));
  // Each record ends with a newline; without the trim the split would leave an empty last piece,
  // which `JSON.parse` rejects.
  return text
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l));
}

// The AList servers' sync columns are added by ALTER TABLE on new files too, so they carry defaults.
const ALIST_SYNC_DEFAULTS = ["alist_servers.is_delete", "alist_servers.update_time", "alist_servers.user_id"];

/**
 * A new file declares these ten columns without defaults; only a file upgraded through step 7 has
 * them. The list is kept in the sorted order that `withDefaults` produces.
 */
const STEP7_DEFAULTS = [
  "courses.directory_id",
  "courses.is_delete",
  "courses.update_time",
  "courses.user_id",
  "data_sources.is_delete",
  "data_sources.update_time",
  "data_sources.user_id",
  "lessons.is_delete",
  "lessons.update_time",
  "lessons.user_id",
];

/**
 * Lists the columns that declare a default as "table.column", sorted so that the result does not
 * depend on column order within a table.
 */
function withDefaults(shape: FileShape): string[] {
  return Object.entries(shape.tables)
    .flatMap(([t, cols]) => cols.filter((c) => c.dflt_value !== null).map((c) => `${t}.${c.name}`))
    .sort();
}

/**
 * Blanks the defaults in copies, leaving the given shape intact for `withDefaults`. Names, the
 * other column properties, indexes and the user version still take part in the comparison.
 */
function withoutDefaults(shape: FileShape): FileShape {
  const tables = Object.fromEntries(
    Object.entries(shape.tables).map(([t, cols]) => [t, cols.map((col) => ({ ...col, dflt_value: null }))]),
  );
  return { ...shape, tables };
}

describe("a new file", () => {
  it("gets the nine tables and ten indexes at version 13, with the red warning and its records", async () => {
    const shape = await freshShape();
    expect(Object.keys(shape.tables)).toEqual([
      "alist_servers",
      "courses",
      "data_sources",
      "epub_bookmarks",
      "learning_daily_rollups",
      "learning_segments",
      "lessons",
      "video_markers",
      "web_dav_mounts",
    ]);
    // The prefix keeps out indexes that SQLite makes by itself for keys, whose names begin with
    // "sqlite_autoindex_".
    const named = Object.keys(shape.indexes).filter((n) => n.startsWith("idx_"));
    expect(named).toHaveLength(10);
    expect(shape.indexes.idx_video_markers_lesson_position).toBe(
      "video_markers(lesson_id, position_ms) unique=0",
    );
    expect(shape.userVersion).toBe(13);
    expect(withDefaults(shape)).toEqual([...ALIST_SYNC_DEFAULTS, "video_markers.is_delete"]);
    expect(out.lines).toContain("数据库创建完成");
    expect(out.lines).toContain("🔴🔴🔴 新数据库被创建了！数据可能已丢失！");
    expect(out.lines).toContain("   wasCreated: true");
    const events = (await diagnostics()).map((r) => r.event);
    // The exact list also shows that creation records nothing else. The log chains its writes, so
    // the file order is the order in which the records were asked for.
    expect(events).toEqual(["beforeOpen", "wasCreated"]);
  });

  it("running either index group again changes nothing", async () => {
    const path = fileAt("fresh.db");
    const db = appDatabase(path);
    await db.selectOne();
    await db.close();
    const before = readFileShape(path);
    const raw = new Database(path);
    // The index methods take the function that runs their SQL, so they can work on this raw
    // connection although `db` is closed. The empty result only fills the shape they expect.
    const rawExec = async (sql: string) => {
      raw.exec(sql);
      return { rows: [], changes: 0, lastInsertRowid: 0 };
    };
    // All these indexes exist by now, so a statement that did not tolerate an existing index would
    // throw here.
    await db.createLearningIndexes(rawExec);
    await db.createVideoMarkerIndexes(rawExec);
    raw.close();
    expect(readFileShape(path)).toEqual(before);
  });
});

describe("upgrades", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])(
    "a file at version %i ends with the shape of a new file",
    async (version) => {
      const fresh = await freshShape();
      const path = fileAt(`v${version}.db`);
      writeLegacyDatabase(path, version);
      await openAndClose(path);
      const upgraded = readFileShape(path);
      expect(withoutDefaults(upgraded)).toEqual(withoutDefaults(fresh));
      // Columns added by step 7 carry the defaults that the upgrade declares; nothing else does.
      expect(withDefaults(upgraded)).toEqual(
        version < 7
          ? [...ALIST_SYNC_DEFAULTS, ...STEP7_DEFAULTS, "video_markers.is_delete"].sort()
          : [...ALIST_SYNC_DEFAULTS, "video_markers.is_delete"],
      );
      const raw = new Database(path, { readonly: true });
      const lesson = raw.prepare("SELECT * FROM lessons WHERE id = 'L1'").get() as Record<string, unknown>;
      const course = raw.prepare("SELECT * FROM courses WHERE id = 'row-1'").get() as Record<string, unknown>;
      raw.close();
      expect(lesson.title).toBe("旧课时");
      expect(course.course_title).toBe("旧课程");
      // Version 1 has no `alist_servers` table, as step 2 creates it, so there is no older server
      // to look for.
      if (version >= 2) {
        // A server kept by an older version stays, live and not yet owned, changed "now".
        const db = appDatabase(path);
        const [server] = await db.getAlistServerSyncRows();
        expect(server?.server.name).toBe("家里的 AList");
        expect(server?.isDelete).toBe(false);
        expect(server?.userId).toBe("");
        expect((await db.getAllAlistServers()).map((s) => s.id)).toEqual(["S1"]);
      }
      // Step 9 adds `created_at` and fills it for existing courses from `modification_date`. Files
      // from version 9 on have the column already, so the equality is not demanded of them.
      if (version < 9) expect(course.created_at).toBe(course.modification_date);
    },
  );

  it("version 3 runs steps 5 to 13 in order and does not add thumbs again", async () => {
    const path = fileAt("v3.db");
    writeLegacyDatabase(path, 3);
    await openAndClose(path);
    const steps = out.lines
      .filter((l) => /^版本\d+迁移完成/.test(l))
      .map((l) => Number(/^版本(\d+)/.exec(l)?.[1]));
    // The missing 4 shows that thumbs are not added again. Step 7 prints three completion lines,
    // hence the three sevens; a line such as "版本9迁移完成: ..." yields 9.
    expect(steps).toEqual([5, 6, 7, 7, 7, 8, 9, 10, 11, 12, 13]);
    expect(out.lines).toContain("数据库升级: 从版本 3 到 13");
    expect(out.lines).toContain("   hadUpgrade: true");
    expect(out.lines.some((l) => l.startsWith("现有表: "))).toBe(true);
    expect(out.lines).not.toContain("🔴🔴🔴 新数据库被创建了！数据可能已丢失！");
  });

  it("version 1 creates alist_servers with shared_from at step 2 and skips step 6", async () => {
    const path = fileAt("v1.db");
    writeLegacyDatabase(path, 1);
    await openAndClose(path);
    expect(out.lines).toContain("版本2迁移完成: 创建 AlistServers 表");
    // Step 2 creates the table with `shared_from` in it, so running step 6 as well would make
    // SQLite fail on a duplicate column.
    expect(out.lines).not.toContain("版本6迁移完成: 添加 sharedFrom 字段");
    expect(readFileShape(path).tables.alist_servers?.map((c) => c.name)).toContain("shared_from");
  });

  it("step 7 gives existing rows the upgrade time, is_delete 0 and empty user and directory", async () => {
    // The 700 ms are there to tell truncation from rounding: the stored time must be the second
    // 10:00:00, while rounding would give 10:00:01.
    const restore = fixNow(at("2025-03-07T10:00:00.700"));
    try {
      const path = fileAt("v6.db");
      // Version 6 is the newest one that still lacks the step 7 columns.
      writeLegacyDatabase(path, 6);
      await openAndClose(path);
      const raw = new Database(path, { readonly: true });
      const row = raw.prepare("SELECT update_time, is_delete, user_id, directory_id FROM courses").get();
      raw.close();
      expect(row).toEqual({
        update_time: Math.floor(at("2025-03-07T10:00:00").getTime() / 1000),
        is_delete: 0,
        user_id: "",
        directory_id: "",
      });
    } finally {
      restore();
    }
  });

  it("a file at version 13 runs no step, shows no red lines and lists no tables", async () => {
    const path = fileAt("v13.db");
    await openAndClose(path);
    // The first opening creates the file and prints the red lines; they are dropped so that the
    // checks below see only the second opening.
    out.clear();
    await openAndClose(path);
    expect(out.lines.some((l) => l.includes("迁移完成") || l.startsWith("数据库升级"))).toBe(false);
    expect(out.lines.some((l) => l.startsWith("🔴"))).toBe(false);
    expect(out.lines.some((l) => l.startsWith("现有表"))).toBe(false);
    expect(out.lines).toContain("   wasCreated: false");
    expect(out.lines).toContain("   hadUpgrade: false");
  });
});

describe("upgrades that fail", () => {
  it("a failure in the middle leaves the old version and nothing of the earlier steps", async () => {
    const path = fileAt("v6-broken.db");
    writeLegacyDatabase(path, 6);
    // Step 10 will try to index a view: SQLite refuses, after steps 7 to 9 have run.
    const raw = new Database(path);
    // The view takes the table's name and offers both columns, so the index fails because its
    // target is a view, not because a column is missing.
    raw.exec(`CREATE VIEW "learning_segments" AS SELECT 1 AS started_at, 1 AS lesson_id`);
    raw.close();
    const db = appDatabase(path);
    await expect(db.selectOne()).rejects.toThrow(/views may not be indexed/);
    expect(out.lines.some((l) => l.startsWith("数据库迁移出错: "))).toBe(true);
    // This line proves that step 9 really ran before the failure, so the missing columns below
    // were undone rather than never added.
    expect(out.lines).toContain("版本9迁移完成: Courses 添加 createdAt 字段");
    const shape = readFileShape(path);
    // The version is rolled back together with the schema. A higher number over the old tables
    // would make the next opening skip steps it still needs.
    expect(shape.userVersion).toBe(6);
    expect(shape.tables.lessons?.map((c) => c.name)).not.toContain("is_delete");
    expect(shape.tables.courses?.map((c) => c.name)).not.toContain("created_at");

    // The same run's next statement tries again; once the obstacle is gone it succeeds.
    await expect(db.selectOne()).rejects.toThrow(/views may not be indexed/);
    // A second connection can change the schema here only because the failed opening left no lock
    // on the file.
    const fix = new Database(path);
    fix.exec(`DROP VIEW "learning_segments"`);
    fix.close();
    // The same object recovers without being rebuilt, and its next statement runs the whole
    // upgrade from version 6 again.
    await expect(db.selectOne()).resolves.toBe(1);
    expect(readFileShape(path).userVersion).toBe(13);
  });

  it("a file of a newer version is refused and left untouched", async () => {
    const path = fileAt("v14.db");
    const raw = new Database(path);
    raw.exec(`CREATE TABLE future (id TEXT PRIMARY KEY); INSERT INTO future VALUES ('x');`);
    raw.pragma("user_version = 14");
    raw.close();
    const before = readFileShape(path);
    const db = appDatabase(path);
    await expect(db.selectOne()).rejects.toThrow("数据库版本高于当前应用，请升级应用");
    await db.close();
    expect(readFileShape(path)).toEqual(before);
    // The refusal comes before the "beforeOpen" record, so the log holds this single event.
    expect((await diagnostics()).map((r) => r.event)).toEqual(["db_version_too_new"]);
  });
});
