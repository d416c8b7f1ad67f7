// The cover picture of a lesson whose thumbnail lives on a cloud source, at a fixed size with
// rounded corners and a badge of the lesson's kind. A netdisk thumbnail address is authorised
// first (through the thumbnail URL cache); the picture is then drawn through the host's relay
// with the netdisk's User-Agent, kept under a key that does not change with the address's
// tokens and times. Rebuilding with the same lesson and course neither resolves nor loads again.
import { useEffect, useState } from "react";
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import { MediaType } from "../shared/enums";
import { detectLessonMediaType } from "../shared/lesson_kinds";
import { currentPalette } from "../ui/theme_controller";
import { resolveAuthorizedThumbnail, thumbnailCacheKey } from "../sources/thumbnail_url_cache";
import { thumbnailImageKey, thumbnailImageUrl } from "../sources/thumbnail_images";

export interface LessonCoverThumbnailProps {
  course: Pick<Course, "sourceType">;
  lesson: Lesson;
  width: number;
  height: number;
  radius: number;
}

const KIND_LABELS: Record<string, string> = {
  [MediaType.video.name]: "视频",
  [MediaType.audio.name]: "音频",
  [MediaType.document.name]: "文档",
};

/** The frame shown while the picture loads, and in its place when there is none. */
function ThumbnailFrame({ loading, width, height }: { loading: boolean; width: number; height: number }) {
  const palette = currentPalette();
  return (
    <div
      data-testid="thumbnail-frame"
      data-loading={loading ? "true" : "false"}
      style={{ width, height, background: loading ? palette.surfacePressed : palette.surfaceSunken }}
    />
  );
}

function MediaKindBadge({ lesson }: { lesson: Lesson }) {
  const kind = detectLessonMediaType(lesson);
  return (
    <span
      data-testid="media-kind-badge"
      style={{
        position: "absolute",
        right: 8,
        bottom: 8,
        padding: "1px 6px",
        borderRadius: 8,
        background: "rgba(0, 0, 0, 0.55)",
        color: "#FFFFFF",
        fontSize: 11,
        lineHeight: "16px",
      }}
    >
      {KIND_LABELS[kind.name] ?? ""}
    </span>
  );
}

type Picture =
  { state: "pending" } | { state: "none" } | { state: "ready"; src: string } | { state: "failed" };

interface Keyed {
  /** What the picture was resolved for. */
  readonly for: string;
  readonly picture: Picture;
  readonly loaded: boolean;
}

export function LessonCoverThumbnail({ course, lesson, width, height, radius }: LessonCoverThumbnailProps) {
  // Resolved again only when the thumbnail names another picture or the source changes.
  const key = thumbnailCacheKey(lesson.thumbs) ?? lesson.thumbs ?? "";
  const sourceType = course.sourceType;
  const target = `${sourceType}|${key}`;
  const [keyed, setKeyed] = useState<Keyed>({ for: "", picture: { state: "pending" }, loaded: false });
  const current =
    keyed.for === target ? keyed : { for: target, picture: { state: "pending" } as Picture, loaded: false };
  const picture = current.picture;
  const loaded = current.loaded;
  const setPicture = (next: Picture) => setKeyed({ for: target, picture: next, loaded: false });
  const setLoaded = (value: boolean) => setKeyed((k) => (k.for === target ? { ...k, loaded: value } : k));
  useEffect(() => {
    let live = true;
    const settle = (next: Picture) => {
      if (live) setKeyed({ for: target, picture: next, loaded: false });
    };
    void (async () => {
      try {
        const shown = await resolveAuthorizedThumbnail({ thumbs: lesson.thumbs }, { sourceType });
        if (shown === null || shown.trim() === "") {
          settle({ state: "none" });
          return;
        }
        const src = await thumbnailImageUrl(thumbnailImageKey(lesson.thumbs, shown), shown);
        settle({ state: "ready", src });
      } catch (error) {
        console.log(`加载课时封面失败: ${String(error)}`);
        settle({ state: "failed" });
      }
    })();
    return () => {
      live = false;
    };
    // lesson.thumbs is read through its key: a new signature of the same picture is no change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [target]);

  return (
    <div
      data-testid="lesson-cover-thumbnail"
      style={{ position: "relative", width, height, borderRadius: radius, overflow: "hidden", flex: "none" }}
    >
      {picture.state === "ready" ? (
        <>
          {!loaded && <ThumbnailFrame loading width={width} height={height} />}
          <img
            src={picture.src}
            alt=""
            decoding="async"
            onLoad={() => setLoaded(true)}
            onError={() => setPicture({ state: "failed" })}
            style={{
              position: loaded ? "static" : "absolute",
              inset: 0,
              width,
              height,
              objectFit: "cover",
              opacity: loaded ? 1 : 0,
              imageRendering: "auto",
            }}
          />
          <MediaKindBadge lesson={lesson} />
        </>
      ) : (
        <ThumbnailFrame loading={picture.state === "pending"} width={width} height={height} />
      )}
    </div>
  );
}
