// The observable state of live subtitles: what the status chip, the caption and the subtitle
// menu read.
import type { SubtitleCue } from "./subtitle_cue";

export type LiveSubtitleStatus =
  "idle" | "checkingModel" | "downloadingModel" | "preparing" | "running" | "paused" | "disabled" | "error";

/**
 * Stands for "set this to null" in copyWith, where undefined already means "leave it as it is".
 */
const CLEAR = Symbol("clear");
export type Clearable<T> = T | typeof CLEAR;

/**
 * Fields are readonly and copyWith returns a new object, so a state handed out earlier keeps its
 * values.
 */
export class LiveSubtitleState {
  static readonly clear: typeof CLEAR = CLEAR;

  constructor(
    readonly enabled: boolean,
    readonly status: LiveSubtitleStatus,
    readonly language: string,
    readonly currentCue: SubtitleCue | null,
    readonly errorMessage: string | null,
    readonly progress: number | null,
    readonly modelReady: boolean,
  ) {}

  /** An omitted field stays; `LiveSubtitleState.clear` empties an optional one. */
  copyWith(fields: {
    enabled?: boolean;
    status?: LiveSubtitleStatus;
    language?: string;
    currentCue?: Clearable<SubtitleCue | null>;
    errorMessage?: Clearable<string | null>;
    progress?: Clearable<number | null>;
    modelReady?: boolean;
  }): LiveSubtitleState {
    // With progress at 0.4, omitting it keeps 0.4, `clear` or null gives null, and 0 gives 0.
    const pick = <T>(v: Clearable<T | null> | undefined, old: T | null): T | null =>
      v === undefined ? old : v === CLEAR ? null : v;
    // Arguments go by position and must follow the constructor's order. `??` falls back only on
    // null or undefined, so `enabled: false` is kept.
    return new LiveSubtitleState(
      fields.enabled ?? this.enabled,
      fields.status ?? this.status,
      fields.language ?? this.language,
      pick(fields.currentCue, this.currentCue),
      pick(fields.errorMessage, this.errorMessage),
      pick(fields.progress, this.progress),
      fields.modelReady ?? this.modelReady,
    );
  }
}
