// The offline cache as a person uses it: a course built from a real WebDAV server, its lessons
// chosen in the lesson list and downloaded, their progress watched on "缓存任务", a slow one
// paused, resumed and deleted, another canceled from its row; then the server is stopped and
// the downloaded video, audio and PDF still play and open, from the data directory.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { patternBytes } from "../test/range_file_server";
import { tinyPdf } from "../test/media_fixtures";
import { startRcloneWebDav, type WebDavServer } from "../test/rclone_webdav";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { buildCoursesThroughUi, courseCard, openFreshApp } from "./support/courses_through_ui";
import { DAV_PASS, DAV_USER } from "./support/courses_through_ui";
import { storedRows } from "./support/source_fixtures";
import { ffmpeg } from "../test/media_fixtures";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";

const FOLDER = "离线课程";
/**
 * At the limit of 1 MiB per second set below, these 6 MiB take about six seconds, long enough to
 * pause or cancel on the way.
 */
const BIG_BYTES = 6 * 1024 * 1024;

let root: string;
/**
 * Nullable because the first test stops the server itself and then clears this, which keeps
 * afterEach from stopping it twice.
 */
let dav: WebDavServer | null = null;
let host: RunningHost;

test.beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnelo-e2e-offline-"));
  const dir = join(root, FOLDER);
  await mkdir(dir, { recursive: true });
  // Six seconds of test pattern with a tone, in codecs a browser can play. The two inputs have the
  // same length, and -shortest ends the file with whichever stream ends first.
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "testsrc=duration=6:size=160x120:rate=10",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=6",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    "-movflags",
    "+faststart",
    join(dir, "01 开场.mp4"),
  ]);
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=330:duration=6",
    "-c:a",
    "libmp3lame",
    join(dir, "02 讲解.mp3"),
  ]);
  await writeFile(join(dir, "03 资料.pdf"), tinyPdf());
  // Pattern bytes under an mp4 name: this file is downloaded and compared but not played, so it
  // needs known content and size, not a valid video.
  await writeFile(join(dir, "04 附件.mp4"), patternBytes(BIG_BYTES));
  // A slow link, so a download can be watched, paused and canceled on its way.
  dav = await startRcloneWebDav({ root, user: DAV_USER, pass: DAV_PASS, extraArgs: ["--bwlimit", "1M"] });
  host = await startHostProcess();
});

