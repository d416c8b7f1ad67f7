// The frame every side panel of the video page shares: the header row, a divider and the body.
// Over the picture (landscape) it is a dark glass sheet with light texts; below the picture
// (portrait) it takes the page's own colours.
import type { ReactNode } from "react";
import type { AppPalette } from "../../ui/app_palette";
import { AppSvgIcon } from "../../ui/app_svg_icon";
import { currentPalette } from "../../ui/theme_controller";

export interface PanelColors {
  title: string;
  secondary: string;
  divider: string;
  accent: string;
  palette: AppPalette;
}

export function panelColors(overlayStyle: boolean): PanelColors {
  const palette = currentPalette();
  return overlayStyle
    ? {
        title: "#FFFFFF",
        secondary: "rgba(255,255,255,0.7)",
        divider: "rgba(255,255,255,0.12)",
        accent: palette.primaryLight,
        palette,
      }
    : {
        title: palette.textPrimary,
        secondary: palette.textSecondary,
        divider: palette.dividerBase,
        accent: palette.primary,
        palette,
      };
}

export function SidePanelFrame({
  overlayStyle,
  testId,
  header,
  children,
}: {
  overlayStyle: boolean;
  testId: string;
  header: ReactNode;
  children: ReactNode;
}) {
  const colors = panelColors(overlayStyle);
  const sheet = overlayStyle
    ? {
        backdropFilter: "blur(18px)",
        WebkitBackdropFilter: "blur(18px)",
        background:
          "linear-gradient(to bottom left, rgba(255,255,255,0.12), rgba(0,0,0,0.62), rgba(0,0,0,0.78))",
        borderLeft: "1px solid rgba(255,255,255,0.12)",
        borderTopLeftRadius: 24,
        borderBottomLeftRadius: 24,
      }
    : {
        background: colors.palette.background,
        borderLeft: `1px solid ${colors.divider}`,
        boxShadow: "0 -4px 18px rgba(16,31,42,0.27)",
      };
  return (
    <div
      data-testid={testId}
      data-overlay-style={overlayStyle ? "true" : "false"}
      // Taps inside the panel never reach the picture or the barrier behind it.
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      onPointerUp={(e) => e.stopPropagation()}
      style={{
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        color: colors.title,
        ...sheet,
      }}
    >
      {overlayStyle && <div style={{ height: "env(safe-area-inset-top, 0px)", flex: "none" }} />}
      <div style={{ display: "flex", alignItems: "center", padding: "6px 8px 6px 16px", minHeight: 44 }}>
        {header}
      </div>
      <div style={{ height: 1, background: colors.divider, flex: "none" }} />
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{children}</div>
    </div>
  );
}

/** The title and the count text of a panel's header. */
export function PanelTitle({ title, count, colors }: { title: string; count?: string; colors: PanelColors }) {
  return (
    <>
      <span style={{ fontSize: 17, fontWeight: 700, color: colors.title }}>{title}</span>
      {count !== undefined && (
        <span data-testid="side-panel-count" style={{ marginLeft: 8, fontSize: 12, color: colors.secondary }}>
          {count}
        </span>
      )}
      <span style={{ flex: 1 }} />
    </>
  );
}

/** A round icon button of a panel's header; its tooltip is also its accessible name. */
export function PanelIconButton({
  icon,
  tooltip,
  color,
  onTap,
}: {
  icon: string;
  tooltip: string;
  color: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      title={tooltip}
      aria-label={tooltip}
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        border: "none",
        background: "transparent",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        padding: 0,
      }}
    >
      <AppSvgIcon asset={icon} size={20} color={color} />
    </button>
  );
}
