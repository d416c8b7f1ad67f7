// Turns a play request into an initialised, usually playing controller. One initializer per page
// runs every initialisation of that page: it refuses a fourth initialisation of a source whose
// three before all failed, makes up to three attempts (four for a Baidu source) with 2 s between
// them, and hands the controller to the page. Only the newest call counts: every call, bootstrap
// and controller swap takes a new switch token, and a call whose token is no longer current (or
// whose initializer was disposed) drops its result at the next check and releases what it made.
//
// The Baidu stream decision and its fallbacks belong to the Baidu kernel; their call sites are
// the `streams` hooks, which without that kernel play the request's URL through the system player.
import type { Lesson } from "../../database/models/lesson";
import { redactHeadersForLog, redactUrlForLog } from "../../shared/log_redaction";
import { playbackDiagnostics } from "../../sources/playback_diagnostics_sink";
import { clock, sleep } from "../../utils/clock";
import { formatFixed } from "../../utils/numbers";
import { isBaiduNativeController, type PlaybackController } from "../controllers/playback_controller";
import {
  createLocalFilePlaybackController,
  createPlaybackController,
  type BaiduNativeSource,
} from "../controllers/playback_factories";
import type { VideoFormatHint, VideoPlayerBackend } from "../controllers/playback_value";
import {
  classifyPlaybackError,
  COMPATIBILITY_KEYWORDS,
  containsAnyKeyword,
  DECODER_KEYWORDS,
  errorText,
  isBaiduMediaUrl,
  NETWORK_KEYWORDS,
  playbackFailureKindOf,
} from "../supervision/playback_errors";

export type VideoPlayerKernelPreference = "automatic" | "baiduOfficial" | "systemCompatibility";

export const MAX_TOTAL_INITIALISATIONS = 3;
export const RETRY_WAIT_MS = 2_000;
export const NATIVE_HANDOVER_WAIT_MS = 16;
export const MAX_INIT_FAILED_MESSAGE = "视频加载失败，请退出重试";

export interface PlayerInitRequest {
  readonly requestUrl: string;
  readonly tag: string;
  readonly lessonId: string | null;
  readonly filePath: string | null;
  readonly fsId: string | null;
  readonly sourceType: string;
  readonly requestHeaders: Readonly<Record<string, string>>;
  readonly formatHint: string | null;
  readonly resolutionType: string;
  readonly isSecondary: boolean;
  readonly autoPlay: boolean;
  readonly startPositionOverrideMs: number | null;
  readonly kernelPreference: VideoPlayerKernelPreference;
  readonly explicitResolution: boolean;
}

export interface PlayerReadyInfo {
  readonly finalUrl: string;
  readonly requestedResolutionType: string;
  readonly activeResolutionType: string;
  readonly usedResolutionFallback: boolean;
  readonly forceDirectPlayback: boolean;
}

export interface PlayerInitCallbacks {
  onControllerReady(controller: PlaybackController, info: PlayerReadyInfo): void;
  onBufferingChanged(buffering: boolean, speedKbps: number): void;
  onError(message: string): void;
  onStatus(message: string): void;
  /** The saved position to start at for the lesson (ms), or null/0 to start at the beginning. */
  restorePosition(lessonId: string, durationMs: number): Promise<number | null>;
}

/** What the stream decision of one attempt gives. */
export interface StreamChoice {
  readonly processedUrl: string;
  readonly finalUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly baiduUrl: boolean;
  readonly nativeWanted: boolean;
  readonly nativeSource: BaiduNativeSource | null;
  /** Set when the decision ended the initialisation with a status (authorisation, transcoding). */
  readonly stopStatus?: string;
}

export interface FallbackPlan {
  readonly url: string;
  readonly resolutionType: string;
  readonly notice: string;
  readonly directLink: boolean;
}

/** The Baidu kernel's part of an attempt; without it every URL plays as it is. */
export interface StreamHooks {
  decide(
    request: PlayerInitRequest,
    activeUrl: string,
    attempt: AttemptState,
    isStale: () => boolean,
  ): Promise<StreamChoice>;
  planNativeToSystemFallback(
    request: PlayerInitRequest,
    activeResolutionType: string,
  ): Promise<FallbackPlan | null>;
  planLowerQualityOrDirectLink(
    mayTryDirectLink: boolean,
    request: PlayerInitRequest,
    activeResolutionType: string,
    processedUrl: string,
  ): Promise<FallbackPlan | null>;
}

