/*
 * Runs the static AnalyticsService against a real LocalAnalyticsLog in a temporary platform and
 * checks what ends up in the log file. Consent comes from the preference store and the signed-in
 * user from the registry, so tests set both before calling initAnalytics, which reads them. The
 * service hands work to the port without waiting, so the log is flushed before it is read back as
 * JSON lines. Service, preference and registry state outlives a single test and is reset around
 * each one.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { Course } from "../database/models/course";
import { Lesson } from "../database/models/lesson";
import { setPlatform } from "../platform/platform";
import { registry } from "../toolkit/registry";
import { AnalyticsService, bindAnalyticsUser, initAnalytics, unbindAnalyticsUser } from "./analytics_service";
import { openPreferenceStore, resetPreferenceStoresForTests } from "../shared/app_preferences";
import { MediaType } from "../shared/enums";
import { ANALYTICS_LOG_NAME, LocalAnalyticsLog } from "./local_analytics_log";
import { PRIVACY_ACCEPTED_KEY } from "./privacy_consent_state";
import { AuthSessionStoreKey } from "../service_keys/shell_services";

function course(fields: Partial<ConstructorParameters<typeof Course>[0]> = {}): Course {
  // Months count from 0, so this is 1 January 2026; a fixed date keeps the rows the same on every
  // run.
  const now = new Date(2026, 0, 1);
  return new Course({
    id: "row1",
    courseId: "c1",
    courseTitle: "高等数学",
    subCategory: "",
    courseProgress: 0,
    sortIndex: null,
    isStarred: false,
    courseImagePath: "",
    sourceType: "alist",
    serverId: "s1",
    sharedFrom: null,
    createdAt: now,
    modificationDate: now,
    dataSourceId: "d1",
    lessonCount: 1,
    directoryId: "",
    isDelete: false,
    updateTime: now,
    userId: "",
    ...fields,
  });
}

/**
 * The overrides are spread last, so they win over the defaults. The upper-case "MP4" is deliberate
 * input: the lesson_view test expects "mp4" from it.
 */
function lesson(fields: Partial<ConstructorParameters<typeof Lesson>[0]> = {}): Lesson {
  const now = new Date(2026, 0, 1);
  return new Lesson({
    id: "l1",
    title: "极限",
    chapter: "第一章",
    progress: 0,
    completed: false,
    duration: "",
    fileSize: "",
    filePath: "/math/01.mp4",
    localFilePath: null,
    fs_id: null,
    modificationDate: now,
    courseId: "c1",
    thumbs: null,
    isDelete: false,
    updateTime: now,
    userId: "",
    epubBookmarks: [],
    epubLastChapter: null,
    epubLastPosition: 0,
    epubChapterIndex: 0,
    fileExtension: "MP4",
    ...fields,
  });
}

/**
 * One parsed log line. Which optional fields are present depends on the type: the tests read
 * channel from "init", userId from "profile_sign_in", and name and properties from "event".
 */
interface Line {
  type: string;
  name?: string;
  userId?: string;
  properties?: Record<string, unknown>;
  channel?: string;
}

