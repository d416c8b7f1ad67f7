import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";
import { startHostProcess, type RunningHost } from "./support/host_process";
import {
  SCRIPT,
  seedSubtitleCourse,
  seedSubtitlePrefs,
  startSubtitlePeer,
  type SubLesson,
  type SubtitlePeer,
} from "./support/subtitle_course";
import { diagnosticsEvents } from "./support/video_course";
import { continueLesson, currentTime, seedOnceStarted, tapControl, video } from "./support/video_page";
import { SPEECH_STARTS, SUBTITLE_TRACKS } from "../test/subtitle_fixtures";

let peer: SubtitlePeer;
let host: RunningHost;

test.beforeAll(async () => {
  peer = await startSubtitlePeer();
});
test.afterAll(async () => {
  await peer?.dispose();
});
test.beforeEach(async () => {
  host = await startHostProcess(peer.speechEnv);
});
test.afterEach(async () => {
  await host?.stop();
});

async function openLesson(page: Page, lesson: SubLesson): Promise<void> {
  await seedSubtitlePrefs(host.home, lesson);
  await seedOnceStarted(page, host, () => seedSubtitleCourse(host.home, peer.dav));
  await turnToPortrait(page);
  await reloadWhenSettled(page);
  await continueLesson(page);
  await expect(video(page)).toBeAttached({ timeout: 20_000 });
  // Held at the start while the test looks around: a lesson that ends moves on to the next.
  await pause(page);
}

async function pause(page: Page): Promise<void> {
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 })
    .toBeGreaterThan(0);
  await video(page).evaluate((v: HTMLVideoElement) => v.pause());
}

/** The subtitle button is offered with the screen turned to landscape. */
let portrait: { width: number; height: number } | null = null;

async function turnToPortrait(page: Page): Promise<void> {
  if (portrait !== null) await page.setViewportSize(portrait);
}

/**
 * Turning the screen closes the landscape-only menus, and each closed page steps the history back
 * on its own; a reload started while such a step is on its way is aborted by it. Reload once the
 * history has been quiet for a moment.
 */
async function reloadWhenSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quiet = setTimeout(resolve, 200);
        addEventListener("popstate", () => {
          clearTimeout(quiet);
          quiet = setTimeout(resolve, 200);
        });
      }),
  );
  await page.reload();
}

async function turnToLandscape(page: Page): Promise<void> {
  const size = page.viewportSize()!;
  if (size.width < size.height) portrait = size;
  if (size.width < size.height) await page.setViewportSize({ width: size.height, height: size.width });
  // The episode list stands over a landscape picture; a tap beside it closes it. A tablet held
  // sideways gives the picture a portrait box beside the lesson list, with the list below it,
  // closed by its own button.
  const episodes = page.getByTestId("video_episode_panel_list");
  const barrier = page.getByTestId("side-panel-barrier");
  await page.waitForTimeout(500);
  if (await episodes.isVisible()) {
    if (await barrier.isVisible()) await barrier.click({ position: { x: 120, y: 150 } });
    else await tap(page.getByRole("button", { name: "关闭选集" }));
    await expect(episodes).toHaveCount(0);
  }
}

const subtitleMenu = (page: Page) => page.getByTestId("option-menu-字幕");
const menuEntries = (page: Page) => subtitleMenu(page).getByRole("menuitemradio");

async function playFrom(page: Page, seconds: number): Promise<void> {
  await video(page).evaluate((v: HTMLVideoElement, s: number) => {
    v.currentTime = s;
    void v.play();
  }, seconds);
}

