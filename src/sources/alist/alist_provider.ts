// One AList server: login and token, folder listings, play and download links, and lesson
// metadata. Calls that meet an expired token log in again (one shared login however many calls
// meet it) and repeat, at most 3 attempts in all.
//
// The server's token is sent only to that server's own origin and is read only under its own
// server id; play links are pre-resolved with a separate client that never carries it.
import { downloadHttpFile } from "../downloads/source_downloads";
import type { HttpPort } from "../../platform/ports";
import { platform } from "../../platform/platform";
import { clock, raceTimeout, sleep, TIMED_OUT } from "../../utils/clock";
import { formatDuration } from "../../utils/format_duration";
import { parseStrictInt } from "../../utils/numbers";
import { parseUriReference } from "../../utils/uri";
import { isAudioExtension, isVideoFile } from "../../shared/lesson_kinds";
import { parseIsoDateTime } from "../http/http_date";
import {
  acceptBelow400,
  acceptBelow500,
  originOf,
  SourceHttpClient,
  SourceHttpError,
  withHeader,
  type SourceResponse,
} from "../http/source_http_client";
import { SingleFlightLogin } from "../http/token_refresh";
import { remoteListingDuration } from "../listing_duration";
import { errorTextForLog, redactUrlForLog } from "../../shared/log_redaction";
import { addNetdiskHeaders } from "../netdisk_headers";
import { isWrappedPassword, unwrapPassword } from "../../shared/password_wrapping";
import {
  authFailure,
  authSuccess,
  remoteFileEntry,
  type AuthResult,
  type RemoteFileEntry,
} from "../source_records";
import type { TokenStore } from "../token_store";
import { AlistDirectoryScanner } from "../scanners/alist_directory_scanner";
import { registry } from "../../toolkit/registry";
import { CourseRepository } from "../../database/repositories/course_repository";
import type { Course } from "../../database/models/course";
import type {
  ChapterGroup,
  CourseGenerationOptions,
  CourseGenerationResult,
  CourseTitleLookup,
} from "../course_generation_records";
import { courseGeneration } from "../course_generation_port";
import { sharedDurationProbe } from "../remote_media_probe";

/**
 * Shorter than the 30 s limits of the HTTP client, so a login that hangs is reported after 10 s.
 */
const LOGIN_TIMEOUT_MS = 10_000;
const UNWRAP_TIMEOUT_MS = 500;
/**
 * Counted from the moment of login and only reported in the login result. No request here checks
 * it; a new login is triggered by a 401.
 */
const TOKEN_LIFETIME_MS = 7 * 24 * 3600 * 1000;
/**
 * Waited after a failed attempt, but not after a 401, where the new login is reason enough to
 * repeat at once.
 */
const RETRY_WAIT_MS = 1_000;
/**
 * Counts the first try as well, so there are at most two waits between attempts.
 */
const ATTEMPTS = 3;
const DEFAULT_PER_PAGE = 1000;
/** A folder of more pages than this is refused rather than listed for ever. */
const MAX_PAGES = 10_000;

/**
 * The headers belong to the URL: the storage may refuse the link without them.
 */
export interface AListPlayLink {
  readonly url: string;
  readonly headers: Record<string, string>;
}

/**
 * An unknown duration is "" and a known one is text such as "01:30".
 */
export interface AListFileMetadata {
  readonly duration: string;
  readonly thumbnailUrl: string | null;
}

/** Measures a remote file's duration in milliseconds (null when it can't). */
export type RemoteDurationProbe = (
  name: string,
  url: string,
  headers: Record<string, string>,
) => Promise<number | null>;

export interface AListProviderOptions {
  http?: HttpPort;
  /** Reads durations the server doesn't list; the run's shared media probe unless given. */
  durationProbe?: RemoteDurationProbe;
  /** Entries per listing page. */
  perPage?: number;
}

type JsonMap = Record<string, unknown>;

/**
 * Turns any decoded JSON value into an object whose fields can be read without a check. Null,
 * arrays and plain values become {}, so a malformed answer shows up as a missing "code" rather
 * than as a TypeError.
 */
