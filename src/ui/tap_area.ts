// A finger needs about 40 × 40 px to hit a control. Small glyphs, links and pills keep their drawn
// size; the control around them takes the rest as transparent room.
import type { CSSProperties } from "react";

export const MIN_TAP_SIZE = 40;

/** The style of a control whose tap area is at least MIN_TAP_SIZE square, its content centred. */
export const tapArea: CSSProperties = {
  minWidth: MIN_TAP_SIZE,
  minHeight: MIN_TAP_SIZE,
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  boxSizing: "border-box",
};