test("a video with two muxed subtitle tracks lists both and shows the chosen one at its times, again after a reload", async ({
  page,
}) => {
  await openLesson(page, "tracks");
  await turnToLandscape(page);
  await tapControl(page, page.getByTestId("subtitle-button"));
  await expect(menuEntries(page)).toHaveText(["关闭字幕", "中文 · chi", "English · eng"]);
  await expect(menuEntries(page).first()).toHaveAttribute("aria-checked", "true");
  await expectSoundLayout(page, "the subtitle menu");
  await tap(menuEntries(page).nth(2));
  await expect(page.getByTestId("video-notice")).toHaveText("已切换到内封字幕");

  const caption = page.getByTestId("embedded-subtitle-caption");
  const [[firstStart, , firstText], [secondStart, , secondText]] = SUBTITLE_TRACKS.en.cues;
  await playFrom(page, firstStart + 0.5);
  await expect(caption).toHaveText(firstText);
  await expectSoundLayout(page, "the video with its subtitle");
  // Bare bold text with shadows, over the controls' shade (drawn after it), 96 px up while they show.
  const look = await caption.evaluate((el) => {
    const style = getComputedStyle(el);
    const overlay = document.querySelector('[data-testid="video-controls-overlay"]')!;
    const slotBox = el.closest("[data-video-player]")!.getBoundingClientRect();
    return {
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
      background: style.backgroundColor,
      shadow: style.textShadow,
      afterShade: (overlay.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
      fromBottom: Math.round(slotBox.bottom - el.parentElement!.getBoundingClientRect().bottom),
      controlsShown: document.querySelector('[data-testid="video-controls"]')!.getAttribute("data-visible"),
    };
  });
  expect(look).toMatchObject({
    fontSize: "15px",
    fontWeight: "700",
    background: "rgba(0, 0, 0, 0)",
    afterShade: true,
  });
  expect(look.shadow).not.toBe("none");
  expect(look.fromBottom).toBe(look.controlsShown === "true" ? 96 : 40);
  // Between the cues nothing is shown; then the second line.
  await playFrom(page, 4.4);
  await expect(caption).toHaveCount(0);
  await playFrom(page, secondStart + 0.5);
  await expect(caption).toHaveText(secondText);

  // The choice is remembered: the next start shows English again without the menu.
  await turnToPortrait(page);
  await reloadWhenSettled(page);
  await continueLesson(page);
  await expect(video(page)).toBeAttached({ timeout: 20_000 });
  await playFrom(page, firstStart + 0.5);
  await expect(page.getByTestId("embedded-subtitle-caption")).toHaveText(firstText, { timeout: 20_000 });

  // Turning them off hides the caption.
  await turnToLandscape(page);
  await tapControl(page, page.getByTestId("subtitle-button"));
  await expect(menuEntries(page).nth(2)).toHaveAttribute("aria-checked", "true");
  await tap(menuEntries(page).first());
  await expect(page.getByTestId("embedded-subtitle-caption")).toHaveCount(0);
});

async function storedCues(home: string): Promise<{ primaryText: string; startMs: number; endMs: number }[]> {
  const dir = join(home, "documents", "live_subtitles", "cache");
  const files = await readdir(dir).catch(() => [] as string[]);
  const cues = [];
  for (const f of files) {
    for (const line of (await readFile(join(dir, f), "utf8")).split("\n"))
      if (line.trim() !== "") cues.push(JSON.parse(line));
  }
  return cues;
}

test("live subtitles without the speech model say that it is not installed, not a file path", async ({
  page,
}) => {
  // This host's model directory is empty: nothing to install the model from.
  await host.stop();
  const empty = await mkdtemp(join(tmpdir(), "tarnelo-no-models-"));
  host = await startHostProcess({ ...peer.speechEnv, TARNELO_SPEECH_MODEL_DIR: empty });
  try {
    await openLesson(page, "speech");
    await turnToLandscape(page);
    await tapControl(page, page.getByTestId("subtitle-button"));
    await expect(menuEntries(page)).toHaveText(["关闭字幕", "中文字幕", "英文字幕"], { timeout: 20_000 });
    await tap(menuEntries(page).nth(1), { name: "中文字幕" });
    const notice = page.getByTestId("video-notice");
    await expect(notice).toContainText("未安装中文语音模型", { timeout: 20_000 });
    await expect(notice).toContainText("README");
    await expect(notice).not.toContainText("sherpa-onnx");
    await expect(notice).not.toContainText("assets/");
    await expectSoundLayout(page, "the notice of a missing speech model");
    await page.screenshot({ path: test.info().outputPath("no-speech-model.png") });
    // The path is in the diagnostics log, for whoever puts the model in place.
    await expect
      .poll(async () =>
        (await diagnosticsEvents(host.home))
          .filter((e) => e["event"] === "subtitle_asset_copy_failed")
          .map((e) =>
            String((e["data"] as Record<string, unknown> | undefined)?.["assetPath"] ?? e["assetPath"]),
          ),
      )
      .toContainEqual(expect.stringContaining("sherpa-onnx-zh/"));
  } finally {
    await rm(empty, { recursive: true, force: true });
  }
});

test("live subtitles: speech in the video becomes cues at its own times, re-anchored after a seek, cached across a reload", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openLesson(page, "speech");
  await turnToLandscape(page);
  await tapControl(page, page.getByTestId("subtitle-button"));
  // The file has no tracks: the menu offers live subtitles.
  await expect(menuEntries(page)).toHaveText(["关闭字幕", "中文字幕", "英文字幕"], { timeout: 20_000 });
  await tap(menuEntries(page).nth(1));
  await expect(page.getByTestId("video-notice")).toHaveText("已切换到中文字幕", { timeout: 20_000 });

  await playFrom(page, 0);
  const chip = page.getByTestId("live-subtitle-caption");
  await expect(chip).toHaveText(SCRIPT[0]!, { timeout: 15_000 });
  await expectSoundLayout(page, "the video with a live subtitle");
  // The first utterance is stored where it was spoken (give or take the chunking of the audio).
  await expect.poll(async () => (await storedCues(host.home)).length, { timeout: 15_000 }).toBeGreaterThan(0);
  const [first] = await storedCues(host.home);
  expect(first!.startMs).toBeGreaterThan(SPEECH_STARTS[0] * 1000 - 1500);
  expect(first!.startMs).toBeLessThan(SPEECH_STARTS[0] * 1000 + 400);

  // A seek past the second phrase: the recognizer starts again at the new position.
  await playFrom(page, SPEECH_STARTS[2] - 1);
  await expect
    .poll(
      async () => (await storedCues(host.home)).some((c) => c.startMs >= (SPEECH_STARTS[2] - 1) * 1000 - 300),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
  const late = (await storedCues(host.home)).find((c) => c.startMs >= (SPEECH_STARTS[2] - 1) * 1000 - 300)!;
  // Anchored at the seek's target, not carried on from the audio before it.
  expect(late.startMs).toBeLessThan(SPEECH_STARTS[2] * 1000 + 400);
  expect(late.endMs).toBeGreaterThan(SPEECH_STARTS[2] * 1000);
  expect(
    (await storedCues(host.home)).filter(
      (c) => c.startMs > 3500 && c.startMs < (SPEECH_STARTS[2] - 1) * 1000 - 300,
    ),
  ).toEqual([]);
  const events = (await diagnosticsEvents(host.home)).map((e) => e["event"]);
  expect(events).toEqual(
    expect.arrayContaining([
      "subtitle_enabled",
      "subtitle_audio_stream_subscribed",
      "subtitle_audio_stream_reset",
    ]),
  );

  // After a reload the saved "on" loads the model by itself, and the cached cue shows again.
  await turnToPortrait(page);
  await reloadWhenSettled(page);
  await continueLesson(page);
  await expect(video(page)).toBeAttached({ timeout: 20_000 });
  await video(page).evaluate(
    (v: HTMLVideoElement, s: number) => {
      v.pause();
      v.currentTime = s;
    },
    first!.startMs / 1000 + 0.3,
  );
  await expect.poll(() => currentTime(page)).toBeGreaterThan(first!.startMs / 1000);
  // Playing on (muted, nothing new to hear before the cue's end) shows the cached text.
  await video(page).evaluate((v: HTMLVideoElement) => void v.play());
  await expect(page.getByTestId("live-subtitle-caption")).toHaveText(first!.primaryText, { timeout: 15_000 });
});

/** Where the second phrase's sound ends in the fixture's audio (ffmpeg's silencedetect). */
const SECOND_PHRASE_END_S = 7.5;
/** Trailing silence that ends an utterance, counted by the recognizer in played (real) seconds. */
const TRAILING_SILENCE_S = 0.35;
const TOLERANCE_S = 0.3;

for (const { rate, option } of [
  { rate: 1, option: "speed-option-1" },
  { rate: 1.5, option: "speed-option-1.5" },
  { rate: 2, option: "speed-option-2" },
]) {
  test(`live subtitles at ${rate}x are stored and shown at the video's own times`, async ({ page }) => {
    test.setTimeout(120_000);
    await openLesson(page, "speech");
    await turnToLandscape(page);
    await tapControl(page, page.getByTestId("subtitle-button"));
    await expect(menuEntries(page)).toHaveText(["关闭字幕", "中文字幕", "英文字幕"], { timeout: 20_000 });
    await tap(menuEntries(page).nth(1), { name: "中文字幕" });
    await expect(page.getByTestId("video-notice")).toHaveText("已切换到中文字幕", { timeout: 20_000 });
    const chooseSpeed = async (testId: string, expected: number) => {
      // The controls hide themselves after a while: shown again until the panel opens.
      await expect(async () => {
        const controls = page.getByTestId("video-controls");
        if ((await controls.getAttribute("data-visible")) !== "true")
          await page.getByTestId("video-gesture-area").click({ position: { x: 30, y: 30 } });
        // A plain click: the bar's text buttons are under 40 px high (their tap areas are mended apart).
        await page.getByTestId("speed-button").click({ timeout: 1_000 });
        await expect(page.getByTestId("speed-panel")).toBeVisible({ timeout: 1_000 });
      }).toPass({ timeout: 20_000 });
      await tap(page.getByTestId(testId), { name: `倍速 ${expected}x` });
      await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(expected);
    };
    if (rate !== 1) await chooseSpeed(option, rate);

    // From just before the second phrase: the recognizer starts again at the seek's target.
    const from = SPEECH_STARTS[1] - 0.2;
    await playFrom(page, from);
    const spoken = async () => (await storedCues(host.home)).find((c) => c.startMs >= (from - 1) * 1000);
    await expect.poll(spoken, { timeout: 30_000 }).toBeDefined();
    const cue = (await spoken())!;
    // Media time: the cue starts where the speech does and ends after the phrase and its
    // trailing silence, which lasts `rate` times longer in the video (plus one 0.1 s chunk).
    expect(cue.startMs / 1000).toBeGreaterThan(from - TOLERANCE_S);
    expect(cue.startMs / 1000).toBeLessThan(SPEECH_STARTS[1] + TOLERANCE_S);
    const end = SECOND_PHRASE_END_S + TRAILING_SILENCE_S * rate;
    expect(cue.endMs / 1000).toBeGreaterThan(end - TOLERANCE_S);
    expect(cue.endMs / 1000).toBeLessThan(end + 0.1 * rate + TOLERANCE_S);

    // Played again at 1x, the stored cue shows over its own stretch of the video.
    await chooseSpeed("speed-option-1", 1);
    await video(page).evaluate(
      (v: HTMLVideoElement, s: number) => {
        v.pause();
        v.currentTime = s;
      },
      (cue.startMs + cue.endMs) / 2000,
    );
    await video(page).evaluate((v: HTMLVideoElement) => void v.play());
    await expect(page.getByTestId("live-subtitle-caption")).toHaveText(cue.primaryText, { timeout: 15_000 });
  });
}
