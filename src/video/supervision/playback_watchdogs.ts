// The page watching its own player: a 5 s stall watchdog that recovers a system-player playback
// whose position froze or whose picture never came (re-creating the player at the same place),
// the native player's health check that hands a frozen native playback to the kernel recovery,
// a 3 s resume watchdog after the user presses play, and the buffering-speed meter shown while
// loading. Every check catches its own errors and clears its in-flight flag; after each wait it
// gives up quietly when the page was disposed or the active controller changed.
import { clock, type TimerHandle } from "../../utils/clock";
import { formatFixed } from "../../utils/numbers";
import { isBaiduNativeController, type PlaybackController } from "../controllers/playback_controller";
import type { PlaybackValue } from "../controllers/playback_value";
import { errorText } from "./playback_errors";
import type { VideoPageState as CustomVideoPlayerState } from "../page/video_page_state";

/**
 * Smaller advances leave the mark where it is, so they add up: moving 300 ms per tick passes the
 * step at the third tick, with 900 ms.
 */
export const PROGRESS_STEP_MS = 800;
export const STALL_THRESHOLD_MS = 15_000;
export const BUFFERING_STALL_THRESHOLD_MS = 20_000;
/**
 * Together with the 5 s buckets this gives one pending event from 10 s of idle time and, only
 * while buffering, another from 15 s.
 */
export const STALL_PENDING_FROM_MS = 10_000;
export const STALL_BUCKET_MS = 5_000;
/**
 * Counted from the start of the previous recovery. It holds back the idle and missing-picture
 * recoveries, but not those for a refused position or from the resume watchdog.
 */
export const RECOVERY_SPACING_MS = 12_000;
export const MISSING_FRAMES_AFTER_MS = 10_000;
export const MISSING_FRAMES_FROM_POSITION_MS = 3_000;
export const NEAR_END_MS = 2_000;
export const RESUME_TICK_MS = 3_000;
/**
 * With ticks at 3, 6 and 9 s, the two limits below make the first tick silent, the second pending
 * and the third a recovery.
 */
export const RESUME_ADVANCE_MS = 800;
export const RESUME_PENDING_FROM_MS = 4_000;
export const RESUME_TRIGGER_FROM_MS = 8_000;
export const MAX_SPEED_SAMPLES = 10;
export const MAX_SPEED_KBPS = 100_000;
/** Each second of newly buffered media counts as this many KB. */
export const KB_PER_BUFFERED_SECOND = 312.5;

/**
 * Holds the timing state of the checks, while the progress mark, the active controller and the
 * flags for running switches and recoveries live on the page and are shared with it. A check reads
 * the position, compares it with the mark or the resume point, and then renews the mark, waits for
 * a later tick or recovers.
 */
export class PlaybackWatchdogs {
  /**
   * Keeps ticks from overlapping: a position read or a recovery may last longer than the time
   * between two ticks. The system-player and native checks share it.
   */
  stallCheckRunning = false;
  /**
   * Set when a recovery starts, whatever its outcome, so a failing recovery is spaced out as well.
   */
  lastSilentRecoveryAt: number | null = null;
  framesMissingSince: number | null = null;
  /**
   * Limits the missing-picture recovery to one per session, since a file that yields no picture
   * size would otherwise have its player re-created again and again.
   */
  missingFrameRecoveryDone = false;
  resumeActive = false;
  resumeStartAt: number | null = null;
  resumePositionMs: number | null = null;
  /**
   * The timer goes on ticking during a recovery; this flag makes those ticks do nothing until the
   * watchdog is cancelled.
   */
  resumeRecoveryTriggered = false;
  private resumeTimer: TimerHandle | null = null;
  /**
   * Oldest first; the index decides the weight in the average.
   */
  readonly speedSamples: number[] = [];
  lastBufferedEndMs = 0;
  lastSampleAt: number;

  constructor(private readonly page: CustomVideoPlayerState) {
    this.lastSampleAt = clock.now();
  }

  /** The session-owned fields start over with each player session. */
  resetSession(): void {
    this.framesMissingSince = null;
    this.missingFrameRecoveryDone = false;
  }

  /**
   * Needed after each awaited position read, because the page may have been disposed or given
   * another controller in the meantime, and the reading would then say nothing about the current
   * player.
   */
  private stillCurrent(controller: PlaybackController): boolean {
    return !this.page.disposed && this.page.activeController === controller;
  }

