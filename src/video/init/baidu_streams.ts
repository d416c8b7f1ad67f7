// The netdisk's part of each initialisation attempt: whether a download link becomes a
// streaming address (stepping down over resolutions when one fails), whether the native player
// takes over and what it is given, which request headers go with each case, and the two
// fallback plans after a failed attempt (one quality lower or the direct link; native kernel to
// system kernel). Failures whose text names 31326 (not authorised) or 31341 (still transcoding)
// stop the initialisation with their message; every other failure plays what it has.
import { AuthSessionStore } from "../../cloud/account/auth_session_store";
import { isBaiduBootstrapUrl } from "../../library/primary_slot_media";
import { findIfRegistered } from "../../service_keys/shell_services";
import { errorTextForLog, redactUrlForLog } from "../../shared/log_redaction";
import {
  getStreamingUrlWithRetry,
  PLAYER_USER_AGENT,
  resolutionOptionFor,
} from "../../sources/baidu/baidu_streaming";
import { driveSettings } from "../../sources/drive_settings";
import { playbackDiagnostics } from "../../sources/playback_diagnostics_sink";
import { roundHalfAwayFromZero } from "../../utils/numbers";
import type { BaiduNativeSource } from "../controllers/baidu_native_controller";
import { hasBaiduNativeKernel } from "../controllers/playback_factories";
import { errorText, isBaiduMediaUrl } from "../supervision/playback_errors";
import {
  baiduPathOf,
  isStreamableVideoPath,
  nextLowerResolution,
  parseFsId,
  resolutionCandidates,
  resolutionTypeOfUrl,
} from "./baidu_resolutions";
import type { FallbackPlan, PlayerInitRequest, StreamChoice, StreamHooks } from "./player_initializer";
import { baiduWebHost } from "./player_initializer";
import { baiduProvider } from "./resolution_state";
import { netdiskRootUrl } from "./resolution_switch";

/** The error's text with the netdisk's code (a netdisk error names its code only there). */
function codeText(error: unknown): string {
  return `${errorText(error)} ${String(error)}`;
}

export const AUTH_STOP_MESSAGE = "百度网盘授权失效，请重新登录后重试";
export const TRANSCODING_STOP_MESSAGE = "视频正在处理中，请稍后重试";

/** The drive app's numeric id for the native player; the browser build's stand-in needs none. */
export const BAIDU_NATIVE_APP_ID = 0;

/**
 * Decide starts from these headers and replaces them in the branches that play a link as it is.
 */
export function playerHeaders(): Record<string, string> {
  return { "User-Agent": PLAYER_USER_AGENT, Referer: netdiskRootUrl() };
}

export function webHostHeaders(): Record<string, string> {
  return { "User-Agent": baiduWebHost(), Referer: netdiskRootUrl() };
}

/**
 * Only the host, with its port, is compared with the configured download address, so the word
 * "baidu" elsewhere in a link does not count. An address that cannot be parsed, such as a relative
 * one, is no download link.
 */
function isDownloadLink(url: string): boolean {
  try {
    return new URL(url).host === new URL(driveSettings().baiduDownloadBaseUrl).host;
  } catch {
    return false;
  }
}

