// The lesson pictures as a person meets them: a course built from a WebDAV folder whose lesson
// has a picture beside it; the lesson list's row shows it, the lesson is played, and back on the
// study tab the course to go on with shows the same picture: fetched once into the media file
// cache and drawn from there, again after a reload.
import { execFile } from "node:child_process";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { tap } from "./support/checked_tap";
import {
  buildCoursesThroughUi,
  courseCard,
  openFreshApp,
  startDavLibrary,
  type DavLibrary,
} from "./support/courses_through_ui";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { makeToneMp3 } from "./support/mp3_peer";

const FOLDER = "封面课";
const LESSON = "第1课 听力";

let library: DavLibrary;
let host: RunningHost | null = null;

test.beforeAll(async () => {
  library = await startDavLibrary([`${FOLDER}/第2课 会话.mp3`], async (root) => {
    await makeToneMp3(join(root, FOLDER, `${LESSON}.mp3`), 30);
    // A real picture the browser decodes: 160 × 90 of one colour.
    await promisify(execFile)(
      "ffmpeg",
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        "color=c=0x3E63D8:s=160x90",
        "-frames:v",
        "1",
        join(root, FOLDER, `${LESSON}.png`),
      ],
      { timeout: 60_000 },
    );
  });
});

test.afterAll(async () => {
  await library.stop();
});

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

const overview = (page: Page) => page.getByTestId("learning-overview-page").first();
const tab = (page: Page, name: string) => page.getByTestId(`home-tab-${name}`);

async function expectOverviewReady(page: Page): Promise<void> {
  await expect(overview(page)).toHaveAttribute("data-state", "ready", { timeout: 15_000 });
}

/** The system back button until the tab bar is back; the mini player is closed on the way. */
async function backToTabs(page: Page): Promise<void> {
  const workspace = page.getByTestId("workspace");
  for (let i = 0; i < 4 && !(await page.getByTestId("home-tab-bar").isVisible()); i++) {
    const pane = await workspace.getAttribute("data-visible-pane");
    await page.goBack();
    await expect(workspace).not.toHaveAttribute("data-visible-pane", pane ?? "");
  }
  await expect(page.getByTestId("home-tab-bar")).toBeVisible();
  const mini = page.getByTestId("floating-audio-player");
  if (await mini.isVisible()) {
    await tap(mini.getByTestId("floating-expand"), { name: "展开悬浮播放器" });
    await tap(mini.getByTestId("floating-close"), { name: "关闭悬浮播放器" });
    await expect(mini).toHaveCount(0);
  }
}

/** The continue card's picture, drawn from a loaded image (not a frame). */
async function expectCoverDrawn(page: Page): Promise<void> {
  const cover = overview(page).getByTestId("overview-continue-card").getByTestId("lesson-cover-thumbnail");
  await expect(cover).toHaveAttribute("data-state", "ready", { timeout: 15_000 });
  const image = cover.locator("img");
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), {
      timeout: 10_000,
    })
    .toBe(160);
  await expect(cover.getByTestId("thumbnail-frame")).toHaveCount(0);
  await expect(cover.getByTestId("media-kind-badge")).toHaveText("音频");
  const box = await cover.boundingBox();
  expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([138, 92]);
}

const cachedFiles = (home: string) => readdir(join(home, "tmp", "tarneloCache")).catch(() => [] as string[]);

async function shots(page: Page, info: TestInfo, sizes: readonly [number, number][]): Promise<void> {
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(400);
    await page.screenshot({ path: info.outputPath(`lesson-cover-${width}x${height}.png`) });
  }
}

test("the course to go on with shows its lesson's picture from the media file cache, again after a reload", async ({
  page,
}, info) => {
  host = await startHostProcess();
  await openFreshApp(page, host.url);
  await buildCoursesThroughUi(page, library.dav, [FOLDER]);

  await tap(courseCard(page, FOLDER), { name: "课程卡片" });
  const row = page.locator('[data-testid^="lesson_item_"]').filter({ hasText: LESSON });
  await expect(row).toBeVisible({ timeout: 15_000 });
  // The row's picture is the same cached file, drawn from the host's file route.
  const rowImage = row.locator("img");
  await expect
    .poll(() => rowImage.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), {
      timeout: 15_000,
    })
    .toBe(160);
  expect(new URL((await rowImage.getAttribute("src")) ?? "", host.url).pathname).toMatch(/^\/doc-file\//);
  expect(await cachedFiles(host.home)).toHaveLength(1);
  await tap(row, { name: "课时" });
  const view = page.getByTestId("audio-player-view").first();
  await expect(view).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
  await tap(view.getByTestId("audio-play-toggle"), { name: "暂停" });
  await backToTabs(page);

  // Twice: the study tab, then after a reload; the picture is fetched into the cache once.
  for (let round = 0; round < 2; round++) {
    await tap(tab(page, "study"), { name: "学习" });
    await expectOverviewReady(page);
    await expect(overview(page).getByTestId("overview-continue-lesson")).toHaveText(LESSON);
    await expectCoverDrawn(page);
    expect(await cachedFiles(host.home)).toHaveLength(1);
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
