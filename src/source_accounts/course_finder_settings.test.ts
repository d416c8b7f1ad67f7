/*
 * Checks what the course finder remembers, against a real KeyValueStore on a temporary platform.
 * The controller tests start a controller, change it and read the outcome from a reopened store or
 * a second controller, as after a restart. The folder tests call the read and save functions
 * directly with that store and look at the stored text as well as the values read back. Tables of
 * stored texts cover the fallbacks for missing, blank and malformed data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { KeyValueStore } from "../platform/key_value_store";
import { closeController, startController } from "../toolkit/controller";
import {
  ALIST_PATHS_KEY,
  ALIYUN_STATE_KEY,
  CourseFinderService,
  CourseFinderSettingsController,
  persistAliyunBrowserState,
  PREFERRED_ALIST_SERVER_KEY,
  PREFERRED_SERVICE_KEY,
  readAliyunBrowsingState,
  readBaiduBrowserPath,
  readCourseFinderPath,
  saveCourseFinderPath,
} from "./course_finder_settings";

describe("course finder settings and folder memory", () => {
  let temp: TempPlatform;
  let store: KeyValueStore;
  // Opens another store over the same preferences, so a test sees what was really written and not
  // what the first store holds in memory.
  const reopen = () => KeyValueStore.open(temp.platform.preferences, "preferences");

  // Each test gets its own platform, so the cases with nothing stored really start empty.
  beforeEach(async () => {
    temp = await createTempPlatform();
    store = await reopen();
  });
  afterEach(() => temp.dispose());

  // "WEBDAV" shows that case matters. "resourceHub" is the enum value and not the stored text
  // "resource_hub", so it reaches the hub only through the fallback.
  const services: [string | null, CourseFinderService][] = [
    [null, CourseFinderService.resourceHub],
    ["webdav", CourseFinderService.webdav],
    ["WEBDAV", CourseFinderService.resourceHub],
    ["resource_hub", CourseFinderService.resourceHub],
    ["resourceHub", CourseFinderService.resourceHub],
    ["alist", CourseFinderService.alist],
  ];
  // The text has to be stored before startController, because the controller reads its preferences
  // when it starts.
  it.each(services)("a stored tab %j opens %s", async (stored, expected) => {
    if (stored !== null) await store.setString(PREFERRED_SERVICE_KEY, stored);
    const controller = new CourseFinderSettingsController(() => store);
    startController(controller);
    expect(controller.selectedService).toBe(expected);
    closeController(controller);
  });

  it("stores every later change and survives a restart; clearing the server removes its key", async () => {
    const first = new CourseFinderSettingsController(() => store);
    startController(first);
    expect([first.alistServerId, first.webDavMountId]).toEqual([null, null]);
    first.setSelectedService(CourseFinderService.webdav);
    // The spaces are deliberate: the id is expected back untrimmed after the restart, as trimming
    // only serves to detect a blank id.
    first.setAlistServerId(" s1 ");
    first.setWebDavMountId("m1");
    // The writes are not awaited by the controller: wait until the file has them.
    await vi.waitFor(async () => expect((await reopen()).getString("preferredCourseFinderWebDavMountId")).toBe("m1"));
    closeController(first);

    // The controller gets a function, not a store, and calls it only once started. It therefore
    // uses the reopened store assigned on the next line.
    const restarted = new CourseFinderSettingsController(() => store);
    store = await reopen();
    startController(restarted);
    expect([restarted.selectedService, restarted.alistServerId, restarted.webDavMountId]).toEqual([
      CourseFinderService.webdav,
      " s1 ",
      "m1",
    ]);
    // A blank id counts as no choice, so the key is removed rather than stored with spaces.
    restarted.setAlistServerId("   ");
    await vi.waitFor(async () => expect((await reopen()).containsKey(PREFERRED_ALIST_SERVER_KEY)).toBe(false));
    closeController(restarted);
  });

  it("reads and writes one entry per trimmed memory key, keeping the others", async () => {
    // Nothing is stored yet, so the read falls back to the top folder.
    expect(readCourseFinderPath(ALIST_PATHS_KEY, "s1", store)).toBe("/");
    await saveCourseFinderPath("/课程/数学", ALIST_PATHS_KEY, " s1 ", store);
    await saveCourseFinderPath("/其他", ALIST_PATHS_KEY, "s2", store);
    // A blank path is kept as "/", while the blank memory key in the next call stores nothing.
    // That is why the object below has three entries after four saves.
    await saveCourseFinderPath("  ", ALIST_PATHS_KEY, "s3", store);
    await saveCourseFinderPath("/不存", ALIST_PATHS_KEY, "  ", store);
    // Saved under " s1 " and read under "s1 ": both trim to the same entry.
    expect(readCourseFinderPath(ALIST_PATHS_KEY, "s1 ", store)).toBe("/课程/数学");
    expect(JSON.parse(store.getString(ALIST_PATHS_KEY)!)).toEqual({ s1: "/课程/数学", s2: "/其他", s3: "/" });
    expect(readCourseFinderPath(ALIST_PATHS_KEY, " ", store)).toBe("/");
  });

  const broken: [string, string][] = [
    ["a JSON array", "[1,2]"],
    ["broken JSON", "{oops"],
  ];
  // Unusable text must neither throw on reading nor block later saves; afterwards the object holds
  // just the new entry.
  it.each(broken)("a path object holding %s reads empty and the next save replaces it", async (_label, text) => {
    await store.setString(ALIST_PATHS_KEY, text);
    expect(readCourseFinderPath(ALIST_PATHS_KEY, "s1", store)).toBe("/");
    await saveCourseFinderPath("/a", ALIST_PATHS_KEY, "s1", store);
    expect(JSON.parse(store.getString(ALIST_PATHS_KEY)!)).toEqual({ s1: "/a" });
  });

  // Covers both ways to the fallback: first no key at all, then a stored value of spaces.
  it("the Baidu path falls back to the top for a blank value", async () => {
    expect(readBaiduBrowserPath(store)).toBe("/");
    await store.setString("courseFinderBaiduPath", "  ");
    expect(readBaiduBrowserPath(store)).toBe("/");
  });

  // Label, stored text and expected position. In the case with unequal histories the name "C"
  // survives because "f3" is not the top; in the next case "别的" is replaced because "root" is.
  const aliyun: [string, string | null, ReturnType<typeof readAliyunBrowsingState>][] = [
    ["nothing stored", null, null],
    ["not an object", "[]", null],
    [
      "three ids and two names: histories dropped",
      JSON.stringify({ currentPath: "f3", pathHistory: ["a", "b", "c"], directoryNameHistory: ["A", "B"], currentDirectoryName: "C" }),
      { currentPath: "f3", pathHistory: [], directoryNameHistory: [], currentDirectoryName: "C" },
    ],
    [
      "the top always named 全部文件",
      JSON.stringify({ currentPath: "root", pathHistory: [], directoryNameHistory: [], currentDirectoryName: "别的" }),
      { currentPath: "root", pathHistory: [], directoryNameHistory: [], currentDirectoryName: "全部文件" },
    ],
    [
      "blank values",
      JSON.stringify({ currentPath: " ", currentDirectoryName: "" }),
      { currentPath: "root", pathHistory: [], directoryNameHistory: [], currentDirectoryName: "全部文件" },
    ],
  ];
  it.each(aliyun)("the Aliyun position with %s", async (_label, text, expected) => {
    if (text !== null) await store.setString(ALIYUN_STATE_KEY, text);
    expect(readAliyunBrowsingState(store)).toEqual(expected);
  });

  // Compares the raw text instead of parsed objects, since toEqual would not notice a changed
  // member order.
  it("writes the Aliyun position in its member order with defaults for blanks", async () => {
    await persistAliyunBrowserState({ currentPath: "", pathHistory: ["x"], directoryNameHistory: ["X"], currentDirectoryName: " " }, store);
    expect(store.getString(ALIYUN_STATE_KEY)).toBe(
      '{"currentPath":"root","pathHistory":["x"],"directoryNameHistory":["X"],"currentDirectoryName":"全部文件"}',
    );
  });
});
