// What a person sees of the audio page, its sheets and the mini player, at the phone, small
// phone, phone landscape and tablet landscape sizes: icons that draw, one now-playing mark, sheets
// that fit the screen and scroll, sliders inside their panels and buttons a finger can tap.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Locator, type Page, type TestInfo } from "@playwright/test";
import { tap } from "./support/checked_tap";
import { projectSizes, type NamedSize } from "./support/viewport";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { seedCourses, writePrefs } from "./support/library_seed";
import { MP3_NAME, startMp3Peer, type DavPeer } from "./support/mp3_peer";

/**
 * These two strings are used both as the files the peer is started with and as titles and paths of
 * the seeded lessons, so the constants keep the two sides equal.
 */
const SECOND = "第2课 听力.mp3";
const THIRD = "第3课 听力.mp3";
let dav: DavPeer;
/**
 * Both `host` and `home` are null outside a running test. A test that fails before setting one
 * leaves it null, and the clean-up skips that part.
 */
let host: RunningHost | null = null;
let home: string | null = null;

test.beforeAll(async () => {
  dav = await startMp3Peer([SECOND, THIRD]);
});
test.afterAll(async () => {
  await dav.stop();
});
// The host stops before its directory is removed, because the process was started with that
// directory as its TARNELO_HOME. Both variables go back to null so that a later test failing early
// does not stop or remove the same things again.
test.afterEach(async () => {
  await host?.stop();
  host = null;
  if (home !== null) await rm(home, { recursive: true, force: true });
  home = null;
});

type Size = NamedSize;
/**
 * The tests load the app at the first size they get back from `projectSizes` and then resize that
 * same page for the others.
 */
const PHONE_SIZES: Size[] = [
  { width: 390, height: 844, name: "phone" },
  { width: 320, height: 568, name: "small-phone" },
  { width: 844, height: 390, name: "phone-landscape" },
];
const sizesOf = (info: TestInfo) => projectSizes(info, PHONE_SIZES);

/**
 * Leaves the page on the audio view with the first lesson playing. It fills the shared `home` and
 * `host` instead of returning them, so afterEach can clean up even when a later step here throws.
 */
async function openAudioPage(page: Page, size: Size): Promise<void> {
  home = await mkdtemp(join(tmpdir(), "tarnelo-e2e-"));
  // The ids follow the order of the array: index 0 gives a1 for MP3_NAME, then a2 and a3. The tap
  // on `lesson_item_a1` below depends on MP3_NAME staying first.
  const lessons = [MP3_NAME, SECOND, THIRD].map((title, i) => ({
    id: `a${i + 1}`,
    title,
    chapter: "第一章",
    filePath: `/课程/${title}`,
  }));
  // The library is written before the host starts, so the course is already there when the home
  // page first loads.
  await seedCourses(home, dav.server.url, [
    { courseId: "c-audio", courseTitle: "听力课", subCategory: "语言", lessons },
  ]);
  host = await startHostProcess({ TARNELO_HOME: home });
  await page.setViewportSize(size);
  await page.goto(host.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
  await tap(page.getByTestId("home-tab-course").first(), { name: "课程 tab" });
  await tap(page.locator('[data-course-id="c-audio"][data-testid="course-card"]'), { name: "the course" });
  await tap(page.getByTestId("lesson_item_a1"), { name: "the first lesson" });
  // Waiting for the attribute to be true, and not just for the view to show, means callers start
  // with a track that really plays. The long timeout leaves room for the audio to be fetched and
  // started.
  await expect(view(page)).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
}

/**
 * A locator is looked up anew at each use, so it stays good after a resize or a redraw.
 * `openAudioPage` above can use this constant because it is only called once the file has been
 * evaluated.
 */
const view = (page: Page) => page.getByTestId("audio-player-view").first();

/** The icons on screen that drew nothing: an icon span without its SVG. */
function emptyIcons(page: Page): Promise<string[]> {
  // Elements with no client rects, such as those under display: none, are left out, while ones
  // merely scrolled out of sight still count. Returning names makes a failed comparison with []
  // show which icons are empty. The page is read once without retrying, so callers first wait for
  // the part they check.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-icon]")]
      .filter((el) => el.getClientRects().length > 0 && el.querySelector("svg") === null)
      .map((el) => el.dataset.icon ?? "?"),
  );
}

