// The document controller over the real file system, the real PDF engine and a WebDAV peer on
// loopback: local copies, the target path, validation, downloads and their failures.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makePdf } from "../../test/pdf_fixtures";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback_server";
import { NodeHttp } from "../../host/http/node_http";
import { WebDavMountRepository } from "../database/repositories/web_dav_mount_repository";
import type { Lesson } from "../database/models/lesson";
import { captureConsole } from "../database/testing/temp_database";
import { WebDavMountManager } from "../sources/webdav/webdav_mount_manager";
import { registry } from "../toolkit/registry";
import { openRoad, roadLesson, webDavCourse, type Road } from "../library/testing/play_road";
import {
  DocumentController,
  isCodeFile,
  mapExtensionToLanguage,
  PASSWORD_PDF_TEXT,
  PDF_FAILED_TEXT,
} from "./document_controller";

/**
 * The captured log is checked below for reasons that the screen text leaves out.
 */
const out = captureConsole();

/**
 * Has the shape of a lesson id, which the controller requires before it builds a path. The target
 * file is named after it, for example `${ID}.pdf` in the documents directory.
 */
const ID = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b";
/**
 * What the WebDAV peer serves, keyed by the decoded path without its `/dav` prefix.
 */
const files = new Map<string, Buffer>();
let dav: LoopbackServer;
let road: Road | null = null;

beforeAll(async () => {
  dav = await startLoopbackServer((req, res) => {
    // A request for `/dav/c/gone.epub` looks up `/c/gone.epub`. Decoding is needed because names
    // such as 讲义.pdf arrive percent-encoded.
    const body = files.get(decodeURIComponent(req.url.replace(/^\/dav/, "")));
    if (body === undefined) {
      // A path that a test has not put into `files` gives 404, which is how the tests make a
      // download fail.
      res.statusCode = 404;
      res.end("missing");
      return;
    }
    res.statusCode = 200;
    res.end(body);
  });
});
afterAll(() => dav.stop());
// The server is shared by all tests, so its files and recorded requests are cleared after each.
// `road` may be null, as some tests open none, and is reset so it is not disposed twice.
afterEach(async () => {
  files.clear();
  dav.clear();
  await road?.dispose();
  road = null;
});

/**
 * Prepares the database, the WebDAV course and the lesson before any controller exists. The mount
 * manager comes last because it is built on the database of the opened road.
 */
async function open(lesson: Lesson): Promise<{ r: Road; docs: string }> {
  const r = await openRoad(dav, { withCourseList: true });
  road = r;
  await r.seedCourses(webDavCourse());
  await r.seedLessons(lesson);
  registry.put(
    await WebDavMountManager.create(new WebDavMountRepository(r.temp.db), {
      http: new NodeHttp(),
      diagnostics: { record: () => Promise.resolve() },
    }),
  );
  return { r, docs: await r.temp.platform.fs.documentsDirectory() };
}

/** Starts the controller and waits until its preparation has ended. */
async function prepared(lesson: Lesson): Promise<DocumentController> {
  const controller = registry.putPermanent(new DocumentController(lesson), { tag: `${lesson.id}_primary` });
  // Polls for at most 400 rounds of 10 ms, about four seconds; a preparation that hangs then fails
  // the check below.
  for (let i = 0; i < 400 && controller.isPreparing; i++) await new Promise((r) => setTimeout(r, 10));
  expect(controller.isPreparing).toBe(false);
  return controller;
}

const pdfLesson = (over: Partial<Lesson> = {}) => roadLesson(ID, "讲义", "/c/讲义.pdf", over);

