// Choosing between the support and documents files, copying, validation, and the diagnostics log,
// against real files in a fresh data directory.
import Database from "better-sqlite3";
import { copyFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { FsPort } from "../platform/ports";
import { AppDatabase } from "./app_database";
import { chosenFileOpener, statsAskedOnce } from "./database_connection";
import { chooseDatabaseFile, isValidDatabaseFile, shmPath, walPath } from "./database_file_choice";
import { DbDiagnosticsLog } from "./db_diagnostics_log";
import { joinPath } from "./file_paths";
import { captureConsole, databaseFilesPerTest, withOverrides, writeDatabase } from "./testing/temp_database";

/**
 * The log reports a failed write on the console and does not reject, so several tests look for
 * "log_failed" in these captured lines.
 */
const out = captureConsole();
const files = databaseFilesPerTest();
/**
 * A function rather than a constant, so the port is looked up while a test runs and not when the
 * module loads.
 */
const fs = (): FsPort => files.fs();

// The log of the last env(): its records are written behind the calls, so records() waits for them.
let envLog: DbDiagnosticsLog | null = null;

/**
 * Builds the environment that `chooseDatabaseFile` takes and keeps its log in `envLog`. A second
 * call in the same test replaces that log, and `records()` then waits for the newer one alone.
 */
function env(fsPort: FsPort = fs()) {
  envLog = new DbDiagnosticsLog(() => fsPort);
  return { fs: fsPort, log: envLog };
}

/** A valid database with one marker row, fully checkpointed into the main file. */
/** A database whose last row lives only in its "-wal" (copied while the writer is still open). */
function writeDatabaseWithWal(dir: string, marker: string): void {
  // The writer works on a separate file, so the tested directory receives exactly the two files
  // copied below and no "-shm".
  const scratch = joinPath(files.dirs.supportDir, "scratch.db");
  const db = new Database(scratch);
  db.pragma("journal_mode = WAL");
  // With automatic checkpoints off, the table and its row stay in the log. A copy of the main file
  // without its "-wal" has no table `t` at all, so losing the log makes `readMarker` throw instead
  // of answering an older value.
  db.pragma("wal_autocheckpoint = 0");
  db.exec(`CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('${marker}');`);
  // Copied while the writer is open: closing it would checkpoint the log into the file.
  copyFileSync(scratch, joinPath(dir, "tarnelo.db"));
  copyFileSync(`${scratch}-wal`, joinPath(dir, "tarnelo.db-wal"));
  db.close();
}

/**
 * Answers the marker, or undefined when the table is empty. A file without table `t` throws, which
 * fails the calling test.
 */
function readMarker(path: string): string | undefined {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare("SELECT v FROM t").get() as { v: string } | undefined)?.v;
  } finally {
    // Closed even when the read throws, so that no handle stays open on a file of the test.
    db.close();
  }
}

/**
 * Reads the log as one JSON object per line. The trim drops the final line break, which would
 * otherwise leave an empty last piece that `JSON.parse` rejects. It waits for the log of `env()`,
 * not for the one `openThroughChoice` makes; those tests rely on the opening having its records
 * written before the first statement answers.
 */
async function records(): Promise<{ event: string; [k: string]: unknown }[]> {
  await envLog?.settled();
  const file = joinPath(files.dirs.supportDir, "tarnelo_db_diagnostics.log");
  return (await fs().readText(file))
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l));
}

/**
 * Runs the whole path of a real start: the file choice, the stat records, the opening and the
 * schema steps. Building the AppDatabase opens nothing yet, so an overridden port sees its first
 * call during `selectOne`.
 */
async function openThroughChoice(fsPort: FsPort = fs()): Promise<AppDatabase> {
  const db = new AppDatabase(
    chosenFileOpener(
      () => files.dirs.platform.sqlite,
      () => fsPort,
      new DbDiagnosticsLog(() => fsPort),
    ),
  );
  // Added before the first statement, so the list holds the database even if the opening throws.
  // Tests that open the same file twice pop it and close it in between.
  files.opened.push(db);
  await db.selectOne();
  return db;
}

