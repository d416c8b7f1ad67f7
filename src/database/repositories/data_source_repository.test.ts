// DataSourceRepository over a real file.
import { describe, expect, it } from "vitest";
import type { DataSource } from "../models/data_source";
import { at, dataSource } from "../testing/fixtures";
import { captureConsole, tempDatabasePerTest } from "../testing/temp_database";
import { DataSourceRepository } from "./data_source_repository";

// The result is not kept because no test here compares log lines.
captureConsole();
const temp = tempDatabasePerTest();

/**
 * Unlike a direct table write, this goes through `insertDataSource`, so each seeded source passes
 * the step that gives one with an empty `userId` an owner.
 */
async function seed(...sources: DataSource[]): Promise<DataSourceRepository> {
  const repo = new DataSourceRepository(temp().db);
  for (const s of sources) await repo.insertDataSource(s);
  return repo;
}

/**
 * Listed out of sort order, so insertion order can't pass for `sort_index` order. Deleted x shares
 * index 1 with b and would appear beside it if the deletion filter were lost.
 */
const sources = [
  dataSource({ id: "c", name: "丙", sortIndex: 2 }),
  dataSource({ id: "a", name: "甲", sortIndex: 0 }),
  dataSource({ id: "x", name: "删", sortIndex: 1, isDelete: true }),
  dataSource({ id: "b", name: "乙", sortIndex: 1 }),
];

describe("DataSourceRepository", () => {
  it("getAllDataSources lists undeleted knowledge bases by sort index", async () => {
    const repo = await seed(...sources);
    // The ids are not sorted here, because the order itself is under test: indexes 0, 1, 2 give a,
    // b, c.
    expect((await repo.getAllDataSources()).map((s) => s.id)).toEqual(["a", "b", "c"]);
  });

  it.each([
    ["getUndeletedDataSources", (r: DataSourceRepository) => r.getUndeletedDataSources(), ["a", "b", "c"]],
    [
      "getAllDataSourcesIncludingDeleted",
      (r: DataSourceRepository) => r.getAllDataSourcesIncludingDeleted(),
      ["a", "b", "c", "x"],
    ],
  ] as const)("%s", async (_name, read, ids) => {
    const repo = await seed(...sources);
    // Neither of these reads orders its rows, hence the sort.
    expect((await read(repo)).map((s) => s.id).sort()).toEqual(ids);
  });

  it("getDataSourceById gives none for a soft-deleted knowledge base", async () => {
    const repo = await seed(...sources);
    expect((await repo.getDataSourceById("a"))?.name).toBe("甲");
    expect(await repo.getDataSourceById("x")).toBeNull();
  });

  it("insertDataSource stores all nine fields and fails on an existing id", async () => {
    const s = dataSource({
      id: "n",
      userId: "u1",
      modificationDate: at("2024-02-03T04:05:06"),
      updateTime: at("2024-02-03T04:05:07"),
    });
    const repo = await seed(s);
    // The two dates are one second apart, so swapped time columns would be noticed.
    expect({ ...(await repo.getDataSourceById("n")) }).toEqual({ ...s });
    // `seed` has already stored this id, so this second insert breaks the unique constraint.
    await expect(repo.insertDataSource(s)).rejects.toThrow(/UNIQUE/);
  });

  it("updateDataSourceRow writes all nine columns as the caller set them; an unknown id changes nothing", async () => {
    const repo = await seed(dataSource({ id: "a" }));
    const changed = dataSource({
      id: "a",
      name: "改名",
      sortIndex: 7,
      isDelete: true,
      updateTime: at("2026-01-01T00:00:00"),
    });
    await repo.updateDataSourceRow(changed);
    // The update for ghost matches no row and still completes; the length of 1 below shows that it
    // does not insert one.
    await repo.updateDataSourceRow(dataSource({ id: "ghost" }));
    // The changed row is now marked deleted, so it takes the unfiltered read to find it.
    const all = await repo.getAllDataSourcesIncludingDeleted();
    expect(all).toHaveLength(1);
    expect({ ...all[0] }).toEqual({ ...changed });
  });
});
