// One SQLite connection on its own thread. Plain JavaScript, so it runs under tsx, vitest and
// plain node without a TypeScript loader inside the worker.
//
// Messages from the main thread, answered in the order they came:
//   {id, op: "open", path, setup, root?, read?, identity?}  opens the file (refused when it
//                                    lies outside root, or is not the file of `identity`:
//                                    {dev, ino}), runs each setup statement in order, then the
//                                    statement `read` when given, answering its result; an
//                                    opening whose setup or read fails is closed again
//   {id, op: "exec", sql, params}    one statement with positional parameters
//   {id, op: "batch", packed, more}  statements packed (src/platform/packed_statements.ts), run
//                                    in order as one unit (see runBatch), answering the JSON
//                                    text of the list of their results. A large batch comes in
//                                    parts of one id, all but the last with `more`, run as they
//                                    come (see batchPart); one answer for the whole batch.
//   {id, op: "abandon"}              the rest of batch `id` will not come: undo what it did
//   {id, op: "close"}                closes the connection
// Answers: {id, ok: true, result, inTransaction} or {id, ok: false, error: {code, message,
// extendedCode?}, inTransaction}.
//
// A statement's result is the JSON text of {columns, rows: [[value, …], …], changes,
// lastInsertRowid}, bytes as {"$b64": …}: the form the bridge sends, made here, so that the main
// thread neither encodes a large result nor copies it value by value (a text crosses threads as
// one copy).
//
// Waiting for a lock: SQLite's own busy handler sleeps inside a native call that nothing can end
// early, so a statement waiting for another connection's write lock would hold up shutdown for
// its whole busy timeout. The worker keeps SQLite's timeout at 0 and waits itself, in short
// sleeps on a shared flag: when the host shuts down it raises the flag, every wait ends at once
// and the statement answers SQLITE_BUSY. The timeout the caller set (PRAGMA busy_timeout) is
// kept here and read back unchanged.
import { Buffer } from "node:buffer";
import { fstatSync, readdirSync, readlinkSync, realpathSync } from "node:fs";
import { sep } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

/** @type {import("better-sqlite3").Database | null} */
let db = null;
/** The statement that reads the connection's change counters, prepared once per connection. */
let counter = null;
/** The busy timeout the caller chose, in milliseconds; SQLite's own stays 0. */
let busyTimeoutMs = 0;
/** Index 0 turns 1 when the host shuts down: waits for locks end at once. */
const stopWaiting = new Int32Array(workerData?.stopWaiting ?? new SharedArrayBuffer(4));

// The same growing sleeps SQLite's own busy handler takes.
const BUSY_DELAYS_MS = [1, 2, 5, 10, 15, 20, 25, 25, 25, 50, 50, 100];

function isBusy(error) {
  // Only the plain code: SQLite answers SQLITE_BUSY_SNAPSHOT (and friends) where waiting cannot
  // help, and its own handler would not wait for those either.
  return error instanceof Database.SqliteError && error.code === "SQLITE_BUSY";
}

/** Runs `work`, retrying while the database is locked, up to the busy timeout. */
function withBusyWait(work) {
  const start = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error) || Atomics.load(stopWaiting, 0) === 1) throw error;
      const left = busyTimeoutMs - (Date.now() - start);
      if (left <= 0) throw error;
      const delay = Math.min(BUSY_DELAYS_MS[Math.min(attempt, BUSY_DELAYS_MS.length - 1)], left);
      // Wakes early when the host raises the flag.
      Atomics.wait(stopWaiting, 0, 0, delay);
      if (Atomics.load(stopWaiting, 0) === 1) throw error;
    }
  }
}

const MENTIONS_BUSY_TIMEOUT = /busy_timeout/i;

/**
 * Runs `work` with SQLite's own busy timeout set to the caller's value, then takes over the value
 * it ends with. For a text that reads or sets the timeout (it reads back what was set), and for
 * setup texts, which may hold several statements: a retry of the whole text could run again the
 * statements before the one that found the database locked.
 */
function withNativeBusyWait(connection, work) {
  connection.pragma(`busy_timeout = ${busyTimeoutMs}`);
  try {
    return work();
  } finally {
    busyTimeoutMs = Number(connection.pragma("busy_timeout", { simple: true })) || 0;
    connection.pragma("busy_timeout = 0");
  }
}

