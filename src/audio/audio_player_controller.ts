// The one audio player of the app. It owns the player, mirrors its state in observable fields
// for the audio views, holds the playlist of one course, and writes the listening progress of
// the current lesson back to the lesson side and the listening time to the session tracker.
// Playlist and track loading live in audio_track_loading.ts.
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { PlayMode, SleepTimerMode } from "../shared/enums";
import type { Lesson } from "../database/models/lesson";
import type { AudioTrack } from "../library/audio_track";
import type { AudioPlaybackSink } from "../service_keys/play_services";
import {
  createAudioPlayer,
  type AudioPlayer,
  type AudioProcessingState,
} from "../platform/audio_player_port";
import { Controller } from "../toolkit/controller";
import { showToast } from "../toolkit/overlays";
import { registry } from "../toolkit/registry";
import { clock, sleep, type TimerHandle } from "../utils/clock";
import { formatDuration } from "../utils/format_duration";
import { clamp, truncDiv } from "../utils/numbers";
import { registryLessonSide, type AudioLessonSide } from "./audio_lesson_side";
import {
  type AudioNotificationHooks,
  type AudioSessionHooks,
  type SleepTimerHooks,
} from "./audio_platform_hooks";
import { COMPLETED_FRACTION, playModeLabel, type AudioPlayerState } from "./audio_player_state";
import { AudioSession } from "./audio_session";
import { MediaSessionNotification } from "./media_session_notification";
import { SleepTimer } from "./sleep_timer";
import * as segments from "./audio_learning_segments";
import * as saves from "./audio_progress_saves";
import * as loading from "./audio_track_loading";
import { FloatingPlayerController } from "../workspace/floating_player_controller";

/**
 * Wait between arming a timed save and writing it; arming again within this time starts the wait
 * anew.
 */
const PROGRESS_SAVE_DELAY_MS = 2000;
/**
 * Completion events that come within this time of the last handled one are taken as repeats.
 */
const COMPLETION_GUARD_MS = 500;
/**
 * Pause after the player was released and before the rest of a releasing close goes on.
 */
const RELEASE_PAUSE_MS = 300;
/**
 * Smallest change of the fraction that arms a new save: 6 s in a track of 600 s.
 */
const MIN_PROGRESS_STEP = 0.01;

/**
 * The replaceable collaborators. Whatever is left out gets the app's own implementation in the
 * constructor.
 */
export interface AudioPlayerControllerOptions {
  lessonSide?: AudioLessonSide;
  session?: AudioSessionHooks;
  notification?: AudioNotificationHooks;
  sleepTimer?: SleepTimerHooks;
  createPlayer?: () => AudioPlayer;
  random?: () => number;
}

/**
 * Cuts to full seconds without rounding: 597 600 ms gives 597. Stored fractions are built from
 * these values, so position and duration have to pass through here alike.
 */
const wholeSeconds = (ms: number) => truncDiv(Math.trunc(ms), 1000);

/**
 * Constructing it only wires the collaborators; the player itself is made in `onInit`. After that
 * commands go down to the player and its reports come back through the `on…Changed` methods, which
 * write the observable fields.
 */
