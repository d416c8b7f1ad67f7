// The lesson cover over a real data directory and a picture server on loopback: the picture is
// fetched once into the media file cache under a key that survives re-signing, with the
// netdisk's User-Agent, and the frames stand in where there is no picture.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoopbackServer } from "../../test/loopback_server";
import { png } from "../../test/png_fixtures";
import { createTempPlatform, type TempPlatform } from "../../test/temp_platform";
import type { Lesson } from "../database/models/lesson";
import { lesson as lessonFixture } from "../database/testing/fixtures";
import { MediaFileCache } from "../offline_cache/media_file_cache";
import { setPlatform } from "../platform/platform";
import { resetPreferenceStoresForTests } from "../shared/app_preferences";
import { ThumbnailUrlCache } from "../sources/thumbnail_url_cache";
import { WebDavMountManager } from "../sources/webdav/webdav_mount_manager";
import { WebDavProvider } from "../sources/webdav/webdav_provider";
import { registry } from "../toolkit/registry";
import { coverPictureKey, LessonCoverThumbnail } from "./lesson_cover_thumbnail";

/**
 * These three are made anew for each test, so the request counts in `server.seen` and the cached
 * files start from nothing.
 */
let temp: TempPlatform;
let server: LoopbackServer;
let cache: MediaFileCache;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  temp = await createTempPlatform();
  setPlatform(temp.platform);
  // The preference stores and the thumbnail addresses are held outside the components, so they are
  // reset once the new platform is in place; otherwise an entry from an earlier test could answer
  // for this one.
  resetPreferenceStoresForTests();
  ThumbnailUrlCache.resetForTests();
  cache = new MediaFileCache();
  // The path picks the behaviour: "/slow…" answers with the picture after 150 ms, "/missing…"
  // gives a 404, and other paths get a 4×3 PNG straight away. The query plays no part in the
  // choice.
  server = await new LoopbackServer(async (req, res) => {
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
  registry.reset();
  ThumbnailUrlCache.resetForTests();
  vi.restoreAllMocks();
  // The server stops before the temporary directory is removed, so no answer is still being served
  // while the files go.
  await server.stop();
  await temp.dispose();
});

/**
 * The title is the path without its "/c/" prefix, so "/c/a.mp4" gives "a.mp4"; a path passed in
 * needs a prefix of that length. With `fileExtension` blank, the kind badges expected below have
 * to come from the file's name.
 */
function lesson(id: string, thumbs: string | null, filePath = `/c/${id}.mp4`): Lesson {
  return lessonFixture({ id, title: filePath.slice(3), filePath, thumbs, fileExtension: "" });
}

