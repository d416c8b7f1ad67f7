// The lessons of one course: a bar with the course title and a menu (collapse or expand all
// chapters, sort, filter by kind), a bar that reports an active filter, and the list, grouped
// under chapter headers or flat, opened at the lesson viewed last. The list is virtualised: only
// the rows in view are built, so a course of thousands of lessons scrolls smoothly.
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { grownTapArea, tapArea } from "../ui/tap_area";
import { AppTextStyles } from "../ui/app_text_styles";
import { LessonFileType } from "../shared/enums";
import { InlineMenuPanel } from "../ui/inline_menu_panel";
import { CourseControllerKey, findIfRegistered } from "../service_keys/shell_services";
import { CustomVideoPlayerView, type LessonListPageProps } from "../service_keys/shell_views";
import { currentPalette } from "../ui/theme_controller";
import { LAST_VIEWED_COURSE_ID, LAST_VIEWED_LESSON_ID } from "../learning/last_viewed_lesson";
import { LessonController } from "../library/lesson_controller";
import type { Lesson } from "../database/models/lesson";
import { normalizeChapterName } from "../library/natural_order";
import { ThumbnailUrlCache } from "../sources/thumbnail_url_cache";
import { preloadView } from "../toolkit/lazy_view";
import { registry } from "../toolkit/registry";
import { useScreenMetrics } from "../toolkit/screen_metrics";
import { clock } from "../utils/clock";
import { NavigationController } from "../workspace/navigation_controller";
import { centredColumn, centredFill } from "./page_styles";
import { lessonSelection } from "./lesson_selection";
import { SelectionBar, SelectionControls } from "./lesson_selection_bar";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { useFloatingRoom } from "../ui/floating_room";
import { LessonListMenuLayer } from "./lesson_list_menu_layer";
import {
  filterLabel,
  firstScreenOf,
  groupedRows,
  isFlatList,
  lastViewedTarget,
  type LessonListEntry,
} from "./lesson_list_model";
import { menuEntries, setFileTypes, toggleChapterCollapsed } from "./lesson_list_menu";
import { EdgeSwipeStrip, LessonRows } from "./lesson_list_rows";

/**
 * Until this long after the menu opens, a tap on the backdrop does not close it.
 */
const MENU_ARM_MS = 120;
/**
 * Below this width the back button and the edge swipe are there whatever pane is visible.
 */
const NARROW_WIDTH = 600;

/**
 * Null while no controller is registered; the page then renders nothing.
 */
function lessonController(): LessonController | null {
  return registry.isRegistered(LessonController) ? registry.find(LessonController) : null;
}

/** Every chapter closed stores true for the course, none closed false; a mixed state is not stored. */