// The served folder is removed last, after the host and the server that read from it have stopped.
test.afterEach(async () => {
  await host.stop();
  await dav?.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * More than one lesson list can be in the document, and last() takes the one latest in document
 * order.
 */
function lessonRows(page: Page) {
  return page.getByTestId("lesson-list-page").last().getByTestId("lesson-row-frame");
}

/**
 * Takes the title as the lesson list shows it, without the extension: "04 附件" here, but "04
 * 附件.mp4" for card(). The exact match keeps one title from matching inside a longer one.
 */
function row(page: Page, title: string) {
  return lessonRows(page).filter({ has: page.getByTestId("lesson-title").getByText(title, { exact: true }) });
}

/**
 * Requiring data-status picks out the card itself, since elements inside it also have test ids
 * that begin with cache-task-.
 */
function card(page: Page, title: string) {
  return page
    .getByTestId("cache-tasks-page")
    .locator('[data-testid^="cache-task-"][data-status]')
    .filter({ has: page.getByTestId("cache-task-title").getByText(title, { exact: true }) });
}

/**
 * Needs an open lesson list and leaves the downloads queued, not finished. The number on the
 * download button is checked before it is tapped, so a selection tap that did not register fails
 * here: two titles must give "下载 2", and "all" stands for the folder's 4 files.
 */
async function chooseForCaching(page: Page, titles: string[] | "all"): Promise<void> {
  const list = page.getByTestId("lesson-list-page").last();
  await tap(list.getByTestId("lesson-list-menu"));
  await tap(page.getByRole("menuitem", { name: "缓存课时" }));
  await expect(list.getByTestId("selection-bar")).toBeVisible();
  if (titles === "all") await tap(list.getByTestId("selection-all"));
  else for (const t of titles) await tap(row(page, t));
  await expect(list.getByTestId("selection-download")).toHaveText(
    `下载 ${titles === "all" ? 4 : titles.length}`,
  );
  await tap(list.getByTestId("selection-download"));
  const confirm = page.getByTestId("cache-confirm-dialog");
  await tap(confirm.getByText("确认", { exact: true }));
  await expect(page.getByText("已添加到缓存队列")).toBeVisible();
}

/**
 * Reads the directory afresh at each call, so it can be polled while files come and go.
 */
function documentsFiles(): Promise<string[]> {
  return readdir(join(host.home, "documents"));
}

test("download a course's lessons, pause, resume, delete and cancel, then learn with the server gone", async ({
  page,
}) => {
  // The large file crosses the limited link once in full and once in part, on top of building the
  // course through the interface, so the test gets three minutes.
  test.setTimeout(180_000);
  await openFreshApp(page, host.url);
  await buildCoursesThroughUi(page, dav!, [FOLDER]);
  await tap(courseCard(page, FOLDER));
  await expect(lessonRows(page)).toHaveCount(4);

  await chooseForCaching(page, "all");
  // The cache tasks page opens by itself with every task.
  const tasksPage = page.getByTestId("cache-tasks-page");
  await expect(tasksPage).toBeVisible();
  await expect(page.getByTestId("titled-page-title").last()).toHaveText("缓存任务");
  await expect(tasksPage.locator("[data-status]")).toHaveCount(4);
  for (const title of ["01 开场.mp4", "02 讲解.mp3", "03 资料.pdf"])
    await expect(card(page, title)).toHaveAttribute("data-status", "completed", { timeout: 30_000 });
  const big = card(page, "04 附件.mp4");
  // Checked once the three small files are done; the large one is still on its way because of the
  // bandwidth limit.
  await expect(big).toHaveAttribute("data-status", "downloading");
  await expect(tasksPage.getByTestId("summary-completed-count")).toHaveText("3");
  await expect(tasksPage.getByTestId("summary-downloading-count")).toHaveText("1");
  await expectSoundLayout(page, "the cache tasks page");

  // Pause on the way, then resume from where it stopped.
  await expect
    .poll(async () => parseInt((await big.getByTestId("cache-task-percent").textContent()) ?? "0"))
    .toBeGreaterThan(5);
  await tap(big.getByTestId("cache-task-pause"));
  await expect(big).toHaveAttribute("data-status", "paused");
  await expect(big.getByTestId("cache-task-status")).toHaveText("已暂停");
  // parseInt reads the leading digits and ignores what follows, so a text such as "37%" gives 37.
  // It is taken once the card says paused, when the figure should have settled.
  const pausedAt = parseInt((await big.getByTestId("cache-task-percent").textContent())!);
  await tap(big.getByTestId("cache-task-resume"));
  await expect(big).toHaveAttribute("data-status", "downloading");
  await expect
    .poll(async () => parseInt((await big.getByTestId("cache-task-percent").textContent()) ?? "0"))
    .toBeGreaterThanOrEqual(pausedAt);
  await expect(big).toHaveAttribute("data-status", "completed", { timeout: 60_000 });
  const bigFile = join(
    host.home,
    "documents",
    (await documentsFiles()).find((n) => n.endsWith(".mp4") && n !== "")!,
  );
  expect(existsSync(bigFile)).toBe(true);
  // The lesson learns its file right after the card turns to done.
  const bigPath = () =>
    storedRows<{ localFilePath: string | null }>(
      host,
      "SELECT local_file_path AS localFilePath FROM lessons WHERE title = ?",
      "04 附件.mp4",
    )[0]!.localFilePath;
  // Polled because the path reaches the lesson's database row slightly after the card shows
  // completion.
  await expect.poll(bigPath).not.toBeNull();
  // Kept in a constant because deleting the task sets the column to null, and the path is still
  // needed to check that the file has gone.
  const downloadedBig = bigPath()!;
  // patternBytes gives the same content for the same length, so comparing whole files shows that
  // pausing and resuming left no gap and no repeated piece.
  expect((await readFile(downloadedBig)).equals(patternBytes(BIG_BYTES))).toBe(true);

  // Delete it: the card, the file and the lesson's local path go.
  await tap(big.getByTestId("cache-task-delete"));
  await tap(page.getByTestId("cache-task-delete-dialog").getByText("删除", { exact: true }));
  await expect(big).toHaveCount(0);
  // Looked at once, without polling: by the time the card disappears the file must already be
  // deleted.
  expect(existsSync(downloadedBig)).toBe(false);
  expect(
    storedRows<{ p: string | null }>(
      host,
      "SELECT local_file_path AS p FROM lessons WHERE title = ?",
      "04 附件.mp4",
    )[0]!.p,
  ).toBeNull();

  // Back in the lesson list: the three downloaded lessons carry the cached mark.
  await tap(page.getByTestId("titled-page-back").last());
  await expect(tasksPage).toHaveCount(0);
  for (const title of ["01 开场", "02 讲解", "03 资料"])
    await expect(row(page, title).getByTestId("lesson-cached-mark")).toBeVisible({ timeout: 10_000 });
  // The lesson deleted above stays in the list but must have lost its mark.
  await expect(row(page, "04 附件").getByTestId("lesson-cached-mark")).toHaveCount(0);

  // Download the big one again and cancel it from its row.
  await chooseForCaching(page, ["04 附件"]);
  await expect(page.getByTestId("cache-tasks-page")).toBeVisible();
  // Leaving the tasks page does not end the download, so the row in the lesson list can show its
  // progress ring.
  await tap(page.getByTestId("titled-page-back").last());
  const ring = row(page, "04 附件").getByTestId("lesson-download-ring");
  await expect(ring).toBeVisible({ timeout: 10_000 });
  await tap(ring);
  await tap(page.getByTestId("cache-cancel-dialog").getByText("确定", { exact: true }));
  await expect(page.getByText("已取消下载")).toBeVisible();
  await expect(ring).toHaveCount(0);
  // A canceled download must not leave its partial file behind. This is polled since the removal
  // may finish a little after the notice appears.
  await expect.poll(async () => (await documentsFiles()).filter((n) => n.endsWith(".part"))).toEqual([]);

  // The server is gone: the downloaded lessons still play and open.
  const davOrigin = dav!.origin;
  await dav!.stop();
  dav = null;
  // Reloading after the server has stopped drops what the page held in memory, so the course and
  // its lessons must come from the host.
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
  const courseTab = page.getByTestId("home-tab-course");
  // Layouts without a tab bar show the course list directly, so the tap is skipped there.
  if (await courseTab.isVisible().catch(() => false)) await tap(courseTab);
  await tap(courseCard(page, FOLDER));
  await tap(row(page, "01 开场"));
  const video = page.getByTestId("video-element");
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0.5);
  // Played from the host's own file route, not relayed from the (stopped) server.
  const src = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
  // The origin of the host is required and that of the stopped server ruled out, so the address
  // cannot refer to the server, not even as a parameter.
  expect(src.startsWith(new URL(host.url).origin)).toBe(true);
  expect(src).not.toContain(davOrigin);

  await openLessonFromList(page, "02 讲解");
  // Until the audio element exists its position counts as 0, which keeps the poll going while the
  // page changes from video to audio.
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            (document.querySelector('[data-testid="app-audio"]') as HTMLAudioElement | null)?.currentTime ??
            0,
        ),
      {
        timeout: 20_000,
      },
    )
    .toBeGreaterThan(0.5);

  await openLessonFromList(page, "03 资料");
  await expect(page.getByTestId("pdf-page-badge")).toHaveText("1 / 1", { timeout: 20_000 });
});

