import type { ReactNode } from "react";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { grownTapArea } from "../../ui/tap_area";

/**
 * The round "<" of the video's top bar: a 34 px circle inside a finger-sized button, so the bar
 * keeps its look and its title its place.
 */
export function VideoBackButton({
  onTap,
  background,
  border = "none",
}: {
  onTap: () => void;
  background: string;
  border?: string;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label="返回"
      onClick={onTap}
      style={{ ...grownTapArea(34), border: "none", background: "transparent", padding: 0, cursor: "pointer" }}
    >
      <span
        style={{
          width: 34,
          height: 34,
          borderRadius: 17,
          background,
          border,
          boxSizing: "border-box",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AppSvgIcon asset="arrow-left-s-line" size={20} color="#FFFFFF" />
      </span>
    </button>
  );
}
