// The conditional upload of synced rows: a row is written only over the server version the
// device saw, one call per slice, within the caller's own rows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { startStandInBackend, type StandInBackend } from "./stand_in";
import { signedInClient } from "./testing";

let backend: StandInBackend;
let me: SupabaseClient;
let other: SupabaseClient;
let myId: string;
let otherId: string;

beforeAll(async () => {
  backend = await startStandInBackend();
  ({ client: me, userId: myId } = await signedInClient(backend, "+8613900000011"));
  ({ client: other, userId: otherId } = await signedInClient(backend, "+8613900000012"));
}, 60_000);

afterAll(async () => {
  await backend.close();
});

type Written = { id: string; changed_at: string }[];

/**
 * A refused row is no error: its id is simply absent from the returned list, so tests compare ids.
 * Only a failure of the whole call throws.
 */
async function put(client: SupabaseClient, rows: Record<string, unknown>[]): Promise<Written> {
  const { data, error } = await client.rpc("sync_put_rows", { p_table: "courses", p_rows: rows });
  if (error) throw new Error(error.message);
  return data as Written;
}

/**
 * The stamp stays the string the server sent, because a JavaScript Date holds milliseconds and
 * would lose the microseconds the comparison depends on.
 */
async function stampOf(id: string): Promise<string> {
  const { data } = await me.from("courses").select("changed_at").eq("id", id).single();
  return (data as { changed_at: string }).changed_at;
}

/**
 * The default user is read at call time, so call this inside a test, once beforeAll has set myId.
 */
function course(id: string, title: string, seen: string | null, user = myId) {
  return { id, course_title: title, user_id: user, changed_by: "dev-a", _seen: seen };
}

describe("sync_put_rows", () => {
  it("inserts new rows, updates a row over the version seen, and leaves one changed since untouched", async () => {
    const first = await put(me, [course("c1", "一", null), course("c2", "二", null)]);
    expect(first.map((w) => w.id).sort()).toEqual(["c1", "c2"]);
    const seen1 = await stampOf("c1");
    const seen2 = await stampOf("c2");
    // Another device changes c2 after this one read it.
    await put(me, [course("c2", "别处改过", seen2)]);
    // Both stamps predate the write just above: seen1 still matches c1, seen2 is stale for c2. One
    // call therefore writes one row and skips the other instead of failing as a whole.
    const second = await put(me, [course("c1", "一改", seen1), course("c2", "旧的覆盖", seen2)]);
    expect(second.map((w) => w.id)).toEqual(["c1"]);
    expect(second[0]!.changed_at).toBe(await stampOf("c1"));
    // No id filter, so this expects c1 and c2 to be the only courses the user can see; a test
    // placed earlier must delete its rows.
    const { data } = await me.from("courses").select("id,course_title,changed_by").order("id");
    expect(data).toEqual([
      { id: "c1", course_title: "一改", changed_by: "dev-a" },
      { id: "c2", course_title: "别处改过", changed_by: "dev-a" },
    ]);
  });

  it("reads each row of a slice against its own version seen, new rows and seen ones mixed", async () => {
    await put(me, [course("m1", "一", null), course("m2", "二", null)]);
    const seen1 = await stampOf("m1");
    // Null and non-null stamps alternate, so a version applied to a neighbouring row would change
    // the result. Only m2, with its stamp from 2000, should be refused.
    const slice = [
      course("n1", "新一", null),
      course("m1", "一改", seen1),
      course("n2", "新二", null),
      course("m2", "旧的覆盖", "2000-01-01T00:00:00+00:00"),
    ];
    const written = await put(me, slice);
    expect(written.map((w) => w.id).sort()).toEqual(["m1", "n1", "n2"]);
    const { data } = await me
      .from("courses")
      .select("id,course_title")
      .in("id", ["m1", "m2", "n1", "n2"])
      .order("id");
    expect(data).toEqual([
      { id: "m1", course_title: "一改" },
      { id: "m2", course_title: "二" },
      { id: "n1", course_title: "新一" },
      { id: "n2", course_title: "新二" },
    ]);
    await me.from("courses").delete().in("id", ["m1", "m2", "n1", "n2"]);
  });

  it.each([
    ["a row that exists although the device saw none", null],
    ["a stamp one microsecond off", "shift"],
  ])("refuses %s", async (_name, how) => {
    await put(me, [course("c3", "原样", null)]);
    const stamp = await stampOf("c3");
    // Changes the last digit before the zone: a stamp ending in 123456+00:00 becomes 123457+00:00.
    // A 9 wraps to 0 with no carry, which still differs from the stored stamp.
    const seen =
      how === null
        ? null
        : stamp.replace(/(\d)(\+|Z)/, (_m, d: string, z: string) => `${(Number(d) + 1) % 10}${z}`);
    expect(await put(me, [course("c3", "覆盖", seen)])).toEqual([]);
    const { data } = await me.from("courses").select("course_title").eq("id", "c3").single();
    expect(data).toEqual({ course_title: "原样" });
    await me.from("courses").delete().eq("id", "c3");
  });

  it("writes the columns a slice carries, a null among them, with their types, and keeps the ones left out", async () => {
    await put(me, [
      {
        ...course("k1", "一", null),
        server_id: "S1",
        sort_index: 3,
        course_progress: 0.25,
        is_starred: true,
        modification_date: "2026-01-02T03:04:05.678",
      },
    ]);
    const seen = await stampOf("k1");
    // No sort index at all, the server id sent as null, and a key the table does not have.
    const written = await put(me, [{ ...course("k1", "二", seen), server_id: null, no_such_column: 1 }]);
    expect(written.map((w) => w.id)).toEqual(["k1"]);
    const { data } = await me
      .from("courses")
      .select("course_title,server_id,sort_index,course_progress,is_starred,modification_date")
      .eq("id", "k1")
      .single();
    // The null sent for server_id overwrites S1, while sort_index, left out of the second slice,
    // keeps 3. The date sent without a zone comes back as the same time in UTC.
    expect(data).toEqual({
      course_title: "二",
      server_id: null,
      sort_index: 3,
      course_progress: 0.25,
      is_starred: true,
      modification_date: "2026-01-02T03:04:05.678+00:00",
    });
    await me.from("courses").delete().eq("id", "k1");
  });

  it("another user's row of the same id is neither changed nor taken over", async () => {
    await put(other, [course("shared-id", "别人的", null, otherId)]);
    // With the caller's own user_id the taken id is skipped quietly; naming the other user as
    // owner, as the next call does, makes the whole call fail.
    expect(await put(me, [course("shared-id", "我的", null)])).toEqual([]);
    await expect(put(me, [course("shared-id", "冒名", null, otherId)])).rejects.toThrow();
    const { data } = await other
      .from("courses")
      .select("course_title,user_id")
      .eq("id", "shared-id")
      .single();
    expect(data).toEqual({ course_title: "别人的", user_id: otherId });
  });

  it("takes synced tables only, and no table name reaches the SQL", async () => {
    for (const table of ["watch_history", 'courses"; drop table public.lessons; --']) {
      const { error } = await me.rpc("sync_put_rows", { p_table: table, p_rows: [{ id: "x" }] });
      expect(error?.message).toContain("not a synced table");
    }
    // A select on a dropped table would return an error, so a null error shows lessons still
    // exists, even with no rows.
    const { error } = await me.from("lessons").select("id").limit(1);
    expect(error).toBeNull();
  });
});
