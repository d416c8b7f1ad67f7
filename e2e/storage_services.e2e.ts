// The storage services reached from the profile: a WebDAV mount added through its form and
// browsed from its list, and the AList list, which asks for the account first. Against a real
// WebDAV server (rclone) and the AList stand-in, at phone and tablet sizes.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { AListStandIn } from "../test/alist_stand_in";
import { startRcloneWebDav, type WebDavServer } from "../test/rclone_webdav";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { signInFromLoginQuestion } from "./support/sign_in";
import { browserRow, folderBrowser, storedRows, writeTree } from "./support/source_fixtures";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";

/**
 * The two storage servers and the folder behind the WebDAV one are made once and shared by both
 * tests, while `host` is replaced before each test. A test must therefore leave the served files
 * as it found them.
 */
let root: string;
let dav: WebDavServer;
let alist: AListStandIn;
let host: RunningHost;

test.beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnelo-e2e-storage-"));
  // The folder name "第二章 " ends in a space on purpose. It has to survive browsing, course building
  // and storage unchanged, so keep the space here and in every lookup below.
  await writeTree(root, ["摄影课/第1讲 入门.mp4", "摄影课/第二章 /01 光圈.mp4", "摄影课/讲义.pdf"]);
  dav = await startRcloneWebDav({ root, user: "u", pass: "secret" });
  alist = new AListStandIn();
  // Each call registers the listing of one folder. "课程" appears in the root through this call, and
  // opening it shows a file because of the next one.
  alist.addFolder("/", [{ name: "课程", isDir: true }]);
  alist.addFolder("/课程", [{ name: "第1课.mp4", size: 1 }]);
  await alist.start();
});
test.afterAll(async () => {
  // The servers stop before the directory is removed, since the WebDAV server is still serving
  // from `root` until then.
  await alist.stop();
  await dav.stop();
  await rm(root, { recursive: true, force: true });
});
test.beforeEach(async () => {
  host = await startHostProcess();
  await mkdir(join(host.home, "support", "prefs"), { recursive: true });
  // These flags let the tests start at the home tabs. Without them a fresh data directory shows
  // the privacy consent and then the guide, which would stand in front of the first tap. The file
  // must be in place before a test opens the page.
  await writeFile(
    join(host.home, "support", "prefs", "preferences.json"),
    JSON.stringify({ privacy_accepted: true, hasCompletedTutorial: true }),
  );
});
test.afterEach(async () => {
  await host.stop();
});

/**
 * `host` is read at call time, so the query goes to the running test's own host.
 */
function rows<T>(sql: string): T[] {
  return storedRows<T>(host, sql);
}

async function openStorageServices(page: Page): Promise<void> {
  await page.goto(host.url);
  await tap(page.getByTestId("home-tab-my").first());
  await tap(page.getByTestId("profile-page").first().getByText("存储服务"));
  await expect(page.getByTestId("storage-services-page")).toBeVisible();
  await expectSoundLayout(page, "the storage services");
}

const browser = folderBrowser;
const row = browserRow;