/** Waits until `what` lies wholly inside the viewport (a sheet slides in first). */
async function insideViewport(page: Page, what: Locator, name: string): Promise<void> {
  // The size is null for a page without a fixed viewport, so callers must have set one before.
  const vp = page.viewportSize()!;
  let where = "";
  await expect
    .poll(
      async () => {
        // The box is null while the element is not visible, which counts as not inside yet. Half a
        // pixel of slack absorbs fractional layout: on a 390 px wide screen a right edge at 390.4
        // passes and one at 391 does not.
        const b = await what.boundingBox();
        where = JSON.stringify(b);
        return (
          b !== null &&
          b.x >= -0.5 &&
          b.y >= -0.5 &&
          b.x + b.width <= vp.width + 0.5 &&
          b.y + b.height <= vp.height + 0.5
        );
      },
      { message: `${name} lies inside the ${vp.width}×${vp.height} viewport (last box ${where})` },
    )
    .toBe(true)
    .catch(() => {
      // This message is put together after the polling has ended, so it carries the last box
      // measured.
      throw new Error(`${name} is not inside the ${vp.width}×${vp.height} viewport: ${where}`);
    });
}

/** The "me" tab, then its 通用设置 page. */
async function openSettings(page: Page): Promise<void> {
  // Needs the home tabs to be within reach, so callers must first leave any page that covers them.
  await tap(page.getByTestId("home-tab-my").first(), { name: "我的 tab" });
  await tap(page.getByTestId("profile-page").first().getByText("通用设置"), { name: "通用设置" });
  await expect(page.getByTestId("settings-page")).toBeVisible();
}

/**
 * Endless animations are filtered out because their `finished` promise never settles and the wait
 * would hang. A cancelled animation rejects that promise, so the rejection is swallowed. The
 * size's name is part of the file name, which keeps the rounds of one test from overwriting each
 * other.
 */
async function shoot(page: Page, info: TestInfo, what: string, size: Size): Promise<void> {
  // The picture once pages and sheets have slid in (endless animations, spinners, aside).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: info.outputPath(`${what}-${size.name}.png`) });
}

test("the audio page draws its icons, marks the current track once and its sleep sheet fits", async ({
  page,
}, info) => {
  const sizes = sizesOf(info);
  await openAudioPage(page, sizes[0]!);
  // The page is opened once and reused for every size, so each round must end as it began: sheets
  // closed, no timer set, the control page showing.
  for (const size of sizes) {
    await page.setViewportSize(size);
    const v = view(page);
    await expect(v.getByTestId("audio-control-panel")).toBeVisible();
    expect(await emptyIcons(page)).toEqual([]);
    await shoot(page, info, "audio-page", size);

    // The sleep timer: the whole sheet on screen, its close button and last row tappable.
    await tap(v.getByTestId("audio-sleep-timer"), { name: "定时 tile" });
    const sheet = page.getByTestId("sleep-timer-sheet");
    await expect(sheet).toBeVisible();
    expect(await emptyIcons(page)).toEqual([]);
    // The panel around the sheet's content is what gets measured, and waiting for it also lets the
    // slide-in end before the picture and the taps.
    await insideViewport(page, page.getByTestId("panel-sheet"), "the sleep sheet");
    // Matching on the prefix takes whichever preset comes first, so the check does not depend on
    // one particular choice being offered.
    const preset = await sheet.locator('[data-testid^="sleep-preset-"]').first().boundingBox();
    // A preset tile stays tile-sized on a wide screen.
    expect(preset!.height, "a preset tile's height").toBeLessThan(160);
    await shoot(page, info, "sleep-sheet", size);
    await tap(sheet.getByTestId("sleep-after-current"), { name: "当前音频播放完后停止" });
    // Cancelling straight after choosing keeps a stop at the end of the track from reaching into
    // the later steps and rounds.
    await tap(sheet.getByTestId("sleep-cancel"), { name: "取消定时停止" });
    await tap(page.getByTestId("sheet-close"), { name: "the sleep sheet's close button" });
    // The sheet has to be gone from the document, not just hidden: the speed picker uses the same
    // `panel-sheet` id, and two matches would make that locator ambiguous.
    await expect(sheet).toHaveCount(0);

    // The speed tile: nothing lies over it (on a tablet the mini player stands back while the
    // audio page shows), and its picker fits the screen.
    await tap(v.getByTestId("audio-speed"), { name: "倍速 tile" });
    await insideViewport(page, page.getByTestId("panel-sheet"), "the speed picker");
    await shoot(page, info, "speed-picker", size);
    await tap(page.getByTestId("sheet-close"), { name: "the speed picker's close button" });
    await expect(page.getByTestId("speed-picker")).toHaveCount(0);

    // The track list: the current track carries one now-playing mark.
    await tap(v.getByTestId("audio-page-1"), { name: "选集 page" });
    await expect(v).toHaveAttribute("data-page", "1");
    const list = v.getByTestId("audio-playlist");
    const current = list.locator('[data-testid="audio-track-row"][data-current="true"]');
    // Exactly one row may be current. The next check counts both kinds of mark together, so a row
    // with a badge and bars gives 2 and a row with neither gives 0, and both fail.
    await expect(current).toHaveCount(1);
    await expect(
      current.locator('[data-testid="episode-status-badge"], [data-testid="now-playing-bars"]'),
    ).toHaveCount(1);
    expect(await emptyIcons(page)).toEqual([]);
    await shoot(page, info, "audio-track-list", size);
    // The next round starts by looking for the control panel, so the view goes back to page 0.
    await tap(v.getByTestId("audio-page-0"), { name: "控制 page" });
    await expect(v).toHaveAttribute("data-page", "0");
  }
});

