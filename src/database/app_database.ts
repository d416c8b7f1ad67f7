// The app's database: the nine tables, schema version 12, and a connection that opens itself at
// the first statement (choosing the file, creating or upgrading the schema, running the
// before-open check). Repositories read and write through `kysely` and run their multi-row writes
// in `transaction`. Creating an AppDatabase does no input or output.
import { Kysely, sql, type Transaction } from "kysely";
import type { SqlitePort } from "../platform/ports";
import type { DbDiagnosticsLog } from "./db_diagnostics_log";
import { openConfigured, type DatabaseOpener } from "./database_connection";
import { PortSqliteDialect, type OpenedConnection } from "./kysely_dialect";
import {
  beforeOpenCheck,
  createLearningIndexes,
  createVideoMarkerIndexes,
  onCreate,
  onUpgrade,
  runOpeningSequence,
  type OpeningDetails,
  type SchemaExec,
} from "./migrations";
import { watchQuery, type QueryStream } from "./query_stream";
import { AlistServer, AlistServersCompanion } from "./rows/alist_server";
import { Value } from "./rows/value";
import { SCHEMA_VERSION, type Database } from "./schema";
import type { TableDef } from "./table_def";
import { TABLES } from "./tables";
import { insertRow, updateEachById, updateRows, type Executor } from "./writes";
import { clock } from "../utils/clock";
import { dateFromEpochSeconds, epochSecondsOf } from "../utils/local_time";

export type { DatabaseOpener };

/** An opener for a known file, without the choice between directories (tests, benchmarks). */
export function fileOpener(sqlite: SqlitePort, path: string, log: DbDiagnosticsLog): DatabaseOpener {
  return {
    log,
    async openConnection() {
      return { sqlite, ...(await openConfigured(sqlite, path)) };
    },
  };
}

export class AppDatabase {
  readonly schemaVersion = SCHEMA_VERSION;
  readonly kysely: Kysely<Database>;
  readonly #listeners = new Set<{ tables: ReadonlySet<string>; listener: () => void }>();
  #opening: OpeningDetails | null = null;
  /**
   * Who is signed in ("" for nobody). Rows carry their owner: the library's lists show this
   * user's rows and the rows made before any sign-in, never another user's.
   */
  currentOwner: () => string = () => "";

  /** The owners whose rows the lists show now: the signed-in user's and none. */
  visibleOwners(): string[] {
    const owner = this.currentOwner().trim();
    return owner === "" ? [""] : [owner, ""];
  }

  /** The owner a row made now carries: the signed-in user ("" for nobody). */
  ownerOfNewRows(): string {
    return this.currentOwner().trim();
  }

  constructor(private readonly connection: DatabaseOpener) {
    this.kysely = new Kysely<Database>({
      dialect: new PortSqliteDialect({
        open: () => this.#open(),
        onTablesChanged: (tables) => this.#notify(tables),
      }),
    });
  }

  /** What the last successful opening found; null before the first statement. */
  get openingDetails(): OpeningDetails | null {
    return this.#opening;
  }

