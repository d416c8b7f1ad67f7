// The REST table API (the part of it the app sends): GET/HEAD select with count, POST insert and
// upsert, PATCH update, DELETE, POST/GET rpc, the single-object Accept header, and errors in
// the API's shape. Each request runs as its caller (database.ts) so row-level security holds.
import type { JsonColumn } from "./row_json";
import {
  quoteIdent,
  type BackendDatabase,
  type CallerTransaction,
  type Claims,
  type TableInfo,
} from "./database";
import {
  limitOffset,
  orderClause,
  Params,
  RestError,
  selectedColumns,
  whereClause,
  type QueryContext,
} from "./rest_query";

export interface RestRequest {
  method: string;
  /** Path below /rest/v1, e.g. "/courses" or "/rpc/fn". */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: unknown;
  /** The body's bytes, when it had any (the writes hand them to the database unchanged). */
  rawBody?: Buffer;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  /** JSON text; rows come as the database's bytes. */
  body: string | Buffer | null;
}

const OBJECT_MEDIA = "application/vnd.pgrst.object+json";
const JSON_HEADERS = { "content-type": "application/json; charset=utf-8" };

function preferences(headers: RestRequest["headers"]): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (headers["prefer"] ?? "").split(",")) {
    const [key, value = ""] = part.trim().split("=");
    if (key) out.set(key.trim(), value.trim());
  }
  return out;
}

function tableOf(db: BackendDatabase, name: string): TableInfo {
  const table = db.tables.get(name);
  if (!table) {
    throw new RestError(404, "PGRST205", `Could not find the table 'public.${name}' in the schema cache`);
  }
  return table;
}

function contextFor(table: TableInfo, params: Params): QueryContext {
  return { table: table.name, alias: "t", columns: table.columns, params };
}

