// Results cross from the database thread, and over the bridge, as one column list and rows of
// values; each case is read in-process, through a real host on loopback, and as a batch, and
// must come out as the same row objects.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sqliteClient } from "../../src/platform/bridge/port_client";
import type { SqlResult, SqlitePort, SqlValue } from "../../src/platform/ports";
import { readColumnarResult } from "../../src/platform/sql_rows";
import { startTestHost, type TestHost } from "../../test/host_fixture";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { NodeSqlite } from "./node_sqlite";

/**
 * local works in this layout; the test host has a data directory of its own, reached as
 * host.layout.
 */
let layout: DataDirLayout;
let local: NodeSqlite;
let host: TestHost;
let bridged: SqlitePort;

beforeAll(async () => {
  layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-columns-")));
  local = new NodeSqlite(layout);
  host = await startTestHost();
  bridged = sqliteClient(await host.connect());
});

afterAll(async () => {
  // Databases are closed and the host disposed before the directory that holds the local files is
  // removed.
  await local.closeAll();
  await host.dispose();
  await rm(layout.root, { recursive: true, force: true });
});

/**
 * A function, because local and bridged are assigned only in beforeAll. The label is passed to
 * expect, so a failure names the path it came from.
 */
const ports = (): [string, SqlitePort][] => [
  ["in-process", local],
  ["over the bridge", bridged],
];

const SETUP = ["CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)"];

describe("rows of a statement", () => {
  // Each case is a name, the SQL, its parameters and the expected rows. In the integer case,
  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it reads as 9007199254740992; the
  // two limits of ±(2^53 − 1) come through exactly. For a repeated name the row has one key, so 1
  // AS a, 2 AS a leaves a: 2.
  const cases: [string, string, SqlValue[], Record<string, SqlValue>[]][] = [
    ["no rows, though the statement has columns", "SELECT 1 AS a, 'x' AS b WHERE 0", [], []],
    ["a NULL in the last column", "SELECT 1 AS a, NULL AS z", [], [{ a: 1, z: null }]],
    ["NULL in every column", "SELECT NULL AS a, NULL AS b", [], [{ a: null, b: null }]],
    [
      "bytes in a column, empty bytes and bytes last",
      "SELECT ? AS b, zeroblob(0) AS e, 'after' AS t, x'00ff7f' AS last",
      [new Uint8Array([0, 1, 2, 253, 254, 255])],
      [
        {
          b: new Uint8Array([0, 1, 2, 253, 254, 255]),
          e: new Uint8Array(0),
          t: "after",
          last: new Uint8Array([0, 255, 127]),
        },
      ],
    ],
    ["two columns of one name keep the later value", "SELECT 1 AS a, 2 AS a, 3 AS b", [], [{ a: 2, b: 3 }]],
    [
      "columns named like the wire's tags",
      'SELECT ? AS "$b64", 1 AS "$bin", 2 AS "$o", 3 AS "$u"',
      ["not base64"],
      [{ $b64: "not base64", $bin: 1, $o: 2, $u: 3 }],
    ],
    ["a tag's name alone, with bytes", "SELECT x'01' AS \"$b64\"", [], [{ $b64: new Uint8Array([1]) }]],
    [
      "a text that reads like a tag stays text",
      "SELECT ? AS a, ? AS b",
      ['{"$b64":"AAE="}', "$bin"],
      [{ a: '{"$b64":"AAE="}', b: "$bin" }],
    ],
    [
      "large integers and reals as the binding reads them",
      "SELECT 9007199254740991 AS max, 9007199254740993 AS past, -9007199254740991 AS min, 1.5 AS f, 0 AS z",
      [],
      [{ max: 9007199254740991, past: 9007199254740992, min: -9007199254740991, f: 1.5, z: 0 }],
    ],
    [
      "several rows, their values in column order",
      "SELECT x AS n, 'r' || x AS s, CASE WHEN x = 2 THEN NULL ELSE x * 10 END AS m FROM (SELECT 1 AS x UNION ALL SELECT 2 UNION ALL SELECT 3)",
      [],
      [
        { n: 1, s: "r1", m: 10 },
        { n: 2, s: "r2", m: null },
        { n: 3, s: "r3", m: 30 },
      ],
    ],
  ];

  it.each(cases)("%s", async (_name, sql, params, rows) => {
    for (const [path, port] of ports()) {
      // A new in-memory database for each path and case. Nothing has been written to it, so
      // changes and lastInsertRowid are both 0 in the next check.
      const h = await port.open(":memory:");
      expect(await port.execute(h, sql, params), path).toEqual({ rows, changes: 0, lastInsertRowid: 0 });
      // Runs the same statement again on the same handle, so the batch path must build equal rows.
      const [inBatch] = await port.batch(h, [{ sql, params }]);
      expect(inBatch?.rows, `${path}, in a batch`).toEqual(rows);
      await port.close(h);
    }
  });

  // A plain assignment to row["__proto__"] would reach the setter inherited from Object.prototype,
  // which ignores a number, and the column would vanish. The descriptor shows the value is stored
  // on the row itself; the prototype check also rules out rows created without a prototype.
  it("a column named __proto__ is an own key of the row, and the row stays a plain object", async () => {
    for (const [path, port] of ports()) {
      const h = await port.open(":memory:");
      const [row] = (await port.execute(h, 'SELECT 2 AS "__proto__", 3 AS "constructor"')).rows;
      expect(Object.getPrototypeOf(row), path).toBe(Object.prototype);
      expect(Object.keys(row!), path).toEqual(["__proto__", "constructor"]);
      expect(Object.getOwnPropertyDescriptor(row, "__proto__")?.value, path).toBe(2);
      await port.close(h);
    }
  });

  it("a write that returns rows answers them with its changes and last row id", async () => {
    for (const [path, port] of ports()) {
      const h = await port.open(":memory:", SETUP);
      // The zero in the middle shows that bytes are carried by length and not cut at the first
      // zero.
      const bytes = new Uint8Array([9, 0, 9]);
      const result = await port.execute(
        h,
        "INSERT INTO t (v, b) VALUES (?, ?), (?, NULL) RETURNING id, v, b",
        ["a", bytes, "b"],
      );
      expect(result, path).toEqual({
        rows: [
          { id: 1, v: "a", b: bytes },
          { id: 2, v: "b", b: null },
        ],
        changes: 2,
        lastInsertRowid: 2,
      });
      // The batch goes on with the same table: 'c' gets id 3, and the update reaches only ids 1
      // and 2, so it returns two rows and counts two changes.
      const [plain, returning] = await port.batch(h, [
        { sql: "INSERT INTO t (v) VALUES ('c')" },
        { sql: "UPDATE t SET v = v || '!' WHERE id <= 2 RETURNING v" },
      ]);
      expect(plain, path).toEqual({ rows: [], changes: 1, lastInsertRowid: 3 });
      expect(returning?.rows, path).toEqual([{ v: "a!" }, { v: "b!" }]);
      expect(returning?.changes, path).toBe(2);
      await port.close(h);
    }
  });
});

