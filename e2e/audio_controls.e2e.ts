import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { startHostProcess, type RunningHost } from "./support/host_process";
import { seedCourses } from "./support/library_seed";
import { MP3_NAME, startMp3Peer, type DavPeer } from "./support/mp3_peer";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";
import { holdUpright } from "./support/viewport";

// A course of three MP3 lessons on a real WebDAV peer; each test gets its own host.
const SECOND = "第2课 听力.mp3";
const THIRD = "第3课 听力.mp3";
/** The first lesson's title as every place shows it: without its file's extension. */
const SHOWN = "第1课 听力";
let dav: DavPeer;
let host: RunningHost | null = null;
let home: string | null = null;

test.beforeAll(async () => {
  dav = await startMp3Peer([SECOND, THIRD]);
});
test.afterAll(async () => {
  await dav.stop();
});
test.afterEach(async () => {
  await host?.stop();
  host = null;
  if (home !== null) await rm(home, { recursive: true, force: true });
  home = null;
});

const lessons = [MP3_NAME, SECOND, THIRD].map((title, i) => ({
  id: `a${i + 1}`,
  title,
  chapter: "第一章",
  filePath: `/课程/${title}`,
}));

async function openAudioPage(page: Page): Promise<void> {
  home = await mkdtemp(join(tmpdir(), "tarnelo-e2e-"));
  await seedCourses(home, dav.server.url, [
    { courseId: "c-audio", courseTitle: "听力课", subCategory: "语言", lessons },
  ]);
  host = await startHostProcess({ TARNELO_HOME: home });
  // The page's timers run on a clock the test can move forward (time still flows by itself).
  await page.clock.install();
  await page.goto(host.url);
  await expect(page.getByTestId("home-page")).toBeVisible();
  await openFirstLesson(page);
}

/** From the home page: the courses tab, the course, its first lesson, playing. */
async function openFirstLesson(page: Page): Promise<void> {
  await tap(page.getByTestId("home-tab-course"));
  await tap(page.locator('[data-course-id="c-audio"][data-testid="course-card"]'));
  await tap(page.getByTestId("lesson_item_a1"));
  await expect(view(page)).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
}

const view = (page: Page) => page.getByTestId("audio-player-view").first();
const audio = <T>(page: Page, read: (a: HTMLAudioElement) => T) =>
  page.evaluate(
    (fn) => new Function("a", `return (${fn})(a)`)(document.querySelector('[data-testid="app-audio"]')),
    read.toString(),
  ) as Promise<T>;
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

test("the speed picker and the play modes drive the player", { tag: "@sheets" }, async ({ page }) => {
  await openAudioPage(page);
  const v = view(page);
  await tap(v.getByTestId("audio-speed"));
  const picker = page.getByTestId("speed-picker");
  await expect(picker.getByTestId("speed-option-1.0")).toHaveAttribute("aria-pressed", "true");
  await expectSoundLayout(page, "the speed picker");
  await tap(picker.getByTestId("speed-option-1.5"));
  await expect(picker).toHaveCount(0);
  await expect(toast(page, "1.5x 倍速")).toBeVisible();
  await expect(v.getByTestId("audio-speed-label")).toHaveText("1.5x");
  await expect.poll(() => audio(page, (a) => a.playbackRate)).toBe(1.5);
  // Open the picker again: the chosen speed is marked.
  await tap(v.getByTestId("audio-speed"));
  await expect(page.getByTestId("speed-option-1.5")).toHaveAttribute("aria-pressed", "true");
  await tap(page.getByTestId("sheet-close"));
  await expect(page.getByTestId("speed-picker")).toHaveCount(0);

  const modes: [string, boolean][] = [];
  for (let i = 0; i < 3; i++) {
    await tap(v.getByTestId("audio-play-mode"));
    const label = (await v.getByTestId("audio-play-mode-label").textContent()) ?? "";
    modes.push([label, await audio(page, (a) => a.loop)]);
  }
  // The mode shown is the mode the element follows.
  expect(modes).toEqual([
    ["单曲循环", true],
    ["随机播放", false],
    ["顺序播放", false],
  ]);

  // Back and open the lesson again: the same player keeps its speed and the panel shows it.
  await tap(v.getByRole("button", { name: "返回" }));
  await expect(page.getByTestId("lesson_item_a1")).toBeVisible();
  await tap(page.getByTestId("lesson_item_a1"));
  await expect(view(page).getByTestId("audio-speed-label")).toHaveText("1.5x");
  await tap(view(page).getByTestId("audio-speed"));
  await expect(page.getByTestId("speed-option-1.5")).toHaveAttribute("aria-pressed", "true");
  await tap(page.getByTestId("sheet-close"));

  // A reload starts a new run at the normal speed, and the road works again.
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await openFirstLesson(page);
  await expect(view(page).getByTestId("audio-speed-label")).toHaveText("1.0x");
  await tap(view(page).getByTestId("audio-speed"));
  await tap(page.getByTestId("speed-option-2.0"));
  await expect.poll(() => audio(page, (a) => a.playbackRate)).toBe(2);
});

