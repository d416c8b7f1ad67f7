// The thumbnail's shape against a real loopback server, the real media file cache and the real
// file system: which thumbnails give a hint, which hints reach the picture, and which loads are
// dropped (an image error, a slow server, a lesson changed or a page left while loading).
import { decodePng, png } from "../../../test/png_fixtures";
import type { ServerResponse } from "node:http";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { LoopbackServer } from "../../../test/loopback_server";
import { lesson } from "../../database/testing/fixtures";
import { captureConsole } from "../../database/testing/temp_database";
import { MediaFileCache } from "../../offline_cache/media_file_cache";
import { setPlatform } from "../../platform/platform";
import { createEmptyPlaybackController } from "../controllers/playback_factories";
import { PlaybackValue } from "../controllers/playback_value";
import { effectiveAspectRatio } from "../supervision/player_event_log";
import { ThumbnailAspectHint, type ThumbnailHintPage } from "./thumbnail_aspect_hint";

/**
 * Shadows the global console in this module; the tests read the captured output through its lines.
 */
const console = captureConsole();

let server: LoopbackServer;
let temp: TempPlatform;
/**
 * Responses to /slow.png that were received but not answered. A test ends one itself when it wants
 * a late answer.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = await new LoopbackServer((req, res) => {
    // The query is dropped before matching, so a signed address such as /90x160.png?sign=x serves
    // the same image as the plain one.
    const path = req.url.split("?")[0]!;
    // The path names the image's size: /90x160.png answers with a PNG 90 wide and 160 high, so
    // each case can pick its shape without a fixture file.
    const size = /^\/(\d+)x(\d+)\.png$/.exec(path);
    if (size !== null) res.end(png(Number(size[1]), Number(size[2])));
    else if (path === "/broken.png") res.end(png(90, 160).subarray(0, 30));
    else if (path === "/slow.png") held.push(res);
    else {
      res.statusCode = 404;
      res.end();
    }
  }).start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  temp = await createTempPlatform();
  setPlatform(temp.platform);
  server.clear();
});

afterEach(async () => {
  // Emptying the list with splice while answering each response leaves no request open and no
  // entry for the next test to count. It runs before the temporary platform is disposed of.
  for (const res of held.splice(0)) res.end(png(90, 160));
  await temp.dispose();
});

function page(sourceType = "webdav"): ThumbnailHintPage & { mounted: boolean; rebuilds: number } {
  return {
    mounted: true,
    disposed: false,
    config: { sourceType },
    log: { thumbnailAspectRatioHint: null },
    rebuilds: 0,
    rebuildIfMounted(update) {
      if (!this.mounted) return;
      update();
      this.rebuilds += 1;
    },
  };
}

function hintFor(
  p: ThumbnailHintPage,
  extra: { authorize?: (url: string) => Promise<string | null>; limitMs?: number } = {},
) {
  // Made once per call and returned by the closure, so every refresh of one hint object shares the
  // same cache. Building it inside the closure would lose that sharing.
  const cache = new MediaFileCache();
  return new ThumbnailAspectHint(p, { cache: () => cache, decode: decodePng, ...extra });
}

/** The ratio the picture gets from a system player that reports 16:9 and the thumbnail's hint. */
function shownRatio(hint: number | null): number {
  const value = new PlaybackValue({ size: { width: 1920, height: 1080 }, isInitialized: true });
  return effectiveAspectRatio(createEmptyPlaybackController(), value, hint);
}

