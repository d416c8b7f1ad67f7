// Sharing and importing against real peers: two AList stand-ins, the stand-in backend with two
// users, and the app's own database and controllers on each side.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../host/http/node_http";
import { AListStandIn } from "../../test/alist_stand_in";
import { startStandInBackend, type StandInBackend } from "../../backend/stand_in";
import { signedInClient } from "../../backend/testing";
import { ShareCodeService } from "../cloud/sharing/share_code_service";
import {
  decodeShareContent,
  importItemsOf,
  ImportType,
  readPassphrase,
  shareKnowledgeBaseText,
  type ShareImportItem,
} from "../cloud/sharing/share_texts";
import { AlistServerInfo } from "../database/models/alist_server_info";
import { CourseRepository } from "../database/repositories/course_repository";
import { DataSourceRepository } from "../database/repositories/data_source_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { openTempDatabase, type TempDatabase } from "../database/testing/temp_database";
import { CourseController } from "../library/course_controller";
import { DataSourceController } from "../library/data_source_controller";
import { KeyValueStore } from "../platform/key_value_store";
import { CourseControllerKey, DataSourceControllerKey } from "../service_keys/shell_services";
import { AListServerManager } from "../sources/alist/alist_server_manager";
import { PreferenceTokenStore } from "../sources/token_store";
import { registry } from "../toolkit/registry";
import { navigator } from "../toolkit/navigator";
import { setPlatform } from "../platform/platform";
import { AlistServerController } from "./alist_server_controller";
import {
  generateShareCode,
  importSummary,
  type AlistServerController as SharingController,
} from "./shared_library_import";
import { BackendService } from "../cloud/backend/backend_client";
import { course as courseFixture, dataSource as dataSourceFixture } from "../database/testing/fixtures";
import { captureToasts, registerRecordingSync } from "./testing/source_test_kit";
import { registerCourseGeneration } from "../library/course_generation/library_course_generation";

// The providers hand their course building to the library's, as the start-up wires it.
beforeEach(() => registerCourseGeneration());

const http = new NodeHttp();
const alistA = new AListStandIn();
const alistB = new AListStandIn();
/**
 * Assigned in `beforeAll`, so it can be read inside tests and hooks but not while the test tables
 * are being built.
 */
let backend: StandInBackend;

// All three servers start side by side; the assignment inside the array keeps the backend's handle
// while `Promise.all` waits for it.
beforeAll(async () => {
  await Promise.all([alistA.start(), alistB.start(), (backend = await startStandInBackend())]);
  alistB.users.set("guest", "pw|with|bars");
});
afterAll(async () => {
  await Promise.all([alistA.stop(), alistB.stop(), backend.close()]);
});

/** Courses "<prefix>1".."<prefix>n", each a folder with one video. */
function serveCourses(server: AListStandIn, prefix: string, n: number): string[] {
  // Numbering starts at 1: prefix "甲课" with n = 2 gives "甲课1" and "甲课2". The names double as
  // folder names under the root and, through `courseRow`, as course titles.
  const names = Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
  server.addFolder(
    "/",
    names.map((name) => ({ name, isDir: true })),
  );
  for (const name of names) server.addFolder(`/${name}`, [{ name: "第1课.mp4", size: 10 }]);
  return names;
}

/**
 * One side's app state over its own temporary database. The repositories are not listed because
 * tests look them up in the global registry, which means that just one device can be current at a
 * time.
 */
interface Device {
  temp: TempDatabase;
  store: KeyValueStore;
  controller: AlistServerController;
  sources: DataSourceController;
  courses: CourseController;
  /**
   * Filled as messages appear, so a test reads it after the action; `at(-1)` is the latest
   * message.
   */
  toasts: string[];
}

/**
 * Builds the app's parts from the database upwards. Repositories enter the registry before the
 * controllers that work with them, and both library controllers are registered twice, under their
 * class and under their service key, so that either lookup leads to the same instance.
 */
