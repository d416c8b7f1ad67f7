// The lesson workspace as the home page builds it (the course tab on phones, the whole page on a
// tablet held sideways), and the navigation column that carries the tab pages and the tab bar
// inside it on wide layouts.
import { observer } from "mobx-react-lite";
import type { CSSProperties } from "react";
import { detectLessonMediaType } from "../../shared/lesson_kinds";
import { navigator } from "../../toolkit/navigator";
import { ContentPaneHost } from "./content_pane_host";
import { HomeTab } from "../../shared/enums";
import { openLessonFromLearningPage, selectKnowledgeBase } from "./home_actions";
import type { HomePageState } from "./home_page_state";
import { HomeTabBar } from "./home_tab_bar";
import { KnowledgeBaseSidebar } from "./knowledge_base_sidebar";
import { pushTitledPage } from "../../ui/page_helpers";
import { findIfRegistered, NavigationControllerKey } from "../../service_keys/shell_services";
import {
  AdaptiveSplitViewView,
  CourseFinderPageView,
  CourseListPageView,
  LearningOverviewPageView,
  LessonListPageView,
  ProfilePageView,
  SlotView,
  type AdaptiveSplitViewProps,
} from "../../service_keys/shell_views";
import { currentPalette } from "../../ui/theme_controller";
import { WorkspaceFallback } from "./workspace_fallback";
import { isWideLayout } from "../../ui/wide_layout";
import { screenMetrics } from "../../toolkit/screen_metrics";

export const FIND_COURSES_TITLE = "找课";

/**
 * With the finder page registered, it is pushed as a bare route. Without it, SlotView stands in
 * under a titled frame, so the user still gets a title. Both branches pass the same fromHome and
 * title values.
 */
function openCourseFinder(): void {
  const Finder = findIfRegistered(CourseFinderPageView);
  // The course finder draws its own bar; the empty stand-in gets the shared frame.
  if (Finder) void navigator.push({ build: () => <Finder fromHome title={FIND_COURSES_TITLE} /> });
  else
    void pushTitledPage(
      () => (
        <SlotView
          view={CourseFinderPageView}
          name="CourseFinderPage"
          props={{ fromHome: true, title: FIND_COURSES_TITLE }}
        />
      ),
      FIND_COURSES_TITLE,
    );
}

function CourseList() {
  return (
    <SlotView
      view={CourseListPageView}
      name="CourseListPage"
      props={{
        // The navigation controller is looked up at tap time, not at render, so a controller
        // registered after the list was drawn is still found. Without one the tap does nothing.
        onCourse: (courseId: string) =>
          void findIfRegistered(NavigationControllerKey)?.selectCourse(courseId),
        tab: HomeTab.course,
        onFindCourses: openCourseFinder,
      }}
    />
  );
}

/** The lesson list of the selected course, or an empty box without one. */
const LessonListSlot = observer(function LessonListSlot() {
  const nav = findIfRegistered(NavigationControllerKey);
  // A missing controller and a missing selection both become null, so the single check below
  // covers them together with the empty id.
  const courseId = nav?.selectedCourseId ?? null;
  if (courseId === null || courseId === "") return <div style={{ flex: 1 }} />;
  // The course id is part of the key, so going from course c1 to c2 changes lesson_list_c1 to
  // lesson_list_c2 and React mounts a fresh page. No scroll position or other local state of the
  // first course carries over into the second.
  return (
    <SlotView
      key={`lesson_list_${courseId}`}
      view={LessonListPageView}
      name="LessonListPage"
      props={{
        courseId,
        onLesson: (lesson) => void nav?.selectLesson(lesson, detectLessonMediaType(lesson)),
        // The lesson list's back on the home page is the workspace's own back step.
        onBack: () => void nav?.handleBackPress(),
      }}
    />
  );
});

/**
 * Wires the overview page to the shell: opening a lesson goes through the shared home action,
 * while opening the courses only switches the tab. The refresh count is handed down as reloadKey,
 * so raising it reaches a mounted page as a changed prop.
 */
export const StudyPage = observer(function StudyPage({ state }: { state: HomePageState }) {
  return (
    <SlotView
      view={LearningOverviewPageView}
      name="LearningOverviewPage"
      props={{
        onOpenLesson: (course, lesson) => void openLessonFromLearningPage(course, lesson),
        onOpenCourses: () => state.switchTab(HomeTab.course),
        reloadKey: state.studyRefreshCount,
      }}
    />
  );
});

