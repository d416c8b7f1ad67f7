// The on/off switch of the settings rows: a rounded track with a sliding knob, drawn under a
// clear check box (role "switch") that takes the taps and keeps the value and its label for
// assistive tools. Its tap area is at least 40 px high.
import type { MouseEvent } from "react";
import { grownTapArea } from "./tap_area";
import { currentPalette } from "./theme_controller";

const TRACK_W = 46;
const TRACK_H = 28;
const KNOB = 24;

export function AppSwitch(props: {
  checked: boolean;
  label: string;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  onClick?: (event: MouseEvent<HTMLInputElement>) => void;
}) {
  const palette = currentPalette();
  const { checked, disabled = false } = props;
  return (
    <span style={{ ...grownTapArea(TRACK_W, TRACK_H), position: "relative", opacity: disabled ? 0.5 : 1 }}>
      <span
        aria-hidden="true"
        data-testid="switch-track"
        style={{
          width: TRACK_W,
          height: TRACK_H,
          borderRadius: TRACK_H / 2,
          background: checked ? palette.primary : palette.separator,
          transition: "background 160ms",
          position: "relative",
          flex: "none",
        }}
      >
        <span
          style={{
            position: "absolute",
            top: (TRACK_H - KNOB) / 2,
            left: checked ? TRACK_W - KNOB - (TRACK_H - KNOB) / 2 : (TRACK_H - KNOB) / 2,
            width: KNOB,
            height: KNOB,
            borderRadius: KNOB / 2,
            background: "#FFFFFF",
            boxShadow: "0 1px 3px rgba(0, 0, 0, 0.25)",
            transition: "left 160ms",
          }}
        />
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-label={props.label}
        checked={checked}
        disabled={disabled}
        onClick={props.onClick}
        onChange={(e) => props.onChange(e.target.checked)}
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          margin: 0,
          opacity: 0,
          cursor: disabled ? "default" : "pointer",
        }}
      />
    </span>
  );
}
