// The parts of the audio player that reach out to the phone: the audio session and speed, the
// system playback notification and the sleep timer. The controller calls them through these
// small interfaces, so each part can be replaced (unit tests hand in their own) without touching
// the controller. The session lives in audio_session.ts, the sleep timer in sleep_timer.ts.
import type { AudioHookTarget, AudioNotificationTarget } from "./audio_player_state";

/** The player's service set-up, its start and its speed. */
export interface AudioSessionHooks {
  /** Sets up the player's service once; raises on failure. */
  ensureService(c: AudioHookTarget): Promise<void>;
  /** As ensureService, bounded; never raises. */
  ensureServiceWithTimeout(c: AudioHookTarget): Promise<void>;
  /** Starts the player and checks that it really started. */
  refreshPlaybackState(c: AudioHookTarget): Promise<void>;
  /** Applies a speed to the running stream; never raises. */
  setSpeed(c: AudioHookTarget, speed: number, showToast: boolean): Promise<void>;
  /** A releasing close: the next set-up runs again. */
  resetService?(): void;
}

/** The system playback notification. */
export interface AudioNotificationHooks {
  syncNotification(c: AudioNotificationTarget): Promise<void>;
  clearNotification(c: AudioNotificationTarget): Promise<void>;
  prepareFallbackArtwork(c: AudioNotificationTarget): Promise<void>;
  listenNotificationActions(c: AudioNotificationTarget): Promise<void>;
  checkNotificationPermission(c: AudioNotificationTarget): Promise<void>;
  checkNotificationHealth(c: AudioNotificationTarget): Promise<void>;
}

/** The sleep timer's own operations that the controller calls. */
export interface SleepTimerHooks {
  startSleepTimer(c: AudioHookTarget, durationMs: number): void;
  tickSleepTimer(c: AudioHookTarget): void;
  stopAfterCurrent(c: AudioHookTarget): void;
  cancelSleepTimer(c: AudioHookTarget, showToast: boolean): void;
}
