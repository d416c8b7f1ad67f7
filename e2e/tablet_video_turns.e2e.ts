// A tablet turned again and again with a video playing, walked from the home page: after every
// round of turns the video's "<" does one step (tapped twice quickly, still one), and the card of
// the playing course and of another course each open their own lesson list.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { tap } from "./support/checked_tap";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { seedCourses } from "./support/library_seed";
import {
  expectSounding,
  lessonRow,
  mediaState,
  MIXED,
  MIXED_COURSE_ID,
  startMixedPeer,
  type MixedPeer,
} from "./support/mixed_course";

const LANDSCAPE = { width: 1180, height: 820 };
const PORTRAIT = { width: 820, height: 1180 };
const OTHER_COURSE_ID = "c-other";
const OTHER_LESSON_ID = "o1";

let peer: MixedPeer;
let host: RunningHost | null = null;

test.beforeAll(async () => {
  peer = await startMixedPeer();
});
test.afterAll(async () => {
  await peer?.dispose();
});
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

const card = (page: Page, courseId: string) =>
  page.locator(`[data-course-id="${courseId}"][data-testid="course-card"]`);
const video = (page: Page) => page.getByTestId("video-element");
const videoBack = (page: Page) => page.getByTestId("video-controls").getByRole("button", { name: "返回" });
const listBack = (page: Page) => page.getByTestId("lesson-list-page").getByRole("button", { name: "返回" });

/** The "继续学习" card stands over the top of the page for its first seconds: closed as a person would. */
async function closeContinueCard(page: Page): Promise<void> {
  const close = page.getByTestId("continue-learning-close");
  if (await close.isVisible()) await tap(close, { name: "继续学习的关闭" });
  await expect(page.getByTestId("continue-learning-card")).toHaveCount(0);
}

/** From the lesson list shown beside the player: back to the course list, then the card. */
async function openCourseByCard(page: Page, courseId: string, name: string): Promise<void> {
  await tap(listBack(page), { name: "课时列表的返回" });
  await tap(card(page, courseId), { name });
}

test("tablet: after each round of turns with a video playing, \"<\" does one step and every course card opens its lessons", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const home = await mkdtemp(join(tmpdir(), "tarnelo-e2e-turns-"));
  await seedCourses(home, peer.server().url, [
    { courseId: MIXED_COURSE_ID, courseTitle: "混合课程", lessons: Object.values(MIXED) },
    {
      courseId: OTHER_COURSE_ID,
      courseTitle: "另一门课",
      lessons: [{ id: OTHER_LESSON_ID, title: "第1课 别的.mp3", filePath: MIXED.short.filePath }],
    },
  ]);
  host = await startHostProcess({ TARNELO_HOME: home });
  await page.setViewportSize(LANDSCAPE);
  await page.goto(host.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
  await tap(page.getByTestId("home-tab-course").first(), { name: "课程" });
  await tap(card(page, MIXED_COURSE_ID), { name: "混合课程" });
  await tap(lessonRow(page, "video"), { name: "第4课 视频" });
  await expectSounding(page, "video");
  // Played on a while: a tap on the same row within a second is taken as the same tap.
  await expect
    .poll(async () => (await mediaState(page, "video")).at, { timeout: 15_000 })
    .toBeGreaterThan(1.5);

  for (let round = 1; round <= 2; round++) {
    const at = `round ${round}`;
    // Upright: the lesson list; the video started there plays alone.
    await page.setViewportSize(PORTRAIT);
    await closeContinueCard(page);
    await tap(lessonRow(page, "video"), { name: `${at}: 第4课 视频` });
    await expectSounding(page, "video");
    await expect(video(page)).toBeInViewport();

    // Sideways again: still the video alone. "<" twice quickly is one step: the lesson list
    // of the playing course comes back beside it, and the video stays.
    await page.setViewportSize(LANDSCAPE);
    await closeContinueCard(page);
    await expect(video(page)).toBeInViewport();
    await expect(lessonRow(page, "video")).not.toBeInViewport();
    // The episode list opened upright stands over the picture now; a tap beside it closes it.
    const barrier = page.getByTestId("side-panel-barrier");
    if (await barrier.isVisible()) await tap(barrier, { name: `${at}: beside the episode list` });
    await expect(page.getByTestId("video-episode-panel")).toHaveCount(0);
    await Promise.all([
      tap(videoBack(page), { name: `${at}: the video's 返回` }),
      tap(videoBack(page), { name: `${at}: the video's 返回 again` }),
    ]);
    await expect(lessonRow(page, "video"), at).toBeInViewport();
    await expect(video(page), at).toBeInViewport();

    // The playing course's card and another course's card each open their own lessons.
    await openCourseByCard(page, MIXED_COURSE_ID, `${at}: 混合课程`);
    await expect(lessonRow(page, "video"), at).toBeInViewport();
    await openCourseByCard(page, OTHER_COURSE_ID, `${at}: 另一门课`);
    await expect(page.getByTestId(`lesson_item_${OTHER_LESSON_ID}`), at).toBeInViewport();
    await expect(lessonRow(page, "video"), at).toHaveCount(0);
    await expect(video(page), at).toBeInViewport();
    // Back to the playing course for the next round.
    await openCourseByCard(page, MIXED_COURSE_ID, `${at}: 混合课程 again`);
    await expect(lessonRow(page, "video"), at).toBeInViewport();
  }

  // Beside its lesson list, "<" closes the lesson; the list stays.
  await tap(videoBack(page), { name: "the video's 返回" });
  await expect(video(page)).toHaveCount(0);
  await expect(page.getByText("选择一个课时开始学习")).toBeVisible();
  await expect(lessonRow(page, "video")).toBeInViewport();
});
