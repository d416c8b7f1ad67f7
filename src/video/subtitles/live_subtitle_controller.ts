// Live subtitles made on the device: the player's decoded audio is fed, with bounded latency, to
// the streaming recognizer; its partial and final results become timed cues; the final ones are
// kept per source in the cue cache; one observable state tells the page what to show. The state
// and the cues live in LiveSubtitleCueTrack below it; the switches and limits in
// live_subtitle_settings.ts.
//
// Enabling prepares the model first and stores the preference only once that succeeded, and a
// page opened with the preference on loads the model as soon as a source is known: an "on" that
// transcribes nothing is not a state the user can end up in.
import { errorText } from "../../shared/error_text";
import { playbackDiagnostics } from "../../sources/playback_diagnostics_sink";
import { clock, type TimerHandle } from "../../utils/clock";
import { LiveSubtitleCueCache } from "./live_subtitle_cue_cache";
import { isSameLiveSubtitleSource, modelLanguage, type LiveSubtitleSource } from "./live_subtitle_model";
import { LiveSubtitleModelManager, SpeechModelMissingError } from "./live_subtitle_model_manager";
import { LiveSubtitleState } from "./live_subtitle_state";
import {
  mediaDurationUs,
  pcmChunkDuration,
  playerAudioEvents,
  type AudioEventSubscription,
  type PlayerAudioEvent,
} from "./player_audio_stream";
import { SpeechRecognizerSession } from "./speech_recognizer_session";
import { LiveSubtitleCueTrack } from "./live_subtitle_cue_track";
import { isDuplicateCue } from "./subtitle_cue";
import {
  appPreferences,
  headersEqual,
  isLocal,
  LIVE_SUBTITLE_LANGUAGE_KEY,
  LIVE_SUBTITLES_ENABLED_KEY,
  MAX_BACKLOG_US,
  MODEL_NOT_READY_TEXT,
  PLATFORM_NAME,
  STALL_TIMEOUT_MS,
  type LivePreferences,
  type LiveSubtitleDeps,
} from "./live_subtitle_settings";

export {
  LATEST_CUE_LEAD_US,
  LIVE_SUBTITLE_LANGUAGE_KEY,
  LIVE_SUBTITLES_ENABLED_KEY,
  MAX_BACKLOG_US,
  MODEL_NOT_READY_TEXT,
  STALL_TIMEOUT_MS,
  type LivePreferences,
  type LiveSubtitleDeps,
} from "./live_subtitle_settings";

/**
 * Turns page calls (switch, language, source, playback, seek) and player audio events into
 * recognizer work and state updates. Data events enter a queue that a single processQueue loop
 * drains into the session; partial cues come back through onCue, final ones through appendCues. A
 * seek, pause, resume or new source empties the queue and restarts or resets the stream, and
 * needsAnchor then lets the next chunk set the stream's start time. Audio is taken only while
 * active holds, so enabled, source and model have to be in place before resetRecognizer and
 * subscribeAudio are called.
 */
type DataEvent = Extract<PlayerAudioEvent, { kind: "data" }>;

/**
 * The async methods don't wait for each other, so a field can change during an await; that is why
 * processQueue tests active again on each pass of its loop.
 */
export class LiveSubtitleController extends LiveSubtitleCueTrack {
  private readonly models: LiveSubtitleModelManager;
  readonly session: SpeechRecognizerSession;
  /**
   * Called anew at each use, and it may return null: reads then fall back to the defaults and
   * writes are skipped.
   */
  private readonly prefs: () => LivePreferences | null;
  private readonly subscribeEvents: typeof playerAudioEvents;

  private queue: DataEvent[] = [];
  /**
   * Played length of the chunks still in queue, in microseconds. It changes together with queue,
   * or the limit in onAudioEvent would count audio that is no longer waiting.
   */
  private backlogUs = 0;
  language: string;
  private subscription: AudioEventSubscription | null = null;
  subscribedPlayerId: number | null = null;
  /**
   * True while runPreparation runs. subscribeAudio refuses to subscribe during that time, so the
   * callers of prepareModel subscribe after it has ended.
   */
  private preparing = false;
  private processing = false;
  /**
   * Set after each reset of the stream: the next chunk decoded restarts it at that chunk's own
   * start, which replaces the position the reset was given.
   */
  private needsAnchor = true;
  private audioSeen = false;
  /**
   * The message shown last, kept so that setError reports a repeated failure once. A decoded chunk
   * or a language change clears it, after which the same message can appear again.
   */
  private lastError: string | null = null;
  private stallTimer: TimerHandle = null;
  /** The running preparation, which a page opened with the preference on starts by itself. */
  private preparation: Promise<void> | null = null;

