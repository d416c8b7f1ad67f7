/*
 * Tests the preference store against real files in a temporary data directory, often reading or
 * planting the JSON behind its back. Each test gets a fresh directory and a fresh NodePreferences;
 * further instances over the same layout stand for a restarted process. The last test kills real
 * writer processes in the middle of a write and checks what the next reader finds.
 */
import { spawn } from "node:child_process";
import { watch } from "node:fs";
import { mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { NodePreferences } from "./json_prefs";

let layout: DataDirLayout;
let prefs: NodePreferences;
/**
 * A function, because layout is only assigned in beforeEach.
 */
const prefsDir = () => join(layout.support, "prefs");

beforeEach(async () => {
  layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-prefs-")));
  prefs = new NodePreferences(layout);
});

afterEach(async () => {
  // Waits for writes still queued before the directory is removed, so that none runs into the
  // deletion.
  await prefs.close();
  vi.restoreAllMocks();
  await rm(layout.root, { recursive: true, force: true });
});

describe("stores as files", () => {
  it("keeps each store in its own JSON file, 0600 in a 0700 directory", async () => {
    await prefs.update("settings", { a: true, n: 3, d: 2.5, s: "文本", list: ["x", "y"] });
    await prefs.update("other", { only: "here" });
    const file = join(prefsDir(), "settings.json");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      a: true,
      n: 3,
      d: 2.5,
      s: "文本",
      list: ["x", "y"],
    });
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(prefsDir())).mode & 0o777).toBe(0o700);
    expect(await prefs.load("other")).toEqual({ only: "here" });
    expect(await prefs.load("never-written")).toEqual({});
  });

  it("sets and removes keys, clears a store, and keeps a key named __proto__ a key", async () => {
    // The computed form makes an own property; a plain __proto__ in the literal would address the
    // prototype instead.
    await prefs.update("s", { a: 1, b: 2, ["__proto__"]: "p" });
    await prefs.update("s", { a: null, c: "new" });
    const loaded = await prefs.load("s");
    expect(Object.keys(loaded).sort()).toEqual(["__proto__", "b", "c"]);
    // load must define the key rather than assign it, since an assignment would go to the
    // prototype setter and the key would be lost.
    expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);
    await prefs.clear("s");
    expect(await prefs.load("s")).toEqual({});
  });

  // The name becomes part of a file path, so each method checks it before queueing anything, and
  // reports a bad one as a rejection rather than a synchronous throw.
  it.each(["", "../escape", "a/b", "a b", "名字", "x\0y"])("refuses the store name %j", async (name) => {
    await expect(prefs.load(name)).rejects.toMatchObject({ code: "invalid_store" });
    await expect(prefs.update(name, { a: 1 })).rejects.toMatchObject({ code: "invalid_store" });
    await expect(prefs.clear(name)).rejects.toMatchObject({ code: "invalid_store" });
  });

  it.each([
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["an object", { nested: 1 }],
    ["a list of numbers", [1, 2]],
  ])("refuses %s as a value and writes nothing", async (_name, value) => {
    // All the changes are checked before any is queued, so the valid "ok" is not stored either.
    await expect(prefs.update("s", { ok: 1, bad: value as never })).rejects.toMatchObject({
      code: "invalid_value",
    });
    expect(await prefs.load("s")).toEqual({});
  });

  it("serves only preference values but carries other values in the file over", async () => {
    await writeFile(
      join(await ensurePrefsDir(), "s.json"),
      JSON.stringify({ keep: { deep: [1] }, n: null, s: "x" }),
    );
    // "keep" and "n" are left out because an object and a null are not preference values; the
    // update below must still write them back.
    expect(await prefs.load("s")).toEqual({ s: "x" });
    await prefs.update("s", { t: "y" });
    expect(JSON.parse(await readFile(join(prefsDir(), "s.json"), "utf8"))).toEqual({
      keep: { deep: [1] },
      n: null,
      s: "x",
      t: "y",
    });
  });
});

/**
 * Gives a test the directory to plant files in before the store under test is first touched.
 * Loading an absent store creates no file of its own.
 */
async function ensurePrefsDir(): Promise<string> {
  // The first load makes the directory.
  await prefs.load("warm-up");
  return prefsDir();
}

describe("order", () => {
  it("applies updates in call order, and a load sees exactly the updates called before it", async () => {
    const writes = Array.from({ length: 100 }, (_, i) => prefs.update("s", { n: i, [`k${i}`]: i }));
    // This load closes the batch that the waiting updates share, so the update after it starts a
    // new one and cannot leak into what the load sees.
    const between = prefs.load("s");
    const later = prefs.update("s", { n: 1000 });
    await Promise.all(writes);
    const seen = await between;
    expect(seen.n).toBe(99);
    // The keys k0 to k99 make 100, and "n" is one more.
    expect(Object.keys(seen)).toHaveLength(101);
    await later;
    expect((await prefs.load("s")).n).toBe(1000);
  });

  it("keeps a clear between updates in its place", async () => {
    // A clear is a step inside the batch like any update: "a" is set, everything is dropped, then
    // "b" is set.
    const calls = [prefs.update("s", { a: 1 }), prefs.clear("s"), prefs.update("s", { b: 2 })];
    await Promise.all(calls);
    expect(await prefs.load("s")).toEqual({ b: 2 });
  });
});

