import { expect, test, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";
import { databaseFile, LESSONS, SHORT_VIDEO_SECONDS } from "./support/video_course";
import {
  continueLesson,
  currentTime,
  openWithLastLesson,
  seedLastLesson,
  tapControl,
  sharedVideoPeerAndHost,
  video,
} from "./support/video_page";
import { holdUpright, isPhone, resizeAndDraw } from "./support/viewport";

// The side panels of the video page over one WebDAV peer: markers added, renamed, jumped to and
// deleted (surviving a reload), the episode list switching lessons, and one panel at a time.
const shared = sharedVideoPeerAndHost();

const markerPanel = (page: Page) => page.getByTestId("video-marker-panel");
const episodePanel = (page: Page) => page.getByTestId("video-episode-panel");

function markerRows(home: string): { name: string; position_ms: number; is_delete: number }[] {
  const db = new Database(databaseFile(home), { readonly: true });
  try {
    return db
      .prepare(
        "SELECT name, position_ms, is_delete FROM video_markers WHERE lesson_id = ? ORDER BY position_ms",
      )
      .all(LESSONS.mp4.id) as { name: string; position_ms: number; is_delete: number }[];
  } finally {
    db.close();
  }
}

async function openMarkers(page: Page): Promise<void> {
  await tapControl(page, page.getByTestId("markers-button"));
  await expect(markerPanel(page)).toBeVisible();
}

test("markers are added, renamed, jumped to and deleted, and stay after a reload", async ({ page }) => {
  await openWithLastLesson(page, shared.host(), shared.peer(), "mp4");
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);

  // A lesson without markers: the empty list, the count 0 and a disabled edit button.
  await openMarkers(page);
  await expect(markerPanel(page).getByText("还没有标记")).toBeVisible();
  await expect(markerPanel(page).getByTestId("side-panel-count")).toHaveText("0 个");
  await expect(page.getByTestId("video-marker-edit-toggle")).toBeDisabled();
  await expectSoundLayout(page, "the empty marker panel");
  await tap(markerPanel(page).getByRole("button", { name: "关闭标记" }));
  await expect(markerPanel(page)).toHaveCount(0);

  // Add: the dialog offers the time as the name; a name of blanks can't be confirmed.
  await tapControl(page, page.getByRole("button", { name: "添加标记" }));
  const field = page.getByTestId("video-marker-name-field");
  await expect(field).toHaveValue(/^标记 00:\d\d$/);
  await expectSoundLayout(page, "the marker name dialog");
  await field.fill("   ");
  await expect(page.getByTestId("video-marker-name-confirm")).toBeDisabled();
  await field.fill("  开场白  ");
  await tap(page.getByTestId("video-marker-name-confirm"));
  await expect(page.getByTestId("video-marker-name-dialog")).toHaveCount(0);
  await expect.poll(() => markerRows(shared.host().home).map((r) => r.name)).toEqual(["开场白"]);
  const markedAt = markerRows(shared.host().home)[0]!.position_ms;

  await openMarkers(page);
  await expect(markerPanel(page).getByTestId("side-panel-count")).toHaveText("1 个");
  await expect(markerPanel(page).getByTestId("marker-entry-name")).toHaveText("开场白");
  await expectSoundLayout(page, "the marker panel");

  // Rename in edit mode; a tap on the row there does not jump.
  await tap(page.getByTestId("video-marker-edit-toggle"));
  await expect(page.getByTestId("video-marker-edit-toggle")).toHaveText("完成");
  await expectSoundLayout(page, "the marker panel in edit mode");
  await tap(markerPanel(page).getByRole("button", { name: "修改标记名称" }));
  await expect(field).toHaveValue("开场白");
  await field.fill("片头");
  await tap(page.getByTestId("video-marker-name-confirm"));
  await expect(markerPanel(page).getByTestId("marker-entry-name")).toHaveText("片头");
  await expect.poll(() => markerRows(shared.host().home).map((r) => r.name)).toEqual(["片头"]);
  await tap(page.getByTestId("video-marker-edit-toggle"));

  // Jump: away first, then back to the marker; the panel closes and playback goes on.
  await tap(markerPanel(page).getByRole("button", { name: "关闭标记" }));
  await tapControl(page, page.getByRole("button", { name: "前进15秒" }));
  await expect.poll(() => currentTime(page)).toBeGreaterThan(markedAt / 1000 + 10);
  await openMarkers(page);
  await tap(markerPanel(page).getByTestId("marker-entry-name"));
  await expect(markerPanel(page)).toHaveCount(0);
  await expect.poll(() => currentTime(page)).toBeLessThan(markedAt / 1000 + 5);
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

  // A reload keeps the marker; delete soft-deletes it and empties the list.
  await page.reload();
  await continueLesson(page);
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0);
  await openMarkers(page);
  await expect(markerPanel(page).getByTestId("marker-entry-name")).toHaveText("片头");
  await tap(page.getByTestId("video-marker-edit-toggle"));
  await tap(markerPanel(page).getByRole("button", { name: "删除标记" }));
  const confirm = page.getByTestId("video-marker-delete-dialog");
  await expect(confirm).toContainText("确定删除“片头”吗？");
  await expectSoundLayout(page, "the delete-marker question");
  await tap(confirm.getByRole("button", { name: "删除" }));
  await expect(markerPanel(page).getByText("还没有标记")).toBeVisible();
  // Still in edit mode with nothing left: "完成", disabled.
  await expect(page.getByTestId("video-marker-edit-toggle")).toHaveText("完成");
  await expect(page.getByTestId("video-marker-edit-toggle")).toBeDisabled();
  expect(markerRows(shared.host().home)).toEqual([expect.objectContaining({ name: "片头", is_delete: 1 })]);
});

