// A netdisk stand-in holding one folder with one video lesson, streamed as an HLS playlist to
// the netdisk player's User-Agent only, as the real service does; and the road from a fresh app
// to that lesson on the drive's own player (its stand-in), with its scripted faults.
import { expect, type Page } from "@playwright/test";
import { BaiduStandIn } from "../../test/baidu_stand_in";
import { createHlsStream } from "../../test/media_fixtures";
import { tap } from "./checked_tap";
import { connectFromFinderTab, openCourseFinder, openFreshApp } from "./course_building";

/** Where the native player's stand-in reads its scripted faults (a comma list). */
export const FAULTS_KEY = "tarnelo_baidu_player_stand_in_faults";

export const FOLDER = "摄影课";
const VIDEO = "第1讲 入门.mp4";
export const VIDEO_PATH = `/${FOLDER}/${VIDEO}`;

export async function startBaiduVideoDrive(seconds: number): Promise<BaiduStandIn> {
  const baidu = await new BaiduStandIn().start();
  baidu.add(
    { fs_id: "9007199254740993", path: `/${FOLDER}`, isdir: 1 },
    {
      fs_id: "9007199254740995",
      path: VIDEO_PATH,
      size: 1_048_576,
      category: 1,
      meta: { duration: seconds },
    },
  );
  baidu.serveStream(VIDEO_PATH, await createHlsStream(seconds));
  baidu.streamUserAgent = /^xpanvideo;netdisk;/;
  return baidu;
}

/** A fresh app connects the drive, builds the folder's course and opens its lesson. */
export async function openNativeLesson(page: Page, hostUrl: string, faults: string[] = []): Promise<void> {
  await openFreshApp(page, hostUrl);
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [FAULTS_KEY, faults.join(",")]);
  await openCourseFinder(page);
  const tab = await connectFromFinderTab(page, "百度网盘", "baidu");
  const browser = tab.getByTestId("baidu-browser");
  await tap(
    browser
      .getByTestId("course-finder-entry")
      .filter({ has: page.getByTestId("entry-name").getByText(FOLDER, { exact: true }) })
      .getByTestId("build-course"),
  );
  await tap(page.getByTestId("create-course-dialog").getByTestId("create-course-confirm"));
  await expect(page.getByText("课程生成成功")).toBeVisible({ timeout: 20_000 });
  await tap(page.getByTestId("course-finder-back"));
  const courseTab = page.getByTestId("home-tab-course");
  if (await courseTab.isVisible().catch(() => false)) await tap(courseTab);
  await tap(page.getByTestId("course-title").getByText(FOLDER, { exact: true }));
  await tap(
    page
      .getByTestId("lesson-list-page")
      .first()
      .getByTestId("lesson-title")
      .filter({ hasText: "第1讲 入门" }),
  );
}

/** The player slot of the main pane, and the two pictures it may hold: the drive's native view or the system player. */
export const slot = (page: Page) => page.getByTestId("main-slot");
export const nativeView = (page: Page) => slot(page).getByTestId("baidu-native-view");
export const video = (page: Page) => slot(page).getByTestId("video-element");
