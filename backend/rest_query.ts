// The REST table API's query language, read into SQL: column lists, filters (eq, neq, gt, gte,
// lt, lte, in, is, nested or/and, not), ordering, limit and offset. Names are checked against
// the table's columns and quoted; every value travels as a bound parameter.

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

const OPERATORS: Record<string, string> = { eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=" };
const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);

/** Collects bound values, each as the text the database reads; `add` answers the placeholder. */
export class Params {
  readonly values: (string | Buffer | null)[] = [];
  add(value: string | Buffer | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export interface QueryContext {
  table: string;
  alias: string;
  columns: Set<string>;
  params: Params;
}

/** The name, once it is found among the table's columns. */
function knownColumn(context: QueryContext, name: string): string {
  if (!context.columns.has(name)) {
    throw new RestError(400, "42703", `column ${context.table}.${name} does not exist`);
  }
  return name;
}

function column(context: QueryContext, name: string): string {
  return `${context.alias}."${knownColumn(context, name)}"`;
}

/** Splits on commas that are not inside parentheses or double quotes. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === "\\" && i + 1 < text.length) {
        current += ch + text[i + 1];
        i++;
        continue;
      }
      if (ch === '"') quoted = false;
      current += ch;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === "(") depth++;
    else if (ch === ")") depth--;
    if (ch === "," && depth === 0) {
      parts.push(current);
      current = "";
    } else current += ch;
  }
  if (depth !== 0 || quoted) throw new RestError(400, "PGRST100", `failed to parse logic tree (${text})`);
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, "$1");
  }
  return value;
}

/** One "op.value" (optionally "not.op.value") on a column, as SQL. */
function condition(context: QueryContext, name: string, expression: string): string {
  let rest = expression;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf(".");
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? "" : rest.slice(dot + 1);
  const target = column(context, name);
  let sql: string;
  if (op in OPERATORS) {
    sql = `${target} ${OPERATORS[op]} ${context.params.add(unquote(value))}`;
  } else if (op === "in") {
    if (!value.startsWith("(") || !value.endsWith(")")) {
      throw new RestError(400, "PGRST100", `failed to parse filter (${expression})`);
    }
    const inner = value.slice(1, -1);
    const items = inner === "" ? [] : splitTopLevel(inner).map(unquote);
    sql =
      items.length === 0
        ? "false"
        : `${target} in (${items.map((item) => context.params.add(item)).join(", ")})`;
  } else if (op === "is") {
    const keyword = { null: "null", true: "true", false: "false", unknown: "unknown" }[value.toLowerCase()];
    if (!keyword) throw new RestError(400, "PGRST100", `failed to parse filter (${expression})`);
    sql = `${target} is ${keyword}`;
  } else {
    throw new RestError(400, "PGRST100", `failed to parse filter (${expression})`);
  }
  return negate ? `not (${sql})` : sql;
}

/** How deep "or" and "and" may nest in one filter; far more than any real query needs. */
export const MAX_LOGIC_DEPTH = 16;

/** A logic tree "(a.eq.1,and(b.gt.2,c.is.null))" under "or" or "and". */
function logicTree(
  context: QueryContext,
  joiner: "or" | "and",
  tree: string,
  negate: boolean,
  depth = 1,
): string {
  if (!tree.startsWith("(") || !tree.endsWith(")")) {
    throw new RestError(400, "PGRST100", `failed to parse logic tree (${tree})`);
  }
  if (depth > MAX_LOGIC_DEPTH) {
    throw new RestError(
      400,
      "PGRST100",
      "failed to parse logic tree",
      `"or" and "and" nest at most ${MAX_LOGIC_DEPTH} levels deep`,
    );
  }
  const parts = splitTopLevel(tree.slice(1, -1)).map((part) => {
    const nested = /^(not\.)?(or|and)(\(.*\))$/s.exec(part);
    if (nested)
      return logicTree(context, nested[2] as "or" | "and", nested[3]!, nested[1] !== undefined, depth + 1);
    const dot = part.indexOf(".");
    if (dot <= 0) throw new RestError(400, "PGRST100", `failed to parse logic tree (${tree})`);
    return condition(context, part.slice(0, dot), part.slice(dot + 1));
  });
  const sql = `(${parts.join(joiner === "or" ? " or " : " and ")})`;
  return negate ? `not ${sql}` : sql;
}

/** The WHERE clause of every filter parameter; repeated parameters are joined by AND. */
export function whereClause(context: QueryContext, query: URLSearchParams): string {
  const conditions: string[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    const logic = /^(not\.)?(or|and)$/.exec(key);
    if (logic) conditions.push(logicTree(context, logic[2] as "or" | "and", value, logic[1] !== undefined));
    else conditions.push(condition(context, key, value));
  }
  return conditions.length === 0 ? "" : ` where ${conditions.join(" and ")}`;
}

/** The columns a select list names, in its order: "*" (alone or among names) is every column. */
export function selectedColumns(context: QueryContext, select: string | null): string[] {
  const text = (select ?? "*").trim();
  if (text === "" || text === "*") return [...context.columns];
  return text
    .split(",")
    .map((part) => part.trim())
    .flatMap((part) => (part === "*" ? [...context.columns] : [knownColumn(context, part)]));
}

export function orderClause(context: QueryContext, order: string | null): string {
  if (order === null || order.trim() === "") return "";
  const terms = order.split(",").map((term) => {
    const [name = "", ...modifiers] = term.trim().split(".");
    let sql = column(context, name);
    for (const modifier of modifiers) {
      if (modifier === "asc") sql += " asc";
      else if (modifier === "desc") sql += " desc";
      else if (modifier === "nullsfirst") sql += " nulls first";
      else if (modifier === "nullslast") sql += " nulls last";
      else throw new RestError(400, "PGRST100", `failed to parse order (${order})`);
    }
    return sql;
  });
  return ` order by ${terms.join(", ")}`;
}

function nonNegativeInt(text: string | null, name: string): number | null {
  if (text === null) return null;
  if (!/^\d+$/.test(text)) throw new RestError(400, "PGRST100", `failed to parse ${name} (${text})`);
  return Number(text);
}

export function limitOffset(query: URLSearchParams): { limit: number | null; offset: number } {
  return {
    limit: nonNegativeInt(query.get("limit"), "limit"),
    offset: nonNegativeInt(query.get("offset"), "offset") ?? 0,
  };
}