function primaryCode(code) {
  // Extended codes are the primary code with a suffix: SQLITE_CONSTRAINT_UNIQUE.
  const parts = code.split("_");
  return parts.length > 2 ? `${parts[0]}_${parts[1]}` : code;
}

/** An error of the statement read with an opening: described as that statement's own. */
class ReadFailed extends Error {
  constructor(cause) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.cause = cause;
  }
}

function describe(error, op) {
  if (error instanceof ReadFailed) return describe(error.cause, "exec");
  if (typeof error?.wireCode === "string") return { code: error.wireCode, message: error.message };
  if (error instanceof Database.SqliteError && typeof error.code === "string") {
    const code = primaryCode(error.code);
    return code === error.code
      ? { code, message: error.message }
      : { code, message: error.message, extendedCode: error.code };
  }
  const message = error instanceof Error ? error.message : String(error);
  // The binding refuses a file it cannot open (a missing directory) before SQLite sees it.
  if (op === "open") return { code: "SQLITE_CANTOPEN", message };
  // Its other refusals: wrong parameter count or type, no statement or several in one text.
  return { code: "SQLITE_MISUSE", message };
}

/**
 * The file SQLite really opened (it resolves the path it is given, links and all, once) must lie
 * inside the data directory; SQLite names its -wal and -shm files after that same text. Checked
 * before any setup statement can write to it.
 */
function checkOpenedInside(opened, root, identity) {
  const file = opened.pragma("database_list")[0]?.file ?? "";
  let real;
  try {
    real = realpathSync(file);
  } catch {
    real = "";
  }
  const inside = (path) => path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
  if (!inside(file) || !inside(real) || (identity && !openedIsChecked(file, identity))) {
    const error = new Error("path outside the data directory");
    error.wireCode = "path_outside_data_dir";
    throw error;
  }
}

/**
 * Whether the file SQLite holds open under `file` is the one the host checked (same device and
 * inode): SQLite resolves the path it is given to a plain one and opens that by name, so a folder
 * swapped for a link in between hands it another file. Its descriptor is the process's one whose
 * kernel path is that name; there must be one, and every such descriptor must be the checked
 * file (another connection to the same database is the same file).
 */
function openedIsChecked(file, identity) {
  let found = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    let target;
    try {
      target = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue; // closed meanwhile
    }
    if (target !== file) continue;
    let stat;
    try {
      stat = fstatSync(Number(fd), { bigint: true });
    } catch {
      continue;
    }
    if (String(stat.dev) !== identity.dev || String(stat.ino) !== identity.ino) return false;
    found++;
  }
  return found > 0;
}

function bindable(value) {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

/** The parameters as SQLite binds them; the list itself when it holds no bytes to wrap. */
function bindableAll(params) {
  let out = params;
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (value !== null && typeof value === "object") {
      if (out === params) out = params.slice();
      out[i] = bindable(value);
    }
  }
  return out;
}

// A result row travels as an array of its values beside one list of column names, not as an
// object repeating every name: less to copy to the main thread and to send over the bridge, and
// two columns of one name both keep their value.

/** The JSON text of a row as the bridge sends it: bytes as {"$b64": …}. */
function rowText(row) {
  let tagged = null;
  for (let i = 0; i < row.length; i++) {
    const value = row[i];
    if (value !== null && typeof value === "object" && Buffer.isBuffer(value)) {
      tagged ??= row.slice();
      tagged[i] = { $b64: value.toString("base64") };
    }
  }
  return JSON.stringify(tagged ?? row);
}

// A result is capped where it is made, before it takes the memory and the time to send: the
// length of its rows' JSON text, in characters (what the bridge would send; bytes as base64).
const maxResultChars = workerData?.maxResultChars ?? 32 * 1024 * 1024;

class ResultTooLarge extends Error {
  constructor(statementRan) {
    super(
      `the result is larger than ${maxResultChars} characters of JSON; ask for fewer rows (LIMIT) or columns` +
        (statementRan ? " (the statement itself ran)" : ""),
    );
    this.wireCode = "result_too_large";
  }
}

