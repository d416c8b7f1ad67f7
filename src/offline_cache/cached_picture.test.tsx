// The page URLs of cached pictures over a real data directory and a picture server on loopback,
// with the host's file channel recorded: one URL per cached file for a few hours, however many
// rows draw it, so the host's bounded set of file URLs is not used up by a list.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoopbackServer } from "../../test/loopback_server";
import { ManualClock } from "../../test/manual_clock";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setPlatform, type Platform } from "../platform/platform";
import { cachedPictureUrl, PICTURE_URL_REUSE_MS, resetPictureUrlsForTests } from "./cached_picture";
import { MediaFileCache } from "./media_file_cache";

let temp: TempPlatform;
let server: LoopbackServer;
let cache: MediaFileCache;
let clock: ManualClock;
/**
 * One entry per answered mint call. The fake numbers its paths by the length of this list, so the
 * first URL is /doc-file/t1/p.png, and a refused call adds nothing.
 */
let mints: string[];
let refuseNext: boolean;

beforeEach(async () => {
  temp = await createTempPlatform();
  mints = [];
  refuseNext = false;
  const channels = {
    invoke: async (_channel: string, method: string, args: unknown) => {
      if (refuseNext) {
        // Cleared before throwing, so one refusal is spent on one call and the retry is answered.
        refuseNext = false;
        throw new Error("文件服务暂不可用");
      }
      mints.push(`${method} ${(args as { path: string }).path}`);
      return { path: `/doc-file/t${mints.length}/p.png` };
    },
    listen: () => () => {},
  };
  // The kind "browser" is what sends cachedPictureUrl to the host for a URL; with another kind it
  // would return the file's path and mint nothing.
  setPlatform({ ...temp.platform, kind: "browser", channels } as unknown as Platform);
  clock = new ManualClock(1_000_000).install();
  // The map of URLs belongs to the module, so it outlasts a test unless emptied here.
  resetPictureUrlsForTests();
  cache = new MediaFileCache();
  server = await new LoopbackServer((_req, res) => {
    res.writeHead(200, { "content-type": "image/png" });
    res.end("png");
  }).start();
});

afterEach(async () => {
  clock.uninstall();
  resetPictureUrlsForTests();
  await server.stop();
  await temp.dispose();
});

const picture = (key: string) =>
  cachedPictureUrl({ url: `${server.origin}/${key}`, headers: {} }, key, () => cache);

describe("cachedPictureUrl in the page", () => {
  it("gives every showing of one cached file the same URL until it is nearly as old as the host keeps it", async () => {
    const first = await picture("a");
    expect(await picture("a")).toBe(first);
    expect(new URL(first).pathname).toBe("/doc-file/t1/p.png");
    expect(await picture("b")).not.toBe(first);
    expect(mints).toHaveLength(2);
    expect(mints[0]!.startsWith(`mintFile ${temp.layout.tmp}/tarneloCache/`)).toBe(true);
    // One millisecond short of the limit the age still passes the less-than test, and the next one
    // makes it equal, so the third mint comes exactly at PICTURE_URL_REUSE_MS.
    await clock.advance(PICTURE_URL_REUSE_MS - 1);
    expect(await picture("a")).toBe(first);
    await clock.advance(1);
    expect(await picture("a")).not.toBe(first);
    expect(mints).toHaveLength(3);
  });

  it("asks again after a URL that could not be had", async () => {
    refuseNext = true;
    await expect(picture("a")).rejects.toThrow("文件服务暂不可用");
    // Still t1: the refusal was not counted, and the failed entry was dropped instead of being
    // handed out again.
    expect(new URL(await picture("a")).pathname).toBe("/doc-file/t1/p.png");
  });
});
