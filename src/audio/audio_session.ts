// The audio session as a browser tab has one: the player's service set-up (shared by concurrent
// callers, retried after a failure), interruptions and a lost output device, the start check and
// the speed that must reach the running stream. A tab has no session category or focus to
// request; what it can observe of the outside is an output device going away.
import { showToast } from "../toolkit/overlays";
import { raceTimeout, sleep, TIMED_OUT } from "../utils/clock";
import { formatDouble } from "../utils/numbers";
import type { AudioSessionHooks } from "./audio_platform_hooks";
import type { AudioHookTarget } from "./audio_player_state";

export type AudioInterruptionType = "pause" | "duck" | "unknown";

export interface AudioInterruption {
  begin: boolean;
  type: AudioInterruptionType;
}

/** What the platform tells of the audio session. */
export interface AudioSessionSource {
  /** Configures the session for media playback; raises when it can't. */
  configure(): Promise<void>;
  onInterruption(listener: (event: AudioInterruption) => void): void;
  /** Headphones unplugged or another output device lost. */
  onBecomingNoisy(listener: () => void): void;
}

const SERVICE_TIMEOUT_MS = 2000;
const SPEED_CHECK_MS = 80;
const START_CHECK_MS = 120;

/**
 * A browser reports no interruptions of its own (a call pauses the element without telling why)
 * but it does report the list of output devices changing: one fewer output means a device left.
 */
export function browserAudioSessionSource(): AudioSessionSource {
  const devices = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  const outputs = async (): Promise<number> => {
    if (devices?.enumerateDevices === undefined) return 0;
    const list = await devices.enumerateDevices();
    return list.filter((d) => d.kind === "audiooutput").length;
  };
  return {
    configure: async () => {},
    onInterruption: () => {},
    onBecomingNoisy(listener) {
      if (devices === undefined || typeof devices.addEventListener !== "function") return;
      let known: Promise<number> = outputs().catch(() => 0);
      devices.addEventListener("devicechange", () => {
        const before = known;
        known = outputs().catch(() => 0);
        void Promise.all([before, known]).then(([was, now]) => {
          if (now < was) listener();
        });
      });
    },
  };
}

function errorStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

interface Completer {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function completer(): Completer {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Waiting callers see the failure; nobody waiting must not leave it unhandled.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export class AudioSession implements AudioSessionHooks {
  serviceCompleter: Completer | null = null;
  wasPlayingBeforeInterruption = false;
  /** Pauses the session made itself (an interruption, a lost output device). */
  private ownPauses = 0;

  constructor(private readonly source: AudioSessionSource = browserAudioSessionSource()) {}

  async ensureService(c: AudioHookTarget): Promise<void> {
    if (c.player === null) c.createPlayer();
    if (this.serviceCompleter !== null) return this.serviceCompleter.promise;
    const running = completer();
    this.serviceCompleter = running;
    try {
      await c.listenNotificationActions();
      await this.configureAudioSession(c);
      running.resolve();
    } catch (error) {
      this.serviceCompleter = null;
      running.reject(error);
      console.log(`初始化服务失败: ${String(error)}`);
      throw error;
    }
  }

  async ensureServiceWithTimeout(c: AudioHookTarget): Promise<void> {
    if (c.player !== null) return;
    try {
      const result = await raceTimeout(this.ensureService(c), SERVICE_TIMEOUT_MS);
      if (result === TIMED_OUT) console.log("音频后台服务初始化超时，继续直接播放");
    } catch (error) {
      console.log(`音频后台服务初始化失败，继续直接播放: ${String(error)}`);
    }
  }

  /** A releasing close: the next set-up runs again and subscribes once more. */
  resetService(): void {
    this.serviceCompleter = null;
  }

