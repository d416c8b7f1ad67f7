// The one listener a page puts on its controllers: it notes errors, decides when playback has
// completed, reports learning activity, keeps the wake lock in step, writes the heartbeat and
// redraws the page only when something it shows has changed.
import { redactTextForLog } from "../../shared/log_redaction";
import { isBaiduNativeController } from "../controllers/playback_controller";
import type { PlaybackValue } from "../controllers/playback_value";
import type { VideoPageState as CustomVideoPlayerState } from "../page/video_page_state";

/** The names of the watched fields whose value differs from the shown-value cache. */
export function changedValueKeys(page: CustomVideoPlayerState, value: PlaybackValue): string[] {
  // The comparison is with `page.shown`, so this must run before `cacheShownValue` overwrites it.
  const keys: string[] = [];
  if (value.isPlaying !== page.shown.isPlaying) keys.push("isPlaying");
  if (value.isBuffering !== page.shown.isBuffering) keys.push("isBuffering");
  if (value.isInitialized !== page.shown.isInitialized) keys.push("isInitialized");
  if (Math.abs(value.playbackSpeed - page.shown.playbackSpeed) >= 0.01) keys.push("playbackSpeed");
  if (value.errorDescription !== page.shown.errorDescription) keys.push("errorDescription");
  // The cache holds whole milliseconds, so the new value is truncated too; otherwise 5000.7 would
  // differ from its own cached 5000 every time.
  if (Math.trunc(value.bufferedEndMs) !== page.shown.bufferedEndMs) keys.push("bufferedEndMs");
  return keys;
}

/**
 * Unlike `changedValueKeys`, this ignores the buffered end and counts the position, but only by
 * whole seconds while the controls are visible and no drag is active: 12,300 to 12,900 ms draws
 * nothing, 13,000 does.
 */
export function needsRebuild(page: CustomVideoPlayerState, value: PlaybackValue): boolean {
  if (value.isPlaying !== page.shown.isPlaying) return true;
  if (value.isBuffering !== page.shown.isBuffering) return true;
  if (value.isInitialized !== page.shown.isInitialized) return true;
  if (
    page.controlsVisible &&
    !page.dragSeekActive &&
    Math.trunc(value.positionMs / 1000) !== page.shown.positionSeconds
  )
    return true;
  if (Math.abs(value.playbackSpeed - page.shown.playbackSpeed) >= 0.01) return true;
  return value.errorDescription !== page.shown.errorDescription;
}

/**
 * Until `cacheShownValue` runs near the end, `page.shown` still describes the previous
 * notification. The error, completion and unexpected-stop checks rely on that to detect a change,
 * so the order matters.
 */
