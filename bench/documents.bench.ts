// Time from tapping a document lesson to what the user first sees: a 50-page PDF already on the
// device to its first page drawn, and an HTML lesson to its frame's load event. A real host, a
// real database and Debian's chromium at phone size. Each lesson is opened the two ways a person
// does: from the home page's continue card (whose road holds the 500 ms wait between selecting
// the course and the lesson), and by a tap on its row in the course's lesson list, where the
// first PDF of a session (a fresh page) is set beside a later one (a second PDF of the same
// session). The roads are taken in turn so each sees the same load. Measures only.
//
// The times are the page's own, read after each road: from the tap's pointerdown to the
// moment the first page was marked drawn or its last layer was added (seen by a
// MutationObserver), or the frame's load event.
// A wait from here for the drawn page polls the page at growing steps (up to half a second
// apart), which would round each time up to the step that happened to see it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { findChromium } from "../e2e/support/chromium";
import { makeHostHome, startHostProcess } from "../e2e/support/host_process";
import { COURSE_ID, seedLibrary } from "../e2e/support/library_seed";
import { makePdf } from "../test/pdf_fixtures";
import { startRcloneWebDav } from "../test/rclone_webdav";
import { MEDIA_SWITCH_PAUSE_MS } from "../src/library/play_request";

const PDF_ID = "0b5f1c2a-6666-4a60-8a7b-9c0d1e2f3a06";
const PDF2_ID = "0b5f1c2a-8888-4a60-8a7b-9c0d1e2f3a08";
const HTML_ID = "0b5f1c2a-7777-4a60-8a7b-9c0d1e2f3a07";
const ROUNDS = 5;
/** The continue card's wait between selecting the course and the lesson, in its road. */
const CARD_WAIT_MS = 500;

const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)] ?? NaN;
const load = () =>
  loadavg()
    .map((v) => v.toFixed(2))
    .join(" / ");

function stats(name: string, ms: number[]): void {
  const sorted = [...ms].sort((a, b) => a - b);
  console.log(
    `${name}: median ${median(ms).toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms (${ms.length} runs)`,
  );
}

/** What the page noted, on its own clock: the last tap, and what was shown after it. */
interface Marks {
  tap: number;
  pdfDrawn: number;
  /** The first page's last layer (the editor's) added: its text, links and forms are done. */
  pdfComplete: number;
  htmlLoaded: number;
}

const FIRST_PAGE_DRAWN = '.page[data-page-number="1"][data-loaded="true"]';
const FIRST_PAGE_LAST_LAYER = '.page[data-page-number="1"] > .annotationEditorLayer';
const HTML_FRAME = 'iframe[data-testid="html-frame"]';

/**
 * Runs in every page before its own scripts: notes the times of `Marks`. It is sent to the page
 * as its text, so it names no inner function (the loader of this file would wrap each in a
 * helper the page lacks).
 */
function noteMarks(selectors: { drawn: string; complete: string; frame: string }): void {
  const marks: Marks = { tap: NaN, pdfDrawn: NaN, pdfComplete: NaN, htmlLoaded: NaN };
  (window as unknown as { benchMarks: Marks }).benchMarks = marks;
  window.addEventListener(
    "pointerdown",
    (event) => {
      marks.tap = event.timeStamp;
      marks.pdfDrawn = NaN;
      marks.pdfComplete = NaN;
      marks.htmlLoaded = NaN;
    },
    true,
  );
  new MutationObserver((records) => {
    const now = performance.now();
    for (const record of records) {
      const target = record.target as Element;
      if (record.type === "attributes") {
        if (Number.isNaN(marks.pdfDrawn) && target.matches(selectors.drawn)) marks.pdfDrawn = now;
        continue;
      }
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const isDrawn = node.matches(selectors.drawn) || node.querySelector(selectors.drawn) !== null;
        if (Number.isNaN(marks.pdfDrawn) && isDrawn) marks.pdfDrawn = now;
        if (Number.isNaN(marks.pdfComplete) && node.matches(selectors.complete)) marks.pdfComplete = now;
        const frames = node.matches(selectors.frame) ? [node] : [...node.querySelectorAll(selectors.frame)];
        for (const frame of frames) {
          frame.addEventListener("load", (event) => {
            if (Number.isNaN(marks.htmlLoaded)) marks.htmlLoaded = event.timeStamp;
          });
        }
      }
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["data-loaded"],
  });
}

