// The first road of a new user: add a storage source through its form, browse it in the course
// finder, build a course from a folder, and find the course in the library. Against a real
// WebDAV server (rclone) and the AList stand-in, at phone and tablet sizes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { AListStandIn } from "../test/alist_stand_in";
import { startRcloneWebDav, type WebDavServer } from "../test/rclone_webdav";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { signInFromLoginQuestion } from "./support/sign_in";
import { browserRow, folderBrowser, storedRows as readRows, writeTree } from "./support/source_fixtures";
import { buildCourseFrom, fillSourceForm, openCourseFinder, openFreshApp } from "./support/course_building";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";

/**
 * The name is not ASCII and the password holds a blank and a sign that is special in URLs, so
 * signing in also exercises their encoding.
 */
const USER = "学员";
const PASS = "p@ss word";

// A course folder whose chapters need natural order, one of them with a trailing blank.
const COURSE_FILES = [
  "摄影课/第10讲 收尾.mp4",
  "摄影课/第2讲 构图.mp4",
  "摄影课/第1讲 入门.mp4",
  "摄影课/第二章 /01 光圈.mp4",
  "摄影课/第二章 /02 快门.mp4",
  "摄影课/讲义.pdf",
  "其他/说明.txt",
];

let root: string;
let dav: WebDavServer;
let alist: AListStandIn;
let host: RunningHost;

// The two storage servers are only read from, so they are started once for all tests. The host
// keeps the courses and mounts and is started anew for each test, which lets the tests expect
// empty tables.
test.beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnelo-e2e-dav-"));
  await writeTree(root, COURSE_FILES);
  dav = await startRcloneWebDav({ root, user: USER, pass: PASS });
  alist = new AListStandIn();
  // A folder's listing is registered on its own: the root names the folder, and the next call
  // gives its contents, deliberately out of order.
  alist.addFolder("/", [{ name: "课程", isDir: true }]);
  alist.addFolder("/课程", [
    { name: "第2课 进阶.mp4", size: 20 },
    { name: "第1课 开始.mp4", size: 10 },
    { name: "第11课 结束.mp3", size: 30 },
  ]);
  await alist.start();
});

test.afterAll(async () => {
  // The servers stop before the folder is removed, because rclone is still serving from it.
  await alist.stop();
  await dav.stop();
  await rm(root, { recursive: true, force: true });
});

test.beforeEach(async () => {
  host = await startHostProcess();
});

test.afterEach(async () => {
  await host.stop();
});

/**
 * Looks up the host at the time of the call, as it is replaced before each test; a reader bound
 * once to a host would query a stopped one.
 */
function storedRows<T>(sql: string, ...params: unknown[]): T[] {
  return readRows<T>(host, sql, ...params);
}

const openApp = (page: Page) => openFreshApp(page, host.url);
const fillForm = fillSourceForm;
const browser = folderBrowser;
const row = browserRow;

/**
 * Expects the finder to be open. Waiting until it is gone makes sure the title is found in the
 * library and not on the page being left.
 */
async function expectCourseInList(page: Page, title: string): Promise<void> {
  await tap(page.getByTestId("course-finder-back"));
  await expect(page.getByTestId("course-finder-page")).toHaveCount(0);
  await expect(page.getByTestId("course-title").getByText(title, { exact: true })).toBeVisible();
}

/** Opens the course and checks that the lessons are listed in natural order ("第2" before "第10"). */
async function expectLessonsInOrder(page: Page, courseTitle: string, titles: string[]): Promise<void> {
  await tap(page.getByTestId("course-title").getByText(courseTitle, { exact: true }));
  // The order is judged by where the titles stand on the screen: their top edges must already
  // ascend in the order given.
  const tops: number[] = [];
  for (const title of titles) {
    const lesson = page.getByText(title).first();
    await expect(lesson).toBeVisible();
    // The box is null for an element that isn't visible, so the check above has to come first.
    tops.push((await lesson.boundingBox())!.y);
  }
  // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
  // Tops of 120, 240, 180 sort to 120, 180, 240 and fail. The comparator is needed as the default
  // order is by text, which puts 1000 before 200.
  expect([...tops].sort((a, b) => a - b)).toEqual(tops);
}

