/*
 * Runs NodeSqlite against real SQLite files in a temporary data directory made for each test, and
 * checks results, errors, file modes and the order in which callers get a connection. A test gets
 * a numeric handle from an open and passes it to later calls. Begin answers a transaction id:
 * statements that carry it run inside the transaction, and those without it wait until it ends.
 * The port and directory are shared variables replaced before each test, so the case tables hold
 * functions that read them only when run. Promises that must stay pending are watched, not
 * awaited, because awaiting one before the transaction ends would hang the test.
 */
import { chmod, mkdtemp, open, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { NodeSqlite } from "./node_sqlite";

/**
 * Assigned only when a test starts, while the bodies of the describe blocks run earlier, during
 * collection. Code there must reach it through a function, or it would read undefined.
 */
let layout: DataDirLayout;
let sqlite: NodeSqlite;

beforeEach(async () => {
  // mkdtemp gives each test a directory of its own, so fixed names such as app.db never meet a
  // file left by another test, and each database starts out missing.
  layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-sqlite-")));
  sqlite = new NodeSqlite(layout);
});

afterEach(async () => {
  // The connections are closed before the directory goes, so that no worker still has a file open
  // in it. Only this port is closed here: a test that makes a second one has to close that itself.
  await sqlite.closeAll();
  await rm(layout.root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the directory changes with each test.
 */
const dbPath = (name = "app.db") => join(layout.support, name);
/**
 * An INTEGER PRIMARY KEY is SQLite's row id, so ids left out count up from 1 and lastInsertRowid
 * can be compared with id. NOT NULL on name gives the tests a second constraint to break, besides
 * the key.
 */
const CREATE_ITEM = "CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL, score REAL, data BLOB)";

/** Resolves once the event loop has had a real chance to run everything already sent. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Tracks whether a promise has settled, without awaiting it. */
function track<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let done = false;
  // finally passes the outcome on unchanged, and the flag is set before anyone awaiting the
  // watched promise resumes.
  const watched = promise.finally(() => {
    done = true;
  });
  // Marks a rejection as handled, so a promise that fails before the test gets round to awaiting
  // it does not end the run as an unhandled rejection. The caller still sees the failure, since
  // the watched promise itself is returned.
  watched.catch(() => undefined);
  return { promise: watched, settled: () => done };
}

describe("open and execute", () => {
  it("runs the setup in order and answers rows, changes and row ids", async () => {
    const h = await sqlite.open(dbPath(), [
      "PRAGMA journal_mode=WAL",
      "PRAGMA user_version = 7",
      CREATE_ITEM,
    ]);
    expect((await sqlite.execute(h, "PRAGMA journal_mode")).rows).toEqual([{ journal_mode: "wal" }]);
    expect((await sqlite.execute(h, "PRAGMA user_version")).rows).toEqual([{ user_version: 7 }]);

    const blob = new Uint8Array([0, 1, 2, 254, 255]);
    const first = await sqlite.execute(h, "INSERT INTO item (name, score, data) VALUES (?, ?, ?)", [
      "a",
      1.5,
      blob,
    ]);
    expect(first).toEqual({ rows: [], changes: 1, lastInsertRowid: 1 });
    const returning = await sqlite.execute(h, "INSERT INTO item (name) VALUES (?), (?) RETURNING id, name", [
      "b",
      "c",
    ]);
    // One statement that inserts two rows counts both in changes, while lastInsertRowid is the id
    // of the last: ids 2 and 3 give 2 and 3.
    expect(returning).toEqual({
      rows: [
        { id: 2, name: "b" },
        { id: 3, name: "c" },
      ],
      changes: 2,
      lastInsertRowid: 3,
    });

    const select = await sqlite.execute(h, "SELECT id, name, score, data FROM item WHERE id = ?", [1]);
    // The insert before it changed 2 rows, and SQLite's own counter keeps that number through a
    // SELECT. The answer must be 0 all the same.
    expect(select.changes).toBe(0);
    const row = select.rows[0]!;
    expect(row).toMatchObject({ id: 1, name: "a", score: 1.5 });
    expect(row.data).toBeInstanceOf(Uint8Array);
    // A Buffer is also a Uint8Array and would pass the check above, so it is ruled out separately.
    expect(Buffer.isBuffer(row.data)).toBe(false);
    expect([...(row.data as Uint8Array)]).toEqual([...blob]);

    // Counts are this statement's own: DDL and a write that matched nothing change nothing.
    expect((await sqlite.execute(h, "UPDATE item SET name = 'z' WHERE id = 99")).changes).toBe(0);
    expect((await sqlite.execute(h, "CREATE INDEX item_name ON item (name)")).changes).toBe(0);
    // Ids 2 and 3 are above 1, so two rows go and the row with id 1 stays.
    expect((await sqlite.execute(h, "DELETE FROM item WHERE id > ?", [1])).changes).toBe(2);
    // The delete before it counted 2, so a count carried over would show here. RETURNING makes the
    // statement one that can answer rows, and no match must still give an empty list.
    const emptyReturning = await sqlite.execute(h, "DELETE FROM item WHERE id = 99 RETURNING id");
    expect(emptyReturning).toMatchObject({ rows: [], changes: 0 });
  });

  it("answers integers as numbers and keeps nulls", async () => {
    const h = await sqlite.open(":memory:");
    // 2 ** 40 does not fit in 32 bits, and 9007199254740991 is 2^53 - 1, the largest integer up to
    // which a number is exact. Both must come back as plain numbers, not as bigint.
    const { rows } = await sqlite.execute(h, "SELECT ? AS big, ? AS absent, 9007199254740991 AS max", [
      2 ** 40,
      null,
    ]);
    expect(rows).toEqual([{ big: 2 ** 40, absent: null, max: Number.MAX_SAFE_INTEGER }]);
  });

  it("keeps the data across a close and a new open of the file", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    await sqlite.execute(h, "INSERT INTO item (name) VALUES ('kept')");
    await sqlite.close(h);
    const again = await sqlite.open(dbPath());
    expect((await sqlite.execute(again, "SELECT name FROM item")).rows).toEqual([{ name: "kept" }]);
  });
});

describe("the database file's mode", () => {
  // stat's mode also carries the file type: a regular file reads 0o100600, and the mask leaves
  // 0o600.
  const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
  const WAL = ["PRAGMA journal_mode=WAL", CREATE_ITEM];

  it("creates the file and its -wal and -shm readable by the user only", async () => {
    const h = await sqlite.open(dbPath(), WAL);
    // The write makes SQLite use the -wal and -shm files, and the connection stays open while the
    // modes are read, because closing the last connection to a WAL database normally removes both.
    await sqlite.execute(h, "INSERT INTO item (name) VALUES ('x')");
    for (const suffix of ["", "-wal", "-shm"]) expect(await modeOf(dbPath() + suffix), suffix).toBe(0o600);
  });

  // Modes an earlier version (or a copy) may have left: each loses its group and other bits.
  const earlier: [string, number, number][] = [
    ["readable by all", 0o644, 0o600],
    ["readable by the group", 0o640, 0o600],
    ["readable by others only", 0o604, 0o600],
    ["already private", 0o600, 0o600],
    ["owner read-write-execute", 0o700, 0o700],
  ];
  it.each(earlier)("tightens an existing file %s, with its -wal and -shm", async (_name, mode, expected) => {
    // Set up without WAL, so the close leaves the database file alone and the loop below can put
    // its own -wal and -shm beside it.
    const setup = await sqlite.open(dbPath(), [CREATE_ITEM]);
    await sqlite.close(setup);
    for (const suffix of ["", "-wal", "-shm"]) {
      if (suffix !== "") await writeFile(dbPath() + suffix, "");
      // The mode is set with chmod and not on creation, where the process's umask could take bits
      // away and the case would no longer start from the mode it names.
      await chmod(dbPath() + suffix, mode);
    }
    // The expected mode is the old one with only the owner's bits kept: 0o644 & 0o700 is 0o600,
    // and 0o604 gives the same. 0o700 has no group or other bits to lose and stays, execute bit
    // included.
    const h = await sqlite.open(dbPath(), ["PRAGMA journal_mode=WAL"]);
    // The read shows that the table outlived the tightening and the empty -wal, and makes SQLite
    // work with the files before their modes are checked.
    expect((await sqlite.execute(h, "SELECT count(*) AS n FROM item")).rows).toEqual([{ n: 0 }]);
    for (const suffix of ["", "-wal", "-shm"]) expect(await modeOf(dbPath() + suffix), suffix).toBe(expected);
  });

  it("changes nothing through a -shm that is a symlink to another file", async () => {
    const setup = await sqlite.open(dbPath(), [CREATE_ITEM]);
    await sqlite.close(setup);
    const other = join(layout.documents, "shared.txt");
    await writeFile(other, "");
    // The target starts with group and other bits set, so a chmod that followed the link would
    // show as 0o600 below.
    await chmod(other, 0o644);
    await symlink(other, dbPath() + "-shm");
    // The open may succeed or fail; either outcome is accepted here, since only the mode of the
    // link's target matters.
    await sqlite.open(dbPath()).catch(() => undefined);
    expect(await modeOf(other)).toBe(0o644);
  });

  it("leaves a file outside the data directory to the refusal, creating nothing", async () => {
    // The process id keeps runs at the same time from sharing the name, which matters because the
    // test relies on the file not existing.
    const outside = join(tmpdir(), `tarnelo-outside-${process.pid}.db`);
    await expect(sqlite.open(outside)).rejects.toBeTruthy();
    // keepPrivate creates a missing file, so ENOENT shows that the path was refused before any
    // file was made for it.
    await expect(stat(outside)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("transactions hold the connection", () => {
  it("runs another caller's statement only after the transaction commits", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    const events: string[] = [];
    const tx = await sqlite.begin(h);
    await sqlite.execute(h, "INSERT INTO item (name) VALUES ('a1')", [], tx);

    // Started without await: it cannot settle before the commit further down, so awaiting it here
    // would block the test for good.
    const b = track(
      sqlite.execute(h, "INSERT INTO item (name) VALUES ('b')").then((r) => {
        events.push("b");
        return r;
      }),
    );
    await settle();
    expect(b.settled()).toBe(false);
    // Inside A's transaction B's row is not there: B did not run on A's connection meanwhile.
    const inside = await sqlite.execute(h, "SELECT name FROM item ORDER BY id", [], tx);
    expect(inside.rows).toEqual([{ name: "a1" }]);
    await sqlite.execute(h, "INSERT INTO item (name) VALUES ('a2')", [], tx);
    // Noted before the commit is sent, because the waiting insert may finish before the await on
    // the commit resumes. Noting it afterwards would make the order depend on timing.
    events.push("commit");
    await sqlite.commit(h, tx);
    // a1 and a2 took ids 1 and 2 inside the transaction, so the insert that waited gets 3.
    expect((await b.promise).lastInsertRowid).toBe(3);
    expect(events).toEqual(["commit", "b"]);
    expect((await sqlite.execute(h, "SELECT name FROM item ORDER BY id")).rows.map((r) => r.name)).toEqual([
      "a1",
      "a2",
      "b",
    ]);
  });

  it("leaves nothing after a rollback, and the waiting statement then runs", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    const tx = await sqlite.begin(h, "immediate");
    await sqlite.execute(h, "INSERT INTO item (name) VALUES ('gone')", [], tx);
    const count = track(sqlite.execute(h, "SELECT count(*) AS n FROM item"));
    await settle();
    expect(count.settled()).toBe(false);
    await sqlite.rollback(h, tx);
    // A count of 0 shows two things: the inserted row was undone, and the waiting read ran after
    // the rollback and not inside the transaction.
    expect((await count.promise).rows).toEqual([{ n: 0 }]);
  });

  it("serves waiting callers in call order, a later transaction after the plain statement before it", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    const order: string[] = [];
    const tx1 = await sqlite.begin(h);
    // From here three callers queue behind tx1 in this order: a plain insert, a begin, a plain
    // read. None is awaited until tx1 has committed.
    const plain = sqlite
      .execute(h, "INSERT INTO item (name) VALUES ('plain')")
      .then(() => order.push("plain"));
    const second = sqlite.begin(h, "exclusive").then(async (tx2) => {
      order.push("tx2");
      // The begin resolves only once the connection belongs to tx2, so this read must see the rows
      // of tx1 and of the plain insert that queued ahead of it.
      const seen = await sqlite.execute(h, "SELECT name FROM item ORDER BY id", [], tx2);
      await sqlite.execute(h, "INSERT INTO item (name) VALUES ('tx2')", [], tx2);
      await sqlite.commit(h, tx2);
      return seen.rows.map((r) => r.name);
    });
    const last = sqlite.execute(h, "SELECT count(*) AS n FROM item").then((r) => {
      order.push("last");
      return r.rows[0]!.n;
    });
    await sqlite.execute(h, "INSERT INTO item (name) VALUES ('tx1')", [], tx1);
    order.push("commit1");
    await sqlite.commit(h, tx1);
    await plain;
    expect(await second).toEqual(["tx1", "plain"]);
    // The last read waits for tx2 as well, so it counts the rows of tx1, plain and tx2: 3.
    expect(await last).toBe(3);
    expect(order).toEqual(["commit1", "plain", "tx2", "last"]);
  });

  it("refuses a stale, unknown or foreign transaction id", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    const other = await sqlite.open(dbPath("other.db"));
    const stale = await sqlite.begin(h);
    await sqlite.commit(h, stale);
    const live = await sqlite.begin(h);
    // This transaction is open while it is tried on the wrong connection, so its refusal there
    // cannot come from its having ended. An id counts only on the connection that issued it.
    const foreign = await sqlite.begin(other);
    const attempts: [string, () => Promise<unknown>][] = [
      ["a statement with a committed id", () => sqlite.execute(h, "SELECT 1", [], stale)],
      ["a made-up id", () => sqlite.execute(h, "SELECT 1", [], 424242)],
      ["another connection's id", () => sqlite.execute(h, "SELECT 1", [], foreign)],
      ["a second commit", () => sqlite.commit(h, stale)],
      ["a rollback of a committed id", () => sqlite.rollback(h, stale)],
    ];
    for (const [name, attempt] of attempts) {
      // Each attempt is made while the live transaction holds the connection, so a bad id must be
      // refused and not queued: a queued one would wait for a commit that comes only after this
      // loop.
      await expect(attempt(), name).rejects.toMatchObject({ code: "invalid_transaction" });
    }
    // The live transaction was not disturbed by any of them.
    await sqlite.execute(h, "INSERT INTO item (name) VALUES ('x')", [], live);
    await sqlite.commit(h, live);
    await sqlite.rollback(other, foreign);
    expect((await sqlite.execute(h, "SELECT count(*) AS n FROM item")).rows).toEqual([{ n: 1 }]);
  });

  it("reports a failed COMMIT and keeps the connection held until the caller rolls back", async () => {
    const h = await sqlite.open(dbPath(), [
      "PRAGMA foreign_keys = ON",
      "CREATE TABLE parent (id INTEGER PRIMARY KEY)",
      "CREATE TABLE child (id INTEGER PRIMARY KEY, parent INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)",
    ]);
    const tx = await sqlite.begin(h);
    // There is no parent 42, yet the insert succeeds: the constraint is deferred, so SQLite checks
    // it only at COMMIT, which then fails.
    await sqlite.execute(h, "INSERT INTO child (parent) VALUES (42)", [], tx);
    const waiting = track(sqlite.execute(h, "SELECT count(*) AS n FROM child"));
    await expect(sqlite.commit(h, tx)).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT" });
    await settle();
    // The transaction is still open in SQLite: the other caller must not run inside it.
    expect(waiting.settled()).toBe(false);
    await sqlite.rollback(h, tx);
    expect((await waiting.promise).rows).toEqual([{ n: 0 }]);
  });
});

/** A file of 100 rows whose second page is overwritten: SQLite finds it damaged on reading. */
async function damagedDatabase(path: string): Promise<void> {
  const h = await sqlite.open(path, [CREATE_ITEM]);
  // 100 names of 100 characters come to over 10,000 bytes, more than one page of 4096 bytes holds,
  // so the table's rows spread over several pages.
  for (let i = 0; i < 100; i++)
    await sqlite.execute(h, "INSERT INTO item (name) VALUES (?)", ["x".repeat(100)]);
  // Closed before the file is changed, so the rows are in the file itself and no connection still
  // has the old page in its cache.
  await sqlite.close(h);
  const file = await open(path, "r+");
  // Overwrites bytes 4096 to 8191, the second page. The first page, with the header and the
  // schema, stays whole, so SQLite still recognises the file and fails only when it reads the
  // table.
  await file.write(Buffer.alloc(4096, 0xff), 0, 4096, 4096);
  await file.close();
}

describe("errors", () => {
  // Each case holds a name, the call that must fail and the fields its error must have. The calls
  // are functions because the port they use does not exist yet when the table is built.
  const cases: [string, () => Promise<unknown>, Record<string, unknown>][] = [
    [
      "a syntax error",
      async () => sqlite.execute(await sqlite.open(":memory:"), "SELEC 1"),
      { code: "SQLITE_ERROR" },
    ],
    [
      "a constraint, with its extended code",
      async () => {
        // The setup takes key 1, so the insert below breaks the primary key. The main code names
        // the general kind of failure, and the details say which constraint it was.
        const h = await sqlite.open(":memory:", [CREATE_ITEM, "INSERT INTO item (id, name) VALUES (1, 'a')"]);
        return sqlite.execute(h, "INSERT INTO item (id, name) VALUES (1, 'b')");
      },
      { code: "SQLITE_CONSTRAINT", details: { extendedCode: "SQLITE_CONSTRAINT_PRIMARYKEY" } },
    ],
    [
      "a file that is no database",
      async () => {
        // The text is 31 characters repeated 40 times, 1240 bytes, well past SQLite's 100-byte
        // header, so it is judged by its content. SQLite may notice only at the first read, so the
        // case covers both open and read.
        await writeFile(dbPath("text.db"), "just some text, not a database ".repeat(40));
        return sqlite.execute(await sqlite.open(dbPath("text.db")), "SELECT * FROM sqlite_master");
      },
      { code: "SQLITE_NOTADB" },
    ],
    [
      "a damaged database",
      async () => {
        await damagedDatabase(dbPath("damaged.db"));
        return sqlite.execute(await sqlite.open(dbPath("damaged.db")), "SELECT count(*) FROM item");
      },
      { code: "SQLITE_CORRUPT", message: expect.stringContaining("malformed") },
    ],
    [
      "a failing setup statement",
      () => sqlite.open(dbPath(), ["CREATE TABLE broken ("]),
      { code: "SQLITE_ERROR" },
    ],
    [
      "a missing directory",
      () => sqlite.open(join(layout.support, "no", "such", "x.db")),
      { code: "SQLITE_CANTOPEN" },
    ],
    [
      "a path outside the data directory",
      () => sqlite.open(join(tmpdir(), "x.db")),
      { code: "path_outside_data_dir" },
    ],
    [
      "too few parameters",
      async () => sqlite.execute(await sqlite.open(":memory:"), "SELECT ?, ?", [1]),
      { code: "SQLITE_MISUSE" },
    ],
    [
      "two statements in one call",
      async () => sqlite.execute(await sqlite.open(":memory:"), "SELECT 1; SELECT 2"),
      { code: "SQLITE_MISUSE" },
    ],
    ["an unknown handle", () => sqlite.execute(999, "SELECT 1"), { code: "invalid_handle" }],
    [
      "an unknown transaction mode",
      async () => sqlite.begin(await sqlite.open(":memory:"), "eager" as "deferred"),
      { code: "invalid_argument" },
    ],
  ];
  it.each(cases)("carry a code for %s", async (_name, attempt, expected) => {
    // The name is checked for every case, so an error passed on raw from SQLite or the file system
    // fails here even if its code matches.
    await expect(attempt()).rejects.toMatchObject({ name: "PlatformError", ...expected });
  });

  it("leave the connection usable", async () => {
    const h = await sqlite.open(":memory:");
    await expect(sqlite.execute(h, "SELEC 1")).rejects.toMatchObject({ code: "SQLITE_ERROR" });
    expect((await sqlite.execute(h, "SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
  });
});

describe("opening with a first read", () => {
  // Reads a private field through a cast, which the type checker cannot follow: if the field is
  // renamed, this fails only at run time.
  const openConnections = (port: NodeSqlite) =>
    (port as unknown as { connections: Map<number, unknown> }).connections.size;

  it("answers the read as the setup left the file, on a connection that stays usable", async () => {
    const { handle, result } = await sqlite.openAndRead(
      dbPath(),
      ["PRAGMA journal_mode=WAL", "PRAGMA user_version = 7", CREATE_ITEM],
      "SELECT (SELECT user_version FROM pragma_user_version) AS version, count(*) AS items FROM item",
    );
    // Version 7 and a count of 0 on a table that the setup itself created can only be answered if
    // the read runs after all of the setup.
    expect(result).toEqual({ rows: [{ version: 7, items: 0 }], changes: 0, lastInsertRowid: 0 });
    await sqlite.execute(handle, "INSERT INTO item (name) VALUES ('a')");
    expect((await sqlite.execute(handle, "SELECT name FROM item")).rows).toEqual([{ name: "a" }]);
  });

  // Each fails as the same text run on an open connection fails, and leaves nothing open.
  const reads: [string, string, (path: string) => Promise<void>][] = [
    ["a syntax error", "SELEC 1", async () => undefined],
    ["two statements", "SELECT 1; SELECT 2", async () => undefined],
    ["a parameter left out", "SELECT ? AS one", async () => undefined],
    ["a damaged table", "SELECT count(*) AS n FROM item", (path) => damagedDatabase(path)],
  ];
  it.each(reads)(
    "fails a read with %s as the statement itself, closing the opening",
    async (_name, sql, prepare) => {
      await prepare(dbPath());
      const open = await sqlite.open(dbPath());
      // Turns the failure into a value to compare with. A read that unexpectedly succeeds becomes
      // null and fails the check below.
      const expected = await sqlite.execute(open, sql).then(
        () => null,
        (error: unknown) => error,
      );
      // This connection must be gone before the count at the end, which expects 0 and would
      // otherwise include it.
      await sqlite.close(open);
      expect(expected).toMatchObject({ name: "PlatformError" });
      const { code, message, details } = expected as { code: string; message: string; details?: unknown };
      await expect(sqlite.openAndRead(dbPath(), [], sql)).rejects.toMatchObject({ code, message, details });
      // The failed call gave the caller no handle to close, so the port has to drop the connection
      // itself.
      expect(openConnections(sqlite)).toBe(0);
    },
  );

  it("fails a read whose result passes the cap, closing the opening", async () => {
    // The cap belongs to this port alone: a blob of 2000 bytes passes it, and one of 100 stays
    // under it.
    const capped = new NodeSqlite(layout, { maxResultChars: 1000 });
    try {
      await expect(capped.openAndRead(dbPath(), [], "SELECT zeroblob(2000) AS b")).rejects.toMatchObject({
        code: "result_too_large",
      });
      expect(openConnections(capped)).toBe(0);
      // A result over the cap must spoil only its own call, so the same port opens the same file
      // again.
      const { result } = await capped.openAndRead(dbPath(), [], "SELECT zeroblob(100) AS b");
      expect((result.rows[0]!.b as Uint8Array).length).toBe(100);
    } finally {
      // The shared clean-up knows only the common port, so this one is closed here, also when an
      // expectation fails.
      await capped.closeAll();
    }
  });
});

describe("locks between connections", () => {
  const holdWriteLock = async () => {
    const a = await sqlite.open(dbPath(), [CREATE_ITEM]);
    // An immediate transaction takes the write lock at BEGIN, so the lock is held before the
    // second connection opens. It stays open until the test ends it with the returned id.
    const tx = await sqlite.begin(a, "immediate");
    await sqlite.execute(a, "INSERT INTO item (name) VALUES ('a')", [], tx);
    return { a, tx };
  };

  it("a second connection with a busy timeout from its setup waits for the lock", async () => {
    const { a, tx } = await holdWriteLock();
    const b = await sqlite.open(dbPath(), ["PRAGMA busy_timeout = 10000"]);
    const write = track(sqlite.execute(b, "INSERT INTO item (name) VALUES ('b')"));
    // 300 ms is long enough for the insert to reach the lock and far below its timeout of 10000
    // ms, so a write still pending here is waiting and has not given up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(write.settled()).toBe(false);
    // SQLite's busy wait blocks the thread it runs on. The commit gets through only because the
    // two connections do not share a thread.
    await sqlite.commit(a, tx);
    expect((await write.promise).changes).toBe(1);
    expect((await sqlite.execute(a, "SELECT name FROM item ORDER BY id")).rows).toEqual([
      { name: "a" },
      { name: "b" },
    ]);
  });

  it("one without a busy timeout fails at once with SQLITE_BUSY", async () => {
    const { a, tx } = await holdWriteLock();
    const c = await sqlite.open(dbPath());
    await expect(sqlite.execute(c, "INSERT INTO item (name) VALUES ('c')")).rejects.toMatchObject({
      code: "SQLITE_BUSY",
    });
    await sqlite.rollback(a, tx);
  });
});

describe("closing", () => {
  it("lets the work already issued finish, then refuses more", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    // None of the 20 inserts is awaited, so the close is called while they are still under way.
    const writes = Array.from({ length: 20 }, (_, i) =>
      sqlite.execute(h, "INSERT INTO item (name) VALUES (?)", [`n${i}`]),
    );
    const closed = sqlite.close(h);
    // Refused from the moment close is called, not only once it has finished.
    await expect(sqlite.execute(h, "SELECT 1")).rejects.toMatchObject({ code: "database_closed" });
    await closed;
    // Row ids 1 to 20 in call order show that each insert ran, and in the order issued.
    expect((await Promise.all(writes)).map((r) => r.lastInsertRowid)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    await expect(sqlite.execute(h, "SELECT 1")).rejects.toMatchObject({ code: "database_closed" });
    // Closing a handle a second time must resolve and not fail.
    await sqlite.close(h);
  });

  it("rolls back a transaction left open and runs the statements that waited for it", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    const tx = await sqlite.begin(h);
    await sqlite.execute(h, "INSERT INTO item (name) VALUES ('unfinished')", [], tx);
    const waited = sqlite.execute(h, "INSERT INTO item (name) VALUES ('waited')");
    // It waits behind the open transaction like the insert above, but ends differently: a plain
    // statement can still run before the close, while a transaction begun then could never be
    // used. Tracking it keeps its rejection from going unhandled while the close is awaited.
    const queuedBegin = track(sqlite.begin(h));
    await sqlite.close(h);
    await expect(queuedBegin.promise).rejects.toMatchObject({ code: "database_closed" });
    await waited;
    await expect(sqlite.execute(h, "SELECT 1", [], tx)).rejects.toMatchObject({ code: "database_closed" });
    const again = await sqlite.open(dbPath());
    // Only the insert that waited is in the file; the one in the open transaction was rolled back
    // before it ran.
    expect((await sqlite.execute(again, "SELECT name FROM item")).rows).toEqual([{ name: "waited" }]);
  });

  it("closeAll closes every connection", async () => {
    const handles = [
      await sqlite.open(dbPath("a.db")),
      await sqlite.open(dbPath("b.db")),
      await sqlite.open(":memory:"),
    ];
    await sqlite.closeAll();
    for (const h of handles)
      await expect(sqlite.execute(h, "SELECT 1")).rejects.toMatchObject({ code: "database_closed" });
  });
});

describe("a worker that dies", () => {
  it("fails the calls in flight and later ones with a clear error", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    const tx = await sqlite.begin(h);
    const queued = sqlite.execute(h, "SELECT 1");
    // Counting to 3,000,000 keeps the worker busy beyond the 50 ms of settle, so the statement is
    // still running when the thread is ended. It carries the transaction id, while the one above
    // waits its turn.
    const long = sqlite.execute(
      h,
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT count(*) FROM n",
      [],
      tx,
    );
    await settle();
    await sqlite.workerOf(h)!.terminate();
    const died = { code: "sqlite_worker_died", message: expect.stringContaining("SQLite worker stopped") };
    await expect(long).rejects.toMatchObject(died);
    await expect(queued).rejects.toMatchObject(died);
    await expect(sqlite.execute(h, "SELECT 1")).rejects.toMatchObject(died);
    // Closing a connection whose worker is dead must resolve, and it changes the answer to later
    // calls from the worker's death to a closed database.
    await sqlite.close(h);
    await expect(sqlite.execute(h, "SELECT 1")).rejects.toMatchObject({ code: "database_closed" });
  });
});

describe("statements reused by text", () => {
  it("answers what the schema says now after a change of schema", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    await sqlite.execute(h, "INSERT INTO item (name) VALUES ('a')");
    const select = "SELECT * FROM item";
    expect(Object.keys((await sqlite.execute(h, select)).rows[0]!)).toEqual(["id", "name", "score", "data"]);
    await sqlite.execute(h, "ALTER TABLE item ADD COLUMN extra TEXT DEFAULT 'x'");
    // The same text now has to answer five columns. A kept statement that still used the columns
    // it was first prepared with would leave out extra.
    expect((await sqlite.execute(h, select)).rows).toEqual([
      { id: 1, name: "a", score: null, data: null, extra: "x" },
    ]);
    await sqlite.execute(h, "DROP TABLE item");
    // With the table gone, a statement kept from before must fail and not answer old rows.
    await expect(sqlite.execute(h, select)).rejects.toMatchObject({ code: "SQLITE_ERROR" });
  });

  it("binds each call's own parameters, also past the number of texts kept", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    const insert = "INSERT INTO item (name, score) VALUES (?, ?)";
    await sqlite.execute(h, insert, ["a", 1]);
    // More distinct texts than are kept, so the first ones are prepared again.
    for (let i = 0; i < 300; i++) await sqlite.execute(h, `SELECT ${i} AS n`);
    // The first insert's text comes back after 300 others, so it must work whether it was kept or
    // has to be prepared again.
    await sqlite.execute(h, insert, ["b", 2]);
    const read = "SELECT name FROM item WHERE score >= ? ORDER BY id";
    expect((await sqlite.execute(h, read, [1])).rows).toEqual([{ name: "a" }, { name: "b" }]);
    // Same text, new parameter: with scores 1 and 2, a bound of 1 finds both rows and a bound of 2
    // only b. A binding left from the call before would answer both again.
    expect((await sqlite.execute(h, read, [2])).rows).toEqual([{ name: "b" }]);
  });

  it("runs a statement again after its last run failed", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    const insert = "INSERT INTO item (id, name) VALUES (?, ?)";
    await sqlite.execute(h, insert, [1, "a"]);
    await expect(sqlite.execute(h, insert, [1, "dup"])).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT" });
    // Fails on NOT NULL, after the key clash above. Id 2 must stay free, because the next run of
    // the same text uses it.
    await expect(sqlite.execute(h, insert, [2, null])).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT" });
    expect(await sqlite.execute(h, insert, [2, "b"])).toMatchObject({ changes: 1, lastInsertRowid: 2 });
  });

  it("prepares afresh on a connection opened again", async () => {
    const h = await sqlite.open(dbPath("one.db"), [CREATE_ITEM]);
    await sqlite.execute(h, "INSERT INTO item (name) VALUES ('one')");
    const other = await sqlite.open(dbPath("two.db"), [CREATE_ITEM]);
    await sqlite.execute(other, "INSERT INTO item (name) VALUES ('two')");
    expect((await sqlite.execute(h, "SELECT name FROM item")).rows).toEqual([{ name: "one" }]);
    // The same text ran just before on the connection to one.db. If prepared statements were
    // shared by text across connections, this would answer one.
    expect((await sqlite.execute(other, "SELECT name FROM item")).rows).toEqual([{ name: "two" }]);
  });
});

describe("a worker kept ready for the next open", () => {
  it("serves opens one after another, each on its own thread, and none after a close of all", async () => {
    const spared = new NodeSqlite(layout, { spareWorker: true });
    try {
      const a = await spared.open(dbPath("a.db"), [CREATE_ITEM]);
      const b = await spared.open(dbPath("b.db"), [CREATE_ITEM]);
      await spared.execute(a, "INSERT INTO item (name) VALUES ('a')");
      expect((await spared.execute(b, "SELECT count(*) AS n FROM item")).rows).toEqual([{ n: 0 }]);
      // The thread ids differ, so a worker kept ready was handed to one open and not shared by
      // two.
      expect(spared.workerOf(a)!.threadId).not.toBe(spared.workerOf(b)!.threadId);
    } finally {
      await spared.closeAll();
    }
    // Closing all also ended the spare: an open after it still works, on a thread of its own.
    const again = await spared.open(dbPath("a.db"));
    expect((await spared.execute(again, "SELECT name FROM item")).rows).toEqual([{ name: "a" }]);
    await spared.closeAll();
  });

  it("starts a new worker when the spare has died", async () => {
    const spared = new NodeSqlite(layout, { spareWorker: true });
    try {
      const first = await spared.open(dbPath("a.db"), [CREATE_ITEM]);
      // The spare started behind the first open; end it as a crash would.
      await new Promise((resolve) => setImmediate(resolve));
      const spare = (spared as unknown as { spare: import("node:worker_threads").Worker | null }).spare;
      expect(spare).not.toBeNull();
      // terminate resolves once the thread has ended, so the next open meets a spare that is
      // already dead.
      await spare!.terminate();
      const second = await spared.open(dbPath("b.db"), [CREATE_ITEM]);
      expect((await spared.execute(second, "SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
      // The death of the spare must not touch a connection that runs on another worker.
      expect((await spared.execute(first, "SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
    } finally {
      await spared.closeAll();
    }
  });
});

// A batch goes to the worker in one message, or in parts that run as they come (a large one);
// every case holds for both.
describe.each([
  ["in one message", undefined],
  ["a part for each statement", 1],
])("batches, %s", (_how, batchPartValues) => {
  // Runs after the outer beforeEach, so there is already a port to close and replace. The new one
  // goes into the shared variable, where the tests and the outer clean-up find it.
  beforeEach(async () => {
    if (batchPartValues === undefined) return;
    await sqlite.closeAll();
    sqlite = new NodeSqlite(layout, { batchPartValues });
  });

  const insert = "INSERT INTO item (id, name) VALUES (?, ?)";
  const names = async (h: number) =>
    (await sqlite.execute(h, "SELECT name FROM item ORDER BY id")).rows.map((r) => r.name);

  it("runs the statements in order and answers one result for each", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    const results = await sqlite.batch(h, [
      { sql: insert, params: [1, "a"] },
      { sql: "INSERT INTO item (name) VALUES (?), (?)", params: ["b", "c"] },
      { sql: "SELECT name FROM item WHERE id > ? ORDER BY id", params: [1] },
      { sql: "DELETE FROM item WHERE id = 3" },
    ]);
    // The SELECT reports row id 0, while the DELETE, which inserts nothing either, reports 3, the
    // connection's last inserted id.
    expect(results).toEqual([
      { rows: [], changes: 1, lastInsertRowid: 1 },
      { rows: [], changes: 2, lastInsertRowid: 3 },
      { rows: [{ name: "b" }, { name: "c" }], changes: 0, lastInsertRowid: 0 },
      { rows: [], changes: 1, lastInsertRowid: 3 },
    ]);
    expect(await sqlite.batch(h, [])).toEqual([]);
  });

  // Where the failing statement stands: first, in the middle, last.
  it.each([[0], [1], [2]])("keeps nothing of a batch whose statement %i fails", async (failing) => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    await sqlite.execute(h, insert, [9, "before"]);
    // The failing statement gets id 9, which the row before already has; the others get their
    // position plus 1. With the middle one failing the ids are 1, 9 and 3, so the insert of 1 has
    // to be undone.
    const statements = [0, 1, 2].map((i) => ({ sql: insert, params: [i === failing ? 9 : i + 1, `n${i}`] }));
    await expect(sqlite.batch(h, statements)).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT" });
    expect(await names(h)).toEqual(["before"]);
    // The connection is free again: no transaction of the batch was left open.
    const tx = await sqlite.begin(h, "immediate");
    // SQLite refuses a BEGIN inside an open transaction, so reaching this rollback shows that the
    // batch ended its own.
    await sqlite.rollback(h, tx);
  });

  it("inside a transaction, undoes only the batch and leaves the transaction open", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    const tx = await sqlite.begin(h, "immediate");
    await sqlite.execute(h, insert, [1, "earlier in the transaction"], tx);
    // Row 2 goes in before the clash on id 1, so there is something to undo. Row 1 came from the
    // transaction itself and has to survive.
    await expect(
      sqlite.batch(
        h,
        [
          { sql: insert, params: [2, "b"] },
          { sql: insert, params: [1, "dup"] },
        ],
        tx,
      ),
    ).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT" });
    // The same transaction id must still work after the failed batch, and its commit keeps both
    // rows.
    await sqlite.batch(h, [{ sql: insert, params: [3, "after"] }], tx);
    await sqlite.commit(h, tx);
    expect(await names(h)).toEqual(["earlier in the transaction", "after"]);
  });

  it("without a transaction, waits for one that holds the connection, and a rollback takes the rest", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    const tx = await sqlite.begin(h, "immediate");
    await sqlite.execute(h, insert, [1, "held"], tx);
    const waiting = track(sqlite.batch(h, [{ sql: insert, params: [2, "queued"] }]));
    await settle();
    expect(waiting.settled()).toBe(false);
    await sqlite.rollback(h, tx);
    await waiting.promise;
    expect(await names(h)).toEqual(["queued"]);
  });

  // The cases name handle 1 directly, as no database is open when the table is built. The casts
  // pass values that the types forbid, to reach the checks made at run time.
  const refused: [string, () => Promise<unknown>, string][] = [
    [
      "a transaction that is not open",
      () => sqlite.batch(1, [{ sql: "SELECT 1" }], 99),
      "invalid_transaction",
    ],
    [
      "a statement without its text",
      () => sqlite.batch(1, [{ sql: "SELECT 1" }, {} as never]),
      "invalid_argument",
    ],
    [
      "parameters that are not a list",
      () => sqlite.batch(1, [{ sql: "SELECT ?", params: 1 as never }]),
      "invalid_argument",
    ],
    ["statements that are not a list", () => sqlite.batch(1, "SELECT 1" as never), "invalid_argument"],
    ["an unknown handle", () => sqlite.batch(42, []), "invalid_handle"],
  ];
  it.each(refused)("refuses %s, running none of it", async (_name, call, code) => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    // Guards the handle written into the cases: if numbering did not start at 1 on a new port,
    // they would fail for an unknown handle and not for the reason they name.
    expect(h).toBe(1);
    await sqlite.execute(h, insert, [1, "a"]);
    await expect(call()).rejects.toMatchObject({ code });
    expect(await names(h)).toEqual(["a"]);
  });

  it("refuses a batch with a statement that names a file of its own before any of it runs", async () => {
    const h = await sqlite.open(dbPath(), [CREATE_ITEM]);
    // The ATTACH names a file inside the data directory, so it is refused for what it does and not
    // for where the file lies. It stands second, so a check made only on reaching it would come
    // after the insert.
    await expect(
      sqlite.batch(h, [
        { sql: insert, params: [1, "a"] },
        { sql: `ATTACH DATABASE '${dbPath("other.db")}' AS other` },
      ]),
    ).rejects.toMatchObject({ code: "SQLITE_AUTH" });
    expect(await names(h)).toEqual([]);
  });
});
