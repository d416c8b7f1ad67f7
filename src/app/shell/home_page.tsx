// The root page: the three tabs stacked and cross-faded on phones (and tablets held upright),
// with the tab bar and horizontal swipes between neighbouring tabs; on a tablet held sideways
// the lesson workspace fills the page and carries the tabs in its navigation column. During the
// first seconds a card offers to continue the last lesson.
import { useDrag } from "@use-gesture/react";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { Course } from "../../database/models/course";
import type { Lesson } from "../../database/models/lesson";
import { useScreenMetrics } from "../../toolkit/screen_metrics";
import { clock } from "../../utils/clock";
import { runWhenIdle } from "../../toolkit/frame_phase";
import { warmDocumentViewers } from "../../workspace/lesson_content_view";
import { PlayerPanePortal } from "./content_pane_host";
import { ContinueLearningCard } from "./continue_learning_card";
import { HomeTab } from "../../shared/enums";
import { continueLastLesson } from "./home_actions";
import { CONTINUE_CARD_MS, HomePageState, showHomePageState } from "./home_page_state";
import { HomeTabBar } from "./home_tab_bar";
import { TabPage, useAfterFirstFrame } from "./tab_page";
import { onHomeLifecycleChanged } from "./home_lifecycle";
import { hasPlatform, platform } from "../../platform/platform";
import { HomeWorkspace, MyPage, StudyPage } from "./home_workspace";
import { useKeyboardInset } from "../../ui/keyboard_inset";
import {
  DataSourceControllerKey,
  findIfRegistered,
  LessonControllerKey,
  NavigationControllerKey,
  OnboardingControllerKey,
  SyncManagerKey,
} from "../../service_keys/shell_services";
import { currentPalette } from "../../ui/theme_controller";
import { isWideLayout } from "../../ui/wide_layout";

const PhoneTabStack = observer(function PhoneTabStack({ state }: { state: HomePageState }) {
  const allBuilt = useAfterFirstFrame();
  return (
    // Clipped, not hidden: a hidden box can still be scrolled (a focused or scrolled-to element of
    // a tab that is still sliding in scrolls it sideways, and it stays so after the slide).
    <div style={{ position: "absolute", inset: 0, overflow: "clip" }}>
      <TabPage tab={HomeTab.study} pageKey="root_tab_study" state={state} allBuilt={allBuilt}>
        <StudyPage state={state} />
      </TabPage>
      <TabPage tab={HomeTab.course} pageKey="root_tab_course" state={state} allBuilt={allBuilt}>
        <HomeWorkspace state={state} />
      </TabPage>
      <TabPage tab={HomeTab.my} pageKey="root_tab_my" state={state} allBuilt={allBuilt}>
        <MyPage />
      </TabPage>
    </div>
  );
});

interface ContinueTarget {
  lesson: Lesson;
  course: Course;
}

/** Asks for the last lesson viewed each time it is shown anew; draws the card once both are known. */
const ContinueCardOverlay = observer(function ContinueCardOverlay({
  state,
  wide,
}: {
  state: HomePageState;
  wide: boolean;
}) {
  const [target, setTarget] = useState<ContinueTarget | null>(null);
  const show = state.continueCardVisible && (!wide || state.currentTab === HomeTab.course);
  const tab = state.currentTab;
  useEffect(() => {
    if (!show) return;
    let current = true;
    const lessons = findIfRegistered(LessonControllerKey);
    if (!lessons) return;
    lessons
      .resolveLastViewedTarget()
      .then((found) => {
        if (current && found?.lesson && found.course)
          setTarget({ lesson: found.lesson, course: found.course });
      })
      .catch((error: unknown) => console.log(`读取上次学习的课时失败: ${String(error)}`));
    return () => {
      current = false;
    };
  }, [show, tab, wide]);
  if (!show || target === null) return null;
  return (
    <div
      style={{
        position: "absolute",
        left: 12,
        right: 12,
        top: "calc(env(safe-area-inset-top, 0px) + 12px)",
        zIndex: 5,
      }}
    >
      <ContinueLearningCard
        lesson={target.lesson}
        courseTitle={target.course.courseTitle}
        onContinue={() => {
          state.hideContinueCard();
          void continueLastLesson(target.course, target.lesson);
        }}
        onDismissed={() => state.hideContinueCard()}
      />
    </div>
  );
});

export const HomePage = observer(function HomePage() {
  const [state] = useState(() => new HomePageState());
  // Looked up once, when the page is created.
  const [sync] = useState(() => {
    findIfRegistered(OnboardingControllerKey);
    return findIfRegistered(SyncManagerKey);
  });
  const palette = currentPalette();
  const screen = useScreenMetrics();
  const keyboard = useKeyboardInset();
  const nav = findIfRegistered(NavigationControllerKey);

  useEffect(() => {
    const unshow = showHomePageState(state);
    const sources = findIfRegistered(DataSourceControllerKey);
    sources
      ?.restoreDataSourcesAtStartup()
      .catch((error: unknown) => console.log(`恢复知识库失败: ${String(error)}`));
    console.log("HomePage initState");
    const timer = clock.setTimeout(() => state.hideContinueCard(), CONTINUE_CARD_MS);
    sync?.checkOnAppStart().catch((error: unknown) => console.log(`启动同步检查失败: ${String(error)}`));
    const stopWatching = hasPlatform()
      ? platform().lifecycle.subscribe((s) => onHomeLifecycleChanged(s, sync))
      : () => undefined;
    // The first document of the session then waits for neither its page's code nor the PDF engine.
    const stopWarming =
      hasPlatform() && platform().kind === "browser" ? runWhenIdle(warmDocumentViewers) : () => undefined;
    return () => {
      stopWarming();
      clock.clearTimeout(timer);
      sync?.checkOnAppExit().catch((error: unknown) => console.log(`退出同步检查失败: ${String(error)}`));
      stopWatching();
      unshow();
    };
  }, [state, sync]);

  const wide = isWideLayout(screen.width, screen.height);
  const coursesShown = (nav?.layoutMode ?? 0) === 0 && (nav?.visiblePane ?? 0) === 0;
  const showTabBar = !wide && (state.currentTab !== HomeTab.course || coursesShown);
  const bindSwipe = useDrag(
    ({ last, velocity: [vx], direction: [dx] }) => {
      if (last) state.onSwipeEnd(vx * 1000 * dx);
    },
    { axis: "x", filterTaps: true, enabled: showTabBar, pointer: { keys: false } },
  );

  return (
    <main
      data-testid="home-page"
      data-layout={wide ? "wide" : "stack"}
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: palette.background,
        paddingBottom: nav?.keyboardOverlay ? 0 : keyboard,
      }}
    >
      <PlayerPanePortal />
      <div
        {...bindSwipe()}
        data-testid="home-content"
        style={{ position: "relative", flex: 1, minHeight: 0, touchAction: "pan-y" }}
      >
        {wide ? (
          <div style={{ position: "absolute", inset: 0, display: "flex" }}>
            <HomeWorkspace state={state} />
          </div>
        ) : (
          <PhoneTabStack state={state} />
        )}
        <ContinueCardOverlay state={state} wide={wide} />
      </div>
      {showTabBar ? (
        <HomeTabBar currentTab={() => state.currentTab} onSelect={(tab) => state.switchTab(tab)} />
      ) : null}
    </main>
  );
});