/** Lets the resolution and the fetch (real sockets, real files) run to their end. */
async function settled(done: () => boolean): Promise<void> {
  // Gives up after 200 rounds of 10 ms, about two seconds, without throwing; a condition that
  // isn't met shows up as a failure in the expectations that follow. Waiting inside act lets React
  // apply the state updates that arrive meanwhile.
  for (let i = 0; i < 200 && !done(); i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

const states = () => screen.getAllByTestId("lesson-cover-thumbnail").map((e) => e.dataset["state"]);
/**
 * The two named states are the unfinished ones, so a failed cover counts as settled just as a
 * ready one does. getAllByTestId throws when there is no cover at all, which keeps an empty screen
 * from passing as settled.
 */
const settledStates = () => states().every((s) => s !== "resolving" && s !== "fetching");

describe("LessonCoverThumbnail", () => {
  // The two covers differ in size, lesson and file type as well as in `sign` and `t`, so the
  // shared file can depend on none of these.
  it("draws two signed addresses of one picture from one cached file, fetched with the netdisk's User-Agent", async () => {
    render(
      <>
        <LessonCoverThumbnail
          course={{ sourceType: "alist", serverId: "s1" }}
          lesson={lesson("a", `${server.origin}/p.png?sign=1&t=5`)}
          width={138}
          height={92}
          radius={16}
          cache={() => cache}
        />
        <LessonCoverThumbnail
          course={{ sourceType: "alist", serverId: "s1" }}
          lesson={lesson("b", `${server.origin}/p.png?sign=2&t=9`, "/c/b.mp3")}
          width={72}
          height={72}
          radius={12}
          cache={() => cache}
        />
      </>,
    );
    await settled(settledStates);
    const sources = [...document.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    expect(sources).toHaveLength(2);
    expect(sources[0]).toBe(sources[1]);
    expect(sources[0]!.startsWith(`${temp.layout.tmp}/tarneloCache/`)).toBe(true);
    // Both covers mount in the same render, so one request means that the second joined the first
    // one's fetch or found its file, rather than starting its own.
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]!.headers["user-agent"]).toBe("pan.baidu.com");
    expect(screen.getAllByTestId("media-kind-badge").map((b) => b.textContent)).toEqual(["视频", "音频"]);
  });

  it("fetches a netdisk picture from its authorised address, and a rebuild with a re-signed address asks nothing", async () => {
    const stored = `${server.origin}/thumb.png?access_token=old&size=c850_u580`;
    // Links the stored address to the one to show, so the cover has an address ready without
    // asking the netdisk for it.
    await ThumbnailUrlCache.store(stored, `${server.origin}/shown.png?sign=x`);
    const view = (thumbs: string) => (
      <LessonCoverThumbnail
        course={{ sourceType: "baidu", serverId: null }}
        lesson={lesson("a", thumbs)}
        width={72}
        height={72}
        radius={12}
        cache={() => cache}
      />
    );
    const { rerender } = render(view(stored));
    await settled(settledStates);
    // The request goes to the linked address; "/thumb.png" itself isn't fetched.
    expect(server.seen.map((r) => r.url)).toEqual(["/shown.png?sign=x"]);
    // Only `access_token` changes, from old to new. No link was stored for the new address, so the
    // count staying at 1 shows that the picture is recognised without its token.
    rerender(view(`${server.origin}/thumb.png?access_token=new&size=c850_u580`));
    await settled(settledStates);
    expect(states()).toEqual(["ready"]);
    expect(server.seen).toHaveLength(1);
  });

  // The last column says whether the media badge is expected, and also stands for the number of
  // requests: missing and blank thumbnails ask nothing and show no badge, while the failed
  // download costs one request and keeps the badge.
  it.each([
    ["no thumbnail", null, false],
    ["a blank thumbnail", "  ", false],
    ["a picture that fails to download", "/missing.png", true],
  ])("shows the plain frame for %s", async (_name, thumbs, badge) => {
    // Just the path starting with "/" gets the server's origin in front, as the port is known only
    // at run time; null and the blank text pass through unchanged.
    const text = thumbs?.startsWith("/") ? `${server.origin}${thumbs}` : thumbs;
    render(
      <LessonCoverThumbnail
        course={{ sourceType: "webdav", serverId: "" }}
        lesson={lesson("a", text)}
        width={72}
        height={72}
        radius={12}
        cache={() => cache}
      />,
    );
    await settled(settledStates);
    expect(screen.getByTestId("thumbnail-frame").dataset["loading"]).toBe("false");
    expect(document.querySelector("img")).toBeNull();
    expect(screen.queryByTestId("media-kind-badge") !== null).toBe(badge);
    expect(server.seen).toHaveLength(badge ? 1 : 0);
  });

  // Follows one cover through its whole sequence: loading frame, file fetched but not drawn,
  // picture drawn, then a drawing error that brings the plain frame. The load and error events are
  // fired by hand, so the test decides when each step happens.
  it("shows the loading frame while it resolves and fetches, the picture once drawn, and the plain frame when it does not draw", async () => {
    render(
      <LessonCoverThumbnail
        course={{ sourceType: "alist", serverId: null }}
        lesson={lesson("a", `${server.origin}/p.png`, "/c/a.pdf")}
        width={72}
        height={72}
        radius={12}
        cache={() => cache}
      />,
    );
    expect(screen.getByTestId("thumbnail-frame").dataset["loading"]).toBe("true");
    await settled(settledStates);
    // The file is there but not drawn yet: the loading frame stays under it until it is.
    expect(screen.getByTestId("thumbnail-frame").dataset["loading"]).toBe("true");
    fireEvent.load(document.querySelector("img")!);
    expect(screen.queryByTestId("thumbnail-frame")).toBeNull();
    expect(screen.getByTestId("media-kind-badge").textContent).toBe("文档");
    fireEvent.error(document.querySelector("img")!);
    // The error takes the img element away as well as bringing back the frame, now with loading
    // off. Comparing both as one array shows both values if either is wrong.
    expect([screen.getByTestId("thumbnail-frame").dataset["loading"], document.querySelector("img")]).toEqual(
      ["false", null],
    );
    expect(screen.getByTestId("media-kind-badge").textContent).toBe("文档");
  });

  it("a slow picture of a lesson shown before is not drawn over the lesson shown now", async () => {
    const view = (id: string, path: string) => (
      <LessonCoverThumbnail
        course={{ sourceType: "alist", serverId: null }}
        lesson={lesson(id, `${server.origin}${path}`)}
        width={72}
        height={72}
        radius={12}
        cache={() => cache}
      />
    );
    const { rerender } = render(view("a", "/slow.png"));
    // Waits until the slow request has reached the server, so that it is really under way when the
    // lesson changes; a rerender before that might leave no late answer to test.
    await settled(() => server.seen.length > 0);
    rerender(view("b", "/now.png"));
    await settled(() => server.seen.length >= 2 && settledStates());
    // The slow answer comes in after the picture shown now.
    await act(() => new Promise((r) => setTimeout(r, 250)));
    // Sorted so that the check doesn't rest on arrival order. It runs before the getFile call
    // below, which therefore can't add to the requests counted.
    expect(server.seen.map((r) => r.url).sort()).toEqual(["/now.png", "/slow.png"]);
    const shown = document.querySelector("img")!.getAttribute("src")!;
    // The address has no query, so it is also its own cache key. Asking the cache for that key
    // gives the file path the cover should be showing.
    expect(shown).toBe(await cache.getFile(`${server.origin}/now.png`, {}, `${server.origin}/now.png`));
  });

  // The last column has three meanings: a text is the exact header expected, undefined means a
  // request without that header, and null means that no request is made and the cover ends as
  // failed.
  it.each([
    [
      "a mount path of a WebDAV course, from the mount with its Authorization",
      "webdav",
      "m1",
      "/课程/封面.png",
      "Basic dTpwdw==",
    ],
    ["another mount's path: no mount to ask, nothing fetched", "webdav", "m2", "/课程/封面.png", null],
    ["an address of another source, without the mount's Authorization", "alist", "m1", "/p.png", undefined],
  ])("fetches %s", async (_name, sourceType, serverId, thumbs, authorization) => {
    const provider = new WebDavProvider("m1", "pw", `${server.origin}/dav/`, "u");
    registry.put(
      { providerFor: (id: string) => (id === "m1" ? provider : null) } as unknown as WebDavMountManager,
      {
        as: WebDavMountManager,
      },
    );
    const text = sourceType === "alist" ? `${server.origin}${thumbs}` : thumbs;
    render(
      <LessonCoverThumbnail
        course={{ sourceType, serverId }}
        lesson={lesson("a", text)}
        width={72}
        height={72}
        radius={12}
        cache={() => cache}
      />,
    );
    await settled(settledStates);
    if (authorization === null) {
      expect([server.seen.length, states()]).toEqual([0, ["failed"]]);
      return;
    }
    expect(server.seen).toHaveLength(1);
    // The path is decoded before comparing because the Chinese names arrive percent-encoded. For
    // the WebDAV mount, "/课程/封面.png" has to arrive as "/dav/课程/封面.png", under the mount's base
    // address.
    expect(decodeURIComponent(server.seen[0]!.url)).toBe(sourceType === "webdav" ? `/dav${thumbs}` : thumbs);
    expect(server.seen[0]!.headers["authorization"]).toBe(authorization);
    expect(server.seen[0]!.headers["user-agent"]).toBe("pan.baidu.com");
  });

  // Columns are the case name, stored address, shown address and expected key. In the first row
  // the stored address wins and loses `sign` but keeps `w=2`, since a size-like parameter can mean
  // a different picture. Null, empty and blank stored addresses fall back to the shown one, cut at
  // "?", so "s.jpg?t=1" gives "s.jpg".
  it.each([
    [
      "the stored address's cache key",
      "https://x.example/a.jpg?sign=1&w=2",
      "https://y.example/s?q",
      "https://x.example/a.jpg?w=2",
    ],
    [
      "the shown address up to '?' when nothing is stored",
      null,
      "https://y.example/s.jpg?sign=1",
      "https://y.example/s.jpg",
    ],
    ["a shown address without a query as it is", "", "https://y.example/s.jpg", "https://y.example/s.jpg"],
    [
      "the shown address when the stored one is blank",
      "  ",
      "https://y.example/s.jpg?t=1",
      "https://y.example/s.jpg",
    ],
    [
      "the stored address trimmed",
      " https://x.example/a.jpg ",
      "https://y.example/s",
      "https://x.example/a.jpg",
    ],
  ])("keeps the picture under %s", (_name, stored, shown, key) => {
    expect(coverPictureKey(stored, shown)).toBe(key);
  });
});