describe("DocumentController preparation", () => {
  it("opens a readable local copy without downloading or touching the documents directory", async () => {
    const { r, docs } = await open(pdfLesson());
    // Placed outside the documents directory, so the empty listing at the end proves that no copy
    // was made there.
    const own = join(await r.temp.platform.fs.temporaryDirectory(), "own.pdf");
    await r.temp.platform.fs.writeBytes(own, makePdf({ pages: 3 }));
    const c = await prepared(pdfLesson({ localFilePath: own }));
    expect([c.localPath, c.errorMessage, c.isLoading]).toEqual([own, null, false]);
    expect(dav.seen).toEqual([]);
    expect(await r.temp.platform.fs.list(docs)).toEqual([]);
  });

  it("passes over an empty local copy with the toast and downloads into the target", async () => {
    const { r, docs } = await open(pdfLesson());
    dav.clear();
    const own = join(docs, "empty.pdf");
    // The file exists but holds no bytes, so checking for existence alone would accept it.
    await r.temp.platform.fs.writeBytes(own, new Uint8Array(0));
    files.set("/c/讲义.pdf", makePdf({ pages: 2 }));
    const c = await prepared(pdfLesson({ localFilePath: own }));
    expect(r.toasts).toContain("缓存文件已损坏，将使用在线文件");
    // The path has moved from the lesson's own `empty.pdf` to the target named after its id.
    expect(c.localPath).toBe(join(docs, `${ID}.pdf`));
    expect(c.errorMessage).toBeNull();
  });

  it.each([
    [
      "a damaged target that cannot be downloaded again",
      Buffer.from("<html>not a pdf</html>"),
      null,
      PDF_FAILED_TEXT,
    ],
    ["a damaged target downloaded again", Buffer.from("GIF89a........"), makePdf({ pages: 4 }), null],
    ["a PDF of three bytes", Buffer.from("%PD"), null, PDF_FAILED_TEXT],
    [
      "a locked PDF at the target",
      makePdf({ pages: 2, locked: true }),
      makePdf({ pages: 2, locked: true }),
      PASSWORD_PDF_TEXT,
    ],
  ])("%s", async (_name, atTarget, remote, error) => {
    const { r, docs } = await open(pdfLesson());
    const target = join(docs, `${ID}.pdf`);
    // Written before the controller starts, so preparation finds a file already at the target.
    // With `remote` null the peer answers 404 and no replacement can be had.
    await r.temp.platform.fs.writeBytes(target, atTarget);
    if (remote !== null) files.set("/c/讲义.pdf", remote);
    const c = await prepared(pdfLesson());
    expect(c.errorMessage).toBe(error);
    expect(c.isLoading).toBe(false);
    // A damaged target is deleted even when the new download fails, so it cannot be picked up
    // again at the next opening.
    if (remote === null) expect(await r.temp.platform.fs.exists(target)).toBe(false);
  });

  it("says why a three-byte file is no PDF", async () => {
    const { r, docs } = await open(pdfLesson());
    await r.temp.platform.fs.writeBytes(join(docs, `${ID}.pdf`), Buffer.from("%PD"));
    await prepared(pdfLesson());
    // Three bytes are too few for the "%PDF" signature. The exact reason goes to the log, while
    // the viewer gets the general failure text.
    expect(out.lines.some((l) => l.startsWith("PDF文件验证失败: ") && l.includes("文件格式不正确"))).toBe(
      true,
    );
  });

  it("downloads an e-book without validating it and leaves no partial file", async () => {
    const book = roadLesson(ID, "电子书", "/c/书.epub");
    const { r, docs } = await open(book);
    // Only the first bytes resemble a zip archive. The file is no real e-book, so its acceptance
    // shows that the content is not checked.
    files.set("/c/书.epub", Buffer.from("PK\u0003\u0004 epub"));
    const c = await prepared(book);
    expect([c.errorMessage, c.isLoading, c.localPath]).toEqual([null, false, join(docs, `${ID}.epub`)]);
    // Exactly one entry: a leftover partial file would make this listing longer.
    expect(await r.temp.platform.fs.list(docs)).toEqual([expect.objectContaining({ name: `${ID}.epub` })]);
  });

  it("a failed download never leaves the target or its partial file behind", async () => {
    const book = roadLesson(ID, "电子书", "/c/gone.epub");
    const { r, docs } = await open(book);
    const c = await prepared(book);
    // A lesson that is not a PDF gets this general text in place of `PDF_FAILED_TEXT`.
    expect(c.errorMessage).toBe("文档暂时无法打开，请稍后重试。");
    expect(await r.temp.platform.fs.list(docs)).toEqual([]);
  });

  it.each([
    ["an id that is not a lesson id", "../../support/tarnelo", "/c/a.pdf"],
    ["an extension with a path in it", ID, "/c/a.pdf/../../x"],
  ])("refuses to shape a path from %s", async (_name, id, path) => {
    // The id and the path's extension both go into the target's file name, so either could lead
    // out of the documents directory if it were taken unchecked.
    const lesson = roadLesson(id, "x", path);
    const { r, docs } = await open(lesson);
    files.set(path, makePdf({ pages: 1 }));
    const c = await prepared(lesson);
    expect(c.errorMessage).not.toBeNull();
    // No GET arrived, so the refusal comes before the download and not from a failed one.
    expect(dav.seen.filter((s) => s.method === "GET")).toEqual([]);
    expect(await r.temp.platform.fs.list(docs)).toEqual([]);
  });

  it.each([
    ["alist without a server id", { sourceType: "alist", serverId: null }, "缺少服务器ID"],
    [
      "alist whose server was removed",
      { sourceType: "alist", serverId: "gone" },
      "未找到对应的 AList 服务器配置",
    ],
    ["webdav without a mount id", { sourceType: "webdav", serverId: null }, "缺少挂载ID"],
    ["an unknown source", { sourceType: "ftp" }, "不支持的存储源类型: ftp"],
  ])(
    "a course of %s fails with its reason in the log and the PDF text on screen",
    async (_name, over, reason) => {
      // Opened here and not through `open`, because the course itself varies by row. Storing it in
      // `road` leaves the disposal to `afterEach`.
      const r = await openRoad(dav, { withCourseList: true });
      road = r;
      await r.seedCourses(webDavCourse(over));
      await r.seedLessons(pdfLesson());
      const c = await prepared(pdfLesson());
      expect(c.errorMessage).toBe(PDF_FAILED_TEXT);
      // The screen shows the same text for every row, so only the log tells the causes apart.
      expect(out.lines.some((l) => l.startsWith("文档准备失败: ") && l.includes(reason))).toBe(true);
    },
  );

  it("reads a code file with its language; resetState shows loading again at once", async () => {
    const code = roadLesson(ID, "main", "/c/main.py");
    const { r, docs } = await open(code);
    // The text is already at the target, so nothing has to be served by the peer.
    await r.temp.platform.fs.writeText(join(docs, `${ID}.py`), "print('hi')\n");
    const c = await prepared(code);
    expect(c.codeController).toEqual({ text: "print('hi')\n", language: "python" });
    // There is no await before the next check, so the loading values must be set synchronously
    // within the call.
    c.resetState();
    expect([c.isLoading, c.isPreparing, c.errorMessage, c.localPath]).toEqual([true, true, null, ""]);
  });
});

