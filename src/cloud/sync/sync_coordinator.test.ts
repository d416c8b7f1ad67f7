// The lock, the coordinator's runs and the manager's debounce, over engines whose adapters are
// small in-memory tables and a clock the tests move by hand.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureConsole } from "../../database/testing/temp_database";
import { useClock as installClock, type Clock } from "../../utils/clock";
import { LOCK_HOLD_WARNING_MS, SyncCoordinator, SyncLock, type RecordType } from "./sync_coordinator";
import { SyncEngine, type SyncSnapshot } from "./sync_engine";
import { SyncFailure, SyncPermissionDenied, SyncSuccess, Syncable } from "./sync_records";
import type { SyncTableAdapter } from "./sync_table_adapter";
import { MemoryChangeLedger } from "./change_ledger";
import type { JsonRow } from "./remote_paging";

/**
 * Console lines are collected here for the whole file; the lock's test reads them back to find its
 * overdue warning.
 */
const out = captureConsole();

/** A clock whose time moves only when a test says so. */
class HandClock implements Clock {
  time = Date.parse("2026-03-01T00:00:00Z");
  private timers: { at: number; run: () => void; id: number }[] = [];
  private next = 1;
  now = () => this.time;
  /**
   * The timer is stored under its absolute due time, and nothing fires by itself: a callback runs
   * only inside advance().
   */
  setTimeout = (run: () => void, ms: number) => {
    const id = this.next++;
    this.timers.push({ at: this.time + ms, run, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  /**
   * Time moves first, so callbacks read the new time. The due timers are then taken out of the
   * list before any of them runs, so a timer set by a callback, even with 0 ms, waits for the next
   * advance. Due timers run in the order they were set, and clearing one from a callback of the
   * same advance comes too late to stop it.
   */
  async advance(ms: number): Promise<void> {
    this.time += ms;
    const due = this.timers.filter((t) => t.at <= this.time);
    this.timers = this.timers.filter((t) => t.at > this.time);
    for (const t of due) t.run();
    // Each turn lets waiting promise continuations go one step further. Without these turns a test
    // would look at its results before the code woken by a timer had reacted.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }
}

let hand: HandClock;
let restore: () => void;
// Each test gets its own clock, so neither time nor pending timers carry over from one test to the
// next. The function returned by the install puts the former clock back afterwards.
beforeEach(() => {
  hand = new HandClock();
  restore = installClock(hand);
});
afterEach(() => restore());

type RowData = {
  id: string;
  t: number;
  deleted: boolean;
  user: string;
  valid?: boolean;
  v?: string;
  w?: string;
};

class Row extends Syncable<RowData> {
  get id() {
    return this.row.id;
  }
  get updateTime() {
    return new Date(this.row.t);
  }
  get isDelete() {
    return this.row.deleted;
  }
  get userId() {
    return this.row.user;
  }
  /**
   * A row that doesn't say counts as having a valid time; only an explicit false marks it broken.
   */
  get hasValidTimestamp() {
    return this.row.valid ?? true;
  }
  /**
   * Times are compared by whole seconds: 10_999 is not newer than 10_000, while 11_000 is newer
   * than 10_999 although only 1 ms lies between them. Two rows of one second are newer in neither
   * direction, which leaves the tie for another rule to settle.
   */
  isNewerThan(other: Syncable) {
    return Math.floor(this.row.t / 1000) > Math.floor(other.updateTime.getTime() / 1000);
  }
}

const row = (id: string, t = 0, user = "u", deleted = false, v = "") => new Row({ id, t, deleted, user, v });

/** A row as the server holds it: its stamp and writer with it. */
function onServer(r: Row, stamp = "2026-03-01T00:00:00.000000Z", writer = "other-device"): Row {
  // The stamp is set on the row passed in and that same object is returned, so a caller's own
  // reference changes too.
  r.serverMeta = { stamp, writer };
  return r;
}

/**
 * A row of nobody (empty user) goes out under the user being synced. An absent `v` or `w` becomes
 * an empty string, so a row without the field and one with it empty give the same JSON. A row
 * marked invalid is written with a year 0000 time.
 */
function toJson(r: Row, userId: string): JsonRow {
  return {
    id: r.row.id,
    v: r.row.v ?? "",
    w: r.row.w ?? "",
    is_delete: r.row.deleted,
    update_time: r.row.valid === false ? "0000-01-01T00:00:00Z" : new Date(r.row.t).toISOString(),
    user_id: r.row.user === "" ? userId : r.row.user,
  };
}

/**
 * The `valid` flag has no field in the JSON, so a row that comes back through here counts as
 * having a valid time. Only a literal true makes it deleted.
 */
function fromJson(j: JsonRow): Row {
  return new Row({
    id: String(j["id"]),
    t: Date.parse(String(j["update_time"])),
    deleted: j["is_delete"] === true,
    user: String(j["user_id"]),
    v: String(j["v"] ?? ""),
    w: String(j["w"] ?? ""),
  });
}

/**
 * By default the reads answer empty and each write appends one line to `calls`, so that list shows
 * which writes happened and in what order. `over` is spread last and replaces whole functions: an
 * overridden write leaves no line unless it pushes one itself.
 */
function adapter(name: string, over: Partial<SyncTableAdapter<Row>> = {}) {
  const calls: string[] = [];
  const a: SyncTableAdapter<Row> = {
    tableName: name,
    fetchLocalItems: async () => [],
    fetchServerUpdates: async () => [],
    fetchServerDeletions: async () => [],
    fetchServerRows: async () => ({ live: [], deleted: [] }),
    toRemote: toJson,
    fromRemote: fromJson,
    insertLocal: async (s) => void calls.push(`insert ${s.map((r) => r.id).join(",")}`),
    // Values are logged beside the id so that a test can tell which side's content was kept:
    // "x=renamed/0.05" is `v`, then `w`, and the slash part is dropped when `w` is empty.
    updateLocal: async (s) =>
      void calls.push(
        `update ${s.map((r) => `${r.id}=${r.row.v}${r.row.w ? `/${r.row.w}` : ""}`).join(",")}`,
      ),
    softDeleteLocal: async (s) => void calls.push(`soft ${s.join(",")}`),
    hardDeleteLocal: async (s) => void calls.push(`hard ${s.join(",")}`),
    claimRows: async (s) => void calls.push(`claim ${s.map((r) => r.id).join(",")}`),
    // The answer maps each uploaded id to the stamp the server gave it, one second after the
    // snapshot's.
    uploadRows: async (rows) => {
      calls.push(
        `upload ${rows.map((r) => `${String(r["id"])}${r["is_delete"] === true ? "(deleted)" : ""}=${String(r["v"])}${r["w"] ? `/${String(r["w"])}` : ""}`).join(",")}`,
      );
      return new Map(rows.map((r) => [String(r["id"]), "2026-03-01T00:00:01.000000Z"]));
    },
    ...over,
  };
  return { adapter: a, calls };
}

const snapshot: SyncSnapshot = { serverStamp: "2026-03-01T00:00:00.000000Z", deviceTime: new Date(0) };
/**
 * Stands in for the engine's pause between batches, so no test waits on a timer; the coordinator's
 * tests also pass it as a cursor callback that does nothing.
 */
const instant = () => Promise.resolve();

describe("SyncLock", () => {
  it("a run waits for the hold before it, even past 600 s: the hold ends with its body", async () => {
    const lock = new SyncLock();
    // The promise's executor fills this in once the first body runs, which lets the test decide
    // when that hold ends.
    let finishFirst!: () => void;
    const order: string[] = [];
    const first = lock.run("first", () =>
      new Promise<void>((r) => (finishFirst = r)).then(() => void order.push("first")),
    );
    const second = lock.run("second", async () => void order.push("second"));
    // Passing the limit must bring a warning and nothing more. If the lock gave up the hold here,
    // "second" would already be in `order`, and two bodies would overlap.
    await hand.advance(LOCK_HOLD_WARNING_MS + 1);
    expect(order).toEqual([]);
    expect(out.lines.some((l) => l.startsWith("同步操作超时: first"))).toBe(true);
    finishFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(["first", "second"]);
  });

  it("a body that fails releases the lock and hands its error to its caller", async () => {
    const lock = new SyncLock();
    await expect(lock.run("a", async () => Promise.reject(new Error("坏了")))).rejects.toThrow("坏了");
    // This second run proves the release: were the lock still held after the failure, it would
    // wait until the test timed out.
    await expect(lock.run("b", async () => 7)).resolves.toBe(7);
  });
});

describe("the engine's batches and upload", () => {
  it("250 inserts go as 100, 100 and 50; a failed second slice still lets the third run and fails the group", async () => {
    let k = 0;
    const sizes: number[] = [];
    const { adapter: a } = adapter("t", {
      insertLocal: async (s) => {
        sizes.push(s.length);
        // The size is recorded before the throw, so the failing second slice still shows up among
        // the sizes.
        if (++k === 2) throw new Error("磁盘满");
      },
    });
    const pauses: number[] = [];
    const engine = new SyncEngine(
      { name: "Row" },
      a,
      { batchSize: 100, delayMs: 200 },
      undefined,
      async (ms) => {
        pauses.push(ms);
      },
    );
    const inserts = Array.from({ length: 250 }, (_, i) => row(`r${i}`));
    const result = await engine.runBatches("insert", inserts, (s) => a.insertLocal(s));
    // Three slices have two pauses between them and none after the last. The failed slice counts
    // with all its 100 rows, which leaves 100 + 50 = 150 as successes.
    expect([sizes, pauses, result.success, result.failed]).toEqual([[100, 100, 50], [200, 200], 150, 100]);
    expect(result.errors).toEqual(["批次 2 失败: 磁盘满"]);
  });

  it("sends the rows written here since they were last settled, of the user or of nobody, and settles them", async () => {
    const ledger = new MemoryChangeLedger();
    const { adapter: a, calls } = adapter("t", {
      fetchLocalItems: async () => [
        row("old", 9_999),
        row("same-second", 10_000),
        row("gone", 12_000, "u", true),
        row("other", 12_000, "v"),
        row("mine", 12_000, ""),
      ],
    });
    // "old" is left unmarked, so it stays home. The mark decides, not the time: "same-second" at
    // 10_000 lies before the cursor's 10_500 and is still sent.
    for (const id of ["same-second", "gone", "other", "mine"]) ledger.note("t", id);
    const engine = new SyncEngine(
      { name: "Row" },
      a,
      { batchSize: 100, delayMs: 0 },
      undefined,
      instant,
      "me",
      ledger,
    );
    const cursor = { serverStamp: snapshot.serverStamp, deviceTime: new Date(10_500) };
    expect(await engine.sync(cursor, () => undefined, snapshot, "u")).toBeInstanceOf(SyncSuccess);
    // The row of nobody is claimed for the user before the upload, while "other", which belongs to
    // user "v", is neither claimed nor sent.
    expect(calls).toEqual(["claim mine", "upload same-second=,gone(deleted)=,mine="]);
    // Settled: the next run has nothing to send.
    calls.length = 0;
    expect(await engine.sync(cursor, () => undefined, snapshot, "u")).toBeInstanceOf(SyncSuccess);
    expect(calls).toEqual([]);
    // The key is the table name, a NUL character and the row's id. The other user's row keeps its
    // mark, since this run didn't send it and so must not settle it.
    expect([...ledger.dirty.keys()]).toEqual(["t\u0000other"]);
  });

  it("rows the same run replaced from the server are not sent back over it", async () => {
    const ledger = new MemoryChangeLedger();
    const { adapter: a, calls } = adapter("t", {
      fetchLocalItems: async () => [row("x", 5_000), row("y", 5_000)],
      fetchServerUpdates: async () => [onServer(row("x", 9_000, "u", false, "新"))],
      fetchServerDeletions: async () => ["y"],
      // The local writes are noted as the database's triggers note them.
      updateLocal: async (s) => {
        calls.push(`update ${s.length}`);
        // The engine's own write marks the row as changed here, just as a user's edit would. Were
        // that mark taken for an edit, the row just received would go straight back to the server.
        for (const r of s) ledger.note("t", r.id);
      },
      softDeleteLocal: async (s) => {
        calls.push(`soft ${s.length}`);
        for (const id of s) ledger.note("t", id);
      },
    });
    const engine = new SyncEngine(
      { name: "Row" },
      a,
      { batchSize: 100, delayMs: 0 },
      undefined,
      instant,
      "me",
      ledger,
    );
    const result = await engine.sync(
      { serverStamp: snapshot.serverStamp, deviceTime: new Date(1_000) },
      () => undefined,
      snapshot,
      "u",
    );
    expect(result).toBeInstanceOf(SyncSuccess);
    expect(calls).toEqual(["update 1", "soft 1"]);
    // No mark may outlive the run either, or the next run would send both rows.
    expect(ledger.dirty.size).toBe(0);
  });
});

describe("the engine's reads", () => {
  const cursor = { serverStamp: snapshot.serverStamp, deviceTime: new Date(1_000) };
  // Each read but the failing one brings rows that would be written or sent.
  const reads = {
    // "mine" meets a deletion, "both" meets a server edit and "new" exists on the server alone, so
    // a run that carried on after a failed read would have something to write.
    fetchLocalItems: async () => [row("mine", 5_000), row("both", 2_000)],
    fetchServerUpdates: async () => [row("new", 9_000), row("both", 9_000)],
    fetchServerDeletions: async () => ["mine"],
  };
  it.each([
    ["fetchLocalItems", "rejects"],
    ["fetchServerUpdates", "rejects"],
    ["fetchServerDeletions", "rejects"],
    ["fetchServerUpdates", "throws before it answers"],
  ] as const)(
    "a failed %s (%s) ends the run before anything is written or sent, and names its error",
    async (failing, how) => {
      const { adapter: a, calls } = adapter("t", {
        ...reads,
        // The computed key comes after the spread, so it replaces just the read under test. A
        // rejection arrives through a promise, whereas the plain throw hits the engine during the
        // call itself, before there is any promise to wait for; both must end in the same failure.
        [failing]: () => {
          if (how === "rejects") return Promise.reject(new Error(`${failing} 断网`));
          throw new Error(`${failing} 断网`);
        },
      });
      const engine = new SyncEngine({ name: "Row" }, a, { batchSize: 100, delayMs: 0 }, undefined, instant);
      const result = await engine.sync(cursor, () => undefined, snapshot, "u");
      expect(result).toBeInstanceOf(SyncFailure);
      expect((result as SyncFailure).error).toBe(`t同步失败: ${failing} 断网`);
      // Acting on part of the reads could, for example, upload a row whose deletion was in the
      // read that failed.
      expect(calls).toEqual([]);
    },
  );

  it("reports its steps in order while the reads run side by side", async () => {
    const { adapter: a } = adapter("t", reads);
    const engine = new SyncEngine({ name: "Row" }, a, { batchSize: 100, delayMs: 0 }, undefined, instant);
    const steps: [number, string][] = [];
    await engine.sync(cursor, (p, m) => void steps.push([p, m]), snapshot, "u");
    // The whole list is compared, so an extra, missing or reordered report fails the test,
    // whichever read answers first.
    expect(steps).toEqual([
      [0.1, "获取本地数据..."],
      [0.2, "获取服务器数据..."],
      [0.3, "获取服务器删除记录..."],
      [0.4, "解决冲突..."],
      [0.6, "更新本地数据..."],
      [0.8, "同步到服务器..."],
      [1, "同步完成"],
    ]);
  });

  it("a run whose deletions read fails still waits for its other reads before it ends", async () => {
    let release!: (rows: Row[]) => void;
    const { adapter: a } = adapter("t", {
      // This read stays open until the test releases it, while the deletions read fails at once.
      fetchServerUpdates: () => new Promise<Row[]>((r) => (release = r)),
      fetchServerDeletions: () => Promise.reject(new Error("断网")),
    });
    const engine = new SyncEngine({ name: "Row" }, a, { batchSize: 100, delayMs: 0 }, undefined, instant);
    let ended = false;
    const run = engine
      .sync(cursor, () => undefined, snapshot, "u")
      .then((r) => {
        ended = true;
        return r;
      });
    // These turns give the failure time to pass through the engine. A run that ended on the first
    // rejection would have set `ended` by now, with a read still under way behind it.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(ended).toBe(false);
    release([row("new", 9_000)]);
    expect(await run).toBeInstanceOf(SyncFailure);
  });
});

describe("resolving a row", () => {
  // The server's clock and this device's agree (the snapshot's two halves are one time).
  const now = Date.parse("2026-03-01T00:00:00Z");
  // `dt` is in milliseconds from `now`, which falls on a whole second: offsets 0 and 999 share a
  // second, 1_000 is the next one.
  const at = (id: string, dt: number, v: string, more: { deleted?: boolean; valid?: boolean } = {}) =>
    new Row({ id, t: now + dt, deleted: more.deleted ?? false, user: "u", valid: more.valid, v });
  // The base is the content both sides last agreed on, dated a minute before `now` and so older
  // than the rows in the table below.
  const base = (id: string, v: string, deleted = false, w = ""): [string, JsonRow] => [
    id,
    { id, v, w, is_delete: deleted, update_time: new Date(now - 60_000).toISOString(), user_id: "u" },
  ];
  type Case = {
    local?: Row[];
    /** Rows written here since they were last agreed on. */
    dirty?: string[];
    /**
     * With a base, each field can be judged by which side moved away from it. In the rename case
     * the base is a/0, the local row renamed/0 and the server's a/0.05: `v` changed here, `w`
     * changed there, and the result is renamed/0.05.
     */
    bases?: [string, JsonRow][];
    server?: Row[];
    /**
     * Deletions given by id alone are dated `now`, so a local edit at 5_000 is later and wins, and
     * the row is uploaded again.
     */
    deleted?: string[];
    /** Deletions read whole. */
    deletedRows?: JsonRow[];
    /** The writer of the server's rows ("me" is this device's id). */
    writer?: string;
    /**
     * The adapter's calls in exact order; an empty list means that nothing was written or sent.
     */
    expected: string[];
  };
  // When both sides changed, the later second wins; within one second the writer ids decide, and
  // the one that sorts last wins. "aaa" sorts before "me", so this device's row is uploaded; "zzz"
  // sorts after it, so the server's row is taken even though the local one is 999 ms later. A row
  // without a mark in `dirty` takes the server's version whatever its time. A local deletion that
  // wins still takes in the server's edit first, hence the update to b before the deleted row goes
  // up.
  it.each<[string, Case]>([
    ["deleted on the server, unknown here", { deleted: ["x"], expected: [] }],
    [
      "deleted on the server, unchanged here",
      { local: [at("x", 0, "a")], deleted: ["x"], expected: ["soft x"] },
    ],
    [
      "deleted on both sides",
      { local: [at("x", 0, "a", { deleted: true })], deleted: ["x"], expected: ["hard x"] },
    ],
    ["new on the server", { server: [at("x", 0, "a")], expected: ["insert x"] }],
    [
      "changed on the server only, though older by the clocks",
      { local: [at("x", 5_000, "a")], server: [at("x", 1_000, "b")], expected: ["update x=b"] },
    ],
    [
      "the same content on both sides",
      { local: [at("x", 5_000, "a")], dirty: ["x"], server: [at("x", 1_000, "a")], expected: [] },
    ],
    [
      "changed on both, the server's a second later",
      { local: [at("x", 0, "a")], dirty: ["x"], server: [at("x", 1_000, "b")], expected: ["update x=b"] },
    ],
    [
      "changed on both, this device's a second later",
      { local: [at("x", 1_000, "a")], dirty: ["x"], server: [at("x", 0, "b")], expected: ["upload x=a"] },
    ],
    [
      "changed on both in one second, the server's writer sorts first",
      {
        local: [at("x", 0, "a")],
        dirty: ["x"],
        server: [at("x", 999, "b")],
        writer: "aaa",
        expected: ["upload x=a"],
      },
    ],
    [
      "changed on both in one second, the server's writer sorts last",
      {
        local: [at("x", 999, "a")],
        dirty: ["x"],
        server: [at("x", 0, "b")],
        writer: "zzz",
        expected: ["update x=b"],
      },
    ],
    [
      "only the local time broken",
      {
        local: [at("x", 9_000, "a", { valid: false })],
        dirty: ["x"],
        server: [at("x", 0, "b")],
        expected: ["update x=b"],
      },
    ],
    [
      "changed here, not named by the window",
      { local: [at("x", 0, "a")], dirty: ["x"], expected: ["upload x=a"] },
    ],
    [
      "written here but as last agreed (a device-only column)",
      { local: [at("x", 0, "a")], dirty: ["x"], bases: [base("x", "a")], expected: [] },
    ],
    [
      "deleted on the server, changed here later",
      { local: [at("x", 5_000, "a")], dirty: ["x"], deleted: ["x"], expected: ["upload x=a"] },
    ],
    [
      "deleted here later than the server's edit",
      {
        local: [at("x", 5_000, "a", { deleted: true })],
        dirty: ["x"],
        bases: [base("x", "a")],
        server: [at("x", 0, "b")],
        expected: ["update x=b", "upload x(deleted)=b"],
      },
    ],
    [
      "deleted here before the server's edit",
      {
        local: [at("x", 0, "a", { deleted: true })],
        dirty: ["x"],
        bases: [base("x", "a")],
        server: [at("x", 5_000, "b")],
        expected: ["update x=b"],
      },
    ],
    [
      "found by the model: changed and then deleted elsewhere, renamed here later: the row lives, with the other side's change",
      {
        local: [new Row({ id: "x", t: now + 5_000, deleted: false, user: "u", v: "renamed", w: "0" })],
        dirty: ["x"],
        bases: [base("x", "a", false, "0")],
        deletedRows: [
          {
            id: "x",
            v: "a",
            w: "0.05",
            is_delete: true,
            update_time: new Date(now).toISOString(),
            user_id: "u",
          },
        ],
        expected: ["update x=renamed/0.05", "upload x=renamed/0.05"],
      },
    ],

    [
      "the same new row twice in one window",
      { server: [at("x", 0, "a"), at("x", 0, "a")], expected: ["insert x"] },
    ],
    ["the same deletion twice", { local: [at("x", 0, "a")], deleted: ["x", "x"], expected: ["soft x"] }],
    [
      "another user's row of that id is left alone",
      {
        local: [new Row({ id: "x", t: now, deleted: false, user: "v", v: "a" })],
        dirty: ["x"],
        server: [at("x", 0, "b")],
        expected: [],
      },
    ],
  ])("%s", async (_name, c) => {
    const ledger = new MemoryChangeLedger();
    for (const id of c.dirty ?? []) ledger.note("t", id);
    for (const [id, row] of c.bases ?? [])
      ledger.base.set(`t\u0000${id}`, { stamp: "2026-02-01T00:00:00.000000Z", row });
    // The default writer, "other-device", sorts after "me", so a case that names no writer would
    // lose a tie to the server.
    const server = (c.server ?? []).map((r) => onServer(r, undefined, c.writer ?? "other-device"));
    const deletions = (c.deleted ?? []).map((id) => ({
      id,
      stamp: null,
      updateTime: new Date(now).toISOString(),
      writer: "other-device",
    }));
    for (const row of c.deletedRows ?? []) {
      // This kind of deletion carries the row's last content, which is what lets an edit made
      // before the deletion be merged into a row that lives on.
      deletions.push({
        id: String(row["id"]),
        stamp: null,
        updateTime: String(row["update_time"]),
        writer: "other-device",
        row,
      } as (typeof deletions)[number]);
    }
    const { adapter: a, calls } = adapter("t", {
      fetchLocalItems: async () => c.local ?? [],
      fetchServerUpdates: async () => server,
      fetchServerDeletions: async () => deletions,
    });
    const engine = new SyncEngine(
      { name: "Row" },
      a,
      { batchSize: 100, delayMs: 0 },
      undefined,
      instant,
      "me",
      ledger,
    );
    // One object serves as both cursor and snapshot, so the two clocks show no offset and the
    // times in the table compare as written.
    const at0 = { serverStamp: "2026-03-01T00:00:00.000000Z", deviceTime: new Date(now) };
    expect(await engine.sync(at0, () => undefined, at0, "u")).toBeInstanceOf(SyncSuccess);
    expect(calls).toEqual(c.expected);
  });
});

describe("SyncCoordinator", () => {
  // Builds three types, A, B and C, with empty tables. The type named by `failing` throws in its
  // updates read; null lets all three succeed.
  function coordinator(failing: string | null, allowed = true) {
    const engines = new Map<RecordType, SyncEngine<Syncable>>();
    for (const name of ["A", "B", "C"]) {
      const { adapter: a } = adapter(name, {
        fetchServerUpdates: async () => {
          if (name === failing) throw new Error("断网");
          return [];
        },
      });
      // The map is typed for engines of any Syncable, and the cast lets an engine of Row in.
      engines.set(
        { name },
        new SyncEngine({ name }, a, { batchSize: 10, delayMs: 0 }, undefined, instant) as never,
      );
    }
    return new SyncCoordinator(engines, { canSync: () => allowed, deniedReason: () => "关了" });
  }

  it("one failing type fails the run, the others keep their new cursors", async () => {
    const c = coordinator("B");
    const advanced: string[] = [];
    // The callback records each type whose cursor is moved on. B must be absent, so that its next
    // run reads the same window again, and C's presence shows that the run went on after B failed.
    const result = await c.syncAll(false, new Map(), async (t) => void advanced.push(t.name), snapshot, "u");
    expect(result).toBeInstanceOf(SyncFailure);
    expect((result as SyncFailure).error).toBe("1 个同步类型失败");
    expect(advanced).toEqual(["A", "C"]);
    expect(c.statusMessage).toBe("同步失败: 1 个同步类型失败");
  });

  it("permission denied answers at once and leaves the state", async () => {
    const c = coordinator(null, false);
    const result = await c.syncAll(false, new Map(), instant, snapshot, "u");
    expect(result).toBeInstanceOf(SyncPermissionDenied);
    // The refusal comes back as the result alone; the status still reads idle, as before the call.
    expect(c.statusMessage).toBe("空闲");
  });

  it("progress moves through each type's share and ends at 1", async () => {
    const c = coordinator(null);
    const seen: number[] = [];
    c.listen(() => seen.push(c.progress));
    await c.syncAll(false, new Map(), instant, snapshot, "u");
    // With three types each share is a third: 1/3 marks the end of A's and 2/3 the end of B's. The
    // match is exact, so the coordinator's arithmetic has to give the very same floating-point
    // values.
    expect(seen).toContain(1 / 3);
    expect(seen).toContain(2 / 3);
    expect(seen.at(-1)).toBe(1);
    expect(c.statusMessage).toBe("同步完成");
  });
});
