// The page state of one lesson slot's video player. It lives as long as the slot shows video
// (across lessons: the slot keeps its state) and owns everything that plays it: at most one
// current, one active and one retired controller, the initializer, the timers, the event-log
// session and the small caches that decide when the page redraws. Nothing here blocks: every long
// step is asynchronous, and its result is dropped when a token or the disposed flag shows that
// the page has moved on. Old controllers are released in the background, one after another,
// never while they are still on screen.
import { makeObservable, observable, reaction, runInAction } from "mobx";
import { findIfRegistered } from "../../service_keys/shell_services";
import type { CustomVideoPlayerProps } from "../../service_keys/shell_views";
import type { Lesson } from "../../database/models/lesson";
import { LessonController } from "../../library/lesson_controller";
import { LearningSessionTrackerKey } from "../../service_keys/play_services";
import { clock } from "../../utils/clock";
import { NavigationController } from "../../workspace/navigation_controller";
import type { PlaybackController } from "../controllers/playback_controller";
import { createEmptyPlaybackController } from "../controllers/playback_factories";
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
import type { ResolutionOption } from "../../sources/baidu/baidu_streaming";
import { buildResolutionOptions } from "../init/baidu_resolutions";
import { DEFAULT_RESOLUTION_TYPE } from "../init/resolution_state";
import { cancelMarkerSubscription } from "./marker_subscription";
import { afterFirstFrame, autoEnterFullScreen } from "./full_screen_entry";
import type { Subscription } from "../../database/query_stream";
import type { VideoMarker } from "../../database/rows/video_marker";
import { VideoFullScreenKey, type VideoFullScreenController } from "./video_full_screen_controller";

export const DELAYED_REBUILD_MS = 500;
export const PROGRESS_SAVE_MS = 15_000;
export const STALL_WATCHDOG_MS = 5_000;
export const BAIDU_PROBE_MS = 300_000;
export const BUFFER_SPEED_TICK_MS = 250;
export const CONTROLS_HIDE_MS = 3_000;
export const HINT_MS = 1_500;
export const LOADING_TEXT = "视频正在加载中";

/** The shown-value cache: what the page last drew. */
export interface ShownValue {
  isPlaying: boolean;
  isBuffering: boolean;
  isInitialized: boolean;
  positionSeconds: number;
  playbackSpeed: number;
  errorDescription: string | null;
  bufferedEndMs: number;
}

const INITIAL_SHOWN: ShownValue = {
  isPlaying: false,
  isBuffering: false,
  isInitialized: false,
  positionSeconds: -1,
  playbackSpeed: 1.0,
  errorDescription: null,
  bufferedEndMs: -1,
};

export {
  baseUrlOf,
  headersEqual,
  isDurationTrustworthy,
  isLocalMediaPath,
  isStreamingUrl,
} from "./page_helpers";
import { PageTimer } from "./page_helpers";

/** What a switch keeps of the shown player, to put it back when the switch fails. */
export interface ShownPlayer {
  readonly controller: PlaybackController | null;
  readonly currentUrl: string | null;
  readonly urlObtainedAt: number | null;
}

const controllerKeys = new WeakMap<PlaybackController, number>();
let nextControllerKey = 1;

export class CustomVideoPlayerState {
  config: CustomVideoPlayerProps;
  readonly playerInitializer: PlayerInitializer;
  readonly log: PlayerEventLog;
  readonly progress: ProgressReporter;
  readonly watchdogs: PlaybackWatchdogs;
  readonly streamProbe: BaiduStreamProbe;

  currentController: PlaybackController = createEmptyPlaybackController();
  activeController: PlaybackController | null = null;
  retiredController: PlaybackController | null = null;
  pendingRelease: Promise<void> | null = null;
  currentUrl: string | null = null;
  playerId: number | null = null;
  associatedLessonId: string | null = null;
  /** The markers of the associated lesson, as the marker panel shows them. */
  markers: VideoMarker[] = [];
  markerSubscription: Subscription | null = null;
  bootstrapToken = 0;
  disposed = false;
  mounted = true;
  sourceSwitching = false;
  statusText = "";
  pausedOnPurpose = false;
  pausedAt: number | null = null;
  shown: ShownValue = { ...INITIAL_SHOWN };
  progressMarkMs = 0;
  progressMarkAt: number;
  completionHandled = false;
  wakelockEnabled = false;
  recoveringStall = false;
  switchingResolution = false;
  urlObtainedAt: number | null = null;
  bufferingSpeedKbps = 0;
  initBuffering = false;
  kernelPreference: VideoPlayerKernelPreference = "automatic";