async function device(): Promise<Device> {
  const temp = await openTempDatabase();
  const store = await KeyValueStore.open(temp.platform.preferences, "preferences");
  const manager = new AListServerManager(new PreferenceTokenStore(store), temp.db, { http });
  registry.put(new DataSourceRepository(temp.db));
  registry.put(new CourseRepository(temp.db));
  registry.put(new LessonRepository(temp.db));
  const sources = registry.put(new DataSourceController({ preferences: store }));
  registry.put(sources, { as: DataSourceControllerKey });
  const courses = registry.put(new CourseController({ preferences: store }));
  registry.put(courses, { as: CourseControllerKey });
  // Lets the data source controller finish what it began on creation, so that a test's count of
  // knowledge bases does not race with it.
  await sources.whenIdle();
  const controller = new AlistServerController({ manager });
  registerRecordingSync([]);
  return { temp, store, controller, sources, courses, toasts: captureToasts() };
}

function serverRow(ref: string, url: string, username = "admin", password = "secret"): ShareImportItem {
  return {
    type: ImportType.server,
    serverRef: ref,
    serverName: `服务器${ref}`,
    courseName: null,
    category: null,
    folderPath: null,
    url,
    username,
    password,
  };
}

/**
 * The folder defaults to the place where `serveCourses` puts the course, "/甲课1" for "甲课1". Pass
 * another one to point at a folder that is not served.
 */
function courseRow(ref: string, name: string, folder = `/${name}`): ShareImportItem {
  return {
    type: ImportType.course,
    serverRef: ref,
    serverName: `服务器${ref}`,
    courseName: name,
    category: null,
    folderPath: folder,
    url: null,
    username: null,
    password: null,
  };
}

/**
 * Reads what was really saved, not the controller's view of it. The rows are sorted by title so
 * that expectations do not hang on database order. This is text order: "甲课10" would come before
 * "甲课2", so a list compared in number order has to stay below ten.
 */
async function storedCourses(
  _d: Device,
): Promise<{ title: string; serverId: string | null; knowledgeBase: string }[]> {
  const all = await registry.find(CourseRepository).getAllCourses();
  const bases = await registry.find(DataSourceRepository).getAllDataSources();
  return all
    .map((c) => ({
      title: c.courseTitle,
      serverId: c.serverId,
      knowledgeBase: bases.find((b) => b.id === c.dataSourceId)?.name ?? "",
    }))
    .sort((a, b) => (a.title < b.title ? -1 : 1));
}

let d: Device;
beforeEach(async () => {
  // Keeps log output out of the test report; `restoreAllMocks` below puts the real function back.
  vi.spyOn(console, "log").mockImplementation(() => {});
  d = await device();
});
// Clears the registry first, so nothing can look up a repository whose database is about to be
// disposed of, and also undoes the spies that tests place on the controller.
afterEach(async () => {
  registry.reset();
  vi.restoreAllMocks();
  await d.temp.dispose();
});

