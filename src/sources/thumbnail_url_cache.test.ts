/*
 * Checks how signed thumbnail addresses become stable keys, when a kept address counts as stale,
 * and how a netdisk address gains its token and redirect target. The pure key and expiry functions
 * come first, then the cache over a preference store in a temporary platform, then requests to a
 * loopback server. Cache, preference stores and registry are shared by the whole process, so the
 * hooks reset them around each test. The store tests run on a faked clock and advance it 300 ms to
 * let the delayed save happen, while the netdisk tests run on real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback_server";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { NodeHttp } from "../../host/http/node_http";
import { openPreferenceStore, resetPreferenceStoresForTests } from "../shared/app_preferences";
import { setPlatform } from "../platform/platform";
import { BaiduNetdiskProvider } from "./baidu/baidu_netdisk_provider";
import { registry } from "../toolkit/registry";
import { useClock, type Clock } from "../utils/clock";
import { formatLocalIso } from "../utils/local_time";
import { SourceHttpClient } from "./http/source_http_client";
import {
  authorizeBaiduUrl,
  resolveAuthorizedThumbnail,
  sameThumbnailCacheKey,
  thumbnailCacheKey,
  thumbnailUrlExpiry,
  ThumbnailUrlCache,
} from "./thumbnail_url_cache";
import { PreferenceTokenStore } from "./token_store";

/**
 * The preference name the cache saves its JSON map under; the tests also read and write that text
 * directly.
 */
const KEY = "thumb_url_cache";
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Silences console.log and returns a live array that fills as lines are printed, so call it before
 * the step under test. The spy lasts until `vi.restoreAllMocks()` in the block's afterEach.
 */
function capturedLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  });
  return lines;
}

/**
 * Reads what the preference store holds, not the cache's memory. A save the cache has only
 * scheduled is missing here, which is why callers first advance the timers by 300 ms. A name never
 * written reads as an empty map.
 */
async function storedForm(): Promise<Record<string, Record<string, string>>> {
  const preferences = await openPreferenceStore();
  await preferences.flush();
  return JSON.parse(preferences.getString(KEY) ?? "{}") as Record<string, Record<string, string>>;
}

describe("thumbnailCacheKey", () => {
  // Each pair must fall on one key: what varies between two signings of one picture may not split
  // its entry. Names such as Sign, time and token are dropped in either letter case, while `fid=9`
  // stays.
  it.each([
    ["query order", "https://h.com/p?a=1&b=2", "https://h.com/p?b=2&a=1"],
    ["scheme and host case", "HTTPS://Thumb.H.COM/p?a=1", "https://thumb.h.com/p?a=1"],
    ["volatile name case", "https://h.com/p?a=1&Sign=x", "https://h.com/p?a=1&sign=y"],
    [
      "volatile values",
      "https://h.com/p?fid=9&signature=AAA&time=1700000000&token=T1&x-amz-date=1",
      "https://h.com/p?fid=9&signature=BBB&time=1800000000&token=T2&X-Amz-Date=2",
    ],
    ["fragment", "https://h.com/p?a=1#top", "https://h.com/p?a=1"],
    ["empty path", "https://h.com?a=1", "https://h.com/?a=1"],
  ])("ignores %s", (_name, a, b) => {
    expect(thumbnailCacheKey(a)).toBe(thumbnailCacheKey(b));
    expect(sameThumbnailCacheKey(a, b)).toBe(true);
  });

  // Differences that mean another picture, or another size of it, must survive. A relative text is
  // kept whole, so even `t=1` and `t=2` stay apart there.
  it.each([
    ["path case", "https://h.com/P.jpg", "https://h.com/p.jpg"],
    ["a kept value", "https://h.com/p?size=c140", "https://h.com/p?size=c850"],
    ["the port", "http://h.com:8080/p", "http://h.com/p"],
    ["a relative text's volatile part", "thumbs/a.jpg?t=1", "thumbs/a.jpg?t=2"],
  ])("tells apart %s", (_name, a, b) => {
    expect(sameThumbnailCacheKey(a, b)).toBe(false);
  });

  // Pins the exact text, since keys are also the names in the stored map. In the first row the
  // host is lower-cased, the empty path becomes "/", `time`, `ts` and the fragment go, and `x=1`
  // remains. When no parameter is left the "?" goes too. Kept parts are not re-encoded: `%20c` and
  // the lone `%E4` come out as they went in.
  it.each([
    ["https://H.com?time=5&x=1&ts=2#f", "https://h.com/?x=1"],
    ["https://h.com/a.jpg?sign=1&expires=8h", "https://h.com/a.jpg"],
    ["http://user@[::1]:81/a?b=%20c", "http://user@[::1]:81/a?b=%20c"],
    ["//cdn.h.com/a.jpg?t=1&q=2", "//cdn.h.com/a.jpg?q=2"],
    ["thumbs/a.jpg?t=1", "thumbs/a.jpg?t=1"],
    ["/covers/a b.jpg", "/covers/a b.jpg"],
    ["https://h.com/a?x=%E4", "https://h.com/a?x=%E4"],
  ])("%s has the key %s", (url, key) => {
    expect(thumbnailCacheKey(url)).toBe(key);
  });

  it("gives no key to an absent or empty text; two of those compare equal", () => {
    expect([thumbnailCacheKey(""), thumbnailCacheKey(null), thumbnailCacheKey(undefined)]).toEqual([
      null,
      null,
      null,
    ]);
    expect(sameThumbnailCacheKey(null, "")).toBe(true);
    expect(sameThumbnailCacheKey("", "a.jpg")).toBe(false);
  });
});

