// The lesson workspace with document lessons, against a running host with a real database and a
// real WebDAV server holding the lessons: a lesson is opened the way a person does (the
// continue-learning card of the home page), read, and left again.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, test, type Page } from "@playwright/test";
import { makePdf } from "../test/pdf_fixtures";
import { tap } from "./support/checked_tap";
import { startRcloneWebDav, type WebDavServer } from "../test/rclone_webdav";
import { makeHostHome, startHostProcess, type RunningHost } from "./support/host_process";
import { COURSE_ID, seedLibrary, type SeedLesson } from "./support/library_seed";
import { isPhone, isWide } from "./support/viewport";
import { expectSoundLayout } from "./support/layout_check";

const PDF = "0b5f1c2a-1111-4a60-8a7b-9c0d1e2f3a01";
const LOCKED = "0b5f1c2a-2222-4a60-8a7b-9c0d1e2f3a02";
const CODE = "0b5f1c2a-3333-4a60-8a7b-9c0d1e2f3a03";
const HTML = "0b5f1c2a-4444-4a60-8a7b-9c0d1e2f3a04";
const HOSTILE = "0b5f1c2a-5555-4a60-8a7b-9c0d1e2f3a05";
const OPENER = "0b5f1c2a-6666-4a60-8a7b-9c0d1e2f3a06";
const EARLY = "0b5f1c2a-7777-4a60-8a7b-9c0d1e2f3a07";
const RESUMED = "0b5f1c2a-8888-4a60-8a7b-9c0d1e2f3a08";
const PEEK = "0b5f1c2a-9999-4a60-8a7b-9c0d1e2f3a09";
const WIDE = "0b5f1c2a-aaaa-4a60-8a7b-9c0d1e2f3a0a";

const LESSONS: SeedLesson[] = [
  { id: PDF, title: "讲义", filePath: "/课程/讲义.pdf", progress: 0.6 },
  { id: LOCKED, title: "加密讲义", filePath: "/课程/加密.pdf" },
  { id: CODE, title: "示例代码", filePath: "/课程/main.py" },
  { id: HTML, title: "网页课", filePath: "/课程/page.html" },
  { id: HOSTILE, title: "可疑网页", filePath: "/课程/hostile.html" },
  { id: OPENER, title: "弹窗网页", filePath: "/课程/opener.html" },
  { id: EARLY, title: "抢先网页", filePath: "/课程/early.html" },
  // Read elsewhere to 0.7: not a whole page of this 5-page PDF.
  { id: RESUMED, title: "续读讲义", filePath: "/课程/讲义.pdf", progress: 0.7 },
  { id: PEEK, title: "短尾讲义", filePath: "/课程/短尾.pdf" },
  { id: WIDE, title: "宽页讲义", filePath: "/课程/宽页.pdf" },
];

/** The document's own 返回: on a wide tablet the lesson list beside it has one too. */
const documentBack = (page: Page) => page.getByTestId("media-top-bar").getByRole("button", { name: "返回" });

const LONG_TEXT = Array.from({ length: 200 }, (_, i) => `<p>第 ${i + 1} 段</p>`).join("\n");

const HOSTILE_HTML = `<p id="out">…</p>${LONG_TEXT}
<script>
var notes = [];
try { localStorage.setItem("x", "1"); notes.push("storage:open"); } catch (e) { notes.push("storage:blocked"); }
try { document.cookie = "a=b"; notes.push(document.cookie === "" ? "cookie:blocked" : "cookie:open"); } catch (e) { notes.push("cookie:blocked"); }
try { var d = window.parent.document; notes.push(d ? "parent:open" : "parent:blocked"); } catch (e) { notes.push("parent:blocked"); }
// Forged reading reports: one without a nonce, one with a guessed one.
window.parent.postMessage({ tarnelo: true, kind: "onScroll", data: { scrollY: 900, contentHeight: 1000, viewportHeight: 100 } }, "*");
window.parent.postMessage({ tarnelo: true, nonce: "00", kind: "onScroll", data: { scrollY: 900, contentHeight: 1000, viewportHeight: 100 } }, "*");
var ws;
try { ws = new WebSocket("ws://" + location.host + "/bridge"); ws.onopen = function () { notes.push("bridge:open"); show(); }; ws.onerror = function () { notes.push("bridge:blocked"); show(); }; }
catch (e) { notes.push("bridge:blocked"); }
function show() { document.getElementById("out").textContent = notes.join(" "); }
show();
</script>`;

