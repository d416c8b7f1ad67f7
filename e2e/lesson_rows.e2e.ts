// The lesson list's own road: a course built through the course finder from a WebDAV folder
// holding a lesson of every kind, each lesson opened by tapping its row, left with back and
// opened again (its page shows its content and its progress is stored both times), a row tapped
// twice quickly, the page reloaded, and the folder synced again by pulling the list down.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, test, type Page } from "@playwright/test";
import { makePdf } from "../test/pdf_fixtures";
import { startRcloneWebDav, type WebDavServer } from "../test/rclone_webdav";
import {
  addWebDavMountInFinder,
  buildCourseFrom,
  openCourseFinder,
  openFreshApp,
} from "./support/course_building";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { storedRows } from "./support/source_fixtures";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";

const run = promisify(execFile);
const USER = "学员";
const PASS = "road-pass";
const FOLDER = "网课";
const LONG_TEXT = Array.from({ length: 200 }, (_, i) => `<p>第 ${i + 1} 段</p>`).join("\n");

let root: string;
let dav: WebDavServer;
let host: RunningHost;

async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { timeout: 120_000 });
}

test.beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnelo-rows-"));
  const dir = join(root, FOLDER);
  await mkdir(dir, { recursive: true });
  await ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc=duration=30:size=160x90:rate=15"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=30"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-movflags", "+faststart"],
    join(dir, "01 视频.mp4"),
  ]);
  await ffmpeg([
    ...["-f", "lavfi", "-i", "sine=frequency=330:duration=30", "-ac", "1", "-b:a", "64k"],
    join(dir, "02 音频.mp3"),
  ]);
  await writeFile(join(dir, "03 讲义.pdf"), makePdf({ pages: 5 }));
  await writeFile(join(dir, "04 网页.html"), `<h1 id="title">网页</h1>${LONG_TEXT}`);
  await writeFile(join(dir, "05 代码.py"), "def greet(name):\n    return 'hi ' + name\n");
  dav = await startRcloneWebDav({ root, user: USER, pass: PASS });
});

test.afterAll(async () => {
  await dav.stop();
  await rm(root, { recursive: true, force: true });
});

test.beforeEach(async () => {
  host = await startHostProcess();
});

test.afterEach(async () => {
  await host.stop();
});

function stored(title: string): { progress: number; completed: number } {
  const [row] = storedRows<{ progress: number; completed: number }>(
    host,
    "SELECT progress, completed FROM lessons WHERE title LIKE ? AND is_delete = 0",
    `${title}%`,
  );
  return row ?? { progress: -1, completed: -1 };
}

const lessonRow = (page: Page, title: string) =>
  page.getByTestId("lesson-list-page").first().getByTestId("lesson-title").filter({ hasText: title });

async function buildCourse(page: Page): Promise<void> {
  await openFreshApp(page, host.url);
  await openCourseFinder(page);
  await addWebDavMountInFinder(page, { url: dav.url, username: USER, password: PASS });
  await buildCourseFrom(page, FOLDER);
  await tap(page.getByTestId("course-finder-back"));
  await expect(page.getByTestId("course-finder-page")).toHaveCount(0);
}

async function openCourse(page: Page): Promise<void> {
  const courseTab = page.getByTestId("home-tab-course");
  if (await courseTab.isVisible().catch(() => false)) await tap(courseTab);
  await tap(page.getByTestId("course-title").getByText(FOLDER, { exact: true }));
  await expect(lessonRow(page, "01 视频")).toBeVisible();
  await expectSoundLayout(page, "the lesson list");
}

/** Back out of the lesson (the system back), to the lesson list. */
async function back(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByTestId("workspace")).toHaveAttribute("data-visible-pane", "1");
  await expect(lessonRow(page, "01 视频")).toBeVisible();
  // The same lesson tapped again within a second counts as a double tap and is ignored; a person
  // coming back to it takes longer than that.
  await page.waitForTimeout(1_100);
}

