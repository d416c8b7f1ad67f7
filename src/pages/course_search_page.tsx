// The search over all knowledge bases, opened from the course list's search field. It reads every
// undeleted course and lesson once when it opens and filters them on each keystroke; a hit
// switches to its knowledge base, loads the course and selects it or opens the lesson, records
// the keyword (analytics hold it until the privacy consent) and closes the page.
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useRef, useState } from "react";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppTextStyles } from "../ui/app_text_styles";
import { tapArea } from "../ui/tap_area";
import { currentPalette } from "../ui/theme_controller";
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import { CourseRepository } from "../database/repositories/course_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { CourseController } from "../library/course_controller";
import { DataSourceController } from "../library/data_source_controller";
import { LessonController } from "../library/lesson_controller";
import { AnalyticsService } from "../services/analytics_service";
import { lessonMediaType } from "../shared/lesson_kinds";
import { navigator } from "../toolkit/navigator";
import { registry, type ServiceKey } from "../toolkit/registry";
import { NavigationController } from "../workspace/navigation_controller";
import {
  buildSearchIndex,
  courseSubtitle,
  lessonSubtitle,
  runSearch,
  type SearchIndex,
  type SearchResults,
} from "./course_search_model";
import { lessonKind } from "./lesson_picture";
import { centredColumn, centredFill, iconBox } from "./page_styles";

/**
 * Gives null when nothing is registered under the key. The page can then run with just the two
 * repositories, as its tests do: the steps that need a controller fall away through optional
 * chaining.
 */
const found = <T,>(type: ServiceKey<T>): T | null =>
  registry.isRegistered(type) ? registry.find(type) : null;

/**
 * The push is not waited for, because no result comes back this way: a hit does its own work
 * before the page pops itself.
 */
export function openCourseSearch(): void {
  void navigator.push({ build: () => <CourseSearchPage /> });
}

/**
 * Reads courses first, then lessons; if either read rejects, the whole load rejects and the page
 * falls back to an empty index. The knowledge bases come from the controller's list as it stands
 * after both reads. Without that controller the list is empty, so the subtitles show the
 * unknown-knowledge-base label and a base's name matches no query.
 */
async function loadIndex(): Promise<SearchIndex> {
  const courses = await registry.find(CourseRepository).getAllCourses();
  const lessons = await registry.find(LessonRepository).getAllLessons();
  return buildSearchIndex(courses, lessons, found(DataSourceController)?.dataSources ?? []);
}

/** Switches to the course's knowledge base when it is another one, then loads its courses and lessons. */
async function showCourse(course: Course): Promise<void> {
  const sources = found(DataSourceController);
  // The switch is skipped when the course already belongs to the current knowledge base. Otherwise
  // it is awaited, so that the loads below start after the change of base has finished.
  if (sources !== null && sources.currentDataSourceId !== course.dataSourceId)
    await sources.switchDataSource(course.dataSourceId);
  await found(CourseController)?.loadCoursesOfDataSource(course.dataSourceId);
  await found(LessonController)?.loadLessons(course.courseId, { reuseRecent: true });
}

/**
 * Last step of both open functions. An empty keyword is not recorded. The check before the pop
 * matters because the user may have cancelled during the awaits; popping then would close whatever
 * page lies underneath.
 */
async function finish(query: string, isShown: () => boolean): Promise<void> {
  if (query !== "") await AnalyticsService.trackEvent("search", { keyword: query });
  if (isShown()) navigator.pop();
}

/**
 * isShown is a function, not a boolean, because the answer is needed after several awaits, when a
 * value taken at the tap could be out of date. The course is loaded before it is selected, so the
 * selection finds its data in place.
 */
export async function openSearchResultCourse(
  course: Course,
  query: string,
  isShown: () => boolean,
): Promise<void> {
  await showCourse(course);
  // Unlike the lesson's selection below, this one is not awaited: the keyword is recorded and the
  // page closes without waiting for it.
  void found(NavigationController)?.selectCourse(course.courseId);
  await finish(query, isShown);
}

export async function openSearchResultLesson(
  index: SearchIndex,
  lesson: Lesson,
  query: string,
  isShown: () => boolean,
): Promise<void> {
  // The course is needed for its knowledge base and for loading the lesson's siblings. A lesson
  // whose course is not in the index therefore stops here: nothing is switched, no keyword is
  // recorded and the page stays open.
  const course = index.courseById.get(lesson.courseId);
  if (course === undefined) return;
  await showCourse(course);
  await found(NavigationController)?.selectLesson(lesson, lessonMediaType(lesson));
  await finish(query, isShown);
}

