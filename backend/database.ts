// The stand-in's Postgres: PGlite with the bootstrap (what a hosted backend provides) and
// tarnelo's schema.sql applied, the catalogue of the exposed tables and functions, and the one
// way requests reach the data: a transaction that runs as the caller's role with the caller's
// JWT claims set, so row-level security is Postgres's own.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PGlite, protocol } from "@electric-sql/pglite";
import { jsonKindOfType, RowJsonWriter, type JsonColumn, type JsonKind } from "./row_json";

const here = dirname(fileURLToPath(import.meta.url));
export const SCHEMA_FILE = join(here, "schema.sql");
export const BOOTSTRAP_FILE = join(here, "bootstrap.sql");

export interface TableInfo {
  name: string;
  columns: Set<string>;
  primaryKey: string[];
  /** How each column's text becomes JSON; a column of a type left to the database has none. */
  jsonKinds: Map<string, JsonKind>;
}

export interface FunctionInfo {
  name: string;
  argNames: string[];
  argTypes: string[];
  returnsSet: boolean;
  /** Returns rows with columns (a table or composite), not one scalar. */
  returnsRows: boolean;
}

export type RequestRole = "anon" | "authenticated";

export interface Claims {
  role: RequestRole;
  sub?: string;
  [key: string]: unknown;
}

// A new database is a cluster made from nothing and the schema applied: seconds of work. The
// in-memory databases of one process (tests start one after another) start from a copy of the
// first one as it was right after the schema, which takes a fraction of that.
let inMemoryTemplate: Promise<File | Blob> | null = null;

async function freshInMemoryCopy(): Promise<PGlite | null> {
  if (inMemoryTemplate === null) return null;
  return new PGlite({ loadDataDir: await inMemoryTemplate });
}

/**
 * Makes the template of in-memory databases now, so that the first database a test starts is
 * as quick as the next ones; for a test file's `beforeAll`.
 */
export async function prepareInMemoryDatabases(): Promise<void> {
  if (inMemoryTemplate === null) await (await BackendDatabase.open()).close();
}

export class BackendDatabase {
  tables = new Map<string, TableInfo>();
  functions = new Map<string, FunctionInfo>();

  private readonly statements: PreparedStatements;

  private constructor(readonly pg: PGlite) {
    this.statements = new PreparedStatements(pg);
  }

  /** Opens (or creates) the database; `dataDir` absent keeps it in memory. */
  static async open(dataDir?: string): Promise<BackendDatabase> {
    const copy = dataDir ? null : await freshInMemoryCopy();
    const pg = copy ?? (dataDir ? new PGlite(dataDir) : new PGlite());
    await pg.waitReady;
    // Times the app sends without a zone are UTC wall-clock times to the server. Rows sent as
    // JSON are written from the times' ISO text.
    await pg.exec("set time zone 'UTC'; set datestyle to 'ISO, MDY'");
    if (copy === null) {
      await pg.exec(await readFile(BOOTSTRAP_FILE, "utf8"));
      await pg.exec(await readFile(SCHEMA_FILE, "utf8"));
      if (!dataDir) inMemoryTemplate ??= pg.dumpDataDir("none");
    }
    const db = new BackendDatabase(pg);
    await db.loadCatalogue();
    return db;
  }

  async loadCatalogue(): Promise<void> {
    const columns = await this.pg.query<{ table_name: string; column_name: string; udt_name: string }>(
      `select table_name, column_name, udt_name from information_schema.columns
       where table_schema = 'public' order by table_name, ordinal_position`,
    );
    const keys = await this.pg.query<{ table_name: string; column_name: string }>(
      `select tc.table_name, kcu.column_name
       from information_schema.table_constraints tc
       join information_schema.key_column_usage kcu
         on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
       where tc.table_schema = 'public' and tc.constraint_type = 'PRIMARY KEY'
       order by tc.table_name, kcu.ordinal_position`,
    );
    const tables = new Map<string, TableInfo>();
    for (const row of columns.rows) {
      let info = tables.get(row.table_name);
      if (!info) {
        info = { name: row.table_name, columns: new Set(), primaryKey: [], jsonKinds: new Map() };
        tables.set(row.table_name, info);
      }
      info.columns.add(row.column_name);
      const kind = jsonKindOfType(row.udt_name);
      if (kind !== undefined) info.jsonKinds.set(row.column_name, kind);
    }
    for (const row of keys.rows) tables.get(row.table_name)?.primaryKey.push(row.column_name);
    this.tables = tables;

    const functions = await this.pg.query<{
      proname: string;
      argnames: string[] | null;
      argtypes: string;
      proretset: boolean;
      typtype: string;
      rettype: string;
    }>(
      `select p.proname, p.proargnames as argnames,
              coalesce(pg_get_function_identity_arguments(p.oid), '') as argtypes,
              p.proretset, t.typtype, t.typname as rettype
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
       where n.nspname = 'public'`,
    );
    const fns = new Map<string, FunctionInfo>();
    for (const row of functions.rows) {
      const argTypes =
        row.argtypes === ""
          ? []
          : row.argtypes.split(",").map((part) => part.trim().split(/\s+/).slice(1).join(" "));
      fns.set(row.proname, {
        name: row.proname,
        argNames: (row.argnames ?? []).slice(0, argTypes.length),
        argTypes,
        returnsSet: row.proretset,
        returnsRows: row.typtype === "c" || row.rettype === "record",
      });
    }
    this.functions = fns;
  }

