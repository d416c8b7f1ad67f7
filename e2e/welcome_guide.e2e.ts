// The getting-started guide: it opens by itself on a first start, after the privacy consent,
// until it is left through one of its buttons; its steps tick off as the netdisk is logged in,
// a course is built from a netdisk folder and the account is signed in; the knowledge-base
// drawer opens it again. On the wide workspace, where the drawer is shown.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { BaiduStandIn } from "../test/baidu_stand_in";
import {
  makeHostHome,
  makeHostHomeWithPrefs,
  netdiskStandInEnv,
  startHostProcess,
  type RunningHost,
} from "./support/host_process";
import { codeSentTo } from "./support/sign_in";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";

let baidu: BaiduStandIn;
let host: RunningHost;

test.beforeAll(async () => {
  baidu = await new BaiduStandIn().start();
  baidu.add(
    { fs_id: "101", path: "/摄影课", isdir: 1 },
    { fs_id: "102", path: "/摄影课/第1讲 入门.mp4", size: 1536 },
  );
});

test.afterAll(async () => {
  await baidu.stop();
});

test.beforeEach(async () => {
  // Consent given, the guide never left: it is still due.
  host = await startHostProcess(
    netdiskStandInEnv(baidu),
    makeHostHomeWithPrefs({ hasCompletedTutorial: undefined }),
  );
});

test.afterEach(async () => {
  await host.stop();
});

/**
 * Reads the file from disk on each call. Callers poll it, because the guide can vanish from the
 * page before the preference has been written.
 */
async function storedPrefs(): Promise<Record<string, unknown>> {
  return JSON.parse(
    await readFile(join(host.home, "support", "prefs", "preferences.json"), "utf8"),
  ) as Record<string, unknown>;
}

/** The guide that opened by itself. */
async function guideOnItsOwn(page: Page) {
  // Also checks that exactly one guide is open, so opening it twice fails here. The returned
  // locator is looked up anew at each use, so it stays good after the test has gone to other pages
  // and come back.
  await expect(page.getByTestId("welcome-guide-page")).toBeVisible();
  await expect(page.getByTestId("titled-page-title").last()).toHaveText("欢迎使用栖橙");
  await expect(page.getByTestId("welcome-guide-page")).toHaveCount(1);
  await expectSoundLayout(page, "the welcome guide");
  return page.getByTestId("welcome-guide-page");
}

/**
 * Needs the sidebar on screen: callers set the 1366 px wide viewport first.
 */
async function openGuide(page: Page) {
  await tap(page.getByTestId("sidebar-guide"));
  await expect(page.getByTestId("titled-page-title").last()).toHaveText("欢迎使用栖橙");
  return page.getByTestId("welcome-guide-page");
}

/**
 * Matches by contained text, so a step is found by its title whatever else its row says.
 */
function step(page: Page, title: string) {
  return page.getByTestId("onboarding-step").filter({ hasText: title });
}

test("the steps tick off as the netdisk is logged in, a course built and the account signed in", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1366, height: 1024 });
  await page.goto(host.url);
  const guide = await guideOnItsOwn(page);
  // Patterns, since plain strings would have to equal each row's whole text. The list also fixes
  // the number of steps and their order.
  await expect(guide.getByTestId("onboarding-step")).toHaveText([/登录网盘/, /添加课程/, /注册\/登录账号/]);
  for (const title of ["登录网盘", "添加课程", "注册/登录账号"])
    await expect(step(page, title)).toHaveAttribute("data-done", "false");
  await expect(guide.getByRole("button", { name: "继续完成" })).toBeDisabled();

  // 登录网盘: the netdisk's authorisation page, approved.
  const [popup] = await Promise.all([page.waitForEvent("popup"), tap(step(page, "登录网盘"))]);
  // Set up before the approval, because the popup closes by itself once that is tapped.
  const closed = popup.waitForEvent("close");
  await tap(popup.getByText("同意授权"));
  await closed;
  await expect(step(page, "登录网盘")).toHaveAttribute("data-done", "true");
  // The netdisk login alone does not free the button; the course built next does, and its label
  // then changes from 继续完成 to 开始使用.
  await expect(guide.getByRole("button", { name: "继续完成" })).toBeDisabled();

  // 添加课程: the storage services, the netdisk's folder, "建课".
  await tap(step(page, "添加课程"));
  await expect(page.getByTestId("titled-page-title").last()).toHaveText("存储服务");
  await expectSoundLayout(page, "the storage services from the guide");
  await tap(page.getByTestId("storage-entry-baidu").getByRole("button").first());
  const browser = page.getByTestId("baidu-browser");
  await expect(browser).toBeVisible();
  await expectSoundLayout(page, "the netdisk browser from the guide");
  await tap(
    browser.getByTestId("course-finder-entry").filter({ hasText: "摄影课" }).getByTestId("build-course"),
  );
  const sheet = page.getByTestId("create-course-dialog");
  await expect(sheet).toBeVisible();
  await expectSoundLayout(page, "the create-course sheet");
  await tap(sheet.getByTestId("create-course-confirm"));
  await expect(page.getByText("课程生成成功")).toBeVisible({ timeout: 20_000 });
  // Steps back through the pages opened since the guide until it shows again, without fixing how
  // many there are.
  while ((await page.getByTestId("welcome-guide-page").isVisible()) === false) await page.goBack();
  await expect(step(page, "添加课程")).toHaveAttribute("data-done", "true", { timeout: 5000 });
  // The account step is optional: the guide can be finished now.
  await expect(guide.getByRole("button", { name: "开始使用" })).toBeEnabled();
  await expectSoundLayout(page, "the guide with a step done");

  // 注册/登录账号: the profile page's login.
  await tap(step(page, "注册/登录账号"));
  await expect(page.getByTestId("titled-page-title").last()).toHaveText("登录/注册");
  await expectSoundLayout(page, "the login/register page");
  await tap(page.getByTestId("profile-page").last().getByText("点击登录"));
  const login = page.getByTestId("phone-login-page");
  await expect(login).toBeVisible();
  await expectSoundLayout(page, "the phone login page");
  await login.getByLabel("手机号").fill("13900139000");
  await tap(login.getByLabel("同意用户协议和隐私政策"));
  await tap(login.getByTestId("send-code"));
  // The code is looked up by the masked number: the one typed above with 86 in front, cut to its
  // first three and last four digits around four stars. It can be asked for only after the send
  // button was tapped.
  await login.getByLabel("验证码").fill(await codeSentTo(host, "861****9000"));
  await tap(login.getByTestId("login-button"));
  await expect(login).toHaveCount(0);
  await tap(page.getByTestId("titled-page-back").last());
  await expect(step(page, "注册/登录账号")).toHaveAttribute("data-done", "true", { timeout: 5000 });

  await tap(guide.getByRole("button", { name: "开始使用" }));
  await expect(page.getByTestId("welcome-guide-page")).toHaveCount(0);
  await expect.poll(async () => (await storedPrefs()).hasCompletedTutorial).toBe(true);
  // Finished: a reload does not bring it back.
  await page.reload();
  // Wait for the home page and then half a second more: straight after a reload, a count of zero
  // would hold simply because nothing had opened yet.
  await expect(page.getByTestId("home-page")).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByTestId("welcome-guide-page")).toHaveCount(0);
});

