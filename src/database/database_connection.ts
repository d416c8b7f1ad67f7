// Opens the connection of the database: finds the paths, chooses the file (recording each step in
// the diagnostics log), opens it on the sqlite port's worker and configures the connection.
import type { FsPort, SqlitePort, SqlResult } from "../platform/ports";
import type { DbDiagnosticsLog } from "./db_diagnostics_log";
import {
  chooseDatabaseFile,
  DATABASE_FILE_NAME,
  dbFileStatRecord,
  type DatabaseFileChoice,
} from "./database_file_choice";
import { withAnswersAhead } from "./database_files_ahead";
import { portWithReads } from "./fs_port_views";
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

export interface OpenedDatabaseFile extends ConfiguredConnection {
  readonly sqlite: SqlitePort;
  readonly choice: DatabaseFileChoice;
}

export async function openDatabaseConnection(given: DatabaseConnectionEnv): Promise<OpenedDatabaseFile> {
  // The validity check and the stat records look at the same files; unless a step between them
  // changed a file (a migration copies one), the host is asked about each file once.
  // The first looks at the two files may have been asked for ahead (see database_files_ahead).
  const env: DatabaseConnectionEnv = { ...given, fs: statsAskedOnce(withAnswersAhead(given.fs)) };
  const { fs, log, sqlite } = env;
  // Every call here is a round trip to the host while the app's first screen waits: what does
  // not depend on an answer is asked together, and the diagnostics records are written beside
  // the calls (in their order) and waited for once, before the first statement answers.
  const [supportDir, documentsDir] = await Promise.all([
    fs.applicationSupportDirectory(),
    fs.documentsDirectory(),
  ]);
  const supportDb = joinPath(supportDir, DATABASE_FILE_NAME);
  const documentsDb = joinPath(documentsDir, DATABASE_FILE_NAME);
  void log.logDbDiagnostic("db_paths", { supportDir, documentsDir, supportDb, documentsDb });

  const choice = await chooseDatabaseFile(env, documentsDb, supportDb);
  void log.logDbDiagnostic("db_selected", {
    primary: choice.primary,
    fallback: choice.fallback,
    migrated: choice.migrated,
  });
  console.log(`[DB-DIAG] primary=${choice.primary}`);

  // The state after a possible migration; the records keep this order.
  const stats = await Promise.all([
    dbFileStatRecord(env, "support", choice.supportFile),
    dbFileStatRecord(env, "documents", choice.documentsFile),
    dbFileStatRecord(env, "primary", choice.primary),
  ]);
  for (const record of stats) void log.logDbDiagnostic(record.event, record.fields);

  // SQLite creates the file when it does not exist; its directory must exist first. A file
  // found there says it does, and spares the start a round trip to the host.
  if (stats[2]?.fields.exists !== true) await fs.mkdir(dirName(choice.primary));
  return { sqlite, ...(await openConfigured(sqlite, choice.primary)), choice };
}

/** The four settings of every connection, in the order they are set. */
export const CONNECTION_SETTINGS = [
  "PRAGMA busy_timeout=30000;",
  "PRAGMA journal_mode=WAL;",
  "PRAGMA synchronous=NORMAL;",
  "PRAGMA foreign_keys=OFF;",
] as const;

/** The first statement of every opening: the schema version the file holds. */
export const READ_USER_VERSION = "PRAGMA user_version;";

export interface ConfiguredConnection {
  readonly handle: number;
  /** The answer of `READ_USER_VERSION`, when it came with the opening. */
  readonly userVersion?: SqlResult;
}

/**
 * Opens the file with its settings and reads its schema version in the same round trip to the
 * host: the port runs the settings in order, then the read, before it answers. An opening whose
 * settings or read fail is closed by the port; the file is then opened again plainly and set up
 * one by one, which keeps what a setting that fails does (see `configureConnection`) and lets a
 * file that cannot be opened or read at all fail as itself, at the opening's own read.
 */
export async function openConfigured(sqlite: SqlitePort, path: string): Promise<ConfiguredConnection> {
  try {
    const { handle, result } = await sqlite.openAndRead(path, [...CONNECTION_SETTINGS], READ_USER_VERSION);
    return { handle, userVersion: result };
  } catch {
    const handle = await sqlite.open(path);
    await configureConnection(sqlite, handle);
    return { handle };
  }
}

/**
 * The port with each path's stat remembered until something is written: an append forgets its
 * own file, any other write (a copy, a delete, a rename, a new directory) forgets them all.
 */
export function statsAskedOnce(fs: FsPort): FsPort {
  const stats = new Map<string, ReturnType<FsPort["stat"]>>();
  const stat = (path: string): ReturnType<FsPort["stat"]> => {
    let answer = stats.get(path);
    if (answer === undefined) {
      answer = fs.stat(path);
      // A failed answer is not kept: the next look asks again.
      answer.catch(() => stats.delete(path));
      stats.set(path, answer);
    }
    return answer;
  };
  return portWithReads(fs, { stat }, (appended) => {
    if (appended === null) stats.clear();
    else stats.delete(appended);
  });
}

/**
 * The four settings of every connection, before any other statement. Without the busy time-out
 * the others are not set; a failure of one of the others is ignored. Never fails. The other
 * three don't depend on one another and their answers are not needed: they are sent without
 * waiting, and since the connection runs statements in the order sent, every later statement
 * runs after them.
 */
export async function configureConnection(sqlite: SqlitePort, handle: number): Promise<void> {
  const [busyTimeout, ...others] = CONNECTION_SETTINGS;
  try {
    await sqlite.execute(handle, busyTimeout);
  } catch {
    return;
  }
  // A rejection is ignored: the connection works without that setting.
  for (const pragma of others) {
    sqlite.execute(handle, pragma).catch(() => undefined);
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
