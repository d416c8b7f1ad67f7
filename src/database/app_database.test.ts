// The database object over a real file: connection settings, locks held by other connections,
// transactions, re-opening after a failed opening, change notifications, the storage conventions
// and the AList-server operations.
import Database from "better-sqlite3";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import type { SqlitePort } from "../platform/ports";
import { AppDatabase, fileOpener, type DatabaseOpener } from "./app_database";
import { configureConnection, openConfigured } from "./database_connection";
import { DbDiagnosticsLog } from "./db_diagnostics_log";
import { AlistServer, AlistServersCompanion } from "./rows/alist_server";
import { LessonRow, LessonsCompanion } from "./rows/lesson_row";
import { VideoMarker } from "./rows/video_marker";
import { Value } from "./rows/value";
import { at, lessonData, markerData } from "./testing/fixtures";
import { captureConsole, tempDatabasePerTest, withOverrides } from "./testing/temp_database";
import { DatabaseVersionTooNewError } from "./migrations";
import { SCHEMA_VERSION } from "./schema";
import { insertRow, updateRows } from "./writes";

// Exercises the database object over real SQLite files, from opening and connection settings to
// transactions, change notifications and server rows. temp() hands each test its own database,
// path and platform, and the file is opened by the first statement, so a test can still prepare or
// replace the connection before that. Failures are provoked by wrapping the SQLite port or the
// opener with one changed function, or by holding a lock through a second better-sqlite3
// connection. Results are mostly read back from the tables, so the checks cover what was stored as
// well as what a call returned.
captureConsole();
const temp = tempDatabasePerTest();

async function pragma(db: AppDatabase, name: string): Promise<unknown> {
  const result = await sql.raw<Record<string, unknown>>(`PRAGMA ${name}`).execute(db.kysely);
  return Object.values(result.rows[0] ?? {})[0];
}

/**
 * Sorted by id, so the expected lists do not depend on insertion order.
 */
async function lessonIds(db: AppDatabase): Promise<string[]> {
  return (await db.kysely.selectFrom("lessons").select("id").orderBy("id").execute()).map((r) => r.id);
}

