// The media file cache over the real file and HTTP ports and a server on loopback.
import { readFile } from "node:fs/promises";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { ManualClock } from "../../test/manual_clock";
import { patternBytes, RangeFileServer } from "../../test/range_file_server";
import { setPlatform } from "../platform/platform";
import { MediaFileCache, STALE_AFTER_MS } from "./media_file_cache";

let temp: TempPlatform;
let server: RangeFileServer;

beforeEach(async () => {
  // Directory and server are made anew for each test, so no record file carries over and
  // `server.seen` counts from zero. The cache asks `platform()` on every call, so the temporary
  // platform must be set before the first `getFile`.
  temp = await createTempPlatform();
  setPlatform(temp.platform);
  server = await new RangeFileServer(patternBytes(5000)).start();
});

afterEach(async () => {
  await server.stop();
  await temp.dispose();
});

describe("the media file cache", () => {
  it("fetches once, serves the file again until it is 30 days old, then fetches anew", async () => {
    const clock = new ManualClock(1_000_000);
    const cache = new MediaFileCache({ clock });
    const path = await cache.getFile(server.url, { Authorization: "Basic x" }, "thumb:1");
    expect((await readFile(path)).equals(server.content)).toBe(true);
    expect(path.startsWith(`${temp.layout.tmp}/tarneloCache/`)).toBe(true);
    // Exactly 30 days still counts as fresh, because the cache compares the age with `<=`; the
    // single millisecond added below tips it over. The reuse in between renews `usedAt` but not
    // `fetchedAt`, so using a file doesn't prolong its life.
    await clock.advance(STALE_AFTER_MS);
    expect(await cache.getFile(server.url, {}, "thumb:1")).toBe(path);
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]!.authorization).toBe("Basic x");
    await clock.advance(1);
    await cache.getFile(server.url, {}, "thumb:1");
    expect(server.seen).toHaveLength(2);
  });

  it("keys that look like paths stay files of the cache directory", async () => {
    const cache = new MediaFileCache();
    // The name is the key's bytes in hex, so the leading "../" becomes "2e2e2f" and neither a dot
    // nor a slash survives.
    const path = await cache.getFile(server.url, {}, "../../support/x");
    expect(path.startsWith(`${temp.layout.tmp}/tarneloCache/`)).toBe(true);
    expect(path.slice(`${temp.layout.tmp}/tarneloCache/`.length)).not.toMatch(/[/.]/);
  });

  it("keeps at most the limit, dropping the least recently used, and forgets a removed key", async () => {
    const clock = new ManualClock(1_000_000);
    const cache = new MediaFileCache({ clock, maxFiles: 2 });
    const a = await cache.getFile(`${server.url}?a`, {}, "a");
    await clock.advance(10);
    await cache.getFile(`${server.url}?b`, {}, "b");
    await clock.advance(10);
    await cache.getFile(`${server.url}?a`, {}, "a"); // a is used again, b is now the oldest
    await clock.advance(10);
    // Counted from the start, b was last used at +10, a at +20 and c now at +30. Three records
    // exceed the limit of two, so b goes.
    await cache.getFile(`${server.url}?c`, {}, "c");
    expect(server.seen).toHaveLength(3);
    // Fetching b again makes three records once more, and now a (+20) is older than b and c (both
    // +30). The removal below thus finds no record and takes the file name from the key itself.
    await cache.getFile(`${server.url}?b`, {}, "b");
    expect(server.seen).toHaveLength(4);
    await cache.removeFile("a");
    expect(await temp.platform.fs.exists(a)).toBe(false);
    await cache.getFile(`${server.url}?a`, {}, "a");
    expect(server.seen).toHaveLength(5);
  });

  it("passes a failed fetch on and keeps no record of it", async () => {
    const cache = new MediaFileCache();
    await expect(cache.getFile(`${server.origin}/status/404`, {}, "k")).rejects.toThrow("HTTP 404");
    // The second call reaches the server because the error is thrown before a record is set, and
    // the in-flight entry is dropped on failure as well.
    await expect(cache.getFile(`${server.origin}/status/404`, {}, "k")).rejects.toThrow("HTTP 404");
    expect(server.seen).toHaveLength(2);
  });

  it("empties everything", async () => {
    const cache = new MediaFileCache();
    const path = await cache.getFile(server.url, {}, "k");
    // This deletes the directory itself; the next `getFile` creates it again before downloading.
    await cache.emptyCache();
    expect(await temp.platform.fs.exists(path)).toBe(false);
    await cache.getFile(server.url, {}, "k");
    expect(server.seen).toHaveLength(2);
  });
});
