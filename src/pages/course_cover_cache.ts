// Course covers kept as files: a remote cover is fetched once (bounded in time and size), decoded
// before it is kept, written to a temporary file and renamed into "thumb_cache" under the
// documents directory; later showings read the file. A cached file that no longer decodes is
// deleted and fetched again. AList covers are fetched by the file's raw URL, which is signed and
// short-lived, so only the image is kept, never the URL. A WebDAV cover path gets the mount's
// credentials; a full URL on another origin is fetched without them.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { Course } from "../database/models/course";
import { joinPath } from "../database/file_paths";
import { platform } from "../platform/platform";
import type { FsPort, HttpPort } from "../platform/ports";
import { AListServerManager } from "../sources/alist/alist_server_manager";
import { MediaInfo } from "../sources/source_records";
import { WebDavMountManager } from "../sources/webdav/webdav_mount_manager";
import type { WebDavProvider } from "../sources/webdav/webdav_provider";
import { registry } from "../toolkit/registry";

export const COVER_CACHE_DIRECTORY = "thumb_cache";
/** Stored by older versions: signed AList URLs, dropped at first use. */
export const LEGACY_ALIST_COVER_URL_CACHE_KEY = "alistCoverUrlCache";
export const COVER_MAX_BYTES = 10 * 1024 * 1024;
export const COVER_CONNECT_TIMEOUT_MS = 10_000;
export const COVER_RECEIVE_TIMEOUT_MS = 15_000;

/** Pixel size of a decoded image; throws when the bytes are not a whole image. */
export type ImageDecoder = (bytes: Uint8Array) => Promise<{ width: number; height: number }>;

export interface CourseCover {
  readonly file: string;
  /** Width over height, above 0. */
  readonly aspectRatio: number;
}

/** The browser's decoder: the first frame, released at once. */
export const browserImageDecoder: ImageDecoder = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};

/**
 * A cover value as a path on its source: segments of "." or ".." are refused (null). A full web
 * URL is kept as a URL; any other scheme is refused.
 */
export function coverReference(value: string): { url: URL } | { path: string } | null {
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(value)) {
    // A URL: only a web address with a host.
    try {
      const url = new URL(value);
      return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" ? { url } : null;
    } catch {
      return null;
    }
  }
  const segments = value.split("/");
  if (segments.some((s) => s === ".." || s === ".")) return null;
  return { path: value };
}

/** The request for a WebDAV cover: the mount's own headers only on the mount's own origin. */
export function webDavCoverMedia(provider: WebDavProvider, value: string): MediaInfo | null {
  const ref = coverReference(value);
  if (ref === null) return null;
  if ("path" in ref) return provider.mediaFor(ref.path);
  const own = new URL(provider.mediaFor("/").url).origin;
  return ref.url.origin === own
    ? new MediaInfo(ref.url.toString(), provider.defaultHeaders())
    : new MediaInfo(ref.url.toString());
}

export interface CourseCoverCacheDependencies {
  fs?: () => FsPort;
  http?: () => HttpPort;
  decode?: ImageDecoder;
  receiveTimeoutMs?: number;
}

export class CourseCoverCache {
  private static shared: CourseCoverCache | null = null;
  private readonly fs: () => FsPort;
  private readonly http: () => HttpPort;
  readonly decode: ImageDecoder;
  private readonly receiveTimeoutMs: number;

  constructor(dependencies: CourseCoverCacheDependencies = {}) {
    this.receiveTimeoutMs = dependencies.receiveTimeoutMs ?? COVER_RECEIVE_TIMEOUT_MS;
    this.fs = dependencies.fs ?? (() => platform().fs);
    this.http = dependencies.http ?? (() => platform().http);
    this.decode = dependencies.decode ?? browserImageDecoder;
  }

  /** The one cache of the run, made at first use. */
  static instance(): CourseCoverCache {
    CourseCoverCache.shared ??= new CourseCoverCache();
    return CourseCoverCache.shared;
  }

  async cacheDirectory(): Promise<string> {
    const dir = joinPath(await this.fs().documentsDirectory(), COVER_CACHE_DIRECTORY);
    await this.fs().mkdir(dir);
    return dir;
  }

  /** MD5 of "serverId:path" in hex (the path as stored, not trimmed). */
  cacheFileName(serverId: string, path: string): string {
    return bytesToHex(md5(utf8ToBytes(`${serverId}:${path}`)));
  }

  async cacheFile(serverId: string, path: string): Promise<string> {
    return joinPath(await this.cacheDirectory(), `${this.cacheFileName(serverId, path)}.jpg`);
  }

