// The marker panel: the lesson's markers by position, each jumping there on a tap; in edit mode
// the rows show their rename and delete buttons instead.
import { useState } from "react";
import type { VideoMarker } from "../../database/rows/video_marker";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { tapArea } from "../../ui/tap_area";
import { MarkerEntry } from "./side_panel_entries";
import { PanelIconButton, PanelTitle, SidePanelFrame, panelColors } from "./side_panel_frame";

/**
 * Everything about the markers belongs to the parent: the panel only reports which marker was
 * acted on, and a rename or deletion shows once a new list is passed in.
 */
export interface MarkerPanelProps {
  /**
   * Drawn in the order given; the panel does not sort, so the caller must supply them by position.
   * Each `id` must be unique, since it is the row's key.
   */
  markers: readonly VideoMarker[];
  /**
   * Passed on to the frame and to each row, and used for the header's colours, so all parts must
   * get the same value to match.
   */
  overlayStyle: boolean;
  onJump: (marker: VideoMarker) => void;
  onRename: (marker: VideoMarker) => void;
  onDelete: (marker: VideoMarker) => void;
  onClose: () => void;
}

/**
 * Its only state is the edit switch. Each row receives all three actions together with that
 * switch, and the empty notice replaces the list when there are no markers.
 */
export function MarkerPanel({
  markers,
  overlayStyle,
  onJump,
  onRename,
  onDelete,
  onClose,
}: MarkerPanelProps) {
  // Not reset when the list empties: the button then reads "完成", disabled, until markers return.
  const [editing, setEditing] = useState(false);
  // Used for the header and the edit button; the frame and the rows receive `overlayStyle` itself
  // instead.
  const colors = panelColors(overlayStyle);
  // Built apart from the body, so the count and the close button remain when the list is empty.
  // With no markers the count reads "0 个" and the edit button is disabled and dimmed.
  const header = (
    <>
      <PanelTitle title="标记" count={`${markers.length} 个`} colors={colors} />
      <button
        type="button"
        data-testid="video-marker-edit-toggle"
        disabled={markers.length === 0}
        onClick={() => setEditing((e) => !e)}
        // 40 px high to tap; the 4 px it grows each way is taken back so the header keeps its height.
        style={{
          ...tapArea,
          margin: "-4px 0",
          border: "none",
          background: "transparent",
          fontSize: 14,
          fontWeight: 600,
          padding: "6px 8px",
          color: markers.length === 0 ? colors.secondary : colors.accent,
          opacity: markers.length === 0 ? 0.5 : 1,
          cursor: markers.length === 0 ? "default" : "pointer",
        }}
      >
        {editing ? "完成" : "编辑"}
      </button>
      <PanelIconButton icon="close-line" tooltip="关闭标记" color={colors.title} onTap={onClose} />
    </>
  );
  // Over the video style the empty notice uses white at 60 % instead of the secondary colour; the
  // icon and the text share it.
  const emptyColor = overlayStyle ? "rgba(255,255,255,0.6)" : colors.secondary;
  return (
    <SidePanelFrame overlayStyle={overlayStyle} testId="video-marker-panel" header={header}>
      {markers.length === 0 ? (
        <div
          style={{
            flex: 1,
            padding: 28,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 12,
          }}
        >
          <AppSvgIcon asset="bookmark-fill" size={34} color={emptyColor} />
          <span style={{ fontSize: 15, fontWeight: 600, color: emptyColor }}>还没有标记</span>
        </div>
      ) : (
        <div
          data-testid="video-marker-list"
          style={{
            flex: 1,
            overflowY: "auto",
            overscrollBehavior: "contain",
            padding: "12px 12px 20px",
            display: "flex",
            flexDirection: "column",
            gap: 8,
          }}
        >
          {markers.map((marker) => (
            <MarkerEntry
              key={marker.id}
              marker={marker}
              editing={editing}
              overlayStyle={overlayStyle}
              onJump={() => onJump(marker)}
              onRename={() => onRename(marker)}
              onDelete={() => onDelete(marker)}
            />
          ))}
        </div>
      )}
    </SidePanelFrame>
  );
}
