// One lesson row of the lesson list: its picture (the thumbnail, or a tile of its kind), the
// title with a mark for the last viewed lesson, a line with the kind, the duration and the study
// progress. The picture loads its own thumbnail (see LessonPicture).
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { withOpacity } from "../ui/app_palette";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { grownTapArea } from "../ui/tap_area";
import { currentPalette } from "../ui/theme_controller";
import type { Lesson } from "../database/models/lesson";
import { LessonController } from "../library/lesson_controller";
import { fileNameWithoutExtension } from "../shared/lesson_kinds";
import { registry } from "../toolkit/registry";
import { NavigationController } from "../workspace/navigation_controller";
import { formatLessonProgressLabel } from "./lesson_list_model";
import { LessonPicture, lessonKind } from "./lesson_picture";
import { lessonCacheStatus } from "../library/library_page_steps";
import { cancelDownload, deleteCachedFile, lessonSelection } from "./lesson_selection";
import { findIfRegistered } from "../service_keys/shell_services";
import { CacheManagerForLessons } from "../service_keys/cache_services";
import { clock, type TimerHandle } from "../utils/clock";

/** How often a row looks again whether its lesson's file is on disk. */
export const LESSON_STATUS_REFRESH_MS = 5000;

/** The row's cache state: its task read live, whether the file is there checked now and every 5 s. */
function useLessonCacheState(lessonId: string): {
  /**
   * True when the last check found the file and the task's status is "completed".
   */
  isCached: boolean;
  isDownloading: boolean;
  /**
   * Null whenever no download is running, and also when a running task reports no progress.
   */
  progress: number | null;
} {
  // Read during render, so the observer component calling this hook is the one that follows the
  // task. A missing manager or a missing task both end as null.
  const task = findIfRegistered(CacheManagerForLessons)?.findTaskForLesson?.(lessonId) ?? null;
  // The effect depends on this name and not on the task, so progress steps within one download do
  // not restart the timer, while a move from "downloading" to "completed" triggers a check at
  // once.
  const status = task?.status.name ?? null;
  const [isCached, setCached] = useState(false);
  useEffect(() => {
    // Clearing the timer does not stop a lookup already under way. This flag drops its late
    // answer, which could otherwise set state for a lesson the row no longer shows.
    let live = true;
    const check = () =>
      void lessonCacheStatus(lessonId).then((cached) => {
        // A null answer keeps the last known value, so the mark does not flicker off when the
        // lookup has nothing to say.
        if (live && cached !== null) setCached(cached);
      });
    // Chained on the app clock (not setInterval) so the released row's pending tick is the one
    // cancelled, and tests can step the refresh.
    let timer: TimerHandle = null;
    // The next tick is set before the check starts, so a slow lookup does not stretch the
    // interval. `timer` is overwritten on every round and therefore holds the pending handle when
    // the cleanup runs.
    const tick = () => {
      timer = clock.setTimeout(tick, LESSON_STATUS_REFRESH_MS);
      check();
    };
    // The first check does not wait for the timer: checks fall at 0, 5,000 and 10,000 ms after the
    // effect starts.
    check();
    timer = clock.setTimeout(tick, LESSON_STATUS_REFRESH_MS);
    return () => {
      live = false;
      clock.clearTimeout(timer);
    };
  }, [lessonId, status]);
  // True only if a task exists, which is what the non-null assertion on `task` below relies on.
  // The completed test beside it hides the mark as soon as the status changes, even while
  // `isCached` still holds an older answer.
  const isDownloading = status === "downloading";
  return {
    isCached: isCached && status === "completed",
    isDownloading,
    progress: isDownloading ? task!.progress : null,
  };
}

/**
 * Picks one of three contents in order: the progress ring with its cancel button while
 * downloading, the delete button for a cached file in selection mode, otherwise an empty box.
 */
