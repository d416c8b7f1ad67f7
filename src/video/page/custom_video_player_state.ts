// The page state of one lesson slot's video player. It lives as long as the slot shows video
// (across lessons: the slot keeps its state) and owns everything that plays it: at most one
// current, one active and one retired controller, the initializer, the timers, the event-log
// session and the small caches that decide when the page redraws. Nothing here blocks: every long
// step is asynchronous, and its result is dropped when a token or the disposed flag shows that
// the page has moved on. Old controllers are released in the background, one after another,
// never while they are still on screen.
import { reaction } from "mobx";
import type { CustomVideoPlayerProps } from "../../service_keys/shell_views";
import type { PlaybackController } from "../controllers/playback_controller";
import type { PlaybackValue } from "../controllers/playback_value";
import {
  PlayerInitializer,
  savedStartPositionMs,
  type PlayerReadyInfo,
  type VideoPlayerKernelPreference,
} from "../init/player_initializer";
import { PlayerEventLog } from "../supervision/player_event_log";
import { ProgressReporter } from "../supervision/progress_reporter";
import { PlaybackWatchdogs } from "../supervision/playback_watchdogs";
import { BaiduStreamProbe } from "../supervision/baidu_stream_probe";
import { loadSpeedPreferences } from "./speed_preferences";
import { enterSourceSwitch, onConfigurationChanged, resetForSourceSwitch } from "./source_switch";
import { cleanupPlayerResources } from "./player_cleanup";
import { onLayoutModeChanged } from "./layout_mode";
import {
  cacheShownValue,
  changedValueKeys,
  needsRebuild,
  onPlaybackValueChanged,
  syncFromPlaybackValue,
} from "../init/playback_value_listener";
import {
  onTopMenuClosed,
  onTopMenuOpened,
  portraitVideoHeight,
  showPlayerHint,
  showPlayerMessage,
} from "./player_messages";
import { onControllerReady } from "../init/controller_ready";
import { initializePlayer, runBootstrap, scheduleBootstrapNextFrame } from "../init/page_initialization";
import { loadKernelPreference, recoverNativeRuntime, switchKernel } from "../init/kernel_switch";
import { baiduStreams } from "../init/baidu_streams";
import { cancelMarkerSubscription } from "./marker_subscription";
import { createPageSubtitles } from "../subtitles/page_subtitles";
import type { SubtitleChoice } from "../subtitles/subtitle_choice";
import { afterFirstFrame, autoEnterFullScreen } from "./full_screen_entry";
import { ThumbnailAspectHint } from "./thumbnail_aspect_hint";
import type { Lesson } from "../../database/models/lesson";

export * from "./video_page_state";
import { PageTimer } from "./page_helpers";
import {
  BAIDU_PROBE_MS,
  BUFFER_SPEED_TICK_MS,
  DELAYED_REBUILD_MS,
  LOADING_TEXT,
  PROGRESS_SAVE_MS,
  STALL_WATCHDOG_MS,
  VideoPageState,
  type InitializeOverrides,
} from "./video_page_state";

/**
 * The weak map ties a number to a controller object without keeping that object alive, so a
 * released controller can still be garbage collected together with its entry.
 */
const controllerKeys = new WeakMap<PlaybackController, number>();
/**
 * Shared by the whole module rather than held per page, so two pages in the same session do not
 * hand out the same number for different controllers.
 */
let nextControllerKey = 1;

/**
 * Many methods here only pass the page itself to an imported function of the same name. The state
 * therefore stays in one object while the steps live in sibling modules, which can reach each
 * other's steps through the page. The code kept here is mostly wiring: building the helpers,
 * starting the timers and the layout subscription, and tearing them down in a fixed order.
 */
export class CustomVideoPlayerState extends VideoPageState {
  readonly watchdogs: PlaybackWatchdogs;
  readonly streamProbe: BaiduStreamProbe;
  private readonly delayedRebuildTimer = new PageTimer(false);
  private readonly progressSaveTimer = new PageTimer(true);
  private readonly stallTimer = new PageTimer(true);
  private readonly baiduProbeTimer = new PageTimer(true);
  private readonly bufferSpeedTimer = new PageTimer(true);
  private layoutSubscription: (() => void) | null = null;
  /**
   * The timers look these callbacks up at each tick through an optional call. Replacing an entry
   * takes effect at the next tick without restarting its timer, and a removed entry makes the tick
   * do nothing.
   */
  supervisionTick: { stall?: () => void; baiduProbe?: () => void; bufferSpeed?: () => void };

