// The writes every repository shares: insert and update a row's column values through Kysely with
// bound parameters, after the table's checks, and single-row reads that refuse several matches.
import type { Compilable, Kysely } from "kysely";
import { PackedBatchBuilder } from "../platform/packed_statements";
import type { PackedStatements, SqlColumnarResult, SqlValue } from "../platform/ports";
import { batchQuery, columnarQuery, toSqlValue } from "./kysely_dialect";
import type { Database } from "./schema";
import { encodeValue, type ColumnValues, type TableDef } from "./table_def";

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

/**
 * Inserts objects that hold a table's fields (models or row data of it), every column of each in
 * the table's order, `perStatement` rows to an INSERT, all statements in one batch: one failure
 * inserts none. A field left undefined is NULL. The values are encoded and checked as they are
 * read and written straight into the packed batch, with no column values or parameter lists made
 * in between; the parts are made as the database takes them, so SQLite stores the first rows
 * while the later ones are still being read. A NULL where the column holds none fails the insert
 * and undoes what it had stored. This is how a course's thousands of lessons are saved.
 */
export async function insertFieldRows(
  db: Executor,
  table: TableDef<any>,
  items: readonly object[],
  perStatement: number,
): Promise<number> {
  if (items.length === 0) return 0;
  const fields = table.fields;
  const names = table.columnNames;
  function* parts(): Generator<PackedStatements> {
    const batch = new PackedBatchBuilder();
    for (let start = 0; start < items.length; start += perStatement) {
      const end = Math.min(items.length, start + perStatement);
      batch.statement(insertSql(table.name, names, end - start, "plain"), (end - start) * fields.length);
      for (let i = start; i < end; i++) {
        const item = items[i] as Record<string, unknown>;
        for (const f of fields) {
          const value = encodeValue(f.column.kind, item[f.field] ?? null);
          if (value === null && !f.column.nullable) throw table.nullRefused(f, "插入");
          batch.value(toSqlValue(value));
        }
      }
      yield* batch.drain();
    }
    yield* batch.finish();
  }
  const result = await db.executeQuery(batchQuery({ packed: parts() }, [table.name]));
  return Number(result.numAffectedRows ?? 0n);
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

/**
 * Updates, in list order, the row whose `id` is each item's id with the columns `change` gives
 * for it. An id that matches no row fails with `what` and that id: a write that lands nowhere is
 * a lost change, not a success. Run it inside a transaction, so the failure undoes the rows
 * written before it.
 */
export async function updateEachById<T extends { readonly id: string }>(
  db: Executor,
  table: TableDef<any>,
  items: readonly T[],
  change: (item: T) => ColumnWriter,
  what: string,
): Promise<void> {
  for (const item of items) {
    const changed = await updateRows(db, table, change(item), "id", item.id);
    if (changed === 0) throw new Error(`${what}失败: 本地没有 id 为 ${item.id} 的记录`);
  }
}

/**
 * Runs a read and answers its whole result in columns (see columnarQuery): for reads of
 * thousands of rows that become models.
 */
export async function selectColumns(db: Executor, query: Compilable): Promise<SqlColumnarResult> {
  const result = await db.executeQuery(columnarQuery(query.compile()));
  return result.rows[0] as SqlColumnarResult;
}

/** None or the one row; more than one match is an error. */
export function singleOrNull<T>(rows: readonly T[], what: string): T | null {
  if (rows.length > 1) throw new Error(`${what}: 期望至多一行，实际 ${rows.length} 行`);
  return rows[0] ?? null;
}
