/*
 * Runs NodeFs against real files and checks what it reads, writes, lists, moves and refuses, down
 * to the error codes. Each test gets a fresh data directory under the system's temporary
 * directory, reached through `layout` and `fs`, and it is removed afterwards. One directory
 * outside it, holding a single secret.txt, is made once and shared by the whole run, so a test
 * must leave it as it was. The tables of calls hold functions, because `layout` and `fs` are
 * assigned in hooks that run only after the tables are built. Links that point out are planted
 * with node:fs directly.
 */
import {
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
  mkdir as nodeMkdir,
  lstat,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { confinePath } from "./confined_paths";
import { NodeFs } from "./node_fs";

let layout: DataDirLayout;
let fs: NodeFs;
let outside: string;

beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), "tarnelo-outside-"));
  await writeFile(join(outside, "secret.txt"), "secret");
});

afterAll(async () => {
  await rm(outside, { recursive: true, force: true });
});

beforeEach(async () => {
  layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-fs-")));
  fs = new NodeFs(layout);
});

afterEach(async () => {
  await rm(layout.root, { recursive: true, force: true });
});

/**
 * Reads `layout` at the moment of the call, so it works only inside a hook, a test or a deferred
 * function; called while the tables are being built, it would find `layout` undefined.
 */
const doc = (...parts: string[]) => join(layout.documents, ...parts);

describe("reading and writing", () => {
  it("answers the three directories of the layout", async () => {
    expect(await fs.applicationSupportDirectory()).toBe(layout.support);
    expect(await fs.documentsDirectory()).toBe(layout.documents);
    expect(await fs.temporaryDirectory()).toBe(layout.tmp);
  });

  it("writes and reads text and bytes, and reports size and time", async () => {
    await fs.writeText(doc("a.txt"), "héllo 你好");
    expect(await fs.readText(doc("a.txt"))).toBe("héllo 你好");
    const bytes = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await fs.writeBytes(doc("b.bin"), bytes);
    const back = await fs.readBytes(doc("b.bin"));
    expect(back).toEqual(bytes);
    // A Buffer is a Uint8Array too, so this separate check pins that callers get the plain type.
    expect(Buffer.isBuffer(back)).toBe(false);
    const info = await fs.stat(doc("b.bin"));
    expect(info).toMatchObject({ size: 10, isDirectory: false });
    expect(Math.abs(info!.modifiedMs - Date.now())).toBeLessThan(60_000);
    expect(await fs.stat(layout.documents)).toMatchObject({ isDirectory: true });
    expect(await fs.exists(doc("b.bin"))).toBe(true);
  });

  // Each byte of the test file equals its own offset, so the expected values can be read as
  // offsets. `end` is exclusive: 2 to 5 gives bytes 2, 3 and 4. A missing `end` means the end of
  // the file, and one beyond it is cut: 8 to 100 gives 8 and 9. A start past the end is an empty
  // result, not an error.
  const ranges: [string, { start: number; end?: number }, number[]][] = [
    ["a middle part", { start: 2, end: 5 }, [2, 3, 4]],
    ["from an offset to the end", { start: 7 }, [7, 8, 9]],
    ["past the end, cut at the end", { start: 8, end: 100 }, [8, 9]],
    ["starting past the end", { start: 50 }, []],
    ["an empty range", { start: 3, end: 3 }, []],
  ];
  it.each(ranges)("reads a byte range: %s", async (_name, range, expected) => {
    await fs.writeBytes(doc("r.bin"), new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    expect([...(await fs.readBytes(doc("r.bin"), range))]).toEqual(expected);
  });

  // Malformed ranges are errors, unlike ranges that merely run past the end: a negative start, an
  // end before the start, a fraction. Each inner array is the argument list of one run.
  it.each([[{ start: -1 }], [{ start: 4, end: 2 }], [{ start: 1.5 }]])(
    "refuses the byte range %j",
    async (range) => {
      await fs.writeBytes(doc("r.bin"), new Uint8Array(4));
      await expect(fs.readBytes(doc("r.bin"), range)).rejects.toMatchObject({ code: "invalid_range" });
    },
  );

  it("sets the mode asked for exactly, keeps it on overwrite, and leaves no temporary file", async () => {
    const path = join(layout.support, "secret.json");
    await fs.writeText(path, "{}", { mode: 0o600 });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // No mode is given here. A write that renames a new file over the old one would lose 0600
    // unless it carried the old mode across, which is what the next check looks for.
    await fs.writeText(path, '{"a":1}');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readFile(path, "utf8")).toBe('{"a":1}');
    // The exact listing shows that no temporary file stays behind; one would appear here as a
    // second, dot-prefixed name.
    expect(await readdir(layout.support)).toEqual(["secret.json"]);
  });

  const failures: [string, () => Promise<unknown>, string][] = [
    ["reading a missing file", () => fs.readText(doc("missing.txt")), "not_found"],
    ["reading bytes of a missing file", () => fs.readBytes(doc("missing.bin"), { start: 0 }), "not_found"],
    ["writing into a missing directory", () => fs.writeText(doc("no", "such", "x.txt"), "x"), "not_found"],
    ["reading a directory as text", () => fs.readText(layout.documents), "is_a_directory"],
    ["listing a missing directory", () => fs.list(doc("nothing")), "not_found"],
    ["copying a missing file", () => fs.copy(doc("missing.txt"), doc("c.txt")), "not_found"],
    ["an empty path", () => fs.readText(""), "invalid_path"],
    ["a path with a NUL", () => fs.readText(doc("a\0b")), "invalid_path"],
  ];
  it.each(failures)("fails with a code: %s", async (_name, attempt, code) => {
    await expect(attempt()).rejects.toMatchObject({ name: "PlatformError", code });
  });

  // A missing entry is an ordinary answer for these two calls, even when its parent directory is
  // missing as well.
  it("answers null and false for nothing at the path", async () => {
    expect(await fs.stat(doc("missing"))).toBeNull();
    expect(await fs.exists(doc("missing", "deeper"))).toBe(false);
  });
});

