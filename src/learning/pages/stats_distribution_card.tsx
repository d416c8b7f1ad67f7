// The distribution card of the statistics page: one bar per bucket of the period, a tap selects
// a bar and shows its tooltip, and a caption names the bucket with the most study time.
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState } from "react";
import { withOpacity } from "../../ui/app_palette";
import { AppTextStyles } from "../../ui/app_text_styles";
import { cardDecoration } from "../../ui/decorations";
import { currentPalette } from "../../ui/theme_controller";
import { bucketAxisLabel, bucketTitle } from "../learning_stats_periods";
import {
  formatStudyDuration,
  type LearningStatsBucket,
  type LearningStatsTimeRange,
} from "../learning_stats_service";

/**
 * Turns the period's buckets into bars scaled against the largest one, recomputed on each render.
 * The selection belongs to the parent: selectedKey comes in, taps go out through onSelect, and the
 * card's only state is the measured width of the chart area. That width and the selected bucket's
 * index place the tooltip, so it is not drawn until a measurement has arrived. The chart area is
 * 164 high with the bars in its bottom 116, which leaves 48 above them for the tooltip: two
 * 16-high lines plus 12 of padding make 44.
 */
const CHART_HEIGHT = 164;
const BARS_HEIGHT = 116;
/**
 * Together with the 6 margin and the 24-high axis label, the tallest bar makes 114, which fits the
 * 116 of BARS_HEIGHT. Raising one of these means checking the others.
 */
const MAX_BAR = 84;
/**
 * An empty bucket is drawn as a stub of 84 * 0.08 = 6.72, so its column stays visible.
 */
const EMPTY_SHARE = 0.08;
const TOOLTIP_WIDTH = 150;

const BAR_WIDTH: Record<LearningStatsTimeRange, number> = { day: 10, week: 10, month: 4, year: 8, total: 12 };

export function statsBarHeight(seconds: number, largest: number): number {
  // With no study time in the whole period, largest is 0; the guard avoids 0 / 0, and every bar
  // becomes the empty stub. With a largest of 3600, 1800 seconds gives a share of 0.5 and a height
  // of 42.
  const share = largest > 0 ? seconds / largest : 0;
  return MAX_BAR * (share === 0 ? EMPTY_SHARE : share);
}

/** The tooltip's left edge: centred over its bar, kept inside the card. */
export function tooltipLeft(width: number, count: number, index: number): number {
  // The half step aims at the middle of the column. At width 320 with 7 buckets, index 3 gives 160
  // - 75 = 85, while index 0 gives about -52, which the next line raises to 0, and index 6 gives
  // about 222, which it lowers to 170.
  const centred = (width / count) * (index + 0.5) - TOOLTIP_WIDTH / 2;
  // The outer max wins when the area is narrower than the tooltip: the upper limit is then
  // negative and the result is 0.
  return Math.max(0, Math.min(centred, width - TOOLTIP_WIDTH));
}

/** The caption under the chart, about the first bucket with the most seconds. */
export function distributionCaption(
  range: LearningStatsTimeRange,
  buckets: readonly LearningStatsBucket[],
): string {
  let top: LearningStatsBucket | null = null;
  // The strict comparison keeps the earlier bucket on a tie.
  for (const b of buckets) if (top === null || b.seconds > top.seconds) top = b;
  // Covers both an empty list and a period whose best bucket is under one second.
  if (top === null || top.seconds < 1) return "范围里还没有形成明显的数据。";
  return `学习最久的是${bucketTitle(range, top)}，共学习 ${formatStudyDuration(top.seconds)}。`;
}

