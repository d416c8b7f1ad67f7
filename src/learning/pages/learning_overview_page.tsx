// The study tab, the first screen a user sees: how much was studied today and this week, the
// courses to go on with, and the lessons opened last. It loads everything in one go and again on
// every visit of the tab, on pull-to-refresh and from its retry button; a failed reload keeps
// what was shown before.
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { Course } from "../../database/models/course";
import type { Lesson } from "../../database/models/lesson";
import { fileNameWithoutExtension } from "../../shared/lesson_kinds";
import {
  LearningHistoryScreenView,
  pushSlotPage,
  type LearningOverviewPageProps,
} from "../../service_keys/shell_views";
import { LessonCoverThumbnail } from "../../source_accounts/lesson_cover_thumbnail";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { AppTextStyles } from "../../ui/app_text_styles";
import { cardDecoration } from "../../ui/decorations";
import { PULL_SCROLL_BOX, PullToRefresh } from "../../ui/pull_to_refresh";
import { currentPalette } from "../../ui/theme_controller";
import { clock } from "../../utils/clock";
import {
  EMPTY_OVERVIEW,
  formatProgressPercent,
  loadLearningOverview,
  type LearningOverviewData,
  type RecentCourseItem,
} from "../learning_overview_data";
import { formatRelativeStudyTime } from "../learning_time_texts";
import { clampLines, FilledButton, SectionTitle, Spinner } from "./learning_page_parts";
import { Greeting, HistoryCard, StatsCard } from "./learning_overview_sections";

const CARD_PADDING = 16;
/**
 * Goes through the shared clock and not straight to the system time, so the relative times follow
 * whatever that clock reports. It is called anew at each render.
 */
const now = () => new Date(clock.now());

function Badge({ icon, text }: { icon: string; text: string }) {
  const palette = currentPalette();
  return (
    <span
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        padding: "3px 9px",
        borderRadius: 999,
        background: palette.primarySoft,
        color: palette.primary,
        fontSize: 12,
        fontWeight: 600,
        flex: "none",
      }}
    >
      <AppSvgIcon asset={icon} size={14} color={palette.primary} />
      {text}
    </span>
  );
}

/**
 * Progress is a fraction and is held between 0 and 1 before it becomes a width: 0.5 gives 50%, 1.2
 * gives 100% and -0.1 gives 0%.
 */
function ProgressBar({ progress }: { progress: number }) {
  const palette = currentPalette();
  return (
    <div style={{ height: 6, borderRadius: 3, background: palette.surfaceSunken, overflow: "hidden" }}>
      <div
        style={{
          width: `${Math.max(0, Math.min(1, progress)) * 100}%`,
          height: "100%",
          borderRadius: 3,
          background: palette.primary,
          transition: "width 180ms ease-out",
        }}
      />
    </div>
  );
}

/**
 * Takes the place of the continue card when there is no recent course, and offers the way to the
 * course page in place of a lesson to open.
 */
function EmptyRecentCard({ onOpenCourses }: { onOpenCourses: () => void }) {
  const palette = currentPalette();
  return (
    <div data-testid="overview-empty-recent" style={{ ...cardDecoration(20), padding: CARD_PADDING + 4 }}>
      <Badge icon="assets/icons/remix/book-open-fill.svg" text="还没有最近学习" />
      <div style={{ ...AppTextStyles.subhead, color: palette.textSecondary, marginTop: 12 }}>
        去课程页添加课程后，这里会自动帮你整理最近学习内容。
      </div>
      <FilledButton label="去课程页" onTap={onOpenCourses} style={{ marginTop: 16 }} />
    </div>
  );
}

/**
 * The whole card is the tap target and opens the item's lesson. The "继续学习" pill at the bottom has
 * no handler of its own: a click on it bubbles up to the card, so giving it one as well would open
 * the lesson twice.
 */
