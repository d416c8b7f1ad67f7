// The cover cache against a real loopback server and the real file system: only a 2xx answer
// that decodes is kept, nothing half-written stays, a slow body times out, an oversized one is
// refused, and a kept file that no longer decodes is deleted and fetched again.
import { decodePng, png } from "../../test/png_fixtures";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { LoopbackServer } from "../../test/loopback_server";
import { course } from "../database/testing/fixtures";
import { captureConsole } from "../database/testing/temp_database";
import { MediaInfo } from "../sources/source_records";
import { newWebDavProvider } from "../sources/webdav/webdav_provider";
import {
  COVER_CACHE_DIRECTORY,
  COVER_MAX_BYTES,
  CourseCoverCache,
  coverReference,
  loadCourseCover,
  webDavCoverMedia,
} from "./course_cover_cache";

captureConsole();

/**
 * 300 by 200 pixels, so every load that succeeds must report an aspect ratio of 300 / 200 = 1.5.
 */
const IMAGE = png(300, 200);
let server: LoopbackServer;
let temp: TempPlatform;
let cache: CourseCoverCache;

// One server serves the whole file. Its handler keeps no state between requests, so tests can
// share it without affecting each other.
beforeAll(async () => {
  server = await new LoopbackServer((req, res) => {
    const path = req.url.split("?")[0];
    if (path === "/ok.png") res.end(IMAGE);
    else if (path === "/forbidden.png") {
      // The refused answer carries a whole, decodable image, so only the status check can turn it
      // away.
      res.statusCode = 403;
      res.end(IMAGE);
    } else if (path === "/truncated.png") res.end(IMAGE.subarray(0, IMAGE.length - 10));
    else if (path === "/slow.png") {
      // Ten bytes go out at once and the rest after 2,000 ms, well past the 500 ms receive
      // time-out given to the cache below. The request therefore starts normally and fails while
      // waiting for the body.
      res.write(IMAGE.subarray(0, 10));
      setTimeout(() => res.end(IMAGE.subarray(10)), 2_000);
    } else if (path === "/huge.png") res.end(Buffer.alloc(COVER_MAX_BYTES + 100));
    else {
      res.statusCode = 404;
      res.end();
    }
  }).start();
});

afterAll(async () => {
  await server.stop();
});

// A new temporary platform and a new cache for each test, so a cover kept by one test is never
// found by the next.
beforeEach(async () => {
  temp = await createTempPlatform();
  cache = new CourseCoverCache({
    fs: () => temp.platform.fs,
    http: () => temp.platform.http,
    decode: decodePng,
    receiveTimeoutMs: 500,
  });
});

afterEach(async () => {
  await temp.dispose();
});

/**
 * Lists every entry of the cache directory, so a leftover ".part" file would show up too. The
 * directory is only made once an image has decoded, hence the empty list when it does not exist.
 */
const cacheFiles = async () => {
  const dir = `${await temp.platform.fs.documentsDirectory()}/${COVER_CACHE_DIRECTORY}`;
  return (await temp.platform.fs.exists(dir)) ? (await temp.platform.fs.list(dir)).map((e) => e.name) : [];
};

describe("downloadToCache", () => {
  it("keeps a whole image under the MD5 of server and path, with its ratio", async () => {
    const cover = await cache.downloadToCache("S1", "/a/cover.png", `${server.origin}/ok.png`, {});
    expect(cover?.aspectRatio).toBe(1.5);
    // Exactly one entry: the temporary file was renamed to its final name, not copied beside it.
    expect(await cacheFiles()).toEqual([`${cache.cacheFileName("S1", "/a/cover.png")}.jpg`]);
    expect(cache.cacheFileName("", "x")).toMatch(/^[0-9a-f]{32}$/);
    // The path is hashed as stored, so a trailing blank makes a different name.
    expect(cache.cacheFileName("S1", "/a/cover.png")).not.toBe(cache.cacheFileName("S1", "/a/cover.png "));
  });

  // Each row is stopped at a different point: the status, the decoder, the time-out and the size
  // limit. All of these come before the first write.
  it.each([
    ["a 403 answer", "/forbidden.png"],
    ["a truncated image", "/truncated.png"],
    ["a body slower than the time-out", "/slow.png"],
    ["a body over the size cap", "/huge.png"],
  ])("keeps nothing for %s", async (_name, path) => {
    expect(await cache.downloadToCache("S1", "/c.png", `${server.origin}${path}`, {})).toBeNull();
    expect(await cacheFiles()).toEqual([]);
  });
});

