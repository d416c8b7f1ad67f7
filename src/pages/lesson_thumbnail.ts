// The thumbnail of a lesson row: its URL and request headers by the course's source, and the
// failure memory every row shares. A thumbnail whose load failed is not tried again for an hour;
// the memory stays small by forgetting failures of two hours or more once it holds over 100.
import type { Course } from "../database/models/course";
import { registry } from "../toolkit/registry";
import { netdiskHeaderSettings } from "../sources/netdisk_headers";
import { MediaInfo } from "../sources/source_records";
import { ThumbnailUrlCache } from "../sources/thumbnail_url_cache";
import { WebDavMountManager } from "../sources/webdav/webdav_mount_manager";
import { clock } from "../utils/clock";

const RETRY_AFTER_MS = 3600_000;
const PRUNE_ABOVE = 100;
const PRUNE_AGE_MS = 2 * 3600_000;

/** Shared by every row for the whole run. */
export const failedThumbnails = new Set<string>();
export const failedThumbnailTimes = new Map<string, number>();

export function resetThumbnailFailuresForTests(): void {
  failedThumbnails.clear();
  failedThumbnailTimes.clear();
}

/** True while the text failed less than an hour ago; an older failure is forgotten. */
export function thumbnailRecentlyFailed(thumbs: string): boolean {
  if (!failedThumbnails.has(thumbs)) return false;
  const at = failedThumbnailTimes.get(thumbs);
  if (at !== undefined && clock.now() - at < RETRY_AFTER_MS) return true;
  forgetThumbnailFailure(thumbs);
  return false;
}

export function forgetThumbnailFailure(thumbs: string): void {
  failedThumbnails.delete(thumbs);
  failedThumbnailTimes.delete(thumbs);
}

export function recordThumbnailFailure(thumbs: string): void {
  const now = clock.now();
  failedThumbnails.add(thumbs);
  failedThumbnailTimes.set(thumbs, now);
  if (failedThumbnailTimes.size <= PRUNE_ABOVE) return;
  for (const [text, at] of failedThumbnailTimes)
    if (now - at >= PRUNE_AGE_MS) failedThumbnailTimes.delete(text);
  for (const text of failedThumbnails) if (!failedThumbnailTimes.has(text)) failedThumbnails.delete(text);
}

/** The thumbnail's URL and headers by the course's source; a failure goes to the caller. */
export async function lessonThumbnailHeaders(
  thumbs: string,
  course: () => Promise<Course>,
): Promise<MediaInfo> {
  const c = await course();
  if (c.sourceType === "baidu") {
    const authorised = await ThumbnailUrlCache.getAuthorizedUrl(thumbs);
    const userAgent = netdiskHeaderSettings()?.userAgent ?? "";
    return new MediaInfo(
      authorised !== null && authorised !== "" ? authorised : thumbs,
      userAgent === "" ? {} : { "User-Agent": userAgent },
    );
  }
  const serverId = (c.serverId ?? "").trim();
  if (c.sourceType === "webdav" && serverId !== "") {
    const mounts = registry.isRegistered(WebDavMountManager) ? registry.find(WebDavMountManager) : null;
    const provider = mounts?.providerFor(serverId) ?? null;
    if (provider !== null) return provider.mediaSource(thumbs);
  }
  await ThumbnailUrlCache.store(thumbs, thumbs);
  return new MediaInfo(thumbs);
}
