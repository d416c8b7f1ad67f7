// Every direct control of playback on the video page: play and pause, the skips, the slider, the
// horizontal drag that seeks, the long press that plays faster while held, the vertical drags of
// brightness (left half) and volume (right half), the tap on the picture, the panel toggles and
// the speed choices with their two stored preferences. Each user action writes "player_action".
import { AppPreferences, hasAppPreferences } from "../../shared/app_preferences";
import { clamp, percentCutOff } from "../../utils/numbers";
import { clock } from "../../utils/clock";
import { sleep } from "../../utils/clock";
import type { CustomVideoPlayerState } from "./custom_video_player_state";
import { LONG_PRESS_SPEED_KEY, PLAYBACK_SPEED_KEY } from "./speed_preferences";
import { noteSubtitleSeek } from "../subtitles/page_subtitles";
import {
  formatPlaybackTime,
  formatSpeedDecimal,
  formatSpeedLabel,
  MAX_SPEED,
  MIN_SPEED,
  nearestLongPressSpeed,
} from "./speed_labels";
import { normalizePlaybackSpeed } from "../../shared/shared_helpers";

export const SKIP_MS = 15_000;

/**
 * Doesn't wait for the log, so a slow write can't hold up the control that reports it.
 */
function action(page: CustomVideoPlayerState, name: string, data: Record<string, unknown>): void {
  void page.log.logPlayerEvent("player_action", { action: name, ...data }, { includeSnapshot: true });
}

/**
 * Mode 2 is the layout in which the drags, the double tap and the long press are accepted. A page
 * without navigation counts as being in it.
 */
function fullLayout(page: CustomVideoPlayerState): boolean {
  return (page.navigation()?.layoutMode ?? 2) === 2;
}

/**
 * Cuts the fraction off, since scaled drag targets are rarely whole: 1234.9 becomes 1234.
 */
function ms(x: number): number {
  return Math.trunc(x);
}

/**
 * The progress side learns the target before the seek is issued, and the subtitles right after,
 * without waiting for it to finish. The promise is returned so that each caller decides how to
 * handle a failure.
 */
function seek(page: CustomVideoPlayerState, targetMs: number): Promise<void> {
  page.progress.noteUserSeek(targetMs);
  const issued = page.currentController.seekTo(targetMs);
  noteSubtitleSeek(page, targetMs);
  return issued;
}

function reportFailure(what: string) {
  return (error: unknown) => console.log(`${what}${String(error)}`);
}

/**
 * The branch and the logged position come from the value read before the command. Neither pause
 * nor play is awaited, so a failure is only logged and the rest of the bookkeeping still happens.
 */
export function togglePlayPause(page: CustomVideoPlayerState): void {
  const c = page.currentController;
  const value = c.value;
  const full = page.fullScreen();
  if (value.isPlaying) {
    // Marked before pause() is called, so whatever reacts to the pause already finds it marked as
    // the user's.
    page.pausedOnPurpose = true;
    page.pausedAt = clock.now();
    c.pause().catch(reportFailure("暂停失败: "));
    action(page, "pause", { pausePositionMs: ms(value.positionMs) });
    page.cancelResumeWatchdog(true, "user_paused");
    void page.progress.persistProgress();
    full?.setVideoPlaying(false);
    console.log("视频暂停，禁用 wakelock");
  } else {
    // Measured from the last pause made here, or 0 if there was none: paused at 1,000 and resumed
    // at 61,000 gives 60,000 ms, which the resume watchdog receives.
    const pausedMs = page.pausedAt === null ? 0 : clock.now() - page.pausedAt;
    page.pausedOnPurpose = false;
    c.play().catch(reportFailure("播放失败: "));
    action(page, "play", { resumePositionMs: ms(value.positionMs), pausedDurationMs: ms(pausedMs) });
    page.startResumeWatchdog(pausedMs, value.positionMs);
    full?.setVideoPlaying(true);
    console.log("视频播放，启用 wakelock");
  }
  page.rebuildIfMounted(() => undefined);
  page.restartControlsHideTimer();
}

export function onDoubleTap(page: CustomVideoPlayerState): void {
  if (!fullLayout(page)) return;
  togglePlayPause(page);
  page.showPlayerMessage(page.currentController.value.isPlaying ? "暂停" : "播放");
}

