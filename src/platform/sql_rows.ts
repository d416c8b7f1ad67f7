// A statement's result as the SQLite thread answers it and the bridge carries it: the column
// names once, each row an array of its values in that order. The sqlite port answers rows as
// objects keyed by column name; they are made from this form in one place, on the side that
// hands them to the app.
import { base64ToBytes } from "./bridge/protocol";
import { PlatformError, type SqlColumnarResult, type SqlResult, type SqlValue } from "./ports";

export type { SqlColumnarResult };

/**
 * The port's form of a result. Of two columns with one name the row keeps the later value, as
 * SQLite's own row objects do; a column named "__proto__" is an own key like any other.
 */
export function sqlResultFromColumns(result: SqlColumnarResult): SqlResult {
  return {
    rows: rowObjects(result.columns, result.rows),
    changes: result.changes,
    lastInsertRowid: result.lastInsertRowid,
  };
}

function rowObjects(columns: readonly string[], rows: readonly SqlValue[][]): Record<string, SqlValue>[] {
  const out: Record<string, SqlValue>[] = new Array<Record<string, SqlValue>>(rows.length);
  if (rows.length === 0) return out;
  const width = columns.length;
  // The first row is made key by key; every other row starts as a copy of it, so all of them
  // share one shape (made with values like theirs) and filling one in only sets values.
  const first: Record<string, SqlValue> = {};
  const values0 = rows[0]!;
  for (let j = 0; j < width; j++) {
    const name = columns[j]!;
    if (name === "__proto__") {
      // An own key: assigning it would swap the object's prototype and lose the value.
      Object.defineProperty(first, name, {
        value: values0[j],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      first[name] = values0[j]!;
    }
  }
  out[0] = first;
  for (let i = 1; i < rows.length; i++) {
    const values = rows[i]!;
    const row = { ...first };
    for (let j = 0; j < width; j++) row[columns[j]!] = values[j]!;
    out[i] = row;
  }
  return out;
}

/**
 * A result parsed from the JSON the SQLite thread makes, its bytes ({"$b64": …}, the only objects
 * a row can hold) turned back into Uint8Arrays in place.
 */
export function decodeColumnarBytes(value: unknown): SqlColumnarResult {
  const result = value as SqlColumnarResult;
  for (const row of result.rows) {
    for (let i = 0; i < row.length; i++) {
      const v = row[i] as unknown;
      if (v === null || typeof v !== "object") continue;
      const bytes = base64ToBytes((v as { $b64: string }).$b64);
      // Its own buffer, not a view into a shared pool that would travel with it to a worker.
      row[i] = bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    }
  }
  return result;
}

/** `decodeColumnarBytes` of the JSON text of one result. */
export function parseColumnarResult(text: string): SqlColumnarResult {
  return decodeColumnarBytes(JSON.parse(text));
}

function isColumnarResult(value: unknown): value is SqlColumnarResult {
  if (value === null || typeof value !== "object") return false;
  const r = value as Partial<Record<keyof SqlColumnarResult, unknown>>;
  if (typeof r.changes !== "number" || typeof r.lastInsertRowid !== "number") return false;
  if (!Array.isArray(r.columns) || !Array.isArray(r.rows)) return false;
  if (!r.columns.every((c) => typeof c === "string")) return false;
  const width = r.columns.length;
  return r.rows.every((row) => Array.isArray(row) && row.length === width);
}

/** A result that came over the bridge, checked before it is read; a malformed one is an error. */
export function checkColumnarResult(value: unknown): SqlColumnarResult {
  if (!isColumnarResult(value)) {
    throw new PlatformError("bad_message", "the host answered a statement with a malformed result");
  }
  return value;
}

/** `checkColumnarResult`, as the port's row objects. */
export function readColumnarResult(value: unknown): SqlResult {
  return sqlResultFromColumns(checkColumnarResult(value));
}
