/*
 * Checks that a token refusal is recognised by the error's class and its exact code. Only a
 * BaiduApiError with 31326 or 111 counts; code 1110, port 41110 in a message and the bare text
 * "111" contain the same digits and must give false.
 */
import { describe, expect, it } from "vitest";
import { BaiduApiError } from "../../sources/baidu/baidu_api";
import { isSpaceTokenRefusal } from "./baidu_pan_player_stand_in";

describe("isSpaceTokenRefusal", () => {
  it.each<[string, unknown, boolean]>([
    ["not authorised", new BaiduApiError(31326, "用户未授权，请检查token和User-Agent"), true],
    ["access token invalid", new BaiduApiError(111, "access token invalid"), true],
    ["a connection error naming port 41110", new Error("connect ECONNREFUSED 127.0.0.1:41110"), false],
    ["a relay address naming port 31326", new Error("GET http://127.0.0.1:31326/relay failed"), false],
    ["another netdisk code", new BaiduApiError(1110, "请求失败"), false],
    ["still transcoding", new BaiduApiError(31341, "视频正在转码中，请稍后重试"), false],
    ["a bare text", "111", false],
  ])("%s → %s", (_name, error, refused) => expect(isSpaceTokenRefusal(error)).toBe(refused));
});
