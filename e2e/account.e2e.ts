/*
 * Drives the account features through a real page: signing in with a phone code, logging out,
 * refusing a wrong code and deleting the account, with the theme picker beside them. Before each
 * test a new host is started and its preferences are written, so the page opened afterwards finds
 * the consent given and the guide done. The tests act on the page and ask the host for the code
 * sent to a masked number. Hooks, helpers and tests share the `host` variable, which a test may
 * use only between the two hooks.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { codeSentTo as codeSentToHost } from "./support/sign_in";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";

// A host of its own per test: the embedded backend starts with it and keeps its data in this
// host's data directory, so the account begins signed out.
let host: RunningHost;

// The preferences go in after the host is up but before a test opens a page; a page loaded earlier
// would meet the consent dialog instead of the tabs.
test.beforeEach(async () => {
  host = await startHostProcess();
  await mkdir(join(host.home, "support", "prefs"), { recursive: true });
  await writeFile(
    join(host.home, "support", "prefs", "preferences.json"),
    JSON.stringify({ privacy_accepted: true, hasCompletedTutorial: true }),
  );
});

test.afterEach(async () => {
  await host.stop();
});

/**
 * The mask keeps the first three and last four digits of the number with its 86 prefix:
 * 13800138000 becomes 8613800138000, then 861****8000.
 */
function codeSentTo(masked: string): Promise<string> {
  return codeSentToHost(host, masked);
}

async function openMyTab(page: Page) {
  await page.goto(host.url);
  await tap(page.getByTestId("home-tab-my").first());
  await expect(page.getByTestId("profile-page").first()).toBeVisible();
}

test("signed out, the profile leads to the login form; a code signs in and logout signs out", async ({
  page,
}) => {
  await openMyTab(page);
  const profile = page.getByTestId("profile-page").first();
  await expect(profile).toContainText("点击登录");
  await expect(profile).toContainText("知识库");
  await expect(profile).toContainText("存储服务");
  await expect(profile).toContainText("同步数据");
  // Checked after the texts above have appeared, so it cannot pass merely because the profile has
  // not been drawn yet.
  await expect(profile.getByText("退出登录")).toHaveCount(0);
  await expectSoundLayout(page, "the my page");

  await tap(profile.getByText("点击登录"));
  const login = page.getByTestId("phone-login-page");
  await expect(login).toContainText("手机号登录");
  await expectSoundLayout(page, "the login page");

  // Without the tick nothing is sent.
  await login.getByLabel("手机号").fill("13800138000");
  await tap(login.getByTestId("send-code"));
  await expect(page.getByText("请先阅读并勾选同意《用户协议》和《隐私政策》")).toBeVisible();

  await tap(login.getByLabel("同意用户协议和隐私政策"));
  await tap(login.getByTestId("send-code"));
  // The button counts down after a send; 59 is accepted too, as a second may pass before the text
  // is read.
  await expect(login.getByTestId("send-code")).toHaveText(/^(60|59)s$/);
  await expect(login.getByTestId("send-code")).toBeDisabled();
  const code = await codeSentTo("861****8000");
  // The full number must stay out of the host's output. The code has been obtained by now, so the
  // output of the send is covered.
  expect(host.output()).not.toContain("13800138000");

  // A code of five digits is refused by the form itself.
  await login.getByLabel("验证码").fill(code.slice(0, 5));
  await tap(login.getByTestId("login-button"));
  await expect(login.getByText("验证码长度为6位")).toBeVisible();

  // `fill` replaces the field's content, so the five digits tried before do not stay in front of
  // the code.
  await login.getByLabel("验证码").fill(code);
  await tap(login.getByTestId("login-button"));
  await expect(login).toHaveCount(0);
  // The profile masks the number without its prefix, hence 138 here and 861 above.
  await expect(profile).toContainText("138****8000");
  await expect(profile.getByText("退出登录")).toBeVisible();

  // The login is kept across a reload of the page.
  await page.reload();
  await tap(page.getByTestId("home-tab-my").first());
  await expect(page.getByTestId("profile-page").first()).toContainText("138****8000");

  await tap(page.getByTestId("profile-page").first().getByText("退出登录"));
  const confirm = page.getByRole("alertdialog", { name: "退出登录" });
  await expect(confirm).toContainText("确定要退出登录吗？");
  // Looked up inside the dialog, because the profile's own 退出登录 also contains 退出.
  await tap(confirm.getByRole("button", { name: "退出" }));
  await expect(page.getByTestId("profile-page").first()).toContainText("点击登录");
  await expect(page.getByTestId("profile-page").first().getByText("退出登录")).toHaveCount(0);
});

