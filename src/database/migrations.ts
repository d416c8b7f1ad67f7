// Creating the schema on a new file and bringing older files up to version 12. The whole of a
// creation or upgrade, the before-open check and the new user_version run in one transaction:
// a step that fails leaves the file at its old version, and the next opening tries again.
import type { SqlitePort, SqlResult } from "../platform/ports";
import { clock } from "../utils/clock";
import { epochSecondsOf } from "../utils/local_time";
import { READ_USER_VERSION } from "./database_connection";
import { errorText, type DbDiagnosticsLog } from "./db_diagnostics_log";
import {
  createIndexStatement,
  LEARNING_INDEXES,
  SCHEMA_VERSION,
  TABLE_ORDER,
  VIDEO_MARKER_INDEXES,
} from "./schema";
import type { TableDef } from "./table_def";
import { TABLES } from "./tables";

/** Runs one schema statement or PRAGMA (no outside input ever reaches these texts). */
export type SchemaExec = (sql: string) => Promise<SqlResult>;

export interface OpeningDetails {
  /** The stored version before opening; null for a file without schema (user_version 0). */
  readonly versionBefore: number | null;
  readonly versionNow: number;
}

export function wasCreated(d: OpeningDetails): boolean {
  return d.versionBefore === null;
}

export function hadUpgrade(d: OpeningDetails): boolean {
  return d.versionBefore !== null && d.versionBefore !== d.versionNow;
}

/** A file written by a newer app: opening it would relabel or damage its data, so it is refused. */
export class DatabaseVersionTooNewError extends Error {
  constructor(readonly fileVersion: number) {
    super(`数据库版本高于当前应用，请升级应用（文件版本 ${fileVersion}，当前支持版本 ${SCHEMA_VERSION}）`);
    this.name = "DatabaseVersionTooNewError";
  }
}

const TABLES_BY_NAME: ReadonlyMap<string, TableDef<unknown>> = new Map(
  Object.values(TABLES).map((t) => [t.name, t as TableDef<unknown>]),
);

function tableDef(name: string): TableDef<unknown> {
  const t = TABLES_BY_NAME.get(name);
  if (t === undefined) throw new Error(`未知的表 ${name}`);
  return t;
}

export async function createLearningIndexes(exec: SchemaExec): Promise<void> {
  for (const index of LEARNING_INDEXES) await exec(createIndexStatement(index));
}

export async function createVideoMarkerIndexes(exec: SchemaExec): Promise<void> {
  for (const index of VIDEO_MARKER_INDEXES) await exec(createIndexStatement(index));
}

/**
 * The AList servers' sync columns: the time of the last local change, the delete mark (a server
 * deleted here stays until the backend knows) and the owner. Sync alone reads them.
 */
export async function addAlistSyncColumns(exec: SchemaExec): Promise<void> {
  await exec(addColumn("alist_servers", `"update_time" INTEGER NOT NULL DEFAULT ${nowSeconds()}`));
  await exec(
    addColumn("alist_servers", `"is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1))`),
  );
  await exec(addColumn("alist_servers", `"user_id" TEXT NOT NULL DEFAULT ''`));
}

export async function onCreate(exec: SchemaExec): Promise<void> {
  for (const name of TABLE_ORDER) await exec(tableDef(name).createStatement());
  await addAlistSyncColumns(exec);
  await createLearningIndexes(exec);
  await createVideoMarkerIndexes(exec);
  console.log("数据库创建完成");
}

function addColumn(table: string, declaration: string): string {
  return `ALTER TABLE "${table}" ADD COLUMN ${declaration};`;
}

/** The default of an update_time column added by step 7: the upgrade's moment in whole seconds. */
function nowSeconds(): number {
  return epochSecondsOf(new Date(clock.now()));
}

interface UpgradeStep {
  readonly version: number;
  readonly applies?: (from: number) => boolean;
  readonly run: (exec: SchemaExec) => Promise<void>;
  readonly done: string;
}