describe("appending", () => {
  it("never interleaves concurrent large appends and keeps their call order", async () => {
    const path = doc("log.txt");
    // Larger than node's write chunk (512 KiB): unlocked appends of this size interleave.
    const size = 1.5 * 1024 * 1024;
    const letters = "ABCDEFGHIJKLMNOP".split("");
    // All sixteen appends start in letter order without waiting for one another, so only the
    // implementation's own ordering can keep them apart.
    await Promise.all(letters.map((letter) => fs.appendText(path, letter.repeat(size))));
    const text = await readFile(path, "utf8");
    expect(text.length).toBe(size * letters.length);
    const runs: string[] = [];
    // The letters are ASCII, so characters and bytes count alike and every append should fill
    // exactly one block of 1,572,864. The comparison is reduced to a boolean so that a failure
    // doesn't print megabytes of text.
    for (let i = 0; i < text.length; i += size) {
      const block = text.slice(i, i + size);
      expect(block === block[0]!.repeat(size), `block ${i / size} is one append`).toBe(true);
      runs.push(block[0]!);
    }
    expect(runs).toEqual(letters);
  });

  // The write replaces what the first two appends left and the last append follows it, hence "W3".
  // Any other result means that writes and appends to one path don't share a single order.
  it("creates the file, and orders appends with writes to it", async () => {
    const path = doc("mixed.txt");
    const calls = [
      fs.appendText(path, "1"),
      fs.appendText(path, "2"),
      fs.writeText(path, "W"),
      fs.appendText(path, "3"),
    ];
    await Promise.all(calls);
    expect(await readFile(path, "utf8")).toBe("W3");
  });

  it("creates a new log readable by the user only", async () => {
    const path = join(layout.support, "tarnelo_analytics.log");
    await fs.appendText(path, "{}\n");
    await fs.appendText(path, "{}\n");
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readFile(path, "utf8")).toBe("{}\n{}\n");
  });
});

describe("copy, rename, delete, mkdir, list", () => {
  it("copies and renames files", async () => {
    await fs.writeText(doc("a.txt"), "A");
    await fs.copy(doc("a.txt"), doc("b.txt"));
    // Changing the source after the copy proves that the copy has content of its own.
    await fs.writeText(doc("a.txt"), "changed");
    expect(await fs.readText(doc("b.txt"))).toBe("A");
    await fs.rename(doc("b.txt"), doc("c.txt"));
    expect(await fs.exists(doc("b.txt"))).toBe(false);
    expect(await fs.readText(doc("c.txt"))).toBe("A");
  });

  it("deletes files and whole directories; nothing there is no error", async () => {
    await fs.mkdir(doc("x", "y", "z"));
    await fs.writeText(doc("x", "y", "z", "f.txt"), "f");
    await fs.delete(doc("x"));
    expect(await fs.exists(doc("x"))).toBe(false);
    await expect(fs.delete(doc("x"))).resolves.toBeUndefined();
    await expect(fs.delete(doc("never", "was"))).resolves.toBeUndefined();
  });

  it("refuses to delete the data directory itself", async () => {
    const root = dirname(await fs.documentsDirectory());
    await expect(fs.delete(root)).rejects.toMatchObject({ code: "path_outside_data_dir" });
    // Built as a plain string because `join` would fold the ".." away before the call; this
    // spelling of the root must be refused as well.
    await expect(fs.delete(`${root}/documents/..`)).rejects.toMatchObject({ code: "path_outside_data_dir" });
    expect(await fs.exists(await fs.documentsDirectory())).toBe(true);
  });

  it("lists entries sorted by name, telling directories apart (through inner symlinks too)", async () => {
    await fs.mkdir(doc("d", "sub"));
    for (const name of ["b.txt", "a.txt", "C.txt", "中.txt"]) await fs.writeText(doc("d", name), name);
    await symlink(doc("d", "sub"), doc("d", "link-to-sub"));
    const entries = await fs.list(doc("d"));
    // The order is by character code, not by locale: "C" comes before "a", and "中" after all the
    // Latin names. The link counts as a directory because its target is one.
    expect(entries.map((e) => [e.name, e.isDirectory])).toEqual([
      ["C.txt", false],
      ["a.txt", false],
      ["b.txt", false],
      ["link-to-sub", true],
      ["sub", true],
      ["中.txt", false],
    ]);
    expect(entries[0]!.path).toBe(doc("d", "C.txt"));
  });
});

