/*
 * Checks how a folder becomes chapters, first on in-memory listings and then through the AList and
 * WebDAV providers against running servers. The in-memory half feeds path lists through
 * treeListing into a scanner whose log records are collected, so results, errors and log lines can
 * all be compared. The server half starts each server once per block, scans through
 * provider.scanFolder, and so also covers paging, login and path normalisation. Servers must be up
 * before a provider is built, as the provider takes its address from them.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../../host/http/node_http";
import { AListStandIn, type StandInFile } from "../../../test/alist_stand_in";
import { createMediaTree, type MediaTree } from "../../../test/media_fixtures";
import { startRcloneWebDav, type WebDavServer } from "../../../test/rclone_webdav";
import { CourseStructureError, type CourseGenerationOptions } from "../course_generation_records";
import { KeyValueStore } from "../../platform/key_value_store";
import { openTempDatabase, type TempDatabase } from "../../database/testing/temp_database";
import { AListProvider } from "../alist/alist_provider";
import { remoteFileEntry, type RemoteFileEntry } from "../source_records";
import { PreferenceTokenStore } from "../token_store";
import { newWebDavProvider } from "../webdav/webdav_provider";
import { AlistDirectoryScanner, type FolderListing } from "./alist_directory_scanner";
import { NamedLogger, type LogRecord } from "./scanner_logger";

const http = new NodeHttp();
const listedAt = new Date("2024-03-01T00:00:00Z");

const options = (recursive: boolean): CourseGenerationOptions => ({
  courseTitle: "课程",
  category: "摄影",
  dataSourceId: "DS1",
  recursive,
});

/** A folder tree as a listing: "/a/b.mp4" style paths, folders end in "/". */
function treeListing(paths: string[]): FolderListing & { calls: string[] } {
  const calls: string[] = [];
  const listing = async (path: string): Promise<RemoteFileEntry[]> => {
    calls.push(path);
    // The closing slash keeps "/c" from also matching a sibling such as "/cd/x.mp4".
    const base = path.endsWith("/") ? path : `${path}/`;
    // Many paths share a first folder, so children are keyed by name; the Map also keeps them in
    // the order in which the paths first name them.
    const children = new Map<string, boolean>();
    for (const p of paths) {
      if (!p.startsWith(base)) continue;
      const rest = p.slice(base.length);
      // For base "/课程/", "第2章/b.mp4" splits into head "第2章" and one more piece, which marks a
      // folder. "a.mp4" has no further piece and is a file. A closing slash leaves an empty piece
      // behind, so "sub/" is a folder too.
      const [head, ...more] = rest.split("/");
      if (head === undefined || head === "") continue;
      // Once a name has been seen as a folder it stays one, even if a later path ends at that
      // name.
      children.set(head, (children.get(head) ?? false) || more.length > 0);
    }
    return [...children].map(([name, isDirectory]) =>
      remoteFileEntry({ name, path: `${base}${name}`, isDirectory, modifiedAt: listedAt }),
    );
  };
  return Object.assign(listing, { calls });
}

/**
 * The logger's sink is replaced by a push into an array, so nothing is printed and a test can read
 * the records after the scan, including after one that failed.
 */
function recordingScanner(): { scanner: AlistDirectoryScanner; records: LogRecord[] } {
  const records: LogRecord[] = [];
  return {
    scanner: new AlistDirectoryScanner(new NamedLogger("AlistDirectoryScanner", (r) => records.push(r))),
    records,
  };
}

/**
 * Reduces groups to chapter and file names in their given order, so a comparison checks sorting as
 * well as grouping.
 */
function shape(groups: Awaited<ReturnType<AlistDirectoryScanner["scan"]>>): [string, string[]][] {
  return groups.map((g) => [g.chapterName, g.files.map((f) => f.name)]);
}

