// One WebDAV mount: URLs and headers of its files, folder listings by PROPFIND, downloads and
// lesson metadata; the check of a mount the user adds and the playback probe run on it from
// their own modules.
//
// The mount's Basic credentials go only to the mount's own origin (scheme, host and port): a
// PROPFIND redirect to another origin and a thumbnail URL elsewhere get no Authorization, and a
// redirect from https to http is refused.
import { streamDownload, type DownloadProgress } from "../downloads/source_downloads";
import { PlatformError, type HttpPort } from "../../platform/ports";
import { platform } from "../../platform/platform";
import { isWrappedPassword, unwrapPassword } from "../../shared/password_wrapping";
import { redactUrlForLog } from "../../shared/log_redaction";
import { clock } from "../../utils/clock";
import { normalizeRemotePath } from "../remote_paths";
import { MediaInfo, remoteFileEntry, type RemoteFileEntry } from "../source_records";
import { playbackDiagnostics, type PlaybackDiagnosticsRecorder } from "../playback_diagnostics_sink";
import { KeyedSingleFlight } from "../http/single_flight";
import {
  acceptBelow500,
  originOf,
  SourceHttpClient,
  SourceHttpError,
  type SourceResponse,
} from "../http/source_http_client";
import { sortListingEntries, WebDavDates } from "./webdav_multistatus";
import {
  cappedBody,
  isBlankBody,
  LISTING_DEADLINE_MS,
  LISTING_MAX_BYTES,
  readMultistatusBytes,
  WebDavListingTimeoutError,
  withDeadline,
} from "./webdav_listing";
import {
  decodedSegments,
  encodePathSegment,
  escapeStrayPercents,
  FolderHrefs,
  hasNoPathMarks,
  pathBelow,
} from "./webdav_paths";
import { validateWebDavMount, WebDavUrlError, type WebDavValidationResult } from "./webdav_mount_check";
import { probeWebDavPlayback, type WebDavProbeResult } from "./webdav_playback_probe";
import {
  coverImageScore,
  fileStem,
  isImageEntry,
  parentRemotePath,
  pickCoverImage,
} from "./webdav_cover_images";
import { AlistDirectoryScanner } from "../scanners/alist_directory_scanner";
import { compareCodeUnits } from "../../utils/code_units";
import type {
  ChapterGroup,
  CourseGenerationOptions,
  CourseGenerationResult,
  CourseTitleLookup,
} from "../course_generation_records";
import { courseGeneration } from "../course_generation_port";
import type { Course } from "../../database/models/course";
import { CourseRepository } from "../../database/repositories/course_repository";
import { registry } from "../../toolkit/registry";
import { isAudioExtension, isVideoFile } from "../../shared/lesson_kinds";
import { sharedDurationProbe } from "../remote_media_probe";
import { formatDuration } from "../../utils/format_duration";

export const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8" ?>\n' +
  '<d:propfind xmlns:d="DAV:">\n' +
  "  <d:prop>\n" +
  "    <d:displayname />\n" +
  "    <d:getcontentlength />\n" +
  "    <d:getlastmodified />\n" +
  "    <d:resourcetype />\n" +
  "  </d:prop>\n" +
  "</d:propfind>\n";

const PROPFIND_REDIRECTS = new Set([301, 302, 307, 308]);
const MAX_PROPFIND_REDIRECTS = 3;

export { escapeStrayPercents } from "./webdav_paths";

const utf8 = new TextEncoder();

function base64OfUtf8(text: string): string {
  let binary = "";
  for (const b of utf8.encode(text)) binary += String.fromCharCode(b);
  return btoa(binary);
}

/**
 * A server-relative path that URL parsing would leave as it is (no dot segments, query,
 * fragment, backslash or authority), as most servers write their hrefs: read without parsing.
 */
function isPlainPath(href: string): boolean {
  return href.charCodeAt(0) === 0x2f && href.charCodeAt(1) !== 0x2f && hasNoPathMarks(href, 0, href.length);
}

