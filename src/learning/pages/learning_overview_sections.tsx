// The study tab's lower sections and its greeting: this week's figures with the week's chart,
// the lessons opened last, and the sentence at the top.
import type { Course } from "../../database/models/course";
import type { Lesson } from "../../database/models/lesson";
import { MediaType } from "../../shared/enums";
import { detectLessonMediaType, fileNameWithoutExtension } from "../../shared/lesson_kinds";
import { LearningStatsPageView, pushSlotPage } from "../../service_keys/shell_views";
import { withOpacity } from "../../ui/app_palette";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { AppTextStyles } from "../../ui/app_text_styles";
import { cardDecoration } from "../../ui/decorations";
import { currentPalette } from "../../ui/theme_controller";
import { clock } from "../../utils/clock";
import {
  buildOverviewGreeting,
  type LearningOverviewData,
  type RecentLessonItem,
} from "../learning_overview_data";
import { formatStudyDuration } from "../learning_stats_service";
import { formatHistoryTime } from "../learning_time_texts";
import { clampLines } from "./learning_page_parts";
import { WeeklyStudyChart } from "./weekly_study_chart";

/**
 * Shared by the greeting, the statistics card and the empty history card. The filled history list
 * uses "4px 0" instead: its rows bring their own 16px sides, so their separators can run the
 * card's full width.
 */
const CARD_PADDING = 16;
/**
 * Reads the clock at each call, so a re-render measures the history times against the present and
 * not against the moment the module loaded.
 */
const now = () => new Date(clock.now());

/**
 * `flex: 1` with `minWidth: 0` gives the tiles of a row equal widths whatever their text; a value
 * too long for its tile ends in an ellipsis instead of squeezing its neighbours.
 */
function StatTile({ label, value }: { label: string; value: string }) {
  const palette = currentPalette();
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        padding: "10px 12px",
        borderRadius: 12,
        background: palette.surfaceSunken,
      }}
    >
      <div style={{ ...AppTextStyles.caption, color: palette.textTertiary }}>{label}</div>
      <div
        style={{
          ...AppTextStyles.subhead,
          fontWeight: 600,
          color: palette.textPrimary,
          marginTop: 2,
          ...clampLines(1),
        }}
      >
        {value}
      </div>
    </div>
  );
}

/**
 * Takes all its figures from `data.weekStats`; today's statistics play no part here. The whole
 * card acts as one button that opens the statistics page, so the arrow at its top right needs no
 * handler of its own.
 */
export function StatsCard({ data }: { data: LearningOverviewData }) {
  const palette = currentPalette();
  const week = data.weekStats.summary;
  const buckets = data.weekStats.distribution;
  // Looks at the buckets, not at the total: seven buckets of 0 seconds, or no buckets, give false
  // and show the hint in place of a flat chart, while one bucket of 1 second is enough for the
  // chart.
  const hasTime = buckets.some((b) => b.seconds > 0);
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="overview-stats-card"
      onClick={() => pushSlotPage(LearningStatsPageView, "LearningStatsPage")}
      onKeyDown={(event) => {
        // A div with the button role can take focus through `tabIndex` but gets no key handling
        // from the browser, so Enter has to push the page here just as the click does.
        if (event.key === "Enter") pushSlotPage(LearningStatsPageView, "LearningStatsPage");
      }}
      style={{ ...cardDecoration(20), padding: CARD_PADDING, cursor: "pointer" }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <span style={{ ...AppTextStyles.footnote, color: palette.textTertiary }}>本周学习</span>
        <AppSvgIcon asset="arrow-right-s-line" size={18} color={palette.textQuaternary} />
      </div>
      <div
        data-testid="overview-week-total"
        style={{ ...AppTextStyles.title1, color: palette.textPrimary, marginTop: 4 }}
      >
        {formatStudyDuration(week.totalActiveSeconds)}
      </div>
      <div style={{ display: "flex", gap: 8, marginTop: 12 }}>
        <StatTile label="学过" value={`${week.studiedCourses} 门`} />
        <StatTile label="学完" value={`${week.completedCourses} 门`} />
        <StatTile label="日均" value={formatStudyDuration(week.dailyAverageSeconds)} />
      </div>
      {hasTime ? (
        <WeeklyStudyChart buckets={buckets} />
      ) : (
        <div style={{ ...AppTextStyles.footnote, color: palette.textTertiary, marginTop: 14 }}>
          开始学习后，这里会展示本周的学习分布。
        </div>
      )}
    </div>
  );
}

