// A drive connected the way a person does it: the course finder's drive tab, "连接", the drive's
// authorisation page in a popup, back through the host's loopback callback, the drive's browser
// with its folders, and the logout. Against the stand-ins of the two drives' APIs and OAuth
// pages, at phone and tablet sizes.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { AliyunStandIn } from "../test/aliyun_stand_in";
import { BaiduStandIn } from "../test/baidu_stand_in";
import { connectFromFinderTab, openCourseFinder } from "./support/course_building";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { leaveWelcomeGuide } from "./support/welcome_guide";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";

let baidu: BaiduStandIn;
let aliyun: AliyunStandIn;
let host: RunningHost;

test.beforeAll(async () => {
  baidu = await new BaiduStandIn().start();
  baidu.add(
    { fs_id: "9007199254740993", path: "/摄影课", isdir: 1 },
    { fs_id: "9007199254740995", path: "/摄影课/第1讲 入门.mp4", size: 1536 },
    { fs_id: "11", path: "/摄影课/第二章", isdir: 1 },
    { fs_id: "12", path: "/摄影课/第二章/01 光圈.mp4", size: 2048 },
  );
  aliyun = await new AliyunStandIn().start();
  aliyun.add(
    { file_id: "f1", name: "摄影课", parent_file_id: "root", type: "folder" },
    { file_id: "f2", name: "第二章", parent_file_id: "f1", type: "folder" },
    {
      file_id: "v1",
      name: "第1讲 入门.mp4",
      parent_file_id: "f1",
      type: "file",
      category: "video",
      size: 1536,
    },
    { file_id: "v2", name: "01 光圈.mp4", parent_file_id: "f2", type: "file", category: "video", size: 2048 },
  );
});

test.afterAll(async () => {
  await baidu.stop();
  await aliyun.stop();
});

test.beforeEach(async () => {
  host = await startHostProcess({
    ...baidu.hostEnv(),
    TARNELO_ALIYUN_API_BASE_URL: aliyun.url,
    TARNELO_ALIYUN_CLIENT_ID: aliyun.clientId,
    TARNELO_ALIYUN_CLIENT_SECRET: aliyun.clientSecret,
    TARNELO_NETDISK_USER_AGENT: "pan.example",
    TARNELO_NETDISK_REFERER: "https://pan.example/",
  });
});

test.afterEach(async () => {
  await host.stop();
});

async function storedPrefs(): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(
      await readFile(join(host.home, "support", "prefs", "preferences.json"), "utf8"),
    ) as Record<string, unknown>;
  } catch {
    return {};
  }
}

async function openApp(page: Page): Promise<void> {
  await page.goto(host.url);
  await expect(page.getByTestId("privacy-consent-dialog")).toBeVisible();
  await tap(page.getByRole("button", { name: "同意", exact: true }));
  await leaveWelcomeGuide(page);
  await expect(page.getByTestId("home-page")).toBeVisible();
}

/** The profile's "存储服务", where both drives have an entry. */
async function openStorageServices(page: Page): Promise<void> {
  await tap(page.getByTestId("home-tab-my").first());
  await tap(page.getByTestId("profile-page").first().getByText("存储服务"));
  await expect(page.getByTestId("storage-services-page")).toBeVisible();
  await expectSoundLayout(page, "the storage services");
}

function row(page: Page, scope: string, name: string) {
  return page
    .getByTestId(scope)
    .getByTestId("course-finder-entry")
    .filter({ has: page.getByTestId("entry-name").getByText(name, { exact: true }) });
}

