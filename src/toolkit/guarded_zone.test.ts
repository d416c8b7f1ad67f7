/*
 * Checks where the errors of a guarded body end up and which zone counts as current, first with
 * AsyncLocalStorage installed and then without any storage. Zones listen on the process itself, so
 * the first suite takes the runner's own listeners away before each test and puts them back
 * afterwards. A zone outlives its body, so each test has to see to it that its zones are disposed,
 * or their listeners would leak into the next test.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { currentZone, installZoneStorage, runGuarded, type Zone } from "./guarded_zone";

type Caught = { error: unknown; stack: string };

/**
 * Real timers: the tests depend on true task boundaries and on Node's own reporting of uncaught
 * errors.
 */
const macrotask = (ms = 0) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The test runner listens for uncaught errors itself and fails the run on any; while a test
// deliberately leaves errors uncaught, only the zone may hear them.
const events = ["uncaughtException", "unhandledRejection"] as const;
let saved: { event: (typeof events)[number]; listener: (...args: any[]) => void }[] = [];

/**
 * Must save before it removes, because the saved list is the only way back to the runner's
 * listeners.
 */
function silenceRunner() {
  saved = events.flatMap((event) =>
    (process.listeners(event as "uncaughtException") as ((...args: any[]) => void)[]).map((listener) => ({
      event,
      listener,
    })),
  );
  for (const event of events) process.removeAllListeners(event);
}
function restoreRunner() {
  for (const { event, listener } of saved) process.on(event as "uncaughtException", listener);
}

/** Runs a body in a zone that records its errors; answers the zone and the records. */
async function guarded<T>(body: () => Promise<T> | T) {
  const caught: Caught[] = [];
  // The zone is reachable only from within the body, so it is picked up there. The cast in the
  // answer is needed because the compiler doesn't follow the assignment inside the callback and
  // would take the variable for null.
  let zone: Zone | null = null;
  const result = await runGuarded(
    () => {
      zone = currentZone();
      return body();
    },
    (error, stack) => caught.push({ error, stack }),
  );
  return { result, caught, zone: zone as Zone | null };
}

/**
 * Zones handed over for disposal after the test; `splice(0)` empties the list, so none is carried
 * into the next one.
 */
const zones: Zone[] = [];

describe("runGuarded under Node", () => {
  beforeEach(() => {
    // Has to come before the first zone of the test, since a zone looks up the storage when it
    // runs its body.
    installZoneStorage(new AsyncLocalStorage<Zone>());
    silenceRunner();
  });
  afterEach(() => {
    // Disposing the last live zone takes the process listeners off, so the runner's are restored
    // to a process without the zone's.
    for (const zone of zones.splice(0)) zone.dispose();
    restoreRunner();
  });

  // One case throws before any promise exists, the other rejects a task later; both must arrive
  // through the same catch in runGuarded.
  it.each([
    [
      "thrown at once",
      () => {
        throw new Error("boom");
      },
    ],
    [
      "rejected after an await",
      async () => {
        await macrotask();
        throw new Error("boom");
      },
    ],
  ])("hands an error %s to onError with its stack and answers undefined", async (_name, body) => {
    const { result, caught, zone } = await guarded(body);
    zones.push(zone!);
    expect(result).toBeUndefined();
    expect(caught).toHaveLength(1);
    expect((caught[0]!.error as Error).message).toBe("boom");
    expect(caught[0]!.stack).toContain("boom");
  });

  it("answers the body's value when nothing fails", async () => {
    const { result, caught, zone } = await guarded(async () => 42);
    zones.push(zone!);
    expect(result).toBe(42);
    expect(caught).toEqual([]);
  });

  it("receives errors that tasks started in the body raise after it finished", async () => {
    // The body returns before either timer fires, so these errors can't reach runGuarded's catch
    // and must come through the process listeners, one for the throw and one for the rejection.
    const { caught, zone } = await guarded(() => {
      setTimeout(() => {
        throw new Error("late throw");
      }, 5);
      setTimeout(() => void Promise.reject(new Error("late rejection")), 10);
    });
    zones.push(zone!);
    // 40 ms leaves room for both timers, due at 5 and 10 ms, before the records are compared.
    await macrotask(40);
    expect(caught.map((c) => (c.error as Error).message)).toEqual(["late throw", "late rejection"]);
  });

  it("keeps the zone current across awaits and timers, and routes errors to the zone they came from", async () => {
    const seen: (Zone | null)[] = [];
    const first = await guarded(async () => {
      await macrotask();
      seen.push(currentZone());
      setTimeout(() => {
        seen.push(currentZone());
        throw new Error("from the first");
      }, 10);
    });
    // Created while the first zone's timer is pending, this is the newest live zone. Without the
    // storage the late error would fall to it, so the checks below show that the context decides.
    const second = await guarded(() => undefined);
    zones.push(first.zone!, second.zone!);
    await macrotask(30);
    expect(seen).toEqual([first.zone, first.zone]);
    expect(first.zone).not.toBe(second.zone);
    expect(first.caught.map((c) => (c.error as Error).message)).toEqual(["from the first"]);
    expect(second.caught).toEqual([]);
    // The test's own code runs outside both bodies, where the storage holds no zone.
    expect(currentZone()).toBeNull();
  });

  it("installs its process listeners once and removes them with the last zone", async () => {
    const a = await guarded(() => undefined);
    const b = await guarded(() => undefined);
    // Counts of exactly one rely on the runner's listeners being gone and on earlier zones having
    // been disposed.
    expect(events.map((e) => process.listenerCount(e))).toEqual([1, 1]);
    a.zone!.dispose();
    expect(events.map((e) => process.listenerCount(e))).toEqual([1, 1]);
    b.zone!.dispose();
    expect(events.map((e) => process.listenerCount(e))).toEqual([0, 0]);
  });
});

describe("currentZone without a zone storage (the browser's case)", () => {
  beforeEach(() => installZoneStorage(null));
  // The node set-up's storage, back for whatever runs next.
  afterEach(() => installZoneStorage(new AsyncLocalStorage<Zone>()));

  it("answers the zone of the running body, across its awaits, and null once it settled", async () => {
    const seen: (Zone | null)[] = [];
    let zone: Zone | null = null;
    await runGuarded(
      async () => {
        zone = currentZone();
        await macrotask();
        // Without storage the zone is found on the stack of running bodies, where it stays until
        // the body settles, so the await doesn't lose it.
        seen.push(currentZone());
      },
      () => {},
    );
    expect(zone).not.toBeNull();
    expect(seen).toEqual([zone]);
    expect(currentZone()).toBeNull();
    // Settling ended only the body; the zone would go on receiving uncaught errors until this
    // call.
    zone!.dispose();
  });
});
