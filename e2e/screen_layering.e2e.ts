// What lies over what, as a person sees it at the phone, small phone, phone landscape and tablet
// sizes: the mini player leaves room for the pages' own controls, menus and dialogs lie above it,
// toasts and panels keep clear of the titles and buttons they would hide.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Locator, type Page, type TestInfo } from "@playwright/test";
import { tap } from "./support/checked_tap";
import { isWide, projectSizes, type NamedSize } from "./support/viewport";
import { readFileSync } from "node:fs";
import { startStandInBackend } from "../backend/stand_in";
import { makeHostHomeWithPrefs, startHostProcess, type RunningHost } from "./support/host_process";
import { seedCourses } from "./support/library_seed";
import { MP3_NAME, startMp3Peer, type DavPeer } from "./support/mp3_peer";
import {
  currentTime,
  openWithLastLesson,
  seedLastLesson,
  sharedVideoPeerAndHost,
} from "./support/video_page";

/** A title longer than the collapsed mini player's text column. */
const LONG = "3. 第二课 听力练习.mp3";
/**
 * The title as the app shows it, without the file's ".mp3". The tests compare it exactly, so it
 * has to change together with LONG.
 */
const LONG_SHOWN = "3. 第二课 听力练习";
/**
 * Read relative to the working directory, so the run has to start where package.json lies. The
 * update dialog's test raises its last number to offer a newer release.
 */
const runningVersion = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version;
let dav: DavPeer;
/**
 * Set by openApp and cleared after each test. The tests of the video page don't go through
 * openApp, so both stay null there and the clean-up has nothing to do.
 */
let host: RunningHost | null = null;
let home: string | null = null;

/** A video lesson in the audio course, beside its MP3s. */
const VIDEO = "第9课 视频.mp4";

test.beforeAll(async () => {
  dav = await startMp3Peer([LONG]);
  // Runs after the peer has started, because the clip is written into the peer's own folder, under
  // the same 课程 directory that openApp's lesson paths name. The call blocks until ffmpeg is done
  // and throws if it fails, so no test starts with a half-written file. The pixel format is one
  // browsers can decode, and faststart puts the index at the file's front, so playback can begin
  // before the whole file is read.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", "testsrc=duration=20:size=320x180:rate=25", "-c:v", "libx264", "-pix_fmt", "yuv420p"],
    ...["-movflags", "+faststart", join(dav.root, "课程", VIDEO)],
  ]);
});
test.afterAll(async () => {
  await dav.stop();
});
test.afterEach(async () => {
  // The host stops before its home folder goes, so no running process loses its files. The nulls
  // keep the next clean-up from stopping an old host or removing an old folder again.
  await host?.stop();
  host = null;
  if (home !== null) await rm(home, { recursive: true, force: true });
  home = null;
});

type Size = NamedSize;
/**
 * The names end up in the screenshots' file names, so they must differ from each other. The first
 * entry is also the size at which the profile's test opens the app.
 */
const PHONE_SIZES: Size[] = [
  { width: 390, height: 844, name: "phone" },
  { width: 320, height: 568, name: "small-phone" },
  { width: 844, height: 390, name: "phone-landscape" },
];
const sizesOf = (info: TestInfo) => projectSizes(info, PHONE_SIZES);
/** For the roads that leave an audio lesson playing under the mini player. */
const miniSizesOf = (info: TestInfo) => projectSizes(info, PHONE_SIZES, { upright: true });

