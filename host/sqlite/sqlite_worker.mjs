// One SQLite connection on its own thread. Plain JavaScript, so it runs under tsx, vitest and
// plain node without a TypeScript loader inside the worker.
//
// Messages from the main thread, answered in the order they came:
//   {id, op: "open", path, setup}    opens the file, runs each setup statement in order
//   {id, op: "exec", sql, params}    one statement with positional parameters
//   {id, op: "close"}                closes the connection
// Answers: {id, ok: true, result, inTransaction} or {id, ok: false, error: {code, message,
// extendedCode?}, inTransaction}.
import { Buffer } from "node:buffer";
import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3";

/** @type {import("better-sqlite3").Database | null} */
let db = null;
/** The statement that reads the connection's change counters, prepared once per connection. */
let counter = null;

function primaryCode(code) {
  // Extended codes are the primary code with a suffix: SQLITE_CONSTRAINT_UNIQUE.
  const parts = code.split("_");
  return parts.length > 2 ? `${parts[0]}_${parts[1]}` : code;
}

function describe(error, op) {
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

function bindable(value) {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function plainValue(value) {
  // A Buffer arrives on the other side as a Uint8Array copy of its whole backing store; a
  // copy of its own bytes keeps that to the value.
  return Buffer.isBuffer(value) ? new Uint8Array(value) : value;
}

function plainRow(row) {
  for (const key of Object.keys(row)) {
    const value = row[key];
    if (Buffer.isBuffer(value)) row[key] = plainValue(value);
  }
  return row;
}

function execute(sql, params) {
  const stmt = db.prepare(sql);
  const args = Array.isArray(params) ? params.map(bindable) : [];
  if (!stmt.reader) {
    const info = stmt.run(args);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }
  if (stmt.readonly) {
    return { rows: stmt.all(args).map(plainRow), changes: 0, lastInsertRowid: 0 };
  }
  // A statement that writes and answers rows (INSERT … RETURNING): its changes, counted the way
  // run() counts them (zero when the statement changed nothing).
  counter ??= db.prepare(
    "SELECT total_changes() AS total, changes() AS changes, last_insert_rowid() AS rowid",
  );
  const before = counter.get().total;
  const rows = stmt.all(args).map(plainRow);
  const after = counter.get();
  return {
    rows,
    changes: after.total === before ? 0 : after.changes,
    lastInsertRowid: Number(after.rowid),
  };
}

function handle(message) {
  switch (message.op) {
    case "open": {
      // timeout 0: how long to wait on a lock is the setup's choice (PRAGMA busy_timeout).
      const opened = new Database(message.path, { timeout: 0 });
      try {
        for (const sql of message.setup ?? []) opened.exec(sql);
      } catch (error) {
        opened.close();
        throw error;
      }
      db = opened;
      counter = null;
      return null;
    }
    case "exec":
      if (db === null) throw new Error("the connection is not open");
      return execute(message.sql, message.params);
    case "close":
      if (db !== null) {
        const closing = db;
        db = null;
        counter = null;
        closing.close();
      }
      return null;
    default:
      throw new Error(`unknown operation ${String(message.op)}`);
  }
}

parentPort.on("message", (message) => {
  let reply;
  try {
    const result = handle(message);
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
