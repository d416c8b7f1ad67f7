// The sqlite port on better-sqlite3, one worker thread per open connection, so a statement that
// waits on a lock (busy_timeout) or runs long never stalls the host or another connection.
//
// This side checks what the app sends (statement texts, parameters, batches), confines and opens
// the database file, and keeps the handles; each connection holds its transaction rules itself
// (sqlite_connection.ts): a transaction holds its connection from BEGIN to COMMIT/ROLLBACK, and
// statements without its id (other callers) queue behind it, in call order.
import { basename, dirname } from "node:path";
import { Worker } from "node:worker_threads";
import { EncodedResult, SQLITE_METHODS } from "../../src/platform/bridge/protocol";
import {
  PlatformError,
  type PackedBatch,
  type PackedStatements,
  type OpenedAndRead,
  type SqlColumnarResult,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
  type SqlitePort,
} from "../../src/platform/ports";
import {
  BATCH_PART_VALUES,
  isPackedBatch,
  packBatch,
  readPackedPart,
  type PackedBatchWire,
} from "../../src/platform/packed_statements";
import { decodeColumnarBytes, parseColumnarResult, sqlResultFromColumns } from "../../src/platform/sql_rows";
import type { ChannelHandler, ChannelHandlers } from "../bridge/channel_registry";
import type { DataDirLayout } from "../data_dir";
import { confinePath, toFsError, withHeldDirectory } from "../fs/confined_paths";
import { identityOf, keepPrivate } from "./database_file";
import { BEGIN_SQL, closedError, Connection } from "./sqlite_connection";
import { checkStatementFiles as readStatementFiles } from "./statement_guard";

/**
 * Texts already read and let through. The app runs the same few texts over and over (the
 * multi-row inserts of a course are thousands of characters), and the verdict depends on the
 * text alone; refused texts are read again each time, so their error is always the full one.
 */
const allowedTexts = new Set<string>();
const MAX_ALLOWED_TEXTS = 1024;

function checkStatementFiles(sql: string): void {
  if (allowedTexts.has(sql)) return;
  readStatementFiles(sql);
  if (allowedTexts.size >= MAX_ALLOWED_TEXTS) allowedTexts.clear();
  allowedTexts.add(sql);
}

const WORKER_URL = new URL("./sqlite_worker.mjs", import.meta.url);

function isIterable(value: unknown): value is Iterable<unknown> {
  return (
    value !== null &&
    typeof value === "object" &&
    typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function"
  );
}

/** The parts of a batch still being made, each checked as it comes. */
function* checkedAsMade(source: Iterable<unknown>): Generator<PackedStatements> {
  for (const raw of source) {
    const part = readPackedPart(raw);
    for (const sql of part.texts) checkStatementFiles(sql);
    yield part;
  }
}

function checkSetup(setup: unknown): string[] {
  if (setup === undefined || setup === null) return [];
  if (!Array.isArray(setup) || setup.some((s) => typeof s !== "string")) {
    throw new PlatformError("invalid_argument", "setup must be a list of SQL texts");
  }
  for (const sql of setup as string[]) checkStatementFiles(sql);
  return setup as string[];
}

function checkParams(params: unknown): SqlValue[] {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw new PlatformError("invalid_argument", "params must be a list");
  return params as SqlValue[];
}

/**
 * The largest result one statement may answer: its JSON text (as the bridge sends it, bytes in
 * base64) up to this many characters. A larger one fails with "result_too_large".
 */
export const MAX_SQL_RESULT_CHARS = 32 * 1024 * 1024;

export interface NodeSqliteOptions {
  /** Tests set a small cap to reach it cheaply. */
  maxResultChars?: number;
  /**
   * Keep one worker started ahead of the next open. Starting a thread and loading SQLite into it
   * takes about a tenth of a second, which a page opening its database at every load would
   * otherwise wait for; the host keeps one ready.
   */
  spareWorker?: boolean;
  /** Parameters in one part of a batch sent in parts; tests set a small one to reach parts cheaply. */
  batchPartValues?: number;
}

/**
 * The "sqlite" channel of the bridge over a NodeSqlite: the port's methods, with results in the
 * columnar wire form, encoded by each connection's own thread where one statement answers them.
 */
