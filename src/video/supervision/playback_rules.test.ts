/*
 * Pins down the playback rules with tables of boundary values: when a position counts as a jump
 * back to the start, what a periodic or full save stores, how close to the end counts as complete,
 * and how failure text becomes a failure kind and a user message. The functions are called
 * directly, with no page, timers or shared state. Many rows sit on or just beside a limit, so
 * changing a threshold or swapping a strict comparison for an inclusive one fails a named row. The
 * classification rows build their text with the player's own formatters, tying wording and
 * classifier together.
 */
import { describe, expect, it } from "vitest";
import { classifyPlaybackError, playbackFailureKindOf } from "./playback_errors";
import {
  completionToleranceMs,
  fullSaveProgress,
  isPositionReset,
  periodicSaveProgress,
  positionForSave,
} from "./progress_rules";
import { hlsErrorText, mediaErrorText } from "../controllers/media_element_player";

const MIN = 60_000;

describe("isPositionReset", () => {
  // Columns are the user-seek guard, candidate position, duration, last reliable position and
  // expected verdict. Exactly 30 s of duration and exactly 2 s of candidate still count as a
  // reset; 29,999 ms and 2,001 ms do not.
  it.each([
    ["a 30 min video jumping from 20 min to 1 s", false, 1_000, 30 * MIN, 20 * MIN, true],
    ["the same inside the user-seek guard", true, 1_000, 30 * MIN, 20 * MIN, false],
    ["a video just under 30 s", false, 0, 29_999, 20_000, false],
    ["a video of exactly 30 s", false, 0, 30_000, 20_000, true],
    ["a last reliable position just under 15 s", false, 0, 30 * MIN, 14_900, false],
    ["a candidate just over 2 s", false, 2_001, 30 * MIN, 20 * MIN, false],
    ["a candidate of exactly 2 s", false, 2_000, 30 * MIN, 20 * MIN, true],
    ["a drop of just under 10 s", false, 2_000, 30 * MIN, 11_999, false],
  ])("%s", (_name, guard, candidate, duration, lastReliable, expected) => {
    expect(isPositionReset(guard, candidate, duration, lastReliable)).toBe(expected);
  });

  it("a forced save stores the whole duration even for a position of zero", () => {
    // Force wins over position, so 0 becomes the full 600,000 ms. Without force, -5 is raised to
    // 0, and a suspected reset gives null instead of a position to store.
    expect(positionForSave(false, 0, 600_000, true, 300_000)).toBe(600_000);
    expect(positionForSave(false, -5, 600_000, false, 0)).toBe(0);
    expect(positionForSave(false, 1_000, 30 * MIN, false, 20 * MIN)).toBeNull();
  });
});

describe("saves and completion", () => {
  // The native tolerance follows 2 % of the duration between limits: 180,000 ms gives 3,600, one
  // hour would give 72,000 but stops at 8,000, and 20 s would give 400 but is raised to 1,000.
  it.each([
    ["native, 1 h", true, 3_600_000, 8_000],
    ["native, 3 min", true, 180_000, 3_600],
    ["native, 20 s", true, 20_000, 1_000],
    ["native, duration unknown", true, 0, 8_000],
    ["system player, 1 h", false, 3_600_000, 1_000],
  ])("completion tolerance: %s", (_name, native, duration, expected) => {
    expect(completionToleranceMs(native, duration)).toBe(expected);
  });

  // Periodic saves divide whole seconds: 98,500 ms becomes 98 of 100, which is shown as progress 1
  // yet stays uncompleted. A duration of 999 ms has no whole second to divide by, so the result is
  // null.
  it.each([
    [
      "periodic at 98.5 of 100 s: progress 1, not completed",
      98_500,
      100_000,
      { completed: false, progress: 1.0 },
    ],
    ["periodic at 97.9 s (whole seconds: 97 of 100)", 97_900, 100_000, { completed: false, progress: 0.97 }],
    ["periodic at the end", 100_000, 100_000, { completed: true, progress: 1.0 }],
    ["periodic of a video under 1 s", 500, 999, null],
  ])("%s", (_name, position, duration, expected) => {
    expect(periodicSaveProgress(position, duration)).toEqual(expected);
  });

  // A full save keeps milliseconds, so 97,900 gives 0.979 rather than 0.97, and unlike the
  // periodic save it does mark 98.5 % as completed.
  it.each([
    ["a pause at 98.5 %", 98_500, 100_000, false, { completed: true, progress: 1.0 }],
    ["a pause at 97.9 %", 97_900, 100_000, false, { completed: false, progress: 0.979 }],
    ["a forced save", 0, 100_000, true, { completed: true, progress: 1.0 }],
  ])("full save: %s", (_name, saved, duration, force, expected) => {
    expect(fullSaveProgress(saved, duration, force)).toEqual(expected);
  });
});

describe("failure classification", () => {
  // An HTTP status of 400 or more outranks the element's error code: code 4 with 404 is a network
  // failure, while code 4 with 206 or no status remains a source failure.
  it.each([
    ["a source error with an http 403 is a network failure", "source error; http 403", "network"],
    ["the relay's 404 of a missing file", mediaErrorText(4, "DEMUXER_ERROR_COULD_NOT_OPEN", 404), "network"],
    ["an unsupported format without a status", mediaErrorText(4, "Format error", null), "source"],
    ["a status below 400 adds nothing", mediaErrorText(4, "", 206), "source"],
    ["a decode error of the element", mediaErrorText(3, "", null), "decoder"],
    ["a network error of the element", mediaErrorText(2, "", null), "network"],
    ["an hls.js fragment time-out", hlsErrorText("networkError", "fragLoadTimeOut", null), "network"],
    ["an hls.js buffer error", hlsErrorText("mediaError", "bufferAppendError", null), "decoder"],
    ["an hls.js parsing error", hlsErrorText("otherError", "manifestParsingError", null), "source"],
    ["an aborted load", mediaErrorText(1, "", null), "unknown"],
  ])("%s", (_name, text, kind) => {
    expect(playbackFailureKindOf(new Error(text))).toBe(kind);
  });

  it.each([
    ["an unknown failure of another source", "weird", false, "http://dav/a.mp4", "视频播放失败，请稍后重试"],
    [
      "an unknown failure played from a Baidu URL",
      "weird",
      false,
      "https://d.baidupcs.com/x",
      "视频播放失败，已尝试兼容播放，建议切换清晰度或下载后观看",
    ],
    [
      "a source failure of a Baidu source",
      "malformed",
      true,
      "http://x",
      "视频播放源暂时不可用，建议刷新课程或稍后重试",
    ],
    [
      "a decoder failure of another source",
      "decoding failed",
      false,
      "http://x",
      "视频解码失败，当前设备可能不支持该视频编码",
    ],
  ])("message of %s", (_name, text, baidu, url, message) => {
    expect(classifyPlaybackError(new Error(text), baidu, url)).toBe(message);
  });
});