describe("connection settings", () => {
  // In SQLite's numbering, synchronous 1 is NORMAL and foreign_keys 0 is off. WAL mode is kept in
  // the file, while the other three belong to the connection and must be set at each opening.
  it.each([
    ["busy_timeout", 30000],
    ["journal_mode", "wal"],
    ["synchronous", 1],
    ["foreign_keys", 0],
  ])("PRAGMA %s reads back %s", async (name, expected) => {
    expect(await pragma(temp().db, name)).toBe(expected);
  });

  it("without the busy time-out the other three are not set either", async () => {
    const real = temp().platform.sqlite;
    // Just the statement that sets the time-out is refused; everything else reaches the real port,
    // so a later setting would succeed if it were tried.
    const noBusyTimeout = withOverrides<SqlitePort>(real, {
      execute: (h, text, params, tx) =>
        text.startsWith("PRAGMA busy_timeout=")
          ? Promise.reject(new Error("refused"))
          : real.execute(h, text, params, tx),
    });
    // The file is opened with the plain port and without settings. temp().db has run no statement
    // yet, so the file has not been switched to WAL.
    const handle = await real.open(temp().path);
    try {
      // The refusal does not come out as an error: the call resolves and leaves the connection
      // usable. The journal mode below is still delete, SQLite's default for a new file.
      await configureConnection(noBusyTimeout, handle);
      const mode = await real.execute(handle, "PRAGMA journal_mode");
      expect(mode.rows[0]?.journal_mode).toBe("delete");
    } finally {
      await real.close(handle);
    }
  });

  // The settings and the version read travel with the opening; a port that refuses them there
  // is set up one by one, and the opening's own read asks for the version.
  it.each([
    ["takes the settings with the opening", false, ["open and read"]],
    ["refuses settings with the opening", true, ["open and read", "open plainly"]],
  ])("a port that %s: all four read back", async (_label, refuseSetup, opens) => {
    const real = temp().platform.sqlite;
    const seen: string[] = [];
    const port = withOverrides<SqlitePort>(real, {
      // Each way of opening leaves its name in seen, so the test can tell the fallback from the
      // direct way even though both end with the same settings.
      openAndRead: (path, setup, sql) => {
        seen.push("open and read");
        return refuseSetup ? Promise.reject(new Error("refused")) : real.openAndRead(path, setup, sql);
      },
      open: (path, setup) => {
        seen.push(setup?.length ? "open with setup" : "open plainly");
        return real.open(path, setup);
      },
    });
    const { handle, userVersion } = await openConfigured(port, temp().path);
    try {
      expect(seen).toEqual(opens);
      // After the fallback there is no version result, and the caller has to read it. Otherwise
      // the rows match what a separate read on the same handle returns.
      expect(userVersion?.rows).toEqual(
        refuseSetup ? undefined : (await real.execute(handle, "PRAGMA user_version")).rows,
      );
      const read = async (name: string) =>
        Object.values((await real.execute(handle, `PRAGMA ${name}`)).rows[0] ?? {})[0];
      expect([
        await read("busy_timeout"),
        await read("journal_mode"),
        await read("synchronous"),
        await read("foreign_keys"),
      ]).toEqual([30000, "wal", 1, 0]);
    } finally {
      await real.close(handle);
    }
  });

  // The stored version comes back with the opening, so the opening sends no read of its own;
  // over a port that cannot read with the opening, it asks as before. Either way the version
  // decides alike: a new file is created, the current one opened as it is, a newer one refused.
  it.each([
    ["with the opening", false, 0],
    ["with the opening", false, SCHEMA_VERSION],
    ["with the opening", false, SCHEMA_VERSION + 1],
    ["by a read of its own", true, 0],
    ["by a read of its own", true, SCHEMA_VERSION],
    ["by a read of its own", true, SCHEMA_VERSION + 1],
  ])("the version is read %s: a file at version %i", async (_how, refuseRead, stored) => {
    const { db: first, path, platform } = temp();
    // For 0 the file is left uncreated, so the opening under test meets an empty database. For the
    // other versions a real schema is made first and only its number is changed.
    if (stored > 0) {
      await first.selectOne(); // a file with the current schema
      // Closed before the number is rewritten, so the connection under test is the next one to
      // open the file through AppDatabase and reads the stored value afresh.
      await first.close();
      const raw = new Database(path);
      raw.pragma(`user_version = ${stored}`);
      raw.close();
    }
    const real = platform.sqlite;
    const plainReads: string[] = [];
    const port = withOverrides<SqlitePort>(real, {
      openAndRead: (p, setup, text) =>
        refuseRead ? Promise.reject(new Error("refused")) : real.openAndRead(p, setup, text),
      execute: (h, text, params, tx) => {
        // The pattern matches the bare read alone. Statements that set the version carry a value
        // and are not counted, nor is a read sent along with openAndRead.
        if (/^PRAGMA user_version;?$/.test(text)) plainReads.push(text);
        return real.execute(h, text, params, tx);
      },
    });
    const db = new AppDatabase(fileOpener(port, path, new DbDiagnosticsLog(() => platform.fs)));
    try {
      // The promise is kept so that one and the same opening is checked in either branch; a second
      // selectOne could trigger another opening.
      const opening = db.selectOne();
      if (stored > SCHEMA_VERSION) {
        await expect(opening).rejects.toBeInstanceOf(DatabaseVersionTooNewError);
      } else {
        await opening;
        // Version 0 is reported as null, meaning there was no schema before, and versionNow is the
        // current version in both accepted cases.
        expect(db.openingDetails).toEqual({
          versionBefore: stored === 0 ? null : stored,
          versionNow: SCHEMA_VERSION,
        });
      }
      // This holds for a refused newer file too: the version is read once, either with the opening
      // or by one statement after it.
      expect(plainReads).toHaveLength(refuseRead ? 1 : 0);
    } finally {
      await db.close();
    }
  });

  it("a file that cannot be opened fails as itself, after the plain try", async () => {
    // SQLite creates a missing file but not a missing folder, so both the opening with settings
    // and the plain one fail, and the error of SQLite itself must come through.
    const missing = temp().path.replace(/tarnelo\.db$/, "no-such-folder/tarnelo.db");
    await expect(openConfigured(temp().platform.sqlite, missing)).rejects.toMatchObject({
      code: "SQLITE_CANTOPEN",
    });
  });

  it("a statement that meets a lock held by another connection waits instead of failing", async () => {
    const { db, path } = temp();
    // Opens the connection and creates the schema before the lock is taken, so that the insert is
    // the statement that waits and not the opening.
    await db.selectOne();
    const other = new Database(path);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first
    // statement.
    other.exec("BEGIN IMMEDIATE");
    const events: string[] = [];
    // The lock is held for 1 s, well inside the 30 s time-out. The timer runs on the same thread
    // as the test, so it can release the lock only if the waiting insert leaves the event loop
    // free.
    setTimeout(() => {
      events.push("released");
      other.exec("COMMIT");
    }, 1000);
    await insertRow(db.kysely, db.lessons, LessonsCompanion.fromLesson(lessonData()));
    events.push("written");
    other.close();
    expect(events).toEqual(["released", "written"]);
    expect(await lessonIds(db)).toEqual(["L1"]);
  });
});