test(
  "the settings page's theme picker switches the theme, and a wrong code keeps the page open",
  { tag: "@sheets" },
  async ({ page }) => {
    await openMyTab(page);
    await tap(page.getByTestId("profile-page").first().getByText("通用设置"));
    const settings = page.getByTestId("settings-page");
    await expect(settings).toContainText("界面风格");
    await tap(settings.getByText("界面风格"));
    const sheet = page.getByRole("dialog", { name: "界面风格" });
    await expect(sheet.getByRole("button", { name: "✓ 浅色" })).toBeVisible();
    await tap(sheet.getByRole("button", { name: "深色", exact: true }));
    await expect(sheet).toHaveCount(0);
    await expect(settings).toContainText("深色");

    await tap(settings.getByLabel("样式说明"));
    const help = page.getByRole("dialog", { name: "课程页知识库选择样式" });
    await expect(help).toContainText("横向滚动");
    await tap(help.getByRole("button", { name: "知道了" }));
    await expect(help).toHaveCount(0);

    await page.goBack();
    await tap(page.getByTestId("profile-page").first().getByText("点击登录"));
    const login = page.getByTestId("phone-login-page");
    await tap(login.getByLabel("同意用户协议和隐私政策"));
    await login.getByLabel("手机号").fill("13900139000");
    await tap(login.getByTestId("send-code"));
    const code = await codeSentTo("861****9000");
    // Another six-digit code, so that the form's length check does not answer first. Adding one
    // modulo a million always changes it, and the padding restores zeros lost in `Number`: 000041
    // gives 000042, 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    await login.getByLabel("验证码").fill(wrong);
    await tap(login.getByTestId("login-button"));
    await expect(page.getByText("无效的验证码或验证码已过期")).toBeVisible();
    await expect(login).toBeVisible();
    await expect(login.getByLabel("验证码")).toHaveValue(wrong);
  },
);

test("a signed-in user deletes the account from the settings page", async ({ page }) => {
  await openMyTab(page);
  const profile = page.getByTestId("profile-page").first();
  await tap(profile.getByText("点击登录"));
  const login = page.getByTestId("phone-login-page");
  await tap(login.getByLabel("同意用户协议和隐私政策"));
  await login.getByLabel("手机号").fill("13700137000");
  await tap(login.getByTestId("send-code"));
  await login.getByLabel("验证码").fill(await codeSentTo("861****7000"));
  await tap(login.getByTestId("login-button"));
  // Waits for the sign-in to finish; the settings opened next show the account rows only to a
  // signed-in user.
  await expect(profile).toContainText("137****7000");

  // Signed out, the settings page has no account rows; signed in it has both.
  await tap(profile.getByText("通用设置"));
  const settings = page.getByTestId("settings-page");
  await expect(settings.getByText("退出登录")).toBeVisible();
  await tap(settings.getByText("注销账号"));
  const confirm = page.getByRole("alertdialog", { name: "注销账号" });
  await expect(confirm).toContainText("注销后账号将无法恢复，确定要注销吗？");
  await tap(confirm.getByRole("button", { name: "注销" }));
  await expect(page.getByText("账号已注销")).toBeVisible();
  await expect(settings.getByText("注销账号")).toHaveCount(0);
  await page.goBack();
  await expect(profile).toContainText("点击登录");
});
