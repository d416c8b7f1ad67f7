// Names and mount URLs as real servers and people write them: folders whose names start or end
// with a blank, a mount URL with an empty path segment, and a raw "%" in a mount URL.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../../host/http/node_http";
import { startRcloneWebDav, type WebDavServer } from "../../../test/rclone_webdav";
import { wrapPassword } from "../../shared/password_wrapping";
import { escapeStrayPercents, newWebDavProvider } from "./webdav_provider";
import { registerCourseGeneration } from "../../library/course_generation/library_course_generation";

// The providers hand their course building to the library's, as the start-up wires it.
beforeEach(() => registerCourseGeneration());

const http = new NodeHttp();

// File names people and other apps give: each must list under its own name and be fetched back.
const NAMES = [
  "01 尾随空格.mp4  ",
  " 02 前导空格.mp4",
  "03 #井号.mp4",
  "04 100%.mp4",
  "05 %20 字面.mp4",
  "06 问号?.mp4",
  "07 a+b.mp4",
  "08 a&b=c.mp4",
  "09 🎬 表情.mp4",
  "10 ＡＢＣ（全角）.mp4",
  `11 ${"长".repeat(65)}.mp4`,
];
/**
 * Shared by both course builds below. The lookup of existing courses finds none, so each build
 * starts without an earlier course.
 */
const options = { courseTitle: "课", category: "", dataSourceId: "DS", recursive: true };
const noCourses = { getCoursesByDataSourceId: () => Promise.resolve([]) };

describe("WebDAV names and mount URLs against rclone", () => {
  let root: string;
  let server: WebDavServer;

  // Paths relative to the served root, always with `/`. Three folders serve different tests: `课程
  // A` has blanks at the edges of its subfolder names, `100% 课程` needs a raw percent sign in the
  // mount URL, and `名字` holds every entry of `NAMES`.
  const files = [
    "课程 A/第1章 /01 开场.mp4",
    "课程 A/ 附录/02 补充.mp3",
    "课程 A/03 总结.mp4",
    "100% 课程/01 全部.mp4",
    ...NAMES.map((name) => `名字/${name}`),
  ];

  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    root = await mkdtemp(join(tmpdir(), "tarnelo-names-"));
    for (const rel of files) {
      const full = join(root, ...rel.split("/"));
      // Creates the file's parent folder. Several files share one, and `recursive` lets the
      // repeated call succeed.
      await mkdir(join(full, ".."), { recursive: true });
      await writeFile(full, "media");
    }
    server = await startRcloneWebDav({ root, user: "u", pass: "p" });
  });
  afterAll(async () => {
    // The server stops first, so it no longer serves the folder when that is removed.
    await server.stop();
    await rm(root, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  // Takes a whole URL, unlike a path below the server, so that a test can write the part after the
  // origin exactly as a person would type it.
  const mount = (url: string) => newWebDavProvider("m", wrapPassword("p"), url, "u", { http });

  it("keeps a leading or trailing blank of a folder name, so the folder lists and builds", async () => {
    const provider = mount(`${server.url}课程 A/`);
    const top = await provider.listDirectory("/");
    expect(top.map((e) => [e.name, e.path])).toEqual([
      [" 附录", "/ 附录"],
      ["第1章 ", "/第1章 "],
      ["03 总结.mp4", "/03 总结.mp4"],
    ]);
    // The path goes back with its trailing blank. Trimmed, it would name a folder that doesn't
    // exist.
    expect((await provider.listDirectory("/第1章 ")).map((e) => e.path)).toEqual(["/第1章 /01 开场.mp4"]);
    const result = await provider.generateCourse("/", options, noCourses);
    expect(result.success).toBe(true);
    // `sort` compares the pairs as joined text, so ` 附录,…` comes before `,/03 总结.mp4`: a blank
    // sorts before a comma. A file directly in the mount has an empty chapter.
    expect(result.lessons.map((l) => [l.chapter, l.filePath]).sort()).toEqual([
      [" 附录", "/ 附录/02 补充.mp3"],
      ["", "/03 总结.mp4"],
      ["第1章 ", "/第1章 /01 开场.mp4"],
    ]);
  });

  it("lists every kind of name under its own name and fetches it back by that name", async () => {
    const provider = mount(`${server.url}名字/`);
    const entries = await provider.listDirectory("/");
    // Both sides are sorted, so this checks the set of names and not their order. `NAMES` is
    // copied first because `sort` changes the array it is called on.
    expect(entries.map((e) => e.name).sort()).toEqual([...NAMES].sort());
    expect(entries.map((e) => e.path).sort()).toEqual(NAMES.map((n) => `/${n}`).sort());
    for (const entry of entries) {
      const media = provider.mediaFor(entry.path);
      // This server was started with a user and password, so the media's own headers go along with
      // the request. Checking the body as well as the status shows that a file's content came
      // back.
      const got = await http.request({ method: "GET", url: media.url, headers: media.headersCopy() });
      expect([entry.name, got.status, got.body]).toEqual([entry.name, 200, "media"]);
    }
  });

  // Each row: a mount URL as typed, the folder listed, and the paths it must show.
  const mountUrls: [string, string, string, string[]][] = [
    ["empty segment before the folder", "//课程 A/", "/", ["/ 附录", "/第1章 ", "/03 总结.mp4"]],
    ["empty segments inside and at the end", "/课程 A//", "/第1章 ", ["/第1章 /01 开场.mp4"]],
    ["raw percent sign", "/100% 课程/", "/", ["/01 全部.mp4"]],
    ["percent sign already escaped", "/100%25%20课程/", "/", ["/01 全部.mp4"]],
  ];
  // The expected paths are relative to the mount: for `/课程 A//` the folder `/第1章 ` gives `/第1章 /01
  // 开场.mp4`, without any trace of the extra slashes.
  it.each(mountUrls)("lists through a mount URL with %s", async (_label, path, folder, expected) => {
    const provider = mount(`${server.origin}${path}`);
    expect((await provider.validate()).ok).toBe(true);
    expect((await provider.listDirectory(folder)).map((e) => e.path)).toEqual(expected);
  });

  it("builds a course through a mount URL with an empty path segment", async () => {
    const result = await mount(`${server.origin}//课程 A/`).generateCourse("/", options, noCourses);
    expect(result.success).toBe(true);
    // The three files below `课程 A`: one in each subfolder and one beside them.
    expect(result.lessons).toHaveLength(3);
  });

  // A `%` followed by two hex digits is kept; any other becomes `%25`. In `a%2Fb%zz%` the `%2F`
  // stays, while `%zz` and the final `%` turn into `%25zz%25`. Blanks and Chinese characters are
  // left as they are.
  const escapes: [string, string][] = [
    ["http://h/100% 课程/", "http://h/100%25 课程/"],
    ["http://h/a%2Fb%zz%", "http://h/a%2Fb%25zz%25"],
    ["http://h/%E8%AF%BE", "http://h/%E8%AF%BE"],
  ];
  it.each(escapes)("escapeStrayPercents(%j)", (text, expected) => {
    expect(escapeStrayPercents(text)).toBe(expected);
  });
});