describe("document kinds", () => {
  it.each([
    ["/a/x.c", true, "plaintext"],
    ["/a/x.cs", true, "plaintext"],
    ["/a/x.cpp", true, "cpp"],
    ["/a/x.js", true, "javascript"],
    ["/a/x.json", true, "json"],
    ["/a/x.html", false, "plaintext"],
    ["/a/x.jsx", false, "plaintext"],
    ["/a/js", false, "plaintext"],
  ])("%s: code %s, language %s", (path, code, language) => {
    expect(isCodeFile({ filePath: path })).toBe(code);
    // For `/a/js` there is no dot: `lastIndexOf` gives -1, the slice starts at 0, and the whole
    // path is passed as the extension, which maps to plain text.
    expect(mapExtensionToLanguage(path.slice(path.lastIndexOf(".") + 1))).toBe(language);
  });

  it("accepts a page only within 1..totalPages", () => {
    const c = new DocumentController(pdfLesson());
    c.setTotalPages(10);
    for (const page of [0, 11, -1]) c.updateCurrentPage(page);
    // Pages out of range are ignored and not clamped: clamping would have turned 11 into 10, yet
    // the page is still the initial 1.
    expect(c.currentPage).toBe(1);
    c.updateCurrentPage(10);
    expect(c.currentPage).toBe(10);
  });
});
