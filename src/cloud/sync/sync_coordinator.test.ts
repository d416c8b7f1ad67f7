// The lock, the coordinator's runs and the manager's debounce, over engines whose adapters are
// small in-memory tables and a clock the tests move by hand.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureConsole } from "../../database/testing/temp_database";
import { useClock as installClock, type Clock } from "../../utils/clock";
import { LOCK_HOLD_WARNING_MS, SyncCoordinator, SyncLock, type RecordType } from "./sync_coordinator";
import { SyncEngine, type SyncSnapshot } from "./sync_engine";
import { SyncFailure, SyncPermissionDenied, SyncSuccess, Syncable } from "./sync_records";
import type { SyncTableAdapter } from "./sync_table_adapter";

const out = captureConsole();

/** A clock whose time moves only when a test says so. */
class HandClock implements Clock {
  time = Date.parse("2026-03-01T00:00:00Z");
  private timers: { at: number; run: () => void; id: number }[] = [];
  private next = 1;
  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => {
    const id = this.next++;
    this.timers.push({ at: this.time + ms, run, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  async advance(ms: number): Promise<void> {
    this.time += ms;
    const due = this.timers.filter((t) => t.at <= this.time);
    this.timers = this.timers.filter((t) => t.at > this.time);
    for (const t of due) t.run();
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }
}

let hand: HandClock;
let restore: () => void;
beforeEach(() => {
  hand = new HandClock();
  restore = installClock(hand);
});
afterEach(() => restore());

class Row extends Syncable<{ id: string; t: number; deleted: boolean; user: string; valid?: boolean }> {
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
  get hasValidTimestamp() {
    return this.row.valid ?? true;
  }
  isNewerThan(other: Syncable) {
    return Math.floor(this.row.t / 1000) > Math.floor(other.updateTime.getTime() / 1000);
  }
}

const row = (id: string, t = 0, user = "u", deleted = false) => new Row({ id, t, deleted, user });

function adapter(name: string, over: Partial<SyncTableAdapter<Row>> = {}) {
  const calls: string[] = [];
  const a: SyncTableAdapter<Row> = {
    tableName: name,
    fetchLocalItems: async () => [],
    fetchServerUpdates: async () => [],
    fetchServerDeletions: async () => [],
    insertLocal: async (s) => void calls.push(`insert ${s.length}`),
    updateLocal: async (s) => void calls.push(`update ${s.length}`),
    softDeleteLocal: async (s) => void calls.push(`soft ${s.length}`),
    hardDeleteLocal: async (s) => void calls.push(`hard ${s.length}`),
    markDeletedOnServer: async (ids) => void calls.push(`mark ${ids.join(",")}`),
    uploadToServer: async (rows) => void calls.push(`upload ${rows.map((r) => r.id).join(",")}`),
    ...over,
  };
  return { adapter: a, calls };
}

const snapshot: SyncSnapshot = { serverStamp: "2026-03-01T00:00:00.000000Z", deviceTime: new Date(0) };
const instant = () => Promise.resolve();

describe("SyncLock", () => {
  it("a run waits for the hold before it, even past 600 s: the hold ends with its body", async () => {
    const lock = new SyncLock();
    let finishFirst!: () => void;
    const order: string[] = [];
    const first = lock.run("first", () =>
      new Promise<void>((r) => (finishFirst = r)).then(() => void order.push("first")),
    );
    const second = lock.run("second", async () => void order.push("second"));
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
    expect([sizes, pauses, result.success, result.failed]).toEqual([[100, 100, 50], [200, 200], 150, 100]);
    expect(result.errors).toEqual(["批次 2 失败: 磁盘满"]);
  });

  it("uploads rows of the user or of nobody changed since the mark, deletions first; another user's row never", async () => {
    const { adapter: a, calls } = adapter("t");
    const engine = new SyncEngine({ name: "Row" }, a, { batchSize: 100, delayMs: 0 }, undefined, instant);
    const mark = new Date(10_500);
    await engine.uploadChanges(
      [
        row("old", 9_999),
        row("same-second", 10_000),
        row("later", 11_000),
        row("gone", 12_000, "u", true),
        row("other", 12_000, "v"),
        row("mine", 12_000, ""),
      ],
      "u",
      mark,
    );
    expect(calls).toEqual(["mark gone", "upload same-second,later,mine"]);
  });

  it("rows the same run replaced from the server are not sent back over it", async () => {
    const { adapter: a, calls } = adapter("t", {
      fetchLocalItems: async () => [row("x", 5_000), row("y", 5_000)],
      fetchServerUpdates: async () => [row("x", 9_000)],
      fetchServerDeletions: async () => ["y"],
    });
    const engine = new SyncEngine({ name: "Row" }, a, { batchSize: 100, delayMs: 0 }, undefined, instant);
    const result = await engine.sync(
      { serverStamp: snapshot.serverStamp, deviceTime: new Date(1_000) },
      () => undefined,
      snapshot,
      "u",
    );
    expect(result).toBeInstanceOf(SyncSuccess);
    expect(calls).toEqual(["update 1", "soft 1"]);
  });
});

describe("the engine's reads", () => {
  const cursor = { serverStamp: snapshot.serverStamp, deviceTime: new Date(1_000) };
  // Each read but the failing one brings rows that would be written or sent.
  const reads = {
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
        [failing]: () => {
          if (how === "rejects") return Promise.reject(new Error(`${failing} 断网`));
          throw new Error(`${failing} 断网`);
        },
      });
      const engine = new SyncEngine({ name: "Row" }, a, { batchSize: 100, delayMs: 0 }, undefined, instant);
      const result = await engine.sync(cursor, () => undefined, snapshot, "u");
      expect(result).toBeInstanceOf(SyncFailure);
      expect((result as SyncFailure).error).toBe(`t同步失败: ${failing} 断网`);
      expect(calls).toEqual([]);
    },
  );

  it("reports its steps in order while the reads run side by side", async () => {
    const { adapter: a } = adapter("t", reads);
    const engine = new SyncEngine({ name: "Row" }, a, { batchSize: 100, delayMs: 0 }, undefined, instant);
    const steps: [number, string][] = [];
    await engine.sync(cursor, (p, m) => void steps.push([p, m]), snapshot, "u");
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
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(ended).toBe(false);
    release([row("new", 9_000)]);
    expect(await run).toBeInstanceOf(SyncFailure);
  });
});

