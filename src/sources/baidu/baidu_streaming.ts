// Netdisk videos as HLS: the file streaming interface transcodes on the fly. One attempt is two
// requests: the first usually answers an ad token and a wait (errno 133), the second, sent with
// the token after the wait, answers the playlist. Three attempts, 5 s apart. Also the pieces the
// video player shares: the resolution table and saved choice, the kernel preference and the
// native-kernel pseudo URL, and the playlist summary the diagnostics events carry.
import { VideoPlayerKernelPreference } from "../../shared/enums";
import { AppPreferences, hasAppPreferences } from "../../shared/app_preferences";
import type { KeyValueStore } from "../../platform/key_value_store";
import { clock, sleep } from "../../utils/clock";
import { formatLocalIso } from "../../utils/local_time";
import { formatFixed, parseStrictDouble, parseStrictInt } from "../../utils/numbers";
import { acceptBelow500, SourceHttpClient, type SourceResponse } from "../http/source_http_client";
import { encodeUriComponent, percentEncodeSegment } from "../remote_paths";
import {
  errorTextForLog,
  REDACTED,
  redactHeadersForLog,
  redactQueryForLog,
  redactUrlForLog,
} from "../../shared/log_redaction";
import { playbackDiagnostics } from "../playback_diagnostics_sink";
import type { HttpPort } from "../../platform/ports";
import type { TokenStore } from "../token_store";
import type { DriveSettings } from "../drive_settings";
import { asMap, BaiduApiError, type JsonMap } from "./baidu_api";

export const PLAYER_USER_AGENT = "xpanvideo;netdisk;1.0;Android;13.0;ts";
export const NATIVE_PLAYER_SCHEME = "tarnelo-baidu";
export const RESOLUTION_TYPE_KEY = "video_resolution_preference_type";
export const RESOLUTION_LEGACY_KEY = "video_resolution_preference";
export const KERNEL_PREFERENCE_KEY = "videoPlayerKernelPreference";
const MAX_RETRIES = 3;
const RETRY_WAIT_MS = 5_000;
const DEFAULT_AD_WAIT_S = 5;

export interface ResolutionOption {
  readonly label: string;
  readonly type: string;
  readonly height: number;
  readonly bitrate: number;
}

/**
 * Order matters: a saved legacy number from 1 to 3 is used as an index into this list, and row 0
 * is the fallback for unknown types. Reordering the rows would change what old saved choices mean.
 */
export const RESOLUTION_OPTIONS: readonly ResolutionOption[] = Object.freeze([
  { label: "自动", type: "", height: 0, bitrate: 2000 },
  { label: "480p", type: "M3U8_AUTO_480", height: 480, bitrate: 1200 },
  { label: "720p", type: "M3U8_AUTO_720", height: 720, bitrate: 2500 },
  { label: "1080p", type: "M3U8_AUTO_1080", height: 1080, bitrate: 4500 },
]);

export interface ResolutionPreference {
  readonly explicit: boolean;
  readonly type: string;
}