/** Measures a remote file's duration in milliseconds (null when it can't). */
export type WebDavDurationProbe = (
  name: string,
  url: string,
  headers: Record<string, string>,
) => Promise<number | null>;

export interface WebDavProviderOptions {
  http?: HttpPort;
  diagnostics?: PlaybackDiagnosticsRecorder;
  /** The run's shared media probe unless given. */
  durationProbe?: WebDavDurationProbe;
  /** The cap on a PROPFIND answer and the deadline of a whole listing, unless the usual ones. */
  listingLimits?: { maxBytes?: number; deadlineMs?: number };
}

/** Duration and thumbnail found for a lesson; "" and null when none. */
export interface WebDavLessonMeta {
  readonly duration: string;
  /** The mount path of the chosen image. */
  readonly thumbnailPath: string | null;
}

export function isLessonMetaEmpty(meta: { duration: string; thumbnailPath?: string | null }): boolean {
  return (
    meta.duration === "" &&
    (meta.thumbnailPath === null || meta.thumbnailPath === undefined || meta.thumbnailPath === "")
  );
}

function isTotalTimeout(error: unknown): boolean {
  const cause = error instanceof SourceHttpError ? error.cause : error;
  return cause instanceof PlatformError && cause.code === "timeout_total";
}

export class WebDavProvider {
  readonly httpClient: SourceHttpClient;
  readonly scanner = new AlistDirectoryScanner();
  private readonly diagnostics: PlaybackDiagnosticsRecorder;
  private readonly durationProbe: WebDavDurationProbe;
  private readonly listingCache = new KeyedSingleFlight<string, RemoteFileEntry[]>();
  private readonly listingMaxBytes: number;
  private readonly listingDeadlineMs: number;

  constructor(
    readonly mountId: string,
    /** The stored form, wrapped or plain. */
    readonly storedPassword: string,
    readonly serverUrl: string,
    readonly username: string,
    options: WebDavProviderOptions = {},
  ) {
    this.diagnostics = options.diagnostics ?? playbackDiagnostics;
    this.durationProbe = options.durationProbe ?? sharedDurationProbe;
    this.listingMaxBytes = options.listingLimits?.maxBytes ?? LISTING_MAX_BYTES;
    this.listingDeadlineMs = options.listingLimits?.deadlineMs ?? LISTING_DEADLINE_MS;
    this.httpClient = new SourceHttpClient({
      http: options.http ?? platform().http,
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
      responseType: "text",
      validateStatus: acceptBelow500,
    });
  }

  get displayName(): string {
    return "WebDAV";
  }

  /** The plain password. */
  get password(): string {
    return isWrappedPassword(this.storedPassword) ? unwrapPassword(this.storedPassword) : this.storedPassword;
  }

  /**
   * The mount URL with a path that ends in "/", its empty segments dropped ("//课程/" is
   * "/课程/"), so the root request and the hrefs it is compared with see one path. Throws
   * `WebDavUrlError` for an unusable URL.
   */
  baseUri(): URL {
    return new URL(this.base().href);
  }

  /** The base once worked out: a listing compares every href with it. */
  private baseCache: { href: string; segments: string[]; hrefs: FolderHrefs } | null = null;

  private base(): { href: string; segments: string[]; hrefs: FolderHrefs } {
    if (this.baseCache === null) {
      const url = this.parseBase();
      const segments = decodedSegments(url.pathname);
      this.baseCache = { href: url.href, segments, hrefs: new FolderHrefs(segments) };
    }
    return this.baseCache;
  }

