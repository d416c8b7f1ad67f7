/*
 * Checks the statement cache and the caller's transactions against a real in-process Postgres,
 * looking at what the database holds afterwards as well as at what a call returns. One group
 * drives PreparedStatements on a bare PGlite with a small table; the other drives
 * BackendDatabase.asCaller on a database with the bootstrap and schema applied. Tests of a group
 * share one session, so rows and prepared statements can stay behind for later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PGlite } from "@electric-sql/pglite";
import {
  BackendDatabase,
  DatabaseFailure,
  PreparedStatements,
  type CallerTransaction,
  type Claims,
} from "./database";

let pg: PGlite;

beforeAll(async () => {
  pg = new PGlite();
  await pg.waitReady;
  // refuse() parses like any function call and fails only when run, with a known text for each
  // field that DatabaseFailure carries.
  await pg.exec(`create table items (id text primary key, note text);
    create function refuse() returns int language plpgsql as $$
    begin raise exception 'refused' using detail = 'the detail', hint = 'the hint', errcode = 'P0001'; end $$;`);
});

afterAll(async () => {
  await pg.close();
});

function run(statements: PreparedStatements, sql: string, params: (string | null)[] = []) {
  return pg.transaction(() => statements.run([{ sql, params }]));
}

/**
 * Asks the session itself, so a statement the cache has evicted but not yet closed is still
 * listed.
 */
async function preparedTexts(): Promise<string[]> {
  const result = await pg.query<{ statement: string }>(
    "select statement from pg_prepared_statements order by statement",
  );
  return result.rows.map((row) => row.statement);
}

describe("prepared statements", () => {
  it("a text whose parse failed is parsed again, not run as a statement that never was", async () => {
    const statements = new PreparedStatements(pg);
    // The table is looked up at the parse, so no statement exists under the name; the cache must
    // forget the text, or the second run would bind a missing name.
    await expect(run(statements, "select count(*)::int from later")).rejects.toMatchObject({ code: "42P01" });
    await pg.exec("create table later (id int)");
    const counted = await run(statements, "select count(*)::int from later");
    expect(counted.rows[0]![0]!.toString()).toBe("0");
  });

  it("a failure carries the database's code, message, detail and hint, after an earlier statement ran", async () => {
    const statements = new PreparedStatements(pg);
    const failing = pg.transaction(() =>
      statements.run([
        { sql: "insert into items (id) values ($1)", params: ["kept-back"] },
        { sql: "select refuse()", params: [] },
      ]),
    );
    await expect(failing).rejects.toBeInstanceOf(DatabaseFailure);
    await expect(failing).rejects.toMatchObject({
      code: "P0001",
      message: "refused",
      detail: "the detail",
      hint: "the hint",
    });
    // The transaction went back as a whole, and the statement that failed runs again.
    expect((await pg.query("select id from items where id = 'kept-back'")).rows).toEqual([]);
    await expect(run(statements, "select refuse()")).rejects.toMatchObject({ code: "P0001" });
  });

  it("a statement whose run failed after its parse runs again later", async () => {
    const statements = new PreparedStatements(pg);
    const insert = "insert into items (id) values ($1)";
    await run(statements, insert, ["twice"]);
    // The text was already cached when this insert failed, so it keeps its name: prepared
    // statements outlive a rollback.
    await expect(run(statements, insert, ["twice"])).rejects.toMatchObject({ code: "23505" });
    expect((await run(statements, insert, ["once more"])).affectedRows).toBe(1);
  });

  // The cases run in order on one table: the delete finds the c1 that the insert left. The tag
  // "INSERT 0 2" gives 2, while a SELECT tag is no write and gives 0.
  it.each([
    [
      "an insert (the tag's first number is not the count)",
      "insert into items (id) values ('c1'), ('c2')",
      2,
    ],
    ["an update of no row", "update items set note = 'x' where id = 'none'", 0],
    ["a delete", "delete from items where id = 'c1'", 1],
    ["a read, whose rows are its answer", "select id from items", 0],
  ])("counts the rows %s changed", async (_name, sql, count) => {
    expect((await run(new PreparedStatements(pg), sql)).affectedRows).toBe(count);
  });

  it("answers the last statement's rows only, an empty text apart from a null", async () => {
    const statements = new PreparedStatements(pg);
    const result = await pg.transaction(() =>
      statements.run([
        { sql: "select 'first'", params: [] },
        { sql: "select $1::text, $2::text, 'ü€'", params: ["", null] },
      ]),
    );
    // A null field has length -1 and an empty one length 0; `??` replaces only the missing text,
    // so "" stays "".
    expect(result.rows.map((row) => row.map((field) => field?.toString("utf8") ?? null))).toEqual([
      ["", null, "ü€"],
    ]);
  });

  it("keeps at most its limit: the statement used longest ago is closed, one used again is kept", async () => {
    // Clears what earlier caches left in the session, since the lists below must show this cache's
    // statements alone.
    await pg.exec("deallocate all");
    const statements = new PreparedStatements(pg, 2);
    await run(statements, "select 'a'");
    await run(statements, "select 'b'");
    // Exactly at the limit nothing is closed.
    expect(await preparedTexts()).toEqual(["select 'a'", "select 'b'"]);
    // Reuse turns the order from a, b to b, a, so adding c evicts b. The cache then counts 2 while
    // the database still holds three, until the next batch carries the close.
    await run(statements, "select 'a'");
    await run(statements, "select 'c'");
    expect(statements.size).toBe(2);
    // The closing goes with the next batch.
    const again = await run(statements, "select 'a'");
    expect(again.rows[0]![0]!.toString()).toBe("a");
    expect(await preparedTexts()).toEqual(["select 'a'", "select 'c'"]);
    const evicted = await run(statements, "select 'b'");
    expect(evicted.rows[0]![0]!.toString()).toBe("b");
  });
});

