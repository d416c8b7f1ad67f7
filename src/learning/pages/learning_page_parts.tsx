// Small pieces the learning pages share: the spinner, the segmented selector of the statistics
// page, the section heading and the one-line text that is cut with an ellipsis.
import type { CSSProperties, ReactNode } from "react";
import { ActivityIndicator } from "../../ui/activity_indicator";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { AppTextStyles } from "../../ui/app_text_styles";
import { currentPalette } from "../../ui/theme_controller";
import { MIN_TAP_PX, tapArea } from "../../ui/tap_area";

/** The page's spinner in the accent colour. */
export function Spinner({ size = 22, label }: { size?: number; label?: string }) {
  return <ActivityIndicator color={currentPalette().primary} size={size} label={label} />;
}

/** The filled accent button of the pages' cards and placeholders. */
export function FilledButton({
  label,
  onTap,
  height = 40,
  style,
}: {
  label: string;
  onTap: () => void;
  height?: number;
  style?: CSSProperties;
}) {
  const palette = currentPalette();
  return (
    <button
      type="button"
      className="tn-plain-button"
      onClick={onTap}
      style={{
        height,
        padding: "0 22px",
        borderRadius: height / 2,
        background: palette.primary,
        color: "#FFFFFF",
        fontSize: 15,
        fontWeight: 600,
        ...style,
      }}
    >
      {label}
    </button>
  );
}

/** Text cut after `lines` lines with an ellipsis. */
export function clampLines(lines: number): CSSProperties {
  if (lines === 1) return { overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis", minWidth: 0 };
  return {
    overflow: "hidden",
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    wordBreak: "break-word",
    minWidth: 0,
  };
}

/** A section's heading, with an optional link at its right. */
export function SectionTitle({
  children,
  action,
}: {
  children: ReactNode;
  action?: { label: string; onTap: () => void };
}) {
  const palette = currentPalette();
  return (
    <div style={{ display: "flex", alignItems: "center", margin: "0 4px 10px" }}>
      <span style={{ ...AppTextStyles.title3, color: palette.textPrimary, flex: 1 }}>{children}</span>
      {action ? (
        <button
          type="button"
          className="tn-plain-button"
          onClick={action.onTap}
          // Its tap area reaches above and below the title's line without making the line taller.
          style={{ ...tapArea, margin: "-10px 0", fontSize: 14, color: palette.primary }}
        >
          {action.label}
          <AppSvgIcon asset="arrow-right-s-line" size={16} color={palette.primary} />
        </button>
      ) : null}
    </div>
  );
}

export interface Segment<T> {
  readonly value: T;
  readonly label: string;
}

/** A row of segments; the current one is highlighted, the highlight moving over 180 ms. */
export function SegmentedControl<T>({
  segments,
  value,
  onSelect,
  label,
  testId,
}: {
  segments: readonly Segment<T>[];
  value: T;
  onSelect: (value: T) => void;
  label: string;
  testId?: string;
}) {
  const palette = currentPalette();
  const index = Math.max(
    0,
    segments.findIndex((s) => s.value === value),
  );
  const width = 100 / segments.length;
  return (
    <div
      role="tablist"
      aria-label={label}
      data-testid={testId}
      style={{
        position: "relative",
        display: "flex",
        padding: 3,
        borderRadius: 12,
        background: palette.surfaceSunken,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          top: 3,
          bottom: 3,
          left: `calc(3px + (100% - 6px) * ${(index * width) / 100})`,
          width: `calc((100% - 6px) * ${width / 100})`,
          borderRadius: 9,
          background: palette.surface,
          boxShadow: "0 1px 4px rgba(22, 28, 43, 0.12)",
          transition: "left 180ms ease-out",
        }}
      />
      {segments.map((segment) => {
        const selected = segment.value === value;
        return (
          <button
            key={segment.label}
            type="button"
            role="tab"
            aria-selected={selected}
            className="tn-plain-button"
            onClick={() => onSelect(segment.value)}
            style={{
              position: "relative",
              flex: 1,
              // A 32 px segment whose tap area reaches over the bar's padding and 1 px past it.
              height: MIN_TAP_PX,
              margin: "-4px 0",
              fontSize: 14,
              fontWeight: selected ? 600 : 500,
              color: selected ? palette.primary : palette.textTertiary,
              transition: "color 180ms ease-out",
            }}
          >
            {segment.label}
          </button>
        );
      })}
    </div>
  );
}
