/*
 * Runs the WebDAV provider first against real loopback servers, then on URLs alone. In the first
 * part two rclone servers share one media tree, one open and one behind a password, while a front
 * server redirects to the locked one by path prefix and a second origin records which headers
 * reach it. The servers start once and are shared, so tests that count requests clear the recorded
 * ones first. The second part needs no server: it feeds hrefs to `relativePath` and checks that
 * earlier reads and displaynames never change the resulting mount path.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { HttpPort, HttpResponse } from "../../platform/ports";
import { NodeHttp } from "../../../host/http/node_http";
import { createMediaTree, MEDIA_TREE, type MediaTree } from "../../../test/media_fixtures";
import {
  plainWebServer,
  proxyTo,
  startLoopbackServer,
  type LoopbackServer,
} from "../../../test/loopback_server";
import { startRcloneWebDav, type WebDavServer } from "../../../test/rclone_webdav";
import { wrapPassword } from "../../shared/password_wrapping";
import type { PlaybackDiagnosticsRecorder } from "../playback_diagnostics_sink";
import { newWebDavProvider, type WebDavProvider } from "./webdav_provider";

const http = new NodeHttp();
/**
 * Characters outside Latin-1 and a blank: `btoa` on the plain text would throw, so the credentials
 * only get through when they are turned into UTF-8 bytes first. The password holds a ":" as well,
 * which Basic authentication allows because the user name ends at the first one.
 */
const USER = "学员 u";
const PASS = "p ä:ss";

interface Event {
  event: string;
  data: Record<string, unknown>;
}

/**
 * The returned object exposes the same array that `record` appends to, so a test reads the events
 * in the order they were recorded.
 */
function recorder(): PlaybackDiagnosticsRecorder & { events: Event[] } {
  const events: Event[] = [];
  return {
    events,
    record: (event, data) => {
      events.push({ event, data });
      return Promise.resolve();
    },
  };
}

