// One lesson row's thumbnail: its URL and headers by the course's source, fetched through the
// media file cache under the thumbnail's cache key (a re-signed address is the same picture) and
// drawn from the cached file. A failed image is tried once more, from a fresh address and with
// its cached file dropped (a signed one may have run out, a cut download may have left a broken
// file); when that fails too, the failure goes to the memory every row shares, so the rows drawn
// again while scrolling do not load it again.
import { makeObservable, observable, runInAction } from "mobx";
import type { Lesson } from "../database/models/lesson";
import { LessonController } from "../library/lesson_controller";
import { cachedPictureUrl, type PictureRequest } from "../offline_cache/cached_picture";
import { mediaFileCache } from "../offline_cache/media_file_cache";
import type { MediaInfo } from "../sources/source_records";
import { thumbnailCacheKey, ThumbnailUrlCache } from "../sources/thumbnail_url_cache";
import { registry } from "../toolkit/registry";
import { baiduWebHost } from "../video/init/player_initializer";
import {
  forgetThumbnailFailure,
  lessonThumbnailHeaders,
  recordThumbnailFailure,
  thumbnailRecentlyFailed,
} from "./lesson_thumbnail";

export interface RowThumbnailDeps {
  /** The thumbnail's URL and the headers its server wants. */
  resolve(thumbs: string, lesson: Lesson): Promise<MediaInfo>;
  /** The drawable address of the picture, fetched into the media file cache under the key. */
  picture(request: PictureRequest, cacheKey: string): Promise<string>;
  /** Drops the picture kept under the key. */
  forget(cacheKey: string): Promise<void>;
}

function defaultDeps(): RowThumbnailDeps {
  return {
    resolve: (thumbs, lesson) =>
      lessonThumbnailHeaders(thumbs, () => {
        const lessons = registry.isRegistered(LessonController) ? registry.find(LessonController) : null;
        if (lessons === null) return Promise.reject(new Error("课时控制器未注册"));
        return lessons.getCourseForLesson(lesson);
      }),
    picture: (request, cacheKey) => cachedPictureUrl(request, cacheKey),
    forget: (cacheKey) => mediaFileCache().removeFile(cacheKey),
  };
}

/** The key a row's picture is kept under: the thumbnail's cache key, or the text itself. */
export function rowPictureKey(thumbs: string): string {
  return thumbnailCacheKey(thumbs) ?? thumbs;
}

/** Every picture goes with the netdisk's User-Agent; the source's own headers come after it. */
export function rowPictureRequest(media: MediaInfo): PictureRequest {
  return { url: media.url, headers: { "User-Agent": baiduWebHost(), ...media.headers } };
}

export class RowThumbnail {
  resolved: string | null = null;
  loading = false;
  requested = false;
  private generation = 0;
  /** Images of this row that were given their second chance already. */
  private readonly retried = new Set<string>();
  private readonly deps: RowThumbnailDeps;

  constructor(deps?: RowThumbnailDeps) {
    this.deps = deps ?? defaultDeps();
    makeObservable<RowThumbnail>(this, { resolved: observable, loading: observable, requested: observable });
  }

  /** Starts the load of `thumbs`; answers a cancel. */
  load(thumbs: string, lesson: Lesson): () => void {
    const generation = ++this.generation;
    const live = () => generation === this.generation;
    runInAction(() => {
      this.resolved = null;
      this.requested = true;
      this.loading = false;
    });
    if (thumbs === "" || thumbnailRecentlyFailed(thumbs)) return () => this.cancel();
    runInAction(() => (this.loading = true));
    this.deps
      .resolve(thumbs, lesson)
      .then((media) => (live() ? this.deps.picture(rowPictureRequest(media), rowPictureKey(thumbs)) : null))
      .then((shown) => {
        if (shown === null || !live()) return;
        runInAction(() => ((this.resolved = shown), (this.loading = false)));
      })
      .catch(() => {
        recordThumbnailFailure(thumbs);
        if (live()) runInAction(() => (this.loading = false));
      });
    return () => this.cancel();
  }

  /** The row shows another image now, or is gone. */
  forgetRetries(): void {
    this.retried.clear();
  }

  /** The image did not load: once per image and row it is loaded again, then left to the tile. */
  onImageError(thumbs: string, lesson: Lesson): void {
    if (this.resolved === null) return;
    if (this.retried.has(thumbs)) {
      console.log(`缩略图加载失败，不再重试: ${thumbs.slice(0, 80)}`);
      recordThumbnailFailure(thumbs);
      runInAction(() => (this.resolved = null));
      return;
    }
    this.retried.add(thumbs);
    const generation = ++this.generation;
    runInAction(() => ((this.resolved = null), (this.loading = true)));
    ThumbnailUrlCache.remove(thumbs);
    void this.deps
      .forget(rowPictureKey(thumbs))
      .catch(() => undefined)
      .then(() => {
        forgetThumbnailFailure(thumbs);
        if (generation === this.generation) this.load(thumbs, lesson);
      });
  }

  /** Whatever load this row runs ends: a retry started after the first load is one of them. */
  private cancel(): void {
    this.generation += 1;
  }
}