  readonly playerInitializer: PlayerInitializer;
  readonly log: PlayerEventLog;
  readonly progress: ProgressReporter;
  readonly subtitles: SubtitleChoice;
  readonly thumbnailHint: ThumbnailAspectHint;

  /**
   * The timer fields are initialised right after the base constructor returns, so they exist
   * before the first helper is built. Each helper receives a page that is only partly built: the
   * log comes first, while the initializer, the subtitles and the thumbnail hint are still
   * undefined when the watchdogs are constructed. A helper's constructor must not read a field
   * that is assigned further down.
   */
  constructor(config: CustomVideoPlayerProps) {
    super(config);
    this.log = new PlayerEventLog(this);
    this.progress = new ProgressReporter(this);
    this.watchdogs = new PlaybackWatchdogs(this);
    this.streamProbe = new BaiduStreamProbe(this);
    this.supervisionTick = {
      // The returned promise is dropped on purpose, since a timer tick has nobody to await it. A
      // slow check therefore does not hold back the next tick.
      stall: () => void this.stallWatchdog(),
      baiduProbe: () => void this.checkBaiduStream({ reason: "periodic" }),
      bufferSpeed: () => this.watchdogs.sampleBufferingSpeed(),
    };
    // The initializer gets a set of callbacks instead of the page object. What it reports reaches
    // the page through these five functions, each of which looks up the page's method or field at
    // the moment it is called.
    this.playerInitializer = new PlayerInitializer(
      {
        onControllerReady: (controller, info) => this.onControllerReady(controller, info),
        onBufferingChanged: (buffering, kbps) => this.onInitBufferingChanged(buffering, kbps),
        onError: (message) => {
          // The start has failed for good: the page offers "重试" instead of loading forever.
          this.rebuildIfMounted(() => (this.initFailedText = message));
          // Logged outside the rebuild callback, so the error is passed to the log whether or not
          // that callback runs.
          this.log.showPlayerError(message);
        },
        onStatus: (message) => this.log.showPlayerStatus(message),
        // The saved position is computed synchronously; wrapping it in a resolved promise gives
        // the initializer something it can await.
        restorePosition: (lessonId, durationMs) =>
          Promise.resolve(this.restoreSavedPosition(lessonId, durationMs)),
      },
      baiduStreams,
    );
    this.subtitles = createPageSubtitles(this);
    this.thumbnailHint = new ThumbnailAspectHint(this);
  }

  /** Every build asks; only a new lesson, thumbnail or source loads the thumbnail's shape. */
  refreshThumbnailAspectHint(lesson: Lesson | null): void {
    void this.thumbnailHint.refresh(lesson);
  }

  // ---------------------------------------------------------------------------------------------
  // Services

  // ---------------------------------------------------------------------------------------------
  // Rebuilds

  // ---------------------------------------------------------------------------------------------
  // Creation

  onCreate(): void {
    // Set directly, without a rebuild, and before the bootstrap starts: an async call runs up to
    // its first await at once, so a status text written by the bootstrap must not be overwritten
    // by this one.
    this.statusText = LOADING_TEXT;
    this.log.startPlayerSession("widget_init");
    void this.runBootstrap();
    void this.initBrightnessAndVolume();
    // Entering full screen waits for the first frame, while the bootstrap and the volume are
    // started without waiting for it.
    afterFirstFrame(() => void autoEnterFullScreen(this));
    // The update is empty: this asks for a redraw alone, so that the page picks up state that
    // changed without a rebuild of its own.
    this.delayedRebuildTimer.start(DELAYED_REBUILD_MS, () => this.rebuildIfMounted(() => undefined));
    this.progressSaveTimer.start(PROGRESS_SAVE_MS, () => this.progress.periodicSave());
    this.stallTimer.start(STALL_WATCHDOG_MS, () => this.supervisionTick.stall?.());
    this.baiduProbeTimer.start(BAIDU_PROBE_MS, () => this.supervisionTick.baiduProbe?.());
    this.bufferSpeedTimer.start(BUFFER_SPEED_TICK_MS, () => this.supervisionTick.bufferSpeed?.());
    // Without a navigation object the page gets no layout subscription, and the field stays null,
    // which disposal accepts.
    const nav = this.navigation();
    if (nav !== null) {
      // A MobX reaction runs its effect only when the tracked value changes, not for the value it
      // finds at the start. If the layout mode is 1 here, nothing is called until it becomes
      // another number. Only layoutMode is read in the tracking function, so other navigation
      // changes do not trigger it.
      this.layoutSubscription = reaction(
        () => nav.layoutMode,
        (mode) => this.onLayoutModeChanged(mode),
      );
    }
  }

