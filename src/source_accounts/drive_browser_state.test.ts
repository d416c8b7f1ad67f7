// The drive browsers' states against the stand-ins of the two drives: listings, folder moves and
// their memory, the login-expired cases, and the searches.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AliyunStandIn } from "../../test/aliyun_stand_in";
import { BaiduStandIn } from "../../test/baidu_stand_in";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setPlatform } from "../platform/platform";
import { openPreferenceStore, resetPreferenceStoresForTests } from "../shared/app_preferences";
import { AliyunDriveProvider } from "../sources/aliyun/aliyun_drive_provider";
import { BaiduNetdiskProvider } from "../sources/baidu/baidu_netdisk_provider";
import { driveSettingsFrom } from "../sources/drive_settings";
import { PreferenceTokenStore } from "../sources/token_store";
import { StorageDirectoryFilter } from "./drive_browser_parts";
import { AliyunDriveBrowserState, BaiduNetdiskBrowserState } from "./drive_browser_state";

/**
 * Each toast is recorded as "title|message", which lets a test match the whole text or just its
 * beginning.
 */
const toasts: string[] = [];
// Vitest hoists this call above the imports. That works because the factory touches `toasts` only
// when a toast is shown, long after the array exists.
vi.mock("../ui/app_toast", () => ({
  showTopToast: (title: string, message: string) => toasts.push(`${title}|${message}`),
}));

const baidu = new BaiduStandIn();
const aliyun = new AliyunStandIn();
let temp: TempPlatform;
let tokens: PreferenceTokenStore;

// The servers must be running before a state is built, since the helpers below read their
// addresses for the provider settings.
beforeAll(async () => {
  await baidu.start();
  await aliyun.start();
  baidu.add(
    { fs_id: "1", path: "/课程", isdir: 1 },
    { fs_id: "2", path: "/课程/摄影", isdir: 1 },
    { fs_id: "3", path: "/课程/摄影/a.mp4", category: 1 },
    { fs_id: "4", path: "/课程/摄影/b.mp3", category: 2 },
    { fs_id: "5", path: "/课程/摄影/视频合集", isdir: 1, category: 6 },
  );
  // The names are chosen for the searches: "a" matches both files when case is ignored, while "ab"
  // matches only "Ab.pdf".
  aliyun.add(
    { file_id: "c", name: "课程", parent_file_id: "root", type: "folder" },
    { file_id: "p", name: "摄影", parent_file_id: "c", type: "folder" },
    { file_id: "a", name: "a.mp4", parent_file_id: "p", type: "file", category: "video" },
    { file_id: "b", name: "Ab.pdf", parent_file_id: "c", type: "file", category: "doc" },
  );
});
afterAll(async () => {
  await baidu.stop();
  await aliyun.stop();
});

// The preference store is opened after the new platform is set and the old stores are reset, so
// folders and tokens saved by one test do not reach the next.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Emptied in place, because the mock keeps pushing into this same array.
  toasts.length = 0;
  temp = await createTempPlatform();
  setPlatform(temp.platform);
  resetPreferenceStoresForTests();
  tokens = new PreferenceTokenStore(await openPreferenceStore());
  // Replies that a test queued but did not use up would otherwise answer requests of the next one.
  baidu.clearScripts();
  aliyun.clearScripts();
  baidu.requests.length = 0;
  aliyun.requests.length = 0;
});
afterEach(async () => {
  // The debounce test returns to real timers itself; this covers the case where it fails before
  // getting there.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await temp.dispose();
});

/**
 * May be called twice in one test: the second state has its own provider but the same preference
 * store, which is how a reopened page is imitated.
 */
async function baiduState(): Promise<BaiduNetdiskBrowserState> {
  const pair = baidu.issueTokens();
  await tokens.saveToken("baidu", pair.access);
  const provider = new BaiduNetdiskProvider(tokens, {
    http: temp.platform.http,
    restore: false,
    settings: driveSettingsFrom({ baiduXpanBaseUrl: baidu.xpanBase }),
  });
  return new BaiduNetdiskBrowserState(provider);
}

/**
 * Saves just the access token of the pair, which matters for the expired-login test at the end.
 */
