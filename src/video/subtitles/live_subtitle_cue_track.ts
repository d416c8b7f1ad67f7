// What live subtitles show and keep: the one observable state the page reads, the cues of the
// current source (the final ones also appended to the cue cache) and which cue stands at the
// playing position. The controller built on it feeds it from the recognizer.
import type { LiveSubtitleCueCache } from "./live_subtitle_cue_cache";
import type { LiveSubtitleModel, LiveSubtitleSource } from "./live_subtitle_model";
import { LATEST_CUE_LEAD_US } from "./live_subtitle_settings";
import { LiveSubtitleState } from "./live_subtitle_state";
import { isDuplicateCue, type SubtitleCue } from "./subtitle_cue";

/**
 * Holds the playback facts, the cue list and the immutable-style state that update replaces
 * through copyWith and publish hands to the listeners. New cues enter through onCue (partial) and
 * appendCues (final), and both ask findCueAt which one to show at positionUs. The subclass writes
 * source, model and position directly, so it calls refreshCurrentCue after changing them. Once
 * disposed is set, the state stays frozen.
 */
export class LiveSubtitleCueTrack {
  protected current: LiveSubtitleState;
  protected readonly listeners = new Set<() => void>();
  protected disposed = false;
  source: LiveSubtitleSource | null = null;
  model: LiveSubtitleModel | null = null;
  cues: SubtitleCue[] = [];
  /**
   * The cue recognized last, partial or final. Partial ones exist only here, never in cues.
   */
  latestCue: SubtitleCue | null = null;
  playerId: number | null = null;
  positionUs = 0;
  isPlaying = false;
  isBuffering = false;

  constructor(
    protected readonly cache: LiveSubtitleCueCache,
    protected readonly recordEvent: (event: string, data: Record<string, unknown>) => void,
    initial: LiveSubtitleState,
  ) {
    this.current = initial;
  }

  get state(): LiveSubtitleState {
    return this.current;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected publish(next: LiveSubtitleState): void {
    if (this.disposed) return;
    this.current = next;
    // Iterates over a copy, so a listener may add or remove listeners while it is being called.
    for (const l of [...this.listeners]) l();
  }

  protected update(fields: Parameters<LiveSubtitleState["copyWith"]>[0]): void {
    this.publish(this.current.copyWith(fields));
  }

  logEvent(name: string, data: Record<string, unknown> = {}): void {
    // Entries in data come last and win over the common ones: a seek passes its own positionMs.
    // Microseconds are cut to milliseconds, 1 234 567 to 1234.
    this.recordEvent(name, {
      lessonId: this.source?.lessonId ?? null,
      title: this.source?.title ?? null,
      positionMs: Math.trunc(this.positionUs / 1000),
      playerId: this.playerId,
      isPlaying: this.isPlaying,
      isBuffering: this.isBuffering,
      enabled: this.current.enabled,
      modelReady: this.current.modelReady,
      ...data,
    });
  }

  protected onCue(cue: SubtitleCue): void {
    if (this.disposed) return;
    this.latestCue = cue;
    this.update({
      errorMessage: LiveSubtitleState.clear,
      currentCue: this.findCueAt() ?? LiveSubtitleState.clear,
      status: "running",
    });
  }

  async appendCues(finals: readonly SubtitleCue[]): Promise<void> {
    // Held in locals so that all the cues of one call go to the same file, even if the source
    // changes during an append.
    const source = this.source;
    const model = this.model;
    if (source === null || model === null) return;
    let added = false;
    for (const cue of finals) {
      // Checked against the cues loaded from the cache too, so replaying a passage doesn't store
      // its text twice.
      if (this.cues.some((c) => isDuplicateCue(cue, c))) continue;
      this.cues.push(cue);
      await this.cache.append(model, cue, source);
      this.latestCue = cue;
      added = true;
    }
    // With nothing new and the status already "running", listeners are not disturbed.
    if (added || this.current.status !== "running")
      this.update({
        errorMessage: LiveSubtitleState.clear,
        currentCue: this.findCueAt() ?? LiveSubtitleState.clear,
        status: "running",
      });
  }

  findCueAt(): SubtitleCue | null {
    if (!this.current.enabled) return null;
    const p = this.positionUs;
    // A final cue that covers the position wins. Otherwise the latest one stands from its start
    // minus the lead, with no upper bound: were the lead 1 000 000, a cue starting at 10 000 000
    // would show from 9 000 000 until another replaces it or latestCue is cleared.
    const hit = this.cues.find((c) => c.contains(p));
    if (hit !== undefined) return hit;
    const latest = this.latestCue;
    if (latest !== null && p >= latest.startUs - LATEST_CUE_LEAD_US) return latest;
    return null;
  }

  refreshCurrentCue(): void {
    if (this.disposed) return;
    this.update({ currentCue: this.findCueAt() ?? LiveSubtitleState.clear });
  }
}