function ContinueCard({
  item,
  onOpen,
}: {
  item: RecentCourseItem;
  onOpen: (course: Course, lesson: Lesson) => void;
}) {
  const palette = currentPalette();
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="overview-continue-card"
      data-course-id={item.course.courseId}
      onClick={() => onOpen(item.course, item.lesson)}
      onKeyDown={(event) => {
        // A div gets no click from the Enter key, so the key is handled here to match the tap.
        if (event.key === "Enter") onOpen(item.course, item.lesson);
      }}
      style={{ ...cardDecoration(20), padding: CARD_PADDING, cursor: "pointer" }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
        <Badge icon="assets/icons/remix/play-circle-fill.svg" text="继续学习" />
        <span style={{ ...AppTextStyles.caption, color: palette.textTertiary, ...clampLines(1) }}>
          {formatRelativeStudyTime(item.lastViewedAt, now())}
        </span>
      </div>
      <div style={{ display: "flex", gap: 12, marginTop: 12, alignItems: "flex-start" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="overview-continue-course"
            style={{ ...AppTextStyles.headline, color: palette.textPrimary, ...clampLines(2) }}
          >
            {item.course.courseTitle}
          </div>
          <div
            data-testid="overview-continue-lesson"
            style={{ ...AppTextStyles.footnote, color: palette.textTertiary, marginTop: 6, ...clampLines(2) }}
          >
            {fileNameWithoutExtension(item.lesson.title)}
          </div>
        </div>
        <LessonCoverThumbnail course={item.course} lesson={item.lesson} width={138} height={92} radius={16} />
      </div>
      <div style={{ marginTop: 14 }}>
        <ProgressBar progress={item.progress} />
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 12 }}>
        <span style={{ ...AppTextStyles.footnote, color: palette.textSecondary, flex: 1, ...clampLines(1) }}>
          {`已学 ${item.completedLessons}/${item.lessonCount} · ${formatProgressPercent(item.progress)}`}
        </span>
        <span
          role="button"
          style={{
            flex: "none",
            height: 34,
            lineHeight: "34px",
            padding: "0 16px",
            borderRadius: 17,
            background: palette.primary,
            color: "#FFFFFF",
            fontSize: 14,
            fontWeight: 600,
          }}
        >
          继续学习
        </span>
      </div>
    </div>
  );
}

/**
 * Scrolls sideways through fixed-width cards that do not shrink, which is what makes the strip
 * overflow and scroll. The cards are 104 px high in a 116 px strip, leaving 12 px below them,
 * since anything lower is clipped. The course id is the key, so a course may appear just once in
 * items. The page leaves the strip out when there is nothing for it.
 */
function RecentStrip({
  items,
  onOpen,
}: {
  items: readonly RecentCourseItem[];
  onOpen: (course: Course, lesson: Lesson) => void;
}) {
  const palette = currentPalette();
  return (
    <div
      data-testid="overview-recent-strip"
      style={{ display: "flex", gap: 12, height: 116, marginTop: 12, overflowX: "auto", overflowY: "hidden" }}
    >
      {items.map((item) => (
        <button
          key={item.course.courseId}
          type="button"
          className="tn-plain-button"
          data-testid="overview-recent-course"
          onClick={() => onOpen(item.course, item.lesson)}
          style={{
            ...cardDecoration(16),
            flex: "none",
            width: 228,
            height: 104,
            display: "flex",
            gap: 10,
            alignItems: "center",
            padding: 12,
            boxSizing: "border-box",
            textAlign: "left",
          }}
        >
          <LessonCoverThumbnail
            course={item.course}
            lesson={item.lesson}
            width={72}
            height={72}
            radius={12}
          />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{
                ...AppTextStyles.subhead,
                fontWeight: 600,
                color: palette.textPrimary,
                ...clampLines(2),
              }}
            >
              {item.course.courseTitle}
            </div>
            <div
              style={{
                ...AppTextStyles.caption,
                color: palette.textTertiary,
                marginTop: 2,
                ...clampLines(1),
              }}
            >
              {fileNameWithoutExtension(item.lesson.title)}
            </div>
            <div
              style={{
                ...AppTextStyles.caption,
                color: palette.textTertiary,
                marginTop: 2,
                ...clampLines(1),
              }}
            >
              {`${formatProgressPercent(item.progress)} · ${formatRelativeStudyTime(item.lastViewedAt, now())}`}
            </div>
          </div>
        </button>
      ))}
    </div>
  );
}

/**
 * Fills the space left in its parent and centres its children there; this works because the page's
 * frame is a flex column.
 */
function CentredState({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: 24,
        textAlign: "center",
      }}
    >
      {children}
    </div>
  );
}

/**
 * Loads on mount, on each change of reloadKey, on a pull and from the retry button, all through
 * the same reload. What is drawn follows from data, loading and error together: the full-screen
 * loading and error views need data to be null, so once a load has succeeded they no longer
 * appear. data-state names the current case as loading, error, reloading or ready.
 */