  private stallData(value: PlaybackValue, idleMs: number, thresholdMs: number, positionMs: number) {
    return {
      idleMs: Math.trunc(idleMs),
      stallThresholdMs: thresholdMs,
      positionDeltaMs: Math.trunc(positionMs - this.page.progressMarkMs),
      currentPositionMs: Math.trunc(positionMs),
      valuePositionMs: Math.trunc(value.positionMs),
    };
  }

  async stallWatchdog(): Promise<void> {
    const page = this.page;
    // No wait lies between this test and the setting of the flag below, so two ticks cannot both
    // get through.
    if (page.disposed || this.stallCheckRunning || page.recoveringStall || page.dragSeekActive) return;
    if (page.sourceSwitching || page.switchingResolution) return;
    const controller = page.activeController;
    if (controller === null || !controller.value.isInitialized) return;
    // Branches off before the flag is set, because the native check sets and clears it itself.
    if (isBaiduNativeController(controller)) return this.checkNativeHealth(controller);
    const value = controller.value;
    if (!value.isPlaying) {
      // Renewing the mark while paused keeps the pause out of the idle time. Otherwise the first
      // tick after a one-minute pause would see 60 s without progress and recover at once.
      page.markProgress(value.positionMs);
      page.log.logHeartbeat("watchdog_not_playing", { value });
      return;
    }
    this.stallCheckRunning = true;
    try {
      // The position is read anew, while size, duration and buffering state come from the value
      // taken before the wait.
      const read = await controller.position();
      if (!this.stillCurrent(controller)) return;
      const accepted = page.progress.acceptReliablePosition(read, value.durationMs, "stall_watchdog");
      // A null means the reading was refused, as when 20 min suddenly becomes 1 s. Recovery then
      // uses the last reliable position, because the one just read would send the viewer back to
      // the start.
      if (accepted === null) {
        await this.recoverStall(page.progress.lastReliablePositionMs);
        return;
      }
      const now = clock.now();
      const recentRecovery =
        this.lastSilentRecoveryAt !== null && now - this.lastSilentRecoveryAt < RECOVERY_SPACING_MS;
      if ((value.size.width <= 0 || value.size.height <= 0) && accepted >= MISSING_FRAMES_FROM_POSITION_MS) {
        // Keeps the time of the first tick without a picture. If that is 5 s, the limit is reached
        // at 15 s. A tick with a valid size, or one below the 3 s position, clears it.
        this.framesMissingSince ??= now;
        const missingMs = now - this.framesMissingSince;
        if (missingMs >= MISSING_FRAMES_AFTER_MS && !recentRecovery && !this.missingFrameRecoveryDone) {
          this.missingFrameRecoveryDone = true;
          void page.log.logPlayerEvent(
            "video_frame_missing_recovery_triggered",
            { missingDurationMs: Math.trunc(missingMs), positionMs: Math.trunc(accepted) },
            { includeSnapshot: true, value },
          );
          this.framesMissingSince = null;
          await this.recoverStall(accepted);
          return;
        }
      } else {
        this.framesMissingSince = null;
      }
      // The last 2 s are exempt, since a position that stands still there may simply have reached
      // the end. The picture check above runs first and still applies in this range.
      if (value.durationMs > 0 && value.durationMs - accepted <= NEAR_END_MS) {
        page.markProgress(accepted);
        return;
      }
      // The difference is signed, so a position behind the mark is not progress. After a
      // deliberate move backwards the mark must be set anew, or idle time runs on until playback
      // passes the old mark.
      if (accepted - page.progressMarkMs >= PROGRESS_STEP_MS) {
        page.markProgress(accepted);
        return;
      }
      const idle = now - page.progressMarkAt;
      const threshold = value.isBuffering ? BUFFERING_STALL_THRESHOLD_MS : STALL_THRESHOLD_MS;
      if (idle < threshold) {
        const bucket = Math.trunc(idle / STALL_BUCKET_MS);
        // One event per bucket: 10 s and 12 s of idle time both fall in bucket 2 and log once,
        // while 15 s opens bucket 3.
        if (idle >= STALL_PENDING_FROM_MS && bucket !== page.log.stallPendingBucket) {
          page.log.stallPendingBucket = bucket;
          void page.log.logPlayerEvent(
            "stall_watchdog_pending",
            this.stallData(value, idle, threshold, read),
            {
              includeSnapshot: true,
              value,
            },
          );
        }
        return;
      }
      // Matters after a failed recovery, which leaves the mark unchanged and the idle time over
      // the threshold. With 5 s ticks, those at 5 and 10 s after its start stop here and the one
      // at 15 s tries again.
      if (recentRecovery) return;
      void page.log.logPlayerEvent("stall_watchdog_triggered", this.stallData(value, idle, threshold, read), {
        includeSnapshot: true,
        value,
      });
      await this.recoverStall(accepted);
    } catch (error) {
      console.log(`检测播放卡死失败: ${String(error)}`);
      void page.log.logPlayerEvent(
        "stall_watchdog_failed",
        { message: errorText(error) },
        { includeSnapshot: true, value },
      );
    } finally {
      // Runs for the early returns inside the try as well; if the flag stayed set, no later tick
      // would check anything.
      this.stallCheckRunning = false;
    }
  }