describe("WebDAV provider against rclone", () => {
  let tree: MediaTree;
  let open: WebDavServer;
  let locked: WebDavServer;
  let plain: LoopbackServer;
  let front: LoopbackServer;
  let elsewhere: LoopbackServer;
  // Read while the tests are being collected, before `beforeAll` changes the zone, so `afterAll`
  // can put it back.
  const savedTz = process.env.TZ;

  // Each call builds a new provider, so nothing one instance remembers from a listing or an href
  // reaches another test. The password is handed over wrapped; the defaults are the locked
  // server's credentials.
  const mount = (
    url: string,
    password = PASS,
    username = USER,
    diagnostics?: PlaybackDiagnosticsRecorder,
  ): WebDavProvider => newWebDavProvider("m1", wrapPassword(password), url, username, { http, diagnostics });

  beforeAll(async () => {
    // A zone east of GMT: an HTTP date read as local time would be eight hours off.
    process.env.TZ = "Asia/Shanghai";
    // The tree has to exist before the rclone servers start, since both serve its root.
    tree = await createMediaTree();
    open = await startRcloneWebDav({ root: tree.root });
    locked = await startRcloneWebDav({ root: tree.root, user: USER, pass: PASS, baseUrl: "/dav" });
    plain = await startLoopbackServer(plainWebServer());
    // Another origin that passes everything on to the locked server, recording what reached it.
    elsewhere = await startLoopbackServer((req, res) => proxyTo(locked.origin, req, res));
    // The first path segment picks the behaviour: "/dav" is passed through, "/moved/" and "/away/"
    // redirect to the same place on this or the other origin, "/loop/" redirects to itself, and
    // anything else is a 404.
    front = await startLoopbackServer(async (req, res) => {
      const path = new URL(req.url, "http://x").pathname;
      const hop = (status: number, location: string) => {
        res.statusCode = status;
        res.setHeader("Location", location);
        res.end();
      };
      if (path.startsWith("/dav/") || path === "/dav") return proxyTo(locked.origin, req, res);
      // The rest is cut from the raw request URL, so escapes and a query survive as sent:
      // "/moved/a%20b" goes on to "/dav/a%20b".
      if (path.startsWith("/moved/")) return hop(301, `/dav/${req.url.slice("/moved/".length)}`);
      if (path.startsWith("/away/"))
        return hop(307, `${elsewhere.origin}/dav/${req.url.slice("/away/".length)}`);
      if (path.startsWith("/loop/")) return hop(302, req.url);
      res.statusCode = 404;
      res.end();
    });
  }, 90_000);

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set must be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
    // The "?." covers a `beforeAll` that failed halfway: servers that never started are undefined,
    // and those that did are still stopped.
    await Promise.all([open?.stop(), locked?.stop(), plain?.stop(), front?.stop(), elsewhere?.stop()]);
    // Only after the servers have stopped, as they read from this tree.
    await tree?.dispose();
  });

  describe("validate", () => {
    // The providers are wrapped in functions because this table is built during collection, when
    // `beforeAll` has not yet assigned the servers; reading `open.url` here directly would throw.
    const cases: [
      string,
      () => WebDavProvider,
      { ok: boolean; statusCode?: number | null; message?: string; detail?: string },
    ][] = [
      ["an open server", () => mount(open.url, "", ""), { ok: true }],
      ["the locked server with its credentials", () => mount(`${locked.url}dav`), { ok: true }],
      [
        "the locked server with a wrong password",
        () => mount(`${locked.url}dav/`, "wrong"),
        { ok: false, statusCode: 401, message: "WebDAV 认证失败，请检查地址、用户名和密码" },
      ],
      [
        "a plain web server",
        () => mount(plain.url),
        { ok: false, statusCode: 501, message: "当前地址不像标准 WebDAV 服务，服务器不支持 PROPFIND" },
      ],
      [
        "an address without a scheme",
        () => mount("dav.example.com/dav"),
        {
          ok: false,
          message: "WebDAV 地址格式不正确，请检查是否包含 http:// 或 https://",
          detail: "invalid_url",
        },
      ],
      [
        "a same-origin redirect, which keeps the credentials",
        () => mount(`${front.url}moved/`),
        { ok: true },
      ],
      [
        "a redirect to another origin, which drops them",
        () => mount(`${front.url}away/`),
        { ok: false, statusCode: 401 },
      ],
      [
        "a redirect loop, handed back after 3 hops",
        () => mount(`${front.url}loop/`),
        { ok: false, statusCode: 302 },
      ],
    ];
    it.each(cases)("%s", async (_name, provider, expected) => {
      // `toMatchObject` compares just the fields a case lists, so the redirect cases can leave the
      // message open.
      expect(await provider().validate()).toMatchObject(expected);
    });

    it("sends no credentials to the other origin of a redirect", async () => {
      elsewhere.clear();
      await mount(`${front.url}away/`).validate();
      // One recorded request proves that the redirect was followed, without which the missing
      // header would prove nothing. The Depth header shows that the other headers did travel
      // along.
      expect(elsewhere.seen).toHaveLength(1);
      expect(elsewhere.seen[0]!.headers["authorization"]).toBeUndefined();
      expect(elsewhere.seen[0]!.headers["depth"]).toBe("0");
    });

    it("reports a server that is not there", async () => {
      // Starting and stopping a server yields an address on which nothing listens any more, so the
      // connection is refused without guessing a free port.
      const gone = await startLoopbackServer(() => {});
      const url = gone.url;
      await gone.stop();
      expect(await mount(url).validate()).toMatchObject({
        ok: false,
        statusCode: null,
        message: "无法连接到 WebDAV 服务，请检查地址、端口或网络",
      });
    });
  });

  describe("listings", () => {
    it("lists a folder: folders first, names decoded, sizes and GMT dates", async () => {
      const entries = await mount(`${locked.url}dav`).listDirectory("/");
      expect(entries.map((e) => [e.name, e.path, e.isDirectory])).toEqual([
        ["直播", "/直播", true],
        ["第1章 入门", "/第1章 入门", true],
        ["第2章", "/第2章", true],
        ["课程 资料.pdf", "/课程 资料.pdf", false],
      ]);
      const pdf = entries[3]!;
      const onDisk = await stat(join(tree.root, MEDIA_TREE.pdf));
      expect(pdf.size).toBe(onDisk.size);
      // An HTTP date holds whole seconds while the disk keeps fractions, so both sides are rounded
      // down before they are compared.
      expect(Math.floor(pdf.modifiedAt.getTime() / 1000)).toBe(Math.floor(onDisk.mtimeMs / 1000));
      expect(entries[0]!.size).toBe(0);
    });

    it("lists a sub-folder with a % and blanks in names, leaving the folder itself out", async () => {
      const provider = mount(`${locked.url}dav/`);
      // Given without a leading slash and with a trailing one, yet the entries' paths come out in
      // the "/folder/name" form.
      const entries = await provider.listDirectory("第2章/");
      expect(entries.map((e) => e.path)).toEqual(["/第2章/附录 A", "/第2章/50% 完成 第10课.flac"]);
      // The listed path comes back as a URL that finds the same file.
      const media = provider.mediaFor(entries[1]!.path);
      // The "%" in "50% 完成" starts no escape, so the name counts as plain text and is encoded
      // whole: "50% " becomes "50%25%20". Sent as it stands, the "%" would be a broken escape.
      expect(media.url).toBe(
        `${locked.url}dav/%E7%AC%AC2%E7%AB%A0/50%25%20%E5%AE%8C%E6%88%90%20%E7%AC%AC10%E8%AF%BE.flac`,
      );
    });

    it("lists a folder whose PROPFIND was redirected to another path, under the mount's own paths", async () => {
      // The direct listing is the reference. Through "/moved/" the request ends at "/dav/", so the
      // hrefs in the answer begin with a folder that the mount's own address doesn't have; they
      // must still come out as the same mount paths.
      const direct = await mount(`${locked.url}dav/`).listDirectory("/第2章");
      const moved = await mount(`${front.url}moved/`).listDirectory("/第2章");
      expect(direct.map((e) => e.path)).toEqual(["/第2章/附录 A", "/第2章/50% 完成 第10课.flac"]);
      expect(moved.map((e) => [e.name, e.path, e.isDirectory, e.size])).toEqual(
        direct.map((e) => [e.name, e.path, e.isDirectory, e.size]),
      );
    });

    it("fails with the auth message on wrong credentials and with the status otherwise", async () => {
      await expect(mount(`${locked.url}dav/`, "wrong").listDirectory("/")).rejects.toThrow(
        "WebDAV 认证失败，请检查地址和账号密码",
      );
      // "/nowhere/" matches none of the front server's prefixes, so its final 404 answers.
      await expect(mount(`${front.url}nowhere/`).listDirectory("/")).rejects.toThrow(
        "WebDAV 列目录失败: HTTP 404",
      );
    });

    it("shares one PROPFIND among concurrent listings of a path", async () => {
      // Earlier tests went through the same front server, and their requests would spoil the
      // count.
      front.clear();
      const provider = mount(`${front.url}dav/`);
      const lists = await Promise.all([
        provider.listDirectoryCached("/第1章 入门"),
        provider.listDirectoryCached("第1章 入门/"),
        // Blanks around a path are part of a name now, so the third spelling is slash-only.
        provider.listDirectoryCached("第1章 入门"),
      ]);
      // The three spellings differ in slashes only, so they must be reduced to one path before the
      // pending request is looked up.
      expect(front.seen.filter((s) => s.method === "PROPFIND")).toHaveLength(1);
      expect(lists[0]!.map((e) => e.name)).toEqual(["01 开场 video.mp4", "第2课 讲解.mp3"]);
      // Identity, not equality: concurrent callers receive the very same array, so a caller that
      // changed it would change it for the others.
      expect(lists[1]).toBe(lists[0]);
      // Sharing lasts only while a request is under way. Once it has been answered, the next call
      // asks the server again, which makes the second PROPFIND.
      await provider.listDirectoryCached("/第1章 入门");
      expect(front.seen.filter((s) => s.method === "PROPFIND")).toHaveLength(2);
    });
  });

  describe("media and probes", () => {
    it("serves ranged GETs of the joined URL with the mount's headers", async () => {
      const media = mount(`${locked.url}dav`).mediaFor(MEDIA_TREE.video);
      const answer = (await http.request({
        method: "GET",
        url: media.url,
        headers: { ...media.headers, Range: "bytes=0-99" },
        responseType: "bytes",
      })) as HttpResponse<Uint8Array>;
      const file = await readFile(join(tree.root, MEDIA_TREE.video));
      expect(answer.status).toBe(206);
      // The range's end is inclusive and `subarray`'s is exclusive, so 0-99 and (0, 100) both mean
      // the first 100 bytes.
      expect(Buffer.from(answer.body).equals(file.subarray(0, 100))).toBe(true);
    });

    // The PDF is the case of content the sniffer has no name for: the probe still answers, with
    // "unknown" as its hint, and does not return null.
    const probes: [string, string, string][] = [
      ["an MP4 file", MEDIA_TREE.video, "mp4"],
      ["an MP3 file", MEDIA_TREE.mp3, "mp3_id3"],
      ["a FLAC file", MEDIA_TREE.flac, "flac"],
      ["a PDF file", MEDIA_TREE.pdf, "unknown"],
      ["an HLS playlist", MEDIA_TREE.playlist, "hls"],
    ];
    it.each(probes)("probes %s from its first bytes", async (_name, path, hint) => {
      const diagnostics = recorder();
      const result = await mount(`${locked.url}dav`, PASS, USER, diagnostics).probePlayback(path);
      expect(result?.containerHint).toBe(hint);
      const [event] = diagnostics.events;
      expect(event?.event).toBe("webdav_playback_probe_completed");
      expect(event?.data).toMatchObject({
        mountId: "m1",
        status: 206,
        sampleBytes: expect.any(Number) as number,
        containerHint: hint,
      });
      // An upper bound and not an exact count, because a file shorter than the sample, as a small
      // playlist may be, is sent whole.
      expect(event!.data["sampleBytes"] as number).toBeLessThanOrEqual(128);
      expect(String(event!.data["contentRange"])).toMatch(/^bytes 0-\d+\/\d+$/);
    });

    it("records a failed probe and answers none", async () => {
      const diagnostics = recorder();
      const gone = await startLoopbackServer(() => {});
      const url = gone.url;
      await gone.stop();
      expect(await mount(url, PASS, USER, diagnostics).probePlayback("/a.mp4")).toBeNull();
      expect(diagnostics.events[0]).toMatchObject({
        event: "webdav_playback_probe_failed",
        data: { mountId: "m1", path: "/a.mp4" },
      });
    });

    it("follows a probe's redirect to another origin without the credentials", async () => {
      elsewhere.clear();
      const diagnostics = recorder();
      const result = await mount(`${front.url}away/`, PASS, USER, diagnostics).probePlayback(
        MEDIA_TREE.video,
      );
      expect(elsewhere.seen[0]!.headers["authorization"]).toBeUndefined();
      expect(elsewhere.seen[0]!.headers["range"]).toBe("bytes=0-127");
      // The refused request is still an answer, so the probe completes and records the 401. The
      // sample then holds the error's body and not the video, which is why the hint must not be
      // "mp4".
      expect(diagnostics.events[0]?.data["status"]).toBe(401);
      expect(result?.containerHint).not.toBe("mp4");
    });

    // Functions again, here because the second reference is built from the origin of the provider
    // under test.
    const sources: [string, (p: WebDavProvider) => string, boolean][] = [
      ["a path on the mount", () => "/courses/a.jpg", true],
      ["a URL on the mount's origin", (p) => `${p.origin}/elsewhere/a.jpg`, true],
      ["a URL on another origin", () => "https://images.example/a.jpg", false],
    ];
    it.each(sources)("gives %s the mount's Authorization only on its own origin", (_name, ref, withAuth) => {
      const provider = mount(`${locked.url}dav`);
      const media = provider.mediaSource(ref(provider));
      expect(media.headers["Authorization"] !== undefined).toBe(withAuth);
      // A reference without a scheme is joined below the mount's folder; a full URL is kept as it
      // is, even on the mount's own origin.
      if (!ref(provider).includes("://")) expect(media.url).toBe(`${locked.url}dav/courses/a.jpg`);
      else expect(media.url).toBe(ref(provider));
    });
  });
});