describe("thumbnailUrlExpiry", () => {
  // Ten digits, read as seconds; the second row appends "123" to get the 13-digit form, read as
  // milliseconds.
  const base = 1_700_000_000;
  // The expiry is the `time` value plus a duration, whose bare number means seconds. With 8h,
  // 1,700,000,000,000 ms plus 28,800,000 gives 1,700,028,800,000. `expires` wins over `expire`
  // wherever it stands in the query. An unreadable or absent duration adds nothing, but without a
  // usable `time` there is no expiry at all.
  it.each([
    ["10-digit time and 8h", `https://h/a?time=${base}&expires=8h`, base * 1000 + 8 * 3_600_000],
    ["13-digit time in ms", `https://h/a?time=${base}123&expires=60`, base * 1000 + 123 + 60_000],
    ["upper-case unit", `https://h/a?time=${base}&expires=2D`, base * 1000 + 2 * DAY],
    ["minutes under exp", `https://h/a?exp=30m&time=${base}`, base * 1000 + 30 * MINUTE],
    ["expires before expire", `https://h/a?time=${base}&expire=1d&expires=10s`, base * 1000 + 10_000],
    ["an unreadable duration", `https://h/a?time=${base}&expires=soon`, base * 1000],
    ["no duration", `https://h/a?time=${base}`, base * 1000],
    ["no time", "https://h/a?expires=8h", null],
    ["a time that is not an integer", "https://h/a?time=17e8&expires=8h", null],
    ["an empty text", "", null],
    ["a text that does not parse", "https://h/a b?time=1", null],
  ])("%s", (_name, url, expected) => {
    // Compares milliseconds because `toBe` on two Date objects would compare identity; an absent
    // expiry is folded to null.
    expect(thumbnailUrlExpiry(url)?.getTime() ?? null).toBe(expected);
  });
});

