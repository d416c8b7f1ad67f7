import { describe, expect, it } from "vitest";
import {
  errorTextForLog,
  isSecretName,
  previewForLog,
  redactHeadersForLog,
  redactQueryForLog,
  redactTextForLog,
  redactUrlForLog,
  truncateForLog,
} from "./log_redaction";

const R = "%3Credacted%3E";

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
  const cases: [string, string][] = [
    ["", ""],
    ["https://h/a/b.mp4", "https://h/a/b.mp4"],
    ["https://h/p?Access_Token=abc&x=1", `https://h/p?Access_Token=${R}&x=1`],
    [
      "https://h/p?sign=s&logid=l&bdstoken=b&authkey=k&adtoken=a&auth=u",
      `https://h/p?sign=${R}&logid=${R}&bdstoken=${R}&authkey=${R}&adtoken=${R}&auth=${R}`,
    ],
    [
      "https://h.example/d/a.mp4?token=abc&Sign=XYZ&page=2",
      `https://h.example/d/a.mp4?token=${R}&Sign=${R}&page=2`,
    ],
    [
      "https://h/x?access_token=1&adtoken=2&auth=3&authkey=4&bdstoken=5&logid=6&oauth_token=7&sign=8&token=9",
      `https://h/x?access_token=${R}&adtoken=${R}&auth=${R}&authkey=${R}&bdstoken=${R}&logid=${R}&oauth_token=${R}&sign=${R}&token=${R}`,
    ],
    // The secrets of token endpoints and logins.
    [
      "https://o/token?grant_type=refresh_token&refresh_token=R1&client_id=id&client_secret=S1",
      `https://o/token?grant_type=refresh_token&refresh_token=${R}&client_id=id&client_secret=${R}`,
    ],
    ["https://o/cb?code=C1&code_verifier=V1&state=s", `https://o/cb?code=${R}&code_verifier=${R}&state=s`],
    ["http://h/login?user=u&PASSWORD=pw", `http://h/login?user=u&PASSWORD=${R}`],
    // Names that only contain a secret word.
    [
      "https://h/x?refresh_token=r&client_secret=s&x_signature=t&code=c&keep=1",
      `https://h/x?refresh_token=${R}&client_secret=${R}&x_signature=${R}&code=${R}&keep=1`,
    ],
    ["https://user:pw@h/dav/", `https://user:${R}@h/dav/`],
    ["http://bob:hunter2@dav.example:8080/a?x=1", `http://bob:${R}@dav.example:8080/a?x=1`],
    // A user-info without a password is how a token alone is given: hidden whole.
    ["http://bob@dav.example/a", `http://${R}@dav.example/a`],
    // OAuth answers carry their tokens in the fragment.
    [
      "tarnelo://oauth2redirect#access_token=abc&expires_in=3600",
      `tarnelo://oauth2redirect#access_token=${R}&expires_in=3600`,
    ],
    ["/d/a.mp4?token=t", `/d/a.mp4?token=${R}`],
    ["/d/a.mp4?sign=abc", `/d/a.mp4?sign=${R}`],
  ];
  it.each(cases)("%s", (url, expected) => {
    expect(redactUrlForLog(url)).toBe(expected);
  });

  it("cuts long values and long results", () => {
    const long = "v".repeat(300);
    // The value is cut first, then the whole URL.
    expect(redactUrlForLog(`https://h/?x=${long}`)).toBe(
      truncateForLog(`https://h/?x=${"v".repeat(220)}...(len%3D300)`),
    );
    const longPath = `https://h/${"p".repeat(300)}`;
    expect(redactUrlForLog(longPath)).toBe(`${longPath.slice(0, 220)}...(len=${longPath.length})`);
  });

  it("cuts each long parameter value and then the whole URL", () => {
    const out = redactUrlForLog(`https://h/x?p=${"v".repeat(300)}`);
    expect(out).toContain("(len=");
    expect(out.length).toBeLessThanOrEqual(220 + "...(len=999)".length);
  });

  it("redacts the secret pairs of a text that is not a URL", () => {
    expect(redactUrlForLog("not a url ?token=x")).toBe("not a url ?token=<redacted>");
  });

  it("a text that is no URI is redacted by pattern, not passed through", () => {
    const out = redactUrlForLog("not a url token=abc123 and more");
    expect(out).not.toContain("abc123");
    expect(out).toContain("token=<redacted>");
  });
});

describe("headers and queries", () => {
  it("redacts credential headers in any case, proxy credentials included", () => {
    expect(
      redactHeadersForLog({
        Authorization: "Basic dTpw",
        "Proxy-Authorization": "Basic eDp5",
        cookie: "a=b",
        "Set-Cookie": "s=1",
        "X-Auth-Token": "t",
        "x-access-token": "t",
        Range: "bytes=0-1",
        "User-Agent": "u".repeat(230),
      }),
    ).toEqual({
      Authorization: "<redacted>",
      "Proxy-Authorization": "<redacted>",
      cookie: "<redacted>",
      "Set-Cookie": "<redacted>",
      "X-Auth-Token": "<redacted>",
      "x-access-token": "<redacted>",
      Range: "bytes=0-1",
      "User-Agent": `${"u".repeat(220)}...(len=230)`,
    });
  });

  it("shows each query pair as its redacted text", () => {
    expect(redactQueryForLog({ access_token: "a", path: "/课程 1" })).toEqual({
      access_token: `access_token=${R}`,
      path: "path=%2F%E8%AF%BE%E7%A8%8B+1",
    });
  });
});

