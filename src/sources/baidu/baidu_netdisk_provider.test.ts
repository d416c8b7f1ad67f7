import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BaiduStandIn, type BaiduItem } from "../../../test/baidu_stand_in";
import { hostTokenExchangeWith, unreachableAt } from "../../../test/drive_stand_in";
import { oauthWalker } from "../../../test/oauth_walker";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { MediaType } from "../../shared/enums";
import { KeyValueStore } from "../../platform/key_value_store";
import { setPlatform } from "../../platform/platform";
import { driveSettingsFrom, type DriveSettings } from "../drive_settings";
import { PreferenceTokenStore } from "../token_store";
import { BaiduApiError } from "./baidu_api";
import { BaiduNetdiskProvider, type BaiduNetdiskProviderOptions } from "./baidu_netdisk_provider";
import { searchBaiduFiles } from "./baidu_search";
import { fetchBaiduLessonDuration } from "./baidu_durations";
import { registerCourseGeneration } from "../../library/course_generation/library_course_generation";

// The providers hand their course building to the library's, as the start-up wires it.
beforeEach(() => registerCourseGeneration());

/**
 * Shared by all tests. The variables below it are assigned in beforeEach, so the it.each tables,
 * which are built while tests are collected, must not read them.
 */
const server = new BaiduStandIn();
let temp: TempPlatform;
let prefs: KeyValueStore;
let tokens: PreferenceTokenStore;
let settings: DriveSettings;

const BIG = "9007199254740993"; // 2^53 + 1: a double would read it as ...992

/**
 * Reads the current test's tokens, settings and preferences, so it can only be called inside a
 * test. The options are spread last and thus replace any default. With restore off, a test can
 * await restoreLogin itself after seeding the store. The client secret goes only to the token
 * exchange, not into the provider's settings.
 */
function provider(options: BaiduNetdiskProviderOptions = {}): BaiduNetdiskProvider {
  return new BaiduNetdiskProvider(tokens, {
    http: temp.platform.http,
    settings,
    preferences: prefs,
    restore: false,
    tokenExchange: hostTokenExchangeWith(
      {
        baiduOAuthBaseUrl: server.url,
        baiduClientId: server.clientId,
        baiduClientSecret: server.clientSecret,
      },
      temp.platform.http,
    ),
    ...options,
  });
}

/**
 * Seeds a login as if an earlier run had stored it, then restores it. The default expiry of 30
 * days lies far outside the 6 hours within which playback refreshes the token, so a test that
 * wants a refresh has to pass a shorter time or expire the tokens on the server.
 */
async function signedIn(
  options: BaiduNetdiskProviderOptions = {},
  expiresInMs = 30 * 24 * 3600_000,
): Promise<BaiduNetdiskProvider> {
  // The pair comes from the server, so its later requests are accepted; all three values must be
  // stored before restoreLogin reads them.
  const pair = server.issueTokens();
  await tokens.saveToken("baidu", pair.access);
  await tokens.saveRefreshToken("baidu", pair.refresh);
  await tokens.saveBaiduExpiry("baidu", new Date(Date.now() + expiresInMs));
  const p = provider(options);
  await p.restoreLogin();
  // Emptied last, so that whatever the restore sent doesn't count in a test that expects an exact
  // number of requests.
  server.requests.length = 0;
  return p;
}

/**
 * The order matters: the recursive listing is compared with this list minus its first entry. The
 * values vary on purpose in form, with a size as number, as text and absent, and a duration in
 * milliseconds and in fractional seconds. The text file shows up in listings but yields no lesson
 * in a course.
 */
const items: BaiduItem[] = [
  { fs_id: "101", path: "/课程", isdir: 1 },
  {
    fs_id: BIG,
    path: "/课程/a.mp4",
    size: 1536,
    thumbs: { url3: "https://thumb.baidu.com/a?sign=x" },
    meta: { media_info: { duration_ms: 61000 } },
    category: 1,
  },
  { fs_id: "103", path: "/课程/第1章", isdir: 1 },
  { fs_id: "104", path: "/课程/第1章/b.mp3", size: "2048", category: 2, meta: { duration: 90.2 } },
  { fs_id: "105", path: "/课程/第1章/c.pdf", category: 4 },
  { fs_id: "106", path: "/课程/第1章/notes.txt", category: 4 },
];

// Runs ahead of every beforeEach, whose settings are built from the server's addresses.
beforeAll(async () => {
  await server.start();
  server.add(...items);
});
afterAll(() => server.stop());