test("the mini player's buttons can be tapped and its slider and title stay in the panel", async ({
  page,
}, info) => {
  const sizes = projectSizes(info, PHONE_SIZES, { upright: true });
  await openAudioPage(page, sizes[0]!);
  // Away from the audio page by its back button.
  await tap(view(page).getByRole("button", { name: "返回" }), { name: "返回" });
  const mini = page.getByTestId("floating-audio-player");
  await expect(mini).toBeVisible();
  for (const size of sizes) {
    // Each round starts collapsed, which the last two steps of the loop restore.
    await page.setViewportSize(size);
    const collapsed = mini.getByTestId("floating-collapsed-face");
    await expect(collapsed).toBeVisible();
    expect(await emptyIcons(page)).toEqual([]);
    // Collapsed, the 184 px panel leaves the title a few characters: it runs to be read whole.
    const title = collapsed.getByTestId("floating-title");
    // Every place shows the lesson's title without its file's extension.
    await expect(title).toHaveText("第1课 听力");
    await expect(title).toHaveAttribute("data-runs", "true");
    await shoot(page, info, "mini-player", size);
    await tap(collapsed.getByTestId("floating-play-toggle"), { name: "the mini player's play toggle" });
    // The second tap undoes the first, so the player ends the pair in the state it had before.
    await tap(collapsed.getByTestId("floating-play-toggle"), { name: "the mini player's play toggle" });
    await tap(collapsed.getByTestId("floating-expand"), { name: "展开" });
    const expanded = mini.getByTestId("floating-expanded-face");
    await expect(mini).toHaveAttribute("data-expanded", "true");
    // Once the panel has grown to its expanded size, the slider lies inside it.
    const slider = expanded.getByTestId("floating-position");
    let boxes = "";
    // The attribute can change before the panel has finished growing, so the boxes are polled and
    // the height must pass 150 first. For example, a panel at x 100 and 300 wide ends at 400: a
    // slider at 116 and 268 wide ends at 384 and passes, one 290 wide ends at 406 and fails.
    await expect
      .poll(async () => {
        const p = (await mini.boundingBox())!;
        const s = (await slider.boundingBox())!;
        boxes = `panel ${JSON.stringify(p)}, slider ${JSON.stringify(s)}`;
        return p.height > 150 && s.x >= p.x && s.x + s.width <= p.x + p.width;
      })
      .toBe(true)
      .catch(() => {
        throw new Error(`the expanded mini player's slider runs out of its panel: ${boxes}`);
      });
    // Expanded, the title has the room to be read whole.
    const wideTitle = expanded.getByTestId("floating-title");
    // Text that overflows makes `scrollWidth` larger than `clientWidth`, so this holds only when
    // nothing is cut off.
    expect(await wideTitle.evaluate((el) => el.scrollWidth <= el.clientWidth), "the title fits").toBe(true);
    await shoot(page, info, "mini-player-expanded", size);
    // These buttons are only looked at. Closing would remove the player that the next size and the
    // dialog check still need.
    for (const id of ["floating-previous", "floating-play-toggle-large", "floating-next", "floating-close"]) {
      await expect(expanded.getByTestId(id)).toBeVisible();
    }
    await tap(expanded.getByTestId("floating-collapse"), { name: "收起" });
    await expect(mini).toHaveAttribute("data-expanded", "false");
  }
  // A dialog lies over the mini player: its barrier dims it and takes the taps.
  await page.setViewportSize(sizes[0]!);
  // The audio page was opened from the lesson list, so that list must be left too before the home
  // tabs can be tapped.
  await tap(page.getByTestId("lesson-list-page").getByRole("button", { name: "返回" }), {
    name: "the lesson list's 返回",
  });
  await openSettings(page);
  await tap(page.getByTestId("settings-page").getByText("清理缓存文件"), { name: "清理缓存文件" });
  const dialog = page.getByRole("alertdialog", { name: "清理缓存" });
  await expect(dialog).toBeVisible();
  await expect(mini).toBeVisible();
  const box = (await mini.boundingBox())!;
  // Hit-tests the centre of the panel: the result is false only when some element is there and it
  // is not part of the player. A point with no element gives undefined, which also differs from
  // null, so a panel off the screen fails the check instead of passing unnoticed.
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="floating-audio-player"]') !== null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(onTop, "the mini player lies above the dialog's barrier").toBe(false);
  await shoot(page, info, "mini-player-under-dialog", sizes[0]!);
  // Cancelling closes the dialog, and the taps that follow show that the player takes input again
  // once the barrier is gone.
  await tap(dialog.getByRole("button", { name: "取消" }), { name: "取消" });
  await expect(dialog).toHaveCount(0);
  await tap(mini.getByTestId("floating-expand"), { name: "展开" });
  await tap(mini.getByTestId("floating-close"), { name: "关闭" });
  await expect(mini).toHaveCount(0);
});