/** The page's time from the last tap to the mark `what`, once the page has noted it. */
async function sinceTap(page: Page, what: "pdfDrawn" | "pdfComplete" | "htmlLoaded"): Promise<number> {
  const marks = page.waitForFunction(
    (name) => {
      const m = (window as unknown as { benchMarks: Marks }).benchMarks;
      return Number.isNaN(m[name]) ? null : m;
    },
    what,
    { timeout: 30_000 },
  );
  const m = (await (await marks).jsonValue()) as Marks;
  return m[what] - m.tap;
}

/** The first page drawn, and the time to it from the tap. */
async function pdfDrawn(page: Page): Promise<number> {
  const ms = await sinceTap(page, "pdfDrawn");
  await page.locator(FIRST_PAGE_DRAWN).waitFor();
  return ms;
}

/** The frame loaded with the lesson's page in it, and the time to its load event from the tap. */
async function htmlLoaded(page: Page): Promise<number> {
  const ms = await sinceTap(page, "htmlLoaded");
  await page.frameLocator('[data-testid="html-frame"]').locator("h1").waitFor();
  return ms;
}

/** From the continue card of a fresh page to `until`. */
async function byCard(page: Page, url: string, until: (page: Page) => Promise<number>): Promise<number> {
  await page.goto(url);
  await page.getByText("课程", { exact: true }).click();
  const go = page.getByTestId("continue-learning-go");
  // The clock starts once the card has slid in and can be tapped (a trial click waits for that
  // and taps nothing): the road is the app's from the tap, not the card's entrance.
  await go.click({ trial: true });
  await go.click();
  return until(page);
}

/** A fresh page's lesson list of the course, settled as a person reading it would find it. */
async function openList(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText("课程", { exact: true }).click();
  // The continue card stands over the list; it is put away as a person does.
  const close = page.getByTestId("continue-learning-close");
  if (await close.isVisible().catch(() => false)) await close.click();
  await page.locator(`[data-testid="course-card"][data-course-id="${COURSE_ID}"]`).click();
  await page.getByTestId(`lesson_item_${PDF_ID}`).waitFor();
  await page.waitForTimeout(1_000);
}

async function byRow(page: Page, lessonId: string, until: (page: Page) => Promise<number>): Promise<number> {
  await page.getByTestId(`lesson_item_${lessonId}`).click();
  return until(page);
}

async function back(page: Page, lessonId: string): Promise<void> {
  await page.getByTestId("media-top-bar").getByRole("button", { name: "返回" }).click();
  await page.getByTestId(`lesson_item_${lessonId}`).waitFor();
}

interface Figures {
  pdfCard: number[];
  htmlCard: number[];
  pdfFirstRow: number[];
  pdfLaterRow: number[];
  pdfFirstRowComplete: number[];
  pdfLaterRowComplete: number[];
  htmlRow: number[];
}

async function onFreshPage<T>(browser: Browser, work: (page: Page) => Promise<T>): Promise<T> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(noteMarks, {
    drawn: FIRST_PAGE_DRAWN,
    complete: FIRST_PAGE_LAST_LAYER,
    frame: HTML_FRAME,
  });
  try {
    return await work(page);
  } finally {
    await page.close();
  }
}

const noFigures = (): Figures => ({
  pdfCard: [],
  htmlCard: [],
  pdfFirstRow: [],
  pdfLaterRow: [],
  pdfFirstRowComplete: [],
  pdfLaterRowComplete: [],
  htmlRow: [],
});

/**
 * The row taps of one round, each session a fresh page; each host's last viewed lesson stays of
 * its kind, so its continue card keeps opening a lesson of that kind.
 */