// The steps build on each other: the preferences open on the new platform and the token store
// writes into those same preferences. A test can therefore set a preference or a token directly
// and the provider it builds will see it.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  temp = await createTempPlatform();
  setPlatform(temp.platform);
  prefs = await KeyValueStore.open(temp.platform.preferences, "preferences");
  tokens = new PreferenceTokenStore(prefs);
  settings = driveSettingsFrom({
    baiduXpanBaseUrl: server.xpanBase,
    baiduOAuthBaseUrl: server.url,
    baiduDownloadBaseUrl: server.fileOrigin,
    baiduClientId: server.clientId,
    baiduRedirectUri: "http://127.0.0.1:9/oauth/baidu/callback",
    netdiskUserAgent: "pan.example",
    netdiskReferer: "https://pan.example/",
  });
  // The server outlives each test, so its log, unused scripts and switches are put back here. A
  // switch left out of this list would keep the value the last test gave it.
  server.requests.length = 0;
  server.clearScripts();
  server.maxPageSize = 1000;
  server.expiredAnswer = "401";
  server.rangeMode = "honour";
  server.fileStatus = null;
  // As the netdisk: file links want the netdisk's User-Agent, streams the player's.
  server.fileUserAgent = "pan.example";
  server.streamUserAgent = /^xpanvideo;netdisk;/;
  server.cutAfter = null;
});
// The real clock comes back before the disposal, which would otherwise run on timers that nobody
// advances.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await temp.dispose();
});

/**
 * Used bare to look up logged requests, and with a suffix such as ?list or ?streaming to script an
 * answer for just one method of a path that serves several.
 */
const xpan = (rest: string) => `/rest/2.0/xpan${rest}`;