export const LessonListPage = observer(function LessonListPage({
  courseId,
  onLesson,
  onBack,
  closeIcon,
}: LessonListPageProps & { closeIcon?: string }) {
  const palette = currentPalette();
  const screen = useScreenMetrics();
  const c = lessonController();
  const nav = registry.isRegistered(NavigationController) ? registry.find(NavigationController) : null;
  const [menuOpen, setMenuOpen] = useState(false);
  const [menuArmed, setMenuArmed] = useState(false);
  // Part of the list's key: raising it mounts the rows anew, which is how the list is made to open
  // at its start row again.
  const [listGeneration, setListGeneration] = useState(0);
  // True while the list still has to be brought to the last viewed lesson. It is a ref because
  // clearing it must not cause another render; it is cleared when the list reports its placement,
  // or at once when there is no row to go to.
  const pendingInitialScroll = useRef(true);
  // One object for the page's whole life, handed to the selection controls, so that work which
  // outlasts the page can see that it is gone.
  const page = useRef({ mounted: true });
  const pageBox = useRef<HTMLDivElement | null>(null);
  const listBox = useRef<HTMLDivElement | null>(null);
  // The last rows scroll up out from under the mini player.
  const endRoom = useFloatingRoom(listBox);
  useEffect(() => {
    const state = page.current;
    // Set again here and not just in the initial value: React may run the cleanup and then the
    // effect once more on the same component, as strict mode does in development.
    state.mounted = true;
    // A tap here most often opens the player: its code is fetched while the list is read.
    preloadView(findIfRegistered(CustomVideoPlayerView));
    return () => {
      state.mounted = false;
    };
  }, []);
  const selecting = lessonSelection().isSelectionMode;
  // The flag goes up before the generation, so the render that mounts the new list already sees
  // that it has to place itself.
  const resetList = useCallback(() => {
    pendingInitialScroll.current = true;
    setListGeneration((g) => g + 1);
  }, []);

  // The start-up load, once per course.
  useEffect(() => {
    // The live flag belongs to one run of the effect. When the course changes or the page goes
    // away, a load still under way ends without starting the folder sync of the course that was
    // left.
    if (c === null) return;
    let live = true;
    void (async () => {
      // The first lesson's course stands for the whole list: when the controller already holds
      // this course, the load is skipped and the folder sync starts directly.
      if (c.lessons.length === 0 || c.lessons[0]!.courseId !== courseId) {
        await c.loadLessons(courseId, { reuseRecent: true });
        if (!live) return;
      }
      // The course's folder is listed again (at most every 5 minutes per course) in the background.
      void c.syncCourseFolder(courseId);
      // A failure here is swallowed, since the list can be shown without the cached thumbnail
      // addresses.
      await ThumbnailUrlCache.ensureLoaded().catch(() => undefined);
    })();
    return () => {
      live = false;
    };
  }, [c, courseId]);

  // Back on this course's lesson pane: open at the last viewed lesson again.
  useEffect(() => {
    if (nav === null) return;
    // The returned disposer is the effect's cleanup. A reaction does not run for the value it
    // starts with, so the first opening relies on pendingInitialScroll starting as true.
    return reaction(
      () => nav.visiblePane,
      (pane) => {
        if (pane === 1 && nav.selectedCourseId === courseId) resetList();
      },
    );
  }, [nav, courseId, resetList]);

  // Closing the menu before the time is up clears the timer, so a late tick cannot arm a menu that
  // is already closed.
  useEffect(() => {
    if (!menuOpen) return;
    const timer = clock.setTimeout(() => setMenuArmed(true), MENU_ARM_MS);
    return () => clock.clearTimeout(timer);
  }, [menuOpen]);

  // The controller may still hold another course's lessons until the load is done; those are left
  // out here and must not appear under this title.
  const visible = useMemo(
    () => (c === null ? [] : c.filteredLessons.filter((l) => l.courseId === courseId)),
    // filteredLessons is observable; the page re-renders when it changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [c, courseId, c?.filteredLessons.slice()],
  );
  // This return has to stay below the hooks above: React needs the same hooks in the same order at
  // every render, with or without a controller.
  if (c === null) return null;

  // The selected set holds either "all" or single types, so the absence of "all" means that a
  // filter is on.
  const filterActive = !c.selectedFileTypes.has(LessonFileType.all);
  // While the whole list is read, its first screen (the rows it opens with) stands in for it;
  // a filter or a selection begun meanwhile waits for the whole list.
  const first =
    visible.length === 0 && !selecting && !filterActive ? firstScreenOf(c.firstScreen, courseId) : null;
  const shown = first?.lessons ?? visible;
  // A tap on a first-screen row waits for the whole course to be loaded before it opens the
  // lesson, because the controller's own list is not filled yet at that point.
  const onRow =
    first === null
      ? onLesson
      : (lesson: Lesson) => void c.loadLessons(courseId, { reuseRecent: true }).then(() => onLesson(lesson));

  // With no course controller registered, or the course not in its list, the title falls back to a
  // fixed text.
  const course = findIfRegistered(CourseControllerKey)?.courses.find((k) => k.courseId === courseId);
  const title = course?.courseTitle ?? "未知课程";
  const chapterNames = new Set(c.filteredLessons.map((l) => normalizeChapterName(l.chapter)));
  // The size check matters because every() is true for an empty set: without it a list with no
  // chapters would count as fully collapsed.
  const allCollapsed = chapterNames.size > 0 && [...chapterNames].every((n) => c.collapsedChapters.has(n));
  // On a wide screen the way back needs a selected course and either a layout mode other than 0 or
  // pane 1 in view. Mode 0 with another pane shows none, and neither does a wide page without a
  // navigation controller. The edge swipe strip follows the same value.
  const showBack =
    screen.width < NARROW_WIDTH ||
    (nav !== null && nav.selectedCourseId !== null && (nav.layoutMode !== 0 || nav.visiblePane === 1));
  // Worked out from the shown rows, so a first screen gets a target too. When the stored lesson is
  // not among them, the target may change once the whole list arrives.
  const target = lastViewedTarget(shown, courseId, {
    lessonId: c.preferences.getString(LAST_VIEWED_LESSON_ID),
    courseId: c.preferences.getString(LAST_VIEWED_COURSE_ID),
  });

  let body;
  // The loading text is for an empty list; a reload while rows are shown leaves them in place.
  if (c.isLoading && shown.length === 0) {
    body = (
      <div
        role="progressbar"
        aria-label="加载中"
        style={{
          ...centredFill,
          color: palette.textTertiary,
        }}
      >
        加载中…
      </div>
    );
  } else if (shown.length === 0) {
    // An empty list under a filter names the filter and offers to clear it, so that it is not
    // mistaken for a course without lessons.
    body = (
      <div
        data-testid="lesson-list-empty"
        style={{
          ...centredColumn,
          gap: 10,
          padding: 24,
          textAlign: "center",
        }}
      >
        <AppSvgIcon asset="assets/icons/remix/file-text-fill.svg" size={28} color={palette.textTertiary} />
        <div style={{ ...AppTextStyles.headline, color: palette.textPrimary }}>
          {filterActive ? "当前筛选下暂无课时" : "暂无课时"}
        </div>
        <div style={{ ...AppTextStyles.footnote, color: palette.textTertiary }}>
          {filterActive
            ? `当前筛选：${filterLabel(c.selectedFileTypes)}。你可以清除筛选后再看看。`
            : "下拉同步后，新的课时会显示在这里。"}
        </div>
        {filterActive ? (
          <button
            type="button"
            onClick={() => setFileTypes(c, new Set([LessonFileType.all]))}
            style={{
              height: 34,
              padding: "0 16px",
              borderRadius: 17,
              border: "none",
              background: palette.primarySoft,
              color: palette.primary,
              cursor: "pointer",
            }}
          >
            清除筛选
          </button>
        ) : null}
      </div>
    );
  } else {
    // The try covers working out the rows and the start row. Creating the LessonRows element does
    // not render it yet; React does that after this function returns.
    try {
      const flat = first === null ? isFlatList(visible) : first.flat;
      // A flat list takes no notice of collapsed chapters: it has no header with which they could
      // be opened again.
      const rows: LessonListEntry[] = flat
        ? shown.map((lesson) => ({ kind: "lesson", lesson }))
        : groupedRows(shown, c.collapsedChapters);
      const targetLesson = shown.find((l) => l.id === target) ?? null;
      const targetChapter = targetLesson === null ? null : normalizeChapterName(targetLesson.chapter);
      // The index counts rows, headers included. With lessons 1 and 2 in A and 3 in B the rows are
      // #A, 1, 2, #B, 3, so lesson 3 is at 4; with A collapsed it is at 2.
      const startIndex =
        target === null ? -1 : rows.findIndex((r) => r.kind === "lesson" && r.lesson.id === target);
      // The target is among the lessons but has no row, because its chapter is collapsed.
      const hidden =
        !flat && startIndex < 0 && targetChapter !== null && c.collapsedChapters.has(targetChapter);
      // The change is queued because observable state must not be altered in the middle of a
      // render. Several renders may queue it before the first one runs, so both conditions are
      // checked again inside: a second toggle would close the chapter just opened.
      if (hidden && pendingInitialScroll.current && targetChapter !== null) {
        // The last viewed lesson's chapter is opened once, after this frame; a later collapse stays.
        queueMicrotask(() => {
          if (pendingInitialScroll.current && c.collapsedChapters.has(targetChapter)) {
            toggleChapterCollapsed(c, targetChapter);
            resetList();
          }
        });
      }
      // While the target is hidden the placement is put off and the flag stays up, so the list
      // mounted after the chapter opens can still go to it.
      const place = pendingInitialScroll.current && !hidden;
      // A first screen is never flat, so its key says "group". When the whole grouped list
      // replaces it the key is unchanged, the same list stays mounted and its scroll position is
      // kept. Another course, a change between flat and grouped or a reset mounts a new one.
      body = (
        <LessonRows
          key={`lesson_scroll_${courseId}_${flat ? "flat" : "group"}_${listGeneration}`}
          c={c}
          rows={rows}
          startIndex={startIndex}
          target={target}
          onLesson={onRow}
          pendingRows={first?.pendingRows ?? null}
          placeOnMount={place && startIndex >= 0}
          onPlaced={() => (pendingInitialScroll.current = false)}
          endRoom={endRoom}
        />
      );
      // With no start row onPlaced is never called, so the flag is cleared here; left up, it would
      // move the list later, when a target turns up.
      if (place && startIndex < 0) pendingInitialScroll.current = false;
    } catch (error) {
      console.log(`章节列表渲染错误: ${String(error)}`);
      body = (
        <div
          style={{
            ...centredFill,
            color: palette.textTertiary,
          }}
        >
          加载章节失败，请重试
        </div>
      );
    }
  }

  // The visible circle is 34 px, while the button around it takes its larger tap area from
  // grownTapArea. The active colours mark the menu button while a filter is on.
  const round = (label: string, icon: string, onClick: () => void, active = false, testId?: string) => (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      onClick={onClick}
      className="tn-plain-button"
      style={grownTapArea(34)}
    >
      <span
        style={{
          width: 34,
          height: 34,
          borderRadius: 17,
          background: active ? palette.primarySoft : palette.surfaceSunken,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AppSvgIcon asset={icon} size={18} color={active ? palette.primary : palette.textPrimary} />
      </span>
    </button>
  );

  // The relative position makes this box the reference for the edge swipe strip, which is laid
  // absolutely along its left side.
  return (
    <div
      ref={pageBox}
      data-testid="lesson-list-page"
      data-course-id={courseId}
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: palette.background,
        position: "relative",
      }}
    >
      <div
        style={{
          height: 52,
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "0 12px",
          borderBottom: `1px solid ${palette.separator}`,
          background: palette.surface,
          flex: "none",
        }}
      >
        {showBack ? (
          round("返回", closeIcon ?? "assets/icons/remix/arrow-left-s-line.svg", onBack)
        ) : (
          <span style={{ width: 34 }} />
        )}
        <div
          data-testid="lesson-list-title"
          style={{
            flex: 1,
            minWidth: 0,
            textAlign: "center",
            ...AppTextStyles.headline,
            color: palette.textPrimary,
            overflow: "hidden",
            whiteSpace: "nowrap",
            textOverflow: "ellipsis",
          }}
        >
          {selecting ? "缓存课时" : title}
        </div>
        {selecting ? (
          <SelectionControls page={page.current} />
        ) : (
          round(
            "课时列表菜单",
            "assets/icons/remix/more-2-fill.svg",
            () => {
              // The menu can also be closed by the backdrop or by its panel, and neither lowers
              // menuArmed. It is lowered here, so each opening starts unarmed and waits its full
              // time.
              setMenuOpen((open) => !open);
              setMenuArmed(false);
            },
            filterActive,
            "lesson-list-menu",
          )
        )}
      </div>
      {filterActive ? (
        <div
          data-testid="lesson-filter-bar"
          style={{
            margin: "8px 12px 0",
            padding: "8px 12px",
            borderRadius: 12,
            background: palette.primarySoft,
            display: "flex",
            alignItems: "center",
            gap: 10,
            flex: "none",
          }}
        >
          <AppSvgIcon asset="assets/icons/remix/apps-2-fill.svg" size={18} color={palette.primary} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 13, color: palette.primary, fontWeight: 600 }}>当前已筛选课时</div>
            <div
              style={{ fontSize: 12, color: palette.textSecondary }}
            >{`${filterLabel(c.selectedFileTypes)} · 已显示 ${visible.length} 项`}</div>
          </div>
          <button
            type="button"
            onClick={() => setFileTypes(c, new Set([LessonFileType.all]))}
            // Its tap area reaches into the bar's padding without making the bar taller.
            style={{
              ...tapArea,
              margin: "-10px 0",
              border: "none",
              background: "transparent",
              color: palette.primary,
              cursor: "pointer",
            }}
          >
            清除
          </button>
        </div>
      ) : null}
      {selecting && visible.length > 0 ? <SelectionBar visibleIds={visible.map((l) => l.id)} /> : null}
      <div
        ref={listBox}
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          margin: 12,
          borderRadius: 14,
          overflow: "hidden",
          background: palette.surface,
        }}
      >
        <PullToRefresh
          testId="lesson-list-refresh"
          edgeOffset={40}
          onRefresh={() => c.syncCourseFolder(courseId, true)}
        >
          {body}
        </PullToRefresh>
      </div>
      {showBack ? <EdgeSwipeStrip onBack={onBack} /> : null}
      {menuOpen ? (
        <LessonListMenuLayer
          page={pageBox}
          top={8 + 52}
          right={12}
          onBackdrop={() => {
            // A tap before the menu is armed is ignored, so the menu stays open.
            if (menuArmed) setMenuOpen(false);
          }}
        >
          <InlineMenuPanel
            entries={menuEntries(c, allCollapsed, filterActive)}
            onClose={() => setMenuOpen(false)}
            maxHeight={screen.height * 0.6}
          />
        </LessonListMenuLayer>
      ) : null}
    </div>
  );
});
