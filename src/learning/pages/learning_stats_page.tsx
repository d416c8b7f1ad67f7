// The statistics page: one period at a time (a day, a week, a month, a year or all time), its
// summary, its distribution and the knowledge bases, courses and lessons ranked by study time.
// Each open page registers its own controller under its own tag and removes it when it closes.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { registry } from "../../toolkit/registry";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { AppTextStyles } from "../../ui/app_text_styles";
import { cardDecoration } from "../../ui/decorations";
import { TitledPage } from "../../ui/page_helpers";
import { grownTapArea } from "../../ui/tap_area";
import { currentPalette } from "../../ui/theme_controller";
import { clock } from "../../utils/clock";
import { LearningStatsController } from "../learning_stats_controller";
import { periodLabel } from "../learning_stats_periods";
import {
  formatStudyDuration,
  LearningStatsService,
  ZERO_SUMMARY,
  type LearningStatsLevel,
  type LearningStatsResult,
  type LearningStatsTimeRange,
} from "../learning_stats_service";
import { clampLines, FilledButton, SegmentedControl, Spinner, type Segment } from "./learning_page_parts";
import { StatsDistributionCard } from "./stats_distribution_card";

/**
 * The order here is the order on screen, and SegmentedControl places its highlight by index:
 * "month" is index 2 of 5, so the highlight starts at 40% of the inner width.
 */
const RANGES: readonly Segment<LearningStatsTimeRange>[] = [
  { value: "day", label: "日" },
  { value: "week", label: "周" },
  { value: "month", label: "月" },
  { value: "year", label: "年" },
  { value: "total", label: "总" },
];

/**
 * The labels serve twice, as the texts of the level selector and as the heading above the ranked
 * list.
 */
const LEVELS: readonly Segment<LearningStatsLevel>[] = [
  { value: "dataSource", label: "知识库" },
  { value: "course", label: "课程" },
  { value: "lesson", label: "课时" },
];

/**
 * Both the number of rows shown at first and the number added by each tap on the "more" button.
 */
const PAGE_STEP = 5;
/**
 * Lives in the module, not in the component, so two pages open at once get different tags. It only
 * counts up; a closed page's number is not used again.
 */
let nextIdentity = 1;

/** The labelled values of the summary card, by range: days from a month on, no average for a day. */
export function summaryValues(
  range: LearningStatsTimeRange,
  result: LearningStatsResult | null,
): { label: string; value: string }[] {
  // Before the first result arrives the card shows zeros instead of nothing, so its layout is
  // already there.
  const s = result?.summary ?? ZERO_SUMMARY;
  const values = [
    { label: "学过", value: `${s.studiedCourses}门` },
    { label: "学完", value: `${s.completedCourses}门` },
  ];
  // With the average below, a day gives 2 values, a week 3 and a month, a year or all time 4. The
  // push order is the display order in the two-column grid, and the labels must stay distinct
  // because SummaryCard uses them as keys.
  if (range === "month" || range === "year" || range === "total") {
    values.push({ label: "学习", value: `${s.studiedDays}天` });
  }
  if (range !== "day") values.push({ label: "日均", value: formatStudyDuration(s.dailyAverageSeconds) });
  return values;
}

/**
 * A round button with only an icon in it, so `label` becomes its accessible name. When `enabled`
 * is false the native `disabled` attribute stops the taps; the lower opacity only shows it.
 */
function PeriodButton({
  label,
  icon,
  enabled,
  onTap,
}: {
  label: string;
  icon: string;
  enabled: boolean;
  onTap: () => void;
}) {
  const palette = currentPalette();
  return (
    <button
      type="button"
      className="tn-plain-button"
      aria-label={label}
      disabled={!enabled}
      onClick={onTap}
      style={{
        ...grownTapArea(36),
        // The round look stays 36 px inside the grown tap area.
        backgroundClip: "content-box",
        padding: 2,
        borderRadius: "50%",
        background: palette.surface,
        opacity: enabled ? 1 : 0.35,
        cursor: enabled ? "pointer" : "default",
      }}
    >
      <AppSvgIcon asset={icon} size={22} color={palette.textSecondary} />
    </button>
  );
}

/**
 * Accepts a null result and then shows a zero total along with the zero values of `summaryValues`,
 * so StatsBody can draw it without checking first.
 */
