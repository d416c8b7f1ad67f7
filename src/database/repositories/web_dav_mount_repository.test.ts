// WebDavMountRepository over a real file.
import { describe, expect, it } from "vitest";
import { at, mount } from "../testing/fixtures";
import { captureConsole, tempDatabasePerTest } from "../testing/temp_database";
import { WebDavMountRepository } from "./web_dav_mount_repository";

captureConsole();
const temp = tempDatabasePerTest();

describe("WebDavMountRepository", () => {
  const older = mount({ id: "old", updateTime: at("2025-01-01T00:00:00") });
  const newer = mount({ id: "new", updateTime: at("2025-02-01T00:00:00") });
  const deleted = mount({ id: "del", updateTime: at("2025-03-01T00:00:00"), isDelete: true });

  it.each([
    ["getAllMounts", (r: WebDavMountRepository) => r.getAllMounts(), ["new", "old"]],
    [
      "getAllMountsIncludingDeleted",
      (r: WebDavMountRepository) => r.getAllMountsIncludingDeleted(),
      ["del", "new", "old"],
    ],
  ] as const)("%s lists the mount changed last first", async (_name, read, ids) => {
    const repo = new WebDavMountRepository(temp().db);
    // Goes in as old, del, new, which matches neither expected list, so reads in insertion order
    // would fail.
    for (const m of [older, deleted, newer]) await repo.insertOrReplaceMount(m);
    expect((await read(repo)).map((m) => m.id)).toEqual(ids);
  });

  it("insertOrReplaceMount of an existing id leaves one row with the new values", async () => {
    const repo = new WebDavMountRepository(temp().db);
    await repo.insertOrReplaceMount(older);
    // copyWith keeps the id "old", so the second insert meets the stored row. A leftover first row
    // would make the list two entries long and fail the comparison.
    await repo.insertOrReplaceMount(older.copyWith({ name: "换名", password: "pw2" }));
    const all = await repo.getAllMountsIncludingDeleted();
    expect(all.map((m) => [m.id, m.name, m.password])).toEqual([["old", "换名", "pw2"]]);
  });

  it("updateMount writes all eight columns, and inserts nothing for a mount that is not stored", async () => {
    const repo = new WebDavMountRepository(temp().db);
    await repo.insertOrReplaceMount(older);
    const softDeleted = older.copyWith({ isDelete: true, updateTime: at("2025-04-01T00:00:00") });
    await repo.updateMount(softDeleted);
    // Nothing stored has the id "ghost", so the update matches no row. If it inserted one, the
    // list below would hold two mounts instead of one.
    await repo.updateMount(mount({ id: "ghost" }));
    const all = await repo.getAllMountsIncludingDeleted();
    // Spreading both sides compares plain objects of their own fields, so a column the update
    // missed shows up as a difference.
    expect(all.map((m) => ({ ...m }))).toEqual([{ ...softDeleted }]);
    // The one stored row now has isDelete true, which getAllMounts filters out.
    expect(await repo.getAllMounts()).toEqual([]);
  });
});