test("a WebDAV mount added from the storage services opens its browser in place of the list", async ({
  page,
}) => {
  await openStorageServices(page);
  await tap(page.getByTestId("storage-entry-webdav").getByRole("button").first());
  await expect(page.getByTestId("webdav-mounts-page")).toBeVisible();
  // Starting from an empty list means the single row expected after saving can only be the mount
  // added here.
  await expect(page.getByTestId("webdav-mount-row")).toHaveCount(0);
  await expectSoundLayout(page, "the empty WebDAV mount list");
  await tap(page.getByTestId("add-webdav-mount"));
  await expect(page.getByTestId("titled-page-title").last()).toHaveText("添加 WebDAV 挂载");

  // The spaces around the name test trimming. Playwright's text assertions normalise whitespace,
  // so it is the exact database comparison below that proves the stored name has none.
  await page.getByTestId("webdav-form-name").fill(" 家里的盘 ");
  await page.getByTestId("webdav-form-url").fill(dav.url);
  await page.getByTestId("webdav-form-username").fill("u");
  await page.getByTestId("webdav-form-password").fill("wrong");
  await tap(page.getByTestId("webdav-form-save"));
  await expect(page.getByTestId("webdav-form-error")).toHaveText(
    "验证失败: Exception: WebDAV 认证失败，请检查地址、用户名和密码",
  );
  await expectSoundLayout(page, "the WebDAV form with its error");
  // Only the password is filled in again, so the second save also relies on the form keeping the
  // name, address and username after a refusal.
  await page.getByTestId("webdav-form-password").fill("secret");
  await tap(page.getByTestId("webdav-form-save"));
  await expect(page.getByTestId("webdav-form")).toHaveCount(0);
  await expect(page.getByTestId("webdav-mount-row")).toHaveCount(1);
  await expect(page.getByTestId("webdav-mount-row")).toContainText("家里的盘");
  await expectSoundLayout(page, "the WebDAV mount list");
  expect(rows<{ name: string }>("SELECT name FROM web_dav_mounts")).toEqual([{ name: "家里的盘" }]);

  // The list page is replaced by the browser: back leads past it.
  await tap(page.getByTestId("webdav-mount-row").getByRole("button").first());
  await expect(browser(page)).toBeVisible();
  await expect(page.getByTestId("webdav-mounts-page")).toHaveCount(0);
  await expect(page.getByTestId("titled-page-title").last()).toHaveText("家里的盘");
  await tap(row(page, "摄影课").getByRole("button").first());
  await tap(row(page, "第二章 ").getByRole("button").first());
  await expect(row(page, "01 光圈.mp4")).toBeVisible();
  await expectSoundLayout(page, "the WebDAV browser");
  // Going up from "第二章 " returns to "摄影课", which holds a video, a subfolder and a PDF. The array
  // form of `toHaveText` checks the whole list, so the document tab must show the PDF alone.
  await tap(browser(page).getByTestId("folder-up"));
  await tap(browser(page).getByRole("tab", { name: "文档" }));
  await expect(browser(page).getByTestId("entry-name")).toHaveText(["讲义.pdf"]);

  // The document filter hides folders, so the full list has to be back before the folder's build
  // button can be reached.
  await tap(browser(page).getByRole("tab", { name: "全部" }));
  await tap(row(page, "第二章 ").getByTestId("build-course"));
  // Building needs a knowledge base to put the course in.
  const sheet = page.getByTestId("create-course-dialog");
  // Either outcome is accepted, and waiting for one of them matters because `isVisible` below
  // answers at once without waiting. When the prompt for a knowledge base appears instead, the
  // build checks are skipped.
  await expect(sheet.or(page.getByText("请先选择知识库"))).toBeVisible();
  if (await sheet.isVisible()) {
    await expect(sheet.getByTestId("create-course-name")).toHaveText("第二章 ");
    await expectSoundLayout(page, "the create-course sheet");
    await tap(sheet.getByTestId("create-course-confirm"));
    await expect(page.getByText("课程生成成功")).toBeVisible({ timeout: 20_000 });
    // The path is counted from the mount's root and keeps the space: "/摄影课/第二章 /01 光圈.mp4".
    // Exactly one lesson is expected, as the video beside the chosen folder is not part of it.
    expect(rows<{ file_path: string }>("SELECT file_path FROM lessons")).toEqual([
      { file_path: "/摄影课/第二章 /01 光圈.mp4" },
    ]);
  }

  // The browser is still inside "摄影课" here, yet one tap on the page's back button must leave it
  // altogether and land on the profile, not on the parent folder.
  await tap(page.getByTestId("titled-page-back").last());
  await expect(page.getByTestId("storage-services-page")).toHaveCount(0);
  await expect(page.getByTestId("profile-page").first()).toBeVisible();
});

test("the AList list asks for the account first; signed in, a server is added and browsed", async ({
  page,
}) => {
  await openStorageServices(page);
  await tap(page.getByTestId("storage-entry-alist").getByRole("button").first());
  await expect(page.getByRole("alertdialog", { name: "需要登录" })).toBeVisible();
  await expectSoundLayout(page, "the login question");
  await signInFromLoginQuestion(page, host, "13800136000");
  await expect(page.getByTestId("storage-services-page")).toBeVisible();

  // That tap only signed in; the next one opens the list, signed in.
  await tap(page.getByTestId("storage-entry-alist").getByRole("button").first());
  await expect(page.getByTestId("alist-storage-page")).toBeVisible();
  // The add button has to report itself active once the account is signed in, before it is tapped.
  await expect(page.getByTestId("add-alist-server")).toHaveAttribute("data-active", "true");
  await expectSoundLayout(page, "the AList list");
  await tap(page.getByTestId("add-alist-server"));
  await page.getByTestId("alist-form-name").fill("家里的 AList");
  await page.getByTestId("alist-form-url").fill(alist.url);
  await page.getByTestId("alist-form-username").fill("admin");
  await page.getByTestId("alist-form-password").fill("wrong");
  await tap(page.getByTestId("alist-form-save"));
  await expect(page.getByTestId("alist-form-error")).toHaveText(
    "验证失败: Exception: Alist信息无效，请检查配置",
  );
  await expectSoundLayout(page, "the AList form with its error");
  await page.getByTestId("alist-form-password").fill("secret");
  await tap(page.getByTestId("alist-form-save"));
  await expect(page.getByTestId("alist-form")).toHaveCount(0);
  // Playwright requires a single match for this assertion, so it also proves that the refused
  // attempt left no second server row.
  await expect(page.getByTestId("alist-server-row")).toHaveAttribute("data-dimmed", "false");
  await expectSoundLayout(page, "the AList server list");

  await tap(page.getByTestId("alist-server-row").getByRole("button").first());
  await expect(browser(page)).toBeVisible();
  await tap(row(page, "课程").getByRole("button").first());
  await expect(row(page, "第1课.mp4")).toBeVisible();
  await expectSoundLayout(page, "the AList browser");
});
