import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { codeSentTo as codeSentToHost } from "./support/sign_in";

// A host of its own per test: the embedded backend starts with it and keeps its data in this
// host's data directory, so the account begins signed out.
let host: RunningHost;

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

function codeSentTo(masked: string): Promise<string> {
  return codeSentToHost(host, masked);
}

async function openMyTab(page: Page) {
  await page.goto(host.url);
  await page.getByTestId("home-tab-my").first().click();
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
  await expect(profile.getByText("退出登录")).toHaveCount(0);

  await profile.getByText("点击登录").click();
  const login = page.getByTestId("phone-login-page");
  await expect(login).toContainText("手机号登录");

  // Without the tick nothing is sent.
  await login.getByLabel("手机号").fill("13800138000");
  await login.getByTestId("send-code").click();
  await expect(page.getByText("请先阅读并勾选同意《用户协议》和《隐私政策》")).toBeVisible();

  await login.getByLabel("同意用户协议和隐私政策").check();
  await login.getByTestId("send-code").click();
  await expect(login.getByTestId("send-code")).toHaveText(/^(60|59)s$/);
  await expect(login.getByTestId("send-code")).toBeDisabled();
  const code = await codeSentTo("861****8000");
  expect(host.output()).not.toContain("13800138000");

  // A code of five digits is refused by the form itself.
  await login.getByLabel("验证码").fill(code.slice(0, 5));
  await login.getByTestId("login-button").click();
  await expect(login.getByText("验证码长度为6位")).toBeVisible();

  await login.getByLabel("验证码").fill(code);
  await login.getByTestId("login-button").click();
  await expect(login).toHaveCount(0);
  await expect(profile).toContainText("138****8000");
  await expect(profile.getByText("退出登录")).toBeVisible();

  // The login is kept across a reload of the page.
  await page.reload();
  await page.getByTestId("home-tab-my").first().click();
  await expect(page.getByTestId("profile-page").first()).toContainText("138****8000");

  await page.getByTestId("profile-page").first().getByText("退出登录").click();
  const confirm = page.getByRole("alertdialog", { name: "退出登录" });
  await expect(confirm).toContainText("确定要退出登录吗？");
  await confirm.getByRole("button", { name: "退出" }).click();
  await expect(page.getByTestId("profile-page").first()).toContainText("点击登录");
  await expect(page.getByTestId("profile-page").first().getByText("退出登录")).toHaveCount(0);
});

test("the settings page's theme picker switches the theme, and a wrong code keeps the page open", async ({
  page,
}) => {
  await openMyTab(page);
  await page.getByTestId("profile-page").first().getByText("通用设置").click();
  const settings = page.getByTestId("settings-page");
  await expect(settings).toContainText("界面风格");
  await settings.getByText("界面风格").click();
  const sheet = page.getByRole("dialog", { name: "界面风格" });
  await expect(sheet.getByRole("button", { name: "✓ 浅色" })).toBeVisible();
  await sheet.getByRole("button", { name: "深色", exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(settings).toContainText("深色");

  await settings.getByLabel("样式说明").click();
  const help = page.getByRole("dialog", { name: "课程页知识库选择样式" });
  await expect(help).toContainText("横向滚动");
  await help.getByRole("button", { name: "知道了" }).click();
  await expect(help).toHaveCount(0);

  await page.goBack();
  await page.getByTestId("profile-page").first().getByText("点击登录").click();
  const login = page.getByTestId("phone-login-page");
  await login.getByLabel("同意用户协议和隐私政策").check();
  await login.getByLabel("手机号").fill("13900139000");
  await login.getByTestId("send-code").click();
  const code = await codeSentTo("861****9000");
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
  await login.getByLabel("验证码").fill(wrong);
  await login.getByTestId("login-button").click();
  await expect(page.getByText("无效的验证码或验证码已过期")).toBeVisible();
  await expect(login).toBeVisible();
  await expect(login.getByLabel("验证码")).toHaveValue(wrong);
});

test("a signed-in user deletes the account from the settings page", async ({ page }) => {
  await openMyTab(page);
  const profile = page.getByTestId("profile-page").first();
  await profile.getByText("点击登录").click();
  const login = page.getByTestId("phone-login-page");
  await login.getByLabel("同意用户协议和隐私政策").check();
  await login.getByLabel("手机号").fill("13700137000");
  await login.getByTestId("send-code").click();
  await login.getByLabel("验证码").fill(await codeSentTo("861****7000"));
  await login.getByTestId("login-button").click();
  await expect(profile).toContainText("137****7000");

  // Signed out, the settings page has no account rows; signed in it has both.
  await profile.getByText("通用设置").click();
  const settings = page.getByTestId("settings-page");
  await expect(settings.getByText("退出登录")).toBeVisible();
  await settings.getByText("注销账号").click();
  const confirm = page.getByRole("alertdialog", { name: "注销账号" });
  await expect(confirm).toContainText("注销后账号将无法恢复，确定要注销吗？");
  await confirm.getByRole("button", { name: "注销" }).click();
  await expect(page.getByText("账号已注销")).toBeVisible();
  await expect(settings.getByText("注销账号")).toHaveCount(0);
  await page.goBack();
  await expect(profile).toContainText("点击登录");
});
