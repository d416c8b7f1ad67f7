// Knowledge bases and courses over the real database and preference store: the selection that
// survives deletes and syncs, the default knowledge base, categories, sort settings and edits.
import { afterEach, describe, expect, it } from "vitest";
import { CourseSortOption } from "../shared/enums";
import { CourseControllerKey } from "../service_keys/shell_services";
import type { Course } from "../database/models/course";
import { LAST_VIEWED_DATA_SOURCE_ID_KEY, type DataSource } from "../database/models/data_source";
import { CourseRepository } from "../database/repositories/course_repository";
import { DataSourceRepository } from "../database/repositories/data_source_repository";
import { course, dataSource } from "../database/testing/fixtures";
import { captureConsole, tempDatabasePerTest } from "../database/testing/temp_database";
import { courseCompanionFromModel } from "../database/models/course";
import { insertRow } from "../database/writes";
import { KeyValueStore } from "../platform/key_value_store";
import { registry } from "../toolkit/registry";
import {
  categoriesOf,
  COURSE_SORT_OPTION_KEY,
  CourseController,
  sortCoursesByIndex,
} from "./course_controller";
import { DataSourceController } from "./data_source_controller";

const out = captureConsole();
const temp = tempDatabasePerTest();

// The registry is shared by the tests of this file and startBoth puts new controllers into it.
// Without the reset, a later test could look up a controller bound to an earlier test's database.
afterEach(() => registry.reset());

/**
 * Writes each seed value with the setter that fits its type, so getBool and getString find it
 * again. Seeding has to finish before a controller is built on the store, because the tests expect
 * the remembered values to be picked up at the start.
 */
async function prefs(seed: Record<string, string | boolean> = {}): Promise<KeyValueStore> {
  const store = await KeyValueStore.open(temp().platform.preferences, "app");
  for (const [key, value] of Object.entries(seed)) {
    if (typeof value === "boolean") await store.setBool(key, value);
    else await store.setString(key, value);
  }
  return store;
}

/**
 * Returns the repository so that a test can change rows behind the controller, which then has to
 * notice the change on its next refresh.
 */
async function seedSources(...sources: DataSource[]): Promise<DataSourceRepository> {
  const repo = new DataSourceRepository(temp().db);
  for (const s of sources) await repo.insertDataSource(s);
  return repo;
}

/**
 * Course rows go in directly through insertRow; the returned repository serves to read them back
 * and compare what was really stored.
 */
async function seedCourses(...courses: Course[]): Promise<CourseRepository> {
  for (const c of courses) await insertRow(temp().db.kysely, temp().db.courses, courseCompanionFromModel(c));
  return new CourseRepository(temp().db);
}

/** Both controllers started as start-up starts them, with their first loads finished. */
async function startBoth(store: KeyValueStore) {
  const sources = registry.put(
    new DataSourceController({
      dataSourceRepository: new DataSourceRepository(temp().db),
      preferences: store,
    }),
  );
  const courses = registry.put(
    new CourseController({ courseRepository: new CourseRepository(temp().db), preferences: store }),
  );
  // The same instance is registered a second time under the service key, so a lookup by that key
  // reaches the very controller the test holds.
  registry.put(courses, { as: CourseControllerKey });
  await sources.loadDataSources();
  // The course controller takes over the selected source in its own time, so awaiting the source
  // load is not enough. The second condition matters because two ids that are both still empty
  // would count as equal and end the wait too early.
  await until(
    () => courses.currentDataSourceId === sources.currentDataSourceId && sources.currentDataSourceId !== "",
  );
  return { sources, courses };
}

