/*
 * Drives the SQL refusal through real NodeSqlite connections, on temporary directories made afresh
 * for each test. Two tables feed the cases: texts that must fail with SQLITE_AUTH and lookalikes
 * that must run. The refused ones go in by three routes, namely execute, the setup list and the
 * read sent with an opening, since SQL reaches a connection through each of them. Besides the
 * error code, the tests look at the disk, because a late refusal could still leave a file behind.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { NodeSqlite } from "./node_sqlite";

let layout: DataDirLayout;
let elsewhere: string;
let sqlite: NodeSqlite;

beforeEach(async () => {
  layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-guard-")));
  // A sibling of the data directory: outside it, but writable by the same user.
  elsewhere = await mkdtemp(join(tmpdir(), "tarnelo-guard-elsewhere-"));
  sqlite = new NodeSqlite(layout);
});

afterEach(async () => {
  // Connections close before their directories go; several tests leave their handle open and rely
  // on this.
  await sqlite.closeAll();
  await rm(layout.root, { recursive: true, force: true });
  await rm(elsewhere, { recursive: true, force: true });
});

/**
 * A function, as are the texts in REFUSED: the tables are built while tests are being collected,
 * before beforeEach has given `elsewhere` a value.
 */
const outside = () => join(elsewhere, "x.db");

// Each statement would create or touch `outside()` if it ran.
const REFUSED: [string, () => string][] = [
  ["ATTACH", () => `ATTACH '${outside()}' AS o`],
  ["ATTACH DATABASE in lower case", () => `attach database '${outside()}' as o`],
  ["ATTACH after a comment", () => `/* setup */ -- next\n ATTACH '${outside()}' AS o`],
  ["ATTACH of a file: URI", () => `ATTACH 'file:${outside()}?mode=rwc' AS o`],
  ["ATTACH with the name computed", () => `ATTACH '${elsewhere}' || '/x.db' AS o`],
  ["EXPLAIN ATTACH", () => `EXPLAIN ATTACH '${outside()}' AS o`],
  ["DETACH", () => "DETACH DATABASE o"],
  ["VACUUM INTO", () => `VACUUM INTO '${outside()}'`],
  ["VACUUM main INTO", () => `vacuum "main" into '${outside()}'`],
  ["VACUUM INTO behind a harmless statement", () => `SELECT 1; VACUUM INTO '${outside()}'`],
  ["PRAGMA temp_store_directory", () => `PRAGMA temp_store_directory = '${elsewhere}'`],
  ["PRAGMA main.data_store_directory", () => `PRAGMA main.data_store_directory = '${elsewhere}'`],
  // SQLite takes the pragma's name in any quotes and in any case.
  ['PRAGMA "temp_store_directory"', () => `PRAGMA "temp_store_directory" = '${elsewhere}'`],
  ["PRAGMA [temp_store_directory]", () => `PRAGMA [temp_store_directory] = '${elsewhere}'`],
  ["PRAGMA `temp_store_directory`", () => `PRAGMA \`temp_store_directory\` = '${elsewhere}'`],
  ["PRAGMA 'temp_store_directory'", () => `PRAGMA 'temp_store_directory' = '${elsewhere}'`],
  ["PRAGMA in upper case", () => `PRAGMA TEMP_STORE_DIRECTORY = '${elsewhere}'`],
  ["PRAGMA main.'Data_Store_Directory'", () => `PRAGMA main.'Data_Store_Directory' = '${elsewhere}'`],
  [
    'PRAGMA "main".[DATA_STORE_DIRECTORY] in call form',
    () => `PRAGMA "main".[DATA_STORE_DIRECTORY]('${elsewhere}')`,
  ],
  ["load_extension", () => `SELECT load_extension('${outside()}')`],
  ["load_extension in quotes", () => `SELECT "load_extension"('${outside()}')`],
];

const ALLOWED: [string, string][] = [
  ["a keyword inside a string", "SELECT 'ATTACH ''/tmp/x.db'' AS o' AS t"],
  ["a keyword inside a comment", "SELECT 1 /* VACUUM INTO '/tmp/y.db' */ -- ATTACH '/tmp/z.db'"],
  ["a column named attach", 'SELECT 1 AS "attach", 2 AS [detach], 3 AS `vacuum`'],
  ["a word that only starts with the keyword", "SELECT 1 AS attached"],
  ["plain VACUUM", "VACUUM"],
  ["VACUUM of a schema", "VACUUM main"],
  ["a pragma of the opened file", "PRAGMA journal_mode"],
  ["a quoted pragma of the opened file", "PRAGMA 'journal_mode'"],
  ["a pragma whose name starts like a file pragma", 'PRAGMA "temp_store" = 2'],
  ["a file pragma's name as a value", "PRAGMA user_version = 'temp_store_directory'"],
  ["a blob literal", "SELECT X'4154544143480a' AS b"],
  ["a text naming the function", "SELECT 'load_extension(1)' AS t"],
];

describe("statements that name a file of their own", () => {
  it.each(REFUSED)("%s is refused from execute, on a file and in memory", async (_name, sql) => {
    for (const path of [join(layout.support, "app.db"), ":memory:"]) {
      const h = await sqlite.open(path);
      await expect(sqlite.execute(h, sql())).rejects.toMatchObject({ code: "SQLITE_AUTH" });
      await sqlite.close(h);
    }
    expect(existsSync(outside())).toBe(false);
  });

  it.each(REFUSED)("%s is refused in the setup list, and nothing is opened", async (_name, sql) => {
    // The harmless first entry puts the refused text second, so checking only the head of the list
    // would fail here.
    await expect(sqlite.open(":memory:", ["PRAGMA user_version = 1", sql()])).rejects.toMatchObject({
      code: "SQLITE_AUTH",
    });
    expect(existsSync(outside())).toBe(false);
  });

  it.each(REFUSED)("%s is refused as the read of an opening, and nothing is opened", async (_name, sql) => {
    // The data directory is new for this test, so finding this file afterwards would mean the
    // opening had gone ahead before the read was refused.
    const file = join(layout.support, "read_with_opening.db");
    await expect(sqlite.openAndRead(file, [], sql())).rejects.toMatchObject({ code: "SQLITE_AUTH" });
    expect(existsSync(outside())).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it.each(ALLOWED)("%s runs", async (_name, sql) => {
    const h = await sqlite.open(join(layout.support, "app.db"));
    await expect(sqlite.execute(h, sql)).resolves.toBeDefined();
  });

  it("allows the same texts in the setup list", async () => {
    // All the texts share one connection, and VACUUM cannot run inside a transaction, so this also
    // fails if the setup list is ever wrapped in one.
    const h = await sqlite.open(
      ":memory:",
      ALLOWED.map(([, sql]) => sql),
    );
    expect((await sqlite.execute(h, "SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
  });

  it("a statement in a trigger body is read as SQL, not cut at its semicolon into a refusal", async () => {
    // The lexer cuts the trigger at its inner semicolon into two pieces, one starting with
    // "create" and one holding only "end". Neither matches a refusal. The insert of 5 below then
    // shows that SQLite received the trigger whole.
    const h = await sqlite.open(":memory:", [
      "CREATE TABLE a (x)",
      "CREATE TABLE log (x)",
      "CREATE TRIGGER t AFTER INSERT ON a BEGIN INSERT INTO log VALUES (new.x); END",
    ]);
    await sqlite.execute(h, "INSERT INTO a VALUES (?)", [5]);
    expect((await sqlite.execute(h, "SELECT x FROM log")).rows).toEqual([{ x: 5 }]);
  });
});