  /**
   * Runs `work` in one transaction as the caller: role and JWT claims set for it alone. The
   * transaction's start and the claims travel in the same round trip as the first statement,
   * and its commit in the same round trip as the statement `commitWithNext` announced.
   */
  asCaller<T>(claims: Claims, work: (tx: CallerTransaction) => Promise<T>): Promise<T> {
    // The database's own transaction lock: no other query or transaction runs until this one
    // has ended.
    return this.pg._runExclusiveTransaction(async () => {
      // The role (what SET LOCAL ROLE sets) comes from a verified token and is one of two
      // fixed names; it still travels as a bound value like the claims.
      let opening: Statement[] | null = [
        BEGIN,
        {
          sql: CLAIMS_SQL,
          params: [
            JSON.stringify(claims),
            claims.sub ?? "",
            claims.role,
            claims.role === "authenticated" ? "authenticated" : "anon",
          ],
        },
      ];
      const opened = () => opening === null;
      let commitsNext = false;
      let committed = false;
      let result: T;
      try {
        const send = <R>(
          sql: string,
          params: readonly BoundValue[],
          run: (batch: Statement[], options: BatchOptions) => Promise<R>,
        ): Promise<R> => {
          if (committed) return Promise.reject(new Error("the transaction has already been committed"));
          const batch = opening === null ? [{ sql, params }] : [...opening, { sql, params }];
          opening = null;
          committed = commitsNext;
          return run(batch, { commits: commitsNext });
        };
        result = await work({
          query: (sql, params = []) =>
            send(sql, params, (batch, options) => this.statements.run(batch, options)),
          queryJson: (sql, params, columns) =>
            send(sql, params, (batch, options) => this.statements.runAsJson(batch, columns, options)),
          commitWithNext: () => {
            commitsNext = true;
          },
        });
      } catch (error) {
        // A statement that failed left the transaction open (its commit was skipped); a commit
        // that failed ended it, and the rollback then finds none to end.
        if (opened()) await this.statements.end("rollback");
        throw error;
      }
      if (opened() && !committed) await this.statements.end("commit");
      return result;
    });
  }

  close(): Promise<void> {
    return this.pg.close();
  }
}

/** A quoted SQL identifier; callers pass only names found in the catalogue. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * What one statement gave back: its rows, each field the database's text as bytes (a large
 * JSON answer goes out as it came, never decoded and encoded again), and how many rows it
 * changed.
 */
export interface StatementResult {
  rows: (Buffer | null)[][];
  affectedRows: number;
}

/** Rows as one JSON list of objects, and their number. */
export interface JsonRows {
  count: number;
  json: Buffer;
}

/**
 * A bound value: a text, or bytes that travel in the binary format, which for json and text is
 * their UTF-8 text as it is (a request's body goes to the database without being decoded and
 * encoded again).
 */
export type BoundValue = string | Buffer | null;

/** A transaction of one caller; every value travels bound. */
export interface CallerTransaction {
  query(sql: string, params?: readonly BoundValue[]): Promise<StatementResult>;
  /**
   * The rows of a select as JSON, as the database's json_agg writes them: one object a row, its
   * keys and their kinds given by `columns`, which name the statement's columns in order.
   */
  queryJson(sql: string, params: readonly BoundValue[], columns: readonly JsonColumn[]): Promise<JsonRows>;
  /**
   * The next statement is the transaction's last: the commit goes with it in one round trip,
   * and its failure, or the commit's, rolls everything back. No statement may follow it.
   */
  commitWithNext(): void;
}

/** A failure the database reported, with the fields of its error message. */
export class DatabaseFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly detail: string | undefined,
    readonly hint: string | undefined,
  ) {
    super(message);
  }
}