test("Baidu Netdisk from the storage services: refuse a forged callback, connect through the popup, browse, log out", async ({
  page,
}) => {
  await openApp(page);
  await openStorageServices(page);
  const entry = page.getByTestId("storage-entry-baidu").getByRole("button").first();

  // A callback with a state the app did not send is refused: the popup closes, nothing is stored.
  const [forged] = await Promise.all([page.waitForEvent("popup"), tap(entry)]);
  await forged.waitForURL(/\/oauth\/2\.0\/authorize/);
  const forgedClosed = forged.waitForEvent("close");
  await forged.goto(
    `${host.url}oauth/baidu/callback?code=${encodeURIComponent(baidu.lastCode() ?? "x")}&state=forged`,
    {
      waitUntil: "commit",
    },
  );
  await forgedClosed;
  await expect(page.getByText("用户取消授权")).toBeVisible({ timeout: 10_000 });
  expect(baidu.requestsTo("/oauth/2.0/token")).toHaveLength(0);
  expect((await storedPrefs())["baidu_token"]).toBeUndefined();

  // The real road: approve on the drive's page; the host's callback hands the code over.
  const [popup] = await Promise.all([page.waitForEvent("popup"), tap(entry)]);
  await popup.waitForURL(/\/oauth\/2\.0\/authorize/);
  // The drive's page has no handle on the app's window; its answer comes through the host.
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  const authorize = new URL(popup.url());
  expect(authorize.searchParams.get("redirect_uri")).toBe(`${host.url}oauth/baidu/callback`);
  const closed = popup.waitForEvent("close");
  await tap(popup.getByText("同意授权"));
  await closed;
  const browser = page.getByTestId("baidu-browser");
  await expect(browser).toBeVisible();
  await expect(browser.getByTestId("folder-title")).toHaveText("全部文件");
  await expect(browser.getByTestId("folder-subtitle")).toHaveText("百度网盘 · 选择目录创建课程");
  await expectSoundLayout(page, "the netdisk browser");
  const exchange = baidu.requestsTo("/oauth/2.0/token")[0]!;
  // The host made the exchange with the secret in the form body; nothing of it is in the URL.
  expect(new URLSearchParams(exchange.bodyText).get("client_secret")).toBe(baidu.clientSecret);
  expect(exchange.rawUrl).not.toContain(baidu.clientSecret);
  await expect.poll(async () => typeof (await storedPrefs())["baidu_token"]).toBe("string");

  await tap(row(page, "baidu-browser", "摄影课").getByRole("button").first());
  await expect(browser).toHaveAttribute("data-path", "/摄影课");
  await expect(row(page, "baidu-browser", "第1讲 入门.mp4")).toContainText("视频 · 1.5 KB");
  await expect(browser.getByTestId("folder-subtitle")).toHaveText("/摄影课");
  await expectSoundLayout(page, "the netdisk browser's folder");
  // Every listing went with the token, to the configured API host only.
  const listings = baidu.requestsTo("/rest/2.0/xpan/file");
  expect(listings.length).toBeGreaterThan(0);
  for (const r of listings) expect(r.query.get("access_token")).toBe((await storedPrefs())["baidu_token"]);

  // Logout asks first; "取消" changes nothing.
  await tap(page.getByTestId("drive-page-logout"));
  await expect(page.getByTestId("logout-confirm-dialog")).toBeVisible();
  await expectSoundLayout(page, "the logout question");
  await tap(page.getByTestId("logout-confirm-dialog").getByRole("button", { name: "取消" }));
  await expect(browser).toBeVisible();
  await tap(page.getByTestId("drive-page-logout"));
  await tap(page.getByTestId("logout-confirm-dialog").getByRole("button", { name: "退出" }));
  await expect(page.getByText("已退出百度网盘登录")).toBeVisible();
  await expect(page.getByTestId("storage-services-page")).toBeVisible();
  const prefs = await storedPrefs();
  for (const key of ["baidu_token", "baidu_refresh_token", "baidu_token_expire"])
    expect(prefs[key]).toBeUndefined();
  // The folder memory and the app's other keys stay.
  expect(prefs["courseFinderBaiduPath"]).toBe("/摄影课");
  expect(prefs["privacy_accepted"]).toBe(true);
});

