// The one player pane of the run: the primary slot (placeholder, loading view or the lesson),
// and during the split screen the secondary slot with its lesson picker, side by side or
// stacked, with a draggable divider; a swipe from the left edge goes back.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { LessonListPageView, SlotView } from "../service_keys/shell_views";
import { AppSvgIcon } from "../ui/app_svg_icon";
import { AppTextStyles } from "../ui/app_text_styles";
import { currentPalette } from "../ui/theme_controller";
import { LessonController } from "../library/lesson_controller";
import { registry } from "../toolkit/registry";
import { DeviceType } from "../toolkit/screen_metrics";
import { useGroup } from "../toolkit/use_group";
import { roundHalfAwayFromZero } from "../utils/numbers";
import { Spinner } from "./document_cards";
import { LessonContentView } from "./lesson_content_view";
import { NavigationController } from "./navigation_controller";
import {
  edgeSwipeGoesBack,
  PlayerPaneMainStateType,
  PlayerPaneState,
  workspacePaneContent,
} from "./player_pane_state";

/**
 * Module-level, so the split ratio and the other fields of the state survive an unmount and
 * remount of the pane.
 */
let paneState: PlayerPaneState | null = null;

/** The pane's state: one per run, like the pane. */
export function playerPaneState(): PlayerPaneState {
  // The controllers are looked up on the first call only. A controller put in the registry later
  // is not picked up until the cached state is cleared.
  paneState ??= new PlayerPaneState(registry.find(LessonController), registry.find(NavigationController));
  return paneState;
}

/** Tests that start the workspace more than once. */
export function resetPlayerPaneStateForTests(): void {
  // Drops the reference and nothing more: the watchers of start() end with the unmount of the pane
  // that wired them, and a mounted pane keeps the object it already holds.
  paneState = null;
}

export interface SplitContentLayoutProps {
  isSplitScreen: boolean;
  isPhone: boolean;
  /**
   * A function rather than a number, so the observable is read while the layout renders, not while
   * PlayerPane does. A drag then re-renders the layout and its divider, and the slot elements
   * handed in from outside stay the same.
   */
  splitRatio: () => number;
  mainContent: ReactNode;
  secondaryContent: ReactNode;
  /**
   * True means the slots are stacked, so the divider itself is then a horizontal bar.
   */
  dividerBuilder: (vertical: boolean) => ReactNode;
}

/** The main weight out of 100: the ratio in percent during the split screen, else all of it. */
export function mainWeight(isSplitScreen: boolean, ratio: number): number {
  // Whole percents, with the secondary slot taking 100 minus this value, so the two weights add up
  // to 100. A ratio of 0.666 gives 67 and 33.
  return isSplitScreen ? roundHalfAwayFromZero(ratio * 100) : 100;
}

export const SplitContentLayout = observer(function SplitContentLayout(props: SplitContentLayoutProps) {
  const main = mainWeight(props.isSplitScreen, props.splitRatio());
  const vertical = props.isPhone;
  return (
    <div
      data-testid="split-content-layout"
      data-direction={vertical ? "vertical" : "horizontal"}
      style={{
        display: "flex",
        flexDirection: vertical ? "column" : "row",
        flex: 1,
        minHeight: 0,
        minWidth: 0,
        alignItems: "stretch",
      }}
    >
      <div
        data-testid="main-slot"
        style={{
          flex: `${main} 1 0`,
          display: "flex",
          flexDirection: "column",
          minHeight: 0,
          minWidth: 0,
          position: "relative",
        }}
      >
        {props.mainContent}
      </div>
      {props.isSplitScreen ? (
        <>
          {props.dividerBuilder(vertical)}
          <div
            data-testid="secondary-slot"
            style={{
              flex: `${100 - main} 1 0`,
              display: "flex",
              flexDirection: "column",
              minHeight: 0,
              minWidth: 0,
              position: "relative",
            }}
          >
            {props.secondaryContent}
          </div>
        </>
      ) : null}
    </div>
  );
});

/**
 * With the spinner set the icon is ignored, and without a body the paragraph is left out
 * altogether.
 */