export function orEmpty(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

/**
 * Compares the trimmed type exactly, case included. Null, blank and unknown types all give row 0,
 * whose height is 0, so a caller cannot tell an unknown type from the automatic one.
 */
export function resolutionOptionFor(type: string | null | undefined): ResolutionOption {
  const t = orEmpty(type);
  return RESOLUTION_OPTIONS.find((o) => o.type === t) ?? RESOLUTION_OPTIONS[0]!;
}

/**
 * The type key wins whenever it is present, even if its text is blank; that gives type "" and
 * counts as an explicit choice. Otherwise the legacy number decides: 2 gives "M3U8_AUTO_720" and
 * explicit, 0 gives "M3U8_AUTO_480" and not explicit, 7 gives "M3U8_AUTO_480" but still explicit.
 * With neither key stored the answer is 480p, not explicit.
 */
export async function loadResolutionPreference(store: KeyValueStore): Promise<ResolutionPreference> {
  const hasType = store.containsKey(RESOLUTION_TYPE_KEY);
  const hasLegacy = store.containsKey(RESOLUTION_LEGACY_KEY);
  const legacy = hasLegacy ? store.getInt(RESOLUTION_LEGACY_KEY) : null;
  const explicit = hasType ? true : hasLegacy ? (legacy ?? 0) >= 1 : false;
  let type: string;
  if (hasType) type = orEmpty(store.getString(RESOLUTION_TYPE_KEY));
  else if (!hasLegacy || legacy === null || legacy <= 0) type = "M3U8_AUTO_480";
  else if (legacy >= 1 && legacy <= 3) type = RESOLUTION_OPTIONS[legacy]!.type;
  else type = "M3U8_AUTO_480";
  return { explicit, type };
}

export function parseVideoPlayerKernelPreference(
  text: string | null | undefined,
): VideoPlayerKernelPreference {
  const found = VideoPlayerKernelPreference.values.find((v) => v.name === text);
  return found ?? VideoPlayerKernelPreference.automatic;
}

/** A netdisk video with a path goes to the native kernel unless the user chose the system one. */
export function preferNativeBaiduKernel(
  path: string | null | undefined,
  store: KeyValueStore | null = null,
): boolean {
  if (path === null || path === undefined || path.trim() === "") return false;
  // Without a given store the app-wide preferences are used, but only once they are registered. If
  // there are none, the stored value is null, which reads as automatic and so answers true.
  const preferences = store ?? (hasAppPreferences() ? AppPreferences() : null);
  const stored = preferences === null ? null : preferences.getString(KERNEL_PREFERENCE_KEY);
  return parseVideoPlayerKernelPreference(stored) !== VideoPlayerKernelPreference.systemCompatibility;
}

/** "tarnelo-baidu://official-player?path=…": the path as a query value (letters, digits, - . _ ~ kept, space as "+"). */
export function nativeBaiduPlayerUrl(path: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so these are escaped by hand: "(" has code
  // 0x28 and becomes "%28". A literal plus is already "%2B" by the time "%20" turns into "+", so
  // the two cannot be confused when the query is decoded.
  const value = encodeURIComponent(path)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
  return `${NATIVE_PLAYER_SCHEME}://official-player?path=${value}`;
}

/**
 * Adds the leading slash and turns no-break spaces into plain ones. Applying it twice changes
 * nothing, which matters because both the retry loop and the single attempt call it.
 */
export function normalizeStreamingPath(path: string): string {
  const p = path.startsWith("/") ? path : `/${path}`;
  return p.replace(/\u00a0/g, " ");
}

/**
 * Encodes the parts between slashes one by one, so the slashes themselves stay literal in the
 * query.
 */
export function encodeStreamingPath(path: string): string {
  const out = path
    .split("/")
    .map((segment) => percentEncodeSegment(segment))
    .join("/");
  console.log(`完整路径编码结果: ${out}`);
  return out;
}

/**
 * Remembers, per path, the types that gave a playlist, without duplicates and sorted by height.
 * The list held in the map is changed in place. Types missing from the resolution table count as
 * height 0 and sort to the front.
 */
export function recordWorkingStreamType(map: Map<string, string[]>, path: string, type: string | null): void {
  if (type === null || type === "") return;
  const list = map.get(path) ?? [];
  if (!list.includes(type)) list.push(type);
  list.sort((a, b) => resolutionOptionFor(a).height - resolutionOptionFor(b).height);
  map.set(path, list);
}

/**
 * Takes the "time" query value as Unix seconds, hence the factor 1000. Zero, negative or
 * unreadable times give null, and so does a relative address, because the URL constructor throws
 * on it.
 */
export function hlsItemExpiry(url: string): Date | null {
  try {
    const time = parseStrictInt(new URL(url).searchParams.get("time"));
    return time !== null && time > 0 ? new Date(time * 1000) : null;
  } catch {
    return null;
  }
}

/** A summary of a playlist for the diagnostics log (URLs redacted). */
export function analyzeHlsPlaylist(text: string, url: string): Record<string, unknown> {
  // Accepts all three line endings. A final line break leaves an empty last element, so lineCount
  // for "a\nb\n" is 3; the loop skips empty lines.
  const lines = text.split(/\r\n|\r|\n/);
  let base: URL | null;
  try {
    base = url === "" ? null : new URL(url);
  } catch {
    base = null;
  }
  // Set by the first stream-info tag and never cleared. Every address line after that counts as a
  // variant, every one before it as a segment.
  let master = false;
  let variants = 0;
  let segments = 0;
  let target: number | null = null;
  let sequence: number | null = null;
  let version: number | null = null;
  let endList = false;
  let independent = false;
  let discontinuities = 0;
  let total = 0;
  // The duration from an #EXTINF line, held until the next address line uses it up. Clearing it
  // there keeps a segment without its own tag from adding the previous duration again.
  let pending: number | null = null;
  let firstUrl: string | null = null;
  let lastUrl: string | null = null;
  let firstExpiry: Date | null = null;
  let lastExpiry: Date | null = null;
  const intAfter = (line: string, tag: string) => parseStrictInt(line.slice(tag.length).trim());
  for (const raw of lines) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.startsWith("#EXTINF:")) {
      const rest = line.slice("#EXTINF:".length);
      const comma = rest.indexOf(",");
      // Drops the title after the comma: "5.5,intro" is read from "5.5". Without a comma the whole
      // rest is the duration.
      pending = parseStrictDouble((comma < 0 ? rest : rest.slice(0, comma)).trim());
    } else if (line.startsWith("#EXT-X-TARGETDURATION:")) target = intAfter(line, "#EXT-X-TARGETDURATION:");
    else if (line.startsWith("#EXT-X-MEDIA-SEQUENCE:")) sequence = intAfter(line, "#EXT-X-MEDIA-SEQUENCE:");
    else if (line.startsWith("#EXT-X-VERSION:")) version = intAfter(line, "#EXT-X-VERSION:");
    else if (line === "#EXT-X-ENDLIST") endList = true;
    else if (line === "#EXT-X-INDEPENDENT-SEGMENTS") independent = true;
    else if (line === "#EXT-X-DISCONTINUITY") discontinuities++;
    else if (line.startsWith("#EXT-X-STREAM-INF:")) master = true;
    else if (line.startsWith("#")) continue;
    else {
      let item = line;
      try {
        // Relative addresses are resolved against the playlist's own URL. When that URL is empty
        // or invalid, or the line cannot be resolved, the line is kept as written.
        if (base !== null) item = new URL(line, base).toString();
      } catch {
        item = line;
      }
      if (master) variants++;
      else {
        total += pending ?? 0;
        pending = null;
        segments++;
        // The expiry is read from the full address before redaction, so it does not depend on what
        // redaction leaves of the query.
        const expiry = hlsItemExpiry(item);
        if (expiry !== null) {
          lastExpiry = expiry;
          // Segments without an expiry are passed over, so the first and last expiry may belong to
          // other segments than the first and last item addresses.
          firstExpiry ??= expiry;
        }
      }
      const redacted = redactUrlForLog(item);
      lastUrl = redacted;
      firstUrl ??= redacted;
    }
  }
  // Cut toward zero: 90.7 s left gives 90. The value is negative once the expiry has passed.
  const inSec = (d: Date | null) => (d === null ? null : Math.trunc((d.getTime() - clock.now()) / 1000));
  return {
    lineCount: lines.length,
    isMasterPlaylist: master,
    variantCount: variants,
    segmentCount: segments,
    targetDurationSeconds: target,
    mediaSequence: sequence,
    version,
    hasEndList: endList,
    hasIndependentSegments: independent,
    discontinuityCount: discontinuities,
    totalDurationSeconds: formatFixed(total, 3),
    firstItemUrl: firstUrl,
    lastItemUrl: lastUrl,
    firstItemExpiryAt: firstExpiry === null ? null : formatLocalIso(firstExpiry),
    lastItemExpiryAt: lastExpiry === null ? null : formatLocalIso(lastExpiry),
    firstItemExpiresInSec: inSec(firstExpiry),
    lastItemExpiresInSec: inSec(lastExpiry),
  };
}

