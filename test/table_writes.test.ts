/*
 * Checks the scanner in two ways: small source snippets with known results, then the project's
 * real sources, where it must find nothing. The snippets go in as in-memory path-to-text maps, so
 * their paths need not exist on disk; a path only decides whether the file is exempt and labels
 * the result. Both parts use the table names taken from the schema, so a table added there is
 * covered by the last test without an edit here.
 */
import path from "node:path";
import { TABLES } from "../src/database/tables";
import { readSourceTree } from "./import_graph";
import { findTableWrites } from "./table_writes";

const repoRoot = path.resolve(import.meta.dirname, "..");
/**
 * The snippets depend on these names: courses and lessons must be among them, while sync_ledger
 * must not, or the case expecting no writes would fail.
 */
const TABLE_NAMES = Object.values(TABLES).map((t) => t.name);

interface WriteCase {
  name: string;
  /**
   * When left out, the path falls back to one that is neither an owner nor test support, so the
   * snippet is really scanned.
   */
  file?: string;
  text: string;
  /**
   * Expected writes in source order, without the file and line prefix.
   */
  found: string[];
}

describe("writes of the app's tables", () => {
  it.each<WriteCase>([
    {
      name: "a Kysely update of a table",
      text: 'await db.kysely.updateTable("courses").set({ x: 1 }).execute();',
      found: ['updateTable("courses")'],
    },
    {
      name: "a delete and an insert with an alias or in a template",
      text: 'await k.deleteFrom("video_markers").execute(); await k.insertInto(`lessons`).values(v);',
      found: ['deleteFrom("video_markers")', 'insertInto("lessons")'],
    },
    {
      name: "a table given with an alias",
      text: 'k.updateTable("web_dav_mounts as m")',
      found: ['updateTable("web_dav_mounts")'],
    },
    {
      name: "SQL texts, quoted, with a conflict clause, in a tagged template",
      text: [
        'run("UPDATE courses SET x = 1");',
        "run('insert or replace into \"alist_servers\" (id) values (?)');",
        "sql`DELETE FROM data_sources WHERE id = ${id}`;",
      ].join("\n"),
      found: [
        "SQL update courses",
        "SQL insert or replace into alist_servers",
        "SQL delete from data_sources",
      ],
    },
    {
      name: "a write helper, renamed on import",
      text: 'import { updateRows as write } from "../../database/writes";\nawait write(db, t, c, "id", id);',
      found: ["write(…)"],
    },
    {
      name: "reads, other tables and names that only begin like a table are no writes",
      text: [
        'k.selectFrom("courses").selectAll();',
        'k.updateTable("sync_ledger").set({ dirty: null });',
        'run("UPDATE sync_ledger SET dirty = NULL");',
        'run("SELECT id FROM lessons WHERE course_id IN (SELECT course_id FROM courses)");',
        'run("update courses_backup set x = 1");',
        'run("CREATE TRIGGER t AFTER UPDATE ON courses BEGIN SELECT 1; END");',
        'import { singleOrNull } from "../database/writes";',
        "const updateRows = () => 0; updateRows();",
      ].join("\n"),
      found: [],
    },
    {
      name: "the repositories may write",
      file: "src/database/repositories/course_repository.ts",
      text: 'k.updateTable("courses")',
      found: [],
    },
    {
      name: "a file beside the repositories may not",
      file: "src/database/course_helpers.ts",
      text: 'k.updateTable("courses")',
      found: ['updateTable("courses")'],
    },
    {
      name: "tests and test fixtures may seed",
      file: "src/library/testing/seed.ts",
      text: 'k.insertInto("courses")',
      found: [],
    },
  ])("$name", ({ file = "src/library/x.ts", text, found }) => {
    const writes = findTableWrites(new Map([[file, text]]), TABLE_NAMES);
    // Strips the location, so "src/library/x.ts:1: SQL update courses" is compared as "SQL update
    // courses".
    expect(writes.map((w) => w.replace(/^[^:]+:\d+: /, ""))).toEqual(found);
  });

  it("names the file and line of each write", () => {
    const text = 'const a = 1;\nk.deleteFrom("lessons");';
    expect(findTableWrites(new Map([["src/x.ts", text]]), TABLE_NAMES)).toEqual([
      'src/x.ts:2: deleteFrom("lessons")',
    ]);
  });

  it("the app writes its tables only through the repositories", () => {
    // Owners are matched by paths such as src/database/repositories/, so the keys must be relative
    // to the root with forward slashes for those exemptions to apply.
    const files = new Map([...readSourceTree(repoRoot, "src"), ...readSourceTree(repoRoot, "host")]);
    expect(findTableWrites(files, TABLE_NAMES)).toEqual([]);
  });
});
