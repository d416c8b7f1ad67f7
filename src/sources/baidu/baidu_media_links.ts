// The links a netdisk file is fetched or played from: its file link (dlink), which gets the
// access token only on the netdisk's own hosts; the direct location behind that link; and a
// lesson's media info: for a video the streaming playlist (or the native player's address when
// that kernel is there and preferred), falling back to the file link, for anything else the
// file link itself.
import type { KeyValueStore } from "../../platform/key_value_store";
import type { MediaType } from "../../shared/enums";
import { MediaType as MediaTypes } from "../../shared/enums";
import { errorTextForLog, redactUrlForLog } from "../../shared/log_redaction";
import { httpStatusText } from "../http/http_status_text";
import {
  acceptAnyStatus,
  acceptBelow400,
  SourceHttpClient,
  SourceHttpError,
  type RequestOptions,
  type SourceResponse,
} from "../http/source_http_client";
import { playbackDiagnostics } from "../playback_diagnostics_sink";
import { MediaInfo } from "../source_records";
import {
  asMap,
  BaiduApiError,
  checkedFsId,
  decodeNetdiskBody,
  isNetdiskHost,
  mayCarryNetdiskToken,
  withAccessToken,
} from "./baidu_api";
import {
  getStreamingUrlWithRetry,
  loadResolutionPreference,
  nativeBaiduPlayerUrl,
  PLAYER_USER_AGENT,
  preferNativeBaiduKernel,
  type StreamingSource,
} from "./baidu_streaming";

/** What the links need of the provider: its authorised requests, token and preferences. */
export interface BaiduLinkSource extends StreamingSource {
  readonly options: { readonly nativeKernel?: boolean; readonly preferences?: KeyValueStore };
  get(
    path: string,
    query: Record<string, string | number>,
    options?: RequestOptions,
  ): Promise<SourceResponse>;
  storedToken(): Promise<string>;
  preferences(): Promise<KeyValueStore>;
  getDlinkMediaInfo(fsId: string | null, token: string): Promise<MediaInfo>;
}

/** The file link of an id, carrying the token when the link is on the netdisk's own hosts. */
export async function downloadLinkOf(source: BaiduLinkSource, fsId: string): Promise<string> {
  try {
    const id = checkedFsId(fsId);
    let response: SourceResponse;
    try {
      response = await source.get("/multimedia", { method: "filemetas", fsids: `[${id}]`, dlink: 1 });
    } catch (error) {
      // A refused status is named with its phrase, as any other answer but 200 is.
      if (error instanceof SourceHttpError && error.status !== null)
        throw new BaiduApiError(error.status, httpStatusText(error.status));
      throw error;
    }
    if (response.status !== 200) throw new BaiduApiError(response.status, httpStatusText(response.status));
    const first = asMap((asMap(response.body)?.["list"] as unknown[] | undefined)?.[0]);
    const dlink = first?.["dlink"];
    if (typeof dlink !== "string" || dlink === "") throw new BaiduApiError(-1, "未获取到dlink");
    if (new URL(dlink).searchParams.has("access_token")) return dlink;
    if (!mayCarryNetdiskToken(dlink, source.settings)) {
      throw new BaiduApiError(-1, "文件链接不在网盘域名下");
    }
    return withAccessToken(dlink, await source.storedToken());
  } catch (error) {
    console.log(`获取dlink失败: ${errorTextForLog(error)}`);
    throw error;
  }
}

/** The direct location behind a file link (its redirect target). */
export async function playbackLocationOf(source: BaiduLinkSource, fsId: string): Promise<string> {
  try {
    const id = checkedFsId(fsId);
    const response = await source.get("/multimedia", {
      method: "filemetas",
      fsids: `[${id}]`,
      dlink: 1,
      thumb: 1,
      extra: 1,
      video_info: 1,
    });
    const first = asMap((asMap(response.body)?.["list"] as unknown[] | undefined)?.[0]);
    const dlink = first?.["dlink"];
    if (typeof dlink !== "string" || dlink === "") throw new BaiduApiError(-1, "获取播放链接失败");
    if (!mayCarryNetdiskToken(dlink, source.settings)) throw new BaiduApiError(-1, "获取播放链接失败");
    const client = new SourceHttpClient({
      http: source.httpPort,
      followRedirects: false,
      validateStatus: acceptBelow400,
      responseType: "bytes",
    });
    const head = await client.request(withAccessToken(dlink, await source.storedToken()), { method: "HEAD" });
    const location = head.headers["location"]?.trim() ?? "";
    if (location === "") throw new BaiduApiError(-1, "获取播放链接失败");
    return location;
  } catch (error) {
    if (error instanceof SourceHttpError)
      throw new BaiduApiError(error.status ?? -1, error.message || "网络错误");
    throw error;
  }
}