/** Waits for pages and sheets to finish sliding in (endless animations, spinners, aside). */
async function settle(page: Page): Promise<void> {
  // Takes the animations present at this moment; one that starts later is not waited for. A
  // cancelled animation rejects its `finished` promise, for instance when its element goes away,
  // and the catch counts that as ended. Endless ones are left out because their promise would
  // never resolve. A paused animation with a finite count would hold this up for the same reason.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * The size is part of the name because the callers loop over sizes within one test, and a later
 * picture would otherwise overwrite an earlier one: "settings-with-mini-phone.png", then
 * "settings-with-mini-small-phone.png".
 */
async function shoot(page: Page, info: TestInfo, what: string, size: Size): Promise<void> {
  await settle(page);
  await page.screenshot({ path: info.outputPath(`${what}-${size.name}.png`) });
}

/** Five courses (the first of audio lessons) and the app at `size` on its home page. */
async function openApp(page: Page, size: Size): Promise<void> {
  // Stored in the shared variable at once, so the folder is removed after the test even if seeding
  // or starting the host fails.
  home = await mkdtemp(join(tmpdir(), "tarnelo-e2e-"));
  // The order fixes the ids the tests tap: a1 is the peer's usual MP3, a2 the long-titled one, a3
  // the video. A lesson inserted before these would shift them.
  const lessons = [MP3_NAME, LONG, VIDEO].map((title, i) => ({
    id: `a${i + 1}`,
    title,
    chapter: "第一章",
    filePath: `/课程/${title}`,
  }));
  // Courses without lessons that lengthen the course list. The index is raised by 2 because the
  // audio course takes the first place, which gives c-2 to c-5.
  const others = ["课二", "课三", "课四", "课五"].map((courseTitle, i) => ({
    courseId: `c-${i + 2}`,
    courseTitle,
    subCategory: "语言",
    lessons: [],
  }));
  await seedCourses(home, dav.server.url, [
    { courseId: "c-audio", courseTitle: "听力课", subCategory: "语言", lessons },
    ...others,
  ]);
  host = await startHostProcess({ TARNELO_HOME: home });
  // The size is set before the page loads, so the first layout is already the one under test.
  await page.setViewportSize(size);
  await page.goto(host.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
}

const mini = (page: Page) => page.getByTestId("floating-audio-player");

/** From the home page: the audio course, its long-titled lesson playing, back: the mini player. */
async function leaveAudioPlaying(page: Page): Promise<void> {
  // Expects the home page and ends on the audio course's lesson list, where the callers carry on.
  // Playback is awaited before leaving, so the mini player that appears belongs to a lesson that
  // really plays. The last check also shows that the title has lost its extension.
  await tap(page.getByTestId("home-tab-course").first(), { name: "课程 tab" });
  await tap(page.locator('[data-course-id="c-audio"][data-testid="course-card"]'), { name: "听力课" });
  await tap(page.getByTestId("lesson_item_a2"), { name: "the long-titled lesson" });
  const view = page.getByTestId("audio-player-view").first();
  await expect(view).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
  await tap(view.getByRole("button", { name: "返回" }), { name: "the audio page's 返回" });
  await expect(mini(page)).toBeVisible();
  await expect(mini(page).getByTestId("floating-title").first()).toHaveText(LONG_SHOWN);
}

/** The controls inside `area` that the mini player lies over, by their names. */
function controlsUnderMini(page: Page, area: Locator): Promise<string[]> {
  // Compares rectangles inside the browser, all in viewport coordinates. Without a mini player the
  // answer is an empty list too, which is why the callers first expect the player to be visible.
  return area.evaluate((root) => {
    const panel = document.querySelector('[data-testid="floating-audio-player"]');
    if (panel === null) return [];
    const p = panel.getBoundingClientRect();
    const controls = root.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="switch"], input, [data-testid="course-card"]',
    );
    // Gives back names instead of a count, so a failed check says which controls are covered. An
    // empty label falls through to the test id, and an empty id to the first 12 characters of the
    // text.
    return [...controls]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Elements that are not laid out have an empty rectangle and can't be covered.
        if (r.width === 0 || r.height === 0) return false;
        // Strict comparisons: edges that merely touch don't overlap. With the player's top at 700,
        // a row ending at 700 is clear and one ending at 701 is reported, provided they also
        // overlap sideways.
        return r.left < p.right && r.right > p.left && r.top < p.bottom && r.bottom > p.top;
      })
      .map(
        (el) =>
          el.getAttribute("aria-label") ||
          el.getAttribute("data-testid") ||
          el.textContent!.trim().slice(0, 12),
      );
  });
}

/** Scrolls `scroller` to its end as a finger would, once its page has come to rest. */
async function scrollToEnd(scroller: Locator): Promise<void> {
  await settle(scroller.page());
  // The target lies past the end on purpose, and the browser clamps it. For 1400 px of content in
  // a 700 px box, scrollTop becomes 700 and the remainder polled below is 1400 - 700 - 700 = 0. A
  // list that fits its box gives 0 straight away. The poll allows less than one pixel because
  // scrollTop can be fractional.
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect
    .poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
    .toBeLessThan(1);
}

