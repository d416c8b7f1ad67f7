/*
 * Checks that the app remains usable when its embedded backend fails to start. The home directory
 * is prepared first, with the obstacle and the preferences in it, and only then given to the host.
 * The test follows the failure from the host's output to the profile, then opens the library.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { makeHostHome, startHostProcess, type RunningHost } from "./support/host_process";
import { tap } from "./support/checked_tap";

// A host whose embedded backend cannot start: a file stands where its data directory belongs.
let host: RunningHost;

test.beforeEach(async () => {
  const home = makeHostHome();
  await mkdir(join(home, "support", "prefs"), { recursive: true });
  await writeFile(join(home, "support", "backend"), "not a directory");
  await writeFile(
    join(home, "support", "prefs", "preferences.json"),
    JSON.stringify({ privacy_accepted: true, hasCompletedTutorial: true }),
  );
  host = await startHostProcess({}, home);
});

test.afterEach(async () => {
  await host.stop();
});

test("without its backend the app starts, the library opens and the profile says why the account is unreachable", async ({
  page,
}) => {
  expect(host.output()).toMatch(/本地后端启动失败: /);
  await page.goto(host.url);
  await expect(page.getByTestId("startup-error")).toHaveCount(0);
  await tap(page.getByTestId("home-tab-my").first());
  const profile = page.getByTestId("profile-page").first();
  await expect(profile.getByTestId("account-unreachable")).toContainText(
    /^账号服务暂时无法连接: 本地后端启动失败: .+/,
  );
  // The pattern above ends in `.+`, which an error object turned into text would also satisfy, so
  // that text is ruled out separately.
  await expect(profile.getByTestId("account-unreachable")).not.toContainText("[object Object]");
  await expect(profile).toContainText("点击登录");

  // The library needs no account.
  await tap(profile.getByText("知识库"));
  await expect(page.getByTestId("titled-page-title").last()).toHaveText("知识库");
});
