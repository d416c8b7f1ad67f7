// The looks at the database files asked ahead of the opening, against real files: which calls
// take them, which go to the host, and that an opening with them chooses and asks as one without.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { ByteRange, FsPort } from "../platform/ports";
import { AppDatabase } from "./app_database";
import { chosenFileOpener } from "./database_connection";
import { askDatabaseFilesAhead, withAnswersAhead } from "./database_files_ahead";
import { DbDiagnosticsLog } from "./db_diagnostics_log";
import { joinPath } from "./file_paths";
import { captureConsole, databaseFilesPerTest, withOverrides, writeDatabase } from "./testing/temp_database";

captureConsole();
const files = databaseFilesPerTest();
/**
 * A function rather than a constant, so files.fs() is evaluated at each use and not once when the
 * module loads.
 */
const fs = (): FsPort => files.fs();

/** The real port, counting the looks at the two database files that reach it. */
function countingFs(): { port: FsPort; asks: () => number } {
  // Only stat and readBytes on exactly these two paths count; a look at a "-wal" or "-shm" file,
  // or at the log, does not. The count is handed out through a function because a plain number
  // would stay at its value of that moment.
  let asks = 0;
  const watched = (path: string) => path === files.supportDb || path === files.documentsDb;
  const port = withOverrides(fs(), {
    stat: (path: string) => {
      if (watched(path)) asks++;
      return fs().stat(path);
    },
    readBytes: (path: string, range?: ByteRange) => {
      if (watched(path)) asks++;
      return fs().readBytes(path, range);
    },
  });
  return { port, asks: () => asks };
}

async function openThroughChoice(port: FsPort): Promise<{ db: AppDatabase; primary: string | undefined }> {
  const log = new DbDiagnosticsLog(() => port);
  const db = new AppDatabase(
    chosenFileOpener(
      () => files.dirs.platform.sqlite,
      () => port,
      log,
    ),
  );
  files.opened.push(db);
  // The query is awaited so that the file has been chosen and opened before the log is read. The
  // choice also logs without awaiting its records, hence the wait for the log to settle before its
  // lines are parsed.
  await db.selectOne();
  await log.settled();
  const records = (await fs().readText(joinPath(files.dirs.supportDir, "tarnelo_db_diagnostics.log")))
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { event: string; primary?: string });
  return { db, primary: records.find((r) => r.event === "db_selected")?.primary };
}

describe("an opening with the looks asked ahead", () => {
  const cases: { name: string; support: boolean; documents: boolean }[] = [
    { name: "only the support file", support: true, documents: false },
    { name: "only the documents file (copied over)", support: false, documents: true },
    { name: "both files", support: true, documents: true },
    { name: "neither file", support: false, documents: false },
  ];
  // The four looks are a stat and a head read for each of the two files, which chooseDatabaseFile
  // needs in every case.
  it.each(cases)("$name: the same file, the same data, four looks fewer", async ({ support, documents }) => {
    if (support) writeDatabase(files.supportDb, "support");
    if (documents) writeDatabase(files.documentsDb, "documents");
    // The same start twice: once plainly, once with the looks asked ahead.
    const plain = countingFs();
    const plainOpening = await openThroughChoice(plain.port);
    await plainOpening.db.close();
    // The plain database is already closed, so it leaves the list before the second opening adds
    // its own.
    files.opened.splice(0);
    // openThroughChoice takes the first db_selected record it finds, so one left by the plain
    // opening could pass for the second's.
    await fs().delete(joinPath(files.dirs.supportDir, "tarnelo_db_diagnostics.log"));
    // The plain opening may have left a migrated copy at the support path, which would turn the
    // documents-only case into the both-files case. The loop also runs over files a case never
    // had, so it relies on delete accepting a missing one.
    for (const file of [files.supportDb, files.documentsDb]) {
      for (const suffix of ["", "-wal", "-shm"]) await fs().delete(file + suffix);
    }
    if (support) writeDatabase(files.supportDb, "support");
    if (documents) writeDatabase(files.documentsDb, "documents");

    const ahead = countingFs();
    await askDatabaseFilesAhead(ahead.port);
    // Read before the opening, since the counter goes on rising on the same port.
    const asked = ahead.asks();
    const opening = await openThroughChoice(ahead.port);

    expect(asked).toBe(4);
    // Equal totals show that the opening took all four answers: had it asked the host again, this
    // count would be four higher than the plain one.
    expect(ahead.asks()).toBe(plain.asks());
    expect(opening.primary).toBe(plainOpening.primary);
    await opening.db.close();
    if (support || documents) {
      const raw = new Database(opening.primary!, { readonly: true });
      // With both files present the support row is expected, as a valid support file wins; with
      // documents alone, the row must have survived the copy.
      expect(raw.prepare("SELECT v FROM t").all()).toEqual([{ v: support ? "support" : "documents" }]);
      raw.close();
    }
  });
});

