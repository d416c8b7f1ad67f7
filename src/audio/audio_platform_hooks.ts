// The parts of the audio player that reach out to the phone: the audio session and speed, the
// system playback notification and the sleep timer. The controller calls them through these
// small interfaces, so the player really plays now and each part can be replaced by its full
// form without touching the controller. The defaults here do what a browser tab can: set up
// the player, start it and check the speed; there is no system notification and no session.
import { showToast } from "../toolkit/overlays";
import { sleep } from "../utils/clock";
import { formatDouble } from "../utils/numbers";
import type { AudioHookTarget } from "./audio_player_state";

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
}

/** The system playback notification. */
export interface AudioNotificationHooks {
  syncNotification(c: AudioHookTarget): Promise<void>;
  clearNotification(c: AudioHookTarget): Promise<void>;
  prepareFallbackArtwork(c: AudioHookTarget): Promise<void>;
  listenNotificationActions(c: AudioHookTarget): Promise<void>;
}

/** The sleep timer's own operations that the controller calls. */
export interface SleepTimerHooks {
  cancelSleepTimer(c: AudioHookTarget, showToast: boolean): void;
}

const SPEED_CHECK_MS = 80;
const START_CHECK_MS = 120;

/** The player alone: no platform audio session to configure in a browser tab. */
export const basicAudioSession: AudioSessionHooks = {
  async ensureService(c) {
    if (c.player === null) c.createPlayer();
  },
  async ensureServiceWithTimeout(c) {
    if (c.player !== null) return;
    try {
      await this.ensureService(c);
    } catch (error) {
      console.log(`音频后台服务初始化失败，继续直接播放: ${String(error)}`);
    }
  },
  async refreshPlaybackState(c) {
    const player = c.player;
    if (player === null) return;
    player.play().catch((error: unknown) => {
      console.log(
        `直接启动播放器失败: ${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`,
      );
    });
    await sleep(START_CHECK_MS);
    if (c.player !== player) return;
    if (!player.playing && player.playbackEvent.processingState === "ready") {
      await player.seek(player.positionMs);
      player.play().catch((error: unknown) => {
        console.log(
          `直接启动播放器重试失败: ${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`,
        );
      });
    }
    void c.syncNotification();
  },
  async setSpeed(c, speed, withToast) {
    c.setDesiredSpeed(speed);
    const player = c.player;
    if (player === null) return;
    try {
      const old = player.speed;
      await player.setSpeed(speed);
      if (player.playbackEvent.processingState === "ready" && Math.abs(old - speed) >= 0.01) {
        // A running output pipeline takes a new rate only after a restart or a seek.
        if (player.playing) {
          await player.pause();
          await player.play();
        } else {
          await player.seek(player.positionMs);
        }
      }
      await sleep(SPEED_CHECK_MS);
      c.setActualSpeed(player.speed);
      console.log(
        `应用播放速度: desired=${speed}, actual=${player.speed}, state=${player.playbackEvent.processingState}`,
      );
      if (Math.abs(player.speed - speed) >= 0.01 && player.playbackEvent.processingState === "ready") {
        console.log("检测到播放速度未生效，重试设置");
        await player.setSpeed(speed);
        c.setActualSpeed(player.speed);
      }
      if (withToast) void showToast(`${formatDouble(c.desiredSpeed)}x 倍速`);
    } catch (error) {
      console.log(`设置播放速度失败: ${String(error)}`);
      void showToast("设置播放速度失败");
    }
  },
};

/** No system notification in a browser tab. */
export const noNotification: AudioNotificationHooks = {
  syncNotification: async () => {},
  clearNotification: async () => {},
  prepareFallbackArtwork: async () => {},
  listenNotificationActions: async () => {},
};

/** Only the state reset of a cancelled timer; no timer runs yet. */
export const basicSleepTimer: SleepTimerHooks = {
  cancelSleepTimer(c) {
    c.resetSleepTimerState();
  },
};
