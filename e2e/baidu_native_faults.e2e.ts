// The drive's own player (its stand-in in the browser build) when it misbehaves, walked from a
// fresh app: a player whose view never appears, one that never reports itself prepared, one whose
// events carry no player id (so none of them reaches the page) and one that never confirms a
// seek. While the native player prepares, the user sees the card "视频正在准备中" over the
// picture (not live controls at 00:00), until the retries end with the playback message; a
// missing seek confirmation still moves the picture. Phone and tablet sizes.
import { expect, test, type Page } from "@playwright/test";
import type { BaiduStandIn } from "../test/baidu_stand_in";
import { nativeView, openNativeLesson, slot, startBaiduVideoDrive, video } from "./support/baidu_video_drive";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";
import { startHostProcess, type RunningHost } from "./support/host_process";

let baidu: BaiduStandIn;
let host: RunningHost;

test.beforeAll(async () => {
  baidu = await startBaiduVideoDrive(60);
});
test.afterAll(async () => {
  await baidu.stop();
});
test.beforeEach(async () => {
  host = await startHostProcess(baidu.hostEnv());
});
test.afterEach(async () => {
  await host.stop();
});

const preparing = (page: Page) => slot(page).getByTestId("video-preparing");
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/** Whether the play button, where it stands, is under the preparing card (which takes its taps). */
async function playButtonCovered(page: Page): Promise<boolean> {
  const button = slot(page).getByRole("button", { name: /^(播放|暂停)$/ });
  const box = await button.boundingBox();
  if (box === null) return true;
  return page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="video-preparing"]') != null,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

const NETWORK_FAILURE = "视频播放失败，网络波动或网盘限速导致加载失败，建议稍后重试或下载后观看";

// Each attempt waits for the view (10 s) or the preparation (60 s); four attempts 2 s apart.
for (const { fault, attemptMs } of [
  { fault: "noView", attemptMs: 10_000 },
  { fault: "neverPrepared", attemptMs: 60_000 },
  { fault: "noPlayerId", attemptMs: 60_000 },
]) {
  test(`a native player with the "${fault}" fault shows the preparing card, then the failure`, async ({
    page,
  }) => {
    test.setTimeout(150_000);
    // The page's clock runs on its own but can be moved on past the player's long waits.
    await page.clock.install();
    await openNativeLesson(page, host.url, [fault]);
    await expect(preparing(page)).toBeVisible({ timeout: 30_000 });
    await expect(preparing(page)).toContainText("视频正在准备中");
    await expect(nativeView(page)).toBeAttached();
    expect(await playButtonCovered(page)).toBe(true);
    await expectSoundLayout(page, "the preparing card");
    // Still preparing a while later: the card stays over the native view.
    await page.clock.runFor(3_000);
    await expect(preparing(page)).toBeVisible();
    await expect(nativeView(page)).toBeAttached();
    // Each step moves the clock past one attempt's wait and lets the next attempt start.
    let steps = 0;
    await expect(async () => {
      steps += 1;
      await page.clock.fastForward(attemptMs + 2_100);
      await expect(slot(page).getByTestId("video-preparing-status")).toHaveText(NETWORK_FAILURE, {
        timeout: 1_500,
      });
    }).toPass({ timeout: 60_000 });
    // Four attempts: the failure comes with the last, not before.
    expect(steps).toBeGreaterThanOrEqual(4);
    await expectSoundLayout(page, "the preparing card with the failure");
    await expect(preparing(page)).toContainText("视频正在准备中");
  });
}

test('a native player with the "noSeekCompleted" fault fills the box, and a skip still moves it', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await openNativeLesson(page, host.url, ["noSeekCompleted"]);
  await expect(nativeView(page)).toBeVisible({ timeout: 30_000 });
  await expect(preparing(page)).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(1);
  // The native picture takes the whole box (no letterbox of its own around the player's view).
  const area = (await slot(page).getByTestId("video-gesture-area").boundingBox())!;
  const view = (await nativeView(page).boundingBox())!;
  expect(view.width).toBeCloseTo(area.width, 0);
  expect(view.height).toBeCloseTo(area.height, 0);
  await expectSoundLayout(page, "the native picture");

  const before = await currentTime(page);
  const controls = slot(page).getByTestId("video-controls");
  if ((await controls.getAttribute("data-visible")) !== "true")
    await slot(page)
      .getByTestId("video-gesture-area")
      .click({ position: { x: 30, y: 30 } });
  await tap(slot(page).getByRole("button", { name: "前进15秒" }), { name: "前进15秒" });
  // No confirmation comes; after its wait the player's own position answers for the seek.
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(before + 12);
  const landed = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(landed + 1);
  await expect(page.getByText("播放失败")).toHaveCount(0);
});
