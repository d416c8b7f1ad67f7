// The writes every repository shares: insert and update a row's column values through Kysely with
// bound parameters, after the table's checks, and single-row reads that refuse several matches.
import type { Kysely } from "kysely";
import type { SqlStatement, SqlValue } from "../platform/ports";
import { batchQuery } from "./kysely_dialect";
import type { Database } from "./schema";
import type { ColumnValues, TableDef } from "./table_def";

/** The database or a transaction of it. */
export type Executor = Kysely<Database>;

export type InsertMode = "plain" | "ignore" | "replace";

/** Something that writes column values: a whole row or a partial row. */
export interface ColumnWriter {
  toColumns(): ColumnValues;
}

/** Inserts one row; answers the number of rows inserted (0 for an insert-or-ignore that was skipped). */
export async function insertRow(
  db: Executor,
  table: TableDef<any>,
  row: ColumnWriter,
  mode: InsertMode = "plain",
): Promise<number> {
  const values = row.toColumns();
  table.checkInsert(values);
  const loose = db as unknown as Kysely<any>;
  let query = loose.insertInto(table.name).values(values);
  if (mode === "ignore") query = query.orIgnore();
  else if (mode === "replace") query = query.orReplace();
  const result = await query.executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}

/** Bound values per statement: far below SQLite's limit, and small enough to stay cheap. */
const MAX_VALUES_PER_STATEMENT = 999;

/**
 * Inserts the rows in list order with as few statements as the column sets allow (rows with the
 * same columns share one multi-row INSERT), all sent to the database as one batch: one failure
 * inserts none of them. Answers the number of rows inserted.
 */
export async function insertRows(
  db: Executor,
  table: TableDef<any>,
  rows: readonly ColumnWriter[],
  mode: InsertMode = "plain",
): Promise<number> {
  const all = rows.map((r) => r.toColumns());
  for (const values of all) table.checkInsert(values);
  const statements: SqlStatement[] = [];
  let i = 0;
  while (i < all.length) {
    const names = Object.keys(all[i] as ColumnValues);
    const key = names.join(",");
    const perStatement = Math.max(1, Math.floor(MAX_VALUES_PER_STATEMENT / Math.max(1, names.length)));
    const params: SqlValue[] = [];
    let count = 0;
    while (i < all.length && count < perStatement) {
      const values = all[i] as ColumnValues;
      if (count > 0 && !sameColumns(values, names, key)) break;
      for (const name of names) params.push(values[name] as SqlValue);
      count++;
      i++;
    }
    statements.push({ sql: insertSql(table.name, names, count, mode), params });
  }
  if (statements.length === 0) return 0;
  const result = await db.executeQuery(batchQuery(statements, [table.name]));
  return Number(result.numAffectedRows ?? 0n);
}

/**
 * Inserts rows already turned into column values, `perStatement` rows to an INSERT, every row of
 * one statement with the columns any of them has (in the order they first appear; a column a row
 * lacks is bound as NULL), all statements in one batch. No checks of its own: the caller has made
 * and checked the values.
 */
export async function insertColumnRows(
  db: Executor,
  table: TableDef<any>,
  rows: readonly ColumnValues[],
  perStatement: number,
): Promise<number> {
  const statements: SqlStatement[] = [];
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement);
    const names: string[] = [];
    const seen = new Set<string>();
    for (const values of chunk) {
      for (const name of Object.keys(values)) {
        if (!seen.has(name)) {
          seen.add(name);
          names.push(name);
        }
      }
    }
    const params: SqlValue[] = [];
    for (const values of chunk) for (const name of names) params.push((values[name] ?? null) as SqlValue);
    statements.push({ sql: insertSql(table.name, names, chunk.length, "plain"), params });
  }
  if (statements.length === 0) return 0;
  const result = await db.executeQuery(batchQuery(statements, [table.name]));
  return Number(result.numAffectedRows ?? 0n);
}

function sameColumns(values: ColumnValues, names: readonly string[], key: string): boolean {
  const own = Object.keys(values);
  return own.length === names.length && own.join(",") === key;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const INSERT_VERB: Record<InsertMode, string> = {
  plain: "insert into",
  ignore: "insert or ignore into",
  replace: "insert or replace into",
};
const insertTexts = new Map<string, string>();

/** The multi-row INSERT text for `rows` rows of these columns, made once per shape. */
function insertSql(table: string, names: readonly string[], rows: number, mode: InsertMode): string {
  const key = `${mode}\u0000${table}\u0000${names.join(",")}\u0000${rows}`;
  let text = insertTexts.get(key);
  if (text === undefined) {
    const row = `(${names.map(() => "?").join(", ")})`;
    text = `${INSERT_VERB[mode]} ${quoted(table)} (${names.map(quoted).join(", ")}) values ${Array(rows).fill(row).join(", ")}`;
    // A handful of tables, modes and chunk sizes: the texts stay few.
    if (insertTexts.size < 512) insertTexts.set(key, text);
  }
  return text;
}

/**
 * Updates the rows whose `column` equals `value`; answers the number changed. A write without any
 * column changes nothing and answers 0 without running a statement.
 */
export async function updateRows(
  db: Executor,
  table: TableDef<any>,
  row: ColumnWriter,
  column: string,
  value: SqlValue,
): Promise<number> {
  const values = row.toColumns();
  if (Object.keys(values).length === 0) return 0;
  table.checkUpdate(values);
  const loose = db as unknown as Kysely<any>;
  const result = await loose.updateTable(table.name).set(values).where(column, "=", value).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** None or the one row; more than one match is an error. */
export function singleOrNull<T>(rows: readonly T[], what: string): T | null {
  if (rows.length > 1) throw new Error(`${what}: 期望至多一行，实际 ${rows.length} 行`);
  return rows[0] ?? null;
}