  async getCachedFile(serverId: string, path: string): Promise<string | null> {
    try {
      const file = await this.cacheFile(serverId, path);
      return (await this.fs().exists(file)) ? file : null;
    } catch (error) {
      console.log(`获取缓存图片出错: ${String(error)}`);
      return null;
    }
  }

  /**
   * Fetches the image, bounded in time and size; keeps it only when the answer is 2xx and the
   * bytes decode. Answers the cover, or null (nothing is left behind then).
   */
  async downloadToCache(
    serverId: string,
    path: string,
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<CourseCover | null> {
    let temp: string | null = null;
    try {
      const response = await this.http().request({
        method: "GET",
        url,
        headers: { ...headers },
        responseType: "bytes",
        connectTimeoutMs: COVER_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: this.receiveTimeoutMs,
        maxResponseBytes: COVER_MAX_BYTES + 1,
      });
      if (response.status < 200 || response.status > 299) {
        console.log(`缓存图片出错: HTTP ${response.status}`);
        return null;
      }
      const bytes = response.body;
      if (!(bytes instanceof Uint8Array)) throw new Error("图片内容无效");
      if (bytes.byteLength > COVER_MAX_BYTES) {
        console.log(`缓存图片出错: 图片超过 ${COVER_MAX_BYTES} 字节`);
        return null;
      }
      const aspectRatio = ratioOf(await this.decode(bytes));
      const file = await this.cacheFile(serverId, path);
      temp = `${file}.part`;
      await this.fs().writeBytes(temp, bytes);
      await this.fs().rename(temp, file);
      temp = null;
      return { file, aspectRatio };
    } catch (error) {
      console.log(`缓存图片出错: ${String(error)}`);
      return null;
    } finally {
      if (temp !== null)
        await this.fs()
          .delete(temp)
          .catch(() => undefined);
    }
  }

  /** The cached file's ratio; a file that does not decode is deleted (null). */
  async readCachedCover(file: string): Promise<CourseCover | null> {
    try {
      return { file, aspectRatio: ratioOf(await this.decode(await this.fs().readBytes(file))) };
    } catch (error) {
      console.log(`读取课程封面尺寸失败: ${String(error)}`);
      await this.fs()
        .delete(file)
        .catch(() => undefined);
      return null;
    }
  }
}

function ratioOf(size: { width: number; height: number }): number {
  return size.width > 0 && size.height > 0 ? size.width / size.height : 1;
}

/** Where the course's cover is fetched from, with the headers; null when it has no remote source. */
export async function resolveRemoteCover(course: Course): Promise<MediaInfo | null> {
  try {
    const serverId = course.serverId ?? "";
    const path = course.courseImagePath;
    if (serverId === "" || path.trim() === "") return null;
    if (course.sourceType === "alist") {
      const provider = registry.isRegistered(AListServerManager)
        ? registry.find(AListServerManager).providerFor(serverId)
        : null;
      if (provider === null) {
        console.log(`未找到服务器 ${serverId} 对应的 AListProvider`);
        return null;
      }
      const ref = coverReference(path);
      if (ref === null || !("path" in ref)) return null;
      return new MediaInfo(await provider.getDownloadUrl(ref.path));
    }
    if (course.sourceType === "webdav") {
      const provider = registry.isRegistered(WebDavMountManager)
        ? registry.find(WebDavMountManager).providerFor(serverId)
        : null;
      if (provider === null) {
        console.log(`未找到挂载 ${serverId} 对应的 WebDAV Provider`);
        return null;
      }
      return webDavCoverMedia(provider, path);
    }
    return null;
  } catch (error) {
    console.log(`获取远程封面访问上下文出错: ${String(error)}`);
    return null;
  }
}

/** The kept file when it decodes, else a fresh download; null when there is no cover. */
export async function loadCourseCover(
  course: Course,
  cache: CourseCoverCache = CourseCoverCache.instance(),
  resolve: (course: Course) => Promise<MediaInfo | null> = resolveRemoteCover,
): Promise<CourseCover | null> {
  const path = course.courseImagePath;
  if (path.trim() === "") return null;
  const serverId = course.serverId ?? "";
  const cached = await cache.getCachedFile(serverId, path);
  if (cached !== null) {
    const cover = await cache.readCachedCover(cached);
    if (cover !== null) return cover;
  }
  try {
    const media = await resolve(course);
    if (media === null || media.url === "") return null;
    return await cache.downloadToCache(serverId, path, media.url, media.headers);
  } catch (error) {
    console.log(`下载和缓存图片失败: ${String(error)}`);
    return null;
  }
}
