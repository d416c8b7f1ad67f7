// Batches cross to the database thread packed (numbers in one block, texts joined, kinds apart),
// in parts that run as they come; over the bridge they travel packed as binary parts. Each value
// must come out as it went in, a batch must stay one unit however it was cut, and the host must
// refuse a packed batch that does not hold together before any of it runs.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sqliteClient } from "../../src/platform/bridge/port_client";
import {
  BATCH_PART_VALUES,
  PackedBatchBuilder,
  batchToWire,
  packBatch,
  readPackedPart,
  type PackedWire,
} from "../../src/platform/packed_statements";
import type { PackedStatements, SqlStatement, SqlValue, SqlitePort } from "../../src/platform/ports";
import { startTestHost, type TestHost } from "../../test/host_fixture";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { NodeSqlite } from "./node_sqlite";

let layout: DataDirLayout;
let whole: NodeSqlite;
let cut: NodeSqlite;
let host: TestHost;
let bridged: SqlitePort;

beforeAll(async () => {
  layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-packed-")));
  whole = new NodeSqlite(layout);
  cut = new NodeSqlite(layout, { batchPartValues: 1 });
  host = await startTestHost();
  bridged = sqliteClient(await host.connect());
});

afterAll(async () => {
  await whole.closeAll();
  await cut.closeAll();
  await host.dispose();
  await rm(layout.root, { recursive: true, force: true });
});

let fileNo = 0;
type Way = "in one message" | "a part for each statement" | "over the bridge";
const WAYS: Way[] = ["in one message", "a part for each statement", "over the bridge"];
/** The port a way goes through, and the directory its files go in (read once set up). */
function portFor(way: Way): [SqlitePort, string] {
  if (way === "over the bridge") return [bridged, host.layout.support];
  return [way === "in one message" ? whole : cut, layout.support];
}

const CREATE = "CREATE TABLE t (id INTEGER PRIMARY KEY, v)";

async function openFresh(port: SqlitePort, dir: string): Promise<number> {
  return port.open(join(dir, `packed-${fileNo++}.db`), [CREATE]);
}

describe("values on the way", () => {
  // Neighbours matter: texts are joined and cut apart again, so a text ending in half of a
  // surrogate pair, next to one starting with the other half, must not merge.
  const values: [string, SqlValue][] = [
    ["an empty text", ""],
    ["a high surrogate alone", "a\ud83d"],
    ["a low surrogate alone", "\ude00b"],
    ["a whole pair", "😀"],
    ["Chinese", "第一章 示例"],
    ["a NUL inside a text", "a\u0000b"],
    ["null", null],
    ["zero", 0],
    ["a fraction", 0.1 + 0.2],
    ["the largest safe integer", Number.MAX_SAFE_INTEGER],
    ["a negative number", -1.5e-300],
    ["bytes", new Uint8Array([0, 255, 1])],
    ["empty bytes", new Uint8Array(0)],
    ["a text of digits", "007"],
  ];

  it.each(WAYS)("each comes back as one statement alone gives it back, %s", async (way) => {
    const [port, dir] = portFor(way);
    const h = await openFresh(port, dir);
    const statements: SqlStatement[] = values.map(([, v], i) => ({
      sql: "INSERT INTO t (id, v) VALUES (?, ?)",
      params: [i, v],
    }));
    statements.push({ sql: "SELECT v, typeof(v) AS kind FROM t ORDER BY id" });
    const results = await port.batch(h, statements);
    const rows = results[results.length - 1]!.rows;
    // A single statement's parameters are not packed. (SQLite stores texts as UTF-8, so a lone
    // surrogate comes back as U+FFFD either way; a pair merged across neighbours would not.)
    const alone = [];
    for (const [, v] of values) alone.push((await port.execute(h, "SELECT ? AS v", [v])).rows[0]!.v);
    expect(rows.map((r) => r.v)).toEqual(alone);
    expect(alone).not.toContain("😀b");
    // A text of digits stays a text.
    expect(rows[values.findIndex(([n]) => n === "a text of digits")]!.kind).toBe("text");
    await port.close(h);
  });

  // JSON has no infinite number: sent as JSON, it became NULL on the way.
  it.each(WAYS)("stores an infinite number as one, %s", async (way) => {
    const [port, dir] = portFor(way);
    const h = await openFresh(port, dir);
    const results = await port.batch(h, [
      { sql: "INSERT INTO t (id, v) VALUES (?, ?), (?, ?)", params: [1, Infinity, 2, -Infinity] },
      { sql: "SELECT typeof(v) AS kind, v > 1e308 AS above, v < -1e308 AS below FROM t ORDER BY id" },
    ]);
    expect(results[1]!.rows).toEqual([
      { kind: "real", above: 1, below: 0 },
      { kind: "real", above: 0, below: 1 },
    ]);
    await port.close(h);
  });

  it("a statement without parameters beside ones with many, over the bridge in several parts", async () => {
    // More values than one part holds, so the bridge's client sends several.
    const rows = Math.ceil(BATCH_PART_VALUES / 2) + 10;
    const h = await openFresh(bridged, host.layout.support);
    const statements: SqlStatement[] = [{ sql: "DELETE FROM t" }];
    for (let i = 0; i < rows; i++)
      statements.push({ sql: "INSERT INTO t VALUES (?, ?)", params: [i, `v${i}`] });
    statements.push({ sql: "SELECT count(*) AS n, max(v) AS last FROM t" });
    expect(batchToWire(statements)!.packed.length).toBeGreaterThan(1);
    const results = await bridged.batch(h, statements);
    expect(results).toHaveLength(rows + 2);
    expect(results[rows + 1]!.rows).toEqual([{ n: rows, last: "v999" }]);
    await bridged.close(h);
  });
});