export class AudioPlayerController extends Controller implements AudioPlaybackSink, AudioPlayerState {
  /**
   * Null before `onInit`, when creating the player failed, and after a releasing close. Seeking
   * and toggling return early in that case.
   */
  player: AudioPlayer | null = null;
  title = "";
  artist = "";
  artwork = "";
  isPlaying = false;
  isBuffering = false;
  hasError = false;
  statusText = "";
  isInitialized = false;
  /** Milliseconds. */
  position = 0;
  duration = 0;
  bufferedPosition = 0;
  /**
   * Fraction of the track that was heard. A position report first sets it to the exact millisecond
   * quotient; when that report also arms a save, it is replaced by the whole-second fraction to be
   * stored.
   */
  progress = 0;
  currentIndex = 0;
  /**
   * Not deep, so the tracks stay the very objects that were handed in; only changes of the list
   * itself are observed.
   */
  readonly playlist = observable.array<AudioTrack>([], { deep: false });
  playMode: PlayMode = PlayMode.sequence;
  isTrackLoading = false;
  /**
   * The speed the user chose, applied again when the player gets ready. `actualSpeed` is what the
   * player last reported, and the two can differ for a while.
   */
  desiredSpeed = 1.0;
  actualSpeed = 1.0;
  readonly speedOptions: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];
  progressSaveTimer: TimerHandle | null = null;
  /**
   * Not in the observable list below, so assigning it does not make a view redraw by itself.
   */
  currentLesson: Lesson | null = null;
  trackedLessonId: string | null = null;
  releaseOnClose = false;
  /**
   * Goes up with each pause asked for by `pause` or by the sleep timer, before the player is told.
   */
  pauseRequests = 0;
  sleepTimerMode: SleepTimerMode = SleepTimerMode.off;
  sleepRemaining: number | null = null;
  sleepMinutes: number | null = null;

  // Track loading (audio_track_loading.ts).
  loadGeneration = 0;
  /**
   * The load in progress, for callers that need to wait for its end without having started it.
   */
  loadCompleter: { promise: Promise<void>; resolve: () => void; done: boolean } | null = null;
  /**
   * Clock time of the last completion that was handled; null as long as there was none.
   */
  lastCompletionAt: number | null = null;
  readonly prefetchingLessonIds = new Set<string>();
  /**
   * The lesson whose source the player is being given; while it differs from the current
   * lesson, the player's positions belong to the incoming track and arm no save for the old one.
   */
  sourceLessonId: string | null = null;

  /** The whole-second fraction the timed save was last armed with (not the live `progress`). */
  private armedFraction: number | null = null;
  /** The lesson whose completion was stored; the switch save does not overwrite its 1.0. */
  completedLessonId: string | null = null;
  advancingAutomatically = false;

  readonly lessonSide: AudioLessonSide;
  readonly session: AudioSessionHooks;
  readonly notification: AudioNotificationHooks;
  readonly sleepTimer: SleepTimerHooks;
  private readonly makePlayer: () => AudioPlayer;
  readonly random: () => number;

  constructor(options: AudioPlayerControllerOptions = {}) {
    super();
    this.lessonSide = options.lessonSide ?? registryLessonSide;
    this.session = options.session ?? new AudioSession();
    this.notification = options.notification ?? new MediaSessionNotification();
    this.sleepTimer = options.sleepTimer ?? new SleepTimer();
    this.makePlayer = options.createPlayer ?? createAudioPlayer;
    this.random = options.random ?? Math.random;
    // The play mode and the sleep mode are held by reference, since they are fixed enum members
    // that the code compares by identity.
    makeObservable(this, {
      title: observable,
      artist: observable,
      artwork: observable,
      isPlaying: observable,
      isBuffering: observable,
      hasError: observable,
      statusText: observable,
      isInitialized: observable,
      position: observable,
      duration: observable,
      bufferedPosition: observable,
      progress: observable,
      currentIndex: observable,
      playMode: observableRef,
      isTrackLoading: observable,
      desiredSpeed: observable,
      actualSpeed: observable,
      sleepTimerMode: observableRef,
      sleepRemaining: observable,
      sleepMinutes: observable,
    });
  }

  /** The name the workspace's floating player reads. */
  get initialized(): boolean {
    return this.isInitialized;
  }

  /**
   * Nothing here is awaited, so the controller can be used while the set-up is still running.
   * `play` goes through the set-up again before it starts.
   */
  override onInit(): void {
    console.log("AudioPlayerController onInit");
    this.createPlayer();
    void this.prepareFallbackArtwork();
    void this.listenNotificationActions();
    // A failure is logged by the set-up itself and retried by the next play.
    this.session.ensureService(this).catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // The player and its streams

  createPlayer(): void {
    // Makes a player and connects its streams to the handlers of this class. If creation fails, it
    // returns before the assignment and `player` keeps what it held. An earlier player is neither
    // stopped nor disposed here; that is up to the caller.
    let player: AudioPlayer;
    try {
      player = this.makePlayer();
    } catch (error) {
      // A platform without audio output still starts; a load then fails with this reason.
      console.log(`创建音频播放器失败: ${String(error)}`);
      return;
    }
    // Assigned before listening, so a handler that runs at once already finds the player in its
    // field.
    this.player = player;
    player.listen({
      playing: (p) => this.onPlayingChanged(p),
      position: (p) => this.onPositionChanged(p),
      bufferedPosition: (b) => this.onBufferedPositionChanged(b),
      duration: (d) => this.onDurationChanged(d),
      speed: (s) => this.onSpeedChanged(s),
      processingState: (s) => this.onProcessingStateChanged(s),
      // A second source for the buffering flag next to the processing state. Each event sets it
      // either way, so a "ready" event also clears it.
      playbackEvent: (e) =>
        runInAction(
          () => (this.isBuffering = e.processingState === "loading" || e.processingState === "buffering"),
        ),
      error: (e, stack) => this.onPlaybackError(e, stack),
    });
    // A new player starts with the loop mode of the current play mode.
    player.setLoopMode(this.playMode === PlayMode.singleLoop ? "one" : "off").catch(() => undefined);
  }

  /**
   * The one way to change the play mode: the player's loop mode goes with it, so the mode shown
   * is always the mode the player follows (only a single loop repeats the track itself).
   */
  setPlayMode(mode: PlayMode): void {
    // The mode is stored even without a player; `createPlayer` passes it to the next one. A
    // refused loop mode is logged and the stored mode stays.
    runInAction(() => (this.playMode = mode));
    this.player?.setLoopMode(mode === PlayMode.singleLoop ? "one" : "off").catch((error: unknown) => {
      console.log(`设置循环模式失败: ${String(error)}`);
    });
  }

  /** sequence → singleLoop → random → sequence, with the new mode's toast. */
  cyclePlayMode(): void {
    const modes = PlayMode.values;
    // The remainder leads from the last mode back to the first: with three modes index 2 gives (2
    // + 1) % 3 = 0.
    const next = modes[(this.playMode.index + 1) % modes.length]!;
    this.setPlayMode(next);
    void showToast(playModeLabel(next));
  }

  onPlayingChanged(playing: boolean): void {
    // Written before the calls below, because the segment and the notification are given the
    // controller and read the state from it, not from the argument.
    runInAction(() => (this.isPlaying = playing));
    console.log(`播放状态变更: ${playing}`);
    this.update();
    this.updateLearningSegment();
    void this.syncNotification();
  }

  onPositionChanged(positionMs: number): void {
    runInAction(() => (this.position = positionMs));
    // With an unknown duration only the position is mirrored, which also avoids dividing by zero.
    // Otherwise 60 500 of 600 000 ms first gives about 0.1008.
    const total = Math.trunc(this.duration);
    if (total <= 0) return;
    runInAction(() => (this.progress = Math.trunc(positionMs) / total));
    this.scheduleProgressSave(positionMs);
  }

  /**
   * Arms the delayed write once the fraction has moved far enough. At most one write is pending,
   * and it carries the value and the lesson of the moment it was armed.
   */
  scheduleProgressSave(positionMs: number): void {
    const totalSeconds = wholeSeconds(this.duration);
    const lesson = this.currentLesson;
    // A track under one second has a duration but zero whole seconds; its live progress moves
    // while nothing is ever armed.
    if (totalSeconds <= 0 || lesson === null) return;
    if (this.sourceLessonId !== null && this.sourceLessonId !== lesson.id) return;
    // Limited to 0 to 1, because a reported position can lie slightly past the known duration.
    const f = clamp(wholeSeconds(positionMs) / totalSeconds, 0, 1);
    // Compared with the fraction last armed: the live `progress` was just set from this very
    // position, so comparing with it would never arm the save.
    // The tolerance keeps a move of exactly 0.01 (66/600 after 60/600) from reading as 0.00999….
    if (this.armedFraction !== null && Math.abs(f - this.armedFraction) < MIN_PROGRESS_STEP - 1e-9) return;
    this.armedFraction = f;
    // Brings the shown value in line with the stored one: 60.5 s of 600 s is now 0.1, which is
    // also what a toggle would write.
    runInAction(() => (this.progress = f));
    // Clears the earlier timer before its handle is overwritten; otherwise the older value would
    // be written as well.
    this.cancelProgressSave();
    this.progressSaveTimer = clock.setTimeout(() => {
      // Emptied first, so that a later cancel does not act on a timer that has already run.
      this.progressSaveTimer = null;
      void this.saveTimedProgress(f, lesson);
    }, PROGRESS_SAVE_DELAY_MS);
  }

  private async saveTimedProgress(f: number, armedFor: Lesson): Promise<void> {
    const lesson = this.currentLesson;
    // A save armed for one lesson never lands on the next one.
    if (lesson === null || lesson.id !== armedFor.id) return;
    // Completion is judged by the same fraction that is written: 597/600 = 0.995 counts as
    // completed, 596/600 does not.
    const completed = f >= COMPLETED_FRACTION;
    console.log(`保存音频进度: ${lesson.id}, progress=${f}, isCompleted=${completed}`);
    await this.lessonSide.updateLessonProgress(lesson.id, completed, f);
  }

  cancelProgressSave(): void {
    // Can be called at any time, also when nothing is pending.
    if (this.progressSaveTimer !== null) clock.clearTimeout(this.progressSaveTimer);
    this.progressSaveTimer = null;
  }

  /** Forgets the old track's position and fraction when another track takes the player. */
  resetTrackProgress(lesson: Lesson | null): void {
    this.cancelProgressSave();
    // Starts from the stored fraction, so resuming in the same place is not a change. A lesson
    // stored at 0.5 of 600 s and resumed at 300 s arms its next save at 306 s, or at 294 s when
    // going back. With null the first usable position arms one.
    this.armedFraction = lesson === null ? null : lesson.progress;
    runInAction(() => {
      this.position = 0;
      this.duration = 0;
      this.bufferedPosition = 0;
      this.progress = 0;
    });
  }

  onBufferedPositionChanged(bufferedMs: number): void {
    runInAction(() => (this.bufferedPosition = bufferedMs));
    console.log(`缓冲进度: ${wholeSeconds(bufferedMs)}s`);
  }

  onDurationChanged(durationMs: number | null): void {
    // An unknown duration is kept as 0, the value at which position reports stop computing
    // progress.
    runInAction(() => (this.duration = durationMs ?? 0));
    console.log(`音频总时长: ${wholeSeconds(this.duration)}s`);
    const lesson = this.currentLesson;
    const text = formatDuration(this.duration);
    // The same ownership rule as for the saves: while a switch is loading, the reported length
    // belongs to the incoming track and must not be written to the lesson still current. The text
    // is empty for an unknown or sub-second duration, and then nothing is written either.
    if (
      lesson !== null &&
      text !== "" &&
      (this.sourceLessonId === null || this.sourceLessonId === lesson.id)
    ) {
      this.lessonSide.applyLessonMetadata(lesson.id, text).catch((error: unknown) => {
        console.log(`写入音频时长失败: ${String(error)}`);
      });
    }
    void this.syncNotification();
  }

  onSpeedChanged(speed: number): void {
    console.log(`播放速度变更: ${speed}`);
    // Only the reported speed changes; the chosen one stays, so it can be applied again later.
    runInAction(() => (this.actualSpeed = speed));
    this.update();
    this.updateLearningSegment();
    void this.syncNotification();
  }

  /**
   * Keeps the flags, the learning segment and the notification in step with the player. In each
   * branch the flags are written before the segment is updated, because that update reads them
   * from the controller.
   */
  onProcessingStateChanged(state: AudioProcessingState): void {
    console.log(`播放器状态变更: ${state}`);
    switch (state) {
      case "idle":
        this.updateLearningSegment();
        break;
      case "loading":
      case "buffering":
        runInAction(() => (this.isBuffering = true));
        this.update();
        console.log(state === "loading" ? "正在加载..." : "正在缓冲...");
        this.updateLearningSegment();
        break;
      case "ready":
        runInAction(() => {
          this.isBuffering = false;
          this.isInitialized = true;
        });
        this.update();
        this.updateLearningSegment();
        // A newly loaded source may not run at the chosen speed, so it is sent again each time the
        // player gets ready. A choice of 1.0 sends nothing.
        if (this.desiredSpeed !== 1.0) void this.setSpeed(this.desiredSpeed);
        break;
      case "completed": {
        const now = clock.now();
        // Only handled events move the reference time. With completions at 0, 300 and 600 ms the
        // second is dropped and the third is handled, as 600 is more than 500 after the first; a
        // gap of exactly 500 ms is still dropped.
        if (this.lastCompletionAt === null || now - this.lastCompletionAt > COMPLETION_GUARD_MS) {
          this.lastCompletionAt = now;
          loading.onPlaybackCompleted(this);
        }
        break;
      }
    }
    void this.syncNotification();
  }

  /**
   * Mirrors the failure for the views and tells the user. Buffering is switched off because no
   * further state report may follow that would clear it. The player itself is left as it is.
   */
  onPlaybackError(error: Error, stack: string): void {
    console.log(`播放器错误: ${String(error)}\n${stack}`);
    runInAction(() => {
      this.hasError = true;
      this.statusText = error.message;
      this.isBuffering = false;
    });
    void showToast("播放出错，请重试");
  }

  // -------------------------------------------------------------------------------------------
  // Learning segments (audio_learning_segments.ts)

  updateLearningSegment(): void {
    segments.updateLearningSegment(this);
  }

  /** Never raises. */
  stopSegment(lessonId: string): Promise<void> {
    return segments.stopSegment(this, lessonId);
  }

  // -------------------------------------------------------------------------------------------
  // Transport

  async play(options: { showFloating?: boolean } = {}): Promise<void> {
    // The bounded set-up never raises, so playback is still attempted when the set-up failed or
    // took too long.
    await this.session.ensureServiceWithTimeout(this);
    // Read after the wait, since a close or a new player may have changed the field in the
    // meantime.
    const player = this.player;
    if (player === null) return;
    // A finished player stands at its end; going back to 0 first makes play start the track over.
    if (player.playbackEvent.processingState === "completed") await player.seek(0);
    await this.session.refreshPlaybackState(this);
    if (options.showFloating ?? true) {
      // The floating player is optional, so the registry is asked first and a missing one is
      // skipped.
      const floating = registry.isRegistered(FloatingPlayerController)
        ? registry.find(FloatingPlayerController)
        : null;
      floating?.show();
    }
  }

  async pause(): Promise<void> {
    // Counted before the wait, and also when there is no player.
    this.pauseRequests += 1;
    if (this.player !== null) await this.player.pause();
    void this.syncNotification();
  }

  async togglePlayPause(): Promise<void> {
    if (this.player === null) return;
    // Decides by the mirrored state, which is what the user sees on the button.
    if (this.isPlaying) await this.pause();
    else await this.play({ showFloating: true });
    const lesson = this.currentLesson;
    if (lesson !== null) {
      // Read after the pause or play has finished, so positions reported meanwhile are included.
      // The write happens at once and does not wait for the timed save.
      const p = this.progress;
      const completed = p >= COMPLETED_FRACTION;
      console.log(`保存音频跳转进度: ${lesson.id}, progress=${p}, isCompleted=${completed}`);
      await this.lessonSide.updateLessonProgress(lesson.id, completed, p);
    }
  }

  async seekRelative(offsetMs: number): Promise<void> {
    const player = this.player;
    if (player === null) return;
    // Starts from the player's own position, because the mirrored one is only as fresh as the last
    // report.
    const target = player.positionMs + offsetMs;
    // The mirrored duration steps in only when the event has none. A limit of 0 means unknown and
    // cuts nothing: 20 s plus 10 s with no duration seeks to 30 s.
    const limit = player.playbackEvent.durationMs ?? this.duration;
    let result = target;
    if (target < 0) result = 0;
    else if (limit >= 0.001 && limit < target) result = limit;
    await this.seekAndSave(result);
  }

  /**
   * Seeks, then stores the new fraction without delay. Failures of either step end in the log, so
   * callers need no handling of their own.
   */
  async seekAndSave(positionMs: number): Promise<void> {
    const player = this.player;
    if (player === null) return;
    try {
      await player.seek(positionMs);
      // Written only after the seek succeeded, so a refused one leaves the old position on
      // display. It does not wait for the player's next position report.
      runInAction(() => (this.position = positionMs));
      const totalSeconds = wholeSeconds(this.duration);
      if (totalSeconds >= 1) {
        const fraction = wholeSeconds(positionMs) / totalSeconds;
        runInAction(() => (this.progress = fraction));
        // Counts the new place as already saved: after a seek to 30 s of 600 s the positions that
        // follow arm nothing until 36 s.
        this.armedFraction = fraction;
        const lesson = this.currentLesson;
        if (lesson !== null) {
          const completed = fraction >= COMPLETED_FRACTION;
          console.log(`保存音频跳转进度: ${lesson.id}, progress=${fraction}, isCompleted=${completed}`);
          await this.lessonSide.updateLessonProgress(lesson.id, completed, fraction);
        }
      }
      void this.syncNotification();
    } catch (error) {
      console.log(`跳转进度失败: ${String(error)}`);
    }
  }

  /** Previous and next make sense with two tracks or more. */
  canSkip(): boolean {
    return this.playlist.length >= 2;
  }

  /** Raised when a load begins, lowered when the latest load ends and when the player closes. */
  setLoading(loading: boolean): void {
    runInAction(() => (this.isTrackLoading = loading));
  }

  // -------------------------------------------------------------------------------------------
  // Progress saves (audio_progress_saves.ts)

  /** Before the current track changes; neither step is awaited. */
  saveProgressOnSwitch(): void {
    saves.saveProgressOnSwitch(this);
  }

  saveFinalProgress(): Promise<void> {
    return saves.saveFinalProgress(this);
  }

  // -------------------------------------------------------------------------------------------
  // Hooks of the session, the notification and the sleep timer

  setSpeed(speed: number, options: { showToast?: boolean } = {}): Promise<void> {
    return this.session.setSpeed(this, speed, options.showToast ?? false);
  }
  /**
   * Only remembers the choice; `setSpeed` is what reaches the running player through the session.
   */
  setDesiredSpeed(speed: number): void {
    runInAction(() => (this.desiredSpeed = speed));
  }
  setActualSpeed(speed: number): void {
    runInAction(() => (this.actualSpeed = speed));
  }
  /**
   * Failures end here in the log, which is why the event handlers can call it without waiting.
   */
  syncNotification(): Promise<void> {
    return this.notification.syncNotification(this).catch((error: unknown) => {
      console.log(`同步播放通知失败: ${String(error)}`);
    });
  }
  /**
   * Passes a failure on to its caller, unlike the neighbouring hooks; `close` awaits it inside its
   * own try block.
   */
  clearNotification(): Promise<void> {
    return this.notification.clearNotification(this);
  }
  prepareFallbackArtwork(): Promise<void> {
    return this.notification.prepareFallbackArtwork(this).catch(() => undefined);
  }
  listenNotificationActions(): Promise<void> {
    return this.notification.listenNotificationActions(this).catch(() => undefined);
  }
  checkNotificationPermission(): Promise<void> {
    return this.notification.checkNotificationPermission(this).catch(() => undefined);
  }
  checkNotificationHealth(): Promise<void> {
    return this.notification.checkNotificationHealth(this).catch(() => undefined);
  }
  startSleepTimer(durationMs: number): void {
    this.sleepTimer.startSleepTimer(this, durationMs);
  }
  tickSleepTimer(): void {
    this.sleepTimer.tickSleepTimer(this);
  }
  stopAfterCurrent(): void {
    this.sleepTimer.stopAfterCurrent(this);
  }
  cancelSleepTimer(options: { showToast?: boolean } = {}): void {
    this.sleepTimer.cancelSleepTimer(this, options.showToast ?? false);
  }
  /**
   * The three fields change in one action, so a view never shows a new mode together with the old
   * remaining time.
   */
  setSleepTimerState(mode: SleepTimerMode, remainingMs: number | null, minutes: number | null): void {
    runInAction(() => {
      this.sleepTimerMode = mode;
      this.sleepRemaining = remainingMs;
      this.sleepMinutes = minutes;
    });
  }
  setSleepRemaining(remainingMs: number): void {
    runInAction(() => (this.sleepRemaining = remainingMs));
  }
  /**
   * Changes the displayed state only; a running timer is ended through `cancelSleepTimer`.
   */
  resetSleepTimerState(): void {
    runInAction(() => {
      this.sleepTimerMode = SleepTimerMode.off;
      this.sleepRemaining = null;
      this.sleepMinutes = null;
    });
  }

  async stopBySleepTimer(message: string): Promise<void> {
    // The timer is cancelled before the pause is awaited, so it cannot strike again in between. If
    // pausing fails, the message is still shown.
    this.cancelSleepTimer();
    this.pauseRequests += 1;
    try {
      if (this.player !== null) await this.player.pause();
    } catch (error) {
      console.log(`定时停止播放失败: ${String(error)}`);
    }
    void showToast(message);
  }

  // -------------------------------------------------------------------------------------------
  // Playlist (audio_track_loading.ts)

  setPlaylist(tracks: AudioTrack[], startIndex: number): Promise<void> {
    return loading.setPlaylist(this, tracks, startIndex);
  }
  switchTrack(index: number, options: { continuous?: boolean } = {}): Promise<void> {
    return loading.switchTrack(this, index, options.continuous ?? false);
  }
  /**
   * `next` and `previous` count as continuous unless told otherwise, while `switchTrack` does not.
   */
  next(options: { continuous?: boolean } = {}): Promise<void> {
    return loading.next(this, options.continuous ?? true);
  }
  previous(options: { continuous?: boolean } = {}): Promise<void> {
    return loading.previous(this, options.continuous ?? true);
  }
  shuffleNext(): Promise<void> {
    return loading.shuffleNext(this);
  }

  // -------------------------------------------------------------------------------------------
  // Close

  override onClose(): Promise<void> {
    // The registry's way of closing and a direct call share one path.
    return this.close();
  }

  /** Called by the registry and directly by the lesson side and the player pane. */
  async close(): Promise<void> {
    console.log("AudioPlayerController onClose");
    // Cancelled before the final save below, which writes the current progress itself; a timer
    // left running could fire after the close.
    this.cancelProgressSave();
    this.cancelSleepTimer();
    try {
      const lesson = this.currentLesson;
      if (lesson !== null) {
        // Both steps need the current lesson and its progress, so they come before anything is
        // reset. Ending the segment never raises and so cannot keep the final save from running.
        await this.stopSegment(lesson.id);
        await this.saveFinalProgress();
      }
      // The light close ends here: player, playlist and mirrored state stay, and playback can be
      // taken up again.
      if (!this.releaseOnClose) return;
      console.log("需要释放资源，执行完全清理");
      const player = this.player;
      if (player !== null) {
        // Has its own try block, so a player that cannot be stopped or disposed does not hold up
        // the rest of the clean-up.
        try {
          console.log("停止播放器");
          await player.stop();
          console.log("释放播放器资源");
          await player.dispose();
        } catch (error) {
          console.log(`释放播放器资源时出错: ${String(error)}`);
        }
        // Cleared even after a failed release, so nothing goes on using that player.
        this.player = null;
        await sleep(RELEASE_PAUSE_MS);
      }
      // Optional for a replaced session. Where it exists, it makes the next set-up run in full
      // again, as the old one belonged to the released player.
      this.session.resetService?.();
      await this.clearNotification();
      this.setLoading(false);
      // The playlist, the play mode and the last reported speed are not part of this reset.
      runInAction(() => {
        this.isPlaying = false;
        this.isBuffering = false;
        this.isInitialized = false;
        this.position = 0;
        this.duration = 0;
        this.bufferedPosition = 0;
        this.progress = 0;
        this.desiredSpeed = 1.0;
      });
      this.currentLesson = null;
      // With no fraction armed, the first position of a later track arms a save, however small the
      // move.
      this.armedFraction = null;
      console.log("音频播放器资源清理完成");
    } catch (error) {
      console.log(`清理音频播放器资源时出错: ${String(error)}`);
    }
  }
}
