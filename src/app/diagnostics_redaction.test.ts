import { describe, expect, it } from "vitest";
import { LogDuration } from "../sources/diagnostics_fields";
import {
  encodeLogValue,
  formatPlayerEventFields,
  isSecretName,
  redactTextForLog,
  redactUrlForLog,
  sanitizeLogFields,
  sanitizeLogValue,
  truncateForLog,
} from "./diagnostics_redaction";

const MARK = "%3Credacted%3E";

describe("truncateForLog", () => {
  it.each([
    ["empty", "", ""],
    ["220 characters stay", "a".repeat(220), "a".repeat(220)],
    ["221 characters are cut with the length", "a".repeat(221), `${"a".repeat(220)}...(len=221)`],
    // Counted in characters: a cut never splits a character made of two code units.
    ["220 emoji stay whole", "😀".repeat(220), "😀".repeat(220)],
    ["221 CJK characters", "课".repeat(221), `${"课".repeat(220)}...(len=221)`],
  ])("%s", (_name, input, expected) => {
    expect(truncateForLog(input)).toBe(expected);
  });
});

describe("isSecretName", () => {
  it.each([
    ["token", true],
    ["Sign", true],
    ["access_token", true],
    ["Authorization", true],
    ["set-cookie", true],
    ["client_secret", true],
    ["code", true],
    ["x-auth-token", true],
    ["appSecretKey", true],
    ["userPassword", true],
    ["signature", true],
    ["credential", true],
    ["logid", true],
    ["page", false],
    ["url", false],
    ["lessonId", false],
    ["status", false],
    ["message", false],
  ])("%s → %s", (name, secret) => {
    expect(isSecretName(name)).toBe(secret);
  });
});

describe("redactUrlForLog", () => {
  it.each([
    ["empty stays empty", "", ""],
    ["no query is only cut", "https://h.example/a/b.mp4", "https://h.example/a/b.mp4"],
    [
      "token and Sign redacted, page kept",
      "https://h.example/d/a.mp4?token=abc&Sign=XYZ&page=2",
      `https://h.example/d/a.mp4?token=${MARK}&Sign=${MARK}&page=2`,
    ],
    [
      "the nine parameter names of the drives",
      "https://h/x?access_token=1&adtoken=2&auth=3&authkey=4&bdstoken=5&logid=6&oauth_token=7&sign=8&token=9",
      `https://h/x?access_token=${MARK}&adtoken=${MARK}&auth=${MARK}&authkey=${MARK}&bdstoken=${MARK}&logid=${MARK}&oauth_token=${MARK}&sign=${MARK}&token=${MARK}`,
    ],
    [
      "names that only contain a secret word",
      "https://h/x?refresh_token=r&client_secret=s&x_signature=t&code=c&keep=1",
      `https://h/x?refresh_token=${MARK}&client_secret=${MARK}&x_signature=${MARK}&code=${MARK}&keep=1`,
    ],
    ["a password in the user-info", "http://bob:hunter2@dav.example:8080/a?x=1", `http://bob:${MARK}@dav.example:8080/a?x=1`],
    ["a user without password is kept", "http://bob@dav.example/a", "http://bob@dav.example/a"],
    ["tokens in the fragment", "tarnelo://oauth2redirect#access_token=abc&expires_in=3600", `tarnelo://oauth2redirect#access_token=${MARK}&expires_in=3600`],
    ["a relative reference", "/d/a.mp4?sign=abc", `/d/a.mp4?sign=${MARK}`],
  ])("%s", (_name, input, expected) => {
    expect(redactUrlForLog(input)).toBe(expected);
  });

  it("cuts each long parameter value and then the whole URL", () => {
    const long = "v".repeat(300);
    const out = redactUrlForLog(`https://h/x?p=${long}`);
    expect(out).toContain("(len=");
    expect(out.length).toBeLessThanOrEqual(220 + "...(len=999)".length);
  });

  it("a text that is no URI is redacted by pattern, not passed through", () => {
    const out = redactUrlForLog("not a url token=abc123 and more");
    expect(out).not.toContain("abc123");
    expect(out).toContain("token=<redacted>");
  });
});

