// Shown URLs of lesson thumbnails, kept with the moment they stop working, in memory and in the
// preference store, so lesson lists draw thumbnails without asking the source again. Netdisk
// thumbnails need the user's access token: the cache asks the drive for them one request at a
// time, 500 ms apart, and keeps the redirect target. Thumbnails of other sources are kept as
// they are. The cache is process-wide; start-up loads it.
import type { CourseRowData } from "../database/rows/course_row";
import type { LessonRowData } from "../database/rows/lesson_row";
import { platform } from "../platform/platform";
import { registry } from "../toolkit/registry";
import { BaiduNetdiskProvider } from "./baidu/baidu_netdisk_provider";
import { clock, type TimerHandle } from "../utils/clock";
import { formatLocalIso } from "../utils/local_time";
import { parseStrictInt } from "../utils/numbers";
import { parseUriReference } from "../utils/uri";
import { openPreferenceStore } from "../shared/app_preferences";
import { acceptBelow400, SourceHttpClient } from "./http/source_http_client";
import { errorTextForLog } from "../shared/log_redaction";
import type { TokenStore } from "./token_store";

/** What the cache needs of the netdisk provider: its token store and, when it has one, its client. */
export interface BaiduThumbnailAuthorizer {
  readonly tokenStore: TokenStore;
  readonly http?: SourceHttpClient;
}

export const THUMBNAIL_CACHE_PREFERENCE_KEY = "thumb_url_cache";
const BAIDU_TOKEN_SOURCE = "baidu";
const SAVE_DELAY_MS = 300;
const QUEUE_PAUSE_MS = 500;
const AUTHORIZE_TIMEOUT_MS = 10_000;
const EXPIRY_MARGIN_MS = 5 * 60_000;
const MAX_AGE_MS = 7 * 24 * 60 * 60_000;

/** Query parameters that change from one signing of the same thumbnail to the next. */
const VOLATILE_PARAMETERS: ReadonlySet<string> = new Set([
  "access_token",
  "auth_key",
  "callid",
  "dp-callid",
  "dp-logid",
  "expires",
  "expire",
  "exp",
  "logid",
  "signature",
  "sign",
  "time",
  "token",
  "timestamp",
  "ts",
  "t",
  "nonce",
  "rand",
  "x-oss-accesskeyid",
  "x-oss-credential",
  "x-oss-date",
  "x-oss-expires",
  "x-oss-security-token",
  "x-oss-signature",
  "x-oss-signature-version",
  "x-amz-algorithm",
  "x-amz-credential",
  "x-amz-date",
  "x-amz-expires",
  "x-amz-security-token",
  "x-amz-signature",
  "x-amz-signedheaders",
]);

/**
 * Hosts the access token may be sent to (the domain itself or any subdomain), over https only.
 * A thumbnail text of a lesson can come from elsewhere (a shared course, an edited row); the
 * token must never go to whatever host it names.
 */
const TOKEN_HOST_DOMAINS = ["baidu.com", "baidupcs.com"];

export interface ThumbnailUrlCacheEntry {
  url: string | null;
  timestamp: Date;
  expiresAt: Date | null;
}

interface QueryPair {
  /** As written, for rebuilding a URL the server signed. */
  raw: string;
  name: string;
  value: string;
}

/** The pairs of a query, decoded ("+" read as a space); throws on a malformed escape. */
function queryPairs(query: string): QueryPair[] {
  const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, " "));
  return query
    .split("&")
    .filter((raw) => raw !== "")
    .map((raw) => {
      const eq = raw.indexOf("=");
      return {
        raw,
        name: decode(eq < 0 ? raw : raw.slice(0, eq)),
        value: eq < 0 ? "" : decode(raw.slice(eq + 1)),
      };
    });
}

function firstValue(pairs: readonly QueryPair[], name: string): string | null {
  return pairs.find((p) => p.name === name)?.value ?? null;
}

