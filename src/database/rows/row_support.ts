// The one rule every row type and partial row follows: value equality and hash over the fields in
// column order, a text form for the console, a JSON form, reading from a result row (optionally
// under a table alias) and writing as column values. Each table's row and partial row are made by
// `defineRow` / `defineCompanion` from the table's column description.
import { formatLocalIso } from "../../utils/local_time";
import { formatDouble } from "../../utils/numbers";
import type { SqlColumnarResult, SqlValue } from "../../platform/ports";
import {
  decodeValue,
  encodeValue,
  hashText,
  type ColumnKind,
  type ColumnValues,
  type FieldSpec,
  type TableDef,
} from "../table_def";
import { Value, type Slots } from "./value";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/** What a password or token prints as in text forms and log JSON. */
export const REDACTED = "<redacted>";

// --- field helpers --------------------------------------------------------------------------

export function fieldEquals(kind: ColumnKind, a: unknown, b: unknown): boolean {
  if (a === null || b === null) return a === b;
  if (kind === "datetime") return (a as Date).getTime() === (b as Date).getTime();
  // Reals: NaN equals nothing, 0.0 equals -0.0 — exactly what === does.
  return a === b;
}

export function fieldHash(kind: ColumnKind, v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (kind) {
    case "text":
      return hashText(v as string);
    case "bool":
      return v ? 1231 : 1237;
    case "datetime":
      return hashText(`d${(v as Date).getTime()}`);
    default: {
      const n = v as number;
      return hashText(String(n === 0 ? 0 : n));
    }
  }
}

/** "YYYY-MM-DD HH:mm:ss.SSS" in local time: the text form of a date-time. */
export function dateTimeText(date: Date): string {
  return formatLocalIso(date).replace("T", " ");
}

export function fieldText(kind: ColumnKind, v: unknown, secret: boolean): string {
  if (v === null || v === undefined) return "null";
  if (secret) return REDACTED;
  switch (kind) {
    case "text":
      return v as string;
    case "real":
      return formatDouble(v as number);
    case "datetime":
      return dateTimeText(v as Date);
    default:
      return String(v);
  }
}

function fieldJson(kind: ColumnKind, v: unknown): JsonValue {
  if (v === null || v === undefined) return null;
  // Milliseconds since the epoch; a Date holds whole milliseconds already.
  if (kind === "datetime") return (v as Date).getTime();
  return v as JsonValue;
}

function combine(h: number, x: number): number {
  return (Math.imul(h, 31) + x) | 0;
}

// --- rows -----------------------------------------------------------------------------------

export interface RowMethods<D> {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
  /** Field names as keys in field order; date-times as integer milliseconds. Keeps secrets. */
  toJson(): JsonMap;
  /** The JSON form for logs: passwords and tokens as "<redacted>". */
  toLogJson(): JsonMap;
  /** The whole-row writer: every field, except nullable fields that hold null (left out). */
  toColumns(): ColumnValues;
  /** The fields as a plain object. */
  toData(): D;
}

export type RowInstance<D> = Readonly<D> & RowMethods<D>;

export interface CopyableRow<D> {
  /** A copy with the given fields replaced; a key that is missing or undefined keeps its value. */
  copyWith(changes: Partial<D>): this;
}

export interface RowClass<D, I> {
  new (data: D): I;
  readonly table: TableDef<D>;
  readonly textName: string;
  /** The fields of every row of a result in columns, each row read as `fromResultRow` reads it. */
  readonly readColumnRows: (result: SqlColumnarResult) => D[];
  /** Reads one result row, from the bare column names or from "alias.column". */
  fromResultRow(row: Readonly<Record<string, SqlValue | undefined>>, alias?: string): I;
}

abstract class RowBase {
  protected abstract get rowFields(): readonly FieldSpec[];
  protected abstract get rowTextName(): string;

