// Time from tapping a document lesson to what the user first sees: a 50-page PDF already on the
// device to its first page drawn, and an HTML lesson to its frame's load event. A real host, a
// real database and Debian's chromium at phone size; the lesson is opened from the home page's
// continue card, as a person does. Measures only.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { findChromium } from "../e2e/support/chromium";
import { makeHostHome, startHostProcess } from "../e2e/support/host_process";
import { COURSE_ID, seedLibrary } from "../e2e/support/library_seed";
import { makePdf } from "../test/pdf_fixtures";
import { startRcloneWebDav } from "../test/rclone_webdav";

const PDF_ID = "0b5f1c2a-6666-4a60-8a7b-9c0d1e2f3a06";
const HTML_ID = "0b5f1c2a-7777-4a60-8a7b-9c0d1e2f3a07";
const ROUNDS = 5;

function stats(name: string, ms: number[]): void {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(
    `${name}: median ${median.toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted[sorted.length - 1]!.toFixed(0)} ms (${ms.length} runs)`,
  );
}

async function openByCard(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.getByText("课程", { exact: true }).click();
  const go = page.getByTestId("continue-learning-go");
  await go.waitFor();
  const started = performance.now();
  await go.click();
  return started;
}

async function measure(
  lessonId: string,
  davUrl: string,
  pdfPath: string | null,
  until: (page: Page) => Promise<void>,
): Promise<number[]> {
  const home = makeHostHome();
  await seedLibrary(
    home,
    davUrl,
    [
      { id: PDF_ID, title: "五十页讲义", filePath: "/b/long.pdf" },
      { id: HTML_ID, title: "网页", filePath: "/b/page.html" },
    ],
    { lastViewedLessonId: lessonId, lastViewedCourseId: COURSE_ID },
  );
  // Already downloaded: the file sits where the document loader keeps it.
  if (pdfPath !== null) writeFileSync(join(home, "documents", `${PDF_ID}.pdf`), makePdf({ pages: 50 }));
  const host = await startHostProcess({}, home);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run"],
  });
  const times: number[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    for (let i = 0; i < ROUNDS + 1; i++) {
      const started = await openByCard(page, host.url);
      await until(page);
      // The first round warms the caches of the browser and the host.
      if (i > 0) times.push(performance.now() - started);
    }
  } finally {
    await browser.close();
    await host.stop();
  }
  return times;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tarnelo-bench-dav-"));
  mkdirSync(join(root, "b"));
  writeFileSync(join(root, "b", "long.pdf"), makePdf({ pages: 50 }));
  writeFileSync(join(root, "b", "page.html"), `<h1>网页</h1>${"<p>段落</p>".repeat(400)}`);
  const dav = await startRcloneWebDav({ root, user: "u", pass: "p" });
  try {
    const davUrl = dav.url.replace(/\/$/, "");
    stats(
      "50-page PDF, tap to first page drawn",
      await measure(PDF_ID, davUrl, "local", (page) =>
        page.locator('.page[data-page-number="1"][data-loaded="true"]').waitFor(),
      ),
    );
    stats(
      "HTML lesson, tap to the frame's load event",
      await measure(HTML_ID, davUrl, null, async (page) => {
        await page.getByTestId("html-frame").waitFor();
        await page.frameLocator('[data-testid="html-frame"]').locator("h1").waitFor();
        await page
          .frameLocator('[data-testid="html-frame"]')
          .locator("body")
          .evaluate(
            () =>
              new Promise<void>((resolve) =>
                document.readyState === "complete"
                  ? resolve()
                  : window.addEventListener("load", () => resolve()),
              ),
          );
      }),
    );
  } finally {
    await dav.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