/**
 * The profile page inside a tab, told so by inTab. The wrapper pads the top, left and right safe
 * areas itself and leaves the bottom one alone.
 */
export const MyPage = observer(function MyPage() {
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: currentPalette().background,
        paddingTop: "env(safe-area-inset-top, 0px)",
        paddingLeft: "env(safe-area-inset-left, 0px)",
        paddingRight: "env(safe-area-inset-right, 0px)",
      }}
    >
      <SlotView view={ProfilePageView} name="ProfilePage" props={{ inTab: true }} />
    </div>
  );
});

/**
 * Layers are hidden by visibility rather than unmounted, so each page keeps its state and its
 * layout size while another is in front. A hidden layer also drops pointer events. Visibility can
 * be overridden by descendants: a child set to "visible" inside a "hidden" parent is still
 * painted, so a nested layer must include its parent's condition in its own.
 */
const stackChild = (shown: boolean): CSSProperties => ({
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  visibility: shown ? "visible" : "hidden",
  pointerEvents: shown ? "auto" : "none",
});

/** The narrow column of wide layouts: the current tab's page (all three stay alive) over the tab bar. */
const NavigationColumn = observer(function NavigationColumn({ state }: { state: HomePageState }) {
  const palette = currentPalette();
  const nav = findIfRegistered(NavigationControllerKey);
  // The lesson list is in front only when pane 1 is visible and a course is selected. With pane 1
  // but an empty course id this is false, and the course list stays in front instead of an empty
  // box. A missing controller counts as pane 0.
  const showLessons = (nav?.visiblePane ?? 0) === 1 && (nav?.selectedCourseId ?? "") !== "";
  // The tab is tested again in both inner layers of the course tab. If the study tab is current
  // and showLessons is true, testing showLessons alone would make the lesson list visible through
  // its hidden parent and paint it over the study page.
  const tab = state.currentTab;
  return (
    <div
      data-testid="navigation-column"
      style={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        minHeight: 0,
        background: palette.background,
      }}
    >
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <div data-page-key="ipad_sidebar_study" style={stackChild(tab === HomeTab.study)}>
          <StudyPage state={state} />
        </div>
        <div data-page-key="ipad_sidebar_learning" style={stackChild(tab === HomeTab.course)}>
          <div style={stackChild(tab === HomeTab.course && !showLessons)}>
            <CourseList />
          </div>
          <div style={stackChild(tab === HomeTab.course && showLessons)}>
            <LessonListSlot />
          </div>
        </div>
        <div data-page-key="ipad_sidebar_my" style={stackChild(tab === HomeTab.my)}>
          <MyPage />
        </div>
      </div>
      <HomeTabBar currentTab={() => state.currentTab} onSelect={(t) => state.switchTab(t)} />
    </div>
  );
});

export const HomeWorkspace = observer(function HomeWorkspace({ state }: { state: HomePageState }) {
  // The same panes are supplied in two arrangements: separate sidebar, lists and content, and one
  // navigation column that holds the lists within its tabs. The split view or its fallback
  // receives both and decides what to show.
  const props: AdaptiveSplitViewProps = {
    sidebar: <KnowledgeBaseSidebar key="data_source_list" onSelect={(id) => void selectKnowledgeBase(id)} />,
    mainList: <CourseList />,
    detail: <LessonListSlot />,
    content: <ContentPaneHost />,
    navigationColumn: <NavigationColumn state={state} />,
    sidebarMinWidth: 280,
    sidebarMaxWidth: 320,
    // A function, so the tab and the screen size are read when it is called, not when these props
    // are built. On a narrow layout the workspace is active only on the course tab; on a wide one
    // it is active on any tab, because the navigation column carries the study and profile pages
    // too.
    isActive: () =>
      state.currentTab === HomeTab.course || isWideLayout(screenMetrics.width, screenMetrics.height),
  };
  // The fallback takes the identical props, so a prop added above has to suit both components.
  const SplitView = findIfRegistered(AdaptiveSplitViewView);
  return SplitView ? <SplitView {...props} /> : <WorkspaceFallback {...props} />;
});