/** What the streaming requests need of the provider. */
export interface StreamingSource {
  readonly tokenStore: TokenStore;
  readonly httpPort: HttpPort;
  readonly settings: DriveSettings;
  /**
   * Keyed by normalised path; a successful request adds to this map in place.
   */
  readonly workingStreamTypes: Map<string, string[]>;
}

function playerHeaders(settings: DriveSettings): Record<string, string> {
  const headers: Record<string, string> = { "User-Agent": PLAYER_USER_AGENT };
  if (settings.netdiskReferer !== "") headers["Referer"] = settings.netdiskReferer;
  return headers;
}

/**
 * Works on a copy, because the caller still needs the real token for the second request. Only a
 * top-level adToken is replaced.
 */
function redactAdToken(payload: JsonMap): JsonMap {
  return "adToken" in payload ? { ...payload, adToken: REDACTED } : payload;
}

type StreamingAnswer = { m3u8_content: string } | { raw_response: string } | JsonMap;

/**
 * Sends one request and sorts the answer by its content: JSON first, then playlist text, then any
 * other body with status 200. Error codes in JSON are thrown, except 133, which is returned
 * because its payload carries the ad token. Failures inside the try block are logged, recorded and
 * rethrown, so one failed request can leave both an error-payload event and a failed event.
 */