describe("AnalyticsService over the local analytics log", () => {
  let temp: TempPlatform;
  let port: LocalAnalyticsLog;
  let lines: string[];

  beforeEach(async () => {
    temp = await createTempPlatform();
    setPlatform(temp.platform);
    resetPreferenceStoresForTests();
    // The service keeps its state in static fields. A bound user left by an earlier test would
    // make bindAnalyticsUser return early for the same id.
    AnalyticsService.resetForTests();
    port = new LocalAnalyticsLog();
    // readConsent and currentUserId are not given, so the defaults that read the preference store
    // and the registry are under test too.
    AnalyticsService.configure({
      port,
      settings: { androidAppKey: "a".repeat(24), iosAppKey: "b".repeat(24) },
    });
    lines = [];
    // The service reports failures only through console.log, so the captured lines are how a test
    // sees them.
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    registry.reset();
    AnalyticsService.resetForTests();
    resetPreferenceStoresForTests();
    await temp.dispose();
  });

  async function written(): Promise<Line[]> {
    // The service's promises resolve without waiting for the port, so pending writes have to be
    // finished before the file is read.
    await port.flush();
    try {
      const text = await readFile(join(temp.layout.support, ANALYTICS_LOG_NAME), "utf8");
      return text
        .split("\n")
        .filter((l) => l !== "")
        .map((l) => JSON.parse(l) as Line);
    } catch {
      // A log file that does not exist counts as an empty log, which the test without consent
      // relies on. A line that fails to parse ends up here as well.
      return [];
    }
  }

  async function giveConsent(): Promise<void> {
    await (await openPreferenceStore()).setBool(PRIVACY_ACCEPTED_KEY, true);
  }

  it("before consent only logs, and no event reaches the log", async () => {
    await initAnalytics();
    // trackEvent does not look at the consent; it passes the event to the port. The empty log
    // therefore shows that the port holds back an event when initEventAnalytics was never called.
    await AnalyticsService.trackEvent("search", { keyword: "数学" });
    expect(lines).toContain("用户未同意隐私政策，跳过友盟 SDK 初始化");
    expect(await written()).toEqual([]);
  });

  it("after consent starts event analytics, binds the signed-in user and records events", async () => {
    await giveConsent();
    // The spaces check the trimming: " u42 " has to reach both the log and the user properties as
    // "u42".
    registry.put({ userId: " u42 " }, { as: AuthSessionStoreKey });
    await initAnalytics();
    await AnalyticsService.trackEvent("search", { keyword: "数学" });
    const log = await written();
    expect(log.map((l) => l.type)).toEqual(["init", "page_collection", "profile_sign_in", "event"]);
    expect(log[0]!.channel).toBe("official");
    // The app key is passed to initEventAnalytics but must not be written to the log.
    expect(JSON.stringify(log)).not.toContain("a".repeat(24));
    expect(log[2]!.userId).toBe("u42");
    expect(log[3]).toMatchObject({ name: "search", properties: { keyword: "数学" } });
    expect(AnalyticsService.userProperties).toEqual({ is_logged_in: "true", user_id: "u42" });
    expect(lines).toContain("友盟 SDK 初始化完成");
  });

  it("a second start (the consent gate after start-up) binds the same user only once", async () => {
    await giveConsent();
    registry.put({ userId: "u1" }, { as: AuthSessionStoreKey });
    await initAnalytics();
    await initAnalytics();
    const types = (await written()).map((l) => l.type);
    // The second run finds "u1" already in boundUserId and skips the sign-in. Initialisation has
    // no such guard, so "init" appears twice.
    expect(types.filter((t) => t === "profile_sign_in")).toHaveLength(1);
    expect(types.filter((t) => t === "init")).toHaveLength(2);
  });

  it("binding the same id twice signs in once; after logout the same id signs in again", async () => {
    await giveConsent();
    await initAnalytics();
    await bindAnalyticsUser("u7");
    await bindAnalyticsUser(" u7 ");
    // Clears boundUserId, so the next "u7" passes the duplicate check again. The earlier " u7 "
    // was trimmed to the bound id and ignored.
    await unbindAnalyticsUser();
    expect(AnalyticsService.userProperties).toEqual({ is_logged_in: "false" });
    await bindAnalyticsUser("u7");
    // An empty id is ignored and does not count as a logout, so no second "profile_sign_off"
    // follows.
    await bindAnalyticsUser("");
    const types = (await written()).map((l) => l.type).filter((t) => t.startsWith("profile"));
    expect(types).toEqual(["profile_sign_in", "profile_sign_off", "profile_sign_in"]);
  });

  it("lesson_view carries the lesson's properties with the cached user properties last", async () => {
    await giveConsent();
    await initAnalytics();
    await bindAnalyticsUser("u9");
    await AnalyticsService.trackLessonView(course(), lesson(), MediaType.video, { isSecondary: true });
    const event = (await written()).find((l) => l.name === "lesson_view")!;
    expect(event.properties).toEqual({
      lesson_id: "l1",
      lesson_title: "极限",
      lesson_chapter: "第一章",
      course_id: "c1",
      lesson_media_type: "video",
      lesson_content_family: "video",
      lesson_content_type: "mp4",
      lesson_viewer_type: "video_player",
      lesson_file_extension: "mp4",
      lesson_type_detection: "extension",
      is_secondary: "true",
      course_title: "高等数学",
      source_type: "alist",
      source_server_id: "s1",
      is_logged_in: "true",
      user_id: "u9",
    });
    // toEqual ignores key order, so the order is checked separately. The user properties are
    // spread last and would win over a lesson property of the same name.
    expect(Object.keys(event.properties!).slice(-2)).toEqual(["is_logged_in", "user_id"]);
  });

  it("a failing port is only logged; the caller goes on", async () => {
    await giveConsent();
    // Covers both ways a port call can fail: recordEvent returns a rejected promise, while
    // profileSignIn throws before returning one.
    const failing = new LocalAnalyticsLog();
    failing.recordEvent = () => Promise.reject(new Error("sdk down"));
    failing.profileSignIn = () => {
      throw new Error("no profile");
    };
    // Replaces only the port; the settings from beforeEach stay, because configure leaves omitted
    // options alone.
    AnalyticsService.configure({ port: failing });
    await initAnalytics();
    await expect(AnalyticsService.trackEvent("search", { keyword: "x" })).resolves.toBeUndefined();
    await expect(bindAnalyticsUser("u1")).resolves.toBeUndefined();
    // The rejection is logged from a catch callback that trackEvent does not await, hence the
    // wait. The thrown error was already logged when bindAnalyticsUser returned.
    await vi.waitFor(() => expect(lines).toContain("友盟事件记录失败: Error: sdk down"));
    expect(lines).toContain("友盟用户绑定失败: Error: no profile");
    // This port still wrote its start-up lines; finish them before afterEach disposes of the
    // temporary directory.
    await failing.flush();
  });
});
