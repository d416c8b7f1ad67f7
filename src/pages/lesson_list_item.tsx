// One lesson row of the lesson list: its picture (the thumbnail, or a tile of its kind), the
// title with a mark for the last viewed lesson, a line with the kind, the duration and the study
// progress. The row loads its own thumbnail and remembers failures with every other row.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { withOpacity } from "../ui/app_palette";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { currentPalette } from "../ui/theme_controller";
import type { Lesson } from "../database/models/lesson";
import { LessonController } from "../library/lesson_controller";
import {
  fileNameWithoutExtension,
  isAudioExtension,
  isEpubExtension,
  isPdfExtension,
  isVideoFile,
} from "../shared/lesson_kinds";
import { thumbnailCacheKey } from "../sources/thumbnail_url_cache";
import { registry } from "../toolkit/registry";
import { NavigationController } from "../workspace/navigation_controller";
import { formatLessonProgressLabel } from "./lesson_list_model";
import { RowThumbnail } from "./row_thumbnail";

export const LESSON_ROW_HEIGHT = 79;

interface Kind {
  label: string;
  icon: string;
  colors: [string, string];
}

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

function lessonController(): LessonController | null {
  return registry.isRegistered(LessonController) ? registry.find(LessonController) : null;
}

/** Loads the thumbnail once per distinct cache key of the lesson's `thumbs`. */
function useLessonThumbnail(lesson: Lesson): [RowThumbnail, () => void] {
  const thumbs = (lesson.thumbs ?? "").trim();
  const key = thumbnailCacheKey(thumbs) ?? thumbs;
  const [state] = useState(() => new RowThumbnail());
  useEffect(() => {
    state.forgetRetries();
    return state.load(thumbs, lesson);
    // The lesson object changes with every progress write; only another thumbnail reloads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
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

export interface LessonListItemProps {
  lesson: Lesson;
  isLastViewed: boolean;
  onTap: () => void;
}

export const LessonListItem = observer(function LessonListItem({
  lesson,
  isLastViewed,
  onTap,
}: LessonListItemProps) {
  const palette = currentPalette();
  const kind = lessonKind(lesson.filePath);
  const [thumb, onImageError] = useLessonThumbnail(lesson);
  const lessons = lessonController();
  const nav = registry.isRegistered(NavigationController) ? registry.find(NavigationController) : null;
  const isCurrent = lessons?.currentLesson?.id === lesson.id;
  const highlighted = isCurrent && nav !== null && !nav.useFullWidth();
  const done = lesson.progress >= 1;
  const duration = lesson.duration.trim();
  const label = formatLessonProgressLabel(duration, lesson.progress);
  const meta = label === "" && duration !== "" ? `${kind.label} · ${duration}` : kind.label;
  const suffix =
    label !== ""
      ? ` · ${label}`
      : lesson.progress > 0 && lesson.progress < 1
        ? " · 学习中"
        : done
          ? " · 已学完"
          : "";
  const suffixColor =
    label !== ""
      ? done
        ? palette.textTertiary
        : withOpacity(palette.primary, 0.78)
      : done
        ? palette.textTertiary
        : palette.textSecondary;
  const hasThumbs = (lesson.thumbs ?? "").trim() !== "";
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`lesson_item_${lesson.id}`}
      data-current={isCurrent ? "true" : undefined}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === "Enter") onTap();
      }}
      style={{
        height: LESSON_ROW_HEIGHT,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        padding: "0 12px",
        background: highlighted ? palette.primarySoft : palette.surface,
        borderBottom: `1px solid ${palette.separator}`,
        cursor: "pointer",
      }}
    >
      <div
        style={{
          position: "relative",
          width: 96,
          height: 54,
          borderRadius: 10,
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
        {done ? (
          <span
            aria-label="已学完"
            style={{
              position: "absolute",
              right: 2,
              bottom: 2,
              width: 16,
              height: 16,
              borderRadius: 8,
              background: palette.success,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <AppSvgIcon asset="assets/icons/remix/check-line.svg" size={10} color="#FFFFFF" />
          </span>
        ) : null}
      </div>
      <div style={{ width: 14, flex: "none" }} />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
        <div style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
          <span
            data-testid="lesson-title"
            style={{
              fontSize: 14,
              lineHeight: 1.2,
              fontWeight: isCurrent ? 600 : done ? 400 : 500,
              color: isCurrent ? palette.primaryStrong : done ? palette.textTertiary : palette.textPrimary,
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
            }}
          >
            {fileNameWithoutExtension(lesson.title)}
          </span>
          {isLastViewed ? (
            <span
              data-testid="last-viewed-mark"
              style={{
                marginLeft: 8,
                padding: "0 6px",
                fontSize: 10,
                fontWeight: 600,
                color: palette.textTertiary,
                background: palette.surfaceSunken,
                border: `1px solid ${palette.separator}`,
                borderRadius: 8,
                flex: "none",
              }}
            >
              上次
            </span>
          ) : null}
        </div>
        <div
          data-testid="lesson-meta"
          style={{
            fontSize: 12,
            color: palette.textSecondary,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {meta}
          {suffix !== "" ? <span style={{ fontWeight: 600, color: suffixColor }}>{suffix}</span> : null}
        </div>
      </div>
    </div>
  );
});