describe("loadCourseCover", () => {
  const webdav = course({ serverId: "M1", sourceType: "webdav", courseImagePath: "/c/cover.png" });

  it("reads a kept file without asking the source; a kept file that no longer decodes is replaced", async () => {
    // Counts how often the source is asked; a cover read from its file must leave it unchanged.
    let asked = 0;
    const resolve = async () => {
      asked += 1;
      return new MediaInfo(`${server.origin}/ok.png`);
    };
    // The first call finds no file and downloads; the second decodes the kept file and never
    // reaches the resolver.
    expect((await loadCourseCover(webdav, cache, resolve))?.aspectRatio).toBe(1.5);
    expect((await loadCourseCover(webdav, cache, resolve))?.aspectRatio).toBe(1.5);
    expect(asked).toBe(1);

    const file = (await cache.getCachedFile("M1", "/c/cover.png"))!;
    // Three bytes are no PNG: decoding throws, the file is deleted and the load goes on to the
    // resolver, which brings the count to 2.
    await temp.platform.fs.writeBytes(file, new Uint8Array([1, 2, 3]));
    expect((await loadCourseCover(webdav, cache, resolve))?.aspectRatio).toBe(1.5);
    expect(asked).toBe(2);
  });

  it("a source that answers 403 leaves no file and is asked again next time", async () => {
    let asked = 0;
    const resolve = async () => {
      asked += 1;
      return new MediaInfo(`${server.origin}/forbidden.png`);
    };
    // A failed load is not remembered by the cache, so the second call asks the source again.
    expect(await loadCourseCover(webdav, cache, resolve)).toBeNull();
    expect(await loadCourseCover(webdav, cache, resolve)).toBeNull();
    expect(asked).toBe(2);
    expect(await cacheFiles()).toEqual([]);
  });

  it("a path of blanks asks nothing", async () => {
    const resolve = async () => {
      throw new Error("asked");
    };
    expect(await loadCourseCover(course({ courseImagePath: "   " }), cache, resolve)).toBeNull();
  });
});

describe("cover references", () => {
  // A function, because the temporary platform only exists once beforeEach has run, while the
  // tables below are built as the tests are collected.
  const mount = () =>
    newWebDavProvider("M1", "pw", "http://dav.example:8080/dav/", "u", { http: temp.platform.http });

  // Columns: test name, stored cover value, expected URL, and whether credentials go along.
  // Origins are compared whole, with scheme, host and port, so 8081 against the mount's 8080
  // already counts as foreign.
  it.each([
    [
      "a path, its segments encoded",
      "/课程/封 面#1.jpg",
      "http://dav.example:8080/dav/%E8%AF%BE%E7%A8%8B/%E5%B0%81%20%E9%9D%A2%231.jpg",
      true,
    ],
    [
      "a URL on the mount's origin",
      "http://dav.example:8080/other/c.jpg",
      "http://dav.example:8080/other/c.jpg",
      true,
    ],
    [
      "a URL on another port of the same host",
      "http://dav.example:8081/c.jpg",
      "http://dav.example:8081/c.jpg",
      false,
    ],
    [
      "a URL on a host sharing the name as a prefix",
      "http://dav.example.evil/c.jpg",
      "http://dav.example.evil/c.jpg",
      false,
    ],
  ])("%s", (_name, value, url, withCredentials) => {
    const media = webDavCoverMedia(mount(), value)!;
    expect(media.url).toBe(url);
    expect("Authorization" in media.headers).toBe(withCredentials);
  });

  // The first three are refused for a "." or ".." segment, the last two for a scheme that is
  // neither http nor https.
  it.each(["/a/../../etc/passwd", "../c.jpg", "/a/./c.jpg", "file:///etc/passwd", "javascript:alert(1)"])(
    "refuses %s",
    (value) => {
      expect(coverReference(value) === null || webDavCoverMedia(mount(), value) === null).toBe(true);
    },
  );
});
