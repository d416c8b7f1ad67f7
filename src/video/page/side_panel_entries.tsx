// The rows of the side panels: one episode (a lesson of the course) with the now-playing badge,
// the episode panel's close button, and one marker with its rename and delete buttons.
import { useEffect, useState } from "react";
import type { Lesson } from "../../database/models/lesson";
import type { VideoMarker } from "../../database/rows/video_marker";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { clock, type TimerHandle } from "../../utils/clock";
import { PanelIconButton, panelColors } from "./side_panel_frame";
import { formatSpeedLabel } from "./speed_labels";
import { episodeSubtitle, markerTimeText, titleWithoutExtension } from "./side_panel_texts";

const DESTRUCTIVE_RED = "#FF3B30";

export function EpisodeCloseButton({ onTap, overlayStyle }: { onTap: () => void; overlayStyle: boolean }) {
  return (
    <PanelIconButton
      icon="close-line"
      tooltip="关闭选集"
      color={panelColors(overlayStyle).title}
      onTap={onTap}
    />
  );
}

/**
 * One full rise and fall takes 900 ms and is redrawn about every 50 ms, which makes some 18 steps
 * a cycle.
 */
const BADGE_PERIOD_MS = 900;
const BADGE_TICK_MS = 50;
/**
 * Offsets as fractions of a cycle: 0.2 puts a bar 180 ms ahead of the first. The values double as
 * React keys, so they must stay distinct.
 */
const BADGE_PHASES = [0, 0.2, 0.4] as const;

/** The bar height of the now-playing badge at time t (0..1) for a phase. */
export function statusBarHeight(height: number, t: number, phase: number): number {
  // The lowest bar is 28% of the height. The sine is mapped from -1..1 to 0..1 and scales what
  // remains above that floor: height 10 at t = 0 and phase 0 gives 2.8 + 0.5 * 7.2 = 6.4.
  const h0 = 0.28 * height;
  return h0 + ((Math.sin(2 * Math.PI * (t + phase)) + 1) / 2) * (height - h0);
}

/** Three bars rising and falling: the lesson that plays now. */
export function StatusBadge({
  barColor,
  backgroundColor,
  width,
  height,
  padding,
}: {
  barColor: string;
  backgroundColor: string;
  width: number;
  height: number;
  padding: number;
}) {
  // The position within the cycle, from 0 up to but not including 1. A change of it redraws the
  // three bars.
  const [t, setT] = useState(0);
  useEffect(() => {
    // The start is taken once per mount, and every tick works out t from the elapsed time instead
    // of counting ticks. A late tick therefore skips ahead and does not slow the animation: after
    // 1,000 ms, t is 100 / 900, about 0.11.
    const start = clock.now();
    let timer: TimerHandle = null;
    const tick = () => {
      setT(((clock.now() - start) % BADGE_PERIOD_MS) / BADGE_PERIOD_MS);
      // Each tick books the next one and overwrites the handle, so the cleanup cancels the tick
      // that is still pending and not one that has already run.
      timer = clock.setTimeout(tick, BADGE_TICK_MS);
    };
    timer = clock.setTimeout(tick, BADGE_TICK_MS);
    // The chain of ticks has no end of its own. Without this, it would go on setting state after
    // the badge is gone.
    return () => clock.clearTimeout(timer);
  }, []);
  // Three bars use 3 / 5.2 of the width, and the remaining 2.2 bar widths become two gaps of 1.1
  // each through space-between. At width 12 a bar is about 2.3 wide and a gap about 2.5.
  const barWidth = width / 5.2;
  return (
    <span
      data-testid="episode-status-badge"
      style={{
        display: "inline-flex",
        padding,
        borderRadius: 999,
        background: backgroundColor,
        flex: "none",
      }}
    >
      <span
        style={{ width, height, display: "flex", alignItems: "flex-end", justifyContent: "space-between" }}
      >
        {BADGE_PHASES.map((phase) => (
          <span
            key={phase}
            style={{
              width: barWidth,
              height: statusBarHeight(height, t, phase),
              borderRadius: barWidth,
              background: barColor,
            }}
          />
        ))}
      </span>
    </span>
  );
}

/**
 * The row is fully controlled: it keeps no state and takes the mark of the current episode from
 * isCurrent alone. The border is 1px wide in both states and merely turns transparent, so a row
 * does not change size when it becomes current. The badge is mounted for the current row only, so
 * the other rows run no timer.
 */
