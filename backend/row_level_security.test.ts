/*
 * Tries, through supabase-js clients, what two signed-in users and an anonymous visitor may read,
 * write and call on a running backend. The users sign in once and share that backend for the whole
 * run, and rows stay behind between tests, so cases use ids of their own or look at the link they
 * just added. Tables whose rows belong to one user go through a single table-driven test; the link
 * list, the app versions, the share codes and the auth tables have tests of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { startStandInBackend, type StandInBackend } from "./stand_in";
import { anonClient, signedInClient } from "./testing";

let backend: StandInBackend;
let first: { client: SupabaseClient; userId: string };
let second: { client: SupabaseClient; userId: string };

beforeAll(async () => {
  backend = await startStandInBackend();
  first = await signedInClient(backend, "+8613800000001");
  second = await signedInClient(backend, "+8613800000002");
});

afterAll(async () => {
  await backend.close();
});

// One row of each owned table, written by its owner; `change` is a column the second user
// tries to overwrite.
const ownedTables: {
  table: string;
  owner: string;
  /**
   * Tables keyed by user_id ignore the id, since the user alone identifies the row there.
   */
  row: (id: string, userId: string) => Record<string, unknown>;
  key: string;
  change: Record<string, unknown>;
}[] = [
  {
    table: "data_sources",
    owner: "user_id",
    key: "id",
    row: (id, u) => ({ id, name: "库", user_id: u }),
    change: { name: "改" },
  },
  {
    table: "courses",
    owner: "user_id",
    key: "id",
    row: (id, u) => ({ id, course_title: "课", user_id: u }),
    change: { course_title: "改" },
  },
  {
    table: "lessons",
    owner: "user_id",
    key: "id",
    row: (id, u) => ({ id, title: "节", user_id: u }),
    change: { title: "改" },
  },
  {
    table: "alist_servers",
    owner: "user_id",
    key: "id",
    row: (id, u) => ({ id, name: "s", password: "w", user_id: u }),
    change: { password: "stolen" },
  },
  {
    table: "webdav_mounts",
    owner: "user_id",
    key: "id",
    row: (id, u) => ({ id, name: "m", user_id: u }),
    change: { server_url: "http://evil" },
  },
  {
    table: "video_markers",
    owner: "user_id",
    key: "id",
    row: (id, u) => ({ id, lesson_id: "l", user_id: u }),
    change: { name: "改" },
  },
  {
    table: "sync_info",
    owner: "user_id",
    key: "user_id",
    // The time is spelled the way it has to come back, because the closing check compares it as a
    // string; the same instant ending in Z would not match.
    row: (_id, u) => ({ user_id: u, last_sync_time: "2026-01-01T00:00:00+00:00" }),
    change: { last_sync_time: "2030-01-01T00:00:00Z" },
  },
  {
    table: "watch_history",
    owner: "user_id",
    key: "id",
    row: (id, u) => ({ id, lesson_id: "l", user_id: u }),
    change: { progress: "0.5" },
  },
  {
    table: "alist_share_codes",
    owner: "created_by",
    key: "id",
    row: (id, u) => ({ id, content: "LIBRARY:ALIST|x", created_by: u, expires_at: "2036-01-01T00:00:00" }),
    change: { content: "swapped" },
  },
  {
    table: "apple_id_mappings",
    owner: "user_id",
    key: "apple_user_id",
    row: (id, u) => ({ apple_user_id: id, phone: "13800000001", user_id: u }),
    change: { phone: "13900000000" },
  },
  {
    table: "user_mfa",
    owner: "user_id",
    key: "user_id",
    row: (_id, u) => ({ user_id: u, enabled: true }),
    change: { enabled: false },
  },
];

