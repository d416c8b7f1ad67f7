// The schema applied to a self-hosted database whose client roles already hold default
// privileges on everything new in public (a common set-up): the grants the schema gives are the
// only ones left, so no client can TRUNCATE, REFERENCE or add triggers to any table.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PGlite } from "@electric-sql/pglite";
import { BOOTSTRAP_FILE, SCHEMA_FILE } from "./database";

/**
 * One in-memory database serves all the cases, so what a case commits is still there for those
 * after it.
 */
let pg: PGlite;

beforeAll(async () => {
  pg = new PGlite();
  // A fresh database has neither client role, and a grant to a missing role fails, so the
  // bootstrap runs before the grants.
  await pg.exec(await readFile(BOOTSTRAP_FILE, "utf8"));
  // Default privileges reach only objects created after them, so they have to be in place before
  // the schema makes its tables.
  await pg.exec(`
    alter default privileges in schema public grant all on tables to anon, authenticated;
    alter default privileges in schema public grant all on sequences to anon, authenticated;
    grant create on schema public to anon, authenticated;
  `);
  const schema = await readFile(SCHEMA_FILE, "utf8");
  await pg.exec(schema);
  // An update applied over tables that meanwhile were granted everything.
  await pg.exec("grant all on all tables in schema public to anon, authenticated");
  // The cases see only the state after this second run. Its tables exist by now and hold direct
  // grants, so the schema must take privileges back itself and not rely on creating tables afresh.
  await pg.exec(schema);
});

afterAll(async () => {
  await pg.close();
});

/**
 * Tries every pairing of an ordinary table in public, a client role and seven privileges, and
 * keeps those that hold, as "courses authenticated SELECT". Asking has_table_privilege also
 * catches what a role gets through PUBLIC or membership. Views and sequences are left out, and so
 * are grants on single columns.
 */
async function privileges(): Promise<string[]> {
  const found = await pg.query<{ entry: string }>(
    `select c.relname || ' ' || r.rolname || ' ' || p.privilege as entry
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     cross join (values ('anon'), ('authenticated')) as r (rolname)
     cross join (values ('SELECT'), ('INSERT'), ('UPDATE'), ('DELETE'), ('TRUNCATE'), ('REFERENCES'),
                        ('TRIGGER')) as p (privilege)
     where n.nspname = 'public' and c.relkind = 'r'
       and has_table_privilege(r.rolname, c.oid, p.privilege)
     order by 1`,
  );
  return found.rows.map((row) => row.entry);
}

describe("client privileges after the schema", () => {
  it("are exactly the schema's own grants, whatever the defaults gave before", async () => {
    const owned = [
      "alist_servers",
      "alist_share_codes",
      "apple_id_mappings",
      "courses",
      "data_sources",
      "lessons",
      "sync_info",
      "user_mfa",
      "video_markers",
      "watch_history",
      "webdav_mounts",
    ];
    // Eleven tables with four privileges each plus six single entries make 50. Both sides are
    // sorted because toEqual compares by position. resource_hub has no UPDATE here, as its update
    // right covers some columns only.
    const expected = [
      ...owned.flatMap((t) => ["DELETE", "INSERT", "SELECT", "UPDATE"].map((p) => `${t} authenticated ${p}`)),
      "app_versions anon SELECT",
      "app_versions authenticated SELECT",
      "resource_hub anon SELECT",
      ...["DELETE", "INSERT", "SELECT"].map((p) => `resource_hub authenticated ${p}`),
    ].sort();
    expect(await privileges()).toEqual(expected);
  });

  it("let a link's author change only what describes it, never its view count", async () => {
    // has_column_privilege is also true for a grant on the whole table, so a table-wide UPDATE
    // would list every column here.
    const columns = await pg.query<{ column_name: string }>(
      `select column_name from information_schema.columns
       where table_schema = 'public' and table_name = 'resource_hub'
         and has_column_privilege('authenticated', 'public.resource_hub', column_name, 'UPDATE')
       order by 1`,
    );
    expect(columns.rows.map((r) => r.column_name)).toEqual([
      "category",
      "category_order",
      "name",
      "updated_at",
      "url",
    ]);
  });

  it.each([
    ["a table", "create table public.planted (x int)"],
    ["a view", "create view public.planted_view as select 1 as x"],
    ["a function", "create function public.planted_fn() returns int language sql as 'select 1'"],
  ])(
    "leave no client role able to create %s in public, though the backend granted it",
    async (_kind, ddl) => {
      for (const role of ["anon", "authenticated"]) {
        // The refused statement rolls the transaction back, which also ends the local role, so the
        // next turn starts as the session's own role. The outcome becomes a plain value:
        // "created", or the SQLSTATE, where 42501 means insufficient privilege.
        const created = await pg
          .transaction(async (tx) => {
            await tx.exec(`set local role ${role}`);
            await tx.exec(ddl);
          })
          .then(
            () => "created",
            (error: { code?: string }) => error.code,
          );
        expect(created, role).toBe("42501");
      }
      // Losing CREATE must not cost the roles USAGE, without which they could reach no table in
      // public.
      const usable = await pg.query<{ role: string; usage: boolean }>(
        `select r as role, has_schema_privilege(r, 'public', 'USAGE') as usage
       from unnest(array['anon', 'authenticated']) as r order by 1`,
      );
      expect(usable.rows).toEqual([
        { role: "anon", usage: true },
        { role: "authenticated", usage: true },
      ]);
    },
  );

  it("refuse a signed-in user's TRUNCATE of another user's rows", async () => {
    await pg.exec(`
      insert into auth.users (id, phone) values ('00000000-0000-0000-0000-00000000000a', '8613800000001');
      insert into public.courses (id, user_id) values ('theirs', '00000000-0000-0000-0000-00000000000a');
    `);
    // Row-level security does not apply to TRUNCATE, so the table privilege alone decides here.
    const truncated = await pg
      .transaction(async (tx) => {
        await tx.exec("set local role authenticated");
        await tx.exec("truncate public.courses");
      })
      .then(
        () => "truncated",
        (error: { code?: string }) => error.code,
      );
    expect(truncated).toBe("42501");
    // Read as the session's own role again; the exact match needs courses to be empty before this
    // case.
    expect((await pg.query("select id from public.courses")).rows).toEqual([{ id: "theirs" }]);
  });

  it("leave the release ids' sequence to the operator", async () => {
    // Either USAGE or UPDATE is enough for nextval, so both are asked; the count is of roles
    // holding at least one.
    const held = await pg.query<{ n: number }>(
      `select count(*)::int as n from (values ('anon'), ('authenticated')) as r (rolname)
       where has_sequence_privilege(r.rolname, pg_get_serial_sequence('public.app_versions', 'id'), 'UPDATE')
          or has_sequence_privilege(r.rolname, pg_get_serial_sequence('public.app_versions', 'id'), 'USAGE')`,
    );
    expect(held.rows[0]!.n).toBe(0);
  });
});