function asMap(value: unknown): JsonMap {
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value as Map<unknown, unknown>) out[String(k)] = v;
    return out;
  }
  if (value !== null && typeof value === "object" && !Array.isArray(value)) return value as JsonMap;
  return {};
}

/**
 * Keeps "absent" (null) apart from empty text, and writes other values out, such as 5 as "5".
 */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : String(value);
}

/**
 * An empty or non-text message counts as missing, so an error made from the result has some text
 * whenever the fallback has.
 */
function messageOf(body: JsonMap, fallback: string): string {
  const m = body["message"];
  return typeof m === "string" && m !== "" ? m : fallback;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}

/** "/" for a blank path, the path itself when it starts with "/", else "/" + path. */
export function normalizeAListPath(path: string): string {
  // Only the test for blankness trims; spaces in a real path are kept because they can be part of
  // a file name.
  if (path.trim() === "") return "/";
  return path.startsWith("/") ? path : `/${path}`;
}

/** A server's link as an absolute URL: kept, given the server's scheme ("//"), or resolved. */
export function resolveRemoteUrl(raw: unknown, serverUrl: string): string | null {
  const text = textOf(raw)?.trim() ?? "";
  if (text === "") return null;
  const uri = parseUriReference(text);
  if (uri?.hasScheme) return text;
  if (text.startsWith("//")) {
    const scheme = parseUriReference(serverUrl.trim())?.scheme || "https";
    return `${scheme}:${text}`;
  }
  try {
    const base = serverUrl.endsWith("/") ? serverUrl : `${serverUrl}/`;
    return new URL(text, base).toString();
  } catch {
    // Callers treat a link that can't be parsed like one that isn't there.
    return null;
  }
}

/** The storage headers of a file query: "header", else "headers", without empty pairs. */
export function responseHeaders(info: JsonMap): Record<string, string> {
  // The first value that is an object wins, even an empty one; text or an array under "header" is
  // passed over in favour of "headers".
  const candidate = [info["header"], info["headers"]].find(
    (v) => v instanceof Map || (v !== null && typeof v === "object" && !Array.isArray(v)),
  );
  const out: Record<string, string> = {};
  if (candidate === undefined) return out;
  for (const [k, v] of Object.entries(asMap(candidate))) {
    // A header given as a list is joined into one value, so ["a", "b"] becomes "a, b". Null
    // becomes "" and is dropped on the next line.
    const value = Array.isArray(v) ? v.map(String).join(", ") : (textOf(v) ?? "");
    if (k !== "" && value !== "") out[k] = value;
  }
  return out;
}

const MULTIPLE_LOCATIONS = /,\s*(?:[a-z][a-z0-9+.-]*:\/\/|\/)/i;

/**
 * Requests take the token from the store, under the server id, and not from this object. A login
 * therefore passes its result on by saving it, and the repeated request picks it up through the
 * interceptor.
 */
export class AListProvider {
  readonly httpClient: SourceHttpClient;
  /** The outcome of the last successful login. */
  auth: AuthResult | null = null;
  readonly scanner = new AlistDirectoryScanner();
  private readonly http: HttpPort;
  /**
   * Held per provider, so calls made through the same instance wait for the same login.
   */
  private readonly login_: SingleFlightLogin<AuthResult>;
  private readonly durationProbe: RemoteDurationProbe | null;
  private readonly perPage: number;