describe("importing a shared library", () => {
  it("rebuilds 12 courses of two servers in batches of 5, 5 and 2, each under its own server", async () => {
    // Seven and five courses are chosen so that a batch has to span both servers. Batches made per
    // server would be 5, 2 and 5, with progress 5/12, 7/12 and 1, which the expectation below
    // rules out.
    const a = serveCourses(alistA, "甲课", 7);
    const b = serveCourses(alistB, "乙课", 5);
    const items = [
      serverRow("A", alistA.url),
      serverRow("B", alistB.url, "guest", "pw|with|bars"),
      ...a.map((n) => courseRow("A", n)),
      ...b.map((n) => courseRow("B", n)),
    ];
    const steps: number[] = [];
    // The spy still runs the real method and just records its arguments. One method sets several
    // parts of the import state, so calls without `importProgress` concern something else and are
    // skipped.
    const seen = vi.spyOn(d.controller, "setImportState");
    await d.controller.importSharedCourses(items, "分享库", new Set([...a, ...b]), "sharer-1");
    for (const [state] of seen.mock.calls)
      if (state.importProgress !== undefined) steps.push(state.importProgress);
    // The start, then one step after each batch: 5 of 12, 10 of 12, 12 of 12. The second 1 is one
    // more update that follows the last batch.
    expect(steps).toEqual([0, 5 / 12, 10 / 12, 1, 1]);
    const servers = d.controller.servers;
    // Servers are stored in the order of their rows, each marked with the sharer's id that was
    // passed to the import.
    expect(servers.map((s) => [s.serverUrl, s.username, s.sharedFrom])).toEqual([
      [alistA.url, "admin", "sharer-1"],
      [alistB.url, "guest", "sharer-1"],
    ]);
    const stored = await storedCourses(d);
    expect(stored).toHaveLength(12);
    for (const c of stored) {
      expect(c.knowledgeBase).toBe("分享库");
      // The title's first character tells which server the course was served from, so a course
      // tied to the wrong server fails here even when all twelve were saved.
      expect(c.serverId).toBe(servers[c.title.startsWith("甲") ? 0 : 1]!.id);
    }
    // The import also switches the library to the new knowledge base.
    expect(d.sources.currentDataSource?.name).toBe("分享库");
    expect(d.toasts.at(-1)).toBe("导入完成，共导入 12 个课程");
    expect(d.controller.isImporting).toBe(false);
  });

  it("reports each folder the scan lists as the step text, cleared when the course is done", async () => {
    alistA.addFolder("/", [{ name: "步骤课", isDir: true }]);
    // A video beside a subfolder makes the scan list two folders, so the test can see both paths
    // and their order.
    alistA.addFolder("/步骤课", [
      { name: "第一章", isDir: true },
      { name: "导言.mp4", size: 10 },
    ]);
    alistA.addFolder("/步骤课/第一章", [{ name: "第1课.mp4", size: 10 }]);
    // Null is kept as a value because it means the text was cleared; undefined means that the call
    // did not touch it.
    const steps: (string | null)[] = [];
    const seen = vi.spyOn(d.controller, "setImportState");
    const items = [serverRow("A", alistA.url), courseRow("A", "步骤课")];
    await d.controller.importSharedCourses(items, "库", new Set(["步骤课"]), null);
    for (const [state] of seen.mock.calls)
      if (state.importStepText !== undefined) steps.push(state.importStepText);
    // Every folder of the course, in the order listed, then cleared by the course and the import.
    expect(steps.slice(0, 2)).toEqual(["/步骤课", "/步骤课/第一章"]);
    // Compared as a set because a folder may be reported more than once. The line above fixes the
    // order of first appearance, and this one shows that no other text came before the two
    // clearing calls.
    expect(new Set(steps.slice(0, -2))).toEqual(new Set(["/步骤课", "/步骤课/第一章"]));
    expect(steps.slice(-2)).toEqual([null, null]);
    expect(d.controller.importStepText).toBeNull();
    expect(d.toasts.at(-1)).toBe("导入完成，共导入 1 个课程");
  });

  // All logins have to succeed before the knowledge base, a server or a course is written. The
  // first server's login works here, so an import that stored things server by server would leave
  // traces.
  it("refuses the whole import before anything is made when one server's login fails", async () => {
    serveCourses(alistA, "甲课", 1);
    serveCourses(alistB, "乙课", 1);
    const items = [
      serverRow("A", alistA.url),
      serverRow("B", alistB.url, "guest", "wrong"),
      courseRow("A", "甲课1"),
      courseRow("B", "乙课1"),
    ];
    // Compared with a count taken beforehand, not with zero, since a fresh device may already hold
    // knowledge bases of its own.
    const basesBefore = (await registry.find(DataSourceRepository).getAllDataSources()).length;
    await d.controller.importSharedCourses(items, "分享库", new Set(["甲课1", "乙课1"]), null);
    // Only the prefix is fixed, because the rest of the message comes from the failed login.
    expect(d.toasts.at(-1)).toMatch(/^导入失败: Exception: /);
    expect((await registry.find(DataSourceRepository).getAllDataSources()).length).toBe(basesBefore);
    expect(d.controller.servers).toEqual([]);
    // The progress must not reach the value that stands for a finished import.
    expect(d.controller.importProgress).toBeLessThan(1);
    // The first server's login worked, but no token of a server that was never stored is kept.
    expect([...d.store.getKeys()].filter((k) => k.endsWith("_token"))).toEqual([]);
  });

  it("counts imported courses apart from skipped duplicates and failures, naming them", async () => {
    // Five good courses fill the first batch exactly. The missing folder and the repeated "甲课1"
    // then fall into the second, where the repeat meets a course that is already saved.
    const names = serveCourses(alistA, "甲课", 5);
    // The second 甲课1 comes in the second batch, when the first one is saved.
    const items = [
      serverRow("A", alistA.url),
      ...names.map((n) => courseRow("A", n)),
      courseRow("A", "没有的课", "/没有"),
      courseRow("A", "甲课1"),
    ];
    // The choice is a set of names, so "甲课1" selects both rows of that name and the duplicate
    // really reaches the import.
    await d.controller.importSharedCourses(items, "库", new Set([...names, "没有的课"]), null);
    // Ties the message to `importSummary`, called with the imported count, the skipped rows and
    // the failed rows; the literal text below then pins the wording itself.
    expect(d.toasts.at(-1)).toBe(importSummary(5, [courseRow("A", "甲课1")], [courseRow("A", "没有的课")]));
    expect(d.toasts.at(-1)).toBe(
      "导入完成，共导入 5 个课程；已存在而跳过 1 个：甲课1；导入失败 1 个：没有的课",
    );
    // Five titles, each once: neither the skipped row nor the failed one left a course behind.
    expect((await storedCourses(d)).map((c) => c.title)).toEqual(names);
  });

  // Each row: the saved server, the shared one, and whether the saved one is used.
  const matches: [string, { url: string; user: string }, { url: string; user: string }, boolean][] = [
    [
      "the same address spelt with a slash and capitals",
      { url: "A", user: "admin" },
      { url: "A/", user: "admin" },
      true,
    ],
    ["the same address and another user", { url: "A", user: "admin" }, { url: "A", user: "guest" }, false],
    ["the same name on another address", { url: "B", user: "admin" }, { url: "A", user: "admin" }, false],
  ];
  // The saved server has the shared one's name in all the rows, so the name alone cannot decide.
  // Address and user both have to match for the saved one to be used; otherwise a second server is
  // stored.
  it.each(matches)("a saved server is reused for %s: %s", async (_name, saved, shared, reused) => {
    alistA.users.set("guest", "pw|with|bars");
    serveCourses(alistA, "甲课", 1);
    serveCourses(alistB, "乙课", 1);
    const url = (u: string) => (u === "A" ? alistA.url : alistB.url);
    await d.controller.addServer(
      new AlistServerInfo({
        id: "",
        name: "服务器A",
        serverUrl: url(saved.url),
        username: saved.user,
        password: saved.user === "admin" ? "secret" : "pw|with|bars",
        token: null,
        sharedFrom: null,
      }),
    );
    const sharedUrl =
      shared.url === "A/" ? `${alistA.url.toUpperCase().replace("HTTP://", "http://")}/` : url(shared.url);
    const items = [
      serverRow("A", sharedUrl, shared.user, shared.user === "admin" ? "secret" : "pw|with|bars"),
      courseRow("A", "甲课1"),
    ];
    await d.controller.importSharedCourses(items, "库", new Set(["甲课1"]), null);
    expect(d.toasts.at(-1)).toBe("导入完成，共导入 1 个课程");
    // One server means that the saved entry was used; two mean that the import added its own
    // beside it.
    expect(d.controller.servers).toHaveLength(reused ? 1 : 2);
  });

  it.each([
    ["a share without a server row", () => [courseRow("A", "甲课1")]],
    [
      "a share whose second course's server row is missing",
      () => [serverRow("A", alistA.url), courseRow("A", "甲课1"), courseRow("B", "乙课1")],
    ],
  ])("%s fails after nothing was made", async (_name, items) => {
    serveCourses(alistA, "甲课", 1);
    const before = (await registry.find(DataSourceRepository).getAllDataSources()).length;
    await d.controller.importSharedCourses(items(), "库", new Set(["甲课1", "乙课1"]), null);
    expect(d.toasts.at(-1)).toBe("导入失败: Exception: 分享内容缺少Alist服务器配置");
    expect((await registry.find(DataSourceRepository).getAllDataSources()).length).toBe(before);
    expect(d.controller.servers).toEqual([]);
  });
});

