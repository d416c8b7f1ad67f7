// The system kernel's platform side: a player over the platform's own media element. The browser
// build plays through an HTML video element (hls.js for HLS where the element has none); unit
// tests hand in a scripted double. The factory is chosen once, like the other platform ports.
import type { PlaybackOptions, VideoFormatHint } from "./playback_value";

/** What the platform player reports; times in milliseconds. */
export interface SystemPlayerState {
  readonly durationMs: number;
  readonly positionMs: number;
  readonly buffered: readonly { startMs: number; endMs: number }[];
  readonly width: number;
  readonly height: number;
  readonly rotationCorrection: number;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isCompleted: boolean;
  readonly volume: number;
  readonly playbackSpeed: number;
  readonly errorDescription: string | null;
}

export const EMPTY_SYSTEM_PLAYER_STATE: SystemPlayerState = {
  durationMs: 0,
  positionMs: 0,
  buffered: [],
  width: 0,
  height: 0,
  rotationCorrection: 0,
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  volume: 1,
  playbackSpeed: 1,
  errorDescription: null,
};

export interface SystemPlayer {
  /** The platform player's id, once `initialize` has created it. */
  readonly playerId: number | null;
  readonly state: SystemPlayerState;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Creates the platform player and waits until it is initialised; fails with the platform's error. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Rejects a speed of 0 or less with an argument error. */
  setPlaybackSpeed(speed: number): Promise<void>;
  dispose(): Promise<void>;
  /** Places the picture into a host element (the browser build); a no-op elsewhere. */
  attachTo(host: HTMLElement | null): void;
}

export interface SystemPlayerSource {
  readonly kind: "network" | "file";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly formatHint: VideoFormatHint | null;
  readonly options: PlaybackOptions;
}

export type SystemPlayerFactory = (source: SystemPlayerSource) => SystemPlayer;

let factory: SystemPlayerFactory | null = null;

/** Chosen once by the program entry (browser) or by a test. */
export function setSystemPlayerFactory(next: SystemPlayerFactory | null): void {
  factory = next;
}

export function createSystemPlayer(source: SystemPlayerSource): SystemPlayer {
  if (factory === null) throw new Error("系统播放器不可用");
  return factory(source);
}
