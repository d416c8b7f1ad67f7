// The course tab's main list: the courses of the current knowledge base, one card each. Its
// header chooses the knowledge base, sorts the list and filters it by category; the round button
// (and the empty state's button) opens the course finder. The page holds no data: the courses,
// the category and the sort choice live in the course controller, and the order "最后阅读" uses
// the watch history, which the page makes sure is loaded.
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { AnchoredMenuButton } from "../ui/anchored_menu";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppTextStyles } from "../ui/app_text_styles";
import { useFloatingRoom } from "../ui/floating_room";
import { CourseSortOption } from "../shared/enums";
import type { ActionSheetItem } from "../ui/menu_panel_body";
import {
  CourseControllerKey,
  DataSourceControllerKey,
  findIfRegistered,
  NavigationControllerKey,
} from "../service_keys/shell_services";
import {
  LearningHistoryScreenView,
  LessonListPageView,
  pushSlotPage,
  type CourseListPageProps,
} from "../service_keys/shell_views";
import { currentPalette } from "../ui/theme_controller";
import type { Course } from "../database/models/course";
import { WatchHistoryController } from "../learning/watch_history_controller";
import { findOrRegisterWatchHistory } from "../learning/watch_history_registration";
import { preloadView } from "../toolkit/lazy_view";
import { registry } from "../toolkit/registry";
import { AppPreferences, hasAppPreferences } from "../shared/app_preferences";
import { NavigationController } from "../workspace/navigation_controller";
import {
  ALL_CATEGORIES,
  buildLastReadMap,
  effectiveCourseSortOption,
  visibleCourses,
} from "./course_list_model";
import { centredColumn, centredFill } from "./page_styles";
import { VirtualRows } from "./virtual_rows";
import { CourseListItem } from "./course_list_item";
import { courseLastReadTime } from "./course_list_item_model";
import { openCourseSearch } from "./course_search_page";
import { KnowledgeBaseSelector } from "./knowledge_base_selector";
import { tapArea } from "../ui/tap_area";

/** What the page reads and writes of the course controller. */
export interface CourseListSource {
  /**
   * The page reads the courses and categories but writes only the chosen category, the sort option
   * and the two direction flags. The directions are kept apart, so turning the name order round
   * leaves the lesson-count order as it was.
   */
  readonly courses: readonly Course[];
  selectedCategory: string;
  readonly categories: readonly string[];
  sortOption: CourseSortOption;
  courseNameSortAscending: boolean;
  courseLessonCountSortAscending: boolean;
}

/**
 * The order here is the order in the menu. The manual option is not offered;
 * effectiveCourseSortOption reads it as last read.
 */
const OFFERED: readonly CourseSortOption[] = [
  CourseSortOption.lastRead,
  CourseSortOption.lessonCount,
  CourseSortOption.name,
];
/**
 * The first guess for a card's height. With the gap, which is padding inside the row and so part
 * of its height, a row is estimated at 78 + 10 = 88 px.
 */
const CARD_HEIGHT = 78;
const CARD_GAP = 10;
/** The round find-course button: its size and its margin from the page's lower right corner. */
const BUTTON_SIZE = 56;
/**
 * Used both to place the button and to work out the column it covers, so the two stay in step when
 * the margin changes.
 */
const BUTTON_MARGIN = 16;
/** The list's room below its last card, which the round button sits in. */
const LIST_END_ROOM = 100;

/**
 * The sort option serves as the sign that the registered object really offers what the page needs.
 * Without it the result is null, and the page shows its empty state with neither the sort button
 * nor the category strip.
 */
function courseSource(): CourseListSource | null {
  const found = findIfRegistered(CourseControllerKey) as Partial<CourseListSource> | null;
  return found !== null && found.sortOption !== undefined ? (found as CourseListSource) : null;
}

/**
 * Picks the flag that belongs to the current option. Last read has no direction and gives false,
 * which has no effect there, because compareCoursesForList ignores the direction for that option
 * and puts the latest first.
 */
export function isSortAscending(c: CourseListSource): boolean {
  if (c.sortOption === CourseSortOption.lessonCount) return c.courseLessonCountSortAscending;
  if (c.sortOption === CourseSortOption.name) return c.courseNameSortAscending;
  return false;
}

/**
 * Decides whether the menu gets its direction entry. It must name the same options as
 * isSortAscending and toggleSortDirection, or the entry would appear for an option it cannot turn
 * round.
 */
export function hasSortDirection(c: CourseListSource): boolean {
  return c.sortOption === CourseSortOption.lessonCount || c.sortOption === CourseSortOption.name;
}

/**
 * Flips only the flag of the current option; under last read it changes nothing.
 */