describe("confinement to the data directory", () => {
  // Runs after the outer hook, so the links land in the new data directory. Two lead to things
  // that exist and two dangle; creating through a dangling link would make the file at its target,
  // outside.
  beforeEach(async () => {
    await symlink(outside, doc("escape"));
    await symlink(join(outside, "secret.txt"), doc("secret-link.txt"));
    await symlink(join(outside, "not-yet.txt"), doc("dangling.txt"));
    await symlink(join(outside, "no-dir"), doc("dangling-dir"));
  });

  // The copy and rename cases use inside.txt, which the test body creates first. The relative path
  // is refused because it resolves against the process's working directory, not the data
  // directory.
  const refused: [string, () => Promise<unknown>][] = [
    ["an absolute path elsewhere", () => fs.readText(join(outside, "secret.txt"))],
    ["dot-dot segments", () => fs.readText(`${layout.documents}/../../${outside}/secret.txt`)],
    ["dot-dot out of the root", () => fs.stat(join(layout.root, ".."))],
    ["a directory symlink", () => fs.readText(doc("escape", "secret.txt"))],
    ["a file symlink", () => fs.readText(doc("secret-link.txt"))],
    ["a write through a directory symlink", () => fs.writeText(doc("escape", "planted.txt"), "x")],
    ["a write through a dangling file symlink", () => fs.writeText(doc("dangling.txt"), "x")],
    ["an append through a dangling file symlink", () => fs.appendText(doc("dangling.txt"), "x")],
    ["a mkdir through a dangling directory symlink", () => fs.mkdir(doc("dangling-dir", "inner"))],
    ["a mkdir of a directory that exists, through a symlink", () => fs.mkdir(doc("escape"))],
    ["a list through a directory symlink", () => fs.list(doc("escape"))],
    ["a copy out", () => fs.copy(doc("inside.txt"), join(outside, "copied.txt"))],
    ["a copy in from outside", () => fs.copy(join(outside, "secret.txt"), doc("stolen.txt"))],
    ["a rename out", () => fs.rename(doc("inside.txt"), join(outside, "moved.txt"))],
    ["a delete through a directory symlink", () => fs.delete(doc("escape", "secret.txt"))],
    ["a relative path", () => fs.readText("documents/inside.txt")],
  ];
  it.each(refused)("refuses %s", async (_name, attempt) => {
    await fs.writeText(doc("inside.txt"), "in");
    await expect(attempt()).rejects.toMatchObject({ code: "path_outside_data_dir" });
    // An error alone doesn't prove that nothing happened, so the outside directory is inspected
    // too: nothing planted, copied, moved in or deleted.
    expect((await readdir(outside)).sort()).toEqual(["secret.txt"]);
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  it("deletes a symlink that points out as a link, leaving its target", async () => {
    await fs.delete(doc("escape"));
    await fs.delete(doc("secret-link.txt"));
    // `lstat` looks at the link itself, so ENOENT means that the link is gone, whatever became of
    // its target.
    await expect(lstat(doc("escape"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  it("follows symlinks that stay inside", async () => {
    await nodeMkdir(join(layout.support, "real"));
    await writeFile(join(layout.support, "real", "f.txt"), "inner");
    await symlink(join(layout.support, "real"), doc("inner-link"));
    expect(await fs.readText(doc("inner-link", "f.txt"))).toBe("inner");
    // Neither "new" nor "x.txt" exists, so resolution climbs to inner-link, takes its real
    // location, support/real, and appends the two missing names. The answer is the real path, not
    // the one asked for.
    expect(await confinePath(layout, doc("inner-link", "new", "x.txt"))).toBe(
      join(layout.support, "real", "new", "x.txt"),
    );
  });
});