  private parseBase(): URL {
    const trimmed = escapeStrayPercents(this.serverUrl.trim());
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      throw new WebDavUrlError(`无效的 WebDAV 地址: ${redactUrlForLog(trimmed)}`);
    }
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") {
      throw new WebDavUrlError(`无效的 WebDAV 地址: ${redactUrlForLog(trimmed)}`);
    }
    const segments = url.pathname.split("/").filter((s) => s !== "");
    url.pathname = segments.length === 0 ? "/" : `/${segments.join("/")}/`;
    return url;
  }

  /** "scheme://host:port" of the mount: the only origin its credentials go to. */
  get origin(): string {
    return this.baseUri().origin;
  }

  private baseSegments(): string[] {
    return this.base().segments;
  }

  resolveUrl(path: string): URL {
    const base = this.baseUri();
    const p = normalizeRemotePath(path);
    if (p === "/") return base;
    const segments = [...this.baseSegments(), ...p.split("/").filter((s) => s !== "")];

    const url = new URL(base.toString());
    url.pathname = `/${segments.map(encodePathSegment).join("/")}`;
    return url;
  }

  authorizationHeader(): Record<string, string> {
    return { Authorization: `Basic ${base64OfUtf8(`${this.username}:${this.password}`)}` };
  }

  defaultHeaders(): Record<string, string> {
    return {
      ...this.authorizationHeader(),
      Accept: "*/*",
      "Accept-Encoding": "identity",
      "User-Agent": "Tarnelo/1.0",
    };
  }

  mediaFor(path: string): MediaInfo {
    return new MediaInfo(this.resolveUrl(path).toString(), this.defaultHeaders());
  }

  /**
   * A playable source for a path on the mount or a URL (a lesson's thumbnail reference). A URL on
   * another origin is kept, but without the mount's Authorization.
   */
  mediaSource(pathOrUrl: string): MediaInfo {
    const text = String(pathOrUrl);
    let absolute: URL | null = null;
    try {
      const u = new URL(text);
      if (u.hostname !== "") absolute = u;
    } catch {
      absolute = null;
    }
    if (absolute === null) return new MediaInfo(this.resolveUrl(text).toString(), this.authorizationHeader());
    const sameOrigin = originOf(text) === this.origin;
    return new MediaInfo(text, sameOrigin ? this.authorizationHeader() : {});
  }

  /**
   * PROPFIND with the fixed body; follows up to 3 redirects itself. The body comes as bytes, and
   * an answer longer than the listing cap fails instead of being read whole.
   */
  async propfind(
    depth: "0" | "1",
    path: string,
    url?: string,
    redirectCount = 0,
    endsAt?: number,
  ): Promise<SourceResponse<Uint8Array>> {
    const current = url ?? this.resolveUrl(path).toString();
    // A listing's deadline goes with each of its requests, so the host ends the one it timed.
    const left = endsAt === undefined ? undefined : endsAt - clock.now();
    if (left !== undefined && left <= 0) throw new WebDavListingTimeoutError(this.listingDeadlineMs);
    const sameOrigin = originOf(current) === this.origin;
    const response = (await this.httpClient.request<Uint8Array>(current, {
      method: "PROPFIND",
      headers: {
        ...(sameOrigin ? this.authorizationHeader() : {}),
        Depth: depth,
        "Content-Type": "application/xml; charset=utf-8",
      },
      body: PROPFIND_BODY,
      responseType: "bytes",
      followRedirects: false,
      maxResponseBytes: this.listingMaxBytes + 1,
      ...(left === undefined ? {} : { totalTimeoutMs: left }),
    })) as SourceResponse<Uint8Array>;
    response.body = cappedBody(response.body, this.listingMaxBytes);
    const location = response.headers["location"]?.trim();
    if (!PROPFIND_REDIRECTS.has(response.status) || redirectCount >= MAX_PROPFIND_REDIRECTS || !location) {
      return response;
    }
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      return response;
    }
    if (new URL(current).protocol === "https:" && next.protocol !== "https:") {
      throw new SourceHttpError(
        "redirectRefused",
        `已拒绝从 HTTPS 重定向到 HTTP: ${redactUrlForLog(next.toString())}`,
        response.request,
        response,
      );
    }
    console.log(
      `[WebDAV] propfind redirect mountId=${this.mountId} from=${redactUrlForLog(current)} ` +
        `to=${redactUrlForLog(next.toString())} status=${response.status}`,
    );
    return this.propfind(depth, path, next.toString(), redirectCount + 1, endsAt);
  }

  /** Checks the mount the user adds: its root answers a PROPFIND. Never fails. */
  validate(): Promise<WebDavValidationResult> {
    return validateWebDavMount(this);
  }

  /**
   * The mount path of an href, or null when it is unparsable or outside the mount (a sibling
   * folder sharing the prefix, or a decoded segment such as "..%2F" that leads out of it).
   * `name`: the entry's displayname, which its last segment mostly decodes to.
   */
  relativePath(href: string, name: string | null = null): string | null {
    const plain = this.base().hrefs.plainEntry(href, name);
    if (plain !== null) return plain;
    let hrefPath: string;
    if (isPlainPath(href)) {
      hrefPath = href;
    } else {
      try {
        // Absolute hrefs and server-relative paths alike: only the path counts.
        hrefPath = new URL(href, this.base().href).pathname;
      } catch {
        return null;
      }
    }
    return this.base().hrefs.pathBelow(hrefPath, name);
  }

  /**
   * The mount path of an href in the answer of a PROPFIND that was redirected: the URL that
   * answered stands for the listed folder p, so its hrefs lie below that URL, not below the mount.
   */
  private redirectedPath(href: string, answeredUrl: string, p: string): string | null {
    let below: string | null;
    try {
      below = pathBelow(new URL(href, answeredUrl).pathname, decodedSegments(new URL(answeredUrl).pathname));
    } catch {
      return null;
    }
    if (below === null) return null;
    if (below === "/") return p;
    return normalizeRemotePath(`${p === "/" ? "" : p}${below}`);
  }

  async listDirectory(path: string): Promise<RemoteFileEntry[]> {
    const p = normalizeRemotePath(path);
    const requestedUrl = this.resolveUrl(p).toString();
    const late = () => new WebDavListingTimeoutError(this.listingDeadlineMs);
    const response = await withDeadline(
      this.propfind("1", p, undefined, 0, clock.now() + this.listingDeadlineMs).catch((error: unknown) => {
        // The host ending the request at the same deadline is that deadline, not another failure.
        throw isTotalTimeout(error) ? late() : error;
      }),
      this.listingDeadlineMs,
      late,
    );
    const answeredUrl = response.url;
    const redirected = answeredUrl !== requestedUrl;
    if (response.status === 401 || response.status === 403)
      throw new Error("WebDAV 认证失败，请检查地址和账号密码");
    if (response.status !== 200 && response.status !== 207)
      throw new Error(`WebDAV 列目录失败: HTTP ${response.status}`);
    if (isBlankBody(response.body)) return [];
    const entries: RemoteFileEntry[] = [];
    const dates = new WebDavDates();
    for (const item of readMultistatusBytes(response.body)) {
      const href = item.href;
      if (href === null) continue;
      const entryPath =
        (redirected ? this.redirectedPath(href, answeredUrl, p) : null) ??
        this.relativePath(href, item.displayName);
      if (entryPath === null) {
        console.log(
          `[WebDAV] listing entry outside the mount skipped mountId=${this.mountId} path=${p} href=${redactUrlForLog(href)}`,
        );
        continue;
      }
      if (entryPath === p) continue;
      const name =
        item.displayName ??
        (entryPath === "/"
          ? "/"
          : (entryPath
              .split("/")
              .filter((s) => s !== "")
              .pop() ?? "/"));
      entries.push(
        remoteFileEntry({
          name,
          path: entryPath,
          isDirectory: item.isCollection,
          size: item.size ?? 0,
          modifiedAt: dates.read(item.lastModified),
        }),
      );
    }
    return sortListingEntries(entries);
  }

  /** Concurrent callers of one path share one PROPFIND; nothing is kept after it completes. */
  listDirectoryCached(path: string): Promise<RemoteFileEntry[]> {
    const p = normalizeRemotePath(path);
    return this.listingCache.run(p, () => this.listDirectory(p));
  }

  /**
   * Downloads a file of the mount with its Basic authorisation only. An answer other than 200
   * (a 4xx error page included) fails and leaves no file.
   */
  async download(path: string, savePath: string, onProgress?: DownloadProgress): Promise<void> {
    await streamDownload(
      this.httpClient.http,
      {
        url: this.resolveUrl(path).toString(),
        headers: this.authorizationHeader(),
        timeoutMs: 30_000,
        // Redirects are followed by the platform, which drops credentials on a hop elsewhere.
        followRedirects: true,
        maxRedirects: 5,
      },
      savePath,
      onProgress,
    );
  }

  /** The folder as chapters, for course generation and folder sync. */
  scanFolder(path: string, options: CourseGenerationOptions): Promise<ChapterGroup[]> {
    return this.scanner.scan((p) => this.listDirectory(p), normalizeRemotePath(path), options);
  }

  /**
   * A course and its lessons built in memory; the caller saves them. A course of the same title
   * in the knowledge base gives a "duplicate" result without any listing.
   */
  generateCourse(
    path: string,
    options: CourseGenerationOptions,
    courses: CourseTitleLookup = registry.find(CourseRepository),
  ): Promise<CourseGenerationResult> {
    return courseGeneration().generateWebDavCourse(this, courses, path, options);
  }

  createCourseRow(
    path: string,
    groups: readonly ChapterGroup[],
    options: CourseGenerationOptions,
  ): Promise<Course> {
    return courseGeneration().createWebDavCourseRow(this, path, groups, options);
  }

  pickCoverImage(folderPath: string, entries: readonly RemoteFileEntry[]): string {
    return pickCoverImage(folderPath, entries);
  }

  /** The image of the lesson's folder that best matches its name; null when none scores. */
  async findLessonThumbnail(mediaPath: string, name: string): Promise<string | null> {
    const entries = await this.listDirectoryCached(parentRemotePath(normalizeRemotePath(mediaPath)));
    const stem = fileStem(name);
    const ranked = entries
      .filter(isImageEntry)
      .map((image) => ({ image, score: coverImageScore(stem, image.name) }))
      .sort((a, b) => b.score - a.score || compareCodeUnits(a.image.path, b.image.path));
    const best = ranked[0];
    return best !== undefined && best.score > 0 ? best.image.path : null;
  }

  /** What a lesson lacks: a thumbnail from its folder, a duration from a probe of the file. */
  async getLessonMetadata(
    mediaPath: string,
    title: string,
    wantDuration: boolean,
    wantThumbnail: boolean,
  ): Promise<WebDavLessonMeta> {
    const name = title.trim() !== "" ? title.trim() : mediaPath;
    if (!isAudioExtension(name) && !isVideoFile(name)) return { duration: "", thumbnailPath: null };
    let thumbnailPath: string | null = null;
    if (wantThumbnail) {
      thumbnailPath = await this.findLessonThumbnail(mediaPath, name);
      if (thumbnailPath !== null && thumbnailPath !== "") {
        console.log(
          `[WebDAV] selected lesson thumb mountId=${this.mountId} mediaPath=${normalizeRemotePath(mediaPath)} thumbPath=${thumbnailPath}`,
        );
      }
    }
    let duration = "";
    if (wantDuration) {
      const media = this.mediaFor(mediaPath);
      const ms = await this.durationProbe(name, media.url, media.headersCopy());
      duration = ms === null ? "" : formatDuration(ms);
    }
    return { duration, thumbnailPath };
  }

  /** The first bytes of a file: its type and container, so playlists are recognised. Never fails. */
  probePlayback(path: string): Promise<WebDavProbeResult | null> {
    return probeWebDavPlayback(this, this.diagnostics, path);
  }
}

export function newWebDavProvider(
  mountId: string,
  storedPassword: string,
  serverUrl: string,
  username: string,
  options: WebDavProviderOptions = {},
): WebDavProvider {
  return new WebDavProvider(mountId, storedPassword, serverUrl, username, options);
}
