// The one client of the user's Aliyun drive through its open API: the OAuth login (restored at
// start, refreshed when the drive rejects the token, cleared on logout), folder listings into
// `RemoteFileEntry` rows, play and download links (chosen in aliyun_play_links.ts), course
// generation and file downloads.
//
// Every call that meets 401, or the drive's expired-token answer, refreshes the token once (one
// refresh shared by all calls that meet it together) and is sent again. A listing pages through
// next_marker until the folder is exhausted, and a sub-folder that fails fails the whole
// listing, so a folder sync never deletes lessons it did not see.
import {
  hostTokenExchange,
  tokenAnswerJson,
  type DriveTokenExchange,
} from "../drive_auth/drive_token_exchange";
import type { HttpPort } from "../../platform/ports";
import { platform } from "../../platform/platform";
import { clock } from "../../utils/clock";
import { uuidV4 } from "../../utils/uuid";
import { parseStrictInt } from "../../utils/numbers";
import type { ChapterGroup, CourseGenerationOptions } from "../course_generation_records";
import { DriveCourseSteps, type DriveProviderOptions } from "../drive_auth/drive_provider_kit";
import { parseIsoDateTime } from "../http/http_date";
import {
  acceptSuccess,
  originOf,
  SourceHttpClient,
  SourceHttpError,
  withHeader,
  type SourceResponse,
} from "../http/source_http_client";
import { SingleFlight } from "../http/single_flight";
import { bearerHeader, REFRESH_ATTEMPTED, tokenRefreshInterceptor } from "../http/token_refresh";
import { errorTextForLog, redactUrlForLog } from "../../shared/log_redaction";
import {
  authFailure,
  authSuccess,
  MediaInfo,
  remoteFileEntry,
  type AuthResult,
  type RemoteFileEntry,
} from "../source_records";
import type { TokenStore } from "../token_store";
import { AliyunDirectoryScanner } from "../scanners/drive_directory_scanners";
import { driveSettings, type DriveSettings } from "../drive_settings";
import { generatePkceVerifier, pkceChallengeS256 } from "../drive_auth/pkce";
import { signInWithAuthorizationCode } from "../drive_auth/authorization_code_sign_in";
import { streamDownload, type DownloadProgress } from "../downloads/source_downloads";
import {
  AliyunApiError,
  asMap,
  joinDrivePath,
  messageOf,
  text,
  type JsonMap,
  type PostAnswer,
} from "./aliyun_api";
import { downloadUrlOf, playLinkOf } from "./aliyun_play_links";

export const ALIYUN_SOURCE = "aliyun";
const PAGE_LIMIT = 100;
/** A folder of more pages than this is refused rather than listed for ever. */
const MAX_PAGES = 10_000;
const SCOPE = "user:base,file:all:read";

/** The drive's answers that mean the access token is no longer good. */
const EXPIRED_TOKEN_CODES = new Set(["AccessTokenInvalid", "AccessTokenExpired"]);

export type AliyunDriveProviderOptions = DriveProviderOptions;

export class AliyunDriveProvider extends DriveCourseSteps {
  readonly sourceType = "aliyun" as const;
  readonly httpClient: SourceHttpClient;
  readonly scanner = new AliyunDirectoryScanner();
  authResult: AuthResult | null = null;
  driveId: string | null = null;
  readonly restoreDone: Promise<void>;
  private readonly http: HttpPort;
  readonly settings: DriveSettings;
  private readonly tokenClient: SourceHttpClient;
  private readonly tokenExchange: DriveTokenExchange;
  private readonly refreshFlight = new SingleFlight<boolean>();
  private readonly options: AliyunDriveProviderOptions;