test("with nothing done only 稍后再说 leaves; it is remembered, and the guide opens again from the drawer", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 1024 });
  await page.goto(host.url);
  let guide = await guideOnItsOwn(page);
  const primary = guide.getByRole("button", { name: "继续完成" });
  await expect(primary).toBeDisabled();
  // A double click, so that a second press arriving while the guide is leaving does no harm: the
  // home page must still be there afterwards.
  await guide.getByRole("button", { name: "稍后再说" }).dblclick();
  await expect(page.getByTestId("welcome-guide-page")).toHaveCount(0);
  await expect(page.getByTestId("home-page")).toBeVisible();
  // Putting the guide off sets the same preference as finishing it does.
  await expect.poll(async () => (await storedPrefs()).hasCompletedTutorial).toBe(true);

  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByTestId("welcome-guide-page")).toHaveCount(0);
  guide = await openGuide(page);
  await expect(guide.getByTestId("onboarding-step")).toHaveCount(3);
  // The browser's back closes a guide opened from the drawer, and it can then be opened once more.
  await page.goBack();
  await expect(page.getByTestId("welcome-guide-page")).toHaveCount(0);
  await openGuide(page);
});

test("a first start opens the guide after the consent, again at each start until it is left", async ({
  page,
  browser,
}) => {
  // A home of its own with no consent stored, unlike the one from beforeEach. The afterEach hook
  // does not know this host, hence the finally block.
  const fresh = await startHostProcess({}, makeHostHome());
  try {
    for (const size of [
      { width: 390, height: 844 },
      { width: 1024, height: 1366 },
    ]) {
      // Each round gets an empty browser profile against the same host, so whatever carries over
      // is kept by the host.
      const context = await browser.newContext({ viewport: size });
      const tab = await context.newPage();
      await tab.goto(fresh.url);
      await expect(tab.getByTestId("welcome-guide-page")).toHaveCount(0);
      // The consent is asked for in the first round only. The 1024 px round finds it already given
      // and goes straight to the guide, so the order of the sizes matters.
      if (size.width === 390) {
        await expect(tab.getByTestId("privacy-consent-dialog")).toBeVisible();
        await expectSoundLayout(tab, "the privacy consent dialog");
        // The guide waits behind the consent dialog's answer.
        await tab.waitForTimeout(500);
        await expect(tab.getByTestId("welcome-guide-page")).toHaveCount(0);
        await tap(tab.getByRole("button", { name: "同意", exact: true }));
      }
      await guideOnItsOwn(tab);
      // Not left yet: a reload shows it again, once.
      await tab.reload();
      await guideOnItsOwn(tab);
      await context.close();
    }
    // Left in a third start: no later start or reload shows it.
    const context = await browser.newContext({ viewport: page.viewportSize() ?? undefined });
    const tab = await context.newPage();
    await tab.goto(fresh.url);
    const guide = await guideOnItsOwn(tab);
    await tap(guide.getByRole("button", { name: "稍后再说" }));
    await expect(tab.getByTestId("welcome-guide-page")).toHaveCount(0);
    await tab.reload();
    await expect(tab.getByTestId("home-page")).toBeVisible();
    await tab.waitForTimeout(500);
    await expect(tab.getByTestId("welcome-guide-page")).toHaveCount(0);
    await context.close();
    // Another empty profile: the guide stays away here too, so its dismissal is remembered by the
    // host and not in the browser's storage.
    const again = await page.context().browser()!.newContext();
    const next = await again.newPage();
    await next.goto(fresh.url);
    await expect(next.getByTestId("home-page")).toBeVisible();
    await next.waitForTimeout(500);
    await expect(next.getByTestId("welcome-guide-page")).toHaveCount(0);
    await again.close();
  } finally {
    await fresh.stop();
  }
});