test("the mini player leaves room: the lists scroll clear of it, the round button stands above it, menus open over it", async ({
  page,
}, info) => {
  // The app is opened once and then resized, so every round of the loop has to begin and end on
  // the audio course's lesson list. Collapsing and expanding the chapters, and going back to the
  // course list and in again, both come full circle for that reason.
  const sizes = miniSizesOf(info);
  await openApp(page, sizes[0]!);
  await leaveAudioPlaying(page);
  for (const size of sizes) {
    await page.setViewportSize(size);
    await expect(mini(page)).toBeVisible();
    // The lesson list: its menu button, and the menu lies over the mini player.
    const lessons = page.getByTestId("lesson-list-page");
    await tap(lessons.getByTestId("lesson-list-menu"), { name: "the lesson list's ⋮" });
    const menu = page.getByTestId("inline-menu");
    await expect(menu).toBeVisible();
    await shoot(page, info, "lesson-menu-over-mini", size);
    await tap(menu.getByText("收起全部章节"), { name: "收起全部章节" });
    await expect(menu).toHaveCount(0);
    // The lesson's row leaving the page proves that the menu entry took effect. Expanding brings
    // it back, which the scroll check below needs in order to have rows to measure.
    await expect(lessons.getByTestId("lesson_item_a1")).toHaveCount(0);
    // Twice: the menu opens over the mini player again.
    await tap(lessons.getByTestId("lesson-list-menu"), { name: "the lesson list's ⋮" });
    await tap(menu.getByText("展开全部章节"), { name: "展开全部章节" });
    await expect(menu).toHaveCount(0);
    await expect(lessons.getByTestId("lesson_item_a1")).toBeVisible();
    // Scrolled to its end, no row lies under the mini player.
    await scrollToEnd(lessons.getByTestId("lesson-list-scroll"));
    // Measured only after scrolling to the end: halfway down a list, rows may well lie behind the
    // player.
    expect(await controlsUnderMini(page, lessons), "lesson rows under the mini player").toEqual([]);
    await shoot(page, info, "lesson-list-with-mini", size);

    // The course list: the round button stands above the mini player; the last card scrolls clear.
    await tap(lessons.getByRole("button", { name: "返回" }), { name: "the lesson list's 返回" });
    const courses = page.getByTestId("course-list-page");
    await expect(courses).toBeVisible();
    await tap(courses.getByRole("button", { name: "找课" }), { name: "找课 (+)" });
    await expect(page.getByText("找课", { exact: true }).first()).toBeVisible();
    await page.goBack();
    await expect(courses).toBeVisible();
    await scrollToEnd(courses.getByTestId("course-list"));
    expect(await controlsUnderMini(page, courses), "course cards under the mini player").toEqual([]);
    // Taken after the scroll, when the last card is the one nearest the mini player. The audio
    // course is later found by its id, so the order of the list after the menu entry doesn't
    // matter.
    const lastMenu = courses.getByTestId("course-menu").last();
    await tap(lastMenu, { name: "the last course card's ⋮" });
    await expect(page.getByTestId("anchored-menu")).toBeVisible();
    await shoot(page, info, "course-list-with-mini", size);
    const pin = page.getByTestId("anchored-menu").getByTestId("menu-entry").first();
    await tap(pin, { name: "the course menu's 置顶" });
    await expect(page.getByTestId("anchored-menu")).toHaveCount(0);
    // ...and back to the lesson list for the next size.
    await tap(courses.locator('[data-course-id="c-audio"][data-testid="course-card"]'), { name: "听力课" });
  }
});

test("the settings rows scroll up clear of the mini player", async ({ page }, info) => {
  const sizes = miniSizesOf(info);
  await openApp(page, sizes[0]!);
  await leaveAudioPlaying(page);
  await tap(page.getByTestId("lesson-list-page").getByRole("button", { name: "返回" }), {
    name: "the lesson list's 返回",
  });
  await tap(page.getByTestId("home-tab-my").first(), { name: "我的 tab" });
  await tap(page.getByTestId("profile-page").first().getByText("通用设置"), { name: "通用设置" });
  const settings = page.getByTestId("settings-page");
  await expect(settings).toBeVisible();
  // The settings page stays open throughout; only the viewport changes, so each size needs its own
  // scroll to the end.
  for (const size of sizes) {
    await page.setViewportSize(size);
    await expect(mini(page)).toBeVisible();
    await scrollToEnd(settings);
    expect(await controlsUnderMini(page, settings), "settings rows under the mini player").toEqual([]);
    await shoot(page, info, "settings-with-mini", size);
    // The lowest switch, tapped twice.
    const selector = settings.getByRole("switch").last();
    // The starting state is read, not assumed. The first tap must flip it and the second restore
    // it, so the next size finds the switch as this one did. Waiting for the new state in between
    // keeps the two taps apart.
    const before = await selector.isChecked();
    await tap(selector, { name: "the last switch" });
    await expect(selector).toBeChecked({ checked: !before });
    await tap(selector, { name: "the last switch" });
    await expect(selector).toBeChecked({ checked: before });
  }
});