export async function streamingHttp(
  source: StreamingSource,
  url: string,
  first: boolean,
): Promise<StreamingAnswer> {
  const started = clock.now();
  const headers = playerHeaders(source.settings);
  const requestUrl = redactUrlForLog(url);
  const base = { isFirstRequest: first, requestUrl };
  console.log(
    `发起${first ? "第一次" : "第二次"}请求，Headers: ${JSON.stringify(redactHeadersForLog(headers))}`,
  );
  const parsedUrl = new URL(url);
  const query: Record<string, string> = {};
  // A repeated parameter keeps its last value here; this copy serves the diagnostics event only.
  parsedUrl.searchParams.forEach((v, k) => (query[k] = v));
  // Diagnostics are not awaited, here and below, so writing them does not delay the request.
  void playbackDiagnostics.record("baidu_streaming_http_started", {
    ...base,
    requestPath: parsedUrl.pathname,
    requestQuery: redactQueryForLog(query),
    headers: redactHeadersForLog(headers),
  });
  try {
    const client = new SourceHttpClient({
      http: source.httpPort,
      validateStatus: acceptBelow500,
      responseType: "text",
    });
    const response: SourceResponse = await client.get(url, { headers });
    const elapsedMs = clock.now() - started;
    // A body that is not text is treated as empty, so it is neither JSON nor a playlist and the
    // status alone decides.
    const body = typeof response.body === "string" ? response.body : "";
    const contentType = response.headers["content-type"] ?? "";
    console.log(`请求响应状态: ${response.status}`);
    void playbackDiagnostics.record("baidu_streaming_http_response", {
      ...base,
      elapsedMs,
      status: response.status,
      contentType,
      contentLength: response.headers["content-length"] ?? null,
    });
    let json: JsonMap | null = null;
    try {
      // Playlist text is not valid JSON, so the parse throws and json stays null, which lets the
      // playlist check further down run.
      json = asMap(JSON.parse(body));
    } catch {
      json = null;
    }
    if (json !== null) {
      const code = json["error_code"] ?? json["errno"];
      if (code !== undefined && code !== null && code !== 0) {
        const msg =
          typeof (json["error_msg"] ?? json["errmsg"]) === "string"
            ? String(json["error_msg"] ?? json["errmsg"])
            : null;
        console.log(`API返回错误: code=${String(code)}, msg=${msg}`);
        void playbackDiagnostics.record("baidu_streaming_http_error_payload", {
          ...base,
          elapsedMs,
          errorCode: code,
          errorMessage: msg,
          payload: redactAdToken(json),
        });
        // Converting first lets the code match as a number or as text, such as 133 or "133". A
        // code that is no number is thrown as -1.
        const n = Number(code);
        if (n === 31341) throw new BaiduApiError(31341, "视频正在转码中，请稍后重试");
        if (n === 31326) throw new BaiduApiError(31326, "用户未授权，请检查token和User-Agent");
        if (n === 133) {
          console.log("收到广告错误(133)，继续处理广告流程");
          return json;
        }
        throw new BaiduApiError(Number.isFinite(n) ? n : -1, msg ?? "请求失败");
      }
      void playbackDiagnostics.record("baidu_streaming_http_json_payload", {
        ...base,
        elapsedMs,
        payload: redactAdToken(json),
      });
      return json;
    }
    if (body.includes("#EXTM3U")) {
      console.log(`收到M3U8响应，长度: ${body.length}`);
      void playbackDiagnostics.record("baidu_streaming_http_manifest", {
        ...base,
        elapsedMs,
        ...analyzeHlsPlaylist(body, url),
      });
      return { m3u8_content: body };
    }
    if (response.status === 200) {
      void playbackDiagnostics.record("baidu_streaming_http_raw_payload", {
        ...base,
        elapsedMs,
        payload: body,
      });
      return { raw_response: body };
    }
    // Here the HTTP status takes the place of the errno, so callers may see values such as 404 in
    // that field.
    throw new BaiduApiError(response.status, `HTTP ${response.status}: 请求失败`);
  } catch (error) {
    console.log(`视频流API请求失败: ${errorTextForLog(error)}`);
    void playbackDiagnostics.record("baidu_streaming_http_failed", {
      ...base,
      elapsedMs: clock.now() - started,
      message: errorTextForLog(error instanceof Error ? error.message : error),
    });
    throw error;
  }
}

