// The cover picture of a lesson whose thumbnail lives on a cloud source, at a fixed size with
// rounded corners and a badge of the lesson's kind. A netdisk thumbnail address is authorised
// first (through the thumbnail URL cache); the picture is then fetched through the media file
// cache with the netdisk's User-Agent, kept under a key that does not change with the address's
// tokens and times, so a re-signed address is the same cached picture. Rebuilding with the same
// lesson and course neither resolves nor fetches again.
import { useEffect, useState } from "react";
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import { MediaKindPlaceholder, ThumbnailFrame } from "../learning/pages/lesson_thumbnail_frames";
import { cachedPictureUrl, type PictureRequest } from "../offline_cache/cached_picture";
import type { MediaFileCache } from "../offline_cache/media_file_cache";
import { detectLessonMediaType } from "../shared/lesson_kinds";
import { errorTextForLog } from "../shared/log_redaction";
import { resolveAuthorizedThumbnail, thumbnailCacheKey } from "../sources/thumbnail_url_cache";
import { WebDavMountManager } from "../sources/webdav/webdav_mount_manager";
import { registry } from "../toolkit/registry";
import { baiduWebHost } from "../video/init/player_initializer";

export interface LessonCoverThumbnailProps {
  course: Pick<Course, "sourceType" | "serverId">;
  lesson: Lesson;
  width: number;
  height: number;
  radius: number;
  /** Tests: another media file cache. */
  cache?: () => MediaFileCache;
}

/** The key the picture is kept under: the stored address's cache key, or the shown address up to "?". */
export function coverPictureKey(stored: string | null, shown: string): string {
  const text = (stored ?? "").trim();
  if (text !== "") return thumbnailCacheKey(text) ?? text;
  const q = shown.indexOf("?");
  return q < 0 ? shown : shown.slice(0, q);
}

/**
 * The request of the picture: every source's picture goes with the netdisk's User-Agent. A mount
 * path is no address of its own: it is fetched from the mount, with the mount's Authorization
 * on the mount's own origin only.
 */
export function coverPictureRequest(
  course: Pick<Course, "sourceType" | "serverId">,
  shown: string,
): PictureRequest {
  const userAgent = { "User-Agent": baiduWebHost() };
  const mountId = (course.serverId ?? "").trim();
  if (course.sourceType === "webdav" && mountId !== "" && registry.isRegistered(WebDavMountManager)) {
    const provider = registry.find(WebDavMountManager).providerFor(mountId);
    if (provider !== null) {
      const media = provider.mediaSource(shown);
      return { url: media.url, headers: { ...userAgent, ...media.headers } };
    }
  }
  return { url: shown, headers: userAgent };
}

type Picture =
  | { state: "resolving" }
  | { state: "none" }
  | { state: "fetching" }
  | { state: "ready"; src: string; loaded: boolean }
  | { state: "failed" };

export function LessonCoverThumbnail({
  course,
  lesson,
  width,
  height,
  radius,
  cache,
}: LessonCoverThumbnailProps) {
  // Resolved again only when the thumbnail names another picture or the source changes.
  const stored = lesson.thumbs;
  const target = `${course.sourceType}|${thumbnailCacheKey(stored) ?? stored ?? ""}`;
  const [keyed, setKeyed] = useState<{ for: string; picture: Picture }>({
    for: target,
    picture: { state: "resolving" },
  });
  const picture: Picture = keyed.for === target ? keyed.picture : { state: "resolving" };
  useEffect(() => {
    let live = true;
    const settle = (next: Picture) => {
      if (live) setKeyed({ for: target, picture: next });
    };
    settle({ state: "resolving" });
    void (async () => {
      const shown = await resolveAuthorizedThumbnail({ thumbs: stored }, course).catch((error: unknown) => {
        console.log(`解析课时封面地址失败: ${errorTextForLog(error)}`);
        return null;
      });
      if (shown === null || shown.trim() === "") {
        settle({ state: "none" });
        return;
      }
      settle({ state: "fetching" });
      try {
        const request = coverPictureRequest(course, shown.trim());
        settle({
          state: "ready",
          loaded: false,
          src: await cachedPictureUrl(request, coverPictureKey(stored, shown.trim()), cache),
        });
      } catch (error) {
        console.log(`加载课时封面失败: ${errorTextForLog(error)}`);
        settle({ state: "failed" });
      }
    })();
    return () => {
      live = false;
    };
    // The thumbnail is read through its key: a new signature of the same picture is no change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [target]);

  return (
    <div
      data-testid="lesson-cover-thumbnail"
      data-state={picture.state}
      style={{ position: "relative", width, height, borderRadius: radius, overflow: "hidden", flex: "none" }}
    >
      {picture.state !== "ready" || !picture.loaded ? (
        <ThumbnailFrame
          lesson={lesson}
          width={width}
          height={height}
          loading={picture.state !== "none" && picture.state !== "failed"}
        />
      ) : null}
      {picture.state === "ready" ? (
        <img
          src={picture.src}
          alt=""
          decoding="async"
          onLoad={() => setKeyed({ for: target, picture: { ...picture, loaded: true } })}
          onError={() => setKeyed({ for: target, picture: { state: "failed" } })}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : null}
      {picture.state === "fetching" || picture.state === "ready" || picture.state === "failed" ? (
        <MediaKindPlaceholder kind={detectLessonMediaType(lesson)} />
      ) : null}
    </div>
  );
}
