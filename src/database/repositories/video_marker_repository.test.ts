// VideoMarkerRepository over a real file: the watched marker list of a lesson and its writes.
import { describe, expect, it } from "vitest";
import { VideoMarker } from "../rows/video_marker";
import { at, markerData } from "../testing/fixtures";
import { captureConsole, fixNow, tempDatabasePerTest } from "../testing/temp_database";
import { VideoMarkerRepository } from "./video_marker_repository";

captureConsole();
const temp = tempDatabasePerTest();

/** Collects the lists a watch emits; `next()` waits for the next one. */
function collect(repo: VideoMarkerRepository, lessonId: string) {
  const lists: VideoMarker[][] = [];
  // Holds one resolver only, so calls of `next` must be awaited one after the other; a second
  // pending call would replace the first one's.
  let waiting: (() => void) | null = null;
  const sub = repo.watchVideoMarkers(lessonId).listen((l) => {
    // The list is stored before the waiter is woken, so the loop in `next` finds it when it checks
    // the length again.
    lists.push(l);
    waiting?.();
  });
  return {
    lists,
    sub,
    async next(count: number): Promise<VideoMarker[]> {
      // `count` is the total number of lists since the start, not how many more to wait for. A
      // list that has already arrived is returned without waiting, and the loop waits on when a
      // wake-up brings fewer than `count`.
      while (lists.length < count) await new Promise<void>((r) => (waiting = r));
      return lists[count - 1] as VideoMarker[];
    },
  };
}

/**
 * Fields left out come from the fixture, among them the lesson L1 that the tests watch.
 */
const marker = (over: Parameters<typeof markerData>[0]) => new VideoMarker(markerData(over));

describe("VideoMarkerRepository", () => {
  it("emits the lesson's undeleted markers by position then creation time, again after every change", async () => {
    const repo = new VideoMarkerRepository(temp().db);
    const watch = collect(repo, "L1");
    // Listening emits the current state first, here an empty list, so the first write below
    // produces list 2.
    expect(await watch.next(1)).toEqual([]);

    // Stored before "early" although created a second later, at the same position. Insertion order
    // alone would therefore give the wrong result.
    await repo.upsertMarker(marker({ id: "late", positionMs: 5000, createdAt: at("2025-03-07T10:00:02") }));
    await watch.next(2);
    await repo.upsertMarker(marker({ id: "early", positionMs: 5000, createdAt: at("2025-03-07T10:00:01") }));
    await watch.next(3);
    await repo.upsertMarker(marker({ id: "first", positionMs: 10 }));
    await watch.next(4);
    await repo.upsertMarker(marker({ id: "elsewhere", lessonId: "L2" }));
    await repo.upsertMarker(marker({ id: "gone", isDelete: true }));
    // The watch follows the whole table, so the marker of L2 and the deleted one cause emissions
    // too: one at the start plus five writes makes six. Neither shows up in the list itself.
    const list = await watch.next(6);
    expect(list.map((m) => m.id)).toEqual(["first", "early", "late"]);
    watch.sub.cancel();
  });

  it("deleting the last marker empties the list", async () => {
    const repo = new VideoMarkerRepository(temp().db);
    await repo.upsertMarker(marker({ id: "m" }));
    // Listening starts after the insert, so list 1 already holds the marker and list 2 comes from
    // the deletion.
    const watch = collect(repo, "L1");
    expect((await watch.next(1)).map((m) => m.id)).toEqual(["m"]);
    await repo.softDeleteVideoMarker("m");
    expect(await watch.next(2)).toEqual([]);
    watch.sub.cancel();
  });

  it("upsertMarker replaces a row with the same id; a null thumbnail is stored as NULL", async () => {
    const repo = new VideoMarkerRepository(temp().db);
    await repo.upsertMarker(marker({ id: "m", name: "旧", thumbnailPath: "/t.jpg" }));
    await repo.upsertMarker(marker({ id: "m", name: "新", thumbnailPath: null }));
    // Reads the table itself, which shows the stored NULL and also that the second write left one
    // row rather than two.
    const rows = await temp().db.kysely.selectFrom("video_markers").selectAll().execute();
    expect(rows.map((r) => [r.id, r.name, r.thumbnail_path])).toEqual([["m", "新", null]]);
  });

  // Each case names both fields, so a rename that deletes or a deletion that renames would fail.
  // "Intro" is the fixture's name.
  it.each([
    [
      "renameMarker",
      (r: VideoMarkerRepository) => r.renameMarker("m", "改名"),
      { name: "改名", isDelete: false },
    ],
    [
      "softDeleteVideoMarker",
      (r: VideoMarkerRepository) => r.softDeleteVideoMarker("m"),
      { name: "Intro", isDelete: true },
    ],
  ] as const)(
    "%s changes its fields and stamps update_time now, nothing else",
    async (_name, write, expected) => {
      const repo = new VideoMarkerRepository(temp().db);
      const original = marker({ id: "m", thumbnailPath: "/t.jpg", userId: "u1" });
      await repo.upsertMarker(original);
      // Fixed only around the write, after the original is stored, so the new `updateTime` can
      // come from nothing but the write under test.
      const restore = fixNow(at("2025-08-08T08:08:08"));
      try {
        await write(repo);
      } finally {
        restore();
      }
      // Read directly because the watched list leaves out deleted markers and could not show the
      // second case.
      const row = VideoMarker.fromResultRow(
        await temp().db.kysely.selectFrom("video_markers").selectAll().executeTakeFirstOrThrow(),
      );
      expect(row).toMatchObject({
        ...expected,
        thumbnailPath: "/t.jpg",
        userId: "u1",
        positionMs: original.positionMs,
      });
      expect(row.updateTime.getTime()).toBe(at("2025-08-08T08:08:08").getTime());
      expect(row.createdAt.getTime()).toBe(original.createdAt.getTime());
    },
  );

  it("a cancelled watch emits nothing more", async () => {
    const repo = new VideoMarkerRepository(temp().db);
    const watch = collect(repo, "L1");
    // The first list has to arrive before cancelling; otherwise the count of one below would
    // depend on timing.
    await watch.next(1);
    watch.sub.cancel();
    await repo.upsertMarker(marker({ id: "m" }));
    // `next(2)` would never resolve when all is well, so a short pause gives an unwanted emission
    // time to arrive instead.
    await new Promise((r) => setTimeout(r, 50));
    expect(watch.lists).toHaveLength(1);
  });
});
