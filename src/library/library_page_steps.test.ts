// The course generation panel's restore and the search page's data, over the real database.
import { afterEach, describe, expect, it } from "vitest";
import { CourseControllerKey } from "../service_keys/shell_services";
import { courseCompanionFromModel } from "../database/models/course";
import { CourseRepository } from "../database/repositories/course_repository";
import { DataSourceRepository } from "../database/repositories/data_source_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { course, dataSource } from "../database/testing/fixtures";
import { captureConsole, tempDatabasePerTest } from "../database/testing/temp_database";
import { insertRow } from "../database/writes";
import { KeyValueStore } from "../platform/key_value_store";
import { registry } from "../toolkit/registry";
import { CourseController } from "./course_controller";
import { DataSourceController } from "./data_source_controller";
import { loadAllCoursesAndLessons, restoreLastDataSourceAndCategory } from "./library_page_steps";

captureConsole();
const temp = tempDatabasePerTest();
afterEach(() => registry.reset());

/**
 * Preferences and rows are written before the controllers exist, so their first loads already see
 * the seeded state. A and B are both present in every test; only the preferences vary.
 */
async function setUp(prefs: Record<string, string | boolean> = {}) {
  const store = await KeyValueStore.open(temp().platform.preferences, "app");
  for (const [k, v] of Object.entries(prefs))
    await (typeof v === "boolean" ? store.setBool(k, v) : store.setString(k, v));
  const repo = new DataSourceRepository(temp().db);
  for (const s of [dataSource({ id: "A" }), dataSource({ id: "B", sortIndex: 1 })])
    await repo.insertDataSource(s);
  // Two rows share the course id c2 under different row ids. This gives B two categories and gives
  // the index by course id a duplicate to resolve.
  for (const c of [
    course({ id: "1", courseId: "c1", dataSourceId: "A", subCategory: "数学" }),
    course({ id: "2", courseId: "c2", dataSourceId: "B", subCategory: "语文" }),
    course({ id: "3", courseId: "c2", dataSourceId: "B", subCategory: "英语", courseTitle: "后来的" }),
  ])
    await insertRow(temp().db.kysely, temp().db.courses, courseCompanionFromModel(c));
  // loadAllCoursesAndLessons takes no arguments, so the test hands it no repositories directly and
  // makes them available through the registry.
  registry.put(new CourseRepository(temp().db));
  registry.put(new LessonRepository(temp().db));
  const sources = registry.put(new DataSourceController({ dataSourceRepository: repo, preferences: store }));
  const courses = registry.put(
    new CourseController({ courseRepository: new CourseRepository(temp().db), preferences: store }),
  );
  registry.put(courses, { as: CourseControllerKey });
  // Waits for the source controller only. Course loading is a separate step, which the tests await
  // through coursesOf.
  await sources.whenIdle();
  return { store, sources, courses };
}

/**
 * Loads one source's courses explicitly, so that the categories in the controller belong to a
 * known source and not to whichever load happened to finish last.
 */
async function coursesOf(courses: CourseController, id: string) {
  await courses.loadCoursesOfDataSource(id);
}

describe("restoreLastDataSourceAndCategory", () => {
  // Columns are the case name, the proposed id, the last used id and the expected choice. The
  // order of preference is proposed, then last used, then first: X and Y both match nothing, so A
  // is chosen.
  it.each([
    ["a proposed knowledge base that exists", "B", null, "B"],
    ["a proposed one that is gone, with the last one used", "X", "B", "B"],
    ["neither, so the first one", "X", "Y", "A"],
  ])("keeps %s", async (_name, proposed, last, chosen) => {
    // A null last id leaves the key out of the store altogether, which is the state before
    // anything was remembered.
    const { store, sources, courses } = await setUp(last === null ? {} : { lastDataSourceId: last });
    const choice = await restoreLastDataSourceAndCategory(store, {
      dataSourceId: proposed,
      category: null,
      userPickedScanMode: false,
    });
    await coursesOf(courses, chosen);
    expect(choice?.dataSourceId).toBe(chosen);
    // The choice has to reach the controller as well as the returned value, or the panel and the
    // library would stand on different sources.
    expect(sources.currentDataSourceId).toBe(chosen);
  });

  it("takes the stored category when it is one of the knowledge base's, and the stored flags", async () => {
    const { store, courses } = await setUp({
      lastDataSourceId: "B",
      lastCategory: "语文",
      lastAutoChapter: false,
    });
    // B's courses are loaded before the restore because the stored category is accepted only if it
    // is among the categories of that source.
    await coursesOf(courses, "B");
    const choice = await restoreLastDataSourceAndCategory(store, {
      dataSourceId: "B",
      category: null,
      userPickedScanMode: true,
    });
    // recursiveScan is null because the user has already picked a scan mode, so the restore offers
    // no value to replace it. autoChapter carries the stored false.
    expect(choice).toEqual({ dataSourceId: "B", category: "语文", autoChapter: false, recursiveScan: null });
  });

  it("drops a category the knowledge base has not", async () => {
    // 数学 is a category of A, while B has 语文 and 英语, so the stored value does not fit the proposed
    // source.
    const { store, courses } = await setUp({ lastCategory: "数学" });
    await coursesOf(courses, "B");
    const choice = await restoreLastDataSourceAndCategory(store, {
      dataSourceId: "B",
      category: null,
      userPickedScanMode: false,
    });
    // No scan flag is stored and the user has picked none, so recursiveScan comes back as true
    // here, in contrast to the null of the test above.
    expect([choice?.category, choice?.recursiveScan]).toEqual([null, true]);
  });
});

describe("loadAllCoursesAndLessons", () => {
  it("indexes courses by course id, the later one winning, and knowledge bases by id", async () => {
    await setUp();
    const data = await loadAllCoursesAndLessons();
    // The list keeps both c2 rows; only the map reduces them to one.
    expect(data.courses).toHaveLength(3);
    // The expected row is taken from the returned list itself, so the check holds whatever order
    // the query delivers: the last c2 entry wins.
    expect(data.coursesByCourseId.get("c2")?.id).toBe(
      data.courses.filter((c) => c.courseId === "c2").at(-1)?.id,
    );
    // Sorting the keys keeps the check independent of the order in which the sources were inserted
    // into the map.
    expect([...data.dataSourcesById.keys()].sort()).toEqual(["A", "B"]);
  });
});