export function sqliteChannel(sqlite: NodeSqlite): ChannelHandlers {
  const handlers: ChannelHandlers = {};
  for (const method of SQLITE_METHODS) handlers[method] = sqlite[method].bind(sqlite) as ChannelHandler;
  handlers.execute = sqlite.executeEncoded.bind(sqlite);
  handlers.openAndRead = sqlite.openAndReadColumnar.bind(sqlite) as ChannelHandler;
  handlers.batch = sqlite.batchEncoded.bind(sqlite);
  return handlers;
}

/** How long a terminated worker gets to stop before it counts as unstoppable. */
const KILL_GRACE_MS = 200;

export interface CloseAllResult {
  /** Worker threads still running a native call after they were terminated. */
  unstoppedWorkers: number;
}

export class NodeSqlite implements SqlitePort {
  private readonly connections = new Map<number, Connection>();
  /** Shared with every worker: raised at shutdown, it ends their waits for a lock. */
  private readonly stopWaiting = new SharedArrayBuffer(4);
  private readonly closedHandles = new Set<number>();
  private readonly opening = new Set<Promise<unknown>>();
  private nextHandle = 1;
  private nextTx = 1;

  private readonly maxResultChars: number;
  private readonly keepSpare: boolean;
  private readonly batchPartValues: number;
  private spare: Worker | null = null;
  private stopped = false;

  constructor(
    private readonly layout: DataDirLayout,
    options: NodeSqliteOptions = {},
  ) {
    this.maxResultChars = options.maxResultChars ?? MAX_SQL_RESULT_CHARS;
    this.keepSpare = options.spareWorker ?? false;
    this.batchPartValues = options.batchPartValues ?? BATCH_PART_VALUES;
    if (this.keepSpare) this.startSpare();
  }

  private newWorker(): Worker {
    return new Worker(WORKER_URL, {
      workerData: { stopWaiting: this.stopWaiting, maxResultChars: this.maxResultChars },
    });
  }

  /** The spare worker when one is ready, else a new one. */
  private takeWorker(): Worker {
    const ready = this.spare;
    this.spare = null;
    return ready ?? this.newWorker();
  }

  private startSpare(): void {
    if (this.spare !== null || this.stopped) return;
    const worker = this.newWorker();
    // A spare that fails to start is dropped; the next open starts its own worker.
    const drop = () => {
      if (this.spare === worker) this.spare = null;
    };
    worker.once("error", drop);
    worker.once("exit", drop);
    worker.unref();
    this.spare = worker;
  }

  async open(path: string, setup?: string[]): Promise<number> {
    return (await this.openReading(path, checkSetup(setup))).handle;
  }

  /**
   * Opens the file and runs its setup, then the statement `read` when one is given, answering its
   * result's JSON text beside the handle. An opening whose setup or read fails leaves nothing open.
   */
  private async openReading(
    path: string,
    statements: string[],
    read?: string,
  ): Promise<{ handle: number; text: string | null }> {
    const work = (async () => {
      let target: string;
      try {
        target = path === ":memory:" ? path : await confinePath(this.layout, path);
      } catch (error) {
        throw toFsError(error, String(path));
      }
      let connection: Connection;
      let text: string | null = null;
      if (target === ":memory:") {
        connection = new Connection(() => this.nextTx++, this.takeWorker());
        text = await connection.openFile(target, statements, undefined, read);
      } else {
        // The file is named through its directory held open at its checked location, and the
        // worker checks where the file SQLite opened really is before anything runs on it.
        connection = await withHeldDirectory(
          this.layout.root,
          dirname(target),
          async (dir) => {
            const entry = dir.entry(basename(target));
            await keepPrivate(entry);
            // SQLite turns the held entry back into a plain path and opens that by name: the
            // worker makes sure the file it got is this very one before anything runs on it.
            const identity = await identityOf(entry);
            const opened = new Connection(() => this.nextTx++, this.takeWorker());
            text = await opened.openFile(entry, statements, this.layout.root, read, identity);
            return opened;
          },
          path,
        ).catch((error: unknown) => {
          // A missing directory is SQLite's own "cannot open", as it was before the hold.
          const errno = (error as { code?: unknown } | null)?.code;
          if (!(error instanceof PlatformError) && (errno === "ENOENT" || errno === "ENOTDIR"))
            throw new PlatformError(
              "SQLITE_CANTOPEN",
              "unable to open database file: the folder does not exist",
            );
          throw toFsError(error, String(path));
        });
      }
      const handle = this.nextHandle++;
      this.connections.set(handle, connection);
      return { handle, text };
    })();
    this.opening.add(work);
    try {
      return await work;
    } finally {
      this.opening.delete(work);
      // The next spare starts once this opening has answered: starting a thread costs this one
      // a millisecond or so, which the page waiting for its database need not wait for.
      if (this.keepSpare) setImmediate(() => this.startSpare());
    }
  }