// What one opening writes to the diagnostics log, in order.
const OPENING_EVENTS = [
  "db_paths",
  "db_validity",
  "db_selected",
  "db_file_stat",
  "db_file_stat",
  "db_file_stat",
  "beforeOpen",
];

describe("isValidDatabaseFile", () => {
  // The header text is 15 characters and a NUL, 16 bytes. With 15 filler bytes the file has 31 and
  // is refused; with 16 it has 32 and passes. The 64 bytes of plain text show that length alone is
  // not enough, and the header followed by NULs shows that the rest of the content is not judged.
  it.each([
    ["a missing file", null, false],
    ["31 bytes of a real header", "SQLite format 3\u0000" + "x".repeat(15), false],
    ["32 bytes of a real header", "SQLite format 3\u0000" + "x".repeat(16), true],
    ["a text file of 64 bytes", "not a database".padEnd(64, "."), false],
    ["64 bytes beginning with the header", "SQLite format 3\u0000".padEnd(64, "\u0000"), true],
    ["a folder by the file's name", "folder", false],
  ])("%s → %s", async (_label, content, expected) => {
    const path = joinPath(files.dirs.supportDir, "probe.db");
    // "folder" is a signal to make a directory at the path, not content to write; null leaves the
    // path missing. In both cases the check must answer false, since a rejection would fail the
    // test.
    if (content === "folder") await fs().mkdir(path);
    else if (content !== null) await fs().writeText(path, content);
    expect(await isValidDatabaseFile(fs(), path)).toBe(expected);
  });
});

describe("the diagnostics log", () => {
  it("makes its folder when missing: before the first record, and again after it was removed", async () => {
    const log = new DbDiagnosticsLog(() => fs());
    await fs().delete(files.dirs.supportDir);
    await log.logDbDiagnostic("first", { n: 1 });
    await log.logDbDiagnostic("second", { n: 2 });
    // Takes the log file away with its folder, so "first" and "second" are gone and the next
    // record starts a new file.
    await fs().delete(files.dirs.supportDir);
    await log.logDbDiagnostic("third", { n: 3 });
    expect((await records()).map((r) => [r.event, r.n])).toEqual([["third", 3]]);
    await log.logDbDiagnostic("fourth", { n: 4 });
    expect((await records()).map((r) => r.event)).toEqual(["third", "fourth"]);
    // The awaited calls above would resolve even after a failed write, so the console has to show
    // that none failed.
    expect(out.lines.filter((l) => l.includes("log_failed"))).toEqual([]);
  });

  it("records asked while a write is on its way go out together after it, in order; later ones after them", async () => {
    // The first append is held until released: what is asked meanwhile waits for it.
    let release: () => void = () => undefined;
    // Stays pending until `release()` is called, which keeps the first append on its way for as
    // long as the test needs.
    const held = new Promise<void>((r) => (release = r));
    const appends: string[] = [];
    const port = withOverrides(fs(), {
      appendText: async (path: string, text: string) => {
        // Noted before the wait, so `appends` counts writes that were started, not those that
        // finished.
        appends.push(text);
        if (appends.length === 1) await held;
        return fs().appendText(path, text);
      },
    });
    const log = new DbDiagnosticsLog(() => port);
    const first = log.logDbDiagnostic("first");
    // Gives the first append time to start. Records asked before that could still join its batch,
    // and the test needs them to arrive while it is under way.
    await new Promise((r) => setTimeout(r, 20));
    const second = log.logDbDiagnostic("second");
    const third = log.logDbDiagnostic("third");
    let secondWritten = false;
    void second.then(() => (secondWritten = true));
    // Leaves time for a second append that did not wait to show up; without the pause the next two
    // checks could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(appends).toHaveLength(1);
    expect(secondWritten).toBe(false);
    release();
    await Promise.all([first, second, third]);
    // Asked once the batch of "second" and "third" is on its way: a write of its own.
    await log.logDbDiagnostic("fourth");
    // Turns each append into the events it carried. The filter drops the empty piece after a final
    // line break. The three groups show that "second" and "third" shared one write.
    expect(
      appends.map((text) =>
        text
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l).event),
      ),
    ).toEqual([["first"], ["second", "third"], ["fourth"]]);
    const file = joinPath(files.dirs.supportDir, "tarnelo_db_diagnostics.log");
    expect(
      (await fs().readText(file))
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l).event),
    ).toEqual(["first", "second", "third", "fourth"]);
  });

  it("a failed write names every record it carried", async () => {
    const port = withOverrides(fs(), { appendText: async () => Promise.reject(new Error("read-only")) });
    const log = new DbDiagnosticsLog(() => port);
    void log.logDbDiagnostic("a");
    void log.logDbDiagnostic("b");
    // Resolves although the write was rejected: a failing log must not stop whoever waits for it.
    await log.settled();
    expect(out.lines.filter((l) => l.includes("log_failed"))).toEqual([
      "[DB-DIAG] log_failed a read-only",
      "[DB-DIAG] log_failed b read-only",
    ]);
  });
});

