// Previous, next and auto-advance on the real play road: the real controller, database and
// media info service over a WebDAV peer, fake timers.
import { describe, expect, it, vi } from "vitest";
import { MediaType } from "../shared/enums";
import type { Lesson } from "../database/models/lesson";
import { captureConsole } from "../database/testing/temp_database";
import { distinctByKey } from "./playback_advance";
import {
  installFakeClock,
  playRoadPeer,
  realPause,
  roadLesson,
  settle,
  webDavCourse,
  type Road,
} from "./testing/play_road";

/**
 * Some outcomes leave no trace in the controller, such as an ignored completion event, so the
 * logged text is what shows which branch ran.
 */
const out = captureConsole();
const logged = (text: string) => out.lines.some((line) => line.includes(text));

// Two chapters; the list order puts 第一章 before 第二章 and 第2课 before 第10课.
const V1 = roadLesson("V1", "第1课", "/course/第1课.mp4", { chapter: "第一章" });
const V2 = roadLesson("V2", "第2课", "/course/第2课.mp4", { chapter: "第一章" });
const V3 = roadLesson("V3", "第10课", "/course/第10课.mp4", { chapter: "第二章" });
const A1 = roadLesson("A1", "听力", "/course/听力.mp3", { chapter: "第一章" });
const D1 = roadLesson("D1", "讲义", "/course/讲义.pdf", { chapter: "第一章" });

const peer = playRoadPeer();

async function open(): Promise<Road> {
  const road = await peer.open();
  await road.seedCourses(webDavCourse());
  // V3 goes in first and V1 second, so a playlist of V1, V2, V3 can only come from sorting, not
  // from the order of insertion.
  await road.seedLessons(V3, V1, A1, V2, D1);
  // The clock is replaced only after the rows are written, so seeding runs on real time and
  // everything after it on fake time.
  installFakeClock();
  await settle(road.controller.loadLessons("C1"));
  return road;
}

async function playing(road: Road, lesson: Lesson): Promise<void> {
  await settle(road.controller.playLesson(lesson));
  await vi.advanceTimersByTimeAsync(1100);
}

const current = (road: Road) => road.controller.currentLesson?.id;

describe("previous and next", () => {
  it("walks the videos across chapters and stops at both ends without refreshing the widget", async () => {
    const road = await open();
    // V2 sits at index 1 of three, one step from either end, so one move each way reaches the last
    // and the first video.
    await playing(road, V2);
    expect(road.controller.videoPlaylist.map((l) => l.id)).toEqual(["V1", "V2", "V3"]);

    await settle(road.controller.playNext());
    expect(current(road)).toBe("V3");
    await vi.advanceTimersByTimeAsync(1100);
    // At the last index playNext returns before its closing widget update, so the number of widget
    // records must stay as it is here.
    const widgetBefore = road.widget.length;
    await settle(road.controller.playNext());
    expect(road.toasts).toContain("已经是最后一集了");
    expect(road.widget.length).toBe(widgetBefore);

    await settle(road.controller.playPrevious());
    expect(current(road)).toBe("V2");
    await vi.advanceTimersByTimeAsync(1100);
    await settle(road.controller.playPrevious());
    expect(current(road)).toBe("V1");
    await vi.advanceTimersByTimeAsync(1100);
    // V1 is at index 0, below the limit of 1 in playPrevious, so this call ends in the toast and
    // starts no request.
    await settle(road.controller.playPrevious());
    expect(road.toasts).toContain("已经是第一集了");
  });

  it("marks the previous video current before its request has loaded", async () => {
    const road = await open();
    await playing(road, V2);
    // Deliberately not awaited: playPrevious assigns the current lesson before its first await, so
    // V1 is visible while the promise is still pending. It is settled afterwards so that no work
    // runs on into the next test.
    const move = road.controller.playPrevious();
    expect(current(road)).toBe("V1");
    await settle(move);
  });

  it("moves to the first video when the current one is not in the list", async () => {
    const road = await open();
    await playing(road, V2);
    // With three videos, -1 is below the last index 2, so playNext goes on and takes entry -1 + 1
    // = 0, which is V1.
    road.controller.currentVideoIndex = -1;
    await settle(road.controller.playNext());
    expect(current(road)).toBe("V1");
  });

  it("rebuilds a missing audio playlist from the course before moving on", async () => {
    const road = await open();
    await playing(road, A1);
    road.audio.playlist = [];
    // Clears what starting A1 recorded, so the expectation sees only the calls made by playNext.
    road.audio.calls.length = 0;
    await settle(road.controller.playNext());
    // A1 is the course's only audio lesson, hence index 0. The order matters too: the playlist
    // must be in place before the player is told to move.
    expect(road.audio.calls).toEqual(["setPlaylist 0", "next"]);
  });

  it("has nothing to walk in a document, and says so", async () => {
    const road = await open();
    await playing(road, D1);
    await settle(road.controller.playNext());
    await vi.advanceTimersByTimeAsync(3000);
    await settle(road.controller.playPrevious());
    await vi.advanceTimersByTimeAsync(10);
    // Compared as a subset, so other toasts and their order do not matter.
    expect(road.toasts).toEqual(expect.arrayContaining(["当前为文档，无下一集", "当前为文档，无上一集"]));
  });
});

describe("auto-advance", () => {
  it("plays the next video when the current one finishes, across a chapter", async () => {
    const road = await open();
    await playing(road, V2);
    await settle(road.controller.onVideoPlayCompleteForLesson("V2"));
    // The move is not waited for by the completion handler: it runs on its own.
    await settle(
      (async () => {
        // The index turns 2 when playVideo fills the slot for V3. The wait between checks uses a
        // real pause because the fake clock does not advance by itself.
        while (road.controller.currentVideoIndex !== 2) await realPause(1);
      })(),
    );
    expect(current(road)).toBe("V3");
  });

  it("ignores a stale completion and plays nothing after the last video", async () => {
    const road = await open();
    await playing(road, V3);
    // V1 is not the current lesson, so the handler returns before it looks at the playlist.
    await settle(road.controller.onVideoPlayCompleteForLesson("V1"));
    expect(logged("忽略过期的播放完成事件: completedLessonId=V1, currentLessonId=V3")).toBe(true);
    // V3 is at position 2 of 3 and 2 < 2 is false, so nothing is started and the position is
    // logged.
    await settle(road.controller.onVideoPlayCompleteForLesson("V3"));
    expect(logged("视频播放结束，但当前已是最后一集或索引失效: index=2")).toBe(true);
    expect(current(road)).toBe("V3");
    expect(road.controller.currentMediaType).toBe(MediaType.video);
  });
});

describe("distinctByKey", () => {
  it("keeps the first of each lesson id, no blanks, at most four", () => {
    // The second "a" and the blank are skipped, "d" is the fourth entry kept, and the loop stops
    // before "e".
    const ids = ["a", "b", "a", "", "c", "d", "e"];
    expect(distinctByKey(ids.map((lessonId) => ({ lessonId }))).map((e) => e.lessonId)).toEqual([
      "a",
      "b",
      "c",
      "d",
    ]);
  });
});
