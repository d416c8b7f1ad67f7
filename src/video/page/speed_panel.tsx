// The speed panel beside or over the picture: the preset playback speeds and the long-press
// speed. It keeps no state of its own; the page applies and stores every choice.
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { currentPalette } from "../../ui/theme_controller";
import { formatSpeedLabel, LONG_PRESS_SPEED_OPTIONS, PRESET_SPEEDS } from "./speed_labels";

export interface SpeedPanelProps {
  speed: number;
  longPressSpeed: number;
  /** Drawn over the picture (landscape) rather than below it. */
  overlayStyle: boolean;
  onSpeedSelected: (speed: number) => void;
  onLongPressSpeedSelected: (speed: number) => void;
  onClose: () => void;
}

export function SpeedPanel({
  speed,
  longPressSpeed,
  overlayStyle,
  onSpeedSelected,
  onLongPressSpeedSelected,
  onClose,
}: SpeedPanelProps) {
  const palette = currentPalette();
  const fg = overlayStyle ? "#FFFFFF" : palette.textPrimary;
  const row = (label: string, selected: boolean, onTap: () => void, testId: string) => (
    <button
      key={testId}
      type="button"
      role="menuitemradio"
      aria-checked={selected}
      data-testid={testId}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        height: 44,
        padding: "0 16px",
        border: "none",
        background: "transparent",
        color: selected ? palette.primary : fg,
        fontWeight: selected ? 700 : 500,
        fontSize: 14,
        cursor: "pointer",
      }}
    >
      <span style={{ flex: 1, textAlign: "left" }}>{label}</span>
      {selected && <AppSvgIcon asset="check-line" size={16} color={palette.primary} />}
    </button>
  );
  return (
    <div
      data-testid="speed-panel"
      onClick={(e) => e.stopPropagation()}
      style={{
        height: "100%",
        overflowY: "auto",
        background: overlayStyle ? "rgba(0,0,0,0.78)" : palette.surface,
        color: fg,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", padding: "12px 16px" }}>
        <span style={{ flex: 1, fontWeight: 700, fontSize: 15 }}>倍速</span>
        <button
          type="button"
          aria-label="关闭"
          onClick={onClose}
          style={{ border: "none", background: "transparent", padding: 4, cursor: "pointer" }}
        >
          <AppSvgIcon asset="close-line" size={18} color={fg} />
        </button>
      </div>
      {[...PRESET_SPEEDS]
        .reverse()
        .map((s) =>
          row(formatSpeedLabel(s), Math.abs(s - speed) < 0.01, () => onSpeedSelected(s), `speed-option-${s}`),
        )}
      <div style={{ padding: "12px 16px 4px", fontWeight: 700, fontSize: 13 }}>长按倍速</div>
      {LONG_PRESS_SPEED_OPTIONS.map((s) =>
        row(
          formatSpeedLabel(s),
          Math.abs(s - longPressSpeed) < 0.01,
          () => onLongPressSpeedSelected(s),
          `long-press-option-${s}`,
        ),
      )}
    </div>
  );
}