describe("chooseDatabaseFile", () => {
  it("fresh install: nothing valid, the support file is primary and nothing is copied", async () => {
    // With no documents file to fall back on, the fallback is the same path as the primary.
    const choice = await chooseDatabaseFile(env(), files.documentsDb, files.supportDb);
    expect(choice).toEqual({
      primary: files.supportDb,
      fallback: files.supportDb,
      supportFile: files.supportDb,
      documentsFile: files.documentsDb,
      migrated: false,
    });
    // Choosing a path doesn't create the file; that is left to SQLite at the opening.
    expect(await fs().exists(files.supportDb)).toBe(false);
  });

  it("both valid: the support file is opened, the documents file is the fallback, nothing copied", async () => {
    // The two files carry different markers, so a copy over the support file would show up as
    // "documents" when it is read back.
    writeDatabase(files.supportDb, "support");
    writeDatabase(files.documentsDb, "documents");
    const choice = await chooseDatabaseFile(env(), files.documentsDb, files.supportDb);
    expect(choice).toMatchObject({ primary: files.supportDb, fallback: files.documentsDb, migrated: false });
    expect(readMarker(files.supportDb)).toBe("support");
    // A lone validity record shows that no migration was even attempted.
    expect((await records()).map((r) => r.event)).toEqual(["db_validity"]);
  });

  it("documents only, with '-wal' and no '-shm': both are copied and the copy holds the logged rows", async () => {
    writeDatabaseWithWal(files.dirs.documentsDir, "from-wal");
    // Checks the setup itself: the case is about a log whose "-shm" is missing at the source.
    expect(await fs().exists(joinPath(files.dirs.documentsDir, "tarnelo.db-shm"))).toBe(false);
    const choice = await chooseDatabaseFile(env(), files.documentsDb, files.supportDb);
    expect(choice).toMatchObject({ primary: files.supportDb, fallback: files.documentsDb, migrated: true });
    expect(await fs().exists(walPath(files.supportDb))).toBe(true);
    // Checked before `readMarker` runs, because opening a database in WAL mode can create this
    // file.
    expect(await fs().exists(shmPath(files.supportDb))).toBe(false);
    // The migration copies and does not move: the documents file and its log both remain.
    expect(await fs().exists(files.documentsDb)).toBe(true);
    expect(await fs().exists(walPath(files.documentsDb))).toBe(true);
    expect(readMarker(files.supportDb)).toBe("from-wal");
    expect((await records()).map((r) => r.event)).toEqual([
      "db_validity",
      "db_migrate_attempt",
      "db_migrate_verify",
      "db_migrate_success",
    ]);
  });

  it.each([
    ["31 bytes", "SQLite format 3\u0000" + "x".repeat(15)],
    ["not SQLite", "this is not a database file at all".padEnd(100, "!")],
  ])("an invalid support file (%s) is overwritten by a valid documents file", async (_label, content) => {
    // The two cases fail for different reasons: one has the right header but is a byte short of
    // 32, the other is 100 characters long without the header.
    await fs().writeText(files.supportDb, content);
    writeDatabase(files.documentsDb, "documents");
    const choice = await chooseDatabaseFile(env(), files.documentsDb, files.supportDb);
    expect(choice.migrated).toBe(true);
    expect(readMarker(files.supportDb)).toBe("documents");
  });

  it("a stale '-wal' beside the target is removed before the copy and never replayed onto it", async () => {
    // The support directory holds a broken file and the log of some other database.
    await fs().writeText(files.supportDb, "broken".padEnd(100, "."));
    const other = joinPath(files.dirs.supportDir, "other.db");
    const o = new Database(other);
    o.pragma("journal_mode = WAL");
    o.pragma("wal_autocheckpoint = 0");
    o.exec(`CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('stale');`);
    // SQLite finds a log by its name, so this one would count as belonging to the support file. It
    // is copied while `other` is open, since closing that connection would checkpoint the log and
    // remove it.
    copyFileSync(`${other}-wal`, walPath(files.supportDb));
    o.close();
    writeDatabase(files.documentsDb, "documents");

    const choice = await chooseDatabaseFile(env(), files.documentsDb, files.supportDb);
    expect(choice.migrated).toBe(true);
    expect(await fs().exists(walPath(files.supportDb))).toBe(false);
    // The stale log holds its own table `t`, so replaying it onto the copy could bring back
    // "stale" or damage the file.
    expect(readMarker(files.supportDb)).toBe("documents");
  });

  it("a copy that fails validation is removed with its companions and the documents file stays primary", async () => {
    writeDatabaseWithWal(files.dirs.documentsDir, "documents");
    // A copy that writes only part of the file, as a full disk would.
    const truncating = withOverrides(fs(), {
      copy: async (from: string, to: string) => {
        const bytes = await fs().readBytes(from);
        // Keeps the first 20 bytes: the 16-byte header survives, but the length is below 32. The
        // copy reports no error, so the validation afterwards is what has to notice.
        await fs().writeBytes(to, bytes.slice(0, 20));
      },
    });
    const choice = await chooseDatabaseFile(env(truncating), files.documentsDb, files.supportDb);
    expect(choice).toMatchObject({
      primary: files.documentsDb,
      fallback: files.documentsDb,
      migrated: false,
    });
    // A leftover log or "-shm" would sit beside whatever support file a later start puts there, so
    // all three paths must be empty.
    for (const f of [files.supportDb, walPath(files.supportDb), shmPath(files.supportDb)])
      expect(await fs().exists(f)).toBe(false);
    const verify = (await records()).find((r) => r.event === "db_migrate_verify");
    expect(verify).toMatchObject({ ok: false, supportPath: files.supportDb });
  });

  it("a copy that throws is logged as db_migrate_failed and the documents file is opened", async () => {
    writeDatabase(files.documentsDb, "documents");
    // Here the copy itself rejects, unlike the shortened copy above, so the choice must catch the
    // error and no validation of the result is needed to fall back.
    const failing = withOverrides(fs(), { copy: async () => Promise.reject(new Error("disk full")) });
    const choice = await chooseDatabaseFile(env(failing), files.documentsDb, files.supportDb);
    expect(choice.primary).toBe(files.documentsDb);
    expect((await records()).find((r) => r.event === "db_migrate_failed")).toMatchObject({
      error: "disk full",
    });
  });
});