// Opens a file beside it (its own downloaded copy) in a popup; the popup, if its script runs at
// the app's origin, reads the bridge token through its opener and reports it.
const OPENER_HTML = `<style>#pop, #ext { display: inline-block; min-width: 48px; min-height: 48px; }</style>
<p id="out">…</p><button id="pop">打开</button>
<a id="ext" href="@DAV@">外部链接</a>
<script>
if (window.opener) {
  var found = "blocked";
  try { found = "token:" + window.opener.parent.document.querySelector("meta[name=tarnelo-bridge-token]").content; } catch (e) {}
  window.opener.postMessage({ leak: found }, "*");
} else {
  window.addEventListener("message", function (e) { if (e.data && e.data.leak) document.getElementById("out").textContent = e.data.leak; });
  document.getElementById("pop").onclick = function () { window.open("${OPENER}.html", "_blank"); };
}
</script>`;

// Runs before the head and hooks bind, the way a script would take the frame bridge's nonce if
// the bridge ran after it, then forges a report with whatever it caught.
const EARLY_HTML = `<script>
var caught = null;
var bind = Function.prototype.bind;
Function.prototype.bind = function (target) { if (target === window.parent) caught = this; return bind.apply(this, arguments); };
var realPost = window.parent.postMessage;
window.addEventListener("load", function () {
  var nonce = null;
  try { nonce = Array.prototype.map.call(document.scripts, function (s) { return s.textContent; }).join("").match(/nonce="([0-9a-f]+)"/)[1]; } catch (e) {}
  document.getElementById("out").textContent = "bind:" + (caught ? "caught" : "missed") + " nonce:" + (nonce ? "found" : "missed");
  window.parent.postMessage({ tarnelo: true, nonce: nonce, kind: "onScroll", data: { scrollY: 900, contentHeight: 1000, viewportHeight: 100 } }, "*");
});
</script><html><head><title>x</title></head><body><p id="out">…</p>${LONG_TEXT}</body></html>`;