// Rows are written in small runs: one JSON.stringify of a run costs much less than one of each of
// its rows. A run ends after this many rows, or sooner once its values come near this many
// characters, so the rows held before their length is known stay few and small.
const RUN_ROWS = 64;
const RUN_CHARS = 64 * 1024;

/**
 * Rows as they come, checked against the cap run by run, kept as JSON text. Each row counts its
 * JSON text and one comma, whether it was written alone or in a run.
 */
class Rows {
  constructor() {
    this.chars = 0;
    this.items = [];
    this.run = [];
    this.runChars = 0;
    this.runHasBytes = false;
  }

  /** Adds every row of an iterator; leaving the loop past the cap stops it and its statement. */
  addAll(rows, statementRan) {
    for (const row of rows) {
      for (let i = 0; i < row.length; i++) {
        const value = row[i];
        if (typeof value === "string") this.runChars += value.length;
        else if (value !== null && typeof value === "object") {
          this.runHasBytes = true;
          this.runChars += value.length * 2;
        }
      }
      this.run.push(row);
      if (this.run.length >= RUN_ROWS || this.runChars >= RUN_CHARS) this.flush(statementRan);
    }
    this.flush(statementRan);
  }

  flush(statementRan) {
    const run = this.run;
    if (run.length === 0) return;
    let text;
    if (this.runHasBytes) {
      text = run.map(rowText).join(",");
    } else {
      const whole = JSON.stringify(run);
      text = whole.slice(1, -1);
    }
    this.run = [];
    this.runChars = 0;
    this.runHasBytes = false;
    // The run's text holds a comma between rows; the last one's is counted here.
    this.chars += text.length + 1;
    if (this.chars > maxResultChars) throw new ResultTooLarge(statementRan);
    this.items.push(text);
  }

  /** The JSON text of the result. */
  result(columns, changes, lastInsertRowid) {
    return (
      `{"columns":${JSON.stringify(columns)},"rows":[${this.items.join(",")}],` +
      `"changes":${changes},"lastInsertRowid":${lastInsertRowid}}`
    );
  }
}

function execute(sql, params) {
  if (MENTIONS_BUSY_TIMEOUT.test(sql)) return withNativeBusyWait(db, () => runStatement(sql, params));
  return withBusyWait(() => runStatement(sql, params));
}

// Prepared statements by text: the app sends the same few texts over and over (the inserts of a
// course, the reads of a list), and preparing is a good part of what a short statement costs.
// The oldest unused one goes when the cache is full; a change of schema re-prepares by itself.
const MAX_CACHED_STATEMENTS = 256;
/** @type {Map<string, {stmt: import("better-sqlite3").Statement, columns: string[] | null, schema: number}>} */
const statements = new Map();
/** Reads the schema's version number, prepared once per connection. */
let schemaVersion = null;

function prepared(sql) {
  let entry = statements.get(sql);
  if (entry !== undefined) {
    statements.delete(sql);
  } else {
    const stmt = db.prepare(sql);
    // Readers answer arrays of values; their column names are read apart (see columnsOf).
    if (stmt.reader) stmt.raw(true);
    entry = { stmt, columns: null, schema: -1 };
    if (statements.size >= MAX_CACHED_STATEMENTS) statements.delete(statements.keys().next().value);
  }
  statements.set(sql, entry);
  return entry;
}

function readSchemaVersion() {
  schemaVersion ??= db.prepare("PRAGMA schema_version").pluck();
  return schemaVersion.get();
}

/**
 * The column names of the rows a reader just answered. Reading them from SQLite costs far more
 * than a short query, so they are kept with the statement for as long as the schema stays the
 * version they were read under; a changed schema (from any connection) re-prepares the
 * statement, which may change them ("SELECT *" after a column was added or renamed). `before` is
 * the version read before the statement ran: when it differs from the one after, the statement
 * may have been re-prepared under either, and the names are read again next time as well.
 */
function columnsOf(entry, before) {
  const after = readSchemaVersion();
  if (entry.columns !== null && entry.schema === before && before === after) return entry.columns;
  entry.columns = entry.stmt.columns().map((c) => c.name);
  entry.schema = before === after ? after : -1;
  return entry.columns;
}

