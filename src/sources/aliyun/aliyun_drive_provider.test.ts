/*
 * Drives AliyunDriveProvider through sign-in, token refresh, listings, play links, downloads and
 * course building against one local HTTP server that the whole suite shares. Each test gets its
 * own temporary platform, token store and settings, while the server and its item tree live on, so
 * beforeEach puts the server's request log, scripts and switches back. Tests of signed-in
 * behaviour start from signedIn(), which stores a token pair, restores the login and then empties
 * the log, so request counts and indexes cover only the test's own calls. Items added inside a
 * test are not taken out by the hooks, so later tests may see them.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AliyunStandIn, type AliyunItem } from "../../../test/aliyun_stand_in";
import { hostTokenExchangeWith, s256, unreachableAt } from "../../../test/drive_stand_in";
import { oauthWalker } from "../../../test/oauth_walker";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { KeyValueStore } from "../../platform/key_value_store";
import { setPlatform } from "../../platform/platform";
import { driveSettingsFrom, type DriveSettings } from "../drive_settings";
import { PreferenceTokenStore } from "../token_store";
import { AliyunDriveProvider, type AliyunDriveProviderOptions } from "./aliyun_drive_provider";
import { registerCourseGeneration } from "../../library/course_generation/library_course_generation";

// The providers hand their course building to the library's, as the start-up wires it.
beforeEach(() => registerCourseGeneration());

const server = new AliyunStandIn();
let temp: TempPlatform;
let tokens: PreferenceTokenStore;
let settings: DriveSettings;

/**
 * Must be called after the server has started, because it reads server.url at the time of the
 * call. The sign-in test expects this default redirect literally in redirect_uri, so the two
 * change together.
 */
function settingsFor(redirect = "http://127.0.0.1:9/oauth/aliyun/callback"): DriveSettings {
  return driveSettingsFrom({
    aliyunOpenApiBaseUrl: server.url,
    aliyunWebOrigin: "https://web.example",
    aliyunClientId: server.clientId,
    aliyunRedirectUri: redirect,
  });
}

function provider(options: AliyunDriveProviderOptions = {}): AliyunDriveProvider {
  // With restore off, the caller decides when restoreLogin() runs and can await it. The options
  // are spread last, so a test can replace any of these defaults, as the missing-credentials cases
  // do with settings.
  return new AliyunDriveProvider(tokens, {
    http: temp.platform.http,
    settings,
    restore: false,
    tokenExchange: hostTokenExchangeWith(
      {
        aliyunOpenApiBaseUrl: server.url,
        aliyunClientId: server.clientId,
        aliyunClientSecret: server.clientSecret,
      },
      temp.platform.http,
    ),
    ...options,
  });
}

/**
 * Gives a connected provider with a pair the server itself issued. The tokens have to be in the
 * store before restoreLogin() runs, since the store is the only way they reach the provider.
 */
async function signedIn(): Promise<AliyunDriveProvider> {
  const pair = server.issueTokens();
  await tokens.saveToken("aliyun", pair.access);
  await tokens.saveRefreshToken("aliyun", pair.refresh);
  const p = provider();
  await p.restoreLogin();
  // Forgets whatever the restore sent, so that toHaveLength(1) or [0] in a test refers to calls
  // made after sign-in.
  server.requests.length = 0;
  return p;
}

const folder = (file_id: string, name: string, parent = "root"): AliyunItem => ({
  file_id,
  name,
  parent_file_id: parent,
  type: "folder",
});
/**
 * The extension is what follows the last dot: "a.mp4" gives "mp4", while a name without a dot
 * would give the whole name. As extra is spread last, even an explicit undefined wins: size:
 * undefined removes the default 1536.
 */
const file = (
  file_id: string,
  name: string,
  parent: string,
  extra: Partial<AliyunItem> = {},
): AliyunItem => ({
  file_id,
  name,
  parent_file_id: parent,
  type: "file",
  category: "video",
  size: 1536,
  updated_at: "2024-05-01T08:00:00.000Z",
  file_extension: name.slice(name.lastIndexOf(".") + 1),
  ...extra,
});

