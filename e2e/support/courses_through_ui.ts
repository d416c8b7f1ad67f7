// A library made the way a person makes it: the privacy consent, a WebDAV mount added through its
// form, and courses built from folders in the course finder, against a real rclone server.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";
import { startRcloneWebDav, type WebDavServer } from "../../test/rclone_webdav";
import { browserRow, folderBrowser, writeTree } from "./source_fixtures";
import { leaveWelcomeGuide } from "./welcome_guide";
import { tap } from "./checked_tap";
import { isWide } from "./viewport";

export const DAV_USER = "学员";
export const DAV_PASS = "p@ss word";

export interface DavLibrary {
  readonly dav: WebDavServer;
  stop(): Promise<void>;
}

/** A WebDAV server over a folder tree ("a/b.mp4" entries); `more` writes other files into it. */
export async function startDavLibrary(
  files: readonly string[],
  more: (root: string) => Promise<void> = async () => undefined,
): Promise<DavLibrary> {
  const root = await mkdtemp(join(tmpdir(), "tarnelo-e2e-dav-"));
  await writeTree(root, files);
  await more(root);
  const dav = await startRcloneWebDav({ root, user: DAV_USER, pass: DAV_PASS });
  return {
    dav,
    stop: async () => {
      await dav.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export async function openFreshApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId("privacy-consent-dialog")).toBeVisible();
  await tap(page.getByRole("button", { name: "同意", exact: true }));
  await leaveWelcomeGuide(page);
  await expect(page.getByTestId("home-page")).toBeVisible();
}

/**
 * The course tab on a phone; a tablet shows the course list beside the workspace already, unless
 * a course's lesson list stands in its column, which its 返回 leaves.
 */
export async function showCourseList(page: Page): Promise<void> {
  const courseTab = page.getByTestId("home-tab-course");
  if (await courseTab.isVisible().catch(() => false)) await tap(courseTab);
  const courses = page.getByTestId("course-list-page").first();
  const lessons = page.getByTestId("lesson-list-page").last();
  if (isWide(page) && !(await courses.isVisible()) && (await lessons.isVisible())) {
    await tap(lessons.getByRole("button", { name: "返回" }), { name: "the lesson list's 返回" });
  }
  await expect(courses).toBeVisible();
}

/** Adds the mount and builds one course per folder of the mount's root, in the given order. */
export async function buildCoursesThroughUi(
  page: Page,
  dav: WebDavServer,
  folders: readonly string[],
): Promise<void> {
  await showCourseList(page);
  await tap(page.getByRole("button", { name: "找课" }).first());
  await expect(page.getByTestId("course-finder-page")).toBeVisible();
  await tap(page.getByRole("tab", { name: "WebDAV" }));
  await tap(page.getByTestId("finder-tab-webdav").getByTestId("source-setup-button"));
  await page.getByTestId("webdav-form-url").fill(dav.url);
  await page.getByTestId("webdav-form-username").fill(DAV_USER);
  await page.getByTestId("webdav-form-password").fill(DAV_PASS);
  await tap(page.getByTestId("webdav-form-save"));
  await expect(page.getByTestId("titled-page")).toHaveCount(0);
  await tap(page.getByTestId("webdav-mount-picker").getByTestId("finder-picker-card").first());
  await expect(folderBrowser(page)).toBeVisible();
  for (const folder of folders) {
    await tap(browserRow(page, folder).getByTestId("build-course"));
    const sheet = page.getByTestId("create-course-dialog");
    await expect(sheet.getByTestId("create-course-confirm")).toBeEnabled();
    await tap(sheet.getByTestId("create-course-confirm"));
    await expect(page.getByText("课程生成成功")).toBeVisible({ timeout: 20_000 });
    await expect(sheet).toHaveCount(0);
  }
  await tap(page.getByTestId("course-finder-back"));
  await expect(page.getByTestId("course-finder-page")).toHaveCount(0);
  await showCourseList(page);
}

/** The course card with exactly this title. */
export function courseCard(page: Page, title: string) {
  return page
    .getByTestId("course-card")
    .filter({ has: page.getByTestId("course-title").getByText(title, { exact: true }) });
}

/** The titles of the course cards, top to bottom. */
export async function cardTitles(page: Page): Promise<string[]> {
  return page.getByTestId("course-card").getByTestId("course-title").allTextContents();
}
