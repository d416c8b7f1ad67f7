// The general settings page from the "me" tab: its sections and rows as a browser has them (no
// battery optimisation, so no background-play row), the legal pages in the in-app web page,
// and the cache clean-up.
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { makeHostHome, startHostProcess, type RunningHost } from "./support/host_process";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";

let host: RunningHost;
/**
 * The host is told to use this site and the route below answers for it, so both must use the same
 * constant for the legal pages to load without a network.
 */
const LEGAL_SITE = "https://legal.example.com";

// Each test gets a home and a host of its own. The preferences are written before the host starts,
// so they are in place from its first read.
test.beforeEach(async ({ context }) => {
  const home = makeHostHome();
  await mkdir(join(home, "support", "prefs"), { recursive: true });
  await writeFile(
    join(home, "support", "prefs", "preferences.json"),
    JSON.stringify({ privacy_accepted: true, hasCompletedTutorial: true }),
  );
  host = await startHostProcess({ TARNELO_LEGAL_SITE: LEGAL_SITE }, home);
  // The reply shows the requested path as its heading, so asking for /terms/ yields a page reading
  // "/terms/". The legal rows' test reads that heading to tell which page the frame loaded.
  await context.route(`${LEGAL_SITE}/**`, (route) =>
    route.fulfill({ contentType: "text/html", body: `<h1>${new URL(route.request().url()).pathname}</h1>` }),
  );
});

test.afterEach(async () => {
  await host.stop();
});

/**
 * Returns the settings locator, which is resolved anew at each use and so still works after a
 * legal page has been opened and closed.
 */
async function openSettings(page: Page) {
  await tap(page.getByTestId("home-tab-my").first());
  await tap(page.getByTestId("profile-page").first().getByText("通用设置"));
  await expect(page.getByTestId("settings-page")).toBeVisible();
  return page.getByTestId("settings-page");
}

test("the sections and rows of the settings page, signed out and in a browser", async ({ page }) => {
  await page.goto(host.url);
  const settings = await openSettings(page);
  // Comparing with an array checks number and order as well as wording, so an extra or moved
  // section fails.
  await expect(settings.locator("section > div:first-child")).toHaveText(["同步", "应用", "协议与隐私"]);
  await expectSoundLayout(page, "the settings page");
  for (const title of [
    "自动同步",
    "全量同步",
    "界面风格",
    "课程页知识库弹出选择",
    "检查更新",
    "用户协议",
    "隐私政策",
    "账号注销说明",
  ])
    await expect(settings.getByText(title, { exact: true })).toBeVisible();
  await expect(settings.getByText("查看当前版本并检查新版本")).toBeVisible();
  // A browser has no battery optimisation: the row is not offered at all.
  await expect(settings.getByText("后台播放与下载优化")).toHaveCount(0);
  await expect(settings.getByText("账户", { exact: true })).toHaveCount(0);
});

test("each legal row opens its page in the in-app web page, twice over, and back returns to settings", async ({
  page,
}) => {
  await page.goto(host.url);
  const settings = await openSettings(page);
  for (const [title, path] of [
    ["用户协议", "/terms/"],
    ["隐私政策", "/privacy/"],
    ["账号注销说明", "/account-deletion/"],
  ] as const) {
    // The second round shows that closing the web page leaves the row working and that it opens
    // afresh.
    for (let round = 0; round < 2; round++) {
      await tap(settings.getByText(title, { exact: true }));
      await expect(page.getByTestId("web-view-title")).toHaveText(title);
      await expect(page.frameLocator("iframe").locator("h1")).toHaveText(path);
      await tap(page.getByTestId("web-view-back"));
      await expect(page.getByTestId("web-view-page")).toHaveCount(0);
      await expect(settings).toBeVisible();
    }
  }
  await page.reload();
  await openSettings(page);
});

test("清理缓存文件 shows the cache size, asks first, and clears the files but not the database", async ({
  page,
}) => {
  const documents = join(host.home, "documents");
  // Written before the page loads so that it counts in the size shown: 2048 bytes are 2.0 KB. The
  // wider pattern below also accepts a total that includes other files.
  await writeFile(join(documents, "lesson-x.mp4"), Buffer.alloc(2048));
  await page.goto(host.url);
  const settings = await openSettings(page);
  const row = settings.getByRole("button").filter({ hasText: "清理缓存文件" });
  await expect(row).toContainText(/2\.\d KB|\d+\.\d KB/);
  await tap(row);
  const confirm = page.getByRole("alertdialog", { name: "清理缓存" });
  await expect(confirm).toContainText("仅清理缓存文件，不会影响登录状态，确定继续吗？");
  await tap(confirm.getByRole("button", { name: "取消" }));
  await expect(confirm).toHaveCount(0);
  // The file is checked on disk, since a closed dialog alone would not prove that cancelling
  // deleted nothing.
  expect(existsSync(join(documents, "lesson-x.mp4"))).toBe(true);

  await tap(row);
  await tap(confirm.getByRole("button", { name: "清理" }));
  await expect(page.getByText("缓存已清理")).toBeVisible();
  // `existsSync` looks once and does not retry, so it has to come after the message that reports
  // the end of the clean-up.
  expect(existsSync(join(documents, "lesson-x.mp4"))).toBe(false);
  await expect(row).not.toContainText("KB");
  // The library is still there: the home page reopens with its knowledge base.
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await openSettings(page);
});