beforeAll(async () => {
  await server.start();
  // The tree mixes cases that later tests rely on: v-a has an HD task without a URL, v-b is a
  // video without tasks, d-c and i-cover are not videos, and r-root carries its size as text.
  // Renaming or adding an item here changes the exact lists expected below.
  server.add(
    folder("f-course", "课程"),
    folder("f-photo", "摄影", "f-course"),
    folder("f-ch1", "第1章", "f-photo"),
    file("v-a", "a.mp4", "f-photo", {
      tasks: [
        { template_id: "SD", url: "https://cdn/sd" },
        { template_id: "HD" },
        { template_id: "FHD", url: "https://cdn/fhd" },
      ],
    }),
    file("v-b", "b.mp4", "f-ch1"),
    file("d-c", "c.pdf", "f-ch1", { category: "doc" }),
    file("i-cover", "cover.jpg", "f-photo", { category: "image" }),
    file("r-root", "root.mp3", "root", { category: "audio", size: "77" }),
  );
});
afterAll(() => server.stop());

beforeEach(async () => {
  // Keeps log output out of the test run; restoreAllMocks in afterEach puts the real console.log
  // back.
  vi.spyOn(console, "log").mockImplementation(() => {});
  temp = await createTempPlatform();
  setPlatform(temp.platform);
  // Opened on the new platform's preferences, so no login from an earlier test carries over.
  tokens = new PreferenceTokenStore(await KeyValueStore.open(temp.platform.preferences, "preferences"));
  settings = settingsFor();
  server.requests.length = 0;
  server.clearScripts();
  // Equal to the limit of 100 that the provider asks for; the paging test lowers it to force
  // several pages.
  server.maxPageSize = 100;
  server.failingFolders.clear();
  server.rangeMode = "honour";
  server.fileStatus = null;
});
afterEach(async () => {
  // The refused-callback test leaves setTimeout faked, so real timers come back first, before the
  // asynchronous clean-up.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await temp.dispose();
});

describe("authorisation", () => {
  it("signs in with an S256 challenge and the state it sent, then stores the tokens and the drive id", async () => {
    const walker = oauthWalker({ closeAfter: true });
    const p = provider({ authorizationWindow: walker.window, oauthCallbacks: walker.callbacks });
    const result = await p.login();
    expect(result).toMatchObject({ success: true });
    const authorize = new URL(walker.opened[0]!);
    expect(authorize.pathname).toBe("/oauth/authorize");
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      client_id: server.clientId,
      redirect_uri: "http://127.0.0.1:9/oauth/aliyun/callback",
      response_type: "code",
      scope: "user:base,file:all:read",
      code_challenge_method: "S256",
    });
    expect(authorize.searchParams.get("state")).toMatch(/^[A-Za-z0-9]{32}$/);
    // The verifier sent with the code is the one whose digest the page was given.
    const exchange = server.requestsTo("/oauth/access_token")[0]!.json!;
    expect(s256(String(exchange["code_verifier"]))).toBe(authorize.searchParams.get("code_challenge"));
    // PKCE permits verifiers from 43 characters up, so this is the shortest allowed length, and
    // the class is its permitted alphabet.
    expect(exchange["code_verifier"]).toMatch(/^[A-Za-z0-9\-._~]{43}$/);
    expect(await tokens.readToken("aliyun")).toBe(result.token);
    expect(await tokens.readRefreshToken("aliyun")).toBe(result.refreshToken);
    expect(p.driveId).toBe(server.driveId);
    expect(p.isConnected).toBe(true);
  });

  it("refuses a callback whose state is not the one it sent, and counts a closed page as cancelled", async () => {
    // Only these two functions are faked, so promises and network I/O go on as usual while the
    // test controls the waiting time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const walker = oauthWalker({
      closeAfter: true,
      // Two bad callbacks are sent for one login: one with a character added to the state, one
      // with no state. Neither may complete the sign-in.
      tweak: (c) => [
        { ...c, state: `${c.state}x` },
        { ...c, state: null },
      ],
    });
    const p = provider({ authorizationWindow: walker.window, oauthCallbacks: walker.callbacks });
    // Not awaited yet: the login settles only once the faked time below has moved on, so awaiting
    // it here would hang.
    const login = p.login();
    await vi.waitFor(() => expect(walker.sent).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(2_100);
    expect(await login).toMatchObject({ success: false, message: "用户取消授权" });
    // No exchange request means the code was refused before being spent, not merely that its
    // result was ignored.
    expect(server.requestsTo("/oauth/access_token")).toHaveLength(0);
    expect(await tokens.readToken("aliyun")).toBeNull();
  });

  it("treats a refusal on the page as cancelled", async () => {
    const walker = oauthWalker({ choice: "deny" });
    const p = provider({ authorizationWindow: walker.window, oauthCallbacks: walker.callbacks });
    expect(await p.login()).toMatchObject({ success: false, message: "用户取消授权" });
  });

  it.each([
    ["404", { status: 404, body: { message: "gone" } }, "获取token失败: 404 Not Found"],
    ["500 with a message", { status: 500, body: { message: "M" } }, "获取token失败: M"],
    ["500 with an empty object", { status: 500, body: {} }, "获取token失败: 未知错误"],
    ["500 with a text body", { status: 500, body: "oops" }, "获取token失败: 响应格式错误"],
    ["200 with an empty body", { status: 200, body: "" }, "获取token失败: 响应为空"],
  ])("reports a token answer of %s", async (_label, reply, message) => {
    server.script("/oauth/access_token", reply);
    const walker = oauthWalker();
    const p = provider({ authorizationWindow: walker.window, oauthCallbacks: walker.callbacks });
    expect(await p.login()).toMatchObject({ success: false, message });
    expect(await tokens.readToken("aliyun")).toBeNull();
  });

  it("keeps a stored login that still works without opening the page", async () => {
    const p = await signedIn();
    const walker = oauthWalker();
    // Shares the token store with the first provider but not its memory, so its login can only
    // come from what restoreLogin() finds stored.
    const q = new AliyunDriveProvider(tokens, {
      http: temp.platform.http,
      settings,
      restore: false,
      authorizationWindow: walker.window,
      oauthCallbacks: walker.callbacks,
    });
    await q.restoreLogin();
    expect((await q.login()).success).toBe(true);
    expect(walker.opened).toHaveLength(0);
    expect(p.isConnected).toBe(true);
  });
  it.each([
    ["without a client id", { aliyunClientId: "" }],
    ["without a redirect URI", { aliyunRedirectUri: "" }],
  ])("opens no page %s and says the app's credentials are missing", async (_name, missing) => {
    const walker = oauthWalker();
    const p = provider({
      settings: { ...settings, ...missing },
      authorizationWindow: walker.window,
      oauthCallbacks: walker.callbacks,
    });
    expect(await p.login()).toMatchObject({ success: false, message: "阿里云盘未配置应用凭据" });
    // The settings are checked before anything visible happens: no page is opened and no code is
    // exchanged.
    expect(walker.opened).toEqual([]);
    expect(server.requestsTo("/oauth/access_token")).toHaveLength(0);
  });
});

