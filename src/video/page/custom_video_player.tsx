// The video player of one lesson slot. The view keeps one page state for as long as it stays in
// the tree (the slot's key keeps it across lessons) and hands every new configuration to it.
// What it draws: the loading view until a controller is ready, then the picture with its
// gestures, the controls overlay, the preparing card of a native player that has not prepared
// yet and the switching card, and the open side panel beside it
// (landscape) or below it (portrait).
import { observer } from "mobx-react-lite";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import type { CustomVideoPlayerProps } from "../../service_keys/shell_views";
import { DeviceType, screenMetrics } from "../../toolkit/screen_metrics";
import { isBaiduNativeController } from "../controllers/playback_controller";
import { EmbeddedCaption, LiveSubtitleStatusChip } from "../subtitles/subtitle_views";
import { clock, type TimerHandle } from "../../utils/clock";
import { CustomVideoPlayerState } from "./custom_video_player_state";
import { buildMoreMenuActions } from "./more_menu_actions";
import * as gestures from "./player_gestures";
import { pauseWhenOffScreen } from "./layout_mode";
import { syncEpisodePanelForLesson } from "./episode_selection";
import { useMiniPlayerStandsBack } from "../../workspace/mini_player_stands_back";
import { attachSidePanel } from "./side_panel_attachment";
import { addMarkerAtCurrentPosition } from "./video_markers";
import { effectiveAspectRatio } from "../supervision/player_event_log";
import {
  canSwitchResolution,
  currentResolutionIndex,
  selectResolutionOption,
  toggleQualityMenu,
} from "../init/resolution_switch";
import { VideoBackButton, VideoRoundButton } from "./video_back_button";
import {
  VideoControlsOverlay,
  type VideoControlsCallbacks,
  type VideoControlsModel,
} from "./video_controls_overlay";

/**
 * These limits sort one press into a tap, a double tap, a long press or a drag. The long-press
 * time runs from the press, while the double-tap time runs from one release to the next.
 */
const LONG_PRESS_MS = 500;
const DOUBLE_TAP_MS = 300;
/**
 * The test is strictly greater, so a finger that has moved exactly 10 px can still become a tap or
 * a long press.
 */
const DRAG_SLOP_PX = 10;

/** The dark rounded panel the preparing and failure cards stand in. */
const cardPanel = {
  background: "rgba(20,20,20,0.88)",
  borderRadius: 16,
  padding: "16px 20px",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  maxWidth: "80%",
} as const;

/** The spinner, title and status line shown while the player prepares or switches. */
function StatusCard({
  title,
  status,
  testId,
  dim,
}: {
  title: string;
  status: string;
  testId: string;
  /**
   * Opacity of the black backdrop, from 0 to 1. The loading view passes 0 because it is black
   * already; the cards over a picture pass 0.45 and 0.6 to darken it.
   */
  dim: number;
}) {
  // The root fills its positioned parent and stops clicks and pointer presses there, so neither
  // bubbles to handlers on the elements around the card.
  return (
    <div
      data-testid={testId}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        position: "absolute",
        inset: 0,
        background: `rgba(0,0,0,${dim})`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div style={{ ...cardPanel, gap: 8 }}>
        <div
          className="tarnelo-spinner"
          style={{
            width: 22,
            height: 22,
            borderRadius: 11,
            border: "2px solid rgba(255,255,255,0.3)",
            borderTopColor: "#FFF",
          }}
        />
        <div style={{ color: "#FFF", fontWeight: 700, fontSize: 15 }}>{title}</div>
        <div
          data-testid={`${testId}-status`}
          style={{ color: "rgba(255,255,255,0.72)", fontSize: 13, textAlign: "center" }}
        >
          {status}
        </div>
      </div>
    </div>
  );
}

/** A start that failed for good: why, and "重试", which starts the same lesson again. */
function FailureCard({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div
      data-testid="video-load-failed"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div style={{ ...cardPanel, gap: 10 }}>
        <div style={{ color: "#FFF", fontSize: 16, fontWeight: 700 }}>视频加载失败</div>
        <div style={{ color: "rgba(255,255,255,0.72)", fontSize: 13, textAlign: "center" }}>{text}</div>
        <button
          type="button"
          data-testid="video-retry"
          onClick={(e) => {
            // Keeps the click on the button from reaching handlers of the surrounding elements as
            // well.
            e.stopPropagation();
            onRetry();
          }}
          style={{
            minWidth: 96,
            minHeight: 44,
            borderRadius: 22,
            border: "none",
            background: "#FFF",
            color: "#000",
            fontSize: 15,
            fontWeight: 600,
          }}
        >
          重试
        </button>
      </div>
    </div>
  );
}