const CacheControl = observer(function CacheControl({
  lesson,
  isCached,
  isDownloading,
  progress,
}: {
  lesson: Lesson;
  isCached: boolean;
  isDownloading: boolean;
  progress: number | null;
}) {
  const palette = currentPalette();
  const selecting = lessonSelection().isSelectionMode;
  // Shared by all three cases and barred from shrinking, so the title column keeps its width when
  // the control appears or goes.
  const box = {
    width: 32,
    height: 32,
    flex: "none" as const,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  };
  if (isDownloading) {
    const r = 10;
    // Circumference of the ring, about 62.8 for a radius of 10. The dash is this length times the
    // progress, so 0.4 draws about 25.1; unknown progress draws a fixed quarter, about 15.7. The
    // gap is a full circumference, which keeps a second dash from showing. The SVG is turned by
    // -90 degrees so the arc starts at the top.
    const length = 2 * Math.PI * r;
    return (
      <div style={box}>
        <button
          type="button"
          className="tn-plain-button"
          data-testid="lesson-download-ring"
          data-row-control=""
          data-progress={progress ?? ""}
          aria-label="取消下载"
          onClick={(e) => {
            // The button lies inside the clickable row; without this the same click would also
            // call the row's `onTap`.
            e.stopPropagation();
            void cancelDownload(lesson);
          }}
          style={{ ...grownTapArea(24), position: "relative", padding: 0 }}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" style={{ transform: "rotate(-90deg)" }}>
            <circle cx={12} cy={12} r={r} fill="none" stroke={palette.separator} strokeWidth={2} />
            <circle
              cx={12}
              cy={12}
              r={r}
              fill="none"
              stroke={palette.primary}
              strokeWidth={2}
              strokeDasharray={
                progress === null ? `${length / 4} ${length}` : `${length * progress} ${length}`
              }
            />
          </svg>
          <span
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <AppSvgIcon asset="assets/icons/remix/close-line.svg" size={12} color={palette.textSecondary} />
          </span>
        </button>
      </div>
    );
  }
  // Outside selection mode a cached lesson falls through to the empty box and is shown by the mark
  // in the meta line alone.
  if (isCached && selecting) {
    return (
      <div style={box}>
        <button
          type="button"
          className="tn-plain-button"
          data-testid="lesson-cache-delete"
          data-row-control=""
          aria-label="删除缓存"
          onClick={(e) => {
            // Keeps a tap on delete from also counting as a tap on the row.
            e.stopPropagation();
            void deleteCachedFile(lesson);
          }}
          style={grownTapArea(24)}
        >
          <span
            style={{
              width: 24,
              height: 24,
              borderRadius: 12,
              background: palette.danger,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <AppSvgIcon asset="assets/icons/remix/delete-bin-5-fill.svg" size={14} color="#FFFFFF" />
          </span>
        </button>
      </div>
    );
  }
  return <div style={box} />;
});

/**
 * Covers the 1 px separator too, because the row uses border-box sizing. That leaves 78 for the
 * content, so the 54 high picture has 12 above and below it.
 */
export const LESSON_ROW_HEIGHT = 79;

/**
 * Returns null where no controller is registered, so a row can be rendered without one; it is then
 * simply not marked as current.
 */
function lessonController(): LessonController | null {
  return registry.isRegistered(LessonController) ? registry.find(LessonController) : null;
}

export interface LessonListItemProps {
  lesson: Lesson;
  isLastViewed: boolean;
  onTap: () => void;
}

/**
 * Joins three sources: the lesson's own fields, the cache state from `useLessonCacheState`, and
 * the controllers that tell whether this lesson is open. As an observer it redraws when observable
 * values it read while rendering change.
 */
export const LessonListItem = observer(function LessonListItem({
  lesson,
  isLastViewed,
  onTap,
}: LessonListItemProps) {
  const palette = currentPalette();
  const cache = useLessonCacheState(lesson.id);
  const kind = lessonKind(lesson.filePath);
  const lessons = lessonController();
  const nav = registry.isRegistered(NavigationController) ? registry.find(NavigationController) : null;
  const isCurrent = lessons?.currentLesson?.id === lesson.id;
  // The tinted background needs a registered navigation controller that is not in full width. The
  // heavier, coloured title depends on `isCurrent` alone and so stays in full width too.
  const highlighted = isCurrent && nav !== null && !nav.useFullWidth();
  // Progress is a fraction, with 1 or more counting as finished.
  const done = lesson.progress >= 1;
  const duration = lesson.duration.trim();
  const label = formatLessonProgressLabel(duration, lesson.progress);
  // The plain duration appears here only if the progress label is empty; otherwise the label
  // follows the kind as the suffix. With an empty label, a duration of "12:30" and progress 0, the
  // line reads as the kind, a dot and 12:30.
  const meta = label === "" && duration !== "" ? `${kind.label} · ${duration}` : kind.label;
  // A progress label wins over the fixed words. Without one, 0.4 gives 学习中, 1 gives 已学完, and 0
  // adds nothing.
  const suffix =
    label !== ""
      ? ` · ${label}`
      : lesson.progress > 0 && lesson.progress < 1
        ? " · 学习中"
        : done
          ? " · 已学完"
          : "";
  // A finished lesson gets the faint colour with or without a label. In an unfinished one the
  // label takes the softened primary colour and the fixed word the secondary one.
  const suffixColor =
    label !== ""
      ? done
        ? palette.textTertiary
        : withOpacity(palette.primary, 0.78)
      : done
        ? palette.textTertiary
        : palette.textSecondary;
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
      <LessonPicture lesson={lesson} width={96} height={54} radius={10}>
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
      </LessonPicture>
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
          {cache.isCached ? (
            <span
              data-testid="lesson-cached-mark"
              aria-label="已缓存"
              style={{ marginRight: 4, verticalAlign: "-2px" }}
            >
              <AppSvgIcon
                asset="assets/icons/remix/download-cloud-2-line.svg"
                size={13}
                color={palette.primary}
              />
            </span>
          ) : null}
          {meta}
          {suffix !== "" ? <span style={{ fontWeight: 600, color: suffixColor }}>{suffix}</span> : null}
        </div>
      </div>
      <CacheControl
        lesson={lesson}
        isCached={cache.isCached}
        isDownloading={cache.isDownloading}
        progress={cache.progress}
      />
    </div>
  );
});