/** Asks ahead, and waits until the host has answered (not only been asked). */
async function askDatabaseFilesAheadAndWait(): Promise<void> {
  const answers: Promise<unknown>[] = [];
  const kept =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    (...args: A) => {
      const answer = run(...args);
      answers.push(answer);
      return answer;
    };
  await askDatabaseFilesAhead(
    withOverrides(fs(), {
      stat: kept((path: string) => fs().stat(path)),
      readBytes: kept((path: string, range?: ByteRange) => fs().readBytes(path, range)),
    }),
  );
  // The file is missing at this point, so its head read rejects; allSettled waits for that too,
  // where Promise.all would throw. Without the wait, a test's later write could reach the disk
  // before the host had looked.
  await Promise.allSettled(answers);
}

describe("which calls take the answers asked ahead", () => {
  // The support file is missing when asked about ahead, and made right after: an answer asked
  // ahead still says missing, one the host gives now sees the file.
  const cases: {
    name: string;
    look: (port: FsPort, again: () => FsPort) => Promise<unknown>;
    fromAhead: boolean;
  }[] = [
    { name: "the first look at its size", look: (p) => p.stat(files.supportDb), fromAhead: true },
    {
      name: "a second look at its size",
      // The first stat removes the kept answer from the map, so the second finds none and reaches
      // the host.
      look: (p) => p.stat(files.supportDb).then(() => p.stat(files.supportDb)),
      fromAhead: false,
    },
    {
      name: "the first read of its head",
      look: (p) => p.readBytes(files.supportDb, { start: 0, end: 16 }),
      fromAhead: true,
    },
    {
      name: "a read of one byte more",
      // The range must match 0 to 16 exactly; an end of 17 leaves the kept head untouched.
      look: (p) => p.readBytes(files.supportDb, { start: 0, end: 17 }),
      fromAhead: false,
    },
    {
      name: "a read from the second byte",
      look: (p) => p.readBytes(files.supportDb, { start: 1, end: 16 }),
      fromAhead: false,
    },
    { name: "a read of the whole file", look: (p) => p.readBytes(files.supportDb), fromAhead: false },
    {
      name: "a look after a write through the port",
      // The written file is unrelated to the database, yet the write still clears the answers for
      // both files.
      look: (p) =>
        p.writeText(joinPath(files.dirs.supportDir, "x.txt"), "x").then(() => p.stat(files.supportDb)),
      fromAhead: false,
    },
    {
      name: "a look after a new directory",
      look: (p) => p.mkdir(joinPath(files.dirs.supportDir, "x")).then(() => p.stat(files.supportDb)),
      fromAhead: false,
    },
    {
      name: "a look through a second port",
      // The first port took the whole map when it was made, so the second starts empty even though
      // the first has not used its answers.
      look: (_p, again) => again().stat(files.supportDb),
      fromAhead: false,
    },
  ];
  it.each(cases)("$name: from ahead $fromAhead", async ({ look, fromAhead }) => {
    await askDatabaseFilesAheadAndWait();
    // Written directly and not through the port, which would drop the answers under test.
    writeDatabase(files.supportDb, "made after");
    const port = withAnswersAhead(fs());
    // A rejection becomes a plain value, because a head asked for while the file was missing fails
    // rather than giving null.
    const answer = await look(port, () => withAnswersAhead(fs())).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // Missing, as asked ahead: a null size, or a read that fails.
    const sawMissing = "error" in answer || answer.value === null;
    expect(sawMissing).toBe(fromAhead);
  });

  it("asks nothing ahead when the directories cannot be named", async () => {
    const noDirs = withOverrides(fs(), {
      applicationSupportDirectory: () => Promise.reject(new Error("host gone")),
    });
    await expect(askDatabaseFilesAhead(noDirs)).resolves.toBeUndefined();
    writeDatabase(files.supportDb, "made after");
    // An answer kept from before the write would be null here; a non-null one came from the host
    // just now.
    expect(await withAnswersAhead(fs()).stat(files.supportDb)).not.toBeNull();
  });
});