  /** Re-creates the player at the position, silently; counts against the initializer's limits. */
  async recoverStall(positionMs: number): Promise<void> {
    const page = this.page;
    // The stall and resume watchdogs both end up here, and this test with the flag set below,
    // without a wait between them, lets only one recovery run.
    if (page.disposed || page.recoveringStall || page.sourceSwitching) return;
    const old = page.activeController;
    if (old === null || !old.value.isInitialized) return;
    page.recoveringStall = true;
    this.lastSilentRecoveryAt = clock.now();
    console.log(`检测到视频长时间未继续播放，尝试静默拉活: ${Math.trunc(positionMs)}ms`);
    void page.log.logPlayerEvent(
      "stall_recovery_started",
      { positionMs: Math.trunc(positionMs) },
      { includeSnapshot: true },
    );
    try {
      await page.checkBaiduStream({ reason: "stallDetected", segmentProbe: true, force: true });
      // A rejected pause is only logged, because a broken old player must not prevent its own
      // replacement.
      await old.pause().catch((error: unknown) => console.log(`拉活前暂停旧播放器失败: ${String(error)}`));
      const ok = await page.initializePlayer(page.config.tag, {
        startPositionMs: positionMs,
        autoPlay: true,
      });
      // Read again from the page, since the initialisation may have put a new controller in place
      // of the old one.
      const next = page.activeController;
      if (!ok || next === null) {
        void page.log.logPlayerEvent("stall_recovery_failed", {
          positionMs: Math.trunc(positionMs),
          reason: "reinitialize_returned_false",
        });
        // Returns without renewing the mark, so the stall still counts and a later tick can retry
        // after the spacing.
        return;
      }
      // The new controller did not receive the volume and speed set on the old one, so the page
      // applies them again.
      page.applyVolumeAndSpeed(next);
      // Gives the new player a full threshold of idle time before it can be judged stalled.
      page.markProgress(positionMs);
      void page.log.logPlayerEvent(
        "stall_recovery_succeeded",
        { positionMs: Math.trunc(positionMs) },
        { includeSnapshot: true, value: next.value },
      );
    } catch (error) {
      console.log(`静默拉活失败: ${String(error)}`);
      void page.log.logPlayerEvent("stall_recovery_error", {
        positionMs: Math.trunc(positionMs),
        message: errorText(error),
      });
    } finally {
      page.recoveringStall = false;
    }
  }