const syncColumns = () => [
  `"is_delete" INTEGER NOT NULL DEFAULT 0`,
  `"update_time" INTEGER NOT NULL DEFAULT ${nowSeconds()}`,
  `"user_id" TEXT NOT NULL DEFAULT ''`,
];

async function addColumns(exec: SchemaExec, table: string, declarations: readonly string[]): Promise<void> {
  for (const d of declarations) await exec(addColumn(table, d));
}

// Step N runs when the stored version is below N. There is no step 4.
const UPGRADE_STEPS: readonly UpgradeStep[] = [
  {
    version: 2,
    run: (exec) => exec(TABLES.alistServers.createStatement()).then(() => undefined),
    done: "版本2迁移完成: 创建 AlistServers 表",
  },
  {
    version: 3,
    run: (exec) => exec(addColumn("lessons", `"thumbs" TEXT NULL`)).then(() => undefined),
    done: "版本3迁移完成: 添加 thumbs 字段",
  },
  {
    version: 5,
    run: (exec) => exec(addColumn("courses", `"shared_from" TEXT NULL`)).then(() => undefined),
    done: "版本5迁移完成: 添加 sharedFrom 字段",
  },
  {
    // A file at version 1 got alist_servers with shared_from from step 2 just now.
    version: 6,
    applies: (from) => from >= 2,
    run: (exec) => exec(addColumn("alist_servers", `"shared_from" TEXT NULL`)).then(() => undefined),
    done: "版本6迁移完成: 添加 sharedFrom 字段",
  },
  {
    version: 7,
    run: (exec) => addColumns(exec, "lessons", syncColumns()),
    done: "版本7迁移完成: Lessons 添加 isDelete, updateTime, userId 字段",
  },
  {
    version: 7,
    run: (exec) => addColumns(exec, "courses", [`"directory_id" TEXT NOT NULL DEFAULT ''`, ...syncColumns()]),
    done: "版本7迁移完成: Courses 添加 directoryId, isDelete, updateTime, userId 字段",
  },
  {
    version: 7,
    run: (exec) => addColumns(exec, "data_sources", syncColumns()),
    done: "版本7迁移完成: DataSources 添加 isDelete, updateTime, userId 字段",
  },
  {
    version: 8,
    run: (exec) => exec(addColumn("lessons", `"file_extension" TEXT NULL`)).then(() => undefined),
    done: "版本8迁移完成: Lessons 添加 fileExtension 字段",
  },
  {
    version: 9,
    run: async (exec) => {
      await exec(addColumn("courses", `"created_at" INTEGER NULL`));
      await exec(`UPDATE "courses" SET "created_at" = "modification_date" WHERE "created_at" IS NULL;`);
    },
    done: "版本9迁移完成: Courses 添加 createdAt 字段",
  },
  {
    version: 10,
    run: async (exec) => {
      await exec(TABLES.learningSegments.createStatement());
      await exec(TABLES.learningDailyRollups.createStatement());
      await createLearningIndexes(exec);
    },
    done: "版本10迁移完成: 创建学习统计相关表与索引",
  },
  {
    version: 11,
    run: (exec) => exec(TABLES.webDavMounts.createStatement()).then(() => undefined),
    done: "版本11迁移完成: 创建 WebDavMounts 表",
  },
  {
    version: 12,
    run: async (exec) => {
      await exec(TABLES.videoMarkers.createStatement());
      await createVideoMarkerIndexes(exec);
    },
    done: "版本12迁移完成: 创建 VideoMarkers 表与索引",
  },
  {
    version: 13,
    run: (exec) => addAlistSyncColumns(exec),
    done: "版本13迁移完成: AlistServers 添加 updateTime, isDelete, userId 字段",
  },
];

export async function onUpgrade(exec: SchemaExec, from: number, to: number): Promise<void> {
  console.log(`数据库升级: 从版本 ${from} 到 ${to}`);
  try {
    for (const step of UPGRADE_STEPS) {
      if (from >= step.version || step.version > to) continue;
      if (step.applies && !step.applies(from)) continue;
      await step.run(exec);
      console.log(step.done);
    }
  } catch (error) {
    console.log(`数据库迁移出错: ${errorText(error)}`);
    throw error;
  }
}

