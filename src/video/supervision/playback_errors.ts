// Playback failures sorted by the words of their text into four kinds, each with the message the
// user sees. Network words are tested first: a text naming both a source error and "http 403"
// is a network failure.
import { isNetdiskHost } from "../../sources/baidu/baidu_api";
import { driveSettings } from "../../sources/drive_settings";

export type PlaybackFailureKind = "network" | "decoder" | "source" | "unknown";

export const NETWORK_KEYWORDS = [
  "network",
  "connection",
  "socket",
  "timed out",
  "timeout",
  "unknownhostexception",
  "connectexception",
  "socketexception",
  "notconnectedtointernet",
  "networkconnectionlost",
  "error_code_io_network_connection_failed",
  "error_code_io_network_connection_timeout",
  "error_code_io_bad_http_status",
  "error_code_io_file_not_found",
  "http 403",
  "http 404",
  "http 500",
  "response code: 403",
  "response code: 404",
  "response code: 500",
] as const;

export const DECODER_KEYWORDS = [
  "decoderinitialization",
  "decoder initialization",
  "decoder init",
  "decoding failed",
  "mediacodec",
  "no suitable decoder",
  "unsupported video codec",
  "video codec not supported",
  "error_code_decoding",
] as const;

export const SOURCE_KEYWORDS = [
  "source error",
  "source_error",
  "malformed",
  "failed to load video",
  "unrecognizedinputformat",
  "parserexception",
  "invalid response",
  "unexpected content-type",
] as const;

/** Words that make a failure worth a compatibility stream besides the decoder words. */
export const COMPATIBILITY_KEYWORDS = [
  "malformed",
  "unrecognizedinputformat",
  "parserexception",
  "error_code_parsing",
] as const;

export function containsAnyKeyword(text: string, keywords: readonly string[]): boolean {
  return keywords.some((k) => text.includes(k));
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === "" ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}

export function playbackFailureKindOf(error: unknown): PlaybackFailureKind {
  const text = errorText(error).toLowerCase();
  if (containsAnyKeyword(text, NETWORK_KEYWORDS)) return "network";
  if (containsAnyKeyword(text, DECODER_KEYWORDS)) return "decoder";
  if (containsAnyKeyword(text, SOURCE_KEYWORDS)) return "source";
  return "unknown";
}

/**
 * Whether a URL is served by the netdisk: its host is one of the netdisk's domains (exactly, or
 * a name below one), or the origin of the configured API or file-link host. The host decides,
 * not the text: "https://example.com/?from=baidu" is not a netdisk link.
 */
export function isBaiduMediaUrl(text: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(text.trim());
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  const settings = driveSettings();
  for (const base of [settings.baiduXpanBaseUrl, settings.baiduDownloadBaseUrl]) {
    try {
      if (new URL(base).origin === parsed.origin) return true;
    } catch {
      // an unreadable setting names no host
    }
  }
  return isNetdiskHost(parsed.hostname);
}

const MESSAGES: Record<PlaybackFailureKind, { baidu: string; other: string }> = {
  network: {
    baidu: "视频播放失败，网络波动或网盘限速导致加载失败，建议稍后重试或下载后观看",
    other: "网络连接异常，请检查网络后重试",
  },
  source: {
    baidu: "视频播放源暂时不可用，建议刷新课程或稍后重试",
    other: "视频播放源无效或暂时不可用，请刷新后重试",
  },
  decoder: {
    baidu: "视频解码失败，当前设备可能不支持该视频编码，建议切换清晰度或下载后观看",
    other: "视频解码失败，当前设备可能不支持该视频编码",
  },
  unknown: {
    baidu: "视频播放失败，已尝试兼容播放，建议切换清晰度或下载后观看",
    other: "视频播放失败，请稍后重试",
  },
};

/** The user's message for a failure of a Baidu or another source, played from `activeUrl`. */
export function classifyPlaybackError(error: unknown, isBaiduSource: boolean, activeUrl: string): string {
  const kind = playbackFailureKindOf(error);
  const texts = MESSAGES[kind];
  if (isBaiduSource) return texts.baidu;
  if (kind === "unknown" && isBaiduMediaUrl(activeUrl)) return texts.baidu;
  return texts.other;
}