describe("token refresh", () => {
  it("refreshes once for concurrent 401s and resends every call, each with its own device id", async () => {
    const p = await signedIn();
    // The provider still holds its old access token, so the three calls below start with one the
    // server now refuses.
    server.expireAccessTokens();
    const [a, b, c] = await Promise.all([
      p.listFiles("root"),
      p.listFiles("f-course"),
      p.getDownloadUrl("r-root"),
    ]);
    expect(a.map((e) => e.name).sort()).toEqual(["root.mp3", "课程"]);
    expect(b.map((e) => e.name)).toEqual(["摄影"]);
    expect(c).toContain("/files/");
    // Three refused calls share one refresh. A refresh per call would show up as three exchanges
    // here.
    expect(server.requestsTo("/oauth/access_token")).toHaveLength(1);
    const deviceIds = server.requests
      .filter((r) => r.path.startsWith("/adrive/"))
      .map((r) => r.headers["x-device-id"]);
    // A set drops duplicates, so equal sizes prove that no two logged drive requests carried the
    // same device id.
    expect(new Set(deviceIds).size).toBe(deviceIds.length);
    expect(await tokens.readToken("aliyun")).toMatch(/^ali-at-/);
  });

  it.each([
    [
      "a rejected grant",
      { status: 400, body: { code: "InvalidParameter.RefreshToken", message: "bad" } },
      false,
    ],
    ["200 without an access token", { status: 200, body: { refresh_token: "x" } }, false],
    ["a server error", { status: 503, body: { message: "busy" } }, true],
    ["the first server error, 500", { status: 500, body: { message: "internal" } }, true],
    ["a 499 just below the server errors", { status: 499, body: { message: "closed" } }, false],
  ])("after %s the login is kept: %s", async (_label, reply, kept) => {
    const p = await signedIn();
    const before = await tokens.readToken("aliyun");
    server.script("/oauth/access_token", reply);
    expect(await p.refreshToken()).toBe(false);
    // A refresh that fails with 500 or above leaves the old token in place, so it can be tried
    // again later. A 499, a rejected grant or a 200 without an access token clears the login.
    // refreshToken() answers false in all of these cases, so its result alone does not tell them
    // apart.
    expect(await tokens.readToken("aliyun")).toBe(kept ? before : null);
    expect(p.isConnected).toBe(kept);
  });

  it("keeps the login when the token endpoint cannot be reached", async () => {
    const p = await signedIn();
    const http = unreachableAt(temp.platform.http, "/oauth/");
    const q = new AliyunDriveProvider(tokens, { http, settings, restore: false });
    expect(await q.refreshToken()).toBe(false);
    // Both providers use the same store, so a login cleared by q would show here as a missing
    // token.
    expect(await tokens.readToken("aliyun")).not.toBeNull();
    expect(p.isConnected).toBe(true);
  });

  it("keeps the new tokens when the drive-info call after a refresh fails", async () => {
    const p = await signedIn();
    // Only the drive-info call fails; the exchange before it succeeds. The refresh must still
    // answer true, or a working new token pair would be reported as a failure.
    server.script("/adrive/v1.0/user/getDriveInfo", { status: 500, body: { message: "down" } });
    expect(await p.refreshToken()).toBe(true);
    expect(await tokens.readToken("aliyun")).toMatch(/^ali-at-/);
    expect(p.isConnected).toBe(true);
  });
});

