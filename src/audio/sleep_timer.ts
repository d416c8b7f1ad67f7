// The sleep timer: stop after a chosen time or at the end of the current track. Its visible
// state lives on the audio controller, so it keeps counting when the audio page is left.
import { SleepTimerMode } from "../shared/enums";
import { showToast } from "../toolkit/overlays";
import { clock, type TimerHandle } from "../utils/clock";
import { truncDiv } from "../utils/numbers";
import type { SleepTimerHooks } from "./audio_platform_hooks";
import type { AudioHookTarget } from "./audio_player_state";

const TICK_MS = 1000;
/** The longest delay a browser timer takes; beyond it the timer fires at once. */
const MAX_TIMER_MS = 2_147_483_647;

export const SLEEP_PRESET_MINUTES: readonly number[] = [10, 20, 30, 45, 60, 90];

export class SleepTimer implements SleepTimerHooks {
  sleepEndTime: number | null = null;
  sleepStopTimer: TimerHandle | null = null;
  sleepTickTimer: TimerHandle | null = null;

  startSleepTimer(c: AudioHookTarget, durationMs: number): void {
    if (durationMs < 1000) {
      void showToast("定时时间必须大于0");
      return;
    }
    this.cancelSleepTimer(c, false);
    const minutes = truncDiv(durationMs, 60_000);
    this.sleepEndTime = clock.now() + durationMs;
    c.setSleepTimerState(SleepTimerMode.duration, durationMs, minutes);
    this.armStop(c, durationMs);
    this.armTick(c);
    void showToast(`已设置${minutes}分钟后停止播放`);
  }

  /**
   * The stop is armed in steps no longer than a timer can hold, and each firing compares the
   * clock with the stored end time: a timer that fires early re-arms for what is left.
   */
  private armStop(c: AudioHookTarget, remainingMs: number): void {
    this.sleepStopTimer = clock.setTimeout(
      () => {
        this.sleepStopTimer = null;
        const end = this.sleepEndTime;
        if (end === null) return;
        const left = end - clock.now();
        if (left > 0) {
          this.armStop(c, left);
          return;
        }
        this.clearTimers();
        void c.stopBySleepTimer("定时结束，已停止播放");
      },
      Math.min(remainingMs, MAX_TIMER_MS),
    );
  }

  private armTick(c: AudioHookTarget): void {
    this.sleepTickTimer = clock.setTimeout(() => {
      this.tickSleepTimer(c);
      if (this.sleepEndTime !== null) this.armTick(c);
    }, TICK_MS);
  }

  tickSleepTimer(c: AudioHookTarget): void {
    const end = this.sleepEndTime;
    if (end === null) return;
    c.setSleepRemaining(Math.max(0, end - clock.now()));
  }

  stopAfterCurrent(c: AudioHookTarget): void {
    this.cancelSleepTimer(c, false);
    c.setSleepTimerState(SleepTimerMode.afterCurrent, null, null);
    void showToast("将于当前音频播放完后停止");
  }

  cancelSleepTimer(c: AudioHookTarget, withToast: boolean): void {
    this.clearTimers();
    c.resetSleepTimerState();
    if (withToast) void showToast("已关闭定时停止");
  }

  private clearTimers(): void {
    if (this.sleepStopTimer !== null) clock.clearTimeout(this.sleepStopTimer);
    if (this.sleepTickTimer !== null) clock.clearTimeout(this.sleepTickTimer);
    this.sleepStopTimer = null;
    this.sleepTickTimer = null;
    this.sleepEndTime = null;
  }
}

/** The sleep tile's label. */
export function sleepTimerTileLabel(mode: SleepTimerMode, remainingMs: number | null): string {
  if (mode === SleepTimerMode.afterCurrent) return "本首后";
  if (mode === SleepTimerMode.duration && remainingMs !== null) {
    const hours = truncDiv(remainingMs, 3_600_000);
    if (hours > 0) return `${hours}h`;
    return `${Math.min(99, Math.max(0, truncDiv(remainingMs, 60_000)))}m`;
  }
  return "未开启";
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The time left, at most 48 hours. */
export function formatSleepRemaining(ms: number): string {
  const total = Math.min(172_800, Math.max(0, truncDiv(ms, 1000)));
  const h = truncDiv(total, 3600);
  const m = truncDiv(total % 3600, 60);
  const s = total % 60;
  return h > 0 ? `${pad2(h)}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}

/**
 * The minutes of the custom entry, or null when it is not a whole number above zero. An entry
 * whose end would lie beyond what a date can hold counts as out of range.
 */
export function parseSleepMinutes(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  if (!Number.isSafeInteger(n * 60_000) || n <= 0) return null;
  return n;
}
