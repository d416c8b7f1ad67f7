// A control drawn smaller than a finger still offers a finger-sized area to tap: its button grows
// to at least MIN_TAP_PX each way and takes the growth back with negative margins, so the glyph
// keeps its size and its neighbours keep their places.
import type { CSSProperties } from "react";

export const MIN_TAP_PX = 40;

/** The box of a button whose look is `width` × `height` (centred inside it). */
export function grownTapArea(width: number, height: number = width): CSSProperties {
  const w = Math.max(width, MIN_TAP_PX);
  const h = Math.max(height, MIN_TAP_PX);
  return {
    width: w,
    height: h,
    margin: `${-(h - height) / 2}px ${-(w - width) / 2}px`,
    flex: "none",
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    boxSizing: "border-box",
  };
}

/**
 * The style of a control whose look may grow with its content (a text, a pill): at least
 * MIN_TAP_PX each way, its content centred.
 */
export const tapArea: CSSProperties = {
  minWidth: MIN_TAP_PX,
  minHeight: MIN_TAP_PX,
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  boxSizing: "border-box",
};
