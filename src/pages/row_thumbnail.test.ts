// A row's thumbnail over a real data directory and a picture server on loopback: the picture is
// fetched into the media file cache once per cache key with the netdisk's User-Agent, a failed
// image is fetched once more with its cached file and its kept address dropped, and an image that
// keeps failing is not loaded forever.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoopbackServer } from "../../test/loopback_server";
import { png } from "../../test/png_fixtures";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { lesson as lessonFixture } from "../database/testing/fixtures";
import { cachedPictureUrl } from "../offline_cache/cached_picture";
import { MediaFileCache } from "../offline_cache/media_file_cache";
import { setPlatform } from "../platform/platform";
import { resetPreferenceStoresForTests } from "../shared/app_preferences";
import { MediaInfo } from "../sources/source_records";
import { ThumbnailUrlCache } from "../sources/thumbnail_url_cache";
import { resetThumbnailFailuresForTests } from "./lesson_thumbnail";
import { RowThumbnail, type RowThumbnailDeps } from "./row_thumbnail";

/**
 * Replaced before each test, so request counts in `server.seen` start at zero and no cached file
 * is left from an earlier test. The helpers below read these variables when called, not when
 * defined.
 */
let temp: TempPlatform;
let server: LoopbackServer;
let cache: MediaFileCache;

beforeEach(async () => {
  // Keeps the line that `onImageError` logs on a second failure out of the test output;
  // `restoreAllMocks` undoes it.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  temp = await createTempPlatform();
  setPlatform(temp.platform);
  resetPreferenceStoresForTests();
  ThumbnailUrlCache.resetForTests();
  cache = new MediaFileCache();
  server = await new LoopbackServer(async (req, res) => {
    // Holds the answer for 150 ms and then falls through to the normal picture, so a row can be
    // left while its download is still running.
    if (req.url.startsWith("/slow")) await new Promise((r) => setTimeout(r, 150));
    if (req.url.startsWith("/missing")) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": "image/png" });
    res.end(png(4, 3));
  }).start();
});

afterEach(async () => {
  // The failure memory is shared by all rows and outlives each of them, so it has to be emptied
  // between tests.
  resetThumbnailFailuresForTests();
  ThumbnailUrlCache.resetForTests();
  vi.restoreAllMocks();
  await server.stop();
  await temp.dispose();
});

/** The real cache; the source's headers as a resolver of the course would give them. */
function cacheDeps(headers: Record<string, string> = {}): RowThumbnailDeps & { resolves: () => number } {
  // Counts how often the source was asked. Beside `server.seen` it tells a load that stopped
  // before resolving from one that was served by the file cache.
  let resolves = 0;
  return {
    resolve: async (thumbs) => {
      resolves += 1;
      return new MediaInfo(thumbs, headers);
    },
    // Uses this test's cache, the same one `forget` removes from, so a dropped file really has to
    // be downloaded again.
    picture: (request, key) => cachedPictureUrl(request, key, () => cache),
    forget: (key) => cache.removeFile(key),
    resolves: () => resolves,
  };
}

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after about a second. It does not throw then;
 * the expectation after it has to catch the failure.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
}

/** Time for a request that should not come to show up. */
const quiet = () => new Promise((r) => setTimeout(r, 100));

const url = (path: string) => `${server.origin}${path}`;