  #get(f: FieldSpec): unknown {
    return (this as unknown as Record<string, unknown>)[f.field];
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof RowBase) || other.constructor !== this.constructor) return false;
    for (const f of this.rowFields) {
      if (!fieldEquals(f.column.kind, this.#get(f), other.#get(f))) return false;
    }
    return true;
  }

  hashCode(): number {
    let h = hashText(this.rowTextName);
    for (const f of this.rowFields) h = combine(h, fieldHash(f.column.kind, this.#get(f)));
    return h;
  }

  toString(): string {
    const entries = this.rowFields.map(
      (f) => `${f.field}: ${fieldText(f.column.kind, this.#get(f), f.column.secret)}`,
    );
    return `${this.rowTextName}(${entries.join(", ")})`;
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const f of this.rowFields) out[f.field] = fieldJson(f.column.kind, this.#get(f));
    return out;
  }

  toLogJson(): JsonMap {
    const out = this.toJson();
    for (const f of this.rowFields) if (f.column.secret && out[f.field] !== null) out[f.field] = REDACTED;
    return out;
  }

  toColumns(): ColumnValues {
    const out: ColumnValues = {};
    for (const f of this.rowFields) {
      const v = this.#get(f);
      if (v === null && f.column.nullable) continue;
      out[f.column.name] = encodeValue(f.column.kind, v);
    }
    return out;
  }

  toData(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const f of this.rowFields) out[f.field] = this.#get(f);
    return out;
  }

  copyWith(changes: Record<string, unknown>): this {
    const data = this.toData();
    for (const [k, v] of Object.entries(changes)) if (v !== undefined) data[k] = v;
    return new (this.constructor as new (d: unknown) => this)(data);
  }
}

function makeRowClass<D>(textName: string, table: TableDef<D>): RowClass<D, unknown> {
  const fields = table.fields;
  const readFields = fieldReader(table);
  const readColumnRows = columnRowsReader(table);
  class Row extends RowBase {
    static readonly table = table;
    static readonly textName = textName;

    constructor(data: D) {
      super();
      const src = data as unknown as Record<string, unknown>;
      const self = this as unknown as Record<string, unknown>;
      for (const f of fields) {
        const v = src[f.field];
        if ((v === null || v === undefined) && !f.column.nullable) {
          throw new Error(`${textName} 缺少字段 ${f.field}`);
        }
        self[f.field] = v ?? null;
      }
      Object.freeze(this);
    }

    protected get rowFields(): readonly FieldSpec[] {
      return fields;
    }

    protected get rowTextName(): string {
      return textName;
    }

    static readonly readColumnRows = readColumnRows;

    static fromResultRow(row: Readonly<Record<string, SqlValue | undefined>>, alias?: string): Row {
      return new Row(readFields(row, alias));
    }
  }
  return Row as unknown as RowClass<D, unknown>;
}

/**
 * Reads the fields of a table's row from a result row (bare column names, or "alias.column"),
 * each decoded into its field type; a missing or null value of a required column fails.
 */
type FieldReader<D> = (row: Readonly<Record<string, SqlValue | undefined>>, alias?: string) => D;

/**
 * How a table's fields are read from stored values, made once per table so that a read of
 * thousands of rows builds no text per value: `decode(i, raw)` is field i's value, decoded into
 * its type; a missing or null value of a required column fails.
 */
function fieldDecoding<D>(table: TableDef<D>) {
  const fields = table.fields;
  const names = fields.map((f) => f.column.name);
  const kinds = fields.map((f) => f.column.kind);
  const required = fields.map((f) => !f.column.nullable);
  const wheres = fields.map((f) => `${table.name}.${f.column.name}`);
  return {
    names,
    keys: fields.map((f) => f.field),
    decode(i: number, raw: SqlValue | undefined): unknown {
      const v = decodeValue(kinds[i]!, raw, wheres[i]!);
      if (v === null && required[i])
        throw new Error(`读取 ${table.name} 行失败: 字段 ${names[i]} 为空或缺失`);
      return v;
    },
  };
}

function fieldReader<D>(table: TableDef<D>): FieldReader<D> {
  const { names, keys, decode } = fieldDecoding(table);
  let aliasKeys: { alias: string; keys: string[] } | null = null;
  return (row, alias) => {
    let columns = names;
    if (alias !== undefined) {
      if (aliasKeys?.alias !== alias) aliasKeys = { alias, keys: names.map((n) => `${alias}.${n}`) };
      columns = aliasKeys.keys;
    }
    const data: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) data[keys[i]!] = decode(i, row[columns[i]!]);
    return data as D;
  };
}

/**
 * Reads every row of a result in columns into the fields of a table's row, each value found by
 * its column's place (looked up once per result; of two columns of one name, the later, as a
 * row object keeps it), decoded and checked as `fieldReader` does.
 */
function columnRowsReader<D>(table: TableDef<D>): (result: SqlColumnarResult) => D[] {
  const { names, keys, decode } = fieldDecoding(table);
  return (result) => {
    const at = names.map((name) => result.columns.lastIndexOf(name));
    const out = new Array<D>(result.rows.length);
    for (let r = 0; r < result.rows.length; r++) {
      const values = result.rows[r]!;
      const data: Record<string, unknown> = {};
      for (let i = 0; i < keys.length; i++)
        data[keys[i]!] = decode(i, at[i]! < 0 ? undefined : values[at[i]!]);
      out[r] = data as D;
    }
    return out;
  };
}

