// The app-wide audio player's platform player and the wiring of its event streams to the values
// the mini player, the audio view's controls and the playback notification read. The audio
// controller owns the values and the hooks; `createPlayer` makes a player and subscribes its
// seven streams in a fixed order, each with the handler below.
import { runInAction } from "mobx";
import { showToast } from "../toolkit/overlays";
import { clock } from "../utils/clock";
import { formatDuration } from "../utils/format_duration";

export type AudioProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export interface AudioPlaybackEvent {
  processingState: AudioProcessingState;
}

type Unsubscribe = () => void;

/** The platform audio player's event streams (times in milliseconds). */
export interface PlatformAudioPlayer {
  onPlayingChanged(listener: (playing: boolean) => void): Unsubscribe;
  onPosition(listener: (ms: number) => void): Unsubscribe;
  onBufferedPosition(listener: (ms: number) => void): Unsubscribe;
  onDuration(listener: (ms: number | null) => void): Unsubscribe;
  onSpeed(listener: (speed: number) => void): Unsubscribe;
  onProcessingState(listener: (state: AudioProcessingState) => void): Unsubscribe;
  onPlaybackEvent(
    listener: (event: AudioPlaybackEvent) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
}

/** The audio controller's values these handlers keep current, and the work they hand back. */
export interface AudioPlayerWiringTarget {
  player: PlatformAudioPlayer | null;
  isPlaying: boolean;
  initialized: boolean;
  /** Milliseconds. */
  position: number;
  duration: number;
  bufferedPosition: number;
  progress: number;
  actualSpeed: number;
  isBuffering: boolean;
  hasError: boolean;
  statusText: string;
  isTrackLoading: boolean;
  /** The speed the user chose; applied again whenever the player becomes ready. */
  readonly desiredSpeed: number;
  readonly playlistLength: number;
  /** Whether a track is current (its lesson takes the duration). */
  readonly hasCurrentTrack: boolean;
  /** The subscriptions of the current player. */
  subscriptions: Unsubscribe[];
  refreshState(): void;
  refreshNotification(): void;
  planProgressSave(): void;
  applySpeed(speed: number): void;
  /** The completion handling of a finished track. */
  onTrackCompleted(): void;
  /** Writes the formatted duration into the current lesson. */
  writeLessonDuration(duration: string): void;
}

export const COMPLETION_GAP_MS = 500;

const seconds = (ms: number) => (ms / 1000).toFixed(1);

/**
 * Makes a new platform player, stores it and subscribes its streams in order: playing state,
 * position, buffered position, duration, speed, processing state, playback events. An earlier
 * player is not released here.
 */
export function createPlayer<P extends PlatformAudioPlayer>(
  target: AudioPlayerWiringTarget,
  make: () => P,
): P {
  const player = make();
  target.player = player;
  let lastCompletion = Number.NEGATIVE_INFINITY;
  const set = (change: () => void) => runInAction(change);
  target.subscriptions = [
    player.onPlayingChanged((playing) => {
      set(() => (target.isPlaying = playing));
      console.log(`播放状态变更: ${playing}`);
      target.refreshState();
      target.refreshNotification();
    }),
    player.onPosition((ms) => {
      set(() => {
        target.position = ms;
        if (target.duration > 0) target.progress = ms / target.duration;
      });
      target.planProgressSave();
    }),
    player.onBufferedPosition((ms) => {
      set(() => (target.bufferedPosition = ms));
      console.log(`缓冲进度: ${seconds(ms)}s`);
    }),
    player.onDuration((ms) => {
      const duration = ms ?? 0;
      set(() => (target.duration = duration));
      console.log(`音频总时长: ${seconds(duration)}s`);
      if (target.hasCurrentTrack) {
        const text = formatDuration(duration);
        if (text !== "") target.writeLessonDuration(text);
      }
      target.refreshNotification();
    }),
    player.onSpeed((speed) => {
      console.log(`播放速度变更: ${speed}`);
      set(() => (target.actualSpeed = speed));
      target.refreshState();
      target.refreshNotification();
    }),
    player.onProcessingState((state) => {
      console.log(`播放器状态变更: ${state}`);
      if (state === "loading" || state === "buffering") {
        console.log(state === "loading" ? "正在加载..." : "正在缓冲...");
        set(() => (target.isBuffering = true));
      } else if (state === "ready") {
        set(() => {
          target.isBuffering = false;
          target.initialized = true;
        });
        if (target.desiredSpeed !== 1) target.applySpeed(target.desiredSpeed);
      } else if (state === "completed") {
        const now = clock.now();
        if (now - lastCompletion > COMPLETION_GAP_MS) {
          lastCompletion = now;
          target.onTrackCompleted();
        }
      }
      target.refreshNotification();
    }),
    player.onPlaybackEvent(
      (event) =>
        set(
          () =>
            (target.isBuffering =
              event.processingState === "loading" || event.processingState === "buffering"),
        ),
      (error) => {
        const stack = error instanceof Error ? (error.stack ?? "") : "";
        console.log(`播放器错误: ${String(error)}\n${stack}`);
        set(() => {
          target.hasError = true;
          target.statusText = error instanceof Error ? error.message : String(error);
          target.isBuffering = false;
        });
        void showToast("播放出错，请重试");
      },
    ),
  ];
  return player;
}

/** Raises or lowers the flag that a track is being loaded. */
export function setLoading(target: Pick<AudioPlayerWiringTarget, "isTrackLoading">, loading: boolean): void {
  runInAction(() => (target.isTrackLoading = loading));
}

/** Previous and next make sense with two tracks or more. */
export function canSkip(target: Pick<AudioPlayerWiringTarget, "playlistLength">): boolean {
  return target.playlistLength >= 2;
}
