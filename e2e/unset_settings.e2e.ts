// A deployment that sets none of the optional settings (no resource site, no contact address, no
// app-download, guide or legal addresses, no netdisk app): every screen says plainly what is not
// set up, or doesn't offer the action; nothing waits without an end and no sentence has a hole.
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";
import { makeHostHomeWithPrefs, startHostProcess, type RunningHost } from "./support/host_process";
import { seedLibrary } from "./support/library_seed";

let host: RunningHost;

test.afterEach(async () => {
  await host?.stop();
});

/** The phone as it is; the tablet in landscape first, its portrait for the second round. */
function sizesFor(info: TestInfo): { width: number; height: number }[] {
  return info.project.name === "phone"
    ? [{ width: 390, height: 844 }]
    : [
        { width: 1180, height: 820 },
        { width: 820, height: 1180 },
      ];
}

const toast = (page: Page, text: string) => page.getByText(text).first();

async function myTab(page: Page) {
  await tap(page.getByTestId("home-tab-my").first(), { name: "我的" });
  const profile = page.getByTestId("profile-page").first();
  await expect(profile).toBeVisible();
  await expectSoundLayout(page, "the my tab");
  return profile;
}

/** The system's back, as a person leaves a page. */
async function back(page: Page) {
  await page.goBack();
}

test("资源广场 without its site or contact: the bar stops waiting, adding says why, the disclaimer is whole", async ({
  page,
}, info) => {
  host = await startHostProcess({}, makeHostHomeWithPrefs());
  await page.goto(host.url);
  for (const size of sizesFor(info)) {
    await page.setViewportSize(size);
    const profile = await myTab(page);
    await tap(profile.getByText("存储服务"), { name: "存储服务" });
    await tap(page.getByTestId("storage-services-page").getByText("资源广场"), { name: "资源广场" });
    const hub = page.getByTestId("resource-hub-page").last();
    await expect(hub).toBeVisible();
    // The backend answered with no categories: no "加载中..." left standing.
    await expect(hub.getByTestId("resource-empty")).toBeVisible({ timeout: 15_000 });
    await expect(hub.getByTestId("resource-categories")).not.toContainText("加载中");
    await expect(hub).toContainText("请自行鉴别。");
    await expectSoundLayout(page, "the resource hub");
    await expect(hub).not.toContainText("请联系");
    // Twice: each tap says it, and no form with "链接必须以  开头" opens.
    for (let round = 0; round < 2; round++) {
      await tap(hub.getByTestId("resource-add"), { name: "添加资源" });
      await expect(toast(page, "此应用未设置资源站地址，暂不能添加资源")).toBeVisible();
      await expect(page.getByTestId("add-resource-form")).toHaveCount(0);
      if (round === 0) await expectSoundLayout(page, "the resource hub with its toast");
    }
    await back(page);
    await back(page);
  }
});

test("下载App, 使用指南 and the legal pages without addresses say they are not set up", async ({
  page,
}, info) => {
  host = await startHostProcess({}, makeHostHomeWithPrefs());
  await page.goto(host.url);
  for (const size of sizesFor(info)) {
    await page.setViewportSize(size);
    const profile = await myTab(page);
    for (const title of ["下载App", "使用指南"]) {
      await tap(profile.getByRole("button", { name: title }), { name: title });
      await expect(toast(page, `此应用未设置${title}的网址`)).toBeVisible();
      await expectSoundLayout(page, `the my tab with the toast of ${title}`);
    }
    // The settings page's legal rows open no empty page.
    await tap(profile.getByText("通用设置"), { name: "通用设置" });
    const settings = page.getByTestId("settings-page");
    await expect(settings).toBeVisible();
    await expectSoundLayout(page, "the settings page");
    await tap(settings.getByText("用户协议", { exact: true }), { name: "用户协议" });
    await expect(toast(page, "此应用未设置用户协议的网址")).toBeVisible();
    await expect(page.getByTestId("web-view-page")).toHaveCount(0);
    await tap(settings.getByText("隐私政策", { exact: true }), { name: "隐私政策" });
    await expect(toast(page, "此应用未设置隐私政策的网址")).toBeVisible();
    await expect(page.getByTestId("web-view-page")).toHaveCount(0);
    await back(page);
  }
});

test("the guide without a netdisk app: 登录网盘 says why and doesn't hold back 开始使用", async ({
  page,
}, info) => {
  const home = makeHostHomeWithPrefs({ hasCompletedTutorial: undefined });
  // A course of a WebDAV mount: the only required step this build can do is done.
  await seedLibrary(
    home,
    "http://127.0.0.1:9/dav",
    [{ id: "l-1", title: "第1课", filePath: "/课/第1课.mp4" }],
    {
      hasCompletedTutorial: undefined,
    },
  );
  host = await startHostProcess({}, home);
  await page.setViewportSize(sizesFor(info)[0]!);
  await page.goto(host.url);
  const guide = page.getByTestId("welcome-guide-page");
  await expect(guide).toBeVisible();
  await expectSoundLayout(page, "the welcome guide");
  const drive = guide.getByTestId("onboarding-step").filter({ hasText: "登录网盘" });
  let popups = 0;
  page.on("popup", () => (popups += 1));
  for (let round = 0; round < 2; round++) {
    await tap(drive, { name: "登录网盘" });
    await expect(toast(page, "此电脑尚未设置百度网盘应用")).toBeVisible();
    if (round === 0) await expectSoundLayout(page, "the guide with its toast");
  }
  expect(popups).toBe(0);
  await expect(drive).toHaveAttribute("data-done", "false");
  await expect(guide.getByTestId("onboarding-step").filter({ hasText: "添加课程" })).toHaveAttribute(
    "data-done",
    "true",
  );
  const start = guide.getByRole("button", { name: "开始使用" });
  await expect(start).toBeEnabled();
  await tap(start, { name: "开始使用" });
  await expect(guide).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect(page.getByTestId("welcome-guide-page")).toHaveCount(0);
});