describe("a batch made as it is sent", () => {
  let h: number;
  beforeEach(async () => {
    h = await openFresh(cut, layout.support);
    await cut.execute(h, "INSERT INTO t VALUES (1, 'before')");
  });
  afterEach(async () => {
    await cut.close(h);
  });

  const contents = async () => (await cut.execute(h, "SELECT v FROM t ORDER BY id")).rows.map((r) => r.v);

  /** Parts of one insert each, ids from `first`; the maker fails before the part `failAt`. */
  function* parts(first: number, count: number, failAt = -1): Generator<PackedStatements> {
    for (let i = 0; i < count; i++) {
      if (i === failAt) throw new Error("the maker failed");
      yield* packBatch([{ sql: "INSERT INTO t VALUES (?, ?)", params: [first + i, `made ${i}`] }]).packed;
    }
  }

  it("runs every part as one unit", async () => {
    const results = await cut.batch(h, { packed: parts(2, 3) });
    expect(results.map((r) => r.changes)).toEqual([1, 1, 1]);
    expect(await contents()).toEqual(["before", "made 0", "made 1", "made 2"]);
  });

  it("answers an empty list for a maker that makes nothing", async () => {
    expect(await cut.batch(h, { packed: parts(2, 0) })).toEqual([]);
  });

  // A part is sent once the one after it is made: the failure comes before anything was made,
  // with one part made and not yet sent, and after two parts ran.
  it.each([[0], [1], [3]])("undoes the parts already run when the maker fails at part %i", async (failAt) => {
    await expect(cut.batch(h, { packed: parts(2, 4, failAt) })).rejects.toThrow("the maker failed");
    expect(await contents()).toEqual(["before"]);
    // The connection is free: a transaction can begin.
    await cut.rollback(h, await cut.begin(h, "immediate"));
  });

  it("inside a transaction, undoes only the batch when the maker fails", async () => {
    const tx = await cut.begin(h, "immediate");
    await cut.execute(h, "INSERT INTO t VALUES (2, 'in the transaction')", [], tx);
    await expect(cut.batch(h, { packed: parts(3, 3, 2) }, tx)).rejects.toThrow("the maker failed");
    await cut.batch(h, { packed: parts(10, 1) }, tx);
    await cut.commit(h, tx);
    expect(await contents()).toEqual(["before", "in the transaction", "made 0"]);
  });

  it("made while a transaction holds the connection, runs after it", async () => {
    const tx = await cut.begin(h, "immediate");
    const waiting = cut.batch(h, { packed: parts(5, 2) });
    await cut.execute(h, "INSERT INTO t VALUES (2, 'held')", [], tx);
    await cut.commit(h, tx);
    await waiting;
    expect(await contents()).toEqual(["before", "held", "made 0", "made 1"]);
  });

  it("refuses a value that cannot reach the database in a later part, keeping nothing", async () => {
    const statements = [
      { sql: "INSERT INTO t VALUES (?, ?)", params: [2, "first part"] },
      { sql: "INSERT INTO t VALUES (?, ?)", params: [3, (() => 1) as unknown as SqlValue] },
    ];
    await expect(cut.batch(h, statements)).rejects.toMatchObject({ code: "SQLITE_MISUSE" });
    expect(await contents()).toEqual(["before"]);
    await cut.rollback(h, await cut.begin(h, "immediate"));
  });

  it("refuses a part that names a file of its own, undoing the parts before it", async () => {
    const attach = packBatch([{ sql: `ATTACH DATABASE '${join(layout.support, "x.db")}' AS x` }]).packed;
    const made = function* () {
      yield* parts(2, 1);
      yield* attach;
    };
    await expect(cut.batch(h, { packed: made() })).rejects.toMatchObject({ code: "SQLITE_AUTH" });
    expect(await contents()).toEqual(["before"]);
  });
});