  async configureAudioSession(c: AudioHookTarget): Promise<void> {
    try {
      await this.source.configure();
      console.log("音频会话配置成功: default");
      this.source.onInterruption((event) => this.onInterruption(c, event.begin, event.type));
      this.source.onBecomingNoisy(() => this.onBecomingNoisy(c));
    } catch (error) {
      console.log(`音频会话配置失败: ${String(error)}`);
      void showToast("音频会话配置失败，可能影响播放体验");
    }
  }

  onInterruption(c: AudioHookTarget, begin: boolean, type: AudioInterruptionType): void {
    const player = c.player;
    if (begin) {
      console.log(`音频中断开始: ${type}, 当前播放状态: ${c.isPlaying}`);
      this.wasPlayingBeforeInterruption = c.isPlaying;
      if (player === null) return;
      if (type === "duck") void player.setVolume(0.5).catch(() => undefined);
      else if (c.isPlaying) {
        this.ownPauses += 1;
        void player.pause().catch(() => undefined);
      }
      return;
    }
    console.log(`音频中断结束: ${type}, 中断前播放状态: ${this.wasPlayingBeforeInterruption}`);
    if (type === "duck") {
      if (player !== null) void player.setVolume(1.0).catch(() => undefined);
      return;
    }
    if (this.wasPlayingBeforeInterruption) {
      console.log("恢复播放（中断前正在播放）");
      if (player !== null) void player.play().catch(() => undefined);
    } else {
      console.log("不恢复播放（中断前已暂停）");
    }
    this.wasPlayingBeforeInterruption = false;
  }

  onBecomingNoisy(c: AudioHookTarget): void {
    console.log("音频输出设备变更，暂停播放");
    this.ownPauses += 1;
    if (c.player !== null) void c.player.pause().catch(() => undefined);
  }

  async refreshPlaybackState(c: AudioHookTarget): Promise<void> {
    const player = c.player;
    if (player === null) return;
    // A pause asked for during the wait (the user, the sleep timer, an interruption) stands.
    const pauses = c.pauseRequests + this.ownPauses;
    player.play().catch((error: unknown) => {
      console.log(`直接启动播放器失败: ${String(error)}\n${errorStack(error)}`);
    });
    await sleep(START_CHECK_MS);
    if (
      c.player === player &&
      c.pauseRequests + this.ownPauses === pauses &&
      !player.playing &&
      player.playbackEvent.processingState === "ready"
    ) {
      await player.seek(player.positionMs);
      player.play().catch((error: unknown) => {
        console.log(`直接启动播放器重试失败: ${String(error)}\n${errorStack(error)}`);
      });
    }
    void c.checkNotificationPermission();
    void c.checkNotificationHealth();
    void c.syncNotification();
  }

  async setSpeed(c: AudioHookTarget, speed: number, withToast: boolean): Promise<void> {
    c.setDesiredSpeed(speed);
    const player = c.player;
    if (player === null) return;
    try {
      const old = player.speed;
      await player.setSpeed(speed);
      if (player.playbackEvent.processingState === "ready" && Math.abs(old - speed) >= 0.01) {
        // A running output pipeline takes a new rate only after a restart or a seek.
        console.log("Android 倍速变更后刷新播放链路");
        if (player.playing) {
          await player.pause();
          await player.play();
        } else {
          await player.seek(player.positionMs);
        }
      }
      await sleep(SPEED_CHECK_MS);
      c.setActualSpeed(player.speed);
      const state = player.playbackEvent.processingState;
      console.log(`应用播放速度: desired=${speed}, actual=${player.speed}, state=${state}`);
      if (Math.abs(player.speed - speed) >= 0.01 && state === "ready") {
        console.log("检测到播放速度未生效，重试设置");
        await player.setSpeed(speed);
        c.setActualSpeed(player.speed);
      }
      if (withToast) void showToast(`${formatDouble(c.desiredSpeed)}x 倍速`);
    } catch (error) {
      console.log(`设置播放速度失败: ${String(error)}`);
      void showToast("设置播放速度失败");
    }
  }
}
