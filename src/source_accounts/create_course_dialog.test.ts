import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { course, dataSource } from "../database/testing/fixtures";
import { KeyValueStore } from "../platform/key_value_store";
import { registry } from "../toolkit/registry";
import { AlistServerControllerKey, WebDavMountControllerKey } from "../service_keys/shell_services";
import { refusesFraming, WebViewClipboardCheck } from "../app/shell/web_view_page";
import {
  CreateCourseDialogState,
  pickCategory,
  proposedCourseName,
} from "./create_course_from_folder_dialog";
import { CourseControllerForFinder, DataSourceControllerForFinder } from "./source_account_services";

describe("the create-course sheet", () => {
  let temp: TempPlatform;
  let store: KeyValueStore;
  let switched: string[];
  let selectedCategory: string;
  const sources = [dataSource({ id: "A", name: "甲" }), dataSource({ id: "B", name: "乙" })];

  beforeEach(async () => {
    temp = await createTempPlatform();
    store = await KeyValueStore.open(temp.platform.preferences, "preferences");
    switched = [];
    selectedCategory = "全部";
    registry.put(
      {
        dataSources: sources,
        currentDataSource: sources[0]!,
        currentDataSourceId: "A",
        loadDataSources: async () => {},
        // Records the id and leaves currentDataSourceId at "A", so a test sees just the switches
        // the sheet asked for.
        switchDataSource: async (id: string) => void switched.push(id),
        createKnowledgeBase: async () => {},
        restoreDataSourcesAtStartup: async () => {},
      },
      { as: DataSourceControllerForFinder },
    );
    registry.put(
      {
        // A getter, so a test can change the listed category after the controller was registered.
        get selectedCategory() {
          return selectedCategory;
        },
        courses: [
          course({ dataSourceId: "A", subCategory: "数学" }),
          course({ dataSourceId: "A", subCategory: "" }),
          course({ dataSourceId: "A", subCategory: "语文" }),
          course({ dataSourceId: "A", subCategory: "数学" }),
          course({ dataSourceId: "B", subCategory: "英语" }),
        ],
        loadCoursesOfDataSource: async () => [],
        refreshCourses: async () => {},
      },
      { as: CourseControllerForFinder },
    );
  });
  afterEach(async () => {
    registry.reset();
    await temp.dispose();
  });

  // The opener returns the test's own store, so what confirm writes can be read back directly.
  const state = (folder = "/课程/Lectures", id = "A") =>
    new CreateCourseDialogState(folder, id, async () => store);

  const names: [string, string][] = [
    ["/", "根目录"],
    ["/课程/Lectures", "Lectures"],
    ["/课程 /数学 ", "数学 "],
  ];
  // Only the last path segment counts, and its blanks are kept: trimming is left to confirm.
  it.each(names)("proposes %j → %j", (folder, name) => {
    expect(proposedCourseName(folder)).toBe(name);
  });

  // listed category, preferred, knowledge base, chosen
  const categories: [string, string | null, string, string | null][] = [
    ["全部", "语文", "A", "语文"],
    ["全部", "英语", "A", null],
    ["数学", "语文", "A", "数学"],
    ["英语", null, "A", null],
    ["全部", "数学", "C", null],
  ];
  // 全部 is no category, so the remembered one decides. 英语 belongs to B and is refused for A, a
  // listed 数学 beats a remembered 语文, and C has no courses, hence null.
  it.each(categories)("with %j listed and %j remembered, %s opens on %j", (listed, preferred, id, chosen) => {
    selectedCategory = listed;
    expect(pickCategory(id, preferred)).toBe(chosen);
  });

  it("falls back to the remembered knowledge base when the opener's is gone, and switches to it", async () => {
    await store.setString("lastDataSourceId", "B");
    // The id "gone" is in no list, so the stored "B" is taken; it differs from the current "A",
    // hence the one switch.
    const sheet = state("/x", "gone");
    await sheet.restoreLastDataSourceAndCategory();
    expect(sheet.selectedDataSourceId).toBe("B");
    expect(switched).toEqual(["B"]);
  });

  it("a scope picked before the restore came back stays; otherwise the remembered one decides", async () => {
    await store.setBool("lastRecursiveScan", false);
    const untouched = state();
    await untouched.restoreLastDataSourceAndCategory();
    expect(untouched.recursive).toBe(false);
    const touched = state();
    // Index 1 sets the value recursive already had, so only the touched mark can keep the stored
    // false from replacing it.
    touched.setScope(1);
    await touched.restoreLastDataSourceAndCategory();
    expect(touched.recursive).toBe(true);
  });

  it("confirms with the trimmed name, writes the choices, and removes an empty category", async () => {
    // Stored beforehand to show that an empty category deletes the old entry instead of leaving it
    // for next time.
    await store.setString("lastCategory", "旧的");
    const sheet = state();
    sheet.setName("  摄影 ");
    sheet.setCategory("");
    const confirmed = vi.fn();
    expect(await sheet.confirm(confirmed)).toBe(true);
    expect(confirmed).toHaveBeenCalledWith({
      courseTitle: "摄影",
      category: "",
      dataSourceId: "A",
      recursive: true,
    });
    expect([
      store.getString("lastDataSourceId"),
      store.containsKey("lastCategory"),
      store.getBool("lastRecursiveScan"),
    ]).toEqual(["A", false, true]);
  });

  it("hands the options over once when confirm is tapped again before the first is through", async () => {
    const sheet = state();
    const confirmed = vi.fn();
    // Not awaited on purpose: the first call sets its flag before its first await, so the second
    // is refused while the first is still writing. The later third call shows that the flag stays
    // set.
    const first = sheet.confirm(confirmed);
    const second = sheet.confirm(confirmed);
    expect([await first, await second]).toEqual([true, false]);
    expect(await sheet.confirm(confirmed)).toBe(false);
    expect(confirmed).toHaveBeenCalledTimes(1);
  });

  it("a name of blanks confirms nothing and writes nothing", async () => {
    const sheet = state();
    sheet.setName("   ");
    const confirmed = vi.fn();
    expect(await sheet.confirm(confirmed)).toBe(false);
    expect(confirmed).not.toHaveBeenCalled();
    // The blank name is turned down before any store write, so even the knowledge base isn't
    // remembered.
    expect(store.containsKey("lastDataSourceId")).toBe(false);
  });
});