/** The HTTP status the API gives for a Postgres error code (its documented table). */
export function statusOfSqlState(code: string, role: Claims["role"]): number {
  if (code === "42501") return role === "anon" ? 401 : 403;
  if (code === "23503" || code === "23505") return 409;
  if (code === "P0001") return 400;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "42P17") return 500;
  if (code === "25006") return 405;
  const byClass: Record<string, number> = {
    "08": 503,
    "09": 500,
    "0L": 403,
    "0P": 403,
    "25": 500,
    "28": 403,
    "2D": 500,
    "38": 500,
    "39": 500,
    "3B": 500,
    "40": 500,
    "53": 503,
    "54": 413,
    "55": 500,
    "57": 500,
    "58": 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/** Maps a Postgres failure onto the status and body the API gives for it. */
export function restErrorOf(error: unknown, role: Claims["role"]): RestError {
  if (error instanceof RestError) return error;
  const e = error as { code?: string; message?: string; detail?: string; hint?: string };
  const code = typeof e.code === "string" ? e.code : "XX000";
  const message = e.message ?? String(error);
  return new RestError(statusOfSqlState(code, role), code, message, e.detail ?? null, e.hint ?? null);
}

function errorResponse(error: RestError): RestResponse {
  return {
    status: error.status,
    headers: JSON_HEADERS,
    body: JSON.stringify({
      code: error.code,
      details: error.details,
      hint: error.hint,
      message: error.message,
    }),
  };
}

function rowsOf(body: unknown): Record<string, unknown>[] {
  const list = Array.isArray(body) ? body : [body];
  if (
    list.length === 0 ||
    !list.every((row) => row !== null && typeof row === "object" && !Array.isArray(row))
  ) {
    throw new RestError(400, "PGRST102", "Empty or invalid json");
  }
  return list as Record<string, unknown>[];
}

/**
 * Rows as the database wrote them: the JSON list as text (never parsed and written again here)
 * and their number. A list of one is "[" + the row + "]", as the database writes it.
 */
export interface RowSet {
  count: number;
  json: Buffer;
}

const RETURNING = " returning t.*";
const NO_ROWS: RowSet = { count: 0, json: Buffer.from("[]") };

/** Several row sets as one, in order. */
function joined(sets: RowSet[]): RowSet {
  const filled = sets.filter((set) => set.count > 0);
  if (filled.length <= 1) return filled[0] ?? NO_ROWS;
  const count = filled.reduce((sum, set) => sum + set.count, 0);
  const parts: Buffer[] = [];
  for (const set of filled) parts.push(Buffer.from(parts.length === 0 ? "[" : ","), set.json.subarray(1, -1));
  parts.push(Buffer.from("]"));
  return { count, json: Buffer.concat(parts) };
}

/** The result body: the list, or the one object the single-object media type asks for. */
function shaped(rows: RowSet, wantsObject: boolean): RestResponse | Buffer {
  if (!wantsObject) return rows.json;
  if (rows.count !== 1) {
    return errorResponse(
      new RestError(
        406,
        "PGRST116",
        "JSON object requested, multiple (or no) rows returned",
        `The result contains ${rows.count} rows`,
      ),
    );
  }
  return rows.json.subarray(1, -1);
}

/** The rows of `sql` as one JSON text; `cte` is a data-changing statement it reads as "m". */
async function aggregatedRows(
  tx: CallerTransaction,
  sql: string,
  params: Params,
  cte?: string,
): Promise<RowSet> {
  const result = await tx.query(
    `${cte ? `with m as (${cte}) ` : ""}select count(*)::int as n, coalesce(json_agg(r), '[]'::json)::text as rows from (${sql}) r`,
    params.values,
  );
  const [n, json] = result.rows[0] ?? [];
  return n === undefined || n === null
    ? NO_ROWS
    : { count: Number(n.toString()), json: json ?? NO_ROWS.json };
}

/**
 * The named columns of a table's rows as one JSON text: `rest` is what follows the select list
 * (its FROM and the rest). Where every column's type maps onto JSON plainly, the rows come as
 * the database's texts and are written as JSON here; otherwise the database writes the JSON.
 */
function tableRows(
  tx: CallerTransaction,
  context: QueryContext,
  table: TableInfo,
  names: string[],
  rest: string,
  cte?: string,
): Promise<RowSet> {
  const list = names.map((name) => `${context.alias}.${quoteIdent(name)}`).join(", ");
  const columns: JsonColumn[] = [];
  for (const name of names) {
    const kind = table.jsonKinds.get(name);
    if (kind === undefined) return aggregatedRows(tx, `select ${list}${rest}`, context.params, cte);
    columns.push({ name, kind });
  }
  const sql = `${cte ? `with m as (${cte}) ` : ""}select ${list}${rest}`;
  return tx.queryJson(sql, context.params.values, columns);
}

/** Only how many rows `statement` changed: a write whose rows nobody asked to see. */
async function changedCount(tx: CallerTransaction, params: Params, statement: string): Promise<RowSet> {
  const result = await tx.query(statement, params.values);
  return { count: result.affectedRows, json: NO_ROWS.json };
}

async function select(tx: CallerTransaction, db: BackendDatabase, request: RestRequest, name: string) {
  const table = tableOf(db, name);
  const params = new Params();
  const context = contextFor(table, params);
  const where = whereClause(context, request.query);
  const { limit, offset } = limitOffset(request.query);
  const names = selectedColumns(context, request.query.get("select"));
  const rest =
    ` from public.${quoteIdent(name)} as t${where}${orderClause(context, request.query.get("order"))}` +
    `${limit === null ? "" : ` limit ${limit}`}${offset > 0 ? ` offset ${offset}` : ""}`;
  const counts = preferences(request.headers).get("count") !== undefined;
  if (!counts) tx.commitWithNext();
  const rows = await tableRows(tx, context, table, names, rest);
  let total: number | null = null;
  if (counts) {
    tx.commitWithNext();
    const counted = await tx.query(
      `select count(*)::int as n from public.${quoteIdent(name)} as t${where}`,
      params.values,
    );
    total = Number(counted.rows[0]?.[0]?.toString() ?? 0);
  }
  return { rows, total, offset };
}

function contentRange(offset: number, count: number, total: number | null): string {
  const range = count === 0 ? "*" : `${offset}-${offset + count - 1}`;
  return `${range}/${total === null ? "*" : total}`;
}

/** Groups rows by their key set, so keys a row leaves out take the column default. */
function groupsByKeys(
  rows: Record<string, unknown>[],
  table: TableInfo,
): Map<string, Record<string, unknown>[]> {
  const groups = new Map<string, Record<string, unknown>[]>();
  // Rows of one list nearly always share their keys in one order: that row is checked once.
  let previous: { order: string; id: string } | null = null;
  for (const row of rows) {
    const keys = Object.keys(row);
    const order = keys.join("\u0000");
    if (previous !== null && previous.order === order) {
      groups.get(previous.id)!.push(row);
      continue;
    }
    for (const key of keys) {
      if (!table.columns.has(key)) {
        throw new RestError(
          400,
          "PGRST204",
          `Could not find the '${key}' column of '${table.name}' in the schema cache`,
        );
      }
    }
    const id = JSON.stringify([...keys].sort());
    const group = groups.get(id) ?? [];
    group.push(row);
    groups.set(id, group);
    previous = { order, id };
  }
  return groups;
}

/**
 * What a write gives back: its rows as JSON when asked, else only their number. `statement`
 * ends in "returning t.*"; without representation it runs without it.
 */
function writeResult(
  tx: CallerTransaction,
  request: RestRequest,
  context: QueryContext,
  table: TableInfo,
  cte: string,
  representation: boolean,
): Promise<RowSet> {
  if (!representation) return changedCount(tx, context.params, cte.slice(0, -RETURNING.length));
  const written = { ...context, alias: "m" };
  const names = selectedColumns(written, request.query.get("select"));
  return tableRows(tx, written, table, names, " from m", cte);
}

async function insert(
  tx: CallerTransaction,
  db: BackendDatabase,
  request: RestRequest,
  name: string,
  representation: boolean,
) {
  const table = tableOf(db, name);
  const prefer = preferences(request.headers);
  const resolution = prefer.get("resolution");
  const rows = rowsOf(request.body);
  const onConflict = request.query.get("on_conflict");
  const conflictColumns = onConflict ? onConflict.split(",").map((c) => c.trim()) : table.primaryKey;
  for (const c of conflictColumns) {
    if (!table.columns.has(c)) throw new RestError(400, "42703", `column ${name}.${c} does not exist`);
  }
  const groups = [...groupsByKeys(rows, table).values()];
  const returned: RowSet[] = [];
  for (const [index, group] of groups.entries()) {
    const keys = Object.keys(group[0]!);
    const params = new Params();
    const context = contextFor(table, params);
    const columns = keys.map(quoteIdent).join(", ");
    // One key set: the body as it came is the list the database reads.
    const list =
      groups.length === 1 && request.rawBody !== undefined
        ? listBytes(request.rawBody)
        : JSON.stringify(group);
    let sql = `insert into public.${quoteIdent(name)} as t (${columns}) select ${columns} from json_populate_recordset(null::public.${quoteIdent(name)}, ${params.add(list)}::json)`;
    if (resolution === "merge-duplicates" || resolution === "ignore-duplicates") {
      const target = conflictColumns.map(quoteIdent).join(", ");
      const updates = keys.filter((k) => !conflictColumns.includes(k));
      sql +=
        resolution === "ignore-duplicates" || updates.length === 0
          ? ` on conflict (${target}) do nothing`
          : ` on conflict (${target}) do update set ${updates.map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`).join(", ")}`;
    }
    if (index === groups.length - 1) tx.commitWithNext();
    returned.push(await writeResult(tx, request, context, table, `${sql}${RETURNING}`, representation));
  }
  return joined(returned);
}

const LIST_OPEN = Buffer.from("[");
const LIST_CLOSE = Buffer.from("]");

/** A body that is one object or a list of them, as a list; a list is its own bytes. */
function listBytes(raw: Buffer): Buffer {
  let first = 0;
  // JSON's own white space, the only kind a body that parsed may start with.
  while (raw[first] === 0x20 || raw[first] === 0x09 || raw[first] === 0x0a || raw[first] === 0x0d) first++;
  return raw[first] === 0x5b ? raw : Buffer.concat([LIST_OPEN, raw, LIST_CLOSE]);
}

async function update(
  tx: CallerTransaction,
  db: BackendDatabase,
  request: RestRequest,
  name: string,
  representation: boolean,
) {
  const table = tableOf(db, name);
  const [row] = rowsOf(request.body);
  const keys = Object.keys(row!);
  if (keys.length === 0) {
    throw new RestError(400, "PGRST102", "Empty or invalid json", "An update needs at least one column");
  }
  groupsByKeys([row!], table);
  const params = new Params();
  const context = contextFor(table, params);
  const values = params.add(JSON.stringify(row));
  const where = whereClause(context, request.query);
  const cte =
    `update public.${quoteIdent(name)} as t set ${keys.map((k) => `${quoteIdent(k)} = v.${quoteIdent(k)}`).join(", ")}` +
    ` from json_populate_record(null::public.${quoteIdent(name)}, ${values}::json) as v${where}${RETURNING}`;
  tx.commitWithNext();
  return writeResult(tx, request, context, table, cte, representation);
}

async function remove(
  tx: CallerTransaction,
  db: BackendDatabase,
  request: RestRequest,
  name: string,
  representation: boolean,
) {
  const table = tableOf(db, name);
  const params = new Params();
  const context = contextFor(table, params);
  const where = whereClause(context, request.query);
  const cte = `delete from public.${quoteIdent(name)} as t${where}${RETURNING}`;
  tx.commitWithNext();
  return writeResult(tx, request, context, table, cte, representation);
}

/**
 * A function's argument as the database is sent it. A JSON value for a json argument goes as
 * its bytes, json's binary form: a text parameter is measured and copied character by character
 * on its way into the database, a few milliseconds for each slice of rows a device uploads.
 */
function argValue(value: unknown, type: string): string | Buffer | null {
  if (value === null || typeof value === "string") return value;
  const text = JSON.stringify(value);
  return type === "json" ? Buffer.from(text) : text;
}

async function rpc(tx: CallerTransaction, db: BackendDatabase, request: RestRequest, name: string) {
  const fn = db.functions.get(name);
  if (!fn) {
    throw new RestError(404, "PGRST202", `Could not find the function public.${name} in the schema cache`);
  }
  const args: Record<string, unknown> =
    request.method === "GET"
      ? Object.fromEntries(request.query)
      : request.body && typeof request.body === "object" && !Array.isArray(request.body)
        ? (request.body as Record<string, unknown>)
        : {};
  const params = new Params();
  const named = Object.entries(args).map(([key, value]) => {
    const index = fn.argNames.indexOf(key);
    if (index < 0)
      throw new RestError(
        404,
        "PGRST202",
        `Could not find the function public.${name}(${key}) in the schema cache`,
      );
    return `${quoteIdent(key)} => ${params.add(argValue(value, fn.argTypes[index]!))}::${fn.argTypes[index]}`;
  });
  const call = `public.${quoteIdent(name)}(${named.join(", ")})`;
  tx.commitWithNext();
  if (fn.returnsRows)
    return { rows: await aggregatedRows(tx, `select * from ${call}`, params), scalar: null };
  const result = await tx.query(`select to_json(${call})::text as v`, params.values);
  const value = result.rows[0]?.[0] ?? Buffer.from("null");
  if (!fn.returnsSet) return { rows: NO_ROWS, scalar: value };
  return {
    rows: { count: 1, json: Buffer.concat([Buffer.from("["), value, Buffer.from("]")]) },
    scalar: null,
  };
}

export async function handleRest(
  db: BackendDatabase,
  claims: Claims,
  request: RestRequest,
): Promise<RestResponse> {
  const wantsObject = (request.headers["accept"] ?? "").includes(OBJECT_MEDIA);
  const prefer = preferences(request.headers);
  const representation = prefer.get("return") === "representation";
  const rpcMatch = /^\/rpc\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(request.path);
  const tableMatch = /^\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(request.path);
  try {
    return await db.asCaller(claims, async (tx) => {
      if (rpcMatch && (request.method === "POST" || request.method === "GET")) {
        const { rows, scalar } = await rpc(tx, db, request, rpcMatch[1]!);
        const body = scalar ?? shaped(rows, wantsObject);
        if (!Buffer.isBuffer(body)) throw body;
        return { status: 200, headers: JSON_HEADERS, body };
      }
      if (!tableMatch) throw new RestError(404, "PGRST125", `Invalid path specified in request URL`);
      const name = tableMatch[1]!;
      switch (request.method) {
        case "GET":
        case "HEAD": {
          const { rows, total, offset } = await select(tx, db, request, name);
          const body = shaped(rows, wantsObject);
          if (!Buffer.isBuffer(body)) throw body;
          return {
            status: 200,
            headers: { ...JSON_HEADERS, "content-range": contentRange(offset, rows.count, total) },
            body: request.method === "HEAD" ? null : body,
          };
        }
        case "POST":
        case "PATCH":
        case "DELETE": {
          const write = request.method === "POST" ? insert : request.method === "PATCH" ? update : remove;
          const rows = await write(tx, db, request, name, representation);
          const headers = { ...JSON_HEADERS, "content-range": contentRange(0, rows.count, null) };
          if (!representation) return { status: request.method === "POST" ? 201 : 204, headers, body: null };
          const body = shaped(rows, wantsObject);
          // A single-object request that finds no single row changes nothing.
          if (!Buffer.isBuffer(body)) throw body;
          return { status: request.method === "POST" ? 201 : 200, headers, body };
        }
        default:
          throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${request.method}`);
      }
    });
  } catch (error) {
    if (
      error &&
      typeof error === "object" &&
      "status" in error &&
      "headers" in error &&
      !(error instanceof Error)
    ) {
      return error as RestResponse;
    }
    return errorResponse(restErrorOf(error, claims.role));
  }
}