test("WebDAV: add a mount, browse it, build a course from a folder", { tag: "@sheets" }, async ({ page }) => {
  await openApp(page);
  await openCourseFinder(page);
  await tap(page.getByRole("tab", { name: "WebDAV" }));
  await expectSoundLayout(page, "the course finder");
  await tap(page.getByTestId("finder-tab-webdav").getByTestId("source-setup-button"));
  await expect(page.getByTestId("titled-page-title")).toHaveText("添加 WebDAV 挂载");
  await expectSoundLayout(page, "the WebDAV form");

  // A wrong password: the form stays with the server's answer; nothing is stored.
  await fillForm(page, "webdav-form", { url: `  ${dav.url}  `, username: ` ${USER} `, password: "wrong" });
  await expect(page.getByTestId("webdav-form-error")).toHaveText(
    "验证失败: Exception: WebDAV 认证失败，请检查地址、用户名和密码",
  );
  expect(storedRows("SELECT id FROM web_dav_mounts")).toEqual([]);

  // Only the password is replaced, so this save succeeds only if the form kept the other fields
  // after the failure.
  await page.getByTestId("webdav-form-password").fill(PASS);
  await tap(page.getByTestId("webdav-form-save"));
  // The form closes once the mount is saved, so the table is read only after that.
  await expect(page.getByTestId("titled-page")).toHaveCount(0);
  const [mount] = storedRows<{ name: string; server_url: string; username: string; password: string }>(
    "SELECT name, server_url, username, password FROM web_dav_mounts",
  );
  // No name was entered; the mount takes the host part of its address as its name.
  expect([mount!.name, mount!.server_url, mount!.username]).toEqual(["127.0.0.1", dav.url, USER]);
  // Checks only that the plain password appears nowhere in the stored value, without fixing the
  // stored form.
  expect(mount!.password).not.toContain(PASS);

  // The picker, then the mount's browser.
  await tap(page.getByTestId("webdav-mount-picker").getByTestId("finder-picker-card").first());
  await expect(browser(page)).toBeVisible();
  await expect(browser(page).getByTestId("folder-title")).toHaveText("全部文件");
  await expect(row(page, "摄影课")).toBeVisible();

  // Into a course folder and a chapter whose name ends with a blank, then back up.
  await tap(row(page, "摄影课").getByRole("button").first());
  await expect(browser(page).getByTestId("folder-title")).toHaveText("摄影课");
  await tap(row(page, "第二章 ").getByRole("button").first());
  // The path attribute is compared character by character, so the trailing blank counts. A text
  // check such as the one on the title normalises blanks and would not notice its loss.
  await expect(browser(page)).toHaveAttribute("data-path", "/摄影课/第二章 ");
  await expect(row(page, "01 光圈.mp4")).toBeVisible();
  await tap(browser(page).getByTestId("folder-up"));
  await expect(browser(page)).toHaveAttribute("data-path", "/摄影课");

  // Filters: folders only, then documents only.
  await tap(browser(page).getByRole("tab", { name: "文件夹" }));
  // Of the five entries in the course folder, only the chapter is a folder.
  await expect(browser(page).getByTestId("course-finder-entry")).toHaveCount(1);
  await tap(browser(page).getByRole("tab", { name: "文档" }));
  await expect(browser(page).getByTestId("entry-name")).toHaveText(["讲义.pdf"]);
  await tap(browser(page).getByRole("tab", { name: "全部" }));

  // The folder memory survives a restart of the app: the same tab, mount and folder come back.
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await openCourseFinder(page);
  // No tab or mount is tapped after the reload, so all three can only come from the memory.
  await expect(browser(page)).toHaveAttribute("data-path", "/摄影课");
  // Back to the root, where the course folder has the row that the build starts from.
  await tap(browser(page).getByTestId("folder-up"));
  await expect(browser(page)).toHaveAttribute("data-path", "/");

  // A quick second tap on the confirm button builds nothing more.
  await buildCourseFrom(page, "摄影课", true);
  // A second build would be skipped with this notice and still leave one row, so the row count
  // alone would not reveal it.
  await expect(page.getByText("课程已存在，已跳过: 摄影课")).toHaveCount(0);
  const courses = storedRows<{ course_id: string; course_title: string; source_type: string }>(
    "SELECT course_id, course_title, source_type FROM courses",
  );
  expect(courses).toHaveLength(1);
  const [course] = courses;
  expect([course!.course_title, course!.source_type]).toEqual(["摄影课", "webdav"]);
  // The database sorts by text, so "第10讲" comes before "第1讲" here: at the first difference "0"
  // sorts before "讲". The natural order is checked on the lesson list at the end.
  const lessons = storedRows<{ chapter: string; file_path: string }>(
    "SELECT chapter, file_path FROM lessons WHERE course_id = ? ORDER BY file_path",
    course!.course_id,
  );
  // The chapter's files and the PDF become lessons too, with the blank kept in the path, while the
  // file in the neighbouring folder stays out.
  expect(lessons.map((l) => l.file_path)).toEqual([
    "/摄影课/第10讲 收尾.mp4",
    "/摄影课/第1讲 入门.mp4",
    "/摄影课/第2讲 构图.mp4",
    "/摄影课/第二章 /01 光圈.mp4",
    "/摄影课/第二章 /02 快门.mp4",
    "/摄影课/讲义.pdf",
  ]);
  await expectCourseInList(page, "摄影课");
  await expectLessonsInOrder(page, "摄影课", ["第1讲 入门", "第2讲 构图", "第10讲 收尾"]);
});