  constructor(
    readonly tokenStore: TokenStore,
    options: AliyunDriveProviderOptions = {},
  ) {
    super();
    this.options = options;
    this.http = options.http ?? platform().http;
    this.settings = options.settings ?? driveSettings();
    const apiOrigin = originOf(this.settings.aliyunOpenApiBaseUrl) ?? undefined;
    const refreshing = tokenRefreshInterceptor({
      readToken: () => this.tokenStore.readToken(ALIYUN_SOURCE),
      refresh: () => this.refreshToken(),
      placement: bearerHeader,
      ...(apiOrigin === undefined ? {} : { onlyForOrigin: apiOrigin }),
      isUnauthorized: (error) => {
        if (error.response?.status === 401) return true;
        const code = asMap(error.response?.body)["code"];
        return typeof code === "string" && EXPIRED_TOKEN_CODES.has(code);
      },
      // A new device id per request, as the drive's own clients send.
      decorate: (request) => ({
        ...request,
        headers: withHeader(
          withHeader(request.headers, "x-device-id", uuidV4()),
          "Content-Type",
          "application/json",
        ),
      }),
      onResendFailed: (error) => console.log(`重试请求失败: ${errorTextForLog(error)}`),
    });
    this.httpClient = new SourceHttpClient({
      http: this.http,
      baseUrl: this.settings.aliyunOpenApiBaseUrl,
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
      validateStatus: acceptSuccess,
      responseType: "json",
      interceptors: [refreshing],
    });
    // The token endpoint gets no bearer token and never starts a refresh of its own.
    this.tokenExchange = options.tokenExchange ?? hostTokenExchange;
    this.tokenClient = new SourceHttpClient({
      http: this.http,
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
      validateStatus: () => true,
      responseType: "json",
    });
    this.restoreDone = options.restore === false ? Promise.resolve() : this.restoreLogin();
  }

  get displayName(): string {
    return "阿里云盘";
  }

  get oauthTokenUrl(): string {
    return `${this.settings.aliyunOpenApiBaseUrl}/oauth/access_token`;
  }

  /** A login with an access token counts as connected. */
  get isConnected(): boolean {
    return this.authResult !== null && (this.authResult.token ?? "") !== "";
  }

  async restoreLogin(): Promise<void> {
    try {
      const token = await this.tokenStore.readToken(ALIYUN_SOURCE);
      if (token === null || token === "") return;
      const refresh = await this.tokenStore.readRefreshToken(ALIYUN_SOURCE);
      this.authResult = authSuccess(token, refresh);
      await this.fetchDriveId();
    } catch (error) {
      console.log(`初始化认证失败: ${errorTextForLog(error)}`);
    }
  }

  /** Any status is an answer; the body is read by the operation. A transport failure is thrown. */
  async post(
    path: string,
    body: JsonMap | undefined,
    options: { noRefresh?: boolean } = {},
  ): Promise<PostAnswer> {
    let response: SourceResponse;
    try {
      response = await this.httpClient.post(path, body ?? {}, {
        ...(options.noRefresh ? { extra: { [REFRESH_ATTEMPTED]: true } } : {}),
      });
    } catch (error) {
      if (error instanceof SourceHttpError && error.kind === "badResponse" && error.response) {
        response = error.response;
      } else {
        throw error;
      }
    }
    return { status: response.status, body: asMap(response.body) };
  }

  /** Sets the drive id; with noRefresh (during a refresh) a 401 does not start another refresh. */
  async fetchDriveId(options: { noRefresh?: boolean } = {}): Promise<void> {
    const answer = await this.post("/adrive/v1.0/user/getDriveInfo", undefined, options);
    if (answer.status < 200 || answer.status > 299) {
      throw new AliyunApiError(`获取云盘信息失败: ${messageOf(answer.body)}`, answer.status);
    }
    const id = text(answer.body["default_drive_id"]);
    if (id !== null && id !== "") this.driveId = id;
  }

  /** One shared refresh for every caller. */
  refreshTokenOnce(): Promise<boolean> {
    return this.refreshFlight.run(() => this.refreshTokenNow());
  }

  refreshToken(): Promise<boolean> {
    return this.refreshTokenOnce();
  }