describe("authorisation", () => {
  it("exchanges the code from the page with the state it sent and stores token, refresh token and expiry", async () => {
    const walker = oauthWalker({ closeAfter: true });
    const p = provider({ authorizationWindow: walker.window, oauthCallbacks: walker.callbacks });
    const before = Date.now();
    const result = await p.loginWithAuthorizationCode();
    expect(result.success).toBe(true);
    const authorize = new URL(walker.opened[0]!);
    // An ordered comparison of the whole list: an added, missing or moved parameter fails it, so a
    // client secret in the page's address would be noticed too.
    expect([...authorize.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "display",
      "force_login",
      "state",
    ]);
    const exchange = server.requestsTo("/oauth/2.0/token")[0]!;
    expect(exchange.method).toBe("POST");
    // The client's credentials travel in the body the host sends, never in the URL.
    expect([...exchange.query.keys()]).toEqual([]);
    expect(Object.fromEntries(new URLSearchParams(exchange.bodyText))).toMatchObject({
      grant_type: "authorization_code",
      client_id: server.clientId,
      client_secret: server.clientSecret,
      redirect_uri: "http://127.0.0.1:9/oauth/baidu/callback",
    });
    expect(await tokens.readToken("baidu")).toBe(result.token);
    const expiry = (await tokens.readBaiduExpiry("baidu"))!.getTime();
    // The number is 30 days in milliseconds. The start time was taken ahead of the login, so the
    // stored expiry can't fall below this sum however long the exchange took.
    expect(expiry).toBeGreaterThanOrEqual(before + 2_592_000_000);
    expect(p.isConnected).toBe(true);
  });

  it("stores nothing when the token answer lacks expires_in", async () => {
    // Both tokens are present and only the lifetime is missing, so the answer has to be checked in
    // full before the first value is saved; otherwise "x" would be found in the store.
    server.script("/oauth/2.0/token", { body: { access_token: "x", refresh_token: "y" } });
    const walker = oauthWalker();
    const p = provider({ authorizationWindow: walker.window, oauthCallbacks: walker.callbacks });
    const result = await p.loginWithAuthorizationCode();
    expect(result).toMatchObject({ success: false, message: "获取token失败: 缺少 expires_in" });
    expect(await tokens.readToken("baidu")).toBeNull();
  });

  it("ignores a callback with another state and cancels when the page closes", async () => {
    // Only the timeouts are faked. The forged callback is ignored, so the login stays pending
    // until the closing of the page is noticed, and that moment is reached by advancing the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const walker = oauthWalker({ closeAfter: true, tweak: (c) => [{ ...c, state: "forged" }] });
    const p = provider({ authorizationWindow: walker.window, oauthCallbacks: walker.callbacks });
    const login = p.loginWithAuthorizationCode();
    // The forged callback has to be out before time moves on, or the cancellation would say
    // nothing about how its state was treated.
    await vi.waitFor(() => expect(walker.sent).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(2_100);
    expect(await login).toMatchObject({ success: false, message: "用户取消授权" });
    expect(server.requestsTo("/oauth/2.0/token")).toHaveLength(0);
  });
  it.each([
    ["without a client id", { baiduClientId: "" }],
    ["without a redirect URI", { baiduRedirectUri: "" }],
  ])("opens no page %s and says the app's credentials are missing", async (_name, missing) => {
    const walker = oauthWalker();
    const p = provider({
      settings: { ...settings, ...missing },
      authorizationWindow: walker.window,
      oauthCallbacks: walker.callbacks,
    });
    expect(await p.loginWithAuthorizationCode()).toMatchObject({
      success: false,
      message: "百度网盘未配置应用凭据",
    });
    // The settings are checked before the window is touched: a missing value ends the login
    // without a page and without an exchange.
    expect(walker.opened).toEqual([]);
    expect(server.requestsTo("/oauth/2.0/token")).toHaveLength(0);
  });
});

describe("token refresh", () => {
  it("passes the netdisk's errno -6 answer to an expired token on as that error, without a refresh", async () => {
    server.expiredAnswer = "errno";
    const p = await signedIn();
    server.expireAccessTokens();
    // The rejection is turned into a value so that its fields and its text can both be checked on
    // the same error.
    const failure = await p.listFiles("/课程").catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "BaiduApiError", errno: -6 });
    expect(String(failure)).toMatch(/\(code: -6\)$/);
    expect(server.requestsTo("/oauth/2.0/token")).toHaveLength(0);
  });

  it("refreshes once for concurrent 401s and resends each request with the new token", async () => {
    const p = await signedIn();
    server.expireAccessTokens();
    // Both listings start before either has its answer, so both meet the 401. If each refreshed on
    // its own, the token endpoint would be logged twice.
    const [a, b] = await Promise.all([p.listFiles("/课程"), p.listFiles("/课程/第1章")]);
    expect(a.map((e) => e.name)).toEqual(["a.mp4", "第1章"]);
    expect(b.map((e) => e.name)).toEqual(["b.mp3", "c.pdf", "notes.txt"]);
    expect(server.requestsTo("/oauth/2.0/token")).toHaveLength(1);
    const renewed = await tokens.readToken("baidu");
    // The log holds the refused requests as well; the last two are the repeats, and both must
    // carry the token that is now stored.
    const resent = server.requestsTo(xpan("/file")).slice(-2);
    for (const r of resent) expect(r.query.get("access_token")).toBe(renewed);
  });

  it("refreshes a login restored past its expiry once, sharing it with a request made meanwhile", async () => {
    const pair = server.issueTokens();
    await tokens.saveToken("baidu", pair.access);
    await tokens.saveRefreshToken("baidu", pair.refresh);
    await tokens.saveBaiduExpiry("baidu", new Date(Date.now() - 1000));
    server.expireAccessTokens();
    // Built without the helper, which turns restoring off. Here the constructor starts the restore
    // by itself, and the listing below is called while that is still under way.
    const p = new BaiduNetdiskProvider(tokens, {
      http: temp.platform.http,
      settings,
      preferences: prefs,
      tokenExchange: hostTokenExchangeWith(
        {
          baiduOAuthBaseUrl: server.url,
          baiduClientId: server.clientId,
          baiduClientSecret: server.clientSecret,
        },
        temp.platform.http,
      ),
    });
    const listed = await p.listFiles("/课程");
    // The restore has to finish before the count, or a second refresh it made late would be
    // missed.
    await p.restoreDone;
    expect(listed).toHaveLength(2);
    expect(server.requestsTo("/oauth/2.0/token")).toHaveLength(1);
  });

  it.each([
    [
      "the grant is rejected",
      { status: 400, body: { error: "expired_token", error_description: "x" } },
      false,
    ],
    ["the server fails", { status: 503, body: "busy" }, true],
    // An OAuth error body on a server error is the server's trouble, not a rejected grant.
    ["the server fails with 500 and an error", { status: 500, body: { error: "server_error" } }, true],
    ["a 499 with an error", { status: 499, body: { error: "invalid_grant" } }, false],
    ["the answer lacks fields", { status: 200, body: { access_token: "x" } }, true],
  ])("when %s the login is kept: %s", async (_label, reply, kept) => {
    // A status in the 400s with an OAuth error means the grant itself is refused and the login is
    // dropped. From 500 up, or when a successful answer lacks fields, the login stays, since a
    // later attempt may still work. The 499 and 500 cases mark the border.
    const p = await signedIn();
    // Seeded because dropping the login also clears this cache; it must share the fate of the
    // tokens.
    await prefs.setString("baidu_thumb_url_cache", JSON.stringify({ a: "b" }));
    server.script("/oauth/2.0/token", reply);
    // The result is false in all five cases, so a caller can't tell from it whether the login
    // survived; the store and isConnected show that.
    expect(await p.refreshTokenOnce()).toBe(false);
    expect((await tokens.readToken("baidu")) !== null).toBe(kept);
    expect((await tokens.readRefreshToken("baidu")) !== null).toBe(kept);
    expect((await tokens.readBaiduExpiry("baidu")) !== null).toBe(kept);
    expect(prefs.containsKey("baidu_thumb_url_cache")).toBe(kept);
    expect(p.isConnected).toBe(kept);
  });

  it("keeps the login when the token endpoint cannot be reached", async () => {
    const p = await signedIn();
    // The second provider reads the same token store but gets an http port that can't reach the
    // token endpoint, so the refresh fails without any answer. That must not be taken for a
    // refused grant.
    const http = unreachableAt(temp.platform.http, "/oauth/");
    const q = new BaiduNetdiskProvider(tokens, { http, settings, preferences: prefs, restore: false });
    await q.restoreLogin();
    expect(await q.refreshTokenOnce()).toBe(false);
    expect(await tokens.readToken("baidu")).not.toBeNull();
    expect(p.isConnected).toBe(true);
  });

  it.each([
    ["exactly 6 hours ahead", 6 * 3600_000, true],
    ["6 hours and a second ahead", 6 * 3600_000 + 1000, false],
  ])("refreshes before playback with an expiry %s: %s", async (_label, ahead, refreshes) => {
    // Only Date is faked, so network traffic goes on as usual. The clock must be frozen before
    // signedIn works out the expiry: with a running clock "exactly 6 hours" would already be a
    // little less by the time it is compared.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-01-01T00:00:00Z"));
    const p = await signedIn({}, ahead);
    const token = await p.refreshBeforePlayback();
    // The border belongs to the refreshing side: 6 hours ahead refreshes, one second more doesn't.
    expect(server.requestsTo("/oauth/2.0/token")).toHaveLength(refreshes ? 1 : 0);
    expect(token).toBe(await tokens.readToken("baidu"));
  });
});

