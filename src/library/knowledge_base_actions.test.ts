// Knowledge bases reordered, renamed, deleted and created over the real database: the stored
// numbers, the columns a rename keeps, and the update times that let sync see a new order.
import { afterEach, describe, expect, it } from "vitest";
import { DataSourceRepository } from "../database/repositories/data_source_repository";
import { at, dataSource } from "../database/testing/fixtures";
import { captureConsole, tempDatabasePerTest } from "../database/testing/temp_database";
import type { DataSource } from "../database/models/data_source";
import { KeyValueStore } from "../platform/key_value_store";
import { registry } from "../toolkit/registry";
import { DataSourceController } from "./data_source_controller";
import { deleteKnowledgeBase, renameKnowledgeBase, reorderKnowledgeBases } from "./knowledge_base_actions";

/**
 * Collects console output as lines, so a test can check a failure that the actions log instead of
 * throwing.
 */
const out = captureConsole();
const temp = tempDatabasePerTest();

afterEach(() => registry.reset());

const OLD = at("2025-03-07T10:00:00");

/**
 * Inserts the rows first and loads afterwards, because the actions work on the controller's loaded
 * list. A row inserted after the load would not be found by a rename or a delete.
 */
async function start(...sources: DataSource[]): Promise<DataSourceController> {
  const repo = new DataSourceRepository(temp().db);
  for (const s of sources) await repo.insertDataSource(s);
  const preferences = await KeyValueStore.open(temp().platform.preferences, "app");
  const c = new DataSourceController({ dataSourceRepository: repo, preferences });
  await c.loadDataSources();
  return c;
}

/**
 * Reads the table through a fresh repository instead of the controller's list, deleted rows
 * included. Sorting by id gives fixed positions: with rows A to D, index 2 is C and index 3 is D,
 * whatever their sort numbers.
 */
const stored = async () =>
  (await new DataSourceRepository(temp().db).getAllDataSourcesIncludingDeleted()).sort((a, b) =>
    a.id < b.id ? -1 : 1,
  );

describe("reorderKnowledgeBases", () => {
  it("renumbers the whole list from 0, repairing gaps and repeats; only rows whose number changed get a new update time", async () => {
    const c = await start(
      dataSource({ id: "A", sortIndex: 0, updateTime: OLD }),
      dataSource({ id: "B", sortIndex: 4, updateTime: OLD }),
      dataSource({ id: "C", sortIndex: 4, updateTime: OLD }),
      dataSource({ id: "D", sortIndex: 9, updateTime: OLD }),
    );
    // D leaves place 3 and goes in at 0, giving D, A, B, C. The numbers go from 9, 0, 4, 4 to 0,
    // 1, 2, 3, so each of the four rows changes and gets a new update time.
    await reorderKnowledgeBases(c, 3, 0);
    expect(c.dataSources.map((s) => [s.id, s.sortIndex])).toEqual([
      ["D", 0],
      ["A", 1],
      ["B", 2],
      ["C", 3],
    ]);
    const rows = await stored();
    for (const row of rows) expect(row.updateTime.getTime()).toBeGreaterThan(OLD.getTime());

    // The target index counts after the removal: taking A out of D, A, B, C leaves D, B, C, and
    // place 2 then lies between B and C. A and B swap the numbers 1 and 2, while D keeps 0 and C
    // keeps 3.
    await reorderKnowledgeBases(c, 1, 2);
    const after = await stored();
    expect(after.map((s) => [s.id, s.sortIndex])).toEqual([
      ["A", 2],
      ["B", 1],
      ["C", 3],
      ["D", 0],
    ]);
    // C and D did not move: their earlier times stay.
    expect(after[2]!.updateTime).toEqual(rows[2]!.updateTime);
    expect(after[3]!.updateTime).toEqual(rows[3]!.updateTime);
  });
});

describe("renameKnowledgeBase", () => {
  it("changes the name and both times only; owner, type, path, number and deletion stay", async () => {
    // Its owner is signed in: the list shows the owner's knowledge bases.
    temp().db.currentOwner = () => "u-1";
    const c = await start(
      dataSource({ id: "A", name: "旧", typeString: "local", path: "/p", sortIndex: 3, userId: "u-1" }),
    );
    await renameKnowledgeBase(c, "A", "新名字");
    const [row] = await stored();
    expect(row).toMatchObject({
      id: "A",
      name: "新名字",
      typeString: "local",
      path: "/p",
      sortIndex: 3,
      userId: "u-1",
      isDelete: false,
    });
    expect(row!.updateTime.getTime()).toBeGreaterThan(OLD.getTime());
    // The rename takes one reading of the clock for both columns, so they must be equal and not
    // merely close.
    expect(row!.modificationDate).toEqual(row!.updateTime);
  });

  it("a knowledge base gone from the list changes nothing and is logged", async () => {
    const c = await start(dataSource({ id: "A", name: "旧" }));
    // The look-up throws for the unknown id before anything is written, and the action's own catch
    // turns that into a log line. The call therefore resolves normally, and A keeps its name.
    await renameKnowledgeBase(c, "A2", "新");
    expect((await stored()).map((s) => s.name)).toEqual(["旧"]);
    expect(out.lines.some((l) => l.startsWith("更新知识库失败: "))).toBe(true);
  });
});

describe("deleteKnowledgeBase and createKnowledgeBase", () => {
  it("deleting the last one leaves a new default, which becomes current", async () => {
    const c = await start(dataSource({ id: "A" }));
    await deleteKnowledgeBase(c, "A");
    expect(c.dataSources.map((s) => [s.name, s.typeString, s.sortIndex])).toEqual([
      ["默认知识库", "local", 0],
    ]);
    expect(c.currentDataSourceId).toBe(c.dataSources[0]!.id);
    // The row stays in the table with its flag set, which is why it is looked up among the stored
    // rows and not in the controller's list.
    expect((await stored()).find((s) => s.id === "A")!.isDelete).toBe(true);
  });

  it("deleting the current one makes the first remaining one current", async () => {
    const c = await start(dataSource({ id: "A", sortIndex: 0 }), dataSource({ id: "B", sortIndex: 1 }));
    // Makes A current explicitly, so the delete hits the current knowledge base and has to choose
    // another one.
    await c.switchDataSource("A");
    await deleteKnowledgeBase(c, "A");
    expect(c.currentDataSourceId).toBe("B");
  });

  it("a new knowledge base comes after the highest number, also when the numbers have gaps", async () => {
    const c = await start(dataSource({ id: "A", sortIndex: 0 }), dataSource({ id: "B", sortIndex: 5 }));
    // The next number is the highest plus one, 5 + 1 = 6. Counting the two rows would give 2 and
    // place the new one before B.
    await c.createKnowledgeBase("第三个");
    expect(c.dataSources.map((s) => [s.name, s.sortIndex]).at(-1)).toEqual(["第三个", 6]);
  });
});