describe("resolving a row", () => {
  const engine = new SyncEngine(
    { name: "Row" },
    adapter("t").adapter,
    { batchSize: 1, delayMs: 0 },
    undefined,
    instant,
  );
  const at = (id: string, t: number, more: { deleted?: boolean; valid?: boolean } = {}) =>
    new Row({ id, t, deleted: more.deleted ?? false, user: "u", valid: more.valid });
  it.each([
    ["deleted on the server, unknown here", [], [], ["x"], []],
    ["deleted on the server, live here", [at("x", 1000)], [], ["x"], ["softDelete x"]],
    ["deleted on both sides", [at("x", 1000, { deleted: true })], [], ["x"], ["hardDelete x"]],
    ["new on the server", [], [at("x", 1000)], [], ["insert x"]],
    ["the server's a second later", [at("x", 1000)], [at("x", 2000)], [], ["update x"]],
    ["the server's later within the same second", [at("x", 1000)], [at("x", 1999)], [], []],
    ["the same time", [at("x", 5000)], [at("x", 5000)], [], []],
    ["the server's older", [at("x", 5000)], [at("x", 1000)], [], []],
    ["only the local time broken", [at("x", 9000, { valid: false })], [at("x", 1000)], [], ["update x"]],
    ["only the server's time broken", [at("x", 1000)], [at("x", 9000, { valid: false })], [], []],
    ["the same new row twice in one window", [], [at("x", 1000), at("x", 1000)], [], ["insert x"]],
    ["the same deletion twice", [at("x", 1000)], [], ["x", "x"], ["softDelete x"]],
    [
      "deletions first, then the server's rows",
      [at("a", 1000), at("b", 1000)],
      [at("b", 9000), at("c", 1)],
      ["a"],
      ["softDelete a", "update b", "insert c"],
    ],
  ] as const)("%s", (_name, local, server, deleted, expected) => {
    const ops = engine
      .resolve([...local], [...server], [...deleted])
      .map((o) => `${o.operation} ${o.item.id}`);
    expect(ops).toEqual(expected);
  });
});

describe("SyncCoordinator", () => {
  function coordinator(failing: string | null, allowed = true) {
    const engines = new Map<RecordType, SyncEngine<Syncable>>();
    for (const name of ["A", "B", "C"]) {
      const { adapter: a } = adapter(name, {
        fetchServerUpdates: async () => {
          if (name === failing) throw new Error("断网");
          return [];
        },
      });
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
    expect(c.statusMessage).toBe("空闲");
  });

  it("progress moves through each type's share and ends at 1", async () => {
    const c = coordinator(null);
    const seen: number[] = [];
    c.listen(() => seen.push(c.progress));
    await c.syncAll(false, new Map(), instant, snapshot, "u");
    expect(seen).toContain(1 / 3);
    expect(seen).toContain(2 / 3);
    expect(seen.at(-1)).toBe(1);
    expect(c.statusMessage).toBe("同步完成");
  });
});