function appendParameter(url: string, parameter: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}${parameter}`;
}

/** Adds the transcoding and size hints a netdisk link plays best with; a bootstrap address stays. */
export function applyBaiduLinkParameters(url: string, type: string): string {
  if (isBaiduBootstrapUrl(url)) return url;
  const baidu = isBaiduMediaUrl(url);
  if (baidu) {
    console.log("检测到百度网盘链接，应用特殊处理");
    let out = url.includes("trans=") ? url : appendParameter(url, "trans=1");
    // Low quality is asked for only when no type was chosen; a named type such as M3U8_AUTO_720
    // leaves the quality out.
    if (!out.includes("quality=") && type.trim() === "") out = `${out}&quality=low`;
    if (out !== url) {
      console.log(`已修改百度网盘链接参数: ${redactUrlForLog(out)}`);
      return out;
    }
  }
  console.log("默认最大分辨率设置为: 1280x720");
  try {
    // Takes the first pair of numbers of three or more digits joined by an x, wherever it stands
    // in the address, as the picture size.
    const m = /(\d{3,})x(\d{3,})/.exec(url);
    if (m !== null) {
      const w0 = Number(m[1]);
      const h0 = Number(m[2]);
      // Fits the size into 1280x720 and keeps its proportions. 1920x1080 becomes 1280x720. For
      // 1080x1920 the ratio is 0.5625, so a width of 1280 would need a height of 2276; the height
      // is then set to 720 and the width to 405.
      if (w0 > 1280 || h0 > 720) {
        console.log(`检测到高分辨率视频: ${w0}x${h0}，尝试降低分辨率`);
        const r = w0 / h0;
        let w = 1280;
        let h = roundHalfAwayFromZero(1280 / r);
        if (h >= 721) {
          w = roundHalfAwayFromZero(r * 720);
          h = 720;
        }
        // Both sides are made even by rounding their halves: 405 gives 202.5, which rounds to 203,
        // so the width becomes 406.
        w = 2 * roundHalfAwayFromZero(w / 2);
        h = 2 * roundHalfAwayFromZero(h / 2);
        const out = url.replace(`${w0}x${h0}`, `${w}x${h}`);
        console.log(`降低分辨率后的URL: ${redactUrlForLog(out)}`);
        return out;
      }
    }
  } catch (error) {
    console.log(`处理视频分辨率时出错: ${String(error)}`);
  }
  // Only a netdisk link that already had its trans hint, needed no quality hint and named no size
  // above the limit gets this far and receives the parameter.
  if (!baidu || url.includes("resolution=")) return url;
  const out = appendParameter(url, "resolution=1280x720");
  console.log(`为百度网盘链接添加分辨率参数: ${redactUrlForLog(out)}`);
  return out;
}

/** The bitrate the player may expect of a stream (only logged). */
export function estimatedBitrateKbps(url: string, type: string, baidu: boolean): number {
  const row = resolutionOptionFor(type);
  // A row without a type says nothing about the quality, so the text of the address decides. The
  // checks run from high to low: an address naming both 1080p and 720p counts as 4500.
  if (row.type !== "") return row.bitrate;
  const has = (...words: string[]) => words.some((w) => url.includes(w));
  if (has("1080p", "1920x1080", "M3U8_AUTO_1080")) return 4500;
  if (has("720p", "1280x720", "M3U8_AUTO_720")) return 2500;
  if (has("480p", "854x480", "M3U8_AUTO_480")) return 1200;
  return baidu ? 2000 : 2500;
}

/** The streaming address of the best working candidate type; 31326 stops the step-down. */
export async function requestStreamWithDowngrade(path: string, preferred: string): Promise<string> {
  const provider = baiduProvider();
  if (provider === null) throw new Error("百度网盘服务未就绪");
  // This error is thrown only if there is no candidate at all; otherwise a real failure replaces
  // it.
  let last: unknown = new Error("未找到可用的视频清晰度");
  for (const c of resolutionCandidates(preferred)) {
    const fields = { filePath: path, preferredResolutionType: preferred, requestedResolutionType: c };
    void playbackDiagnostics.record("baidu_streaming_url_attempt", fields);
    try {
      // An empty candidate is passed on as null, so no particular type is requested.
      const url = await getStreamingUrlWithRetry(provider, path, c === "" ? null : c);
      if (c !== preferred) console.log(`首选清晰度不可用，降级到: ${resolutionOptionFor(c).label}`);
      void playbackDiagnostics.record("baidu_streaming_url_succeeded", {
        ...fields,
        streamingUrl: redactUrlForLog(url),
      });
      return url;
    } catch (error) {
      last = error;
      console.log(`尝试百度网盘清晰度失败: type=${c}, error=${errorTextForLog(error)}`);
      void playbackDiagnostics.record("baidu_streaming_url_failed", {
        ...fields,
        message: errorTextForLog(errorText(error)),
      });
      // Checked after the failure has been logged and recorded, so the candidate that ends the
      // step-down still shows up in the diagnostics.
      if (codeText(error).includes("31326")) throw error;
    }
  }
  throw last;
}

/** A download link's streaming address, or none to play the link itself; 31326/31341 go on up. */
export async function convertDownloadLinkToStream(
  filePath: string | null,
  type: string,
): Promise<string | null> {
  console.log("尝试转换百度网盘下载链接为视频流API");
  // A missing path and a blank one are treated alike: without a path the streaming address cannot
  // be requested, and the link itself is played.
  const path = (filePath ?? "").trim();
  if (path === "") {
    console.log("无法从课程信息获取文件路径，使用原始下载链接");
    return null;
  }
  console.log(`从课程信息获取文件路径: ${path}`);
  try {
    if (!isStreamableVideoPath(path)) {
      console.log("文件不支持视频流，使用下载链接");
      return null;
    }
    const url = await requestStreamWithDowngrade(path, type);
    console.log(`成功生成视频流API URL: ${redactUrlForLog(url)}`);
    return url;
  } catch (error) {
    console.log(`获取百度网盘provider失败或生成视频流URL失败: ${errorTextForLog(error)}`);
    const t = codeText(error);
    // Decide turns these two codes into a message for the user, while any other failure becomes
    // null and the plain link is played. 31341 arrives here only from the last candidate: if 1080p
    // is still transcoding and the last type fails for another reason, the link is played.
    if (t.includes("31326") || t.includes("31341")) throw error;
    return null;
  }
}

/** The native player's input; fails without a file path or an access token. */
export async function buildBaiduNativeSource(
  autoPlay: boolean,
  filePath: string | null,
  url: string,
  fsId: unknown,
  explicit: boolean,
  headers: Readonly<Record<string, string>>,
  requestedType: string,
  startPositionMs: number,
): Promise<BaiduNativeSource> {
  const path = (filePath ?? "").trim();
  if (path === "") throw new Error("百度官方播放器缺少 filePath");
  const provider = baiduProvider();
  let token: string | null = null;
  // A failed refresh counts as no token instead of ending the start, because the address may still
  // carry one.
  if (provider !== null) token = await provider.refreshBeforePlayback().catch(() => null);
  if (token === null || token === "") {
    try {
      // The second source of the token is the address itself, which is why the caller passes the
      // final address. One that cannot be parsed has no token.
      token = new URL(url).searchParams.get("access_token");
    } catch {
      token = null;
    }
  }
  if (token === null || token === "") throw new Error("百度官方播放器缺少 access token");
  const userId = findIfRegistered(AuthSessionStore)?.userId.trim() ?? "";
  // The account's tier only influences the quality, so a failure to read it is swallowed and later
  // treated as tier 0.
  const vipType = provider === null ? null : await provider.fetchPlaybackTier().catch(() => null);
  // Without an explicit choice, an account below tier 1 gets 720p whatever was requested: tier 0
  // asking for 1080p ends at media type 1. The same request made explicitly stays at 1080p, media
  // type 2. A blank request that passes the first test falls back to 480p, media type 0.
  const selected =
    !explicit && (vipType ?? 0) < 1
      ? "M3U8_AUTO_720"
      : requestedType.trim() === ""
        ? "M3U8_AUTO_480"
        : requestedType.trim();
  console.log(
    `百度官方内核清晰度: platform=android, requested=${requestedType}, selected=${selected}, ` +
      `vipType=${vipType ?? "unknown"}, explicit=${explicit}`,
  );
  // The media type is read from the selected type's text, and anything that names neither 1080 nor
  // 720 becomes 0. The user agent follows the headers that decide chose, in either spelling.
  return {
    appId: BAIDU_NATIVE_APP_ID,
    accessToken: token,
    userIdentifier: userId !== "" ? `tarnelo_${userId}` : "tarnelo_baidu_player",
    filePath: path,
    fsId: parseFsId(fsId),
    mediaType: selected.includes("1080") ? 2 : selected.includes("720") ? 1 : 0,
    userAgent: headers["User-Agent"] ?? headers["user-agent"] ?? PLAYER_USER_AGENT,
    autoPlay,
    startPositionMs,
  };
}

export const baiduStreams: StreamHooks = {
  async decide(request, url, attempt, isStale): Promise<StreamChoice> {
    // Local files skip the link parameters, the netdisk branches and the native player, and leave
    // with the request's own headers.
    const local = url.startsWith("/") || url.startsWith("file:///");
    const type = attempt.activeResolutionType;
    const processed = !local && request.sourceType === "baidu" ? applyBaiduLinkParameters(url, type) : url;
    const bootstrap = isBaiduBootstrapUrl(processed);
    const baiduUrl = !local && (bootstrap || isBaiduMediaUrl(processed));
    console.log(`设置视频估计码率为: ${estimatedBitrateKbps(processed, type, baiduUrl)} kbps`);
    // The native player needs every one of these conditions. The path is among them because
    // buildBaiduNativeSource throws without one, and the two switches of the attempt let a
    // fallback rule this player out.
    const nativeWanted =
      !local &&
      !attempt.forceDirectPlayback &&
      !attempt.systemKernelOnly &&
      request.sourceType === "baidu" &&
      (request.filePath ?? "").trim() !== "" &&
      request.kernelPreference !== "systemCompatibility" &&
      hasBaiduNativeKernel();
    // The fields common to all results. The native source stays null here, and only the return at
    // the end of the method fills it in.
    const base = { processedUrl: processed, baiduUrl, nativeWanted, nativeSource: null };
    // The headers are copied, so a later change to the result does not reach the request.
    if (!baiduUrl) return { ...base, finalUrl: processed, headers: { ...request.requestHeaders } };
    const baidu = request.sourceType === "baidu";
    let finalUrl = processed;
    let headers: Record<string, string> = playerHeaders();
    let skippedStreamingUpgrade = false;
    // A bootstrap address is meant for the native player, so without that player a real streaming
    // address must be fetched. Errors from this branch leave decide as exceptions; they are not
    // turned into a stop message as in the download link branch.
    if (bootstrap && !nativeWanted) {
      console.log("百度官方内核引导地址已转换为系统兼容视频流");
      const path = (request.filePath ?? "").trim();
      if (path === "") throw new Error("系统兼容内核缺少百度网盘文件路径");
      finalUrl = await requestStreamWithDowngrade(path, type);
      // The request above can take several retries, and by then the caller may have moved on. The
      // check comes straight after the wait so that no further work is done for an outdated
      // attempt.
      if (isStale()) return { ...base, finalUrl, headers, stopStatus: undefined, nativeWanted: false };
    } else if (nativeWanted && (isDownloadLink(processed) || bootstrap)) {
      console.log("百度原生内核已接管，跳过兼容视频流获取");
      // Tells the caller that no streaming address was requested because the native player opens
      // the file by its path.
      skippedStreamingUpgrade = true;
    } else if (!nativeWanted && baidu && !attempt.forceDirectPlayback && isDownloadLink(processed)) {
      console.log("检测到百度网盘下载链接，尝试转换为视频流API以支持分辨率切换");
      try {
        const stream = await convertDownloadLinkToStream(request.filePath, request.resolutionType);
        if (stream !== null) {
          console.log(`成功转换为视频流API: ${redactUrlForLog(stream)}`);
          console.log("使用百度网盘视频流API模式");
          finalUrl = stream;
        } else {
          console.log("无法转换为视频流API，使用原始下载链接");
          // The address stays the download link here, so it goes out with the web host's headers
          // instead of the player's.
          headers = webHostHeaders();
        }
      } catch (error) {
        console.log(`转换为视频流API时出错: ${errorTextForLog(error)}`);
        const t = codeText(error);
        // The final address is still the processed link, since it is replaced only after a
        // successful conversion.
        if (t.includes("31326")) return { ...base, finalUrl, headers, stopStatus: AUTH_STOP_MESSAGE };
        if (t.includes("31341")) return { ...base, finalUrl, headers, stopStatus: TRANSCODING_STOP_MESSAGE };
        headers = webHostHeaders();
      }
    } else if (baidu && attempt.forceDirectPlayback) {
      console.log("使用百度网盘视频直链兼容模式");
      // Where both name the same header, the attempt's extra headers win because they are spread
      // last.
      headers = { ...request.requestHeaders, ...attempt.extraHeaders };
    } else if (baidu) {
      console.log("使用百度网盘视频流API模式");
    } else {
      console.log("检测到第三方透传的百度直链，跳过百度 Streaming 升级");
      const own = request.requestHeaders;
      // Only these two headers are passed on. Values the request brought along, in either
      // spelling, come before the defaults.
      headers = {
        "User-Agent": own["User-Agent"] ?? own["user-agent"] ?? baiduWebHost(),
        Referer: own["Referer"] ?? own["referer"] ?? netdiskRootUrl(),
      };
      return { ...base, finalUrl: url, headers };
    }
    // Built last because it takes the access token from the final address when the provider has
    // none, and its user agent from the chosen headers. A start position that was not given
    // becomes 0.
    const nativeSource = nativeWanted
      ? await buildBaiduNativeSource(
          request.autoPlay,
          request.filePath,
          finalUrl,
          request.fsId,
          request.explicitResolution,
          headers,
          type,
          request.startPositionOverrideMs ?? 0,
        )
      : null;
    return { ...base, finalUrl, headers, nativeSource, skippedStreamingUpgrade };
  },

  // Answers null when there is no path or no type works, meaning that there is no plan. It catches
  // its own errors, as the caller is already dealing with a failed playback.
  async planNativeToSystemFallback(
    request: PlayerInitRequest,
    preferred: string,
  ): Promise<FallbackPlan | null> {
    const path = (request.filePath ?? "").trim();
    if (path === "") return null;
    try {
      const url = await requestStreamWithDowngrade(path, preferred);
      // The type is read back from the address because the step-down may have ended lower: with
      // 1080p preferred and only 720p working, the plan names 720p.
      const type = resolutionTypeOfUrl(url) || preferred;
      return {
        url,
        resolutionType: type.trim(),
        directLink: false,
        notice: "百度官方内核播放异常，正在切换系统兼容内核...",
      };
    } catch (error) {
      console.log(`切换到百度系统兼容内核失败: ${errorTextForLog(error)}`);
      return null;
    }
  },

  // Tries two plans in order: the next lower quality, then the direct link. A failure of the first
  // is logged and leads on to the second, and null means that neither is possible.
  async planLowerQualityOrDirectLink(
    allowDirectLink,
    request,
    activeType,
    currentUrl,
  ): Promise<FallbackPlan | null> {
    const provider = baiduProvider();
    if (provider === null) return null;
    const path = baiduPathOf(request.filePath, currentUrl);
    const type = (activeType.trim() || resolutionTypeOfUrl(currentUrl)).trim();
    const lower = nextLowerResolution(type);
    if (path !== null && lower !== null) {
      try {
        // Asks for exactly one lower type without stepping down further, so that each failed
        // attempt costs one quality level.
        const url = await getStreamingUrlWithRetry(provider, path, lower);
        // An address equal to the current one would repeat the playback that just failed, so it is
        // not offered as a plan.
        if (url !== "" && url !== currentUrl) {
          const label = resolutionOptionFor(lower).label;
          return {
            url,
            resolutionType: lower,
            directLink: false,
            notice: `当前清晰度兼容性较差，正在尝试 ${label}...`,
          };
        }
      } catch (error) {
        console.log(`降级百度网盘清晰度失败: type=${lower}, error=${errorTextForLog(error)}`);
      }
    }
    const fsId = parseFsId(request.fsId);
    // The direct link needs both the caller's permission and an id that can be parsed. Its plan
    // carries an empty type, since the file is then played as stored and not in a transcoded
    // quality.
    if (allowDirectLink && fsId !== null) {
      try {
        const url = await provider.getPlaybackFileMeta(String(request.fsId).trim());
        if (url !== "" && url !== currentUrl) {
          return { url, resolutionType: "", directLink: true, notice: "正在切换到兼容播放模式，请稍候..." };
        }
      } catch (error) {
        console.log(`切换百度网盘直链兼容模式失败: ${errorTextForLog(error)}`);
      }
    }
    return null;
  },
};