  constructor(deps: LiveSubtitleDeps = {}) {
    const preferences = deps.preferences ?? appPreferences;
    // The preferences are read into locals because super needs the initial state, and this can't
    // be touched before super has run. A missing language counts as "zh", and a missing switch as
    // off.
    const prefs = preferences();
    const language = modelLanguage(prefs?.getString(LIVE_SUBTITLE_LANGUAGE_KEY) ?? "zh");
    const enabled = prefs?.getBool(LIVE_SUBTITLES_ENABLED_KEY) === true;
    super(
      deps.cache ?? new LiveSubtitleCueCache(),
      deps.record ?? ((event, data) => void playbackDiagnostics.record(event, data)),
      new LiveSubtitleState(enabled, enabled ? "idle" : "disabled", language, null, null, null, false),
    );
    this.models = deps.models ?? new LiveSubtitleModelManager();
    this.session = deps.session ?? new SpeechRecognizerSession();
    this.prefs = preferences;
    this.subscribeEvents = deps.subscribe ?? playerAudioEvents;
    this.language = language;
  }

  /**
   * The gate for subscribing and for accepting audio. It says nothing about playing or buffering,
   * which onAudioEvent and processQueue test separately.
   */
  private get active(): boolean {
    return !this.disposed && this.current.enabled && this.source !== null && this.model !== null;
  }

  // -------------------------------------------------------------------------------------------
  // Model

  async checkModel(): Promise<void> {
    if (this.disposed) return;
    // A missing model turns the switch off in the state only; the stored preference stays as it
    // was, so a controller created later starts from it again.
    const ready = await this.models.isModelAvailable(this.language);
    if (ready) this.update({ modelReady: true });
    else this.update({ modelReady: false, status: "disabled", enabled: false });
    this.logEvent("subtitle_model_availability_checked", { ready });
  }

  async setEnabled(on: boolean): Promise<void> {
    if (this.disposed) return;
    if (!on) {
      void this.prefs()?.setBool(LIVE_SUBTITLES_ENABLED_KEY, false);
      // The stop comes before the update because its flush may append final cues, which sets the
      // status to "running" and fills latestCue and currentCue; clearing first would bring them
      // back. The model stays loaded, so switching on again needs no new preparation.
      await this.stop(false, true);
      this.latestCue = null;
      this.update({
        progress: LiveSubtitleState.clear,
        errorMessage: LiveSubtitleState.clear,
        currentCue: LiveSubtitleState.clear,
        status: "disabled",
        enabled: false,
      });
      this.logEvent("subtitle_disabled");
      return;
    }
    // A loaded model answers without a look at the files; the manager is asked only when there is
    // none.
    const ready = this.model !== null || (await this.models.isModelAvailable(this.language));
    if (!ready) {
      this.update({ modelReady: false, errorMessage: MODEL_NOT_READY_TEXT, status: "error", enabled: false });
      this.logEvent("subtitle_enable_requested_without_model");
      return;
    }
    // The model is loaded before the switch is stored: a failure leaves the preference off.
    if (this.model === null) this.model = await this.models.prepareModelFiles(this.language);
    void this.prefs()?.setBool(LIVE_SUBTITLES_ENABLED_KEY, true);
    // The state must say enabled before the steps below: resetRecognizer would otherwise only
    // reset the stream, and subscribeAudio would return at its active check.
    this.update({ modelReady: true, errorMessage: LiveSubtitleState.clear, status: "idle", enabled: true });
    if (this.source !== null) {
      this.cues = await this.cache.load(this.model, this.source);
      await this.resetRecognizer(this.positionUs);
      await this.subscribeAudio();
    }
    this.refreshCurrentCue();
    this.logEvent("subtitle_enabled");
  }

  prepareModel(): Promise<void> {
    // Calls made during a preparation get the promise of the running one, so the files aren't
    // prepared twice at once. The finally below clears the promise, which lets a later call try
    // again after a failure.
    if (this.disposed || this.preparing) return this.preparation ?? Promise.resolve();
    this.preparation = this.runPreparation().finally(() => {
      this.preparation = null;
    });
    return this.preparation;
  }