export function toggleSortDirection(c: CourseListSource): void {
  runInAction(() => {
    if (c.sortOption === CourseSortOption.lessonCount)
      c.courseLessonCountSortAscending = !c.courseLessonCountSortAscending;
    else if (c.sortOption === CourseSortOption.name) c.courseNameSortAscending = !c.courseNameSortAscending;
  });
}

/**
 * Makes the watch history available: registers it when missing, and loads it while it holds no
 * records, joining a load that runs already, so rebuilds never start one load each.
 */
export function ensureWatchHistory(): WatchHistoryController {
  const history = findOrRegisterWatchHistory();
  // The load is not awaited: the page draws at once, with no times from the history until the
  // records are there.
  if (history.records.length === 0) void history.ensureLoaded();
  return history;
}

/**
 * Changes the knowledge base and then goes back to all categories. A failure is logged and not
 * passed on, so callers need no handler of their own.
 */
export async function selectKnowledgeBase(id: string, c: CourseListSource | null): Promise<void> {
  const sources = findIfRegistered(DataSourceControllerKey);
  try {
    // Choosing the knowledge base that is already open skips the reset and the switch, but the
    // category below is still set back.
    if (sources !== null && sources.currentDataSourceId !== id) {
      // The reset is awaited, so the switch starts only after the navigation has finished with the
      // old knowledge base. If the reset fails, control goes to the catch and no switch is made.
      await findIfRegistered(NavigationControllerKey)?.resetForDataSourceChange();
      await sources.switchDataSource(id);
    }
  } catch (error) {
    console.log(`切换知识库失败: ${String(error)}`);
  }
  // Stands after the try block so that it runs after a failure too. A category of the old
  // knowledge base may not exist in the new one, and keeping it would filter out every course.
  if (c !== null) runInAction(() => (c.selectedCategory = ALL_CATEGORIES));
}

/**
 * Built anew when the page draws, so the check mark and the direction entry match the current
 * option. By lesson count or name the menu has four entries, by last read three.
 */
function sortEntries(c: CourseListSource): ActionSheetItem[] {
  const palette = currentPalette();
  const entries: ActionSheetItem[] = OFFERED.map((option) => ({
    icon: (
      <AppSvgIcon
        asset={
          option === c.sortOption
            ? "assets/icons/remix/check-line.svg"
            : "assets/icons/remix/arrow-right-s-line.svg"
        }
        size={18}
        color={option === c.sortOption ? palette.primary : palette.textTertiary}
      />
    ),
    label: option.label ?? option.name,
    // Writing the option in an action makes the observing page draw the list in its new order. The
    // three offered options pass through the mapping unchanged, as it replaces only the manual
    // one.
    onTap: () => runInAction(() => (c.sortOption = effectiveCourseSortOption(option))),
  }));
  if (hasSortDirection(c)) {
    // Icon and label tell what a tap will do: while the order is ascending the label offers
    // descending, "切换为降序".
    const ascending = isSortAscending(c);
    entries.push({
      icon: (
        <AppSvgIcon
          asset={
            ascending ? "assets/icons/remix/arrow-down-s-line.svg" : "assets/icons/remix/arrow-up-s-line.svg"
          }
          size={18}
          color={palette.textSecondary}
        />
      ),
      label: ascending ? "切换为降序" : "切换为升序",
      onTap: () => toggleSortDirection(c),
    });
  }
  return entries;
}

/**
 * Draws courses that are already filtered and sorted; it must not reorder them, since a row's
 * index is used for both its key and its card. The key is the course id, so a card keeps its
 * state, such as its learned count, when the order changes.
 */
const CourseRows = observer(function CourseRows({
  courses,
  lastRead,
  onCourse,
  endRoom,
}: {
  courses: readonly Course[];
  lastRead: ReadonlyMap<string, Date>;
  onCourse: (id: string) => void;
  /** The room below the last card: the round button's, and the mini player's when it is there. */
  endRoom: number;
}) {
  // A missing navigation controller is allowed and gives null; the cards then open their course
  // without switching panes.
  const navigation = registry.isRegistered(NavigationController) ? registry.find(NavigationController) : null;
  // Without app preferences courseLastReadTime has only the watch history to go by, and cannot
  // fall back on the last-viewed record.
  const preferences = hasAppPreferences() ? AppPreferences() : null;
  return (
    <VirtualRows
      testId="course-list"
      count={courses.length}
      estimateSize={() => CARD_HEIGHT + CARD_GAP}
      rowKey={(i) => courses[i]!.courseId}
      inset={12}
      paddingStart={8}
      paddingEnd={endRoom}
      renderRow={(i) => {
        // The index stays below the count given above, so the entry exists. The preferences are
        // passed on with the map because the history may lack a course that was the last one
        // viewed.
        const course = courses[i]!;
        return (
          <div style={{ paddingBottom: CARD_GAP }}>
            <CourseListItem
              course={course}
              navigation={navigation}
              lastReadAt={courseLastReadTime(course, lastRead, preferences)}
              onSelectCourse={onCourse}
            />
          </div>
        );
      }}
    />
  );
});