async function aliyunState(): Promise<AliyunDriveBrowserState> {
  const pair = aliyun.issueTokens();
  await tokens.saveToken("aliyun", pair.access);
  const provider = new AliyunDriveProvider(tokens, {
    http: temp.platform.http,
    restore: false,
    settings: driveSettingsFrom({ aliyunOpenApiBaseUrl: aliyun.url }),
  });
  return new AliyunDriveBrowserState(provider);
}

const names = (entries: { name: string }[]) => entries.map((e) => e.name);

describe("the netdisk browser", () => {
  it("starts at the top, goes two levels down and remembers where it was", async () => {
    const s = await baiduState();
    // start returns without a promise while its listing is still running, hence the polling.
    s.start();
    await vi.waitFor(() => expect(names(s.entries)).toEqual(["课程"]));
    expect([s.title, s.subtitle, s.canGoUp]).toEqual(["全部文件", "百度网盘 · 选择目录创建课程", false]);
    // The same expression opens two different folders: after the first await, entries holds the
    // children of "课程", so its first item is "摄影".
    await s.openFolder(s.entries[0]!);
    await s.openFolder(s.entries[0]!);
    expect([s.title, s.subtitle]).toEqual(["摄影", "/课程/摄影"]);
    s.dispose();
    const again = await baiduState();
    again.start();
    await vi.waitFor(() => expect(again.currentPath).toBe("/课程/摄影"));
    // goUp cuts the last piece of the path, "/课程/摄影" to "/课程", and sets it before it loads, so the
    // check below concerns the path and not the listing.
    await again.goUp();
    expect(again.currentPath).toBe("/课程");
  });

  // The flag and the toast exclude each other: an expired login raises the flag silently, and
  // another failure such as errno 2 shows a toast and leaves the flag down.
  it.each([
    ["errno 111", { body: { errno: 111 } }, true],
    ["errno -6", { body: { errno: -6 } }, true],
    ["HTTP 401", { status: 401, body: { error_code: 111 } }, true],
    ["errno 2", { body: { errno: 2, errmsg: "no such dir" } }, false],
  ])(
    "a listing that fails with %s asks to log in again: %s",
    async (_label, reply, expired) => {
      const s = await baiduState();
      // Three copies of the reply, so that up to three requests for this one listing all meet the
      // failure.
      for (let i = 0; i < 3; i++) baidu.script("/rest/2.0/xpan/file?list", reply);
      await s.loadFiles();
      expect(s.loginExpired).toBe(expired);
      expect(toasts.some((t) => t.startsWith("错误|加载文件失败: "))).toBe(!expired);
    },
    10_000,
  );

  // Folders have no category on the server, so none is sent and the narrowing is left to the
  // browser.
  it.each([
    [StorageDirectoryFilter.video, "1", ["a.mp4"]],
    [StorageDirectoryFilter.folders, null, ["视频合集"]],
  ])("searches with the filter %s as the category %s", async (filter, category, shown) => {
    // Both rows get the same file and folder back, so the differing results show that the filter
    // is applied again to the server's answer.
    baidu.script("/rest/2.0/xpan/file?search", {
      body: {
        errno: 0,
        list: [
          { fs_id: "3", path: "/课程/摄影/a.mp4", server_filename: "a.mp4", isdir: 0 },
          { fs_id: "5", path: "/课程/摄影/视频合集", server_filename: "视频合集", isdir: 1 },
        ],
      },
    });
    const s = await baiduState();
    // Must come before the search, which reads the filter when it builds the request. Setting it
    // this way starts no search by itself.
    s.setFilterOnly(filter);
    await s.search(" a ");
    // start was not called, so no listing went out first and the search is the first request
    // logged.
    const sent = baidu.requestsTo("/rest/2.0/xpan/file")[0]!;
    expect(sent.query.get("category")).toBe(category);
    expect(sent.query.get("key")).toBe("a");
    expect(names(s.results)).toEqual(shown);
    expect(s.searching).toBe(false);
  });

  it("shows the key limit as a search failure and keeps the page on a back press in search mode", async () => {
    const s = await baiduState();
    // One character over the limit of 30. Typing also starts the debounce timer, which the back
    // press below cancels through clearSearch.
    s.typed("a".repeat(31));
    await s.search(s.query);
    expect(toasts).toContain("错误|搜索失败: 搜索关键字最多30个字符");
    // The first back press only clears the search; with the query empty, the second lets the page
    // go.
    expect(s.back()).toBe(false);
    expect([s.query, s.searchField, s.inSearch]).toEqual(["", "", false]);
    expect(s.back()).toBe(true);
  });

  it("searches 350 ms after the last keystroke", async () => {
    // Fakes just the two functions the debounce needs and leaves the other timers real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = await baiduState();
    s.typed("a");
    await vi.advanceTimersByTimeAsync(300);
    s.typed("a.");
    await vi.advanceTimersByTimeAsync(300);
    // 600 ms after the first key but 300 ms after the second. Had the second key not restarted the
    // wait, a search for "a" would have gone out at 350 ms.
    expect(baidu.requestsTo("/rest/2.0/xpan/file")).toHaveLength(0);
    expect(s.inSearch).toBe(true);
    // Brings the quiet time to 360 ms, just past the limit.
    await vi.advanceTimersByTimeAsync(60);
    vi.useRealTimers();
    await vi.waitFor(() => expect(baidu.requestsTo("/rest/2.0/xpan/file")).toHaveLength(1));
    expect(baidu.requestsTo("/rest/2.0/xpan/file")[0]!.query.get("key")).toBe("a.");
  });
});