const pdfViewer = (page: Page) => page.getByTestId("main-slot").getByTestId("pdf-viewer");
const pdfBadge = (page: Page) => page.getByTestId("main-slot").getByTestId("pdf-page-badge");

/** Scrolls the PDF until the badge shows the page. */
async function scrollPdfTo(page: Page, target: number, total: number): Promise<void> {
  const fraction = (target - 1) / (total - 1);
  await pdfViewer(page).evaluate(
    (el, f) => (el.scrollTop = f * (el.scrollHeight - el.clientHeight)),
    fraction,
  );
  await expect(pdfBadge(page)).toHaveText(`${target} / ${total}`);
}

test("every kind of lesson opens from its row, again after back, and keeps its progress", async ({
  page,
}) => {
  test.setTimeout(180_000);
  await buildCourse(page);
  await openCourse(page);

  // PDF: read to the end, back at once (the held report is sent as the page closes).
  await tap(lessonRow(page, "03 讲义"));
  await expect(pdfBadge(page)).toHaveText("1 / 5");
  // The first page starts below the floating top bar, not under it.
  const bar = (await page.getByTestId("main-slot").getByTestId("document-chrome").boundingBox())!;
  const firstPage = (await pdfViewer(page).locator(".page .canvasWrapper").first().boundingBox())!;
  expect(firstPage.y).toBeGreaterThanOrEqual(bar.y + bar.height);
  await expectSoundLayout(page, "the PDF lesson");
  await scrollPdfTo(page, 5, 5);
  await back(page);
  await expect.poll(() => stored("03 讲义")).toEqual({ progress: 1, completed: 1 });
  // Opened again: a finished PDF starts at its first page; page 3 read and back at once again
  // leaves it finished (a reread never lowers what was earned).
  await tap(lessonRow(page, "03 讲义"));
  await expect(pdfBadge(page)).toHaveText("1 / 5");
  await expect(page.locator(".textLayer").first()).toContainText("Page");
  await scrollPdfTo(page, 3, 5);
  await back(page);
  await page.waitForTimeout(1_000);
  expect(stored("03 讲义")).toEqual({ progress: 1, completed: 1 });

  // HTML: read to the end, then opened again and left half way: it stays finished.
  await tap(lessonRow(page, "04 网页"));
  const frame = () => page.getByTestId("main-slot").frameLocator('[data-testid="html-frame"]');
  await expect(frame().locator("#title")).toHaveText("网页");
  await expectSoundLayout(page, "the HTML lesson");
  await frame()
    .locator("body")
    .evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect.poll(() => stored("04 网页").progress, { timeout: 10_000 }).toBe(1);
  await back(page);
  await tap(lessonRow(page, "04 网页"));
  await expect(frame().locator("#title")).toHaveText("网页");
  await frame()
    .locator("body")
    .evaluate(() => window.scrollTo(0, (document.documentElement.scrollHeight - window.innerHeight) / 2));
  await back(page);
  await page.waitForTimeout(1_000);
  expect(stored("04 网页")).toEqual({ progress: 1, completed: 1 });

  // Code: highlighted both times.
  for (let visit = 0; visit < 2; visit++) {
    await tap(lessonRow(page, "05 代码"));
    const code = page.getByTestId("main-slot").getByTestId("code-view");
    await expect(code.locator(".hljs-keyword").first()).toHaveText("def");
    if (visit === 0) await expectSoundLayout(page, "the code lesson");
    await back(page);
  }

  // Video: plays, and its position is stored when it is left; the second visit goes on from it.
  const video = () => page.getByTestId("main-slot").getByTestId("video-element");
  const time = () => video().evaluate((v: HTMLVideoElement) => v.currentTime);
  await tap(lessonRow(page, "01 视频"));
  await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(2);
  await expectSoundLayout(page, "the video lesson");
  await back(page);
  await expect.poll(() => stored("01 视频").progress, { timeout: 10_000 }).toBeGreaterThan(0);
  const first = stored("01 视频").progress;
  await tap(lessonRow(page, "01 视频"));
  await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(first * 30 + 2);
  await back(page);
  await expect.poll(() => stored("01 视频").progress, { timeout: 10_000 }).toBeGreaterThan(first);

  // Audio: plays, keeps playing under the mini player after back, and resumes on the second visit.
  const audioTime = () =>
    page.evaluate(
      () =>
        (document.querySelector('[data-testid="app-audio"]') as HTMLAudioElement | null)?.currentTime ?? -1,
    );
  await tap(lessonRow(page, "02 音频"));
  await expect(page.getByTestId("audio-player-view").first()).toHaveAttribute("data-playing", "true", {
    timeout: 20_000,
  });
  await expect.poll(audioTime, { timeout: 15_000 }).toBeGreaterThan(2);
  await expectSoundLayout(page, "the audio lesson");
  await back(page);
  await expectSoundLayout(page, "the lesson list under the mini player");
  await expect.poll(() => stored("02 音频").progress, { timeout: 10_000 }).toBeGreaterThan(0);
  await tap(lessonRow(page, "02 音频"));
  await expect(page.getByTestId("audio-player-view").first()).toHaveAttribute("data-playing", "true", {
    timeout: 20_000,
  });
  await expect.poll(audioTime).toBeGreaterThan(2);
  await back(page);
  await expect.poll(() => stored("02 音频").progress, { timeout: 10_000 }).toBeGreaterThan(0);
});