describe("ThumbnailUrlCache with the preference store", () => {
  let temp: TempPlatform;

  beforeEach(async () => {
    // Only these three are faked. Everything else stays real, so the asynchronous work on the
    // temporary platform can finish without the test moving the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date(2024, 4, 10, 12, 0, 0));
    temp = await createTempPlatform();
    setPlatform(temp.platform);
    resetPreferenceStoresForTests();
    ThumbnailUrlCache.resetForTests();
  });
  // The resets come before real time returns and before the temporary platform is disposed of, so
  // neither cache nor store carries over into the next test.
  afterEach(async () => {
    ThumbnailUrlCache.resetForTests();
    resetPreferenceStoresForTests();
    vi.useRealTimers();
    vi.restoreAllMocks();
    await temp.dispose();
  });

  // Builds an address signed at the faked "now": 4 minutes gives `expires=240`. Call it before
  // moving the clock, or the signature moves along with it.
  function signed(path: string, expiresInMs: number): string {
    return `https://thumbnail0.baidupcs.com/${path}?time=${Math.floor(Date.now() / 1000)}&expires=${expiresInMs / 1000}`;
  }

  // Two limits apply. An address must have more than a few minutes left: 4 is too few, 6 is
  // enough. It may also be at most 7 days old, with exactly 7 days still fresh. The last two rows
  // expire after 8 days, so about a day is left and age alone decides.
  it.each([
    ["expires in 4 minutes", 4 * MINUTE, 0, false],
    ["expires in 6 minutes", 6 * MINUTE, 0, true],
    ["expires in 8 days, stored 7 days ago", 8 * DAY, 7 * DAY, true],
    ["expires in 8 days, stored 7 days and 1 ms ago", 8 * DAY, 7 * DAY + 1, false],
  ])("an entry that %s is fresh: %s", async (_name, expiresIn, age, fresh) => {
    const url = signed("a.jpg", expiresIn);
    await ThumbnailUrlCache.store(url, "https://cdn/shown.jpg");
    // Moves the date without running timers, so the entry simply ages in memory.
    vi.setSystemTime(Date.now() + age);
    expect(ThumbnailUrlCache.lookup(url)).toBe(fresh ? "https://cdn/shown.jpg" : null);
  });

  it("keeps the earlier expiry of the two URLs and drops a stale entry from the store", async () => {
    const source = signed("a.jpg", 8 * 3_600_000);
    const shown = signed("shown.jpg", 10 * MINUTE);
    await ThumbnailUrlCache.store(source, shown);
    // This address carries no `time`, so its stored form below has no `expiresAt`.
    await ThumbnailUrlCache.store("https://h.com/plain.jpg", "https://h.com/plain.jpg");
    // An empty source or an empty shown address is ignored; neither call may appear in the stored
    // map.
    await ThumbnailUrlCache.store("", "ignored");
    await ThumbnailUrlCache.store("https://h.com/empty.jpg", "");
    await vi.advanceTimersByTimeAsync(300);
    const key = thumbnailCacheKey(source)!;
    // The source would last until 20:00 and the shown address until 12:10, so 12:10 is kept: an
    // entry is no use once either has run out.
    expect(await storedForm()).toEqual({
      [key]: {
        url: shown,
        timestamp: formatLocalIso(new Date(2024, 4, 10, 12, 0, 0)),
        expiresAt: formatLocalIso(new Date(2024, 4, 10, 12, 10, 0)),
      },
      "https://h.com/plain.jpg": {
        url: "https://h.com/plain.jpg",
        timestamp: formatLocalIso(new Date(2024, 4, 10, 12, 0, 0)),
      },
    });

    vi.setSystemTime(new Date(2024, 4, 10, 12, 6, 0));
    // At 12:06 only 4 minutes remain. The lookup both answers null and drops the entry, and the
    // next save carries that to the store; the plain address, 6 minutes old and without expiry,
    // stays.
    expect(ThumbnailUrlCache.lookup(source)).toBeNull();
    await vi.advanceTimersByTimeAsync(300);
    expect(Object.keys(await storedForm())).toEqual(["https://h.com/plain.jpg"]);
  });

  it("forgets a removed thumbnail by its key, also in the store, and leaves the others", async () => {
    const source = signed("a.jpg", 8 * 3_600_000);
    await ThumbnailUrlCache.store(source, "https://cdn/a.jpg");
    await ThumbnailUrlCache.store("https://h.com/b.jpg", "https://h.com/b.jpg");
    // Lets the first save finish, so the last check shows an entry leaving the store rather than
    // one that never got there.
    await vi.advanceTimersByTimeAsync(300);
    // Another signature of the same thumbnail names the same entry.
    ThumbnailUrlCache.remove(`${source}&sign=other`);
    // Removing an unknown address or null must neither throw nor disturb the other entries.
    ThumbnailUrlCache.remove("https://h.com/unknown.jpg");
    ThumbnailUrlCache.remove(null);
    expect(ThumbnailUrlCache.lookup(source)).toBeNull();
    expect(ThumbnailUrlCache.lookup("https://h.com/b.jpg")).toBe("https://h.com/b.jpg");
    await vi.advanceTimersByTimeAsync(300);
    expect(Object.keys(await storedForm())).toEqual(["https://h.com/b.jpg"]);
  });

  it("reads back what the save wrote after a reload, once, whoever asks at the same time", async () => {
    const source = signed("a.jpg", 8 * 3_600_000);
    await ThumbnailUrlCache.store(source, "https://cdn/a.jpg");
    await ThumbnailUrlCache.store("https://h.com/b.jpg", "https://h.com/b.jpg");
    await vi.advanceTimersByTimeAsync(300);
    // The reset below drops the open store, so its contents have to be written out first.
    await (await openPreferenceStore()).flush();

    // Dropping both the cache's memory and the open preference store stands for an app restart;
    // what is found afterwards must come from the saved form.
    ThumbnailUrlCache.resetForTests();
    resetPreferenceStoresForTests();
    // Lookup is synchronous and does not start a load; before `ensureLoaded` it simply finds
    // nothing.
    expect(ThumbnailUrlCache.lookup(source)).toBeNull();
    const lines = capturedLog();
    // Two overlapping calls and a later one share a single load, which the single log line proves.
    await Promise.all([ThumbnailUrlCache.ensureLoaded(), ThumbnailUrlCache.ensureLoaded()]);
    await ThumbnailUrlCache.ensureLoaded();
    expect(lines).toEqual(["已从本地加载2条缩略图缓存"]);
    // A different signature of the same thumbnail finds it.
    expect(ThumbnailUrlCache.lookup(`${source}&sign=other`)).toBe("https://cdn/a.jpg");
    expect(ThumbnailUrlCache.lookup("https://h.com/b.jpg")).toBe("https://h.com/b.jpg");
    // The expiry came back too.
    vi.setSystemTime(new Date(2024, 4, 10, 19, 56, 0));
    // The expiry is 20:00, so 4 minutes are left at 19:56. The entry is under 8 hours old, far
    // from the 7-day limit, so only a restored expiry can make it stale.
    expect(ThumbnailUrlCache.lookup(source)).toBeNull();
  });

  it("reads plain-text values, bad times and skips stale and keyless entries", async () => {
    const now = new Date(2024, 4, 10, 12, 0, 0);
    const preferences = await openPreferenceStore();
    // Five entries, of which two should survive: the plain text and the one with unreadable times.
    // The others are over 9 days old, 3 minutes from expiry, and without a key.
    await preferences.setString(
      KEY,
      JSON.stringify({
        "https://h.com/plain.jpg?sign=1": "https://cdn/plain.jpg",
        "https://h.com/bad-time.jpg": {
          url: "https://cdn/bad-time.jpg",
          timestamp: "garbage",
          expiresAt: "nope",
        },
        "https://h.com/old.jpg": {
          url: "https://cdn/old.jpg",
          timestamp: formatLocalIso(new Date(2024, 4, 1)),
        },
        "https://h.com/expiring.jpg": {
          url: "https://cdn/expiring.jpg",
          timestamp: formatLocalIso(now),
          expiresAt: formatLocalIso(new Date(2024, 4, 10, 12, 3, 0)),
        },
        "": "https://cdn/keyless.jpg",
      }),
    );
    const lines = capturedLog();
    await ThumbnailUrlCache.ensureLoaded();
    expect(lines).toEqual(["已从本地加载2条缩略图缓存"]);
    // Found without `sign=1`: loading computes the key anew from the stored name.
    expect(ThumbnailUrlCache.lookup("https://h.com/plain.jpg")).toBe("https://cdn/plain.jpg");
    expect(ThumbnailUrlCache.lookup("https://h.com/bad-time.jpg")).toBe("https://cdn/bad-time.jpg");
    expect(ThumbnailUrlCache.lookup("https://h.com/old.jpg")).toBeNull();

    // Stale entries reach the store only with the next save; plain text became "stored now".
    expect(Object.keys(JSON.parse(preferences.getString(KEY)!) as object)).toHaveLength(5);
    // Any store saves the whole map, so this one also clears the three skipped entries from the
    // preferences.
    await ThumbnailUrlCache.store("https://h.com/new.jpg", "https://h.com/new.jpg");
    await vi.advanceTimersByTimeAsync(300);
    const stored = await storedForm();
    expect(Object.keys(stored).sort()).toEqual([
      "https://h.com/bad-time.jpg",
      "https://h.com/new.jpg",
      "https://h.com/plain.jpg",
    ]);
    expect(stored["https://h.com/plain.jpg"]).toEqual({
      url: "https://cdn/plain.jpg",
      timestamp: formatLocalIso(now),
    });
    // An unreadable timestamp becomes the time of loading, and an unreadable expiry is dropped
    // rather than making the entry stale.
    expect(stored["https://h.com/bad-time.jpg"]).toEqual({
      url: "https://cdn/bad-time.jpg",
      timestamp: formatLocalIso(now),
    });
  });

  // Text that parses but is not a map counts as a failure just like broken JSON.
  it.each([
    ["not JSON", "{oops"],
    ["a JSON list", '["https://h.com/a.jpg"]'],
  ])("prints a load failure of %s once and does not retry it", async (_name, text) => {
    await (await openPreferenceStore()).setString(KEY, text);
    const lines = capturedLog();
    await ThumbnailUrlCache.ensureLoaded();
    await ThumbnailUrlCache.ensureLoaded();
    // The second call stays silent: a failed load counts as done, so one bad text is not reported
    // at every view.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^加载缓存失败: /);
  });
});

