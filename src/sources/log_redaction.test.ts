/*
 * Pins the exact log text that the redaction helpers produce for URLs, headers, queries, errors
 * and previews. Header values and error texts show the marker as it is, while values in a rebuilt
 * URL query show it percent-encoded. redactQueryForLog and redactTextForLog both pass through
 * redactUrlForLog, so a change to its encoding or cutting also moves their expectations.
 */
import { describe, expect, it } from "vitest";
import {
  errorTextForLog,
  previewForLog,
  redactHeadersForLog,
  redactQueryForLog,
  redactTextForLog,
  redactUrlForLog,
  truncateForLog,
} from "./log_redaction";

/**
 * The marker "<redacted>" as encodeURIComponent writes it; user info is not encoded during the
 * rebuild, so a password there shows the plain marker.
 */
const R = "%3Credacted%3E";

describe("redactUrlForLog", () => {
  // Each pair is input and expected log form. Keys are matched in lower case but printed as given,
  // so Access_Token keeps its capitals.
  const cases: [string, string][] = [
    ["", ""],
    ["https://h/a/b.mp4", "https://h/a/b.mp4"],
    ["https://h/p?Access_Token=abc&x=1", `https://h/p?Access_Token=${R}&x=1`],
    [
      "https://h/p?sign=s&logid=l&bdstoken=b&authkey=k&adtoken=a&auth=u",
      `https://h/p?sign=${R}&logid=${R}&bdstoken=${R}&authkey=${R}&adtoken=${R}&auth=${R}`,
    ],
    // The secrets of token endpoints and logins.
    [
      "https://o/token?grant_type=refresh_token&refresh_token=R1&client_id=id&client_secret=S1",
      `https://o/token?grant_type=refresh_token&refresh_token=${R}&client_id=id&client_secret=${R}`,
    ],
    ["https://o/cb?code=C1&code_verifier=V1&state=s", `https://o/cb?code=${R}&code_verifier=${R}&state=s`],
    ["http://h/login?user=u&PASSWORD=pw", `http://h/login?user=u&PASSWORD=${R}`],
    ["https://user:pw@h/dav/", "https://user:<redacted>@h/dav/"],
    ["/d/a.mp4?token=t", `/d/a.mp4?token=${R}`],
  ];
  it.each(cases)("%s", (url, expected) => {
    expect(redactUrlForLog(url)).toBe(expected);
  });

  it("cuts long values and long results", () => {
    // The value becomes 220 letters plus a 14-character encoded suffix; with the 13 characters
    // before it the URL has 247, so the second cut keeps 207 letters and appends len=247.
    const long = "v".repeat(300);
    // The value is cut first, then the whole URL.
    expect(redactUrlForLog(`https://h/?x=${long}`)).toBe(
      truncateForLog(`https://h/?x=${"v".repeat(220)}...(len%3D300)`),
    );
    const longPath = `https://h/${"p".repeat(300)}`;
    expect(redactUrlForLog(longPath)).toBe(`${longPath.slice(0, 220)}...(len=${longPath.length})`);
  });

  it("falls back to cutting a text that is not a URL", () => {
    expect(redactUrlForLog("not a url ?token=x")).toBe("not a url ?token=x");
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

  // Each pair travels through a throwaway URL, and the text after its last question mark is kept;
  // a space thus becomes a plus sign.
  it("shows each query pair as its redacted text", () => {
    expect(redactQueryForLog({ access_token: "a", path: "/课程 1" })).toEqual({
      access_token: `access_token=${R}`,
      path: "path=%2F%E8%AF%BE%E7%A8%8B+1",
    });
  });
});

describe("error texts", () => {
  // URLs are redacted first and form pairs last; the form pattern skips values already replaced,
  // so the first case keeps its encoded marker. A header value runs to a comma, semicolon or line
  // end, which is why "refused" vanishes too.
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

  it("redacts the text form of an error", () => {
    expect(errorTextForLog(new Error("bad refresh_token=R1"))).toBe("Error: bad refresh_token=<redacted>");
  });
});

describe("truncate and preview", () => {
  // A text of exactly the limit stays whole. Previews fold whitespace runs before measuring and
  // end in bare dots without a length.
  it("cuts at 220 and previews at 180", () => {
    expect(truncateForLog("a".repeat(220))).toBe("a".repeat(220));
    expect(truncateForLog("a".repeat(221))).toBe(`${"a".repeat(220)}...(len=221)`);
    expect(previewForLog(null)).toBe("<empty>");
    expect(previewForLog(" \n\t ")).toBe("<empty>");
    expect(previewForLog("a\n\n  b")).toBe("a b");
    expect(previewForLog("b".repeat(181))).toBe(`${"b".repeat(180)}...`);
    expect(previewForLog({ code: 401 })).toBe('{"code":401}');
  });
});
