// The page walk of the synced tables against the stand-in: keyset boundaries on equal stamps,
// rows changed during a walk, long `in` lists, and the walk's own checks.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SCHEMA_FILE } from "../../../backend/database";
import { captureConsole } from "../../database/testing/temp_database";
import {
  chunkInList,
  fetchKeysetPages,
  inParallel,
  PAGE_SIZE,
  queryServerRows,
  serverStampNow,
  type JsonRow,
  type SyncPageCursor,
  WINDOW_OVERLAP_MS,
} from "./remote_paging";
import { parseServerStamp, stampMinus } from "./sync_time";
import { startSyncWorld, type SyncWorld } from "./testing/two_devices";

captureConsole();
let world: SyncWorld;

// One backend and one signed-in client serve the whole file, so the tests share a database. The
// second argument gives this hook a minute before vitest calls it failed.
beforeAll(async () => {
  world = await startSyncWorld("+8613900000002");
}, 60_000);

afterAll(async () => {
  await world.close();
});

// The shared world keeps rows from test to test, and many tests below compare exact counts, so the
// user's courses are removed first.
beforeEach(async () => {
  await world.client.from("courses").delete().eq("user_id", world.userId);
});

/**
 * Zero-padding makes text order equal number order (c0002 sorts before c0010), which the id half
 * of the keyset depends on. Four digits cover the 1200 rows of the largest test.
 */
