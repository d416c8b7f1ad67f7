/*
 * Drives the sleep timer through a real audio controller with a scripted player, then checks the
 * label, format and entry functions on their own. Each test runs on a fake clock, so half an hour
 * passes by advancing it, and the results are read from the player, the controller's state and the
 * current toast. The timer object is also inspected directly to see that no handles or end time
 * are left behind. A separate group swaps in a clock with a browser's delay limit to check that
 * long durations are armed in steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../database/testing/temp_database";
import { installFakeClock, settle } from "../library/testing/play_road";
import { SleepTimerMode } from "../shared/enums";
import { overlays } from "../toolkit/overlays";
import { registry } from "../toolkit/registry";
import { useClock, type Clock } from "../utils/clock";
import { AudioPlayerController } from "./audio_player_controller";
import { AudioSession } from "./audio_session";
import { formatSleepRemaining, parseSleepMinutes, SleepTimer, sleepTimerTileLabel } from "./sleep_timer";
import { ScriptedAudioPlayer } from "./testing/scripted_audio_player";

captureConsole();

const MIN = 60_000;
const HOUR = 60 * MIN;

beforeEach(() => installFakeClock());
// The pending timers are cleared while the fake clock is still installed; after the return to real
// timers that call would no longer reach them.
afterEach(() => {
  registry.reset();
  overlays.dismissAllToasts();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Builds a fresh controller around one timer and one player and hands out all three, so a test can
 * act through the controller and look at the very objects it uses. Nothing is playing yet; a test
 * that checks for a stop has to call play first.
 */
function setUp() {
  const timer = new SleepTimer();
  const player = new ScriptedAudioPlayer();
  const c = new AudioPlayerController({
    sleepTimer: timer,
    session: new AudioSession({ configure: async () => {}, onInterruption() {}, onBecomingNoisy() {} }),
    createPlayer: () => player,
  });
  registry.putPermanent(c);
  return { c, timer, player };
}

/**
 * Gives undefined when no toast is showing, which is how a test checks for silence.
 */
const toast = () => overlays.toasts.current?.message;