test("previous and next follow the playlist order and wrap", async ({ page }) => {
  await openAudioPage(page);
  const v = view(page);
  const title = v.getByTestId("audio-title");
  await expect(title).toHaveText("第1课 听力");
  await tap(v.getByTestId("audio-next"));
  await expect(title).toHaveText("第2课 听力");
  await tap(v.getByTestId("audio-next"));
  await expect(title).toHaveText("第3课 听力");
  await tap(v.getByTestId("audio-next"));
  await expect(title).toHaveText("第1课 听力");
  await tap(v.getByTestId("audio-previous"));
  await expect(title).toHaveText("第3课 听力");
  await expect(v).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
});

test(
  "the sleep timer ends playback when its time has passed on the clock",
  { tag: "@sheets" },
  async ({ page }) => {
    await openAudioPage(page);
    const v = view(page);
    await tap(v.getByTestId("audio-sleep-timer"));
    await expect(page.getByTestId("sleep-timer-sheet")).toBeVisible();
    await expectSoundLayout(page, "the sleep-timer sheet");
    await tap(page.getByTestId("sleep-preset-10"));
    await expect(page.getByTestId("sleep-timer-sheet")).toHaveCount(0);
    await expect(toast(page, "已设置10分钟后停止播放")).toBeVisible();
    await expect(v.getByTestId("audio-sleep-timer-label")).toHaveText("10m");
    await page.clock.fastForward("05:00");
    await expect(v.getByTestId("audio-sleep-timer-label")).toHaveText(/^[45]m$/);
    await expect(v).toHaveAttribute("data-playing", "true");
    await page.clock.fastForward("05:01");
    await expect(v).toHaveAttribute("data-playing", "false");
    await expect(toast(page, "定时结束，已停止播放")).toBeVisible();
    await expect(v.getByTestId("audio-sleep-timer-label")).toHaveText("未开启");
    expect(await audio(page, (a) => a.paused)).toBe(true);

    // A custom entry past what a browser timer holds (2^31 − 1 ms ≈ 35791 min) does not stop at once.
    await tap(v.getByTestId("audio-play-toggle"));
    await expect(v).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
    await tap(v.getByTestId("audio-sleep-timer"));
    await tap(page.getByTestId("sleep-custom"));
    const input = page.getByTestId("sleep-custom-input");
    await expect(input).toBeVisible();
    await expectSoundLayout(page, "the custom sleep-timer dialog");
    await input.fill("0");
    await tap(page.getByText("确定", { exact: true }));
    await expect(toast(page, "请输入大于 0 的分钟数")).toBeVisible();
    await input.fill("40000");
    await tap(page.getByText("确定", { exact: true }));
    await expect(page.getByTestId("sleep-custom-dialog")).toHaveCount(0);
    await page.clock.fastForward("00:02");
    await expect(v.getByTestId("audio-sleep-timer-label")).toHaveText("666h");
    await expect(v).toHaveAttribute("data-playing", "true");
    // Cancel from the sheet, which stays open.
    await tap(v.getByTestId("audio-sleep-timer"));
    await expect(page.getByTestId("sleep-remaining")).toHaveText(/^剩余 48:00:00$/);
    await tap(page.getByTestId("sleep-cancel"));
    await expect(toast(page, "已关闭定时停止")).toBeVisible();
    await expect(page.getByTestId("sleep-cancel")).toBeDisabled();
  },
);