function courseRows(n: number, prefix = "c"): JsonRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${String(i).padStart(4, "0")}`,
    course_id: `${prefix}${String(i).padStart(4, "0")}`,
    data_source_id: "DS1",
    user_id: world.userId,
  }));
}

async function upload(rows: JsonRow[]): Promise<void> {
  // The slices go out one after another: 1200 rows make requests of 500, 500 and 200.
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await world.client.from("courses").upsert(rows.slice(i, i + 500));
    // The client hands back a failure as a value; without this throw a rejected slice would show
    // up later as a puzzling row count.
    if (error) throw new Error(error.message);
  }
}

/** Gives every course the same change stamp, as rows written in one instant would have. */
async function sameStamp(stamp: string): Promise<void> {
  // In the replica role Postgres does not fire ordinary triggers, so the stamp written next is
  // kept instead of being replaced by the trigger's own.
  await world.backend.db.pg.exec(`set session_replication_role = replica`);
  await world.backend.db.pg.query(`update public.courses set changed_at = $1`, [stamp]);
  // The role belongs to the session and outlives the statement. Left on replica, later writes
  // through this session would skip the stamping trigger.
  await world.backend.db.pg.exec(`set session_replication_role = origin`);
}

/**
 * The end is read from the server when this is called, so call it after the upload; rows written
 * later carry stamps past `until` and fall outside the window.
 */
async function window(since: string | null = null) {
  return { userId: world.userId, since, until: await serverStampNow(world.client) };
}

describe("keyset paging of a table", () => {
  // A short page ends the walk, so a table that fills its last page costs one more request to
  // learn that nothing follows: 499 is a single short page, 500 is a full page and an empty one,
  // 501 is 500 + 1, and 1000 is 500 + 500 + 0.
  it.each([
    [499, 1],
    [500, 2],
    [501, 2],
    [1000, 3],
  ])("%i rows sharing one stamp are each read once, in %i requests", async (n, requests) => {
    await upload(courseRows(n));
    await sameStamp("2026-06-01T00:00:00.123456Z");
    let calls = 0;
    const counted = {
      ...world.client,
      // The walk calls `from` once per page, so counting these calls counts requests. Delegating
      // to the real client keeps the method on its own receiver.
      from: (table: string) => {
        calls++;
        return world.client.from(table);
      },
    } as typeof world.client;
    const rows = await queryServerRows(counted, {
      table: "courses",
      window: await window(),
      isDelete: false,
    });
    const ids = rows.map((r) => r["id"]);
    expect(ids).toHaveLength(n);
    // Together with the length check this rules out both gaps and repeats at the page boundary,
    // where equal stamps leave the id alone to decide.
    expect(new Set(ids).size).toBe(n);
    expect(calls).toBe(requests);
  });

  it("a row changed during the walk leaves this window and is read by the next one; none is skipped", async () => {
    await upload(courseRows(1200));
    const first = await window();
    let pages = 0;
    // The walk is driven directly, with the query written out, so that the test can step in
    // between two pages, which `queryServerRows` gives no place for.
    const walked = await fetchKeysetPages(async (cursor, size) => {
      pages++;
      // By the second call the first 500 rows are collected, c0001 among them, while c1100 is
      // still ahead.
      if (pages === 2) {
        // Between pages: one row already read and one not yet read change on the server.
        await world.client.from("courses").update({ course_title: "改" }).in("id", ["c0001", "c1100"]);
      }
      // The upper bound stays at `first.until` for the whole walk. The update gives c1100 a stamp
      // past it, so the remaining pages no longer match that row.
      let q = world.client
        .from("courses")
        .select("*")
        .eq("user_id", world.userId)
        .lte("changed_at", first.until);
      if (cursor)
        q = q.or(`changed_at.gt.${cursor.stamp},and(changed_at.eq.${cursor.stamp},id.gt."${cursor.id}")`);
      const { data } = await q.order("changed_at").order("id").limit(size);
      return data as JsonRow[];
    });
    const firstIds = new Set(walked.map((r) => r["id"]));
    expect(firstIds.has("c1100")).toBe(false);
    // The pages hold 500, 500 and 199 rows. c0001 still counts because its old version was
    // collected before the update; c1100 is the one row short.
    expect(walked).toHaveLength(1199);
    const next = await queryServerRows(world.client, {
      table: "courses",
      window: await window(first.until),
      isDelete: false,
    });
    const nextIds = new Set(next.map((r) => r["id"]));
    expect(nextIds.has("c1100")).toBe(true);
    expect(nextIds.has("c0001")).toBe(true);
    // The two windows may overlap, so the rule tested is that their union covers all the ids, not
    // that they share none.
    for (const row of courseRows(1200)) expect(firstIds.has(row["id"]) || nextIds.has(row["id"])).toBe(true);
  });

  // The next window opens 10,000 ms before the previous end, exclusive. A row stamped 5,000 or
  // 9,999 ms before that end lies above the bound and is read; one at 11,000 ms lies below it and
  // is not.
  it.each([
    ["5 s", 5_000, true],
    ["just inside the overlap", WINDOW_OVERLAP_MS - 1, true],
    ["a second past the overlap", WINDOW_OVERLAP_MS + 1_000, false],
  ])(
    "a row stamped %s before a window's end but committed after that window was read: in the next window %s",
    async (_name, beforeEnd, expected) => {
      await upload(courseRows(1, "seen"));
      const first = await window();
      expect(
        (await queryServerRows(world.client, { table: "courses", window: first, isDelete: false })).length,
      ).toBe(1);
      // The late row: its stamp was taken before the first window's end, its commit came after the read.
      await upload(courseRows(1, "late"));
      // With the trigger active, a back-dated stamp would be replaced by the current time and the
      // row would land in the next window in all three cases.
      await world.backend.db.pg.exec(`set session_replication_role = replica`);
      await world.backend.db.pg.query(`update public.courses set changed_at = $1 where id = 'late0000'`, [
        stampMinus(first.until, beforeEnd),
      ]);
      await world.backend.db.pg.exec(`set session_replication_role = origin`);
      const next = await queryServerRows(world.client, {
        table: "courses",
        window: await window(first.until),
        isDelete: false,
      });
      // Looked up by id rather than counted, because the overlap may bring the already seen row
      // back as well.
      expect(next.some((r) => r["id"] === "late0000")).toBe(expected);
    },
  );

  it("700 knowledge bases' courses are read in lists short enough for the request line", async () => {
    const ids = Array.from(
      { length: 700 },
      (_, i) => `knowledge-base-${String(i).padStart(4, "0")}-0123456789abcdef`,
    );
    await upload(
      ids.map((ds, i) => ({ id: `c${i}`, course_id: `c${i}`, data_source_id: ds, user_id: world.userId })),
    );
    // These ids have 36 characters and cost 39 with the allowance of 3, so 76 fit the budget of
    // 3000 (2964; one more makes 3003). The 700 ids become ten lists, nine of 76 and one of 16.
    expect(chunkInList(ids).length).toBeGreaterThan(1);
    const rows = await queryServerRows(world.client, {
      table: "courses",
      window: await window(),
      isDelete: false,
      within: { column: "data_source_id", values: ids },
    });
    expect(rows).toHaveLength(700);
    // The lists are walked side by side, and their rows still come list after list.
    const listOf = new Map(chunkInList(ids).flatMap((list, k) => list.map((id) => [id, k] as const)));
    const order = rows.map((r) => listOf.get(String(r["data_source_id"]))!);
    // The list numbers must not decrease from row to row. Order inside a list follows stamp and
    // id, and is not checked here.
    expect(order).toEqual([...order].sort((x, y) => x - y));
    expect(new Set(rows.map((r) => r["id"])).size).toBe(700);
  });

  it("an id with commas, dots, quotes and parentheses is kept whole in the keyset filter", async () => {
    const odd = ["a,b", "a.b", 'a"b', "a(b)", "a\\b"];
    await upload([
      ...courseRows(PAGE_SIZE - 2),
      ...odd.map((id) => ({ id, course_id: id, data_source_id: "DS1", user_id: world.userId })),
    ]);
    // With one stamp on all 503 rows, the page boundary is settled by id alone, and the second
    // request depends on the id half of the filter.
    await sameStamp("2026-06-01T00:00:00.000001Z");
    const rows = await queryServerRows(world.client, {
      table: "courses",
      window: await window(),
      isDelete: false,
    });
    // Both sides are sorted in JavaScript, since the database's collation may order punctuation
    // differently.
    expect(rows.map((r) => r["id"]).sort()).toEqual(
      [...courseRows(PAGE_SIZE - 2).map((r) => r["id"]), ...odd].sort(),
    );
  });
});

describe("inParallel", () => {
  /** Runs of which later items end sooner (fewer turns of the event loop). */
  async function track(items: number[], limit: number, failAt: number | null = null) {
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const ended: number[] = [];
    const run = async (item: number) => {
      started.push(item);
      running++;
      most = Math.max(most, running);
      // An item's value doubles as its position: of five items, item 0 waits five turns and item 4
      // one. Results gathered in finishing order would therefore come out wrong.
      for (let i = 0; i < items.length - item; i++) await Promise.resolve();
      running--;
      ended.push(item);
      // Thrown after the bookkeeping above, so a failed item is still listed in `ended` and no
      // longer counts as running.
      if (item === failAt) throw new Error(`坏了 ${item}`);
      return item * 10;
    };
    // A rejection becomes its message, so `result` is either the array or a string and the lists
    // can be inspected after a failure too.
    const result = await inParallel(items, limit, run).catch((error: Error) => error.message);
    return { result, most, started, ended };
  }

  // The last column is the exact peak. No items start no workers, hence 0; a limit of 0 is raised
  // to 1, without which no worker would run and the results would stay unfilled.
  it.each([
    ["no items", [], 4, null, [], 0],
    ["fewer items than the limit", [0, 1], 4, null, [0, 10], 2],
    ["as many as the limit", [0, 1, 2, 3], 4, null, [0, 10, 20, 30], 4],
    ["one more than the limit", [0, 1, 2, 3, 4], 4, null, [0, 10, 20, 30, 40], 4],
    ["a limit of one", [0, 1, 2], 1, null, [0, 10, 20], 1],
    ["a limit below one, taken as one", [0, 1], 0, null, [0, 10], 1],
  ] as const)(
    "%s: results in the items' order, never more at once than the limit",
    async (_n, items, limit, failAt, expected, most) => {
      const seen = await track([...items], limit, failAt);
      expect(seen.result).toEqual(expected);
      expect(seen.most).toBe(most);
    },
  );

  // Item 0 waits seven turns and item 1 six, so the failure is recorded before the first worker
  // looks for its next item.
  it("a failure starts nothing new and is thrown once the running ones end", async () => {
    const seen = await track([0, 1, 2, 3, 4, 5, 6], 2, 1);
    expect(seen.result).toBe("坏了 1");
    // Item 1 fails while item 0 still runs: nothing more starts, and the error waits for item 0.
    expect(seen.started).toEqual([0, 1]);
    expect(seen.ended).toEqual([1, 0]);
  });
});

describe("the walk's checks", () => {
  const row = (stamp: string, id: string): JsonRow => ({ id, changed_at: stamp });
  // The first page must be full, or the walk would stop before asking for a second one to compare.
  // The last row alone becomes the cursor, so the ids of the others do not matter.
  const full = (stamp: string, lastId: string): JsonRow[] => [
    ...Array.from({ length: PAGE_SIZE - 1 }, (_, i) => row(stamp, `a${i}`)),
    row(stamp, lastId),
  ];

  it.each([
    [
      "a cursor that goes back in time",
      [full("2026-01-02T00:00:00Z", "z"), full("2026-01-01T23:59:59.999999Z", "zz")],
      "同步分页时间游标倒退: ",
    ],
    [
      "the same cursor twice",
      [full("2026-01-02T00:00:00Z", "z"), full("2026-01-02T00:00:00Z", "z")],
      "同步分页返回了重复游标: ",
    ],
    ["a row without a stamp", [[{ id: "x" }]], "同步分页记录缺少 changed_at 或 id"],
    ["a row with an empty id", [[row("2026-01-02T00:00:00Z", "")]], "同步分页记录缺少 changed_at 或 id"],
    ["a stamp that is no time", [[row("yesterday", "x")]], "无法解析同步分页时间: yesterday"],
  ] as const)("%s fails the whole walk", async (_name, pages, message) => {
    let k = 0;
    // Pages past the end of the list read as empty, which would end the walk normally; a check
    // that failed to fire thus shows up as a resolved promise. The message is matched as a
    // substring, so the cursor details after the colon are left out.
    await expect(fetchKeysetPages(async () => [...(pages[k++] ?? [])])).rejects.toThrow(message);
  });

  it("a later cursor on the same stamp with a larger id goes on; a microsecond later is later", async () => {
    const seen: (SyncPageCursor | null)[] = [];
    // The second page ends on "b", which sorts before "z", and that is allowed because its stamp
    // is a microsecond later: ids are compared on equal stamps alone. At millisecond precision the
    // two stamps would look the same.
    const pages = [full("2026-01-02T00:00:00.000001Z", "z"), [row("2026-01-02T00:00:00.000002Z", "b")]];
    let k = 0;
    const rows = await fetchKeysetPages(async (cursor) => {
      seen.push(cursor);
      return pages[k++] ?? [];
    });
    expect(rows).toHaveLength(PAGE_SIZE + 1);
    expect(seen).toEqual([null, { stamp: "2026-01-02T00:00:00.000001Z", id: "z" }]);
  });
});

describe("server stamps", () => {
  // Stamps are brought to UTC with six fraction digits so that comparing them as text compares
  // them as times. A missing zone is read as UTC, .1 is padded to .100000, and a seventh digit is
  // cut, not rounded.
  it.each([
    ["2026-01-02T03:04:05.123456+00:00", "2026-01-02T03:04:05.123456Z"],
    ["2026-01-02T11:04:05.1+08:00", "2026-01-02T03:04:05.100000Z"],
    ["2026-01-02 03:04:05", "2026-01-02T03:04:05.000000Z"],
    ["2026-01-02T03:04:05.1234567Z", "2026-01-02T03:04:05.123456Z"],
    ["2026-13-02T03:04:05Z", null],
    ["", null],
  ])("%s reads as %s", (text, stamp) => {
    expect(parseServerStamp(text)).toBe(stamp);
  });

  // The milliseconds come off while the last three digits stay: 5.900007 s less 9.999 s crosses
  // midnight to 55.901007, and 5.000007 s less 1 ms gives 4.999007.
  it.each([
    [
      "keeps the microseconds and crosses a day",
      "2026-01-02T00:00:05.000007Z",
      10_000,
      "2026-01-01T23:59:55.000007Z",
    ],
    [
      "takes part of a second off the fraction",
      "2026-01-02T00:00:05.900007Z",
      9_999,
      "2026-01-01T23:59:55.901007Z",
    ],
    [
      "borrows a second when the fraction is too small",
      "2026-01-02T00:00:05.000007Z",
      1,
      "2026-01-02T00:00:04.999007Z",
    ],
  ])("the stamp some time before: %s", (_name, stamp, ms, expected) => {
    expect(stampMinus(stamp, ms)).toBe(expected);
  });

  it("a client cannot set the change stamp, and applying the schema again keeps rows, stamps and the trigger", async () => {
    await upload([{ ...courseRows(1)[0]!, changed_at: "2001-01-01T00:00:00Z" }]);
    const read = async () =>
      (await world.client.from("courses").select("changed_at,update_time").single()).data as Record<
        string,
        string
      >;
    const first = await read();
    // Normalised stamps sort as text, so a bare year is enough to show that the client's 2001 was
    // replaced.
    expect(parseServerStamp(first["changed_at"])! > "2020").toBe(true);
    // A database of the older schema held wall-clock times without a zone here.
    await world.backend.db.pg.exec(
      `alter table public.courses alter column update_time type timestamp using update_time at time zone 'UTC'`,
    );
    await world.backend.db.pg.exec(await readFile(SCHEMA_FILE, "utf8"));
    expect(await read()).toEqual(first);
    const { rows } = await world.backend.db.pg.query<{ data_type: string }>(
      `select data_type from information_schema.columns where table_name = 'courses' and column_name = 'update_time'`,
    );
    expect(rows).toEqual([{ data_type: "timestamp with time zone" }]);
    // An update after the second run of the schema shows that the trigger still moves the stamp
    // forward.
    await world.client.from("courses").update({ course_title: "又改" }).eq("id", "c0000");
    expect(parseServerStamp((await read())["changed_at"])! > parseServerStamp(first["changed_at"])!).toBe(
      true,
    );
  });

  it("the server's clock and the change stamp are the same clock, to the microsecond", async () => {
    const before = await serverStampNow(world.client);
    await upload(courseRows(1));
    const { data } = await world.client.from("courses").select("changed_at").single();
    const stamp = parseServerStamp((data as { changed_at: string }).changed_at)!;
    // The order matters: clock, write, clock again. A stamp taken from another clock could fall
    // outside these two readings, and a window's end would then not separate written rows from
    // later ones.
    expect(stamp > before).toBe(true);
    expect(stamp <= (await serverStampNow(world.client))).toBe(true);
  });
});