/** One attempt of the two-request exchange; answers the request URL that gave the playlist. */
export async function requestStreaming(
  source: StreamingSource,
  path: string,
  type: string | null,
): Promise<string> {
  // Read anew on each attempt, so a retry uses whatever token is stored by then. A missing token
  // fails before any request is sent.
  const token = (await source.tokenStore.readToken("baidu")) ?? "";
  if (token === "") throw new BaiduApiError(-1, "未获取到有效token");
  const p = normalizeStreamingPath(path);
  console.log(`标准化后的文件路径: ${p}`);
  // No type, or the empty type of the automatic row, is requested as 480p.
  const t = type === null || type === "" ? "M3U8_AUTO_480" : type;
  const u1 =
    `${source.settings.baiduXpanBaseUrl}/file?method=streaming&access_token=${encodeUriComponent(token)}` +
    `&path=${encodeStreamingPath(p)}&type=${encodeUriComponent(t)}&nom3u8=0`;
  console.log(`第一次请求URL: ${redactUrlForLog(u1)}`);
  void playbackDiagnostics.record("baidu_streaming_first_request", {
    filePath: p,
    type: t,
    requestUrl: redactUrlForLog(u1),
  });
  const r1 = await streamingHttp(source, u1, true);
  if ("m3u8_content" in r1) {
    console.log("第一次请求已返回m3u8");
    // The URL is handed back, not the playlist text, which is dropped here.
    return u1;
  }
  let adToken: string | null = null;
  const r1map = r1 as JsonMap;
  if (typeof r1map["adToken"] === "string") {
    adToken = r1map["adToken"];
    // The wait is in seconds and falls back to 5 when the answer has no numeric ltime. An ltime of
    // 0 or less skips the wait, and without a token there is no wait at all.
    const ltime = typeof r1map["ltime"] === "number" ? r1map["ltime"] : DEFAULT_AD_WAIT_S;
    console.log(`已获取百度播放广告凭据，需等待 ${ltime} 秒`);
    if (ltime > 0) {
      console.log(`等待 ${ltime} 秒...`);
      await sleep(ltime * 1000);
    }
  }
  // The second URL is the first one plus the token, so path, type and access token stay the same.
  // Without a usable token the first URL is simply asked again.
  const u2 = adToken !== null && adToken !== "" ? `${u1}&adToken=${encodeUriComponent(adToken)}` : u1;
  console.log(`第二次请求URL: ${redactUrlForLog(u2)}`);
  void playbackDiagnostics.record("baidu_streaming_second_request", {
    filePath: p,
    type: t,
    hasAdToken: adToken !== null && adToken !== "",
    requestUrl: redactUrlForLog(u2),
  });
  const r2 = await streamingHttp(source, u2, false);
  if ("m3u8_content" in r2) {
    console.log("第二次请求成功获取m3u8");
    return u2;
  }
  const r2map = r2 as JsonMap;
  // A JSON answer with errno 0 counts as success even though no playlist text came back.
  if (r2map["errno"] === 0) return u2;
  // A second 133 ends up here as an error, which the caller's loop may retry. A raw body has no
  // errno and becomes -1.
  const errno = typeof r2map["errno"] === "number" ? r2map["errno"] : -1;
  throw new BaiduApiError(errno, typeof r2map["error_msg"] === "string" ? r2map["error_msg"] : "请求失败");
}

