// A Kysely dialect over the sqlite port. The port owns the one SQLite connection on its worker;
// this dialect only decides which statements belong to a transaction. Outside a transaction each
// statement goes to the port on its own (the port queues it behind any open transaction). Inside
// one, `begin` answers a transaction id and every statement of that transaction carries it until
// commit or rollback, so nothing else runs on the connection meanwhile.
//
// The connection is opened by the first statement through `open`; when opening fails, nothing is
// kept and the next statement opens afresh.
import {
  AliasNode,
  CompiledQuery,
  DeleteQueryNode,
  InsertQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  TableNode,
  UpdateQueryNode,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type OperationNode,
  type QueryCompiler,
  type QueryResult,
} from "kysely";
import type { PackedBatch, SqlitePort, SqlResult, SqlValue } from "../platform/ports";

const BATCH = Symbol("batch");

interface BatchQuery extends CompiledQuery {
  readonly [BATCH]: { readonly batch: PackedBatch; readonly tables: readonly string[] };
}

/**
 * Packed statements (their values already bindable, and sent once) that go to the port as one
 * batch, undone together when one fails. Run it with `executeQuery` of the database or of a
 * transaction; the answer counts the rows all of them changed. `tables` are those they write.
 */
export function batchQuery(batch: PackedBatch, tables: readonly string[]): CompiledQuery {
  // The parts may still be being made: their texts are not known yet.
  const query: BatchQuery = { ...CompiledQuery.raw("-- packed batch"), [BATCH]: { batch, tables } };
  return query;
}

function isBatch(compiled: CompiledQuery): compiled is BatchQuery {
  return BATCH in compiled;
}

const COLUMNAR = Symbol("columnar");

/**
 * A read whose one answer row is its whole result in columns (SqlColumnarResult): for reads of
 * thousands of rows that become models, which then need no row objects in between. Run it with
 * `executeQuery` of the database or of a transaction.
 */
export function columnarQuery(compiled: CompiledQuery): CompiledQuery {
  return { ...compiled, [COLUMNAR]: true } as CompiledQuery;
}

export interface OpenedConnection {
  readonly sqlite: SqlitePort;
  readonly handle: number;
  /** The file's `PRAGMA user_version` answer, when the opening read it already. */
  readonly userVersion?: SqlResult;
  /**
   * Settles once what the opening recorded is written: a statement's answer waits for it, so the
   * first statement travels beside the last records instead of after them.
   */
  readonly recordsWritten?: Promise<void>;
}

export interface PortSqliteDialectConfig {
  /** Opens the connection; runs at the first statement, again after a failed opening. */
  open(): Promise<OpenedConnection>;
  /** Told, after the fact, which tables a write changed (after commit for a transaction). */
  onTablesChanged?(tables: ReadonlySet<string>): void;
  /** How transactions begin; default "immediate" (every transaction of the app writes). */
  transactionMode?: "deferred" | "immediate" | "exclusive";
}

export class PortSqliteDialect implements Dialect {
  constructor(readonly config: PortSqliteDialectConfig) {}

