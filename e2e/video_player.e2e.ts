/*
 * Plays lessons on the video page and checks the outcome from several sides: the video element's
 * own state, the controls on the page, and what the host stored in its data directory as
 * diagnostics events and lesson progress. Each test picks a lesson by name and opens it through
 * the shared host and peer: an MP4 file, an HLS lesson, or one whose file is missing. Playback,
 * stored progress and log lines all arrive some time after the tap that causes them, so those
 * checks mostly poll instead of reading once.
 */
import { expect, test, type Page } from "@playwright/test";
import { diagnosticsEvents, LESSONS, storedProgress, type LessonName } from "./support/video_course";
import {
  continueLesson,
  currentTime,
  openWithLastLesson as openWithLastLessonOf,
  sharedVideoPeerAndHost,
  video,
} from "./support/video_page";
import { tap } from "./support/checked_tap";
import { expectSoundLayout } from "./support/layout_check";

// Each test gets its own host and data directory over one WebDAV peer with the course's media.
const shared = sharedVideoPeerAndHost();

/**
 * Asks for the host and peer at call time, because each test has its own host.
 */
const openWithLastLesson = (page: Page, lesson: LessonName) =>
  openWithLastLessonOf(page, shared.host(), shared.peer(), lesson);

// The steps build on one another in a single playing page: the skip and the speed change made here
// are the actions looked up in the log at the end.
test("an MP4 lesson plays through the relay, seeks, changes speed and shows and hides its controls", async ({
  page,
}) => {
  await openWithLastLesson(page, "mp4");
  await expect(video(page)).toBeAttached({ timeout: 20_000 });
  // The element plays the relay's same-origin URL, never the WebDAV server's own.
  const src = await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc);
  expect(new URL(src).origin).toBe(new URL(shared.host().url).origin);
  expect(new URL(src).pathname.startsWith("/media/")).toBe(true);
  // A moving clock shows that playback really runs; an attached element alone would not.
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  // videoWidth stays 0 until the video's metadata is loaded, hence the poll.
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(320);
  await expect(page.getByTestId("video-duration")).toHaveText("00:40");
  await expectSoundLayout(page, "the video page");

  // Seek: fifteen seconds on.
  const before = await currentTime(page);
  await tap(page.getByRole("button", { name: "前进15秒" }));
  // One second of slack for where the seek lands: from 0.8 s the clock must pass 14.8 s.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(before + 14);

  // Speed: the panel, then 1.5x; the button shows the speed.
  await tap(page.getByTestId("speed-button"));
  await expect(page.getByTestId("speed-panel")).toBeVisible();
  await expectSoundLayout(page, "the video page's speed panel");
  await tap(page.getByTestId("speed-option-1.5"));
  await expect(page.getByTestId("speed-panel")).toHaveCount(0);
  // Read from the element itself, since the button's text alone would not prove that playback got
  // faster.
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
  await expect(page.getByTestId("speed-button")).toHaveText("1.5x");

  // The controls hide a few seconds after the last action, and a tap on the picture shows them.
  const controls = page.getByTestId("video-controls");
  // Hidden controls stay in the page, so their attribute is checked and not their count.
  await expect(controls).toHaveAttribute("data-visible", "false", { timeout: 8_000 });
  await page.getByTestId("video-gesture-area").click({ position: { x: 40, y: 40 } });
  await expect(controls).toHaveAttribute("data-visible", "true");

  const events = async () => (await diagnosticsEvents(shared.host().home)).map((e) => e["event"]);
  // Reads the log afresh on every poll; arrayContaining accepts further events and any order.
  await expect
    .poll(events)
    .toEqual(
      expect.arrayContaining([
        "player_session_started",
        "player_bootstrap_started",
        "player_init_attempt_started",
        "player_init_controller_initialized",
        "controller_ready",
        "player_init_play_completed",
        "player_heartbeat",
      ]),
    );
  const actions = async () =>
    (await diagnosticsEvents(shared.host().home))
      .filter((e) => e["event"] === "player_action")
      .map((e) => e["action"]);
  await expect.poll(actions).toEqual(expect.arrayContaining(["skip_forward", "change_speed"]));
  // Every page event carries the page's session and lesson.
  const ready = (await diagnosticsEvents(shared.host().home)).find((e) => e["event"] === "controller_ready")!;
  expect(ready["sessionId"]).toMatch(/^primary-\d+-\d+$/);
  expect(ready["lessonId"]).toBe(LESSONS.mp4.id);
  expect(ready["sourceType"]).toBe("webdav");
});

