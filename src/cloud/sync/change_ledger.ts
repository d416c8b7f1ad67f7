// What this device changed in its synced tables and has not yet sent, and the copy of each row
// it last agreed on with the server. Triggers in the database note every write of a synced row,
// whoever makes it, under a number that only ever grows; sync settles the rows it wrote or sent.
// A device finds its own changes by these notes, never by comparing its clock with the update
// times other devices' clocks wrote.
import { sql, type Kysely } from "kysely";
import type { AppDatabase } from "../../database/app_database";
import type { JsonRow } from "./remote_paging";
import type { ServerStamp } from "./sync_time";

/** The last copy of a row this device and the server agreed on, and its server stamp. */
export interface BaseCopy {
  stamp: ServerStamp | null;
  row: JsonRow;
}

export interface Settled {
  id: string;
  base: BaseCopy | null;
}

export interface ChangeLedger {
  /** The note number of the latest write so far: a run's line between "before" and "during". */
  lastSeq(table: string): Promise<number>;
  /** The rows written here and not yet settled, with notes up to `upTo`. */
  pending(table: string, upTo: number): Promise<string[]>;
  /** Of the ids, those written after `after` (changed while a run was working). */
  writtenAfter(table: string, ids: readonly string[], after: number): Promise<Set<string>>;
  bases(table: string, ids: readonly string[]): Promise<Map<string, BaseCopy>>;
  /** Every base copy the table holds (a run that compares every row reads them at once). */
  allBases(table: string): Promise<Map<string, BaseCopy>>;
  /**
   * Rows now agreed with the server: their base copies replaced (none: kept), and their notes
   * cleared where no later write came (notes up to `upTo`; Infinity clears every note).
   */
  settle(table: string, rows: readonly Settled[], upTo: number): Promise<void>;
  /** A write not yet settled in any of the tables, or none. */
  firstPending(tables: readonly string[]): Promise<{ table: string; id: string } | null>;
}

/** The local synced tables the triggers watch. */
export const LEDGER_TABLES = [
  "data_sources",
  "courses",
  "lessons",
  "alist_servers",
  "web_dav_mounts",
  "video_markers",
] as const;

const SLICE = 200;