/**
 * The controls overlay is not drawn while this view stands in for the picture, so the view brings
 * its own back and split-screen buttons and the user can still leave a slow or failed start. The
 * failure card depends on initFailedText being other than null, so even an empty text counts as a
 * failure. The component is no observer itself: it draws anew because PlayerLayers, its parent,
 * does.
 */
function LoadingView({ state }: { state: CustomVideoPlayerState }) {
  const c = state.config;
  return (
    <div
      data-testid="video-loading-view"
      style={{ position: "absolute", inset: 0, background: "#000", display: "flex", flexDirection: "column" }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 10,
          padding: "calc(env(safe-area-inset-top, 0px) + 14px) 16px 0",
          height: 44,
        }}
      >
        <VideoBackButton onTap={() => void c.onClosePane()} background="rgba(255,255,255,0.08)" />
        <div
          style={{
            flex: 1,
            color: "#FFF",
            fontWeight: 600,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {c.title === "" ? "播放页" : c.title}
        </div>
        <VideoRoundButton
          label="分屏"
          icon={c.isSplitScreen ? "layout-column-fill" : "layout-column-line"}
          iconSize={18}
          pressed={c.isSplitScreen}
          onTap={() => c.onToggleSplitScreen()}
          background={c.isSplitScreen ? "rgba(255,255,255,0.14)" : "rgba(255,255,255,0.04)"}
          border="1px solid rgba(255,255,255,0.08)"
        />
      </div>
      <div style={{ flex: 1, position: "relative" }}>
        {state.initFailedText !== null ? (
          <FailureCard text={state.initFailedText} onRetry={() => state.retryAfterFailure()} />
        ) : (
          <StatusCard title="正在切换视频" status={state.statusText} testId="video-loading" dim={0} />
        )}
      </div>
    </div>
  );
}

/** Pointer handling of the picture: tap, double tap, long press and the two drag directions. */
function usePictureGestures(state: CustomVideoPlayerState, fullLayout: boolean) {
  // The press in progress, or null when no finger is down. Its kind starts as "none" and changes
  // at most once, to a drag direction or a long press, and then holds until the release. It is a
  // ref because it must outlive a render in the middle of a gesture without causing one.
  const press = useRef<{
    x: number;
    y: number;
    kind: "none" | "horizontal" | "vertical" | "long";
    timer: TimerHandle | null;
  } | null>(null);
  // A timer other than null means that a first tap is still waiting to learn whether a second one
  // follows.
  const lastTap = useRef<{ at: number; timer: TimerHandle | null }>({ at: 0, timer: null });
  // Turns window coordinates into coordinates of the gesture area, so the gesture functions get
  // the same numbers wherever the pane stands on the page.
  const local = (e: ReactPointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
      const p = local(e);
      // A long press exists only in the full layout; elsewhere no timer is started and the press
      // can only end as a tap or a cancel.
      const timer = fullLayout
        ? clock.setTimeout(() => {
            // Checked when the timer fires: a press that has become a drag keeps its kind, and
            // after a release the ref is null, so the comparison fails.
            if (press.current?.kind === "none") {
              press.current.kind = "long";
              void gestures.onLongPressStart(state);
            }
          }, LONG_PRESS_MS)
        : null;
      press.current = { ...p, kind: "none", timer };
    },
    onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
      const current = press.current;
      // Outside the full layout the kind therefore stays "none", and the release counts as a tap
      // however far the finger has travelled.
      if (current === null || !fullLayout) return;
      const p = local(e);
      const dx = p.x - current.x;
      const dy = p.y - current.y;
      // The direction is settled once, by the larger distance. A move of 12 px across and 5 px
      // down passes the slop and is horizontal; 11 px both ways is a tie, which also goes to
      // horizontal. The long-press timer must go first, as the finger is no longer resting.
      if (current.kind === "none" && Math.max(Math.abs(dx), Math.abs(dy)) > DRAG_SLOP_PX) {
        clock.clearTimeout(current.timer);
        current.kind = Math.abs(dx) >= Math.abs(dy) ? "horizontal" : "vertical";
        // The drag starts at the point of the press, not where the slop was passed. The updates
        // below run in this same event, so the start is followed at once by the current position.
        if (current.kind === "horizontal") gestures.onHorizontalDragStart(state, current.x);
        else gestures.onVerticalDragStart(state, current.x, current.y);
      }
      if (current.kind === "horizontal") gestures.onHorizontalDragUpdate(state, p.x);
      if (current.kind === "vertical") gestures.onVerticalDragUpdate(state, p.y);
    },
    onPointerUp: () => {
      const current = press.current;
      // Cleared before anything else, so later moves without a press find null and do nothing.
      press.current = null;
      if (current === null) return;
      clock.clearTimeout(current.timer);
      if (current.kind === "horizontal") return void gestures.onHorizontalDragEnd(state);
      if (current.kind === "vertical") return gestures.onVerticalDragEnd(state);
      if (current.kind === "long") return void gestures.onLongPressEnd(state);
      // Without double taps in this layout there is nothing to wait for, so the tap acts
      // immediately.
      if (!fullLayout) return gestures.onSurfaceTap(state);
      const now = clock.now();
      // Releases at 1000 and 1250 ms are 250 ms apart: the waiting single tap is cancelled and
      // only the double tap runs. Emptying lastTap afterwards makes a third quick tap the first of
      // a new pair instead of another double tap.
      if (lastTap.current.timer !== null && now - lastTap.current.at < DOUBLE_TAP_MS) {
        clock.clearTimeout(lastTap.current.timer);
        lastTap.current = { at: 0, timer: null };
        gestures.onDoubleTap(state);
        return;
      }
      // A single tap is held back for 300 ms, because acting on it at once would also run it
      // before each double tap.
      lastTap.current = {
        at: now,
        timer: clock.setTimeout(() => {
          lastTap.current = { at: 0, timer: null };
          gestures.onSurfaceTap(state);
        }, DOUBLE_TAP_MS),
      };
    },
    // The browser took the gesture away, so no tap is counted. A horizontal drag has its own
    // cancel handler; a vertical drag and a long press end just as on a release, which keeps every
    // start paired with an end.
    onPointerCancel: () => {
      const current = press.current;
      press.current = null;
      if (current === null) return;
      clock.clearTimeout(current.timer);
      if (current.kind === "horizontal") gestures.onHorizontalDragCancel(state);
      if (current.kind === "vertical") gestures.onVerticalDragEnd(state);
      if (current.kind === "long") void gestures.onLongPressEnd(state);
    },
  };
}