function runStatement(sql, params) {
  const entry = prepared(sql);
  const stmt = entry.stmt;
  const args = Array.isArray(params) ? bindableAll(params) : [];
  const rows = new Rows();
  if (!stmt.reader) {
    const info = stmt.run(args);
    return rows.result([], info.changes, Number(info.lastInsertRowid));
  }
  const before = readSchemaVersion();
  if (stmt.readonly) {
    // Row by row: a result past the cap stops where it passes it, not after it is all in memory.
    rows.addAll(stmt.iterate(args), false);
    return rows.result(columnsOf(entry, before), 0, 0);
  }
  // A statement that writes and answers rows (INSERT … RETURNING): its changes, counted the way
  // run() counts them (zero when the statement changed nothing). SQLite makes every change at
  // the first step, so the rows are taken whole before they are measured.
  counter ??= db.prepare(
    "SELECT total_changes() AS total, changes() AS changes, last_insert_rowid() AS rowid",
  );
  const total = counter.get().total;
  const all = stmt.all(args);
  const after = counter.get();
  const columns = columnsOf(entry, before);
  rows.addAll(all, true);
  return rows.result(columns, after.total === total ? 0 : after.changes, Number(after.rowid));
}

/**
 * The statements of a batch in one step. Inside the caller's transaction they run under a
 * savepoint, outside one in a transaction of their own: a failing statement undoes the batch
 * and only the batch. A lock met on the way undoes it too, so waiting and starting over is safe.
 */
function runBatch(list) {
  const all = () => `[${list.map(({ sql, params }) => runStatement(sql, params)).join(",")}]`;
  if (db.inTransaction) return withBusyWait(() => db.transaction(all)());
  return withBusyWait(() => db.transaction(all).immediate());
}

// The value kinds of a packed batch (src/platform/packed_statements.ts).
const PACKED_NULL = 0;
const PACKED_NUMBER = 1;
const PACKED_TEXT = 2;

/** The statements of a packed batch, each with its list of parameters. */
function unpackStatements(packed) {
  const { texts, textOf, counts, kinds, numbers, strings, ends, others } = packed;
  const list = new Array(counts.length);
  let k = 0;
  let n = 0;
  let t = 0;
  let o = 0;
  let at = 0;
  for (let i = 0; i < counts.length; i++) {
    const params = new Array(counts[i]);
    for (let j = 0; j < params.length; j++) {
      const kind = kinds[k++];
      if (kind === PACKED_NULL) params[j] = null;
      else if (kind === PACKED_NUMBER) params[j] = numbers[n++];
      else if (kind === PACKED_TEXT) {
        const end = ends[t++];
        params[j] = strings.slice(at, end);
        at = end;
      } else params[j] = others[o++];
    }
    list[i] = { sql: texts[textOf[i]], params };
  }
  return list;
}

/** The answer a part of a batch gets when more of it is to come: none. */
const NO_ANSWER = Symbol("no answer");

/**
 * The batch whose parts are still coming: its id, its parts so far, still packed (kept for a run
 * from the start after a lock; unpacked, they would stay in memory value by value), the results
 * so far, whether it runs inside the caller's transaction, and how it stands: "begin" (nothing
 * run yet), "running", "locked" (it met a lock, was undone, and runs again whole once its last
 * part is in), or "failed" (answered; its remaining parts are passed over).
 */
let partial = null;

const SAVEPOINT = '"tarnelo batch"';

/** Ends a partial batch's own transaction (or savepoint) the way db.transaction() would. */
function undoPartial(batch) {
  if (!db.inTransaction) return; // SQLite rolled it back itself
  if (batch.nested) {
    db.exec(`ROLLBACK TO ${SAVEPOINT}`);
    db.exec(`RELEASE ${SAVEPOINT}`);
  } else {
    db.exec("ROLLBACK");
  }
}

/**
 * One part of a batch. The first part begins the batch's transaction (a savepoint inside the
 * caller's), each part runs its statements at once, and the last one commits and answers for
 * all of them: the same unit runBatch makes of a batch sent whole, while the rest is still on its
 * way. A failing statement undoes the batch and answers at once. A lock met on the way undoes it
 * too; the batch then runs again from the start once it is all in, waiting as runBatch waits.
 */
