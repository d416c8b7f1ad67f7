// The road a new user takes to a course: the privacy consent, the course finder ("找课"), a
// source added through its form or a drive connected through its authorisation page, and a
// course built from a folder of it.
import { expect, type Page } from "@playwright/test";
import { browserRow } from "./source_fixtures";
import { leaveWelcomeGuide } from "./welcome_guide";
import { tap } from "./checked_tap";

/** A fresh data directory: the privacy consent comes first, then the guide, left for later. */
export async function openFreshApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId("privacy-consent-dialog")).toBeVisible();
  await tap(page.getByRole("button", { name: "同意", exact: true }));
  await expect(page.getByTestId("privacy-consent-gate")).toHaveAttribute("data-consent-settled", "true");
  await leaveWelcomeGuide(page);
  await expect(page.getByTestId("home-page")).toBeVisible();
}

/** The course list's "找课" entry (the course tab on a phone). */
export async function openCourseFinder(page: Page): Promise<void> {
  const courseTab = page.getByTestId("home-tab-course");
  if (await courseTab.isVisible().catch(() => false)) await tap(courseTab);
  await tap(page.getByRole("button", { name: "找课" }).first());
  await expect(page.getByTestId("course-finder-page")).toBeVisible();
}

export async function fillSourceForm(
  page: Page,
  prefix: string,
  fields: { url: string; username: string; password: string; name?: string },
): Promise<void> {
  if (fields.name !== undefined) await page.getByTestId(`${prefix}-name`).fill(fields.name);
  await page.getByTestId(`${prefix}-url`).fill(fields.url);
  await page.getByTestId(`${prefix}-username`).fill(fields.username);
  await page.getByTestId(`${prefix}-password`).fill(fields.password);
  await tap(page.getByTestId(`${prefix}-save`));
}

/** The folder's build button in the browser, and the dialog confirmed. */
export async function buildCourseFrom(page: Page, folder: string, twice = false): Promise<void> {
  await tap(browserRow(page, folder).getByTestId("build-course"));
  const sheet = page.getByTestId("create-course-dialog");
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId("popup-sheet")).toContainText("课程创建");
  await expect(sheet.getByTestId("create-course-name")).toHaveText(folder);
  await expect(sheet.getByTestId("create-course-confirm")).toBeEnabled();
  if (twice) await sheet.getByTestId("create-course-confirm").dblclick();
  else await tap(sheet.getByTestId("create-course-confirm"));
  await expect(page.getByText("课程生成成功")).toBeVisible({ timeout: 20_000 });
}

/** Connects a drive from its course-finder tab: the card's button, then approval in the popup. */
export async function connectFromFinderTab(page: Page, tabName: string, drive: string) {
  await tap(page.getByRole("tab", { name: tabName }));
  const tab = page.getByTestId(`finder-tab-${drive}`);
  const [popup] = await Promise.all([
    page.waitForEvent("popup"),
    tap(tab.getByTestId("source-setup-button")),
  ]);
  const closed = popup.waitForEvent("close");
  await tap(popup.getByText("同意授权"));
  await closed;
  return tab;
}

/** A WebDAV mount added through its form in the finder's WebDAV tab, then opened in the browser. */
export async function addWebDavMountInFinder(
  page: Page,
  fields: { url: string; username: string; password: string },
): Promise<void> {
  await tap(page.getByRole("tab", { name: "WebDAV" }));
  await tap(page.getByTestId("finder-tab-webdav").getByTestId("source-setup-button"));
  await expect(page.getByTestId("titled-page-title")).toHaveText("添加 WebDAV 挂载");
  await fillSourceForm(page, "webdav-form", fields);
  await expect(page.getByTestId("titled-page")).toHaveCount(0);
  await tap(page.getByTestId("webdav-mount-picker").getByTestId("finder-picker-card").first());
  await expect(page.getByTestId("remote-folder-browser")).toBeVisible();
}
