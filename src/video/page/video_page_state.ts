// What every step of a video page reads and writes: the fields of the page state, the small
// steps that need nothing but those fields, and the names of the steps that live in modules of
// their own (the page wires each). The modules depend on this, never on the page itself.
import { makeObservable, observable, runInAction } from "mobx";
import { findIfRegistered } from "../../service_keys/shell_services";
import type { CustomVideoPlayerProps } from "../../service_keys/shell_views";
import type { Lesson } from "../../database/models/lesson";
import type { Subscription } from "../../database/query_stream";
import type { VideoMarker } from "../../database/rows/video_marker";
import { LessonController } from "../../library/lesson_controller";
import { LearningSessionTrackerKey } from "../../service_keys/play_services";
import type { ResolutionOption } from "../../sources/baidu/baidu_streaming";
import { clock } from "../../utils/clock";
import { NavigationController } from "../../workspace/navigation_controller";
import type { PlaybackController } from "../controllers/playback_controller";
import { createEmptyPlaybackController } from "../controllers/playback_factories";
import type { PlaybackValue } from "../controllers/playback_value";
import { buildResolutionOptions, DEFAULT_RESOLUTION_TYPE } from "../init/baidu_resolutions";
import type {
  PlayerInitializer,
  PlayerReadyInfo,
  VideoPlayerKernelPreference,
} from "../init/player_initializer";
import type { PlayerEventLog } from "../supervision/player_event_log";
import type { ProgressReporter } from "../supervision/progress_reporter";
import { PageTimer } from "./page_helpers";
import { findVideoFullScreen, type VideoFullScreenController } from "./video_full_screen_controller";
import type { KeptSubtitles, SubtitleChoice } from "../subtitles/subtitle_choice";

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

/** What a switch keeps of the shown player, to put it back when the switch fails. */
export interface ShownPlayer {
  readonly controller: PlaybackController | null;
  readonly currentUrl: string | null;
  readonly urlObtainedAt: number | null;
  /** Its subtitle lists and selections: the new player's ready step clears the page's. */
  readonly subtitles: KeptSubtitles;
}

export interface InitializeOverrides {
  startPositionMs?: number;
  resolutionType?: string;
  autoPlay?: boolean;
  kernel?: VideoPlayerKernelPreference;
}

export abstract class VideoPageState {
  config: CustomVideoPlayerProps;
  abstract readonly playerInitializer: PlayerInitializer;
  abstract readonly log: PlayerEventLog;
  abstract readonly progress: ProgressReporter;
  /** The subtitle menu's state and the live-subtitle controller of this page. */
  abstract readonly subtitles: SubtitleChoice;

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
  /** Why the last start of the player failed for good; null while it loads or plays. */
  initFailedText: string | null = null;
  pausedOnPurpose = false;
  pausedAt: number | null = null;
  shown: ShownValue = { ...INITIAL_SHOWN };
  progressMarkMs = 0;
  progressMarkAt = clock.now();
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
  readonly valueListener = () => this.onPlaybackValueChanged();
  /** The bodies of the supervision timers (a test may replace one). */

  constructor(config: CustomVideoPlayerProps) {
    this.config = config;
    makeObservable(this, { version: observable });
  }

  // ---------------------------------------------------------------------------------------------
  // The steps the page's modules call on each other (the page wires each to its module).

  abstract onPlaybackValueChanged(): void;
  abstract onControllerReady(controller: PlaybackController, info: PlayerReadyInfo): void;
  abstract initializePlayer(tag: string, overrides?: InitializeOverrides): Promise<boolean>;
  abstract runBootstrap(): Promise<void>;
  /** After a failed start: clears the failure and starts the same source afresh. */
  abstract retryAfterFailure(): void;
  abstract scheduleBootstrapNextFrame(): void;
  abstract enterSourceSwitch(): void;
  abstract resetForSourceSwitch(): void;
  abstract loadSpeedPreferences(): Promise<void>;
  abstract loadKernelPreference(): Promise<void>;
  abstract recoverNativeRuntime(
    positionMs: number,
    reason: string,
    shouldResumePlayback: boolean,
  ): Promise<void>;
  abstract checkBaiduStream(named?: {
    reason?: string;
    segmentProbe?: boolean;
    force?: boolean;
  }): Promise<void>;
  abstract cancelResumeWatchdog(log: boolean, reason: string): void;
  abstract syncFromPlaybackValue(value: PlaybackValue): void;
  abstract cacheShownValue(value: PlaybackValue): void;
  abstract changedValueKeys(value: PlaybackValue): string[];
  abstract needsRebuild(value: PlaybackValue): boolean;
  abstract showPlayerMessage(text: string): void;
  abstract showPlayerHint(text: string): void;

  lessons(): LessonController | null {
    return findIfRegistered(LessonController);
  }

  navigation(): NavigationController | null {
    return findIfRegistered(NavigationController);
  }

  fullScreen(): VideoFullScreenController | null {
    return findVideoFullScreen();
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

  endSourceSwitch(): void {
    this.sourceSwitching = false;
  }

  keepShownPlayer(): ShownPlayer {
    return {
      controller: this.activeController,
      currentUrl: this.currentUrl,
      urlObtainedAt: this.urlObtainedAt,
      subtitles: this.subtitles.keep(),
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
      this.subtitles.putBack(kept.subtitles);
      this.sourceSwitching = false;
    };
    if (this.mounted && !this.disposed) this.rebuild(apply);
    else apply();
  }

  markProgress(positionMs: number, at: number = clock.now()): void {
    this.progressMarkMs = positionMs;
    this.progressMarkAt = at;
    this.log.stallPendingBucket = -1;
  }

  restartControlsHideTimer(): void {
    this.controlsHideTimer.cancel();
    if (!this.controlsVisible) return;
    this.controlsHideTimer.start(CONTROLS_HIDE_MS, () => {
      if (this.dragSeekActive || this.anyMenuOpen || !this.mounted || this.disposed) return;
      this.rebuild(() => (this.controlsVisible = false));
    });
  }
}