  async openAndRead(path: string, setup: string[], sql: string): Promise<OpenedAndRead> {
    const { handle, result } = await this.openAndReadColumnar(path, setup, sql);
    return { handle, result: sqlResultFromColumns(result) };
  }

  /** `openAndRead` with the statement's result in columns, the form the bridge carries. */
  async openAndReadColumnar(
    path: string,
    setup: string[],
    sql: string,
  ): Promise<{ handle: number; result: SqlColumnarResult }> {
    // A statement that is refused opens nothing.
    if (typeof sql !== "string") throw new PlatformError("invalid_argument", "sql must be a text");
    checkStatementFiles(sql);
    const { handle, text } = await this.openReading(path, checkSetup(setup), sql);
    return { handle, result: parseColumnarResult(text!) };
  }

  execute(handle: number, sql: string, params?: SqlValue[], transaction?: number): Promise<SqlResult> {
    return this.executeColumnar(handle, sql, params, transaction).then(sqlResultFromColumns);
  }

  executeColumnar(
    handle: number,
    sql: string,
    params?: SqlValue[],
    transaction?: number,
  ): Promise<SqlColumnarResult> {
    return this.executeText(handle, sql, params, transaction).then(parseColumnarResult);
  }

  /**
   * `execute` with the result already in the bridge's wire form (columnar, see sql_rows), made on
   * the connection's own thread: a large result costs the host's main thread only the send.
   */
  executeEncoded(
    handle: number,
    sql: string,
    params?: SqlValue[],
    transaction?: number,
  ): Promise<EncodedResult> {
    return this.executeText(handle, sql, params, transaction).then((text) => new EncodedResult(text));
  }