function SummaryCard({
  range,
  result,
}: {
  range: LearningStatsTimeRange;
  result: LearningStatsResult | null;
}) {
  const palette = currentPalette();
  const total = (result?.summary ?? ZERO_SUMMARY).totalActiveSeconds;
  return (
    <div data-testid="stats-summary-card" style={{ ...cardDecoration(20), padding: 16 }}>
      <div data-testid="stats-total" style={{ ...AppTextStyles.title1, color: palette.textPrimary }}>
        {formatStudyDuration(total)}
      </div>
      <div
        style={{ display: "grid", gridTemplateColumns: "1fr 1fr", rowGap: 8, columnGap: 12, marginTop: 10 }}
      >
        {summaryValues(range, result).map((v) => (
          <span
            key={v.label}
            data-testid="stats-summary-value"
            style={{ ...AppTextStyles.subhead, color: palette.textSecondary, ...clampLines(1) }}
          >
            {`${v.label} ${v.value}`}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * Holds no state: level and row count live in StatsBody, which can therefore reset them when the
 * period changes. The items are shown in the order the result gives them; nothing is sorted here.
 */
function RankedSection({
  result,
  level,
  visibleCount,
  onLevel,
  onMore,
}: {
  result: LearningStatsResult | null;
  level: LearningStatsLevel;
  visibleCount: number;
  onLevel: (level: LearningStatsLevel) => void;
  onMore: () => void;
}) {
  const palette = currentPalette();
  // A missing result and a level absent from the map both end up as an empty list.
  const items = result?.itemsByLevel.get(level) ?? [];
  // Two kinds of empty are kept apart. With no result, or one marked empty, the placeholder
  // replaces the section, selector included. If only the chosen level has no items, the selector
  // below stays, so the reader can switch to a level that has some.
  if ((result === null || result.isEmpty) && items.length === 0) {
    return (
      <div
        data-testid="stats-ranked-empty"
        style={{ ...cardDecoration(20), padding: 20, textAlign: "center" }}
      >
        <div style={{ ...AppTextStyles.headline, color: palette.textPrimary }}>还没有统计数据</div>
        <div style={{ ...AppTextStyles.footnote, color: palette.textTertiary, marginTop: 6 }}>
          开始学习后，这里会慢慢长出你的学习轨迹。
        </div>
      </div>
    );
  }
  const label = LEVELS.find((l) => l.value === level)?.label ?? "";
  // `slice` tolerates a count beyond the end: with 12 items and a count of 15 all 12 rows appear,
  // and 12 > 15 is false, so the "more" button is gone.
  return (
    <div data-testid="stats-ranked" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <div style={{ ...AppTextStyles.title3, color: palette.textPrimary, margin: "0 4px" }}>{label}</div>
      <SegmentedControl
        segments={LEVELS}
        value={level}
        onSelect={onLevel}
        label="层级"
        testId="stats-levels"
      />
      {items.length === 0 ? (
        <div
          style={{
            ...cardDecoration(16),
            padding: 16,
            ...AppTextStyles.footnote,
            color: palette.textTertiary,
          }}
        >
          这个层级下暂时没有更多统计了。
        </div>
      ) : (
        items.slice(0, visibleCount).map((item) => (
          <div
            key={`${item.scope.type}:${item.scope.id ?? ""}`}
            data-testid="stats-ranked-row"
            style={{
              ...cardDecoration(16),
              padding: "14px 16px",
              display: "flex",
              gap: 12,
              alignItems: "center",
            }}
          >
            <span style={{ ...AppTextStyles.subhead, color: palette.textPrimary, flex: 1, ...clampLines(1) }}>
              {item.scope.title}
            </span>
            <span style={{ ...AppTextStyles.footnote, color: palette.textTertiary, flex: "none" }}>
              {formatStudyDuration(item.activeSeconds)}
            </span>
          </div>
        ))
      )}
      {items.length > visibleCount ? (
        <button
          type="button"
          className="tn-plain-button"
          onClick={onMore}
          style={{ height: 40, borderRadius: 20, color: palette.primary, fontSize: 15, fontWeight: 600 }}
        >
          展示更多
        </button>
      ) : null}
    </div>
  );
}

/**
 * Draws the controller's current period and keeps what concerns the view alone (level, row count,
 * selected bar) in local state. It has to be an `observer`: range, result, loading and error are
 * read straight from the controller, and without it their changes would not redraw the page.
 * Period changes go to the controller, which supplies the new result; a level change only picks
 * another list from the result already held.
 */
const StatsBody = observer(function StatsBody({ controller }: { controller: LearningStatsController }) {
  const palette = currentPalette();
  const [level, setLevel] = useState<LearningStatsLevel>("dataSource");
  const [visibleCount, setVisibleCount] = useState(PAGE_STEP);
  // The key of the selected bucket, or null for none. It is kept here and not in the chart card,
  // so that a period change can clear it.
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const { range, result, loading, error } = controller;
  // Called before each change of period, since a selected bar and an expanded list belong to the
  // period being left. The level is deliberately not part of it: a reader looking at courses still
  // sees courses in the next period.
  const resetView = () => {
    setSelectedKey(null);
    setVisibleCount(PAGE_STEP);
  };
  let body;
  // The spinner appears only while there is nothing to show. When a result is already held, a
  // reload leaves the content in place, and `data-loading` on the page tells that it is running.
  if (loading && result === null) {
    body = (
      <div data-testid="stats-loading" style={{ ...cardDecoration(20), padding: 32, textAlign: "center" }}>
        <Spinner />
      </div>
    );
  } else if (error !== null && result === null) {
    body = (
      <div data-testid="stats-error" style={{ ...cardDecoration(20), padding: 20, textAlign: "center" }}>
        <div style={{ ...AppTextStyles.headline, color: palette.textPrimary }}>统计加载失败</div>
        <div
          style={{
            ...AppTextStyles.footnote,
            color: palette.textTertiary,
            marginTop: 6,
            wordBreak: "break-word",
          }}
        >
          {error}
        </div>
        <FilledButton
          label="重试"
          onTap={() => void controller.load()}
          height={38}
          style={{ marginTop: 14 }}
        />
      </div>
    );
  } else {
    // Also reached with a null result when nothing is loading and no error is set: the summary
    // then shows zeros and the ranked section its placeholder. The distribution card needs a real
    // result, and is left out for a day.
    body = (
      <>
        <SummaryCard range={range} result={result} />
        {result !== null && range !== "day" ? (
          <StatsDistributionCard
            range={range}
            buckets={result.distribution}
            selectedKey={selectedKey}
            onSelect={setSelectedKey}
          />
        ) : null}
        <RankedSection
          result={result}
          level={level}
          visibleCount={visibleCount}
          onLevel={(next) => {
            // Without this return, tapping the level already chosen would fold an expanded list
            // of, say, 10 rows back to 5. The selected bar is left alone here, because the
            // distribution is the same for all levels.
            if (next === level) return;
            setLevel(next);
            setVisibleCount(PAGE_STEP);
          }}
          onMore={() => setVisibleCount((n) => n + PAGE_STEP)}
        />
      </>
    );
  }
  // The range selector and the period row stand outside `body`, so they remain usable during a
  // first load and after an error. `minHeight: 0` lets this flex child shrink below its content
  // and scroll by itself.
  return (
    <div
      data-testid="learning-stats-page"
      data-range={range}
      data-loading={loading ? "true" : "false"}
      style={{ flex: 1, minHeight: 0, overflowY: "auto" }}
    >
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 14,
          padding: "14px 16px 32px",
          maxWidth: 720,
          margin: "0 auto",
          boxSizing: "border-box",
        }}
      >
        <SegmentedControl
          segments={RANGES}
          value={range}
          label="统计范围"
          testId="stats-ranges"
          onSelect={(next) => {
            // Unlike a level tap, this has no check for the current value: tapping the range
            // already shown still clears the selection and the expanded rows. `void` marks the
            // returned promise as not awaited; the outcome arrives through the controller's
            // observed fields.
            resetView();
            void controller.selectRange(next);
          }}
        />
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <PeriodButton
            label="上一段"
            icon="arrow-left-s-line"
            enabled={range !== "total"}
            onTap={() => {
              // All time is a single span with nothing before it, so this button is disabled for
              // "total"; any other range can step back without a limit set here.
              resetView();
              void controller.goToPreviousPeriod();
            }}
          />
          <span
            data-testid="stats-period-label"
            style={{
              ...AppTextStyles.subhead,
              fontWeight: 600,
              color: palette.textPrimary,
              flex: 1,
              textAlign: "center",
            }}
          >
            {periodLabel(range, controller.anchor, new Date(clock.now()))}
          </span>
          <PeriodButton
            label="下一段"
            icon="arrow-right-s-line"
            enabled={controller.hasNextPeriod}
            onTap={() => {
              // Whether there is a later period is the controller's decision, read from
              // `hasNextPeriod`; this handler relies on the disabled button and doesn't check
              // again.
              resetView();
              void controller.goToNextPeriod();
            }}
          />
        </div>
        {body}
      </div>
    </div>
  );
});

/** The page as pushed: its navigation bar shows the controller's title. */
export const LearningStatsPage = observer(function LearningStatsPage() {
  // The initializer form of `useState` ties the registration to the mounted page: later renders
  // reuse the same tag and controller. A plain call in the body would register a new controller on
  // each render.
  const [opened] = useState(() => {
    const tag = `learning_stats_app_root_${nextIdentity++}`;
    // The service must already be in the registry at this point. The page never asks for the first
    // result itself; its own calls to the controller all come from taps.
    const controller = registry.put(new LearningStatsController(registry.find(LearningStatsService)), {
      tag,
    });
    return { tag, controller };
  });
  // The effect does nothing on mount and only returns the cleanup. That removes the controller
  // under this page's own tag, so closing one page leaves another open page's controller
  // registered.
  useEffect(() => () => void registry.delete(LearningStatsController, opened.tag, { force: true }), [opened]);
  // The title is read inside this observer, so the navigation bar follows the controller when its
  // title changes.
  return <TitledPage title={opened.controller.title} page={<StatsBody controller={opened.controller} />} />;
});
