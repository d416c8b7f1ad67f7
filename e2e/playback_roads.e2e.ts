// Playback roads without dead ends, walked from the home page on a course of audio and video
// lessons: one player sounds at a time, an automatic advance stays where the user is, every
// place names a lesson the same way, and a source that is down ends in a way to retry.
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { tap } from "./support/checked_tap";
import { startHostProcess, type RunningHost } from "./support/host_process";
import {
  expectSounding,
  lessonRow,
  mediaState,
  mixedHome,
  openMixedCourse,
  startMixedPeer,
  type MixedPeer,
} from "./support/mixed_course";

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

/** The phone as it is; the tablet held sideways (the 1180×820). */
function sizeFor(info: TestInfo): { width: number; height: number } {
  return info.project.name === "phone" ? { width: 390, height: 844 } : { width: 1180, height: 820 };
}

async function openApp(page: Page, info: TestInfo): Promise<void> {
  host = await startHostProcess({ TARNELO_HOME: await mixedHome(peer) });
  await page.setViewportSize(sizeFor(info));
  await page.goto(host.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
  await openMixedCourse(page);
}

const audioPage = (page: Page) => page.getByTestId("audio-player-view");
const mini = (page: Page) => page.getByTestId("floating-audio-player");

test("starting a video while audio plays pauses the audio where it was; starting the audio again pauses the video", async ({
  page,
}, info) => {
  await openApp(page, info);
  await tap(lessonRow(page, "long"), { name: "第1课 长听力" });
  await expectSounding(page, "audio");
  await expect
    .poll(async () => (await mediaState(page, "audio")).at, { timeout: 15_000 })
    .toBeGreaterThan(1.5);

  // Back to the list (phone: the audio page covers it), then the video.
  if (info.project.name === "phone") await page.goBack();
  await tap(lessonRow(page, "video"), { name: "第4课 视频" });
  await expectSounding(page, "video");
  const heard = await mediaState(page, "audio");
  expect(heard.paused).toBe(true);
  // Still paused a moment later, and where it was.
  await page.waitForTimeout(1000);
  const later = await mediaState(page, "audio");
  expect(later).toEqual(heard);
  expect(later.at).toBeGreaterThan(1.5);

  // The audio lesson again: it goes on, and the video stops sounding.
  if (info.project.name === "phone") await page.goBack();
  await tap(lessonRow(page, "long"), { name: "第1课 长听力" });
  await expectSounding(page, "audio");
  // The video is gone or paused: either way it no longer sounds.
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll("video")].every((v) => v.paused)))
    .toBe(true);
  expect((await mediaState(page, "audio")).at).toBeGreaterThanOrEqual(later.at - 1);
});

/** The lesson list is the pane in front, and its rows take a tap (no audio page over them). */
async function expectListInFront(page: Page): Promise<void> {
  await expect(page.getByTestId("workspace")).not.toHaveAttribute("data-visible-pane", "2");
  const row = lessonRow(page, "video");
  await expect(row).toBeInViewport();
  const covered = await row.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit === null || !(el === hit || el.contains(hit));
  });
  expect(covered).toBe(false);
}

const mediaSessionTitle = (page: Page) => page.evaluate(() => navigator.mediaSession.metadata?.title ?? "");

test("an automatic advance changes the track where it plays: the list stays, the mini player follows; every place names the lesson alike", async ({
  page,
}, info) => {
  // The tablet upright, where one pane shows at a time as on a phone.
  await openApp(page, info);
  if (info.project.name !== "phone") await page.setViewportSize({ width: 820, height: 1180 });
  await tap(lessonRow(page, "short"), { name: "第2课 短听力" });
  // The user's own tap opens the audio page; its title, the system's and (below) the mini
  // player's are one and the same, without ".mp3".
  await expect(audioPage(page).first()).toBeVisible();
  await expect(audioPage(page).first().getByTestId("audio-title")).toHaveText("第2课 短听力");
  await expect.poll(() => mediaSessionTitle(page)).toBe("第2课 短听力");
  await page.goBack();
  await expect(lessonRow(page, "long")).toBeVisible();
  await expect(mini(page).getByTestId("floating-title").first()).toHaveText("第2课 短听力");

  // The two seconds run out, and a moment later the next track plays where the user is.
  await expect(mini(page).getByTestId("floating-title").first()).toHaveText("第3课 下一段", {
    timeout: 20_000,
  });
  await expectSounding(page, "audio");
  await expect.poll(() => mediaSessionTitle(page)).toBe("第3课 下一段");
  await expectListInFront(page);
  // And once more, into the long lesson at the list's start.
  await expect(mini(page).getByTestId("floating-title").first()).toHaveText("第1课 长听力", {
    timeout: 20_000,
  });
  await expectListInFront(page);
});