test("a paused lesson resumes at its saved position after a reload", async ({ page }) => {
  await openWithLastLesson(page, "mp4");
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  await tap(page.getByRole("button", { name: "前进15秒" }));
  await expect.poll(() => currentTime(page)).toBeGreaterThan(15);
  await tap(page.getByRole("button", { name: "暂停" }));
  const pausedAt = await currentTime(page);
  const oldSrc = await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc);
  // Waits for a save made after the skip: 15 s of the 40 s lesson is 0.375, while the position
  // before it could be near 0.01. A lesson with no stored row counts as 0.
  await expect.poll(() => storedProgress(shared.host().home, "mp4")?.progress ?? 0).toBeGreaterThan(0.3);
  // One digit of precision allows a difference below 0.05, which is 2 s of 40: paused at 16 s, the
  // stored value must lie near 0.4.
  expect(storedProgress(shared.host().home, "mp4")!.progress).toBeCloseTo(pausedAt / 40, 1);

  await page.reload();
  // The relay URL of the page that went away works no more.
  await expect.poll(async () => (await page.request.get(oldSrc)).status()).toBe(404);
  await continueLesson(page);
  await expect(video(page)).toBeAttached({ timeout: 20_000 });
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(pausedAt - 1);
  // The log is written after the fact: wait for its lines.
  await expect
    .poll(async () =>
      (await diagnosticsEvents(shared.host().home)).some((e) => e["event"] === "player_init_seek_restored"),
    )
    .toBe(true);
});

test("a multi-segment HLS lesson plays with every segment through the relay", async ({ page }) => {
  const outside: string[] = [];
  // Listens before the lesson opens, or its first requests would go unseen.
  page.on("request", (r) => {
    if (!r.url().startsWith(shared.host().url)) outside.push(r.url());
  });
  await openWithLastLesson(page, "hls");
  await expect(video(page)).toBeAttached({ timeout: 20_000 });
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  // Past the first segments: later segments were fetched and played too.
  await tap(page.getByRole("button", { name: "前进15秒" }));
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(6);
  // Only requests to the WebDAV host count as a failure; other addresses outside the host are let
  // through.
  expect(outside.filter((u) => u.includes(new URL(shared.peer().dav.url).host))).toEqual([]);
});

test("a lesson whose file is missing shows the error text instead of loading for ever", async ({ page }) => {
  await openWithLastLesson(page, "broken");
  // An end: the reason, and a way to try again.
  const failed = page.getByTestId("video-load-failed");
  // The long timeout leaves room for the failed attempts counted below, which come before the
  // error text.
  await expect(failed).toContainText("网络连接异常，请检查网络后重试", { timeout: 30_000 });
  await expect(failed.getByTestId("video-retry")).toBeVisible();
  await expect(page.getByTestId("video-loading")).toHaveCount(0);
  const events = async () => (await diagnosticsEvents(shared.host().home)).map((e) => e["event"]);
  // Ties the test to three attempts: a changed retry count has to be changed here too.
  await expect
    .poll(async () => (await events()).filter((e) => e === "player_init_attempt_failed").length)
    .toBe(3);
  await expect.poll(events).toEqual(expect.arrayContaining(["player_init_failed", "player_error_message"]));
});