export function onPlaybackValueChanged(page: CustomVideoPlayerState): void {
  // During a source switch nothing is processed, and the cache keeps its earlier state.
  if (page.disposed || page.sourceSwitching) return;
  const controller = page.currentController;
  const value = controller.value;
  const id = controller.pluginPlayerId;
  if (id !== page.playerId) {
    page.playerId = id;
    void page.subtitles.syncLiveSubtitleSource().catch(() => undefined);
  }
  page.subtitles.ensureBaiduSubtitlesLoaded(controller);
  void page.subtitles.live
    .onPlaybackUpdate(value.isBuffering, value.isPlaying, Math.trunc(value.positionMs * 1000))
    .catch(() => undefined);
  // An error text is handled once; repeats match the cached text and are skipped.
  if (value.hasError && value.errorDescription !== page.shown.errorDescription) {
    console.log(`视频播放错误: ${redactTextForLog(value.errorDescription ?? "")}`);
    void page.log.logPlayerEvent(
      "player_value_error",
      { message: redactTextForLog(value.errorDescription ?? "") },
      { includeSnapshot: true, value },
    );
    // Playback resumes after recovery only if it was running before the error and the user had not
    // paused it.
    if (isBaiduNativeController(controller) && value.isInitialized) {
      void page.recoverNativeRuntime(
        page.progress.lastReliablePositionMs,
        `native_error:${value.errorDescription ?? "unknown"}`,
        page.shown.isPlaying && !page.pausedOnPurpose,
      );
    }
  }
  const tolerance = page.progress.completionTolerance(controller);
  const durationMs = value.durationMs;
  const remaining = durationMs - value.positionMs;
  const reachedEnd = value.isInitialized && durationMs >= 1 && value.positionMs >= durationMs;
  // Some players stop just short of the end without reporting completion. A native player must
  // also have reached 97 percent: in a 600,000 ms lesson a stop at 570,000 ms does not count,
  // however wide the tolerance. The duration check comes before the division, so a zero duration
  // never reaches it.
  const stoppedNearEnd =
    value.isInitialized &&
    durationMs >= 1 &&
    !value.isPlaying &&
    !value.isBuffering &&
    !page.pausedOnPurpose &&
    page.shown.isPlaying &&
    remaining <= tolerance &&
    (!isBaiduNativeController(controller) || value.positionMs / durationMs >= 0.97);
  const ended = value.isCompleted || reachedEnd || stoppedNearEnd;
  // The flag is set before the callback, so further notifications at the end do not report the
  // lesson again.
  if (ended && !page.completionHandled) {
    page.completionHandled = true;
    console.log("视频播放完成，触发回调");
    void page.log.logPlayerEvent("player_playback_completed", {}, { includeSnapshot: true, value });
    void page.progress.persistProgress({ force: true });
    const lessonId = page.associatedLessonId;
    if (page.config.onLessonCompleted && lessonId !== null) void page.config.onLessonCompleted(lessonId);
    // The completion callback may have closed the page synchronously.
    if (page.disposed || !page.mounted) return;
  } else if (!ended && page.completionHandled && remaining > tolerance) {
    // Completion can fire again only once the position is further from the end than the tolerance,
    // as after seeking back; jitter near the end does not rearm it.
    page.completionHandled = false;
  }
  // A native player that was playing and is now neither playing nor buffering has stopped by
  // itself, provided no error, pause, drag, recent seek or ending explains it. Requiring no error
  // also keeps this from firing alongside the error recovery above.
  if (
    isBaiduNativeController(controller) &&
    value.isInitialized &&
    !value.hasError &&
    !value.isPlaying &&
    !value.isBuffering &&
    !page.pausedOnPurpose &&
    !page.dragSeekActive &&
    !page.progress.inUserSeekGuard() &&
    page.shown.isPlaying &&
    !ended
  ) {
    void page.recoverNativeRuntime(value.positionMs, "native_unexpected_stop", true);
  }
  page.progress.reportLearningPlayback();
  syncWakelock(page, value);
  const changed = page.changedValueKeys(value);
  page.log.logHeartbeat(changed.length > 0 ? "state_changed" : "listener", {
    force: changed.includes("errorDescription"),
    value,
  });
  // Decided before the cache is refreshed, yet the redraw comes after it, so the page draws from
  // the new values.
  const rebuild = page.needsRebuild(value);
  page.cacheShownValue(value);
  if (page.mounted && !page.disposed && rebuild) page.rebuild();
}

/**
 * `wakelockEnabled` remembers the last state handled, so a request goes out only when playing
 * flips, not on every notification.
 */
export function syncWakelock(page: CustomVideoPlayerState, value: PlaybackValue): void {
  if (value.isPlaying === page.wakelockEnabled) return;
  const full = page.fullScreen();
  if (full !== null) {
    const switching = value.isPlaying ? full.enableWakelock() : full.disableWakelock();
    switching.catch((error: unknown) => console.log(`切换 wakelock 失败: ${String(error)}`));
  }
  page.wakelockEnabled = value.isPlaying;
}

/**
 * Sets the baseline that later notifications are compared with. Clearing `wakelockEnabled` makes
 * the next playing value request the lock anew, and progress is marked here whatever the distance
 * moved.
 */
export function syncFromPlaybackValue(page: CustomVideoPlayerState, value: PlaybackValue): void {
  page.cacheShownValue(value);
  page.progress.resetLearningReport(value.playbackSpeed);
  page.wakelockEnabled = false;
  page.recoveringStall = false;
  page.markProgress(value.positionMs);
}

export function cacheShownValue(page: CustomVideoPlayerState, value: PlaybackValue): void {
  // The distance counts in both directions: with the mark at 10,000 ms, 10,500 is ignored, while
  // 10,800 or 9,200 marks progress.
  if (Math.abs(value.positionMs - page.progressMarkMs) >= 800) page.markProgress(value.positionMs);
  page.shown = {
    isPlaying: value.isPlaying,
    isBuffering: value.isBuffering,
    isInitialized: value.isInitialized,
    positionSeconds: Math.trunc(value.positionMs / 1000),
    playbackSpeed: value.playbackSpeed,
    errorDescription: value.errorDescription,
    bufferedEndMs: Math.trunc(value.bufferedEndMs),
  };
}