  createDriver(): Driver {
    return new PortSqliteDriver(this.config);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

class PortSqliteDriver implements Driver {
  #opened: OpenedConnection | null = null;

  constructor(readonly config: PortSqliteDialectConfig) {}

  /** Kysely runs this before the first statement and again after it failed. */
  async init(): Promise<void> {
    this.#opened = await this.config.open();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#opened === null) throw new Error("数据库连接尚未打开");
    return new PortSqliteConnection(this.#opened, this.config.onTablesChanged);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PortSqliteConnection;
    c.transaction = await c.target.sqlite.begin(c.target.handle, this.config.transactionMode ?? "immediate");
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PortSqliteConnection;
    const tx = c.requireTransaction();
    // A COMMIT that fails (SQLITE_BUSY) may leave the transaction open: it stays known here, so
    // the rollback that follows ends it and frees the connection.
    await c.target.sqlite.commit(c.target.handle, tx);
    c.transaction = null;
    c.flushChanges();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PortSqliteConnection;
    const tx = c.requireTransaction();
    c.discardChanges();
    try {
      await c.target.sqlite.rollback(c.target.handle, tx);
    } catch (error) {
      // The statement that failed is what the caller must see; SQLite may have rolled back already.
      console.log(`[AppDatabase] 回滚事务失败: ${String(error)}`);
    } finally {
      c.transaction = null;
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`SAVEPOINT ${quoteIdentifier(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`ROLLBACK TO ${quoteIdentifier(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`RELEASE ${quoteIdentifier(name)}`));
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    const opened = this.#opened;
    this.#opened = null;
    if (opened !== null) await opened.sqlite.close(opened.handle);
  }
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The table a write statement changes, or null for reads and raw statements. */
export function writtenTable(node: OperationNode): string | null {
  let target: OperationNode | undefined;
  if (InsertQueryNode.is(node)) target = node.into;
  else if (UpdateQueryNode.is(node)) target = node.table;
  else if (DeleteQueryNode.is(node)) target = node.from.froms[0];
  if (target !== undefined && AliasNode.is(target)) target = target.node;
  return target !== undefined && TableNode.is(target) ? target.table.identifier.name : null;
}

class PortSqliteConnection implements DatabaseConnection {
  transaction: number | null = null;
  #pendingChanges = new Set<string>();

  constructor(
    readonly target: OpenedConnection,
    readonly onTablesChanged: ((tables: ReadonlySet<string>) => void) | undefined,
  ) {}

  requireTransaction(): number {
    if (this.transaction === null) throw new Error("没有进行中的事务");
    return this.transaction;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const written = this.target.recordsWritten;
    if (written === undefined) return this.#execute(compiled);
    try {
      return await this.#execute<R>(compiled);
    } finally {
      await written;
    }
  }

  async #execute<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (isBatch(compiled)) return this.#executeBatch(compiled);
    const params = toSqlValues(compiled.parameters);
    if (COLUMNAR in compiled) {
      if (writtenTable(compiled.query) !== null) throw new Error("按列读取只用于查询");
      const columns = await this.target.sqlite.executeColumnar(
        this.target.handle,
        compiled.sql,
        params,
        this.transaction ?? undefined,
      );
      return { rows: [columns as R] };
    }
    const result = await this.target.sqlite.execute(
      this.target.handle,
      compiled.sql,
      params,
      this.transaction ?? undefined,
    );
    const table = writtenTable(compiled.query);
    if (table !== null && result.changes > 0) {
      this.#pendingChanges.add(table);
      if (this.transaction === null) this.flushChanges();
    }
    const isWrite = table !== null || compiled.query.kind === "RawNode";
    return {
      rows: result.rows as R[],
      ...(isWrite
        ? { numAffectedRows: BigInt(result.changes), insertId: BigInt(result.lastInsertRowid) }
        : {}),
    };
  }

  async #executeBatch<R>(compiled: BatchQuery): Promise<QueryResult<R>> {
    const { batch, tables } = compiled[BATCH];
    const results = await this.target.sqlite.batch(this.target.handle, batch, this.transaction ?? undefined);
    let changes = 0;
    for (const r of results) changes += r.changes;
    if (changes > 0) {
      for (const table of tables) this.#pendingChanges.add(table);
      if (this.transaction === null) this.flushChanges();
    }
    const last = results[results.length - 1];
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(last?.lastInsertRowid ?? 0) };
  }

  async *streamQuery<R>(compiled: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    const result = await this.executeQuery<R>(compiled);
    for (let i = 0; i < result.rows.length; i += chunkSize) {
      yield { rows: result.rows.slice(i, i + chunkSize) };
    }
  }

  flushChanges(): void {
    if (this.#pendingChanges.size === 0) return;
    const tables = this.#pendingChanges;
    this.#pendingChanges = new Set();
    this.onTablesChanged?.(tables);
  }

  discardChanges(): void {
    this.#pendingChanges = new Set();
  }
}

/** The parameters as the port binds them; the list is copied only when one of them is not bindable. */
function toSqlValues(values: readonly unknown[]): SqlValue[] {
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === null || typeof v === "string" || typeof v === "number" || v instanceof Uint8Array) continue;
    return values.map(toSqlValue);
  }
  return values as SqlValue[];
}

/** A value as SQLite binds it: booleans as 0 and 1, big integers as numbers. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "number" || value instanceof Uint8Array) return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "bigint") return Number(value);
  throw new Error(`无法绑定的参数类型: ${typeof value}`);
}
