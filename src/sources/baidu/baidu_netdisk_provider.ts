// The one client of the user's Baidu Netdisk: the OAuth login (restored at creation, refreshed
// when expired or rejected, cleared on logout), every xpan REST request with the access token,
// listings, file links, the account's playback tier and the Baidu branch of the media info (the
// links and the media info are made in baidu_media_links.ts).
//
// The token goes only to the configured API host and to https links on the netdisk's own
// domains, never to another URL a row or a listing names. A refresh that meets a network error
// or a server error keeps the login (the next call tries again); only the token endpoint's
// explicit rejection of the grant logs out. Listings page with start/limit until exhausted.
import { hostTokenExchange, type DriveTokenExchange } from "../drive_auth/drive_token_exchange";
import type { MediaType } from "../../shared/enums";
import { openPreferenceStore } from "../../shared/app_preferences";
import type { KeyValueStore } from "../../platform/key_value_store";
import { platform } from "../../platform/platform";
import type { HttpPort } from "../../platform/ports";
import { clock } from "../../utils/clock";
import { parseStrictInt } from "../../utils/numbers";
import type { ChapterGroup, CourseGenerationOptions } from "../course_generation_records";
import { DriveCourseSteps, type DriveProviderOptions } from "../drive_auth/drive_provider_kit";
import { retryWithBackoff } from "../../utils/retry_with_backoff";
import { SingleFlight } from "../http/single_flight";
import {
  originOf,
  SourceHttpClient,
  SourceHttpError,
  type RequestOptions,
  type SourceResponse,
} from "../http/source_http_client";
import { accessTokenQuery, tokenRefreshInterceptor } from "../http/token_refresh";
import { errorTextForLog } from "../../shared/log_redaction";
import { authSuccess, MediaInfo, type AuthResult, type RemoteFileEntry } from "../source_records";
import type { TokenStore } from "../token_store";
import { BaiduDirectoryScanner } from "../scanners/drive_directory_scanners";
import { driveSettings, type DriveSettings } from "../drive_settings";
import { signInWithAuthorizationCode } from "../drive_auth/authorization_code_sign_in";
import { downloadBaiduDlink, type DownloadProgress } from "../downloads/source_downloads";
import {
  asMap,
  BaiduApiError,
  decodeNetdiskBody,
  errmsgOf,
  errnoOf,
  parseNetdiskList,
  type JsonMap,
} from "./baidu_api";
import { fillDurations } from "./baidu_durations";
import { baiduMediaInfoOf, dlinkMediaInfoOf, downloadLinkOf, playbackLocationOf } from "./baidu_media_links";

export const BAIDU_SOURCE = "baidu";
export const BAIDU_THUMB_URL_CACHE_KEY = "baidu_thumb_url_cache";
/** Entries per listing request; pages follow until the folder is exhausted. */
const DEFAULT_PAGE_SIZE = 1000;
const MAX_PAGES = 10_000;
const REFRESH_AHEAD_MS = 6 * 3600 * 1000;

export interface BaiduNetdiskProviderOptions extends DriveProviderOptions {
  preferences?: KeyValueStore;
  pageSize?: number;
  /**
   * Whether the netdisk's native player kernel is there to take "tarnelo-baidu" URLs. Without
   * it (the default) every video, "automatic" choice included, takes the streaming path and
   * plays through the system player.
   */
  nativeKernel?: boolean;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}

/** The netdisk error inside a failure, when it carries one. */
export function baiduErrorOf(error: unknown): BaiduApiError | null {
  if (error instanceof BaiduApiError) return error;
  if (error instanceof SourceHttpError && error.cause instanceof BaiduApiError) return error.cause;
  return null;
}

export class BaiduNetdiskProvider extends DriveCourseSteps {
  readonly sourceType = "baidu" as const;
  readonly http: SourceHttpClient;
  readonly scanner = new BaiduDirectoryScanner();
  readonly restoreDone: Promise<void>;
  authResult: AuthResult | null = null;
  playbackTier: number | null = null;
  readonly thumbUrls = new Map<string, string>();
  readonly workingStreamTypes = new Map<string, string[]>();
  readonly httpPort: HttpPort;
  readonly settings: DriveSettings;
  private readonly tokenExchange: DriveTokenExchange;
  private readonly refreshFlight = new SingleFlight<boolean>();
  private readonly pageSize: number;
  readonly options: BaiduNetdiskProviderOptions;