describe("listings", () => {
  it("pages with start and limit until the folder is exhausted, keeping large ids exactly", async () => {
    const p = await signedIn({ pageSize: 2 });
    // The folder has three entries. The first page of two is full, so another is asked for at
    // start 2; it brings one entry and ends the paging.
    server.maxPageSize = 2;
    const entries = await p.listFiles("/课程/第1章");
    expect(entries.map((e) => e.name)).toEqual(["b.mp3", "c.pdf", "notes.txt"]);
    expect(server.requestsTo(xpan("/file")).map((r) => r.query.get("start"))).toEqual(["0", "2"]);
    const top = await p.listFiles("/课程");
    // Thumbs is null although the item has one: the plain listing doesn't ask for thumbnails. The
    // id is compared as text, because as a number it would have lost its last digit.
    expect(top[0]!.extra).toEqual({ fs_id: BIG, thumbs: null });
    expect(entries[0]!.size).toBe(2048);
  });

  it("lists a tree with listall, paging by cursor, thumbnails only there", async () => {
    const p = await signedIn({ pageSize: 2 });
    server.maxPageSize = 2;
    const entries = await p.listFiles("/课程", { recursive: true });
    // The listing leaves out the folder it starts from, hence the slice. Five entries in pages of
    // two give the starts 0, 2 and 4 below.
    expect(entries.map((e) => e.path)).toEqual(items.slice(1).map((i) => i.path));
    expect(entries[0]!.extra["thumbs"]).toBe("https://thumb.baidu.com/a?sign=x");
    const queries = server.requestsTo(xpan("/multimedia")).map((r) => Object.fromEntries(r.query));
    expect(queries.map((q) => q["start"])).toEqual(["0", "2", "4"]);
    expect(queries[0]).toMatchObject({ method: "listall", recursion: "1", web: "1", thumb: "1" });
  });

  it("reports an errno without errmsg as unknown, after the retries", async () => {
    const p = await signedIn();
    // One scripted answer for each attempt. With fewer, a later attempt would get the server's
    // normal listing and the call would succeed.
    for (let i = 0; i < 3; i++) server.script(`${xpan("/file")}?list`, { body: { errno: -6 } });
    const failure = await p.listFiles("/课程").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BaiduApiError);
    expect(String(failure)).toBe("BaiduApiError: 未知错误 (code: -6)");
  });
});