/**
 * One hit, used for courses and lessons alike. The extra text follows the title behind a dot in a
 * paler colour and is left out when empty, which is what lessons pass. The title wraps to two
 * lines at most, the subtitle is cut to one.
 */
const ResultRow = observer(function ResultRow({
  icon,
  title,
  extra,
  subtitle,
  testId,
  onTap,
}: {
  icon: string;
  title: string;
  extra: string;
  subtitle: string;
  testId: string;
  onTap: () => void;
}) {
  const palette = currentPalette();
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter has to
        // be handled here.
        if (e.key === "Enter") onTap();
      }}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: 12,
        marginBottom: 10,
        borderRadius: 14,
        background: palette.surface,
        cursor: "pointer",
      }}
    >
      <span style={iconBox(36, 10, palette.primarySoft)}>
        <AppSvgIcon asset={icon} size={18} color={palette.primary} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="search-result-title"
          style={{
            fontSize: 15,
            color: palette.textPrimary,
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
          }}
        >
          {title}
          {extra !== "" ? <span style={{ color: palette.textSecondary }}>{`  ·  ${extra}`}</span> : null}
        </div>
        <div
          data-testid="search-result-subtitle"
          style={{
            ...AppTextStyles.caption,
            color: palette.textTertiary,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {subtitle}
        </div>
      </div>
      <AppSvgIcon asset="assets/icons/remix/arrow-right-s-line.svg" size={18} color={palette.textTertiary} />
    </div>
  );
});

/**
 * Stands for the results until the index arrives. Its query is empty, like that of a blank search,
 * so the body must test for the missing index before it looks at the query.
 */
const EMPTY: SearchResults = { query: "", courses: [], lessons: [] };

/**
 * Keeps two pieces of state, the index and the raw text, and derives the rest. The body is the
 * first that applies of four: loading, start page for a blank query, nothing found, result list.
 * The search field stays mounted through all of them, so typing and focus survive the change.
 */
