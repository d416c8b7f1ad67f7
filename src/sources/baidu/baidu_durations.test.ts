/*
 * Checks how one filemetas element becomes a duration text, and how a single lesson's id becomes
 * the request that fetches it. The parsing cases are a table of plain objects. The fetch cases
 * hand in a stub provider whose get either records its query or has to stay uncalled.
 */
import { describe, expect, it, vi } from "vitest";
import {
  fetchBaiduLessonDuration,
  parseBaiduMediaDuration,
  type NetdiskMetadataSource,
} from "./baidu_durations";

describe("parseBaiduMediaDuration", () => {
  it.each([
    ["the file's own seconds", { duration: 90 }, "01:30"],
    [
      "own seconds of 0 fall through to media_info's milliseconds",
      { duration: 0, media_info: { duration_ms: 61000 } },
      "01:01",
    ],
    ["a real number of seconds, up to the next second", { duration: 59.2 }, "01:00"],
    ["a numeric text", { duration: "75" }, "01:15"],
    ["media_info seconds", { media_info: { duration: 3723 } }, "01:02:03"],
    [
      "the video duration inside extra_info",
      { media_info: { extra_info: JSON.stringify({ video_duration: 90000 }) } },
      "01:30",
    ],
    [
      "the audio duration first",
      { media_info: { extra_info: JSON.stringify({ audio_duration: 1000, video_duration: 90000 }) } },
      "00:01",
    ],
    ["extra_info that is not JSON", { media_info: { extra_info: "{oops" } }, ""],
    ["extra_info that is a JSON list", { media_info: { extra_info: "[1]" } }, ""],
    ["media_info that is not a map", { media_info: "x" }, ""],
    ["nothing at all", {}, ""],
  ])("reads %s", (_label, meta, expected) => {
    // For example 59.2 is rounded up to 60 seconds and kept as 60000 ms, which gives 01:00, and
    // 3723 seconds gain an hour part.
    expect(parseBaiduMediaDuration(meta)).toBe(expected);
  });
});

describe("fetchBaiduLessonDuration", () => {
  it("asks filemetas with media details for the id and reads the first element", async () => {
    const asked: Record<string, string | number>[] = [];
    const source: NetdiskMetadataSource = {
      get: async (_path, query) => {
        asked.push(query);
        return { body: { errno: 0, list: [{ fs_id: 1, duration: 120 }] } };
      },
    };
    // The answer's fs_id differs from the id asked for: the element is taken by position, without
    // comparing ids.
    expect(await fetchBaiduLessonDuration(source, " 123 ")).toBe("02:00");
    expect(asked).toEqual([{ method: "filemetas", fsids: "[123]", needmedia: 1, detail: 1 }]);
  });

  it.each([
    ["a blank id", "  "],
    ["an id that is not digits", "1]&x=["],
  ])("answers nothing for %s and asks nothing", async (_label, id) => {
    // The malformed id throws in checkedFsId and is logged by the catch, so the log is muted; the
    // blank one returns earlier.
    vi.spyOn(console, "log").mockImplementation(() => {});
    const source: NetdiskMetadataSource = { get: vi.fn() };
    expect(await fetchBaiduLessonDuration(source, id)).toBe("");
    expect(source.get).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