describe("duration mode", () => {
  it("stops exactly at the end, not a millisecond before", async () => {
    const { c, player } = setUp();
    await player.play();
    c.startSleepTimer(30 * MIN);
    expect(toast()).toBe("已设置30分钟后停止播放");
    // Removes the start message, so the toast checked at the end can come from the stop alone.
    overlays.dismissAllToasts();
    await vi.advanceTimersByTimeAsync(30 * MIN - 1);
    expect(player.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The timer's callback does not wait for the controller's stop, so the test settles pending
    // work before it reads the result.
    await settle(Promise.resolve());
    expect(player.playing).toBe(false);
    expect(c.sleepTimerMode).toBe(SleepTimerMode.off);
    expect(c.sleepRemaining).toBeNull();
    expect(toast()).toBe("定时结束，已停止播放");
  });

  it("the tick counts down every second and never stops by itself", async () => {
    const { c } = setUp();
    c.startSleepTimer(30 * MIN);
    expect(c.sleepRemaining).toBe(30 * MIN);
    await vi.advanceTimersByTimeAsync(1000);
    // One tick leaves 1,799,000 ms, that is 1799 seconds or 29 minutes and 59. The chosen minutes
    // below stay at 30, because a tick updates just the remaining time.
    expect(formatSleepRemaining(c.sleepRemaining!)).toBe("29:59");
    expect(c.sleepMinutes).toBe(30);
  });

  it("setting it twice restarts from the new start and leaves one pair of timers", async () => {
    const { c, player, timer } = setUp();
    await player.play();
    c.startSleepTimer(30 * MIN);
    // Only the stop handle is compared later. The tick re-arms itself every second, so after ten
    // minutes its saved handle is long out of date.
    const first = [timer.sleepStopTimer, timer.sleepTickTimer];
    await vi.advanceTimersByTimeAsync(10 * MIN);
    // Installed after the first start, so it records what the second start clears.
    const cleared = vi.spyOn(globalThis, "clearTimeout");
    c.startSleepTimer(30 * MIN);
    expect(cleared.mock.calls.map(([h]) => h)).toEqual(expect.arrayContaining([first[0]]));
    expect(c.sleepRemaining).toBe(30 * MIN);
    // This is minute 30 counted from the first start, where the replaced timer would have ended.
    // The new end is at minute 40, reached by the next advance.
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(player.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(player.playing).toBe(false);
  });

  // The two sides of the one-second minimum. A duration of 1000 ms is accepted although its
  // minutes are cut to 0, hence the "0" in the message.
  it.each([
    ["999 ms is refused", 999, SleepTimerMode.off, "定时时间必须大于0"],
    ["one second is taken", 1000, SleepTimerMode.duration, "已设置0分钟后停止播放"],
  ])("%s", (_name, ms, mode, message) => {
    const { c } = setUp();
    c.startSleepTimer(ms);
    expect(c.sleepTimerMode).toBe(mode);
    expect(toast()).toBe(message);
  });

  it("cancel clears the timers and the state, with its toast when asked", async () => {
    const { c, player, timer } = setUp();
    await player.play();
    c.startSleepTimer(10 * MIN);
    overlays.dismissAllToasts();
    c.cancelSleepTimer({ showToast: true });
    expect([timer.sleepStopTimer, timer.sleepTickTimer, timer.sleepEndTime]).toEqual([null, null, null]);
    expect(toast()).toBe("已关闭定时停止");
    expect([c.sleepTimerMode, c.sleepRemaining, c.sleepMinutes]).toEqual([SleepTimerMode.off, null, null]);
    // Runs past the original ten-minute end, so a stop timer left alive would show up as a stopped
    // player.
    await vi.advanceTimersByTimeAsync(11 * MIN);
    expect(player.playing).toBe(true);
  });

  it("after current leaves no timers and no remaining time", async () => {
    const { c, player, timer } = setUp();
    await player.play();
    // Starting a duration first makes the switch to the other mode clear real timers and a real
    // end time.
    c.startSleepTimer(10 * MIN);
    c.stopAfterCurrent();
    expect([c.sleepTimerMode, c.sleepRemaining, c.sleepMinutes]).toEqual([
      SleepTimerMode.afterCurrent,
      null,
      null,
    ]);
    expect([timer.sleepStopTimer, timer.sleepTickTimer, timer.sleepEndTime]).toEqual([null, null, null]);
    await vi.advanceTimersByTimeAsync(11 * MIN);
    expect(player.playing).toBe(true);
  });

  it("closing the controller cancels the timer without a toast", async () => {
    const { c } = setUp();
    c.startSleepTimer(10 * MIN);
    overlays.dismissAllToasts();
    await settle(c.close());
    expect(c.sleepTimerMode).toBe(SleepTimerMode.off);
    expect(toast()).toBeUndefined();
  });
});

describe("timers longer than a browser timer holds", () => {
  /** A clock like a browser's: a delay past 2^31 − 1 ms fires at once. */
  function browserLikeClock(): Clock {
    // Delegates to the global timers, which are the fake ones here, so advancing time still drives
    // it. Only the delay is altered: anything over the limit becomes 0, and code that armed a long
    // stop in one go would stop the player at once.
    return {
      now: () => Date.now(),
      setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms > 2_147_483_647 ? 0 : ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    };
  }

  // The first value fits in a single timer. The second needs two: one of 2,147,483,647 ms and then
  // one for the 1 ms left. The third is 300,000,000 ms and fits in one.
  it.each([
    ["exactly 2^31 − 1 ms", 2_147_483_647],
    ["one past it", 2_147_483_648],
    ["5000 minutes", 5000 * MIN],
  ])("%s stops at the end and not before", async (_name, ms) => {
    const restore = useClock(browserLikeClock());
    // The stop alone is under test; a month of one-second ticks would only slow it down.
    vi.spyOn(SleepTimer.prototype as unknown as { armTick(): void }, "armTick").mockImplementation(
      () => undefined,
    );
    try {
      const { c, player } = setUp();
      await player.play();
      c.startSleepTimer(ms);
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(player.playing).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.playing).toBe(false);
    } finally {
      // Done in a finally block, because both the replaced clock and the stub on the shared
      // prototype would otherwise outlive a failed expectation and affect later tests.
      restore();
      vi.restoreAllMocks();
    }
  });
});

describe("labels and entry", () => {
  // Units are cut, not rounded: 1 hour 59 minutes reads "1h" and 30 seconds reads "0m". Duration
  // mode without a remaining time reads the same as off.
  it.each([
    [SleepTimerMode.duration, HOUR + 59 * MIN, "1h"],
    [SleepTimerMode.duration, HOUR - 1000, "59m"],
    [SleepTimerMode.duration, HOUR, "1h"],
    [SleepTimerMode.duration, 30_000, "0m"],
    [SleepTimerMode.duration, null, "未开启"],
    [SleepTimerMode.afterCurrent, null, "本首后"],
    [SleepTimerMode.off, null, "未开启"],
  ])("tile of %s with %s ms left reads %s", (mode, ms, label) => {
    expect(sleepTimerTileLabel(mode, ms)).toBe(label);
  });

  // The display stops at 48 hours, or 172,800 seconds: 5000 minutes would be 83 hours 20 minutes
  // but shows the cap. A negative rest shows zero.
  it.each([
    [90 * MIN, "01:30:00"],
    [HOUR - 1000, "59:59"],
    [HOUR, "01:00:00"],
    [5000 * MIN, "48:00:00"],
    [48 * HOUR + 1000, "48:00:00"],
    [48 * HOUR - 1000, "47:59:59"],
    [-5, "00:00"],
  ])("%s ms left shows %s", (ms, text) => {
    expect(formatSleepRemaining(ms)).toBe(text);
  });

  // Surrounding spaces are trimmed, while a sign or a decimal point fails the digits test. "0"
  // passes that test and is refused for its value.
  it.each([
    ["25", 25],
    [" 30 ", 30],
    ["1", 1],
    ["0", null],
    ["", null],
    ["abc", null],
    ["2.5", null],
    ["-5", null],
    // The end must still be a date: the largest whole minutes that stay exact, and one past.
    [String(Math.floor(Number.MAX_SAFE_INTEGER / MIN)), Math.floor(Number.MAX_SAFE_INTEGER / MIN)],
    ["9".repeat(20), null],
  ])("the entry %j gives %s", (text, minutes) => {
    expect(parseSleepMinutes(text)).toBe(minutes);
  });
});
