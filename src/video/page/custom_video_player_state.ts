// The page state of one lesson slot's video player. It lives as long as the slot shows video
// (across lessons: the slot keeps its state) and owns everything that plays it: at most one
// current, one active and one retired controller, the initializer, the timers, the event-log
// session and the small caches that decide when the page redraws. Nothing here blocks: every long
// step is asynchronous, and its result is dropped when a token or the disposed flag shows that
// the page has moved on. Old controllers are released in the background, one after another,
// never while they are still on screen.
import { makeObservable, observable, reaction, runInAction } from "mobx";
import { showTopToast } from "../../ui/app_toast";
import { findIfRegistered } from "../../service_keys/shell_services";
import type { CustomVideoPlayerProps } from "../../service_keys/shell_views";
import type { Lesson } from "../../database/models/lesson";
import { LessonController } from "../../library/lesson_controller";
import { runApplyLessonMetadata } from "../../library/lesson_metadata/lesson_metadata_completion";
import { LearningSessionTrackerKey, LessonMetadataCompletionKey } from "../../service_keys/play_services";
import { redactUrlForLog } from "../../shared/log_redaction";
import { DeviceType } from "../../toolkit/screen_metrics";
import { clock, type TimerHandle } from "../../utils/clock";
import { formatDuration } from "../../utils/format_duration";
import { NavigationController } from "../../workspace/navigation_controller";
import {
  isBaiduNativeController,
  isEmptyController,
  type PlaybackController,
} from "../controllers/playback_controller";
import { createEmptyPlaybackController } from "../controllers/playback_factories";
import type { PlaybackValue } from "../controllers/playback_value";
import {
  PlayerInitializer,
  savedStartPositionMs,
  type PlayerInitRequest,
  type PlayerReadyInfo,
  type VideoPlayerKernelPreference,
} from "../init/player_initializer";
import { effectiveAspectRatio, PlayerEventLog } from "../supervision/player_event_log";
import { ProgressReporter } from "../supervision/progress_reporter";
import { PlaybackWatchdogs } from "../supervision/playback_watchdogs";
import { BaiduStreamProbe } from "../supervision/baidu_stream_probe";
import { loadSpeedPreferences } from "./speed_preferences";
import { loadKernelPreference, recoverNativeRuntime, switchKernel } from "../init/kernel_switch";
import type { ResolutionOption } from "../../sources/baidu/baidu_streaming";
import { buildResolutionOptions, resolutionTypeOfUrl } from "../init/baidu_resolutions";
import {
  applySavedResolutionPreference,
  DEFAULT_RESOLUTION_TYPE,
  persistFallbackResolution,
  refreshAvailableResolutions,
} from "../init/resolution_state";
import { cancelMarkerSubscription, subscribeMarkers } from "./marker_subscription";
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

export function headersEqual(
  a: Readonly<Record<string, string>>,
  b: Readonly<Record<string, string>>,
): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && b[k] === a[k]);
}

/** The "fid" of a drive link (a renewed link of the same file keeps it), else the URL itself. */
export function baseUrlOf(url: string): string {
  try {
    return new URL(url).searchParams.get("fid") ?? url;
  } catch (error) {
    if (url !== "") console.log(`URL解析出错: ${String(error)}`);
    return url;
  }
}

export function isStreamingUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.includes(".m3u8") || (lower.includes("method=streaming") && lower.includes("pan.baidu.com"));
}

export function isLocalMediaPath(url: string): boolean {
  return url.startsWith("/") || url.startsWith("file://");
}

export function isDurationTrustworthy(durationMs: number, url: string): boolean {
  return durationMs >= 1 && (isLocalMediaPath(url) || !isStreamingUrl(url));
}

/** What a switch keeps of the shown player, to put it back when the switch fails. */
export interface ShownPlayer {
  readonly controller: PlaybackController | null;
  readonly currentUrl: string | null;
  readonly urlObtainedAt: number | null;
}