export const StatsDistributionCard = observer(function StatsDistributionCard({
  range,
  buckets,
  selectedKey,
  onSelect,
}: {
  range: LearningStatsTimeRange;
  buckets: readonly LearningStatsBucket[];
  /**
   * Null, or a key that matches no current bucket, simply shows no tooltip.
   */
  selectedKey: string | null;
  onSelect: (key: string | null) => void;
}) {
  const palette = currentPalette();
  const area = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so a bucket already selected gets its
  // tooltip in the first visible frame. The measured div is rendered unconditionally, so running
  // once on mount is enough.
  useLayoutEffect(() => {
    const element = area.current;
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    // Without ResizeObserver the first measurement stands and later resizes are not followed.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const largest = buckets.reduce((max, b) => Math.max(max, b.seconds), 0);
  // The index is needed as well as the bucket, because the tooltip and its arrow are placed by
  // column; -1 means nothing is selected.
  const selectedIndex = buckets.findIndex((b) => b.key === selectedKey);
  const selected = selectedIndex >= 0 ? buckets[selectedIndex]! : null;
  // The tooltip's arrow aims at the bar even when the box has been pushed inwards: it takes the
  // bar's centre, less the box's left edge, less half its own width of 8. At width 320 with 7
  // buckets, index 0 gives about 22.9 - 0 - 4 = 18.9. The limits of 8 and 134 keep it off the
  // box's rounded corners.
  return (
    <div
      data-testid="stats-distribution-card"
      onClick={() => onSelect(null)}
      style={{ ...cardDecoration(20), padding: 16 }}
    >
      <div style={{ ...AppTextStyles.headline, color: palette.textPrimary }}>时间分布</div>
      <div ref={area} style={{ position: "relative", height: CHART_HEIGHT, marginTop: 8 }}>
        {selected !== null && width > 0 ? (
          <div
            data-testid="stats-tooltip"
            style={{
              position: "absolute",
              top: 0,
              left: tooltipLeft(width, buckets.length, selectedIndex),
              width: TOOLTIP_WIDTH,
              padding: "6px 0",
              borderRadius: 10,
              background: palette.textPrimary,
              color: palette.surface,
              textAlign: "center",
              fontSize: 12,
              lineHeight: "16px",
              boxSizing: "border-box",
            }}
          >
            <div style={{ fontWeight: 600 }}>{bucketTitle(range, selected)}</div>
            <div>{formatStudyDuration(selected.seconds)}</div>
            <span
              aria-hidden="true"
              style={{
                position: "absolute",
                bottom: -4,
                left: Math.max(
                  8,
                  Math.min(
                    TOOLTIP_WIDTH - 16,
                    (width / buckets.length) * (selectedIndex + 0.5) -
                      tooltipLeft(width, buckets.length, selectedIndex) -
                      4,
                  ),
                ),
                width: 8,
                height: 8,
                background: palette.textPrimary,
                transform: "rotate(45deg)",
              }}
            />
          </div>
        ) : null}
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: BARS_HEIGHT,
            display: "flex",
            alignItems: "flex-end",
          }}
        >
          {buckets.map((bucket, index) => {
            const isSelected = bucket.key === selectedKey;
            // Emptiness is tested before selection, so a selected empty bucket keeps the sunken
            // colour and shows its selection by the shadow and the bold label.
            const colour =
              bucket.seconds === 0
                ? palette.surfaceSunken
                : isSelected
                  ? palette.primaryStrong
                  : withOpacity(palette.primary, 0.75);
            return (
              <button
                key={bucket.key}
                type="button"
                className="tn-plain-button"
                data-testid="stats-bar"
                data-bucket-key={bucket.key}
                aria-pressed={isSelected}
                aria-label={`${bucketTitle(range, bucket)} ${formatStudyDuration(bucket.seconds)}`}
                onClick={(event) => {
                  // The card's own click handler clears the selection. Without this, the tap would
                  // bubble up and onSelect(null) would follow at once, undoing the choice.
                  event.stopPropagation();
                  // Tapping the selected bar again clears it.
                  onSelect(isSelected ? null : bucket.key);
                }}
                style={{
                  flex: 1,
                  minWidth: 0,
                  height: "100%",
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  justifyContent: "flex-end",
                }}
              >
                <span
                  style={{
                    width: BAR_WIDTH[range],
                    height: statsBarHeight(bucket.seconds, largest),
                    borderRadius: BAR_WIDTH[range] / 2,
                    background: colour,
                    boxShadow: isSelected ? `0 4px 10px ${withOpacity(palette.primary, 0.35)}` : undefined,
                    transition: "height 160ms ease-out",
                  }}
                />
                <span
                  style={{
                    marginTop: 6,
                    height: 24,
                    lineHeight: "24px",
                    fontSize: range === "total" ? 10 : 11,
                    whiteSpace: "nowrap",
                    fontWeight: isSelected ? 700 : 400,
                    color: isSelected ? palette.primary : palette.textTertiary,
                  }}
                >
                  {bucketAxisLabel(range, index, bucket, buckets.length)}
                </span>
              </button>
            );
          })}
        </div>
      </div>
      <div
        data-testid="stats-caption"
        style={{ ...AppTextStyles.footnote, color: palette.textTertiary, marginTop: 8 }}
      >
        {distributionCaption(range, buckets)}
      </div>
    </div>
  );
});