/**
 * Gathers what the overlay draws and the actions it may call, anew at each render. PlayerLayers
 * calls it before it knows whether a controller is ready, so it reads currentController, used here
 * without a null check, and not activeController, which can be null.
 */
function controlsModel(state: CustomVideoPlayerState): {
  model: VideoControlsModel;
  callbacks: VideoControlsCallbacks;
} {
  const c = state.config;
  const value = state.currentController.value;
  const full = state.fullScreen();
  const lessons = state.lessons();
  // The second pane offers no episodes, and a missing lesson list counts as an empty playlist.
  const episodesAvailable = !c.isSecondary && (lessons?.videoPlaylist.length ?? 0) > 0;
  const model: VideoControlsModel = {
    title: c.title,
    controlsVisible: state.controlsVisible,
    isPlaying: value.isPlaying,
    positionMs: value.positionMs,
    durationMs: value.durationMs,
    playbackSpeed: state.playbackSpeed,
    selectedQualityIndex: currentResolutionIndex(state),
    qualityLabels: state.availableResolutionOptions.map((o) => o.label),
    canChooseQuality: canSwitchResolution(state),
    qualityMenuOpen: state.qualityMenuOpen,
    noticeVisible: state.hintVisible,
    noticeText: state.hintText,
    isDragging: state.dragSeekActive,
    dragPositionMs: state.dragTargetMs,
    isFullScreen: full?.isFullScreen ?? false,
    isPhone: state.navigation()?.deviceType() === DeviceType.Phone,
    hasPrevious: c.onPreviousLesson !== undefined,
    hasNext: c.onNextLesson !== undefined,
    episodesAvailable,
    episodePanelOpen: state.episodePanelOpen,
    markerPanelOpen: state.markerPanelOpen,
    topBarActionActive: c.isSplitScreen,
    subtitleActive: state.subtitles.subtitleActive(state.currentController),
    subtitleLabel: "字幕",
    speedPanelOpen: state.speedPanelOpen,
    subtitleMenuOpen: state.subtitleMenuOpen,
    subtitleOptions: state.subtitles.subtitleOptionsFor(state.currentController),
    topBarActions: buildMoreMenuActions(state),
    onMenuOpened: () => state.onTopMenuOpened(),
    onMenuClosed: () => state.onTopMenuClosed(),
  };
  // An entry is undefined when the page has nothing to do for it: no neighbouring lesson, no
  // playlist, or no associated lesson to attach markers to. Full screen and adding a marker catch
  // their rejections here, so a failure ends in the log and not as an unhandled rejection.
  const callbacks: VideoControlsCallbacks = {
    onPlayPause: () => gestures.togglePlayPause(state),
    onSkipBackward: () => gestures.skipBackward(state),
    onSkipForward: () => gestures.skipForward(state),
    onSpeed: () => gestures.toggleSpeedPanel(state),
    onQualitySelected: (index) => void selectResolutionOption(state, index),
    onQuality: () => toggleQualityMenu(state),
    onSeekStart: (ms) => gestures.onSliderDragStart(state, ms),
    onSeekChanged: (ms) => gestures.onSliderChanged(state, ms),
    onSeekEnd: (ms) => gestures.onSliderSeek(state, ms),
    onToggleFullScreen: () =>
      void gestures
        .onFullScreenPressed(state)
        .catch((error: unknown) => console.log(`切换全屏失败: ${String(error)}`)),
    onBack: () => void c.onClosePane(),
    onPrevious: c.onPreviousLesson ? () => void c.onPreviousLesson?.() : undefined,
    onNext: c.onNextLesson ? () => void c.onNextLesson?.() : undefined,
    onTopBarAction: c.onToggleSplitScreen,
    onEpisodes: episodesAvailable ? () => gestures.toggleEpisodePanel(state) : undefined,
    onAddMarker:
      state.associatedLessonId === null
        ? undefined
        : () =>
            void addMarkerAtCurrentPosition(state).catch((e: unknown) =>
              console.log(`添加标记失败: ${String(e)}`),
            ),
    onMarkers: state.associatedLessonId === null ? undefined : () => gestures.toggleMarkerPanel(state),
    ...subtitleCallbacks(state),
  };
  return { model, callbacks };
}