async function rowRound(
  browser: Browser,
  hosts: { pdf: string; html: string },
  i: number,
  into: Figures,
): Promise<void> {
  // The two PDFs change places every round: neither is always the one the host read first.
  const [first, later] = i % 2 === 0 ? [PDF_ID, PDF2_ID] : [PDF2_ID, PDF_ID];
  await onFreshPage(browser, async (page) => {
    await openList(page, hosts.pdf);
    into.pdfFirstRow.push(await byRow(page, first, pdfDrawn));
    into.pdfFirstRowComplete.push(await sinceTap(page, "pdfComplete"));
    await back(page, first);
    into.pdfLaterRow.push(await byRow(page, later, pdfDrawn));
    into.pdfLaterRowComplete.push(await sinceTap(page, "pdfComplete"));
  });
  await onFreshPage(browser, async (page) => {
    await openList(page, hosts.html);
    into.htmlRow.push(await byRow(page, HTML_ID, htmlLoaded));
  });
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tarnelo-bench-dav-"));
  mkdirSync(join(root, "b"));
  writeFileSync(join(root, "b", "long.pdf"), makePdf({ pages: 50 }));
  writeFileSync(join(root, "b", "long2.pdf"), makePdf({ pages: 50 }));
  writeFileSync(join(root, "b", "page.html"), `<h1>网页</h1>${"<p>段落</p>".repeat(400)}`);
  const dav = await startRcloneWebDav({ root, user: "u", pass: "p" });
  const hosts: { stop(): Promise<void> }[] = [];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const davUrl = dav.url.replace(/\/$/, "");
    // One host per continue target (the card opens the last viewed lesson); the rows are tapped
    // on the PDF host. Both PDFs are already downloaded, where the document loader keeps them.
    const start = async (lastViewedLessonId: string) => {
      const home = makeHostHome();
      await seedLibrary(
        home,
        davUrl,
        [
          { id: PDF_ID, title: "五十页讲义", filePath: "/b/long.pdf" },
          { id: PDF2_ID, title: "五十页讲义二", filePath: "/b/long2.pdf" },
          { id: HTML_ID, title: "网页", filePath: "/b/page.html" },
        ],
        { lastViewedLessonId, lastViewedCourseId: COURSE_ID },
      );
      for (const id of [PDF_ID, PDF2_ID])
        writeFileSync(join(home, "documents", `${id}.pdf`), makePdf({ pages: 50 }));
      const host = await startHostProcess({}, home);
      hosts.push(host);
      return host.url;
    };
    const pdfHost = await start(PDF_ID);
    const htmlHost = await start(HTML_ID);
    const figures = noFigures();
    const loadBefore = load();
    // The first round warms the caches of the browser and the hosts and is not counted.
    for (let i = 0; i < ROUNDS + 1; i++) {
      const into = i === 0 ? noFigures() : figures;
      into.pdfCard.push(await onFreshPage(browser, (page) => byCard(page, pdfHost, pdfDrawn)));
      into.htmlCard.push(await onFreshPage(browser, (page) => byCard(page, htmlHost, htmlLoaded)));
      await rowRound(browser, { pdf: pdfHost, html: htmlHost }, i, into);
    }
    stats(
      `50-page PDF, continue card to first page drawn (its ${CARD_WAIT_MS} ms wait included)`,
      figures.pdfCard,
    );
    stats("50-page PDF, row tap to first page drawn, first PDF of the session", figures.pdfFirstRow);
    stats("50-page PDF, row tap to first page drawn, a later PDF of the session", figures.pdfLaterRow);
    console.log(
      `  first against later PDF: ${(median(figures.pdfFirstRow) / median(figures.pdfLaterRow)).toFixed(2)}×`,
    );
    // The first lesson of a session changes the lesson kind (none was open), and a change of
    // kind waits before the new kind is set; a later PDF after a PDF keeps its kind and waits not.
    const lessWait = (first: number[], later: number[]) =>
      ((median(first) - MEDIA_SWITCH_PAUSE_MS) / median(later)).toFixed(2);
    console.log(
      `  the first PDF's road holds the ${MEDIA_SWITCH_PAUSE_MS} ms wait of a change of lesson kind; less it against the later: ${lessWait(figures.pdfFirstRow, figures.pdfLaterRow)}×`,
    );
    // The page is marked drawn when pdf.js starts drawing it; its text, links and editor layer
    // follow on the same thread.
    stats(
      "50-page PDF, row tap to first page's last layer, first PDF of the session",
      figures.pdfFirstRowComplete,
    );
    stats(
      "50-page PDF, row tap to first page's last layer, a later PDF of the session",
      figures.pdfLaterRowComplete,
    );
    console.log(
      `  the first PDF's last layer less the ${MEDIA_SWITCH_PAUSE_MS} ms wait against the later: ${lessWait(figures.pdfFirstRowComplete, figures.pdfLaterRowComplete)}×`,
    );
    stats(
      `HTML lesson, continue card to the frame's load event (its ${CARD_WAIT_MS} ms wait included)`,
      figures.htmlCard,
    );
    stats("HTML lesson, row tap to the frame's load event", figures.htmlRow);
    console.log(
      `  continue card less its ${CARD_WAIT_MS} ms wait against the row: ${((median(figures.htmlCard) - CARD_WAIT_MS) / median(figures.htmlRow)).toFixed(2)}×`,
    );
    console.log(`  load average (1 / 5 / 15 min) before / after: ${loadBefore}  ·  ${load()}`);
  } finally {
    await browser.close();
    for (const host of hosts) await host.stop();
    await dav.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
