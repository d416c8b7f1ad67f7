// The stand-in's Postgres: PGlite with the bootstrap (what a hosted backend provides) and
// tarnelo's schema.sql applied, the catalogue of the exposed tables and functions, and the one
// way requests reach the data: a transaction that runs as the caller's role with the caller's
// JWT claims set, so row-level security is Postgres's own.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PGlite, type Transaction } from "@electric-sql/pglite";

const here = dirname(fileURLToPath(import.meta.url));
export const SCHEMA_FILE = join(here, "schema.sql");
export const BOOTSTRAP_FILE = join(here, "bootstrap.sql");

export interface TableInfo {
  name: string;
  columns: Set<string>;
  primaryKey: string[];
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

export class BackendDatabase {
  tables = new Map<string, TableInfo>();
  functions = new Map<string, FunctionInfo>();

  private constructor(readonly pg: PGlite) {}

  /** Opens (or creates) the database; `dataDir` absent keeps it in memory. */
  static async open(dataDir?: string): Promise<BackendDatabase> {
    const pg = dataDir ? new PGlite(dataDir) : new PGlite();
    await pg.waitReady;
    // Times the app sends without a zone are UTC wall-clock times to the server.
    await pg.exec("set time zone 'UTC'");
    await pg.exec(await readFile(BOOTSTRAP_FILE, "utf8"));
    await pg.exec(await readFile(SCHEMA_FILE, "utf8"));
    const db = new BackendDatabase(pg);
    await db.loadCatalogue();
    return db;
  }

  async loadCatalogue(): Promise<void> {
    const columns = await this.pg.query<{ table_name: string; column_name: string }>(
      `select table_name, column_name from information_schema.columns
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
        info = { name: row.table_name, columns: new Set(), primaryKey: [] };
        tables.set(row.table_name, info);
      }
      info.columns.add(row.column_name);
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

  /** Runs `work` in one transaction as the caller: role and JWT claims set for it alone. */
  asCaller<T>(claims: Claims, work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.pg.transaction(async (tx) => {
      // One round trip: the claims, and the role (what SET LOCAL ROLE sets), which comes from a
      // verified token and is one of two fixed names.
      await tx.query(
        `select set_config('request.jwt.claims', $1, true),
                set_config('request.jwt.claim.sub', $2, true),
                set_config('request.jwt.claim.role', $3, true),
                set_config('role', $4, true)`,
        [
          JSON.stringify(claims),
          claims.sub ?? "",
          claims.role,
          claims.role === "authenticated" ? "authenticated" : "anon",
        ],
      );
      return work(tx);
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