test("the episode panel lists the course's lessons in order and switches lesson", async ({ page }) => {
  await openWithLastLesson(page, shared.host(), shared.peer(), "mp4");
  await expect(video(page)).toBeAttached({ timeout: 20_000 });
  // A new lesson in a portrait box opens the panel by itself. It lists the video lessons of the
  // lesson list in its order (the HLS lesson is no video file of the playlist).
  await expect(episodePanel(page)).toBeVisible({ timeout: 15_000 });
  const titles = episodePanel(page).getByTestId("episode-entry-title");
  await expect(titles).toHaveText(["第1课 开场", "第3课 丢失", "第4课 小结"]);
  await expect(episodePanel(page).getByTestId("side-panel-count")).toHaveText("3 集");
  await expect(page.getByTestId("episode-entry-0")).toHaveAttribute("data-current", "true");
  await expectSoundLayout(page, "the episode panel");

  // Closed by the user, it stays closed for the same lesson; "选集" opens it again.
  await tap(episodePanel(page).getByRole("button", { name: "关闭选集" }));
  await expect(episodePanel(page)).toHaveCount(0);
  await page.waitForTimeout(500);
  await expect(episodePanel(page)).toHaveCount(0);
  await tapControl(page, page.getByTestId("episodes-button"));
  await expect(episodePanel(page)).toBeVisible();

  // Another lesson: it plays, and the panel (portrait) stays open with it marked.
  await tap(page.getByTestId("episode-entry-2"));
  await expect(page.getByTestId("episode-entry-2")).toHaveAttribute("data-current", "true", {
    timeout: 15_000,
  });
  await expect(page.getByTestId("episode-entry-0")).toHaveAttribute("data-current", "false");
  await expectSoundLayout(page, "the episode panel on another lesson");
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.duration), { timeout: 20_000 })
    .toBeCloseTo(SHORT_VIDEO_SECONDS, 0);

  // After a reload the last lesson is the one chosen here.
  await page.reload();
  await continueLesson(page);
  await expect(episodePanel(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("episode-entry-2")).toHaveAttribute("data-current", "true");
});

