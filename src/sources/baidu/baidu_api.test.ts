// The netdisk's answers as its servers send them: numbers that come as texts, fields left out,
// and error fields that are present but empty.
import { describe, expect, it } from "vitest";
import { checkedFsId, errmsgOf, errnoOf, mayCarryNetdiskToken, parseNetdiskList } from "./baidu_api";

describe("errno and errmsg", () => {
  // Null stands for success, so a missing, null or zero errno must give null, whether the zero is
  // a number or a text. A text that is not wholly a number still counts as a failure, with code
  // -1: a lenient parse would turn "6a" into 6.
  it.each([
    [{}, null],
    [{ errno: null }, null],
    [{ errno: 0 }, null],
    [{ errno: "0" }, null],
    [{ errno: -6 }, -6],
    [{ errno: "31034" }, 31034],
    [{ errno: "6a" }, -1],
    [{ errno: "" }, -1],
  ])("%j is the failure %j", (body, expected) => {
    expect(errnoOf(body)).toBe(expected);
  });

  it.each([
    [{ errmsg: "file not exist" }, "file not exist"],
    [{ errmsg: "" }, "未知错误"],
    [{ errmsg: 2 }, "未知错误"],
    [{}, "未知错误"],
  ])("%j says %j", (body, expected) => {
    expect(errmsgOf(body)).toBe(expected);
  });
});

describe("a listing answer", () => {
  it("reads numbers sent as texts and a directory flag sent as a text", () => {
    // The folder row leaves out size and time and the file row leaves out `fs_id`, so the parser
    // has to accept rows with gaps.
    const [folder, file] = parseNetdiskList(
      {
        errno: 0,
        list: [
          { server_filename: "第1章", path: "/课程/第1章", isdir: "1", fs_id: "9007199254740993" },
          {
            server_filename: "a.mp4",
            path: "/课程/a.mp4",
            isdir: "0",
            size: "1024",
            server_mtime: "1700000000",
          },
        ],
      },
      false,
    );
    // The text "0" is truthy in JavaScript, so a plain truth test on `isdir` would turn the file
    // into a folder.
    expect([folder!.isDirectory, file!.isDirectory]).toEqual([true, false]);
    // This id is 2^53 + 1, which a JavaScript number can't hold: converted, it would become
    // 9007199254740992 and name another file. It must stay a text.
    expect(folder!.extra["fs_id"]).toBe("9007199254740993");
    expect(file!.size).toBe(1024);
    // `server_mtime` counts seconds while a Date counts milliseconds, hence the factor of 1000.
    expect(file!.modifiedAt.getTime()).toBe(1_700_000_000_000);
  });

  // Answers of the wrong shape carry code -1, while an errno sent by the server keeps its own
  // number even when its message is empty.
  it.each([
    ["an answer without a list", { errno: 0 }, "BaiduApiError: 返回数据缺少 list 字段 (code: -1)"],
    ["an answer that is no object", [], "BaiduApiError: 服务器返回数据格式错误 (code: -1)"],
    ["a text that is no JSON", "<html>", "BaiduApiError: 服务器返回数据解析失败 (code: -1)"],
    [
      "an errno with an empty errmsg",
      { errno: 31066, errmsg: "", list: [] },
      "BaiduApiError: 未知错误 (code: 31066)",
    ],
  ])("%s fails the listing", (_name, body, message) => {
    // If nothing is thrown this stays null, and the comparison below fails on the text "null".
    let failure: unknown = null;
    try {
      parseNetdiskList(body, false);
    } catch (error) {
      failure = error;
    }
    expect(String(failure)).toBe(message);
  });

  // A null list differs from a missing one, which fails the listing in the table above.
  it("a list of null is an empty folder", () => {
    expect(parseNetdiskList({ errno: 0, list: null }, false)).toEqual([]);
  });
});

describe("file ids", () => {
  it.each([
    ["105", "105"],
    [" 105 ", "105"],
  ])("%j is sent as %j", (raw, sent) => {
    expect(checkedFsId(raw)).toBe(sent);
  });
});

describe("where the access token may go", () => {
  // Both hosts share a name and differ only in port, so the cases below can show that the port is
  // part of the match.
  const hosts = {
    baiduXpanBaseUrl: "http://127.0.0.1:7001/rest/2.0/xpan",
    baiduDownloadBaseUrl: "http://127.0.0.1:7002",
  };
  // Scheme, host name and port must all agree with a configured address; the path does not matter.
  // The netdisk's own file host is accepted without being configured, but over https only, and a
  // text that can't be parsed as a URL gives false rather than an exception.
  it.each([
    ["the configured file host", "http://127.0.0.1:7002/files/1?sign=s", true],
    ["the configured API host", "http://127.0.0.1:7001/files/1", true],
    ["the file host's name on a third port", "http://127.0.0.1:7003/files/1", false],
    ["the file host over https", "https://127.0.0.1:7002/files/1", false],
    ["the file host under another name", "http://localhost:7002/files/1", false],
    ["the netdisk's file host over https", "https://d.pcs.baidu.com/file/1", true],
    ["the netdisk's file host over http", "http://d.pcs.baidu.com/file/1", false],
    ["not a URL", "d.pcs.baidu.com/file/1", false],
  ])("%s: %s → %s", (_label, url, expected) => {
    expect(mayCarryNetdiskToken(url, hosts)).toBe(expected);
  });
});