describe("a batch in parts and another connection's lock", () => {
  it("waits out the lock from the start, and stays one unit", async () => {
    const file = join(layout.support, `packed-${fileNo++}.db`);
    const a = await cut.open(file, [CREATE]);
    const b = await cut.open(file, ["PRAGMA busy_timeout = 10000"]);
    const tx = await cut.begin(a, "immediate");
    await cut.execute(a, "INSERT INTO t VALUES (1, 'a')", [], tx);
    const statements = [2, 3, 4].map((id) => ({
      sql: "INSERT INTO t VALUES (?, ?)",
      params: [id, `b${id}`],
    }));
    const batch = cut.batch(b, statements);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await cut.commit(a, tx);
    expect((await batch).map((r) => r.changes)).toEqual([1, 1, 1]);
    expect((await cut.execute(b, "SELECT v FROM t ORDER BY id")).rows.map((r) => r.v)).toEqual([
      "a",
      "b2",
      "b3",
      "b4",
    ]);
  });
});

describe("packed parts that do not hold together", () => {
  const good = (): PackedWire =>
    batchToWire([
      { sql: "INSERT INTO t VALUES (?, ?)", params: [1, "a"] },
      { sql: "INSERT INTO t VALUES (?, ?)", params: [2, null] },
    ])!.packed[0]!;
  const u32 = (...values: number[]) => new Uint8Array(new Uint32Array(values).buffer);

  // Each one step past what the part holds.
  const broken: [string, (p: PackedWire) => void][] = [
    ["a text index one past the texts", (p) => (p.textOf = u32(0, 1))],
    ["a count missing", (p) => (p.counts = u32(2))],
    ["one kind too few", (p) => (p.kinds = p.kinds.subarray(1))],
    ["an unknown kind", (p) => (p.kinds = new Uint8Array([1, 2, 1, 4]))],
    ["a number missing", (p) => (p.numbers = new Uint8Array(new Float64Array([1]).buffer))],
    ["numbers cut inside a value", (p) => (p.numbers = p.numbers.subarray(0, 15))],
    ["a text end one past the strings", (p) => (p.ends = u32(2))],
    ["an extra other", (p) => (p.others = [null])],
    ["texts that are not texts", (p) => (p.texts = [1 as unknown as string])],
  ];

  it("the part as sent is whole", () => {
    expect(() => readPackedPart(good())).not.toThrow();
  });

  it.each(broken)("refuses %s", (_name, breakIt) => {
    const part = good();
    breakIt(part);
    expect(() => readPackedPart(part)).toThrow(expect.objectContaining({ code: "invalid_argument" }));
  });

  it("over the bridge, refuses one and runs none of the batch", async () => {
    const h = await openFresh(bridged, host.layout.support);
    const wire = batchToWire([{ sql: "INSERT INTO t VALUES (?, ?)", params: [1, "a"] }])!;
    const second = good();
    second.ends = u32(2);
    wire.packed.push(second);
    await expect(bridged.batch(h, wire as unknown as { packed: PackedStatements[] })).rejects.toMatchObject({
      code: "invalid_argument",
    });
    expect((await bridged.execute(h, "SELECT count(*) AS n FROM t")).rows).toEqual([{ n: 0 }]);
    await bridged.close(h);
  });
});

describe("the builder", () => {
  it("refuses a statement given fewer or more values than it said", () => {
    const fewer = new PackedBatchBuilder();
    fewer.statement("SELECT ?, ?", 2);
    fewer.value(1);
    expect(() => fewer.finish()).toThrow();
    expect(() => fewer.statement("SELECT 1", 0)).toThrow();
    const more = new PackedBatchBuilder();
    more.statement("SELECT ?", 1);
    more.value(1);
    expect(() => more.value(2)).toThrow();
  });

  it("cuts parts at statements once a part holds its share of values", () => {
    const statements = [3, 1, 4, 1, 5].map((n) => ({ sql: "SELECT 1", params: Array<SqlValue>(n).fill(0) }));
    const counts = packBatch(statements, 4).packed.map((p) => Array.from(p.counts));
    expect(counts).toEqual([[3, 1], [4], [1, 5]]);
  });
});
