/*
 * Checks the sync of a course with its drive folder, from the scope key text and the comparison
 * rules up to whole runs. The whole runs use the real providers and repositories over a temporary
 * database, with test servers answering for the drives. Most of them take the same path: a
 * provider builds a course from the server's files, the course is saved, the files are changed,
 * and the sync then has to bring the lessons into line. The course has to be saved before the
 * files change, because the sync compares the listing with stored lessons. The servers are shared
 * by the tests, so files and tokens are set up again before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AliyunStandIn } from "../../test/aliyun_stand_in";
import { BaiduStandIn, type BaiduItem } from "../../test/baidu_stand_in";
import { unreachableAt } from "../../test/drive_stand_in";
import { CourseRepository } from "../database/repositories/course_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { captureConsole, tempDatabasePerTest } from "../database/testing/temp_database";
import type { Lesson } from "../database/models/lesson";
import { setPlatform } from "../platform/platform";
import { KeyValueStore } from "../platform/key_value_store";
import { AliyunDriveProvider } from "../sources/aliyun/aliyun_drive_provider";
import { BaiduNetdiskProvider } from "../sources/baidu/baidu_netdisk_provider";
import { driveSettingsFrom } from "../sources/drive_settings";
import { PreferenceTokenStore } from "../sources/token_store";
import { useClock } from "../utils/clock";
import { saveGeneratedCourse } from "./course_generation/save_generated_course";
import {
  CourseFolderSync,
  fileSizeTextsMatch,
  thumbnailUrlNeedsRefresh,
  type FolderScanner,
  type FolderSyncState,
} from "./course_folder_sync";
import { parseScanScopeKey, scanScopeKey } from "./scan_scope";
import { registerCourseGeneration } from "./course_generation/library_course_generation";

// The providers hand their course building to the library's, as the start-up wires it.
beforeEach(() => registerCourseGeneration());

/**
 * Sizes given as multiples of this come out as round texts: 11 * MB is stored as "11.0 MB".
 */
const MB = 1_048_576;

describe("scan scope keys", () => {
  // A plain path, even an empty one, reads as recursive. In an encoded key only the flag 1 means
  // recursive, so 2 reads as one level. A key with the prefix but no second bar is taken whole as
  // a path.
  it.each([
    ["", "", true],
    ["/课程/摄影", "/课程/摄影", true],
    [scanScopeKey("/课程/摄影", false), "/课程/摄影", false],
    ["tarnelo-scan-scope|1|%2F%E8%AF%BE", "/课", true],
    ["tarnelo-scan-scope|2|%2Fx", "/x", false],
    ["tarnelo-scan-scope|no-bar", "tarnelo-scan-scope|no-bar", true],
  ])("reads %j", (key, rootPath, recursive) => {
    expect(parseScanScopeKey(key)).toEqual({ rootPath, recursive });
  });

  it("encodes spaces and slashes of a one-level scope", () => {
    // The flag 0 marks one level. Encoding the path keeps its own characters apart from the bars
    // that divide the key.
    expect(scanScopeKey("/a b", false)).toBe("tarnelo-scan-scope|0|%2Fa%20b");
  });
});

describe("comparison rules", () => {
  // Bare digits count as bytes and are compared in their display form. 1536 / 1024 is 1.5 KB, and
  // both 10000000 (9.54 MB) and 10010000 (9.55 MB) show as "9.5 MB", so small differences vanish
  // in the rounding. "1536 B" is not the text that 1536 is shown as, so that pair differs.
  it.each([
    ["1536", "1.5 KB", true],
    ["9.5 MB", "9.5 MB", true],
    ["10000000", "9.5 MB", true],
    ["10010000", "9.5 MB", true],
    ["10.0 MB", "11.0 MB", false],
    ["1536", "1536 B", false],
  ])("size %j against %j matches: %s", (a, b, same) => {
    expect(fileSizeTextsMatch(a, b)).toBe(same);
  });

  it.each([
    ["expires in 10 minutes", 600, true],
    ["expires in 20 minutes", 1200, false],
  ])("a stored thumbnail of the same image that %s needs a refresh: %s", (_label, seconds, refresh) => {
    // In seconds, the unit of the time and expires values in the URLs. The stored URL runs out at
    // time plus expires, here 600 or 1200 seconds from now.
    const now = Math.floor(Date.now() / 1000);
    const old = `https://t.example/a.jpg?time=${now}&expires=${seconds}&sign=1`;
    // Same path with other query values, so it counts as the same image under a newer signature.
    const fresh = `https://t.example/a.jpg?time=${now + 3600}&expires=7200&sign=2`;
    expect(thumbnailUrlNeedsRefresh(old, fresh)).toBe(refresh);
    // Another path is another image. The answer is false in both rows, even with only ten minutes
    // left on the stored URL.
    expect(thumbnailUrlNeedsRefresh(old, "https://t.example/b.jpg")).toBe(false);
  });
});

