// The container of the lesson workspace: one pane at a time on phones and in portrait, the home
// column beside the player pane on a tablet held sideways, and three columns where the view is
// wider than tall on a tablet whose window is not. The player pane is the same node in every
// arrangement (it lives in one portal), so the lesson inside it never restarts. The system back
// key goes to the navigation controller while the view is shown.
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import type { AdaptiveSplitViewProps } from "../service_keys/shell_views";
import { currentPalette } from "../ui/theme_controller";
import { navigator } from "../toolkit/navigator";
import { registry } from "../toolkit/registry";
import { DeviceType, useScreenMetrics } from "../toolkit/screen_metrics";
import { useGroup } from "../toolkit/use_group";
import { clock } from "../utils/clock";
import { NavigationController } from "./navigation_controller";
import { playerPaneState } from "./player_pane";
import { paneInterceptsBack } from "./player_pane_state";
import { runInnerBackHandlers } from "./workspace_back";

export const SWITCH_MS = 300;
export const HOME_COLUMN_MIN = 320;
export const HOME_COLUMN_MAX = 420;

/** The home column's width beside the player pane: 0.34 of the width within 320..420. */
export function homeColumnWidth(width: number): number {
  return Math.min(HOME_COLUMN_MAX, Math.max(HOME_COLUMN_MIN, width * 0.34));
}

/** The base widths of the three-column arrangement for a layout mode. */
export function threeColumnWidths(
  width: number,
  mode: number,
): { sidebar: number; list: number; detail: number } {
  return {
    sidebar: 0.25 * width,
    list: (mode === 0 ? 0.35 : 0.3) * width,
    detail: (mode === 0 ? 0.4 : 0.3) * width,
  };
}

/** Whether the workspace would consume a back press (false: the page may go back). */
export function workspaceConsumesBack(nav: NavigationController): boolean {
  if (nav.layoutMode !== 0) return true;
  return nav.useFullWidth() && nav.visiblePane !== 0;
}

export type Arrangement = "single" | "twoColumn" | "threeColumn";

export function arrangementFor(
  viewWidth: number,
  viewHeight: number,
  nav: NavigationController,
): Arrangement {
  if (viewWidth > viewHeight && nav.deviceType() !== DeviceType.Phone)
    return nav.isTabletLandscape() ? "twoColumn" : "threeColumn";
  return "single";
}

/** The back key while the workspace is shown: inner handlers, then the pane or the controller. */
async function workspaceBack(nav: NavigationController): Promise<void> {
  if (runInnerBackHandlers()) return;
  if (paneInterceptsBack(nav)) {
    console.log("[PlayerPane] 返回拦截触发");
    await playerPaneState().handleBack();
    return;
  }
  nav.handleBackPress();
}

/** Holds one history entry while the workspace would consume the back key. */
function useBackEntry(nav: NavigationController, active: () => boolean): void {
  useEffect(() => {
    let release: (() => void) | null = null;
    let handling = false;
    const sync = () => {
      const want = active() && workspaceConsumesBack(nav) && !handling;
      if (want && release === null) {
        release = navigator.pushOverlayEntry(() => {
          release = null;
          handling = true;
          void workspaceBack(nav).finally(() => {
            handling = false;
            sync();
          });
        });
      } else if (!want && release !== null && !handling) {
        const r = release;
        release = null;
        r();
      }
    };
    const dispose = reaction(() => [active(), nav.layoutMode, nav.visiblePane, nav.metrics.snapshot], sync);
    sync();
    return () => {
      dispose();
      release?.();
    };
  }, [nav, active]);
}

const fill: CSSProperties = { display: "flex", flexDirection: "column", minHeight: 0, minWidth: 0 };