describe("WebDAV URLs and redirects without a server", () => {
  // Hrefs just beside the plain form read without URL parsing: each mark that makes parsing
  // rewrite the path, in either case, and a folder beside the mount that shares its prefix.
  const hrefs: [string, string | null][] = [
    ["/dav/%E8%AF%BE/a.mp4", "/课/a.mp4"],
    ["/dav/x/../a.mp4", "/a.mp4"],
    ["/dav/x/%2e%2e/a.mp4", "/a.mp4"],
    ["/dav/x/%2E%2E/a.mp4", "/a.mp4"],
    ["/dav/./a.mp4", "/a.mp4"],
    ["/dav/a.mp4?v=1", "/a.mp4"],
    ["/dav/a.mp4#t", "/a.mp4"],
    ["/dav\\a.mp4", "/a.mp4"],
    ["//h:8080/dav/a.mp4", "/a.mp4"],
    ["//other/x/dav/a.mp4", null],
    ["/dav/..%2Fetc", null],
    ["/dav/a%2Fb.mp4", null],
    ["/da/v/a.mp4", null],
    ["/davx/a.mp4", null],
    ["/", null],
    ["/dav/100%/a.mp4", "/100%/a.mp4"],
    ["/dav/%d5%c2/a.mp4", "/%D5%C2/a.mp4"],
    ["/dav//a.mp4", "/a.mp4"],
    ["/dav/", "/"],
  ];
  it.each(hrefs)("reads the href %s as the mount path %s", (href, path) => {
    // The host "h" is never contacted, as `relativePath` only works on text. A new provider for
    // each row means that every href is read with no folder prefix remembered.
    const p = newWebDavProvider("m", "", "http://h:8080/dav/", "u", { http: new NodeHttp() });
    expect(p.relativePath(href)).toBe(path);
  });

  it("reads each href the same once others of the folder were read, in whatever spelling", () => {
    const p = newWebDavProvider("m", "", "http://h:8080/dav/", "u", { http: new NodeHttp() });
    // Three ways to leave state behind in one provider. In `FolderHrefs`, "/dav/x.mp4" and "/dav/"
    // store the prefix "/dav/", while "/dav" has nothing after its last segment and leaves the
    // earlier prefix in place.
    for (const first of ["/dav/x.mp4", "/dav", "/dav/"]) {
      expect(p.relativePath(first)).not.toBeNull();
      for (const [href, path] of hrefs) expect(p.relativePath(href), `${href} after ${first}`).toBe(path);
    }
    // A folder of two segments whose names can be escaped: the same folder then has several raw
    // spellings, and a prefix remembered in one doesn't match the start of an href in another.
    // Such an href has to go through the segment-by-segment comparison.
    const escaped = newWebDavProvider("m", "", "http://h:8080/课程/第1章/", "u", { http: new NodeHttp() });
    const spelled: [string, string | null][] = [
      ["/%E8%AF%BE%E7%A8%8B/%E7%AC%AC1%E7%AB%A0/a.mp4", "/a.mp4"],
      ["/%e8%af%be%e7%a8%8b/%e7%ac%ac1%e7%ab%a0/b.mp4", "/b.mp4"],
      ["/课程/第1章/c.mp4", "/c.mp4"],
      ["/%E8%AF%BE%E7%A8%8B/%E7%AC%AC1%E7%AB%A0/x/%2e%2e/d.mp4", "/d.mp4"],
      ["/%E8%AF%BE%E7%A8%8B/%E7%AC%AC1%E7%AB%A0x/e.mp4", null],
      ["/%E8%AF%BE%E7%A8%8B/%E7%AC%AC2%E7%AB%A0/f.mp4", null],
      ["/%E8%AF%BE%E7%A8%8B/%E7%AC%AC1%E7%AB%A0/..%2Fg", null],
      ["/%E8%AF%BE%E7%A8%8B/%E7%AC%AC1%E7%AB%A0/", "/"],
    ];
    // The first round begins with nothing remembered, the second with what the first left behind,
    // so the same rows are read from both states.
    for (let round = 0; round < 2; round++)
      for (const [href, path] of spelled) expect(escaped.relativePath(href), href).toBe(path);
  });

  // An entry's href read with the displayname served beside it, after the folder's own href:
  // the path must be what the href says, whether the name matches it, misses it by one
  // character, or the href holds what only a full decoding or URL parsing reads right
  // (escapes that are no UTF-8, a stray "%", marks that parsing rewrites).
  const named: [string, string, string | null][] = [
    ["/dav/%E8%AF%BE.mp4", "课.mp4", "/课.mp4"],
    ["/dav/%e8%af%be.mp4", "课.mp4", "/课.mp4"],
    ["/dav/课.mp4", "课.mp4", "/课.mp4"],
    ["/dav/%E8%AF%BE.mp4", "课.mp3", "/课.mp4"],
    ["/dav/%E8%AF%BE.mp4", "课.mp", "/课.mp4"],
    ["/dav/%E8%AF%BE.mp4", "课.mp4x", "/课.mp4"],
    ["/dav/%E8%AF%BE.mp4", "", "/课.mp4"],
    ["/dav/%F0%9F%98%80", "😀", "/😀"],
    ["/dav/%F0%9F%98%80", "😁", "/😀"],
    ["/dav/%F0%9F%98%80", "\ud83d", "/😀"],
    ["/dav/%F0%9F%98%80", "\ud83c\ude00", "/😀"],
    // Each kind of UTF-8 just inside and just outside what decodes.
    ["/dav/%C2%80", "\u0080", "/\u0080"],
    ["/dav/%C1%81", "A", "/%C1%81"],
    ["/dav/%DF%BF", "\u07ff", "/\u07ff"],
    ["/dav/%EF%BF%BF", "\uffff", "/\uffff"],
    ["/dav/%E0%A0%80", "\u0800", "/\u0800"],
    ["/dav/%E0%9F%BF", "\u07ff", "/%E0%9F%BF"],
    ["/dav/%ED%9F%BF", "\ud7ff", "/\ud7ff"],
    ["/dav/%ED%A0%80", "\ud800", "/%ED%A0%80"],
    ["/dav/%F0%90%80%80", "\u{10000}", "/\u{10000}"],
    ["/dav/%F0%8F%BF%BF", "\uffff", "/%F0%8F%BF%BF"],
    ["/dav/%F4%8F%BF%BF", "\u{10ffff}", "/\u{10ffff}"],
    ["/dav/%F4%90%80%80", "\u{10ffff}", "/%F4%90%80%80"],
    ["/dav/%F5%80%80%80", "\u{10ffff}", "/%F5%80%80%80"],
    ["/dav/%E8%AF", "课", "/%E8%AF"],
    ["/dav/%E8%AF%C0", "课", "/%E8%AF%C0"],
    ["/dav/%E8%AF%7F", "课\u007f", "/%E8%AF%7F"],
    ["/dav/%E8%2F%BE", "课", "/%E8%2F%BE"],
    ["/dav/%E8%AFx", "课", "/%E8%AFx"],
    ["/dav/%E8%AFxBE", "课", "/%E8%AFxBE"],
    ["/dav/%4", "@", "/%4"],
    ["/dav/100%", "100%", "/100%"],
    ["/dav/100%2", "100%2", "/100%2"],
    ["/dav/%4g", "%4g", "/%4g"],
    ["/dav/%41", "A", "/A"],
    ["/dav/%\u0130\u0130", "\u0000", "/%\u0130\u0130"],
    ["/dav/%2E", ".", "/"],
    ["/dav/.%2e", "..", null],
    // Segments that must not be taken as the name.
    ["/dav/a%2Fb", "a/b", null],
    ["/dav/%2E%2E", "..", null],
    ["/dav/%2e%2e/a.mp4", "a.mp4", null],
    ["/dav/.hidden", ".hidden", "/.hidden"],
    ["/dav/a%2eb", "a.b", "/a.b"],
    ["/dav/a%2Eb", "a.b", "/a.b"],
    ["/dav/a.b", "a.b", "/a.b"],
    ["/dav/a%3Fb", "a?b", "/a?b"],
    ["/dav/a%5Cb", "a\\b", "/a\\b"],
    ["/dav/sub/.", "sub", "/sub"],
    ["/dav/a?b", "a?b", "/a"],
    ["/dav/a#b", "a#b", "/a"],
    ["/dav/a\\b", "a\\b", "/a/b"],
    ["/dav/sub/", "sub", "/sub"],
    ["/dav/sub//", "sub", "/sub"],
    ["/dav/sub/x", "sub", "/sub/x"],
    ["/dav/sub/x", "x", "/sub/x"],
    ["/dav/", "dav", "/"],
    ["/davx/a", "a", null],
    ["/dax/a", "a", null],
    ["//dav/a", "a", null],
    ["http://h:8080/dav/%E8%AF%BE.mp4", "课.mp4", "/课.mp4"],
    ["http://h:8080/dav/%E8%AF%BE.mp4", "课.mp3", "/课.mp4"],
    ["http://h:8080/dav/a%2Fb", "a/b", null],
  ];
  it.each(named)("reads the href %s beside the name %s as the mount path %s", (href, name, path) => {
    const p = newWebDavProvider("m", "", "http://h:8080/dav/", "u", { http: new NodeHttp() });
    // Reading the folder's own href first leaves the prefix "/dav/" behind, which is what allows
    // the next href to be matched against the name at all.
    expect(p.relativePath("/dav/")).toBe("/");
    // For "%E8%AF%BE" the lead E8 gives 8 and announces two more bytes; AF makes it 0x22F and BE
    // 0x8BFE, the code of "课". For "%F0%9F%98%80" the result 0x1F600 is split into D83D and DE00,
    // so a name with only the first half, or with D83C before DE00, is turned away.
    expect(p.relativePath(href, name)).toBe(path);
    // Without the name the segment is decoded the usual way. Equal results show that the name only
    // saves work: beside "课.mp3" the href of "课.mp4" still gives "/课.mp4".
    expect(p.relativePath(href)).toBe(path);
  });

  // The entries a listing mostly holds: each kind of UTF-8 escape at its limits, an escaped
  // blank, a folder's trailing "/", an absolute href. Their segment is read against the name, never
  // decoded: a check that turned one of them away would make every listing decode again.
  const takenAsNamed: [string, string][] = [
    ["/dav/%E8%AF%BE.mp4", "课.mp4"],
    ["/dav/%e8%af%be.mp4", "课.mp4"],
    ["/dav/a%20b.mp4", "a b.mp4"],
    ["/dav/%41", "A"],
    ["/dav/%C2%80%DF%BF", "\u0080\u07ff"],
    ["/dav/%E0%A0%80%EF%BF%BF", "\u0800\uffff"],
    ["/dav/%ED%9F%BF%E1%80%80", "\ud7ff\u1000"],
    ["/dav/%F0%90%80%80%F4%8F%BF%BF", "\u{10000}\u{10ffff}"],
    ["/dav/%F0%9F%98%80", "😀"],
    ["/dav/%E8%AF%BE/", "课"],
    ["/dav/%E8%AF%BE//", "课"],
    ["http://h:8080/dav/%E8%AF%BE.mp4", "课.mp4"],
  ];
  it.each(takenAsNamed)("reads the href %s as the name %s without decoding it", (href, name) => {
    const p = newWebDavProvider("m", "", "http://h:8080/dav/", "u", { http: new NodeHttp() });
    // Must come before the spy and before the entry: with no prefix remembered, the entry would
    // take the decoding route and the check below would fail.
    expect(p.relativePath("/dav/")).toBe("/");
    // `decodeOrNull` looks the function up on the global object at each call, so replacing it
    // there catches every use; the spy still calls the real one.
    const decode = vi.spyOn(globalThis, "decodeURIComponent");
    try {
      expect(p.relativePath(href, name)).toBe(`/${name}`);
      expect(decode).not.toHaveBeenCalled();
    } finally {
      // In a finally block, so a failed expectation doesn't leave the spy in place for the tests
      // that follow.
      decode.mockRestore();
    }
  });

  it("reads an href beginning with the host-relative spelling of the folder by parsing it", () => {
    // The folder's own href "http://h:8080//dav/" has the path "//dav/"; an href "//dav/a" names
    // the host "dav", not a file of the folder.
    const p = newWebDavProvider("m", "", "http://h:8080/dav/", "u", { http: new NodeHttp() });
    // Stores the prefix "//dav/". Its second character is a "/", so `plainPrefix` stays false and
    // `plainEntry` turns every href away.
    expect(p.relativePath("http://h:8080//dav/")).toBe("/");
    // Parsing takes the host off and leaves the path "//dav/a", which does begin with the stored
    // prefix, so the entry is found.
    expect(p.relativePath("http://h:8080//dav/a", "a")).toBe("/a");
    // The same text as a bare href has "dav" as its host and only "/a" as its path. Matching it
    // against the prefix unparsed would wrongly give "/a".
    expect(p.relativePath("//dav/a", "a")).toBeNull();
  });

  it("joins file paths below a mount path without a trailing slash", () => {
    // Blanks around the address are dropped, and the missing slash matters: resolving "a/b.mp4"
    // against "/dav" by the URL rules would replace "dav" and give "/a/b.mp4".
    const p = newWebDavProvider("m", "", "  http://h:8080/dav  ", "u", { http: new NodeHttp() });
    expect(p.resolveUrl("a/b.mp4").toString()).toBe("http://h:8080/dav/a/b.mp4");
    expect(p.resolveUrl("/").toString()).toBe("http://h:8080/dav/");
    expect(p.relativePath("http://h:8080/dav/%E8%AF%BE%E7%A8%8B/a.mp4")).toBe("/课程/a.mp4");
    expect(p.relativePath("/dav")).toBe("/");
    // Folder segments are compared whole, so "dav2" is not "dav" although it begins with it.
    expect(p.relativePath("/dav2/x")).toBeNull();
    // An empty password still leaves the ":" in place, as Basic credentials need the separator.
    expect(p.authorizationHeader()).toEqual({ Authorization: `Basic ${btoa("u:")}` });
  });

  it("refuses a PROPFIND redirect from https to http", async () => {
    // The https side is a scripted port: no trusted certificate exists for a loopback server here.
    const urls: string[] = [];
    // Records each URL and answers with the same redirect to plain http, so a provider that
    // followed it would add a second entry to `urls`.
    const scripted: HttpPort = {
      request: (r) => {
        urls.push(r.url);
        return Promise.resolve({
          status: 301,
          headers: { location: "http://h/dav/" },
          setCookies: [],
          url: r.url,
          redirects: [],
          body: "",
        });
      },
      download: () => Promise.reject(new Error("unused")),
    };
    const p = newWebDavProvider("m", "", "https://h/dav/", "u", { http: scripted });
    const result = await p.validate();
    expect(result.ok).toBe(false);
    // The result alone would not be enough: a followed redirect could fail too. The single URL
    // shows that nothing was sent over http.
    expect(urls).toEqual(["https://h/dav/"]);
  });
});
