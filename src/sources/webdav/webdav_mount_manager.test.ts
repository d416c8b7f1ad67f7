/*
 * Checks how the mount manager loads its providers, running it on a repository over a temporary
 * database opened anew for each test. Rows are stored through the repository, the manager is
 * created, and then both sides are compared: the rows left in the table and the providers held in
 * memory. The update time of a row shows whether loading rewrote it. A second case breaks the
 * table to see that creation rejects.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebDavMountInfo } from "../../database/models/web_dav_mount_info";
import { WebDavMountRepository } from "../../database/repositories/web_dav_mount_repository";
import { openTempDatabase, type TempDatabase } from "../../database/testing/temp_database";
import { isWrappedPassword, unwrapPassword, wrapPassword } from "../../shared/password_wrapping";
import { WebDavMountManager } from "./webdav_mount_manager";

/**
 * Fixed and in the past, so a row that still has this time was not rewritten, and one rewritten at
 * load has a later one.
 */
const old = new Date(2025, 0, 1, 8, 0, 0);

function mount(id: string, password: string, isDelete = false): WebDavMountInfo {
  return new WebDavMountInfo({
    id,
    name: id,
    serverUrl: `http://${id}.example/dav`,
    username: "u",
    password,
    updateTime: old,
    isDelete,
    userId: "",
  });
}

describe("WebDavMountManager", () => {
  let temp: TempDatabase;
  let repo: WebDavMountRepository;

  beforeEach(async () => {
    temp = await openTempDatabase();
    repo = new WebDavMountRepository(temp.db);
    // Silences console.log for the test; restoreAllMocks puts it back afterwards.
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await temp.dispose();
  });

  it("wraps plain passwords (moving their update time) and builds one provider per undeleted mount", async () => {
    // One row for each way through loading: a plain password to wrap, one already wrapped, an
    // empty one that wrapping leaves alone, and a deleted mount that must get no provider.
    for (const m of [
      mount("plain", "pw"),
      mount("wrapped", wrapPassword("pw2")),
      mount("empty", ""),
      mount("gone", "x", true),
    ]) {
      await repo.insertOrReplaceMount(m);
    }
    const manager = await WebDavMountManager.create(repo, {
      http: {
        // Both calls reject, so no mount can get an answer over HTTP during the test.
        request: () => Promise.reject(new Error("no")),
        download: () => Promise.reject(new Error("no")),
      },
    });
    // Read from the table again, since the mounts built above keep their old passwords and times.
    const byId = new Map((await repo.getAllMountsIncludingDeleted()).map((m) => [m.id, m]));
    expect(isWrappedPassword(byId.get("plain")!.password)).toBe(true);
    expect(unwrapPassword(byId.get("plain")!.password)).toBe("pw");
    expect(byId.get("plain")!.updateTime.getTime()).toBeGreaterThan(old.getTime());
    // Nothing to wrap: left as stored, update time unchanged.
    expect(byId.get("wrapped")!.updateTime.getTime()).toBe(old.getTime());
    expect(byId.get("empty")!.updateTime.getTime()).toBe(old.getTime());
    // Sorted because mountIds follows the order in which the rows were loaded, which is not what
    // is tested.
    expect(manager.mountIds.sort()).toEqual(["empty", "plain", "wrapped"]);
    // The row now holds the wrapped form, yet the provider gives out the plain password.
    expect(manager.providerFor("plain")?.password).toBe("pw");
    expect(manager.providerFor("gone")).toBeNull();
  });

  it("passes a database failure on", async () => {
    // The table goes after the database was opened, so the first query of the load fails; the
    // error must reach the caller with the table's name in it.
    await sql`DROP TABLE web_dav_mounts`.execute(temp.db.kysely);
    await expect(WebDavMountManager.create(repo)).rejects.toThrow(/web_dav_mounts/);
  });
});