export interface AttemptState {
  readonly attempt: number;
  /** The resolution type this attempt aims at (a fallback plan may have lowered it). */
  readonly activeResolutionType: string;
  readonly forceDirectPlayback: boolean;
  readonly systemKernelOnly: boolean;
  readonly extraHeaders: Readonly<Record<string, string>>;
}

export const plainStreams: StreamHooks = {
  decide: (request, activeUrl, attempt) =>
    Promise.resolve({
      processedUrl: activeUrl,
      finalUrl: activeUrl,
      headers: { ...request.requestHeaders, ...attempt.extraHeaders },
      baiduUrl: false,
      nativeWanted: false,
      nativeSource: null,
    }),
  planNativeToSystemFallback: () => Promise.resolve(null),
  planLowerQualityOrDirectLink: () => Promise.resolve(null),
};

/** "hls" from the hint, or from a playlist URL; else other. */
export function detectVideoFormat(formatHint: string | null, url: string): VideoFormatHint {
  if ((formatHint ?? "").trim().toLowerCase() === "hls") return "hls";
  return url.toLowerCase().includes(".m3u8") ? "hls" : "other";
}

function typeParameterOf(url: string): string {
  try {
    return new URL(url).searchParams.get("type") ?? "";
  } catch {
    return "";
  }
}

function hasScheme(url: string): boolean {
  try {
    return new URL(url).protocol !== "";
  } catch {
    return false;
  }
}

function toFilePath(url: string): string {
  if (!url.startsWith("file://")) return url;
  try {
    return decodeURIComponent(new URL(url).pathname);
  } catch {
    return url;
  }
}

/**
 * The saved position of a lesson to start at: null when the lesson is not the current one or the
 * duration is unknown, 0 when it is not worth restoring (under 3 s in, or 10 s or less left).
 */
export function savedStartPositionMs(
  currentLesson: Lesson | null,
  lessonId: string,
  durationMs: number,
): number | null {
  if (currentLesson === null || currentLesson.id !== lessonId) {
    console.log("[PROGRESS DEBUG] 课时ID不匹配，跳过进度恢复");
    return null;
  }
  const progress = currentLesson.progress;
  if (progress <= 0 || progress >= 0.95) {
    console.log(`[PROGRESS DEBUG] 无需恢复进度: progress=${progress}`);
    return 0;
  }
  const whole = Math.trunc(durationMs);
  if (whole < 1) return null;
  const target = Math.trunc(progress * whole);
  if (target < 3000) {
    console.log(`[PROGRESS DEBUG] 恢复进度过小(${target}ms)，按从头播放处理`);
    return 0;
  }
  if (whole - target <= 10_000) {
    console.log("[PROGRESS DEBUG] 剩余时间不足10秒，从头播放");
    return 0;
  }
  console.log(`[PROGRESS DEBUG] 恢复进度到: ${target} ms (${formatFixed(progress * 100, 1)}%)`);
  return target;
}

export class PlayerInitializer {
  switchToken = 0;
  disposed = false;
  initCount = 0;

  constructor(
    readonly callbacks: PlayerInitCallbacks,
    private readonly streams: StreamHooks = plainStreams,
  ) {}

  nextSwitchToken(): number {
    return ++this.switchToken;
  }
  resetAttempts(): void {
    this.initCount = 0;
  }
  dispose(): void {
    this.disposed = true;
  }

  logInitEvent(event: string, request: PlayerInitRequest, data: Record<string, unknown> = {}): void {
    void playbackDiagnostics.record(event, {
      tag: request.tag,
      lessonId: request.lessonId,
      sourceType: request.sourceType,
      filePath: request.filePath,
      fsId: request.fsId,
      requestUrl: redactUrlForLog(request.requestUrl),
      requestHeaders: redactHeadersForLog(request.requestHeaders),
      formatHint: request.formatHint,
      resolutionType: request.resolutionType,
      isSecondary: request.isSecondary,
      autoPlay: request.autoPlay,
      startPositionOverrideMs: request.startPositionOverrideMs,
      ...data,
    });
  }

