// The value every playback controller publishes: what the picture is doing right now. Values are
// immutable; a controller publishes a new one for every change (and the page compares fields,
// never values, since two values are the same only when they are the same object).

export type VideoPlayerBackend = "legacy" | "baiduNative";
export type VideoFormatHint = "hls" | "other";

export interface PlaybackOptions {
  /** The player's audio mixes with other sound instead of taking the audio focus alone. */
  readonly mixWithOthers: boolean;
  /** The player is not paused when the app goes to the background. */
  readonly allowBackgroundPlayback: boolean;
}

export const DEFAULT_PLAYBACK_OPTIONS: PlaybackOptions = {
  mixWithOthers: false,
  allowBackgroundPlayback: false,
};

export class PlaybackCaption {
  constructor(readonly text: string = "") {}
  get isEmpty(): boolean {
    return this.text.trim() === "";
  }
}

/** A buffered stretch of the media, in milliseconds. */
export interface PlaybackRange {
  readonly startMs: number;
  readonly endMs: number;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export interface PlaybackValueFields {
  /** Milliseconds (fractions allowed: the platform reports sub-millisecond durations). */
  durationMs: number;
  size: PictureSize;
  rotationCorrection: number;
  positionMs: number;
  caption: PlaybackCaption;
  buffered: readonly PlaybackRange[];
  isInitialized: boolean;
  isPlaying: boolean;
  isBuffering: boolean;
  isCompleted: boolean;
  volume: number;
  playbackSpeed: number;
  errorDescription: string | null;
}

type CopyFields = Partial<Omit<PlaybackValueFields, "caption" | "buffered">>;

export const SIXTEEN_NINE = 16 / 9;

export class PlaybackValue implements PlaybackValueFields {
  readonly durationMs: number;
  readonly size: PictureSize;
  readonly rotationCorrection: number;
  readonly positionMs: number;
  readonly caption: PlaybackCaption;
  readonly buffered: readonly PlaybackRange[];
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isCompleted: boolean;
  readonly volume: number;
  readonly playbackSpeed: number;
  readonly errorDescription: string | null;

  static readonly empty = new PlaybackValue({});

  constructor(fields: Partial<PlaybackValueFields>) {
    this.durationMs = fields.durationMs ?? 0;
    this.size = fields.size ?? { width: 0, height: 0 };
    this.rotationCorrection = fields.rotationCorrection ?? 0;
    this.positionMs = fields.positionMs ?? 0;
    this.caption = fields.caption ?? new PlaybackCaption();
    this.buffered = Object.freeze([...(fields.buffered ?? [])]);
    this.isInitialized = fields.isInitialized ?? false;
    this.isPlaying = fields.isPlaying ?? false;
    this.isBuffering = fields.isBuffering ?? false;
    this.isCompleted = fields.isCompleted ?? false;
    this.volume = fields.volume ?? 1.0;
    this.playbackSpeed = fields.playbackSpeed ?? 1.0;
    this.errorDescription = fields.errorDescription ?? null;
  }

  /**
   * A copy with the given fields replaced. Caption and buffered ranges always carry over; an
   * `errorDescription` given as null clears the error, one left out keeps it.
   */
  copyWith(fields: CopyFields): PlaybackValue {
    const next: Partial<PlaybackValueFields> = { ...this.fieldsOf(), ...fields };
    next.caption = this.caption;
    next.buffered = this.buffered;
    if (!("errorDescription" in fields)) next.errorDescription = this.errorDescription;
    return new PlaybackValue(next);
  }

  /** Width over height, turned for a quarter rotation; 16:9 while the size is unknown. */
  get aspectRatio(): number {
    const { width, height } = this.size;
    if (!(width > 0) || !(height > 0)) return SIXTEEN_NINE;
    const r = Math.abs(this.rotationCorrection) % 180;
    return r === 90 ? height / width : width / height;
  }

  /** End of the last buffered range in milliseconds; -1 when there is none. */
  get bufferedEndMs(): number {
    const last = this.buffered.at(-1);
    return last === undefined ? -1 : last.endMs;
  }

  get hasError(): boolean {
    return this.errorDescription !== null && this.errorDescription !== "";
  }

  private fieldsOf(): PlaybackValueFields {
    return {
      durationMs: this.durationMs,
      size: this.size,
      rotationCorrection: this.rotationCorrection,
      positionMs: this.positionMs,
      caption: this.caption,
      buffered: this.buffered,
      isInitialized: this.isInitialized,
      isPlaying: this.isPlaying,
      isBuffering: this.isBuffering,
      isCompleted: this.isCompleted,
      volume: this.volume,
      playbackSpeed: this.playbackSpeed,
      errorDescription: this.errorDescription,
    };
  }
}