  private async runPreparation(): Promise<void> {
    this.preparing = true;
    try {
      this.update({
        status: "preparing",
        errorMessage: LiveSubtitleState.clear,
        progress: LiveSubtitleState.clear,
      });
      this.logEvent("subtitle_model_prepare_started");
      const model = await this.models.prepareModelFiles(this.language);
      this.model = model;
      // Creating the recognizer early is optional: a failure here is recorded and the preparation
      // still counts as succeeded.
      try {
        await this.session.ensureRecognizer(model);
      } catch (error) {
        this.recordEvent("subtitle_recognizer_warmup_failed", { message: errorText(error) });
      }
      this.update({
        status: this.current.enabled ? "running" : "idle",
        progress: 1.0,
        modelReady: true,
        errorMessage: LiveSubtitleState.clear,
      });
      this.logEvent("subtitle_model_prepare_succeeded", { modelPath: model.modelPath ?? null });
      if (this.source !== null) this.cues = await this.cache.load(model, this.source);
      // Cues and stream are made ready here but no audio is subscribed, because preparing is still
      // true. updateSource and setLanguage subscribe once the promise has settled; otherwise the
      // next onPlaybackUpdate while playing does it.
      if (this.current.enabled && this.source !== null) {
        await this.resetRecognizer(this.positionUs);
        this.refreshCurrentCue();
      }
    } catch (error) {
      const message = errorText(error);
      // A model that isn't installed is said as it is; other failures keep their cause.
      this.setError(error instanceof SpeechModelMissingError ? message : `字幕模型准备失败: ${message}`);
      this.logEvent("subtitle_model_prepare_failed", { message });
    } finally {
      this.preparing = false;
    }
  }

