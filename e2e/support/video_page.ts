// Steps shared by the video page's browser tests: opening the app on a seeded video lesson and
// reaching controls that hide themselves a few seconds after the last action.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { existsSync } from "node:fs";
import { startHostProcess, type RunningHost } from "./host_process";
import {
  databaseFile,
  seedCourse,
  seedPrefs,
  startVideoPeer,
  type LessonName,
  type VideoPeer,
} from "./video_course";
import { tap } from "./checked_tap";
import { isWide } from "./viewport";

/** Opens the app with the lesson as the last one viewed, and the course in its database. */
export async function openWithLastLesson(
  page: Page,
  host: RunningHost,
  peer: VideoPeer,
  lesson: LessonName,
): Promise<void> {
  await seedLastLesson(page, host, peer, lesson);
  await continueLesson(page);
}

/** The home page after a reload, with the lesson as the last one viewed and its course stored. */
export async function seedLastLesson(
  page: Page,
  host: RunningHost,
  peer: VideoPeer,
  lesson: LessonName,
): Promise<void> {
  await seedPrefs(host.home, lesson);
  await seedOnceStarted(page, host, () => seedCourse(host.home, peer.dav));
  await page.reload();
}

/** Opens the home page and writes the rows once the app has made its database and tables. */
export async function seedOnceStarted(page: Page, host: RunningHost, seedRows: () => void): Promise<void> {
  await page.goto(host.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect.poll(() => existsSync(databaseFile(host.home)), { timeout: 15_000 }).toBe(true);
  // The tables exist once the app has finished its start-up.
  await expect
    .poll(
      () => {
        try {
          seedRows();
          return true;
        } catch {
          return false;
        }
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

export async function continueLesson(page: Page): Promise<void> {
  if (isWide(page)) {
    // A tablet held sideways shows the last lesson on the study overview beside the list.
    await tap(page.getByTestId("overview-continue-card"), { timeout: 15_000 });
    return;
  }
  const card = page.getByTestId("continue-learning-card");
  await expect(card).toBeVisible({ timeout: 15_000 });
  await tap(card.getByRole("button", { name: "继续", exact: true }));
  // A phone keeps the study tab in front; the lesson plays in the course tab's workspace.
  const courseTab = page.getByRole("button", { name: "课程", exact: true });
  if (await courseTab.isVisible()) await tap(courseTab);
}

export const video = (page: Page) => page.getByTestId("video-element");
export const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/** Taps a control of the overlay, first bringing the controls back when they have hidden. */
export async function tapControl(page: Page, control: Locator): Promise<void> {
  const controls = page.getByTestId("video-controls");
  if ((await controls.getAttribute("data-visible")) !== "true") {
    await page.getByTestId("video-gesture-area").click({ position: { x: 30, y: 30 } });
    await expect(controls).toHaveAttribute("data-visible", "true");
  }
  await tap(control);
}

/**
 * One WebDAV peer with the course's media for the file's tests, and a host with its own data
 * directory for each test. The getters answer the current ones.
 */
export function sharedVideoPeerAndHost(): { peer: () => VideoPeer; host: () => RunningHost } {
  let peer: VideoPeer | undefined;
  let host: RunningHost | undefined;
  test.beforeAll(async () => {
    peer = await startVideoPeer();
  });
  test.afterAll(async () => {
    await peer?.dispose();
  });
  test.beforeEach(async () => {
    host = await startHostProcess();
  });
  test.afterEach(async () => {
    await host?.stop();
  });
  return { peer: () => peer!, host: () => host! };
}
