// Column and table descriptions shared by the schema, the row types and the repositories. One
// description per table drives its CREATE statement, the insert and update checks, reading a
// result row and writing a row or partial row, so the four can never disagree.
import type { SqlValue } from "../platform/ports";
import { epochSecondsOf, dateFromEpochSeconds } from "../utils/local_time";
import type { TableName } from "./schema";

export type ColumnKind = "text" | "int" | "real" | "bool" | "datetime";

type KindValue<K extends ColumnKind> = K extends "text"
  ? string
  : K extends "int" | "real"
    ? number
    : K extends "bool"
      ? boolean
      : Date;

/** One column. `T` is the field type a row holds (null included when the column is nullable). */
export class ColumnDef<T> {
  declare readonly _fieldType?: T;

  constructor(
    readonly name: string,
    readonly kind: ColumnKind,
    readonly nullable: boolean = false,
    /** Default in the created form, as SQL text; null when none. */
    readonly defaultSql: string | null = null,
    /** REFERENCES target in the created form, e.g. "data_sources (id)". */
    readonly references: string | null = null,
    /** Passwords and tokens: never printed in text or log forms. */
    readonly secret: boolean = false,
  ) {}

  orNull(): ColumnDef<T | null> {
    return new ColumnDef<T | null>(this.name, this.kind, true, this.defaultSql, this.references, this.secret);
  }

  withDefault(sqlText: string): ColumnDef<T> {
    return new ColumnDef<T>(this.name, this.kind, this.nullable, sqlText, this.references, this.secret);
  }

  referencing(target: string): ColumnDef<T> {
    return new ColumnDef<T>(this.name, this.kind, this.nullable, this.defaultSql, target, this.secret);
  }

  asSecret(): ColumnDef<T> {
    return new ColumnDef<T>(this.name, this.kind, this.nullable, this.defaultSql, this.references, true);
  }

  get sqlType(): "TEXT" | "INTEGER" | "REAL" {
    return this.kind === "text" ? "TEXT" : this.kind === "real" ? "REAL" : "INTEGER";
  }

  /** The column's declaration in the created form of its table. */
  declaration(): string {
    let text = `"${this.name}" ${this.sqlType} ${this.nullable ? "NULL" : "NOT NULL"}`;
    if (this.defaultSql !== null) text += ` DEFAULT ${this.defaultSql}`;
    if (this.kind === "bool") text += ` CHECK ("${this.name}" IN (0, 1))`;
    if (this.references !== null) text += ` REFERENCES ${this.references}`;
    return text;
  }
}

function column<K extends ColumnKind>(kind: K) {
  return (name: string) => new ColumnDef<KindValue<K>>(name, kind);
}

export const textColumn = column("text");
export const intColumn = column("int");
export const realColumn = column("real");
export const boolColumn = column("bool");
export const dateTimeColumn = column("datetime");

/** The columns of a table keyed by field name, in column order; typed against the row's fields. */
export type ColumnsOf<D> = { readonly [K in keyof D]-?: ColumnDef<D[K]> };

export interface FieldSpec {
  readonly field: string;
  readonly column: ColumnDef<unknown>;
}

// --- value encoding -------------------------------------------------------------------------

/** A field value as it is bound into a statement. */
export function encodeValue(kind: ColumnKind, value: unknown): SqlValue {
  if (value === null) return null;
  switch (kind) {
    case "bool":
      return value ? 1 : 0;
    case "datetime":
      // Whole seconds: the fraction of a second is cut off (floor, also before 1970).
      return epochSecondsOf(value as Date);
    default:
      return value as SqlValue;
  }
}

/** A stored value read back into its field type; undefined/null answer null. */
export function decodeValue(kind: ColumnKind, raw: SqlValue | undefined, where: string): unknown {
  if (raw === null || raw === undefined) return null;
  switch (kind) {
    case "text":
      if (typeof raw === "string") return raw;
      if (typeof raw === "number") return String(raw);
      return new TextDecoder().decode(raw);
    case "bool":
      return toNumber(raw, where) !== 0;
    case "datetime":
      return dateFromEpochSeconds(toNumber(raw, where));
    default:
      return toNumber(raw, where);
  }
}

