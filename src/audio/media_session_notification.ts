// The system's playback controls (lock screen, notification shade, media keys) as a browser
// offers them: the Media Session. Each sync sends the now-playing texts, the artwork, the
// playing state and the position; the session's buttons come back as the player's commands.
import type { AudioNotificationHooks } from "./audio_platform_hooks";
import type { AudioNotificationTarget } from "./audio_player_state";
import { notificationPermissionStatus } from "../services/notification_permission";

const SEEK_STEP_MS = 10_000;
const DEFAULT_ARTIST = "栖橙音频";

/** The notification's state as one map: what the session is given on each sync. */
export interface PlaybackNotificationState {
  title: string;
  artist: string;
  album: string;
  artwork: string;
  durationMs: number;
  positionMs: number;
  isPlaying: boolean;
  canSkipPrevious: boolean;
  canSkipNext: boolean;
  playbackSpeed: number;
}

export function playbackNotificationState(c: AudioNotificationTarget): PlaybackNotificationState | null {
  const lesson = c.currentLesson;
  const player = c.player;
  if (lesson === null || player === null) return null;
  const canSkip = c.playlist.length >= 2;
  return {
    title: c.title !== "" ? c.title : lesson.title,
    artist: c.artist !== "" ? c.artist : DEFAULT_ARTIST,
    album: lesson.chapter,
    artwork: c.artwork,
    durationMs: Math.trunc(player.playbackEvent.durationMs ?? c.duration),
    // Before the first position event the player's own position is the true one.
    positionMs: Math.trunc(c.position >= 0.001 ? c.position : player.positionMs),
    isPlaying: c.isPlaying,
    canSkipPrevious: canSkip,
    canSkipNext: canSkip,
    playbackSpeed: c.actualSpeed,
  };
}

/** The part of the Media Session the notification uses; tests hand in their own. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

function browserMediaSession(): MediaSessionLike | null {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav?.mediaSession ?? null;
}

export class MediaSessionNotification implements AudioNotificationHooks {
  notificationHandlerSet = false;

  constructor(private readonly session: () => MediaSessionLike | null = browserMediaSession) {}

  async syncNotification(c: AudioNotificationTarget): Promise<void> {
    const state = playbackNotificationState(c);
    if (state === null) {
      await this.clearNotification();
      return;
    }
    const s = this.session();
    if (s === null) return;
    try {
      s.metadata = new MediaMetadata({
        title: state.title,
        artist: state.artist,
        album: state.album,
        artwork: state.artwork !== "" ? [{ src: state.artwork }] : [],
      });
      s.playbackState = state.isPlaying ? "playing" : "paused";
      this.setSkipHandlers(s, c, state.canSkipNext);
      if (state.durationMs > 0 && s.setPositionState !== undefined) {
        const duration = state.durationMs / 1000;
        s.setPositionState({
          duration,
          position: Math.min(duration, Math.max(0, state.positionMs / 1000)),
          // A rate of zero is refused by the session; a paused player is told by the state.
          playbackRate: state.playbackSpeed > 0 ? state.playbackSpeed : 1,
        });
      }
    } catch (error) {
      console.log(`同步系统媒体通知失败: ${String(error)}`);
    }
  }

  async clearNotification(): Promise<void> {
    const s = this.session();
    if (s === null) return;
    try {
      s.metadata = null;
      s.playbackState = "none";
      s.setPositionState?.();
    } catch (error) {
      console.log(`清理系统媒体通知失败: ${String(error)}`);
    }
  }

  async prepareFallbackArtwork(): Promise<void> {}

  async listenNotificationActions(c: AudioNotificationTarget): Promise<void> {
    if (this.notificationHandlerSet) return;
    const s = this.session();
    if (s === null) return;
    this.notificationHandlerSet = true;
    const on = (action: MediaSessionAction, run: (d: MediaSessionActionDetails) => Promise<void>) => {
      try {
        s.setActionHandler(action, (details) => {
          console.log(`收到系统媒体按钮事件: ${action}`);
          void run(details).catch((error: unknown) => console.log(`系统媒体按钮处理失败: ${String(error)}`));
        });
      } catch {
        // A browser that lacks this action offers no button for it.
      }
    };
    on("play", () => c.play({ showFloating: false }));
    on("pause", () => c.pause());
    on("seekbackward", (d) => c.seekRelative(-(d.seekOffset ?? SEEK_STEP_MS / 1000) * 1000));
    on("seekforward", (d) => c.seekRelative((d.seekOffset ?? SEEK_STEP_MS / 1000) * 1000));
    on("seekto", (d) => (d.seekTime === undefined ? Promise.resolve() : c.seekAndSave(d.seekTime * 1000)));
    this.setSkipHandlers(s, c, c.playlist.length >= 2);
  }

  private skipHandlersOn: boolean | null = null;

  /** Previous and next are offered only with two tracks or more. */
  private setSkipHandlers(s: MediaSessionLike, c: AudioNotificationTarget, canSkip: boolean): void {
    if (!this.notificationHandlerSet || this.skipHandlersOn === canSkip) return;
    this.skipHandlersOn = canSkip;
    const run = (f: () => Promise<void>) => () => void f().catch(() => undefined);
    try {
      s.setActionHandler("previoustrack", canSkip ? run(() => c.previous()) : null);
      s.setActionHandler("nexttrack", canSkip ? run(() => c.next()) : null);
    } catch {
      // As above: no such buttons.
    }
  }

  private permissionChecked = false;

  /**
   * Logs the notification permission once per run. Nothing is requested: the browser shows its
   * playback controls without it, so a prompt would ask the person for nothing.
   */
  async checkNotificationPermission(): Promise<void> {
    if (this.permissionChecked) return;
    this.permissionChecked = true;
    try {
      console.log(`通知权限状态: ${await notificationPermissionStatus()}`);
    } catch (error) {
      console.log(`检查通知权限失败: ${String(error)}`);
    }
  }
  async checkNotificationHealth(): Promise<void> {}
}
