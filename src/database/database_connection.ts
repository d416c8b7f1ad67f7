// Opens the connection of the database: finds the paths, chooses the file (recording each step in
// the diagnostics log), opens it on the sqlite port's worker and configures the connection.
import type { FsPort, SqlitePort } from "../platform/ports";
import type { DbDiagnosticsLog } from "./db_diagnostics_log";
import {
  chooseDatabaseFile,
  DATABASE_FILE_NAME,
  logDbFileStat,
  type DatabaseFileChoice,
} from "./database_file_choice";
import { dirName, joinPath } from "./file_paths";
import type { OpenedConnection } from "./kysely_dialect";

/** The lazy connection: opens the raw connection when the first statement needs it. */
export interface DatabaseOpener {
  openConnection(): Promise<OpenedConnection>;
  readonly log: DbDiagnosticsLog;
}

export interface DatabaseConnectionEnv {
  readonly sqlite: SqlitePort;
  readonly fs: FsPort;
  readonly log: DbDiagnosticsLog;
}

export interface OpenedDatabaseFile {
  readonly sqlite: SqlitePort;
  readonly handle: number;
  readonly choice: DatabaseFileChoice;
}

export async function openDatabaseConnection(env: DatabaseConnectionEnv): Promise<OpenedDatabaseFile> {
  const { fs, log, sqlite } = env;
  const supportDir = await fs.applicationSupportDirectory();
  const documentsDir = await fs.documentsDirectory();
  const supportDb = joinPath(supportDir, DATABASE_FILE_NAME);
  const documentsDb = joinPath(documentsDir, DATABASE_FILE_NAME);
  await log.logDbDiagnostic("db_paths", { supportDir, documentsDir, supportDb, documentsDb });

  const choice = await chooseDatabaseFile(env, documentsDb, supportDb);
  await log.logDbDiagnostic("db_selected", {
    primary: choice.primary,
    fallback: choice.fallback,
    migrated: choice.migrated,
  });
  console.log(`[DB-DIAG] primary=${choice.primary}`);

  // The state after a possible migration.
  await logDbFileStat(env, "support", choice.supportFile);
  await logDbFileStat(env, "documents", choice.documentsFile);
  await logDbFileStat(env, "primary", choice.primary);

  // SQLite creates the file when it does not exist; its directory must exist first.
  await fs.mkdir(dirName(choice.primary));
  const handle = await sqlite.open(choice.primary);
  await configureConnection(sqlite, handle);
  return { sqlite, handle, choice };
}

/**
 * The four settings of every connection, before any other statement. Without the busy time-out
 * the others are not set; a failure of one of the others is ignored. Never fails.
 */
export async function configureConnection(sqlite: SqlitePort, handle: number): Promise<void> {
  try {
    await sqlite.execute(handle, "PRAGMA busy_timeout=30000;");
  } catch {
    return;
  }
  for (const pragma of [
    "PRAGMA journal_mode=WAL;",
    "PRAGMA synchronous=NORMAL;",
    "PRAGMA foreign_keys=OFF;",
  ]) {
    try {
      await sqlite.execute(handle, pragma);
    } catch {
      // Ignored: the connection works without it.
    }
  }
}

/** The app's lazy connection: the file choice and opening run when the first statement needs them. */
export function chosenFileOpener(
  sqlite: () => SqlitePort,
  fs: () => FsPort,
  log: DbDiagnosticsLog,
): DatabaseOpener {
  return {
    log,
    openConnection: () => openDatabaseConnection({ sqlite: sqlite(), fs: fs(), log }),
  };
}
