// The lesson pictures as a person meets them: courses built from WebDAV folders, two of whose
// lessons have a picture beside them; the lesson list's row shows it, the lesson is played, and
// back on the study tab the course to go on with and the strip of the other recent courses show
// the same pictures, each fetched once into the media file cache and drawn from there, again after
// a reload; the lesson without a picture shows the plain frame of its kind.
import { execFile } from "node:child_process";
import { copyFile, mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, test, type Locator, type Page, type TestInfo } from "@playwright/test";
import { tap } from "./support/checked_tap";
import { backToTabs, expectOverviewReady, overview, tab } from "./support/home_tabs";
import {
  buildCoursesThroughUi,
  courseCard,
  openFreshApp,
  showCourseList,
  startDavLibrary,
  type DavLibrary,
} from "./support/courses_through_ui";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { makeToneMp3 } from "./support/mp3_peer";

const FOLDER = "封面课";
const LESSON = "第1课 听力";
/** A second course, studied first: the strip of the other recent courses shows it. */
const OTHER_FOLDER = "口语课";
const OTHER_LESSON = "第1课 口语";
/** A course whose lesson has no picture, studied first of all. */
const PLAIN_FOLDER = "无图课";
const PLAIN_LESSON = "第1课 阅读";

let library: DavLibrary;
let host: RunningHost | null = null;

/** A real picture the browser decodes: 160 × 90 of one colour. */
async function writePicture(path: string, colour: string): Promise<void> {
  const args = ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"];
  await promisify(execFile)("ffmpeg", [...args, "-i", `color=c=${colour}:s=160x90`, "-frames:v", "1", path], {
    timeout: 60_000,
  });
}

test.beforeAll(async () => {
  library = await startDavLibrary([`${FOLDER}/第2课 会话.mp3`], async (root) => {
    await makeToneMp3(join(root, FOLDER, `${LESSON}.mp3`), 30);
    await writePicture(join(root, FOLDER, `${LESSON}.png`), "0x3E63D8");
    await mkdir(join(root, OTHER_FOLDER));
    await copyFile(join(root, FOLDER, `${LESSON}.mp3`), join(root, OTHER_FOLDER, `${OTHER_LESSON}.mp3`));
    await writePicture(join(root, OTHER_FOLDER, `${OTHER_LESSON}.png`), "0xE5762E");
    await mkdir(join(root, PLAIN_FOLDER));
    await copyFile(join(root, FOLDER, `${LESSON}.mp3`), join(root, PLAIN_FOLDER, `${PLAIN_LESSON}.mp3`));
  });
});

test.afterAll(async () => {
  await library.stop();
});

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/** A cover of the study tab, drawn from a loaded image (not a frame), at its size. */
async function expectCoverDrawn(cover: Locator, size: [number, number]): Promise<void> {
  await expect(cover).toHaveAttribute("data-state", "ready", { timeout: 15_000 });
  await expect.poll(() => naturalWidth(cover.locator("img")), { timeout: 10_000 }).toBe(160);
  await expect(cover.getByTestId("thumbnail-frame")).toHaveCount(0);
  await expect(cover.getByTestId("media-kind-badge")).toHaveText("音频");
  const box = await cover.boundingBox();
  expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual(size);
}

const naturalWidth = (image: Locator) =>
  image.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

const audioTime = (page: Page) =>
  page.evaluate(
    () => (document.querySelector('[data-testid="app-audio"]') as HTMLAudioElement | null)?.currentTime ?? -1,
  );

/** Opens the course's lesson, checks the row's picture on the way, plays it and comes back to the tabs. */
async function studyLesson(page: Page, folder: string, lesson: string, picture = true): Promise<void> {
  await showCourseList(page);
  await tap(courseCard(page, folder), { name: `课程卡片 ${folder}` });
  const row = page.locator('[data-testid^="lesson_item_"]').filter({ hasText: lesson });
  await expect(row).toBeVisible({ timeout: 15_000 });
  // The row's picture is the cached file, drawn from the host's file route.
  const rowImage = row.locator("img");
  if (picture) {
    await expect.poll(() => naturalWidth(rowImage), { timeout: 15_000 }).toBe(160);
    expect(new URL((await rowImage.getAttribute("src")) ?? "", host!.url).pathname).toMatch(/^\/doc-file\//);
  }
  await tap(row, { name: `课时 ${lesson}` });
  const view = page.getByTestId("audio-player-view").first();
  await expect(view).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
  // A lesson begun (a few seconds heard) is one the study tab lists among the recent courses.
  await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(3);
  await tap(view.getByTestId("audio-play-toggle"), { name: "暂停" });
  await backToTabs(page);
}

const cachedFiles = (home: string) => readdir(join(home, "tmp", "tarneloCache")).catch(() => [] as string[]);

async function shots(page: Page, info: TestInfo, sizes: readonly [number, number][]): Promise<void> {
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(400);
    await page.screenshot({ path: info.outputPath(`lesson-cover-${width}x${height}.png`) });
  }
}

test("the study tab's courses show their lessons' pictures from the media file cache, again after a reload", async ({
  page,
}, info) => {
  host = await startHostProcess();
  await openFreshApp(page, host.url);
  await buildCoursesThroughUi(page, library.dav, [PLAIN_FOLDER, OTHER_FOLDER, FOLDER]);
  await studyLesson(page, PLAIN_FOLDER, PLAIN_LESSON, false);
  await studyLesson(page, OTHER_FOLDER, OTHER_LESSON);
  await studyLesson(page, FOLDER, LESSON);
  expect(await cachedFiles(host.home)).toHaveLength(2);

  // Twice: the study tab, then after a reload; each picture is fetched into the cache once.
  for (let round = 0; round < 2; round++) {
    await tap(tab(page, "study"), { name: "学习" });
    await expectOverviewReady(page);
    await expect(overview(page).getByTestId("overview-continue-lesson")).toHaveText(LESSON);
    await expectCoverDrawn(
      overview(page).getByTestId("overview-continue-card").getByTestId("lesson-cover-thumbnail"),
      [138, 92],
    );
    const strip = overview(page).getByTestId("overview-recent-course");
    await expect(strip).toHaveCount(2);
    await expect(strip.nth(0)).toContainText(OTHER_LESSON);
    await expectCoverDrawn(strip.nth(0).getByTestId("lesson-cover-thumbnail"), [72, 72]);
    // A lesson without a picture: the plain frame of its kind, no badge.
    const plain = strip.nth(1).getByTestId("lesson-cover-thumbnail");
    await expect(strip.nth(1)).toContainText(PLAIN_LESSON);
    await expect(plain).toHaveAttribute("data-state", "none");
    await expect(plain.getByTestId("thumbnail-frame")).toHaveAttribute("data-loading", "false");
    await expect(plain.getByTestId("media-kind-badge")).toHaveCount(0);
    expect(await cachedFiles(host.home)).toHaveLength(2);
    if (round === 0) await page.reload();
  }

  await shots(
    page,
    info,
    info.project.name === "phone"
      ? [
          [390, 844],
          [320, 568],
        ]
      : [
          [844, 390],
          [1180, 820],
        ],
  );
});