describe("column names of a statement run again", () => {
  // The names are kept with the statement; a changed schema must change them.
  it.each([
    ["a column added on the same connection", "ALTER TABLE t ADD COLUMN extra TEXT DEFAULT 'x'", "same"],
    ["a column renamed on the same connection", "ALTER TABLE t RENAME COLUMN v TO w", "same"],
    ["a column added by another connection", "ALTER TABLE t ADD COLUMN extra TEXT DEFAULT 'x'", "other"],
    ["a column renamed by another connection", "ALTER TABLE t RENAME COLUMN v TO w", "other"],
  ])("%s", async (_name, change, where) => {
    for (const [path, port] of ports()) {
      // A file is needed because a second connection to ":memory:" would open a separate database.
      // Each port gets a path in the data directory of the side that opens it. The length of the
      // change tells the cases apart, 47 for the added column and 34 for the renamed one, so each
      // starts from a new file and CREATE TABLE does not meet an existing table.
      const file = join(
        port === local ? layout.support : host.layout.support,
        `names-${where}-${change.length}.db`,
      );
      const h = await port.open(file, [
        "PRAGMA journal_mode=WAL",
        ...SETUP,
        "INSERT INTO t (v) VALUES ('a')",
      ]);
      const select = "SELECT * FROM t";
      // This first run is what gives the statement names to keep. Without it, the read after the
      // change would be the first and could not show stale names.
      expect((await port.execute(h, select)).rows, path).toEqual([{ id: 1, v: "a", b: null }]);
      // Opened without the setup statements, since the table already exists in the file.
      const other = where === "other" ? await port.open(file) : h;
      await port.execute(other, change);
      // A renamed column keeps its place and value under the new key; the row written before the
      // added column reads its default, 'x'.
      const expected = change.includes("RENAME")
        ? { id: 1, w: "a", b: null }
        : { id: 1, v: "a", b: null, extra: "x" };
      expect((await port.execute(h, select)).rows, path).toEqual([expected]);
      // The run before this had to notice the change; this one checks that the names kept since
      // then are the new ones.
      expect((await port.execute(h, select)).rows, `${path}, once more`).toEqual([expected]);
      // In the "same" cases other is h, which must be closed only once.
      if (other !== h) await port.close(other);
      await port.close(h);
    }
  });
});

describe("a result that comes over the bridge", () => {
  // A well-formed result of one row and two columns. Each case below changes or drops one part of
  // it, apart from the two written out in full, which lack a single field.
  const good = { columns: ["a", "b"], rows: [[1, null]], changes: 0, lastInsertRowid: 0 };
  it.each([
    ["a row shorter than the column list", { ...good, rows: [[1]] }],
    ["a row longer than the column list", { ...good, rows: [[1, 2, 3]] }],
    ["a row that is an object", { ...good, rows: [{ a: 1, b: null }] }],
    ["a column name that is not a text", { ...good, columns: ["a", 2] }],
    ["no column list", { rows: [], changes: 0, lastInsertRowid: 0 }],
    ["no count of changes", { columns: [], rows: [], lastInsertRowid: 0 }],
    ["rows as an object", { ...good, rows: {} }],
  ])("is refused when it has %s", (_name, wire) => {
    // The reader throws synchronously, so the call is wrapped in a function. The code is compared
    // and not the message, whose wording may change.
    expect(() => readColumnarResult(wire)).toThrow(expect.objectContaining({ code: "bad_message" }));
  });

  it("is read when well formed, zero rows with columns too", () => {
    // Shows that the base value is accepted, so the refusals above come from what each case
    // changed.
    expect(readColumnarResult(good)).toEqual<SqlResult>({
      rows: [{ a: 1, b: null }],
      changes: 0,
      lastInsertRowid: 0,
    });
    // A column list without rows is valid: row lengths are compared only where there is a row.
    expect(readColumnarResult({ ...good, rows: [] })).toEqual<SqlResult>({
      rows: [],
      changes: 0,
      lastInsertRowid: 0,
    });
  });
});