  private async refreshTokenNow(): Promise<boolean> {
    const refresh = await this.tokenStore.readRefreshToken(ALIYUN_SOURCE);
    if (refresh === null || refresh === "") return false;
    console.log("开始刷新token...");
    let response: { status: number; body: unknown };
    try {
      const answer = await this.tokenExchange({
        drive: "aliyun",
        grant: { grant_type: "refresh_token", refresh_token: refresh },
      });
      response = { status: answer.status, body: tokenAnswerJson(answer) };
    } catch (error) {
      // The drive was not reached: the login stays, the next call tries again.
      console.log(`刷新token失败: ${errorTextForLog(error)}`);
      return false;
    }
    console.log(`刷新Token响应状态码: ${response.status}`);
    const body = asMap(response.body);
    const access = text(body["access_token"]);
    if (response.status === 200 && access !== null && access !== "") {
      const nextRefresh = text(body["refresh_token"]) ?? refresh;
      this.authResult = authSuccess(access, nextRefresh);
      await this.tokenStore.saveToken(ALIYUN_SOURCE, access);
      await this.tokenStore.saveRefreshToken(ALIYUN_SOURCE, nextRefresh);
      try {
        await this.fetchDriveId({ noRefresh: true });
      } catch (error) {
        // The new tokens are good whatever the drive-info call answered: they are kept.
        console.log(`刷新token后获取云盘信息失败: ${errorTextForLog(error)}`);
      }
      console.log("刷新token成功");
      return true;
    }
    if (response.status >= 500) {
      console.log(`刷新token失败: 服务器错误 ${response.status}`);
      return false;
    }
    console.log(`刷新token失败: ${messageOf(body)}`);
    await this.clearLogin();
    return false;
  }

  async clearLogin(): Promise<void> {
    await this.tokenStore.removeToken(ALIYUN_SOURCE);
    await this.tokenStore.removeRefreshToken(ALIYUN_SOURCE);
    this.authResult = null;
  }

  async ensureDriveId(): Promise<string> {
    if (this.driveId === null) await this.fetchDriveId();
    return this.driveId ?? "";
  }

  /**
   * The entries of a folder ("/" and "root" are the drive root); with recursion the entries of
   * every folder below it follow, folder by folder.
   */
  async listFiles(path: string, options: { recursive?: boolean } = {}): Promise<RemoteFileEntry[]> {
    const recursive = options.recursive ?? false;
    console.log(`开始获取文件列表: path=${path}, recursion=${recursive}`);
    try {
      const folderId = path === "/" || path === "root" ? "root" : path;
      const folderPath = folderId === "root" ? "/" : await this.folderPath(folderId);
      return await this.listTree(folderId, folderPath, recursive);
    } catch (error) {
      console.log(`获取文件列表失败: ${errorTextForLog(error)}`);
      throw error;
    }
  }

  private async listTree(
    folderId: string,
    folderPath: string,
    recursive: boolean,
  ): Promise<RemoteFileEntry[]> {
    const own = await this.listFolder(folderId, folderPath);
    if (!recursive) return own;
    const out = [...own];
    for (const entry of own) {
      if (!entry.isDirectory) continue;
      console.log(`递归获取子目录文件: ${entry.path} (${entry.name})`);
      // Any sub-folder that fails fails the listing: a partial tree is never given as complete.
      out.push(...(await this.listTree(entry.path, String(entry.extra["file_path"]), true)));
    }
    return out;
  }

  private async listFolder(folderId: string, folderPath: string): Promise<RemoteFileEntry[]> {
    const driveId = await this.ensureDriveId();
    const entries: RemoteFileEntry[] = [];
    let marker = "";
    for (let page = 1; ; page++) {
      if (page > MAX_PAGES) throw new AliyunApiError("获取文件列表失败: 列表页数过多");
      const answer = await this.post("/adrive/v1.0/openFile/list", {
        drive_id: driveId,
        parent_file_id: folderId,
        limit: PAGE_LIMIT,
        all: false,
        type: "all",
        fields: "thumbnail,url,category,file_extension",
        ...(marker === "" ? {} : { marker }),
      });
      console.log(`获取文件列表响应: ${answer.status}`);
      const items = answer.body["items"];
      if (!Array.isArray(items) || answer.status < 200 || answer.status > 299) {
        throw new AliyunApiError(
          `获取文件列表失败: ${messageOf(answer.body)}`,
          answer.status === 401 ? 401 : -1,
        );
      }
      console.log(`获取到 ${items.length} 个文件`);
      for (const raw of items) entries.push(this.entryOf(asMap(raw), folderPath));
      marker = text(answer.body["next_marker"]) ?? "";
      if (marker === "") return entries;
    }
  }

