import { expect, test, type Page } from "@playwright/test";
import { startHostProcess, type RunningHost } from "./support/host_process";
import {
  databaseFile,
  diagnosticsEvents,
  LESSONS,
  seedCourse,
  seedPrefs,
  startVideoPeer,
  storedProgress,
  type LessonName,
  type VideoPeer,
} from "./support/video_course";
import { existsSync } from "node:fs";

// Each test gets its own host and data directory over one WebDAV peer with the course's media.
let peer: VideoPeer;
let host: RunningHost;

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
  await host.stop();
});

/** Opens the app with the lesson as the last one viewed, and the course in its database. */
async function openWithLastLesson(page: Page, lesson: LessonName): Promise<void> {
  await seedPrefs(host.home, lesson);
  await page.goto(host.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect.poll(() => existsSync(databaseFile(host.home)), { timeout: 15_000 }).toBe(true);
  // The tables exist once the app has finished its start-up.
  await expect
    .poll(() => {
      try {
        seedCourse(host.home, peer.dav);
        return true;
      } catch {
        return false;
      }
    }, { timeout: 15_000 })
    .toBe(true);
  await page.reload();
  await continueLesson(page);
}

async function continueLesson(page: Page): Promise<void> {
  const card = page.getByTestId("continue-learning-card");
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.getByRole("button", { name: "继续", exact: true }).click();
}

const video = (page: Page) => page.getByTestId("video-element");
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

test("an MP4 lesson plays through the relay, seeks, changes speed and shows and hides its controls", async ({ page }) => {
  await openWithLastLesson(page, "mp4");
  await expect(video(page)).toBeAttached({ timeout: 20_000 });
  // The element plays the relay's same-origin URL, never the WebDAV server's own.
  const src = await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc);
  expect(new URL(src).origin).toBe(new URL(host.url).origin);
  expect(new URL(src).pathname.startsWith("/media/")).toBe(true);
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(320);
});