describe("file links", () => {
  it("adds the token to a link on the file host, keeps one that carries it, refuses any other host", async () => {
    const p = await signedIn();
    const token = await tokens.readToken("baidu");
    const link = await p.getDownloadLink(BIG);
    // The netdisk hands out its file links on a host of their own, not the API's.
    expect(new URL(link).origin).toBe(server.fileOrigin);
    expect(new URL(link).origin).not.toBe(server.origin);
    expect(new URL(link).searchParams.get("access_token")).toBe(token);
    // The id must appear digit for digit; read as a double it would end in 992 and name another
    // file.
    expect(server.requestsTo(xpan("/multimedia"))[0]!.query.get("fsids")).toBe(`[${BIG}]`);

    // A link that already has an access_token is returned before the host is checked, so even a
    // foreign host passes here: nothing of the stored login is added to it.
    server.script(`${xpan("/multimedia")}?filemetas`, {
      body: { errno: 0, list: [{ dlink: "https://d.example/f?access_token=own" }] },
    });
    expect(await p.getDownloadLink("105")).toBe("https://d.example/f?access_token=own");

    const file = new URL(server.fileOrigin);
    // Each link misses the rule in one respect: a foreign domain, a netdisk domain without https,
    // or the configured file host with another port, scheme or name. An origin is compared as a
    // whole, so one differing part is enough for a refusal.
    for (const elsewhere of [
      "https://evil.example/f",
      "http://d.pcs.baidu.com/f",
      // The file host's name on another port, or over another scheme, is another host.
      `http://${file.hostname}:${Number(file.port) + 1}/files/105`,
      `https://${file.host}/files/105`,
      `http://localhost:${file.port}/files/105`,
      "https://baidu.com.evil.example/f",
      // Look-alikes that end in a netdisk domain without being one of its subdomains.
      "https://evilbaidu.com/f",
      "https://evilbaidupcs.com/f",
    ]) {
      // Scripted anew in each round, since an answer serves one request. The expected text belongs
      // to the host check, which tells this refusal from a missing link.
      server.script(`${xpan("/multimedia")}?filemetas`, { body: { errno: 0, list: [{ dlink: elsewhere }] } });
      await expect(p.getDownloadLink("105")).rejects.toThrow("文件链接不在网盘域名下");
    }
  });

  it("asks no other host than the netdisk's for a playback location: the token stays on its links", async () => {
    const p = await signedIn();
    const file = new URL(server.fileOrigin);
    for (const elsewhere of [
      // The stand-in's own file host under another name: it would answer, token and all.
      `http://localhost:${file.port}/files/105`,
      `https://${file.host}/files/105`,
      "https://evilbaidupcs.com/f",
    ]) {
      server.script(`${xpan("/multimedia")}?filemetas`, { body: { errno: 0, list: [{ dlink: elsewhere }] } });
      server.requests.length = 0;
      await expect(p.getPlaybackFileMeta("105")).rejects.toThrow("获取播放链接失败");
      // The HEAD is the request that would carry the token to the link's host. The filemetas call
      // before it is expected, so only the HEAD requests are filtered out and counted.
      expect(server.requests.filter((r) => r.method === "HEAD")).toEqual([]);
    }
  });

  it.each([
    [204, "HTTP 204 No Content"],
    [403, "HTTP 403 Forbidden"],
    [404, "HTTP 404 Not Found"],
    [503, "HTTP 503 Service Unavailable"],
  ])("names the status of a file-link answer other than 200 (%i)", async (status, message) => {
    const p = await signedIn();
    // A 204 has no body. The others answer errno 0, which shows that the status alone decides and
    // that the body isn't consulted.
    server.script(`${xpan("/multimedia")}?filemetas`, { status, body: status === 204 ? "" : { errno: 0 } });
    const failure = await p.getDownloadLink("105").catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "BaiduApiError", errno: status, message });
  });

  it.each([
    "https://baidu.com/f",
    "https://d.pcs.baidu.com/f",
    "https://baidupcs.com/f",
    "https://nj02.baidupcs.com/f",
  ])("puts the token on the netdisk's own https link %s", async (own) => {
    // The table has each domain both bare and with a subdomain. The match needs a dot in front of
    // the domain, so nj02.baidupcs.com passes while evilbaidupcs.com doesn't.
    const p = await signedIn();
    server.script(`${xpan("/multimedia")}?filemetas`, { body: { errno: 0, list: [{ dlink: own }] } });
    const link = new URL(await p.getDownloadLink("105"));
    expect(link.origin).toBe(new URL(own).origin);
    expect(link.searchParams.get("access_token")).toBe(await tokens.readToken("baidu"));
  });

  it("takes a link on the configured API host too, where every call sends the token anyway", async () => {
    const p = await signedIn();
    // Only the origin has to match that of the API base. The path lies outside the base's own
    // path, and the link is accepted all the same.
    const own = `${server.origin}/files/105`;
    server.script(`${xpan("/multimedia")}?filemetas`, { body: { errno: 0, list: [{ dlink: own }] } });
    const link = new URL(await p.getDownloadLink("105"));
    expect(link.origin).toBe(server.origin);
    expect(link.searchParams.get("access_token")).toBe(await tokens.readToken("baidu"));
  });

  it("refuses a link on the stand-in's file host when the settings name the netdisk's real one", async () => {
    // Replaced before signedIn, because the provider takes the settings at the moment it is built.
    // The file host is left out so that its default applies.
    settings = driveSettingsFrom({ baiduXpanBaseUrl: server.xpanBase, baiduOAuthBaseUrl: server.url });
    expect(settings.baiduDownloadBaseUrl).toBe("https://d.pcs.baidu.com");
    const p = await signedIn();
    await expect(p.getDownloadLink(BIG)).rejects.toThrow("文件链接不在网盘域名下");
    // This way has its own wording: a refused host gives the same message as a link that is
    // missing altogether.
    await expect(p.getDlinkMediaInfo(BIG, "t")).rejects.toThrow("获取文件信息失败");
  });

  it("plays a file link from the file host, where the token opens the file", async () => {
    server.serveFile(BIG, Buffer.from("0123456789"));
    const p = await signedIn();
    const media = await p.getDlinkMediaInfo(BIG, (await tokens.readToken("baidu"))!);
    expect(new URL(media.url).origin).toBe(server.fileOrigin);
    // Fetches the link as a player would, with the headers handed out beside it; the file host
    // expects the netdisk's User-Agent.
    const answer = await temp.platform.http.request({
      method: "GET",
      url: media.url,
      headers: media.headersCopy(),
    });
    expect(answer.status).toBe(200);
    // Without the token the file host refuses it.
    const bare = new URL(media.url);
    // Only the token is taken away and the headers stay the same, so the refusal below can have no
    // other cause.
    bare.searchParams.delete("access_token");
    const refused = await temp.platform.http.request({
      method: "GET",
      url: bare.toString(),
      headers: media.headersCopy(),
    });
    expect(refused.status).toBe(403);
  });

  it.each(["12a", "1,2", "", "[1]"])("sends no request for the file id %j", async (id) => {
    const p = await signedIn();
    // An id is put between brackets in the query, so "1,2" would ask for two files and "[1]" would
    // nest the list. The digits-only check runs before any request is built.
    await expect(p.getDownloadLink(id)).rejects.toThrow("无效的文件ID");
    await expect(p.getPlaybackFileMeta(id)).rejects.toThrow("无效的文件ID");
    await expect(p.getDlinkMediaInfo(id, "t")).rejects.toThrow("无效的文件ID");
    // The same check fails here, but this function catches the error and answers with an empty
    // text instead of rejecting.
    expect(await fetchBaiduLessonDuration(p, id)).toBe("");
    expect(server.requests).toHaveLength(0);
  });

  it("plays audio and documents from the file link, never from the streaming interface", async () => {
    const p = await signedIn();
    const media = await p.getBaiduMediaInfo("/课程/第1章/b.mp3", "104", MediaType.audio);
    expect(new URL(media.url).searchParams.get("access_token")).toBe(await tokens.readToken("baidu"));
    // Compared exactly: a file link brings no Referer, although the settings have one. Only
    // streaming adds it.
    expect(media.headers).toEqual({ "User-Agent": "pan.example" });
    expect(server.requests.some((r) => r.query.get("method") === "streaming")).toBe(false);
  });

  it.each([
    ["a text vip type", "2", 2],
    ["a boolean", true, null],
    ["a real number", 1.7, 1],
  ])("reads the playback tier from %s", async (_label, value, expected) => {
    // Text is parsed, a fraction is cut off rather than rounded, so 1.7 becomes 1, and a boolean
    // counts as unknown and gives null.
    server.vipType = value;
    const p = await signedIn();
    expect(await p.fetchPlaybackTier()).toBe(expected);
  });
});