export async function baiduMediaInfoOf(
  source: BaiduLinkSource,
  path: string,
  fsId: string | null,
  mediaType: MediaType,
): Promise<MediaInfo> {
  const token = await source.storedToken();
  if (token === "") throw new Error("请先登录百度网盘");
  if (mediaType !== MediaTypes.video) {
    console.log(`音频/文档直接使用 dlink, path=${path}`);
    return source.getDlinkMediaInfo(fsId, token);
  }
  const diagnostics = playbackDiagnostics;
  if (
    source.options.nativeKernel === true &&
    preferNativeBaiduKernel(path, source.options.preferences ?? null)
  ) {
    console.log("移动端百度视频优先使用官方播放器内核，跳过无用的 dlink 请求");
    void diagnostics.record("baidu_media_info_native_kernel_preferred", { path, fsId });
    return new MediaInfo(nativeBaiduPlayerUrl(path));
  }
  const preference = await loadResolutionPreference(await source.preferences());
  const initial = preference.explicit && preference.type === "" ? null : preference.type;
  console.log(`尝试使用 Streaming API 获取百度视频信息, path=${path}, type=${initial ?? "auto"}`);
  void diagnostics.record("baidu_media_info_streaming_started", {
    path,
    fsId,
    initialStreamingType: initial,
  });
  try {
    const url = await getStreamingUrlWithRetry(source, path, initial);
    console.log(`Streaming API 获取成功: ${redactUrlForLog(url)}`);
    void diagnostics.record("baidu_media_info_streaming_succeeded", {
      path,
      fsId,
      streamingUrl: redactUrlForLog(url),
    });
    const headers: Record<string, string> = { "User-Agent": PLAYER_USER_AGENT };
    if (source.settings.netdiskReferer !== "") headers["Referer"] = source.settings.netdiskReferer;
    return new MediaInfo(url, headers);
  } catch (error) {
    console.log(`Streaming API 失败，降级到 dlink: ${errorTextForLog(error)}`);
    void diagnostics.record("baidu_media_info_streaming_failed", {
      path,
      fsId,
      initialStreamingType: initial,
      message: errorTextForLog(error instanceof Error ? error.message : error),
    });
    return source.getDlinkMediaInfo(fsId, token);
  }
}

/** The file link with the token, for players that fetch the file itself. */
export async function dlinkMediaInfoOf(
  source: BaiduLinkSource,
  fsId: string | null,
  token: string,
): Promise<MediaInfo> {
  const id = checkedFsId(fsId);
  const client = new SourceHttpClient({
    http: source.httpPort,
    validateStatus: acceptAnyStatus,
    responseType: "text",
  });
  const response = await client.get(`${source.settings.baiduXpanBaseUrl}/multimedia`, {
    query: { method: "filemetas", access_token: token, fsids: `[${id}]`, dlink: 1 },
  });
  let list: unknown;
  try {
    list = asMap(decodeNetdiskBody(response.body))?.["list"];
  } catch {
    list = null;
  }
  const first = Array.isArray(list) ? asMap(list[0]) : null;
  const dlink = first?.["dlink"];
  if (typeof dlink !== "string" || dlink === "") throw new Error("获取文件信息失败");
  const parsed = new URL(dlink);
  // A link on the netdisk's own hosts is always fetched over https.
  if (isNetdiskHost(parsed.hostname)) parsed.protocol = "https:";
  const target = parsed.toString();
  if (!mayCarryNetdiskToken(target, source.settings)) throw new Error("获取文件信息失败");
  const url = withAccessToken(target, token);
  void playbackDiagnostics.record("baidu_media_info_dlink_succeeded", {
    fsId: id,
    dlinkUrl: redactUrlForLog(url),
  });
  const headers: Record<string, string> = {};
  if (source.settings.netdiskUserAgent !== "") headers["User-Agent"] = source.settings.netdiskUserAgent;
  return new MediaInfo(url, headers);
}