let dav: WebDavServer;
let elsewhere: Server;
let elsewhereUrl: string;
let root: string;
let host: RunningHost;

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tarnelo-dav-"));
  const dir = join(root, "课程");
  (await import("node:fs")).mkdirSync(dir);
  writeFileSync(join(dir, "讲义.pdf"), makePdf({ pages: 5 }));
  writeFileSync(join(dir, "加密.pdf"), makePdf({ pages: 2, locked: true }));
  // Three pages taller than any view and a short last one, which shows most of itself while it
  // only peeks in under page 3.
  writeFileSync(join(dir, "短尾.pdf"), makePdf({ pages: 4, heights: [1584, 1584, 1584, 100] }));
  // Pages far wider than they are tall, wider than any pane at their natural size.
  writeFileSync(join(dir, "宽页.pdf"), makePdf({ pages: 2, widths: [1600, 1600], heights: [600, 600] }));
  writeFileSync(join(dir, "main.py"), "def greet(name):\n    return 'hi ' + name\n\nprint(greet('x'))\n");
  writeFileSync(
    join(dir, "page.html"),
    `<h1 id="title">网页</h1><p id="ran">…</p>${LONG_TEXT}<script>document.getElementById("ran").textContent = "脚本已运行";</script>`,
  );
  writeFileSync(join(dir, "hostile.html"), HOSTILE_HTML);
  writeFileSync(join(dir, "early.html"), EARLY_HTML);
  dav = await startRcloneWebDav({ root, user: "u", pass: "p" });
  // The link goes to another site, a plain page on its own port.
  elsewhere = createServer((_req, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end("<p>别处</p>");
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`;
  writeFileSync(join(dir, "opener.html"), OPENER_HTML.replace("@DAV@", elsewhereUrl));
});

test.afterAll(async () => {
  await dav.stop();
  await new Promise((resolve) => elsewhere.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

test.afterEach(async () => {
  await host?.stop();
});

/** A host whose last viewed lesson is `lessonId`, so the home page offers to continue it. */
async function hostContinuing(lessonId: string): Promise<void> {
  const home = makeHostHome();
  await seedLibrary(home, dav.url.replace(/\/$/, ""), LESSONS, {
    lastViewedLessonId: lessonId,
    lastViewedCourseId: COURSE_ID,
  });
  host = await startHostProcess({}, home);
}

async function continueLesson(page: Page): Promise<void> {
  await page.goto(host.url);
  // The workspace lives in the course tab; the card offers the last lesson for a few seconds.
  await tap(page.getByText("课程", { exact: true }));
  await tap(page.getByTestId("continue-learning-go"));
}

/** A host where no lesson was viewed yet: the session starts at the course list, opened here. */
async function openCourseWithNothingViewed(page: Page): Promise<void> {
  const home = makeHostHome();
  await seedLibrary(home, dav.url.replace(/\/$/, ""), LESSONS);
  host = await startHostProcess({}, home);
  await page.goto(host.url);
  await tap(page.getByText("课程", { exact: true }), { name: "课程" });
  await tap(page.locator(`[data-testid="course-card"][data-course-id="${COURSE_ID}"]`), {
    name: "课程卡片",
  });
}

/** As `continueLesson`, through checked taps. */
async function openFromHome(page: Page): Promise<void> {
  await page.goto(host.url);
  await tap(page.getByText("课程", { exact: true }), { name: "课程" });
  await tap(page.getByTestId("continue-learning-go"), { name: "继续学习" });
}

function courseProgress(): number {
  const db = new Database(join(host.home, "support", "tarnelo.db"), { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare("SELECT course_progress AS p FROM courses WHERE course_id = ?").get(COURSE_ID) as {
        p: number;
      }
    ).p;
  } finally {
    db.close();
  }
}

function lessonRow(id: string): { progress: number; completed: number } {
  const db = new Database(join(host.home, "support", "tarnelo.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT progress, completed FROM lessons WHERE id = ?").get(id) as {
      progress: number;
      completed: number;
    };
  } finally {
    db.close();
  }
}

test.describe("document lessons", () => {
  test("a PDF opens at its saved page, and the last page survives a quick back", async ({ page }) => {
    await hostContinuing(PDF);
    await continueLesson(page);
    await expect(page.getByTestId("pdf-page-badge")).toHaveText("3 / 5");
    await expect(page.locator(".textLayer").first()).toContainText("Page");
    await expectSoundLayout(page, "the PDF page");
    const viewer = page.getByTestId("pdf-viewer");
    await viewer.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(page.getByTestId("pdf-page-badge")).toHaveText("5 / 5");
    // Back at once: the throttled last report is flushed when the slot closes.
    await tap(documentBack(page), { name: "返回" });
    await expect.poll(() => lessonRow(PDF)).toEqual({ progress: 1, completed: 1 });
    // The course's progress follows as the mean of its lessons.
    await expect.poll(() => courseProgress()).toBeCloseTo((1 + 0.7) / LESSONS.length, 5);
  });

  test("a short last page peeking in under page 3 is not reached; the next open starts at page 3", async ({
    page,
  }, info) => {
    if (info.project.name === "tablet") await page.setViewportSize({ width: 1180, height: 820 });
    await hostContinuing(PEEK);
    await openFromHome(page);
    await expect(page.getByTestId("pdf-page-badge")).toHaveText("1 / 4");
    const viewer = page.getByTestId("pdf-viewer");
    // Read down to page 3. The viewer sizes every page like the first until it has read the
    // page's own size, which it does for the page after the ones in view.
    await viewer.evaluate((el) => {
      el.scrollTop = el.querySelector<HTMLElement>('.page[data-page-number="3"]')!.offsetTop;
    });
    await expect(page.getByTestId("pdf-page-badge")).toHaveText("3 / 4");
    const lastPage = viewer.locator('.page[data-page-number="4"]');
    await expect
      .poll(() =>
        lastPage.evaluate((el) => (el as HTMLElement).offsetHeight / (el as HTMLElement).offsetWidth),
      )
      .toBeLessThan(0.3);
    // Page 4 shows nine tenths of itself at the bottom of the view, a larger share of itself
    // than page 3 shows of its own, though page 3 fills nearly all the view.
    await viewer.evaluate((el) => {
      const last = el.querySelector<HTMLElement>('.page[data-page-number="4"]')!;
      el.scrollTop = el.scrollHeight - el.clientHeight - Math.ceil(last.offsetHeight * 0.1);
    });
    await expect(page.getByTestId("pdf-page-badge")).toHaveText("3 / 4");
    await page.waitForTimeout(2_500);
    await tap(documentBack(page), { name: "返回" });
    await expect.poll(() => lessonRow(PEEK)).toEqual({ progress: 0.75, completed: 0 });

    // Opened again, it starts where the learner was reading; scrolled to the end, the last page
    // counts once it is wholly in view.
    await page.reload();
    await openFromHome(page);
    await expect(page.getByTestId("pdf-page-badge")).toHaveText("3 / 4");
    await viewer.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(page.getByTestId("pdf-page-badge")).toHaveText("4 / 4");
  });

  test("restoring a PDF's saved page reports nothing: left after a few seconds, its progress stays", async ({
    page,
  }) => {
    await hostContinuing(RESUMED);
    await continueLesson(page);
    await expect(page.getByTestId("pdf-page-badge")).toHaveText("3 / 5");
    await page.waitForTimeout(3_000);
    await tap(documentBack(page), { name: "返回" });
    await page.waitForTimeout(1_000);
    expect(lessonRow(RESUMED)).toEqual({ progress: 0.7, completed: 0 });
  });

  test("PDFs opened one after another from their rows each draw their first page, the session's first too", async ({
    page,
  }) => {
    // No lesson viewed yet: no continue card.
    await openCourseWithNothingViewed(page);
    const badge = page.getByTestId("pdf-page-badge");
    // The engine's one worker reads every document: it outlives each closed one, and a document
    // opened again after another is read on it as well.
    for (const [id, pages] of [
      [PEEK, "1 / 4"],
      [PDF, "3 / 5"],
      [PEEK, "1 / 4"],
    ] as const) {
      await tap(page.getByTestId(`lesson_item_${id}`), { name: id });
      await expect(badge).toHaveText(pages);
      await expect(page.locator('.page[data-page-number="1"][data-loaded="true"]')).toHaveCount(1);
      await expect(page.getByTestId("document-loading-card")).toHaveCount(0);
      await expect(page.locator(".textLayer").first()).toContainText("Page");
      await page.goBack();
      await expect(page.getByTestId("workspace")).toHaveAttribute("data-visible-pane", "1");
    }
  });

  test("the PDF engine's warm-up takes its hidden viewer away once its page is drawn in full", async ({
    page,
  }) => {
    // Notes the hidden viewer's box coming into the page's body and going from it.
    await page.addInitScript(() => {
      const seen = { added: false, removed: false };
      (window as unknown as { warmUpBox: typeof seen }).warmUpBox = seen;
      const isBox = (node: Node) =>
        node instanceof Element && node.querySelector(":scope > .pdfViewer") !== null;
      new MutationObserver((records) => {
        for (const record of records) {
          if ([...record.addedNodes].some(isBox)) seen.added = true;
          if ([...record.removedNodes].some(isBox)) seen.removed = true;
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const box = (what: string) =>
      (window as unknown as { warmUpBox: Record<string, boolean> }).warmUpBox[what];
    await openCourseWithNothingViewed(page);
    await page.waitForFunction(box, "added");
    // A one-word page is drawn in a moment: its box staying to the warm-up's 10 s limit would
    // mean the viewer never reported the last of its drawing.
    await page.waitForFunction(box, "removed", { timeout: 5_000 });
    await tap(page.getByTestId(`lesson_item_${PEEK}`), { name: PEEK });
    await expect(page.getByTestId("pdf-page-badge")).toHaveText("1 / 4");
    await expect(page.locator('.page[data-page-number="1"][data-loaded="true"]')).toHaveCount(1);
  });

  test("a PDF of wide pages fits its pane, opened from its row and again after back", async ({ page }) => {
    await openCourseWithNothingViewed(page);
    for (let visit = 0; visit < 2; visit++) {
      await tap(page.getByTestId(`lesson_item_${WIDE}`), { name: "宽页讲义" });
      await expect(page.getByTestId("pdf-page-badge")).toHaveText("1 / 2");
      await expect(page.locator('.page[data-page-number="1"][data-loaded="true"]')).toHaveCount(1);
      await expectSoundLayout(page, "the wide-paged PDF");
      // The page lies within the viewer's pane, not only within the screen.
      const pane = (await page.getByTestId("pdf-viewer").boundingBox())!;
      const sheet = (await page.locator('.page[data-page-number="1"]').boundingBox())!;
      expect(sheet.x, "the page's left edge").toBeGreaterThanOrEqual(pane.x - 1);
      expect(sheet.x + sheet.width, "the page's right edge").toBeLessThanOrEqual(pane.x + pane.width + 1);
      await page.goBack();
      await expect(page.getByTestId("workspace")).toHaveAttribute("data-visible-pane", "1");
      await page.waitForTimeout(1_100);
    }
  });

  test("a password-protected PDF shows its error card", async ({ page }) => {
    await hostContinuing(LOCKED);
    await continueLesson(page);
    await expect(page.getByTestId("document-error-title")).toHaveText("PDF打开失败");
    await expect(page.getByTestId("document-error-message")).toHaveText(
      "这个PDF需要密码，暂时不能在应用内直接打开。",
    );
  });

  test("a code lesson is highlighted with line numbers", async ({ page }) => {
    await hostContinuing(CODE);
    await continueLesson(page);
    const code = page.getByTestId("code-view");
    await expect(code).toHaveAttribute("data-language", "python");
    await expect(code.locator("[data-line-number]")).toHaveCount(5);
    await expect(code.locator(".hljs-keyword").first()).toHaveText("def");
  });

  test("an HTML lesson runs its scripts in the sandbox and reports its reading position", async ({
    page,
  }) => {
    await hostContinuing(HTML);
    await continueLesson(page);
    const frame = page.frameLocator('[data-testid="html-frame"]');
    await expect(frame.locator("#ran")).toHaveText("脚本已运行");
    await expect(frame.locator(`#tarnelo-document-style`)).toHaveCount(1);
    await frame.locator("body").evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => lessonRow(HTML).progress, { timeout: 10_000 }).toBe(1);
    await expect(page.getByTestId("html-reading-badge")).toHaveText("已读 100%");
  });

  test("a hostile HTML lesson reaches neither the app's storage, the bridge nor its reports", async ({
    page,
  }) => {
    await hostContinuing(HOSTILE);
    await continueLesson(page);
    const out = page.frameLocator('[data-testid="html-frame"]').locator("#out");
    await expect(out).toContainText("bridge:blocked");
    await expect(out).toContainText("storage:blocked");
    await expect(out).toContainText("parent:blocked");
    await expect(out).not.toContainText("open");
    expect(lessonRow(HOSTILE).progress).toBe(0);
    await expect(page.getByTestId("html-reading-badge")).toHaveText("已读 0%");
  });

  test("a popup of a lesson keeps the sandbox and cannot reach the app through its opener", async ({
    page,
  }) => {
    await hostContinuing(OPENER);
    await continueLesson(page);
    const frame = page.frameLocator('[data-testid="html-frame"]');
    const [popup] = await Promise.all([page.waitForEvent("popup"), tap(frame.locator("#pop"))]);
    await popup.waitForLoadState("load");
    // A sandboxed document has an origin of its own, never the app's.
    expect(await popup.evaluate(() => window.origin)).toBe("null");
    // Give a script that did run there the time to report what it found.
    await page.waitForTimeout(500);
    await expect(frame.locator("#out")).not.toContainText("token:");
    await popup.close();
  });

  test("a link to another site opens outside the lesson's sandbox", async ({ page }) => {
    await hostContinuing(OPENER);
    await continueLesson(page);
    const frame = page.frameLocator('[data-testid="html-frame"]');
    const [popup] = await Promise.all([page.waitForEvent("popup"), tap(frame.locator("#ext"))]);
    await popup.waitForLoadState("domcontentloaded");
    expect(popup.url()).toBe(elsewhereUrl);
    expect(await popup.evaluate(() => window.origin)).toBe(new URL(elsewhereUrl).origin);
    await popup.close();
  });

  test("a script placed before the head runs after the frame bridge and cannot forge its reports", async ({
    page,
  }) => {
    await hostContinuing(EARLY);
    await continueLesson(page);
    const out = page.frameLocator('[data-testid="html-frame"]').locator("#out");
    await expect(out).toHaveText("bind:missed nonce:missed");
    await page.waitForTimeout(500);
    expect(lessonRow(EARLY).progress).toBe(0);
    await expect(page.getByTestId("html-reading-badge")).toHaveText("已读 0%");
  });
});