/** The subtitle button (landscape only) and the menu's choice, while the player offers subtitles. */
function subtitleCallbacks(state: CustomVideoPlayerState): Partial<VideoControlsCallbacks> {
  const controller = state.currentController;
  // Spreading the empty object adds no entry at all, so a player without subtitles gets neither
  // callback.
  if (state.subtitles.subtitlePanelModeFor(controller) === "hidden") return {};
  const landscape = screenMetrics.snapshot.orientation === "landscape";
  // In portrait only the button's callback is missing; the choice of an option stays available.
  // Both callbacks look up currentController when called, so they act on the player in use then,
  // not on the one from the time of drawing.
  return {
    onSubtitles: landscape
      ? () => void state.subtitles.toggleSubtitleMenu(state.currentController)
      : undefined,
    onSubtitleSelected: (index) => void state.subtitles.chooseSubtitleOption(state.currentController, index),
  };
}

/**
 * Draws everything inside the box. It is the observer of the two components, so a change of
 * observed page state renders these layers without rendering the outer box, which holds the
 * measuring.
 */
const PlayerLayers = observer(function PlayerLayers({ state }: { state: CustomVideoPlayerState }) {
  // Only the read matters: an observer renders again when an observable it has read changes, so
  // this line ties the layers to the version.
  void state.version;
  // Without a navigation controller the page behaves as in the full layout, with all gestures on.
  const fullLayout = (state.navigation()?.layoutMode ?? 2) === 2;
  // Called before the branch on ready, like the effect below, since React needs the same hooks in
  // the same order at every render.
  const handlers = usePictureGestures(state, fullLayout);
  const controller = state.activeController;
  // A player that shows its view before it is initialised must be drawn already, because waiting
  // for isInitialized would keep that view off the page. The preparing card covers a native player
  // in that time.
  const ready =
    controller !== null && (controller.value.isInitialized || controller.showsViewBeforeInitialized());
  const { model, callbacks } = controlsModel(state);
  const lessons = state.lessons();
  // Before the first read of the hint below, so a new lesson never draws the last one's shape.
  state.refreshThumbnailAspectHint(state.slotLesson());
  // An empty or missing playlist and the second pane all give null, so a test against null is
  // enough to tell whether there are episodes to list.
  const episodes =
    !state.config.isSecondary && (lessons?.videoPlaylist.length ?? 0) > 0
      ? [...(lessons?.videoPlaylist ?? [])]
      : null;
  const currentLessonId = lessons?.currentLesson?.id ?? null;
  // There is no dependency list, so this runs after each render with that render's playlist,
  // lesson and box.
  useEffect(() => {
    // Until the box is measured its shape is unknown.
    if (state.boxWidth === 0 || state.boxHeight === 0) return;
    // The last argument tells a wide box from a tall one: 800 by 450 is wide, while a square
    // counts as not wide.
    syncEpisodePanelForLesson(state, episodes !== null, currentLessonId, state.boxWidth > state.boxHeight);
  });
  let content: ReactNode;
  if (!ready) {
    content = <LoadingView state={state} />;
  } else {
    const native = isBaiduNativeController(controller);
    const ratio = effectiveAspectRatio(controller, controller.value, state.log.thumbnailAspectRatioHint);
    // The native player draws into the whole box; the system player keeps the picture's shape.
    const surface: CSSProperties = native
      ? { width: "100%", height: "100%" }
      : { aspectRatio: String(ratio), maxWidth: "100%", maxHeight: "100%", width: "100%" };
    // Later siblings lie over earlier ones, so the order here is the stacking order. The gesture
    // handlers and the brightness filter belong to the gesture area alone: events on the overlay
    // or the cards do not bubble into it, and the controls are not dimmed with the picture.
    // touchAction "none" keeps the browser from taking a drag for scrolling and cancelling it.
    content = (
      <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
        <div
          data-testid="video-gesture-area"
          {...handlers}
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            touchAction: "none",
            filter: `brightness(${state.brightness})`,
          }}
        >
          <div data-testid="video-surface" style={surface}>
            {controller.buildView(`controller_${state.controllerKey(controller)}`)}
          </div>
        </div>
        <LiveSubtitleStatusChip state={state.subtitles.live.state} controlsVisible={state.controlsVisible} />
        <VideoControlsOverlay model={model} callbacks={callbacks} />
        {/* Over the controls' shade, so the caption stays bright while they show; it takes no touches. */}
        <EmbeddedCaption text={controller.value.caption.text} controlsVisible={state.controlsVisible} />
        {native && !controller.value.isInitialized && (
          <StatusCard title="视频正在准备中" status={state.statusText} testId="video-preparing" dim={0.45} />
        )}
        {state.sourceSwitching && (
          <StatusCard title="正在切换视频" status={state.statusText} testId="video-switching" dim={0.6} />
        )}
      </div>
    );
  }
  // The panel is attached to the loading view as well as to the picture, so it does not depend on
  // a ready player.
  return attachSidePanel(state, content, episodes, currentLessonId);
});