test("the Media Session's buttons drive the player and its position follows seeks", async ({ page }) => {
  // Keep what the app hands the Media Session, so the test can press the system's buttons.
  await page.addInitScript(() => {
    const w = window as unknown as {
      __media: { handlers: Record<string, MediaSessionActionHandler>; position: MediaPositionState | null };
    };
    w.__media = { handlers: {}, position: null };
    const s = navigator.mediaSession;
    const setHandler = s.setActionHandler.bind(s);
    s.setActionHandler = (action, handler) => {
      if (handler === null) delete w.__media.handlers[action];
      else w.__media.handlers[action] = handler;
      setHandler(action, handler);
    };
    const setPosition = s.setPositionState.bind(s);
    s.setPositionState = (state) => {
      w.__media.position = state ?? null;
      setPosition(state);
    };
  });
  await openAudioPage(page);
  const v = view(page);
  const press = (action: string, details: Record<string, number> = {}) =>
    page.evaluate(
      ([a, d]) => {
        const w = window as unknown as { __media: { handlers: Record<string, MediaSessionActionHandler> } };
        w.__media.handlers[a as string]!({ action: a as MediaSessionAction, ...(d as object) });
      },
      [action, details] as const,
    );
  const media = () =>
    page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title ?? null,
      album: navigator.mediaSession.metadata?.album ?? null,
      state: navigator.mediaSession.playbackState,
      position: (window as unknown as { __media: { position: MediaPositionState | null } }).__media.position,
    }));
  await expect.poll(async () => (await media()).title).toBe(SHOWN);
  expect((await media()).album).toBe("第一章");

  await press("pause");
  await expect(v).toHaveAttribute("data-playing", "false");
  await expect.poll(async () => (await media()).state).toBe("paused");
  await press("seekto", { seekTime: 12 });
  await expect.poll(() => audio(page, (a) => Math.round(a.currentTime))).toBe(12);
  await expect.poll(async () => Math.round((await media()).position?.position ?? -1)).toBe(12);
  await press("seekforward");
  await expect.poll(async () => Math.round((await media()).position?.position ?? -1)).toBe(22);
  await press("seekbackward");
  await expect.poll(async () => Math.round((await media()).position?.position ?? -1)).toBe(12);
  expect((await media()).position?.duration).toBeGreaterThan(29);
  await press("play");
  await expect(v).toHaveAttribute("data-playing", "true", { timeout: 20_000 });
  await expect.poll(async () => (await media()).state).toBe("playing");
  await press("nexttrack");
  await expect(v.getByTestId("audio-title")).toHaveText("第2课 听力");
  await expect.poll(async () => (await media()).title).toBe("第2课 听力");
  await press("previoustrack");
  await expect(v.getByTestId("audio-title")).toHaveText("第1课 听力");
});

test("after back the mini player takes over; dragged, it keeps its side across a reload", async ({
  page,
}) => {
  // Held upright: a tablet held sideways closes the audio lesson and its playback on 返回.
  await holdUpright(page);
  await openAudioPage(page);
  const mini = page.getByTestId("floating-audio-player");
  // While the audio page is on screen it holds the controls; no mini player over it.
  await page.waitForTimeout(800);
  await expect(mini).toHaveCount(0);
  await tap(view(page).getByRole("button", { name: "返回" }));
  const collapsed = mini.getByTestId("floating-collapsed-face");
  const expanded = mini.getByTestId("floating-expanded-face");
  await expect(mini).toBeVisible();
  await expect(collapsed.getByTestId("floating-title")).toHaveText(SHOWN);
  const viewport = page.viewportSize()!;
  const box = (await mini.boundingBox())!;
  // The default place: 16 from the right edge.
  expect(Math.round(box.x + box.width)).toBe(viewport.width - 16);

  // Drag it to the left half and up: it snaps to the left edge.
  const area = collapsed.getByTestId("floating-drag-area");
  const start = { x: box.x + 40, y: box.y + 36 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x - 150, start.y - 200, { steps: 8 });
  await page.mouse.move(60, start.y - 300, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => Math.round((await mini.boundingBox())!.x)).toBe(12);
  const droppedTop = (await mini.boundingBox())!.y;
  expect(droppedTop).toBeLessThan(box.y - 100);
  await expect(area).toBeVisible();

  // Its buttons still work: pause from the mini player.
  await tap(collapsed.getByTestId("floating-play-toggle"));
  await expect.poll(() => audio(page, (a) => a.paused)).toBe(true);
  await tap(collapsed.getByTestId("floating-play-toggle"));
  await expect.poll(() => audio(page, (a) => a.paused)).toBe(false);

  // A reload, the lesson again, back: the mini player returns where it was left.
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await openFirstLesson(page);
  await expect(mini).toHaveCount(0);
  await tap(view(page).getByRole("button", { name: "返回" }));
  await expect(mini).toBeVisible();
  await expect.poll(async () => Math.round((await mini.boundingBox())!.x)).toBe(12);
  expect(Math.abs((await mini.boundingBox())!.y - droppedTop)).toBeLessThan(2);

  // Expanded it offers the transport; its close pauses and hides it.
  await tap(collapsed.getByTestId("floating-expand"));
  await expect(mini).toHaveAttribute("data-expanded", "true");
  // The panel grows to its expanded size, its collapsed face fades and takes no more taps.
  await expect.poll(async () => Math.round((await mini.boundingBox())!.height)).toBe(196);
  await expect(collapsed).toBeHidden();
  await expect(expanded).toBeVisible();
  // Expanded at the left edge it still fits inside the margins.
  expect(Math.round((await mini.boundingBox())!.x)).toBe(12);
  await tap(expanded.getByTestId("floating-collapse"));
  await expect(mini).toHaveAttribute("data-expanded", "false");
  await expect.poll(async () => Math.round((await mini.boundingBox())!.height)).toBe(72);
  await expect(expanded).toBeHidden();
  await tap(collapsed.getByTestId("floating-expand"));
  await expect(expanded).toBeVisible();
  await tap(expanded.getByTestId("floating-next"));
  // The next lesson's page comes up; over it the mini player stands back, and comes back after it.
  await expect(view(page).getByTestId("audio-title")).toHaveText("第2课 听力");
  await expect(mini).toHaveCount(0);
  await tap(view(page).getByRole("button", { name: "返回" }));
  await expect(expanded.getByTestId("floating-title")).toHaveText("第2课 听力");
  // It keeps the face it was left with; its close button is on the expanded one.
  await expect(mini).toHaveAttribute("data-expanded", "true");
  await tap(expanded.getByTestId("floating-close"));
  await expect(mini).toHaveCount(0);
  await expect.poll(() => audio(page, (a) => a.paused)).toBe(true);
});

