// A plain arrangement of the lesson workspace's views, used until the workspace subsystem
// registers its `AdaptiveSplitView`: on wide screens the drawer, the navigation column and the
// content side by side; otherwise the one pane the navigation state asks for. Every view stays
// mounted, so the content pane keeps its state whichever pane is shown.
import { observer } from "mobx-react-lite";
import type { CSSProperties } from "react";
import { useScreenMetrics } from "../../toolkit/screen_metrics";
import { findIfRegistered, NavigationControllerKey } from "../../service_keys/shell_services";
import type { AdaptiveSplitViewProps } from "../../service_keys/shell_views";
import { currentPalette } from "../../ui/theme_controller";
import { isWideLayout } from "../../ui/wide_layout";

const NAVIGATION_COLUMN_WIDTH = 360;

export const WorkspaceFallback = observer(function WorkspaceFallback(props: AdaptiveSplitViewProps) {
  const palette = currentPalette();
  const screen = useScreenMetrics();
  const nav = findIfRegistered(NavigationControllerKey);
  const visiblePane = nav?.visiblePane ?? 0;
  const layoutMode = nav?.layoutMode ?? 0;
  const wide = isWideLayout(screen.width, screen.height);
  const fill: CSSProperties = { display: "flex", flexDirection: "column", minHeight: 0, minWidth: 0 };

  if (wide) {
    const fullContent = layoutMode === 2;
    const sidebarWidth = Math.min(Math.max(props.sidebarMinWidth, 300), props.sidebarMaxWidth);
    return (
      <div
        data-testid="workspace"
        data-layout="wide"
        style={{ ...fill, flexDirection: "row", height: "100%", flex: 1 }}
      >
        <div
          style={{
            ...fill,
            width: sidebarWidth,
            flex: "none",
            display: fullContent ? "none" : "flex",
            borderRight: `1px solid ${palette.border}`,
          }}
        >
          {props.sidebar}
        </div>
        <div
          style={{
            ...fill,
            width: NAVIGATION_COLUMN_WIDTH,
            flex: "none",
            display: fullContent ? "none" : "flex",
            borderRight: `1px solid ${palette.border}`,
          }}
        >
          {props.navigationColumn}
        </div>
        <div style={{ ...fill, flex: 1 }}>{props.content}</div>
      </div>
    );
  }

  const pane = (index: number): CSSProperties => ({
    ...fill,
    flex: 1,
    display: visiblePane === index ? "flex" : "none",
  });
  return (
    <div data-testid="workspace" data-layout="stack" style={{ ...fill, height: "100%", flex: 1 }}>
      <div style={pane(0)}>{props.mainList}</div>
      <div style={pane(1)}>{props.detail}</div>
      <div style={pane(2)}>{props.content}</div>
    </div>
  );
});
