// Which "tarnelo.db" to open: the one in the application support directory, or a valid one left in
// the documents directory by older versions, copied over when the support directory has none.
import type { ByteRange, FsPort } from "../platform/ports";
import { formatLocalIso } from "../utils/local_time";
import { errorText, type DbDiagnosticsLog, type DiagnosticValue } from "./db_diagnostics_log";
import { dirName, joinPath } from "./file_paths";

export const DATABASE_FILE_NAME = "tarnelo.db";

export interface DatabaseFileEnv {
  readonly fs: FsPort;
  readonly log: DbDiagnosticsLog;
}

export interface DatabaseFileChoice {
  /** The file that is opened. */
  readonly primary: string;
  /** The other candidate; only recorded in the log, never opened. */
  readonly fallback: string;
  readonly supportFile: string;
  readonly documentsFile: string;
  /** This start copied the documents file into the support directory and the copy is valid. */
  readonly migrated: boolean;
}

export function walPath(dbFile: string): string {
  return joinPath(dirName(dbFile), `${DATABASE_FILE_NAME}-wal`);
}

export function shmPath(dbFile: string): string {
  return joinPath(dirName(dbFile), `${DATABASE_FILE_NAME}-shm`);
}

const SQLITE_MAGIC = "SQLite format 3";

/** The part of a file its validity is read from: the header's first 16 bytes. */
export const VALIDITY_HEAD: Readonly<ByteRange> = { start: 0, end: 16 };

/** Exists, is at least 32 bytes, and begins with "SQLite format 3". Never fails. */
export async function isValidDatabaseFile(fs: FsPort, file: string): Promise<boolean> {
  try {
    // stat answers null for a missing file: no separate existence check. The head is asked for
    // beside it rather than after it (a round trip to the host less at every start); what stat
    // says decides, and a head that could not be read then counts as not valid.
    const reading = fs.readBytes(file, { ...VALIDITY_HEAD });
    reading.catch(() => undefined);
    const stat = await fs.stat(file);
    if (stat === null || stat.isDirectory || stat.size < 32) return false;
    const head = await reading;
    return new TextDecoder("utf-8", { fatal: false }).decode(head).startsWith(SQLITE_MAGIC);
  } catch {
    return false;
  }
}

export async function chooseDatabaseFile(
  env: DatabaseFileEnv,
  documentsFile: string,
  supportFile: string,
): Promise<DatabaseFileChoice> {
  // Two reads of the host that don't depend on each other, asked together.
  const [supportValid, documentsValid] = await Promise.all([
    isValidDatabaseFile(env.fs, supportFile),
    isValidDatabaseFile(env.fs, documentsFile),
  ]);
  // Written in its order behind the calls that follow; nothing here reads it back.
  void env.log.logDbDiagnostic("db_validity", { supportValid, documentsValid });

  if (supportValid) {
    // A valid documents file stays where it is and is not used.
    return {
      primary: supportFile,
      fallback: documentsValid ? documentsFile : supportFile,
      supportFile,
      documentsFile,
      migrated: false,
    };
  }
  if (documentsValid) {
    const copied = await migrateDatabaseFile(env, documentsFile, supportFile);
    const copyValid = await isValidDatabaseFile(env.fs, supportFile);
    if (copied && copyValid) {
      return { primary: supportFile, fallback: documentsFile, supportFile, documentsFile, migrated: true };
    }
    // The app keeps working on the documents file this run; the copy is tried again next start.
    return { primary: documentsFile, fallback: documentsFile, supportFile, documentsFile, migrated: false };
  }
  // Neither valid: an invalid file at the support path is opened unchanged, an absent one created.
  return { primary: supportFile, fallback: supportFile, supportFile, documentsFile, migrated: false };
}

/** Copies the documents file (and its "-wal"/"-shm") to the support path; true when the copy is valid. */
export async function migrateDatabaseFile(env: DatabaseFileEnv, from: string, to: string): Promise<boolean> {
  const { fs, log } = env;
  try {
    await log.logDbDiagnostic("db_migrate_attempt", { from, to });
    await fs.mkdir(dirName(to));
    // A "-wal" or "-shm" left beside the target belongs to the file being replaced; SQLite would
    // replay that stale log onto the copy, so it goes before anything is copied.
    for (const stale of [walPath(to), shmPath(to)]) {
      if (await fs.exists(stale)) await fs.delete(stale);
    }
    await fs.copy(from, to);
    for (const [src, dst] of [
      [walPath(from), walPath(to)],
      [shmPath(from), shmPath(to)],
    ] as const) {
      if (await fs.exists(src)) await fs.copy(src, dst);
    }
    const ok = await isValidDatabaseFile(fs, to);
    await log.logDbDiagnostic("db_migrate_verify", { ok, supportPath: to });
    if (ok) {
      await log.logDbDiagnostic("db_migrate_success", { to });
      return true;
    }
  } catch (error) {
    await log.logDbDiagnostic("db_migrate_failed", { error: errorText(error) });
    return false;
  }
  for (const file of [to, walPath(to), shmPath(to)]) {
    try {
      if (await fs.exists(file)) await fs.delete(file);
    } catch {
      // Clean-up is best effort; the documents file stays primary either way.
    }
  }
  return false;
}

/** A record of whether the file exists, its size and modification time. Never fails. */
export async function dbFileStatRecord(
  env: DatabaseFileEnv,
  label: string,
  file: string,
): Promise<{ event: string; fields: Record<string, DiagnosticValue> }> {
  try {
    const stat = await env.fs.stat(file);
    if (stat === null) return { event: "db_file_stat", fields: { label, path: file, exists: false } };
    return {
      event: "db_file_stat",
      fields: {
        label,
        path: file,
        exists: true,
        size: stat.size,
        modified: formatLocalIso(new Date(stat.modifiedMs)),
      },
    };
  } catch (error) {
    return { event: "db_file_stat_failed", fields: { label, path: file, error: errorText(error) } };
  }
}