export const CustomVideoPlayer = function CustomVideoPlayer(props: CustomVideoPlayerProps) {
  // The initialiser runs for the first render only. Later props do not build a new state; they
  // reach this one through onConfigurationChanged.
  const [state] = useState(() => new CustomVideoPlayerState(props));
  const previous = useRef(props);
  const box = useRef<HTMLDivElement | null>(null);
  // The picture and its controls are not to lie under the mini player of an audio left behind.
  useMiniPlayerStandsBack(box);
  // Effects run in the order they are written, so onCreate comes before the first look at the
  // configuration below. Leaving the tree disposes the state.
  useEffect(() => {
    state.onCreate();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    const old = previous.current;
    previous.current = props;
    // On the first run both are the same object and nothing is reported. A parent render usually
    // brings a new props object with equal fields, which is passed on too, so telling a real
    // change from a repeated one is left to the state.
    if (old !== props) state.onConfigurationChanged(old, props);
  }, [state, props]);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || typeof ResizeObserver !== "function") return;
    // The observer also reports once when it starts, which gives the first size. Both sides are
    // stored before the empty rebuild, whose only purpose is to draw with them. Where
    // ResizeObserver does not exist the size is not set here.
    const observer = new ResizeObserver(() => {
      state.boxWidth = element.clientWidth;
      state.boxHeight = element.clientHeight;
      state.rebuildIfMounted(() => undefined);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);
  useLayoutEffect(() => {
    // A player whose pane leaves the screen (a turn of the device, a layout switch) stops
    // sounding, as leaving it by back does; it shows again where it was when the pane is back.
    const element = box.current;
    if (element === null || typeof IntersectionObserver !== "function") return;
    const observer = new IntersectionObserver((entries) => {
      // One call can carry several entries in time order, and only the last tells where the box is
      // now. A pane that left and came back within one batch is therefore not paused.
      const last = entries[entries.length - 1];
      if (last !== undefined && !last.isIntersecting) pauseWhenOffScreen(state);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);
  return (
    <div
      ref={box}
      data-testid={`video_player_${props.tag}`}
      data-video-player={props.isSecondary ? "secondary" : "primary"}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        flex: 1,
        minHeight: 0,
        background: "#000",
        overflow: "hidden",
      }}
    >
      <PlayerLayers state={state} />
    </div>
  );
};