describe("storage conventions", () => {
  it("a marker inserted without is_delete is stored with 0", async () => {
    const { db } = temp();
    // The column is removed and the row inserted without insertRow, so the 0 has to come from the
    // table's own default.
    const { is_delete: _d, ...cols } = new VideoMarker(markerData()).toColumns();
    await db.kysely
      .insertInto("video_markers")
      .values(cols as never)
      .execute();
    const row = await db.kysely.selectFrom("video_markers").selectAll().executeTakeFirstOrThrow();
    expect(row.is_delete).toBe(0);
    expect(VideoMarker.fromResultRow(row).isDelete).toBe(false);
  });

  it("a boolean column of a created table refuses 2.5", async () => {
    const { db } = temp();
    // SQLite has no boolean type and would store 2.5 in the column; the table's CHECK is what
    // refuses it.
    const cols = { ...new LessonRow(lessonData()).toColumns(), completed: 2.5 };
    await expect(
      db.kysely
        .insertInto("lessons")
        .values(cols as never)
        .execute(),
    ).rejects.toThrow(/CHECK constraint/);
  });

  it("a lesson of an unknown course is stored: REFERENCES clauses are not enforced", async () => {
    const { db } = temp();
    // Follows from foreign_keys being off: a lesson can be stored before its course, or without
    // one.
    await insertRow(
      db.kysely,
      db.lessons,
      LessonsCompanion.fromLesson(lessonData({ courseId: "no-such-course" })),
    );
    expect(await lessonIds(db)).toEqual(["L1"]);
  });

  it("optional columns left out are NULL; fractions of a second are cut off", async () => {
    const { db } = temp();
    await insertRow(
      db.kysely,
      db.lessons,
      new LessonRow(lessonData({ modificationDate: at("2025-03-07T12:00:00.999") })),
    );
    const row = LessonRow.fromResultRow(
      await db.kysely.selectFrom("lessons").selectAll().executeTakeFirstOrThrow(),
    );
    expect(row.fileExtension).toBeNull();
    expect(row.thumbs).toBeNull();
    // 12:00:00.999 comes back as 12:00:00. Rounding would have given 12:00:01.
    expect(row.modificationDate.getTime()).toBe(at("2025-03-07T12:00:00").getTime());
  });

  it("1 700 000 000 reads back as 2023-11-14 22:13:20 UTC", async () => {
    const { db } = temp();
    await insertRow(db.kysely, db.lessons, new LessonRow(lessonData()));
    // The raw number is written past the row classes, which pins the unit to seconds; taken as
    // milliseconds it would read back as a day in January 1970.
    await db.kysely.updateTable("lessons").set({ update_time: 1_700_000_000 }).execute();
    const row = LessonRow.fromResultRow(
      await db.kysely.selectFrom("lessons").selectAll().executeTakeFirstOrThrow(),
    );
    expect(row.updateTime.toISOString()).toBe("2023-11-14T22:13:20.000Z");
  });

  it("an insert that lacks a required column is refused before anything is written", async () => {
    const { db } = temp();
    await insertRow(db.kysely, db.lessons, LessonsCompanion.fromLesson(lessonData()));
    // An absent title means the column is left out, which is different from a null. The error has
    // to name the missing column.
    const noTitle = LessonsCompanion.fromLesson(lessonData({ id: "L2" })).copyWith({ title: Value.absent() });
    await expect(insertRow(db.kysely, db.lessons, noTitle)).rejects.toThrow(/title/);
    expect(await lessonIds(db)).toEqual(["L1"]);
  });

  it("an update without present slots changes nothing and reports 0 rows", async () => {
    const { db } = temp();
    await insertRow(db.kysely, db.lessons, LessonsCompanion.fromLesson(lessonData()));
    // L1 exists, so the 0 comes from having nothing to set and not from a missing row; the second
    // call finds the same row and reports 1.
    expect(await updateRows(db.kysely, db.lessons, new LessonsCompanion(), "id", "L1")).toBe(0);
    expect(
      await updateRows(db.kysely, db.lessons, new LessonsCompanion({ title: Value.of("新") }), "id", "L1"),
    ).toBe(1);
  });
});

