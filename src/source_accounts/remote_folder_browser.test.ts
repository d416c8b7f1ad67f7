/*
 * Two suites drive the folder browser's state object without rendering its page. The first builds
 * courses from a real WebDAV server that sits behind a loopback front, and stores them in a
 * temporary database; the front can refuse one folder's listing while a test runs. The `toasts`
 * and `calls` arrays record what the user would see and in which order the other services are
 * reached. The second suite walks an in-memory folder tree to check paths, filters, titles and the
 * hint target. Both rely on course generation being registered before each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../host/http/node_http";
import { proxyTo, startLoopbackServer, type LoopbackServer } from "../../test/loopback_server";
import { startRcloneWebDav, type WebDavServer } from "../../test/rclone_webdav";
import { DatabaseManager } from "../database/database_manager";
import { CourseRepository } from "../database/repositories/course_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { openTempDatabase, type TempDatabase } from "../database/testing/temp_database";
import { setPlatform } from "../platform/platform";
import { wrapPassword } from "../shared/password_wrapping";
import type { RemoteFileEntry } from "../sources/source_records";
import { newWebDavProvider } from "../sources/webdav/webdav_provider";
import { overlays } from "../toolkit/overlays";
import { registry } from "../toolkit/registry";
import { resetPreferenceStoresForTests } from "../shared/app_preferences";
import { CourseControllerForFinder, LessonControllerForFinder } from "./source_account_services";
import { captureToasts, registerRecordingSync } from "./testing/source_test_kit";
import {
  folderTitle,
  RemoteFolderBrowserState,
  webDavFolderSource,
  type FolderSource,
} from "./remote_folder_browser";
import { StorageDirectoryFilter } from "./drive_browser_parts";
import { registerCourseGeneration } from "../library/course_generation/library_course_generation";

// The providers hand their course building to the library's, as the start-up wires it.
beforeEach(() => registerCourseGeneration());

const http = new NodeHttp();
/**
 * The title differs from the folder's name, 摄影, so the stored course shows that the title comes
 * from these options and not from the path.
 */
const options = { courseTitle: "摄影入门", category: "艺术", dataSourceId: "DS1", recursive: true };