export const CourseSearchPage = observer(function CourseSearchPage() {
  const palette = currentPalette();
  // Null means the read is still running. A failed read puts an empty index here instead, so null
  // does not outlast the read.
  const [index, setIndex] = useState<SearchIndex | null>(null);
  const [text, setText] = useState("");
  // Derived from the text as well as the index: words typed while the index is still being read
  // are searched the moment it arrives, rather than waiting for the next keystroke.
  const results = useMemo<SearchResults>(
    () => (index === null ? EMPTY : runSearch(index, text)),
    [index, text],
  );
  const input = useRef<HTMLInputElement | null>(null);
  // A ref, because open tasks read it after their awaits, possibly once the page has gone, and
  // need the present value rather than one captured by a render.
  const shown = useRef(true);
  // A ref changes at once, so a second tap that comes before the next render already sees it;
  // state would still show the old value.
  const busy = useRef(false);

  useEffect(() => {
    // Set again on each run of the effect, since the cleanup clears it. React's strict mode runs
    // effects, cleanup and effects once more on the same refs; without this line the flag would
    // stay false and an opened hit would not close the page.
    shown.current = true;
    // Belongs to this run of the effect alone, unlike the shared ref above, so a read started by a
    // run that was cleaned up cannot set the index later.
    let live = true;
    loadIndex()
      .then((loaded) => {
        if (live) setIndex(loaded);
      })
      .catch((error: unknown) => {
        console.log(`加载搜索数据失败: ${String(error)}`);
        // An empty index ends the loading state: a blank query then shows the start page and typed
        // words show the nothing-found text, instead of a progress bar that never goes away.
        if (live) setIndex(buildSearchIndex([], [], []));
      });
    // The field is rendered during loading too, so its ref is already filled when this effect runs
    // and the user can type straight away.
    input.current?.focus();
    return () => {
      live = false;
      shown.current = false;
    };
  }, []);

  // A second tap while a hit is being opened is ignored.
  const open = (task: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    // Cleared in finally, so a task that fails also frees the page for another tap.
    void task().finally(() => (busy.current = false));
  };

  let body;
  if (index === null) {
    body = (
      <div role="progressbar" aria-label="加载中" style={{ ...centredFill, color: palette.textTertiary }}>
        加载中…
      </div>
    );
  } else if (results.query === "") {
    // The query compared here is trimmed, so a field holding just spaces shows this start page as
    // well.
    body = (
      <div data-testid="search-start" style={{ ...centredColumn, gap: 8, textAlign: "center", padding: 24 }}>
        <span style={{ ...iconBox(72, 22, palette.surface), marginBottom: 8 }}>
          <AppSvgIcon asset="assets/icons/remix/search-2-fill.svg" size={28} color={palette.textTertiary} />
        </span>
        <div style={{ ...AppTextStyles.headline, color: palette.textPrimary }}>搜索全部知识库</div>
        <div style={{ ...AppTextStyles.caption, color: palette.textTertiary }}>
          可以搜索课程名、章节名，相关目录信息。
        </div>
      </div>
    );
  } else if (results.courses.length === 0 && results.lessons.length === 0) {
    body = (
      <div
        data-testid="search-nothing"
        style={{ ...centredColumn, gap: 8, textAlign: "center", padding: 24 }}
      >
        <div style={{ ...AppTextStyles.headline, color: palette.textPrimary }}>没有找到相关内容</div>
        <div style={{ ...AppTextStyles.caption, color: palette.textTertiary }}>
          试试更短一点的关键词，或者换课程名 / 课时名搜索。
        </div>
      </div>
    );
  } else {
    const header = (label: string, count: number) => (
      <div style={{ ...AppTextStyles.subhead, fontWeight: 600, color: palette.textPrimary, margin: "8px 0" }}>
        {`${label} ${count}`}
      </div>
    );
    // At least one list has hits here, and a section without hits is left out along with its
    // header. Rows hand on the trimmed query, so typing " unit " records the keyword "unit".
    body = (
      <div
        data-testid="search-results"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 16px 24px" }}
      >
        {results.courses.length > 0 ? (
          <div data-testid="search-course-section" style={{ marginBottom: 16 }}>
            {header("课程", results.courses.length)}
            {results.courses.map((course) => (
              <ResultRow
                key={course.id}
                testId="search-course-row"
                icon="assets/icons/remix/book-open-fill.svg"
                title={course.courseTitle}
                extra={course.subCategory.trim()}
                subtitle={courseSubtitle(index, course)}
                onTap={() => open(() => openSearchResultCourse(course, results.query, () => shown.current))}
              />
            ))}
          </div>
        ) : null}
        {results.lessons.length > 0 ? (
          <div data-testid="search-lesson-section">
            {header("课时", results.lessons.length)}
            {results.lessons.map((lesson) => (
              <ResultRow
                key={lesson.id}
                testId="search-lesson-row"
                icon={lessonKind(lesson.filePath).icon}
                title={lesson.title}
                extra=""
                subtitle={lessonSubtitle(index, lesson)}
                onTap={() =>
                  open(() => openSearchResultLesson(index, lesson, results.query, () => shown.current))
                }
              />
            ))}
          </div>
        ) : null}
      </div>
    );
  }

  // Covers the whole window as a column: the search bar keeps its height and the body below takes
  // the rest, scrolling inside itself when there are results. The top padding keeps the bar clear
  // of a notch or status bar.
  return (
    <div
      data-testid="course-search-page"
      style={{
        position: "fixed",
        inset: 0,
        background: palette.background,
        display: "flex",
        flexDirection: "column",
        paddingTop: "env(safe-area-inset-top, 0px)",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 16px", flex: "none" }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            height: 44,
            borderRadius: 22,
            background: palette.surface,
            display: "flex",
            alignItems: "center",
            gap: 8,
            padding: "0 14px",
          }}
        >
          <AppSvgIcon asset="assets/icons/remix/search-2-fill.svg" size={18} color={palette.textTertiary} />
          <input
            ref={input}
            data-testid="course-search-input"
            type="search"
            value={text}
            placeholder="搜索全部知识库中的课程和课时"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") setText(e.currentTarget.value);
            }}
            style={{
              flex: 1,
              minWidth: 0,
              border: "none",
              outline: "none",
              background: "transparent",
              fontSize: 15,
              color: palette.textPrimary,
            }}
          />
        </div>
        <button
          type="button"
          className="tn-plain-button"
          data-testid="course-search-cancel"
          onClick={() => navigator.pop()}
          // 40 px wide to tap, taking the 4 px each side back so the search field keeps its width.
          style={{ ...tapArea, margin: "0 -4px", fontSize: 16, color: palette.primary }}
        >
          取消
        </button>
      </div>
      {body}
    </div>
  );
});

/** The same page under the name the source accounts know it by. */
export const GlobalSearchPage = CourseSearchPage;