  private entryOf(item: JsonMap, parentPath: string): RemoteFileEntry {
    const name = text(item["name"]) ?? "";
    const filePath = joinDrivePath(parentPath, name);
    const size = typeof item["size"] === "number" ? item["size"] : (parseStrictInt(text(item["size"])) ?? 0);
    const updated = typeof item["updated_at"] === "string" ? parseIsoDateTime(item["updated_at"]) : null;
    const extra: JsonMap = { file_path: filePath, parent_path: parentPath };
    for (const key of ["file_id", "category", "thumbnail", "file_extension"]) {
      if (item[key] !== undefined && item[key] !== null) extra[key] = item[key];
    }
    return remoteFileEntry({
      name,
      path: text(item["file_id"]) ?? "",
      isDirectory: item["type"] === "folder",
      size: Number.isFinite(size) ? size : 0,
      modifiedAt: updated ?? new Date(clock.now()),
      extra,
    });
  }

  /** The slash path of a folder; "/" when it can't be worked out. */
  async folderPath(folderId: string): Promise<string> {
    try {
      const names: string[] = [];
      let id = folderId;
      // A cycle in the answers must not walk for ever.
      for (let depth = 0; depth < 256 && id !== "root" && id !== ""; depth++) {
        const answer = await this.post("/adrive/v1.0/openFile/get", {
          drive_id: await this.ensureDriveId(),
          file_id: id,
        });
        if (answer.status < 200 || answer.status > 299)
          throw new AliyunApiError(messageOf(answer.body), answer.status);
        names.unshift(text(answer.body["name"]) ?? "");
        id = text(answer.body["parent_file_id"]) ?? "root";
      }
      return `/${names.join("/")}`.replace(/\/{2,}/g, "/");
    } catch (error) {
      console.log(`获取文件夹路径失败: ${errorTextForLog(error)}`);
      return "/";
    }
  }

  /** The link a file plays from: a video's best transcoding, else the file's download link. */
  getPlayInfo(fileId: string): Promise<string> {
    return playLinkOf(this, fileId);
  }

  getDownloadUrl(fileId: string): Promise<string> {
    return downloadUrlOf(this, fileId);
  }

  /** The play link with the drive's web origin as Origin and Referer. */
  async getAliyunMediaInfo(fileId: string): Promise<MediaInfo> {
    try {
      const url = await this.getPlayInfo(fileId);
      const origin = this.settings.aliyunWebOrigin;
      console.log(`返回MediaInfo: ${redactUrlForLog(url)}`);
      return new MediaInfo(url, { Referer: `${origin}/`, Origin: origin });
    } catch (error) {
      console.log(`获取阿里云盘媒体信息失败: ${errorTextForLog(error)}`);
      throw error;
    }
  }

  /** Downloads a file; a status other than 200 fails and leaves no file. */
  async download(fileId: string, savePath: string, onProgress?: DownloadProgress): Promise<void> {
    try {
      const url = await this.getDownloadUrl(fileId);
      console.log(
        `开始下载阿里云文件: savePath=${savePath}, downloadUrl=${redactUrlForLog(url)}, remotePath=${fileId}`,
      );
      const origin = this.settings.aliyunWebOrigin;
      await streamDownload(
        this.http,
        {
          url,
          headers: {
            Referer: `${origin}/`,
            Accept: "*/*",
            "Accept-Language": "en-US,en;q=0.9,zh-CN;q=0.8,zh;q=0.7",
            Origin: origin,
          },
          timeoutMs: 30_000,
          followRedirects: true,
          maxRedirects: 5,
        },
        savePath,
        onProgress,
      );
      console.log(`下载文件成功: ${savePath}`);
    } catch (error) {
      console.log(`下载文件失败: ${errorTextForLog(error)}`);
      console.log(`堆栈: ${errorTextForLog(error instanceof Error ? (error.stack ?? "") : "")}`);
      throw error;
    }
  }