describe("listings", () => {
  it("pages through next_marker until the folder is exhausted", async () => {
    const p = await signedIn();
    server.maxPageSize = 1;
    const entries = await p.listFiles("/");
    expect(entries.map((e) => e.name).sort()).toEqual(["root.mp3", "课程"]);
    const bodies = server.requestsTo("/adrive/v1.0/openFile/list").map((r) => r.json!);
    // The root holds two entries and a page holds one, so two requests follow: the first without a
    // marker, the second returning the "1" it was given. A third would mean that the end of the
    // list was missed.
    expect(bodies.map((b) => b["marker"] ?? null)).toEqual([null, "1"]);
    expect(bodies[0]).toMatchObject({
      parent_file_id: "root",
      limit: 100,
      type: "all",
      drive_id: server.driveId,
    });
  });

  it("joins paths with a slash and lists sub-folders after the folder's own entries", async () => {
    const p = await signedIn();
    const entries = await p.listFiles("f-course", { recursive: true });
    // The order is level by level: 摄影 first, then its three direct entries, then the two files of
    // 第1章. Paths are built from names, including that of the starting folder, although the listing
    // was asked for by id.
    expect(entries.map((e) => [e.name, e.extra["file_path"], e.extra["parent_path"]])).toEqual([
      ["摄影", "/课程/摄影", "/课程"],
      ["第1章", "/课程/摄影/第1章", "/课程/摄影"],
      ["a.mp4", "/课程/摄影/a.mp4", "/课程/摄影"],
      ["cover.jpg", "/课程/摄影/cover.jpg", "/课程/摄影"],
      ["b.mp4", "/课程/摄影/第1章/b.mp4", "/课程/摄影/第1章"],
      ["c.pdf", "/课程/摄影/第1章/c.pdf", "/课程/摄影/第1章"],
    ]);
    const a = entries.find((e) => e.name === "a.mp4")!;
    // path holds the drive's file id, which later calls need; the readable slash path is kept in
    // extra.
    expect(a).toMatchObject({ path: "v-a", isDirectory: false, size: 1536 });
    expect(a.modifiedAt.toISOString()).toBe("2024-05-01T08:00:00.000Z");
  });

  it("fails the whole listing when a sub-folder fails", async () => {
    const p = await signedIn();
    // The failing folder lies two levels below the start. A partial list would look complete to
    // the caller, so the error has to come through.
    server.failingFolders.add("f-ch1");
    await expect(p.listFiles("f-course", { recursive: true })).rejects.toThrow("获取文件列表失败");
  });

  it("reads a text size and gives 0 for a missing one", async () => {
    const p = await signedIn();
    // This folder is added to the shared root, which is why the root listing below is searched by
    // name instead of being compared whole. The unreadable date must not make the listing fail.
    server.add(
      folder("f-misc", "杂项"),
      file("n-size", "nosize.mp4", "f-misc", { size: undefined, updated_at: "garbage" }),
    );
    const entries = await p.listFiles("f-misc");
    expect(entries.find((e) => e.name === "nosize.mp4")!.size).toBe(0);
    expect((await p.listFiles("root")).find((e) => e.name === "root.mp3")!.size).toBe(77);
  });
});

