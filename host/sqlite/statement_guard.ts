// Refuses SQL that reaches files other than the one the connection opened. The open call keeps
// the database inside the data directory, but SQLite itself can name further files from SQL:
// ATTACH creates or opens any file, DETACH belongs to it, VACUUM INTO writes a copy anywhere,
// and two old pragmas move SQLite's own scratch files. better-sqlite3 offers no authorizer, so
// the text is read here before it is prepared: a small lexer that skips strings, quoted
// identifiers and comments, so a keyword inside them neither hides a statement nor trips one.
import { PlatformError } from "../../src/platform/ports";

type TokenKind = "word" | "quoted" | "string" | "punct";

interface Token {
  kind: TokenKind;
  /** Words and quoted identifiers lower-cased and unquoted; other tokens as written. */
  text: string;
}

const FILE_PRAGMAS: ReadonlySet<string> = new Set(["temp_store_directory", "data_store_directory"]);

function isWordStart(c: string): boolean {
  return /[A-Za-z_]/.test(c) || c.charCodeAt(0) > 0x7f;
}

function isWordPart(c: string): boolean {
  return /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) > 0x7f;
}

/** The end (exclusive) of a quoted run opened at `start`; a doubled closer is part of it. */
function quotedEnd(sql: string, start: number, close: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === close) {
      if (close !== "]" && sql[i + 1] === close) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i++;
  }
  // Unterminated: SQLite refuses the text anyway; everything after the opener is inside it.
  return sql.length;
}

/** The statements of a text as lists of tokens, split at semicolons outside quotes. */
export function sqlStatements(sql: string): Token[][] {
  const statements: Token[][] = [];
  let current: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (c === "-" && sql[i + 1] === "-") {
      const nl = sql.indexOf("\n", i);
      i = nl < 0 ? sql.length : nl + 1;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'") {
      const end = quotedEnd(sql, i, "'");
      current.push({ kind: "string", text: sql.slice(i, end) });
      i = end;
    } else if (c === '"' || c === "`" || c === "[") {
      const close = c === "[" ? "]" : c;
      const end = quotedEnd(sql, i, close);
      const inner = sql.slice(i + 1, sql[end - 1] === close ? end - 1 : end);
      const text = close === "]" ? inner : inner.split(close + close).join(close);
      current.push({ kind: "quoted", text: text.toLowerCase() });
      i = end;
    } else if (isWordStart(c)) {
      let end = i + 1;
      while (end < sql.length && isWordPart(sql[end]!)) end++;
      // X'..' is a blob literal: a string, not the word x.
      if ((c === "x" || c === "X") && end === i + 1 && sql[end] === "'") {
        const stop = quotedEnd(sql, end, "'");
        current.push({ kind: "string", text: sql.slice(i, stop) });
        i = stop;
      } else {
        current.push({ kind: "word", text: sql.slice(i, end).toLowerCase() });
        i = end;
      }
    } else if (c === ";") {
      if (current.length > 0) statements.push(current);
      current = [];
      i++;
    } else {
      current.push({ kind: "punct", text: c });
      i++;
    }
  }
  if (current.length > 0) statements.push(current);
  return statements;
}

/**
 * A name as SQLite matches it: SQLite takes a name in any of its quotes ("…", […], `…`, and even
 * '…' where a name is expected) and folds ASCII case, so the refused names are compared the same.
 */
function nameOf(token: Token | undefined): string | null {
  if (token === undefined) return null;
  if (token.kind === "word" || token.kind === "quoted") return token.text;
  if (token.kind === "string" && token.text.startsWith("'")) {
    const inner = token.text.slice(1, token.text.endsWith("'") && token.text.length > 1 ? -1 : undefined);
    return inner.split("''").join("'").toLowerCase();
  }
  return null;
}

function isWord(token: Token | undefined, word: string): boolean {
  return token !== undefined && token.kind === "word" && token.text === word;
}

/** Why a statement may not run, or null when it may. */
function refusal(tokens: Token[]): string | null {
  let at = 0;
  // EXPLAIN [QUERY PLAN] in front does not change what the statement names.
  if (isWord(tokens[at], "explain")) {
    at++;
    if (isWord(tokens[at], "query") && isWord(tokens[at + 1], "plan")) at += 2;
  }
  const first = tokens[at];
  if (isWord(first, "attach") || isWord(first, "detach")) {
    return `${first!.text.toUpperCase()} is not allowed: a connection uses only the file it opened`;
  }
  if (isWord(first, "vacuum") && tokens.slice(at + 1).some((t) => isWord(t, "into"))) {
    return "VACUUM INTO is not allowed: a connection writes only the file it opened";
  }
  if (isWord(first, "pragma")) {
    // PRAGMA [schema.]name
    const name = nameOf(tokens[at + 2]?.text === "." ? tokens[at + 3] : tokens[at + 1]);
    if (name !== null && FILE_PRAGMAS.has(name)) {
      return `PRAGMA ${name} is not allowed: it moves SQLite's files out of the data directory`;
    }
  }
  for (let i = 0; i < tokens.length - 1; i++) {
    const token = tokens[i]!;
    if (token.kind !== "string" && nameOf(token) === "load_extension" && tokens[i + 1]!.text === "(") {
      return "load_extension is not allowed";
    }
  }
  return null;
}

/** Throws SQLITE_AUTH for a text holding any statement that names a file of its own. */
export function checkStatementFiles(sql: string): void {
  for (const statement of sqlStatements(sql)) {
    const reason = refusal(statement);
    if (reason !== null) throw new PlatformError("SQLITE_AUTH", reason);
  }
}