/**
 * The sign of deltaMs gives the direction, and a backward skip stops at the start: from 10,000 ms,
 * going back 15,000 gives 0, not -5,000.
 */
function skip(page: CustomVideoPlayerState, deltaMs: number, name: string): void {
  const position = page.currentController.value.positionMs;
  const target = deltaMs > 0 ? position + deltaMs : Math.max(0, position + deltaMs);
  seek(page, target).catch(reportFailure("跳转失败: "));
  action(page, name, { targetPositionMs: ms(target) });
  page.rebuildIfMounted(() => undefined);
  page.restartControlsHideTimer();
}

export function skipForward(page: CustomVideoPlayerState): void {
  skip(page, SKIP_MS, "skip_forward");
}

export function skipBackward(page: CustomVideoPlayerState): void {
  skip(page, -SKIP_MS, "skip_backward");
}

/**
 * Opens a slider drag. No seek is sent until release; meanwhile dragSeekActive also keeps a
 * vertical drag from starting.
 */
export function onSliderDragStart(page: CustomVideoPlayerState, valueMs: number): void {
  page.rebuild(() => {
    page.dragSeekActive = true;
    page.dragTargetMs = valueMs;
  });
}

/**
 * Moves only the previewed target; the player stays where it is.
 */
export function onSliderChanged(page: CustomVideoPlayerState, valueMs: number): void {
  page.rebuild(() => (page.dragTargetMs = valueMs));
}

/**
 * Follows the order of seek(): progress first, then the player, then the subtitles. The drag flag
 * is cleared in the same rebuild that issues the seek.
 */
export function onSliderSeek(page: CustomVideoPlayerState, valueMs: number): void {
  const target = ms(valueMs);
  page.progress.noteUserSeek(target);
  page.rebuild(() => {
    page.dragSeekActive = false;
    page.currentController.seekTo(target).catch(reportFailure("跳转失败: "));
  });
  noteSubtitleSeek(page, target);
  action(page, "slider_seek", { targetPositionMs: target });
}

/**
 * Starts only if no vertical drag or long press is active, so one gesture owns the picture at a
 * time. The playing state is saved before the pause, because the end or cancel handler needs it to
 * decide whether to resume.
 */
export function onHorizontalDragStart(page: CustomVideoPlayerState, x: number): void {
  if (!fullLayout(page) || page.verticalDragActive || page.longPressActive) return;
  const value = page.currentController.value;
  page.dragStartX = x;
  page.dragStartPositionMs = value.positionMs;
  page.dragWasPlaying = value.isPlaying;
  if (value.isPlaying) page.currentController.pause().catch(reportFailure("暂停失败: "));
  page.dragSeekActive = true;
  action(page, "horizontal_drag_start", {
    startPositionMs: ms(value.positionMs),
    wasPlaying: value.isPlaying,
  });
}

export function onHorizontalDragUpdate(page: CustomVideoPlayerState, x: number): void {
  if (!fullLayout(page) || !page.dragSeekActive || page.dragStartX === null) return;
  // A box not yet measured counts as 1 wide, which avoids dividing by zero.
  const width = page.boxWidth > 0 ? page.boxWidth : 1;
  const duration = page.currentController.value.durationMs;
  // The full width stands for the full duration, relative to where the drag began. In a 600,000 ms
  // video on a 400-wide box, moving 100 right from 60,000 adds 150,000 and gives 210,000; the
  // clamp keeps the target within the video.
  page.dragTargetMs = clamp(
    page.dragStartPositionMs + (duration * (x - page.dragStartX)) / width,
    0,
    duration,
  );
  page.showPlayerMessage(formatPlaybackTime(page.dragTargetMs));
  page.rebuildIfMounted(() => undefined);
}

/**
 * Resets the drag state before the first await, so updates arriving during the seek are ignored.
 * The target and the playing state live on in locals.
 */