/** Whether the current episode's entry shows whole inside the list's visible height. */
const currentEntryShowsWhole = (page: Page) =>
  page.locator('[data-testid^="episode-entry-"][data-current="true"]').evaluate((entry) => {
    const box = entry.getBoundingClientRect();
    const frame = entry.closest('[data-testid="video_episode_panel_list"]')!.getBoundingClientRect();
    return box.top >= frame.top - 0.5 && box.bottom <= frame.bottom + 0.5;
  });

test("the current episode stays in view when the panel gets shorter", async ({ page }) => {
  // The list below the picture, as a phone or a tablet held upright shows it.
  await holdUpright(page);
  await seedLastLesson(page, shared.host(), shared.peer(), "short");
  await tap(page.getByTestId("continue-learning-card").getByRole("button", { name: "继续", exact: true }), {
    name: "继续",
    timeout: 15_000,
  });
  const courseTab = page.getByRole("button", { name: "课程", exact: true });
  if (await courseTab.isVisible()) await tap(courseTab, { name: "课程" });
  const list = page.getByTestId("video_episode_panel_list");
  const full = page.viewportSize()!;
  // Still portrait, with room for fewer entries than the list holds: as when a portrait picture
  // takes more of the page.
  const shorter = async () => {
    await resizeAndDraw(page, { width: 320, height: 400 });
    await expect(episodePanel(page)).toHaveAttribute("data-overlay-style", "false");
    await expect.poll(() => list.evaluate((l) => l.scrollHeight > l.clientHeight)).toBe(true);
    await expect.poll(() => currentEntryShowsWhole(page)).toBe(true);
  };
  // A new lesson opens the panel by itself and glides to the current entry; the page gets
  // shorter while it glides, then again once the list stands still.
  await expect(episodePanel(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("episode-entry-2")).toHaveAttribute("data-current", "true");
  await shorter();
  await resizeAndDraw(page, full);
  await expect.poll(() => currentEntryShowsWhole(page)).toBe(true);
  await shorter();
  // Closed and opened again by "选集" at the full size, then made shorter at once.
  await resizeAndDraw(page, full);
  await tap(episodePanel(page).getByRole("button", { name: "关闭选集" }), { name: "关闭选集" });
  await expect(episodePanel(page)).toHaveCount(0);
  const controls = page.getByTestId("video-controls");
  if ((await controls.getAttribute("data-visible")) !== "true") {
    await tap(page.getByTestId("video-gesture-area"), { name: "the picture" });
    await expect(controls).toHaveAttribute("data-visible", "true");
  }
  await tap(page.getByTestId("episodes-button"), { name: "选集" });
  await expect(episodePanel(page)).toBeVisible();
  await shorter();
});

test("the speed and marker panels close one another", { tag: "@sheets" }, async ({ page }) => {
  await openWithLastLesson(page, shared.host(), shared.peer(), "mp4");
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  await tapControl(page, page.getByTestId("speed-button"));
  await expect(page.getByTestId("speed-panel")).toBeVisible();
  await expect(episodePanel(page)).toHaveCount(0);
  await expectSoundLayout(page, "the speed panel");
  await tapControl(page, page.getByTestId("markers-button"));
  await expect(markerPanel(page)).toBeVisible();
  await expect(page.getByTestId("speed-panel")).toHaveCount(0);
  await expectSoundLayout(page, "the marker panel after the speed panel");
  await tapControl(page, page.getByTestId("speed-button"));
  await expect(page.getByTestId("speed-panel")).toBeVisible();
  await expect(markerPanel(page)).toHaveCount(0);
  // The episode panel gives way to either of them and comes back by its button.
  await tapControl(page, page.getByTestId("episodes-button"));
  await expect(episodePanel(page)).toBeVisible();
  await expect(page.getByTestId("speed-panel")).toHaveCount(0);
});

test("the speed panel's custom and long-press views", { tag: "@sheets" }, async ({ page }) => {
  await openWithLastLesson(page, shared.host(), shared.peer(), "mp4");
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  const panel = page.getByTestId("speed-panel");
  await tapControl(page, page.getByTestId("speed-button"));
  await expect(panel).toContainText("播放倍速");
  await expect(page.getByTestId("speed-option-1")).toHaveAttribute("aria-checked", "true");

  // Custom: the slider changes the speed when let go, and the panel stays open.
  await tap(page.getByTestId("custom-speed-option"));
  await expect(panel).toContainText("自定义倍速");
  await expect(page.getByTestId("custom-speed-value")).toHaveText("1x");
  await page.getByTestId("custom-speed-slider").fill("2.7");
  await expect(page.getByTestId("custom-speed-value")).toHaveText("2.7x");
  await expectSoundLayout(page, "the custom speed view");
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBeCloseTo(2.7, 5);
  await expect(panel).toBeVisible();

  // Back to the presets: 2.7x is none of them.
  await tap(panel.getByRole("button", { name: "返回倍速设置" }));
  await expect(page.getByTestId("playback-speed-options")).toBeVisible();
  await expect(page.getByTestId("playback-speed-options").locator('[aria-checked="true"]')).toHaveCount(0);
  await expect(page.getByTestId("custom-speed-option")).toContainText("2.7x");

  // Long press: 3x chosen, the panel closes; opened again it starts at the presets.
  await tap(page.getByTestId("long-press-speed-option"));
  await expect(page.getByTestId("long-press-option-2")).toHaveAttribute("aria-checked", "true");
  await expectSoundLayout(page, "the long-press speed view");
  await tap(page.getByTestId("long-press-option-3"));
  await expect(panel).toHaveCount(0);
  await tapControl(page, page.getByTestId("speed-button"));
  await expect(page.getByTestId("playback-speed-options")).toBeVisible();
  await expect(page.getByTestId("long-press-speed-option")).toContainText("3x");
});

test("in a landscape box a panel stands over the picture and a tap beside it closes it", async ({ page }) => {
  // Held upright first, so that turning it gives the picture a landscape box.
  await holdUpright(page);
  await openWithLastLesson(page, shared.host(), shared.peer(), "mp4");
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  await expect(episodePanel(page)).toHaveAttribute("data-overlay-style", "false", { timeout: 15_000 });
  // Turned with the same lesson: the episode panel stays open, now over the picture.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.height, height: size.width });
  await expect(episodePanel(page)).toHaveAttribute("data-overlay-style", "true");
  await expectSoundLayout(page, "the episode panel over the picture");
  await page.getByTestId("side-panel-barrier").click({ position: { x: 120, y: 150 } });
  await expect(episodePanel(page)).toHaveCount(0);
  await openMarkers(page);
  await expect(markerPanel(page)).toHaveAttribute("data-overlay-style", "true");
  await expectSoundLayout(page, "the marker panel over the picture");
  await page.getByTestId("side-panel-barrier").click({ position: { x: 120, y: 150 } });
  await expect(markerPanel(page)).toHaveCount(0);
});

/**
 * Puts a scripted screen into the page before any of its code runs: the orientation lock and
 * the wake lock grant or refuse as told, and every call is recorded in `window.screenCalls`.
 */
async function scriptScreen(page: Page, answers: { lock: "grant" | "refuse"; wakeLock: "grant" | "refuse" }) {
  await page.addInitScript((a) => {
    const calls: string[] = [];
    (window as unknown as { screenCalls: string[] }).screenCalls = calls;
    const refusal = (name: string) => Promise.reject(new DOMException("refused by the test", name));
    Object.defineProperty(ScreenOrientation.prototype, "lock", {
      configurable: true,
      value: (o: string) => {
        calls.push(`lock ${o}`);
        return a.lock === "grant" ? Promise.resolve() : refusal("NotSupportedError");
      },
    });
    Object.defineProperty(ScreenOrientation.prototype, "unlock", {
      configurable: true,
      value: () => void calls.push("unlock"),
    });
    Object.defineProperty(navigator, "wakeLock", {
      configurable: true,
      value: {
        request: (type: string) => {
          calls.push(`wakeLock ${type}`);
          if (a.wakeLock === "refuse") return refusal("NotAllowedError");
          const sentinel = {
            released: false,
            release: () => ((sentinel.released = true), calls.push("release"), Promise.resolve()),
          };
          return Promise.resolve(sentinel);
        },
      },
    });
  }, answers);
}

const screenCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { screenCalls: string[] }).screenCalls);
const isInFullScreen = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);
const fullScreenButton = (page: Page) => page.getByRole("button", { name: "全屏", exact: true });
const exitFullScreenButton = (page: Page) => page.getByRole("button", { name: "退出全屏", exact: true });