export const LearningOverviewPage = observer(function LearningOverviewPage({
  onOpenLesson,
  onOpenCourses,
  reloadKey,
}: LearningOverviewPageProps) {
  const palette = currentPalette();
  // null means that no load has succeeded yet, which differs from a loaded but empty overview. It
  // is never set back to null, and that is what keeps the old content through a failed reload.
  const [data, setData] = useState<LearningOverviewData | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Tells whether the page is mounted. It is a ref so that a load still running reads the current
  // value, not the one from the render that started it.
  const shown = useRef(false);

  // Failures end in the catch block and become state, so callers can drop the promise, and the
  // pull gesture gets one that fulfils after a failure too. The empty dependency list keeps the
  // function the same across renders; a new one each time would start the loading effect after
  // every render.
  const reload = useCallback(async () => {
    if (shown.current) {
      // Loading is raised before the error is cleared. After a failed first load this leads from
      // the error view to the loading view, with no state between them in which data is null and
      // neither flag is set, which would draw the empty overview.
      setLoading(true);
      setError(null);
    }
    try {
      const loaded = await loadLearningOverview();
      // The page may have gone away during the wait; the result is then dropped.
      if (!shown.current) return;
      setData(loaded);
      setLoading(false);
    } catch (failure) {
      // Logged before the mounted check, so a failure that arrives after the page is gone still
      // leaves a trace. After a good load this is also where a failed reload shows, as the screen
      // keeps its content.
      console.log(`学习页加载失败: ${String(failure)}`);
      if (!shown.current) return;
      // A thrown value need not be an Error, so anything else is turned into text. The message is
      // stored before loading ends, for the same reason as above: data may still be null here.
      setError(failure instanceof Error ? failure.message : String(failure));
      setLoading(false);
    }
  }, []);

  // Declared before the loading effect because effects run in order, so the first reload already
  // finds the page marked as shown. The flag is set in the effect and not just as an initial
  // value, so that it is right again if React runs cleanup and setup once more.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // reload never changes, so in practice reloadKey alone decides when this runs again: a new value
  // from the parent, such as 0 to 1, means one more load.
  useEffect(() => {
    void reload();
  }, [reload, reloadKey]);

  // Shared by all three views, so background and safe-area spacing do not jump when one replaces
  // another. minHeight 0 lets the column shrink below its content's height, leaving the scrolling
  // to the box inside.
  const frame = {
    flex: 1,
    minHeight: 0,
    display: "flex",
    flexDirection: "column",
    background: palette.background,
    paddingTop: "env(safe-area-inset-top, 0px)",
  } as const;

  if (data === null && loading) {
    return (
      <div data-testid="learning-overview-page" data-state="loading" style={frame}>
        <CentredState testId="overview-loading">
          <Spinner />
          <span style={{ ...AppTextStyles.footnote, color: palette.textTertiary }}>正在整理最近学习内容</span>
        </CentredState>
      </div>
    );
  }
  // With data present the error is not drawn, and the content below is returned instead. The retry
  // clears the error and raises loading, which brings back the loading view.
  if (data === null && error !== null) {
    return (
      <div data-testid="learning-overview-page" data-state="error" style={frame}>
        <CentredState testId="overview-error">
          <AppSvgIcon asset="error-warning-fill" size={36} color={palette.warning} />
          <span style={{ ...AppTextStyles.headline, color: palette.textPrimary }}>学习页加载失败</span>
          <span style={{ ...AppTextStyles.footnote, color: palette.textTertiary, wordBreak: "break-word" }}>
            {error}
          </span>
          <FilledButton label="重新加载" onTap={() => void reload()} />
        </CentredState>
      </div>
    );
  }
  // Past the two returns data is normally set; the empty overview covers the null that the type
  // still allows.
  const content = data ?? EMPTY_OVERVIEW;
  // The first course gets the large card and the next four go to the strip. With seven courses,
  // one is on the card, four are in the strip and two are not shown; with one course the strip is
  // left out; with none, first is undefined and the empty card appears.
  const [first, ...others] = content.recentCourses;
  return (
    <div data-testid="learning-overview-page" data-state={loading ? "reloading" : "ready"} style={frame}>
      <PullToRefresh onRefresh={reload} testId="overview-scroll">
        <div style={PULL_SCROLL_BOX}>
          <div
            style={{
              display: "flex",
              flexDirection: "column",
              gap: 20,
              padding: "16px 16px 28px",
              maxWidth: 720,
              margin: "0 auto",
              boxSizing: "border-box",
              width: "100%",
            }}
          >
            <Greeting data={content} />
            <section>
              <SectionTitle>最近</SectionTitle>
              {first === undefined ? (
                <EmptyRecentCard onOpenCourses={onOpenCourses} />
              ) : (
                <>
                  <ContinueCard item={first} onOpen={onOpenLesson} />
                  {others.length > 0 ? (
                    <RecentStrip items={others.slice(0, 4)} onOpen={onOpenLesson} />
                  ) : null}
                </>
              )}
            </section>
            <section>
              <SectionTitle>统计</SectionTitle>
              <StatsCard data={content} />
            </section>
            <section>
              <SectionTitle
                action={{
                  label: "全部",
                  // Opens the history through its view slot, so this page does not import the
                  // history page itself.
                  onTap: () => pushSlotPage(LearningHistoryScreenView, "LearningHistoryScreen"),
                }}
              >
                历史
              </SectionTitle>
              <HistoryCard items={content.recentLessons} onOpen={onOpenLesson} />
            </section>
          </div>
        </div>
      </PullToRefresh>
    </div>
  );
});