  scanFolder(folderId: string, options: CourseGenerationOptions): Promise<ChapterGroup[]> {
    return this.scanner.scan((id, recursive) => this.listFiles(id, { recursive }), folderId, options);
  }

  /** The authorisation URL: S256 challenge and the state the callback must return. */
  buildAuthorizeUrl(verifier: string, state: string): string {
    const query = new URLSearchParams({
      client_id: this.settings.aliyunClientId,
      redirect_uri: this.settings.aliyunRedirectUri,
      response_type: "code",
      scope: SCOPE,
      code_challenge: pkceChallengeS256(verifier),
      code_challenge_method: "S256",
      state,
    });
    return `${this.settings.aliyunOpenApiBaseUrl}/oauth/authorize?${query.toString()}`;
  }

  /** Signs in through the authorisation page. Never throws: failures come back with a message. */
  async login(): Promise<AuthResult> {
    if (this.authResult !== null && (this.authResult.token ?? "") !== "") {
      try {
        const check = await this.tokenClient.post(
          `${this.settings.aliyunOpenApiBaseUrl}/adrive/v1.0/openFile/list`,
          { parent_file_id: "root", limit: 100, drive_id: this.driveId },
          { headers: { Authorization: `Bearer ${this.authResult.token}` } },
        );
        if (check.status === 200) {
          await this.fetchDriveId();
          return this.authResult;
        }
      } catch (error) {
        console.log(`检查阿里云盘登录状态失败: ${errorTextForLog(error)}`);
      }
    }
    const configured = this.settings.aliyunClientId !== "" && this.settings.aliyunRedirectUri !== "";
    // Made with the page's address, so the code is exchanged with the verifier of its challenge.
    let verifier = "";
    return signInWithAuthorizationCode({
      drive: ALIYUN_SOURCE,
      missingCredentials: configured ? null : "阿里云盘未配置应用凭据",
      authorizeUrl: (state) => {
        verifier = generatePkceVerifier();
        return this.buildAuthorizeUrl(verifier, state);
      },
      exchange: (code) => this.exchangeCode(code, verifier),
      options: this.options,
    });
  }

  private async exchangeCode(code: string, verifier: string): Promise<AuthResult> {
    const answer = await this.tokenExchange({
      drive: "aliyun",
      grant: {
        grant_type: "authorization_code",
        code,
        redirect_uri: this.settings.aliyunRedirectUri,
        code_verifier: verifier,
      },
    });
    const response = { status: answer.status, body: tokenAnswerJson(answer) };
    if (response.status === 404) return authFailure("获取token失败: 404 Not Found");
    const body = response.body;
    if (body === null || body === undefined || body === "") return authFailure("获取token失败: 响应为空");
    const map = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as JsonMap) : null;
    if (
      response.status === 200 &&
      map !== null &&
      map["access_token"] !== null &&
      map["access_token"] !== undefined
    ) {
      try {
        const result = authSuccess(String(map["access_token"]), text(map["refresh_token"]));
        this.authResult = result;
        await this.tokenStore.saveToken(ALIYUN_SOURCE, result.token ?? "");
        await this.tokenStore.saveRefreshToken(ALIYUN_SOURCE, result.refreshToken ?? "");
        await this.fetchDriveId();
        return result;
      } catch (error) {
        return authFailure(`处理token响应失败: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (map === null) return authFailure("获取token失败: 响应格式错误");
    return authFailure(`获取token失败: ${messageOf(map)}`);
  }
}