  constructor(
    readonly tokenStore: TokenStore,
    /** The stored form, wrapped or plain. */
    readonly password: string,
    readonly serverId: string,
    readonly serverUrl: string,
    readonly username: string,
    readonly onListPath: ((path: string) => void) | null = null,
    options: AListProviderOptions = {},
  ) {
    this.http = options.http ?? platform().http;
    this.durationProbe = options.durationProbe ?? sharedDurationProbe;
    this.perPage = options.perPage ?? DEFAULT_PER_PAGE;
    this.login_ = new SingleFlightLogin(() => this.loginNow());
    // Null when the server URL has no usable origin; the interceptor then attaches no token at
    // all.
    const serverOrigin = originOf(serverUrl.trim());
    // Redirects aren't followed, so the token isn't carried along to wherever a redirect points.
    // Statuses below 500 come back as answers, which lets the callers read the code and message in
    // the body of a 401.
    this.httpClient = new SourceHttpClient({
      http: this.http,
      baseUrl: serverUrl.trim(),
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
      followRedirects: false,
      validateStatus: acceptBelow500,
      responseType: "json",
      interceptors: [
        {
          onRequest: async (request) => {
            // The token belongs to this server: never sent anywhere else.
            if (serverOrigin === null || originOf(request.url) !== serverOrigin) return request;
            // Read for each request instead of being kept, so the attempt after a login uses the
            // new token.
            const token = await this.tokenStore.readToken(this.serverId);
            // The token is the whole header value, without a scheme word. An empty or missing
            // token sends no header.
            return token
              ? { ...request, headers: withHeader(request.headers, "Authorization", token) }
              : request;
          },
        },
      ],
    });
  }

  get displayName(): string {
    return "AList";
  }

  /** Logs in; concurrent callers share one login. Never fails: failures come back in the result. */
  login(): Promise<AuthResult> {
    return this.login_.run();
  }

  /**
   * Gives the unwrapped password when unwrapping works and the stored text in every other case, so
   * a login can still be tried. storedWasWrapped tells loginNow whether a second try with the
   * stored text can make sense.
   */
  private async choosePassword(): Promise<{ chosen: string; storedWasWrapped: boolean }> {
    let wrapped = false;
    try {
      // If the check itself throws, the password is treated as plain and sent as stored.
      wrapped = isWrappedPassword(this.password);
    } catch (error) {
      console.log(`[AListProvider] 检查密码加密状态时发生异常: ${errorTextForLog(error)}`);
    }
    console.log(`[AListProvider] 密码是否已加密: ${wrapped}`);
    if (!wrapped) {
      console.log("[AListProvider] 密码未加密，直接使用原始密码认证");
      return { chosen: this.password, storedWasWrapped: false };
    }
    console.log("[AListProvider] 检测到加密密码，尝试解密...");
    let chosen = this.password;
    try {
      // Starting the unwrapping inside then() turns an immediate throw into a rejection of the
      // raced promise, which the catch below handles like a late failure.
      const result = await raceTimeout(
        Promise.resolve().then(() => unwrapPassword(this.password)),
        UNWRAP_TIMEOUT_MS,
      );
      // On a timeout or an empty result chosen keeps the stored text; only the last branch
      // replaces it.
      if (result === TIMED_OUT) console.log("[AListProvider] 密码解密超时，将使用原始密码");
      else if (result === "") console.log("[AListProvider] 警告: 解密后的密码为空，将使用原始密码");
      else chosen = result;
    } catch (error) {
      console.log(`[AListProvider] 密码解密失败: ${errorTextForLog(error)}, 将使用原始密码`);
    }
    // A result that still looks wrapped isn't used. Going back to the stored text also makes
    // chosen equal to this.password, so loginNow won't send the same password twice.
    if (chosen !== this.password && isWrappedPassword(chosen)) {
      console.log("[AListProvider] 警告: 密码解密可能有问题, 解密后仍然是加密状态!");
      console.log("[AListProvider] 尝试使用原始密码而非解密结果");
      chosen = this.password;
    }
    return { chosen, storedWasWrapped: true };
  }

  /**
   * Shared by both login attempts. The save is awaited before the result is returned, because
   * callers waiting for the login repeat their request right away and the interceptor must find
   * the new token by then.
   */
  private async succeed(body: JsonMap): Promise<AuthResult> {
    const token = textOf(asMap(body["data"])["token"]) ?? "";
    const result = authSuccess(token, null, new Date(clock.now() + TOKEN_LIFETIME_MS));
    this.auth = result;
    await this.tokenStore.saveToken(this.serverId, token);
    return result;
  }

  private postLogin(password: string): Promise<SourceResponse> {
    return this.httpClient.post("/api/auth/login", { username: this.username, password });
  }

