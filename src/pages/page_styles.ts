// Layout pieces the library pages share.
import type { CSSProperties } from "react";

/** Fills its parent and centres its content. */
export const centredFill: CSSProperties = {
  flex: 1,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** As `centredFill`, stacking the content. */
export const centredColumn: CSSProperties = { ...centredFill, flexDirection: "column" };

/** A small rounded box that centres an icon (menu buttons, handles, tiles). */
export function iconBox(size: number, radius: number, background: string): CSSProperties {
  return {
    width: size,
    height: size,
    borderRadius: radius,
    background,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    flex: "none",
  };
}
