/*
 * Checks that saving a lesson writes its id, its course, the knowledge base and the time together,
 * or nothing when the course lookup fails. Each test gets a fresh preference store on a temporary
 * platform and a clock fixed at one instant, so the stored timestamp can be compared exactly. The
 * course lookup is a small stub, while the store is the real class.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { course, lesson } from "../database/testing/fixtures";
import { captureConsole } from "../database/testing/temp_database";
import type { CourseOfLesson } from "../service_keys/play_services";
import { KeyValueStore } from "../platform/key_value_store";
import { useClock } from "../utils/clock";
import { LastViewedLesson } from "./last_viewed_lesson";

captureConsole();
let temp: TempPlatform;
let store: KeyValueStore;
let restoreClock: () => void;
/**
 * Months count from 0, so this is 30 March 2025, 02:30:15.123 local time. The expectations compare
 * epoch milliseconds, so they hold in any time zone.
 */
const now = new Date(2025, 2, 30, 2, 30, 15, 123);

beforeEach(async () => {
  temp = await createTempPlatform();
  store = await KeyValueStore.open(temp.platform.preferences, "preferences");
  restoreClock = useClock({
    now: () => now.getTime(),
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
  });
});

afterEach(async () => {
  restoreClock();
  await temp.dispose();
});

const courses: CourseOfLesson = {
  getCourseForLesson: async (l) => {
    if (l.courseId === "C1") return course({ courseId: "C1", dataSourceId: "KB" });
    if (l.courseId === "C2") return course({ courseId: "C2", dataSourceId: "" });
    throw new Error(`未找到课程信息: ${l.courseId}`);
  },
};

/**
 * Spells the key names out instead of importing the constants, so changing a stored name fails
 * here. A missing timestamp would read as the text "null".
 */
const keys = () =>
  ["lastViewedLessonId", "lastViewedCourseId", "lastViewedDataSourceId"]
    .map((k) => store.getString(k))
    .concat(String(store.getInt("lastViewedTimestamp")));

describe("the last viewed lesson", () => {
  it.each([
    ["a lesson of a knowledge base writes all four keys", "C1", ["L2", "C1", "KB", String(now.getTime())]],
    ["a course without a knowledge base removes that key", "C2", ["L2", "C2", null, String(now.getTime())]],
  ] as const)("%s", async (_name, courseId, expected) => {
    const last = new LastViewedLesson(() => store);
    // This first save stores "KB", so the null expected for C2 shows that the key was removed and
    // not merely never written.
    await last.saveLastViewedLesson(courses, lesson({ id: "L1", courseId: "C1" }));
    await last.saveLastViewedLesson(courses, lesson({ id: "L2", courseId }));
    expect(keys()).toEqual(expected);
    expect(last.getLastViewedTime()?.getTime()).toBe(now.getTime());
  });

  it("a lesson whose course is missing fails and leaves the keys as they were", async () => {
    const last = new LastViewedLesson(() => store);
    await last.saveLastViewedLesson(courses, lesson({ id: "L1", courseId: "C1" }));
    await expect(last.saveLastViewedLesson(courses, lesson({ id: "L9", courseId: "GONE" }))).rejects.toThrow(
      "未找到课程信息: GONE",
    );
    expect(keys()).toEqual(["L1", "C1", "KB", String(now.getTime())]);
  });
});