describe("building a course from a browsed folder", () => {
  let root: string;
  let dav: WebDavServer;
  let front: LoopbackServer;
  // A decoded path prefix, or null to let all requests through. The front reads it at each
  // request, so a test can set it long after the server has started.
  let failing: string | null = null;
  let temp: TempDatabase;
  let restoreDb: () => void;
  let toasts: string[];
  let calls: string[];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tarnelo-build-"));
    // Two lessons lie one folder deeper, so they are found only if the generation descends into
    // sub-folders.
    const files = [
      "摄影/第10课 收尾.mp4",
      "摄影/第2课 构图.mp4",
      "摄影/第1章/01 光圈.mp4",
      "摄影/第2章/01 快门.mp4",
      "摄影/讲义.pdf",
    ];
    for (const rel of files) {
      const full = join(root, ...rel.split("/"));
      // The parent 摄影 comes up again for later files; the recursive option makes creating an
      // existing folder harmless.
      await mkdir(join(full, ".."), { recursive: true });
      await writeFile(full, "x");
    }
    dav = await startRcloneWebDav({ root, user: "u", pass: "p" });
    // The real server behind a front that can fail one folder's listing.
    front = await startLoopbackServer((req, res) => {
      // The request's address is percent-encoded, so it is decoded before it is compared with the
      // Chinese path. The prefix match also covers a trailing slash and anything below the folder.
      if (failing !== null && req.method === "PROPFIND" && decodeURIComponent(req.url).startsWith(failing)) {
        res.statusCode = 503;
        res.end("busy");
        return;
      }
      return proxyTo(dav.url, req, res);
    });
  });
  afterAll(async () => {
    // The front goes first because it forwards to the WebDAV server, and the directory goes last
    // because that server reads from it.
    await front.stop();
    await dav.stop();
    await rm(root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    temp = await openTempDatabase();
    setPlatform(temp.platform);
    resetPreferenceStoresForTests();
    // `runCreation` asks the manager for nothing but its database, so one method is enough here.
    // The returned function puts the former instance back.
    restoreDb = DatabaseManager.useInstance({
      getDatabase: async () => temp.db,
    } as unknown as DatabaseManager);
    failing = null;
    toasts = captureToasts();
    // A new array must exist before the next line hands it over. The sync recorder, the lesson
    // controller and the course controller all write to this one array, which is what makes their
    // relative order testable.
    calls = [];
    registerRecordingSync(calls);
    // As at start-up: generation checks the knowledge base's titles through it.
    registry.put(new CourseRepository(temp.db));
    // Registered under the class that `runCreation` looks up; a plain object without that key
    // would not be found.
    registry.put({ clearLessons: () => calls.push("clear") } as never, { as: LessonControllerForFinder });
    registry.put(
      {
        courses: [],
        selectedCategory: "全部",
        refreshCourses: async () => void calls.push("refresh"),
      } as never,
      {
        as: CourseControllerForFinder,
      },
    );
  });
  afterEach(async () => {
    // The manager is restored and the registry emptied before the temporary database is disposed
    // of, so neither still leads to it afterwards.
    restoreDb();
    registry.reset();
    vi.restoreAllMocks();
    await temp.dispose();
  });

  // Without an argument the browser lists through the front; with one, the given source decides
  // the generation's answer and no server takes part.
  const browser = (source?: FolderSource) =>
    new RemoteFolderBrowserState({
      source:
        source ??
        webDavFolderSource(newWebDavProvider("m1", wrapPassword("p"), `${front.url}`, "u", { http })),
      displayName: "家里的盘",
      id: "m1",
      sourceType: "webdav",
      // Fixed answers keep the stored folder memory and the account check out of these tests.
      pathReader: () => "/",
      pathWriter: async () => {},
      accessCheck: async () => true,
    });

  it("stores the course and its lessons, syncs it, clears the lesson list and refreshes the courses", async () => {
    await browser().runCreation("/摄影", options);
    const courses = await new CourseRepository(temp.db).getAllCourses();
    expect(
      courses.map((c) => [c.courseTitle, c.subCategory, c.dataSourceId, c.sourceType, c.serverId]),
    ).toEqual([["摄影入门", "艺术", "DS1", "webdav", "m1"]]);
    const lessons = await new LessonRepository(temp.db).getLessonsOfCourse(courses[0]!.courseId);
    // The default sort compares code units: "第10课" precedes "第1章" because "0" is lower than "章",
    // and "第2章" precedes "第2课" for the same kind of reason.
    expect(lessons.map((l) => l.filePath).sort()).toEqual([
      "/摄影/第10课 收尾.mp4",
      "/摄影/第1章/01 光圈.mp4",
      "/摄影/第2章/01 快门.mp4",
      "/摄影/第2课 构图.mp4",
      "/摄影/讲义.pdf",
    ]);
    // The exact list fixes the order: the sync with the stored course's id, then the cleared
    // lesson list, then the refreshed courses.
    expect(calls).toEqual([`course:${courses[0]!.courseId}`, "clear", "refresh"]);
    expect(toasts).toEqual(["课程生成成功"]);
  });

  it("a sub-folder whose listing fails stores nothing and shows the failure", async () => {
    // The chosen folder itself still lists well and one child fails, so this would catch a
    // generation that keeps the lessons it had already found.
    failing = "/摄影/第2章";
    const state = browser();
    await state.runCreation("/摄影", options);
    expect(await new CourseRepository(temp.db).getAllCourses()).toEqual([]);
    expect(await new LessonRepository(temp.db).getAllLessons()).toEqual([]);
    expect(calls).toEqual([]);
    expect(toasts).toHaveLength(1);
    // This prefix is added in the catch block of `runCreation`, so the failed listing arrives as a
    // thrown error; the status code has to survive into the text.
    expect(toasts[0]).toMatch(/^生成课程失败: .*503/);
    expect(state.creating).toBe(false);
  });

  // Each row: what the generation answers, and the toast shown; nothing is stored.
  const failures: [
    string,
    { success: boolean; code: string | null; message: string | null; course: null },
    string,
  ][] = [
    [
      "a duplicate",
      { success: false, code: "duplicate", message: "课程已存在: 摄影入门", course: null },
      "课程已存在，已跳过: 摄影入门",
    ],
    [
      "a failure with its message",
      { success: false, code: null, message: "未找到支持的媒体文件", course: null },
      "未找到支持的媒体文件",
    ],
    ["a failure without a message", { success: false, code: null, message: null, course: null }, "生成失败"],
    ["a success without a course", { success: true, code: null, message: null, course: null }, "生成失败"],
  ];
  // The duplicate row shows that its toast is built from the options' title, not from the result's
  // message. The last row shows that success without a course counts as a failure.
  it.each(failures)("%s", async (_label, result, toast) => {
    const source: FolderSource = {
      list: async () => [],
      generateCourse: async () => ({ ...result, lessons: [] }),
    };
    await browser(source).runCreation("/摄影", options);
    expect(toasts).toEqual([toast]);
    expect(await new CourseRepository(temp.db).getAllCourses()).toEqual([]);
  });

  it("without a knowledge base the sheet does not open", async () => {
    const state = browser();
    // The null context is harmless: this access check ignores it, and the method returns before
    // any sheet is opened.
    await state.buildCourse("/摄影", null as never);
    expect(toasts).toEqual(["请先选择知识库"]);
    expect(overlays.modals.items).toHaveLength(0);
  });

  it("a refused access check ends the action silently", async () => {
    // The same inputs with one answer changed. An empty toast list proves that the access check
    // comes before the knowledge base check, which would have shown a message here.
    const state = new RemoteFolderBrowserState({ ...browser().inputs, accessCheck: async () => false });
    await state.buildCourse("/摄影", null as never);
    expect(toasts).toEqual([]);
  });
});

