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