export async function onHorizontalDragEnd(page: CustomVideoPlayerState): Promise<void> {
  if (!page.dragSeekActive) return;
  const wasPlaying = page.dragWasPlaying;
  page.dragWasPlaying = false;
  page.dragStartX = null;
  page.dragSeekActive = false;
  const target = ms(page.dragTargetMs);
  let seekError: string | null = null;
  let resumeError: string | null = null;
  try {
    await seek(page, target);
  } catch (error) {
    console.log(`水平拖动跳转失败: ${String(error)}`);
    seekError = String(error);
  }
  // Resumes even after a failed seek, since the drag itself paused the video. The page may have
  // gone away during the await, hence the mounted check. Both errors end up in the event below.
  if (wasPlaying && page.mounted) {
    try {
      await page.currentController.play();
    } catch (error) {
      console.log(`水平拖动后恢复播放失败: ${String(error)}`);
      resumeError = String(error);
    }
  }
  action(page, "horizontal_drag_end", {
    targetPositionMs: target,
    resumedPlayback: wasPlaying,
    seekError,
    resumeError,
  });
  page.rebuildIfMounted(() => undefined);
}

/**
 * Drops the target without seeking, so playback goes on from where the drag paused it, if it was
 * playing then.
 */
export function onHorizontalDragCancel(page: CustomVideoPlayerState): void {
  if (!page.dragSeekActive) return;
  const wasPlaying = page.dragWasPlaying;
  page.dragWasPlaying = false;
  page.dragStartX = null;
  page.dragSeekActive = false;
  if (wasPlaying) page.currentController.play().catch(reportFailure("水平拖动后恢复播放失败: "));
  action(page, "horizontal_drag_cancel", { resumedPlayback: wasPlaying });
  page.rebuildIfMounted(() => undefined);
}

/**
 * The half is chosen once, at the start, so a finger that crosses the middle keeps adjusting the
 * same thing. On a 400-wide box, x = 199 sets brightness and x = 200 volume.
 */
export function onVerticalDragStart(page: CustomVideoPlayerState, x: number, y: number): void {
  if (!fullLayout(page) || page.dragSeekActive || page.longPressActive) return;
  const width = page.boxWidth > 0 ? page.boxWidth : 1;
  page.verticalDragLastY = y;
  page.verticalDragActive = true;
  page.verticalDragAdjustsBrightness = x < width / 2;
}

export function onVerticalDragUpdate(page: CustomVideoPlayerState, y: number): void {
  if (!fullLayout(page) || !page.verticalDragActive || page.verticalDragLastY === null) return;
  const height = page.boxHeight > 0 ? page.boxHeight : 1;
  // Screen y grows downward, so moving up gives a positive step. On a 300-high box, going from 200
  // to 170 adds 0.1, that is 10 %.
  const step = clamp((page.verticalDragLastY - y) / height, -1, 1);
  if (page.verticalDragAdjustsBrightness) {
    page.rebuild(() => (page.brightness = clamp(page.brightness + step, 0, 1)));
    page.showPlayerMessage(`亮度: ${percentCutOff(page.brightness)}%`);
  } else {
    page.volume = clamp(page.volume + step, 0, 1);
    page.currentController.setVolume(page.volume).catch(reportFailure("设置音量失败: "));
    page.showPlayerMessage(`音量: ${percentCutOff(page.volume)}%`);
  }
  // Each step is measured from the previous update; without this line the distance already covered
  // would be added again every time.
  page.verticalDragLastY = y;
}

export function onVerticalDragEnd(page: CustomVideoPlayerState): void {
  page.verticalDragActive = false;
  page.verticalDragLastY = null;
}

/**
 * The flag is set before the first await, so drags are refused at once. The speed to return to is
 * read from the player itself, and a paused video is started before the faster speed is set.
 */
export async function onLongPressStart(page: CustomVideoPlayerState): Promise<void> {
  if (!fullLayout(page) || page.verticalDragActive) return;
  page.longPressActive = true;
  const value = page.currentController.value;
  page.speedBeforeLongPress = value.playbackSpeed;
  try {
    if (!value.isPlaying) await page.currentController.play();
    await page.currentController.setPlaybackSpeed(page.longPressSpeed);
    action(page, "long_press_speed_start", { targetSpeed: page.longPressSpeed, wasPlaying: value.isPlaying });
    page.showPlayerMessage(`长按 ${formatSpeedLabel(page.longPressSpeed)} 播放中`);
  } catch (error) {
    console.log(`设置长按倍速失败: ${String(error)}`);
    // Clearing the flag makes onLongPressEnd return early and lets drags start again.
    page.rebuildIfMounted(() => (page.longPressActive = false));
  }
}

/**
 * Does nothing for a press that was refused or had failed. Otherwise it restores the saved speed,
 * or 1.0 if none was saved.
 */