  /**
   * Judges only whether the position advances, with the same step and thresholds as the system
   * player but without the picture, near-end and reliable-position checks. A stall is handed to
   * the page's native recovery instead of recoverStall.
   */
  async checkNativeHealth(controller: PlaybackController): Promise<void> {
    const page = this.page;
    const value = controller.value;
    // An intended pause counts even while the value still says playing, so it cannot be taken for
    // a freeze.
    if (!value.isPlaying || page.pausedOnPurpose) {
      page.markProgress(value.positionMs);
      return;
    }
    this.stallCheckRunning = true;
    try {
      const position = await controller.position();
      if (!this.stillCurrent(controller)) return;
      const now = clock.now();
      if (position - page.progressMarkMs >= PROGRESS_STEP_MS) {
        page.markProgress(position, now);
        return;
      }
      const idle = now - page.progressMarkAt;
      const threshold = value.isBuffering ? BUFFERING_STALL_THRESHOLD_MS : STALL_THRESHOLD_MS;
      if (idle < threshold) return;
      void page.log.logPlayerEvent(
        "baidu_native_stall_detected",
        {
          idleMs: Math.trunc(idle),
          positionMs: Math.trunc(position),
          valuePositionMs: Math.trunc(value.positionMs),
        },
        { includeSnapshot: true, value },
      );
      // Awaited inside the try, so the in-flight flag stays set and no further tick starts a check
      // until the native recovery has ended.
      await page.recoverNativeRuntime(position, "native_position_stall", true);
    } catch (error) {
      console.log(`检查百度官方内核播放状态失败: ${String(error)}`);
      void page.log.logPlayerEvent(
        "baidu_native_health_check_failed",
        { message: errorText(error) },
        { includeSnapshot: true, value },
      );
    } finally {
      this.stallCheckRunning = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Resume watchdog

  startResumeWatchdog(pausedDurationMs: number, resumePositionMs: number): void {
    // A second start replaces the running watchdog without a cancelled event. Both timers would
    // otherwise go on ticking over the same fields.
    this.stopResumeTimer();
    this.resumeActive = true;
    this.resumePositionMs = resumePositionMs;
    this.resumeStartAt = clock.now();
    this.resumeRecoveryTriggered = false;
    void this.page.log.logPlayerEvent(
      "resume_watchdog_started",
      { resumePositionMs: Math.trunc(resumePositionMs), pausedDurationMs: Math.trunc(pausedDurationMs) },
      { includeSnapshot: true },
    );
    const tick = () => {
      // The next tick is armed before the check runs, because the check may cancel the watchdog
      // before its first wait. In the reverse order, the timer would be armed again after the
      // cancellation and go on ticking.
      this.resumeTimer = clock.setTimeout(tick, RESUME_TICK_MS);
      void this.checkResumeWatchdog();
    };
    this.resumeTimer = clock.setTimeout(tick, RESUME_TICK_MS);
  }

  private stopResumeTimer(): void {
    if (this.resumeTimer !== null) clock.clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  cancelResumeWatchdog(log: boolean, reason: string): void {
    // Remembered before the fields are cleared, so repeated calls are harmless and only the one
    // that ends an active watchdog can log.
    const wasActive = this.resumeActive;
    this.stopResumeTimer();
    this.resumeActive = false;
    this.resumePositionMs = null;
    this.resumeStartAt = null;
    this.resumeRecoveryTriggered = false;
    if (log && wasActive) {
      void this.page.log.logPlayerEvent("resume_watchdog_cancelled", { reason }, { includeSnapshot: true });
    }
  }

  async checkResumeWatchdog(): Promise<void> {
    const page = this.page;
    // These returns do not cancel: the timer goes on and the elapsed time still counts from the
    // original start, so the first tick after a source switch may already be past the trigger
    // limit.
    if (page.disposed || !this.resumeActive || page.recoveringStall || this.resumeRecoveryTriggered) return;
    if (page.sourceSwitching || page.switchingResolution || page.pausedOnPurpose) return;
    const controller = page.activeController;
    const startAt = this.resumeStartAt;
    const resumeAt = this.resumePositionMs;
    if (startAt === null || resumeAt === null || controller === null || !controller.value.isInitialized) {
      this.cancelResumeWatchdog(false, "missing_context");
      return;
    }
    if (isBaiduNativeController(controller)) {
      // Native playback has its own health check, so this watchdog ends quietly instead of
      // starting a second kind of recovery.
      this.cancelResumeWatchdog(false, "baidu_native_manages_resume");
      return;
    }
    const elapsed = clock.now() - startAt;
    const position = await controller.position();
    // The watchdog stays active here, and the next tick looks at whichever controller is then in
    // place.
    if (!this.stillCurrent(controller)) return;
    const advance = position - resumeAt;
    const data = {
      elapsedMs: Math.trunc(elapsed),
      resumePositionMs: Math.trunc(resumeAt),
      currentPositionMs: Math.trunc(position),
      positionAdvanceMs: Math.trunc(advance),
    };
    const snapshot = { includeSnapshot: true, value: controller.value };
    // Movement in either direction counts: from 5,000 ms, both 6,000 and a seek back to 3,000 show
    // that the player responds. The event data was built above because cancelling clears the start
    // time and resume position.
    if (Math.abs(advance) >= RESUME_ADVANCE_MS) {
      this.cancelResumeWatchdog(true, "position_advanced");
      void page.log.logPlayerEvent("resume_watchdog_succeeded", data, snapshot);
    } else if (elapsed >= RESUME_PENDING_FROM_MS && elapsed < RESUME_TRIGGER_FROM_MS) {
      void page.log.logPlayerEvent("resume_watchdog_pending", data, snapshot);
    } else if (elapsed >= RESUME_TRIGGER_FROM_MS) {
      // Set before the first wait, so the tick already armed cannot start a second recovery.
      this.resumeRecoveryTriggered = true;
      void page.log.logPlayerEvent("resume_watchdog_triggered", data, snapshot);
      try {
        await page.checkBaiduStream({ reason: "resumeStall", segmentProbe: true, force: true });
        await this.recoverStall(position);
      } finally {
        // Stops the timer and clears the state even when the stream check throws, so one press of
        // play leads to at most one recovery from here.
        this.cancelResumeWatchdog(true, "recovery_triggered");
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Buffering speed

  sampleBufferingSpeed(): void {
    const page = this.page;
    if (!page.mounted || page.disposed) return;
    const value = page.currentController.value;
    // Only a loading player is sampled: before initialisation there is no buffered range yet.
    if (!value.isInitialized || !value.isBuffering) return;
    const now = clock.now();
    const elapsed = Math.trunc(now - this.lastSampleAt);
    // Returning without touching the baseline lets short intervals add up until they are long
    // enough to give a usable speed.
    if (!(elapsed > 250)) return;
    const end = this.bufferedEnd();
    // The sample time is not moved when nothing new was buffered, so waiting lowers the next
    // speed: 2 s of media arriving after 4 s is 625 KB / 4 s = 156.25 KB/s.
    if (end <= this.lastBufferedEndMs) return;
    const kb = ((end - this.lastBufferedEndMs) / 1000) * KB_PER_BUFFERED_SECOND;
    const speed = kb / (elapsed / 1000);
    if (speed > 0) {
      // Has to come before the status text, which shows the average that this call stores on the
      // page.
      this.addBufferingSpeedSample(speed);
      page.rebuildIfMounted(() => {
        page.statusText = `视频加载中: ${formatFixed(page.bufferingSpeedKbps, 1)} KB/s`;
      });
    }
    // Both baselines move together, even when the sample was ignored as too large, so the same
    // media is not counted twice.
    this.lastBufferedEndMs = end;
    this.lastSampleAt = now;
  }

  addBufferingSpeedSample(kbps: number): void {
    // An ignored value leaves the samples and the displayed average as they were. Zero and exactly
    // 100,000 are accepted.
    if (kbps < 0 || kbps > MAX_SPEED_KBPS) {
      console.log(`忽略异常缓冲速度值: ${kbps} KB/s`);
      return;
    }
    this.speedSamples.push(kbps);
    if (this.speedSamples.length > MAX_SPEED_SAMPLES) this.speedSamples.shift();
    let weighted = 0;
    let weights = 0;
    // Newer samples weigh more: 100 followed by 200 gives (1 × 100 + 2 × 200) / 3 = 166.7, not
    // 150.
    this.speedSamples.forEach((x, i) => {
      weighted += (i + 1) * x;
      weights += i + 1;
    });
    let average = weighted / weights;
    // The floor applies only while the newest sample is above zero: 0.2 then 0.5 shows 1, while
    // 0.5 then 0 stays at about 0.17.
    if (average < 1.0 && this.speedSamples.at(-1)! > 0) average = 1.0;
    this.page.bufferingSpeedKbps = average;
    console.log(
      `缓冲速度更新: 新速度=${formatFixed(kbps, 1)} KB/s, 平均速度=${formatFixed(average, 1)} KB/s`,
    );
  }

  /** The end of the last buffered range; the position plus 5 s when no range is known. */
  bufferedEnd(): number {
    const value = this.page.currentController.value;
    // Zero never exceeds the stored end, so a caller comparing the two sees no growth before
    // initialisation.
    if (!value.isInitialized) return 0;
    try {
      const last = value.buffered.at(-1);
      // Without a range the end follows the position, so any growth measured then reflects
      // playback rather than loading.
      return last !== undefined ? last.endMs : value.positionMs + 5_000;
    } catch (error) {
      console.log(`获取缓冲区信息失败: ${String(error)}`);
      return value.positionMs + 5_000;
    }
  }

  dispose(): void {
    // The resume timer is the only one armed in this class. A check still waiting stops by itself
    // once it sees that the page is disposed.
    this.stopResumeTimer();
  }
}