const RULE = "=".repeat(40);

export async function beforeOpenCheck(
  exec: SchemaExec,
  log: DbDiagnosticsLog,
  details: OpeningDetails,
): Promise<void> {
  const created = wasCreated(details);
  const upgraded = hadUpgrade(details);
  console.log(RULE);
  console.log("🔍 数据库打开前检查");
  console.log(`   文件版本: ${details.versionNow}`);
  console.log(`   期望版本: ${SCHEMA_VERSION}`);
  console.log(`   wasCreated: ${created}`);
  console.log(`   hadUpgrade: ${upgraded}`);
  // Written beside the statements that follow, in its order among the records; the database
  // waits for every record of its opening before a statement answers.
  void log.logDbDiagnostic("beforeOpen", {
    versionNow: details.versionNow,
    schemaVersion: SCHEMA_VERSION,
    wasCreated: created,
    hadUpgrade: upgraded,
  });
  if (created) {
    const stack = (new Error().stack ?? "").split("\n").slice(1).join("\n");
    console.log("");
    console.log("🔴🔴🔴 新数据库被创建了！数据可能已丢失！");
    console.log("🔴🔴🔴 这意味着数据库文件在本次启动时不可用");
    console.log("🔴🔴🔴 请查看诊断文件: tarnelo_db_diagnostics.log");
    console.log("");
    console.log(stack);
    await log.logDbDiagnostic("wasCreated", { stack });
  }
  if (upgraded) {
    console.log("数据库已升级，执行验证...");
    const result = await exec("SELECT name FROM sqlite_master WHERE type='table';");
    const tables = result.rows.map((r) => String(r.name)).join(", ");
    console.log(`现有表: ${tables}`);
    await log.logDbDiagnostic("hadUpgrade", { tables });
  }
  console.log(RULE);
}

async function readUserVersion(exec: SchemaExec, read?: SqlResult): Promise<number> {
  const result = read ?? (await exec(READ_USER_VERSION));
  const value = result.rows[0]?.user_version;
  return typeof value === "number" ? value : Number(value ?? 0);
}

/**
 * Runs once per opening, before the first statement of the app: creation or upgrade, then the
 * before-open check, then the new stored version — all in one transaction when anything changes.
 * `userVersion` is the file's `PRAGMA user_version` answer when the opening read it already.
 */
export async function runOpeningSequence(
  sqlite: SqlitePort,
  handle: number,
  log: DbDiagnosticsLog,
  userVersion?: SqlResult,
): Promise<OpeningDetails> {
  const plain: SchemaExec = (sql) => sqlite.execute(handle, sql);
  const stored = await readUserVersion(plain, userVersion);
  if (stored > SCHEMA_VERSION) {
    const error = new DatabaseVersionTooNewError(stored);
    console.log(`数据库打开失败: ${error.message}`);
    await log.logDbDiagnostic("db_version_too_new", { versionFound: stored, schemaVersion: SCHEMA_VERSION });
    throw error;
  }
  const details: OpeningDetails = { versionBefore: stored === 0 ? null : stored, versionNow: SCHEMA_VERSION };
  if (stored === SCHEMA_VERSION) {
    await beforeOpenCheck(plain, log, details);
    return details;
  }

  const tx = await sqlite.begin(handle, "immediate");
  const exec: SchemaExec = (sql) => sqlite.execute(handle, sql, [], tx);
  try {
    if (details.versionBefore === null) await onCreate(exec);
    else await onUpgrade(exec, details.versionBefore, SCHEMA_VERSION);
    await beforeOpenCheck(exec, log, details);
    await exec(`PRAGMA user_version = ${SCHEMA_VERSION};`);
    await sqlite.commit(handle, tx);
  } catch (error) {
    await sqlite.rollback(handle, tx).catch(() => undefined);
    throw error;
  }
  return details;
}