  constructor(
    readonly tokenStore: TokenStore,
    options: BaiduNetdiskProviderOptions = {},
  ) {
    super();
    this.options = options;
    this.httpPort = options.http ?? platform().http;
    this.settings = options.settings ?? driveSettings();
    this.pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
    const apiOrigin = originOf(this.settings.baiduXpanBaseUrl) ?? undefined;
    const refreshing = tokenRefreshInterceptor({
      readToken: () => this.tokenStore.readToken(BAIDU_SOURCE),
      refresh: () => this.refreshTokenOnce(),
      placement: accessTokenQuery,
      ...(apiOrigin === undefined ? {} : { onlyForOrigin: apiOrigin }),
    });
    this.http = new SourceHttpClient({
      http: this.httpPort,
      baseUrl: this.settings.baiduXpanBaseUrl,
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
      // Read as text and decoded here: ids pass 2^53.
      responseType: "text",
      interceptors: [
        refreshing,
        {
          onResponse: (response) => {
            const body = decodeBodyOrText(response.body);
            const map = asMap(body);
            if (map !== null) {
              const errno = errnoOf(map);
              if (errno !== null) throw new BaiduApiError(errno, errmsgOf(map));
            }
            return { ...response, body };
          },
        },
      ],
    });
    // The token endpoint is the host's to call: it holds the client secret.
    this.tokenExchange = options.tokenExchange ?? hostTokenExchange;
    this.restoreDone = options.restore === false ? Promise.resolve() : this.restoreLogin();
    if (options.restore !== false) void this.loadThumbUrlMap();
  }

  get displayName(): string {
    return "百度网盘";
  }

  get isConnected(): boolean {
    return this.authResult?.success === true;
  }

  preferences(): Promise<KeyValueStore> {
    return this.options.preferences ? Promise.resolve(this.options.preferences) : openPreferenceStore();
  }

  isTokenExpired(): boolean {
    const expiry = this.authResult?.expiresAt ?? null;
    return expiry !== null && clock.now() > expiry.getTime();
  }

  async restoreLogin(): Promise<void> {
    try {
      const token = await this.tokenStore.readToken(BAIDU_SOURCE);
      if (token === null || token === "") return;
      const expiry = await this.tokenStore.readBaiduExpiry(BAIDU_SOURCE);
      const refresh = await this.tokenStore.readRefreshToken(BAIDU_SOURCE);
      this.authResult = authSuccess(token, refresh, expiry);
      if (expiry !== null && clock.now() > expiry.getTime()) {
        console.log("百度网盘Token已过期，尝试自动刷新...");
        console.log(
          (await this.refreshTokenOnce()) ? "初始化时自动刷新Token成功" : "初始化时自动刷新Token失败",
        );
      }
    } catch (error) {
      console.log(`恢复百度网盘登录失败: ${errorTextForLog(error)}`);
    }
  }

  async loadThumbUrlMap(): Promise<void> {
    try {
      const text = (await this.preferences()).getString(BAIDU_THUMB_URL_CACHE_KEY);
      if (text === null) return;
      const decoded = asMap(JSON.parse(text));
      if (decoded === null) return;
      for (const [k, v] of Object.entries(decoded)) this.thumbUrls.set(k, String(v));
    } catch (error) {
      console.log(`加载百度缩略图缓存失败: ${errorTextForLog(error)}`);
    }
  }

  /** One refresh at a time; every caller shares it. */
  refreshTokenOnce(): Promise<boolean> {
    return this.refreshFlight.run(() => this.refreshToken());
  }

  async refreshToken(): Promise<boolean> {
    const refresh = await this.tokenStore.readRefreshToken(BAIDU_SOURCE);
    if (refresh === null || refresh === "") return false;
    let response: { status: number; body: string };
    try {
      response = await this.tokenExchange({
        drive: "baidu",
        grant: { grant_type: "refresh_token", refresh_token: refresh },
      });
    } catch (error) {
      console.log(`刷新Token失败（网络错误），保留登录: ${errorTextForLog(error)}`);
      return false;
    }
    let body: JsonMap | null;
    try {
      body = asMap(decodeNetdiskBody(response.body));
    } catch {
      body = null;
    }
    if (response.status >= 200 && response.status < 300 && body !== null) {
      const access = body["access_token"];
      const expiresIn = typeof body["expires_in"] === "number" ? body["expires_in"] : null;
      const nextRefresh = body["refresh_token"];
      if (
        typeof access === "string" &&
        access !== "" &&
        expiresIn !== null &&
        typeof nextRefresh === "string"
      ) {
        const expiry = new Date(clock.now() + expiresIn * 1000);
        this.authResult = authSuccess(access, nextRefresh, expiry);
        await this.tokenStore.saveToken(BAIDU_SOURCE, access);
        await this.tokenStore.saveRefreshToken(BAIDU_SOURCE, nextRefresh);
        await this.tokenStore.saveBaiduExpiry(BAIDU_SOURCE, expiry);
        return true;
      }
    }
    // Only the endpoint's own refusal of the grant ends the login; a server that is down or
    // answers something unreadable leaves it for the next try.
    const rejected =
      response.status >= 400 && response.status < 500 && body !== null && typeof body["error"] === "string";
    if (rejected) {
      console.log(`刷新Token失败，执行强制登出: ${String(body!["error"])}`);
      await this.logout();
    } else {
      console.log(`刷新Token失败，保留登录: HTTP ${response.status}`);
    }
    return false;
  }