test("Aliyun drive from the storage services: connect with PKCE, browse by folder id, search, go back up", async ({
  page,
}) => {
  await openApp(page);
  await openStorageServices(page);
  const [popup] = await Promise.all([
    page.waitForEvent("popup"),
    tap(page.getByTestId("storage-entry-aliyun").getByRole("button").first()),
  ]);
  await popup.waitForURL(/\/oauth\/authorize/);
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  expect(new URL(popup.url()).searchParams.get("code_challenge_method")).toBe("S256");
  const closed = popup.waitForEvent("close");
  await tap(popup.getByText("同意授权"));
  await closed;
  const browser = page.getByTestId("aliyun-browser");
  await expect(browser).toBeVisible();
  await expect(browser.getByTestId("folder-subtitle")).toHaveText("阿里云盘 · 选择目录创建课程");
  await expectSoundLayout(page, "the Aliyun drive browser");
  // Opening the drive closed the storage page.
  await expect(page.getByTestId("storage-services-page")).toHaveCount(0);

  await tap(row(page, "aliyun-browser", "摄影课").getByRole("button").first());
  await tap(row(page, "aliyun-browser", "第二章").getByRole("button").first());
  await expect(browser.getByTestId("folder-subtitle")).toHaveText("阿里云盘 / 全部文件 / 摄影课 / 第二章");
  await expect(row(page, "aliyun-browser", "01 光圈.mp4")).toBeVisible();
  await expectSoundLayout(page, "the Aliyun drive's folder");
  await tap(browser.getByTestId("folder-up"));
  await expect(browser.getByTestId("folder-title")).toHaveText("摄影课");

  // The search walks the whole drive once and shows a file with its folder path.
  await browser.getByTestId("drive-search").fill("光圈");
  await expect(row(page, "aliyun-browser", "01 光圈.mp4")).toContainText("/摄影课/第二章/01 光圈.mp4");
  await expect(browser.getByTestId("folder-title")).toHaveText("搜索结果");
  await expectSoundLayout(page, "the Aliyun drive's search results");
  // Back clears the search first, then goes up a folder.
  await page.goBack();
  await expect(browser.getByTestId("folder-title")).toHaveText("摄影课");
  await page.goBack();
  await expect(browser.getByTestId("folder-title")).toHaveText("全部文件");
});

test("the course finder's drive tab: connect card, browser, logout back to the card", async ({ page }) => {
  await openApp(page);
  await openCourseFinder(page);
  const tab = await connectFromFinderTab(page, "百度网盘", "baidu");
  await expect(tab.getByTestId("baidu-browser")).toBeVisible();
  await expectSoundLayout(page, "the course finder's netdisk tab");
  await tap(tab.getByTestId("drive-logout"));
  await tap(page.getByTestId("logout-confirm-dialog").getByRole("button", { name: "退出" }));
  await expect(tab.getByTestId("baidu-connect-card")).toBeVisible();
  await expectSoundLayout(page, "the netdisk connect card");
});

test("the Aliyun drive's create-course sheet proposes the folder's name under its own title", async ({
  page,
}) => {
  await openApp(page);
  await openCourseFinder(page);
  const tab = await connectFromFinderTab(page, "阿里云盘", "aliyun");
  await expect(tab.getByTestId("aliyun-browser")).toBeVisible();
  await tap(row(page, "aliyun-browser", "摄影课").getByTestId("build-course"));
  const sheet = page.getByTestId("create-course-dialog");
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId("popup-sheet")).toContainText("创建课程");
  // The folder's name, not its file id.
  await expect(sheet.getByTestId("create-course-name")).toHaveText("摄影课");
  await expectSoundLayout(page, "the create-course sheet");

  // Naming a new knowledge base or category from the sheet's pickers, on the smallest phone.
  await page.setViewportSize({ width: 320, height: 568 });
  await tap(sheet.getByTestId("create-course-more"));
  for (const picker of ["选择知识库", "选择分类"]) {
    const made = picker.replace("选择", "新建");
    await tap(sheet.getByTestId(`picker-row-${picker}`));
    await tap(page.getByTestId("picker-sheet").getByRole("button", { name: made }));
    const prompt = page.getByTestId("new-name-prompt");
    await expect(prompt).toContainText(made);
    await expectSoundLayout(page, `the ${made} prompt`);
    await tap(prompt.getByRole("button", { name: "取消" }));
    await expect(prompt).toBeHidden();
    // Choosing the first entry closes the picker.
    await tap(page.getByTestId("picker-sheet").getByRole("button").first(), {
      name: `${picker}'s first entry`,
    });
    await expect(page.getByTestId("picker-sheet")).toBeHidden();
  }
});
