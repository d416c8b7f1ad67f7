// The lesson list's selection mode as drawn: the bar's "取消" and "下载 N", the strip "已选 x / y
// 项" with "全选", and each row's frame: a check box in the selection mode (a tap then toggles
// the lesson instead of opening it), and the swipe to the left that reveals "已读".
import { useDrag } from "@use-gesture/react";
import { observer } from "mobx-react-lite";
import { useRef, useState, type ReactNode } from "react";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { tapArea } from "../ui/tap_area";
import { currentPalette } from "../ui/theme_controller";
import {
  allVisibleSelected,
  downloadSelection,
  leaveSelectionMode,
  lessonSelection,
  markReadFromRow,
  toggleAllVisible,
  toggleLessonSelected,
} from "./lesson_selection";

export const SelectionControls = observer(function SelectionControls({
  page,
}: {
  page: { readonly mounted: boolean };
}) {
  const palette = currentPalette();
  const count = lessonSelection().selectedLessonIds.size;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10, flex: "none" }}>
      <button
        type="button"
        className="tn-plain-button"
        data-testid="selection-cancel"
        onClick={leaveSelectionMode}
        style={{ ...tapArea, margin: "-9px 0", color: palette.textSecondary, fontSize: 15 }}
      >
        取消
      </button>
      <button
        type="button"
        className="tn-plain-button"
        data-testid="selection-download"
        onClick={() => void downloadSelection(page)}
        // The 30 px pill sits in a finger-high tap area that reaches 5 px above and below it.
        style={{ ...tapArea, margin: "-5px 0", padding: 0 }}
      >
        <span
          style={{
            height: 30,
            padding: "0 12px",
            borderRadius: 15,
            display: "inline-flex",
            alignItems: "center",
            background: palette.primary,
            color: "#FFFFFF",
            fontSize: 14,
            fontWeight: 600,
          }}
        >
          {`下载 ${count}`}
        </span>
      </button>
    </div>
  );
});

export const SelectionBar = observer(function SelectionBar({
  visibleIds,
}: {
  visibleIds: readonly string[];
}) {
  const palette = currentPalette();
  const selected = lessonSelection().selectedLessonIds.size;
  return (
    <div
      data-testid="selection-bar"
      style={{
        margin: "8px 12px 0",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        flex: "none",
      }}
    >
      <span
        data-testid="selection-count"
        style={{
          padding: "4px 10px",
          borderRadius: 10,
          background: palette.surfaceSunken,
          fontSize: 13,
          color: palette.textSecondary,
        }}
      >
        {`已选 ${selected} / ${visibleIds.length} 项`}
      </span>
      <button
        type="button"
        className="tn-plain-button"
        data-testid="selection-all"
        onClick={() => toggleAllVisible(visibleIds)}
        // Its tap area reaches above and below the strip without making the strip taller.
        style={{ ...tapArea, justifyContent: "flex-end", margin: "-10px 0", color: palette.primary, fontSize: 14, fontWeight: 600 }}
      >
        {allVisibleSelected(visibleIds) ? "取消全选" : "全选"}
      </button>
    </div>
  );
});

/** The width of the revealed "已读" action: a quarter of the row. */
const ACTION_SHARE = 0.25;

export const LessonRowFrame = observer(function LessonRowFrame({
  lessonId,
  children,
}: {
  lessonId: string;
  children: ReactNode;
}) {
  const palette = currentPalette();
  const selection = lessonSelection();
  const box = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  const [open, setOpen] = useState(false);
  const dragged = useRef(false);
  // Where the pointer went down: a release far from it ends a drag (the list's own pull or
  // scroll, which the swipe captures on the row), never a tap on the row.
  const downAt = useRef<{ x: number; y: number } | null>(null);
  const actionWidth = () => (box.current?.clientWidth ?? 390) * ACTION_SHARE;
  const bind = useDrag(
    ({ first, last, movement: [mx] }) => {
      if (first) dragged.current = false;
      if (Math.abs(mx) > 4) dragged.current = true;
      const base = open ? -actionWidth() : 0;
      const x = Math.min(0, Math.max(-actionWidth(), base + mx));
      if (!last) {
        setOffset(x);
        return;
      }
      const nowOpen = x < -actionWidth() / 2;
      setOpen(nowOpen);
      setOffset(nowOpen ? -actionWidth() : 0);
    },
    { axis: "x", filterTaps: true },
  );
  const inSelection = selection.isSelectionMode;
  const checked = selection.selectedLessonIds.has(lessonId);
  const close = () => {
    setOpen(false);
    setOffset(0);
  };
  return (
    <div
      ref={box}
      data-testid="lesson-row-frame"
      style={{ position: "relative", overflow: "hidden", touchAction: "pan-y" }}
    >
      <button
        type="button"
        className="tn-plain-button"
        aria-label="已读"
        data-testid="lesson-mark-read"
        tabIndex={open ? 0 : -1}
        onClick={() => {
          close();
          void markReadFromRow(lessonId);
        }}
        style={{
          position: "absolute",
          top: 0,
          right: 0,
          bottom: 0,
          width: `${ACTION_SHARE * 100}%`,
          background: palette.success,
          color: "#FFFFFF",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          fontSize: 12,
          fontWeight: 700,
        }}
      >
        <AppSvgIcon asset="assets/icons/remix/checkbox-circle-fill.svg" size={22} color="#FFFFFF" />
        已读
      </button>
      <div
        {...bind()}
        onPointerDownCapture={(e) => {
          downAt.current = { x: e.clientX, y: e.clientY };
        }}
        onClickCapture={(e) => {
          const from = downAt.current;
          downAt.current = null;
          if (from !== null && Math.hypot(e.clientX - from.x, e.clientY - from.y) > 10)
            dragged.current = true;
          // A drag is not a tap; a tap on an open row only closes it; in the selection mode a tap
          // toggles, except on a control of the row's own (its cache delete or download cancel).
          const onRowControl =
            e.target instanceof Element && e.target.closest("[data-row-control]") !== null;
          if (dragged.current || open || (inSelection && !onRowControl)) {
            e.stopPropagation();
            e.preventDefault();
            if (!dragged.current && open) close();
            else if (!dragged.current && inSelection) toggleLessonSelected(lessonId);
          }
          dragged.current = false;
        }}
        style={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          background: palette.surface,
          transform: `translateX(${offset}px)`,
          transition: "transform 160ms ease-out",
          touchAction: "pan-y",
        }}
      >
        {inSelection ? (
          <span
            role="checkbox"
            aria-checked={checked}
            aria-label="选择课时"
            data-testid="lesson-select-box"
            style={{ paddingLeft: 12, display: "flex", alignItems: "center", flex: "none" }}
          >
            <AppSvgIcon
              asset={
                checked
                  ? "assets/icons/remix/checkbox-circle-fill.svg"
                  : "assets/icons/remix/checkbox-blank-circle-line.svg"
              }
              size={22}
              color={palette.primary}
            />
          </span>
        ) : null}
        <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
      </div>
    </div>
  );
});