/**
 * Polls instead of sleeping for a fixed time. A condition that already holds costs no wait;
 * otherwise it is tried up to 200 times, 5 ms apart, so for about a second. The closing expect
 * then stops the test here rather than letting later checks fail on a half-loaded state.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe("DataSourceController selection", () => {
  it("creates one local default knowledge base on an empty database, also when two loads run at once, and remembers it", async () => {
    const store = await prefs();
    const { sources } = await startBoth(store);
    const stored = await new DataSourceRepository(temp().db).getAllDataSources();
    // Comparing the whole list, not just its first entry, is what catches a second default row,
    // which overlapping loads could insert if each found the table empty.
    expect(stored.map((s) => [s.name, s.typeString, s.sortIndex])).toEqual([["默认知识库", "local", 0]]);
    expect(sources.currentDataSourceId).toBe(stored[0]!.id);
    expect(store.getString(LAST_VIEWED_DATA_SOURCE_ID_KEY)).toBe(stored[0]!.id);
  });

  // Columns are the case name, the remembered id and the id expected after the start. B1 guards
  // against loose matching: comparing by prefix would select B, while an exact comparison finds
  // nothing and falls back to A.
  it.each([
    ["a remembered id that still exists", "B", "B"],
    ["a remembered id of a deleted knowledge base", "X", "A"],
    ["a remembered id of a sibling prefix", "B1", "A"],
    ["a blank remembered id", "  ", "A"],
  ])("restores from %s", async (_name, remembered, expected) => {
    // X is still a row in the table, only flagged as deleted, so finding the id in storage must
    // not be enough to select it.
    await seedSources(
      dataSource({ id: "A", sortIndex: 0 }),
      dataSource({ id: "B", sortIndex: 1 }),
      dataSource({ id: "X", sortIndex: 2, isDelete: true }),
    );
    const store = await prefs({ [LAST_VIEWED_DATA_SOURCE_ID_KEY]: remembered });
    const { sources } = await startBoth(store);
    expect(sources.currentDataSourceId).toBe(expected);
    // The fallback is written back too: a remembered X becomes A in the store, so the next start
    // does not meet the stale id again.
    expect(store.getString(LAST_VIEWED_DATA_SOURCE_ID_KEY)).toBe(expected);
  });

  it("switchDataSource to an unknown id falls back to the first one; with no list nothing changes", async () => {
    await seedSources(dataSource({ id: "A", sortIndex: 0 }), dataSource({ id: "B", sortIndex: 1 }));
    // Starting on B makes the fallback visible, since A is then reached only by a real change of
    // selection.
    const store = await prefs({ [LAST_VIEWED_DATA_SOURCE_ID_KEY]: "B" });
    const { sources } = await startBoth(store);
    await sources.switchDataSource("nope");
    expect(sources.currentDataSourceId).toBe("A");
    expect(out.lines).toContain("尝试切换到不存在或已删除的知识库: nope");

    // This controller is neither registered nor loaded. Rows A and B exist in the database, but
    // its own list is empty, so there is no first entry to fall back to.
    const empty = new DataSourceController({
      dataSourceRepository: new DataSourceRepository(temp().db),
      preferences: store,
    });
    await empty.switchDataSource("nope");
    expect(empty.currentDataSourceId).toBe("");
  });

  it("refreshDataSources keeps the current one before the remembered one, and repairs a deleted one", async () => {
    const repo = await seedSources(
      dataSource({ id: "A", sortIndex: 0 }),
      dataSource({ id: "B", sortIndex: 1 }),
    );
    const store = await prefs({ [LAST_VIEWED_DATA_SOURCE_ID_KEY]: "B" });
    const { sources } = await startBoth(store);
    // Makes the preference and the controller disagree, A in the store and B in memory, so the
    // result shows which of the two a refresh follows.
    await store.setString(LAST_VIEWED_DATA_SOURCE_ID_KEY, "A");
    await sources.refreshDataSources();
    expect(sources.currentDataSourceId).toBe("B");

    await repo.updateDataSourceRow(dataSource({ id: "B", sortIndex: 1, isDelete: true }));
    await sources.refreshDataSources();
    expect(sources.currentDataSourceId).toBe("A");
    expect(store.getString(LAST_VIEWED_DATA_SOURCE_ID_KEY)).toBe("A");

    // With the last source deleted, a refresh clears the selection and removes the remembered id.
    // Unlike the start on an empty database, it creates no default; the empty result also shows
    // that getAllDataSources leaves out rows flagged as deleted.
    await repo.updateDataSourceRow(dataSource({ id: "A", sortIndex: 0, isDelete: true }));
    await sources.refreshDataSources();
    expect([sources.currentDataSource, sources.currentDataSourceId]).toEqual([null, ""]);
    expect(store.getString(LAST_VIEWED_DATA_SOURCE_ID_KEY)).toBeNull();
    expect(await repo.getAllDataSources()).toEqual([]);
  });

  it("createKnowledgeBase gives the next sort index and keeps the current one", async () => {
    await seedSources(
      dataSource({ id: "A", sortIndex: 0 }),
      dataSource({ id: "B", sortIndex: 1 }),
      dataSource({ id: "C", sortIndex: 2 }),
    );
    // B lies in the middle on purpose: a jump to the first source or to the newly made one would
    // both show up in the last check.
    const store = await prefs({ [LAST_VIEWED_DATA_SOURCE_ID_KEY]: "B" });
    const { sources } = await startBoth(store);
    await sources.createKnowledgeBase("新的");
    const made = sources.dataSources.find((s) => s.name === "新的");
    // The taken indexes are 0, 1 and 2, so the new source gets 3 and is placed last.
    expect(made?.sortIndex).toBe(3);
    expect(sources.currentDataSourceId).toBe("B");
  });
});

describe("CourseController", () => {
  // The last column is what the store holds after the start. Both manual and bogus are read as
  // lastRead, but only manual is replaced in the store.
  it.each([
    ["manual is read as lastRead and rewritten", "manual", CourseSortOption.lastRead, "lastRead"],
    ["an unknown name is read as lastRead and left as stored", "bogus", CourseSortOption.lastRead, "bogus"],
    ["name stays name", "name", CourseSortOption.name, "name"],
  ])("sort option: %s", async (_name, stored, expected, afterStart) => {
    const store = await prefs({ [COURSE_SORT_OPTION_KEY]: stored });
    const courses = registry.put(
      new CourseController({ courseRepository: new CourseRepository(temp().db), preferences: store }),
    );
    // Nothing is awaited between the registration and these checks, so the option must be read,
    // and manual rewritten, synchronously.
    expect(courses.sortOption).toBe(expected);
    expect(store.getString(COURSE_SORT_OPTION_KEY)).toBe(afterStart);
  });

  it("reads the sort directions with their defaults and stores each change", async () => {
    const store = await prefs();
    const courses = registry.put(
      new CourseController({ courseRepository: new CourseRepository(temp().db), preferences: store }),
    );
    expect([courses.courseNameSortAscending, courses.courseLessonCountSortAscending]).toEqual([true, false]);
    // Using a default must not store it: the sort option key stays absent until something sets it.
    expect(store.getString(COURSE_SORT_OPTION_KEY)).toBeNull();
    // A plain assignment is enough to persist the value; the store already answers with it on the
    // next line, without an await.
    courses.courseLessonCountSortAscending = true;
    expect(store.getBool("courseLessonCountSortAscending")).toBe(true);
  });

  it("orders by sort index with a missing index as 0, and lists trimmed distinct categories", () => {
    // The indexes are 1, null, -1, 2 and 3. With null counted as 0, course 2 lands between course
    // 3 at -1 and course 1 at 1.
    const list = [
      course({ id: "1", courseId: "c1", sortIndex: 1, subCategory: " 数学 " }),
      course({ id: "2", courseId: "c2", sortIndex: null, subCategory: "数学" }),
      course({ id: "3", courseId: "c3", sortIndex: -1, subCategory: "" }),
      course({ id: "4", courseId: "c4", sortIndex: 2, subCategory: "全部" }),
      course({ id: "5", courseId: "c5", sortIndex: 3, subCategory: "语文" }),
    ];
    const sorted = sortCoursesByIndex(list);
    expect(sorted.map((c) => c.id)).toEqual(["3", "2", "1", "4", "5"]);
    // Five courses give three entries: the padded and the plain 数学 merge after trimming, the empty
    // category is dropped, and a course whose own category is 全部 does not add that entry twice.
    expect(categoriesOf(list)).toEqual(["全部", "数学", "语文"]);
  });

  it("falls back to 全部 when the chosen category is gone after a reload, and keeps the list on a failed load", async () => {
    await seedSources(dataSource({ id: "A" }), dataSource({ id: "B", sortIndex: 1 }));
    await seedCourses(
      course({ id: "1", courseId: "c1", dataSourceId: "A", subCategory: "数学" }),
      course({ id: "2", courseId: "c2", dataSourceId: "B", subCategory: "语文" }),
    );
    const { courses } = await startBoth(await prefs({ [LAST_VIEWED_DATA_SOURCE_ID_KEY]: "A" }));
    // 数学 exists only in source A, so loading B, which has just 语文, leaves the selection without a
    // match.
    courses.selectedCategory = "数学";
    await courses.loadCoursesOfDataSource("B");
    expect(courses.selectedCategory).toBe("全部");

    // Closing the database forces the next load to fail. The call must still resolve, with an
    // empty list, while the controller keeps the courses and the source id of B from the last good
    // load. Nothing after this may query the database.
    await temp().db.close();
    expect(await courses.loadCoursesOfDataSource("A")).toEqual([]);
    expect(courses.courses.map((c) => c.courseId)).toEqual(["c2"]);
    expect(courses.currentDataSourceId).toBe("B");
  });

  it("updateCourseInfo moving a course follows it into its knowledge base; an unknown id writes nothing", async () => {
    await seedSources(dataSource({ id: "A" }), dataSource({ id: "B", sortIndex: 1 }));
    const repo = await seedCourses(course({ id: "1", courseId: "c1", dataSourceId: "A", courseTitle: "旧" }));
    const { sources, courses } = await startBoth(await prefs({ [LAST_VIEWED_DATA_SOURCE_ID_KEY]: "A" }));
    // The target B is a real source, so the unknown course id alone has to stop the write.
    await courses.updateCourseInfo("nope", "x", "", "B");
    expect((await repo.getCourseByCourseId("c1"))?.courseTitle).toBe("旧");

    await courses.updateCourseInfo("c1", "新", "物理", "B");
    // The switch to B reaches the course controller after the update has resolved or shortly
    // before, hence the wait before its list is read.
    await until(() => courses.currentDataSourceId === "B");
    expect(sources.currentDataSourceId).toBe("B");
    expect(courses.courses.map((c) => [c.courseTitle, c.subCategory])).toEqual([["新", "物理"]]);
    expect((await repo.getCourseByCourseId("c1"))?.dataSourceId).toBe("B");
  });

  it("updateCourseProgress stores the progress of a listed course and ignores an unlisted one", async () => {
    await seedSources(dataSource({ id: "A" }));
    // c2 belongs to a source that is not selected, so it is missing from the controller's list.
    // Its starting value of 0.1 lets the last check tell an ignored update from a stored 0.9.
    const repo = await seedCourses(
      course({ id: "1", courseId: "c1", dataSourceId: "A" }),
      course({ id: "2", courseId: "c2", dataSourceId: "other", courseProgress: 0.1 }),
    );
    const { courses } = await startBoth(await prefs());
    await courses.updateCourseProgress("c1", 0.5);
    await courses.updateCourseProgress("c2", 0.9);
    // The value is checked in the list and in the database, since updating just one of them would
    // leave the shown and the stored progress apart.
    expect(courses.courses[0]?.courseProgress).toBe(0.5);
    expect((await repo.getCourseByCourseId("c1"))?.courseProgress).toBe(0.5);
    expect((await repo.getCourseByCourseId("c2"))?.courseProgress).toBe(0.1);
  });
});
