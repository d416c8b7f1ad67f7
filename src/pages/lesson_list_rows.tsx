// The lesson list's rows: the chapter headers, the virtualised list of headers and lessons opened
// at the lesson viewed last, and the strip along the left edge that swipes back.
import { useDrag } from "@use-gesture/react";
import { observer } from "mobx-react-lite";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { currentPalette } from "../ui/theme_controller";
import type { Lesson } from "../database/models/lesson";
import { LessonController } from "../library/lesson_controller";
import { LESSON_ROW_HEIGHT, LessonListItem } from "./lesson_list_item";
import { VirtualRows } from "./virtual_rows";
import { LessonRowFrame } from "./lesson_selection_bar";
import { edgeSwipeGoesBack, type LessonListEntry } from "./lesson_list_model";
import { toggleChapterCollapsed } from "./lesson_list_menu";

const HEADER_ROW_HEIGHT = 40;
const INITIAL_ALIGNMENT = 0.16;

const EDGE_STRIP_WIDTH = 24;

export function EdgeSwipeStrip({ onBack }: { onBack: () => void }) {
  const bind = useDrag(
    ({ last, velocity: [vx], direction: [dx], movement: [mx] }) => {
      if (last && edgeSwipeGoesBack(dx > 0 ? vx * 1000 : 0, Math.max(0, mx))) onBack();
    },
    { axis: "x", filterTaps: true, pointer: { touch: true } },
  );
  return (
    <div
      {...bind()}
      data-testid="lesson-list-edge"
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        bottom: 0,
        width: EDGE_STRIP_WIDTH,
        zIndex: 5,
        touchAction: "pan-y",
      }}
    />
  );
}

const ChapterHeader = observer(function ChapterHeader({
  chapter,
  c,
}: {
  chapter: string;
  c: LessonController;
}) {
  const palette = currentPalette();
  const collapsed = c.collapsedChapters.has(chapter);
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="chapter-header"
      data-chapter={chapter}
      aria-expanded={!collapsed}
      onClick={() => toggleChapterCollapsed(c, chapter)}
      style={{
        height: HEADER_ROW_HEIGHT,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        padding: "0 12px",
        background: palette.surfaceSunken,
        cursor: "pointer",
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          color: palette.textSecondary,
          overflow: "hidden",
          whiteSpace: "nowrap",
          textOverflow: "ellipsis",
        }}
      >
        {chapter}
      </span>
      <span
        style={{
          width: 24,
          height: 24,
          borderRadius: 6,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: palette.surface,
        }}
      >
        <AppSvgIcon
          asset={
            collapsed ? "assets/icons/remix/arrow-down-s-line.svg" : "assets/icons/remix/arrow-up-s-line.svg"
          }
          size={16}
          color={palette.textTertiary}
        />
      </span>
    </div>
  );
});

interface ListProps {
  c: LessonController;
  rows: readonly LessonListEntry[];
  startIndex: number;
  target: string | null;
  onLesson: (lesson: Lesson) => void;
  /** Runs once the list has been brought to its start row. */
  onPlaced: () => void;
  placeOnMount: boolean;
  /** Room below the last row. */
  endRoom: number;
  /** Rows not read yet that will follow these (the list's first screen is shown): their room. */
  pendingRows?: { readonly headers: number; readonly lessons: number } | null;
}

/** The rows; mounted anew (by key) at every list reset, so the list opens at its start row. */
export const LessonRows = observer(function LessonRows({
  c,
  rows,
  startIndex,
  target,
  onLesson,
  onPlaced,
  placeOnMount,
  endRoom,
  pendingRows = null,
}: ListProps) {
  // The room of the rows still to come keeps the list as long as it will be: the scroll
  // position and its bar stand still when they arrive.
  const pending =
    pendingRows === null
      ? 0
      : pendingRows.headers * HEADER_ROW_HEIGHT + pendingRows.lessons * LESSON_ROW_HEIGHT;
  return (
    <VirtualRows
      testId="lesson-list-scroll"
      paddingEnd={endRoom + pending}
      count={rows.length}
      estimateSize={(i) => (rows[i]?.kind === "header" ? HEADER_ROW_HEIGHT : LESSON_ROW_HEIGHT)}
      rowKey={(i) => {
        const row = rows[i]!;
        return row.kind === "header" ? `header_${i}_${row.chapter}` : `lesson_item_${row.lesson.id}`;
      }}
      startAt={placeOnMount ? { index: startIndex, alignment: INITIAL_ALIGNMENT, onPlaced } : null}
      renderRow={(i) => {
        const row = rows[i]!;
        return row.kind === "header" ? (
          <ChapterHeader chapter={row.chapter} c={c} />
        ) : (
          <LessonRowFrame lessonId={row.lesson.id}>
            <LessonListItem
              lesson={row.lesson}
              isLastViewed={row.lesson.id === target}
              onTap={() => onLesson(row.lesson)}
            />
          </LessonRowFrame>
        );
      }}
    />
  );
});