describe("the Aliyun drive browser", () => {
  it("keeps the folders above, goes back to the parent by name and stores the shortened history", async () => {
    const s = await aliyunState();
    s.start();
    await vi.waitFor(() => expect(names(s.entries)).toEqual(["课程"]));
    expect([s.title, s.subtitle]).toEqual(["全部文件", "阿里云盘 · 选择目录创建课程"]);
    await s.openFolder(s.entries.find((e) => e.name === "课程")!);
    await s.openFolder(s.entries.find((e) => e.name === "摄影")!);
    expect(s.subtitle).toBe("阿里云盘 / 全部文件 / 课程 / 摄影");
    // With no query, back goes to the parent and stays on the page. It sets loading before it
    // returns, so the wait below cannot pass too early.
    expect(s.back()).toBe(false);
    await vi.waitFor(() => expect(s.loading).toBe(false));
    expect([s.currentPath, s.title]).toEqual(["c", "课程"]);
    const stored = JSON.parse((await openPreferenceStore()).getString("courseFinderAliyunState")!) as Record<
      string,
      unknown
    >;
    // Opening two folders stored two levels above; going back removed "c" and "课程" from the
    // histories and made them the current folder.
    expect(stored).toEqual({
      currentPath: "c",
      pathHistory: ["root"],
      directoryNameHistory: ["全部文件"],
      currentDirectoryName: "课程",
    });
  });

  it("shows only the latest of two quick searches and lists the whole drive once", async () => {
    const s = await aliyunState();
    // Not awaited, so the second search starts while the first is still waiting for the index. Had
    // the first one's hits been shown, "a.mp4" would be among them.
    const first = s.search("a");
    const second = s.search("ab");
    await Promise.all([first, second]);
    expect(names(s.results)).toEqual(["Ab.pdf"]);
    expect(s.searching).toBe(false);
    // Compares counts instead of expecting one request, since listing a whole drive may take
    // several.
    const listings = aliyun.requestsTo("/adrive/v1.0/openFile/list").length;
    await s.search("a.mp4");
    expect(names(s.results)).toEqual(["a.mp4"]);
    expect(aliyun.requestsTo("/adrive/v1.0/openFile/list")).toHaveLength(listings);
  });

  it("reports a failed index and lists the drive again at the next search", async () => {
    const s = await aliyunState();
    // A single failing reply: the next search gets the real tree, provided the failed index
    // request was not kept.
    aliyun.script("/adrive/v1.0/openFile/list", {
      status: 500,
      body: { code: "InternalError", message: "down" },
    });
    await s.search("a");
    expect(toasts.some((t) => t.startsWith("错误|搜索失败: "))).toBe(true);
    await s.search("a");
    // The default sort compares character codes, which puts the capital "A" before the small "a".
    expect(names(s.results).sort()).toEqual(["Ab.pdf", "a.mp4"]);
  });

  it("asks to log in again when the listing meets 401 after a failed refresh", async () => {
    const s = await aliyunState();
    // Called after the state has stored its token, so the listing below is refused with a token
    // that was valid when saved.
    aliyun.expireAccessTokens();
    await s.loadFiles();
    expect(s.loginExpired).toBe(true);
  });
});
