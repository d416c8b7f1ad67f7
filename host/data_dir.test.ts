/*
 * Checks how the data root is chosen from an environment object, and how its directories are
 * created with their modes and real paths. The table passes each environment straight to
 * resolveDataDir and touches no disk. The other tests run ensureDataDir inside a temporary
 * directory made before each test and removed after it.
 */
import { chmod, mkdir, mkdtemp, rm, stat, symlink } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureDataDir, resolveDataDir } from "./data_dir";

describe("the data directory", () => {
  let base: string;

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "tarnelo-datadir-"));
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // The blank value is trimmed to an empty string, which counts as unset; the relative one is
  // resolved against the working directory.
  it.each([
    ["TARNELO_HOME when set", { TARNELO_HOME: "/srv/tarnelo-data" }, "/srv/tarnelo-data"],
    ["TARNELO_HOME made absolute", { TARNELO_HOME: "rel/dir" }, join(process.cwd(), "rel/dir")],
    ["the default when unset", {}, join(homedir(), ".local", "share", "tarnelo")],
    ["the default when blank", { TARNELO_HOME: "  " }, join(homedir(), ".local", "share", "tarnelo")],
  ])("is %s", (_name, env, expected) => {
    expect(resolveDataDir(env)).toBe(expected);
  });

  it("is created with its three directories, all 0700, tightening ones that existed", async () => {
    const root = join(base, "new", "root");
    await mkdir(join(root, "documents"), { recursive: true });
    // An explicit chmod, since the umask could cut a mode given to mkdir. A second mkdir would
    // leave this 0755 as it is.
    await chmod(join(root, "documents"), 0o755);
    const layout = await ensureDataDir(root);
    expect(layout).toEqual({
      root,
      support: join(root, "support"),
      documents: join(root, "documents"),
      tmp: join(root, "tmp"),
    });
    // The mask drops the file type bits that stat keeps in mode; the root is among the values too.
    for (const dir of Object.values(layout)) expect((await stat(dir)).mode & 0o777, dir).toBe(0o700);
    // A second start finds everything in place.
    expect(await ensureDataDir(root)).toEqual(layout);
  });

  it("is named by its real path when reached through a symlink", async () => {
    await mkdir(join(base, "real"));
    await symlink(join(base, "real"), join(base, "link"));
    const layout = await ensureDataDir(join(base, "link"));
    expect(layout.root).toBe(join(base, "real"));
    expect(layout.support).toBe(join(base, "real", "support"));
  });
});