  async logout(): Promise<void> {
    await this.tokenStore.removeToken(BAIDU_SOURCE);
    await this.tokenStore.removeRefreshToken(BAIDU_SOURCE);
    await this.tokenStore.removeBaiduExpiry(BAIDU_SOURCE);
    this.authResult = null;
    this.playbackTier = null;
    this.thumbUrls.clear();
    await (await this.preferences()).remove(BAIDU_THUMB_URL_CACHE_KEY);
  }

  /** An authorised GET of the xpan REST; the body is the decoded answer. */
  async get(
    path: string,
    query: Record<string, string | number>,
    options: RequestOptions = {},
  ): Promise<SourceResponse> {
    return this.http.get(path, { ...options, query });
  }

  async listFiles(path: string, options: { recursive?: boolean } = {}): Promise<RemoteFileEntry[]> {
    const recursive = options.recursive ?? false;
    console.log(`开始获取文件列表: path=${path}, recursion=${recursive}`);
    try {
      const entries: RemoteFileEntry[] = [];
      const seen = new Set<string>();
      let start = 0;
      for (let page = 1; ; page++) {
        if (page > MAX_PAGES) throw new BaiduApiError(-1, "获取文件列表失败: 列表页数过多");
        const query: Record<string, string | number> = recursive
          ? { method: "listall", path, recursion: 1, web: 1, start, limit: this.pageSize, thumb: 1 }
          : { method: "list", dir: path, start, limit: this.pageSize };
        const response = await retryWithBackoff(() => this.get(recursive ? "/multimedia" : "/file", query));
        const body = asMap(response.body) ?? {};
        const list = Array.isArray(body["list"]) ? (body["list"] as unknown[]) : [];
        console.log(
          `百度文件列表响应(${recursive ? "multimedia" : "file"}): errno=${String(body["errno"])}, count=${list.length}`,
        );
        const pageEntries = parseNetdiskList(response.body, recursive);
        let fresh = 0;
        for (const entry of pageEntries) {
          if (seen.has(entry.path)) continue;
          seen.add(entry.path);
          entries.push(entry);
          fresh++;
        }
        const hasMore = body["has_more"];
        const more = hasMore === undefined ? list.length >= this.pageSize : hasMore === 1 || hasMore === true;
        if (!more || list.length === 0 || fresh === 0) return entries;
        const cursor = typeof body["cursor"] === "number" ? body["cursor"] : null;
        start = cursor !== null && cursor > start ? cursor : start + list.length;
      }
    } catch (error) {
      console.log(`获取文件列表失败: ${errorTextForLog(error)}`);
      console.log(`堆栈信息: ${errorTextForLog(stackOf(error))}`);
      throw error;
    }
  }

  async storedToken(): Promise<string> {
    return (await this.tokenStore.readToken(BAIDU_SOURCE)) ?? "";
  }

  /** The file link of an id, carrying the token when the link is on the netdisk's own hosts. */
  getDownloadLink(fsId: string): Promise<string> {
    return downloadLinkOf(this, fsId);
  }

  /** The direct location behind a file link (its redirect target). */
  getPlaybackFileMeta(fsId: string): Promise<string> {
    return playbackLocationOf(this, fsId);
  }

  /** The account's vip_type; null when unknown (the player then assumes 720p). */
  async fetchPlaybackTier(): Promise<number | null> {
    await this.restoreDone;
    if (this.playbackTier !== null) return this.playbackTier;
    try {
      const response = await this.get("/nas", { method: "uinfo" });
      const raw = asMap(response.body)?.["vip_type"];
      let value: number | null = null;
      if (typeof raw === "number" && Number.isFinite(raw)) value = Math.trunc(raw);
      else if (typeof raw === "string") value = parseStrictInt(raw.trim());
      if (value !== null) {
        this.playbackTier = value;
        console.log(
          value < 1
            ? "百度播放器账号能力：普通用户（默认使用 720p）"
            : `百度播放器账号能力：会员用户（vip_type=${value}）`,
        );
      }
      return value;
    } catch (error) {
      console.log(`获取百度账号播放能力失败，将使用安全的 720p 默认值: ${errorTextForLog(error)}`);
      return null;
    }
  }