/** On a phone the player covers the list: go back to it first. */
async function openLessonFromList(page: Page, title: string): Promise<void> {
  const target = row(page, title);
  // isVisible answers at once instead of waiting, so a list that is already on screen costs no
  // delay. Where the workspace has no visible back button, the browser's own history is used.
  if (!(await target.isVisible().catch(() => false))) {
    const back = page.getByTestId("workspace-back");
    if (await back.isVisible().catch(() => false)) await tap(back);
    else await page.goBack();
  }
  await expect(target).toBeVisible();
  await tap(target);
}

test("清理缓存文件 in settings takes the downloads, their tasks and the lessons' local copies together", async ({
  page,
}, info) => {
  test.setTimeout(150_000);
  // The tablet project is given a window wider than it is tall, so this test runs there in the
  // sideways layout.
  if (info.project.name === "tablet") await page.setViewportSize({ width: 1180, height: 820 });
  await openFreshApp(page, host.url);
  await buildCoursesThroughUi(page, dav!, [FOLDER]);
  await tap(courseCard(page, FOLDER), { name: FOLDER });
  await expect(lessonRows(page)).toHaveCount(4);
  await chooseForCaching(page, ["01 开场", "03 资料"]);
  for (const title of ["01 开场.mp4", "03 资料.pdf"])
    await expect(card(page, title)).toHaveAttribute("data-status", "completed", { timeout: 30_000 });
  // Both paths must be stored before the cleanup starts; otherwise the later count of zero could
  // simply mean that they had not been written yet.
  await expect
    .poll(
      () =>
        storedRows<{ n: number }>(
          host,
          "SELECT count(*) AS n FROM lessons WHERE local_file_path IS NOT NULL",
        )[0]!.n,
    )
    .toBe(2);
  await tap(page.getByTestId("titled-page-back").last(), { name: "返回" });

  // The app opened again, from its home page.
  await page.goto(host.url);
  await tap(page.getByTestId("home-tab-my").first(), { name: "我的" });
  await tap(page.getByTestId("profile-page").first().getByText("通用设置"), { name: "通用设置" });
  const settings = page.getByTestId("settings-page");
  await tap(settings.getByRole("button").filter({ hasText: "清理缓存文件" }), { name: "清理缓存文件" });
  await tap(page.getByRole("alertdialog", { name: "清理缓存" }).getByRole("button", { name: "清理" }), {
    name: "清理",
  });
  await expect(page.getByText("缓存已清理")).toBeVisible();
  // Checks the two kinds of file this test downloaded, so other files in the directory do not
  // matter.
  expect((await documentsFiles()).filter((n) => n.endsWith(".mp4") || n.endsWith(".pdf"))).toEqual([]);
  // Counts over the whole lessons table, so a path left on any lesson would show up.
  expect(
    storedRows<{ n: number }>(host, "SELECT count(*) AS n FROM lessons WHERE local_file_path IS NOT NULL")[0]!
      .n,
  ).toBe(0);

  // The tasks page is empty, and stays so after a reload.
  await tap(settings.getByRole("button").filter({ hasText: "缓存任务" }), { name: "缓存任务" });
  await expect(page.getByTestId("cache-tasks-empty")).toBeVisible();
  await expect(page.getByTestId("cache-tasks-empty")).toContainText("暂无缓存任务");
  // After the reload the page has to read its tasks again, so a task removed merely from the
  // display would reappear.
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await tap(page.getByTestId("home-tab-my").first(), { name: "我的" });
  await tap(page.getByTestId("profile-page").first().getByText("缓存任务"), { name: "缓存任务" });
  await expect(page.getByTestId("cache-tasks-empty")).toBeVisible();
});
