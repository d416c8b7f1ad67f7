/*
 * Runs KeyValueStore over preferences kept in a temporary data directory, checking both what the
 * store answers from memory and what has reached the disk. Each test gets its own directory, so
 * the store name "app" can be used throughout. The usual path is to open a store, write through
 * it, then open a second one over a new port on the same directory and read there. Where the order
 * or grouping of writes matters, a recording port sits between the store and the real one.
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodePreferences } from "../../host/prefs/json_prefs";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { KeyValueStore } from "./key_value_store";
import type { PrefValue, PreferencesPort } from "./ports";

let temp: TempPlatform;

beforeEach(async () => {
  temp = await createTempPlatform();
});

afterEach(async () => {
  await temp.dispose();
});

/** The store as a fresh process would see it: a new port on the same data directory. */
async function reopened(name = "app"): Promise<KeyValueStore> {
  return KeyValueStore.open(new NodePreferences(temp.layout), name);
}

/** Records each update that reaches the port. */
function recording(port: PreferencesPort): {
  port: PreferencesPort;
  updates: Record<string, PrefValue | null>[];
} {
  const updates: Record<string, PrefValue | null>[] = [];
  return {
    updates,
    port: {
      // Passes straight through; only update is recorded.
      load: (store) => port.load(store),
      update: (store, changes) => {
        // Noted before the real port is called, so the list follows the order of the store's calls
        // even if an update fails or is slow.
        updates.push(changes);
        return port.update(store, changes);
      },
      clear: (store) => port.clear(store),
    },
  };
}

describe("typed reads", () => {
  const stored: Record<string, PrefValue> = {
    flag: true,
    count: 42,
    ratio: 0.25,
    whole: 3.0,
    name: "名字",
    tags: ["a", "b"],
    empty: [],
  };
  // One slot for each typed getter, in the order of the calls in the test below.
  type Reads = [boolean | null, number | null, number | null, string | null, string[] | null];
  // A read of the wrong type gives null instead of a converted value. Whole numbers answer both
  // number getters, as JavaScript has a single number type and 3.0 is the same value as 3; 0.25
  // answers only getDouble. An empty list is still a list, unlike a missing key.
  const table: [string, Reads][] = [
    ["flag", [true, null, null, null, null]],
    ["count", [null, 42, 42, null, null]],
    ["ratio", [null, null, 0.25, null, null]],
    ["whole", [null, 3, 3, null, null]],
    ["name", [null, null, null, "名字", null]],
    ["tags", [null, null, null, null, ["a", "b"]]],
    ["empty", [null, null, null, null, []]],
    ["missing", [null, null, null, null, null]],
  ];
  it.each(table)("%s reads as bool, int, double, string, list = %j", async (key, expected) => {
    await temp.platform.preferences.update("app", stored);
    const store = await KeyValueStore.open(temp.platform.preferences, "app");
    expect([
      store.getBool(key),
      store.getInt(key),
      store.getDouble(key),
      store.getString(key),
      store.getStringList(key),
    ]).toEqual(expected);
    expect(store.containsKey(key)).toBe(key !== "missing");
  });

  it("answers copies of lists, so changing one changes nothing stored", async () => {
    const store = await KeyValueStore.open(temp.platform.preferences, "app");
    const list = ["x"];
    await store.setStringList("l", list);
    // Changes the caller's array after the write has settled, then the two arrays the store handed
    // out. A reference shared at any of these points would show up as an extra entry.
    list.push("changed by caller");
    store.getStringList("l")!.push("changed by reader");
    (store.get("l") as string[]).push("again");
    expect(store.getStringList("l")).toEqual(["x"]);
    expect((await reopened()).getStringList("l")).toEqual(["x"]);
  });
});