  /** The token to start playback with, refreshed first when 6 hours or less remain. */
  async refreshBeforePlayback(): Promise<string | null> {
    await this.restoreDone;
    const token = await this.storedToken();
    if (token === "") return null;
    const expiry = await this.tokenStore.readBaiduExpiry(BAIDU_SOURCE);
    if (expiry !== null && expiry.getTime() <= clock.now() + REFRESH_AHEAD_MS) {
      console.log("百度播放器 Token 剩余有效期不足，起播前刷新");
      if (!(await this.refreshTokenOnce())) return null;
      const renewed = await this.storedToken();
      return renewed === "" ? null : renewed;
    }
    return token;
  }

  getBaiduMediaInfo(path: string, fsId: string | null, mediaType: MediaType): Promise<MediaInfo> {
    return baiduMediaInfoOf(this, path, fsId, mediaType);
  }

  /** The file link with the token, for players that fetch the file itself. */
  getDlinkMediaInfo(fsId: string | null, token: string): Promise<MediaInfo> {
    return dlinkMediaInfoOf(this, fsId, token);
  }

  /** Downloads a file by id, resuming an earlier partial download. */
  async download(fsId: string, savePath: string, onProgress?: DownloadProgress): Promise<void> {
    await downloadBaiduDlink(
      await this.getDownloadLink(fsId),
      onProgress ?? null,
      savePath,
      this.httpPort,
      this.settings,
    );
  }

  async scanFolder(path: string, options: CourseGenerationOptions): Promise<ChapterGroup[]> {
    const groups = await this.scanner.scan((p, recursive) => this.listFiles(p, { recursive }), path, options);
    await fillDurations(this, groups);
    return groups;
  }

  buildAuthorizeUrl(state: string): string {
    const query = new URLSearchParams({
      response_type: "code",
      client_id: this.settings.baiduClientId,
      redirect_uri: this.settings.baiduRedirectUri,
      scope: "basic,netdisk",
      display: "mobile",
      force_login: "1",
      state,
    });
    return `${this.settings.baiduOAuthBaseUrl}/oauth/2.0/authorize?${query.toString()}`;
  }

  /** Signs in through the authorisation page. Never throws. */
  loginWithAuthorizationCode(): Promise<AuthResult> {
    const configured = this.settings.baiduClientId !== "" && this.settings.baiduRedirectUri !== "";
    return signInWithAuthorizationCode({
      drive: BAIDU_SOURCE,
      missingCredentials: configured ? null : "百度网盘未配置应用凭据",
      authorizeUrl: (state) => this.buildAuthorizeUrl(state),
      exchange: (code) => this.exchangeCode(code),
      options: this.options,
    });
  }

  private async exchangeCode(code: string): Promise<AuthResult> {
    const response = await this.tokenExchange({
      drive: "baidu",
      grant: { grant_type: "authorization_code", code, redirect_uri: this.settings.baiduRedirectUri },
    });
    if (response.status < 200 || response.status > 299)
      throw new Error(`获取token失败: HTTP ${response.status}`);
    const body = asMap(decodeNetdiskBody(response.body));
    const access = body?.["access_token"];
    const expiresIn = body?.["expires_in"];
    const refresh = body?.["refresh_token"];
    if (typeof access !== "string" || access === "") throw new Error("获取token失败: 缺少 access_token");
    if (typeof expiresIn !== "number" || !Number.isInteger(expiresIn))
      throw new Error("获取token失败: 缺少 expires_in");
    if (typeof refresh !== "string") throw new Error("获取token失败: 缺少 refresh_token");
    const expiry = new Date(clock.now() + expiresIn * 1000);
    const result = authSuccess(access, refresh, expiry);
    await this.tokenStore.saveToken(BAIDU_SOURCE, access);
    await this.tokenStore.saveRefreshToken(BAIDU_SOURCE, refresh);
    await this.tokenStore.saveBaiduExpiry(BAIDU_SOURCE, expiry);
    this.authResult = result;
    this.playbackTier = null;
    return result;
  }
}

function decodeBodyOrText(body: unknown): unknown {
  try {
    return decodeNetdiskBody(body);
  } catch {
    return body;
  }
}
