// The change ledger's base copies, asked for by id and for a whole table, as the SQLite file
// keeps them and as the in-memory ledger of the engine's own tests does: both answer alike.
import { describe, expect, it } from "vitest";
import { tempDatabasePerTest } from "../../database/testing/temp_database";
import { MemoryChangeLedger, SqliteChangeLedger, type ChangeLedger } from "./change_ledger";

const temp = tempDatabasePerTest();

const copy = (title: string) => ({ stamp: "2026-01-02T03:04:05.000006Z", row: { title } });

/** Two tables sharing one id, and a row settled without a copy (its note cleared only). */
async function filled(ledger: ChangeLedger): Promise<ChangeLedger> {
  await ledger.settle(
    "lessons",
    [
      { id: "L1", base: copy("一") },
      { id: "same", base: copy("课时") },
      { id: "bare", base: null },
    ],
    Infinity,
  );
  await ledger.settle("courses", [{ id: "same", base: copy("课程") }], Infinity);
  return ledger;
}

describe.each([
  ["the SQLite file", () => new SqliteChangeLedger(temp().db) as ChangeLedger],
  ["memory", () => new MemoryChangeLedger() as ChangeLedger],
])("base copies in %s", (_n, make) => {
  it("a whole table's copies are that table's alone, under the rows' own ids", async () => {
    const ledger = await filled(make());
    expect(Object.fromEntries(await ledger.allBases("lessons"))).toEqual({
      L1: copy("一"),
      same: copy("课时"),
    });
    expect(Object.fromEntries(await ledger.allBases("courses"))).toEqual({ same: copy("课程") });
    expect((await ledger.allBases("video_markers")).size).toBe(0);
  });

  it("by id, the same copies as the whole table gives for those ids", async () => {
    const ledger = await filled(make());
    expect(Object.fromEntries(await ledger.bases("lessons", ["same", "bare", "missing"]))).toEqual({
      same: copy("课时"),
    });
  });
});