/**
 * Looks up its services while drawing and copes with each one missing. The courses pass from the
 * controller through visibleCourses to CourseRows, while the header writes its choices back to the
 * controller; as an observer the page then draws again with the new order or filter.
 */
export const CourseListPage = observer(function CourseListPage({
  onCourse,
  onFindCourses,
}: CourseListPageProps) {
  const palette = currentPalette();
  const pageRef = useRef<HTMLDivElement | null>(null);
  const c = courseSource();
  const sources = findIfRegistered(DataSourceControllerKey);
  // Once per page: a rebuild never starts another load.
  useEffect(() => {
    // Effects run after the first draw, so registering the history and starting its load do not
    // happen in the middle of rendering.
    ensureWatchHistory();
    // A tap here opens a lesson list: its code is fetched now, so the tap waits for the lessons
    // only and the list is drawn in the frame they arrive.
    preloadView(findIfRegistered(LessonListPageView));
  }, []);
  // On the very first draw the history may not be registered yet, because the effect above runs
  // later. The map is then empty and no course has a time from the history.
  const history = registry.isRegistered(WatchHistoryController)
    ? registry.find(WatchHistoryController)
    : null;
  // The keys are lower-case ids, and both the sort and courseLastReadTime look up with the
  // lower-case id. A course "Abc" thus finds a record written as "ABC".
  const lastRead = buildLastReadMap(history?.records ?? []);
  const courses = c?.courses ?? [];
  // Shared by the search field, the history button and the sort button. It is spread first in
  // their styles, so later entries can replace parts of it, as the search field does with the
  // background and the shadow.
  const pill = {
    height: 40,
    borderRadius: 20,
    background: palette.surface,
    boxShadow: "0 2px 10px rgba(31,42,68,0.08)",
    display: "flex",
    alignItems: "center",
  } as const;

  // The mini player over the button's column lifts the button above it.
  const room = useFloatingRoom(pageRef, (box) => ({
    left: box.right - BUTTON_MARGIN - BUTTON_SIZE,
    right: box.right - BUTTON_MARGIN,
  }));
  // The button already stands 16 px above the edge, so only room beyond that lifts it. A room of
  // 80 gives a lift of 64 and a bottom of 16 + 64 = 80; a room of 10 gives 0 and not a negative
  // lift. With the lift of 64 the list keeps at least 100 + 64 = 164 px free below its last card.
  const buttonLift = Math.max(0, room - BUTTON_MARGIN);
  // The last card scrolls up clear of the button, wherever it stands, and of the mini player.
  const endRoom = Math.max(LIST_END_ROOM + buttonLift, useFloatingRoom(pageRef));

  // There are three outcomes: no courses at all gives the invitation to add one, courses that the
  // category filters out give a short note, and anything else gives the rows. The hooks above run
  // before this choice, as React needs them in the same order on each draw.
  let list;
  if (courses.length === 0) {
    list = (
      <div
        data-testid="course-list-empty"
        style={{
          ...centredColumn,
          padding: "0 32px 100px",
          textAlign: "center",
        }}
      >
        <div
          style={{
            width: 72,
            height: 72,
            borderRadius: 24,
            background: palette.surface,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <AppSvgIcon asset="assets/icons/remix/book-open-fill.svg" size={28} color={palette.textTertiary} />
        </div>
        <div style={{ marginTop: 18, ...AppTextStyles.headline, color: palette.textPrimary }}>还没有课程</div>
        <div style={{ marginTop: 8, ...AppTextStyles.footnote, color: palette.textTertiary }}>
          添加课程后，就可以从这里直接继续学习。
        </div>
        <button
          type="button"
          onClick={onFindCourses}
          style={{
            marginTop: 24,
            height: 48,
            padding: "0 28px",
            borderRadius: 24,
            border: "none",
            background: palette.primary,
            color: "#FFFFFF",
            fontWeight: 600,
            cursor: "pointer",
          }}
        >
          添加课程
        </button>
      </div>
    );
  } else {
    // The list here is not empty, so the controller exists; the null test is there for the type
    // checker. visibleCourses filters into a new array before sorting, so the controller's own
    // list keeps its order.
    const shown =
      c === null
        ? []
        : visibleCourses(courses, c.selectedCategory, isSortAscending(c), lastRead, c.sortOption);
    list =
      shown.length === 0 ? (
        <div
          style={{
            ...centredFill,
            color: palette.textTertiary,
          }}
        >
          还没有相关课程
        </div>
      ) : (
        <CourseRows courses={shown} lastRead={lastRead} onCourse={onCourse} endRoom={endRoom} />
      );
  }

  // The strip below needs at least two categories; with one there is nothing to choose.
  const categories = c?.categories ?? [];
  return (
    <div
      ref={pageRef}
      data-testid="course-list-page"
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        position: "relative",
        background: palette.background,
      }}
    >
      <div style={{ padding: "8px 12px 10px", flex: "none" }}>
        <KnowledgeBaseSelector sources={sources} onSelect={(id) => void selectKnowledgeBase(id, c)} />
        <div style={{ display: "flex", gap: 10, marginTop: 12 }}>
          <div
            role="button"
            tabIndex={0}
            data-testid="course-search-field"
            onClick={openCourseSearch}
            onKeyDown={(e) => {
              // The field is a div that opens the search page and takes no text itself, so Enter
              // has to be handled here to work like a tap.
              if (e.key === "Enter") openCourseSearch();
            }}
            style={{
              ...pill,
              cursor: "pointer",
              flex: 1,
              minWidth: 0,
              padding: "0 14px",
              gap: 8,
              background: palette.surfaceSunken,
              boxShadow: "none",
            }}
          >
            <AppSvgIcon asset="assets/icons/remix/search-2-fill.svg" size={18} color={palette.textTertiary} />
            <span
              style={{
                color: palette.textTertiary,
                fontSize: 14,
                overflow: "hidden",
                whiteSpace: "nowrap",
                textOverflow: "ellipsis",
              }}
            >
              搜索课程和章节
            </span>
          </div>
          <button
            type="button"
            aria-label="学习历史"
            data-testid="course-history-button"
            className="tn-plain-button"
            onClick={() => pushSlotPage(LearningHistoryScreenView, "LearningHistoryScreen")}
            style={{ ...pill, padding: "0 14px" }}
          >
            <AppSvgIcon asset="assets/icons/remix/history-fill.svg" size={18} color={palette.textTertiary} />
          </button>
          {c !== null ? (
            <AnchoredMenuButton entries={sortEntries(c)} menuWidth={220}>
              <div
                role="button"
                data-testid="course-sort-button"
                style={{
                  ...pill,
                  padding: "0 14px",
                  fontSize: 14,
                  fontWeight: 500,
                  color: palette.textPrimary,
                }}
              >
                筛选
              </div>
            </AnchoredMenuButton>
          ) : null}
        </div>
        {c !== null && categories.length > 1 ? (
          <div
            role="tablist"
            aria-label="分类"
            data-testid="category-strip"
            // The 32 px chips keep their place; each tap area reaches 4 px above and below.
            style={{
              display: "flex",
              gap: 8,
              margin: "10px 0 -4px",
              overflowX: "auto",
              whiteSpace: "nowrap",
            }}
          >
            {categories.map((category) => {
              // Compared by the exact name, which is also the key of the chip, so the names in the
              // list have to differ from one another. A tap writes the name to the controller, and
              // the redraw moves the filled background to the new chip and filters the cards.
              const selected = category === c.selectedCategory;
              return (
                <button
                  key={category}
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  onClick={() => runInAction(() => (c.selectedCategory = category))}
                  className="tn-plain-button"
                  style={{ ...tapArea, flex: "none" }}
                >
                  <span
                    style={{
                      height: 32,
                      display: "inline-flex",
                      alignItems: "center",
                      borderRadius: 16,
                      padding: selected ? "0 14px" : "0 2px",
                      background: selected ? palette.primary : "transparent",
                      color: selected ? "#FFFFFF" : palette.textSecondary,
                      fontWeight: selected ? 600 : 400,
                      fontSize: selected ? 13 : 14,
                    }}
                  >
                    {category}
                  </span>
                </button>
              );
            })}
          </div>
        ) : null}
      </div>
      {list}
      <button
        type="button"
        aria-label="找课"
        onClick={onFindCourses}
        style={{
          position: "absolute",
          right: BUTTON_MARGIN,
          bottom: BUTTON_MARGIN + buttonLift,
          width: BUTTON_SIZE,
          height: BUTTON_SIZE,
          borderRadius: 28,
          border: "none",
          background: palette.primary,
          boxShadow: `0 8px 18px ${palette.primary}3D`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        <AppSvgIcon asset="assets/icons/remix/add-line.svg" size={24} color="#FFFFFF" />
      </button>
    </div>
  );
});
