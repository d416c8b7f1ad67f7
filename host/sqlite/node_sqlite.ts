// The sqlite port on better-sqlite3, one worker thread per open connection, so a statement that
// waits on a lock (busy_timeout) or runs long never stalls the host or another connection.
//
// The main-thread side owns the transaction rules. A transaction holds its connection from
// BEGIN to COMMIT/ROLLBACK: statements without its id (other callers) queue behind it, in call
// order, and run when it ends. Decisions are made synchronously when a call comes in, so the
// queue order is the call order; the worker runs what it is sent in the order sent.
import { constants } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";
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
  packedBuffers,
  readPackedPart,
  type PackedBatchWire,
} from "../../src/platform/packed_statements";
import { decodeColumnarBytes, parseColumnarResult, sqlResultFromColumns } from "../../src/platform/sql_rows";
import type { ChannelHandler, ChannelHandlers } from "../bridge/channel_registry";
import type { DataDirLayout } from "../data_dir";
import { confinePath, toFsError, withHeldDirectory } from "../fs/node_fs";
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

type BeginMode = "deferred" | "immediate" | "exclusive";
const BEGIN_SQL: Record<BeginMode, string> = {
  deferred: "BEGIN DEFERRED",
  immediate: "BEGIN IMMEDIATE",
  exclusive: "BEGIN EXCLUSIVE",
};

interface WireSqlError {
  code: string;
  message: string;
  extendedCode?: string;
}

type WorkerReply =
  | { id: number; ok: true; result: unknown; inTransaction: boolean }
  | { id: number; ok: false; error: WireSqlError; inTransaction: boolean };

type WorkerRequest =
  | { op: "open"; path: string; setup: string[]; root?: string; read?: string }
  | { op: "exec"; sql: string; params: SqlValue[] }
  | { op: "close" };

/**
 * The database holds tokens and wrapped passwords: its file is made readable by the user only
 * before SQLite opens it, and SQLite gives its -wal and -shm files the mode of the database file.
 * A file left more open by an earlier version, and its -wal and -shm, lose the group and other
 * bits. A missing file is created empty, which SQLite takes as a new database.
 */
async function keepPrivate(file: string): Promise<void> {
  // Through a handle opened without following a final symlink, so a link swapped in after the
  // path was checked is neither created through nor changed.
  const create = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_NOFOLLOW;
  const look = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  // The three files are checked side by side, the database file through the very handle that
  // made sure it exists: each is a few calls to the file system, and a page waits for this at
  // every start.
  await Promise.all([
    open(file, create, 0o600).then(
      (handle) => onlyForTheUser(handle),
      () => undefined, // SQLite reports a file it cannot open in its own words
    ),
    ...[`${file}-wal`, `${file}-shm`].map((path) => open(path, look).then(onlyForTheUser, () => undefined)),
  ]);
}

/** Device and inode of a file, as decimal texts (inodes can pass 2^53). */
export interface FileIdentity {
  dev: string;
  ino: string;
}

/**
 * The identity of the entry a held directory names, where the process can tell which file a
 * descriptor is (Linux); undefined elsewhere. A link at the entry is refused, never followed.
 */
async function identityOf(entry: string): Promise<FileIdentity | undefined> {
  if (!entry.startsWith("/proc/self/fd/")) return undefined;
  const found = await lstat(entry, { bigint: true });
  if (!found.isFile()) throw new PlatformError("path_outside_data_dir", "the database is not a plain file");
  return { dev: String(found.dev), ino: String(found.ino) };
}

/** Takes the group and other bits off the regular file `handle` names, and closes it. */
async function onlyForTheUser(handle: FileHandle): Promise<void> {
  try {
    const found = await handle.stat();
    if (found.isFile() && (found.mode & 0o077) !== 0) await handle.chmod(found.mode & 0o700);
  } finally {
    await handle.close();
  }
}

function sqlError(error: WireSqlError): PlatformError {
  return new PlatformError(
    error.code,
    error.message,
    error.extendedCode ? { extendedCode: error.extendedCode } : undefined,
  );
}

