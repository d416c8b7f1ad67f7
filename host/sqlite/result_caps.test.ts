// How big a result or a message may be, and that a big one is made off the host's main thread.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import WebSocket from "ws";
import { sqliteClient } from "../../src/platform/bridge/port_client";
import { readColumnarResult } from "../../src/platform/sql_rows";
import {
  MAX_FRAME_BYTES,
  decodeFrame,
  encodeReply,
  parseHostMessage,
} from "../../src/platform/bridge/protocol";
import { startTestHost, type TestHost } from "../../test/host_fixture";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { MAX_SQL_RESULT_CHARS, NodeSqlite } from "./node_sqlite";

describe("the cap on one result", () => {
  let layout: DataDirLayout;
  let sqlite: NodeSqlite;
  // Each row of `rowsOf(n)` counts its JSON text (an array of its values) and one comma.
  const ROW_CHARS = JSON.stringify(["xxxxxxxxxx"]).length + 1;
  // A row's JSON text is 14 characters, 15 with its comma, so the cap is 150: ten rows count
  // exactly 150 and pass, eleven count 165 and fail.
  const CAP = 10 * ROW_CHARS;
  // The LIMIT sits inside the recursive part, so it ends the recursion itself after n rows.
  const rowsOf = (n: number) =>
    `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT ${n}) SELECT 'xxxxxxxxxx' AS v FROM c`;

  beforeEach(async () => {
    layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-caps-")));
    sqlite = new NodeSqlite(layout, { maxResultChars: CAP });
  });

  afterEach(async () => {
    // Connections are closed before the directory under them is removed.
    await sqlite.closeAll();
    await rm(layout.root, { recursive: true, force: true });
  });

  it.each([
    ["rows up to the cap", 10, "ok"],
    ["one row past it", 11, "result_too_large"],
    ["a result far past it (the statement is stopped, not run out)", 100_000_000, "result_too_large"],
  ])("%s", async (_name, n, outcome) => {
    const h = await sqlite.open(":memory:");
    // Both ways of reading a result must keep the same cap. The methods are bound because taking
    // them off the object would lose `this`. The second one runs on the handle where the first has
    // just failed.
    for (const execute of [sqlite.execute.bind(sqlite), sqlite.executeEncoded.bind(sqlite)]) {
      // Success and failure both become a string, so one comparison covers every row of the table.
      // An error without a code gives undefined and fails the test.
      const got = await execute(h, rowsOf(n)).then(
        () => "ok",
        (e: { code: string }) => e.code,
      );
      expect(got).toBe(outcome);
    }
    // The connection goes on working.
    expect((await sqlite.execute(h, "SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
  });

  it("a write whose returned rows pass the cap says that it ran, and it did", async () => {
    const h = await sqlite.open(":memory:", ["CREATE TABLE t (v TEXT)"]);
    // Twenty returned rows of 15 characters count 300, twice the cap.
    const values = Array.from({ length: 20 }, () => "(?)").join(", ");
    // The cap applies to what is returned, not to the insert. The message has to say the statement
    // ran, or a caller could repeat the write and store the rows twice.
    await expect(
      sqlite.execute(h, `INSERT INTO t VALUES ${values} RETURNING v`, Array(20).fill("xxxxxxxxxx")),
    ).rejects.toMatchObject({ code: "result_too_large", message: expect.stringContaining("ran") });
    expect((await sqlite.execute(h, "SELECT count(*) AS n FROM t")).rows).toEqual([{ n: 20 }]);
  });

  it("rows encoded by the connection's thread read back as the rows themselves", async () => {
    const h = await sqlite.open(":memory:");
    // This instance keeps the default cap, so the small test cap cannot cut short the reference
    // results.
    const loose = new NodeSqlite(layout);
    const lh = await loose.open(":memory:");
    // The values are ones JSON alone would lose or confuse: bytes, an empty blob, the largest safe
    // integer (2^53 - 1), text outside ASCII, and column names that collide with wire tags or with
    // object prototype members.
    const queries: [string, unknown[]][] = [
      [
        "SELECT ? AS b, NULL AS n, 1.5 AS f, 9007199254740991 AS big, '课程 😀' AS t",
        [new Uint8Array([0, 1, 255])],
      ],
      // A row whose only column is named like a wire tag must not read back as the tag.
      ['SELECT ? AS "$b64"', ["not base64"]],
      ['SELECT 1 AS "$o"', []],
      ['SELECT 2 AS "__proto__", 3 AS "constructor"', []],
      ["SELECT zeroblob(0) AS empty", []],
    ];
    try {
      for (const [sql, params] of queries) {
        const plain = await loose.execute(lh, sql, params as never);
        const encoded = await sqlite.executeEncoded(h, sql, params as never);
        // The encoded result takes the whole trip a reply makes: framed, decoded and parsed as a
        // host message.
        const wire = parseHostMessage(decodeFrame(encodeReply({ id: 1, result: encoded })));
        // If the message holds no result, it is compared as it stands, so a failure prints it next
        // to the SQL.
        expect(wire && "result" in wire ? readColumnarResult(wire.result) : wire, sql).toEqual(plain);
      }
    } finally {
      // afterEach closes only `sqlite`, so this second instance is closed here even when a
      // comparison fails.
      await loose.closeAll();
    }
  });
});

describe("big results and frames over the bridge", () => {
  let host: TestHost;

  beforeEach(async () => {
    host = await startTestHost();
  });

  afterEach(async () => {
    await host.dispose();
  });

  it("a result near the cap leaves the host's main thread free for other callers", async () => {
    // The big result's caller reads its answer without decoding it, so the delay measured below
    // is the host's own (this process runs both ends).
    const raw = new WebSocket(host.bridgeUrl, [`tarnelo.${host.token}`]);
    await new Promise((resolve) => raw.once("open", resolve));
    const answers = new Map<number, (text: string) => void>();
    raw.on("message", (data) => {
      const text = data.toString();
      // Only the start of the text is matched, which keeps a reply of many megabytes cheap to
      // route. Text that does not begin with an id gives NaN and finds no resolver.
      const id = Number(/^\{"id":(\d+)/.exec(text)?.[1]);
      answers.get(id)?.(text);
    });
    const call = (id: number, method: string, args: unknown[]) =>
      new Promise<string>((resolve) => {
        // The resolver is registered before the request goes out. It receives error replies too,
        // as plain text.
        answers.set(id, resolve);
        raw.send(JSON.stringify({ id, channel: "sqlite", method, args }));
      });
    const ha = (JSON.parse(await call(1, "open", [":memory:"])) as { result: number }).result;
    // The small queries use their own client and their own database, so they do not queue behind
    // the big statement.
    const b = sqliteClient(await host.connect());
    const hb = await b.open(":memory:");

    // The histogram counts in nanoseconds, hence the division by 1e6 to compare milliseconds. It
    // is enabled after the setup so that opening connections is not measured.
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    let bigDone = false;
    // Not awaited here: the loop below has to run while this statement is in progress.
    const big = call(2, "execute", [
      ha,
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 600000) SELECT x, 'lesson ' || x AS name FROM c",
    ]).finally(() => (bigDone = true));
    let small = 0;
    while (!bigDone) {
      await b.execute(hb, "SELECT 1");
      small++;
    }
    delay.disable();
    raw.close();
    // More than 12,000,000 characters also shows that the answer was the rows and not an error
    // reply, which would resolve the call as well.
    expect((await big).length).toBeGreaterThan(600_000 * 20);
    expect(small).toBeGreaterThan(1);
    // Encoding 600,000 rows on the main thread stalls it for most of a second.
    expect(delay.max / 1e6).toBeLessThan(250);
  });

  it("a result past the cap fails with result_too_large, and the connection goes on", async () => {
    const a = sqliteClient(await host.connect());
    const h = await a.open(":memory:");
    // Bytes travel as base64: a third more characters than bytes.
    const rows = Math.ceil(MAX_SQL_RESULT_CHARS / (((1 << 20) * 4) / 3)) + 1;
    // Each blob of 1,048,576 bytes becomes about 1,398,101 base64 characters. `rows` is the number
    // of blobs that reaches the cap, plus one.
    await expect(
      a.execute(
        h,
        `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT ${rows}) SELECT zeroblob(1048576) AS b FROM c`,
      ),
    ).rejects.toMatchObject({ code: "result_too_large" });
    expect((await a.execute(h, "SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
  });

  it("a call too large to send fails before it is sent, and the bridge goes on", async () => {
    const client = await host.connect();
    const a = sqliteClient(client);
    const h = await a.open(":memory:");
    // The text alone fills the frame, so the quotes and the rest of the message push it over.
    const justOver = "x".repeat(MAX_FRAME_BYTES);
    await expect(a.execute(h, "SELECT ? AS v", [justOver])).rejects.toMatchObject({
      code: "frame_too_large",
    });
    // Counted in bytes: 1-byte characters just inside the cap, 3-byte ones well past it.
    await expect(
      a.execute(h, "SELECT length(?) AS n", ["课".repeat(MAX_FRAME_BYTES / 3)]),
    ).rejects.toMatchObject({
      code: "frame_too_large",
    });
    // The same handle still works after both refusals. Only the length comes back, so this tests
    // the size of the request and not of the reply.
    expect((await a.execute(h, "SELECT length(?) AS n", ["x".repeat(1_000_000)])).rows).toEqual([
      { n: 1_000_000 },
    ]);
  });

  it("a peer that sends a frame past the cap loses its connection, and only its own", async () => {
    const other = sqliteClient(await host.connect());
    const raw = new WebSocket(host.bridgeUrl, [`tarnelo.${host.token}`]);
    await new Promise((resolve) => raw.once("open", resolve));
    // The listener is attached before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => raw.once("close", resolve));
    // Written straight to the socket, because the client refuses a message this large before
    // sending it.
    raw.send(`{"id":1,"channel":"test","method":"x","args":["${"x".repeat(MAX_FRAME_BYTES)}"]}`);
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    const h = await other.open(":memory:");
    expect((await other.execute(h, "SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
  });
});