/** The text that names a thumbnail whatever signature, token or time stamp its URL carries. */
export function thumbnailCacheKey(url: string | null | undefined): string | null {
  if (url === null || url === undefined || url === "") return null;
  const uri = parseUriReference(url);
  if (uri === null) return url;
  if (!uri.hasScheme && uri.host === "" && !url.startsWith("//")) return url;
  let pairs: QueryPair[];
  try {
    pairs = queryPairs(uri.query);
  } catch {
    // A malformed escape: the text cannot be read as parameters, so it names itself.
    return url;
  }
  const kept = pairs
    .filter((p) => !VOLATILE_PARAMETERS.has(p.name.toLowerCase()))
    // Stable, so repeated names keep their written order; plain code-unit order otherwise.
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const host = uri.host.toLowerCase();
  let key = uri.hasScheme ? `${uri.scheme}:` : "";
  if (uri.hasAuthority || host !== "") {
    key += "//";
    if (uri.userInfo !== "") key += `${uri.userInfo}@`;
    key += host.includes(":") ? `[${host}]` : host;
    if (uri.port !== "") key += `:${uri.port}`;
  }
  key += uri.path === "" ? "/" : uri.path;
  if (kept.length > 0) {
    key += `?${kept.map((p) => `${encodeURIComponent(p.name)}=${encodeURIComponent(p.value)}`).join("&")}`;
  }
  return key;
}

/** Whether two thumbnail URLs name the same thumbnail (two texts without a key do). */
export function sameThumbnailCacheKey(a: string | null | undefined, b: string | null | undefined): boolean {
  return thumbnailCacheKey(a) === thumbnailCacheKey(b);
}