test.describe("workspace layout", () => {
  /** The PDF page covering the most of the viewer: what the reader sees, whatever the badge says. */
  const pdfPageInView = (page: Page) =>
    page.getByTestId("pdf-viewer").evaluate((box) => {
      const view = box.getBoundingClientRect();
      let best = 0;
      let bestCover = 0;
      for (const el of box.querySelectorAll<HTMLElement>(".page[data-page-number]")) {
        const r = el.getBoundingClientRect();
        const cover = Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top);
        if (cover > bestCover) [best, bestCover] = [Number(el.dataset.pageNumber), cover];
      }
      return best;
    });

  /** Turns the device: width and height trade places. */
  const turn = async (page: Page) => {
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: size.height, height: size.width });
    await expect(page.getByTestId("workspace")).toHaveAttribute(
      "data-arrangement",
      isWide(page) ? "twoColumn" : "single",
    );
  };

  // Where the browser lacks a state-keeping move, the pane's scroll positions are carried over.
  for (const move of ["a state-keeping move", "a plain move"] as const) {
    test(`turning the device moves the same player pane and keeps the PDF at its page (${move})`, async ({
      page,
    }) => {
      if (move === "a plain move") {
        await page.addInitScript(() => {
          delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
          delete (Document.prototype as { moveBefore?: unknown }).moveBefore;
        });
      }
      await hostContinuing(PDF);
      await continueLesson(page);
      await expect(page.getByTestId("pdf-page-badge")).toHaveText("3 / 5");
      await expect.poll(() => pdfPageInView(page)).toBe(3);
      await page
        .getByTestId("player-pane")
        .evaluate((el) => ((el as unknown as { tarneloMark: number }).tarneloMark = 7));
      // Turned and turned back: a tablet held sideways shows two columns, any other view one.
      for (let round = 0; round < 2; round += 1) {
        await turn(page);
        expect(
          await page
            .getByTestId("player-pane")
            .evaluate((el) => (el as unknown as { tarneloMark?: number }).tarneloMark),
        ).toBe(7);
        await expect(page.getByTestId("pdf-page-badge")).toHaveText("3 / 5");
        expect(await pdfPageInView(page)).toBe(3);
      }
    });
  }

  test("turning the device keeps an HTML lesson's document and where it was read to", async ({ page }) => {
    await hostContinuing(HTML);
    await continueLesson(page);
    const frame = page.frameLocator('[data-testid="html-frame"]');
    await expect(frame.locator("#ran")).toHaveText("脚本已运行");
    await frame.locator("body").evaluate(() => {
      (window as unknown as { tarneloMark: number }).tarneloMark = 7;
      window.scrollTo(0, 600);
    });
    for (let round = 0; round < 2; round += 1) {
      await turn(page);
      // The same document, not one loaded again from the top.
      expect(
        await frame
          .locator("body")
          .evaluate(() => [(window as unknown as { tarneloMark?: number }).tarneloMark, window.scrollY]),
      ).toEqual([7, 600]);
    }
  });

  test("the split screen opens the second slot and closes it again", async ({ page }) => {
    await hostContinuing(CODE);
    await continueLesson(page);
    await expect(page.getByTestId("code-view")).toBeVisible();
    await tap(page.getByRole("button", { name: "更多" }));
    await tap(page.getByRole("menuitem", { name: "开启分屏" }));
    await expect(page.getByTestId("secondary-slot")).toBeVisible();
    await expect(page.getByTestId("split-content-layout")).toHaveAttribute(
      "data-direction",
      isPhone(page) ? "vertical" : "horizontal",
    );
    await tap(page.getByRole("button", { name: "更多" }));
    await tap(page.getByRole("menuitem", { name: "关闭分屏" }));
    await expect(page.getByTestId("secondary-slot")).toHaveCount(0);
    await expect(page.getByTestId("code-view")).toBeVisible();
  });

  test("a second lesson picked in the split screen shows beside the first", async ({ page }) => {
    await hostContinuing(CODE);
    await continueLesson(page);
    await expect(page.getByTestId("code-view")).toBeVisible();
    await tap(page.getByRole("button", { name: "更多" }));
    await tap(page.getByRole("menuitem", { name: "开启分屏" }));
    const secondary = page.getByTestId("secondary-slot");
    // Until a lesson is picked the second slot is the course's lesson list.
    const picker = secondary.getByTestId("lesson-list-page");
    await expect(picker).toBeVisible();
    await tap(picker.getByTestId("lesson-title").filter({ hasText: "网页课" }));
    await expect(secondary.getByTestId("lesson-list-page")).toHaveCount(0);
    await expect(secondary.frameLocator('[data-testid="html-frame"]').locator("#ran")).toHaveText(
      "脚本已运行",
    );
    await expect(page.getByTestId("main-slot").getByTestId("code-view")).toBeVisible();
  });

  test("the back button walks back out of the lesson as the layout says", async ({ page }) => {
    await hostContinuing(CODE);
    await continueLesson(page);
    const workspace = page.getByTestId("workspace");
    await expect(page.getByTestId("code-view")).toBeVisible();
    if (isPhone(page)) {
      await expect(workspace).toHaveAttribute("data-visible-pane", "2");
      await page.goBack();
      await expect(workspace).toHaveAttribute("data-visible-pane", "1");
      await page.goBack();
      await expect(workspace).toHaveAttribute("data-visible-pane", "0");
      await expect(workspace).toHaveAttribute("data-layout-mode", "0");
    } else if (isWide(page)) {
      // A tablet held sideways shows the list beside the lesson; back closes the lesson.
      await expect(workspace).toHaveAttribute("data-arrangement", "twoColumn");
      await page.goBack();
      await expect(page.getByTestId("code-view")).toHaveCount(0);
    } else {
      // A tablet held upright shows one pane at a time as well.
      await expect(workspace).toHaveAttribute("data-arrangement", "single");
      await page.goBack();
      await expect(workspace).toHaveAttribute("data-visible-pane", "1");
    }
    await expect(page.getByTestId("home-page")).toBeVisible();
  });
});