describe("the web page's framing check and clipboard check", () => {
  const headers: [Record<string, string>, boolean][] = [
    [{}, false],
    [{ "X-Frame-Options": "DENY" }, true],
    [{ "x-frame-options": "sameorigin" }, true],
    [{ "x-frame-options": "ALLOWALL" }, false],
    [{ "content-security-policy": "default-src 'self'; frame-ancestors 'self'" }, true],
    [{ "content-security-policy": "frame-ancestors *" }, false],
    [{ "content-security-policy": "default-src *" }, false],
  ];
  // Header names and values match in either case. DENY and sameorigin refuse, ALLOWALL doesn't; a
  // content security policy counts only through frame-ancestors, and there * permits framing.
  it.each(headers)("headers %j refuse framing: %s", (h, refused) => {
    expect(refusesFraming(h)).toBe(refused);
  });

  it("runs both clipboard checks once per page, whatever comes later", async () => {
    const share = vi.fn(async () => {});
    const mount = vi.fn(async () => {});
    registry.put({ checkClipboardForShareImport: share }, { as: AlistServerControllerKey });
    registry.put({ importWebDavMountFromClipboard: mount }, { as: WebDavMountControllerKey });
    try {
      const check = new WebViewClipboardCheck();
      // A null argument must not use up the single run: the next call still has to start both
      // checks.
      check.run(null);
      expect(share).not.toHaveBeenCalled();
      check.run({} as never);
      check.run({} as never);
      check.runAtDisposal();
      // Gives checks started asynchronously time to be counted, including a wrong second one.
      await new Promise((r) => setTimeout(r, 5));
      expect([share.mock.calls.length, mount.mock.calls.length]).toEqual([1, 1]);
    } finally {
      registry.reset();
    }
  });
});