const DURATION_UNIT_MS: Readonly<Record<string, number>> = {
  s: 1_000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** When a signed URL stops working: its "time" plus its "expires" (or "expire", "exp"). */
export function thumbnailUrlExpiry(url: string | null | undefined): Date | null {
  if (url === null || url === undefined || url === "") return null;
  const uri = parseUriReference(url);
  if (uri === null) return null;
  let pairs: QueryPair[];
  try {
    pairs = queryPairs(uri.query);
  } catch {
    return null;
  }
  const time = parseStrictInt(firstValue(pairs, "time"));
  if (time === null) return null;
  const baseMs = time > 9_999_999_999 ? time : time * 1000;
  let durationMs = 0;
  const raw = ["expires", "expire", "exp"].map((name) => firstValue(pairs, name)).find((v) => v !== null);
  if (raw !== undefined && raw !== null) {
    const text = raw.toLowerCase();
    const seconds = parseStrictInt(text);
    const match = /^(\d+)([smhd])$/.exec(text);
    if (seconds !== null) durationMs = seconds * 1000;
    else if (match) durationMs = Number(match[1]) * (DURATION_UNIT_MS[match[2]!] ?? 0);
  }
  const expiry = new Date(baseMs + durationMs);
  return Number.isNaN(expiry.getTime()) ? null : expiry;
}

function isStale(entry: ThumbnailUrlCacheEntry, nowMs: number): boolean {
  if (entry.expiresAt !== null && entry.expiresAt.getTime() <= nowMs + EXPIRY_MARGIN_MS) return true;
  return nowMs - entry.timestamp.getTime() > MAX_AGE_MS;
}

/** A stored local date-time text, or null when it does not read as one. */
function parseStoredTime(value: unknown): Date | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function decodeEntry(value: unknown, now: Date): ThumbnailUrlCacheEntry | null {
  if (typeof value === "string") return { url: value, timestamp: now, expiresAt: null };
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return {
    url: typeof record["url"] === "string" ? record["url"] : null,
    timestamp: parseStoredTime(record["timestamp"]) ?? now,
    expiresAt: parseStoredTime(record["expiresAt"]),
  };
}

function encodeEntries(entries: ReadonlyMap<string, ThumbnailUrlCacheEntry>): string {
  const out: Record<string, Record<string, string>> = {};
  for (const [key, entry] of entries) {
    const stored: Record<string, string> = {};
    if (entry.url !== null) stored["url"] = entry.url;
    stored["timestamp"] = formatLocalIso(entry.timestamp);
    if (entry.expiresAt !== null) stored["expiresAt"] = formatLocalIso(entry.expiresAt);
    out[key] = stored;
  }
  return JSON.stringify(out);
}

function earlier(a: Date | null, b: Date | null): Date | null {
  if (a === null) return b;
  if (b === null) return a;
  return a.getTime() <= b.getTime() ? a : b;
}

interface PendingRequest {
  url: string;
  complete: (result: string | null) => void;
}

// Origins a test lets the token go to (a loopback stand-in of the drive).
const testTokenOrigins = new Set<string>();

/** Whether the access token may be appended to this URL. */
function mayCarryToken(url: string): boolean {
  const uri = parseUriReference(url);
  if (uri === null || !uri.hasScheme || uri.host === "") return false;
  const host = uri.host.toLowerCase();
  if (testTokenOrigins.has(`${uri.scheme}://${host}${uri.port === "" ? "" : `:${uri.port}`}`)) return true;
  return uri.scheme === "https" && TOKEN_HOST_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`));
}

function errorText(error: unknown): string {
  try {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } catch {
    return "";
  }
}

/**
 * The URL a netdisk thumbnail is shown with: the drive's redirect target when it answers with
 * one, else the URL with the access token. Never fails: on any failure it answers the URL with
 * the token, or the URL itself when there is no token.
 */
export async function authorizeBaiduUrl(provider: BaiduThumbnailAuthorizer, url: string): Promise<string> {
  // Outside the drive's own hosts the token is never added: the URL is shown as it is.
  if (url !== "" && !mayCarryToken(url)) return url;
  try {
    if (url === "") throw new Error("无效的URL");
    const uri = parseUriReference(url);
    if (uri === null) throw new Error("无效的URL");
    const kept = queryPairs(uri.query).filter((p) => p.name !== "access_token");
    const token = await provider.tokenStore.readToken(BAIDU_TOKEN_SOURCE);
    if (token === null || token === "") throw new Error("未获取到有效token");
    const trimmed = url.trim();
    const hashAt = trimmed.indexOf("#");
    const queryAt = trimmed.indexOf("?");
    const endOfBase = [queryAt, hashAt]
      .filter((i) => i >= 0)
      .reduce((a, b) => Math.min(a, b), trimmed.length);
    let requestUrl = trimmed.slice(0, endOfBase);
    if (kept.length > 0) requestUrl += `?${kept.map((p) => p.raw).join("&")}`;
    requestUrl += `${requestUrl.includes("?") ? "&" : "?"}access_token=${encodeURIComponent(token)}`;

    const client = provider.http ?? new SourceHttpClient({ http: platform().http });
    const response = await client.get(requestUrl, {
      followRedirects: false,
      connectTimeoutMs: AUTHORIZE_TIMEOUT_MS,
      receiveTimeoutMs: AUTHORIZE_TIMEOUT_MS,
      validateStatus: acceptBelow400,
      responseType: "bytes",
      // Only the headers matter; the image itself is not fetched here.
      maxResponseBytes: 1,
    });
    const location = response.headers["location"]?.trim() ?? "";
    if (location !== "") {
      console.log("已获取百度资源重定向地址");
      // A relative target is read against the URL that answered, as a browser would.
      return new URL(location, requestUrl).toString();
    }
    console.log("百度资源使用鉴权地址");
    return requestUrl;
  } catch (error) {
    if (!errorText(error).includes("403")) {
      console.log(`获取认证URL失败: ${errorTextForLog(error)}`);
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      console.log(`错误堆栈: ${errorTextForLog(stack)}`);
    }
    try {
      const token = await provider.tokenStore.readToken(BAIDU_TOKEN_SOURCE);
      if (token === null || token === "") return url;
      return `${url}${url.includes("?") ? "&" : "?"}access_token=${encodeURIComponent(token)}`;
    } catch (fallbackError) {
      if (!errorText(fallbackError).includes("403")) {
        console.log(`回退方案也失败: ${errorTextForLog(fallbackError)}`);
      }
      return url;
    }
  }
}

/** The process-wide thumbnail URL cache. */
export class ThumbnailUrlCache {
  private static entries = new Map<string, ThumbnailUrlCacheEntry>();
  private static inFlight = new Map<string, Promise<string | null>>();
  private static requestQueue: PendingRequest[] = [];
  private static isProcessing = false;
  private static queueTimer: TimerHandle | null = null;
  private static saveTimer: TimerHandle | null = null;
  private static isLoaded = false;
  private static loadFuture: Promise<void> | null = null;

  /** Reads the stored entries once per process; a failed read is not repeated. */
  static async ensureLoaded(): Promise<void> {
    if (ThumbnailUrlCache.isLoaded) return;
    ThumbnailUrlCache.loadFuture ??= ThumbnailUrlCache.load();
    await ThumbnailUrlCache.loadFuture;
  }

  private static async load(): Promise<void> {
    try {
      const preferences = await openPreferenceStore();
      const text = preferences.getString(THUMBNAIL_CACHE_PREFERENCE_KEY);
      if (text !== null) {
        const decoded: unknown = JSON.parse(text);
        if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
          throw new Error("缩略图缓存不是 JSON 对象");
        }
        const now = new Date(clock.now());
        for (const [name, value] of Object.entries(decoded as Record<string, unknown>)) {
          const key = thumbnailCacheKey(name);
          const entry = decodeEntry(value, now);
          if (key === null || entry === null) continue;
          ThumbnailUrlCache.entries.set(key, entry);
        }
        const nowMs = clock.now();
        // Dropped here without a save: the next save writes the map without them.
        for (const [key, entry] of ThumbnailUrlCache.entries) {
          if (isStale(entry, nowMs)) ThumbnailUrlCache.entries.delete(key);
        }
        console.log(`已从本地加载${ThumbnailUrlCache.entries.size}条缩略图缓存`);
      }
    } catch (error) {
      console.log(`加载缓存失败: ${errorTextForLog(error)}`);
    } finally {
      ThumbnailUrlCache.isLoaded = true;
      ThumbnailUrlCache.loadFuture = null;
    }
  }

  /** The kept URL of the thumbnail when it is still good to show; a stale one is dropped. */
  static lookup(url: string | null | undefined): string | null {
    const key = thumbnailCacheKey(url);
    if (key === null) return null;
    const entry = ThumbnailUrlCache.entries.get(key);
    if (entry === undefined) return null;
    if (!isStale(entry, clock.now())) return entry.url;
    ThumbnailUrlCache.entries.delete(key);
    ThumbnailUrlCache.scheduleSave();
    return null;
  }

  /** Keeps `shownUrl` for the thumbnail `sourceUrl`, expiring with the earlier of the two. */
  static async store(sourceUrl: string, shownUrl: string): Promise<void> {
    // A save before the stored entries were read would write over them.
    await ThumbnailUrlCache.ensureLoaded();
    const key = thumbnailCacheKey(sourceUrl);
    if (key === null || shownUrl === "") return;
    ThumbnailUrlCache.entries.set(key, {
      url: shownUrl,
      timestamp: new Date(clock.now()),
      expiresAt: earlier(thumbnailUrlExpiry(sourceUrl), thumbnailUrlExpiry(shownUrl)),
    });
    ThumbnailUrlCache.scheduleSave();
  }

  /** Forgets the kept URL of the thumbnail (it did not load); saved when one was kept. */
  static remove(url: string | null | undefined): void {
    const key = thumbnailCacheKey(url);
    if (key === null || !ThumbnailUrlCache.entries.delete(key)) return;
    ThumbnailUrlCache.scheduleSave();
  }

  /** The shown URL of a netdisk thumbnail; callers asking for the same thumbnail share one request. */
  static async getAuthorizedUrl(url: string | null | undefined): Promise<string | null> {
    await ThumbnailUrlCache.ensureLoaded();
    const key = thumbnailCacheKey(url);
    if (key === null || url === null || url === undefined || url === "") return null;
    const cached = ThumbnailUrlCache.lookup(url);
    if (cached !== null) return cached;
    const pending = ThumbnailUrlCache.inFlight.get(key);
    if (pending !== undefined) return pending;
    let complete!: (result: string | null) => void;
    const result = new Promise<string | null>((resolve) => {
      complete = resolve;
    });
    ThumbnailUrlCache.inFlight.set(key, result);
    ThumbnailUrlCache.requestQueue.push({ url, complete });
    void result.then(() => {
      if (ThumbnailUrlCache.inFlight.get(key) === result) ThumbnailUrlCache.inFlight.delete(key);
    });
    if (!ThumbnailUrlCache.isProcessing) {
      ThumbnailUrlCache.isProcessing = true;
      void ThumbnailUrlCache.processQueue();
    }
    return result;
  }

  /** Serves one queued request, then pauses before the next one. */
  private static async processQueue(): Promise<void> {
    const request = ThumbnailUrlCache.requestQueue.shift();
    if (request === undefined) {
      ThumbnailUrlCache.isProcessing = false;
      if (ThumbnailUrlCache.queueTimer !== null) clock.clearTimeout(ThumbnailUrlCache.queueTimer);
      ThumbnailUrlCache.queueTimer = null;
      return;
    }
    try {
      const provider: BaiduThumbnailAuthorizer = registry.find(BaiduNetdiskProvider);
      const shown = await authorizeBaiduUrl(provider, request.url);
      await ThumbnailUrlCache.store(request.url, shown);
      request.complete(shown);
    } catch (error) {
      console.log(`获取缩略图认证URL失败: ${errorTextForLog(error)}`);
      request.complete(null);
    }
    ThumbnailUrlCache.queueTimer = clock.setTimeout(() => {
      ThumbnailUrlCache.queueTimer = null;
      void ThumbnailUrlCache.processQueue();
    }, QUEUE_PAUSE_MS);
  }

  /** Writes every entry 300 ms after the last change of a burst. */
  private static scheduleSave(): void {
    if (ThumbnailUrlCache.saveTimer !== null) clock.clearTimeout(ThumbnailUrlCache.saveTimer);
    ThumbnailUrlCache.saveTimer = clock.setTimeout(() => {
      ThumbnailUrlCache.saveTimer = null;
      void ThumbnailUrlCache.save();
    }, SAVE_DELAY_MS);
  }

  private static async save(): Promise<void> {
    try {
      const preferences = await openPreferenceStore();
      await preferences.setString(THUMBNAIL_CACHE_PREFERENCE_KEY, encodeEntries(ThumbnailUrlCache.entries));
    } catch (error) {
      console.log(`保存缩略图缓存失败: ${errorTextForLog(error)}`);
    }
  }

  /** Tests: forgets every entry, pending request and timer, as in a fresh process. */
  static resetForTests(options: { tokenOrigins?: readonly string[] } = {}): void {
    if (ThumbnailUrlCache.saveTimer !== null) clock.clearTimeout(ThumbnailUrlCache.saveTimer);
    if (ThumbnailUrlCache.queueTimer !== null) clock.clearTimeout(ThumbnailUrlCache.queueTimer);
    ThumbnailUrlCache.entries = new Map();
    ThumbnailUrlCache.inFlight = new Map();
    ThumbnailUrlCache.requestQueue = [];
    ThumbnailUrlCache.isProcessing = false;
    ThumbnailUrlCache.queueTimer = null;
    ThumbnailUrlCache.saveTimer = null;
    ThumbnailUrlCache.isLoaded = false;
    ThumbnailUrlCache.loadFuture = null;
    testTokenOrigins.clear();
    for (const origin of options.tokenOrigins ?? []) testTokenOrigins.add(origin.toLowerCase());
  }
}

/** The URL a lesson's cover thumbnail is drawn with, or null when the lesson has none. */
export async function resolveAuthorizedThumbnail(
  lesson: Pick<LessonRowData, "thumbs">,
  course: Pick<CourseRowData, "sourceType">,
): Promise<string | null> {
  const thumbnail = (lesson.thumbs ?? "").trim();
  if (thumbnail === "") return null;
  if (course.sourceType === "baidu") {
    const shown = await ThumbnailUrlCache.getAuthorizedUrl(thumbnail);
    return shown !== null && shown !== "" ? shown : thumbnail;
  }
  await ThumbnailUrlCache.store(thumbnail, thumbnail);
  return thumbnail;
}