describe("transactions", () => {
  it("a block that throws leaves nothing behind and notifies nobody", async () => {
    const { db } = temp();
    const changes: string[] = [];
    // Registered before the transaction, so a notification sent at the time of an insert would be
    // recorded even though the block fails later.
    db.onTablesChanged(["lessons"], () => changes.push("lessons"));
    await expect(
      db.transaction(async (tx) => {
        await insertRow(tx, db.lessons, LessonsCompanion.fromLesson(lessonData({ id: "A" })));
        await insertRow(tx, db.lessons, LessonsCompanion.fromLesson(lessonData({ id: "B" })));
        // Thrown after both inserts, so there is something to roll back. The caller receives this
        // same error.
        throw new Error("abort");
      }),
    ).rejects.toThrow("abort");
    expect(await lessonIds(db)).toEqual([]);
    expect(changes).toEqual([]);
  });

  it("statements of other callers wait until the transaction ends", async () => {
    const { db } = temp();
    // The opening is done beforehand, so its duration does not disturb the short waits below.
    await db.selectOne();
    const order: string[] = [];
    let release!: () => void;
    // The promise runs its function immediately, so release is set before anyone uses it. The gate
    // keeps the transaction open between its two inserts.
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await insertRow(t, db.lessons, LessonsCompanion.fromLesson(lessonData({ id: "A" })));
      order.push("tx wrote");
      await gate;
      await insertRow(t, db.lessons, LessonsCompanion.fromLesson(lessonData({ id: "B" })));
      order.push("tx done");
    });
    const outside = (async () => {
      // The 20 ms let the transaction write A first, so the read starts while the transaction is
      // open.
      await new Promise((r) => setTimeout(r, 20));
      const ids = await lessonIds(db);
      order.push(`outside saw ${ids.join(",")}`);
    })();
    // The read gets about 80 ms in which it could run too early. If it were not held back, its
    // entry would stand before "tx done" and lack B.
    await new Promise((r) => setTimeout(r, 100));
    release();
    await Promise.all([tx, outside]);
    expect(order).toEqual(["tx wrote", "tx done", "outside saw A,B"]);
  });

  it("a COMMIT that fails with the transaction still open is rolled back and the connection freed", async () => {
    const { platform, path } = temp();
    // A rollback journal and a short busy time-out: a reader of another connection makes COMMIT
    // fail with SQLITE_BUSY while SQLite keeps the transaction open.
    const db = new AppDatabase({
      log: new DbDiagnosticsLog(() => platform.fs),
      async openConnection() {
        const handle = await platform.sqlite.open(path);
        await platform.sqlite.execute(handle, "PRAGMA journal_mode=DELETE;");
        // With 100 ms the COMMIT gives up quickly; the usual 30 s would stall the test.
        await platform.sqlite.execute(handle, "PRAGMA busy_timeout=100;");
        await platform.sqlite.execute(handle, "PRAGMA foreign_keys=OFF;");
        return { sqlite: platform.sqlite, handle };
      },
    });
    const reader = new Database(path);
    try {
      // Creates the schema, so that the reader finds a lessons table.
      await db.selectOne();
      reader.exec("BEGIN");
      // BEGIN alone takes no lock. The SELECT takes a shared one that lasts until the reader's
      // COMMIT, and in rollback-journal mode a writer cannot commit while it is held.
      reader.prepare("SELECT count(*) FROM lessons").get();
      await expect(
        db.transaction(async (tx) => {
          await insertRow(tx, db.lessons, LessonsCompanion.fromLesson(lessonData({ id: "A" })));
        }),
      ).rejects.toThrow(/locked|busy/i);
      reader.exec("COMMIT");
      // If the failed transaction still held the connection, the read would not finish. The race
      // turns that into the value "still held" after 3 s, and the empty list also shows that A was
      // rolled back.
      const later = await Promise.race([
        lessonIds(db),
        new Promise<string>((resolve) => setTimeout(() => resolve("still held"), 3000)),
      ]);
      expect(later).toEqual([]);
    } finally {
      reader.close();
      await db.close();
    }
  });

  it("a committed write notifies the listeners of its table once, after the commit", async () => {
    const { db } = temp();
    const seen: string[] = [];
    db.onTablesChanged(["lessons"], () => seen.push("lessons"));
    db.onTablesChanged(["video_markers"], () => seen.push("markers"));
    await db.transaction(async (tx) => {
      await insertRow(tx, db.lessons, LessonsCompanion.fromLesson(lessonData({ id: "A" })));
      await insertRow(tx, db.lessons, LessonsCompanion.fromLesson(lessonData({ id: "B" })));
      // Still inside the block: both inserts have run, but nobody may hear of them before the
      // commit.
      expect(seen).toEqual([]);
    });
    // Two inserts into one table give one notification, and the listener for markers is not
    // called.
    expect(seen).toEqual(["lessons"]);
  });
});