  async initialize(
    request: PlayerInitRequest,
    activeController: PlaybackController | null,
    rebuildIfMounted: (update: () => void) => void,
    valueListener: () => void,
  ): Promise<PlaybackController | null> {
    console.log(`视频播放器初始化前完全重置状态，tag: ${request.tag}`);
    this.logInitEvent("player_init_started", request, { currentControllerExists: activeController !== null });
    const token = this.nextSwitchToken();
    const isStale = () => this.disposed || token !== this.switchToken;

    if (this.disposed) {
      console.log("视频播放器已释放，跳过初始化");
      this.logInitEvent("player_init_skipped", request, { reason: "helper_disposed" });
      return null;
    }
    if (request.requestUrl === "") {
      console.log("视频URL为空，保持等待初始化");
      this.logInitEvent("player_init_skipped", request, { reason: "empty_url" });
      this.callbacks.onStatus("视频正在加载中");
      return null;
    }
    if (this.initCount >= MAX_TOTAL_INITIALISATIONS) {
      console.log(`已达到最大尝试次数 (${MAX_TOTAL_INITIALISATIONS})，停止尝试`);
      this.logInitEvent("player_init_aborted", request, {
        reason: "max_total_attempts_reached",
        totalAttempts: MAX_TOTAL_INITIALISATIONS,
      });
      this.callbacks.onError(MAX_INIT_FAILED_MESSAGE);
      return null;
    }
    this.initCount += 1;
    console.log(
      `初始化视频播放器，tag: ${request.tag}，当前尝试次数：${this.initCount}/${MAX_TOTAL_INITIALISATIONS}`,
    );
    console.log(`正在初始化播放器，URL: ${redactUrlForLog(request.requestUrl)}`);

    const treatAsBaiduSource = request.sourceType === "baidu";
    const maxRetries = treatAsBaiduSource ? 4 : 3;
    const requestedType = request.resolutionType;
    let attempt = 0;
    let activeResolutionType = requestedType !== "" ? requestedType : typeParameterOf(request.requestUrl);
    let activeUrl = request.requestUrl;
    let forceDirectPlayback = false;
    let usedResolutionFallback = false;
    let systemKernelOnly = false;
    let extraHeaders: Record<string, string> = {};
    let lastError: unknown = null;

    while (attempt < maxRetries && !isStale()) {
      const started = clock.now();
      const retry = attempt + 1;
      let controller: PlaybackController | null = null;
      let handedOver = false;
      let backend: VideoPlayerBackend | null = null;
      let finalUrl: string | null = null;
      let processedUrl: string | null = null;
      try {
        console.log(`开始初始化视频播放器 (加载中 ${retry}/${maxRetries}) ${request.tag}`);
        console.log(`视频URL: ${redactUrlForLog(activeUrl)}`);
        this.logInitEvent("player_init_attempt_started", request, {
          retry,
          maxRetries,
          activeUrl: redactUrlForLog(activeUrl),
          activeResolutionType,
          forceDirectBaiduPlayback: forceDirectPlayback,
          treatAsBaiduSource,
        });
        const isLocalFile = activeUrl.startsWith("/") || activeUrl.startsWith("file:///");
        if (!isLocalFile && !hasScheme(activeUrl)) throw new Error(`无效的视频URL: ${activeUrl}`);

        const choice = isLocalFile
          ? {
              processedUrl: activeUrl,
              finalUrl: activeUrl,
              headers: {},
              baiduUrl: false,
              nativeWanted: false,
              nativeSource: null,
            }
          : await this.streams.decide(
              request,
              activeUrl,
              { attempt, forceDirectPlayback, systemKernelOnly, extraHeaders, activeResolutionType },
              isStale,
            );
        if (choice.stopStatus !== undefined) {
          this.callbacks.onStatus(choice.stopStatus);
          return null;
        }
        if (isStale()) return null;
        processedUrl = choice.processedUrl;
        finalUrl = choice.finalUrl;
        console.log(`处理后的URL: ${redactUrlForLog(processedUrl)}`);
        console.log(`是否百度网盘链接: ${choice.baiduUrl}`);
        console.log(`使用的请求头: ${JSON.stringify(redactHeadersForLog(choice.headers))}`);
        const nativeWanted = choice.nativeWanted && !systemKernelOnly;
        backend = nativeWanted ? "baiduNative" : "legacy";
        if (nativeWanted) {
          this.logInitEvent("player_init_baidu_native_backend_selected", request, {
            retry,
            finalUrl: redactUrlForLog(finalUrl),
            filePath: request.filePath,
            fsId: request.fsId,
          });
        }
        this.logInitEvent("player_init_attempt_configured", request, {
          retry,
          isLocalFile,
          baiduUrl: choice.baiduUrl,
          finalUrl: redactUrlForLog(finalUrl),
          httpHeaders: redactHeadersForLog(choice.headers),
          formatHint: request.formatHint,
          backend,
          baiduNativeAutoPlay: choice.nativeSource?.autoPlay ?? null,
          baiduNativeStartPositionMs: null,
        });
        this.callbacks.onBufferingChanged(true, 0.0);

        const options = { mixWithOthers: true, allowBackgroundPlayback: true };
        if (isLocalFile) {
          const path = toFilePath(processedUrl);
          console.log(`检测到本地文件路径，使用本地控制器: ${path}`);
          controller = createLocalFilePlaybackController(path, options);
        } else {
          console.log(`创建VideoPlayerController，URL: ${redactUrlForLog(finalUrl)}`);
          console.log(`最终Headers: ${JSON.stringify(redactHeadersForLog(choice.headers))}`);
          controller = createPlaybackController(finalUrl, {
            backend,
            options,
            baiduSource: choice.nativeSource,
            headers: choice.headers,
            formatHint: detectVideoFormat(request.formatHint, finalUrl),
          });
        }
        console.log("开始初始化控制器...");
        this.logInitEvent("player_init_controller_initialize_started", request, {
          retry,
          finalUrl: redactUrlForLog(finalUrl),
        });
        const native = isBaiduNativeController(controller);
        if (!native) {
          await controller.initialize();
          this.logInitialized(request, controller, retry, started, finalUrl, null);
        }
        console.log(`控制器初始化完成: ${controller.constructor.name}`);
        if (isStale()) {
          console.log("初始化已过期(控制器初始化完成后)，丢弃并释放临时控制器");
          await controller.dispose().catch(() => undefined);
          return null;
        }
        this.callbacks.onBufferingChanged(false, 0.0);
        try {
          controller.addListener(valueListener);
        } catch (error) {
          console.log(`为控制器添加监听器时出错: ${String(error)}`);
        }
        const info: PlayerReadyInfo = {
          finalUrl,
          requestedResolutionType: requestedType,
          activeResolutionType: typeParameterOf(finalUrl) || activeResolutionType,
          usedResolutionFallback,
          forceDirectPlayback,
        };
        if (native) {
          this.logInitEvent("player_init_controller_ready_callback", request, {
            retry,
            finalUrl: redactUrlForLog(finalUrl),
            phase: "pre_native_initialize",
          });
          rebuildIfMounted(() => this.callbacks.onControllerReady(controller!, info));
          handedOver = true;
          await sleep(NATIVE_HANDOVER_WAIT_MS);
          await controller.initialize();
          this.logInitialized(request, controller, retry, started, finalUrl, "post_native_initialize");
        }
        if (isStale()) {
          console.log("初始化已过期(设置状态后)，取消播放");
          if (!handedOver) await controller.dispose().catch(() => undefined);
          return null;
        }

        let target: number | null;
        if (request.startPositionOverrideMs === null && (request.lessonId ?? "") !== "") {
          const durationMs = controller.value.durationMs;
          this.logInitEvent("player_init_progress_restore_started", request, {
            retry,
            lessonId: request.lessonId,
            durationMs,
          });
          target = await this.callbacks.restorePosition(request.lessonId!, durationMs);
          this.logInitEvent("player_init_progress_restore_completed", request, {
            retry,
            lessonId: request.lessonId,
            targetPositionMs: target,
          });
          if (isStale()) {
            if (!handedOver) await controller.dispose().catch(() => undefined);
            return null;
          }
        } else {
          target = request.startPositionOverrideMs;
        }
        if (target !== null && target > 0) {
          const remainingMs = controller.value.durationMs - target;
          if (remainingMs > 10_000 || request.startPositionOverrideMs !== null) {
            console.log(`恢复进度到: ${target}ms`);
            await controller.seekTo(target);
            this.logInitEvent("player_init_seek_restored", request, {
              retry,
              targetPositionMs: target,
              remainingMs,
            });
          }
        }
        const delegated =
          request.autoPlay &&
          native &&
          choice.nativeSource?.autoPlay === true &&
          ((request.startPositionOverrideMs ?? 0) > 0 || target === null || target === 0);
        if (!request.autoPlay || delegated) {
          if (delegated) {
            console.log("视频初始化完成，交由原生播放器自动播放");
            this.logInitEvent("player_init_play_delegated_to_native", request, {
              retry,
              finalUrl: redactUrlForLog(finalUrl),
              backend,
            });
          } else {
            console.log("视频初始化完成，保持暂停状态");
          }
        } else {
          this.logInitEvent("player_init_play_requested", request, {
            retry,
            finalUrl: redactUrlForLog(finalUrl),
          });
          await controller.play();
          console.log("视频播放成功");
          this.logInitEvent("player_init_play_completed", request, {
            retry,
            finalUrl: redactUrlForLog(finalUrl),
          });
        }
        if (isStale()) {
          if (!handedOver) await controller.dispose().catch(() => undefined);
          return null;
        }
        this.logInitEvent("player_init_attempt_succeeded", request, {
          retry,
          elapsedMs: clock.now() - started,
          finalUrl: redactUrlForLog(finalUrl),
          autoPlay: request.autoPlay,
          requestedResolutionType: requestedType,
          activeResolutionType: info.activeResolutionType,
          usedResolutionFallback,
          forceDirectPlayback,
        });
        if (!native) {
          this.logInitEvent("player_init_controller_ready_callback", request, {
            retry,
            finalUrl: redactUrlForLog(finalUrl),
            phase: "post_initialize",
          });
          const ready = controller;
          rebuildIfMounted(() => this.callbacks.onControllerReady(ready, info));
        }
        this.initCount = 0;
        return controller;
      } catch (error) {
        // A superseded call fails as quietly as it succeeds: the page now loads another lesson.
        if (isStale()) {
          if (controller !== null && !handedOver) await controller.dispose().catch(() => undefined);
          return null;
        }
        lastError = error;
        const text = errorText(error).toLowerCase();
        const failureKind = playbackFailureKindOf(error);
        const shouldAttemptCompatibilityFallback =
          !containsAnyKeyword(text, NETWORK_KEYWORDS) &&
          (containsAnyKeyword(text, DECODER_KEYWORDS) || containsAnyKeyword(text, COMPATIBILITY_KEYWORDS));
        const isBaiduNativePreparationTimeout = text.includes(
          "timed out waiting for baidu native player preparation",
        );
        console.log(`视频初始化失败 (尝试 ${retry}/${maxRetries}): ${errorText(error)}`);
        console.log(`错误堆栈: ${error instanceof Error ? (error.stack ?? "") : ""}`);
        this.logInitEvent("player_init_attempt_failed", request, {
          retry,
          elapsedMs: clock.now() - started,
          activeUrl: redactUrlForLog(activeUrl),
          finalUrl: redactUrlForLog(finalUrl ?? processedUrl ?? activeUrl),
          activeResolutionType,
          failureKind,
          shouldAttemptCompatibilityFallback,
          isBaiduNativePreparationTimeout,
          message: errorText(error),
          stackTrace: error instanceof Error ? (error.stack ?? null) : null,
        });
        if (controller !== null && !handedOver) {
          console.log("释放临时控制器资源");
          try {
            await controller.dispose();
          } catch (disposeError) {
            console.log(`释放临时控制器时出错: ${String(disposeError)}`);
          }
        }
        const isLocal = activeUrl.startsWith("/") || activeUrl.startsWith("file:///");
        const fallbackAllowed =
          !isLocal &&
          treatAsBaiduSource &&
          request.kernelPreference === "automatic" &&
          shouldAttemptCompatibilityFallback;
        if (fallbackAllowed && backend === "baiduNative") {
          const plan = await this.streams.planNativeToSystemFallback(request, activeResolutionType);
          if (plan !== null) {
            attempt += 1;
            activeUrl = plan.url;
            activeResolutionType = plan.resolutionType;
            forceDirectPlayback = false;
            usedResolutionFallback = true;
            systemKernelOnly = true;
            extraHeaders = {};
            this.logInitEvent("player_init_baidu_native_to_system_fallback", request, {
              retry,
              fallbackUrl: redactUrlForLog(plan.url),
              fallbackResolutionType: plan.resolutionType,
              failureKind,
              message: errorText(error),
            });
            this.callbacks.onStatus(plan.notice);
            continue;
          }
        }
        if (fallbackAllowed && backend !== "baiduNative") {
          const plan = await this.streams.planLowerQualityOrDirectLink(
            !forceDirectPlayback,
            request,
            activeResolutionType,
            processedUrl ?? activeUrl,
          );
          if (plan !== null) {
            attempt += 1;
            activeUrl = plan.url;
            activeResolutionType = plan.resolutionType;
            forceDirectPlayback = plan.directLink;
            usedResolutionFallback = true;
            extraHeaders = plan.directLink ? this.directLinkHeaders() : {};
            console.log(
              `百度网盘回退后重新尝试: url=${redactUrlForLog(plan.url)}, type=${plan.resolutionType}`,
            );
            this.logInitEvent("player_init_baidu_fallback", request, {
              retry,
              fallbackUrl: redactUrlForLog(plan.url),
              fallbackResolutionType: plan.resolutionType,
              forceDirectPlayback,
              statusMessage: plan.notice,
            });
            this.callbacks.onStatus(plan.notice);
            continue;
          }
        }
        if (attempt < maxRetries - 1) {
          attempt += 1;
          console.log("等待 2 秒后重试...");
          this.callbacks.onStatus(
            isBaiduMediaUrl(request.requestUrl)
              ? "网盘视频加载中，请耐心等待..."
              : `视频加载中，正在重试 (${attempt + 1}/${maxRetries})`,
          );
          await sleep(RETRY_WAIT_MS);
          if (isStale()) return null;
          continue;
        }
        if (isStale()) return null;
        console.log("达到最大重试次数，放弃重试");
        this.logInitEvent("player_init_failed", request, {
          retry,
          activeUrl: redactUrlForLog(activeUrl),
          activeResolutionType,
          isBaiduSource: treatAsBaiduSource,
          message: errorText(error),
        });
        this.callbacks.onError(classifyPlaybackError(error, treatAsBaiduSource, activeUrl));
        return null;
      }
    }
    // A fallback taken on the last attempt leaves no attempt for its stream: the failure it
    // answered is the last failure, and the user is told (instead of a loading notice forever).
    if (!isStale() && lastError !== null) {
      this.logInitEvent("player_init_failed", request, {
        retry: attempt,
        activeUrl: redactUrlForLog(activeUrl),
        activeResolutionType,
        isBaiduSource: treatAsBaiduSource,
        message: errorText(lastError),
      });
      this.callbacks.onError(classifyPlaybackError(lastError, treatAsBaiduSource, activeUrl));
    }
    return null;
  }

