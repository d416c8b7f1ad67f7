// A Baidu Netdisk video with the app's default settings: the drive connected through the course
// finder's tab, a course built from a folder, and the video lesson tapped, left with back and
// tapped again. The browser build plays it on the native player's stand-in: the netdisk's
// streaming call answers an HLS playlist whose segments come from the netdisk's file host, and
// all of it reaches the page through the host's relay.
import { expect, test, type Page } from "@playwright/test";
import type { BaiduStandIn } from "../test/baidu_stand_in";
import { FOLDER, VIDEO_PATH, startBaiduVideoDrive } from "./support/baidu_video_drive";
import { connectFromFinderTab, openCourseFinder, openFreshApp } from "./support/course_building";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";

let baidu: BaiduStandIn;
let host: RunningHost;

test.beforeAll(async () => {
  baidu = await startBaiduVideoDrive(12);
});

test.afterAll(async () => {
  await baidu.stop();
});

test.beforeEach(async () => {
  // Only the hosts and the OAuth client point at the stand-in; no player setting is made.
  host = await startHostProcess(baidu.hostEnv());
});

test.afterEach(async () => {
  await host.stop();
});

const lessonRow = (page: Page) =>
  page.getByTestId("lesson-list-page").first().getByTestId("lesson-title").filter({ hasText: "第1讲 入门" });
const video = (page: Page) => page.getByTestId("main-slot").getByTestId("video-element");
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

async function buildBaiduCourse(page: Page): Promise<void> {
  await openFreshApp(page, host.url);
  await openCourseFinder(page);
  const tab = await connectFromFinderTab(page, "百度网盘", "baidu");
  const browser = tab.getByTestId("baidu-browser");
  await expect(browser).toBeVisible();
  await tap(
    browser
      .getByTestId("course-finder-entry")
      .filter({ has: page.getByTestId("entry-name").getByText(FOLDER, { exact: true }) })
      .getByTestId("build-course"),
  );
  const sheet = page.getByTestId("create-course-dialog");
  await expect(sheet.getByTestId("create-course-name")).toHaveText(FOLDER);
  await expectSoundLayout(page, "the create-course sheet");
  await tap(sheet.getByTestId("create-course-confirm"));
  await expect(page.getByText("课程生成成功")).toBeVisible({ timeout: 20_000 });
  await tap(page.getByTestId("course-finder-back"));
  await expect(page.getByTestId("course-finder-page")).toHaveCount(0);
  const courseTab = page.getByTestId("home-tab-course");
  if (await courseTab.isVisible().catch(() => false)) await tap(courseTab);
  await tap(page.getByTestId("course-title").getByText(FOLDER, { exact: true }));
  await expect(lessonRow(page)).toBeVisible();
  await expectSoundLayout(page, "the netdisk course's lesson list");
}

test("a Baidu video plays with the default settings, again after back", async ({ page }) => {
  test.setTimeout(120_000);
  const outside: string[] = [];
  page.on("request", (r) => {
    if (!r.url().startsWith(host.url)) outside.push(r.url());
  });
  await buildBaiduCourse(page);

  for (let visit = 1; visit <= 2; visit++) {
    const streamsBefore = baidu.requests.filter((r) => r.query.get("method") === "streaming").length;
    await tap(lessonRow(page));
    await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(1);
    if (visit === 1) await expectSoundLayout(page, "the netdisk video");
    const src = await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc);
    expect(new URL(src).origin).toBe(new URL(host.url).origin);
    // Each visit asked the streaming call for the playlist, with the token, from the API host.
    const streams = baidu.requests.filter((r) => r.query.get("method") === "streaming");
    expect(streams.length).toBeGreaterThan(streamsBefore);
    for (const r of streams) {
      expect(r.origin).toBe(baidu.origin);
      expect(baidu.validTokens.has(r.query.get("access_token") ?? "")).toBe(true);
      expect(r.query.get("path")).toBe(VIDEO_PATH);
    }
    await page.goBack();
    await expect(lessonRow(page)).toBeVisible();
    // The same lesson tapped again within a second counts as a double tap and is ignored.
    await page.waitForTimeout(1_100);
  }

  // The segments came from the file host, signed, without the token; the page fetched none itself.
  const segments = baidu.requests.filter((r) => r.path.startsWith("/video/"));
  expect(segments.length).toBeGreaterThan(1);
  for (const r of segments) {
    expect(r.origin).toBe(baidu.fileOrigin);
    expect(r.query.has("access_token")).toBe(false);
  }
  expect(outside.filter((u) => u.includes("127.0.0.1") && !u.startsWith(host.url))).toEqual([]);
});
