// What subtitles draw over the picture: the caption of an embedded track, and the live-subtitle
// chip (the live caption, or while there is none the start-up or error state). Neither takes
// touches.
import type { CSSProperties } from "react";
import type { LiveSubtitleState } from "./live_subtitle_state";

/** The chip's text and whether it is a status line; null when nothing is shown. */
export function liveChipContent(state: LiveSubtitleState): { text: string; isStatus: boolean } | null {
  if (!state.enabled) return null;
  const caption = state.currentCue?.primaryText.trim() ?? "";
  if (caption === "") {
    if (state.status === "preparing") return { text: "正在启动实时字幕", isStatus: true };
    if (state.status === "error" && state.errorMessage !== null)
      return { text: state.errorMessage, isStatus: true };
    return null;
  }
  return { text: caption, isStatus: false };
}

const box = (controlsVisible: boolean): CSSProperties => ({
  position: "absolute",
  left: 24,
  right: 24,
  bottom: controlsVisible ? 96 : 32,
  display: "flex",
  justifyContent: "center",
  pointerEvents: "none",
});

const chip: CSSProperties = {
  background: "rgba(0,0,0,0.74)",
  borderRadius: 16,
  border: "1px solid rgba(255,255,255,0.08)",
  padding: "10px 14px",
  color: "#fff",
  textAlign: "center",
  lineHeight: 1.35,
  whiteSpace: "pre-line",
};

export function LiveSubtitleStatusChip({
  state,
  controlsVisible,
}: {
  state: LiveSubtitleState;
  controlsVisible: boolean;
}) {
  const content = liveChipContent(state);
  if (content === null) return null;
  return (
    <div style={box(controlsVisible)}>
      <div
        data-testid={content.isStatus ? "live-subtitle-status" : "live-subtitle-caption"}
        key={content.isStatus ? "status" : content.text}
        style={{
          ...chip,
          fontSize: content.isStatus ? 13 : 18,
          fontWeight: content.isStatus ? 500 : 600,
          animation: content.isStatus ? undefined : "tarnelo-caption-fade 200ms ease-out",
        }}
      >
        {content.text}
      </div>
    </div>
  );
}

/**
 * The caption of the chosen embedded track (the value's caption text): bare bold text with two
 * dark shadows, above the control bar while it shows and lower while it is hidden.
 */
export function EmbeddedCaption({ text, controlsVisible }: { text: string; controlsVisible: boolean }) {
  if (text.trim() === "") return null;
  return (
    <div
      style={{
        position: "absolute",
        left: 24,
        right: 24,
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${controlsVisible ? 96 : 40}px)`,
        pointerEvents: "none",
      }}
    >
      <div
        data-testid="embedded-subtitle-caption"
        style={{
          color: "#fff",
          fontSize: 15,
          fontWeight: 700,
          textAlign: "center",
          lineHeight: 1.35,
          whiteSpace: "pre-line",
          textShadow: "0 1px 3px rgba(0,0,0,0.9), 0 0 8px rgba(0,0,0,0.7)",
        }}
      >
        {text}
      </div>
    </div>
  );
}