export const AdaptiveSplitView = observer(function AdaptiveSplitView(props: AdaptiveSplitViewProps) {
  const nav = registry.find(NavigationController);
  useGroup(nav, "layout");
  const screen = useScreenMetrics();
  const box = useRef<HTMLDivElement | null>(null);
  const activeRef = useRef(props.isActive ?? (() => true));
  activeRef.current = props.isActive ?? (() => true);
  const isActive = useRef(() => activeRef.current()).current;
  useBackEntry(nav, isActive);

  useEffect(() => {
    console.log("[AdaptiveSplitView] initState");
    console.log("[AdaptiveSplitView] 缓存 PlayerPane 实例");
    let timer: unknown = null;
    const dispose = reaction(
      () => nav.animationRequest,
      (target) => {
        if (target === null) return;
        console.log(`[AdaptiveSplitView] 接收到动画切换请求: ${target}`);
        if (target === nav.layoutMode) return;
        console.log(`[AdaptiveSplitView] 开始动画切换: ${nav.layoutMode} -> ${target}`);
        if (timer !== null) clock.clearTimeout(timer);
        timer = clock.setTimeout(() => {
          timer = null;
          console.log(`[AdaptiveSplitView] 动画完成，切换布局模式到: ${target}`);
          nav.setLayoutMode(target, { isManual: true });
        }, SWITCH_MS);
      },
    );
    return () => {
      console.log("[AdaptiveSplitView] dispose start");
      dispose();
      if (timer !== null) clock.clearTimeout(timer);
      console.log("[AdaptiveSplitView] dispose end");
    };
  }, [nav]);

  const palette = currentPalette();
  const mode = nav.layoutMode;
  // The view's own size: the home page gives it the whole page or the course tab.
  const width = box.current?.clientWidth || screen.width;
  const height = box.current?.clientHeight || screen.height;
  const arrangement = arrangementFor(width, height, nav);
  let body: ReactNode;
  if (arrangement === "single") {
    const shown = mode === 2 ? 2 : nav.visiblePane;
    console.log(`[AdaptiveSplitView] 单栏布局: layoutMode=${mode}, visiblePane=${nav.visiblePane}`);
    const child = (index: number): CSSProperties => ({
      ...fill,
      position: "absolute",
      inset: 0,
      visibility: shown === index ? "visible" : "hidden",
      pointerEvents: shown === index ? "auto" : "none",
    });
    body = (
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <div data-pane="courses" style={child(0)}>
          {props.mainList}
        </div>
        <div data-pane="lessons" style={child(1)}>
          {props.detail}
        </div>
        <div data-pane="player" style={child(2)}>
          {props.content}
        </div>
      </div>
    );
  } else if (arrangement === "twoColumn") {
    // The browser's view is the window, so the three-column arrangement (the only one with the
    // knowledge-base column) never comes up: while browsing, the column stands beside the home
    // column here, so the knowledge bases stay within reach.
    const sidebarShown = mode === 0 && nav.sidebarVisible;
    const sidebarWidth = Math.min(props.sidebarMaxWidth, Math.max(props.sidebarMinWidth, width * 0.22));
    body = (
      <div style={{ ...fill, flexDirection: "row", flex: 1 }}>
        <div
          style={{
            ...fill,
            width: sidebarWidth,
            flex: "none",
            display: sidebarShown ? "flex" : "none",
            borderRight: `1px solid ${palette.separator}`,
          }}
        >
          {props.sidebar}
        </div>
        <div
          style={{
            ...fill,
            width: homeColumnWidth(width),
            flex: "none",
            display: mode === 2 ? "none" : "flex",
          }}
        >
          {props.navigationColumn}
        </div>
        <div
          style={{
            width: 1,
            flex: "none",
            background: palette.separator,
            display: mode === 2 ? "none" : "block",
          }}
        />
        <div data-pane="player" style={{ ...fill, flex: 1 }}>
          {props.content}
        </div>
      </div>
    );
  } else {
    const widths = threeColumnWidths(width, mode);
    console.log(`[AdaptiveSplitView] 三栏布局: layoutMode=${mode}, visiblePane=${nav.visiblePane}`);
    body = (
      <div style={{ ...fill, flexDirection: "row", flex: 1 }}>
        <div
          style={{
            ...fill,
            width: widths.sidebar,
            flex: "none",
            display: mode === 0 && nav.sidebarVisible ? "flex" : "none",
          }}
        >
          {props.sidebar}
        </div>
        <div
          style={{
            ...fill,
            width: widths.list,
            flex: "none",
            display: mode === 0 && nav.listVisible ? "flex" : "none",
          }}
        >
          {props.mainList}
        </div>
        <div style={{ ...fill, width: widths.detail, flex: "none", display: mode <= 1 ? "flex" : "none" }}>
          {props.detail}
        </div>
        <div data-pane="player" style={{ ...fill, flex: 1, display: mode > 0 ? "flex" : "none" }}>
          {props.content}
        </div>
      </div>
    );
  }
  return (
    <div
      ref={box}
      data-testid="workspace"
      data-arrangement={arrangement}
      data-layout-mode={mode}
      data-visible-pane={nav.visiblePane}
      style={{ ...fill, flex: 1, height: "100%", background: palette.background }}
    >
      {body}
    </div>
  );
});
