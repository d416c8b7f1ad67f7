// A lesson's picture: its thumbnail, loaded once per image through the media file cache, or
// while there is none a tile of its kind. Failures are remembered with every
// other picture, so a list drawn again while scrolling does not load a failing image again.
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { currentPalette } from "../ui/theme_controller";
import type { Lesson } from "../database/models/lesson";
import { isAudioExtension, isEpubExtension, isPdfExtension, isVideoFile } from "../shared/lesson_kinds";
import { thumbnailCacheKey } from "../sources/thumbnail_url_cache";
import { RowThumbnail } from "./row_thumbnail";

/**
 * Sorts a lesson's file into a label, icon and color pair, and draws the lesson's picture from its
 * thumbnail or from that tile. The component asks a hook for a `RowThumbnail` that lives as long
 * as the component, and the hook's effect starts the load after the render is committed. The
 * component then picks one of three views from `resolved`, `requested` and `loading`. A failed
 * `<img>` reports back through the hook's second result, so loading and failure both go through
 * the same `RowThumbnail`.
 */
export interface Kind {
  label: string;
  icon: string;
  colors: [string, string];
}

/**
 * The tests run from top to bottom and the first match wins. A path that none of them accepts gets
 * the "文件" entry, so callers never have to handle a missing kind.
 */
export function lessonKind(filePath: string): Kind {
  if (isVideoFile(filePath))
    return { label: "视频", icon: "assets/icons/remix/file-video-fill.svg", colors: ["#5C8DF6", "#3E63D8"] };
  if (isAudioExtension(filePath))
    return { label: "音频", icon: "assets/icons/remix/file-music-fill.svg", colors: ["#4CC38A", "#2E9E6A"] };
  if (isPdfExtension(filePath))
    return { label: "PDF", icon: "assets/icons/remix/file-text-fill.svg", colors: ["#F2A65A", "#E0803A"] };
  if (isEpubExtension(filePath))
    return { label: "EPUB", icon: "assets/icons/remix/book-open-fill.svg", colors: ["#F2A65A", "#E0803A"] };
  return { label: "文件", icon: "assets/icons/remix/file-3-fill.svg", colors: ["#A3A9B6", "#7F8898"] };
}

/** Loads the thumbnail once per distinct cache key of the lesson's `thumbs`. */
function useLessonThumbnail(lesson: Lesson): [RowThumbnail, () => void] {
  // Missing and blank thumbs both become "", the same trimming that `hasThumbs` applies in the
  // component.
  const thumbs = (lesson.thumbs ?? "").trim();
  const key = thumbnailCacheKey(thumbs) ?? thumbs;
  // The initializer function runs only on the first render, and the setter is not taken, so the
  // instance is never replaced while the row stays mounted.
  const [state] = useState(() => new RowThumbnail());
  useEffect(() => {
    state.forgetRetries();
    // What `load` returns becomes the effect's cleanup, which React runs before the next key's
    // load and on unmount.
    return state.load(thumbs, lesson);
    // The lesson object changes with every progress write; only another thumbnail reloads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // This closure is rebuilt on every render and reports the current lesson, while the effect keeps
  // the lesson from the render in which the key last changed.
  return [state, () => state.onImageError(thumbs, lesson)];
}

const KindTile = ({ kind }: { kind: Kind }) => (
  <div
    style={{
      position: "absolute",
      inset: 0,
      background: `linear-gradient(135deg, ${kind.colors[0]}, ${kind.colors[1]})`,
    }}
  >
    <span
      style={{
        position: "absolute",
        top: 5,
        left: 5,
        padding: "1px 5px",
        borderRadius: 6,
        background: "rgba(255,255,255,0.92)",
        color: kind.colors[1],
        fontSize: 9,
        fontWeight: 600,
        whiteSpace: "nowrap",
      }}
    >
      {kind.label}
    </span>
    <span
      style={{
        position: "absolute",
        top: 5,
        right: 5,
        padding: 2,
        borderRadius: 6,
        background: "rgba(255,255,255,0.92)",
        lineHeight: 0,
      }}
    >
      <AppSvgIcon asset={kind.icon} size={12} color={kind.colors[1]} />
    </span>
  </div>
);

export interface LessonPictureProps {
  lesson: Lesson;
  width: number;
  height: number;
  radius: number;
  /** Marks laid over the picture (a completion badge). */
  children?: ReactNode;
}

export const LessonPicture = observer(function LessonPicture({
  lesson,
  width,
  height,
  radius,
  children,
}: LessonPictureProps) {
  const palette = currentPalette();
  const kind = lessonKind(lesson.filePath);
  const [thumb, onImageError] = useLessonThumbnail(lesson);
  // Guards both thumbnail branches below: once the text is blank, the kind tile is drawn even if
  // `thumb` still holds an earlier `resolved`.
  const hasThumbs = (lesson.thumbs ?? "").trim() !== "";
  return (
    <div
      style={{
        position: "relative",
        width,
        height,
        borderRadius: radius,
        overflow: "hidden",
        flex: "none",
        background: palette.surfaceSunken,
      }}
    >
      {hasThumbs && thumb.resolved !== null ? (
        <img
          src={thumb.resolved}
          alt=""
          onError={onImageError}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : hasThumbs && (!thumb.requested || thumb.loading) ? (
        <div
          aria-label="加载中"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: palette.textTertiary,
            fontSize: 11,
          }}
        >
          …
        </div>
      ) : (
        <KindTile kind={kind} />
      )}
      {children}
    </div>
  );
});