  /**
   * Runs behind the shared login, so a rejection would reach all the callers waiting for it; each
   * failure is turned into a result instead.
   */
  private async loginNow(): Promise<AuthResult> {
    console.log(
      `[AListProvider] 开始认证 AList, 服务器ID: ${this.serverId}, URL: ${redactUrlForLog(this.serverUrl)}`,
    );
    try {
      const { chosen, storedWasWrapped } = await this.choosePassword();
      console.log(`[AListProvider] 发送 AList 认证请求, URL: ${redactUrlForLog(this.serverUrl)}`);
      const answer = await raceTimeout(this.postLogin(chosen), LOGIN_TIMEOUT_MS);
      // A timeout ends the login without trying the stored text, since nothing has been said about
      // the password.
      if (answer === TIMED_OUT) {
        console.log("[AListProvider] AList 登录请求超时");
        return authFailure("AList 登录请求超时");
      }
      const body = asMap(answer.body);
      // The code in the JSON body decides, not the HTTP status: a refused login can arrive as an
      // ordinary answer.
      if (body["code"] === 200) {
        console.log("[AListProvider] 认证成功! 获得令牌");
        // The await matters: without it, a failure to save the token would skip the catch below
        // and reject the login.
        return await this.succeed(body);
      }
      const message = messageOf(body, "登录失败");
      console.log(`[AListProvider] 使用解密后密码认证失败: ${message}`);
      // A second try is made only when it would send different text. For a wrapped "secret" the
      // requests carry "secret" and then the wrapped form.
      if (storedWasWrapped && chosen !== this.password) {
        console.log("[AListProvider] 解密后密码认证失败，尝试使用原始密码再次认证...");
        try {
          const second = asMap((await this.postLogin(this.password)).body);
          if (second["code"] === 200) {
            console.log("[AListProvider] 使用原始密码认证成功! 这表明解密过程有问题");
            return await this.succeed(second);
          }
          console.log(`[AListProvider] 使用原始密码也认证失败: ${messageOf(second, "登录失败")}`);
        } catch (error) {
          console.log(`[AListProvider] 原始密码重试失败: ${errorTextForLog(error)}`);
        }
      }
      // Reports the answer to the first try, even when the second one was refused with another
      // message or failed.
      return authFailure(message);
    } catch (error) {
      console.log(`[AListProvider] AList 验证异常: ${errorTextForLog(error)}`);
      console.log(`[AListProvider] 堆栈信息: ${errorTextForLog(stackOf(error))}`);
      return authFailure(error instanceof Error ? error.message : String(error));
    }
  }