describe("netdisk thumbnails", () => {
  // A distinctive text, so that `tokensIn` can recognise it anywhere in the printed lines.
  const TOKEN = "121.secret-token-value";
  let server: LoopbackServer;
  let http: NodeHttp;
  let temp: TempPlatform;
  let tokens: PreferenceTokenStore;

  beforeAll(async () => {
    http = new NodeHttp();
    server = await startLoopbackServer((req, res) => {
      const path = new URL(req.url, "http://x").pathname;
      if (path.startsWith("/redirect")) {
        res.statusCode = 302;
        res.setHeader("Location", `https://cdn.example/shown${path.slice("/redirect".length)}`);
      } else if (path === "/relative") {
        res.statusCode = 302;
        res.setHeader("Location", "/cdn/relative.jpg");
      } else if (path === "/forbidden") {
        res.statusCode = 403;
      } else if (path === "/broken") {
        res.statusCode = 500;
      }
      res.end("image bytes");
    });
  });
  afterAll(async () => {
    await server.stop();
    await http.close();
  });

  beforeEach(async () => {
    temp = await createTempPlatform();
    setPlatform(temp.platform);
    resetPreferenceStoresForTests();
    // The token goes only to listed origins, so the loopback server has to be named as one for
    // these tests.
    ThumbnailUrlCache.resetForTests({ tokenOrigins: [server.origin] });
    tokens = new PreferenceTokenStore(await openPreferenceStore());
    await tokens.saveToken("baidu", TOKEN);
    // The cache finds its provider in the registry under the class, so a bare object with just the
    // token store and HTTP client can take its place.
    registry.put(
      { tokenStore: tokens, http: new SourceHttpClient({ http }) } as unknown as BaiduNetdiskProvider,
      { as: BaiduNetdiskProvider },
    );
    // One server serves the whole block, so its request record is emptied for each test.
    server.clear();
  });
  afterEach(async () => {
    ThumbnailUrlCache.resetForTests();
    registry.reset();
    resetPreferenceStoresForTests();
    vi.restoreAllMocks();
    await temp.dispose();
  });

  function tokensIn(lines: readonly string[]): string[] {
    return lines.filter((line) => line.includes(TOKEN));
  }

  it("sends one request for two simultaneous asks and keeps the redirect target", async () => {
    const lines = capturedLog();
    // `a` and `b` differ only in parameters the key ignores, so they are the same thumbnail to the
    // cache.
    const a = `${server.origin}/redirect/a.jpg?fid=1&sign=x&access_token=stale`;
    const b = `${server.origin}/redirect/a.jpg?fid=1&sign=y`;
    const answers = await Promise.all([
      ThumbnailUrlCache.getAuthorizedUrl(a),
      ThumbnailUrlCache.getAuthorizedUrl(b),
    ]);
    expect(answers).toEqual(["https://cdn.example/shown/a.jpg", "https://cdn.example/shown/a.jpg"]);
    // The single request is that of the first ask, recognisable by `sign=x`, with the stale token
    // replaced by the stored one.
    expect(server.seen.map((r) => r.url)).toEqual([`/redirect/a.jpg?fid=1&sign=x&access_token=${TOKEN}`]);
    // Kept: a third ask is answered without the drive.
    expect(await ThumbnailUrlCache.getAuthorizedUrl(a)).toBe("https://cdn.example/shown/a.jpg");
    expect(server.seen).toHaveLength(1);
    expect(lines).toContain("已获取百度资源重定向地址");
    expect(tokensIn(lines)).toEqual([]);
  });

  it.each([
    [
      "an answer without redirect",
      "/plain.jpg?fid=2",
      `/plain.jpg?fid=2&access_token=${TOKEN}`,
      "百度资源使用鉴权地址",
    ],
    ["a relative redirect", "/relative", "/cdn/relative.jpg", "已获取百度资源重定向地址"],
    [
      "a failed request",
      "/broken?fid=3&access_token=old",
      `/broken?fid=3&access_token=old&access_token=${TOKEN}`,
      "获取认证URL失败: ",
    ],
  ])("answers %s", async (_name, path, shownPath, logLine) => {
    const lines = capturedLog();
    const url = `${server.origin}${path}`;
    // Calls the function directly, so neither cache nor queue takes part. A relative redirect is
    // resolved against the requested address, giving the server's origin plus `/cdn/relative.jpg`.
    expect(await authorizeBaiduUrl({ tokenStore: tokens, http: new SourceHttpClient({ http }) }, url)).toBe(
      `${server.origin}${shownPath}`,
    );
    expect(lines.some((line) => line.startsWith(logLine))).toBe(true);
    expect(tokensIn(lines)).toEqual([]);
  });

  it("prints nothing for a refused (403) request and still answers the URL with the token", async () => {
    const lines = capturedLog();
    const url = `${server.origin}/forbidden?fid=4`;
    expect(await authorizeBaiduUrl({ tokenStore: tokens, http: new SourceHttpClient({ http }) }, url)).toBe(
      `${url}&access_token=${TOKEN}`,
    );
    // Unlike the 500 answer above, a 403 is not reported; the caller still gets an address to try.
    expect(lines).toEqual([]);
  });

  it("answers the URL itself when there is no token, and never sends the token to another host", async () => {
    const lines = capturedLog();
    const provider = { tokenStore: tokens, http: new SourceHttpClient({ http }) };
    const foreign = "https://thumbs.example.net/a.jpg?fid=5";
    expect(await authorizeBaiduUrl(provider, foreign)).toBe(foreign);
    await tokens.removeToken("baidu");
    const url = `${server.origin}/plain.jpg?fid=6`;
    expect(await authorizeBaiduUrl(provider, url)).toBe(url);
    // This is the first line printed, so the foreign address before it was returned without a
    // message. A missing token is reported but does not throw.
    expect(lines[0]).toMatch(/^获取认证URL失败: .*未获取到有效token/);
    expect(server.seen).toHaveLength(0);
  });

  it("serves one request at a time, the next one 500 ms after the last ended", async () => {
    // Timers are only recorded here and fire when the test runs them, so the pause can be observed
    // without waiting for it.
    const timers: Array<{ run: () => void; ms: number }> = [];
    const manual: Clock = {
      now: () => Date.now(),
      setTimeout: (run, ms) => {
        const timer = { run, ms };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        const at = timers.indexOf(handle as (typeof timers)[number]);
        if (at >= 0) timers.splice(at, 1);
      },
    };
    const restore = useClock(manual);
    try {
      capturedLog();
      const first = ThumbnailUrlCache.getAuthorizedUrl(`${server.origin}/redirect/1.jpg`);
      const second = ThumbnailUrlCache.getAuthorizedUrl(`${server.origin}/redirect/2.jpg`);
      expect(await first).toBe("https://cdn.example/shown/1.jpg");
      // The pause is set up some time after the first answer, hence the polling. It is picked out
      // by its 500 ms, as other timers may be in the list too.
      await vi.waitFor(() => expect(timers.some((t) => t.ms === 500)).toBe(true));
      // The second ask is still held back; only running the recorded timer lets it go out.
      expect(server.seen).toHaveLength(1);
      timers.find((t) => t.ms === 500)!.run();
      expect(await second).toBe("https://cdn.example/shown/2.jpg");
      expect(server.seen.map((r) => r.url.split("?")[0])).toEqual(["/redirect/1.jpg", "/redirect/2.jpg"]);
    } finally {
      // Must run even when a check fails, or later tests would keep a clock whose timers never
      // fire.
      restore();
    }
  });

  it("completes with none when no netdisk provider is registered", async () => {
    registry.reset();
    const lines = capturedLog();
    const url = `${server.origin}/redirect/none.jpg`;
    // A missing provider gives null and a log line, not a rejection, so the caller can choose its
    // own fallback.
    expect(await ThumbnailUrlCache.getAuthorizedUrl(url)).toBeNull();
    expect(lines.some((line) => line.startsWith("获取缩略图认证URL失败: "))).toBe(true);
    // The lesson view falls back to the lesson's own thumbnail text.
    expect(await resolveAuthorizedThumbnail({ thumbs: url }, { sourceType: "baidu" })).toBe(url);
    expect(server.seen).toHaveLength(0);
  });

  it.each([
    ["a netdisk lesson", "baidu", "/redirect/r.jpg", "https://cdn.example/shown/r.jpg", 1],
    ["another source", "alist", "/redirect/r.jpg", "/redirect/r.jpg", 0],
    ["a lesson without thumbnail", "baidu", null, null, 0],
  ])("resolves the thumbnail of %s", async (_name, sourceType, path, expected, requests) => {
    capturedLog();
    const thumbs = path === null ? null : `${server.origin}${path}`;
    // An expected value starting with "/" means the lesson's own address unchanged, so the
    // server's origin is put before it; null stays null.
    const shown = expected?.startsWith("/") ? `${server.origin}${expected}` : expected;
    expect(await resolveAuthorizedThumbnail({ thumbs }, { sourceType })).toBe(shown);
    expect(server.seen).toHaveLength(requests);
    // The answer is kept for another source as well, where it is the unchanged address.
    if (thumbs !== null) expect(ThumbnailUrlCache.lookup(thumbs)).toBe(shown);
    expect(await resolveAuthorizedThumbnail({ thumbs: "" }, { sourceType })).toBeNull();
    // A blank text is no address either: nothing is asked and nothing is kept for it.
    expect(await resolveAuthorizedThumbnail({ thumbs: " \t" }, { sourceType })).toBeNull();
    expect(server.seen).toHaveLength(requests);
  });
});