describe("opening through the file choice", () => {
  it("a start that finds a valid support file writes the records in order", async () => {
    // The first opening creates the schema and writes an extra record for it. The log is then
    // deleted, so the second opening's records stand alone and can be compared with the full list.
    await openThroughChoice();
    await files.opened.pop()?.close();
    await fs().delete(joinPath(files.dirs.supportDir, "tarnelo_db_diagnostics.log"));
    await openThroughChoice();
    const events = (await records()).map((r) => r.event);
    expect(events).toEqual(OPENING_EVENTS);
    const stats = (await records()).filter((r) => r.event === "db_file_stat");
    expect(stats.map((r) => r.label)).toEqual(["support", "documents", "primary"]);
    expect(stats[0]).toMatchObject({ exists: true, path: files.supportDb });
    // Date and time down to the millisecond, with no zone suffix.
    expect(stats[0]?.modified).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(stats[1]).toMatchObject({ exists: false });
  });

  // One write is the slowest: a record that did not wait for the one before it would land ahead
  // of it, and a first statement that did not wait for the records would answer first. The
  // before-open record is written beside the statement after it.
  it.each([
    ["the first write", (_text: string, n: number) => n === 0],
    ["the before-open record's write", (text: string) => text.includes('"beforeOpen"')],
  ])(
    "records written beside the opening keep their order and are all in the file once it is open: %s slow",
    async (_label, isSlow) => {
      // A file at the current version: the opening changes nothing and writes no record after
      // the before-open one.
      await openThroughChoice();
      await files.opened.pop()?.close();
      await fs().delete(joinPath(files.dirs.supportDir, "tarnelo_db_diagnostics.log"));
      let appends = 0;
      const slowOne = withOverrides(fs(), {
        appendText: async (path: string, text: string) => {
          // `appends++` hands over the count before this write, so the very first append has
          // number 0. The 60 ms delay comes before the real append, which lets a record that did
          // not wait overtake it.
          if (isSlow(text, appends++)) await new Promise((r) => setTimeout(r, 60));
          return fs().appendText(path, text);
        },
      });
      await openThroughChoice(slowOne);
      const file = joinPath(files.dirs.supportDir, "tarnelo_db_diagnostics.log");
      // Read directly after the opening, without waiting for the log, so a record still on its way
      // at that moment would be missing here.
      const written = (await fs().readText(file))
        .trim()
        .split("\n")
        .map((l) => (JSON.parse(l) as { event: string }).event);
      expect(written).toEqual(OPENING_EVENTS);
    },
  );

  it("a normal start asks the host about each file once", async () => {
    writeDatabase(files.supportDb, "support");
    const asked: string[] = [];
    // The opening wraps this port in its own stat memory, so the list holds the questions that got
    // through. The support path is looked at for its validity, as "support" and again as
    // "primary", yet is asked once.
    const counting = withOverrides(fs(), {
      stat: (path: string) => {
        asked.push(path);
        return fs().stat(path);
      },
    });
    await openThroughChoice(counting);
    expect(asked.filter((p) => p === files.supportDb)).toHaveLength(1);
    // The documents file is missing here, and that answer is remembered just like a found one.
    expect(asked.filter((p) => p === files.documentsDb)).toHaveLength(1);
  });

  it.each([
    ["a database in the support folder", true, 0],
    ["no database yet", false, 1],
  ])("%s: the support folder is made %i time(s) before the opening", async (_name, present, made) => {
    if (present) writeDatabase(files.supportDb, "support");
    const mkdirs: string[] = [];
    const counting = withOverrides(fs(), {
      mkdir: (path: string) => {
        mkdirs.push(path);
        return fs().mkdir(path);
      },
    });
    await openThroughChoice(counting);
    // Other folders are left out of the count. When the primary's stat record says the file
    // exists, the directory is not made; otherwise it is made once, before SQLite has to create
    // the file in it.
    expect(mkdirs.filter((p) => p === files.dirs.supportDir)).toHaveLength(made);
  });

  it("after a migration the stat records show the copied file, not what the validity check saw", async () => {
    writeDatabase(files.documentsDb, "documents");
    await openThroughChoice();
    const stats = (await records()).filter((r) => r.event === "db_file_stat");
    // The validity check had remembered the support file as missing. The copy clears the
    // remembered stats, so "support" and "primary" are looked up anew and exist.
    expect(stats.map((r) => [r.label, r.exists])).toEqual([
      ["support", true],
      ["documents", true],
      ["primary", true],
    ]);
    // The stats are taken before the database is opened, so the copy still has the size of its
    // source.
    expect(stats[0]?.size).toBe(stats[1]?.size);
  });

  it("fresh install: both invalid, three stats without files, then a new schema", async () => {
    await openThroughChoice();
    const recs = await records();
    expect(recs.find((r) => r.event === "db_validity")).toMatchObject({
      supportValid: false,
      documentsValid: false,
    });
    // The records describe the moment before SQLite creates the file, so even the primary does not
    // exist yet.
    expect(recs.filter((r) => r.event === "db_file_stat").map((r) => r.exists)).toEqual([
      false,
      false,
      false,
    ]);
    expect(recs.at(-1)?.event).toBe("wasCreated");
    expect(out.lines).toContain(`[DB-DIAG] primary=${files.supportDb}`);
    const first = recs[0] as Record<string, unknown>;
    // The order of the keys is part of the check: time and event first, then the fields as the
    // opening passed them.
    expect(Object.keys(first)).toEqual([
      "ts",
      "event",
      "supportDir",
      "documentsDir",
      "supportDb",
      "documentsDb",
    ]);
  });

  it("a missing support directory is created by the first record", async () => {
    await fs().delete(files.dirs.supportDir);
    // No database is opened and no directory made here, so the folder can come only from the log
    // itself.
    await new DbDiagnosticsLog(fs).logDbDiagnostic("db_paths", { supportDir: files.dirs.supportDir });
    expect(await fs().exists(joinPath(files.dirs.supportDir, "tarnelo_db_diagnostics.log"))).toBe(true);
  });

  it("a log that cannot be written shows log_failed and the opening goes on", async () => {
    const noAppend = withOverrides(fs(), { appendText: async () => Promise.reject(new Error("read-only")) });
    await openThroughChoice(noAppend);
    const i = out.lines.indexOf("[DB-DIAG] db_paths");
    expect(i).toBeGreaterThanOrEqual(0);
    // The failure line directly follows the line of the event it belongs to, so the two can be
    // matched when reading the console.
    expect(out.lines[i + 1]).toBe("[DB-DIAG] log_failed db_paths read-only");
    // This message comes from creating the schema, so the opening got past the log's failures.
    expect(out.lines).toContain("数据库创建完成");
  });
});