function toNumber(raw: SqlValue, where: string): number {
  if (typeof raw === "number") return raw;
  if (typeof raw === "string" && raw.trim() !== "") {
    const n = Number(raw);
    if (Number.isFinite(n)) return n;
  }
  throw new Error(`读取 ${where} 失败: 不是数字 (${String(raw)})`);
}

// --- tables ---------------------------------------------------------------------------------

export interface TableOptions {
  /** False for a table whose inserts skip the presence check (SQLite's NOT NULL still applies). */
  checkPresenceOnInsert?: boolean;
}

/** Column name → bound value of one write. */
export type ColumnValues = Record<string, SqlValue>;

/**
 * A table object: its name, its columns in order, its primary key and the checks made before a
 * write. Two table objects are equal when they are of the same kind and name.
 */
export class TableDef<D = unknown> {
  readonly fields: readonly FieldSpec[];
  readonly primaryKey: ReadonlySet<string> = new Set(["id"]);
  readonly #checkPresence: boolean;
  readonly #byColumn: ReadonlyMap<string, FieldSpec>;

  constructor(
    readonly name: TableName,
    columns: ColumnsOf<D>,
    options: TableOptions = {},
  ) {
    this.fields = Object.entries(columns).map(([field, def]) => ({
      field,
      column: def as ColumnDef<unknown>,
    }));
    this.#checkPresence = options.checkPresenceOnInsert ?? true;
    this.#byColumn = new Map(this.fields.map((f) => [f.column.name, f]));
  }

  get columns(): readonly ColumnDef<unknown>[] {
    return this.fields.map((f) => f.column);
  }

  get columnNames(): readonly string[] {
    return this.fields.map((f) => f.column.name);
  }

  /** NOT NULL and without a default: an insert must name it. */
  isRequired(def: ColumnDef<unknown>): boolean {
    return !def.nullable && def.defaultSql === null;
  }

  /** Refuses, before any statement runs, an insert that misses a required column or nulls a non-null one. */
  checkInsert(values: ColumnValues): void {
    this.#checkNulls(values, "插入");
    if (!this.#checkPresence) return;
    for (const f of this.fields) {
      if (this.isRequired(f.column) && !(f.column.name in values)) {
        throw new Error(`插入 ${this.name} 失败: 缺少必填字段 ${f.field} (${f.column.name})`);
      }
    }
  }

  checkUpdate(values: ColumnValues): void {
    this.#checkNulls(values, "更新");
  }

  #checkNulls(values: ColumnValues, verb: "插入" | "更新"): void {
    for (const name of Object.keys(values)) {
      const value = values[name];
      const f = this.#byColumn.get(name);
      if (f === undefined) throw new Error(`${verb} ${this.name} 失败: 没有字段 ${name}`);
      if (value === null && !f.column.nullable) throw this.nullRefused(f, verb);
    }
  }

  /** The error of a write that would store NULL in a column that holds none. */
  nullRefused(f: FieldSpec, verb: "插入" | "更新"): Error {
    return new Error(`${verb} ${this.name} 失败: 字段 ${f.field} (${f.column.name}) 不能为 NULL`);
  }

  /** "CREATE TABLE IF NOT EXISTS" in the created form: columns in order, then the primary key. */
  createStatement(): string {
    const parts = this.columns.map((c) => c.declaration());
    parts.push(`PRIMARY KEY ("id")`);
    return `CREATE TABLE IF NOT EXISTS "${this.name}" (${parts.join(", ")});`;
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof TableDef && other.constructor === this.constructor && other.name === this.name)
    );
  }

  hashCode(): number {
    return hashText(this.name + "\u0000" + this.name);
  }

  toString(): string {
    return this.name;
  }
}

export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}
