// A netdisk video on the drive's own player (its stand-in in the browser build) with the default
// settings: the lesson plays in the native view, a switch to the system kernel from the player's
// menu keeps the position, and a native player that fails or stops by itself while playing is
// moved to the system kernel without the user's help. Phone and tablet sizes.
import { expect, test, type Page } from "@playwright/test";
import type { BaiduStandIn } from "../test/baidu_stand_in";
import {
  VIDEO_PATH,
  nativeView,
  openNativeLesson,
  slot,
  startBaiduVideoDrive,
  video,
} from "./support/baidu_video_drive";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";
import { tapControl } from "./support/video_page";

let baidu: BaiduStandIn;
let host: RunningHost;

test.beforeAll(async () => {
  baidu = await startBaiduVideoDrive(40);
  // The netdisk's advertising step before the playlist, as on the real service.
  baidu.adWaitSeconds = 1;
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

const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

const openLesson = (page: Page, faults: string[] = []) => openNativeLesson(page, host.url, faults);

test("plays in the native view; the menu's switch to the system kernel keeps the position", async ({
  page,
}) => {
  test.setTimeout(150_000);
  await openLesson(page);
  await expect(nativeView(page)).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(3);
  // The native player fetched its own stream with the token, through the advertising step.
  const streams = baidu.requests.filter((r) => r.query.get("method") === "streaming");
  expect(streams.some((r) => r.query.get("adToken") === "ad-token-1")).toBe(true);
  await expectSoundLayout(page, "the native player");
  await tapControl(page, slot(page).getByTestId("lesson-menu-button"));
  await expect(page.getByTestId("lesson-menu")).toBeVisible();
  await expectSoundLayout(page, "the lesson menu");
  await tap(page.getByTestId("lesson-menu").getByRole("menuitem", { name: /播放器内核/ }));
  await expect(page.getByTestId("lesson-menu").getByRole("menuitem", { name: "系统兼容内核" })).toBeVisible();
  await expectSoundLayout(page, "the player kernel menu");
  const before = await currentTime(page);
  await tap(page.getByTestId("lesson-menu").getByRole("menuitem", { name: "系统兼容内核" }));
  await expect(page.getByText("已切换到系统兼容内核")).toBeVisible({ timeout: 40_000 });
  await expect(nativeView(page)).toHaveCount(0);
  const after = await currentTime(page);
  expect(after).toBeGreaterThanOrEqual(before - 1);
  expect(after).toBeLessThan(before + 15);
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(after + 1);
});

for (const fault of ["error", "silentStop"]) {
  test(`a native player with the "${fault}" fault moves to the system kernel by itself`, async ({ page }) => {
    test.setTimeout(150_000);
    await openLesson(page, [fault]);
    await expect(nativeView(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText("已自动切换到系统兼容内核并继续播放")).toBeVisible({ timeout: 60_000 });
    await expectSoundLayout(page, "the notice of the switch to the system kernel");
    await expect(nativeView(page)).toHaveCount(0);
    const resumedAt = await currentTime(page);
    // A stop resumes where the player stood; an error at the last reliable position (the
    // player's own position is not trusted after an error, and none was saved in 3 s).
    if (fault === "silentStop") expect(resumedAt).toBeGreaterThan(1);
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(resumedAt + 1);
  });
}

test("a native player that refuses the token ends with the playback failure, not a loading card forever", async ({
  page,
}) => {
  test.setTimeout(150_000);
  await openLesson(page, ["spaceTokenInvalid"]);
  await expect(
    page.getByText("视频播放失败，已尝试兼容播放，建议切换清晰度或下载后观看").first(),
  ).toBeVisible({
    timeout: 60_000,
  });
  await expect(slot(page).getByTestId("video-element")).toHaveCount(0);
  await expectSoundLayout(page, "the playback failure");
});

test("the quality menu offers the file's resolutions; a choice rebuilds the native player at the position", async ({
  page,
}) => {
  test.setTimeout(150_000);
  // The file streams in 480p and 720p only (the native player starts a free account at 720p):
  // the menu must not offer 1080p.
  baidu.streamTypes.set(VIDEO_PATH, ["M3U8_AUTO_480", "M3U8_AUTO_720"]);
  try {
    await openLesson(page);
    await expect(nativeView(page)).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(2);
    const quality = slot(page).getByTestId("quality-button");
    await expect(async () => {
      await tapControl(page, quality);
      await expect(page.getByTestId("option-menu-画质")).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 60_000 });
    const menu = page.getByTestId("option-menu-画质");
    await expect(menu.getByText("720p")).toBeVisible();
    await expect(menu.getByText("1080p")).toHaveCount(0);
    // The preference is 480p (the default), but a free account's native player plays 720p: the menu and
    // the button show what plays.
    await expect(menu.getByRole("menuitemradio", { name: "720p" })).toHaveAttribute("aria-checked", "true");
    await expect(quality).toHaveText("高清");
    await expectSoundLayout(page, "the quality menu");
    const before = await currentTime(page);
    const streamsBefore = baidu.requests.filter((r) => r.query.get("method") === "streaming").length;
    await tap(menu.getByRole("menuitemradio", { name: "480p" }), { name: "480p" });
    await expect(quality).toHaveText("流畅", { timeout: 40_000 });
    await expect(nativeView(page)).toBeVisible();
    // The choice was explicit: the new native player asks for exactly that type. The button
    // shows the choice as soon as it is made; the rebuilt player's request follows it.
    const askedFor480 = (): boolean =>
      baidu.requests
        .filter((r) => r.query.get("method") === "streaming")
        .slice(streamsBefore)
        .some((r) => r.query.get("type") === "M3U8_AUTO_480");
    await expect.poll(askedFor480, { timeout: 20_000 }).toBe(true);
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(before);
  } finally {
    baidu.streamTypes.delete(VIDEO_PATH);
  }
});