describe("generateShareCode", () => {
  // The address is the part these cases vary; the login is a placeholder, as generating a code is
  // tested here by its checks and the stored row.
  const server = (id: string, serverUrl: string) =>
    new AlistServerInfo({
      id,
      name: id,
      serverUrl,
      username: "u",
      password: "p",
      token: null,
      sharedFrom: null,
    });
  const servers = [
    server("remote1", "https://a.example"),
    server("remote2", "https://b.example:5244"),
    server("here", "http://127.0.0.1:5244"),
  ];

  /** A knowledge base "kb-share" of the given courses, shared by a user signed in on `phone`. */
  async function share(
    phone: string,
    courses: { sourceType: string; serverId: string | null }[],
    options: { signedIn?: boolean; knowledgeBaseId?: string } = {},
  ) {
    // Each case signs in with a phone number of its own, so the rows counted at the end by user id
    // can only be its own.
    const sharer = await signedInClient(backend, phone);
    // Ends the session of this client after the user exists, so `sharer.userId` can still be used
    // for the count below.
    if (options.signedIn === false) await sharer.client.auth.signOut({ scope: "local" });
    registry.put(new BackendService(sharer.client));
    registry.put(
      new ShareCodeService(
        () => sharer.client,
        () => ({ getLessonsOfCourse: async () => [] }) as never,
      ),
    );
    // The knowledge base always exists under this id; the case about a missing one asks for
    // another id and leaves this in place.
    await registry
      .find(DataSourceRepository)
      .insertDataSource(dataSourceFixture({ id: "kb-share", name: "分享库" }));
    // `...course` comes last so that the source type and server id of the case override the
    // fixture's values.
    for (const [i, course] of courses.entries()) {
      await registry.find(CourseRepository).insertCourseRow(
        courseFixture({
          id: `row${i}`,
          courseId: `C${i}`,
          courseTitle: `课${i}`,
          dataSourceId: "kb-share",
          ...course,
        }),
      );
    }
    // The controller is reduced to its server list, so the function can take nothing else from it;
    // knowledge base, courses and services come from the registry.
    const text = await generateShareCode(
      { servers } as unknown as SharingController,
      options.knowledgeBaseId ?? "kb-share",
    );
    // Asks the backend's database directly, so a refusal is shown by the absence of a row and not
    // just by the null result.
    const stored = await backend.db.pg.query(
      "select id from public.alist_share_codes where created_by = $1",
      [sharer.userId],
    );
    return { text, stored: stored.rows.length };
  }
  const alist = (serverId: string | null) => ({ sourceType: "alist", serverId });

  // A knowledge base of three AList courses; `local` is the one on this machine's server.
  it.each([
    { name: "none", local: null, shared: true, phone: "+8613800000021" },
    { name: "the first", local: 0, shared: false, phone: "+8613800000022" },
    { name: "the last, after two remote ones", local: 2, shared: false, phone: "+8613800000023" },
  ])("with $name of three courses on 127.0.0.1: shared $shared", async ({ local, shared, phone }) => {
    const serverIds = ["remote1", "remote2", "remote1"];
    // Compared with null because 0 is a valid position and would fail a plain truth test.
    if (local !== null) serverIds[local] = "here";
    const { text, stored } = await share(phone, serverIds.map(alist));
    expect(text !== null).toBe(shared);
    expect(d.toasts).toEqual(
      shared ? [] : ["不能分享本地Alist课程（127.0.0.1），请确保分享的是远程Alist服务器的课程"],
    );
    expect(stored).toBe(shared ? 1 : 0);
  });

  it.each([
    {
      name: "a knowledge base that is not there",
      phone: "+8613800000024",
      courses: [alist("remote1")],
      options: { knowledgeBaseId: "kb-gone" },
      toast: "找不到指定的知识库",
    },
    {
      name: "no AList course with a server: a WebDAV one, and one whose server is blank",
      phone: "+8613800000025",
      courses: [{ sourceType: "webdav", serverId: "remote1" }, alist("")],
      options: {},
      toast: "该知识库中没有可分享的Alist课程",
    },
    {
      name: "a signed-out sharer",
      phone: "+8613800000026",
      courses: [alist("remote1")],
      options: { signedIn: false },
      toast: "请先登录",
    },
  ])("refuses $name", async ({ phone, courses, options, toast }) => {
    const { text, stored } = await share(phone, courses, options);
    expect(text).toBeNull();
    // Exactly one message: a refusal ends the attempt, so no second reason is shown.
    expect(d.toasts).toEqual([toast]);
    expect(stored).toBe(0);
  });
});

