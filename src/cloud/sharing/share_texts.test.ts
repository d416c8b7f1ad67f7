/*
 * Covers the text forms a share travels in and the seal around its content. The passphrase, folder
 * and local-server cases call their functions directly, and the older line form is read through
 * parseShareClipboard and parseShareLines. The sealed cases follow the path of an import:
 * encodeShareContent, sealShareContent, openShareContent, decodeShareContent and importItemsOf.
 * Tables of rows hold most edge cases, and their fixtures share one code and one key that meet the
 * passphrase patterns.
 */
import { describe, expect, it, vi } from "vitest";
import { openShareContent, sealShareContent } from "./share_crypto";
import {
  commonParentPath,
  decodeShareContent,
  encodeShareContent,
  importItemsOf,
  parseShareClipboard,
  parseShareLines,
  readPassphrase,
  shareKnowledgeBaseText,
  unreadablePassphraseReason,
  usesLocalAlistServer,
} from "./share_texts";

/**
 * A lower-case version-4 UUID: the third group starts with 4 and the fourth with a. The rows below
 * break one of these traits at a time, such as "-169f-" for the version digit.
 */
const CODE = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * 43 characters, the exact length the key line demands for 32 bytes. Dropping one, as KEY.slice(1)
 * does, makes the whole line unreadable as a key line.
 */
const KEY = "A".repeat(42) + "w";
/**
 * Also passes the share-code pattern, so a reader that took the first UUID it met, and not the
 * last line, would return this one and fail the cases that put it in a library name.
 */
const HOSTILE_RUN = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

describe("the passphrase", () => {
  it("is the library line, the key line and the code alone last, and reads back", () => {
    const text = shareKnowledgeBaseText({ id: CODE, libraryName: "数学" }, KEY);
    expect(text).toBe(`请复制本口令到 栖橙 APP, 即可添加 [数学] 知识库\n口令密钥：${KEY}\n${CODE}`);
    expect(readPassphrase(text)).toEqual({ code: CODE, key: KEY });
  });

  // The name holds a complete key line and a complete code between its breaks. oneLine turns each
  // run of breaks into one space, so both stay inside the brackets of the first line.
  it("keeps a name's line breaks out of its own lines", () => {
    const text = shareKnowledgeBaseText(
      { id: CODE, libraryName: `甲\n口令密钥：${"B".repeat(43)}\n${HOSTILE_RUN}\n乙` },
      KEY,
    );
    // The three breaks in the name would make six lines if they were kept.
    expect(text.split("\n")).toHaveLength(3);
    expect(readPassphrase(text)).toEqual({ code: CODE, key: KEY });
  });

  // Each row: a clipboard text, what is read of it, and what a refusal says (a part of it).
  const texts: [string, string, { code: string; key: string } | null, string][] = [
    [
      "a name that is itself a 36-character run and a UUID",
      `请复制本口令到 栖橙 APP, 即可添加 [${HOSTILE_RUN}${"x".repeat(40)}] 知识库\n口令密钥：${KEY}\n${CODE}`,
      { code: CODE, key: KEY },
      "",
    ],
    [
      "lines ending in CR LF, blank lines and spaces around",
      `请复制本口令到 栖橙 APP, 即可添加 [a] 知识库\r\n\r\n 口令密钥：${KEY} \r\n ${CODE} \r\n`,
      { code: CODE, key: KEY },
      "",
    ],
    [
      "a text added after the code",
      `请复制本口令到 栖橙 APP [a]\n口令密钥：${KEY}\n${CODE}\n谢谢`,
      null,
      "分享码必须是口令的最后一行",
    ],
    [
      "a code in capitals",
      `请复制本口令到 栖橙 APP [a]\n口令密钥：${KEY}\n${CODE.toUpperCase()}`,
      null,
      "没有找到有效的分享码",
    ],
    [
      "a UUID of version 1",
      `请复制本口令到 栖橙 APP [a]\n口令密钥：${KEY}\n${CODE.replace("-469f-", "-169f-")}`,
      null,
      "没有找到有效的分享码",
    ],
    [
      "a code with one character more",
      `请复制本口令到 栖橙 APP [a]\n口令密钥：${KEY}\n${CODE}0`,
      null,
      "没有找到有效的分享码",
    ],
    ["no key line", `请复制本口令到 栖橙 APP [a]\n${CODE}`, null, "缺少“口令密钥”一行"],
    [
      "a key one character short",
      `请复制本口令到 栖橙 APP [a]\n口令密钥：${KEY.slice(1)}\n${CODE}`,
      null,
      "缺少“口令密钥”一行",
    ],
    [
      "the key on the code's line",
      `请复制本口令到 栖橙 APP [a]\n口令密钥：${KEY} ${CODE}`,
      null,
      "没有找到有效的分享码",
    ],
    ["no phrase", `口令密钥：${KEY}\n${CODE}`, null, ""],
  ];
  // Each text goes through both functions, because they have to agree: a text that reads gives no
  // reason, and one that holds the phrase but doesn't read gives the reason for its first failing
  // check, the code before the key.
  it.each(texts)("%s", (_name, text, read, refusal) => {
    expect(readPassphrase(text)).toEqual(read);
    const reason = unreadablePassphraseReason(text);
    // An empty refusal is compared with toBe, since toContain("") would accept whatever reason
    // came back.
    if (refusal === "") expect(reason).toBe("");
    else expect(reason).toContain(refusal);
  });
});

