// One lesson row's thumbnail: its URL and headers by the course's source, and, where the image
// needs request headers, one relay URL of the host for it, kept while the row shows that image
// and revoked when the row goes or moves to another image. A failed image is tried once more
// (a fresh address: a signed one may have run out); when that fails too, the failure goes to
// the memory every row shares, so the rows drawn again while scrolling do not load it again.
import { makeObservable, observable, runInAction } from "mobx";
import type { Lesson } from "../database/models/lesson";
import { LessonController } from "../library/lesson_controller";
import { MediaRelay } from "../platform/media_relay";
import { hasPlatform, platform } from "../platform/platform";
import type { MediaInfo } from "../sources/source_records";
import { registry } from "../toolkit/registry";
import {
  forgetThumbnailFailure,
  lessonThumbnailHeaders,
  recordThumbnailFailure,
  thumbnailRecentlyFailed,
} from "./lesson_thumbnail";

export interface RowThumbnailDeps {
  /** The thumbnail's URL and the headers its server wants. */
  resolve(thumbs: string, lesson: Lesson): Promise<MediaInfo>;
  /** The relay; null where images load their URLs directly (no browser page). */
  relay: Pick<MediaRelay, "relayUrl" | "revoke"> | null;
}

let sharedRelay: MediaRelay | null = null;

function defaultDeps(): RowThumbnailDeps {
  const inBrowser = hasPlatform() && platform().kind === "browser";
  if (inBrowser) sharedRelay ??= new MediaRelay();
  return {
    resolve: (thumbs, lesson) =>
      lessonThumbnailHeaders(thumbs, () => {
        const lessons = registry.isRegistered(LessonController) ? registry.find(LessonController) : null;
        if (lessons === null) return Promise.reject(new Error("课时控制器未注册"));
        return lessons.getCourseForLesson(lesson);
      }),
    relay: inBrowser ? sharedRelay : null,
  };
}

export class RowThumbnail {
  resolved: string | null = null;
  loading = false;
  requested = false;
  private generation = 0;
  /** The relay URL this row minted for the image it shows; revoked when it leaves. */
  private ticket: string | null = null;
  /** Images of this row that were given their second chance already. */
  private readonly retried = new Set<string>();
  private readonly deps: RowThumbnailDeps;

  constructor(deps?: RowThumbnailDeps) {
    this.deps = deps ?? defaultDeps();
    makeObservable<RowThumbnail>(this, { resolved: observable, loading: observable, requested: observable });
  }

  /** Starts the load of `thumbs`; answers a cancel (which also releases the relay URL). */
  load(thumbs: string, lesson: Lesson): () => void {
    const generation = ++this.generation;
    const live = () => generation === this.generation;
    this.releaseTicket();
    runInAction(() => {
      this.resolved = null;
      this.requested = true;
      this.loading = false;
    });
    if (thumbs === "" || thumbnailRecentlyFailed(thumbs)) return () => this.cancel(live);
    runInAction(() => (this.loading = true));
    this.deps
      .resolve(thumbs, lesson)
      .then(async (media) => {
        const relay = this.deps.relay;
        if (Object.keys(media.headers).length === 0 || relay === null)
          return { url: media.url, minted: false };
        if (!live()) return null;
        return { url: await relay.relayUrl({ url: media.url, headers: media.headers }), minted: true };
      })
      .then((shown) => {
        if (shown === null) return;
        if (!live()) {
          if (shown.minted) this.revoke(shown.url);
          return;
        }
        if (shown.minted) this.ticket = shown.url;
        runInAction(() => ((this.resolved = shown.url), (this.loading = false)));
      })
      .catch(() => {
        recordThumbnailFailure(thumbs);
        if (live()) runInAction(() => (this.loading = false));
      });
    return () => this.cancel(live);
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
      this.releaseTicket();
      runInAction(() => (this.resolved = null));
      return;
    }
    this.retried.add(thumbs);
    forgetThumbnailFailure(thumbs);
    this.load(thumbs, lesson);
  }

  private cancel(live: () => boolean): void {
    if (!live()) return;
    this.generation += 1;
    this.releaseTicket();
  }

  private releaseTicket(): void {
    const ticket = this.ticket;
    this.ticket = null;
    if (ticket !== null) this.revoke(ticket);
  }

  private revoke(url: string): void {
    void this.deps.relay?.revoke(url).catch(() => false);
  }
}