interface Statement {
  sql: string;
  params: readonly BoundValue[];
}

const BEGIN: Statement = { sql: "begin", params: [] };
const COMMIT: Statement = { sql: "commit", params: [] };

export interface BatchOptions {
  /** The batch ends with the transaction's commit; its result is the statement's before it. */
  commits?: boolean;
}

const CLAIMS_SQL = `select set_config('request.jwt.claims', $1, true),
  set_config('request.jwt.claim.sub', $2, true),
  set_config('request.jwt.claim.role', $3, true),
  set_config('role', $4, true)`;

/** Statements kept prepared at once; past it the one used longest ago is closed. */
export const PREPARED_STATEMENT_LIMIT = 256;

/** Names are unique in the process, so two caches on one database never share one. */
let statementsNamed = 0;

/**
 * Statements by their text, parsed once and then only bound and run: a request's statements
 * go to the database in one batch of protocol messages, and a text it has seen is not parsed
 * again (the database may keep its plan too).
 * Must run inside a transaction of the database, which keeps every other query out meanwhile.
 */
export class PreparedStatements {
  /** Text → statement name, the one used longest ago first. */
  private readonly names = new Map<string, string>();
  /** Names to close with the next batch: evicted, or parsed in a batch that failed. */
  private closing: string[] = [];

  constructor(
    private readonly pg: PGlite,
    private readonly limit = PREPARED_STATEMENT_LIMIT,
  ) {}

  /** How many statements are prepared now. */
  get size(): number {
    return this.names.size;
  }

  /** Runs the statements in order; the result is the last one's. */
  run(batch: readonly Statement[], options: BatchOptions = {}): Promise<StatementResult> {
    return this.runReading(batch, options, resultOf);
  }

  /** Runs the statements in order; the last one's rows come as JSON objects of `columns`. */
  runAsJson(
    batch: readonly Statement[],
    columns: readonly JsonColumn[],
    options: BatchOptions = {},
  ): Promise<JsonRows> {
    return this.runReading(batch, options, (answer, statement) => rowsAsJson(answer, columns, statement));
  }

  private async runReading<T>(
    given: readonly Statement[],
    options: BatchOptions,
    read: (answer: Buffer, statement: number) => T,
  ): Promise<T> {
    const batch = options.commits ? [...given, COMMIT] : given;
    const parts: Uint8Array[] = this.closing.map((name) => protocol.serialize.close({ type: "S", name }));
    this.closing = [];
    const fresh: { sql: string; name: string }[] = [];
    for (const { sql, params } of batch) {
      let name = this.names.get(sql);
      if (name === undefined) {
        name = `tarnelo_${++statementsNamed}`;
        parts.push(protocol.serialize.parse({ name, text: sql }));
        fresh.push({ sql, name });
      } else {
        // Used again: it moves to the far end of the eviction order.
        this.names.delete(sql);
      }
      this.names.set(sql, name);
      parts.push(
        protocol.serialize.bind({ statement: name, values: [...params] }),
        protocol.serialize.execute({}),
      );
    }
    parts.push(protocol.serialize.sync());
    let result: T;
    try {
      // The answer as raw bytes: nothing decoded or parsed but what is read below.
      const chunks: Buffer[] = [];
      await this.pg.runExclusive(() =>
        this.pg.execProtocolRawStream(Buffer.concat(parts), {
          // What a commit wrote reaches the files as the commit of `end` does.
          syncToFs: options.commits === true,
          // A copy: the bytes are the database's own memory and are written again.
          onRawData: (bytes) => chunks.push(Buffer.from(bytes)),
        }),
      );
      const answer = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      result = read(answer, given.length - 1);
    } catch (error) {
      // Whether a new statement got parsed before the failure is unknown: each is closed (a
      // name that does not exist closes quietly) and parsed again when next needed.
      for (const { sql, name } of fresh) {
        this.names.delete(sql);
        this.closing.push(name);
      }
      throw error;
    }
    while (this.names.size > this.limit) {
      const [sql, name] = this.names.entries().next().value!;
      this.names.delete(sql);
      this.closing.push(name);
    }
    return result;
  }

  /** Ends the transaction that `run` began; a commit the database refuses throws. */
  async end(command: "commit" | "rollback"): Promise<void> {
    const chunks: Buffer[] = [];
    await this.pg.runExclusive(() =>
      this.pg.execProtocolRawStream(protocol.serialize.query(command), {
        syncToFs: true,
        onRawData: (bytes) => chunks.push(Buffer.from(bytes)),
      }),
    );
    rowsOfStatement(Buffer.concat(chunks), 0);
  }
}