describe("stats asked once", () => {
  // Each case: a first stat of the file, a step in between, then a second stat of it.
  const cases: { name: string; between: (port: FsPort, file: string) => Promise<unknown>; asks: number }[] = [
    { name: "nothing in between", between: async () => undefined, asks: 1 },
    { name: "an append to another file", between: (p, f) => p.appendText(`${f}.log`, "x"), asks: 1 },
    { name: "a read of the file", between: (p, f) => p.readBytes(f, { start: 0, end: 1 }), asks: 1 },
    { name: "an append to the file itself", between: (p, f) => p.appendText(f, "x"), asks: 2 },
    { name: "a copy onto another file", between: (p, f) => p.copy(f, `${f}.copy`), asks: 2 },
    { name: "a new directory", between: (p, f) => p.mkdir(`${f}.dir`), asks: 2 },
    {
      name: "a delete of another file",
      // The file is written first so that there is something to delete. Both steps touch another
      // path, yet the remembered stat of `file` is dropped, since only an append is tied to a
      // single path.
      between: (p, f) => p.writeText(`${f}.x`, "x").then(() => p.delete(`${f}.x`)),
      asks: 2,
    },
  ];
  it.each(cases)("$name: the host is asked $asks time(s)", async ({ between, asks }) => {
    const file = joinPath(files.dirs.supportDir, "a.txt");
    await fs().writeText(file, "a");
    let asked = 0;
    const port = statsAskedOnce(
      withOverrides(fs(), {
        stat: (path: string) => {
          // Counts this file alone, because the step in between may make the port look at other
          // paths.
          if (path === file) asked++;
          return fs().stat(path);
        },
      }),
    );
    await port.stat(file);
    await between(port, file);
    await port.stat(file);
    expect(asked).toBe(asks);
  });

  it("a failed stat is asked again", async () => {
    let calls = 0;
    const port = statsAskedOnce(
      withOverrides(fs(), {
        stat: async (path: string) => {
          // Only the first call fails. If the rejected promise were kept, the second look would
          // receive "busy" again without reaching this function.
          if (calls++ === 0) throw new Error("busy");
          return fs().stat(path);
        },
      }),
    );
    await expect(port.stat(files.supportDb)).rejects.toThrow("busy");
    // A missing file is a proper answer, null, and not a failure, so the second stat resolves.
    await expect(port.stat(files.supportDb)).resolves.toBeNull();
    expect(calls).toBe(2);
  });
});