describe("play links and downloads", () => {
  it("plays the best transcoded rendition that has a URL", async () => {
    const p = await signedIn();
    // HD is skipped for lack of a URL, and FHD is chosen over SD, which has one too.
    expect(await p.getPlayInfo("v-a")).toBe("https://cdn/fhd");
    const media = await p.getAliyunMediaInfo("v-a");
    // Both values derive from aliyunWebOrigin in the settings; Referer takes a trailing slash and
    // Origin does not.
    expect(media.headers).toEqual({ Referer: "https://web.example/", Origin: "https://web.example" });
  });

  it("gives a download link valid for four hours for a file that is not a video", async () => {
    const p = await signedIn();
    server.serveFile("d-c", Buffer.from("%PDF"));
    expect(await p.getPlayInfo("d-c")).toContain("/files/d-c");
    // Four hours are 4 × 60 × 60 = 14400 seconds.
    expect(server.requestsTo("/adrive/v1.0/openFile/getDownloadUrl")[0]!.json).toMatchObject({
      expire_sec: 14400,
    });
  });

  it("fails a video without transcoding tasks", async () => {
    const p = await signedIn();
    // A video does not fall back to a plain download link when it has no renditions; the call
    // fails instead.
    await expect(p.getPlayInfo("v-b")).rejects.toThrow("获取播放链接失败: 无预览信息");
  });

  it("downloads a file with the web origin's headers, and leaves no file for an error page", async () => {
    const p = await signedIn();
    const bytes = Buffer.from("0123456789");
    server.serveFile("d-c", bytes);
    const dir = await temp.platform.fs.documentsDirectory();
    const target = join(dir, "c.pdf");
    const progress: [number, number][] = [];
    await p.download("d-c", target, (r, t) => progress.push([r, t]));
    expect(await readFile(target)).toEqual(bytes);
    // Each pair is bytes received and total, so the ten-byte file must end at [10, 10].
    expect(progress.at(-1)).toEqual([10, 10]);
    const get = server.requestsTo("/files/d-c").at(-1)!;
    expect(get.headers).toMatchObject({
      referer: "https://web.example/",
      origin: "https://web.example",
      accept: "*/*",
    });

    server.fileStatus = 500;
    const other = join(dir, "other.pdf");
    await expect(p.download("d-c", other)).rejects.toThrow("下载失败: 500");
    // stat rejects when nothing exists at the path, which shows that the error answer was not
    // saved as if it were the document.
    await expect(stat(other)).rejects.toThrow();
  });
});

describe("course generation", () => {
  it("puts files into chapters named after their folders and keeps the file id and slash path", async () => {
    const p = await signedIn();
    const result = await p.generateCourse("f-photo", {
      courseTitle: "摄影",
      category: "艺术",
      dataSourceId: "DS1",
      recursive: true,
    });
    expect(result.success).toBe(true);
    // Four files lie below the folder but three lessons result, as cover.jpg is left out. Each
    // chapter is the file's immediate parent folder, so b.mp4 belongs to 第1章 and not to 摄影.
    expect(result.lessons.map((l) => [l.chapter, l.title, l.filePath, l.fs_id, l.fileExtension])).toEqual([
      ["摄影", "a.mp4", "/课程/摄影/a.mp4", "v-a", "mp4"],
      ["第1章", "b.mp4", "/课程/摄影/第1章/b.mp4", "v-b", "mp4"],
      ["第1章", "c.pdf", "/课程/摄影/第1章/c.pdf", "d-c", "pdf"],
    ]);
    // The category passed in arrives as the course's subCategory.
    expect(result.course).toMatchObject({
      sourceType: "aliyun",
      directoryId: "f-photo",
      lessonCount: 3,
      subCategory: "艺术",
    });
    for (const l of result.lessons) expect(l.courseId).toBe(result.course!.courseId);
  });

  it("gives a failed result for a folder without media", async () => {
    const p = await signedIn();
    server.add(folder("f-empty", "空"));
    const result = await p.generateCourse("f-empty", {
      courseTitle: "空",
      category: null,
      dataSourceId: "DS1",
      recursive: false,
    });
    // Finding no media is an ordinary outcome: the promise resolves with success false, so callers
    // must check the result and not rely on a rejection.
    expect(result).toMatchObject({ success: false, message: "未找到支持的媒体文件" });
  });
});