/**
 * Keyed by the media type's `name`, which the row lookup in HistoryCard reads too. A type without
 * an entry falls back to the video icon, so the video entry has to stay: the `!` there only
 * silences the compiler.
 */
const KIND_ICONS: Record<string, string> = {
  [MediaType.audio.name]: "assets/icons/remix/file-music-fill.svg",
  [MediaType.video.name]: "assets/icons/remix/file-video-fill.svg",
  [MediaType.document.name]: "assets/icons/remix/file-text-fill.svg",
};

/**
 * Draws one row per item in the order given, without sorting or trimming, so order and length are
 * the caller's to decide. A tap hands the row's course and lesson to `onOpen`; the card does not
 * navigate by itself.
 */
export function HistoryCard({
  items,
  onOpen,
}: {
  items: readonly RecentLessonItem[];
  onOpen: (course: Course, lesson: Lesson) => void;
}) {
  const palette = currentPalette();
  // The empty state keeps the same test id as the filled card, so tests tell the two apart by the
  // rows inside.
  if (items.length === 0) {
    return (
      <div
        data-testid="overview-history-card"
        style={{
          ...cardDecoration(20),
          padding: CARD_PADDING,
          ...AppTextStyles.footnote,
          color: palette.textTertiary,
        }}
      >
        最近打开过的课时会出现在这里。
      </div>
    );
  }
  // The key joins lesson id and index, so a lesson listed twice still gets two distinct keys. The
  // separator goes under each row but the last: with 3 items, under indexes 0 and 1.
  return (
    <div data-testid="overview-history-card" style={{ ...cardDecoration(20), padding: "4px 0" }}>
      {items.map((item, index) => (
        <button
          key={`${item.lesson.id}-${index}`}
          type="button"
          className="tn-plain-button"
          data-testid="overview-history-row"
          data-lesson-id={item.lesson.id}
          onClick={() => onOpen(item.course, item.lesson)}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 12,
            width: "100%",
            padding: "12px 16px",
            textAlign: "left",
            borderBottom: index < items.length - 1 ? `0.5px solid ${palette.separator}` : "none",
          }}
        >
          <span
            style={{
              width: 34,
              height: 34,
              borderRadius: 10,
              flex: "none",
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              background: withOpacity(palette.primary, 0.12),
            }}
          >
            <AppSvgIcon
              asset={KIND_ICONS[detectLessonMediaType(item.lesson).name] ?? KIND_ICONS[MediaType.video.name]!}
              size={18}
              color={palette.primary}
            />
          </span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span
              style={{
                display: "block",
                ...AppTextStyles.caption,
                color: palette.textTertiary,
                ...clampLines(1),
              }}
            >
              {item.course.courseTitle}
            </span>
            <span
              data-testid="overview-history-lesson"
              style={{
                display: "block",
                ...AppTextStyles.subhead,
                color: palette.textPrimary,
                ...clampLines(1),
              }}
            >
              {fileNameWithoutExtension(item.lesson.title)}
            </span>
          </span>
          <span style={{ flex: "none", display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
            <span style={{ ...AppTextStyles.caption, color: palette.textTertiary }}>
              {formatHistoryTime(item.openedAt, now())}
            </span>
            <AppSvgIcon asset="arrow-right-s-line" size={16} color={palette.textQuaternary} />
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * Sets the sentence as a run of inline parts, the strong ones in the accent colour. The dot before
 * it is decoration and stays hidden from screen readers.
 */
export function Greeting({ data }: { data: LearningOverviewData }) {
  const palette = currentPalette();
  // Argument order matters: today's summary first, the week's second. The parts carry no id and
  // are rebuilt on each render, so their index serves as the key.
  const parts = buildOverviewGreeting(data.todayStats.summary, data.weekStats.summary);
  return (
    <div
      data-testid="overview-greeting"
      style={{
        ...cardDecoration(20),
        padding: CARD_PADDING,
        display: "flex",
        gap: 10,
        alignItems: "baseline",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 8,
          height: 8,
          borderRadius: 4,
          background: palette.primary,
          flex: "none",
          marginTop: 6,
        }}
      />
      <span style={{ ...AppTextStyles.callout, color: palette.textSecondary }}>
        {parts.map((part, i) =>
          part.strong ? (
            <strong key={i} style={{ color: palette.primary, fontWeight: 700 }}>
              {part.text}
            </strong>
          ) : (
            <span key={i}>{part.text}</span>
          ),
        )}
      </span>
    </div>
  );
}