/**
 * Records what the sync asks of the screen state: `loads` for full reloads, `patched` for lessons
 * changed in place. It loads nothing itself, so a test that needs a shown course sets
 * currentCourseId and lessons by hand.
 */
class StateStub implements FolderSyncState {
  currentCourseId: string | null = null;
  lessons: Lesson[] = [];
  readonly loads: string[] = [];
  readonly patched: Lesson[][] = [];
  async loadLessons(courseId: string): Promise<void> {
    this.loads.push(courseId);
  }
  /**
   * Copies the list, so the record stays as it was at the time of the call.
   */
  applyChangedLessons(lessons: readonly Lesson[]): void {
    this.patched.push([...lessons]);
  }
}

describe("folder sync against the drives' stand-ins", () => {
  const baidu = new BaiduStandIn();
  const aliyun = new AliyunStandIn();
  const temp = tempDatabasePerTest();
  const consoleLines = captureConsole();
  let tokens: PreferenceTokenStore;
  let lessons: LessonRepository;
  let courses: CourseRepository;
  let state: StateStub;

  // One chapter folder with a video, an audio file and a PDF. The folder itself is no lesson, so a
  // course built from this has three.
  const folder: BaiduItem[] = [
    { fs_id: "1", path: "/课程/第1章", isdir: 1 },
    { fs_id: "2", path: "/课程/第1章/a.mp4", size: 10 * MB },
    { fs_id: "3", path: "/课程/第1章/b.mp3", size: 2048 },
    { fs_id: "4", path: "/课程/第1章/c.pdf", size: 100 },
  ];

  beforeAll(async () => {
    await baidu.start();
    await aliyun.start();
  });
  afterAll(async () => {
    await baidu.stop();
    await aliyun.stop();
  });

  // Undoes what an earlier test did to the shared server and gives this test's new token store a
  // pair the server has issued.
  beforeEach(async () => {
    setPlatform(temp().platform);
    tokens = new PreferenceTokenStore(await KeyValueStore.open(temp().platform.preferences, "preferences"));
    lessons = new LessonRepository(temp().db);
    courses = new CourseRepository(temp().db);
    state = new StateStub();
    baidu.replaceItems(folder);
    baidu.clearScripts();
    const pair = baidu.issueTokens();
    await tokens.saveToken("baidu", pair.access);
    await tokens.saveRefreshToken("baidu", pair.refresh);
  });

  function baiduProvider(pageSize?: number): BaiduNetdiskProvider {
    return new BaiduNetdiskProvider(tokens, {
      http: temp().platform.http,
      restore: false,
      ...(pageSize === undefined ? {} : { pageSize }),
      settings: driveSettingsFrom({ baiduXpanBaseUrl: baidu.xpanBase, baiduOAuthBaseUrl: baidu.url }),
    });
  }

  // Each call makes a new sync object, so a test about repeated runs has to keep the one it got.
  function syncFor(provider: FolderScanner): CourseFolderSync {
    return new CourseFolderSync({ lessons, courses, providerFor: () => provider, state });
  }

  // Builds and saves through the library's own course generation, so the sync meets lessons in the
  // form the app stores. The scope is recursive, which brings in the files inside the chapter
  // folders.
  async function builtCourse(provider: BaiduNetdiskProvider): Promise<string> {
    const result = await provider.generateCourse("/课程", {
      courseTitle: "课程",
      category: null,
      dataSourceId: "DS1",
      recursive: true,
    });
    await saveGeneratedCourse(temp().db, result);
    return result.course!.courseId;
  }

  it("adds new files, updates changed ones with their progress, and soft-deletes what is gone", async () => {
    const provider = baiduProvider();
    const courseId = await builtCourse(provider);
    const before = await lessons.getLessonsOfCourse(courseId);
    const a = before.find((l) => l.title === "a.mp4")!;
    // Gives the lesson a progress that the listing knows nothing about, to show later that an
    // update keeps it.
    await lessons.updateLessonProgress(a.id, false, 0.5);
    // Against the first listing, a.mp4 grew from 10 to 11 MB, b.mp3 moved to another chapter under
    // the same fs_id, d.mp4 is new and c.pdf is unchanged.
    baidu.replaceItems([
      { fs_id: "1", path: "/课程/第1章", isdir: 1 },
      { fs_id: "2", path: "/课程/第1章/a.mp4", size: 11 * MB },
      { fs_id: "1b", path: "/课程/第2章", isdir: 1 },
      { fs_id: "3", path: "/课程/第2章/b.mp3", size: 2048 },
      { fs_id: "4", path: "/课程/第1章/c.pdf", size: 100 },
      { fs_id: "5", path: "/课程/第1章/d.mp4", size: 5 },
    ]);
    // Makes this the shown course, which is why the sync is expected to reload it at the end.
    state.currentCourseId = courseId;
    await syncFor(provider).syncCourseFolder(courseId, true);

    const after = await lessons.getLessonsOfCourse(courseId);
    expect(after.map((l) => [l.chapter, l.title]).sort()).toEqual([
      ["第1章", "a.mp4"],
      ["第1章", "c.pdf"],
      ["第1章", "d.mp4"],
      ["第2章", "b.mp3"],
    ]);
    const grown = after.find((l) => l.title === "a.mp4")!;
    // The same id with the new size and the old progress: the row was updated, not replaced.
    expect(grown).toMatchObject({ id: a.id, fileSize: "11.0 MB", progress: 0.5 });
    // The moved file is a new lesson; the old one stays, deleted, with its progress.
    const moved = (await lessons.getAllLessonsIncludingDeleted()).filter((l) => l.title === "b.mp3");
    expect(moved.map((l) => [l.chapter, l.isDelete]).sort()).toEqual([
      ["第1章", true],
      ["第2章", false],
    ]);
    // a.mp4, b.mp3 in its new place, c.pdf and d.mp4. The soft-deleted b.mp3 is not counted.
    expect((await courses.getCourseByCourseId(courseId))!.lessonCount).toBe(4);
    expect(state.loads).toEqual([courseId]);
  });

  it("deletes nothing when a page of the listing fails", async () => {
    const provider = baiduProvider(2);
    const courseId = await builtCourse(provider);
    // Holds the server to two items a page, so the four items need a second request, the one
    // starting at 2.
    baidu.maxPageSize = 2;
    // The first page of the listing arrives; the second never does.
    const failing = new BaiduNetdiskProvider(tokens, {
      http: unreachableAt(temp().platform.http, "start=2"),
      restore: false,
      pageSize: 2,
      settings: driveSettingsFrom({ baiduXpanBaseUrl: baidu.xpanBase }),
    });
    // Two of four items arrive. A sync that worked from this partial list would take the missing
    // files for deleted ones. The failure does not reject the call; it shows only in the log.
    await syncFor(failing).syncCourseFolder(courseId, true);
    const after = await lessons.getLessonsOfCourse(courseId);
    expect(after).toHaveLength(3);
    expect(consoleLines.lines.some((l) => l.startsWith("同步失败: "))).toBe(true);
    // The server is shared with the tests that follow, and they expect a whole listing in one
    // page.
    baidu.maxPageSize = 1000;
  });

  it("runs one sync per course however often it is asked, and throttles automatic ones", async () => {
    const provider = baiduProvider();
    const courseId = await builtCourse(provider);
    let now = Date.now();
    // Only the time of day is under the test's control, moved on by adding to `now`. Timers stay
    // real, so waits inside the code still end.
    const restore = useClock({
      now: () => now,
      setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    try {
      const sync = syncFor(provider);
      // Building the course sent listing requests of its own. Emptying the array leaves only those
      // of the sync to count.
      baidu.requests.length = 0;
      // The second call is forced and still joins the run in progress, so one listing serves both.
      await Promise.all([sync.syncCourseFolder(courseId), sync.syncCourseFolder(courseId, true)]);
      const listings = () => baidu.requests.filter((r) => r.query.get("method") === "listall").length;
      expect(listings()).toBe(1);
      // Four minutes is inside the five-minute limit, so the automatic call below sends nothing,
      // while the forced one after it raises the count to 2.
      now += 4 * 60_000;
      await sync.syncCourseFolder(courseId);
      expect(listings()).toBe(1);
      expect(consoleLines.lines).toContain("距离上次同步时间不足 5 分钟，跳过自动同步");
      await sync.syncCourseFolder(courseId, true);
      expect(listings()).toBe(2);
    } finally {
      // In a finally block, so a failed expectation does not leave the stopped clock to later
      // tests.
      restore();
    }
  });

  it("patches changed lessons in memory without a reload when nothing was added or deleted", async () => {
    const provider = baiduProvider();
    const courseId = await builtCourse(provider);
    state.currentCourseId = courseId;
    // The sync patches lessons already in memory, and the stub loads none, so they are supplied
    // here.
    state.lessons = await lessons.getLessonsOfCourse(courseId);
    // Only the size of a.mp4 changes. With names and paths as before, nothing is added or deleted
    // and no reload is due.
    baidu.replaceItems(folder.map((i) => (i.fs_id === "2" ? { ...i, size: 11 * MB } : i)));
    await syncFor(provider).syncCourseFolder(courseId, true);
    expect(state.loads).toEqual([]);
    expect(state.patched.map((p) => p.map((l) => [l.title, l.fileSize]))).toEqual([[["a.mp4", "11.0 MB"]]]);
  });

  it("keeps an Aliyun lesson whose file moved, matched by its file id", async () => {
    // Two files share the name a.mp4 in different folders, so the name alone cannot tell them
    // apart.
    aliyun.add(
      { file_id: "c", name: "课", parent_file_id: "root", type: "folder" },
      { file_id: "x", name: "x", parent_file_id: "c", type: "folder" },
      { file_id: "v1", name: "a.mp4", parent_file_id: "c", type: "file", category: "video", size: 10 },
      { file_id: "v2", name: "a.mp4", parent_file_id: "x", type: "file", category: "video", size: 20 },
    );
    // The shared setup issues tokens for Baidu only.
    const pair = aliyun.issueTokens();
    await tokens.saveToken("aliyun", pair.access);
    const provider = new AliyunDriveProvider(tokens, {
      http: temp().platform.http,
      restore: false,
      settings: driveSettingsFrom({ aliyunOpenApiBaseUrl: aliyun.url }),
    });
    const result = await provider.generateCourse("c", {
      courseTitle: "课",
      category: null,
      dataSourceId: "DS1",
      recursive: true,
    });
    // Lessons with the same title must still have different paths, or a match by path could mix
    // them up.
    expect(new Set(result.lessons.map((l) => l.filePath)).size).toBe(2);
    await saveGeneratedCourse(temp().db, result);
    const courseId = result.course!.courseId;
    const v1 = (await lessons.getLessonsOfCourse(courseId)).find((l) => l.fs_id === "v1")!;
    // Removing v1 and adding it under folder x with the same file_id is how a move looks on the
    // drive. Folder x then holds two files called a.mp4.
    aliyun.remove("v1");
    aliyun.add({
      file_id: "v1",
      name: "a.mp4",
      parent_file_id: "x",
      type: "file",
      category: "video",
      size: 10,
    });
    await syncFor(provider).syncCourseFolder(courseId, true);
    // Deleted rows are included, so a move handled as a delete and an add would show as a third
    // row.
    const after = await lessons.getAllLessonsIncludingDeleted();
    expect(
      after
        .filter((l) => l.courseId === courseId)
        .map((l) => [l.fs_id, l.isDelete])
        .sort(),
    ).toEqual([
      ["v1", false],
      ["v2", false],
    ]);
    // The lesson follows its file to the new folder: chapter and path are those of its new place.
    const moved = (await lessons.getLessonById(v1.id))!;
    const v2 = after.find((l) => l.fs_id === "v2")!;
    // Both files now have the same name and folder, so v1's lesson must have the chapter and path
    // of v2's.
    expect([moved.isDelete, moved.chapter, moved.filePath]).toEqual([false, v2.chapter, v2.filePath]);
    // Rules out that the two chapters were equal from the start, which would make the check above
    // pass without a move.
    expect(moved.chapter).not.toBe(v1.chapter);
    vi.restoreAllMocks();
  });
});
