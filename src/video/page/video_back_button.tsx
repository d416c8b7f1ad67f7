import type { ReactNode } from "react";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { grownTapArea } from "../../ui/tap_area";

const CIRCLE = 34;

/**
 * A round glyph of the video's top bar: a 34 px circle inside a finger-sized button, so the bar
 * keeps its look and its title its place.
 */
export function VideoRoundButton({
  label,
  icon,
  iconSize,
  onTap,
  background,
  border = "none",
  pressed,
}: {
  label: string;
  icon: string;
  iconSize: number;
  onTap: () => void;
  background: string;
  border?: string;
  pressed?: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={onTap}
      style={{
        ...grownTapArea(CIRCLE),
        border: "none",
        background: "transparent",
        padding: 0,
        cursor: "pointer",
      }}
    >
      <span
        style={{
          width: CIRCLE,
          height: CIRCLE,
          borderRadius: CIRCLE / 2,
          background,
          border,
          boxSizing: "border-box",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AppSvgIcon asset={icon} size={iconSize} color="#FFFFFF" />
      </span>
    </button>
  );
}

/** The round "<" of the video's top bar. */
export function VideoBackButton({
  onTap,
  background,
  border,
}: {
  onTap: () => void;
  background: string;
  border?: string;
}): ReactNode {
  return (
    <VideoRoundButton
      label="返回"
      icon="arrow-left-s-line"
      iconSize={20}
      onTap={onTap}
      background={background}
      border={border}
    />
  );
}
