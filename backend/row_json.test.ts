/*
 * Compares the JSON list written from the database's raw answer with json_agg run by the same
 * database, byte for byte apart from the line breaks json_agg puts between rows. One in-process
 * database and one filled table serve the query tests, and the session's time zone carries over
 * between them, so each sets the zone before it reads. Later groups make the output buffer grow,
 * first through queries and then on a writer fed hand-built field lists, and check which column
 * types get a kind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PGlite } from "@electric-sql/pglite";
import { PreparedStatements } from "./database";
import { jsonKindOfType, RowJsonWriter, type JsonColumn } from "./row_json";

let pg: PGlite;

// One column of each type written as JSON without the database; each value sits next to a line
// the writing could get wrong (a byte just below a space, a zone of hours alone, an era).
const COLUMNS: JsonColumn[] = [
  { name: "id", kind: "number" },
  { name: "note", kind: "string" },
  { name: "owner", kind: "string" },
  { name: "small", kind: "number" },
  { name: "big", kind: "number" },
  { name: "ratio", kind: "number" },
  { name: "done", kind: "boolean" },
  { name: "local", kind: "time" },
  { name: "stamped", kind: "time" },
];
/**
 * Paired with COLUMNS by index when the table is created, so a new column needs an entry at the
 * same position here, in COLUMNS and in each row.
 */
const TYPES = ["int4", "text", "uuid", "int4", "int8", "float8", "bool", "timestamp", "timestamptz"];

/**
 * 9007199254740993 is 2^53 + 1, which a JavaScript number would round, so it survives only if its
 * text is copied as it stands. The last note holds json_agg's own row separator; inside a JSON
 * string its line break is escaped, so the replacement in the tests leaves it alone.
 */
const ROWS: (string | null)[][] = [
  [
    "1",
    "",
    "00000000-0000-0000-0000-000000000000",
    "0",
    "0",
    "0",
    "t",
    "2026-01-01 00:00:00",
    "2026-01-01 00:00:00+00",
  ],
  [
    "2",
    'a "quoted" \\ back\\slash',
    null,
    "-2147483648",
    "9007199254740993",
    "NaN",
    "f",
    "2026-01-01 10:00:00.000001",
    "2026-06-30 23:59:59.5+00",
  ],
  ["3", "\b\f\n\r\t", null, "2147483647", "-9223372036854775808", "Infinity", null, "infinity", "infinity"],
  ["4", "\u0001\u001f \u007f/", null, null, null, "-Infinity", "t", "-infinity", "-infinity"],
  ["5", "ü€😀 中文", null, "-1", "1", "1e+300", "f", "0044-03-15 12:00:00 BC", "0044-03-15 12:00:00+00 BC"],
  ["6", null, null, "7", "7", "1.5e-07", "t", "12345-01-01 00:00:00", "12345-01-01 00:00:00+00"],
  ["7", "}, \n {", null, "7", "7", "-0.25", "t", null, null],
];

beforeAll(async () => {
  pg = new PGlite();
  await pg.waitReady;
  // The writer finds the era and the zone by their places in ISO text, so the session must answer
  // in that style.
  await pg.exec(
    `set datestyle to 'ISO, MDY';
     create table kinds (${COLUMNS.map((column, i) => `${column.name} ${TYPES[i]}`).join(", ")});`,
  );
  for (const row of ROWS) {
    await pg.query(`insert into kinds values (${row.map((_, i) => `$${i + 1}`).join(", ")})`, row);
  }
});

afterAll(async () => {
  await pg.close();
});

async function written(zone: string, sql: string) {
  await pg.exec(`set time zone '${zone}'`);
  const statements = new PreparedStatements(pg);
  const ours = await pg.transaction(() => statements.runAsJson([{ sql, params: [] }], COLUMNS));
  // The cast to text hands back json_agg's bytes; as json the client would parse them, losing the
  // spacing and the digits of large numbers.
  const theirs = await pg.query<{ json: string | null }>(`select json_agg(r)::text as json from (${sql}) r`);
  return { ours, theirs: theirs.rows[0]!.json };
}

