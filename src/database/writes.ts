// The writes every repository shares: insert and update a row's column values through Kysely with
// bound parameters, after the table's checks, and single-row reads that refuse several matches.
import type { Kysely } from "kysely";
import type { SqlValue } from "../platform/ports";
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
 * same columns share one multi-row INSERT). Meant for a transaction: a failure part-way leaves
 * the earlier statements to the caller's rollback. Answers the number of rows inserted.
 */
export async function insertRows(
  db: Executor,
  table: TableDef<any>,
  rows: readonly ColumnWriter[],
  mode: InsertMode = "plain",
): Promise<number> {
  const all = rows.map((r) => r.toColumns());
  for (const values of all) table.checkInsert(values);
  const loose = db as unknown as Kysely<any>;
  let inserted = 0;
  let i = 0;
  while (i < all.length) {
    const first = all[i] as ColumnValues;
    const key = Object.keys(first).join(",");
    const perStatement = Math.max(
      1,
      Math.floor(MAX_VALUES_PER_STATEMENT / Math.max(1, Object.keys(first).length)),
    );
    const chunk: ColumnValues[] = [];
    while (
      i < all.length &&
      chunk.length < perStatement &&
      Object.keys(all[i] as ColumnValues).join(",") === key
    ) {
      chunk.push(all[i] as ColumnValues);
      i++;
    }
    let query = loose.insertInto(table.name).values(chunk);
    if (mode === "ignore") query = query.orIgnore();
    else if (mode === "replace") query = query.orReplace();
    const result = await query.executeTakeFirst();
    inserted += Number(result.numInsertedOrUpdatedRows ?? 0n);
  }
  return inserted;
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
