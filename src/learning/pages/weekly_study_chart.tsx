// The week's seven bars on the study tab: equal columns, bottom-aligned, each bar 42 high plus
// up to 24 more for its share of the week's busiest day, with the weekday 8 under it.
import type { LearningStatsBucket } from "../learning_stats_service";
import { currentPalette } from "../../ui/theme_controller";

/**
 * Scales each bucket against the busiest one given and draws them in the order received, with no
 * state of its own. The height of 86 is exactly the tallest column: a 66 bar, a margin of 8 and a
 * label of 12, so these numbers have to change together.
 */
const CHART_HEIGHT = 86;
const BASE_BAR = 42;
const EXTRA_BAR = 24;

export function weeklyBarHeight(seconds: number, largest: number): number {
  // With a busiest day of 3600 seconds, 1800 gives 42 + 24 * 0.5 = 54. The guard avoids 0 / 0 in a
  // week without study. A day with no seconds still stands 42 high, so its colour is what marks it
  // as empty.
  return largest > 0 ? BASE_BAR + EXTRA_BAR * (seconds / largest) : BASE_BAR;
}

export function WeeklyStudyChart({ buckets }: { buckets: readonly LearningStatsBucket[] }) {
  const palette = currentPalette();
  const largest = buckets.reduce((max, b) => Math.max(max, b.seconds), 0);
  return (
    <div
      data-testid="weekly-study-chart"
      style={{ display: "flex", alignItems: "flex-end", height: CHART_HEIGHT, marginTop: 14 }}
    >
      {buckets.map((bucket) => (
        <div
          key={bucket.key}
          data-bucket-key={bucket.key}
          data-seconds={bucket.seconds}
          style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center" }}
        >
          <div
            style={{
              width: 10,
              height: weeklyBarHeight(bucket.seconds, largest),
              borderRadius: 5,
              background: bucket.seconds > 0 ? palette.primary : palette.surfaceSunken,
              transition: "height 180ms ease-out",
            }}
          />
          <div
            style={{
              marginTop: 8,
              height: 12,
              fontSize: 12,
              lineHeight: "12px",
              color: palette.textTertiary,
            }}
          >
            {bucket.label}
          </div>
        </div>
      ))}
    </div>
  );
}