describe("rows written as JSON", () => {
  it.each([
    // Zones of hours alone, of minutes, and of seconds (local mean time, for the row before
    // the common era), east and west.
    ["UTC"],
    ["Asia/Tokyo"],
    ["America/New_York"],
    ["Asia/Kolkata"],
    ["America/St_Johns"],
    ["Europe/Amsterdam"],
    ["<-09>+09"],
  ])("are the database's own JSON of the same rows, in time zone %s", async (zone) => {
    const sql = `select ${COLUMNS.map((column) => column.name).join(", ")} from kinds order by id`;
    const { ours, theirs } = await written(zone, sql);
    expect(ours.count).toBe(ROWS.length);
    // The database puts a line break between rows; the rest is byte for byte the same.
    expect(ours.json.toString("utf8")).toBe(theirs!.replaceAll("}, \n {", "},{"));
    // Shows that the list is valid JSON too. It could not stand alone, since 9007199254740993
    // parses to the same rounded number on both sides.
    expect(JSON.parse(ours.json.toString("utf8"))).toEqual(JSON.parse(theirs!));
  });

  // Worked cases of the zone suffix: "+00:17:30" and "-03:30" already carry minutes and are
  // copied, while "-09" gets ":00" added. The sign in a POSIX name such as <-09>+09 counts
  // westward, so midnight UTC becomes 15:00 the day before.
  it.each([
    ["Europe/Amsterdam", "0044-03-15T12:17:30+00:17:30 BC"],
    ["Asia/Tokyo", "0044-03-15T21:18:59+09:18:59 BC"],
    ["America/St_Johns", "2025-12-31T20:30:00-03:30"],
    ["<-09>+09", "2025-12-31T15:00:00-09:00"],
  ])("a time in %s is written %s", async (zone, expected) => {
    await pg.exec(`set time zone '${zone}'`);
    const statements = new PreparedStatements(pg);
    const utc = expected.endsWith(" BC") ? "0044-03-15 12:00:00+00 BC" : "2026-01-01 00:00:00+00";
    const { json } = await pg.transaction(() =>
      statements.runAsJson(
        [{ sql: `select '${utc}'::timestamptz as stamped`, params: [] }],
        [{ name: "stamped", kind: "time" }],
      ),
    );
    expect(JSON.parse(json.toString())).toEqual([{ stamped: expected }]);
  });

  it("no rows are an empty list, and one row is the list of it", async () => {
    await pg.exec("set time zone 'UTC'");
    const statements = new PreparedStatements(pg);
    const run = (where: string) =>
      pg.transaction(() =>
        statements.runAsJson(
          [{ sql: `select id, note from kinds where ${where}`, params: [] }],
          COLUMNS.slice(0, 2),
        ),
      );
    // With no rows addRow never runs and finish writes the opening bracket itself. json_agg
    // answers null here, so the expected text is spelled out.
    const none = await run("false");
    expect([none.count, none.json.toString()]).toEqual([0, "[]"]);
    const one = await run("id = 1");
    expect([one.count, one.json.toString()]).toEqual([1, '[{"id":1,"note":""}]']);
  });

  // 300 rows of 2000 control bytes are 600,000 bytes of text and 3,600,000 bytes of JSON.
  it("a large answer grows the list past its first guess", async () => {
    await pg.exec("set time zone 'UTC'");
    const statements = new PreparedStatements(pg);
    // Every byte an escape of six: the list is far longer than the answer's own bytes.
    const sql = "select g as id, repeat(chr(1), 2000) as note from generate_series(1, 300) g";
    const { ours, theirs } = await (async () => {
      const ours = await pg.transaction(() =>
        statements.runAsJson([{ sql, params: [] }], COLUMNS.slice(0, 2)),
      );
      const theirs = await pg.query<{ json: string }>(`select json_agg(r)::text as json from (${sql}) r`);
      return { ours, theirs: theirs.rows[0]!.json };
    })();
    expect(ours.count).toBe(300);
    expect(ours.json.toString()).toBe(theirs.replaceAll("}, \n {", "},{"));
  });
});