function Placeholder({
  icon,
  title,
  body,
  spinner,
}: {
  icon?: string;
  title: string;
  body?: string;
  spinner?: boolean;
}) {
  const palette = currentPalette();
  return (
    <div
      data-testid="player-pane-placeholder"
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: palette.background,
      }}
    >
      <div
        style={{
          maxWidth: 420,
          margin: "0 32px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <div
          style={{
            width: 72,
            height: 72,
            borderRadius: 24,
            background: palette.primaryFaint,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {spinner ? (
            <Spinner size={36} stroke={2.8} />
          ) : (
            <AppSvgIcon asset={icon ?? ""} size={32} color={palette.primary} />
          )}
        </div>
        <div style={{ height: 18 }} />
        <div
          data-testid="player-pane-placeholder-title"
          style={{ fontWeight: 700, fontSize: 20, textAlign: "center", color: palette.textPrimary }}
        >
          {title}
        </div>
        {body !== undefined ? (
          <div
            style={{
              ...AppTextStyles.body,
              marginTop: 10,
              color: palette.textSecondary,
              textAlign: "center",
            }}
          >
            {body}
          </div>
        ) : null}
      </div>
    </div>
  );
}

const PrimarySlot = observer(function PrimarySlot({ state }: { state: PlayerPaneState }) {
  const lessons = state.lessons;
  useGroup(lessons, "main_content");
  // With lesson A current and "b" loading, the loading view replaces A. With "a" loading while A
  // is current, A's content stays up.
  const content = workspacePaneContent(
    lessons.currentLesson,
    lessons.loadingLessonId,
    lessons.lessons,
    state.nav.selectedCourseId !== null,
  );
  switch (content.type) {
    case PlayerPaneMainStateType.emptyCourse:
      return <Placeholder icon="assets/icons/remix/book-read-fill.svg" title="选择一门课程开始学习" />;
    case PlayerPaneMainStateType.emptyLesson:
      return <Placeholder icon="assets/icons/remix/play-circle-fill.svg" title="选择一个课时开始学习" />;
    // The loading lesson is searched by id in the controller's list. When it is not listed,
    // content.lesson is null and the title goes without a name.
    case PlayerPaneMainStateType.loading:
      return (
        <Placeholder
          spinner
          title={content.lesson ? `正在打开 ${content.lesson.title}` : "正在打开课时"}
          body="正在准备播放器和资源，请稍候。"
        />
      );
    // Only the content type is left, and workspacePaneContent gives it only with a current lesson,
    // because a null one ends in loading or in an empty type; the non-null assertion rests on
    // that. The keys carry no lesson id, so a direct change from one lesson to another keeps the
    // same LessonContentView instance, while a loading view in between unmounts it.
    default:
      return (
        <div key="main_content_current" style={{ display: "flex", flex: 1, minHeight: 0 }}>
          <LessonContentView
            key="lesson_content_main"
            lesson={content.lesson!}
            isSecondary={false}
            onBack={() => state.handleBack()}
            onToggleSplitScreen={() => state.toggleSplitScreen()}
          />
        </div>
      );
  }
});

const SecondarySlot = observer(function SecondarySlot({ state }: { state: PlayerPaneState }) {
  const lessons = state.lessons;
  useGroup(lessons, "secondary_content");
  const secondary = lessons.secondaryLesson;
  // The split screen without a second lesson shows the picker.
  if (secondary === null) {
    return (
      <SlotView
        view={LessonListPageView}
        name="LessonListPage"
        props={{
          courseId: lessons.currentLesson?.courseId ?? "",
          onLesson: (lesson) => void lessons.openSecondaryLesson(lesson),
          // Back in the picker ends the split screen, while back on an opened secondary lesson
          // closes just that lesson.
          onBack: () => state.toggleSplitScreen(),
          closeIcon: "assets/icons/remix/close-line.svg",
        }}
      />
    );
  }
  // The id in the keys makes React build a fresh view for a different secondary lesson, unlike the
  // primary slot's fixed keys.
  return (
    <div key={`secondary_content_${secondary.id}`} style={{ display: "flex", flex: 1, minHeight: 0 }}>
      <LessonContentView
        key={`lesson_content_secondary_${secondary.id}`}
        lesson={secondary}
        isSecondary
        onBack={() => lessons.closeSecondaryLesson()}
        onToggleSplitScreen={() => state.toggleSplitScreen()}
      />
    </div>
  );
});

function Divider({ state, vertical }: { state: PlayerPaneState; vertical: boolean }) {
  const palette = currentPalette();
  // The pointer's position and the ratio at the press, null when no drag is on. A ref keeps them
  // across the re-renders that each ratio change causes.
  const drag = useRef<{ start: number; ratio: number } | null>(null);
  return (
    <div
      data-testid="split-divider"
      onPointerDown={(event) => {
        // Capture keeps the moves coming after the pointer leaves the 8 pixel bar. The target may
        // be the inner grip, whose events still bubble to these handlers.
        (event.target as Element).setPointerCapture?.(event.pointerId);
        drag.current = { start: vertical ? event.clientY : event.clientX, ratio: state.splitRatio };
      }}
      onPointerMove={(event) => {
        const d = drag.current;
        // A mouse passing over the bar also sends moves without a press.
        if (d === null) return;
        const size = vertical ? state.nav.screenHeight() : state.nav.screenWidth();
        const moved = (vertical ? event.clientY : event.clientX) - d.start;
        // Worked out from the ratio at the press, not the last one, so clamping does not pile up.
        // On a screen 1000 wide, a drag from 0.5 by 450 asks for 0.95 and gets 0.8; the divider
        // moves again once the pointer is back under 300.
        state.setSplitRatio(d.ratio + moved / size);
      }}
      onPointerUp={() => (drag.current = null)}
      onPointerCancel={() => (drag.current = null)}
      style={{
        flex: "none",
        width: vertical ? "100%" : 8,
        height: vertical ? 8 : "100%",
        background: palette.surfaceSunken,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: vertical ? "row-resize" : "col-resize",
        touchAction: "none",
      }}
    >
      <div
        style={{
          width: vertical ? 40 : 4,
          height: vertical ? 4 : 40,
          borderRadius: 2,
          background: palette.border,
        }}
      />
    </div>
  );
}

/** The left-edge strip: a rightward swipe long or fast enough goes back. */
function EdgeSwipe({ state }: { state: PlayerPaneState }) {
  // The distance adds up rightward movement alone, lastX is the position of the latest move, and t
  // is the press time in milliseconds.
  const start = useRef<{ x: number; t: number; distance: number; lastX: number } | null>(null);
  return (
    <div
      data-testid="player-pane-edge"
      onPointerDown={(event) => {
        (event.target as Element).setPointerCapture?.(event.pointerId);
        start.current = { x: event.clientX, t: event.timeStamp, distance: 0, lastX: event.clientX };
      }}
      onPointerMove={(event) => {
        const s = start.current;
        if (s === null) return;
        const dx = event.clientX - s.lastX;
        // Leftward moves are not subtracted: 50 right, 20 left and 30 right count as 80, which
        // passes the limit of 72 although the finger ended 60 from its start.
        if (dx > 0) s.distance += dx;
        s.lastX = event.clientX;
      }}
      onPointerUp={(event) => {
        const s = start.current;
        start.current = null;
        if (s === null) return;
        // The floor of one millisecond avoids a division by zero when press and release carry the
        // same timestamp.
        const seconds = Math.max(0.001, (event.timeStamp - s.t) / 1000);
        // The velocity is the average over the whole press: 30 pixels in 50 ms make 600 per second
        // and go back, 60 pixels in 300 ms make 200 and do not. A plain tap has distance 0 and
        // does nothing.
        if (edgeSwipeGoesBack(s.distance, s.distance / seconds)) void state.handleBack();
      }}
      onPointerCancel={() => (start.current = null)}
      style={{ position: "absolute", left: 0, top: 0, bottom: 0, width: 24, zIndex: 30, touchAction: "none" }}
    />
  );
}

export const PlayerPane = observer(function PlayerPane() {
  // Passed uncalled, as a lazy initializer: React runs it on the first render of a mount, and
  // later renders keep that object.
  const [state] = useState(playerPaneState);
  // The group id has to match the one toggleSplitScreen passes to lessons.update.
  useGroup(state.lessons, "player_pane");
  // start() returns its disposer, which React runs as the effect's cleanup on unmount.
  useEffect(() => state.start(), [state]);
  // No dependency list, so this runs after each render of the pane, and after start() on the first
  // one since effects run in order.
  useEffect(() => state.afterBuild());
  const isPhone = state.nav.deviceType() === DeviceType.Phone;
  return (
    <div
      data-testid="player-pane"
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        flex: 1,
        minHeight: 0,
        height: "100%",
        background: currentPalette().background,
      }}
    >
      <SplitContentLayout
        isSplitScreen={state.lessons.isSplitScreen}
        isPhone={isPhone}
        splitRatio={() => state.splitRatio}
        mainContent={<PrimarySlot key="main_content" state={state} />}
        secondaryContent={<SecondarySlot key="secondary_content" state={state} />}
        dividerBuilder={(vertical) => <Divider state={state} vertical={vertical} />}
      />
      <EdgeSwipe state={state} />
    </div>
  );
});