describe("sharing through the backend", () => {
  it("one user's share is fetched by another, opens only with the passphrase's key, and is gone once revoked", async () => {
    const sharer = await signedInClient(backend, "+8613800000011");
    const receiver = await signedInClient(backend, "+8613800000012");
    // The lesson paths decide what folder is shared. Both files of c1 lie in "/课/一", which becomes
    // its folder path, and the single file of c2 gives "/二".
    const lessons = {
      getLessonsOfCourse: async (id: string) =>
        id === "c1"
          ? [{ filePath: "/课/一/1.mp4" }, { filePath: "/课/一/2.mp4" }]
          : [{ filePath: "/二/x.mp4" }],
    };
    const servers = [
      new AlistServerInfo({
        id: "s1",
        name: "甲",
        serverUrl: "https://a.example",
        username: "u",
        password: "p|1",
        token: null,
        sharedFrom: null,
      }),
      new AlistServerInfo({
        id: "s2",
        name: "乙",
        serverUrl: "https://b.example",
        username: "v",
        password: "p2",
        token: null,
        sharedFrom: null,
      }),
    ];
    const course = (courseId: string, serverId: string) =>
      ({ courseId, courseTitle: courseId, subCategory: "", serverId, sourceType: "alist" }) as never;
    const mine = new ShareCodeService(
      () => sharer.client,
      () => lessons as never,
    );
    // The third course names a server that is not in the list. It is left out of the content
    // without failing the share, which is why four items are expected below and not five.
    const content = await mine.buildShareContent(
      "库",
      [course("c1", "s1"), course("c2", "s2"), course("c3", "gone")],
      servers,
    );
    // The key comes back beside the stored row, and the passphrase text is built from both; the
    // receiver gets the code and the key out of that text.
    const { row, key } = await mine.createShareCode(content, sharer.userId, "库");
    const passphrase = shareKnowledgeBaseText(row, key);

    // A service over the other user's client, so fetching and revoking run under the receiver's
    // account.
    const theirs = new ShareCodeService(
      () => receiver.client,
      () => lessons as never,
    );
    const read = readPassphrase(passphrase)!;
    const fetched = await theirs.fetchShareCode(read.code);
    expect(fetched?.createdBy).toBe(sharer.userId);
    // The stored content does not show the server's password as readable text, even to a signed-in
    // user who knows the code.
    expect(fetched?.content).not.toContain("p|1");
    const opened = decodeShareContent(await theirs.openContent(fetched!, read.key), fetched!.libraryName)!;
    // Servers come before courses, and each course carries the name of its own server.
    expect(importItemsOf(opened).map((i) => [i.type, i.serverName, i.courseName, i.folderPath])).toEqual([
      ["server", "甲", null, null],
      ["server", "乙", null, null],
      ["course", "甲", "c1", "/课/一"],
      ["course", "乙", "c2", "/二"],
    ]);
    // A different key of the same length makes opening fail outright instead of yielding
    // unreadable content.
    await expect(theirs.openContent(fetched!, "B".repeat(43))).rejects.toThrow();

    // The order matters: the receiver's attempt has to come first and leave the row in place, or
    // the owner's revocation after it could not return true.
    expect(await theirs.revokeShareCode(read.code)).toBe(false);
    expect(await mine.revokeShareCode(read.code)).toBe(true);
    expect(await theirs.fetchShareCode(read.code)).toBeNull();
  });
});