describe("the thumbnail aspect-ratio hint", () => {
  // The columns are the name, the file, the stored hint and the ratio finally shown. The hint is
  // kept for any valid image, but it replaces the player's 16:9 only below 0.9: 899/1000 gives
  // 0.899 and wins, while 900/1000 gives exactly 0.9 and loses.
  it.each([
    ["a portrait thumbnail", "90x160", 90 / 160, 90 / 160],
    ["a landscape thumbnail", "160x90", 160 / 90, 16 / 9],
    ["a square thumbnail", "100x100", 1, 16 / 9],
    ["just under the portrait limit", "899x1000", 0.899, 0.899],
    ["exactly at the portrait limit", "900x1000", 0.9, 16 / 9],
    ["a 0 × 0 image", "0x0", null, 16 / 9],
    ["an image of no width", "0x160", null, 16 / 9],
    ["an image of no height", "90x0", null, 16 / 9],
    ["an image that does not decode", "broken", null, 16 / 9],
    ["a thumbnail the server does not have", "missing", null, 16 / 9],
  ])("%s", async (_name, file, hint, shown) => {
    const p = page();
    await hintFor(p).refresh(lesson({ id: "L1", thumbs: `${server.origin}/${file}.png` }));
    expect(p.log.thumbnailAspectRatioHint).toBe(hint);
    expect(shownRatio(p.log.thumbnailAspectRatioHint)).toBeCloseTo(shown, 6);
    // One rebuild when a hint is stored and none otherwise, so a failed load does not redraw the
    // page.
    expect(p.rebuilds).toBe(hint === null ? 0 : 1);
    // Images with a zero side are decoded and then ignored quietly; only the broken and the
    // missing file count as failures and write a line.
    const failed = file === "broken" || file === "missing";
    expect(console.lines.some((l) => l.startsWith("加载视频缩略图比例失败: "))).toBe(failed);
  });

  it("loads once per lesson, thumbnail and source; another lesson clears the old hint at once", async () => {
    const p = page();
    const hint = hintFor(p);
    const first = lesson({ id: "L1", thumbs: `${server.origin}/90x160.png` });
    await hint.refresh(first);
    expect(hint.refresh(first)).toBeNull();
    // A different Lesson object with the same id and thumbnail: the key is built from the text of
    // the fields, not from the object's identity.
    expect(hint.refresh(lesson({ id: "L1", thumbs: `${server.origin}/90x160.png` }))).toBeNull();
    expect(server.seen).toHaveLength(1);
    expect(p.log.thumbnailAspectRatioHint).toBe(90 / 160);

    // Deliberately not awaited yet. The old hint is cleared synchronously inside refresh, which
    // the next line can see only before the load finishes.
    const next = hint.refresh(lesson({ id: "L2", thumbs: `${server.origin}/90x160.png` }));
    expect(p.log.thumbnailAspectRatioHint).toBeNull();
    await next;
    expect(p.log.thumbnailAspectRatioHint).toBe(90 / 160);
    // The file cache keeps the image: a new lesson with the same thumbnail asks the server no more.
    expect(server.seen).toHaveLength(1);

    // Planted by hand to show that a lesson without a thumbnail clears the hint although it starts
    // no load.
    p.log.thumbnailAspectRatioHint = 0.5;
    expect(hint.refresh(lesson({ id: "L2", thumbs: "" }))).toBeNull();
    expect(p.log.thumbnailAspectRatioHint).toBeNull();
    expect(hint.refresh(null)).toBeNull();
  });

  it("a load that outlives its lesson is dropped, and its failure is not reported", async () => {
    const p = page();
    const hint = hintFor(p, { limitMs: 300 });
    // This load gets generation 1 and the next refresh raises the counter to 2, so whatever comes
    // of the slow one is stale.
    const slow = hint.refresh(lesson({ id: "L1", thumbs: `${server.origin}/slow.png` }));
    const current = hint.refresh(lesson({ id: "L2", thumbs: `${server.origin}/160x90.png` }));
    await current;
    // Resolves rather than rejects after the 300 ms limit, since load catches the timeout; as the
    // load is stale by then, nothing is logged.
    await slow;
    expect(p.log.thumbnailAspectRatioHint).toBe(160 / 90);
    expect(console.lines).toEqual([]);

    // The slow one answering late still cannot store its portrait ratio.
    const late = hintFor(p, { limitMs: 2000 });
    const stale = late.refresh(lesson({ id: "L3", thumbs: `${server.origin}/slow.png` }));
    // Two, because the first slow request is still held: the time limit gives up waiting but does
    // not cancel the request. Waiting here also makes sure that the load is under way before the
    // lesson changes.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // An empty thumbnail starts no load but still raises the generation, which is enough to make
    // the pending one stale.
    void late.refresh(lesson({ id: "L4", thumbs: "" }));
    // pop takes the newest held response, the one belonging to L3.
    held.pop()!.end(png(90, 160));
    await stale;
    expect(p.log.thumbnailAspectRatioHint).toBeNull();
  });

  it("a page that was left drops the result", async () => {
    const p = page();
    const hint = hintFor(p, { limitMs: 2000 });
    const load = hint.refresh(lesson({ id: "L1", thumbs: `${server.origin}/slow.png` }));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Left after the request reached the server and before the answer, so the load succeeds and
    // only the check on its result can drop it.
    p.mounted = false;
    held.pop()!.end(png(90, 160));
    await load;
    expect(p.log.thumbnailAspectRatioHint).toBeNull();
    expect(p.rebuilds).toBe(0);
  });

  it("a server slower than the limit leaves no hint and says why", async () => {
    const p = page();
    const heldBefore = held.length;
    // The server never answers, so only the limit can end the wait; the request must have reached it.
    await hintFor(p, { limitMs: 300 }).refresh(lesson({ id: "L1", thumbs: `${server.origin}/slow.png` }));
    // Proves that the request arrived, so the missing hint comes from the limit and not from a
    // failed connection.
    expect(held.length).toBe(heldBefore + 1);
    expect(p.log.thumbnailAspectRatioHint).toBeNull();
    expect(console.lines).toHaveLength(1);
    expect(console.lines[0]).toMatch(/^加载视频缩略图比例失败: .*超时/);
  });

  it("a netdisk thumbnail is fetched by its authorised URL with the web host as User-Agent", async () => {
    const p = page("baidu");
    const asked: string[] = [];
    const stored = "https://thumbnail.example/abc.jpg?size=c850_u580&sign=one&time=1";
    await hintFor(p, {
      authorize: (url) => {
        asked.push(url);
        return Promise.resolve(`${server.origin}/90x160.png?sign=x`);
      },
    }).refresh(lesson({ id: "L1", thumbs: stored }));
    // The authoriser is asked once, with the thumbnail's text exactly as the lesson stores it.
    expect(asked).toEqual([stored]);
    expect(p.log.thumbnailAspectRatioHint).toBe(90 / 160);
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]!.headers["user-agent"]).toBe("pan.baidu.com");

    // A new signing of the same thumbnail is the same cached file.
    const again = page("baidu");
    // Shared by both hint objects below, each of which has its own key and generation, so only the
    // file cache can link the two loads.
    const cacheShared = new MediaFileCache();
    const hint = (authorized: string | null) =>
      new ThumbnailAspectHint(again, {
        cache: () => cacheShared,
        decode: decodePng,
        authorize: () => Promise.resolve(authorized),
      });
    await hint(`${server.origin}/90x160.png`).refresh(lesson({ id: "L1", thumbs: stored }));
    // With no authorised URL the load falls back to the stored address, which the loopback server
    // does not serve. The hint can then come only from the file cached under the first signing.
    await hint(null).refresh(
      lesson({ id: "L2", thumbs: stored.replace("sign=one&time=1", "sign=two&time=2") }),
    );
    expect(again.log.thumbnailAspectRatioHint).toBe(90 / 160);
    // One request from the first half of the test and one from the first load here; the second
    // signing adds none.
    expect(server.seen).toHaveLength(2);
  });

  it("other sources send no User-Agent of the netdisk and ask for no authorisation", async () => {
    const p = page("alist");
    await hintFor(p, {
      // Rejects if it is ever called, which would fail the load and leave no hint, so the ratio
      // expected below also shows that it was not asked.
      authorize: () => Promise.reject(new Error("not asked")),
    }).refresh(lesson({ id: "L1", thumbs: `${server.origin}/90x160.png` }));
    expect(p.log.thumbnailAspectRatioHint).toBe(90 / 160);
    expect(server.seen[0]!.headers["user-agent"]).not.toBe("pan.baidu.com");
  });
});