describe("the folder browser's navigation", () => {
  const entry = (name: string, path: string, isDirectory = false): RemoteFileEntry => ({
    name,
    path,
    isDirectory,
    size: 1,
    modifiedAt: new Date(2025, 0, 1),
    extra: {},
  });
  const listing: Record<string, RemoteFileEntry[]> = {
    "/": [entry("课程", "/课程", true), entry("b.txt", "/b.txt")],
    "/课程": [
      entry("数学", "/课程/数学", true),
      entry("a.PDF", "/课程/a.PDF"),
      entry("b.epub", "/课程/b.epub"),
      entry("c.html", "/课程/c.html"),
      entry("d.docx", "/课程/d.docx"),
    ],
    "/课程/数学": [],
  };

  function make(restored = "/") {
    const written: string[] = [];
    const state = new RemoteFolderBrowserState({
      source: {
        // A path outside the table rejects, as a listing of a missing folder would.
        list: async (p) => listing[p] ?? Promise.reject(new Error("no such folder")),
        generateCourse: async () => ({
          success: false,
          course: null,
          lessons: [],
          message: null,
          code: null,
        }),
      },
      displayName: "盘",
      id: "  ",
      sourceType: "alist",
      // The id given above is two spaces, so the key must fall back to the display name; any other
      // key would restore "/wrong" and break the tests that start in a restored folder.
      pathReader: (key) => (key === "盘" ? restored : "/wrong"),
      pathWriter: async (key, path) => void written.push(`${key}=${path}`),
      accessCheck: async () => true,
    });
    return { state, written };
  }

  it("goes in and up, remembering each folder under the display name when the id is blank", async () => {
    const { state, written } = make();
    await state.loadFiles();
    expect([state.title, state.subtitle]).toEqual(["全部文件", "盘 · 选择目录创建课程"]);
    await state.openFolder(listing["/"]![0]!);
    await state.openFolder(listing["/课程"]![0]!);
    expect([state.title, state.subtitle]).toEqual(["数学", "/课程/数学"]);
    expect(state.visibleEntries).toEqual([]);
    await state.goUp();
    await state.goUp();
    // Two steps in need two steps out. This third one starts at "/" and must do nothing, which is
    // why four paths are written and not five.
    await state.goUp();
    expect(state.currentPath).toBe("/");
    expect(written).toEqual(["盘=/课程", "盘=/课程/数学", "盘=/课程", "盘=/"]);
  });

  const filters: [StorageDirectoryFilter, string[]][] = [
    [StorageDirectoryFilter.document, ["a.PDF", "b.epub", "c.html"]],
    [StorageDirectoryFilter.folders, ["数学"]],
    [StorageDirectoryFilter.video, []],
    [StorageDirectoryFilter.all, ["数学", "a.PDF", "b.epub", "c.html", "d.docx"]],
  ];
  it.each(filters)("the filter %s shows %j", async (filter, names) => {
    const { state } = make("/课程");
    state.start();
    // `start` does not return the listing's promise, so the test waits for the entries to appear.
    await vi.waitFor(() => expect(state.entries.length).toBeGreaterThan(0));
    state.setFilter(filter);
    expect(state.visibleEntries.map((e) => e.name)).toEqual(names);
  });

  it("fixes the hint target from the first listing only", async () => {
    // The first folder is empty and fixes the target as null. Going up lists /课程, which does hold
    // a folder, yet the target stays null; a browser that starts at "/" gets /课程.
    const { state } = make("/课程/数学");
    state.start();
    await vi.waitFor(() => expect(state.hintTargetFixed).toBe(true));
    expect(state.hintTarget).toBeNull();
    await state.goUp();
    expect(state.hintTarget).toBeNull();
    const second = make("/");
    await second.state.loadFiles();
    expect(second.state.hintTarget).toBe("/课程");
  });

  // The last row shows that a segment keeps its spaces, and the third that a trailing slash adds
  // no segment.
  const titles: [string, string][] = [
    ["/", "全部文件"],
    ["root", "全部文件"],
    ["/课程/数学/", "数学"],
    ["/课程 /数学 ", "数学 "],
  ];
  it.each(titles)("folderTitle(%j)", (path, title) => {
    expect(folderTitle(path)).toBe(title);
  });
});