test("a row tapped twice quickly opens its lesson once, and a reload opens it at its saved page", async ({
  page,
}) => {
  await buildCourse(page);
  await openCourse(page);
  await lessonRow(page, "03 讲义").dblclick();
  await expect(pdfBadge(page)).toHaveText("1 / 5");
  await expect(page.getByTestId("main-slot").getByTestId("pdf-viewer")).toHaveCount(1);
  await page.waitForTimeout(2_100);
  await scrollPdfTo(page, 4, 5);
  await expect.poll(() => stored("03 讲义").progress).toBe(0.8);
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await openCourse(page);
  await tap(lessonRow(page, "03 讲义"));
  await expect(pdfBadge(page)).toHaveText("4 / 5");
  // Restoring the page is not reading it: left after a few seconds, the stored progress stays.
  await page.waitForTimeout(3_000);
  await back(page);
  await page.waitForTimeout(500);
  expect(stored("03 讲义")).toEqual({ progress: 0.8, completed: 0 });
});

test("the lesson list syncs its folder when it opens and when it is pulled down", async ({ page }) => {
  await buildCourse(page);
  const added = join(root, FOLDER, "06 补充.pdf");
  const later = join(root, FOLDER, "07 再补充.pdf");
  try {
    // A file added after the course was built shows when the course's list first opens.
    await writeFile(added, makePdf({ pages: 1 }));
    await openCourse(page);
    await expect(lessonRow(page, "06 补充")).toBeVisible({ timeout: 15_000 });

    // Another one shows after a pull, which does not wait out the five minutes between syncs.
    await writeFile(later, makePdf({ pages: 1 }));
    const list = page.getByTestId("lesson-list-refresh").first();
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 160, { steps: 8 });
    await page.mouse.up();
    await expect(lessonRow(page, "07 再补充")).toBeVisible({ timeout: 15_000 });
    await expectSoundLayout(page, "the lesson list after a pull");

    // A one-page PDF shown once is read to its end.
    await tap(lessonRow(page, "07 再补充"));
    await expect(pdfBadge(page)).toHaveText("1 / 1");
    await expect.poll(() => stored("07 再补充")).toEqual({ progress: 1, completed: 1 });
  } finally {
    await rm(added, { force: true });
    await rm(later, { force: true });
  }
});
