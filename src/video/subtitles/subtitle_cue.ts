// One timed line of live subtitles, its stored JSON form and the comparisons that keep the same
// utterance from being stored twice. Times are whole microseconds of media time.

export interface SubtitleCueFields {
  readonly primaryText: string;
  readonly secondaryText?: string | null;
  readonly startUs: number;
  readonly endUs: number;
  readonly isFinal: boolean;
}

/** Within these, equal texts are the same utterance heard twice (after a re-anchor). */
export const DUPLICATE_START_TOLERANCE_US = 700_000;
export const DUPLICATE_END_TOLERANCE_US = 900_000;

export class SubtitleCue {
  readonly primaryText: string;
  readonly secondaryText: string | null;
  readonly startUs: number;
  readonly endUs: number;
  readonly isFinal: boolean;

  constructor(fields: SubtitleCueFields) {
    this.primaryText = fields.primaryText;
    this.secondaryText = fields.secondaryText ?? null;
    this.startUs = fields.startUs;
    this.endUs = fields.endUs;
    this.isFinal = fields.isFinal;
  }

  contains(positionUs: number): boolean {
    return this.startUs <= positionUs && positionUs <= this.endUs;
  }

  toJson(): Record<string, unknown> {
    return {
      primaryText: this.primaryText,
      secondaryText: this.secondaryText,
      text: this.primaryText,
      startMs: Math.trunc(this.startUs / 1000),
      endMs: Math.trunc(this.endUs / 1000),
      isFinal: this.isFinal,
    };
  }

  /** Reads a stored cue; a field of the wrong type is an error. */
  static fromJson(json: Record<string, unknown>): SubtitleCue {
    const text = (key: string): string | null => {
      const v = json[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== "string") throw new TypeError(`${key} 不是文本`);
      return v;
    };
    const ms = (key: string): number => {
      const v = json[key];
      if (v === undefined || v === null) return 0;
      if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`${key} 不是数字`);
      return Math.trunc(v) * 1000;
    };
    const final = json.isFinal;
    if (final !== undefined && final !== null && typeof final !== "boolean")
      throw new TypeError("isFinal 不是布尔值");
    return new SubtitleCue({
      primaryText: text("primaryText") ?? text("text") ?? "",
      secondaryText: text("secondaryText"),
      startUs: ms("startMs"),
      endUs: ms("endMs"),
      isFinal: final === true,
    });
  }
}

export function normalizeCueText(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** Strict: cues that only touch do not overlap. */
export function cuesOverlap(a: SubtitleCue, b: SubtitleCue): boolean {
  return a.startUs < b.endUs && b.startUs < a.endUs;
}

export function isDuplicateCue(a: SubtitleCue, b: SubtitleCue): boolean {
  if (normalizeCueText(a.primaryText) !== normalizeCueText(b.primaryText)) return false;
  if (cuesOverlap(a, b)) return true;
  return (
    Math.abs(a.startUs - b.startUs) <= DUPLICATE_START_TOLERANCE_US &&
    Math.abs(a.endUs - b.endUs) <= DUPLICATE_END_TOLERANCE_US
  );
}