describe("streaming", () => {
  beforeEach(async () => {
    // Runs after the outer hook, which has just opened these preferences. Tests that need another
    // choice overwrite it.
    await prefs.setString("videoPlayerKernelPreference", "systemCompatibility");
  });

  it("hands a video to a native kernel that is there unless the system kernel is chosen", async () => {
    // A value that names no known kernel doesn't count as choosing the system one, so the native
    // kernel still gets the video.
    await prefs.setString("videoPlayerKernelPreference", "somethingElse");
    const p = await signedIn({ nativeKernel: true });
    const media = await p.getBaiduMediaInfo("/课程/a b.mp4", BIG, MediaType.video);
    // The path is form-encoded: a space becomes a plus sign, slashes and Chinese characters become
    // percent-encoded bytes. The player is addressed by path alone, so neither a file link nor a
    // playlist is requested.
    expect(media.url).toBe("tarnelo-baidu://official-player?path=%2F%E8%AF%BE%E7%A8%8B%2Fa+b.mp4");
    expect(server.requests).toHaveLength(0);
  });

  it.each([["automatic"], ["baiduOfficial"], [null]])(
    "streams a video through the system player while no native kernel is there (choice %s)",
    async (choice) => {
      if (choice === null) await prefs.remove("videoPlayerKernelPreference");
      else await prefs.setString("videoPlayerKernelPreference", choice);
      // Signed in without the nativeKernel option. That is tested first, so the stored choice
      // isn't even looked at and all three cases go to streaming.
      const p = await signedIn();
      const media = await p.getBaiduMediaInfo("/课程/a b.mp4", BIG, MediaType.video);
      expect(media.url.startsWith(`${server.xpanBase}/file?`)).toBe(true);
      expect(new URL(media.url).searchParams.get("method")).toBe("streaming");
      // The address is of use only together with its headers, so the playlist is fetched with
      // both.
      const playlist = await temp.platform.http.request({
        method: "GET",
        url: media.url,
        headers: media.headersCopy(),
      });
      expect(playlist.body).toContain("#EXTM3U");
    },
  );

  it("waits the ad time, then sends the ad token and gets the playlist", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const p = await signedIn();
    // The first answer demands an ad wait of 3 seconds and names a token; the second, for the
    // repeated request, is the playlist.
    server.script(
      `${xpan("/file")}?streaming`,
      { body: { errno: 133, adToken: "AD1", ltime: 3 } },
      { body: "#EXTM3U\n#EXTINF:2,\nseg.ts?time=0\n#EXT-X-ENDLIST\n" },
    );
    const url = p.getBaiduMediaInfo("/课程/a.mp4", BIG, MediaType.video);
    // The first request has to be logged before the clock is moved. Then 2.9 seconds bring no
    // second request, and 0.2 more, 3.1 in all, do.
    await vi.waitFor(() => expect(server.requestsTo(xpan("/file"))).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(2_900);
    expect(server.requestsTo(xpan("/file"))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    const media = await url;
    const second = server.requestsTo(xpan("/file"))[1]!;
    expect(second.query.get("adToken")).toBe("AD1");
    // The token must be part of the address handed out, because the player requests the playlist
    // again by itself.
    expect(media.url).toContain("adToken=AD1");
    expect(media.headers).toEqual({
      "User-Agent": "xpanvideo;netdisk;1.0;Android;13.0;ts",
      Referer: "https://pan.example/",
    });
    expect(second.headers["user-agent"]).toBe("xpanvideo;netdisk;1.0;Android;13.0;ts");
    // The type that worked is remembered under the file's path. No resolution was stored here,
    // unlike in the next test.
    expect(p.workingStreamTypes.get("/课程/a.mp4")).toEqual(["M3U8_AUTO_480"]);
  });

  it("asks an explicit automatic choice as 480p and records no working type for it", async () => {
    // An empty text is a stored choice and differs from no entry at all: baiduMediaInfoOf then
    // passes null as the type to start with.
    await prefs.setString("video_resolution_preference_type", "");
    const p = await signedIn();
    server.script(`${xpan("/file")}?streaming`, { body: "#EXTM3U\n" });
    await p.getBaiduMediaInfo("/课程/a.mp4", BIG, MediaType.video);
    expect(server.requestsTo(xpan("/file"))[0]!.query.get("type")).toBe("M3U8_AUTO_480");
    expect(p.workingStreamTypes.size).toBe(0);
  });

  it("encodes every byte of the path and turns a no-break space into a space", async () => {
    const p = await signedIn();
    server.script(`${xpan("/file")}?streaming`, { body: "#EXTM3U\n" });
    await p.getBaiduMediaInfo("a\u00a0b", BIG, MediaType.video);
    const first = server.requestsTo(xpan("/file"))[0]!;
    // Checked on the raw address, since a parsed query would hide the encoding. Even plain letters
    // are encoded, "a" as %61, the no-break space arrives as %20, and the path gains the leading
    // slash it lacked.
    expect(first.rawUrl).toContain("&path=/%61%20%62&type=M3U8_AUTO_480&nom3u8=0");
    expect(server.requestsTo(xpan("/file"))).toHaveLength(1);
  });

  it("takes a second answer of errno 0 without a playlist as the playlist URL", async () => {
    const p = await signedIn();
    // A wait of 0 lets the repeat follow at once. Its answer holds no playlist text, but errno 0
    // is enough to accept the address.
    server.script(
      `${xpan("/file")}?streaming`,
      { body: { errno: 133, adToken: "A", ltime: 0 } },
      { body: { errno: 0 } },
    );
    const media = await p.getBaiduMediaInfo("/课程/a.mp4", BIG, MediaType.video);
    expect(media.url).toContain("method=streaming");
  });

  it.each([
    ["transcoding", { body: { error_code: 31341, error_msg: "transcoding" } }],
    ["an unauthorised player", { body: { errno: 31326 } }],
    ["a 403 page", { status: 403, body: "forbidden" }],
    ["a 503", { status: 503, body: "down" }],
    ["another error code", { body: { errno: 2, errmsg: "param" } }],
  ])("after three failed attempts (%s) falls back to the file link", async (_label, reply) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const p = await signedIn();
    // Three equal answers, one for each attempt, so none of them reaches the server's normal
    // playlist.
    server.script(`${xpan("/file")}?streaming`, reply, reply, reply);
    const media = p.getBaiduMediaInfo("/课程/a.mp4", BIG, MediaType.video);
    // Waiting and advancing have to alternate. The answers travel in real time, and the timer for
    // the next attempt is set only after one has arrived; a single large jump could come too early
    // and leave that timer pending.
    await vi.waitFor(() => expect(server.requestsTo(xpan("/file"))).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(server.requestsTo(xpan("/file"))).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(5_000);
    const info = await media;
    expect(server.requestsTo(xpan("/file"))).toHaveLength(3);
    // The file link comes from the server's unscripted filemetas answer, so a failed stream still
    // ends in something playable.
    expect(info.url).toContain("/files/");
  });
});

describe("scans, durations and search", () => {
  it("fills durations of media files by id and builds a course", async () => {
    const p = await signedIn();
    const result = await p.generateCourse("/课程", {
      courseTitle: "课程",
      category: null,
      dataSourceId: "DS1",
      recursive: true,
    });
    // The 90.2 seconds of b.mp3 are rounded up to 91, hence 01:31, while a.mp4 gets 01:01 from its
    // 61000 milliseconds. The document keeps an empty duration, and the folder and the text file
    // yield no lesson.
    expect(result.lessons.map((l) => [l.chapter, l.title, l.fs_id, l.duration, l.thumbs])).toEqual([
      ["", "a.mp4", BIG, "01:01", "https://thumb.baidu.com/a?sign=x"],
      ["第1章", "b.mp3", "104", "01:31", null],
      ["第1章", "c.pdf", "105", "", null],
    ]);
    const metas = server.requests.filter((r) => r.query.get("method") === "filemetas");
    expect(metas).toHaveLength(1);
    // Only the video and the audio file are asked about, and as a batch holds up to 100 ids, both
    // fit into one request.
    expect(metas[0]!.query.get("fsids")).toBe(`[${BIG},104]`);
    expect(result.course).toMatchObject({ sourceType: "baidu", directoryId: "/课程", serverId: null });
  });

  it.each([
    ["a key of 30 characters", "a".repeat(30), null],
    ["a key of 31 characters", "a".repeat(31), "搜索关键字最多30个字符"],
    ["an empty key", "", "搜索关键字不能为空"],
  ])("searches with %s", async (_label, key, failure) => {
    const p = await signedIn();
    // The limit is inclusive: 30 characters are sent, 31 are refused. The promise is awaited in
    // the branches below, as only one of the two outcomes should reject.
    const search = searchBaiduFiles(p, null, key);
    if (failure === null) {
      await expect(search).resolves.toEqual([]);
      expect(server.requestsTo(xpan("/file"))[0]!.query.get("key")).toBe(key);
    } else {
      await expect(search).rejects.toThrow(failure);
      // The key is checked before anything is sent, so a refused search costs no request.
      expect(server.requests).toHaveLength(0);
    }
  });

  it("sends the category and gives thumbnails", async () => {
    const p = await signedIn();
    const hits = await searchBaiduFiles(p, 1, "a.mp4");
    // Unlike a plain folder listing, a search does bring the thumbnail, and the large id survives
    // here as well.
    expect(hits.map((h) => [h.name, h.extra["fs_id"], h.extra["thumbs"]])).toEqual([
      ["a.mp4", BIG, "https://thumb.baidu.com/a?sign=x"],
    ]);
    expect(Object.fromEntries(server.requestsTo(xpan("/file"))[0]!.query)).toMatchObject({
      method: "search",
      num: "500",
      web: "1",
      category: "1",
      recursion: "1",
    });
  });
});

describe("netdisk downloads", () => {
  const bytes = Buffer.from("0123456789");
  let dir: string;
  beforeEach(async () => {
    server.serveFile(BIG, bytes);
    dir = await temp.platform.fs.documentsDirectory();
  });

  it("resumes from the partial file on a matching 206", async () => {
    const p = await signedIn();
    const target = join(dir, "a.mp4");
    // The partial file lies beside the target under its name plus .part. It holds the first 4 of
    // 10 bytes, so the request must ask from offset 4.
    await writeFile(`${target}.part`, bytes.subarray(0, 4));
    const progress: [number, number][] = [];
    await p.download(BIG, target, (r, t) => progress.push([r, t]));
    expect(await readFile(target)).toEqual(bytes);
    await expect(stat(`${target}.part`)).rejects.toThrow();
    const get = server.requestsTo(`/files/${BIG}`).at(-1)!;
    expect(get.headers["range"]).toBe("bytes=4-");
    expect(get.headers["user-agent"]).toBe("pan.example");
    expect(get.headers["referer"]).toBe("https://pan.example/");
    // Progress counts the bytes already on disk: it starts at 4 of 10, not at 0 of 6.
    expect(progress[0]).toEqual([4, 10]);
    expect(progress.at(-1)).toEqual([10, 10]);
  });

  it.each([
    ["ignores Range", "ignore" as const],
    ["refuses the range", "refuse" as const],
  ])("starts over when the server %s", async (_label, mode) => {
    server.rangeMode = mode;
    const p = await signedIn();
    const target = join(dir, "a.mp4");
    // Deliberately not the file's true beginning. If the old bytes were kept, the finished file
    // would start with XXXX and the comparison would fail.
    await writeFile(`${target}.part`, Buffer.from("XXXX"));
    await p.download(BIG, target);
    expect(await readFile(target)).toEqual(bytes);
  });

  it.each([
    ["answers a range that starts elsewhere", "misplaced" as const, "XXXX", ["bytes=4-", undefined]],
    ["answers 206 to a request without Range", "always206" as const, null, [undefined]],
  ])("takes the file from zero when the server %s", async (_label, mode, partial, ranges) => {
    server.rangeMode = mode;
    const p = await signedIn();
    const target = join(dir, "a.mp4");
    if (partial !== null) await writeFile(`${target}.part`, partial);
    await p.download(BIG, target);
    expect(await readFile(target)).toEqual(bytes);
    // For a misplaced range the partial file is given up and a second request goes out without
    // Range. A 206 to a request that had no Range is accepted as the whole file, so one request is
    // enough.
    expect(server.requestsTo(`/files/${BIG}`).map((r) => r.headers["range"])).toEqual(ranges);
  });

  it("keeps what a cut transfer wrote to the partial file and asks only for the rest", async () => {
    server.cutAfter = 6;
    const p = await signedIn();
    const target = join(dir, "a.mp4");
    await expect(p.download(BIG, target)).rejects.toThrow();
    // The 6 bytes that arrived stay in the partial file, and the target doesn't exist yet: a file
    // under the final name is a complete one.
    expect(await readFile(`${target}.part`)).toEqual(bytes.subarray(0, 6));
    await expect(stat(target)).rejects.toThrow();
    await p.download(BIG, target);
    expect(await readFile(target)).toEqual(bytes);
    // Two requests in all: the cut transfer isn't repeated within the first call, and the second
    // call asks from offset 6 on.
    expect(server.requestsTo(`/files/${BIG}`).map((r) => r.headers["range"])).toEqual([
      undefined,
      "bytes=6-",
    ]);
  });

  it("leaves no file for an error answer", async () => {
    server.fileStatus = 500;
    const p = await signedIn();
    const target = join(dir, "a.mp4");
    // The status is part of the message, and the body of an error answer must not end up under the
    // target's name.
    await expect(p.download(BIG, target)).rejects.toThrow("下载失败: 500");
    await expect(stat(target)).rejects.toThrow();
  });
});