test("settings: switches drawn as switches, the style previews' sample texts, 缓存任务 in the settings page's place", async ({
  page,
}, info) => {
  // Assigned to the shared variable so that afterEach removes the directory. No course is seeded,
  // since this test needs preferences only.
  home = await mkdtemp(join(tmpdir(), "tarnelo-e2e-"));
  await writePrefs(home);
  host = await startHostProcess({ TARNELO_HOME: home });
  const sizes = sizesOf(info);
  await page.setViewportSize(sizes[0]!);
  await page.goto(host.url);
  for (const size of sizes) {
    await page.setViewportSize(size);
    await tap(page.getByTestId("home-tab-my").first(), { name: "我的 tab" });
    await tap(page.getByTestId("profile-page").first().getByText("通用设置"), { name: "通用设置" });
    const settings = page.getByTestId("settings-page");
    await expect(settings).toBeVisible();
    expect(await emptyIcons(page)).toEqual([]);
    const popover = settings.getByRole("switch", { name: "课程页知识库弹出选择" });
    await expect(settings.getByTestId("switch-track")).not.toHaveCount(0);
    await shoot(page, info, "settings", size);
    // The first tap must turn the switch on, so it has to start off. The second tap turns it off
    // again, which the next size relies on.
    await tap(popover, { name: "课程页知识库弹出选择 switch" });
    await expect(popover).toBeChecked();
    await tap(popover, { name: "课程页知识库弹出选择 switch" });
    await expect(popover).not.toBeChecked();

    await tap(settings.getByLabel("样式说明"), { name: "样式说明" });
    const help = page.getByRole("dialog", { name: "课程页知识库选择样式" });
    // Text of neighbouring elements is joined without separators, so the expected strings run
    // label and samples together and also fix their order.
    await expect(help.getByTestId("selector-style-strip")).toContainText("横向滚动默认考研英语");
    await expect(help.getByTestId("selector-style-list")).toContainText(
      "列表弹窗默认知识库默认知识库考研英语作文素材",
    );
    await shoot(page, info, "selector-style", size);
    await tap(help.getByRole("button", { name: "关闭" }), { name: "the style dialog's 关闭" });
    await expect(help).toHaveCount(0);

    // 缓存任务 takes the settings page's place: back returns to the "me" page.
    await expect(settings.getByText("查看当前缓存和下载进度")).toBeVisible();
    await tap(settings.getByText("缓存任务", { exact: true }), { name: "缓存任务" });
    await expect(page.getByTestId("cache-tasks-page")).toBeVisible();
    await expect(page.getByTestId("settings-page")).toHaveCount(0);
    await shoot(page, info, "cache-tasks", size);
    // The settings page must not come back here. If opening the tasks had stacked a page on top of
    // it, one step back would land on it.
    await page.goBack();
    await expect(page.getByTestId("cache-tasks-page")).toHaveCount(0);
    await expect(page.getByTestId("settings-page")).toHaveCount(0);
    await expect(page.getByTestId("profile-page").first()).toBeVisible();

    // The login page's agreement box offers a finger's area.
    await tap(page.getByTestId("profile-page").first().getByText("点击登录"), { name: "点击登录" });
    const login = page.getByTestId("phone-login-page");
    const agree = login.getByLabel("同意用户协议和隐私政策");
    await tap(agree, { name: "the agreement box" });
    await expect(agree).toBeChecked();
    await shoot(page, info, "login", size);
    // The tick is taken off and the login page left, so the next round starts signed out on the
    // "me" page.
    await tap(agree, { name: "the agreement box" });
    await expect(agree).not.toBeChecked();
    await page.goBack();
    await expect(login).toHaveCount(0);
  }
});