  async #open(): Promise<OpenedConnection> {
    const opened = await this.connection.openConnection();
    const log = this.connection.log;
    try {
      this.#opening = await runOpeningSequence(opened.sqlite, opened.handle, log, opened.userVersion);
    } catch (error) {
      // Nothing of a failed opening is kept: the next statement opens afresh. Its records are
      // written before its failure is reported.
      await log.settled();
      await opened.sqlite.close(opened.handle).catch(() => undefined);
      throw error;
    }
    // The opening's records, its file choice's included, are written before a statement answers.
    return { ...opened, recordsWritten: log.settled() };
  }

  // --- tables ---------------------------------------------------------------------------------

  get dataSources() {
    return TABLES.dataSources;
  }
  get courses() {
    return TABLES.courses;
  }
  get lessons() {
    return TABLES.lessons;
  }
  get epubBookmarks() {
    return TABLES.epubBookmarks;
  }
  get videoMarkers() {
    return TABLES.videoMarkers;
  }
  get alistServers() {
    return TABLES.alistServers;
  }
  get webDavMounts() {
    return TABLES.webDavMounts;
  }
  get learningSegments() {
    return TABLES.learningSegments;
  }
  get learningDailyRollups() {
    return TABLES.learningDailyRollups;
  }

  /** The nine tables in table order (the order of creation). */
  get allTables(): readonly TableDef<any>[] {
    return [
      this.dataSources,
      this.courses,
      this.lessons,
      this.epubBookmarks,
      this.videoMarkers,
      this.alistServers,
      this.webDavMounts,
      this.learningSegments,
      this.learningDailyRollups,
    ];
  }

  // --- schema steps (run by the opening sequence on the raw connection) -----------------------

  onCreate(exec: SchemaExec): Promise<void> {
    return onCreate(exec);
  }

  onUpgrade(exec: SchemaExec, from: number, to: number): Promise<void> {
    return onUpgrade(exec, from, to);
  }

  beforeOpenCheck(exec: SchemaExec, details: OpeningDetails): Promise<void> {
    return beforeOpenCheck(exec, this.connection.log, details);
  }

  createLearningIndexes(exec: SchemaExec): Promise<void> {
    return createLearningIndexes(exec);
  }

  createVideoMarkerIndexes(exec: SchemaExec): Promise<void> {
    return createVideoMarkerIndexes(exec);
  }

  // --- statements -----------------------------------------------------------------------------

  /**
   * Runs the block as one SQLite transaction on the connection; nothing else runs on it until the
   * block ends. A block that throws rolls everything back and the error reaches the caller.
   * Inside the block use `tx`, never the database itself (that would wait for the block).
   */
  transaction<T>(block: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute(block);
  }

  /** The warm-up statement: opens the connection if it is not open yet. */
  async selectOne(): Promise<number> {
    const result = await sql<{ one: number }>`SELECT 1 AS one`.execute(this.kysely);
    return result.rows[0]?.one ?? 0;
  }

  /** Calls the listener after each committed write to one of the tables; answers the unsubscribe. */
  onTablesChanged(tables: readonly string[], listener: () => void): () => void {
    const entry = { tables: new Set(tables), listener };
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** The query, run now and again after every committed change of the tables. */
  watch<T>(tables: readonly string[], query: () => Promise<T>): QueryStream<T> {
    return watchQuery((t, l) => this.onTablesChanged(t, l), tables, query);
  }

  #notify(changed: ReadonlySet<string>): void {
    for (const entry of [...this.#listeners]) {
      if (![...changed].some((t) => entry.tables.has(t))) continue;
      try {
        entry.listener();
      } catch (error) {
        console.log(`[AppDatabase] 表变更通知失败: ${String(error)}`);
      }
    }
  }

  /** Closes the connection (tests and benchmarks; the app keeps it for the whole run). */
  async close(): Promise<void> {
    await this.kysely.destroy();
  }

  // --- AList servers --------------------------------------------------------------------------

  /**
   * Every server not deleted on this device of the signed-in user and of nobody, no order:
   * another user's servers, their passwords with them, stay for that user's next sign-in.
   */
  async getAllAlistServers(executor: Executor = this.kysely): Promise<AlistServer[]> {
    const rows = await executor
      .selectFrom("alist_servers")
      .selectAll()
      .where("is_delete", "=", 0)
      .where((eb) => eb.or([eb("user_id", "in", this.visibleOwners()), eb("user_id", "is", null)]))
      .execute();
    return rows.map((r) => AlistServer.fromResultRow(r));
  }

  /** A plain insert; an absent optional column stays NULL; an existing id fails. Changed now. */
  async insertAlistServer(server: AlistServersCompanion, executor: Executor = this.kysely): Promise<void> {
    await insertRow(executor, this.alistServers, server);
    if (server.id.present) await touchAlistServer(executor, server.id.value, false);
  }

  /** Sets the credentials and share origin of the server with that id, and always clears its token. */
  async updateAlistServer(
    id: string,
    name: string,
    serverUrl: string,
    username: string,
    password: string,
    sharedFrom: string | null,
    executor: Executor = this.kysely,
  ): Promise<void> {
    const change = new AlistServersCompanion({
      name: Value.of(name),
      serverUrl: Value.of(serverUrl),
      username: Value.of(username),
      password: Value.of(password),
      token: Value.of(null),
      sharedFrom: Value.of(sharedFrom),
    });
    await updateRows(executor, this.alistServers, change, "id", id);
    await touchAlistServer(executor, id, false);
  }

  /** Sets only the password of the server with that id; every other column is untouched. */
  async updateAlistServerPassword(id: string, password: string): Promise<void> {
    const change = new AlistServersCompanion({ password: Value.of(password) });
    await updateRows(this.kysely, this.alistServers, change, "id", id);
  }

  /**
   * Writes what the backend holds of each server (credentials, share origin and sync columns)
   * in one transaction. The login token is this device's own and stays. A server that is not
   * stored fails the batch and writes none of it.
   */
  async updateAlistServersBatch(rows: readonly AlistServerSyncRow[]): Promise<void> {
    if (rows.length === 0) return;
    await this.transaction(async (tx) => {
      const servers = rows.map((r) => ({ ...r, id: r.server.id }));
      await updateEachById(
        tx,
        this.alistServers,
        servers,
        ({ server: s }) =>
          new AlistServersCompanion({
            name: Value.of(s.name),
            serverUrl: Value.of(s.serverUrl),
            username: Value.of(s.username),
            password: Value.of(s.password),
            sharedFrom: Value.of(s.sharedFrom),
          }),
        "批量更新AList服务器",
      );
      for (const r of servers) await writeAlistSyncColumns(tx, r.id, r);
    });
  }

  /**
   * Every server row with its sync columns, deleted ones included: what sync compares and uploads.
   */
  async getAlistServerSyncRows(): Promise<AlistServerSyncRow[]> {
    const rows = await this.kysely.selectFrom("alist_servers").selectAll().execute();
    return rows.map((r) => ({
      server: AlistServer.fromResultRow(r),
      updateTime: dateFromEpochSeconds(r.update_time),
      isDelete: r.is_delete === 1,
      userId: r.user_id,
    }));
  }

  /** Writes the sync columns of one server (what the backend's copy said, or its owner). */
  async setAlistServerSyncColumns(id: string, columns: Omit<AlistServerSyncRow, "server">): Promise<void> {
    await writeAlistSyncColumns(this.kysely, id, columns);
  }

  /** Removes the row for good: sync does so once the backend knows of a deletion. */
  async deleteAlistServerRow(id: string): Promise<void> {
    await this.kysely.deleteFrom("alist_servers").where("id", "=", id).execute();
  }

  /**
   * Deletes the server on this device (nothing when there is none). The row stays marked until
   * sync has told the backend, so another device's copy cannot bring it back.
   */
  async deleteAlistServer(id: string, executor: Executor = this.kysely): Promise<void> {
    await touchAlistServer(executor, id, true);
  }
}

/** An AList server row with the columns only sync reads. */
export interface AlistServerSyncRow {
  readonly server: AlistServer;
  readonly updateTime: Date;
  readonly isDelete: boolean;
  readonly userId: string;
}

async function writeAlistSyncColumns(
  executor: Executor,
  id: string,
  columns: Omit<AlistServerSyncRow, "server">,
): Promise<void> {
  await executor
    .updateTable("alist_servers")
    .set({
      update_time: epochSecondsOf(columns.updateTime),
      is_delete: columns.isDelete ? 1 : 0,
      user_id: columns.userId,
    })
    .where("id", "=", id)
    .execute();
}

async function touchAlistServer(executor: Executor, id: string, deleted: boolean): Promise<void> {
  await executor
    .updateTable("alist_servers")
    .set({ update_time: epochSecondsOf(new Date(clock.now())), is_delete: deleted ? 1 : 0 })
    .where("id", "=", id)
    .execute();
}