export async function onLongPressEnd(page: CustomVideoPlayerState): Promise<void> {
  if (!page.longPressActive) return;
  page.longPressActive = false;
  const x = page.speedBeforeLongPress ?? 1.0;
  try {
    await page.currentController.setPlaybackSpeed(x);
    action(page, "long_press_speed_end", { targetSpeed: x });
    page.showPlayerMessage(formatSpeedDecimal(x));
  } catch (error) {
    console.log(`恢复原速失败: ${String(error)}`);
  }
}

/**
 * Changes the flags only; the caller must redraw and refresh the log's menu state. The episode
 * panel is left alone.
 */
function closeMenus(page: CustomVideoPlayerState): void {
  page.qualityMenuOpen = false;
  page.speedPanelOpen = false;
  page.subtitleMenuOpen = false;
  page.markerPanelOpen = false;
}

/**
 * A tap has one of three effects. If a menu or the speed or marker panel is open, it closes that
 * and is used up. Otherwise, in mode 2, it toggles the controls. In another layout it shows the
 * controls and switches to mode 2.
 */
export function onSurfaceTap(page: CustomVideoPlayerState): void {
  if (page.qualityMenuOpen || page.speedPanelOpen || page.subtitleMenuOpen || page.markerPanelOpen) {
    page.rebuild(() => {
      closeMenus(page);
      page.log.updateAnyMenuOpen();
    });
    page.restartControlsHideTimer();
    return;
  }
  const nav = page.navigation();
  if (fullLayout(page)) {
    page.rebuild(() => {
      page.controlsVisible = !page.controlsVisible;
      if (!page.controlsVisible) {
        page.qualityMenuOpen = false;
        page.speedPanelOpen = false;
        page.subtitleMenuOpen = false;
        page.log.updateAnyMenuOpen();
      }
    });
    page.restartControlsHideTimer();
    return;
  }
  if (!page.controlsVisible) page.rebuild(() => (page.controlsVisible = true));
  page.restartControlsHideTimer();
  nav?.setLayoutMode(2);
}

/**
 * Speed, marker and episode panels share one place, so opening this one closes the other two.
 */
export function toggleSpeedPanel(page: CustomVideoPlayerState): void {
  page.rebuild(() => {
    page.speedPanelOpen = !page.speedPanelOpen;
    if (page.speedPanelOpen) {
      page.episodePanelOpen = false;
      page.markerPanelOpen = false;
    }
    page.qualityMenuOpen = false;
    page.subtitleMenuOpen = false;
    page.controlsVisible = true;
    page.log.updateAnyMenuOpen();
  });
  // The controls must not fade while the user is choosing, so the countdown stops while the panel
  // is open and restarts on closing.
  if (page.speedPanelOpen) page.controlsHideTimer.cancel();
  else page.restartControlsHideTimer();
}

/**
 * Ignored while no lesson is associated with the page. The hide countdown is handled as for the
 * speed panel.
 */
export function toggleMarkerPanel(page: CustomVideoPlayerState): void {
  if (page.associatedLessonId === null) return;
  page.rebuild(() => {
    page.markerPanelOpen = !page.markerPanelOpen;
    page.episodePanelOpen = false;
    page.speedPanelOpen = false;
    page.qualityMenuOpen = false;
    page.subtitleMenuOpen = false;
    page.controlsVisible = true;
    page.log.updateAnyMenuOpen();
  });
  if (page.markerPanelOpen) page.controlsHideTimer.cancel();
  else page.restartControlsHideTimer();
}

export function closeMarkerPanel(page: CustomVideoPlayerState): void {
  if (!page.markerPanelOpen || !page.mounted) return;
  page.rebuild(() => {
    page.markerPanelOpen = false;
    page.log.updateAnyMenuOpen();
  });
  page.restartControlsHideTimer();
}

/**
 * Unavailable in the secondary pane. Here the hide countdown restarts whether the panel opens or
 * closes.
 */
export function toggleEpisodePanel(page: CustomVideoPlayerState): void {
  if (page.config.isSecondary) return;
  page.rebuild(() => {
    page.episodePanelOpen = !page.episodePanelOpen;
    page.markerPanelOpen = false;
    page.speedPanelOpen = false;
    page.qualityMenuOpen = false;
    page.subtitleMenuOpen = false;
    page.controlsVisible = true;
    page.log.updateAnyMenuOpen();
  });
  page.restartControlsHideTimer();
}

