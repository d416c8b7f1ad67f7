// The app-wide audio player as the audio controller sees it: commands, the current state and
// one listener per stream. The browser serves it with one <audio> element for the whole run;
// unit tests hand the controller a scripted player. Times are whole milliseconds.

export type AudioProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export type AudioLoopMode = "off" | "one" | "all";

/** The player's latest playback event: its processing state and the duration it knows. */
export interface AudioPlaybackEvent {
  readonly processingState: AudioProcessingState;
  /** null while the source has not reported one. */
  readonly durationMs: number | null;
}

export interface AudioPlayerListeners {
  playing?: (playing: boolean) => void;
  position?: (positionMs: number) => void;
  bufferedPosition?: (bufferedMs: number) => void;
  duration?: (durationMs: number | null) => void;
  speed?: (speed: number) => void;
  processingState?: (state: AudioProcessingState) => void;
  playbackEvent?: (event: AudioPlaybackEvent) => void;
  error?: (error: Error, stack: string) => void;
}

export interface AudioPlayer {
  readonly playing: boolean;
  /** The position now, computed while playing. */
  readonly positionMs: number;
  readonly speed: number;
  readonly playbackEvent: AudioPlaybackEvent;
  /** Subscribes; the subscription lasts as long as the player. */
  listen(listeners: AudioPlayerListeners): void;
  /** Starts playback; completes when the player has accepted the request. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setLoopMode(mode: AudioLoopMode): Promise<void>;
  /** Loads a remote source with its request headers; completes when it is ready to play. */
  setUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  /** Loads a file of the data directory; completes when it is ready to play. */
  setFilePath(path: string): Promise<void>;
  dispose(): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayer;

let factory: AudioPlayerFactory | null = null;

/** Chosen once by the browser entry; tests set their own. */
export function setAudioPlayerFactory(value: AudioPlayerFactory | null): void {
  factory = value;
}

export function createAudioPlayer(): AudioPlayer {
  if (factory === null) throw new Error("音频播放器不可用");
  return factory();
}