describe("commonParentPath", () => {
  // Paths are compared by whole segments, so 甲 and 甲乙 share only "/课程/". A dot anywhere in a path
  // makes its last segment count as a file, which is why "/课程/版本1.0" gives "/课程/". Several paths
  // that share no segment give null, not "/".
  const cases: [string[], string | null][] = [
    [[], null],
    [["/课程/第一章/01.mp4"], "/课程/第一章/"],
    [["/课程/版本1.0"], "/课程/"],
    [["/课程/第一章"], "/课程/第一章/"],
    [["/课程/第一章/"], "/课程/第一章/"],
    [["/课程/第一章/01.mp4", "/课程/第二章/01.mp4"], "/课程/"],
    [["/a/x.mp4", "/b/y.mp4"], null],
    [["/课程/甲/1.mp4", "/课程/甲乙/2.mp4"], "/课程/"],
    [["/课程/a/1.mp4", "/课程/a/b/2.mp4", "/课程/a/3.mp4"], "/课程/a/"],
    [["/x/1.mp4", "/x//2.mp4"], "/x/"],
    // Folders without a dot are kept whole; a single path keeps its runs of "/".
    [["/a/b", "/a/b"], "/a/b/"],
    [["//课程//1.mp4"], "//课程//"],
    [["课程"], "课程/"],
  ];
  it.each(cases)("%j gives %s", (paths, folder) => {
    expect(commonParentPath(paths)).toBe(folder);
  });
});

describe("usesLocalAlistServer", () => {
  const servers = [
    { id: "l", serverUrl: "http://localhost:5244" },
    { id: "i", serverUrl: "http://127.0.0.1:5244/" },
    { id: "o", serverUrl: "http://127.0.0.10:5244/" },
    { id: "r", serverUrl: "https://alist.example.com" },
  ];
  it.each([
    ["l", true],
    ["i", true],
    ["o", true],
    ["r", false],
    ["gone", false],
  ])("server %s: %s", (serverId, local) => {
    // The function logs the address of a server it finds; the mock keeps that out of the test
    // output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(usesLocalAlistServer(servers, { serverId })).toBe(local);
  });
});

describe("the share text of older clients", () => {
  it("reads one server and its courses; the password keeps its |, folders lose their trailing /", () => {
    const text =
      "LIBRARY:ALIST|家里|https://alist.example.com|admin|pa|ss|word\n" +
      "COURSE:ALIST|家里|摄影|艺术|/课程/摄影/\n" +
      "COURSE:ALIST|家里|根目录课||/\n";
    // Fields from the fifth on are joined again with "|", so pa, ss and word become "pa|ss|word".
    // The root folder "/" loses its only slash and becomes "", and an empty category becomes null.
    expect(parseShareClipboard(text)).toEqual([
      expect.objectContaining({
        type: "server",
        serverName: "家里",
        url: "https://alist.example.com",
        username: "admin",
        password: "pa|ss|word",
      }),
      expect.objectContaining({
        type: "course",
        serverName: "家里",
        courseName: "摄影",
        category: "艺术",
        folderPath: "/课程/摄影",
      }),
      expect.objectContaining({ type: "course", courseName: "根目录课", category: null, folderPath: "" }),
    ]);
  });

  // Each row: a text and the servers and course names it yields.
  const texts: [string, string, string[], string[]][] = [
    [
      "text before the marker merges into the first field",
      "看这里 LIBRARY:ALIST|s|https://a.example|u|p\r\n",
      ["https://a.example"],
      [],
    ],
    [
      "a later library line replaces an earlier one",
      "LIBRARY:ALIST|s|https://a.example|u|p\nLIBRARY:ALIST|t|https://b.example|u|p",
      ["https://b.example"],
      [],
    ],
    [
      "a library line of four fields is no server",
      "LIBRARY:ALIST|s|https://a.example|u\nCOURSE:ALIST|s|课|分类|/a",
      [],
      ["课"],
    ],
    [
      "a server that is not a web address is dropped with its courses",
      "LIBRARY:ALIST|s|file:///etc|u|p\nCOURSE:ALIST|s|课|分类|/a",
      [],
      [],
    ],
    [
      "a server without scheme is dropped too",
      "LIBRARY:ALIST|s|alist.example.com|u|p\nCOURSE:ALIST|s|课||/a",
      [],
      [],
    ],
  ];
  it.each(texts)("%s", (_name, text, urls, courses) => {
    // A null content and one with empty lists count alike here: the fallbacks below turn null into
    // two empty lists, as happens when the only server is dropped along with its courses.
    const content = parseShareLines("", text);
    expect(content?.servers.map((s) => s.serverUrl) ?? []).toEqual(urls);
    expect(content?.courses.map((c) => c.courseName) ?? []).toEqual(courses);
  });

  // parseShareLines does return such courses, with an empty server list; it is parseShareClipboard
  // that turns a content without servers into no rows.
  it("course lines without a library line offer nothing on the clipboard", () => {
    expect(parseShareClipboard("COURSE:ALIST|s|课|分类|/a\n")).toEqual([]);
  });
});

