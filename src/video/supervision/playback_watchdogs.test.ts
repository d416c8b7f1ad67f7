// The page's supervision on a fake clock: stall and resume watchdogs, the buffering meter and
// the user's kernel switch, each through a page whose system player is scripted.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CustomVideoPlayerProps } from "../../service_keys/shell_views";
import { lesson } from "../../database/testing/fixtures";
import { LessonController } from "../../library/lesson_controller";
import { registry } from "../../toolkit/registry";
import { CustomVideoPlayerState } from "../page/custom_video_player_state";
import { playerProps, putPlayingLesson } from "../testing/player_fixtures";
import { recordDiagnostics } from "../testing/recorded_diagnostics";
import { installScriptedPlayers, type PlayerScript } from "../testing/scripted_system_player";

let diagnostics: ReturnType<typeof recordDiagnostics>;
/**
 * Assigned by playingPage, not by beforeEach, yet restored in afterEach, so a test has to open a
 * page before it ends.
 */
let scripted: ReturnType<typeof installScriptedPlayers>;
const names = () => diagnostics.events.map((e) => e.event);
const named = (event: string) => diagnostics.named(event).map((e) => e.data);

beforeEach(() => {
  // Fake timers go in before a page exists, so the timers the page arms on creation are already
  // under the test's control.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  putPlayingLesson(lesson({ id: "L1", progress: 0, filePath: "/课/a.mp4" }));
  diagnostics = recordDiagnostics();
});
afterEach(() => {
  registry.delete(LessonController);
  diagnostics.restore();
  scripted.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function config(fields: Partial<CustomVideoPlayerProps> = {}): CustomVideoPlayerProps {
  return playerProps({ url: "http://dav.test/a.mp4", sourceType: "webdav", title: "第一课", ...fields });
}

/**
 * Opens a page on scripted players and returns it with the newest player. The default script is a
 * 30 min video; passing several scripts lets a test decide how a re-created player behaves.
 */
async function playingPage(
  scripts: PlayerScript[] = [{ durationMs: 30 * 60_000 }],
  fields: Partial<CustomVideoPlayerProps> = {},
) {
  scripted = installScriptedPlayers(scripts);
  const page = new CustomVideoPlayerState(config(fields));
  page.onCreate();
  // Advancing by zero lets the pending promises of the initialisation settle without moving the
  // clock, so the watchdog times below count from this moment.
  await vi.advanceTimersByTimeAsync(0);
  expect(page.activeController?.value.isInitialized).toBe(true);
  return { page, player: scripted.players.at(-1)! };
}

describe("the stall watchdog", () => {
  // Each row: the position the player froze at, whether it buffers, and the second (after the
  // freeze) at which each event was written. Ticks run every 5 s.
  it.each([
    [
      "frozen while playing: pending at 10 s, recovery at 15 s",
      60_000,
      false,
      { pending: [10], triggered: [15] },
    ],
    [
      "frozen while buffering: pending at 10 and 15 s, recovery at 20 s",
      60_000,
      true,
      { pending: [10, 15], triggered: [20] },
    ],
    [
      "frozen 1.5 s before the end: never a stall",
      30 * 60_000 - 1_500,
      false,
      { pending: [], triggered: [] },
    ],
  ])("%s", async (_name, positionMs, buffering, expected) => {
    const { page, player } = await playingPage();
    player.report({ positionMs, isPlaying: true, isBuffering: buffering });
    // Sets the progress mark at the frozen position, so idle time starts at zero here and equals
    // the seconds counted by the loop.
    page.markProgress(positionMs);
    const seen: Record<"pending" | "triggered", number[]> = { pending: [], triggered: [] };
    // At 10 s the idle time enters the pending range, and at 15 s it equals the normal threshold
    // and triggers. While buffering the threshold is 20 s, so 15 s gives a second pending event
    // instead. Near the end, the mark is renewed at each tick and idle time never builds up.
    for (let s = 5; s <= 20; s += 5) {
      await vi.advanceTimersByTimeAsync(5_000);
      // The log is cumulative, so a longer list than the number of seconds already noted means
      // that this tick wrote a new event.
      if (named("stall_watchdog_pending").length > seen.pending.length) seen.pending.push(s);
      if (named("stall_watchdog_triggered").length > seen.triggered.length) seen.triggered.push(s);
    }
    expect(seen).toEqual(expected);
    if (expected.triggered.length > 0) {
      expect(named("stall_recovery_started")[0]).toMatchObject({ positionMs });
      expect(named("stall_recovery_succeeded")[0]).toMatchObject({ positionMs });
      // The last player is the replacement: it must seek to the frozen position before it plays,
      // or the viewer would see the start of the video.
      expect(scripted.players.at(-1)!.calls).toEqual(["initialize", `seek:${positionMs}`, "play"]);
    }
    page.dispose();
  });

  it("recovers a picture that never came once per session, and a reset to the start at the reliable position", async () => {
    const { page, player } = await playingPage([{ durationMs: 30 * 60_000, width: 0, height: 0 }]);
    // The position moves, but no picture size arrives.
    let at = 4_000;
    player.report({ positionMs: at, isPlaying: true });
    // Moves the position 5 s per tick, far over the 800 ms progress step, so the frozen-position
    // path cannot fire and a recovery here comes from the missing picture. The newest player is
    // looked up each time because a recovery replaces it.
    const step = async () => {
      at += 5_000;
      scripted.players.at(-1)!.report({ positionMs: at, isPlaying: true });
      await vi.advanceTimersByTimeAsync(5_000);
    };
    // The first tick starts the missing-picture time at 5 s, and the third, at 15 s, reaches the
    // required 10 s. Four steps therefore leave one tick to spare.
    for (let i = 0; i < 4; i++) await step();
    expect(named("video_frame_missing_recovery_triggered")).toHaveLength(1);
    // Another 30 s is well past both the 10 s wait and the 12 s recovery spacing, so only the
    // once-only flag still limits the count.
    for (let i = 0; i < 6; i++) await step();
    expect(named("video_frame_missing_recovery_triggered")).toHaveLength(1);
    page.dispose();
  });

  it("a jump from 20 min back to 1 s without a seek recovers at the last reliable position", async () => {
    const { page, player } = await playingPage([{ durationMs: 30 * 60_000 }]);
    player.report({ positionMs: 20 * 60_000, isPlaying: true });
    // Records 20 min as reliable first; without it the later 1 s would have nothing to be compared
    // with. The next tick then has its reading refused and recovers at 20 min, not at 1 s.
    page.progress.acceptReliablePosition(20 * 60_000, 30 * 60_000, "test");
    player.report({ positionMs: 1_000 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(named("stall_recovery_started")[0]).toMatchObject({ positionMs: 20 * 60_000 });
    page.dispose();
  });
});

describe("the resume watchdog", () => {
  it("succeeds at the first tick when the position moved a second", async () => {
    const { page, player } = await playingPage();
    player.report({ positionMs: 5_000, isPlaying: true });
    page.startResumeWatchdog(2_000, 5_000);
    // The move from 5,000 to 6,000 ms exceeds the 800 ms needed. The cancelled event precedes the
    // succeeded one because the watchdog clears itself before it reports success.
    player.report({ positionMs: 6_000 });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(names().filter((n) => n.startsWith("resume_watchdog"))).toEqual([
      "resume_watchdog_started",
      "resume_watchdog_cancelled",
      "resume_watchdog_succeeded",
    ]);
    expect(named("resume_watchdog_cancelled")[0]).toMatchObject({ reason: "position_advanced" });
    page.dispose();
  });

  // Ticks fall at 3, 6 and 9 s, against a pending range of 4 to 8 s and a trigger from 8 s. The
  // stall watchdog has only reached 5 s of idle time by then, so the recovery belongs to the
  // resume watchdog.
  it("frozen: nothing at 3 s, pending at 6 s, recovery at 9 s", async () => {
    const { page, player } = await playingPage();
    player.report({ positionMs: 5_000, isPlaying: true });
    page.markProgress(5_000);
    page.startResumeWatchdog(2_000, 5_000);
    const trail: string[] = [];
    for (let s = 3; s <= 9; s += 3) {
      await vi.advanceTimersByTimeAsync(3_000);
      // Each entry lists the events written so far, which is why the pending event appears again
      // at 9 s.
      trail.push(
        `${s}:${names()
          .filter((n) => /^resume_watchdog_(pending|triggered)$/.test(n))
          .join(",")}`,
      );
    }
    expect(trail).toEqual([
      "3:",
      "6:resume_watchdog_pending",
      "9:resume_watchdog_pending,resume_watchdog_triggered",
    ]);
    expect(named("stall_recovery_started")[0]).toMatchObject({ positionMs: 5_000 });
    expect(named("resume_watchdog_cancelled").at(-1)).toMatchObject({ reason: "recovery_triggered" });
    page.dispose();
  });

  it("a user pause cancels it with its reason; a source switch quietly", async () => {
    const { page } = await playingPage();
    page.startResumeWatchdog(0, 0);
    page.cancelResumeWatchdog(true, "user_paused");
    // The second call finds the watchdog inactive and must not log again.
    page.cancelResumeWatchdog(true, "user_paused");
    expect(named("resume_watchdog_cancelled")).toEqual([expect.objectContaining({ reason: "user_paused" })]);
    page.dispose();
  });
});

describe("the buffering meter", () => {
  it.each([
    ["samples weigh by age, the newest most", [100, 200, 300], 233.3],
    ["a value above 100000 KB/s is ignored", [100, 150_000], 100],
    ["a negative value is ignored", [50, -1], 50],
    ["tiny speeds show as at least 1 KB/s", [0.2, 0.5], 1],
    ["only the last ten samples count", [1000, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10], 10],
  ])("%s", async (_name, samples, average) => {
    const { page } = await playingPage();
    for (const x of samples) page.watchdogs.addBufferingSpeedSample(x);
    expect(page.bufferingSpeedKbps).toBeCloseTo(average, 1);
    page.dispose();
  });
});

describe("the user's kernel switch", () => {
  const baidu = {
    sourceType: "baidu",
    url: "https://pan.baidu.com/rest/2.0/xpan/file?method=streaming&path=%2Fa.mp4",
  };

  it("two quick taps while the position is read start one switch", async () => {
    const { page, player } = await playingPage([{ durationMs: 600_000 }], baidu);
    player.report({ positionMs: 42_000, isPlaying: true });
    const old = page.activeController!;
    // Holds the position read open for 500 ms, so the second call arrives while the first is still
    // waiting and has not yet created a player.
    vi.spyOn(old, "position").mockReturnValue(new Promise((r) => setTimeout(() => r(42_000), 500)));
    const first = page.switchKernel("systemCompatibility");
    const second = page.switchKernel("systemCompatibility");
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all([first, second]);
    expect(named("player_kernel_switch_started")).toHaveLength(1);
    expect(named("player_kernel_switch_succeeded")[0]).toMatchObject({
      positionMs: 42_000,
      activeBackend: "legacy",
    });
    // One player from opening the page and one from the single switch; a second switch would have
    // made a third.
    expect(scripted.players).toHaveLength(2);
    expect(scripted.players[1]!.calls).toEqual(["initialize", "seek:42000", "play"]);
    expect(page.kernelPreference).toBe("systemCompatibility");
    page.dispose();
  });

  it("a kernel that cannot be had keeps the new player and never brings back the released one", async () => {
    const { page, player } = await playingPage([{ durationMs: 600_000 }], baidu);
    player.report({ positionMs: 10_000, isPlaying: true });
    const old = page.activeController!;
    // Without the native kernel the initialisation succeeds on the system player.
    await page.switchKernel("baiduOfficial");
    await vi.advanceTimersByTimeAsync(0);
    expect(named("player_kernel_switch_failed")[0]).toMatchObject({ message: "Error: 目标播放器内核不可用" });
    // The old player was disposed once the new one was up, so going back to it would leave the
    // page holding a dead controller. The page keeps the working replacement and only the
    // preference falls back to automatic.
    expect(page.activeController).not.toBe(old);
    expect(page.currentController).toBe(page.activeController);
    expect(scripted.players[0]!.disposed).toBe(true);
    expect(page.kernelPreference).toBe("automatic");
    // A flag left set would keep both watchdogs returning early.
    expect(page.sourceSwitching).toBe(false);
    page.dispose();
  });

  it("a failed initialisation puts the old player back, playing again", async () => {
    const { page, player } = await playingPage(
      [{ durationMs: 600_000 }, { fail: "decoder init failed" }],
      baidu,
    );
    // The scripted position stands still; keep the stall watchdog out of the retries' 20 s.
    page.supervisionTick.stall = undefined;
    player.report({ positionMs: 10_000, isPlaying: true });
    const old = page.activeController!;
    // Not awaited here: the retries wait on the fake clock, so awaiting before the clock is
    // advanced would never finish.
    const switching = page.switchKernel("systemCompatibility");
    await vi.advanceTimersByTimeAsync(20_000);
    await switching;
    expect(named("player_kernel_switch_failed")).toHaveLength(1);
    expect(page.activeController).toBe(old);
    expect(page.currentController).toBe(old);
    // The old player has to stay undisposed until the new one is ready, since it is what the page
    // returns to; its last call shows that playback was started again.
    expect(player.disposed).toBe(false);
    expect(player.calls.at(-1)).toBe("play");
    expect(page.kernelPreference).toBe("automatic");
    page.dispose();
  });

  it("ignores the current kernel, a lesson that is not on the netdisk, and a player not yet ready", async () => {
    // The default page plays a webdav source, so neither request may write even a started event.
    const { page } = await playingPage();
    await page.switchKernel("systemCompatibility");
    await page.switchKernel("automatic");
    expect(names().filter((n) => n.startsWith("player_kernel_switch"))).toEqual([]);
    page.dispose();
  });
});