describe("AlistDirectoryScanner", () => {
  // The text file and the image must vanish from every result below; they still count as listed
  // files in the log test.
  const course = [
    "/课程/a.mp4",
    "/课程/第2章/b.mp4",
    "/课程/第2章/节1/c.pdf",
    "/课程/第2章/notes.txt",
    "/课程/cover.jpg",
  ];

  it.each([
    [
      "recursive",
      true,
      "/课程",
      [
        ["", ["a.mp4"]],
        ["第2章", ["b.mp4"]],
        ["第2章.节1", ["c.pdf"]],
      ],
    ],
    ["one level", false, "/课程", [["", ["a.mp4"]]]],
    [
      "recursive, path with a trailing slash",
      true,
      "/课程/",
      [
        ["", ["a.mp4"]],
        ["第2章", ["b.mp4"]],
        ["第2章.节1", ["c.pdf"]],
      ],
    ],
  ] as const)("groups a folder into chapters (%s)", async (_label, recursive, path, expected) => {
    const { scanner } = recordingScanner();
    const groups = await scanner.scan(treeListing(course), path, options(recursive));
    expect(shape(groups)).toEqual(expected);
    // rootPath comes back exactly as passed in, trailing slash included, although the chapter
    // names are worked out from the normalised path.
    for (const g of groups)
      expect(g).toMatchObject({ category: "摄影", courseTitle: "课程", rootPath: path });
  });

  it("reads chapters against the absolute paths the server answers, whatever form the folder was given in", async () => {
    const { scanner } = recordingScanner();
    const inner = treeListing(course);
    // Answers with absolute paths even when asked for "课程". Were the base taken from that
    // spelling, it would be one character short and "/课程/第2章/b.mp4" would yield the chapter
    // ".第2章".
    const absolute: FolderListing = (p) => inner(p.startsWith("/") ? p : `/${p}`);
    const groups = await scanner.scan(absolute, "课程", options(true));
    expect(shape(groups)).toEqual([
      ["", ["a.mp4"]],
      ["第2章", ["b.mp4"]],
      ["第2章.节1", ["c.pdf"]],
    ]);
  });

  it("joins every folder level below the base into the chapter name", async () => {
    const { scanner } = recordingScanner();
    // The folder name has a dot of its own, which is kept. A chapter name therefore can't be split
    // back into its folder levels.
    const groups = await scanner.scan(treeListing(["/c/第1章/1.1 入门/a.mp4"]), "/c", options(true));
    expect(shape(groups)).toEqual([["第1章.1.1 入门", ["a.mp4"]]]);
  });

  it("leaves chapters and files in code-unit order, not natural order", async () => {
    const { scanner } = recordingScanner();
    const listing = treeListing([
      "/c/10.mp4",
      "/c/2.mp4",
      "/c/B.mp4",
      "/c/a.mp4",
      "/c/第10章/x.mp3",
      "/c/第2章/y.mp3",
    ]);
    // "1" sorts before "2", so 10.mp4 precedes 2.mp4, and capital B precedes small a. The same
    // rule puts 第10章 before 第2章.
    const groups = await scanner.scan(listing, "/c", options(true));
    expect(shape(groups)).toEqual([
      ["", ["10.mp4", "2.mp4", "B.mp4", "a.mp4"]],
      ["第10章", ["x.mp3"]],
      ["第2章", ["y.mp3"]],
    ]);
  });

  it("keeps media, PDF, e-book and code files and leaves everything else out", async () => {
    // d.PDF shows that the case of an extension doesn't matter, and f.flac in the next list that
    // not every audio format is accepted.
    const names = ["v.mkv", "s.m4a", "d.PDF", "b.epub", "main.py", "App.java", "page.html", "x.json"];
    const left = ["i.jpg", "sub.srt", "a.zip", "t.txt", "f.flac", "noext"];
    const { scanner } = recordingScanner();
    const groups = await scanner.scan(
      treeListing([...names, ...left].map((n) => `/c/${n}`)),
      "/c",
      options(false),
    );
    // Both sides are sorted the same way, so this checks which files are kept and not their order.
    expect(groups[0]!.files.map((f) => f.name).sort()).toEqual([...names].sort());
  });

  it.each([
    ["only an image and a text file", ["/c/a.jpg", "/c/b.txt"], false],
    ["an empty folder", [], false],
    ["media only in sub-folders, without recursion", ["/c/sub/a.mp4"], false],
  ])("fails with the no-media message for %s", async (_label, paths, recursive) => {
    const { scanner, records } = recordingScanner();
    // One scan serves both expectations below: a settled promise can be awaited again, so the
    // folder isn't listed twice.
    const scan = scanner.scan(treeListing(paths), "/c", options(recursive));
    await expect(scan).rejects.toBeInstanceOf(CourseStructureError);
    await expect(scan).rejects.toThrow("未找到支持的媒体文件");
    // This error is logged by its message alone, while a plain Error in the next test carries an
    // "Error: " prefix.
    expect(
      records.some((r) => r.level.value === 1000 && r.message === "扫描目录失败: 未找到支持的媒体文件"),
    ).toBe(true);
  });

  it("fails as a whole when one sub-folder can't be listed, logging it as SEVERE", async () => {
    const { scanner, records } = recordingScanner();
    const inner = treeListing(["/c/a.mp4", "/c/bad/b.mp4", "/c/good/c.mp4"]);
    // Only one folder rejects. Its neighbours list normally, so a scanner that skipped failures
    // would still find media and pass as a success.
    const listing: FolderListing = (path) =>
      path === "/c/bad" ? Promise.reject(new Error("HTTP 500")) : inner(path);
    await expect(scanner.scan(listing, "/c", options(true))).rejects.toThrow("HTTP 500");
    // The rejection passes three guards, for /c/bad, for /c and for the scan itself, and each
    // writes the message and then the stack. The first record is therefore the innermost message.
    const severe = records.filter((r) => r.level.value === 1000);
    expect(severe[0]).toMatchObject({
      loggerName: "AlistDirectoryScanner",
      message: "扫描目录失败: Error: HTTP 500",
    });
  });

  it("logs its progress at INFO", async () => {
    const { scanner, records } = recordingScanner();
    await scanner.scan(treeListing(course), "/课程", options(true));
    // The opening line comes before the per-folder lines of the recursion. Five files are listed
    // in all; dropping notes.txt and cover.jpg leaves three.
    const info = records.filter((r) => r.level.value === 800).map((r) => r.message);
    expect(info[0]).toBe("开始扫描目录: /课程, 标题: 课程, 分类: 摄影");
    expect(info).toContain("获取到 5 个文件");
    expect(info).toContain("找到 3 个支持的媒体文件");
  });
});