export function closeSpeedPanel(page: CustomVideoPlayerState): void {
  if (!page.speedPanelOpen || !page.mounted) return;
  page.rebuild(() => {
    page.speedPanelOpen = false;
    page.log.updateAnyMenuOpen();
  });
  page.restartControlsHideTimer();
}

export function closeEpisodePanel(page: CustomVideoPlayerState): void {
  if (!page.episodePanelOpen || !page.mounted) return;
  page.rebuild(() => (page.episodePanelOpen = false));
}

/**
 * Storing is best effort: with no preferences registered it is skipped, and both a throw and a
 * rejected write are only logged, so the speed change itself isn't affected.
 */
function storeSpeed(key: string, value: number, failure: string): void {
  try {
    if (!hasAppPreferences()) return;
    AppPreferences()
      .setDouble(key, value)
      .catch((error: unknown) => console.log(`${failure}${String(error)}`));
  } catch (error) {
    console.log(`${failure}${String(error)}`);
  }
}

/**
 * The player comes first: only once it accepts the speed are the preference and the page's field
 * updated. On failure both keep their old values, and the message, containing 失败, is shown by
 * showPlayerMessage as an error toast.
 */
export async function changePlaybackSpeed(page: CustomVideoPlayerState, speed: number): Promise<void> {
  const x = clamp(speed, MIN_SPEED, MAX_SPEED);
  try {
    await page.currentController.setPlaybackSpeed(x);
    storeSpeed(PLAYBACK_SPEED_KEY, x, "保存倍速偏好失败: ");
    const commit = () => {
      page.playbackSpeed = x;
      page.speedPanelOpen = false;
      page.log.updateAnyMenuOpen();
    };
    // The page may have been unmounted during the await; the fields are then still set, just
    // without a redraw.
    if (page.mounted) page.rebuild(commit);
    else commit();
    action(page, "change_speed", { targetSpeed: x });
    page.showPlayerMessage(formatSpeedLabel(x));
  } catch (error) {
    page.showPlayerMessage(`倍速切换失败: ${String(error)}`);
  }
  page.restartControlsHideTimer();
}

/**
 * Used when the custom speed control is released. Unlike changePlaybackSpeed, it leaves the panel
 * open and shows no hint on success, so the user can go on adjusting.
 */
export async function applyCustomSpeed(page: CustomVideoPlayerState, speed: number): Promise<void> {
  const x = normalizePlaybackSpeed(speed);
  try {
    await page.currentController.setPlaybackSpeed(x);
    storeSpeed(PLAYBACK_SPEED_KEY, x, "保存倍速偏好失败: ");
    page.rebuildIfMounted(() => (page.playbackSpeed = x));
    action(page, "change_custom_speed", { targetSpeed: x });
  } catch (error) {
    page.showPlayerMessage(`倍速切换失败: ${String(error)}`);
  }
}

/**
 * Doesn't touch the player: the new speed is read by the next long press. A press already under
 * way keeps its speed.
 */
export function setLongPressSpeed(page: CustomVideoPlayerState, speed: number): void {
  const x = nearestLongPressSpeed(speed);
  storeSpeed(LONG_PRESS_SPEED_KEY, x, "保存长按倍速偏好失败: ");
  const commit = () => {
    page.longPressSpeed = x;
    page.speedPanelOpen = false;
    page.log.updateAnyMenuOpen();
  };
  if (page.mounted) page.rebuild(commit);
  else commit();
  page.showPlayerMessage(`长按倍速已设为 ${formatSpeedLabel(x)}`);
  page.restartControlsHideTimer();
}

/** The full-screen button: the toggle, then a redraw once the platform has settled. */
export async function onFullScreenPressed(page: CustomVideoPlayerState): Promise<void> {
  // Stays set through the toggle and the 300 ms wait, and the finally clears it even if the toggle
  // fails; that error still reaches the caller.
  page.fullScreenToggling = true;
  try {
    closeEpisodePanel(page);
    await page.fullScreen()?.toggleFullScreen();
    await sleep(300);
    page.rebuildIfMounted(() => undefined);
  } finally {
    page.fullScreenToggling = false;
  }
}