describe("opening", () => {
  it("a failed opening is not kept: the next statement opens afresh", async () => {
    const { platform, path } = temp();
    let calls = 0;
    const real = fileOpener(platform.sqlite, path, new DbDiagnosticsLog(() => platform.fs));
    const flaky: DatabaseOpener = {
      log: real.log,
      // The counter goes up before the comparison, so exactly the first call fails and later ones
      // reach the real opener.
      openConnection: () =>
        ++calls === 1 ? Promise.reject(new Error("no support directory")) : real.openConnection(),
    };
    const db = new AppDatabase(flaky);
    try {
      await expect(db.selectOne()).rejects.toThrow("no support directory");
      // Had the rejected promise been kept, this statement would fail with the old error and the
      // count would stay at 1.
      await expect(db.selectOne()).resolves.toBe(1);
      expect(calls).toBe(2);
    } finally {
      await db.close();
    }
  });

  it("statements made together share one opening", async () => {
    const { platform, path } = temp();
    let calls = 0;
    const real = fileOpener(platform.sqlite, path, new DbDiagnosticsLog(() => platform.fs));
    const db = new AppDatabase({ log: real.log, openConnection: () => (calls++, real.openConnection()) });
    try {
      // All three start before the opening has finished, so each must wait for the same pending
      // one; separate openings would raise the count to 3.
      await Promise.all([db.selectOne(), db.selectOne(), db.selectOne()]);
      expect(calls).toBe(1);
    } finally {
      await db.close();
    }
  });
});

describe("AList servers", () => {
  // Token and share origin are left out on purpose for the null check; tests that need them add
  // them with copyWith.
  const server = AlistServersCompanion.insert({
    id: "S1",
    name: "家",
    serverUrl: "http://nas",
    username: "u",
    password: "pw",
  });

  it("an insert without token and share origin reads back with both null", async () => {
    const { db } = temp();
    await db.insertAlistServer(server);
    const [row] = await db.getAllAlistServers();
    expect(
      row?.equals(
        new AlistServer({
          id: "S1",
          name: "家",
          serverUrl: "http://nas",
          username: "u",
          password: "pw",
          token: null,
          sharedFrom: null,
        }),
      ),
    ).toBe(true);
    // The null must be explicit: a field that is undefined or missing would not match.
    expect(row?.toJson()).toMatchObject({ token: null, sharedFrom: null });
  });

  it("an existing id fails", async () => {
    const { db } = temp();
    await db.insertAlistServer(server);
    // The insert does not replace. SQLite reports a repeated primary key as a failed UNIQUE
    // constraint as well.
    await expect(db.insertAlistServer(server)).rejects.toThrow(/UNIQUE/);
  });

  it.each([
    ["a share origin", "friend"],
    ["none, which writes NULL", null],
  ])("updateAlistServer with %s always clears the token", async (_label, sharedFrom) => {
    const { db } = temp();
    // Both fields start filled, so the update has to clear the token and overwrite "old". Passing
    // null stores NULL and does not mean that the old origin is kept.
    await db.insertAlistServer(server.copyWith({ token: Value.of("tok"), sharedFrom: Value.of("old") }));
    await db.updateAlistServer("S1", "新名", "http://nas2", "u2", "pw2", sharedFrom);
    const [row] = await db.getAllAlistServers();
    expect(row?.toJson()).toEqual({
      id: "S1",
      name: "新名",
      serverUrl: "http://nas2",
      username: "u2",
      password: "pw2",
      token: null,
      sharedFrom,
    });
  });

  it("an update of an unknown id changes nothing", async () => {
    const { db } = temp();
    // The call resolves without an error and does not create the row.
    await db.updateAlistServer("nope", "n", "u", "u", "p", null);
    expect(await db.getAllAlistServers()).toEqual([]);
  });
});
