// Finds writes of the app's tables made outside the modules that own them, so a test can keep
// every write in the repositories: one place for the change stamps, the owner and the rules of
// soft deletion. A write is a Kysely insert, update or delete on one of the tables, an SQL text
// that inserts into, replaces into, updates or deletes from one of them, or a use of the shared
// write helpers of src/database/writes.ts.
import path from "node:path";
import ts from "typescript";

/** The helpers of src/database/writes.ts that write rows. */
const WRITE_HELPERS = new Set(["insertRow", "insertFieldRows", "updateRows", "updateEachById"]);
const KYSELY_WRITES = new Set(["insertInto", "replaceInto", "updateTable", "deleteFrom", "mergeInto"]);

/** Files that may write the tables: the repositories, the database's own operations, the schema. */
export const TABLE_WRITE_OWNERS: readonly string[] = [
  "src/database/repositories/",
  "src/database/app_database.ts",
  "src/database/writes.ts",
  "src/database/migrations.ts",
];

/** Tests and the fixtures under testing/ folders seed databases as they please. */
function isTestSupport(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || file.split("/").includes("testing");
}

function isOwner(file: string, owners: readonly string[]): boolean {
  return owners.some((o) => (o.endsWith("/") ? file.startsWith(o) : file === o));
}

function sqlWritePattern(tables: readonly string[]): RegExp {
  const names = tables.map((t) => t.replace(/[^a-z0-9_]/gi, "")).join("|");
  return new RegExp(
    String.raw`\b(insert\s+(?:or\s+\w+\s+)?into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+["'\x60\[]?(${names})\b`,
    "i",
  );
}

/** The text of a string or template literal, with each substitution as "?". */
function literalText(node: ts.Node): string | null {
  if (ts.isStringLiteralLike(node)) return node.text;
  if (ts.isTemplateExpression(node)) {
    return node.head.text + node.templateSpans.map((s) => "?" + s.literal.text).join("");
  }
  return null;
}

/** "file:line: what" for each write of `tables` in `files` (path → text) outside `owners`. */
export function findTableWrites(
  files: ReadonlyMap<string, string>,
  tables: readonly string[],
  owners: readonly string[] = TABLE_WRITE_OWNERS,
): string[] {
  const sqlWrite = sqlWritePattern(tables);
  const tableSet = new Set(tables);
  const found: string[] = [];
  for (const [file, text] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (isTestSupport(file) || isOwner(file, owners)) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const report = (node: ts.Node, what: string): void => {
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      found.push(`${file}:${line}: ${what}`);
    };
    const helpers = new Set<string>();
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const from = path.posix.basename(node.moduleSpecifier.text);
        const named = node.importClause?.namedBindings;
        if (from === "writes" && named !== undefined && ts.isNamedImports(named)) {
          for (const el of named.elements) {
            const imported = (el.propertyName ?? el.name).text;
            if (WRITE_HELPERS.has(imported)) helpers.add(el.name.text);
          }
        }
      } else if (ts.isCallExpression(node)) {
        const callee = node.expression;
        if (ts.isIdentifier(callee) && helpers.has(callee.text)) {
          report(node, `${callee.text}(…)`);
        } else if (ts.isPropertyAccessExpression(callee) && KYSELY_WRITES.has(callee.name.text)) {
          const arg = node.arguments[0];
          const name = arg === undefined ? null : literalText(arg)?.trim().split(/\s+/)[0];
          if (name != null && tableSet.has(name)) report(node, `${callee.name.text}("${name}")`);
        }
      } else {
        const literal = literalText(node);
        const m = literal === null ? null : sqlWrite.exec(literal);
        if (m !== null) report(node, `SQL ${m[1]!.toLowerCase()} ${m[2]}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}