test("the collapsed mini player's title runs to its end, so the whole title is read", async ({
  page,
}, info) => {
  const sizes = miniSizesOf(info);
  await openApp(page, sizes[0]!);
  await leaveAudioPlaying(page);
  // Narrowed to the collapsed face, since the player can hold more than one element with this test
  // id; other checks take the first of them.
  const title = mini(page).getByTestId("floating-collapsed-face").getByTestId("floating-title");
  for (const size of sizes) {
    await page.setViewportSize(size);
    // Awaited after each resize, before the animation is looked up, because the run depends on the
    // title being wider than its box.
    await expect(title).toHaveAttribute("data-runs", "true");
    // The run held at its start and at its end: first the title's beginning shows at the box's
    // left edge, then its last character at the box's right edge.
    const at = (share: number) =>
      title.evaluate((box, share) => {
        const inner = box.querySelector("[data-title-run]");
        const run = inner?.getAnimations()[0];
        if (inner === null || run === undefined) return null;
        // Paused before the time is set, so the position can't move on between setting and
        // measuring. The duration is that of one iteration: if it were 10 s, a share of 0.05 would
        // mean 500 ms and 0.55 would mean 5500 ms.
        run.pause();
        run.currentTime = Number(run.effect!.getComputedTiming().duration) * share;
        const b = box.getBoundingClientRect();
        const i = inner.getBoundingClientRect();
        // Offsets of the text from its box. For a box from 100 to 220 and a text 180 wide, the
        // start gives left 0 and right 280 - 220 = 60; moved 60 to the left, the end gives left
        // -60 and right 0.
        return { left: i.left - b.left, right: i.right - b.right, text: inner.textContent };
      }, share);
    const start = await at(0.05);
    expect(start, "the title's run").not.toBeNull();
    expect(start!.text).toBe(LONG_SHOWN);
    expect(Math.abs(start!.left)).toBeLessThan(1);
    expect(start!.right, "the title is wider than its box").toBeGreaterThan(0);
    const end = await at(0.55);
    expect(Math.abs(end!.right), "the title's end reaches the box's right edge").toBeLessThan(1.5);
    // The run is still paused at 0.55 here, so the picture shows the title's end. It is set going
    // again afterwards, which leaves the player as it was for the next size.
    await shoot(page, info, "mini-title-end", size);
    await title.evaluate((box) => box.querySelector("[data-title-run]")!.getAnimations()[0]!.play());
  }
});

test("the profile's 设置 offers a finger-sized tap, and opens the settings each time", async ({
  page,
}, info) => {
  // Only the phone's 我的 tab carries it; a wide screen reaches the settings from its sidebar.
  await openApp(page, PHONE_SIZES[0]!);
  await tap(page.getByTestId("home-tab-my").first(), { name: "我的 tab" });
  const profile = page.getByTestId("profile-page").first();
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await shoot(page, info, "profile-settings-button", size);
    // Matched exactly because a role's name otherwise matches as a substring, and the profile page
    // also has an entry 通用设置.
    await tap(profile.getByRole("button", { name: "设置", exact: true }), { name: "the profile's 设置" });
    const settings = page.getByTestId("settings-page");
    await expect(settings).toBeVisible();
    await page.goBack();
    // The settings have to be gone before the next round, or its check for an open settings page
    // could pass on the old one.
    await expect(settings).toHaveCount(0);
    await expect(profile).toBeVisible();
  }
});

/** Whether the shown toast's card lies over `what` (the card, not its full-width frame). */
function toastOver(page: Page, what: Locator): Promise<boolean> {
  // With no toast on the page the answer is false as well, so callers wait for the toast's message
  // before asking. As with the mini player, touching edges don't count as lying over.
  return what.evaluate((el) => {
    const frame = document.querySelector('[data-testid="toast-card"]');
    const card = frame?.firstElementChild;
    if (!card) return false;
    const c = card.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return c.left < r.right && c.right > r.left && c.top < r.bottom && c.bottom > r.top;
  });
}