describe("damage and crashes", () => {
  it("keeps a torn file aside and starts the store empty", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const dir = await ensurePrefsDir();
    const torn = '{"theme":"dark","volume":0.';
    await writeFile(join(dir, "s.json"), torn);
    expect(await prefs.load("s")).toEqual({});
    const aside = (await readdir(dir)).filter((n) => n.startsWith("s.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!), "utf8")).toBe(torn);
    await prefs.update("s", { fresh: true });
    expect(await prefs.load("s")).toEqual({ fresh: true });
    // The second load finds the valid file written by the update, so the damage is reported once.
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  // The empty text fails to parse, while the other two are valid JSON but not an object of keys;
  // both cases take the same path.
  it.each([
    ["an empty file", ""],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
  ])("treats %s as damaged", async (_name, content) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const dir = await ensurePrefsDir();
    await writeFile(join(dir, "s.json"), content);
    expect(await prefs.load("s")).toEqual({});
    expect((await readdir(dir)).some((n) => n.startsWith("s.json.corrupt-"))).toBe(true);
  });

  it("loads the old content beside a half-written temporary file, and sweeps a stale one", async () => {
    await prefs.update("s", { value: "old" });
    const dir = prefsDir();
    // The name has the form that the sweep looks for: the prefix ".s.json." and the ending ".tmp".
    const leftover = join(dir, ".s.json.0123456789ab.tmp");
    await writeFile(leftover, '{"value":"ne');
    // A new instance is needed for each sweep, because an instance sweeps a store only the first
    // time it touches it.
    const later = new NodePreferences(layout);
    expect(await later.load("s")).toEqual({ value: "old" });
    // A fresh temporary file may be another writer's; an old one is a crash's leftover.
    expect(await readdir(dir)).toContain(".s.json.0123456789ab.tmp");
    // Ten minutes is well past the 60 seconds after which a temporary file counts as stale.
    const old = new Date(Date.now() - 10 * 60_000);
    await utimes(leftover, old, old);
    const restarted = new NodePreferences(layout);
    expect(await restarted.load("s")).toEqual({ value: "old" });
    expect(await readdir(dir)).toEqual(["s.json"]);
  });

  it("after a writer is killed mid-write, holds the old or the new content, never a part", async () => {
    // tsx as a loader inside this one process: its CLI would run the script in a grandchild
    // that the kill does not reach.
    const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
    const script = join(layout.root, "writer.mts");
    const prefsModule = fileURLToPath(new URL("./json_prefs.ts", import.meta.url));
    // The script prints a number only after its update has resolved, so each number seen stands
    // for a finished write. The blob of four million characters makes a write long enough to be
    // interrupted.
    await writeFile(
      script,
      `import { once } from "node:events";
import { NodePreferences } from ${JSON.stringify(prefsModule)};
// Started ahead of its round: it opens the store and writes once the test says so.
await once(process.stdin, "data");
const prefs = new NodePreferences(JSON.parse(process.argv[2]!));
for (let i = 0; ; i++) {
  await prefs.update("crashy", { n: i, blob: String(i).padEnd(4_000_000, "x") });
  process.stdout.write(i + "\\n");
}
`,
    );
    const ROUNDS = 4;
    // Every writer's process starts at once; each waits for its round, which starts on the
    // store the round before left behind.
    const writers = Array.from({ length: ROUNDS }, () => {
      const child = spawn(process.execPath, ["--import", tsxLoader, script, JSON.stringify(layout)], {
        stdio: ["pipe", "pipe", "pipe"],
      });
      let errors = "";
      child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
      // "close" comes after the output streams have ended, so every number the writer printed has
      // been read by then.
      const exited = new Promise<void>((resolve) => child.on("close", () => resolve()));
      return { child, exited, errors: () => errors };
    });
    try {
      for (const [round, { child, exited, errors }] of writers.entries()) {
        let last = -1;
        let armed = false;
        await new Promise<void>((resolve, reject) => {
          // Each round lets one more write through before the kill: round 0 waits for number 2,
          // round 3 for number 5.
          const wanted = 2 + round;
          child.stdout.on("data", (chunk: Buffer) => {
            for (const line of chunk.toString().split("\n")) if (line !== "") last = Number(line);
            if (last >= wanted && !armed) {
              // Further output can arrive before the kill, and must not set up a second watcher.
              armed = true;
              // Killed as soon as the next write touches the directory: inside that write.
              const watcher = watch(prefsDir(), () => {
                child.kill("SIGKILL");
                watcher.close();
              });
              // Ends the round even if the watcher reports nothing; killing a writer that has
              // already exited does no harm.
              setTimeout(() => {
                child.kill("SIGKILL");
                watcher.close();
              }, 2000);
              resolve();
            }
          });
          // Fails the round if the writer dies before it is armed. After resolve the rejection has
          // no effect, so the intended kill passes.
          void exited.then(() => reject(new Error(`writer ended early (${child.exitCode}): ${errors()}`)));
          child.stdin.write("go\n");
        });
        await exited;
        const loaded = await new NodePreferences(layout).load("crashy");
        // With 4 as the last number printed, the file holds 4 if the kill came before the rename,
        // or 5 if it came after the rename but before the number was printed.
        expect([last, last + 1]).toContain(loaded.n);
        // The blob is derived from n, so a mixture of two writes or a shortened one would not
        // match.
        expect(loaded.blob).toBe(String(loaded.n).padEnd(4_000_000, "x"));
        expect((await readdir(prefsDir())).filter((n) => n.includes("corrupt"))).toEqual([]);
      }
    } finally {
      // When a round fails, the writers of later rounds are still waiting for input and would
      // outlive the test.
      for (const { child } of writers) child.kill("SIGKILL");
    }
  }, 60_000);
});