export function defineRow<D>(textName: string, table: TableDef<D>): RowClass<D, RowInstance<D>> {
  return makeRowClass(textName, table) as RowClass<D, RowInstance<D>>;
}

/** A row type that also offers `copyWith`. */
export function defineCopyableRow<D>(
  textName: string,
  table: TableDef<D>,
): RowClass<D, RowInstance<D> & CopyableRow<D>> {
  return makeRowClass(textName, table) as RowClass<D, RowInstance<D> & CopyableRow<D>>;
}

// --- partial rows ---------------------------------------------------------------------------

export interface CompanionMethods<D> {
  /** SQLite's implicit row id: always absent, no operation sets it. */
  readonly rowid: Value<number>;
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
  /** Exactly the present slots, each under its column name; a present null writes NULL. */
  toColumns(): ColumnValues;
  /** A partial row with the given slots replaced (others taken over). */
  copyWith(slots: Slots<D>): CompanionInstance<D>;
}

export type CompanionInstance<D> = { readonly [K in keyof D]-?: Value<D[K]> } & CompanionMethods<D>;

export interface CompanionClass<D> {
  new (slots?: Slots<D>): CompanionInstance<D>;
  readonly table: TableDef<D>;
  readonly textName: string;
}

abstract class CompanionBase {
  readonly rowid: Value<number> = Value.absent();
  protected abstract get rowFields(): readonly FieldSpec[];
  protected abstract get rowTextName(): string;

  #slot(f: FieldSpec): Value<unknown> {
    return (this as unknown as Record<string, Value<unknown>>)[f.field] as Value<unknown>;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof CompanionBase) || other.constructor !== this.constructor) return false;
    for (const f of this.rowFields) {
      const a = this.#slot(f);
      const b = other.#slot(f);
      if (a.present !== b.present) return false;
      if (a.present && b.present && !fieldEquals(f.column.kind, a.value, b.value)) return false;
    }
    return true;
  }

  hashCode(): number {
    // Independent of order: a sum over the present (name, value) pairs.
    let h = 0;
    for (const f of this.rowFields) {
      const s = this.#slot(f);
      if (s.present) h = (h + combine(hashText(f.column.name), fieldHash(f.column.kind, s.value))) | 0;
    }
    return h;
  }

  toString(): string {
    const entry = (name: string, s: Value<unknown>, kind: ColumnKind, secret: boolean) =>
      `${name}: ${s.present ? `Value(${fieldText(kind, s.value, secret)})` : "Value.absent()"}`;
    const entries = this.rowFields.map((f) => entry(f.field, this.#slot(f), f.column.kind, f.column.secret));
    entries.push(entry("rowid", this.rowid, "int", false));
    return `${this.rowTextName}(${entries.join(", ")})`;
  }

  toColumns(): ColumnValues {
    const out: ColumnValues = {};
    for (const f of this.rowFields) {
      const s = this.#slot(f);
      if (s.present) out[f.column.name] = encodeValue(f.column.kind, s.value);
    }
    return out;
  }

  copyWith(slots: Record<string, Value<unknown> | undefined>): this {
    const merged: Record<string, Value<unknown>> = {};
    for (const f of this.rowFields) merged[f.field] = slots[f.field] ?? this.#slot(f);
    return new (this.constructor as new (s: unknown) => this)(merged);
  }
}

export function defineCompanion<D>(textName: string, table: TableDef<D>): CompanionClass<D> {
  const fields = table.fields;
  class Companion extends CompanionBase {
    static readonly table = table;
    static readonly textName = textName;

    constructor(slots: Slots<D> = {}) {
      super();
      const src = slots as Record<string, Value<unknown> | undefined>;
      const self = this as unknown as Record<string, Value<unknown>>;
      for (const f of fields) self[f.field] = src[f.field] ?? Value.absent();
      Object.freeze(this);
    }

    protected get rowFields(): readonly FieldSpec[] {
      return fields;
    }

    protected get rowTextName(): string {
      return textName;
    }
  }
  return Companion as unknown as CompanionClass<D>;
}

/** Present slots for every given field of a plain object (an insert form's required part). */
export function presentSlots<D>(values: D): Slots<D> {
  const out: Record<string, Value<unknown>> = {};
  for (const [k, v] of Object.entries(values as Record<string, unknown>)) {
    if (v !== undefined) out[k] = Value.of(v);
  }
  return out as Slots<D>;
}
