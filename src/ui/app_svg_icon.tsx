// An SVG icon from the app's assets, drawn in one colour at a square size. The remixicon SVGs
// paint with currentColor, so the tint is the element's colour.
import type { CSSProperties } from "react";
import { remixIconName, remixIconSvg } from "./remix_icons";

export interface AppSvgIconProps {
  /** "assets/icons/remix/NAME.svg" (or the bare icon name). */
  asset: string;
  size: number;
  color: string;
  style?: CSSProperties;
}

const warned = new Set<string>();

export function AppSvgIcon({ asset, size, color, style }: AppSvgIconProps) {
  const svg = remixIconSvg(asset);
  if (svg === null && !warned.has(asset)) {
    warned.add(asset);
    console.log(`[AppSvgIcon] 未打包的图标: ${asset}`);
  }
  return (
    <span
      aria-hidden="true"
      data-icon={remixIconName(asset)}
      style={{
        display: "inline-flex",
        width: size,
        height: size,
        color,
        flex: "none",
        lineHeight: 0,
        ...style,
      }}
      // The markup comes from the bundled icon files only, never from data.
      dangerouslySetInnerHTML={
        svg === null ? undefined : { __html: svg.replace("<svg ", '<svg width="100%" height="100%" ') }
      }
    />
  );
}