test(
  "选集 lists the playlist by chapter, marks the current track and switches on a tap",
  { tag: "@sheets" },
  async ({ page }) => {
    await openAudioPage(page);
    const v = view(page);
    await expect(v.getByTestId("audio-position-chip")).toHaveText("第 1 / 3 首");
    await tap(v.getByTestId("audio-page-1"));
    await expect(v).toHaveAttribute("data-page", "1");
    const list = v.getByTestId("audio-playlist");
    await expect(v.getByTestId("audio-playlist-summary")).toHaveText("共 3 个可切换环节");
    await expect(list.getByTestId("audio-chapter-header")).toHaveText(["第一章"]);
    const rows = list.getByTestId("audio-track-row");
    await expect(rows.getByTestId("audio-track-title")).toHaveText([
      "第1课 听力",
      "第2课 听力",
      "第3课 听力",
    ]);
    await expect(rows.nth(0)).toHaveAttribute("data-current", "true");
    await expect(rows.nth(1).getByTestId("audio-track-listened")).toHaveText("已听 0%");
    await tap(rows.nth(2));
    await expect(v.getByTestId("audio-title")).toHaveText("第3课 听力");
    await expect(rows.nth(2)).toHaveAttribute("data-current", "true");
    // The now-playing mark moves with the current track and stands on no other row.
    await expect(list.getByTestId("audio-track-now-playing")).toHaveCount(1);
    await expect(rows.nth(2).getByTestId("audio-track-now-playing")).toBeVisible();
    await expect(v.getByTestId("audio-position-chip")).toHaveText("第 3 / 3 首");
    // A second tap on the current row changes nothing.
    await rows.nth(2).dblclick();
    await expect(v.getByTestId("audio-position-chip")).toHaveText("第 3 / 3 首");
    await expect(v.getByTestId("audio-locate-current")).toBeEnabled();
    await tap(v.getByTestId("audio-locate-current"));

    // Back to the controls and to the list again: the list page kept its state.
    await tap(v.getByTestId("audio-page-0"));
    await expect(v).toHaveAttribute("data-page", "0");
    await expect(v.getByTestId("audio-control-panel")).toBeInViewport();
    await tap(v.getByTestId("audio-page-1"));
    await expect(rows.nth(2)).toHaveAttribute("data-current", "true");

    // A reload: a new run opens on the controls, and the list follows the track played now.
    await page.reload();
    await expect(page.getByTestId("home-page")).toBeVisible();
    await openFirstLesson(page);
    await expect(view(page)).toHaveAttribute("data-page", "0");
    await tap(view(page).getByTestId("audio-next"));
    await tap(view(page).getByTestId("audio-page-1"));
    await expect(view(page).getByTestId("audio-track-row").nth(1)).toHaveAttribute("data-current", "true");
  },
);