describe("redactTextForLog (free text)", () => {
  it.each([
    [
      "a URL inside an error message",
      "请求失败: GET https://pan.example/rest/2.0/xpan/file?method=list&access_token=SECRET1 返回 403",
      ["SECRET1"],
      [`access_token=${MARK}`, "method=list", "返回 403"],
    ],
    ["key=value pairs", "refresh failed refresh_token=SECRET2&grant_type=refresh", ["SECRET2"], ["grant_type=refresh"]],
    ["JSON members", '{"access_token":"SECRET3","expires_in":7200}', ["SECRET3"], ['"expires_in":7200', '"access_token":"<redacted>"']],
    ["escaped JSON inside JSON", '{\\"token\\":\\"SECRET4\\",\\"ok\\":1}', ["SECRET4"], ['\\"ok\\":1']],
    ["a cookie header line with several cookies", "headers sent:\nCookie: BDUSS=SECRET5; STOKEN=SECRET6\nAccept: */*", ["SECRET5", "SECRET6"], ["Accept: */*"]],
    ["a bearer credential", "Authorization: Bearer SECRET7SECRET7", ["SECRET7"], []],
    ["a bare bearer inside a sentence", "sent Bearer abcdefgh12345678 to server", ["abcdefgh12345678"], ["to server"]],
    [
      "a stack trace that quotes a URL",
      "Error: HTTP 401\n    at fetch (https://h/api?sign=SECRET8&page=1)\n    at run (app.js:10:5)",
      ["SECRET8"],
      ["page=1", "at run (app.js:10:5)"],
    ],
    ["password colon form", "login failed for user=bob password: SECRET9", ["SECRET9"], ["user=bob"]],
  ])("%s", (_name, input, absent, present) => {
    const out = redactTextForLog(input);
    for (const secret of absent) expect(out).not.toContain(secret);
    for (const kept of present) expect(out).toContain(kept);
  });

  it("leaves ordinary text alone", () => {
    const text = "播放出错，请重试 status=500 positionMs=1200 url=/d/a.mp4";
    expect(redactTextForLog(text)).toBe(text);
  });
});

describe("sanitizeLogValue", () => {
  it.each<[string, unknown, unknown]>([
    ["null", null, null],
    ["undefined", undefined, null],
    ["number", 3.5, 3.5],
    ["bool", true, true],
    ["non-finite number keeps its text", Number.NaN, "NaN"],
    ["duration in whole milliseconds", new LogDuration(2_500_999), 2500],
    ["negative duration truncates toward zero", new LogDuration(-1_500), -1],
    ["enum member by name", { typeName: "MediaType", name: "video", index: 1 }, "video"],
    ["bigint as text", 12n, "12"],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeLogValue(input)).toEqual(expected);
  });

  it("writes a date as local ISO text", () => {
    expect(sanitizeLogValue(new Date(2026, 2, 5, 14, 7, 9, 123))).toBe("2026-03-05T14:07:09.123");
  });

  it("redacts URI values and errors, and cuts long texts", () => {
    expect(sanitizeLogValue(new URL("https://h/a?token=t&p=1"))).toBe(`https://h/a?token=${MARK}&p=1`);
    expect(sanitizeLogValue(new Error("bad https://h/a?sign=zz"))).toBe(`Error: bad https://h/a?sign=${MARK}`);
    expect(sanitizeLogValue("x".repeat(221))).toBe(`${"x".repeat(220)}...(len=221)`);
  });

  it("redacts by key name at any depth, headers included", () => {
    const out = sanitizeLogFields({
      url: "https://h/a.m3u8?token=abc",
      headers: { "User-Agent": "pan.baidu.com", Cookie: "BDUSS=1", authorization: "Bearer x" },
      nested: [{ refreshToken: "r1", name: "ok" }, new Map([["client_secret", "s"]])],
      password: { whole: "object" },
      token: null,
    });
    expect(JSON.parse(encodeLogValue(out))).toEqual({
      url: `https://h/a.m3u8?token=${MARK}`,
      headers: { "User-Agent": "pan.baidu.com", Cookie: "<redacted>", authorization: "<redacted>" },
      nested: [{ refreshToken: "<redacted>", name: "ok" }, { client_secret: "<redacted>" }],
      password: "<redacted>",
      token: null,
    });
  });

  it("survives cycles and keeps the order of numeric keys", () => {
    const a: Record<string, unknown> = { z: 1 };
    a["self"] = a;
    expect(encodeLogValue(sanitizeLogValue(a))).toBe('{"z":1,"self":"<cycle>"}');
    expect(encodeLogValue(sanitizeLogFields({ b: 1, 10: 2 }))).toBe('{"10":2,"b":1}');
    expect(encodeLogValue(sanitizeLogFields(new Map<unknown, unknown>([["b", 1], [10, 2]])))).toBe('{"b":1,"10":2}');
  });
});

describe("formatPlayerEventFields", () => {
  it("takes the summary keys in their order, skipping absent and empty ones", () => {
    const record = sanitizeLogFields({
      message: "m",
      url: "https://h/a?token=t",
      status: 0,
      tag: "",
      lessonId: null,
      sessionId: "s1",
      other: "x",
    });
    expect(formatPlayerEventFields(record)).toBe(`sessionId=s1 status=0 url=https://h/a?token=${MARK} message=m`);
  });
});
