// Where the open side panel stands: over the right 48 % of a landscape box (a tap beside it
// closes it) above the bottom bar's buttons while they show, or below the picture in a portrait box. One panel at a time: speed before markers
// before episodes.
import type { ReactNode } from "react";
import type { Lesson } from "../../database/models/lesson";
import type { CustomVideoPlayerState } from "./custom_video_player_state";
import { EpisodePanel } from "./episode_panel";
import { selectEpisode } from "./episode_selection";
import { MarkerPanel } from "./marker_panel";
import * as gestures from "./player_gestures";
import { SpeedPanel } from "./speed_panel";
import { deleteMarker, jumpToMarker, renameMarker } from "./video_markers";

const LANDSCAPE_PANEL_WIDTH = 0.48;
/** The bottom bar's button row (40 high, 10 above the bottom inset) and a gap above it. */
const BUTTON_ROW_ROOM = "calc(env(safe-area-inset-bottom, 0px) + 56px)";
/** As long as the controls take to fade in or out. */
const CONTROLS_FADE_MS = 180;

const logged = (what: string) => (error: unknown) => console.log(`${what}${String(error)}`);

function openPanel(
  state: CustomVideoPlayerState,
  landscape: boolean,
  episodes: readonly Lesson[] | null,
  currentLessonId: string | null,
): { panel: ReactNode; close: () => void } | null {
  if (state.speedPanelOpen) {
    return {
      close: () => gestures.closeSpeedPanel(state),
      panel: (
        <SpeedPanel
          speed={state.playbackSpeed}
          longPressSpeed={state.longPressSpeed}
          overlayStyle={landscape}
          onSpeedSelected={(s) => void gestures.changePlaybackSpeed(state, s)}
          // The speed changes on release only.
          onCustomSpeedPreview={() => undefined}
          onCustomSpeedCommitted={(s) => void gestures.applyCustomSpeed(state, s)}
          onLongPressSpeedSelected={(s) => gestures.setLongPressSpeed(state, s)}
          onClose={() => gestures.closeSpeedPanel(state)}
        />
      ),
    };
  }
  if (state.markerPanelOpen) {
    return {
      close: () => gestures.closeMarkerPanel(state),
      panel: (
        <MarkerPanel
          markers={state.markers}
          overlayStyle={landscape}
          onJump={(m) => void jumpToMarker(state, m)}
          onRename={(m) => void renameMarker(state, m).catch(logged("修改标记失败: "))}
          onDelete={(m) => void deleteMarker(m).catch(logged("删除标记失败: "))}
          onClose={() => gestures.closeMarkerPanel(state)}
        />
      ),
    };
  }
  if (state.episodePanelOpen && episodes !== null) {
    return {
      close: () => gestures.closeEpisodePanel(state),
      panel: (
        <EpisodePanel
          lessons={episodes}
          currentLessonId={currentLessonId}
          onSelect={(l) => void selectEpisode(state, l).catch(logged("切换选集失败: "))}
          onClose={() => gestures.closeEpisodePanel(state)}
          overlayStyle={landscape}
        />
      ),
    };
  }
  return null;
}

export function attachSidePanel(
  state: CustomVideoPlayerState,
  content: ReactNode,
  episodes: readonly Lesson[] | null,
  currentLessonId: string | null,
): ReactNode {
  const landscape = state.boxWidth > state.boxHeight;
  const open = openPanel(state, landscape, episodes, currentLessonId);
  if (open === null) return content;
  if (landscape) {
    // While the controls show, the panel and the tap area beside it stop above the bottom bar's
    // buttons, so that 倍速, 选集 and 标记 switch panels with one tap.
    const bottom = state.controlsVisible ? BUTTON_ROW_ROOM : "0px";
    const slide = `bottom ${CONTROLS_FADE_MS}ms ease-out`;
    return (
      <>
        {content}
        <div
          data-testid="side-panel-barrier"
          onClick={open.close}
          style={{ position: "absolute", left: 0, top: 0, right: 0, bottom, transition: slide }}
        />
        <div
          data-testid="side-panel-frame"
          style={{
            position: "absolute",
            top: 0,
            right: 0,
            bottom,
            width: `${LANDSCAPE_PANEL_WIDTH * 100}%`,
            transition: slide,
          }}
        >
          {open.panel}
        </div>
      </>
    );
  }
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <div style={{ position: "relative", height: state.portraitVideoHeight(), flex: "none" }}>{content}</div>
      <div style={{ flex: 1, minHeight: 0 }}>{open.panel}</div>
    </div>
  );
}