test("a top toast keeps clear of the course edit page's title and buttons", async ({ page }, info) => {
  const sizes = sizesOf(info);
  await openApp(page, sizes[0]!);
  await tap(page.getByTestId("home-tab-course").first(), { name: "课程 tab" });
  const card = page.locator('[data-course-id="c-audio"][data-testid="course-card"]');
  await tap(card.getByTestId("course-menu"), { name: "听力课's ⋮" });
  await tap(page.getByTestId("anchored-menu").getByText("编辑课程"), { name: "编辑课程" });
  const edit = page.getByTestId("course-edit-page");
  await expect(edit).toBeVisible();
  const title = edit.getByText("编辑课程", { exact: true });
  const name = edit.getByTestId("course-edit-name");
  // An empty name makes saving fail with a message, so the edit page stays open and 保存 can raise
  // the same toast again and again.
  await name.fill("");
  for (const size of sizes) {
    await page.setViewportSize(size);
    // Twice: the second toast replaces the first in the same place.
    for (let round = 0; round < 2; round++) {
      await tap(edit.getByTestId("course-edit-save"), { name: "保存" });
      await expect(page.getByText("课程名称不能为空")).toBeVisible();
      // The toast is measured at rest, not somewhere along its way in.
      await settle(page);
      expect(await toastOver(page, title), "the toast lies over the page's title").toBe(false);
      expect(await toastOver(page, edit.getByTestId("course-edit-back")), "the toast lies over 返回").toBe(
        false,
      );
      expect(await toastOver(page, edit.getByTestId("course-edit-save")), "the toast lies over 保存").toBe(
        false,
      );
    }
    await shoot(page, info, "course-edit-toast", size);
  }
  // Leaves by 返回, without a successful save, so the emptied name never has to be stored.
  await tap(edit.getByTestId("course-edit-back"), { name: "返回" });
  await expect(edit).toHaveCount(0);
});

test("over a video the mini player of the audio left behind stands back, and comes back after it", async ({
  page,
}, info) => {
  const sizes = miniSizesOf(info);
  await openApp(page, sizes[0]!);
  await leaveAudioPlaying(page);
  const lessons = page.getByTestId("lesson-list-page");
  // Lesson a3 is the clip made with ffmpeg before the tests. The audio lesson is left playing, so
  // a mini player is there to stand back.
  await tap(lessons.getByTestId("lesson_item_a3"), { name: "the video lesson" });
  await expect(page.getByTestId("video-element")).toBeVisible({ timeout: 20_000 });
  for (const size of sizes) {
    await page.setViewportSize(size);
    // Expects the player to be out of the page altogether, not just invisible or behind the video.
    await expect(mini(page)).toHaveCount(0);
    await shoot(page, info, "video-without-mini", size);
  }
  // Back to the opening size, so the return to the list is checked in the layout the video was
  // opened from.
  await page.setViewportSize(sizes[0]!);
  await tap(page.getByTestId("video-controls").getByRole("button", { name: "返回" }), {
    name: "the video's 返回",
  });
  await expect(lessons).toBeVisible();
  await expect(mini(page)).toBeVisible();
});