describe("row-level security", () => {
  // Fails when the schema holds a table that is neither in ownedTables nor one of the two named
  // here, so a new table has to be placed in one of them. A listed name the schema lacks is not
  // reported here.
  it("covers every table of the schema", () => {
    const covered = new Set([...ownedTables.map((t) => t.table), "resource_hub", "app_versions"]);
    expect([...backend.db.tables.keys()].filter((name) => !covered.has(name))).toEqual([]);
  });

  // The order matters: the first user's row goes in, the second user tries each way at it, and the
  // owner's read at the end shows that the row came through unchanged.
  it.each(ownedTables)(
    "$table: a second user can neither read, change, delete nor forge the first user's rows",
    async (t) => {
      const id = `${t.table}-row`;
      const written = await first.client.from(t.table).insert(t.row(id, first.userId)).select();
      expect(written.error).toBeNull();
      const ownerKey = t.key === "user_id" ? first.userId : id;

      const read = await second.client.from(t.table).select("*").eq(t.key, ownerKey);
      expect(read.data).toEqual([]);
      // Without a filter the answer is empty only while the second user owns no row in the table.
      const listed = await second.client.from(t.table).select("*");
      expect(listed.data).toEqual([]);

      // Under row policies, updating or deleting a hidden row is no error, it just matches
      // nothing; an outright refusal leaves data null. Both count as kept out, so the test looks
      // at the returned rows.
      const updated = await second.client.from(t.table).update(t.change).eq(t.key, ownerKey).select();
      expect(updated.data ?? []).toEqual([]);
      const deleted = await second.client.from(t.table).delete().eq(t.key, ownerKey).select();
      expect(deleted.data ?? []).toEqual([]);

      // Rebinding: the same key through an upsert, and a new row in the first user's name.
      const upserted = await second.client
        .from(t.table)
        .upsert({ ...t.row(id, second.userId), [t.key]: ownerKey, ...t.change }, { onConflict: t.key });
      // The upsert carries the first user's key with changed values. For courses that is id
      // courses-row, title 改 and the second user's user_id; if taken, it would hand the row over.
      // An error is required here, not just an empty answer.
      expect(upserted.error).not.toBeNull();
      // In the tables keyed by user_id this row also collides with the first user's existing one,
      // yet the expected code is 42501, a refusal of permission, not a duplicate key.
      const forged = await second.client.from(t.table).insert(t.row(`${id}-forged`, first.userId));
      expect(forged.error?.code).toBe("42501");
      expect(forged.status).toBe(403);

      const anonymous = await anonClient(backend).from(t.table).select("*");
      expect(anonymous.data ?? []).toEqual([]);

      // single() turns a missing row into an error, so a delete that got through would show here.
      // toMatchObject ignores columns the test did not send.
      const own = await first.client.from(t.table).select("*").eq(t.key, ownerKey).single();
      expect(own.error).toBeNull();
      expect(own.data).toMatchObject(t.row(id, first.userId));
    },
  );

  it("resource_hub: everyone browses, only the author changes or deletes a link", async () => {
    // No user_id is sent; the backend has to fill in the signed-in author, which the change cases
    // below depend on.
    const added = await first.client
      .from("resource_hub")
      .insert({ name: "站", url: "https://a.example" })
      .select()
      .single();
    expect(added.error).toBeNull();
    const id = (added.data as { id: string }).id;
    expect((await anonClient(backend).from("resource_hub").select("id").eq("id", id)).data).toEqual([{ id }]);
    expect(
      (await second.client.from("resource_hub").update({ url: "https://evil" }).eq("id", id).select()).data,
    ).toEqual([]);
    expect((await second.client.from("resource_hub").delete().eq("id", id).select()).data).toEqual([]);
    const forged = await second.client
      .from("resource_hub")
      .insert({ name: "x", url: "u", user_id: first.userId });
    expect(forged.status).toBe(403);
    expect((await first.client.from("resource_hub").select("url").eq("id", id).single()).data).toEqual({
      url: "https://a.example",
    });
  });

  // Each row: what a signed-in user tries to add of their own, and whether the backend takes it.
  const additions: [string, Record<string, unknown>, boolean][] = [
    ["a secure link without views", { name: "站", url: "https://hub.example/a" }, true],
    ["a plain http link", { name: "站", url: "http://hub.example/a" }, false],
    ["a link that only names https later", { name: "站", url: "javascript:'https://'" }, false],
    [
      "a link that starts with its views counted",
      { name: "站", url: "https://hub.example/b", view_count: 5 },
      false,
    ],
  ];
  it.each(additions)("resource_hub takes %s: %s", async (_name, row, taken) => {
    const { error } = await first.client.from("resource_hub").insert(row);
    expect(error === null).toBe(taken);
  });

  // Each row: what the author of a link tries to change it to, and whether the backend takes it.
  // The second user's own link, changed over the REST API like any client would.
  const changes: [string, Record<string, unknown>, boolean][] = [
    ["another secure link and name", { name: "新站", url: "https://hub.example/z" }, true],
    ["its category", { category: "影视", category_order: 3 }, true],
    ["a script link", { url: "javascript:alert(1)//https://" }, false],
    ["a plain http link", { url: "http://hub.example/z" }, false],
    ["a view count of its own", { view_count: 100000 }, false],
    ["a script link with views", { url: "javascript:alert(1)", view_count: 100000 }, false],
    ["another owner", { user_id: "00000000-0000-0000-0000-000000000001" }, false],
  ];
  it.each(changes)("resource_hub lets an author change a link to %s: %s", async (_name, change, taken) => {
    // A new link for each case keeps an accepted change from reaching the next one.
    const added = await second.client
      .from("resource_hub")
      .insert({ name: "站", url: "https://hub.example/own" })
      .select()
      .single();
    const before = added.data as Record<string, unknown>;
    const changed = await second.client.from("resource_hub").update(change).eq("id", before.id).select();
    // Taken means no error and exactly one returned row; an error and an empty answer both count
    // as refused.
    expect(changed.error === null && changed.data?.length === 1).toBe(taken);
    const now = (await anonClient(backend).from("resource_hub").select("*").eq("id", before.id).single())
      .data as Record<string, unknown>;
    // A refused change must leave the row as it was, so a half-applied one fails too. updated_at
    // is copied from before, which keeps it out of the comparison.
    if (taken) expect(now).toMatchObject(change);
    else expect({ ...now, updated_at: before.updated_at }).toEqual(before);
  });

  it("resource_hub: views counted by two users and a guest at once all land, in one statement each", async () => {
    const added = await first.client
      .from("resource_hub")
      .insert({ name: "计数", url: "https://hub.example/count" })
      .select("id")
      .single();
    const id = (added.data as { id: string }).id;
    const guest = anonClient(backend);
    const opens = Array.from({ length: 30 }, (_, i) =>
      [first.client, second.client, guest][i % 3]!.rpc("increment_resource_view", { resource_id: id }),
    );
    const answers = await Promise.all(opens);
    expect(answers.map((a) => a.error)).toEqual(answers.map(() => null));
    // Each answer is the count after its own call, so 30 calls must give 1 to 30 without repeats.
    // Were the count read and written back in two steps, two calls could both answer 5 and a view
    // would be lost. The comparator is needed because the default sort puts 10 before 2.
    expect(answers.map((a) => a.data as number).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    // An id that reads like SQL is only an id: no other row moves.
    const others = await first.client.from("resource_hub").select("id, view_count").neq("id", id);
    const hostile = await second.client.rpc("increment_resource_view", { resource_id: `${id}' or '1'='1` });
    expect(hostile.data).toBeNull();
    expect((await first.client.from("resource_hub").select("id, view_count").neq("id", id)).data).toEqual(
      others.data,
    );
    // The count is the function's to change, not a reader's.
    await second.client.from("resource_hub").update({ view_count: 999 }).eq("id", id);
    // The update's own answer is not looked at; the count still being 30 is the proof.
    expect((await guest.from("resource_hub").select("view_count").eq("id", id).single()).data).toEqual({
      view_count: 30,
    });
  });

  it("app_versions: readable by all, written by no client", async () => {
    for (const client of [first.client, anonClient(backend)]) {
      const written = await client
        .from("app_versions")
        .insert({ platform: "android", version_code: 9, version: "9.0.0" });
      expect(written.error).not.toBeNull();
    }
    expect((await anonClient(backend).from("app_versions").select("*")).error).toBeNull();
  });

  it("a share code is read by its code only, never listed", async () => {
    const code = "5f0c2a4e-1111-4c3b-9a51-0d6a2e7f9b10";
    await first.client
      .from("alist_share_codes")
      .insert({ id: code, content: "LIBRARY:ALIST|s", expires_at: "2036-01-01T00:00:00" });
    const fetched = await second.client.rpc("fetch_share_code", { code });
    expect(fetched.data).toMatchObject([{ id: code, content: "LIBRARY:ALIST|s" }]);
    // One digit off, ending in 11 instead of 10, gives an empty list. A visitor without a session
    // gets an error even with the right code.
    expect((await second.client.rpc("fetch_share_code", { code: `${code.slice(0, -1)}1` })).data).toEqual([]);
    expect((await anonClient(backend).rpc("fetch_share_code", { code })).error).not.toBeNull();
  });

  it("the creator revokes a code; nobody else can", async () => {
    const code = "5f0c2a4e-3333-4c3b-9a51-0d6a2e7f9b10";
    await first.client
      .from("alist_share_codes")
      .insert({ id: code, content: "sealed", expires_at: "2036-01-01T00:00:00" });
    // The outsider's delete comes first, and the fetch after it proves the code still works. The
    // creator's delete then returns the id, so the last, empty fetch is due to the revocation.
    expect((await second.client.from("alist_share_codes").delete().eq("id", code).select()).data).toEqual([]);
    expect((await second.client.rpc("fetch_share_code", { code })).data).toHaveLength(1);
    expect((await first.client.from("alist_share_codes").delete().eq("id", code).select("id")).data).toEqual([
      { id: code },
    ]);
    expect((await second.client.rpc("fetch_share_code", { code })).data).toEqual([]);
  });

  // Each row: whether a receiver still gets the code; when it expires, from now.
  const lifetimes: [string, boolean, number][] = [
    ["a code that expires in a minute", true, 60_000],
    ["a code that expired a minute ago", false, -60_000],
  ];
  it.each(lifetimes)("%s is handed out: %s", async (_name, handedOut, fromNow) => {
    // The last digit is 1 for the expired case and 2 for the live one, so the two inserts do not
    // collide on the key.
    const code = `5f0c2a4e-2222-4c3b-9a51-${String(fromNow < 0 ? 1 : 2).padStart(12, "0")}`;
    // The column is UTC wall time without a zone.
    const expires = new Date(Date.now() + fromNow).toISOString().replace("Z", "");
    const written = await first.client
      .from("alist_share_codes")
      .insert({ id: code, content: "LIBRARY:ALIST|s", expires_at: expires });
    // An expired code can still be stored; the expiry shows when the code is fetched, as an empty
    // list and no error.
    expect(written.error).toBeNull();
    const fetched = await second.client.rpc("fetch_share_code", { code });
    expect(fetched.error).toBeNull();
    expect((fetched.data as { id: string }[]).map((r) => r.id)).toEqual(handedOut ? [code] : []);
  });

  it("the auth tables are out of every client's reach", async () => {
    // The cast only quiets the type checker; the request still asks for the auth schema. An error
    // or an empty list both pass.
    const users = await first.client
      .schema("auth" as never)
      .from("users")
      .select("*");
    expect(users.data ?? []).toEqual([]);
    const rpc = await anonClient(backend).rpc("delete_own_account");
    expect(rpc.error).not.toBeNull();
  });
});