const controllerKeys = new WeakMap<PlaybackController, number>();
let nextControllerKey = 1;

/** A timer of the page; `cancel` is safe to call on an idle one. */
class PageTimer {
  private handle: TimerHandle | null = null;
  constructor(private readonly periodic: boolean) {}
  start(ms: number, body: () => void): void {
    this.cancel();
    const tick = () => {
      if (this.periodic) this.handle = clock.setTimeout(tick, ms);
      else this.handle = null;
      body();
    };
    this.handle = clock.setTimeout(tick, ms);
  }
  cancel(): void {
    if (this.handle !== null) clock.clearTimeout(this.handle);
    this.handle = null;
  }
  get running(): boolean {
    return this.handle !== null;
  }
}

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

  async runBootstrap(): Promise<void> {
    const token = this.nextBootstrapToken();
    const expectedUrl = this.config.url;
    void this.log.logPlayerEvent("player_bootstrap_started", {
      taskToken: token,
      expectedWidgetUrl: redactUrlForLog(expectedUrl),
    });
    await applySavedResolutionPreference(this);
    await this.loadSpeedPreferences();
    await this.loadKernelPreference();
    if (this.isBootstrapStale(token, expectedUrl)) {
      void this.log.logPlayerEvent("player_bootstrap_cancelled", {
        taskToken: token,
        reason: "stale_after_preference_load",
      });
      return;
    }
    await this.initializePlayer(this.config.tag);
    if (this.isBootstrapStale(token, expectedUrl)) {
      void this.log.logPlayerEvent("player_bootstrap_cancelled", {
        taskToken: token,
        reason: "stale_after_initialize",
      });
      return;
    }
    void refreshAvailableResolutions(this);
  }

  scheduleBootstrapNextFrame(): void {
    const frame =
      typeof requestAnimationFrame === "function"
        ? requestAnimationFrame
        : (cb: () => void) => clock.setTimeout(cb, 16);
    frame(() => {
      if (!this.mounted || this.disposed) return;
      console.log("下一帧重新初始化播放器");
      void this.runBootstrap();
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Initialisation

  async initializePlayer(
    tag: string,
    overrides: {
      startPositionMs?: number;
      resolutionType?: string;
      autoPlay?: boolean;
      kernel?: VideoPlayerKernelPreference;
    } = {},
  ): Promise<boolean> {
    const lesson = this.slotLesson();
    this.isBaiduSource = this.config.sourceType === "baidu";
    void this.log.logPlayerEvent("player_initialize_requested", {
      tag,
      lessonIdHint: lesson?.id ?? null,
      filePath: lesson?.filePath ?? null,
      fsId: lesson?.fs_id ?? null,
      resolutionTypeOverride: overrides.resolutionType ?? null,
      autoPlayOverride: overrides.autoPlay ?? null,
      startPositionOverrideMs: overrides.startPositionMs ?? null,
      lessonProgress: lesson?.progress ?? null,
      lessonCompleted: lesson?.completed ?? null,
    });
    const pending = this.pendingRelease;
    if (pending !== null) {
      try {
        await pending;
      } catch (error) {
        console.log(`等待上一播放器释放失败: ${String(error)}`);
      }
      if (this.pendingRelease === pending) this.pendingRelease = null;
    }
    const request: PlayerInitRequest = {
      requestUrl: this.config.url,
      tag,
      lessonId: lesson?.id ?? null,
      filePath: lesson?.filePath ?? null,
      fsId: lesson?.fs_id ?? null,
      sourceType: this.config.sourceType,
      requestHeaders: { ...this.config.headers },
      formatHint: this.config.formatHint ?? null,
      resolutionType: overrides.resolutionType ?? this.preferredResolutionType,
      isSecondary: this.config.isSecondary,
      autoPlay: overrides.autoPlay ?? true,
      startPositionOverrideMs: overrides.startPositionMs ?? null,
      kernelPreference: overrides.kernel ?? this.kernelPreference,
      explicitResolution: overrides.resolutionType !== undefined,
    };
    const controller = await this.playerInitializer.initialize(
      request,
      this.activeController,
      (update) => this.rebuildIfMounted(update),
      this.valueListener,
    );
    if (controller === null) {
      void this.log.logPlayerEvent("player_initialize_failed", { tag });
      return false;
    }
    this.currentController = controller;
    this.releaseRetiredController(controller);
    await persistFallbackResolution(this, controller);
    void this.log.logPlayerEvent(
      "player_initialize_succeeded",
      { tag },
      { includeSnapshot: true, value: controller.value },
    );
    return true;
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
    const previous = this.activeController;
    const resolved = resolutionTypeOfUrl(info.finalUrl) || info.activeResolutionType.trim();
    const lesson = this.slotLesson();
    this.readyController = controller;
    this.requestedResolutionType = info.requestedResolutionType.trim();
    this.activeResolutionType = resolved;
    this.usedResolutionFallback = info.usedResolutionFallback;
    this.forceDirectPlayback = info.forceDirectPlayback;
    const knownTypes = [...this.availableResolutionOptions.map((o) => o.type), resolved];
    this.rebuild(() => {
      this.availableResolutionOptions = buildResolutionOptions(knownTypes);
      this.currentController = controller;
      this.activeController = controller;
      this.currentUrl = info.finalUrl;
      this.urlObtainedAt = info.finalUrl.includes("method=streaming") ? clock.now() : null;
      this.sourceSwitching = false;
      this.currentResolutionType = resolved;
      this.associatedLessonId = lesson?.id ?? null;
    });
    console.log(`[PROGRESS DEBUG] 初始化成功，设置 _associatedLessonId: ${this.associatedLessonId}`);
    subscribeMarkers(this, this.associatedLessonId);
    void this.log.logPlayerEvent(
      "controller_ready",
      {
        finalUrl: redactUrlForLog(info.finalUrl),
        resolvedResolutionType: resolved,
        requestedResolutionType: info.requestedResolutionType,
        activeResolutionType: info.activeResolutionType,
        usedResolutionFallback: info.usedResolutionFallback,
        forceDirectPlayback: info.forceDirectPlayback,
        associatedLessonId: this.associatedLessonId,
        knownResolutionTypes: [...new Set(knownTypes.filter((t) => t !== ""))],
      },
      { includeSnapshot: true, value: controller.value },
    );
    this.syncFromPlaybackValue(controller.value);
    this.playerId = controller.pluginPlayerId;
    this.applyVolumeAndSpeed(controller);
    if (!isBaiduNativeController(controller)) void this.checkBaiduStream({ reason: "controllerReady" });
    if (previous !== null && previous !== controller) {
      if (this.switchingKernel) this.retireController(previous);
      else if (!isBaiduNativeController(controller) || controller.value.isInitialized)
        this.releaseControllerLater(previous);
      else this.retireController(previous);
    }
    const lessonId = this.associatedLessonId;
    const metadata = findIfRegistered(LessonMetadataCompletionKey);
    if (lessonId !== null && metadata !== null) {
      const durationMs = controller.value.durationMs;
      const durationText = formatDuration(durationMs);
      const stored = isDurationTrustworthy(durationMs, info.finalUrl)
        ? durationText === ""
          ? null
          : runApplyLessonMetadata(metadata, lessonId, durationText)
        : isStreamingUrl(info.finalUrl)
          ? metadata.refreshLessonDisplayMeta(lessonId)
          : null;
      stored?.catch((error: unknown) => console.log(`保存课时时长失败: ${String(error)}`));
    }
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
    this.config = next;
    if (this.disposed) {
      console.log("播放器组件已释放，跳过重新配置");
      return;
    }
    const headersSame = headersEqual(old.headers, next.headers);
    if (
      old.url === next.url &&
      old.tag === next.tag &&
      old.sourceType === next.sourceType &&
      (old.formatHint ?? null) === (next.formatHint ?? null) &&
      headersSame
    ) {
      console.log("URL和tag未变化，跳过重新初始化");
      this.log.logHeartbeat("did_update_noop", { force: true });
      return;
    }
    const tagChanged = old.tag !== next.tag;
    const configChanged =
      old.sourceType !== next.sourceType ||
      (old.formatHint ?? null) !== (next.formatHint ?? null) ||
      !headersSame;
    if (next.url === "") {
      console.log("新的播放器URL为空，切换到播放器内部加载态");
      this.nextBootstrapToken();
      this.enterSourceSwitch();
      return;
    }
    const oldBase = baseUrlOf(old.url);
    const newBase = baseUrlOf(next.url);
    console.log(`URL比较: old=${redactUrlForLog(old.url)}, new=${redactUrlForLog(next.url)}`);
    console.log(`基本URL比较: old=${redactUrlForLog(oldBase)}, new=${redactUrlForLog(newBase)}`);
    console.log(`课时tag比较: old=${old.tag}, new=${next.tag}`);
    void this.log.logPlayerEvent(
      "player_widget_updated",
      {
        oldUrl: redactUrlForLog(old.url),
        newUrl: redactUrlForLog(next.url),
        oldTag: old.tag,
        newTag: next.tag,
        oldSourceType: old.sourceType,
        newSourceType: next.sourceType,
        oldFormatHint: old.formatHint ?? null,
        newFormatHint: next.formatHint ?? null,
        headersChanged: !headersSame,
      },
      { includeSnapshot: true },
    );
    if (!tagChanged && oldBase === newBase && !configChanged) {
      console.log("URL 基本部分未变化，不重新初始化播放器");
      return;
    }
    this.nextBootstrapToken();
    if (
      old.sourceType === "baidu" &&
      next.sourceType === "baidu" &&
      !tagChanged &&
      !this.sourceSwitching &&
      oldBase === newBase &&
      (this.currentUrl ?? "").includes("method=streaming")
    ) {
      console.log("已在使用或正在转换为百度视频流API，跳过二次初始化");
      return;
    }
    console.log(tagChanged ? "课时已切换，重新初始化播放器" : "URL 基本部分发生变化，重新初始化播放器");
    try {
      this.enterSourceSwitch();
      this.scheduleBootstrapNextFrame();
    } catch (error) {
      console.log(`更新视频播放器时出错: ${String(error)}`);
    }
  }

  enterSourceSwitch(): void {
    this.cancelResumeWatchdog(false, "source_switch");
    const retired = this.retiredController;
    this.retiredController = null;
    if (retired !== null) this.releaseControllerLater(retired);
    let old: PlaybackController | null = this.activeController;
    if (
      old === null &&
      !(isEmptyController(this.currentController) || !this.currentController.value.isInitialized)
    ) {
      old = this.currentController;
    }
    void this.progress.persistProgress();
    const previousLesson = this.associatedLessonId;
    this.log.startPlayerSession("source_switch", {
      lessonIdHint: previousLesson,
      widgetUrl: this.config.url,
    });
    const segmentLesson = this.progress.trackedLessonId ?? previousLesson;
    if (segmentLesson !== null) {
      void this.progress.stopLearningSegment(segmentLesson);
      this.progress.forgetTrackedLesson();
    }
    this.rebuild(() => this.resetForSourceSwitch());
    this.syncFromPlaybackValue(this.currentController.value);
    if (old !== null) {
      const released = old;
      try {
        released.removeListener(this.valueListener);
      } catch (error) {
        console.log(`课时切换时移除旧播放器监听失败: ${String(error)}`);
      }
      released.pause().catch((error: unknown) => console.log(`课时切换时暂停旧播放器失败: ${String(error)}`));
      const before = this.pendingRelease;
      this.pendingRelease = (async () => {
        if (before !== null) await before.catch(() => undefined);
        try {
          await released.dispose();
          console.log("课时切换前已释放旧播放器实例");
        } catch (error) {
          console.log(`课时切换前释放旧播放器失败: ${String(error)}`);
        }
      })();
    }
    this.fullScreen()
      ?.disableWakelock()
      .catch((error: unknown) => console.log(`课时切换时关闭 wakelock 失败: ${String(error)}`));
    console.log("[PROGRESS DEBUG] 课程切换，_associatedLessonId 已设为 null");
    this.controlsHideTimer.cancel();
    this.playerInitializer.resetAttempts();
    void this.log.logPlayerEvent(
      "player_source_switch_transition",
      { widgetUrl: redactUrlForLog(this.config.url) },
      { includeSnapshot: true },
    );
  }

  /** The page state a source switch starts from, set in one rebuild by the caller. */
  resetForSourceSwitch(): void {
    this.controlsVisible = true;
    this.dragSeekActive = false;
    this.dragTargetMs = 0;
    this.dragStartPositionMs = 0;
    this.dragStartX = null;
    this.speedBeforeLongPress = null;
    this.longPressActive = false;
    this.verticalDragActive = false;
    this.verticalDragLastY = null;
    this.currentResolutionType = this.preferredResolutionType;
    this.availableResolutionOptions = buildResolutionOptions([this.preferredResolutionType]);
    this.resolutionOptionsLoaded = false;
    this.qualityMenuOpen = false;
    this.speedPanelOpen = false;
    this.subtitleMenuOpen = false;
    this.markerPanelOpen = false;
    this.topMenuOpen = false;
    this.statusText = "视频正在加载中";
    this.completionHandled = false;
    this.sourceSwitching = true;
    this.associatedLessonId = null;
    this.currentController = createEmptyPlaybackController();
    this.activeController = null;
    this.currentUrl = null;
    this.urlObtainedAt = null;
    this.log.updateAnyMenuOpen();
  }

  endSourceSwitch(): void {
    this.sourceSwitching = false;
  }

  keepShownPlayer(): ShownPlayer {
    return { controller: this.activeController, currentUrl: this.currentUrl, urlObtainedAt: this.urlObtainedAt };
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
    console.log("开始统一清理播放器资源，isDisposing: true");
    void this.log.logPlayerEvent("player_cleanup_started", { isDisposing: true }, { includeSnapshot: true });
    void this.progress.persistProgress();
    const current = this.currentController;
    if (current.value.isInitialized) {
      current
        .pause()
        .then(() => console.log("播放器已暂停"))
        .catch((error: unknown) => console.log(`暂停播放时出错: ${String(error)}`));
    }
    const full = this.fullScreen();
    if (full !== null && this.navigation()?.deviceType() === DeviceType.Phone) {
      if (full.isFullScreen) {
        console.log("退出全屏模式");
        void full.exitFullScreen().catch((error: unknown) => console.log(`退出全屏失败: ${String(error)}`));
      }
      full.setManualFullScreen(false);
    }
    try {
      current.removeListener(this.valueListener);
    } catch (error) {
      console.log(`移除监听器时出错: ${String(error)}`);
    }
    const active = this.activeController;
    const retired = this.retiredController;
    this.currentController = createEmptyPlaybackController();
    this.activeController = null;
    this.currentUrl = null;
    this.retiredController = null;
    this.qualityMenuOpen =
      this.speedPanelOpen =
      this.subtitleMenuOpen =
      this.markerPanelOpen =
      this.topMenuOpen =
        false;
    this.log.updateAnyMenuOpen();
    this.syncFromPlaybackValue(this.currentController.value);
    void (async () => {
      try {
        const pending: Promise<void>[] = [current.dispose()];
        if (active !== null && active !== current) pending.push(active.dispose());
        if (retired !== null && retired !== current && retired !== active) pending.push(retired.dispose());
        await Promise.all(pending);
        console.log("播放器资源已释放");
        void this.log.logPlayerEvent("player_cleanup_finished", { isDisposing: true });
      } catch (error) {
        console.log(`释放控制器时出错: ${String(error)}`);
      }
    })();
  }

  // ---------------------------------------------------------------------------------------------
  // Layout mode

  onLayoutModeChanged(mode: number): void {
    if (this.disposed) return;
    console.log(`CustomVideoPlayer 监听到布局模式变化: ${mode}`);
    try {
      const nav = this.navigation();
      const tabletLandscape = nav !== null && nav.isTabletLandscape();
      if (!tabletLandscape) {
        if (mode !== 2) {
          console.log("从全屏模式退出，暂停播放（手机/平板竖屏）");
          this.pauseOnPurpose();
          const full = this.fullScreen();
          if (full?.isFullScreen)
            void full
              .exitFullScreen()
              .catch((error: unknown) => console.log(`处理布局切换时出错: ${String(error)}`));
          full?.setManualFullScreen(false);
        }
      } else if (mode === 0) {
        console.log("平板横屏切到 layout 0，暂停播放");
        this.pauseOnPurpose();
      }
    } catch (error) {
      console.log(`处理布局切换时出错: ${String(error)}`);
    }
  }

  private pauseOnPurpose(): void {
    if (!this.currentController.value.isInitialized) return;
    this.pausedOnPurpose = true;
    this.pausedAt = clock.now();
    this.currentController
      .pause()
      .catch((error: unknown) => console.log(`处理布局切换时出错: ${String(error)}`));
  }

  // ---------------------------------------------------------------------------------------------
  // Taking over a value

  syncFromPlaybackValue(value: PlaybackValue): void {
    this.cacheShownValue(value);
    this.progress.resetLearningReport(value.playbackSpeed);
    this.wakelockEnabled = false;
    this.recoveringStall = false;
    this.markProgress(value.positionMs);
  }

  cacheShownValue(value: PlaybackValue): void {
    if (Math.abs(value.positionMs - this.progressMarkMs) >= 800) this.markProgress(value.positionMs);
    this.shown = {
      isPlaying: value.isPlaying,
      isBuffering: value.isBuffering,
      isInitialized: value.isInitialized,
      positionSeconds: Math.trunc(value.positionMs / 1000),
      playbackSpeed: value.playbackSpeed,
      errorDescription: value.errorDescription,
      bufferedEndMs: Math.trunc(value.bufferedEndMs),
    };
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
    const keys: string[] = [];
    if (value.isPlaying !== this.shown.isPlaying) keys.push("isPlaying");
    if (value.isBuffering !== this.shown.isBuffering) keys.push("isBuffering");
    if (value.isInitialized !== this.shown.isInitialized) keys.push("isInitialized");
    if (Math.abs(value.playbackSpeed - this.shown.playbackSpeed) >= 0.01) keys.push("playbackSpeed");
    if (value.errorDescription !== this.shown.errorDescription) keys.push("errorDescription");
    if (Math.trunc(value.bufferedEndMs) !== this.shown.bufferedEndMs) keys.push("bufferedEndMs");
    return keys;
  }

  needsRebuild(value: PlaybackValue): boolean {
    if (value.isPlaying !== this.shown.isPlaying) return true;
    if (value.isBuffering !== this.shown.isBuffering) return true;
    if (value.isInitialized !== this.shown.isInitialized) return true;
    if (
      this.controlsVisible &&
      !this.dragSeekActive &&
      Math.trunc(value.positionMs / 1000) !== this.shown.positionSeconds
    )
      return true;
    if (Math.abs(value.playbackSpeed - this.shown.playbackSpeed) >= 0.01) return true;
    return value.errorDescription !== this.shown.errorDescription;
  }

  onPlaybackValueChanged(): void {
    if (this.disposed || this.sourceSwitching) return;
    const controller = this.currentController;
    const value = controller.value;
    const id = controller.pluginPlayerId;
    if (id !== this.playerId) this.playerId = id;
    if (value.hasError && value.errorDescription !== this.shown.errorDescription) {
      console.log(`视频播放错误: ${value.errorDescription}`);
      void this.log.logPlayerEvent(
        "player_value_error",
        { message: value.errorDescription },
        { includeSnapshot: true, value },
      );
    }
    const tolerance = this.progress.completionTolerance(controller);
    const durationMs = value.durationMs;
    const remaining = durationMs - value.positionMs;
    const reachedEnd = value.isInitialized && durationMs >= 1 && value.positionMs >= durationMs;
    const stoppedNearEnd =
      value.isInitialized &&
      durationMs >= 1 &&
      !value.isPlaying &&
      !value.isBuffering &&
      !this.pausedOnPurpose &&
      this.shown.isPlaying &&
      remaining <= tolerance &&
      (!isBaiduNativeController(controller) || value.positionMs / durationMs >= 0.97);
    const ended = value.isCompleted || reachedEnd || stoppedNearEnd;
    if (ended && !this.completionHandled) {
      this.completionHandled = true;
      console.log("视频播放完成，触发回调");
      void this.log.logPlayerEvent("player_playback_completed", {}, { includeSnapshot: true, value });
      void this.progress.persistProgress({ force: true });
      const lessonId = this.associatedLessonId;
      if (this.config.onLessonCompleted && lessonId !== null) void this.config.onLessonCompleted(lessonId);
      if (this.disposed || !this.mounted) return;
    } else if (!ended && this.completionHandled && remaining > tolerance) {
      this.completionHandled = false;
    }
    this.progress.reportLearningPlayback();
    this.syncWakelock(value);
    const changed = this.changedValueKeys(value);
    this.log.logHeartbeat(changed.length > 0 ? "state_changed" : "listener", {
      force: changed.includes("errorDescription"),
      value,
    });
    const rebuild = this.needsRebuild(value);
    this.cacheShownValue(value);
    if (this.mounted && !this.disposed && rebuild) this.rebuild();
  }

  private syncWakelock(value: PlaybackValue): void {
    if (value.isPlaying === this.wakelockEnabled) return;
    const full = this.fullScreen();
    if (full !== null) {
      const switching = value.isPlaying ? full.enableWakelock() : full.disableWakelock();
      switching.catch((error: unknown) => console.log(`切换 wakelock 失败: ${String(error)}`));
    }
    this.wakelockEnabled = value.isPlaying;
  }

  // ---------------------------------------------------------------------------------------------
  // Messages and the controls' visibility

  showPlayerMessage(text: string): void {
    if (text.includes("失败") || text.includes("异常") || text.includes("错误")) {
      showTopToast("错误", text);
      return;
    }
    if (this.currentController.value.isInitialized) this.showPlayerHint(text);
    else this.rebuildIfMounted(() => (this.statusText = text));
  }

  showPlayerHint(text: string): void {
    this.rebuildIfMounted(() => {
      this.hintText = text;
      this.hintVisible = true;
    });
    this.hintTimer.start(HINT_MS, () => this.rebuildIfMounted(() => (this.hintVisible = false)));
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
    this.rebuild(() => {
      this.topMenuOpen = true;
      this.controlsVisible = true;
      this.log.updateAnyMenuOpen();
    });
    this.controlsHideTimer.cancel();
  }

  onTopMenuClosed(): void {
    this.rebuild(() => {
      this.topMenuOpen = false;
      this.log.updateAnyMenuOpen();
    });
    this.restartControlsHideTimer();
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
    const height = this.boxHeight;
    const base = 0.4 * height;
    const controller = this.activeController;
    if (controller === null || !(this.boxWidth > 0) || !(height > 0)) return base;
    const r = effectiveAspectRatio(controller, controller.value, this.log.thumbnailAspectRatioHint);
    if (!(r > 0 && r < 0.9)) return base;
    return Math.min(Math.max(this.boxWidth / r, 0.4 * height), 0.94 * height);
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
