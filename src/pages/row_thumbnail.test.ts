// A row's thumbnail against a relay that records what it mints and revokes: one relay URL per
// image and row, revoked when the row goes, and an image that keeps failing is not loaded forever.
import { afterEach, describe, expect, it, vi } from "vitest";
import { lesson as lessonFixture } from "../database/testing/fixtures";
import { MediaInfo } from "../sources/source_records";
import { resetThumbnailFailuresForTests } from "./lesson_thumbnail";
import { RowThumbnail, type RowThumbnailDeps } from "./row_thumbnail";

const THUMB = "https://img.example/cover.jpg?sign=1";

function recordingDeps(headers: Record<string, string> = { "User-Agent": "pan" }) {
  const minted: string[] = [];
  const revoked: string[] = [];
  let resolves = 0;
  const deps: RowThumbnailDeps = {
    resolve: async (thumbs) => {
      resolves += 1;
      return new MediaInfo(thumbs, headers);
    },
    relay: {
      relayUrl: async () => {
        const url = `http://127.0.0.1/media/t${minted.length + 1}`;
        minted.push(url);
        return url;
      },
      revoke: async (url) => {
        revoked.push(url);
        return true;
      },
    },
  };
  return { deps, minted, revoked, resolves: () => resolves };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  resetThumbnailFailuresForTests();
  vi.restoreAllMocks();
});

describe("RowThumbnail", () => {
  it("keeps one relay URL while the row shows the image and revokes it when the row goes", async () => {
    const r = recordingDeps();
    const row = new RowThumbnail(r.deps);
    const cancel = row.load(THUMB, lessonFixture({ thumbs: THUMB }));
    await settle();
    expect([row.resolved, r.minted, r.revoked]).toEqual([
      "http://127.0.0.1/media/t1",
      ["http://127.0.0.1/media/t1"],
      [],
    ]);
    cancel();
    expect(r.revoked).toEqual(["http://127.0.0.1/media/t1"]);
  });

  it("retries a failed image once with a new relay URL (the old one revoked), then leaves it to the tile for every row", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const r = recordingDeps();
    const lesson = lessonFixture({ thumbs: THUMB });
    const row = new RowThumbnail(r.deps);
    row.load(THUMB, lesson);
    await settle();
    row.onImageError(THUMB, lesson);
    await settle();
    expect(r.minted).toHaveLength(2);
    expect(r.revoked).toEqual(["http://127.0.0.1/media/t1"]);
    row.onImageError(THUMB, lesson);
    await settle();
    expect([row.resolved, r.minted.length, r.revoked]).toEqual([
      null,
      2,
      ["http://127.0.0.1/media/t1", "http://127.0.0.1/media/t2"],
    ]);
    // The row drawn again after scrolling away and back does not load it again.
    const again = new RowThumbnail(r.deps);
    again.load(THUMB, lesson);
    await settle();
    expect([again.resolved, r.minted.length, r.resolves()]).toEqual([null, 2, 2]);
  });

  it("mints nothing for an image that needs no headers, nor once the row moved on", async () => {
    const plain = recordingDeps({});
    const row = new RowThumbnail(plain.deps);
    row.load(THUMB, lessonFixture());
    await settle();
    expect([row.resolved, plain.minted]).toEqual([THUMB, []]);

    const late = recordingDeps();
    const moving = new RowThumbnail(late.deps);
    const cancel = moving.load(THUMB, lessonFixture());
    cancel();
    await settle();
    expect([moving.resolved, late.minted.length, late.revoked.length]).toEqual([null, 0, 0]);
  });
});