  /** Headers of the direct-link fallback: the web host as User-Agent and its root as Referer. */
  private directLinkHeaders(): Record<string, string> {
    const host = baiduWebHost();
    return { "User-Agent": host, Referer: `https://${host}/` };
  }

  private logInitialized(
    request: PlayerInitRequest,
    controller: PlaybackController,
    retry: number,
    started: number,
    finalUrl: string,
    phase: string | null,
  ): void {
    const v = controller.value;
    const phaseField = phase === null ? {} : { phase };
    this.logInitEvent("player_init_controller_initialize_completed", request, {
      retry,
      finalUrl: redactUrlForLog(finalUrl),
      ...phaseField,
    });
    this.logInitEvent("player_init_controller_initialized", request, {
      retry,
      elapsedMs: clock.now() - started,
      finalUrl: redactUrlForLog(finalUrl),
      durationMs: Math.trunc(v.durationMs),
      size: `${v.size.width}x${v.size.height}`,
      playbackSpeed: v.playbackSpeed,
      buffered: v.buffered.map((r) => ({ startMs: Math.trunc(r.startMs), endMs: Math.trunc(r.endMs) })),
      errorDescription: v.errorDescription,
      ...phaseField,
    });
  }
}

/** The Baidu Netdisk web host name (a setting of the Baidu kernel; its public default here). */
export function baiduWebHost(): string {
  return "pan.baidu.com";
}