function slices<T>(items: readonly T[], size = SLICE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * The statements that make the ledger. The first creation notes the rows changed since each
 * table's last sync by the old rule (passed in), so nothing written before it is missed.
 */
function ledgerStatements(): string[] {
  const out = [
    `CREATE TABLE IF NOT EXISTS sync_ledger (tbl TEXT NOT NULL, row_id TEXT NOT NULL, dirty INTEGER, base_stamp TEXT, base TEXT, PRIMARY KEY (tbl, row_id))`,
    `CREATE INDEX IF NOT EXISTS sync_ledger_dirty ON sync_ledger (tbl, dirty)`,
    `CREATE TABLE IF NOT EXISTS sync_ledger_seq (one INTEGER PRIMARY KEY CHECK (one = 1), n INTEGER NOT NULL)`,
    `INSERT OR IGNORE INTO sync_ledger_seq (one, n) VALUES (1, 0)`,
  ];
  for (const t of LEDGER_TABLES) {
    const note = (row: string) =>
      `UPDATE sync_ledger_seq SET n = n + 1; ` +
      `INSERT OR IGNORE INTO sync_ledger (tbl, row_id) VALUES ('${t}', ${row}.id); ` +
      `UPDATE sync_ledger SET dirty = (SELECT n FROM sync_ledger_seq) WHERE tbl = '${t}' AND row_id = ${row}.id;`;
    out.push(
      `CREATE TRIGGER IF NOT EXISTS sync_ledger_${t}_insert AFTER INSERT ON ${t} BEGIN ${note("NEW")} END`,
    );
    out.push(
      `CREATE TRIGGER IF NOT EXISTS sync_ledger_${t}_update AFTER UPDATE ON ${t} BEGIN ${note("NEW")} END`,
    );
    out.push(
      `CREATE TRIGGER IF NOT EXISTS sync_ledger_${t}_delete AFTER DELETE ON ${t} BEGIN ` +
        `DELETE FROM sync_ledger WHERE tbl = '${t}' AND row_id = OLD.id; END`,
    );
  }
  return out;
}

interface BaseLine {
  row_id: string;
  base_stamp: string | null;
  base: string | null;
}

function readBases(lines: readonly BaseLine[], into: Map<string, BaseCopy>): Map<string, BaseCopy> {
  for (const x of lines) {
    if (x.base !== null) into.set(x.row_id, { stamp: x.base_stamp, row: JSON.parse(x.base) as JsonRow });
  }
  return into;
}

export class SqliteChangeLedger implements ChangeLedger {
  private made: Promise<void> | null = null;

  /**
   * `changedBefore`: the tables' rows that a run would have sent before the ledger existed
   * (update time at or after the table's last sync); noted once, when the ledger is made.
   */
  constructor(
    private readonly db: AppDatabase,
    private readonly changedBefore: (table: string) => Promise<number | null> = async () => null,
  ) {}

  private get k(): Kysely<any> {
    return this.db.kysely as unknown as Kysely<any>;
  }

  /** Makes the ledger when the file has none (a new file, or one restored from a copy). */
  ready(): Promise<void> {
    this.made ??= this.make().catch((error: unknown) => {
      this.made = null;
      throw error;
    });
    return this.made;
  }

  private async make(): Promise<void> {
    const names = await sql<{
      name: string;
    }>`SELECT name FROM sqlite_master WHERE name LIKE 'sync_ledger%'`.execute(this.k);
    const have = new Set(names.rows.map((r) => r.name));
    const wanted = 3 + LEDGER_TABLES.length * 3;
    if (have.size >= wanted) return;
    const fresh = !have.has("sync_ledger");
    const marks = new Map<string, number | null>();
    if (fresh) for (const t of LEDGER_TABLES) marks.set(t, await this.changedBefore(t));
    await this.db.transaction(async (tx) => {
      for (const statement of ledgerStatements()) await sql.raw(statement).execute(tx);
      if (!fresh) return;
      for (const t of LEDGER_TABLES) {
        const mark = marks.get(t) ?? null;
        const where = mark === null ? "" : ` WHERE update_time >= ${Math.floor(mark)}`;
        await sql
          .raw(
            `INSERT OR IGNORE INTO sync_ledger (tbl, row_id, dirty) SELECT '${t}', id, 1 FROM ${t}${where}`,
          )
          .execute(tx);
      }
      await sql.raw(`UPDATE sync_ledger_seq SET n = n + 1`).execute(tx);
    });
  }

  async lastSeq(): Promise<number> {
    await this.ready();
    const r = await sql<{ n: number }>`SELECT n FROM sync_ledger_seq WHERE one = 1`.execute(this.k);
    return Number(r.rows[0]?.n ?? 0);
  }

  async pending(table: string, upTo: number): Promise<string[]> {
    await this.ready();
    const r = await sql<{
      row_id: string;
    }>`SELECT row_id FROM sync_ledger WHERE tbl = ${table} AND dirty IS NOT NULL AND dirty <= ${upTo}`.execute(
      this.k,
    );
    return r.rows.map((x) => x.row_id);
  }

  async writtenAfter(table: string, ids: readonly string[], after: number): Promise<Set<string>> {
    await this.ready();
    const out = new Set<string>();
    for (const slice of slices(ids, 500)) {
      const r = await sql<{
        row_id: string;
      }>`SELECT row_id FROM sync_ledger WHERE tbl = ${table} AND dirty > ${after} AND row_id IN (${sql.join(slice)})`.execute(
        this.k,
      );
      for (const x of r.rows) out.add(x.row_id);
    }
    return out;
  }

  async bases(table: string, ids: readonly string[]): Promise<Map<string, BaseCopy>> {
    await this.ready();
    const out = new Map<string, BaseCopy>();
    for (const slice of slices(ids, 500)) {
      const r =
        await sql<BaseLine>`SELECT row_id, base_stamp, base FROM sync_ledger WHERE tbl = ${table} AND base IS NOT NULL AND row_id IN (${sql.join(slice)})`.execute(
          this.k,
        );
      readBases(r.rows, out);
    }
    return out;
  }

  async allBases(table: string): Promise<Map<string, BaseCopy>> {
    await this.ready();
    const r =
      await sql<BaseLine>`SELECT row_id, base_stamp, base FROM sync_ledger WHERE tbl = ${table} AND base IS NOT NULL`.execute(
        this.k,
      );
    return readBases(r.rows, new Map());
  }

  async settle(table: string, rows: readonly Settled[], upTo: number): Promise<void> {
    if (rows.length === 0) return;
    await this.ready();
    const limit = Number.isFinite(upTo) ? upTo : Number.MAX_SAFE_INTEGER;
    await this.db.transaction(async (tx) => {
      // One statement per slice: the base copy replaced, the note cleared unless written later.
      for (const slice of slices(
        rows.filter((r) => r.base !== null),
        1000,
      )) {
        const values = slice.map(
          (r) => sql`(${table}, ${r.id}, NULL, ${r.base!.stamp}, ${JSON.stringify(r.base!.row)})`,
        );
        await sql`INSERT INTO sync_ledger (tbl, row_id, dirty, base_stamp, base) VALUES ${sql.join(values)}
          ON CONFLICT (tbl, row_id) DO UPDATE SET base_stamp = excluded.base_stamp, base = excluded.base,
          dirty = CASE WHEN dirty <= ${limit} THEN NULL ELSE dirty END`.execute(tx);
      }
      for (const slice of slices(
        rows.filter((r) => r.base === null),
        1000,
      )) {
        await sql`UPDATE sync_ledger SET dirty = NULL WHERE tbl = ${table} AND dirty <= ${limit} AND row_id IN (${sql.join(slice.map((r) => r.id))})`.execute(
          tx,
        );
      }
    });
  }

  async firstPending(tables: readonly string[]): Promise<{ table: string; id: string } | null> {
    await this.ready();
    const r = await sql<{
      tbl: string;
      row_id: string;
    }>`SELECT tbl, row_id FROM sync_ledger WHERE dirty IS NOT NULL AND tbl IN (${sql.join(tables)}) LIMIT 1`.execute(
      this.k,
    );
    const first = r.rows[0];
    return first === undefined ? null : { table: first.tbl, id: first.row_id };
  }
}

/** The ledger of a table held in memory (tests of the engine over in-memory tables). */
export class MemoryChangeLedger implements ChangeLedger {
  private seq = 0;
  readonly dirty = new Map<string, number>();
  readonly base = new Map<string, BaseCopy>();

  private key(table: string, id: string): string {
    return `${table}\u0000${id}`;
  }

  /** Notes a write of the row, as the database's triggers do. */
  note(table: string, id: string): void {
    this.dirty.set(this.key(table, id), ++this.seq);
  }

  async lastSeq(): Promise<number> {
    return this.seq;
  }

  async pending(table: string, upTo: number): Promise<string[]> {
    const prefix = this.key(table, "");
    return [...this.dirty]
      .filter(([k, n]) => k.startsWith(prefix) && n <= upTo)
      .map(([k]) => k.slice(prefix.length));
  }

  async writtenAfter(table: string, ids: readonly string[], after: number): Promise<Set<string>> {
    return new Set(ids.filter((id) => (this.dirty.get(this.key(table, id)) ?? 0) > after));
  }

  async bases(table: string, ids: readonly string[]): Promise<Map<string, BaseCopy>> {
    const out = new Map<string, BaseCopy>();
    for (const id of ids) {
      const b = this.base.get(this.key(table, id));
      if (b !== undefined) out.set(id, b);
    }
    return out;
  }

  async allBases(table: string): Promise<Map<string, BaseCopy>> {
    const prefix = this.key(table, "");
    const out = new Map<string, BaseCopy>();
    for (const [k, b] of this.base) if (k.startsWith(prefix)) out.set(k.slice(prefix.length), b);
    return out;
  }

  async settle(table: string, rows: readonly Settled[], upTo: number): Promise<void> {
    for (const r of rows) {
      const k = this.key(table, r.id);
      if (r.base !== null) this.base.set(k, r.base);
      if ((this.dirty.get(k) ?? Infinity) <= upTo) this.dirty.delete(k);
    }
  }

  async firstPending(tables: readonly string[]): Promise<{ table: string; id: string } | null> {
    for (const k of this.dirty.keys()) {
      const [table, id] = k.split("\u0000") as [string, string];
      if (tables.includes(table)) return { table, id };
    }
    return null;
  }
}