test("full screen is entered and left by the phone's button; the tablet has none", async ({ page }) => {
  await scriptScreen(page, { lock: "grant", wakeLock: "grant" });
  await openWithLastLesson(page, shared.host(), shared.peer(), "mp4");
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  const inFullScreen = () => isInFullScreen(page);
  if (!isPhone(page)) {
    await expect(page.getByRole("button", { name: "全屏", exact: true })).toHaveCount(0);
    return;
  }
  // The episode panel closes on entry.
  await expect(episodePanel(page)).toBeVisible({ timeout: 15_000 });
  await tapControl(page, page.getByRole("button", { name: "全屏", exact: true }));
  await expect.poll(inFullScreen).toBe(true);
  await expect(episodePanel(page)).toHaveCount(0);
  await expectSoundLayout(page, "the video in full screen");
  await tapControl(page, page.getByRole("button", { name: "退出全屏", exact: true }));
  await expect.poll(inFullScreen).toBe(false);
  await tapControl(page, page.getByRole("button", { name: "全屏", exact: true }));
  await expect.poll(inFullScreen).toBe(true);
  await tapControl(page, exitFullScreenButton(page));
  await expect.poll(inFullScreen).toBe(false);
  // Left by the browser itself (its Escape), twice; the button enters again each time.
  for (const round of [1, 2]) {
    await tapControl(page, fullScreenButton(page));
    await expect.poll(() => isInFullScreen(page)).toBe(true);
    await expect(exitFullScreenButton(page)).toBeAttached();
    const before = (await screenCalls(page)).length;
    // What the browser does on Escape (a key the test's browser leaves to its window).
    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(() => isInFullScreen(page), { message: `round ${round}` }).toBe(false);
    // The controls follow the browser, and the landscape lock is given up as on any exit.
    await expect(fullScreenButton(page)).toBeAttached();
    await expect.poll(async () => (await screenCalls(page)).slice(before)).toEqual(["unlock"]);
  }
  // The video keeps playing through every change.
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
});

