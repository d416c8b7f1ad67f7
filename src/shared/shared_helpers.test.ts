/*
 * Fixes which text is shown for a failed result and how playback speeds snap to tenths between 0.5
 * and 5.0.
 */
import { describe, expect, it } from "vitest";
import { errorMessageOf, normalizePlaybackSpeed } from "./shared_helpers";

describe("errorMessageOf", () => {
  // An empty error is not nullish, so it blocks the message lookup and the whole map is shown as
  // JSON.
  it.each<[string, unknown, string]>([
    ["the error entry", { error: "短信发送失败", message: "x" }, "短信发送失败"],
    ["the message when error is none", { error: null, message: "账号不存在" }, "账号不存在"],
    ["the message when error is absent", { message: "账号不存在" }, "账号不存在"],
    ["the map's text form when error is empty and message absent", { error: "" }, '{"error":""}'],
    ["a plain text", "网络错误", "网络错误"],
    ["an error object's text", new Error("boom"), "Error: boom"],
    ["the fallback for none", null, "未知错误"],
    ["the fallback for an empty text", "", "未知错误"],
  ])("answers %s", (_name, value, expected) => {
    expect(errorMessageOf(value)).toBe(expected);
  });
});

describe("normalizePlaybackSpeed", () => {
  // 1.25 is 7.5 steps above 0.5 and rounds to 8, giving 1.3; 1.15 lands just under 6.5 in floating
  // point, giving 1.1.
  it.each([
    [0.1, 0.5],
    [0.49, 0.5],
    [1.04, 1.0],
    [1.05, 1.1],
    [1.25, 1.3],
    [1.15, 1.1],
    [2.97, 3.0],
    [5.01, 5.0],
    [7, 5.0],
  ])("%d → %d", (speed, expected) => {
    expect(normalizePlaybackSpeed(speed)).toBe(expected);
  });
});
