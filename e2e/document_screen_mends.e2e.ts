// A PDF lesson as a person sees it on each screen: its pages fit the pane they are drawn in,
// the tablet's columns included, and nothing runs past the screen's right edge.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type TestInfo } from "@playwright/test";
import { makePdf } from "../test/pdf_fixtures";
import { startRcloneWebDav, type WebDavServer } from "../test/rclone_webdav";
import { tap } from "./support/checked_tap";
import { makeHostHome, startHostProcess, type RunningHost } from "./support/host_process";
import { COURSE_ID, seedLibrary } from "./support/library_seed";

/**
 * The id joins two ends: it is seeded as the lesson's id and again forms the test id
 * `lesson_item_…` by which the lesson is tapped.
 */
const PDF = "0b5f1c2a-1111-4a60-8a7b-9c0d1e2f3a01";
let dav: WebDavServer;
let root: string;
let host: RunningHost | null = null;

test.beforeAll(async () => {
  // This directory is what the WebDAV server serves as its root, so the file written to 课程/讲义.pdf
  // on disk is the lesson's `/课程/讲义.pdf`. Its three pages are what the badge's "1 / 3" counts
  // later.
  root = mkdtempSync(join(tmpdir(), "tarnelo-dav-"));
  mkdirSync(join(root, "课程"));
  writeFileSync(join(root, "课程", "讲义.pdf"), makePdf({ pages: 3 }));
  dav = await startRcloneWebDav({ root, user: "u", pass: "p" });
});
test.afterAll(async () => {
  await dav.stop();
  rmSync(root, { recursive: true, force: true });
});
test.afterEach(async () => {
  // `host` is still null when a test fails before its host started, hence the optional call.
  // Setting it back to null keeps a later teardown from stopping the same host twice.
  await host?.stop();
  host = null;
});

/**
 * Only the project named "tablet" gets the landscape tablet size; any other project gets both
 * phone orientations. Neither list is empty, which `sizes[0]!` relies on.
 */
const sizesOf = (info: TestInfo) =>
  info.project.name === "tablet"
    ? [{ width: 1180, height: 820, name: "tablet-landscape" }]
    : [
        { width: 390, height: 844, name: "phone" },
        { width: 844, height: 390, name: "phone-landscape" },
      ];

test("a PDF's pages lie inside the screen, in every layout", async ({ page }, info) => {
  const home = makeHostHome();
  // The server's address loses a trailing slash because the lesson's path brings its own leading
  // one.
  await seedLibrary(home, dav.url.replace(/\/$/, ""), [
    { id: PDF, title: "讲义", filePath: "/课程/讲义.pdf" },
  ]);
  host = await startHostProcess({}, home);
  const sizes = sizesOf(info);
  // The size is set before the page loads, so the app's first layout is already made for the first
  // entry of the list.
  await page.setViewportSize(sizes[0]!);
  await page.goto(host.url);
  await tap(page.getByTestId("home-tab-course").first(), { name: "课程 tab" });
  await tap(page.locator(`[data-course-id="${COURSE_ID}"][data-testid="course-card"]`), {
    name: "the course",
  });
  await tap(page.getByTestId(`lesson_item_${PDF}`), { name: "the PDF lesson" });
  await expect(page.getByTestId("pdf-page-badge")).toHaveText("1 / 3", { timeout: 20_000 });
  // Polls until every page's right edge lies within the nearer of the screen's edge and the pane's
  // edge, with 1 px allowed for rounding. A pane at x=0 and 390 px wide on a 390 px screen gives a
  // limit of 391: a page ending at 391 passes, one at 392 is measured again until the poll times
  // out.
  const fits = async (label: string) => {
    const size = page.viewportSize()!;
    let where = "";
    await expect
      .poll(async () => {
        const pages = await page
          .locator(".pdfViewer .page")
          .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().right)));
        const viewer = await page.getByTestId("pdf-viewer").boundingBox();
        where = `pages end at ${JSON.stringify(pages)}, pane ${JSON.stringify(viewer)}`;
        // A viewer without a box counts as ending at 0, which leaves a limit of 1 px, so ordinary
        // pages do not pass and the poll goes on.
        const paneRight = viewer === null ? 0 : viewer.x + viewer.width;
        // `every` is true for an empty list, so the length is checked too; otherwise a viewer that
        // has drawn no page yet would pass.
        return pages.length > 0 && pages.every((r) => r <= Math.min(size.width, paneRight) + 1);
      })
      .toBe(true)
      .catch(() => {
        // The poll's own failure would say only that false was not true. `where` holds the last
        // measurement, so the error tells which edges were compared.
        throw new Error(`${label}: a PDF page runs past its pane at ${size.width}×${size.height}: ${where}`);
      });
  };
  // The lesson stays open while the size changes: on the phone project, pages first fitted to 390
  // px must be fitted again to 844 px without a reload.
  for (const size of sizes) {
    await page.setViewportSize(size);
    await fits("beside the list");
    await page.screenshot({ path: info.outputPath(`pdf-${size.name}.png`) });
  }
  if (info.project.name === "tablet") {
    // A tap on the page gives it the whole screen; back gives the list its column again, and the
    // page, fitted to the whole screen meanwhile, fits the narrower pane once more.
    await tap(page.getByTestId("pdf-viewer"), { name: "the PDF page" });
    await fits("on the whole screen");
    await page.screenshot({ path: info.outputPath("pdf-tablet-full.png") });
    await tap(page.getByRole("button", { name: "返回" }).last(), { name: "返回" });
    await expect(page.getByTestId("pdf-viewer")).toBeVisible();
    await fits("back beside the list");
    await page.screenshot({ path: info.outputPath("pdf-tablet-back.png") });
  }
});