describe("writes", () => {
  it("change memory at once and survive a restart", async () => {
    const store = await KeyValueStore.open(temp.platform.preferences, "app");
    // The setters all run while this array is being built, with nothing awaited between them. So
    // "gone" is set and removed before the reads below.
    const writes = [
      store.setBool("b", true),
      store.setInt("i", -7),
      store.setDouble("d", 1.5),
      store.setString("s", "text"),
      store.setStringList("l", ["1", "2"]),
      store.setString("gone", "x"),
      store.remove("gone"),
      store.setString("__proto__", "just a key"),
    ];
    // Synchronous reads see the values before any write has finished.
    expect([store.getBool("b"), store.getInt("i"), store.getString("gone")]).toEqual([true, -7, null]);
    await Promise.all(writes);
    const after = await reopened();
    // The removed key must be missing, and "__proto__" must come back as an ordinary key, which a
    // plain object assignment would lose.
    expect([...after.getKeys()].sort()).toEqual(["__proto__", "b", "d", "i", "l", "s"]);
    expect([
      after.getBool("b"),
      after.getInt("i"),
      after.getDouble("d"),
      after.getString("s"),
      after.getStringList("l"),
    ]).toEqual([true, -7, 1.5, "text", ["1", "2"]]);
    expect(after.getString("__proto__")).toBe("just a key");
  });

  it("persist rapid writes in call order, each promise settling once its change is on disk", async () => {
    const { port, updates } = recording(temp.platform.preferences);
    const store = await KeyValueStore.open(port, "app");
    const file = join(temp.layout.support, "prefs", "app.json");
    const onDiskWhenSettled: number[] = [];
    // Starts 200 writes without waiting for one another, so many are pending at once.
    const writes = Array.from({ length: 200 }, (_, i) =>
      store.setInt("n", i).then(async () => {
        // By the time this read happens a later write may have landed, so the file may hold more
        // than i but must not hold less. After write 5 settles, 5 or 9 is fine and 4 is not.
        onDiskWhenSettled[i] = (JSON.parse(await readFile(file, "utf8")) as { n: number }).n;
      }),
    );
    await Promise.all(writes);
    // Every write moved the file forward; none went back to an older value.
    const sent = updates.map((u) => u.n as number);
    // Compares with a sorted copy instead of 0 to 199, so the store may merge pending writes into
    // fewer updates as long as the values never go down.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.at(-1)).toBe(199);
    expect(onDiskWhenSettled.every((n, i) => n >= i)).toBe(true);
    expect((await reopened()).getInt("n")).toBe(199);
  });

  it("write several texts as one change, and refuse the lot when one is no text", async () => {
    const { port, updates } = recording(temp.platform.preferences);
    const store = await KeyValueStore.open(port, "app");
    await store.setStrings({ a: "1", b: "2" });
    expect(updates).toEqual([{ a: "1", b: "2" }]);
    // The call is wrapped in a function because the error is thrown at once, not delivered through
    // a rejected promise. The valid "c" comes before the bad entry, so a store that applied
    // entries one by one would leave it behind.
    expect(() => store.setStrings({ c: "3", d: 4 as never })).toThrow(TypeError);
    expect(store.getString("c")).toBeNull();
    // Waits for anything still pending, so a wrongly queued "c" would be on disk before the
    // reopened store looks.
    await store.flush();
    const after = await reopened();
    expect([after.getString("a"), after.getString("b"), after.getString("c")]).toEqual(["1", "2", null]);
  });

  it("keep a clear in its place among the writes", async () => {
    const store = await KeyValueStore.open(temp.platform.preferences, "app");
    await store.setString("before", "x");
    // All three are called before any is awaited: the clear must wipe the write ahead of it and
    // spare the one after it, in memory and on disk alike.
    const calls = [store.setString("also-before", "y"), store.clear(), store.setString("after", "z")];
    expect([...store.getKeys()]).toEqual(["after"]);
    await Promise.all(calls);
    expect([...(await reopened()).getKeys()]).toEqual(["after"]);
  });

  it.each([
    ["setInt with a fraction", (s: KeyValueStore) => s.setInt("k", 1.5)],
    ["setInt with NaN", (s: KeyValueStore) => s.setInt("k", Number.NaN)],
    ["setDouble with NaN", (s: KeyValueStore) => s.setDouble("k", Number.NaN)],
    ["setDouble with Infinity", (s: KeyValueStore) => s.setDouble("k", Number.POSITIVE_INFINITY)],
    ["setBool with a text", (s: KeyValueStore) => s.setBool("k", "true" as never)],
    ["setString with a number", (s: KeyValueStore) => s.setString("k", 1 as never)],
    ["setStringList with numbers", (s: KeyValueStore) => s.setStringList("k", [1] as never)],
  ])("refuse %s by throwing, changing nothing", async (_name, write) => {
    const store = await KeyValueStore.open(temp.platform.preferences, "app");
    // Gives the key a valid value first, so a refused write that still erased or replaced it would
    // be noticed.
    await store.setDouble("k", 2.5);
    expect(() => write(store)).toThrow();
    expect(store.getDouble("k")).toBe(2.5);
    await store.flush();
    expect((await reopened()).getDouble("k")).toBe(2.5);
  });

  it("reject when the write fails, and flush reports it too", async () => {
    const store = await KeyValueStore.open(temp.platform.preferences, "app");
    await store.setString("ok", "1");
    // A directory where the store's file should be: every write of it fails.
    const file = join(temp.layout.support, "prefs", "app.json");
    // The file has to go first, since a directory can't be made at a path that a file occupies.
    await rm(file);
    await mkdir(file);
    const failing = store.setString("k", "v");
    // Called while the failing write is still pending, so flush has that failure to report.
    const flushed = store.flush();
    await expect(failing).rejects.toMatchObject({ name: "PlatformError", code: "is_a_directory" });
    await expect(flushed).rejects.toMatchObject({ code: "is_a_directory" });
    // Memory keeps what was set; once the disk takes writes again, the next one carries on.
    expect(store.getString("k")).toBe("v");
    // Needs recursive, because the path is now a directory.
    await rm(file, { recursive: true });
    await store.setString("k2", "v2");
    // The earlier failure isn't reported again once a later write has succeeded.
    await expect(store.flush()).resolves.toBeUndefined();
    expect((await reopened()).getString("k2")).toBe("v2");
  });
});
