/*
 * Checks that a download either puts the complete file at its path or fails and leaves nothing
 * there, for plain links and for WebDAV, and how the start of a Content-Range is read. Requests go
 * to servers started for the tests: one that counts redirects down and one that serves a media
 * tree over WebDAV. The servers last for their whole describe block, while the platform and its
 * documents directory are new for each test. The platform is also installed globally, because
 * downloadHttpFile writes through platform() even when it is handed an HttpPort.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "../../../test/loopback_server";
import { createMediaTree, MEDIA_TREE, type MediaTree } from "../../../test/media_fixtures";
import { startRcloneWebDav, type WebDavServer } from "../../../test/rclone_webdav";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { setPlatform } from "../../platform/platform";
import { driveSettingsFrom } from "../drive_settings";
import { newWebDavProvider } from "../webdav/webdav_provider";
import { contentRangeStart, downloadHttpFile } from "./source_downloads";

let temp: TempPlatform;
let dir: string;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  temp = await createTempPlatform();
  setPlatform(temp.platform);
  dir = await temp.platform.fs.documentsDirectory();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await temp.dispose();
});

describe("plain file downloads", () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    // /hop/N redirects to /hop/N-1 (relative from 3 on); /hop/0 is the file; /missing is a 404 page.
    server = await startLoopbackServer((req, res) => {
      const hop = /^\/hop\/(\d+)$/.exec(req.url);
      if (hop) {
        const n = Number(hop[1]);
        if (n === 0) {
          res.end("file body");
          return;
        }
        // Even hops answer 301 and odd ones 302, so a chain passes through both statuses that
        // downloadHttpFile follows.
        res.statusCode = n % 2 === 0 ? 301 : 302;
        // From /hop/5 the header is just "4", which replaces the last path segment and gives
        // /hop/4; /hop/2 names the full URL of /hop/1.
        res.setHeader("Location", n >= 3 ? `${n - 1}` : `${server.origin}/hop/${n - 1}`);
        res.end();
        return;
      }
      res.statusCode = 404;
      res.end("not here");
    });
  });
  afterAll(() => server.stop());

  it("follows five redirects, relative ones read against the URL that redirected, with the netdisk's User-Agent", async () => {
    const target = join(dir, "a.bin");
    await downloadHttpFile(
      `${server.origin}/hop/5`,
      target,
      temp.platform.http,
      driveSettingsFrom({ netdiskUserAgent: "pan.example" }),
    );
    expect(await readFile(target, "utf8")).toBe("file body");
    // Five redirects make six requests, the last of which gets the file.
    expect(server.seen.map((r) => r.url)).toEqual([
      "/hop/5",
      "/hop/4",
      "/hop/3",
      "/hop/2",
      "/hop/1",
      "/hop/0",
    ]);
    expect(server.seen[0]!.headers["user-agent"]).toBe("pan.example");
    // The server outlives the test, so its request log is emptied by hand.
    server.clear();
  });

  it.each([
    ["a sixth redirect", "/hop/6", "http download 超过最大重定向次数"],
    ["an error page", "/missing", "http download 下载失败: 404"],
  ])("fails on %s and leaves no file", async (_label, path, message) => {
    const target = join(dir, "b.bin");
    // From /hop/6 five redirects lead to /hop/1, and its 302 is the sixth, which is refused before
    // /hop/0 is requested.
    await expect(downloadHttpFile(`${server.origin}${path}`, target, temp.platform.http)).rejects.toThrow(
      message,
    );
    await expect(stat(target)).rejects.toThrow();
    server.clear();
  });
});

describe("content range", () => {
  it.each([
    ["bytes 4-9/10", 4],
    ["bytes 0-9/*", 0],
    ["bytes */10", null],
    ["items 4-9/10", null],
    [undefined, null],
  ])("reads the first byte of %j", (header, start) => {
    // A start of 0 is a valid answer and must stay distinct from null, which means no usable
    // range.
    expect(contentRangeStart(header)).toBe(start);
  });
});

describe("WebDAV downloads", () => {
  let tree: MediaTree;
  let dav: WebDavServer;
  beforeAll(async () => {
    tree = await createMediaTree();
    dav = await startRcloneWebDav({ root: tree.root, user: "u", pass: "p", baseUrl: "/dav" });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before assigning either
    // variable; the server stops before the tree it serves is removed.
    await dav?.stop();
    await tree?.dispose();
  });

  it("downloads a file of the mount and reports its size", async () => {
    const provider = newWebDavProvider("m1", "p", `${dav.url}dav`, "u", { http: temp.platform.http });
    const target = join(dir, "doc.pdf");
    const progress: [number, number][] = [];
    await provider.download(`/${MEDIA_TREE.pdf}`, target, (r, t) => progress.push([r, t]));
    const expected = await readFile(join(tree.root, MEDIA_TREE.pdf));
    expect(await readFile(target)).toEqual(expected);
    // Exactly one report is expected, with the received count already equal to the total.
    expect(progress).toEqual([[expected.length, expected.length]]);
  });

  it.each([
    ["a missing file", "p", "/nothing.pdf", "下载失败: 404"],
    ["wrong credentials", "wrong", `/${MEDIA_TREE.pdf}`, "下载失败: 401"],
  ])("fails for %s instead of saving the error page", async (_label, pass, path, message) => {
    const provider = newWebDavProvider("m1", pass, `${dav.url}dav`, "u", { http: temp.platform.http });
    const target = join(dir, "x.pdf");
    await expect(provider.download(path, target)).rejects.toThrow(message);
    await expect(stat(target)).rejects.toThrow();
  });
});