  async setLanguage(lang: string): Promise<void> {
    if (this.disposed) return;
    const next = modelLanguage(lang);
    // Compared after mapping: with "zh" in use, a request for "fr" also maps to "zh" and changes
    // nothing.
    if (next === this.language) return;
    void this.prefs()?.setString(LIVE_SUBTITLE_LANGUAGE_KEY, next);
    this.language = next;
    // The flush inside stop still uses the old model, so the last final cues go to that model's
    // cache file; only then is the model dropped. The cues are emptied afterwards because the
    // flush may add to them.
    await this.stop(true, true);
    this.cues = [];
    this.latestCue = null;
    this.lastError = null;
    this.update({
      status: this.current.enabled ? "idle" : "disabled",
      progress: LiveSubtitleState.clear,
      modelReady: false,
      errorMessage: LiveSubtitleState.clear,
      currentCue: LiveSubtitleState.clear,
      language: next,
    });
    this.logEvent("subtitle_language_changed", { language: next });
    if (this.current.enabled) {
      await this.prepareModel();
      if (this.model !== null && this.source !== null) {
        this.cues = await this.cache.load(this.model, this.source);
        await this.resetRecognizer(this.positionUs);
        await this.subscribeAudio();
        this.refreshCurrentCue();
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Source and playback

  async updateSource(
    source: LiveSubtitleSource | null,
    isBuffering: boolean,
    isPlaying: boolean,
    playerId: number | null,
    positionUs: number,
  ): Promise<void> {
    if (this.disposed) return;
    const old = this.source;
    // A new URL or new headers count as a change even for the same lesson and media, since the
    // running audio belongs to the old link. The cues come back from the cache, whose key holds
    // neither. A null on either side is also a change.
    const changed =
      old === null ||
      source === null ||
      !isSameLiveSubtitleSource(old, source) ||
      old.mediaUrl !== source.mediaUrl ||
      !headersEqual(old.headers, source.headers);
    // With the same source but another player, stop runs without a flush: the text held by the
    // recognizer is discarded while the cues already collected stay.
    const idChanged = playerId !== this.playerId;
    // Text still held by the recognizer is stored under the source it was heard from.
    if (changed || idChanged) await this.stop(false, changed);
    this.positionUs = positionUs;
    this.isPlaying = isPlaying;
    this.isBuffering = isBuffering;
    // Assigned only after the stop above, since appendCues files what the flush returns under
    // this.source.
    this.source = source;
    this.playerId = playerId;
    if (changed) {
      this.cues = [];
      this.latestCue = null;
      this.update({ currentCue: LiveSubtitleState.clear, errorMessage: LiveSubtitleState.clear });
      this.logEvent("subtitle_source_updated", {
        lessonId: source?.lessonId ?? null,
        positionMs: Math.trunc(positionUs / 1000),
        playerId,
      });
    }
    // Without a source or a player there is nothing to listen to: the switch keeps its value and
    // the status rests at "idle" or "disabled".
    if (source === null || playerId === null) {
      this.update({
        status: this.current.enabled ? "idle" : "disabled",
        currentCue: LiveSubtitleState.clear,
      });
      return;
    }
    // checkModel may turn enabled off, so the state is read again after it.
    if (this.model === null) {
      await this.checkModel();
      // A page opened with live subtitles on loads the model now, not at the user's next tap.
      if (this.current.enabled && this.current.modelReady) await this.prepareModel();
      // The preparation has already loaded the cues and restarted the stream for this source, so
      // only the subscription is left. If it failed, the model is still null and the code falls
      // through to the refresh at the end.
      if (this.model !== null && this.current.enabled) {
        await this.subscribeAudio();
        this.refreshCurrentCue();
        return;
      }
    }
    if (this.current.enabled && this.model !== null) {
      // An empty list is loaded again even for an unchanged source, which covers cues that weren't
      // loaded while the switch was off.
      if (changed || this.cues.length === 0) this.cues = await this.cache.load(this.model, source);
      if (changed || idChanged) await this.resetRecognizer(positionUs);
      await this.subscribeAudio();
    }
    this.refreshCurrentCue();
  }

  async onPlaybackUpdate(isBuffering: boolean, isPlaying: boolean, positionUs: number): Promise<void> {
    if (this.disposed) return;
    // Taken before the fields are overwritten, because only the change between active and inactive
    // resets the stream. Example: playing, then buffering starts: wasActive is true and active
    // false, so the queue is emptied and the status becomes "paused". When buffering ends the
    // opposite holds and the stream restarts at the new position. Plain position updates in
    // between leave the stream alone.
    const wasActive = this.isPlaying && !this.isBuffering;
    this.isBuffering = isBuffering;
    this.isPlaying = isPlaying;
    this.positionUs = positionUs;
    const active = isPlaying && !isBuffering;
    const ready = this.model !== null && this.source !== null;
    if (this.current.enabled && active) {
      // Makes up for a subscription that is missing or belongs to an earlier player.
      if ((this.subscription === null || this.subscribedPlayerId !== this.playerId) && ready)
        await this.subscribeAudio();
      if (!wasActive && ready) {
        this.clearQueue();
        await this.resetRecognizer(positionUs);
        await this.subscribeAudio();
      }
      this.update({ status: "running", currentCue: this.findCueAt() ?? LiveSubtitleState.clear });
    } else if (this.current.enabled) {
      if (wasActive && ready) {
        this.clearQueue();
        await this.resetRecognizer(positionUs);
      }
      this.update({ status: "paused", currentCue: this.findCueAt() ?? LiveSubtitleState.clear });
    }
    this.refreshCurrentCue();
  }

  async handleSeek(targetUs: number): Promise<void> {
    if (this.disposed) return;
    this.positionUs = targetUs;
    // findCueAt sets no end to latestCue, so after a seek from 10 s to 300 s it would still return
    // the old cue. Queued chunks are dropped for the same reason: they were heard before the jump.
    this.latestCue = null;
    this.clearQueue();
    if (this.active) await this.resetRecognizer(targetUs);
    this.refreshCurrentCue();
    this.logEvent("subtitle_seek_handled", { positionMs: Math.trunc(targetUs / 1000) });
  }

  // -------------------------------------------------------------------------------------------
  // Audio

  async subscribeAudio(): Promise<void> {
    if (!this.active || this.preparing || this.playerId === null) return;
    // Repeated calls for the same player return here, so callers may ask without checking first.
    if (this.subscription !== null && this.subscribedPlayerId === this.playerId) return;
    await this.unsubscribeAudio();
    const id = this.playerId;
    this.subscription = this.subscribeEvents(
      id,
      (event) => this.onAudioEvent(event),
      (error) => this.setError(`播放器原生音频流失败: ${errorText(error)}`),
    );
    this.subscribedPlayerId = id;
    this.startStallWatchdog();
    this.logEvent("subtitle_audio_stream_subscribed", {
      playerId: id,
      playbackSourceKind: this.sourceKind(),
    });
  }

  private sourceKind(): string {
    return this.source !== null && isLocal(this.source.mediaUrl) ? "local" : "remote";
  }

  async unsubscribeAudio(): Promise<void> {
    this.cancelStallWatchdog();
    // The fields are emptied before the await, so a second call during the cancel finds no
    // subscription and doesn't cancel it twice.
    const sub = this.subscription;
    this.subscription = null;
    this.subscribedPlayerId = null;
    if (sub !== null) await sub.cancel();
  }

  private startStallWatchdog(): void {
    this.cancelStallWatchdog();
    // Each subscription and each reset event starts a fresh wait, so audio heard earlier doesn't
    // count for it.
    this.audioSeen = false;
    this.stallTimer = clock.setTimeout(() => this.onStallTimeout(), STALL_TIMEOUT_MS);
  }

  private cancelStallWatchdog(): void {
    clock.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  /**
   * Writes a diagnostic only; the subscription and the state stay as they are. Stall means that
   * neither a format nor a data event came within STALL_TIMEOUT_MS.
   */
  private onStallTimeout(): void {
    this.stallTimer = null;
    if (this.active && this.subscription !== null && !this.audioSeen)
      this.logEvent("subtitle_audio_stream_stalled", {
        platform: PLATFORM_NAME,
        playbackSourceKind: this.sourceKind(),
      });
  }

  onAudioEvent(event: PlayerAudioEvent): void {
    // Events that arrive after switching off or disposing, or before a model is loaded, end here.
    if (!this.active) return;
    switch (event.kind) {
      case "reset": {
        this.startStallWatchdog();
        this.clearQueue();
        this.latestCue = null;
        // An event without a position falls back to the last one the page reported.
        const p = event.positionUs ?? this.positionUs;
        void this.resetRecognizer(p).then(() => this.refreshCurrentCue());
        this.logEvent("subtitle_audio_stream_reset", { resetPositionMs: Math.trunc(p / 1000) });
        return;
      }
      case "format":
        this.logEvent("subtitle_audio_format_changed", {
          sampleRate: event.format.sampleRate,
          channelCount: event.format.channelCount,
          bytesPerSample: event.format.bytesPerSample,
          encoding: event.format.encoding,
          formatPositionMs: event.positionUs === null ? null : Math.trunc(event.positionUs / 1000),
        });
        this.audioSeen = true;
        this.cancelStallWatchdog();
        return;
      case "data":
        // Marked before the playing check below: chunks that arrive while paused are dropped, yet
        // they prove that the stream delivers.
        this.audioSeen = true;
        this.cancelStallWatchdog();
        if (!this.isPlaying || this.isBuffering) return;
        this.queue.push(event);
        // The new chunk counts towards the limit. At exactly MAX_BACKLOG_US it is still processed;
        // above it, the whole queue goes, this chunk included, and recognition continues near the
        // live position instead of falling further behind.
        this.backlogUs += pcmChunkDuration(event.format, event.bytes.byteLength);
        if (this.backlogUs <= MAX_BACKLOG_US) void this.processQueue();
        else void this.dropBacklog(event.positionUs ?? this.positionUs);
    }
  }

  private async dropBacklog(targetUs: number): Promise<void> {
    // Runs before the first await, so the next data event already starts from an empty backlog.
    // The dropped audio is not transcribed.
    this.clearQueue();
    this.latestCue = null;
    this.logEvent("subtitle_audio_backlog_dropped", { targetPositionMs: Math.trunc(targetUs / 1000) });
    await this.resetRecognizer(targetUs);
    this.refreshCurrentCue();
  }

  async processQueue(): Promise<void> {
    // One loop at a time keeps the chunks in order; calls made meanwhile leave their chunk in the
    // queue for the running loop.
    if (this.processing) return;
    this.processing = true;
    let count = 0;
    try {
      while (this.queue.length > 0 && this.active) {
        try {
          if (!this.isPlaying || this.isBuffering) {
            this.clearQueue();
            break;
          }
          const frame = this.queue.shift()!;
          const playing = pcmChunkDuration(frame.format, frame.bytes.byteLength);
          // Taken off before decoding, so backlogUs holds waiting audio only and the chunk in work
          // doesn't count.
          this.backlogUs = Math.max(0, this.backlogUs - playing);
          // Example: a chunk with positionUs 5 000 000 whose length in media time is 100 000 gives
          // the anchor 4 900 000; one ending at 60 000 would give a negative start and is held at
          // 0. Without a position, the player's last one is used. resetRecognizer sets needsAnchor
          // again, so it is cleared only after that call.
          if (this.needsAnchor) {
            // The chunk ends at its media time; it began its played length (in media time) before.
            const anchor =
              frame.positionUs === null
                ? this.positionUs
                : Math.max(0, frame.positionUs - mediaDurationUs(playing, frame.playbackRate));
            await this.resetRecognizer(anchor);
            this.needsAnchor = false;
          }
          const model = this.model!;
          const finals = await this.session.decodeChunk(model, frame, (cue) => this.onCue(cue));
          // The first chunk decoded after an error takes the message away, even when it yields no
          // cue.
          if (this.lastError !== null) {
            this.lastError = null;
            this.update({ errorMessage: LiveSubtitleState.clear, status: "running" });
          }
          await this.appendCues(finals);
          count++;
          // A pause through the timer queue after every third chunk gives other tasks a turn;
          // awaits on settled promises alone would not.
          if (count % 3 === 0) await new Promise<void>((r) => clock.setTimeout(r, 0));
        } catch (error) {
          // After a failure the waiting chunks are dropped and the stream restarts, so one bad
          // chunk doesn't fail all those behind it. An error of the restart itself is swallowed,
          // which keeps the first cause as the message shown.
          this.clearQueue();
          if (this.active) await this.resetRecognizer(this.positionUs).catch(() => undefined);
          const message = errorText(error);
          this.setError(`字幕实时转写失败: ${message}`);
          this.logEvent("subtitle_audio_frame_failed", { message });
          break;
        }
      }
    } finally {
      this.processing = false;
    }
    // Chunks can arrive while the catch above awaits the restart; their own processQueue call
    // returned at the processing check, so they are picked up here.
    if (this.queue.length > 0 && this.active && this.isPlaying && !this.isBuffering) void this.processQueue();
  }

  // -------------------------------------------------------------------------------------------
  // Resets, stopping, errors

  async resetRecognizer(positionUs: number): Promise<void> {
    // A restart needs model, source and switch together; in other cases the stream is only reset
    // and no start position is set.
    if (this.model !== null && this.source !== null && this.current.enabled)
      await this.session.restartStream(this.model, positionUs);
    else await this.session.resetStream();
    this.needsAnchor = true;
  }

  clearQueue(): void {
    this.queue = [];
    this.backlogUs = 0;
  }

  get backlog(): number {
    return this.backlogUs;
  }

  async stop(clearModel: boolean, flush = true): Promise<void> {
    // Unsubscribing first keeps new chunks out while the flush awaits. The model goes last because
    // the flush needs it, both to finish the stream and to file the cues.
    await this.unsubscribeAudio();
    this.clearQueue();
    if (flush) await this.flushSession();
    else await this.session.resetStream();
    this.needsAnchor = true;
    if (clearModel) this.model = null;
  }

  private async flushSession(): Promise<void> {
    if (this.model !== null && this.source !== null)
      await this.appendCues(await this.session.finishStream(this.model));
    else await this.session.resetStream();
  }

  setError(message: string): void {
    if (this.disposed || message === this.lastError) return;
    this.lastError = message;
    this.update({ errorMessage: message, status: "error" });
    this.logEvent("subtitle_error", { message });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await: a second call returns at once, active turns false for late
    // events, and publish no longer notifies anyone. The cues finished below therefore go straight
    // to the cache.
    this.disposed = true;
    try {
      // The last recognized text still reaches the cue cache.
      await this.unsubscribeAudio();
      this.clearQueue();
      if (this.model !== null && this.source !== null) {
        const model = this.model;
        const source = this.source;
        for (const cue of await this.session.finishStream(model)) {
          if (!this.cues.some((c) => isDuplicateCue(cue, c))) await this.cache.append(model, cue, source);
        }
      }
    } catch (error) {
      console.log(`实时字幕收尾失败: ${errorText(error)}`);
    } finally {
      // Runs even when the flush failed, so the session is released in either case; an error from
      // the release is ignored.
      await this.session.release().catch(() => undefined);
      this.listeners.clear();
    }
  }
}
