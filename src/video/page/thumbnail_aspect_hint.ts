// The picture's shape before the player knows it: the lesson's thumbnail is fetched through the
// media file cache and decoded, and its width over height becomes the page's hint. A portrait
// thumbnail corrects a player that reports a landscape size for a portrait video (the choice is
// `effectiveAspectRatio`'s). A load is never cancelled: a newer lesson bumps the generation, and
// a result of an older one, or one arriving after the page left, is dropped.
import type { Lesson } from "../../database/models/lesson";
import { mediaFileCache, type MediaFileCache } from "../../offline_cache/media_file_cache";
import { browserImageDecoder, type ImageDecoder } from "../../pages/course_cover_cache";
import { platform } from "../../platform/platform";
import { thumbnailCacheKey, ThumbnailUrlCache } from "../../sources/thumbnail_url_cache";
import { clock } from "../../utils/clock";
import { baiduWebHost } from "../init/player_initializer";

export const THUMBNAIL_LOAD_LIMIT_MS = 4_000;

/** What the hint needs of the page. */
export interface ThumbnailHintPage {
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly config: { readonly sourceType: string };
  readonly log: { thumbnailAspectRatioHint: number | null };
  rebuildIfMounted(update: () => void): void;
}

export interface ThumbnailHintDependencies {
  cache?: () => MediaFileCache;
  decode?: ImageDecoder;
  /** The shown URL of a netdisk thumbnail, or none/"" when it cannot be authorised. */
  authorize?: (thumbnail: string) => Promise<string | null>;
  limitMs?: number;
}

function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`超时（${limitMs} ms）`)), limitMs);
    work.then(
      (result) => {
        clock.clearTimeout(timer);
        resolve(result);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class ThumbnailAspectHint {
  /** Lesson id, thumbnail text and source type of the last load, joined by "|". */
  thumbnailKey: string | null = null;
  thumbnailLoadGeneration = 0;
  private readonly cache: () => MediaFileCache;
  private readonly decode: ImageDecoder;
  private readonly authorize: (thumbnail: string) => Promise<string | null>;
  private readonly limitMs: number;

  constructor(
    private readonly page: ThumbnailHintPage,
    deps: ThumbnailHintDependencies = {},
  ) {
    this.cache = deps.cache ?? mediaFileCache;
    this.decode = deps.decode ?? browserImageDecoder;
    this.authorize = deps.authorize ?? ((url) => ThumbnailUrlCache.getAuthorizedUrl(url));
    this.limitMs = deps.limitMs ?? THUMBNAIL_LOAD_LIMIT_MS;
  }

  /**
   * Starts a load when the slot's lesson, its thumbnail or the source changed (every build asks;
   * the same key asks nothing). The old hint goes at once: it belongs to another picture.
   */
  refresh(lesson: Lesson | null): Promise<void> | null {
    const thumbnail = lesson?.thumbs ?? "";
    const key = [lesson?.id ?? "", thumbnail, this.page.config.sourceType].join("|");
    if (key === this.thumbnailKey) return null;
    this.thumbnailKey = key;
    this.page.log.thumbnailAspectRatioHint = null;
    this.thumbnailLoadGeneration += 1;
    if (thumbnail === "") return null;
    return this.load(thumbnail, this.thumbnailLoadGeneration);
  }

  private isStale(generation: number): boolean {
    return !this.page.mounted || this.page.disposed || generation !== this.thumbnailLoadGeneration;
  }

  async load(thumbnail: string, generation: number): Promise<void> {
    const baidu = this.page.config.sourceType === "baidu";
    let size: { width: number; height: number };
    try {
      size = await withinLimit(
        (async () => {
          let url = thumbnail;
          if (baidu) {
            const authorized = await this.authorize(thumbnail);
            if (authorized !== null && authorized !== "") url = authorized;
          }
          const headers: Record<string, string> = baidu ? { "User-Agent": baiduWebHost() } : {};
          const path = await this.cache().getFile(url, headers, thumbnailCacheKey(thumbnail) || thumbnail);
          return this.decode(await platform().fs.readBytes(path));
        })(),
        this.limitMs,
      );
    } catch (error) {
      if (!this.isStale(generation)) console.log(`加载视频缩略图比例失败: ${String(error)}`);
      return;
    }
    if (size.width <= 0 || size.height <= 0) return;
    if (this.isStale(generation)) return;
    this.page.rebuildIfMounted(() => {
      this.page.log.thumbnailAspectRatioHint = size.width / size.height;
    });
  }
}