for (const answer of ["grant", "refuse"] as const) {
  test(`the orientation and wake locks: a browser that ${answer}s them`, async ({ page }) => {
    await scriptScreen(page, { lock: answer, wakeLock: answer });
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    await openWithLastLesson(page, shared.host(), shared.peer(), "mp4");
    await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
    // Playing asks for the wake lock once; a refusal is logged and playback goes on.
    await expect.poll(() => screenCalls(page)).toContain("wakeLock screen");
    if (answer === "refuse")
      await expect.poll(() => logs.some((l) => l.startsWith("切换 wakelock 失败"))).toBe(true);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(1);
    if (isPhone(page)) {
      // The landscape lock is tried before and inside full screen; refused, full screen holds.
      await tapControl(page, fullScreenButton(page));
      await expect.poll(() => isInFullScreen(page)).toBe(true);
      await expect(exitFullScreenButton(page)).toBeAttached();
      await expect
        .poll(async () => (await screenCalls(page)).filter((c) => c.startsWith("lock")))
        .toEqual(["lock landscape", "lock landscape"]);
      if (answer === "refuse") expect(logs.filter((l) => l.startsWith("锁定横屏失败"))).toHaveLength(2);
      await tapControl(page, exitFullScreenButton(page));
      await expect.poll(() => isInFullScreen(page)).toBe(false);
      await expect(fullScreenButton(page)).toBeAttached();
    }
    // Pausing lets a granted lock go; a refused one has nothing to let go.
    await tapControl(page, page.getByRole("button", { name: "暂停", exact: true }));
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    if (answer === "grant") await expect.poll(() => screenCalls(page)).toContain("release");
    else expect(await screenCalls(page)).not.toContain("release");
  });
}