test("a lesson whose source is down ends in an error with 重试; once the source is back, 重试 and a tap on the same lesson play it", async ({
  page,
}, info) => {
  test.setTimeout(120_000);
  await openApp(page, info);
  await peer.stop();
  let started = false;
  try {
    await tap(lessonRow(page, "video"), { name: "第4课 视频" });
    // Its tries run out: an end, with the reason and a way to try again, not a spinner.
    const failed = page.getByTestId("video-load-failed");
    await expect(failed).toBeVisible({ timeout: 30_000 });
    await expect(failed).toContainText("视频加载失败");
    await expect(page.getByTestId("video-loading")).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("source-down.png") });
    // 重试 while it is still down fails again, and says so again.
    await tap(page.getByTestId("video-retry"), { name: "重试" });
    await expect(page.getByTestId("video-loading")).toBeVisible();
    await expect(failed).toBeVisible({ timeout: 30_000 });

    // Back up: 重试 plays it.
    await peer.start();
    started = true;
    await tap(page.getByTestId("video-retry"), { name: "重试" });
    await expectSounding(page, "video");
    await expect(failed).toHaveCount(0);

    // Down again, and the same lesson tapped once the source is back: the tap itself retries.
    await page.goBack();
    await peer.stop();
    started = false;
    await tap(lessonRow(page, "long"), { name: "第1课 长听力" });
    if (info.project.name === "phone") {
      // Back once its page is there, as a person would.
      await expect(audioPage(page).first()).toBeVisible();
      await page.goBack();
    }
    await tap(lessonRow(page, "video"), { name: "第4课 视频" });
    await expect(failed).toBeVisible({ timeout: 30_000 });
    await peer.start();
    started = true;
    if (info.project.name === "phone") await page.goBack();
    await tap(lessonRow(page, "video"), { name: "第4课 视频" });
    await expectSounding(page, "video");
  } finally {
    if (!started) await peer.start();
  }
});

/** A tablet held sideways, in both projects (a phone's own turn keeps the video's pane). */
async function playVideoOnTablet(page: Page, info: TestInfo): Promise<void> {
  await openApp(page, info);
  await page.setViewportSize({ width: 1180, height: 820 });
  await tap(lessonRow(page, "video"), { name: "第4课 视频" });
  await expectSounding(page, "video");
}

test("tablet: a playing video whose pane leaves the screen by a turn is paused, and shows again where it was", async ({
  page,
}, info) => {
  await playVideoOnTablet(page, info);
  await expect
    .poll(async () => (await mediaState(page, "video")).at, { timeout: 15_000 })
    .toBeGreaterThan(1.5);

  for (let round = 0; round < 2; round++) {
    await page.setViewportSize({ width: 820, height: 1180 });
    // Whatever the upright layout shows, nothing sounds unseen.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll("video")].every((v) => {
            const r = v.getBoundingClientRect();
            const seen =
              v.isConnected &&
              r.width > 0 &&
              r.bottom > 0 &&
              r.right > 0 &&
              r.top < innerHeight &&
              r.left < innerWidth;
            return seen || v.paused;
          }),
        ),
      )
      .toBe(true);
    await page.screenshot({ path: test.info().outputPath(`turned-${round}.png`) });
    const paused = await mediaState(page, "video");
    await page.setViewportSize({ width: 1180, height: 820 });
    await expect(page.getByTestId("video-element")).toBeInViewport();
    const back = await mediaState(page, "video");
    expect(Math.abs(back.at - paused.at)).toBeLessThan(1);
    // Play on for the next round.
    await page.getByTestId("video-element").evaluate((v: HTMLVideoElement) => v.play());
    await expectSounding(page, "video");
  }
});