  /** The "data" of "/api/fs/get" for the path. */
  async getFileInfo(path: string): Promise<JsonMap> {
    const p = normalizeAListPath(path);
    // A 401 logs in and repeats at once; any other failure waits 1 s. Three failures of that kind
    // take about 2 s of waiting, and the last one is thrown to the caller.
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        const body = asMap((await this.httpClient.post("/api/fs/get", { path: p, password: "" })).body);
        if (body["code"] === 200) return asMap(body["data"]);
        if (body["code"] === 401) {
          // The outcome isn't looked at: login() doesn't reject, and after a failed login the next
          // attempt simply meets the server's answer again.
          await this.login();
          console.log("AList 重新认证");
          continue;
        }
        // Thrown inside the try on purpose, so an error code goes through the same wait and repeat
        // as a network failure.
        throw new Error(messageOf(body, "获取文件信息失败"));
      } catch (error) {
        if (attempt >= ATTEMPTS) throw error;
        await sleep(RETRY_WAIT_MS);
      }
    }
    // Reached only when the last attempt was answered with 401, because other failures leave
    // through the catch.
    throw new Error("获取文件信息失败,已重试3次");
  }

  /**
   * The redirects are requested with the storage headers, so those must be collected first. An
   * empty raw_url fails at once, since the file query itself succeeded and isn't repeated here.
   */
  async getPlayLink(path: string): Promise<AListPlayLink> {
    const info = await this.getFileInfo(path);
    const raw = resolveRemoteUrl(info["raw_url"], this.serverUrl);
    if (raw === null || raw === "") throw new Error("AList 返回的 raw_url 为空");
    const headers = responseHeaders(info);
    const url = await this.resolveRedirects(raw, headers);
    // Works from the resolved URL, because a redirect can end on a different host from the one the
    // link named.
    return { url, headers: addNetdiskHeaders(url, headers) };
  }

  /** Follows the storage's redirects ahead of the player, so it gets the final URL. Never fails. */
  async resolveRedirects(link: string, headers: Record<string, string>): Promise<string> {
    const linkUri = parseUriReference(link);
    const serverUri = parseUriReference(this.serverUrl.trim());
    if (!linkUri?.hasScheme || !linkUri.hasAuthority || serverUri === null) return link;
    // Only links on the server's own host, or with a path under /d/ on any host, are followed.
    // Others are taken as final and cost no request.
    if (linkUri.host !== serverUri.host && !linkUri.path.startsWith("/d/")) return link;
    // A client of its own, without the token interceptor: these hops may leave the server.
    const client = new SourceHttpClient({
      http: this.http,
      connectTimeoutMs: 8_000,
      receiveTimeoutMs: 8_000,
      followRedirects: false,
      validateStatus: acceptBelow400,
      responseType: "bytes",
    });
    try {
      let current = link;
      // Asks for two bytes, as both ends of 0-1 are included. A range among the storage headers is
      // kept, however its name is capitalised.
      const hopHeaders = Object.keys(headers).some((k) => k.toLowerCase() === "range")
        ? headers
        : { ...headers, Range: "bytes=0-1" };
      // At most three requests. If the third one still redirects, its target is returned without
      // being requested.
      for (let hop = 0; hop < 3; hop++) {
        const response = await client.request(current, { method: "HEAD", headers: hopHeaders });
        const location = response.headers["location"]?.trim() ?? "";
        // No Location header means that this address answers itself, so it is the final one.
        if (location === "") return current;
        // Such a value can't be followed as one address. The throw lands in the catch below, which
        // gives back the original link.
        if (MULTIPLE_LOCATIONS.test(location)) throw new Error("重定向响应包含多个 location");
        // A relative location is resolved against the address that sent it, which may no longer be
        // the AList server.
        current = new URL(location, current).toString();
      }
      return current;
    } catch (error) {
      console.log(`AList 播放直链预解析失败，回退到原始链接: ${errorTextForLog(error)}`);
      // Goes back to the link as it was given, not to the last hop reached, so a half-followed
      // chain is never returned.
      return link;
    }
  }

  /**
   * These attempts wrap those of getFileInfo. A file query that keeps failing with an error code
   * is therefore sent up to 3 x 3 = 9 times, with 8 waits in all, whereas an empty raw_url takes 3
   * queries and 2 waits.
   */
  async getDownloadUrl(path: string): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      try {
        const raw = resolveRemoteUrl((await this.getFileInfo(path))["raw_url"], this.serverUrl);
        if (raw === null || raw === "") throw new Error("AList 返回的 raw_url 为空");
        return raw;
      } catch (error) {
        if (attempt >= ATTEMPTS) throw error;
        await sleep(RETRY_WAIT_MS);
      }
    }
  }

  /** Downloads a file through its direct link, with the plain-download headers only. */
  async download(path: string, savePath: string): Promise<string> {
    // Takes the link without following its redirects first, unlike getPlayLink.
    const url = await this.getDownloadUrl(path);
    console.log(`AList 下载文件: url=${redactUrlForLog(url)}, savePath=${savePath}`);
    await downloadHttpFile(url, savePath, this.http);
    return savePath;
  }

  /**
   * Every entry of the folder, page after page until the listing is exhausted. A listing that
   * fails or changes part-way fails as a whole: a partial list is never handed back as complete.
   */
  async listFiles(path: string): Promise<RemoteFileEntry[]> {
    const p = normalizeAListPath(path);
    console.log(`AList 请求文件列表: path=${p}`);
    // Told once per listing, before the first request and with the normalised path, however many
    // pages follow.
    this.onListPath?.(p);
    // One moment for all pages, given to entries without a readable date, so such entries of a
    // listing share the same time.
    const listedAt = new Date(clock.now());
    const entries: RemoteFileEntry[] = [];
    // Paths already taken. Entries that move between pages while the folder changes can be sent
    // twice, and counting them twice would make the listing look complete too early.
    const seen = new Set<string>();
    let total: number | null = null;
    for (let page = 1; ; page++) {
      if (page > MAX_PAGES) throw new Error("获取文件列表失败: 列表页数过多");
      const data = await this.listPage(p, page);
      const content = Array.isArray(data["content"]) ? (data["content"] as unknown[]) : [];
      // A total that isn't a number is ignored, and the last one received stays in force.
      const pageTotal = typeof data["total"] === "number" ? data["total"] : null;
      if (pageTotal !== null) total = pageTotal;
      let fresh = 0;
      for (const raw of content) {
        const entry = this.entryOf(p, asMap(raw), listedAt);
        if (seen.has(entry.path)) continue;
        seen.add(entry.path);
        entries.push(entry);
        fresh++;
      }
      // A server that ignores paging answers the same page again: what it gave is all there is.
      if (content.length === 0 || fresh === 0) break;
      // With a total, the count decides: 2500 entries are complete after page 3. Without one, a
      // page shorter than perPage is taken as the last.
      if (total !== null ? entries.length >= total : content.length < this.perPage) break;
    }
    // Catches a loop that ended on an empty or repeated page, for example with 1000 of 2500
    // entries read.
    if (total !== null && entries.length < total) {
      throw new Error(`获取文件列表失败: 只读到 ${entries.length}/${total} 项，列表在读取过程中发生了变化`);
    }
    return entries;
  }

  /**
   * Fetches one page and repeats it only after a 401. Other failures end it at once, without the
   * waits of getFileInfo.
   */
  private async listPage(p: string, page: number): Promise<JsonMap> {
    const request = { path: p, password: "", page, per_page: this.perPage, refresh: false };
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      let response: SourceResponse;
      try {
        response = await this.httpClient.post("/api/fs/list", request);
      } catch (error) {
        // Covers a 401 that the client raises as an error; one that comes back as an answer is
        // handled further down. On the last attempt no login is made and the error goes to the
        // caller.
        if (error instanceof SourceHttpError && error.status === 401 && attempt < ATTEMPTS) {
          const result = await this.login();
          if (!result.success) {
            console.log(`AList 获取文件列表时重新认证失败: ${result.message ?? ""}`);
            throw error;
          }
          continue;
        }
        console.log(`AList 获取文件列表失败: ${errorTextForLog(error)}`);
        console.log(`堆栈信息: ${errorTextForLog(stackOf(error))}`);
        throw error;
      }
      const body = asMap(response.body);
      // The server can report an expired token by HTTP status or by the code in the body, and
      // either one leads to the login below.
      if (response.status !== 401 && body["code"] !== 401) {
        if (body["code"] === 200) return asMap(body["data"]);
        throw new Error(messageOf(body, "获取文件列表失败"));
      }
      const result = await this.login();
      // A failed login ends the listing, since repeating the request without a new token would
      // meet the same refusal. An empty message falls back to the general text.
      if (!result.success) throw new Error(result.message || "AList 认证失败");
    }
    // Reached when the last attempt also got a 401 although its login succeeded.
    throw new Error("获取文件列表失败,已重试3次");
  }

  private entryOf(listed: string, item: JsonMap, listedAt: Date): RemoteFileEntry {
    const name = textOf(item["name"]) ?? "";
    // Accepts a number or its text form, so 10 and "10" both give 10; missing or unreadable text
    // gives 0.
    const size =
      typeof item["size"] === "number" ? item["size"] : (parseStrictInt(textOf(item["size"])) ?? 0);
    const modified = typeof item["modified"] === "string" ? parseIsoDateTime(item["modified"]) : null;
    const extra: Record<string, unknown> = {};
    const thumb = resolveRemoteUrl(item["thumb"], this.serverUrl);
    // Keys are added only when there is a value, so a reader of extra can test for their presence.
    if (thumb) extra["thumbs"] = thumb;
    const duration = remoteListingDuration(item);
    if (duration !== "") extra["duration"] = duration;
    // The root is a special case in the path, since joining with "/" would give "//a.mp4". Only a
    // true is_dir makes a folder, and a size that isn't finite becomes 0.
    return remoteFileEntry({
      name,
      path: listed === "/" ? `/${name}` : `${listed}/${name}`,
      isDirectory: item["is_dir"] === true,
      size: Number.isFinite(size) ? size : 0,
      modifiedAt: modified ?? listedAt,
      extra,
    });
  }

  /** The folder as chapters, for course generation and folder sync. */
  scanFolder(path: string, options: CourseGenerationOptions): Promise<ChapterGroup[]> {
    // The scanner lists through listFiles, so each folder it asks for gets the same paging, shared
    // login and completeness check.
    return this.scanner.scan((p) => this.listFiles(p), path, options);
  }

  /**
   * A course and its lessons built in memory (the caller saves them). A course of the same title
   * in the knowledge base gives a "duplicate" result without any listing.
   */
  generateCourse(
    path: string,
    options: CourseGenerationOptions,
    courses: CourseTitleLookup = registry.find(CourseRepository),
  ): Promise<CourseGenerationResult> {
    return courseGeneration().generateAListCourse(this, courses, path, options);
  }

  createCourseRow(
    path: string,
    groups: readonly ChapterGroup[],
    options: CourseGenerationOptions,
  ): Promise<Course> {
    return courseGeneration().createAListCourseRow(this, path, groups, options);
  }

  /** Duration and thumbnail of a lesson's file. Never fails: gives ("", none) when all attempts fail. */
  async getLessonMetadata(
    path: string,
    name: string,
    wantDuration: boolean,
    wantThumbnail: boolean,
  ): Promise<AListFileMetadata> {
    const p = normalizeAListPath(path);
    // Sends the same query as getFileInfo but with a loop of its own, because here the final
    // failure must become an empty result instead of an error.
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        const body = asMap((await this.httpClient.post("/api/fs/get", { path: p, password: "" })).body);
        if (body["code"] === 401) {
          await this.login();
          continue;
        }
        if (body["code"] !== 200) throw new Error(messageOf(body, "获取文件元数据失败"));
        const data = asMap(body["data"]);
        // A blank name falls back to the path, whose extension can still show whether the file is
        // video or audio.
        const fileName = name.trim() === "" ? path : name.trim();
        const thumbnailUrl = wantThumbnail ? resolveRemoteUrl(data["thumb"], this.serverUrl) : null;
        // The duration listed by the server is used first, because it needs no further request.
        let duration = wantDuration ? remoteListingDuration(data) : "";
        // The probe is asked only if a duration is wanted, the server gave none and the name is
        // that of a video or audio file.
        if (
          wantDuration &&
          duration === "" &&
          (isVideoFile(fileName) || isAudioExtension(fileName)) &&
          this.durationProbe
        ) {
          const raw = resolveRemoteUrl(data["raw_url"], this.serverUrl);
          if (raw) {
            // The link may point to outside storage, so the probe gets the storage headers but not
            // the server's token.
            const ms = await this.durationProbe(fileName, raw, responseHeaders(data));
            // Null means the probe couldn't tell, and the duration stays "" while the thumbnail is
            // still returned.
            if (ms !== null) duration = formatDuration(ms);
          }
        }
        return { duration, thumbnailUrl };
      } catch (error) {
        if (attempt >= ATTEMPTS) {
          console.log(`AList 获取课时元数据失败: path=${path}, error=${errorTextForLog(error)}`);
          return { duration: "", thumbnailUrl: null };
        }
        await sleep(RETRY_WAIT_MS);
      }
    }
    // Reached when the last attempt was answered with 401; the other failures return from the
    // catch.
    return { duration: "", thumbnailUrl: null };
  }
}