  private executeText(
    handle: number,
    sql: string,
    params: SqlValue[] | undefined,
    transaction: number | undefined,
  ): Promise<string> {
    try {
      if (typeof sql !== "string") throw new PlatformError("invalid_argument", "sql must be a text");
      checkStatementFiles(sql);
      const tx = transaction ?? undefined;
      return this.connection(handle).execute(sql, checkParams(params), tx);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  batch(
    handle: number,
    statements: SqlStatement[] | PackedBatch,
    transaction?: number,
  ): Promise<SqlResult[]> {
    return this.anyBatchText(handle, statements, transaction).then((text) =>
      (JSON.parse(text) as unknown[]).map((r) => sqlResultFromColumns(decodeColumnarBytes(r))),
    );
  }

  /**
   * `batch` with the results in the bridge's wire form, like `executeEncoded`. The statements come
   * as a list, or packed as the bridge's client sends a batch (see packed_statements.ts).
   */
  batchEncoded(
    handle: number,
    statements: SqlStatement[] | PackedBatchWire,
    transaction?: number,
  ): Promise<EncodedResult> {
    return this.anyBatchText(handle, statements, transaction).then((json) => new EncodedResult(json));
  }

  private anyBatchText(
    handle: number,
    statements: SqlStatement[] | PackedBatch | PackedBatchWire,
    transaction: number | undefined,
  ): Promise<string> {
    return isPackedBatch(statements)
      ? this.packedBatchText(handle, statements, transaction)
      : this.batchText(handle, statements, transaction);
  }

  private batchText(
    handle: number,
    statements: SqlStatement[],
    transaction: number | undefined,
  ): Promise<string> {
    try {
      const connection = this.connection(handle);
      if (!Array.isArray(statements))
        throw new PlatformError("invalid_argument", "statements must be a list");
      const checked = statements.map((statement: unknown) => {
        const { sql, params } = (statement ?? {}) as { sql?: unknown; params?: unknown };
        if (typeof sql !== "string") throw new PlatformError("invalid_argument", "sql must be a text");
        checkStatementFiles(sql);
        return { sql, params: checkParams(params) };
      });
      if (checked.length === 0) return Promise.resolve("[]");
      return connection.batch(packBatch(checked, this.batchPartValues).packed, transaction ?? undefined);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private packedBatchText(
    handle: number,
    packed: PackedBatch | PackedBatchWire,
    transaction: number | undefined,
  ): Promise<string> {
    try {
      const connection = this.connection(handle);
      const source = (packed as { packed?: unknown }).packed;
      if (!isIterable(source)) {
        throw new PlatformError("invalid_argument", "malformed packed batch: packed is not a list");
      }
      const checked = checkedAsMade(source);
      // Parts that are all here (from the bridge) are all checked before any of them runs.
      const parts = Array.isArray(source) ? Array.from(checked) : checked;
      return connection.batch(parts, transaction ?? undefined);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  begin(handle: number, mode: "deferred" | "immediate" | "exclusive" = "deferred"): Promise<number> {
    try {
      const chosen = mode ?? "deferred";
      if (!Object.hasOwn(BEGIN_SQL, chosen)) {
        throw new PlatformError("invalid_argument", `unknown transaction mode ${String(chosen)}`);
      }
      return this.connection(handle).begin(chosen);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async commit(handle: number, transaction: number): Promise<void> {
    await this.connection(handle).end(transaction, "COMMIT");
  }

  async rollback(handle: number, transaction: number): Promise<void> {
    await this.connection(handle).end(transaction, "ROLLBACK");
  }

  async close(handle: number): Promise<void> {
    const connection = this.connections.get(handle);
    if (!connection) {
      if (this.closedHandles.has(handle)) return;
      throw new PlatformError("invalid_handle", `no open database with handle ${String(handle)}`);
    }
    await connection.close();
    this.connections.delete(handle);
    this.closedHandles.add(handle);
  }

  /**
   * Shutdown is coming: every statement waiting for a lock, now or later, fails at once with
   * SQLITE_BUSY instead of waiting out its busy timeout.
   */
  stopLockWaits(): void {
    const flag = new Int32Array(this.stopWaiting);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  }

  /**
   * Closes every connection (shutdown), after the ones being opened have opened. Past
   * `deadlineMs` the workers still busy are terminated; the result counts those that would not
   * stop, which only ending the process ends.
   */
  async closeAll(deadlineMs = Number.POSITIVE_INFINITY): Promise<CloseAllResult> {
    this.stopLockWaits();
    this.stopped = true;
    const spare = this.spare;
    this.spare = null;
    await spare?.terminate();
    const orderly = (async () => {
      await Promise.allSettled([...this.opening]);
      await Promise.all([...this.connections.keys()].map((handle) => this.close(handle)));
      return true;
    })();
    if (!Number.isFinite(deadlineMs)) {
      await orderly;
      return { unstoppedWorkers: 0 };
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(resolve, deadlineMs, false)));
    const done = await Promise.race([orderly, late]);
    clearTimeout(timer);
    if (done) return { unstoppedWorkers: 0 };
    const connections = [...this.connections.entries()];
    for (const [handle] of connections) {
      this.connections.delete(handle);
      this.closedHandles.add(handle);
    }
    const stopped = await Promise.all(connections.map(([, c]) => c.kill(KILL_GRACE_MS)));
    return { unstoppedWorkers: stopped.filter((s) => !s).length };
  }

  /** The worker thread serving a handle (tests stop it to see a dying worker handled). */
  workerOf(handle: number): Worker | undefined {
    return this.connections.get(handle)?.workerThread;
  }

  private connection(handle: number): Connection {
    const connection = this.connections.get(handle);
    if (connection) return connection;
    if (this.closedHandles.has(handle)) throw closedError();
    throw new PlatformError("invalid_handle", `no open database with handle ${String(handle)}`);
  }
}