describe("scanning real servers", () => {
  describe("AList stand-in with paged listings", () => {
    const server = new AListStandIn();
    let temp: TempDatabase;
    let provider: AListProvider;
    const LARGE = 2_345;

    beforeAll(async () => {
      await server.start();
      const lessons: StandInFile[] = Array.from({ length: LARGE }, (_, i) => ({
        name: `第${i + 1}课.mp4`,
        size: i,
      }));
      // With the folder and the cover this listing has 2,347 entries, which at 500 a page makes
      // four full pages and a fifth of 347.
      server.addFolder("/大课", [{ name: "附录", isDir: true }, ...lessons, { name: "封面.jpg" }]);
      server.addFolder("/大课/附录", [{ name: "资料.pdf" }, { name: "更深", isDir: true }]);
      server.addFolder("/大课/附录/更深", [{ name: "z.mp3" }]);
    });
    afterAll(() => server.stop());

    beforeEach(async () => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      // A new database for each test keeps stored tokens from carrying over, while the server and
      // its folders are shared by the whole block.
      temp = await openTempDatabase();
      const tokens = new PreferenceTokenStore(
        await KeyValueStore.open(temp.platform.preferences, "preferences"),
      );
      provider = new AListProvider(tokens, "secret", "s1", server.url, "admin", null, { http, perPage: 500 });
      await provider.login();
      // Emptied only after the login, so the page requests examined later come from the scan
      // alone. The array is cleared in place because the server owns it.
      server.requests.length = 0;
    });
    afterEach(async () => {
      vi.restoreAllMocks();
      await temp.dispose();
    });

    it("pages through every listing and walks every folder", async () => {
      const groups = await provider.scanFolder("/大课", options(true));
      expect(groups.map((g) => [g.chapterName, g.files.length])).toEqual([
        ["", LARGE],
        ["附录", 1],
        ["附录.更深", 1],
      ]);
      // The count alone would not notice one page read twice in place of another; distinct names
      // do.
      const names = new Set(groups[0]!.files.map((f) => f.name));
      expect(names.size).toBe(LARGE);
      expect(names.has(`第${LARGE}课.mp4`)).toBe(true);
      const pages = server.requestsTo("/api/fs/list").map((r) => r.body as { path: string; page: number });
      // Sub-folders are listed through the same endpoint, so their requests are filtered out
      // before the page order is compared.
      expect(pages.filter((p) => p.path === "/大课").map((p) => p.page)).toEqual([1, 2, 3, 4, 5]);
    });

    it("fails the scan when a page fails part-way, instead of building from part of the folder", async () => {
      // Two pages succeed before this one fails, so there are lessons at hand that a careless scan
      // could return.
      server.scriptListPage(3, { body: { code: 500, message: "storage unavailable", data: null } });
      await expect(provider.scanFolder("/大课", options(false))).rejects.toThrow("storage unavailable");
    });
  });

  describe("WebDAV mount served by rclone", () => {
    let tree: MediaTree;
    let dav: WebDavServer;

    beforeAll(async () => {
      tree = await createMediaTree();
      // An empty folder must add no chapter. Likewise 第2章 gets none of its own below, because its
      // files lie only in 附录 A.
      await mkdir(join(tree.root, "空目录"), { recursive: true });
      await writeFile(join(tree.root, "第2章", "附录 A", "main.py"), "print('hi')\n");
      dav = await startRcloneWebDav({ root: tree.root, user: "u", pass: "p", baseUrl: "/dav" });
    });
    afterAll(async () => {
      // Optional calls, because set-up may have failed before either variable was assigned.
      await dav?.stop();
      await tree?.dispose();
    });

    it.each([
      [
        "recursively, from an unnormalised path",
        "",
        true,
        [
          ["", ["课程 资料.pdf"]],
          ["第1章 入门", ["01 开场 video.mp4", "第2课 讲解.mp3"]],
          ["第2章.附录 A", ["main.py", "notes.pdf"]],
        ],
      ],
      ["one level", "/第1章 入门/", false, [["", ["01 开场 video.mp4", "第2课 讲解.mp3"]]]],
    ] as const)("scans a folder %s", async (_label, path, recursive, expected) => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      const provider = newWebDavProvider("m1", "p", `${dav.url}dav`, "u", { http });
      const groups = await provider.scanFolder(path, options(recursive));
      expect(shape(groups)).toEqual(expected);
      // Unlike the bare scanner, the provider hands on a normalised path: "" becomes "/" and the
      // trailing slash is gone.
      expect(groups[0]!.rootPath).toBe(path === "" ? "/" : "/第1章 入门");
      vi.restoreAllMocks();
    });

    it("passes a failed listing on (wrong credentials)", async () => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      const provider = newWebDavProvider("m1", "wrong", `${dav.url}dav`, "u", { http });
      await expect(provider.scanFolder("/", options(true))).rejects.toThrow("WebDAV 认证失败");
      vi.restoreAllMocks();
    });
  });
});