describe("a caller's transaction", () => {
  let db: BackendDatabase;
  const caller: Claims = { role: "anon" };

  beforeAll(async () => {
    db = await BackendDatabase.open();
    // The deferred foreign key is checked at the commit, which lets a statement succeed and its
    // transaction still fail. The grant is needed because the statements run as anon.
    await db.pg.exec(`create table public.notes (id text primary key, parent text
        references public.notes (id) deferrable initially deferred);
      grant select, insert on public.notes to anon;`);
  });

  afterAll(async () => {
    await db.close();
  });

  async function noteIds(): Promise<string[]> {
    return (await db.pg.query<{ id: string }>("select id from public.notes order by id")).rows.map(
      (r) => r.id,
    );
  }

  it.each([
    [
      "a failure of the caller's own after a write",
      async (tx: CallerTransaction) => {
        await tx.query("insert into public.notes (id) values ('after-write')");
        throw new Error("the caller gave up");
      },
      /the caller gave up/,
    ],
    [
      "a statement the database refuses after a write",
      async (tx: CallerTransaction) => {
        await tx.query("insert into public.notes (id) values ('before-refusal')");
        await tx.query("insert into public.notes (id) values ('before-refusal')");
      },
      /duplicate key/,
    ],
    [
      "a check the database makes only at the commit",
      async (tx: CallerTransaction) => {
        // The insert itself succeeds; the separate commit fails and has then already ended the
        // transaction, so no rollback is sent.
        await tx.query("insert into public.notes (id, parent) values ('orphan', 'none')");
      },
      /foreign key/,
    ],
    [
      "a statement refused in the commit's round trip, after a write",
      async (tx: CallerTransaction) => {
        await tx.query("insert into public.notes (id) values ('before-refusal')");
        // The second insert's error makes the database skip the commit batched behind it, so the
        // transaction is still open and needs the rollback.
        tx.commitWithNext();
        await tx.query("insert into public.notes (id) values ('before-refusal')");
      },
      /duplicate key/,
    ],
    [
      "the first statement refused in the round trip that opens and commits",
      async (tx: CallerTransaction) => {
        // Announced before any statement, so begin, the claims, the insert and the commit travel
        // as one batch of four.
        tx.commitWithNext();
        await tx.query("insert into public.notes (id) values ('one'), ('one')");
      },
      /duplicate key/,
    ],
    [
      "a check at the commit that went with the last statement",
      async (tx: CallerTransaction) => {
        await tx.query("insert into public.notes (id) values ('kept-until-commit')");
        tx.commitWithNext();
        // The row is answered before the commit fails, but the whole answer is searched for an
        // error first, so that row never reaches the caller.
        await tx.queryJson(
          "insert into public.notes (id, parent) values ('orphan', 'none') returning id",
          [],
          [{ name: "id", kind: "string" }],
        );
      },
      /foreign key/,
    ],
  ])("%s keeps nothing, and the next transaction runs", async (_name, work, failure) => {
    await expect(db.asCaller(caller, work)).rejects.toThrow(failure);
    expect(await noteIds()).toEqual([]);
    await db.asCaller(caller, (tx) => tx.query("insert into public.notes (id) values ('next')"));
    expect(await noteIds()).toEqual(["next"]);
    await db.pg.exec("delete from public.notes");
  });

  it("answers the statement that went with the commit, keeps its write, and refuses one after it", async () => {
    const written = await db.asCaller(caller, async (tx) => {
      await tx.query("insert into public.notes (id) values ('a')");
      tx.commitWithNext();
      const last = await tx.query("insert into public.notes (id) values ('b'), ('c')");
      // Refused before anything is sent; the rejection is caught here, so the work still resolves
      // and asCaller sends no second commit.
      await expect(tx.query("insert into public.notes (id) values ('d')")).rejects.toThrow(/committed/);
      return last;
    });
    expect(written.affectedRows).toBe(2);
    const read = await db.asCaller(caller, (tx) => {
      // The select is statement 2 of begin, claims, select, commit, counting from 0, and its rows
      // are picked out by that number.
      tx.commitWithNext();
      return tx.queryJson("select id from public.notes order by id", [], [{ name: "id", kind: "string" }]);
    });
    expect(read).toEqual({ count: 3, json: Buffer.from('[{"id":"a"},{"id":"b"},{"id":"c"}]') });
    await db.pg.exec("delete from public.notes");
  });

  it("runs as the caller's role with the caller's claims, and only within the transaction", async () => {
    const seen = await db.asCaller({ role: "authenticated", sub: "the-user" }, (tx) =>
      tx.query("select current_user, current_setting('request.jwt.claim.sub', true)"),
    );
    expect(seen.rows[0]!.map((field) => field?.toString())).toEqual(["authenticated", "the-user"]);
    // Once set locally, the setting reads as an empty text after the transaction, not as null,
    // hence the nullif.
    const after = await db.pg.query<{ who: string; sub: string | null }>(
      "select current_user as who, nullif(current_setting('request.jwt.claim.sub', true), '') as sub",
    );
    expect(after.rows[0]).toEqual({ who: "postgres", sub: null });
  });
});