test("AList: add a server, choose it, build a course from a folder", async ({ page }) => {
  await openApp(page);
  await openCourseFinder(page);
  await tap(page.getByRole("tab", { name: "AList" }));
  const tab = page.getByTestId("finder-tab-alist");
  // Signed out, the tab only offers to sign in; signed in, it offers to add a server.
  await expect(tab.getByText("登录并连接")).toBeVisible();
  // The first tap leads to the login question; the same button opens the form only once the user
  // is signed in.
  await tap(tab.getByTestId("source-setup-button"));
  await signInFromLoginQuestion(page, host, "13800135000");
  await expect(tab.getByText("添加你的 AList 存储")).toBeVisible();
  await tap(tab.getByTestId("source-setup-button"));
  await expect(page.getByTestId("titled-page-title")).toHaveText("添加 AList 存储");

  // The name is optional on the form but required by the server list.
  await fillForm(page, "alist-form", { url: alist.url, username: "admin", password: "secret" });
  await expect(page.getByTestId("alist-form-error")).toHaveText("验证失败: Exception: 请输入完整信息");
  await fillForm(page, "alist-form", {
    name: "家里的 AList",
    url: alist.url,
    username: "admin",
    password: "wrong",
  });
  await expect(page.getByTestId("alist-form-error")).toHaveText(
    "验证失败: Exception: Alist信息无效，请检查配置",
  );
  // Covers both refusals above: neither the missing name nor the wrong password left a row.
  expect(storedRows("SELECT id FROM alist_servers")).toEqual([]);
  await page.getByTestId("alist-form-password").fill("secret");
  await tap(page.getByTestId("alist-form-save"));
  await expect(page.getByTestId("titled-page")).toHaveCount(0);
  // The token column is still empty right after the save, although the login was checked to get
  // this far.
  expect(storedRows<{ name: string; token: string | null }>("SELECT name, token FROM alist_servers")).toEqual(
    [{ name: "家里的 AList", token: null }],
  );

  await tap(tab.getByTestId("alist-server-picker").getByTestId("finder-picker-card").first());
  await expect(browser(page)).toBeVisible();
  await tap(row(page, "课程").getByRole("button").first());
  await expect(row(page, "第1课 开始.mp4")).toBeVisible();
  await tap(browser(page).getByRole("tab", { name: "音频" }));
  await expect(browser(page).getByTestId("entry-name")).toHaveText(["第11课 结束.mp3"]);
  await tap(browser(page).getByTestId("folder-up"));
  // The audio filter is undone so that the build starts from a full listing of the root.
  await tap(browser(page).getByRole("tab", { name: "全部" }));

  await buildCourseFrom(page, "课程");
  const lessons = storedRows<{ file_path: string }>("SELECT file_path FROM lessons ORDER BY file_path");
  // Text order again: "第11课" precedes "第1课" because "1" sorts before "课". The audio file counts as
  // a lesson like the videos.
  expect(lessons.map((l) => l.file_path)).toEqual([
    "/课程/第11课 结束.mp3",
    "/课程/第1课 开始.mp4",
    "/课程/第2课 进阶.mp4",
  ]);
  await expectCourseInList(page, "课程");
  await expectLessonsInOrder(page, "课程", ["第1课 开始", "第2课 进阶", "第11课 结束"]);
});

test("a drive without its app set up on this computer says so on its card, naming the settings", async ({
  page,
}) => {
  await openApp(page);
  await openCourseFinder(page);
  // Relies on the host being started without any drive settings in beforeEach. The constant
  // assertion keeps each entry a tuple of four strings, so it can be taken apart in the loop.
  for (const [tab, id, drive, prefix] of [
    ["阿里云盘", "finder-tab-aliyun", "阿里云盘", "TARNELO_ALIYUN"],
    ["百度网盘", "finder-tab-baidu", "百度网盘", "TARNELO_BAIDU"],
  ] as const) {
    await tap(page.getByRole("tab", { name: tab }));
    await expect(page.getByTestId(id)).toContainText(
      `此电脑尚未设置${drive}应用：请设置 ${prefix}_CLIENT_ID 和 ${prefix}_CLIENT_SECRET 后重启 tarnelo`,
    );
    // Tapping connect anyway answers that the drive has no app credentials.
    await tap(page.getByTestId(id).getByTestId("source-setup-button"));
    // The message carries the drive's name, so a notice left from the first drive can't satisfy
    // the check for the second.
    await expect(page.getByText(`${drive}未配置应用凭据`)).toBeVisible();
  }
});