function closedError(): PlatformError {
  return new PlatformError("database_closed", "the database connection is closed");
}

function invalidTransaction(tx: unknown): PlatformError {
  return new PlatformError("invalid_transaction", `transaction ${String(tx)} is not open on this connection`);
}

type Waiter =
  | {
      kind: "exec";
      sql: string;
      params: SqlValue[];
      resolve: (r: string) => void;
      reject: (e: unknown) => void;
    }
  | {
      kind: "batch";
      parts: PackedStatements[];
      resolve: (r: string) => void;
      reject: (e: unknown) => void;
    }
  | { kind: "begin"; mode: BeginMode; resolve: (tx: number) => void; reject: (e: unknown) => void }
  | { kind: "close"; resolve: () => void };

/** One connection: its worker, the transaction holding it, and the callers waiting for it. */
class Connection {
  private readonly worker: Worker;
  private nextCallId = 1;
  private readonly calls = new Map<
    number,
    { resolve: (r: WorkerReply) => void; reject: (e: unknown) => void }
  >();
  private expectingExit = false;
  private dead: PlatformError | null = null;
  private closing: Promise<void> | null = null;

  /** The transaction holding the connection, from the moment its BEGIN is sent. */
  private holder: number | null = null;
  private holderState: "beginning" | "open" | "ending" = "open";
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly newTxId: () => number,
    worker: Worker,
  ) {
    this.worker = worker;
    // An idle connection does not keep the process alive; one with work in flight does.
    this.worker.unref();
    this.worker.on("message", (reply: WorkerReply) => {
      const call = this.calls.get(reply.id);
      if (!call) return;
      this.calls.delete(reply.id);
      if (this.calls.size === 0) this.worker.unref();
      call.resolve(reply);
    });
    this.worker.on("error", (error) => this.die(error instanceof Error ? error.message : String(error)));
    this.worker.on("exit", (code) => {
      if (!this.expectingExit) this.die(`exit code ${code}`);
    });
  }

  get workerThread(): Worker {
    return this.worker;
  }

  /** Sends one request; answers the worker's reply (ok or not), rejects only when it died. */
  send(request: WorkerRequest): Promise<WorkerReply> {
    return this.call((id) => this.post({ id, ...request }));
  }

  /**
   * Sends the packed parts of a batch (see packed_statements.ts), each handed over rather than
   * copied, as they are made: the worker runs the first while the next is being made, and answers
   * once for all of them. A part that cannot be made (its maker fails) undoes the parts sent.
   */
  private sendBatch(first: PackedStatements, rest: Iterator<PackedStatements>): Promise<WorkerReply> {
    return this.call((id) => {
      let current = first;
      let sent = 0;
      try {
        for (;;) {
          const next = rest.next();
          this.post({ id, op: "batch", packed: current, more: next.done !== true }, packedBuffers(current));
          sent++;
          if (next.done === true) return;
          current = next.value;
        }
      } catch (error) {
        // The parts already sent are undone; the rest will not come.
        if (sent > 0) this.worker.postMessage({ id, op: "abandon" });
        throw error;
      }
    });
  }

  /** Posts a message to the worker; one that cannot be copied to it fails as SendRefused. */
  private post(message: unknown, transfer?: ArrayBuffer[]): void {
    try {
      this.worker.postMessage(message, transfer);
    } catch (error) {
      throw new SendRefused(error);
    }
  }

  private call(post: (id: number) => void): Promise<WorkerReply> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      if (this.calls.size === 0) this.worker.ref();
      this.calls.set(id, { resolve, reject });
      try {
        post(id);
      } catch (error) {
        this.calls.delete(id);
        if (this.calls.size === 0) this.worker.unref();
        // A parameter that cannot be sent to the worker (a function, a symbol).
        if (error instanceof SendRefused) {
          reject(new PlatformError("SQLITE_MISUSE", `cannot send the statement: ${String(error.cause)}`));
        } else {
          reject(error as Error);
        }
      }
    });
  }

  /** Opens the file; answers the JSON text of `read`'s result when one is given, else null. */
  async openFile(
    path: string,
    setup: string[],
    root?: string,
    read?: string,
    identity?: FileIdentity,
  ): Promise<string | null> {
    const reply = await this.send({
      op: "open",
      path,
      setup,
      ...(root === undefined ? {} : { root }),
      ...(read === undefined ? {} : { read }),
      ...(identity === undefined ? {} : { identity }),
    });
    if (!reply.ok) {
      await this.stopWorker();
      throw sqlError(reply.error);
    }
    return typeof reply.result === "string" ? reply.result : null;
  }

  /** Runs one statement; answers its result's JSON text (see sqlite_worker.mjs). */
  execute(sql: string, params: SqlValue[], tx: number | undefined): Promise<string> {
    if (this.dead) return Promise.reject(this.dead);
    if (tx !== undefined) {
      if (tx !== this.holder || this.holderState !== "open") return Promise.reject(invalidTransaction(tx));
      return this.run(sql, params);
    }
    if (this.closing) return Promise.reject(closedError());
    if (this.holder === null && this.waiting.length === 0) return this.run(sql, params);
    return new Promise((resolve, reject) =>
      this.waiting.push({ kind: "exec", sql, params, resolve, reject }),
    );
  }

  /**
   * Runs a packed batch as one unit; answers the JSON text of the list of its results. Parts still
   * to be made are made as they are sent, or all at once when the batch has to wait.
   */
  batch(parts: Iterable<PackedStatements>, tx: number | undefined): Promise<string> {
    if (this.dead) return Promise.reject(this.dead);
    if (tx !== undefined) {
      if (tx !== this.holder || this.holderState !== "open") return Promise.reject(invalidTransaction(tx));
      return this.runBatch(parts);
    }
    if (this.closing) return Promise.reject(closedError());
    if (this.holder === null && this.waiting.length === 0) return this.runBatch(parts);
    let made: PackedStatements[];
    try {
      made = Array.from(parts);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise((resolve, reject) =>
      this.waiting.push({ kind: "batch", parts: made, resolve, reject }),
    );
  }

  begin(mode: BeginMode): Promise<number> {
    if (this.dead) return Promise.reject(this.dead);
    if (this.closing) return Promise.reject(closedError());
    if (this.holder === null && this.waiting.length === 0) return this.startTransaction(mode);
    return new Promise((resolve, reject) => this.waiting.push({ kind: "begin", mode, resolve, reject }));
  }

  async end(tx: number, how: "COMMIT" | "ROLLBACK"): Promise<void> {
    if (this.dead) throw this.dead;
    if (tx !== this.holder || this.holderState !== "open") throw invalidTransaction(tx);
    this.holderState = "ending";
    const reply = await this.send({ op: "exec", sql: how, params: [] });
    this.afterEnd(reply.inTransaction);
    if (reply.ok) return;
    // SQLite may have rolled the transaction back already (after an I/O or full-disk error):
    // what a rollback wants is done. A failed COMMIT is reported, never taken for success.
    if (how === "ROLLBACK" && !reply.inTransaction) return;
    throw sqlError(reply.error);
  }

  /** Waits for the work already issued, rolls back a transaction still open, then closes. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    if (this.dead) {
      this.closing = this.stopWorker();
      return this.closing;
    }
    // Transactions still waiting would begin on a connection that is going away.
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const waiter = this.waiting[i]!;
      if (waiter.kind === "begin") {
        this.waiting.splice(i, 1);
        waiter.reject(closedError());
      }
    }
    const closed = new Promise<void>((resolve) => this.waiting.push({ kind: "close", resolve }));
    this.closing = closed.then(() => this.stopWorker());
    if (this.holder !== null && this.holderState !== "ending") this.forceRollback();
    else this.pump();
    return this.closing;
  }

  private run(sql: string, params: SqlValue[]): Promise<string> {
    return this.send({ op: "exec", sql, params }).then((reply) => {
      if (!reply.ok) throw sqlError(reply.error);
      return reply.result as string;
    });
  }

  private runBatch(parts: Iterable<PackedStatements>): Promise<string> {
    let rest: Iterator<PackedStatements>;
    let first: IteratorResult<PackedStatements>;
    try {
      rest = parts[Symbol.iterator]();
      first = rest.next();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (first.done === true) return Promise.resolve("[]");
    return this.sendBatch(first.value, rest).then((reply) => {
      if (!reply.ok) throw sqlError(reply.error);
      return reply.result as string;
    });
  }

  /** Takes the connection for a new transaction at once (synchronously), then sends BEGIN. */
  private startTransaction(mode: BeginMode): Promise<number> {
    const tx = this.newTxId();
    this.holder = tx;
    this.holderState = "beginning";
    return this.send({ op: "exec", sql: BEGIN_SQL[mode], params: [] }).then((reply) => {
      if (!reply.ok) {
        if (this.holder === tx && this.holderState === "beginning") this.afterEnd(reply.inTransaction);
        throw sqlError(reply.error);
      }
      // close() came while BEGIN was on its way and has queued the rollback.
      if (this.closing) throw closedError();
      this.holderState = "open";
      return tx;
    });
  }

  private afterEnd(stillInTransaction: boolean): void {
    if (stillInTransaction) {
      // A COMMIT that failed with the transaction still open (SQLITE_BUSY): the caller may
      // retry or roll back; a closing connection rolls it back itself.
      this.holderState = "open";
      if (this.closing) this.forceRollback();
      return;
    }
    this.holder = null;
    this.pump();
  }

  private forceRollback(): void {
    this.holderState = "ending";
    this.send({ op: "exec", sql: "ROLLBACK", params: [] }).then(
      () => {
        // The connection closes next; whatever the answer, nothing more runs in this transaction.
        this.holder = null;
        this.pump();
      },
      () => undefined,
    );
  }

  /** Runs waiting callers in order until one of them takes the connection. */
  private pump(): void {
    while (this.holder === null && this.waiting.length > 0) {
      const waiter = this.waiting.shift()!;
      if (waiter.kind === "exec") this.run(waiter.sql, waiter.params).then(waiter.resolve, waiter.reject);
      else if (waiter.kind === "batch") this.runBatch(waiter.parts).then(waiter.resolve, waiter.reject);
      else if (waiter.kind === "begin")
        this.startTransaction(waiter.mode).then(waiter.resolve, waiter.reject);
      else {
        this.send({ op: "close" }).then(
          () => waiter.resolve(),
          () => waiter.resolve(),
        );
        return;
      }
    }
  }

  /**
   * Ends the worker whatever it is doing (shutdown past its time-out): the calls in flight fail,
   * SQLite's journal undoes what they had begun. Answers whether the thread stopped within
   * `graceMs`: one inside a long native call (a runaway query) does not stop until it returns.
   */
  async kill(graceMs: number): Promise<boolean> {
    this.die("stopped at shutdown");
    const stopped = this.worker.terminate().then(() => true);
    const late = new Promise<boolean>((resolve) => setTimeout(resolve, graceMs, false).unref());
    return Promise.race([stopped, late]);
  }

  private async stopWorker(): Promise<void> {
    this.expectingExit = true;
    await this.worker.terminate();
  }

  private die(reason: string): void {
    if (this.dead) return;
    this.dead = new PlatformError("sqlite_worker_died", `the SQLite worker stopped: ${reason}`);
    this.expectingExit = true;
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const call of calls) call.reject(this.dead);
    const waiting = this.waiting.splice(0);
    for (const waiter of waiting) {
      if (waiter.kind === "close") waiter.resolve();
      else waiter.reject(this.dead);
    }
    this.holder = null;
  }
}

/** A message the worker could not be given (a value that cannot be copied to it). */
class SendRefused extends Error {
  constructor(cause: unknown) {
    super(String(cause), { cause });
  }
}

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