  // Resolutions of a netdisk video and the bookkeeping of the last ready controller.
  isBaiduSource = false;
  preferredResolutionType = DEFAULT_RESOLUTION_TYPE;
  currentResolutionType = DEFAULT_RESOLUTION_TYPE;
  resolutionPreferenceExplicit = false;
  availableResolutionOptions: ResolutionOption[] = buildResolutionOptions([DEFAULT_RESOLUTION_TYPE]);
  resolutionOptionsLoaded = false;
  readyController: PlaybackController | null = null;
  requestedResolutionType = DEFAULT_RESOLUTION_TYPE;
  activeResolutionType = DEFAULT_RESOLUTION_TYPE;
  usedResolutionFallback = false;
  forceDirectPlayback = false;

  // Controls, menus, panels and the in-player hint.
  controlsVisible = true;
  qualityMenuOpen = false;
  speedPanelOpen = false;
  subtitleMenuOpen = false;
  markerPanelOpen = false;
  episodePanelOpen = false;
  /** The lesson for which the episode panel was last opened or closed by itself. */
  episodeAutoLessonId: string | null = null;
  topMenuOpen = false;
  anyMenuOpen = false;
  hintText = "";
  hintVisible = false;
  switchingKernel = false;
  recoveringNativeRuntime = false;
  lastNativeRecoveryAt: number | null = null;
  fullScreenToggling = false;

  // Gestures and speed.
  playbackSpeed = 1.0;
  longPressSpeed = 2.0;
  speedBeforeLongPress: number | null = null;
  longPressActive = false;
  dragSeekActive = false;
  dragWasPlaying = false;
  dragTargetMs = 0;
  dragStartPositionMs = 0;
  dragStartX: number | null = null;
  verticalDragActive = false;
  verticalDragLastY: number | null = null;
  verticalDragAdjustsBrightness = false;
  brightness = 1;
  volume = 1.0;
  /** The page's own box, for the gestures that measure against it. */
  boxWidth = 0;
  boxHeight = 0;

  /** Bumped by every rebuild; the view observes it. */
  version = 0;

  readonly controlsHideTimer = new PageTimer(false);
  readonly hintTimer = new PageTimer(false);
  private readonly delayedRebuildTimer = new PageTimer(false);
  private readonly progressSaveTimer = new PageTimer(true);
  private readonly stallTimer = new PageTimer(true);
  private readonly baiduProbeTimer = new PageTimer(true);
  private readonly bufferSpeedTimer = new PageTimer(true);
  private layoutSubscription: (() => void) | null = null;
  readonly valueListener = () => this.onPlaybackValueChanged();
  /** The bodies of the supervision timers (a test may replace one). */
  supervisionTick: { stall?: () => void; baiduProbe?: () => void; bufferSpeed?: () => void };

  constructor(config: CustomVideoPlayerProps) {
    this.config = config;
    this.progressMarkAt = clock.now();
    this.log = new PlayerEventLog(this);
    this.progress = new ProgressReporter(this);
    this.watchdogs = new PlaybackWatchdogs(this);
    this.streamProbe = new BaiduStreamProbe(this);
    this.supervisionTick = {
      stall: () => void this.stallWatchdog(),
      baiduProbe: () => void this.checkBaiduStream({ reason: "periodic" }),
      bufferSpeed: () => this.watchdogs.sampleBufferingSpeed(),
    };
    this.playerInitializer = new PlayerInitializer({
      onControllerReady: (controller, info) => this.onControllerReady(controller, info),
      onBufferingChanged: (buffering, kbps) => this.onInitBufferingChanged(buffering, kbps),
      onError: (message) => this.log.showPlayerError(message),
      onStatus: (message) => this.log.showPlayerStatus(message),
      restorePosition: (lessonId, durationMs) =>
        Promise.resolve(this.restoreSavedPosition(lessonId, durationMs)),
    });
    makeObservable(this, { version: observable });
  }