describe("room for the list", () => {
  // Plain bytes are copied without a room check, so the reservation made at the last escape has to
  // cover the rest of the row: in the first case, 3000 bytes of tail after 1000 escapes. In the
  // second case the note grows from 40 to 5760 bytes, so doubling the buffer may not be enough for
  // one row.
  it.each([
    // Escapes (six bytes each) early in a row, and a long text after them.
    ["escapes before a long text", "select 1 as id, repeat(chr(1), 1000) as note, repeat('x', 3000) as tail"],
    [
      "a row far longer than the list so far",
      "select g as id, repeat('y', g * g * 40) as note, '' as tail from generate_series(1, 12) g",
    ],
    [
      "many escapes in every row",
      "select g as id, repeat(chr(31) || '\"', 300) as note, repeat('\\', g) as tail from generate_series(1, 40) g",
    ],
  ])("%s: the database's own JSON of the rows", async (_name, sql) => {
    await pg.exec("set time zone 'UTC'");
    const statements = new PreparedStatements(pg);
    const columns: JsonColumn[] = [
      { name: "id", kind: "number" },
      { name: "note", kind: "string" },
      { name: "tail", kind: "string" },
    ];
    const ours = await pg.transaction(() => statements.runAsJson([{ sql, params: [] }], columns));
    const theirs = await pg.query<{ json: string }>(`select json_agg(r)::text as json from (${sql}) r`);
    expect(ours.json.toString()).toBe(theirs.rows[0]!.json.replaceAll("}, \n {", "},{"));
  });
});

describe("a writer that starts with no room", () => {
  // A row's fields as the database sends them: each a length word and its text (-1: null).
  function fieldList(values: (string | null)[]): Buffer {
    // A null is the length word alone, so ["7", "8", null] comes to 4 + 1 + 4 + 1 + 4 = 14 bytes.
    return Buffer.concat(
      values.flatMap((value) => {
        const length = Buffer.alloc(4);
        length.writeInt32BE(value === null ? -1 : Buffer.byteLength(value));
        return value === null ? [length] : [length, Buffer.from(value)];
      }),
    );
  }
  const long = (name: string) => name.padEnd(60, "_");

  it.each([
    // Keys far longer than the values: the room a row needs is mostly its keys.
    [
      "long keys",
      [long("a"), long("b"), long("c")],
      [
        ["7", "8", null],
        ["9", null, "10"],
      ],
    ],
    // Escapes of six bytes each, then keys: the room an escape makes covers the rest of the row.
    ["escapes before long keys", ["note", long("a"), long("b")], [["\u0001".repeat(12), "1", "2"]]],
  ])("grows for %s", (_name, names, rows) => {
    const columns: JsonColumn[] = names.map((name, i) => ({
      name,
      kind: i === 0 && name === "note" ? "string" : "number",
    }));
    const lists = rows.map(fieldList);
    const source = Buffer.concat(lists);
    // A hint of 0 still gives 64 bytes. With the long keys, each key takes 64 bytes including its
    // punctuation, so the first row asks for 14 + 3 × (64 + 5) + 2 = 223 and the buffer grows at
    // once.
    const writer = new RowJsonWriter(source, columns, 0);
    let at = 0;
    for (const list of lists) {
      writer.addRow(at, at + list.length);
      at += list.length;
    }
    const expected = rows.map((row) =>
      Object.fromEntries(
        names.map((name, i) => [
          name,
          i === 0 && name === "note" ? row[i] : row[i] === null ? null : Number(row[i]),
        ]),
      ),
    );
    expect(writer.finish().toString()).toBe(JSON.stringify(expected));
  });
});

describe("the JSON kind of a column type", () => {
  // The toString case needs a lookup that sees own keys alone; plain indexing would find the
  // method inherited from Object.
  it.each([
    ["text", "string"],
    ["uuid", "string"],
    ["int4", "number"],
    ["int8", "number"],
    ["float8", "number"],
    ["bool", "boolean"],
    ["timestamp", "time"],
    ["timestamptz", "time"],
    // Left to the database: their JSON is not their text in quotes.
    ["jsonb", undefined],
    ["json", undefined],
    ["_text", undefined],
    ["numeric", undefined],
    ["date", undefined],
    ["timetz", undefined],
    ["toString", undefined],
  ])("%s is %s", (type, kind) => {
    expect(jsonKindOfType(type)).toBe(kind);
  });
});
