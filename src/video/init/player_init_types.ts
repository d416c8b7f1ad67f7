// The vocabulary of a player initialisation: what to play, what the page is handed, the hooks
// of the netdisk kernel (and the plain ones without it), and the small readers of addresses
// and saved positions that the attempts share.
import type { Lesson } from "../../database/models/lesson";
import type { PlaybackController } from "../controllers/playback_controller";
import type { BaiduNativeSource } from "../controllers/playback_factories";
import type { VideoFormatHint, VideoPlayerBackend } from "../controllers/playback_value";
import { formatFixed } from "../../utils/numbers";
import { isBaiduMediaUrl } from "../supervision/playback_errors";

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
  /**
   * The type the kernel plays when it picks one itself (the native player's media type, which
   * need not follow the preference): the page shows this one, not the address's or the asked one.
   */
  readonly playingResolutionType?: string;
}

/** The quality type the native player plays for its media type (0, 1 or 2). */
export function nativeMediaResolutionType(mediaType: number): string {
  return mediaType === 2 ? "M3U8_AUTO_1080" : mediaType === 1 ? "M3U8_AUTO_720" : "M3U8_AUTO_480";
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
  /** Set when the native kernel took a download link or bootstrap address as it is. */
  readonly skippedStreamingUpgrade?: boolean;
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

/** The system player's format: the hint when it names one, else what the address shows. */
export function detectVideoFormat(formatHint: string | null, url: string): VideoFormatHint {
  const h = (formatHint ?? "").trim().toLowerCase();
  if (h === "hls" || h === "m3u8") {
    console.log("播放源探测为 HLS，使用 HLS 格式");
    return "hls";
  }
  if (h === "other" || h === "progressive" || h === "mp4") return "other";
  if (url.includes("method=streaming") && isBaiduMediaUrl(url)) {
    console.log("检测到百度网盘视频流API，使用HLS格式");
    return "hls";
  }
  return url.toLowerCase().includes(".m3u8") ? "hls" : "other";
}

export function typeParameterOf(url: string): string {
  try {
    return new URL(url).searchParams.get("type") ?? "";
  } catch {
    return "";
  }
}

export function hasScheme(url: string): boolean {
  try {
    return new URL(url).protocol !== "";
  } catch {
    return false;
  }
}

export function toFilePath(url: string): string {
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

/** The working values of one initialisation, shared by its attempts. */
export interface InitRun {
  readonly request: PlayerInitRequest;
  readonly valueListener: () => void;
  readonly rebuildIfMounted: (update: () => void) => void;
  readonly isStale: () => boolean;
  readonly maxRetries: number;
  readonly treatAsBaiduSource: boolean;
  readonly requestedType: string;
  attempt: number;
  activeResolutionType: string;
  activeUrl: string;
  forceDirectPlayback: boolean;
  usedResolutionFallback: boolean;
  systemKernelOnly: boolean;
  extraHeaders: Record<string, string>;
  lastError: unknown;
}

/** What one attempt has made so far. */
export interface AttemptSlot {
  readonly started: number;
  readonly retry: number;
  controller: PlaybackController | null;
  handedOver: boolean;
  backend: VideoPlayerBackend | null;
  finalUrl: string | null;
  processedUrl: string | null;
}