describe("the clipboard check", () => {
  // The check is started without being awaited, so the tests give it 50 ms. For texts that open
  // nothing there is no event to wait for, and a fixed pause is the only sign of the end.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  async function check(text: string): Promise<void> {
    // Has to come before the check, which reads the clipboard of the current platform; the text is
    // put on this device's own one.
    setPlatform(d.temp.platform);
    await d.temp.platform.clipboard.setText(text);
    void d.controller.checkClipboardForShareImport(navigator);
    await settle();
  }

  // The navigator is shared by the whole file. Without this, a confirmation left open would be
  // counted by the next test.
  afterEach(() => navigator.popUntilFirst());

  it("a share text opens the confirmation at once, clearing the clipboard, and asks nothing of its server", async () => {
    const before = alistA.requests.length;
    await check(`LIBRARY:ALIST|家里|${alistA.url}|admin|secret\nCOURSE:ALIST|家里|甲课1||/甲课1/\n`);
    expect(navigator.stack).toHaveLength(1);
    expect(await d.temp.platform.clipboard.getText()).toBe("");
    expect(alistA.requests.length).toBe(before);
  });

  it("two returns to the app at once open one confirmation", async () => {
    setPlatform(d.temp.platform);
    await d.temp.platform.clipboard.setText(`LIBRARY:ALIST|家里|${alistA.url}|admin|secret\n`);
    // Neither call is awaited, so the second starts while the first is still under way and the
    // clipboard text may not have been cleared yet. One entry on the stack shows that overlapping
    // checks do not both open it.
    void d.controller.checkClipboardForShareImport(navigator);
    void d.controller.checkClipboardForShareImport(navigator);
    await settle();
    expect(navigator.stack).toHaveLength(1);
  });

  // Each row: a clipboard text that opens nothing, and whether it is still on the clipboard.
  const ignored: [string, string, boolean][] = [
    ["the phrase without code, key or share lines", "请复制本口令到 栖橙 APP, 即可添加 [a] 知识库", true],
    [
      "share lines whose server is no web address",
      "LIBRARY:ALIST|家里|ftp://x|admin|secret\nCOURSE:ALIST|家里|课||/a\n",
      false,
    ],
    ["an ordinary text", "晚上七点见", true],
  ];
  // `kept` tells the cases apart. Text that is not taken for a share stays on the clipboard, while
  // share lines with an unusable address are consumed although nothing opens.
  it.each(ignored)("%s opens nothing", async (_name, text, kept) => {
    await check(text);
    expect(navigator.stack).toHaveLength(0);
    expect(await d.temp.platform.clipboard.getText()).toBe(kept ? text : "");
  });

  it("a passphrase whose code the backend does not know is refused and left on the clipboard", async () => {
    const receiver = await signedInClient(backend, "+8613800000013");
    // A passphrase, unlike plain share lines, has to be looked up at the backend, so this test
    // needs a signed-in client behind the registered service.
    registry.put(
      new ShareCodeService(
        () => receiver.client,
        () => registry.find(LessonRepository),
      ),
    );
    // The code has a valid form but was never stored, and the key is mere filler, so the refusal
    // comes from the lookup.
    const text = shareKnowledgeBaseText(
      { id: "0f8fad5b-d9cb-469f-a165-70867728950e", libraryName: "库" },
      "A".repeat(43),
    );
    await check(text);
    // Polls for the message because the round trip to the backend may take longer than the fixed
    // pause inside `check`.
    await vi.waitFor(() => expect(d.toasts.at(-1)).toBe("分享口令无效或已过期"));
    expect(navigator.stack).toHaveLength(0);
    // The text survives a failed lookup, so the user still has it and can try again.
    expect(await d.temp.platform.clipboard.getText()).toBe(text);
  });
});