test("a lesson first shown in landscape goes to full screen by itself on a phone only", async ({ page }) => {
  await scriptScreen(page, { lock: "grant", wakeLock: "grant" });
  const size = page.viewportSize()!;
  // The device turned to landscape before the lesson is opened.
  await page.setViewportSize({
    width: Math.max(size.width, size.height),
    height: Math.min(size.width, size.height),
  });
  await seedLastLesson(page, shared.host(), shared.peer(), "mp4");
  await continueLesson(page);
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  if (isPhone(page)) {
    await expect.poll(() => isInFullScreen(page)).toBe(true);
    await expect(exitFullScreenButton(page)).toBeAttached();
    // Left by the button, it stays left while the lesson plays on in landscape.
    await tapControl(page, exitFullScreenButton(page));
    await expect.poll(() => isInFullScreen(page)).toBe(false);
    await page.waitForTimeout(500);
    expect(await isInFullScreen(page)).toBe(false);
  } else {
    await page.waitForTimeout(1_000);
    expect(await isInFullScreen(page)).toBe(false);
    expect(await screenCalls(page)).not.toContain("lock landscape");
  }
});

/** The pairs of the picture's controls whose tap areas overlap, by their names. */
const overlappingControls = (page: Page) =>
  page.getByTestId("video-controls").evaluate((layer) => {
    const named = [...layer.querySelectorAll("button")]
      .map((b) => ({
        name: b.getAttribute("aria-label") ?? b.textContent ?? "?",
        r: b.getBoundingClientRect(),
      }))
      .filter(({ r }) => r.width > 0 && r.height > 0);
    const pairs: string[] = [];
    for (const [i, a] of named.entries())
      for (const b of named.slice(i + 1)) {
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (x > 0.5 && y > 0.5) pairs.push(`${a.name} / ${b.name}`);
      }
    return pairs;
  });

test("with the episode panel open, 添加标记 and 更多 each take their own taps @sheets", async ({ page }) => {
  // Upright, where the panel stands below the picture and the picture gets the shorter.
  const size = page.viewportSize()!;
  if (size.width > size.height) await page.setViewportSize({ width: size.height, height: size.width });
  await openWithLastLesson(page, shared.host(), shared.peer(), "mp4");
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  // A new lesson in a portrait box opens the panel by itself.
  await expect(episodePanel(page)).toHaveAttribute("data-overlay-style", "false", { timeout: 15_000 });
  // Once the panel has taken its share of the page, no control reaches over another's tap area.
  await expect.poll(() => overlappingControls(page)).toEqual([]);
  for (let round = 0; round < 2; round++) {
    await tapControl(page, page.getByRole("button", { name: "添加标记" }));
    const dialog = page.getByTestId("video-marker-name-dialog");
    await expect(dialog).toBeVisible();
    if (round === 0) await expectSoundLayout(page, "the marker name dialog over the episode panel");
    await tap(dialog.getByRole("button", { name: "取消" }), { name: "取消" });
    await expect(dialog).toHaveCount(0);
    await tapControl(page, page.getByRole("button", { name: "更多" }));
    await expect(page.getByTestId("lesson-menu")).toBeVisible();
    // A tap beside the menu closes it.
    await page.getByTestId("lesson-menu-barrier").click({ position: { x: 5, y: 5 } });
    await expect(page.getByTestId("lesson-menu")).toHaveCount(0);
  }
});