/** The fields of an error message: a type byte and a zero-ended text each, then a zero. */
function failureOf(bytes: Buffer, start: number, end: number): DatabaseFailure {
  const fields = new Map<string, string>();
  let at = start;
  while (at < end && bytes[at] !== 0) {
    const type = String.fromCharCode(bytes[at]!);
    const stop = bytes.indexOf(0, at + 1);
    if (stop < 0 || stop >= end) break;
    fields.set(type, bytes.toString("utf8", at + 1, stop));
    at = stop + 1;
  }
  return new DatabaseFailure(
    fields.get("M") ?? "database error",
    fields.get("C") ?? "XX000",
    fields.get("D"),
    fields.get("H"),
  );
}

/**
 * The rows of the batch's statement number `statement` (from 0) in the database's answer, each a
 * D message: where its fields start and where it ends, in turn, and the bytes they take
 * together. The first error in the answer is thrown (the database skipped the rest of the
 * batch after it).
 */
function rowsOfStatement(bytes: Buffer, statement: number): { bounds: number[]; size: number } {
  let bounds: number[] = [];
  let size = 0;
  let found = { bounds: [] as number[], size: 0 };
  let done = 0;
  let failure: DatabaseFailure | null = null;
  for (let at = 0; at + 5 <= bytes.length;) {
    const type = bytes[at]!;
    const end = at + 1 + bytes.readInt32BE(at + 1);
    if (type === 0x44 /* D: a row */) {
      bounds.push(at + 5, end);
      size += end - at;
    } else if (type === 0x43 /* C: a statement done */) {
      if (done++ === statement) found = { bounds, size };
      bounds = [];
      size = 0;
    } else if (type === 0x45 /* E: an error */ && failure === null) {
      failure = failureOf(bytes, at + 5, end);
    }
    at = end;
  }
  if (failure) throw failure;
  return found;
}

/** The rows of the batch's statement number `statement` as a JSON list of objects of `columns`. */
function rowsAsJson(bytes: Buffer, columns: readonly JsonColumn[], statement: number): JsonRows {
  const { bounds, size } = rowsOfStatement(bytes, statement);
  // A field's length word makes way for its key, quotes and separator.
  const keys = columns.reduce((sum, column) => sum + column.name.length + 6, 2);
  const writer = new RowJsonWriter(bytes, columns, size + (bounds.length / 2) * keys + 2);
  for (let i = 0; i < bounds.length; i += 2) {
    const start = bounds[i]!;
    const fields = bytes.readInt16BE(start);
    if (fields !== columns.length) throw new Error(`a row of ${fields} fields for ${columns.length} columns`);
    writer.addRow(start + 2, bounds[i + 1]!);
  }
  return { count: writer.rows, json: writer.finish() };
}

/**
 * The rows and count of the batch's statement number `statement` (from 0) in the database's
 * answer; the first error in it is thrown (the database skipped the rest of the batch after it).
 */
function resultOf(bytes: Buffer, statement: number): StatementResult {
  let result: StatementResult = { rows: [], affectedRows: 0 };
  let rows: (Buffer | null)[][] = [];
  let done = 0;
  let failure: DatabaseFailure | null = null;
  for (let at = 0; at + 5 <= bytes.length;) {
    const type = bytes[at]!;
    const end = at + 1 + bytes.readInt32BE(at + 1);
    const body = at + 5;
    if (type === 0x44 /* D: a row */) {
      const count = bytes.readInt16BE(body);
      const row: (Buffer | null)[] = [];
      let field = body + 2;
      for (let i = 0; i < count; i++) {
        const length = bytes.readInt32BE(field);
        field += 4;
        if (length < 0) row.push(null);
        else {
          row.push(bytes.subarray(field, field + length));
          field += length;
        }
      }
      rows.push(row);
    } else if (type === 0x43 /* C: a statement done */) {
      if (done++ === statement) {
        // "INSERT 0 5", "UPDATE 3", "DELETE 2": the count of a write is the tag's last number.
        const text = bytes.toString("latin1", body, end - 1);
        const tag = /^(?:INSERT \d+|UPDATE|DELETE|MERGE) (\d+)$/.exec(text);
        result = { rows, affectedRows: tag ? Number(tag[1]) : 0 };
      }
      rows = [];
    } else if (type === 0x45 /* E: an error */ && failure === null) {
      failure = failureOf(bytes, body, end);
    }
    at = end;
  }
  if (failure) throw failure;
  return result;
}