  runBootstrap(): Promise<void> {
    // Inside a method the bare name means the imported function, not the method itself, so this is
    // no recursion. The same holds for the other forwarding methods; writing `this.` in front
    // would make them call themselves forever.
    return runBootstrap(this);
  }

  scheduleBootstrapNextFrame(): void {
    scheduleBootstrapNextFrame(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Initialisation

  initializePlayer(tag: string, overrides: InitializeOverrides = {}): Promise<boolean> {
    return initializePlayer(this, tag, overrides);
  }

  restoreSavedPosition(lessonId: string, durationMs: number): number | null {
    // Passes null as the lesson both when there is no lesson store and when the store has no
    // current lesson. The requested lesson id goes along separately, because the current lesson
    // may have changed since the start was requested.
    return savedStartPositionMs(this.lessons()?.currentLesson ?? null, lessonId, durationMs);
  }

  private onInitBufferingChanged(buffering: boolean, kbps: number): void {
    // Flag and speed change within one update, so a redraw does not show the new buffering state
    // beside the old speed.
    this.rebuildIfMounted(() => {
      this.initBuffering = buffering;
      this.bufferingSpeedKbps = kbps;
    });
    void this.log.logPlayerEvent(
      "buffering_state_changed",
      { reason: "init_helper", buffering, bufferingSpeedKbps: kbps },
      { includeSnapshot: true },
    );
  }

  /**
   * Clears the failure text and shows the loading text in one update, then starts the bootstrap
   * again. A disposed page is left alone, because a new start would create resources after the
   * teardown has already run.
   */
  retryAfterFailure(): void {
    if (this.disposed) return;
    console.log("播放失败后重试，重新初始化播放器");
    this.rebuildIfMounted(() => {
      this.initFailedText = null;
      this.statusText = LOADING_TEXT;
    });
    // Must precede the bootstrap, which begins running as soon as it is called; otherwise the new
    // start would begin with the attempts of the failed one still recorded.
    this.playerInitializer.resetAttempts();
    void this.runBootstrap();
  }

  onControllerReady(controller: PlaybackController, info: PlayerReadyInfo): void {
    onControllerReady(this, controller, info);
  }

  // ---------------------------------------------------------------------------------------------
  // Supervision (the watchdogs and probes live in their own modules)

  stallWatchdog(): Promise<void> {
    return this.watchdogs.stallWatchdog();
  }
  recoverStall(positionMs: number): Promise<void> {
    return this.watchdogs.recoverStall(positionMs);
  }
  startResumeWatchdog(pausedDurationMs: number, resumePositionMs: number): void {
    this.watchdogs.startResumeWatchdog(pausedDurationMs, resumePositionMs);
  }
  cancelResumeWatchdog(log: boolean, reason: string): void {
    this.watchdogs.cancelResumeWatchdog(log, reason);
  }
  checkBaiduStream(named: { reason?: string; segmentProbe?: boolean; force?: boolean } = {}): Promise<void> {
    return this.streamProbe.checkBaiduStream(named);
  }

  // ---------------------------------------------------------------------------------------------
  // A new configuration

  onConfigurationChanged(old: CustomVideoPlayerProps, next: CustomVideoPlayerProps): void {
    onConfigurationChanged(this, old, next);
  }

  enterSourceSwitch(): void {
    enterSourceSwitch(this);
  }

  /** The page state a source switch starts from, set in one rebuild by the caller. */
  resetForSourceSwitch(): void {
    resetForSourceSwitch(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Kernel choice

  loadKernelPreference(): Promise<void> {
    return loadKernelPreference(this);
  }

  switchKernel(target: VideoPlayerKernelPreference): Promise<void> {
    return switchKernel(this, target);
  }

  recoverNativeRuntime(positionMs: number, reason: string, shouldResumePlayback: boolean): Promise<void> {
    return recoverNativeRuntime(this, positionMs, reason, shouldResumePlayback);
  }

  // ---------------------------------------------------------------------------------------------
  // Disposal

  dispose(): void {
    // Makes a second call harmless, so the teardown below runs once.
    if (this.disposed) return;
    // Both flags are set before anything is torn down, so that asynchronous steps which finish
    // during or after the teardown already find the page gone.
    this.disposed = true;
    this.mounted = false;
    // The lesson being tracked wins; the associated lesson is only the fallback. With nothing
    // tracked and "L1" associated, the segment of "L1" is stopped; with both null there is no
    // segment to stop.
    const segmentLesson = this.progress.trackedLessonId ?? this.associatedLessonId;
    if (segmentLesson !== null) {
      void this.progress.stopLearningSegment(segmentLesson);
      // Comes after the stop call has been issued. The stop has its lesson id as an argument, so
      // forgetting the tracked lesson does not take the id away from it.
      this.progress.forgetTrackedLesson();
    }
    this.playerInitializer.dispose();
    void this.subtitles.live.dispose();
    cancelMarkerSubscription(this);
    // Ends the MobX reaction. Left running, it would keep a reference to this page and call it on
    // later layout changes.
    this.layoutSubscription?.();
    this.layoutSubscription = null;
    // The list includes controlsHideTimer and hintTimer, which are inherited from the base class.
    // A timer added to the page has to be added here as well, or it keeps firing after disposal.
    for (const timer of [
      this.controlsHideTimer,
      this.progressSaveTimer,
      this.stallTimer,
      this.baiduProbeTimer,
      this.bufferSpeedTimer,
      this.hintTimer,
      this.delayedRebuildTimer,
    ]) {
      timer.cancel();
    }
    this.watchdogs.dispose();
    // Comes last, once the timers are cancelled and the watchdogs disposed, so that no supervision
    // tick starts work on controllers that are being released.
    this.cleanupPlayerResources();
  }

  cleanupPlayerResources(): void {
    cleanupPlayerResources(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Layout mode

  onLayoutModeChanged(mode: number): void {
    onLayoutModeChanged(this, mode);
  }

  // ---------------------------------------------------------------------------------------------
  // Taking over a value

  syncFromPlaybackValue(value: PlaybackValue): void {
    syncFromPlaybackValue(this, value);
  }

  cacheShownValue(value: PlaybackValue): void {
    cacheShownValue(this, value);
  }

  // ---------------------------------------------------------------------------------------------
  // The value listener

  /** The names of the watched fields whose value differs from the shown-value cache. */
  changedValueKeys(value: PlaybackValue): string[] {
    return changedValueKeys(this, value);
  }

  needsRebuild(value: PlaybackValue): boolean {
    return needsRebuild(this, value);
  }

  onPlaybackValueChanged(): void {
    onPlaybackValueChanged(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Messages and the controls' visibility

  showPlayerMessage(text: string): void {
    showPlayerMessage(this, text);
  }

  showPlayerHint(text: string): void {
    showPlayerHint(this, text);
  }

  onTopMenuOpened(): void {
    onTopMenuOpened(this);
  }

  onTopMenuClosed(): void {
    onTopMenuClosed(this);
  }

  /** A key of the controller's identity, so a new controller always gets a new view. */
  controllerKey(controller: PlaybackController): number {
    // The first request for a controller assigns the next number and later requests return the
    // same one. In a fresh session the first controller gets 1 and the second 2; asking again for
    // the first still gives 1.
    let key = controllerKeys.get(controller);
    if (key === undefined) {
      key = nextControllerKey++;
      controllerKeys.set(controller, key);
    }
    return key;
  }

  /** The picture's height in a portrait box with a panel below it. */
  portraitVideoHeight(): number {
    return portraitVideoHeight(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Preferences, brightness and volume

  loadSpeedPreferences(): Promise<void> {
    // The call is made synchronously and its result is not awaited. The promise returned below is
    // already resolved, so awaiting it tells a caller only that the call has returned.
    loadSpeedPreferences(this);
    return Promise.resolve();
  }

  /**
   * Takes the starting volume from the current controller. There is no await in the body, so the
   * volume is already set when the call returns.
   */
  async initBrightnessAndVolume(): Promise<void> {
    try {
      this.volume = this.currentController.value.volume;
    } catch (error) {
      // A failed read, for instance when there is no controller yet, is only logged, and the
      // volume keeps its earlier value. Creation drops this method's promise, so an error let
      // through here would become an unhandled rejection.
      console.log(`初始化亮度或音量失败: ${String(error)}`);
    }
    return Promise.resolve();
  }
}