  // ---------------------------------------------------------------------------------------------
  // Services

  lessons(): LessonController | null {
    return findIfRegistered(LessonController);
  }
  navigation(): NavigationController | null {
    return findIfRegistered(NavigationController);
  }
  fullScreen(): VideoFullScreenController | null {
    return findIfRegistered(VideoFullScreenKey);
  }
  tracker() {
    return findIfRegistered(LearningSessionTrackerKey);
  }
  get slotName(): string {
    return this.config.isSecondary ? "secondary" : "primary";
  }
  /** The slot's lesson: the secondary lesson in the secondary slot, else the current lesson. */
  slotLesson(): Lesson | null {
    const lessons = this.lessons();
    if (lessons === null) return null;
    return this.config.isSecondary ? lessons.secondaryLesson : lessons.currentLesson;
  }
  /** A lesson by id: the current lesson, the lesson list, then the secondary lesson. */
  findLesson(id: string): Lesson | null {
    const lessons = this.lessons();
    if (lessons === null) return null;
    if (lessons.currentLesson?.id === id) return lessons.currentLesson;
    return (
      lessons.lessons.find((l) => l.id === id) ??
      (lessons.secondaryLesson?.id === id ? lessons.secondaryLesson : null)
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Rebuilds

  rebuild(update?: () => void): void {
    runInAction(() => {
      update?.();
      this.version += 1;
    });
  }

  /** Runs the update inside a rebuild while mounted; drops it otherwise. */
  rebuildIfMounted(update: () => void): void {
    if (!this.mounted || this.disposed) return;
    this.rebuild(update);
  }

  // ---------------------------------------------------------------------------------------------
  // Creation

  onCreate(): void {
    this.statusText = LOADING_TEXT;
    this.log.startPlayerSession("widget_init");
    void this.runBootstrap();
    void this.initBrightnessAndVolume();
    afterFirstFrame(() => void autoEnterFullScreen(this));
    this.delayedRebuildTimer.start(DELAYED_REBUILD_MS, () => this.rebuildIfMounted(() => undefined));
    this.progressSaveTimer.start(PROGRESS_SAVE_MS, () => this.progress.periodicSave());
    this.stallTimer.start(STALL_WATCHDOG_MS, () => this.supervisionTick.stall?.());
    this.baiduProbeTimer.start(BAIDU_PROBE_MS, () => this.supervisionTick.baiduProbe?.());
    this.bufferSpeedTimer.start(BUFFER_SPEED_TICK_MS, () => this.supervisionTick.bufferSpeed?.());
    const nav = this.navigation();
    if (nav !== null) {
      this.layoutSubscription = reaction(
        () => nav.layoutMode,
        (mode) => this.onLayoutModeChanged(mode),
      );
    }
  }

  nextBootstrapToken(): number {
    this.bootstrapToken += 1;
    this.playerInitializer.nextSwitchToken();
    return this.bootstrapToken;
  }

  isBootstrapStale(token: number, expectedUrl: string, lessonId?: string): boolean {
    return (
      this.disposed ||
      token !== this.bootstrapToken ||
      this.config.url !== expectedUrl ||
      (lessonId !== undefined && lessonId !== this.associatedLessonId)
    );
  }

  runBootstrap(): Promise<void> {
    return runBootstrap(this);
  }

  scheduleBootstrapNextFrame(): void {
    scheduleBootstrapNextFrame(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Initialisation

  initializePlayer(
    tag: string,
    overrides: {
      startPositionMs?: number;
      resolutionType?: string;
      autoPlay?: boolean;
      kernel?: VideoPlayerKernelPreference;
    } = {},
  ): Promise<boolean> {
    return initializePlayer(this, tag, overrides);
  }

  restoreSavedPosition(lessonId: string, durationMs: number): number | null {
    return savedStartPositionMs(this.lessons()?.currentLesson ?? null, lessonId, durationMs);
  }

  private onInitBufferingChanged(buffering: boolean, kbps: number): void {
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

  onControllerReady(controller: PlaybackController, info: PlayerReadyInfo): void {
    onControllerReady(this, controller, info);
  }

  /** The page's volume (0..1) and current speed onto a new controller; failures are only logged. */
  applyVolumeAndSpeed(controller: PlaybackController): void {
    const volume = Math.min(1, Math.max(0, this.volume));
    controller
      .setVolume(volume)
      .catch((error: unknown) => console.log(`恢复播放器音量失败: ${String(error)}`));
    const speed = this.longPressActive ? this.longPressSpeed : this.playbackSpeed;
    controller
      .setPlaybackSpeed(speed)
      .catch((error: unknown) => console.log(`恢复播放器倍速失败: ${String(error)}`));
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

  retireController(controller: PlaybackController): void {
    const before = this.retiredController;
    this.retiredController = controller;
    if (before !== null && before !== controller) this.releaseControllerLater(before);
  }

  releaseRetiredController(except: PlaybackController): void {
    const retired = this.retiredController;
    if (retired !== null && retired !== except) {
      this.retiredController = null;
      this.releaseControllerLater(retired);
    }
  }

  releaseControllerLater(controller: PlaybackController): void {
    void (async () => {
      try {
        controller.removeListener(this.valueListener);
      } catch {
        // a controller that fails here is disposed all the same
      }
      try {
        await controller.dispose();
      } catch (error) {
        console.log(`释放上一播放器失败: ${String(error)}`);
      }
    })();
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

  endSourceSwitch(): void {
    this.sourceSwitching = false;
  }

  keepShownPlayer(): ShownPlayer {
    return {
      controller: this.activeController,
      currentUrl: this.currentUrl,
      urlObtainedAt: this.urlObtainedAt,
    };
  }

  /** Makes the kept player current and active again (in a rebuild while mounted). */
  putBackShownPlayer(kept: ShownPlayer): void {
    const apply = () => {
      if (kept.controller !== null) {
        this.currentController = kept.controller;
        this.activeController = kept.controller;
        kept.controller.addListener(this.valueListener);
      }
      this.currentUrl = kept.currentUrl;
      this.urlObtainedAt = kept.urlObtainedAt;
      this.sourceSwitching = false;
    };
    if (this.mounted && !this.disposed) this.rebuild(apply);
    else apply();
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
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    const segmentLesson = this.progress.trackedLessonId ?? this.associatedLessonId;
    if (segmentLesson !== null) {
      void this.progress.stopLearningSegment(segmentLesson);
      this.progress.forgetTrackedLesson();
    }
    this.playerInitializer.dispose();
    cancelMarkerSubscription(this);
    this.layoutSubscription?.();
    this.layoutSubscription = null;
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

  markProgress(positionMs: number, at: number = clock.now()): void {
    this.progressMarkMs = positionMs;
    this.progressMarkAt = at;
    this.log.stallPendingBucket = -1;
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

  restartControlsHideTimer(): void {
    this.controlsHideTimer.cancel();
    if (!this.controlsVisible) return;
    this.controlsHideTimer.start(CONTROLS_HIDE_MS, () => {
      if (this.dragSeekActive || this.anyMenuOpen || !this.mounted || this.disposed) return;
      this.rebuild(() => (this.controlsVisible = false));
    });
  }

  onTopMenuOpened(): void {
    onTopMenuOpened(this);
  }

  onTopMenuClosed(): void {
    onTopMenuClosed(this);
  }

  /** A key of the controller's identity, so a new controller always gets a new view. */
  controllerKey(controller: PlaybackController): number {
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
    loadSpeedPreferences(this);
    return Promise.resolve();
  }

  async initBrightnessAndVolume(): Promise<void> {
    try {
      this.volume = this.currentController.value.volume;
    } catch (error) {
      console.log(`初始化亮度或音量失败: ${String(error)}`);
    }
    return Promise.resolve();
  }
}