describe("the sealed content", () => {
  // The first password holds both separators of the older line form, "|" and a line break. JSON
  // escapes the break and gives "|" no meaning, so both have to come back unchanged.
  const servers = [
    { ref: "s1", name: "甲", serverUrl: "https://a.example", username: "u|1", password: "p|a\nss" },
    { ref: "s2", name: "乙", serverUrl: "http://b.example:5244", username: "u2", password: "x" },
  ];
  const courses = [
    { courseName: "一", folderPath: "/课/一/", category: null, serverRef: "s1" },
    { courseName: "二", folderPath: "/课/二/", category: "分类", serverRef: "s2" },
  ];

  it("carries every course under its own server, passwords whole", async () => {
    const json = encodeShareContent({ libraryName: "库", servers, courses });
    const sealed = await sealShareContent(json, CODE);
    expect(sealed.sealed).not.toContain("p|a");
    // The empty row name lets the name inside the seal, 库, come through.
    const content = decodeShareContent(await openShareContent(sealed.sealed, CODE, sealed.key), "");
    expect(content?.libraryName).toBe("库");
    expect(importItemsOf(content!)).toEqual([
      expect.objectContaining({ type: "server", serverRef: "s1", username: "u|1", password: "p|a\nss" }),
      expect.objectContaining({ type: "server", serverRef: "s2", url: "http://b.example:5244" }),
      expect.objectContaining({
        type: "course",
        serverRef: "s1",
        serverName: "甲",
        folderPath: "/课/一",
        category: null,
      }),
      expect.objectContaining({ type: "course", serverRef: "s2", serverName: "乙", category: "分类" }),
    ]);
  });

  it("the row's own library name wins over the sealed one; without either, the first server's name", () => {
    const json = encodeShareContent({ libraryName: "", servers, courses });
    expect(decodeShareContent(json, "行里的名字")?.libraryName).toBe("行里的名字");
    expect(decodeShareContent(json, "")?.libraryName).toBe("甲");
  });

  // Each row: what is changed before opening; every one fails.
  const tampered: [string, (s: { sealed: string; key: string }) => [string, string, string]][] = [
    ["another key", (s) => [s.sealed, CODE, "B".repeat(43)]],
    ["the sealed text moved under another code", (s) => [s.sealed, HOSTILE_RUN, s.key]],
    [
      "one character of the cipher changed",
      (s) => [s.sealed.slice(0, -2) + (s.sealed.at(-2) === "A" ? "B" : "A") + s.sealed.at(-1), CODE, s.key],
    ],
    ["a key of 31 bytes", (s) => [s.sealed, CODE, s.key.slice(0, 42)]],
    ["a plain text instead of a seal", () => ["LIBRARY:ALIST|s|https://a.example|u|p", CODE, KEY]],
  ];
  // The key of 42 characters decodes to 31 bytes and is refused by the length check before any
  // decryption, and the plain text already fails on its prefix. The other rows reach AES-GCM,
  // whose tag check rejects them.
  it.each(tampered)("does not open with %s", async (_name, change) => {
    const sealed = await sealShareContent("{}", CODE);
    const [text, code, key] = change(sealed);
    await expect(openShareContent(text, code, key)).rejects.toThrow();
  });

  it("a document of another version or no JSON is no content", () => {
    // The second text makes JSON.parse throw, which decodeShareContent catches and logs before it
    // returns null. The first is refused by its v alone, without a log.
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(decodeShareContent(JSON.stringify({ v: 2, servers: [], courses: [] }), "")).toBeNull();
    expect(decodeShareContent("LIBRARY:ALIST|s", "")).toBeNull();
  });
});