function batchPart(message) {
  if (partial === null || partial.id !== message.id) {
    // A batch whose end never came leaves nothing open behind it (the host always sends the end
    // or "abandon"; this keeps a lost one from holding a transaction).
    if (partial !== null) abandon(partial.id);
    if (!message.more) return runBatch(unpackStatements(message.packed));
    partial = { id: message.id, parts: [], results: [], nested: db.inTransaction, state: "begin" };
  }
  const batch = partial;
  if (!message.more) partial = null;
  if (batch.state === "failed") return NO_ANSWER;
  batch.parts.push(message.packed);
  if (batch.state === "begin" || batch.state === "running") {
    try {
      if (batch.state === "begin") {
        db.exec(batch.nested ? `SAVEPOINT ${SAVEPOINT}` : "BEGIN IMMEDIATE");
        batch.state = "running";
      }
      for (const { sql, params } of unpackStatements(message.packed)) {
        batch.results.push(runStatement(sql, params));
      }
      if (!message.more) {
        db.exec(batch.nested ? `RELEASE ${SAVEPOINT}` : "COMMIT");
        return `[${batch.results.join(",")}]`;
      }
    } catch (error) {
      const begun = batch.state === "running";
      // Failed until shown otherwise: an undo that fails too leaves nothing more to run.
      batch.state = "failed";
      batch.results = [];
      if (begun) undoPartial(batch);
      if (!isBusy(error) || Atomics.load(stopWaiting, 0) === 1) throw error;
      batch.state = "locked";
    }
  }
  if (batch.state === "locked" && !message.more) return runBatch(batch.parts.flatMap(unpackStatements));
  return NO_ANSWER;
}

/** The rest of a partial batch is not coming (it could not be sent): undo what it did. */
function abandon(id) {
  if (partial === null || partial.id !== id) return;
  const batch = partial;
  partial = null;
  if (batch.state === "running") undoPartial(batch);
}

/** Makes `connection` (or none) the one statements run on; what was kept of the last goes. */
function useConnection(connection) {
  db = connection;
  counter = null;
  schemaVersion = null;
  statements.clear();
}

function handle(message) {
  switch (message.op) {
    case "open": {
      // timeout 0: how long to wait on a lock is the setup's choice (PRAGMA busy_timeout).
      // A file of the data directory was created where it was checked before this open: SQLite
      // only opens it, so a path it resolves elsewhere meanwhile creates nothing there.
      const opened = new Database(message.path, { timeout: 0, fileMustExist: Boolean(message.root) });
      busyTimeoutMs = 0;
      try {
        if (message.root) checkOpenedInside(opened, message.root, message.identity);
        for (const sql of message.setup ?? []) {
          withNativeBusyWait(opened, () => opened.exec(sql));
        }
      } catch (error) {
        opened.close();
        throw error;
      }
      useConnection(opened);
      if (typeof message.read !== "string") return null;
      // The read goes with the opening, so a page waiting for its database waits for one
      // message to this thread instead of two.
      try {
        return execute(message.read, []);
      } catch (error) {
        useConnection(null);
        opened.close();
        throw new ReadFailed(error);
      }
    }
    case "exec":
      if (db === null) throw new Error("the connection is not open");
      return execute(message.sql, message.params);
    case "batch":
      if (db === null) throw new Error("the connection is not open");
      return batchPart(message);
    case "abandon":
      if (db !== null) abandon(message.id);
      return NO_ANSWER;
    case "close":
      partial = null;
      if (db !== null) {
        const closing = db;
        useConnection(null);
        closing.close();
      }
      return null;
    default:
      throw new Error(`unknown operation ${String(message.op)}`);
  }
}

// The binding loads its native library at its first connection, which takes a few milliseconds:
// a worker started ahead of its open (the host keeps one spare) pays them while it waits, not
// while a page waits for its database.
try {
  new Database(":memory:").close();
} catch {
  // The real opening reports what is wrong with the binding.
}

parentPort.on("message", (message) => {
  let reply;
  try {
    const result = handle(message);
    if (result === NO_ANSWER) return;
    reply = { id: message.id, ok: true, result, inTransaction: db?.inTransaction ?? false };
  } catch (error) {
    reply = {
      id: message.id,
      ok: false,
      error: describe(error, message.op),
      inTransaction: db?.inTransaction ?? false,
    };
  }
  parentPort.postMessage(reply);
});