/**
 * Repeats the whole exchange from the start, so an ad token from a failed attempt is not reused.
 * Each failure is recorded, but only the last one decides which error is thrown. With a 5 s ad
 * wait in all three attempts, the waits alone add up to 3 × 5 + 2 × 5 = 25 s.
 */
export async function getStreamingUrlWithRetry(
  source: StreamingSource,
  path: string,
  type: string | null,
): Promise<string> {
  // Normalised here too, so the events and the working-types map use one form of the path: "a.mp4"
  // and "/a.mp4" share the key "/a.mp4".
  const p = normalizeStreamingPath(path);
  void playbackDiagnostics.record("baidu_streaming_request_started", {
    filePath: p,
    type,
    maxRetries: MAX_RETRIES,
  });
  let last: unknown = null;
  for (let n = 1; n <= MAX_RETRIES; n++) {
    console.log(`========== Streaming API 第 ${n}/${MAX_RETRIES} 次尝试 ==========`);
    try {
      const url = await requestStreaming(source, p, type);
      console.log("========== Streaming API 成功 ==========");
      // Stores the type as the caller gave it. A null or empty type is ignored there, so a success
      // with the default 480p leaves no entry.
      recordWorkingStreamType(source.workingStreamTypes, p, type);
      void playbackDiagnostics.record("baidu_streaming_request_succeeded", {
        filePath: p,
        type,
        retry: n,
        streamingUrl: redactUrlForLog(url),
      });
      return url;
    } catch (error) {
      last = error;
      console.log(`第 ${n} 次尝试失败: ${errorTextForLog(error)}`);
      void playbackDiagnostics.record("baidu_streaming_request_failed", {
        filePath: p,
        type,
        retry: n,
        message: errorTextForLog(error instanceof Error ? error.message : error),
      });
      // No wait after the last attempt, since nothing follows it but the throw.
      if (n < MAX_RETRIES) {
        console.log("等待 5 秒后重试...");
        await sleep(RETRY_WAIT_MS);
      }
    }
  }
  // Not authorised and still transcoding are answers the player acts on: they keep their code.
  if (last instanceof BaiduApiError && (last.errno === 31326 || last.errno === 31341)) throw last;
  // Other failures lose their code and text here; the details remain only in the log lines and
  // events written above.
  throw new BaiduApiError(-1, "获取视频流失败，请稍后重试");
}