test.describe("the video page", () => {
  // The peer and host are fetched by calls inside the tests, not while the tests are being
  // declared.
  const shared = sharedVideoPeerAndHost();

  /** Taps a button of the bottom bar, bringing the controls back first when they have hidden. */
  async function tapBarButton(page: Page, id: string, name: string): Promise<void> {
    const controls = page.getByTestId("video-controls");
    // The picture is tapped only when the controls are not marked visible, and the button only
    // once they are, since the controls can hide between two taps.
    if ((await controls.getAttribute("data-visible")) !== "true") {
      await tap(page.getByTestId("video-gesture-area"), { name: "the picture" });
      await expect(controls).toHaveAttribute("data-visible", "true");
    }
    await tap(page.getByTestId(id), { name });
  }

  test("the side panels leave the bottom bar's 倍速, 选集 and 标记 free to switch them", async ({
    page,
  }, info) => {
    const sizes = sizesOf(info);
    await page.setViewportSize(sizes[0]!);
    await openWithLastLesson(page, shared.host(), shared.peer(), "mp4");
    // Waits until the video has moved past half a second, so the panels are tried over a picture
    // that plays.
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
    for (const size of sizes) {
      await page.setViewportSize(size);
      // One round goes 倍速, 标记, 选集, 倍速 and 倍速 again. Each switch expects the new panel to show and
      // the former one to be gone. The last tap must leave no panel open: otherwise the next
      // size's first tap on 倍速 would close the panel instead of opening it.
      await tapBarButton(page, "speed-button", "倍速");
      await expect(page.getByTestId("speed-panel")).toBeVisible();
      await settle(page);
      await shoot(page, info, "video-speed-panel", size);
      await tapBarButton(page, "markers-button", "标记");
      await expect(page.getByTestId("video-marker-panel")).toBeVisible();
      await expect(page.getByTestId("speed-panel")).toHaveCount(0);
      await tapBarButton(page, "episodes-button", "选集");
      await expect(page.getByTestId("video-episode-panel")).toBeVisible();
      await expect(page.getByTestId("video-marker-panel")).toHaveCount(0);
      await settle(page);
      await shoot(page, info, "video-episode-panel", size);
      await tapBarButton(page, "speed-button", "倍速");
      await expect(page.getByTestId("speed-panel")).toBeVisible();
      // 倍速 again closes its own panel.
      await tapBarButton(page, "speed-button", "倍速");
      await expect(page.getByTestId("speed-panel")).toHaveCount(0);
    }
  });

  test("a video that cannot open still offers its 分屏 and 返回 a finger's size to tap", async ({
    page,
  }, info) => {
    await openWithLastLesson(page, shared.host(), shared.peer(), "broken");
    await expect(page.getByTestId("video-load-failed")).toBeVisible({ timeout: 30_000 });
    const bar = page.getByTestId("video-loading-view");
    const split = bar.getByRole("button", { name: "分屏" });
    // Twice: on, and off again.
    for (const pressed of ["true", "false"]) {
      await tap(split, { name: "the failed video's 分屏" });
      await expect(split).toHaveAttribute("aria-pressed", pressed);
    }
    // This test sets no size of its own, so the picture is named after the project and carries the
    // project's viewport.
    await shoot(page, info, "video-failed-top-bar", { ...page.viewportSize()!, name: info.project.name });
    await tap(bar.getByRole("button", { name: "返回" }), { name: "the failed video's 返回" });
    await expect(page.getByTestId("lesson-list-page")).toBeVisible();
    await expect(bar).toBeHidden();
  });

  test("the update dialog's barrier lies over the continue-learning card", async ({ page }, info) => {
    const size = sizesOf(info)[0]!;
    const backend = await startStandInBackend();
    // A host of its own, because the backend's address and key are handed over when the process
    // starts. It is not kept in the shared variable, so this test has to stop it itself.
    const own = await startHostProcess(
      { TARNELO_BACKEND_URL: backend.url, TARNELO_BACKEND_KEY: backend.anonKey },
      makeHostHomeWithPrefs(),
    );
    try {
      // Builds a version one patch above the running one: 1.4.9 becomes 1.4.10, and a version
      // without a third number, such as 1.4, becomes 1.4.1.
      const [major, minor, patch] = runningVersion.split(".").map(Number);
      // The release is stored before the app comes up, so the check shortly after start already
      // finds it.
      await backend.db.pg.query(
        `insert into public.app_versions (platform, version_code, version, download_url, release_notes, force_update)
         values ('android', 100, $1, 'https://downloads.example.com/tarnelo.apk', '修复播放', false)`,
        [`${major}.${minor}.${(patch ?? 0) + 1}`],
      );
      // Set before the card is chosen, since isWide goes by the page and decides which of the two
      // cards to look for.
      await page.setViewportSize(size);
      await seedLastLesson(page, own, shared.peer(), "mp4");
      // A tablet held sideways offers the last lesson on the study overview beside the list.
      const card = page.getByTestId(isWide(page) ? "overview-continue-card" : "continue-learning-card");
      await expect(card).toBeVisible({ timeout: 15_000 });
      // The check runs two seconds after start, the card leaves after five: both show now.
      const dialog = page.getByTestId("update-dialog");
      await expect(dialog).toBeVisible({ timeout: 10_000 });
      // Looked for a second time because the card leaves by itself. Were it gone, the point tested
      // below would say nothing about the barrier.
      await expect(card).toBeVisible();
      // Asks the browser which element is topmost at the card's centre. For a card 300 by 80 at
      // (45, 700) that is the point (195, 740). The answer is true only if the hit is the card or
      // something inside it, so with the barrier on top it is false.
      const onTop = await card.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && el.contains(hit);
      });
      expect(onTop, "the continue card is drawn above the dialog's barrier").toBe(false);
      await shoot(page, info, "update-dialog-over-card", size);
      await tap(dialog.getByRole("button", { name: "稍后再说" }), { name: "稍后再说" });
      await expect(dialog).toHaveCount(0);
    } finally {
      // Runs even when a check fails. The host goes first, while the backend it was given is still
      // up.
      await own.stop();
      await backend.close();
    }
  });
});