describe("error texts and other free texts", () => {
  const cases: [string, string][] = [
    [
      "POST https://o/token?refresh_token=R1&client_secret=S1 failed",
      `POST https://o/token?refresh_token=${R}&client_secret=${R} failed`,
    ],
    [
      '{"access_token":"A1","refresh_token":"R1","expires_in":3600}',
      '{"access_token":"<redacted>","refresh_token":"<redacted>","expires_in":3600}',
    ],
    [
      "grant_type=authorization_code&code=C1&code_verifier=V1",
      "grant_type=authorization_code&code=<redacted>&code_verifier=<redacted>",
    ],
    ["Proxy-Authorization: Basic eDp5eXl5eQ== refused", "Proxy-Authorization: <redacted>"],
    ["sent Bearer abcdef123456 to server", "sent Bearer <redacted> to server"],
    ["password=hunter2; retry", "password=<redacted>; retry"],
    ["HTTP 500 (GET http://h/a.mp4)", "HTTP 500 (GET http://h/a.mp4)"],
  ];
  it.each(cases)("%s", (text, expected) => {
    expect(redactTextForLog(text)).toBe(expected);
  });

  it.each([
    [
      "a URL inside an error message",
      "请求失败: GET https://pan.example/rest/2.0/xpan/file?method=list&access_token=SECRET1 返回 403",
      ["SECRET1"],
      [`access_token=${R}`, "method=list", "返回 403"],
    ],
    [
      "key=value pairs",
      "refresh failed refresh_token=SECRET2&grant_type=refresh",
      ["SECRET2"],
      ["grant_type=refresh"],
    ],
    [
      "JSON members",
      '{"access_token":"SECRET3","expires_in":7200}',
      ["SECRET3"],
      ['"expires_in":7200', '"access_token":"<redacted>"'],
    ],
    ["escaped JSON inside JSON", '{\\"token\\":\\"SECRET4\\",\\"ok\\":1}', ["SECRET4"], ['\\"ok\\":1']],
    [
      "a cookie header line with several cookies",
      "headers sent:\nCookie: BDUSS=SECRET5; STOKEN=SECRET6\nAccept: */*",
      ["SECRET5", "SECRET6"],
      ["Accept: */*"],
    ],
    ["a bearer credential", "Authorization: Bearer SECRET7SECRET7", ["SECRET7"], []],
    [
      "a bare bearer inside a sentence",
      "sent Bearer abcdefgh12345678 to server",
      ["abcdefgh12345678"],
      ["to server"],
    ],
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

  it("redacts the text form of an error", () => {
    expect(errorTextForLog(new Error("bad refresh_token=R1"))).toBe("Error: bad refresh_token=<redacted>");
  });
});

describe("truncate and preview", () => {
  it("cuts at 220 and previews at 180", () => {
    expect(truncateForLog("a".repeat(220))).toBe("a".repeat(220));
    expect(truncateForLog("a".repeat(221))).toBe(`${"a".repeat(220)}...(len=221)`);
    expect(previewForLog(null)).toBe("<empty>");
    expect(previewForLog(" \n\t ")).toBe("<empty>");
    expect(previewForLog("a\n\n  b")).toBe("a b");
    expect(previewForLog("b".repeat(181))).toBe(`${"b".repeat(180)}...`);
    expect(previewForLog({ code: 401 })).toBe('{"code":401}');
  });

  it("previews a body without its secrets and without splitting a character", () => {
    expect(previewForLog('{"code":200,"data":{"token":"SECRET10"}}')).toBe(
      '{"code":200,"data":{"token":"<redacted>"}}',
    );
    expect(previewForLog("😀".repeat(181))).toBe(`${"😀".repeat(180)}...`);
  });

  it.each([
    ["a Uint8Array", (text: string) => new TextEncoder().encode(text)],
    ["a Buffer", (text: string) => Buffer.from(text)],
    ["an ArrayBuffer", (text: string) => new TextEncoder().encode(text).buffer],
  ])("previews %s body as its text, redacted", (_name, bytesOf) => {
    expect(previewForLog(bytesOf('<error>\n  <token>x</token> password="P1" 未授权</error>'))).toBe(
      "<error> <token>x</token> password=<redacted> 未授权</error>",
    );
  });

  it("previews bytes that are not UTF-8 without failing, and empty bytes as empty", () => {
    expect(previewForLog(new Uint8Array([0x61, 0xff, 0x62]))).toBe("a\uFFFDb");
    expect(previewForLog(new Uint8Array(0))).toBe("<empty>");
  });
});