describe("RowThumbnail", () => {
  it("draws the cached file, fetched once for two signed addresses of one picture", async () => {
    const deps = cacheDeps({ Authorization: "Basic dTpw" });
    const rows = [new RowThumbnail(deps), new RowThumbnail(deps)];
    // The second row starts only after the first has its file, so it must find the picture by its
    // cache key, although `sign` and `t` differ.
    rows[0]!.load(url("/cover.png?sign=1&t=5"), lessonFixture());
    await until(() => rows[0]!.resolved !== null);
    rows[1]!.load(url("/cover.png?sign=2&t=9"), lessonFixture());
    await until(() => rows[1]!.resolved !== null);
    expect(rows[0]!.resolved).toBe(rows[1]!.resolved);
    expect(rows[0]!.resolved!.startsWith(`${temp.layout.tmp}/tarneloCache/`)).toBe(true);
    expect([rows[0]!.loading, rows[1]!.loading]).toEqual([false, false]);
    expect(server.seen).toHaveLength(1);
    // The netdisk's User-Agent goes with every picture, the source's own headers beside it.
    expect([server.seen[0]!.headers["user-agent"], server.seen[0]!.headers["authorization"]]).toEqual([
      "pan.baidu.com",
      "Basic dTpw",
    ]);
  });

  it("fetches a failed image once more without its cached file and kept address, then leaves it to the tile for every row", async () => {
    const deps = cacheDeps();
    const thumbs = url("/cover.png?sign=1");
    const lesson = lessonFixture({ thumbs });
    // Stored by hand, as the resolver used here never fills this cache. The null lookup after the
    // error then shows that `onImageError` dropped the address.
    await ThumbnailUrlCache.store(thumbs, thumbs);
    const row = new RowThumbnail(deps);
    row.load(thumbs, lesson);
    await until(() => row.resolved !== null);
    const first = row.resolved!;
    // Clears `resolved` before returning, so the wait below cannot be satisfied by the first
    // load's value.
    row.onImageError(thumbs, lesson);
    expect(ThumbnailUrlCache.lookup(thumbs)).toBeNull();
    await until(() => row.resolved !== null);
    // The file's address is unchanged because the key is, yet there are two requests: the cached
    // file was removed and fetched anew.
    expect([row.resolved, server.seen.length, deps.resolves()]).toEqual([first, 2, 2]);
    // The address is already in the row's `retried` set, so this error records the failure and
    // clears the image without another request.
    row.onImageError(thumbs, lesson);
    await quiet();
    expect([row.resolved, server.seen.length]).toEqual([null, 2]);
    // The row drawn again after scrolling away and back does not load it again.
    const again = new RowThumbnail(deps);
    // A new row has an empty `retried` set, so only the shared failure memory can stop it. It
    // returns before resolving, and both counts stay at 2.
    again.load(thumbs, lesson);
    await quiet();
    expect([again.resolved, again.loading, server.seen.length, deps.resolves()]).toEqual([null, false, 2, 2]);
  });

  it("a picture that does not download leaves the tile and is remembered", async () => {
    const deps = cacheDeps();
    const row = new RowThumbnail(deps);
    row.load(url("/missing.png"), lessonFixture());
    // Both flags are set synchronously by `load`, before anything has been resolved or downloaded.
    expect([row.requested, row.loading]).toEqual([true, true]);
    await quiet();
    expect([row.resolved, row.loading]).toEqual([null, false]);
    new RowThumbnail(deps).load(url("/missing.png"), lessonFixture());
    await quiet();
    expect(server.seen).toHaveLength(1);
  });

  it("a row that moved on, or a retry of a row that went, sets nothing", async () => {
    const deps = cacheDeps();
    const moving = new RowThumbnail(deps);
    const cancel = moving.load(url("/a.png"), lessonFixture());
    // Raises the generation before the resolver's answer is handled, so the picture step is
    // skipped altogether.
    cancel();
    await quiet();
    expect(moving.resolved).toBeNull();

    const thumbs = url("/b.png");
    const lesson = lessonFixture({ thumbs });
    const row = new RowThumbnail(deps);
    const leave = row.load(thumbs, lesson);
    await until(() => row.resolved !== null);
    row.onImageError(thumbs, lesson);
    // The first load's cancel also ends the retry: the load made the generation 1, the error 2,
    // and this makes it 3, so the retry holding 2 does not load again.
    leave();
    await quiet();
    expect(row.resolved).toBeNull();

    // Gone while the picture was being fetched.
    const fetching = new RowThumbnail(deps);
    const go = fetching.load(url("/slow.png"), lessonFixture());
    // Waits until the server has the request, so the row leaves during the download and the check
    // after the picture step is the one tested.
    await until(() => server.seen.some((r) => r.url === "/slow.png"));
    go();
    // Longer than the server's 150 ms delay, which `quiet` with its 100 ms would not outlast.
    await new Promise((r) => setTimeout(r, 250));
    expect(fetching.resolved).toBeNull();
  });

  it("asks nothing for an empty thumbnail, nor retries an image it never drew", async () => {
    const deps = cacheDeps();
    const row = new RowThumbnail(deps);
    row.load("", lessonFixture());
    expect([row.requested, row.loading, row.resolved]).toEqual([true, false, null]);
    // `resolved` is still null, so the error is ignored at once: no retry is noted and nothing is
    // fetched.
    row.onImageError(url("/a.png"), lessonFixture());
    await quiet();
    expect([server.seen.length, deps.resolves()]).toEqual([0, 0]);
  });

  it("a row that shows another image gets its second chance again", async () => {
    const deps = cacheDeps();
    const thumbs = url("/c.png");
    const lesson = lessonFixture({ thumbs });
    const row = new RowThumbnail(deps);
    row.load(thumbs, lesson);
    await until(() => row.resolved !== null);
    row.onImageError(thumbs, lesson);
    await until(() => row.resolved !== null);
    // Without this the next error would count as the second for this image and clear it. With it
    // there are three requests: the first load and two retries.
    row.forgetRetries();
    row.onImageError(thumbs, lesson);
    await until(() => row.resolved !== null);
    expect([row.resolved !== null, server.seen.length]).toEqual([true, 3]);
  });
});