export function EpisodeEntry({
  lesson,
  index,
  isCurrent,
  overlayStyle,
  onTap,
}: {
  lesson: Lesson;
  index: number;
  isCurrent: boolean;
  overlayStyle: boolean;
  onTap: () => void;
}) {
  const colors = panelColors(overlayStyle);
  // The same threshold as in episodeSubtitle, so the dimmed title goes together with the "已看完"
  // text below it.
  const finished = lesson.progress >= 1;
  // Being current wins over being finished: a fully watched lesson that is opened again shows the
  // accent colour, not the dimmed one.
  const titleColor = isCurrent ? colors.accent : finished ? colors.secondary : colors.title;
  return (
    <button
      type="button"
      data-testid={`episode-entry-${index}`}
      data-current={isCurrent ? "true" : "false"}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        width: "100%",
        padding: "8px 10px",
        borderRadius: 12,
        border: `1px solid ${isCurrent ? colors.accent : "transparent"}`,
        background: isCurrent
          ? overlayStyle
            ? "rgba(255,255,255,0.1)"
            : colors.palette.primaryFaint
          : "transparent",
        textAlign: "left",
        cursor: "pointer",
        position: "relative",
      }}
    >
      <span
        style={{
          width: 28,
          height: 28,
          flex: "none",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 12,
          fontWeight: 600,
          color: isCurrent ? colors.accent : colors.secondary,
        }}
      >
        {index + 1}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
        <span
          data-testid="episode-entry-title"
          style={{
            fontSize: 13,
            fontWeight: isCurrent ? 600 : finished ? 400 : 500,
            color: titleColor,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {titleWithoutExtension(lesson.title)}
        </span>
        <span
          style={{
            fontSize: 11,
            color: colors.secondary,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {episodeSubtitle(lesson)}
        </span>
      </span>
      {isCurrent && (
        <StatusBadge
          barColor={colors.accent}
          backgroundColor={overlayStyle ? "rgba(255,255,255,0.12)" : colors.palette.primarySoft}
          width={12}
          height={10}
          padding={5}
        />
      )}
    </button>
  );
}

/**
 * The row has two modes. Outside editing the whole row is the tap target for onJump and ends in an
 * arrow; while editing the row itself does nothing, and two buttons take the arrow's place. The
 * mode comes from the caller, and the test ids are built from marker.id, so they follow the marker
 * and not its place in the list.
 */
export function MarkerEntry({
  marker,
  editing,
  overlayStyle,
  onJump,
  onRename,
  onDelete,
}: {
  marker: VideoMarker;
  editing: boolean;
  overlayStyle: boolean;
  onJump: () => void;
  onRename: () => void;
  onDelete: () => void;
}) {
  const colors = panelColors(overlayStyle);
  // A plain function that returns markup, not a component, so it must not call hooks. The tooltip
  // also serves as the accessible name, since the button contains nothing but an icon.
  const iconButton = (testId: string, tooltip: string, icon: string, color: string, onTap: () => void) => (
    <button
      type="button"
      data-testid={testId}
      title={tooltip}
      aria-label={tooltip}
      onClick={(e) => {
        // The button lies inside the row, so its click would otherwise bubble to the row and to
        // whatever handles clicks further out.
        e.stopPropagation();
        onTap();
      }}
      style={{
        width: 40,
        height: 40,
        flex: "none",
        border: "none",
        background: "transparent",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        cursor: "pointer",
      }}
    >
      <AppSvgIcon asset={icon} size={18} color={color} />
    </button>
  );
  // The row is a div with a button role because it holds real buttons while editing, and HTML does
  // not allow a button inside a button. Role and click handler are dropped together in that mode,
  // so the row is not announced as something to press.
  return (
    <div
      role={editing ? undefined : "button"}
      data-testid={`marker-entry-${marker.id}`}
      onClick={editing ? undefined : onJump}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "0 6px 0 0",
        borderRadius: 12,
        background: overlayStyle ? "rgba(255,255,255,0.06)" : colors.palette.surface,
        cursor: editing ? "default" : "pointer",
      }}
    >
      <span
        data-testid="marker-entry-time"
        style={{
          width: 66,
          height: 44,
          flex: "none",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 12,
          fontWeight: 700,
          color: colors.accent,
        }}
      >
        {markerTimeText(marker.positionMs)}
      </span>
      <span
        data-testid="marker-entry-name"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          fontWeight: 600,
          color: colors.title,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {marker.name}
      </span>
      {editing ? (
        <>
          {iconButton(
            `rename-marker-${marker.id}`,
            "修改标记名称",
            "edit-2-fill",
            colors.secondary,
            onRename,
          )}
          {iconButton(`delete-marker-${marker.id}`, "删除标记", "delete-bin-fill", DESTRUCTIVE_RED, onDelete)}
        </>
      ) : (
        <AppSvgIcon asset="arrow-right-s-line" size={20} color={colors.secondary} />
      )}
    </div>
  );
}

/**
 * One choice of a radio group. The caller decides which chip is selected and passes the result in,
 * so the rule for comparing speeds stays out of here, and a tap changes nothing until the caller
 * renders again.
 */
export function SpeedChip({
  value,
  selected,
  overlayStyle,
  onTap,
  testId,
}: {
  value: number;
  selected: boolean;
  overlayStyle: boolean;
  onTap: () => void;
  testId: string;
}) {
  const colors = panelColors(overlayStyle);
  const idle = overlayStyle ? "rgba(255,255,255,0.08)" : colors.palette.surface;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      data-testid={testId}
      onClick={onTap}
      style={{
        height: 44,
        borderRadius: 12,
        border: "none",
        fontSize: 14,
        fontWeight: selected ? 700 : 500,
        color: selected ? colors.accent : colors.title,
        background: selected ? (overlayStyle ? "rgba(92,118,229,0.24)" : colors.palette.primarySoft) : idle,
        cursor: "pointer",
      }}
    >
      {formatSpeedLabel(value)}
    </button>
  );
}
