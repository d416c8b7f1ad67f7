// A card of rows separated by thin lines: the profile's menu groups and the settings sections.
import type { CSSProperties, ReactNode } from "react";
import { cardDecoration } from "../../ui/decorations";
import { currentPalette } from "../../ui/theme_controller";

export function RowCard({ children, style }: { children: ReactNode[]; style?: CSSProperties }) {
  const palette = currentPalette();
  return (
    <div style={{ ...cardDecoration(16), overflow: "hidden", ...style }}>
      {children.map((child, index) => (
        <div key={index} style={{ borderTop: index === 0 ? undefined : `0.5px solid ${palette.separator}` }}>
          {child}
        </div>
      ))}
    </div>
  );
}
