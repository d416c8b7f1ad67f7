// Menus that open next to the control that opens them. `AnchoredMenuButton` measures its child
// and opens an `AnchoredMenuRoute`: a layer above the page (the page under it stays visible and
// alive) with a near-transparent tap area that closes it, the panel placed at the anchor, and a
// history entry so the back button closes it too.
import { action, makeObservable, observable, observableShallow } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { navigator } from "../toolkit/navigator";
import { useScreenMetrics } from "../toolkit/screen_metrics";
import { clock } from "../utils/clock";
import { anchoredMenuPlacement, type Point, type Size } from "./anchored_menu_placement";
import {
  isBranch,
  MenuPanelBody,
  runLeafActionLater,
  useMenuLevels,
  type ActionSheetItem,
} from "./menu_panel_body";
import { readSafeAreaInsets } from "./safe_area";

/** How long the route takes to open and to close. */
export const MENU_ROUTE_TRANSITION_MS = 200;
const MENU_LAYER_Z = 1500;

let nextRouteId = 1;

export type MenuRoutePhase = "opening" | "open" | "closing";

export class AnchoredMenuRoute {
  readonly id = nextRouteId++;
  phase: MenuRoutePhase = "opening";
  private releaseHistory: () => void = () => {};
  private resolveClosed!: () => void;
  /** Settles once the close transition has finished and the layer is gone. */
  readonly closed: Promise<void>;

  constructor(
    readonly anchorOffset: Point,
    readonly anchorSize: Size,
    readonly entries: readonly ActionSheetItem[],
    readonly menuWidth: number,
    private readonly stack: AnchoredMenuStack,
  ) {
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
    makeObservable<AnchoredMenuRoute, "setPhase">(this, { phase: observable, setPhase: action });
  }

  attachHistory(release: () => void): void {
    this.releaseHistory = release;
  }

  private setPhase(phase: MenuRoutePhase): void {
    this.phase = phase;
  }

  markOpen(): void {
    if (this.phase === "opening") this.setPhase("open");
  }

  /** Starts closing (the panel fades and shrinks), then removes the layer. */
  close(): void {
    if (this.phase === "closing") return;
    this.setPhase("closing");
    this.releaseHistory();
    clock.setTimeout(() => {
      this.stack.remove(this);
      this.resolveClosed();
    }, MENU_ROUTE_TRANSITION_MS);
  }
}

export class AnchoredMenuStack {
  readonly routes: AnchoredMenuRoute[] = [];

  constructor() {
    makeObservable(this, { routes: observableShallow, push: action, remove: action });
  }

  push(
    anchorOffset: Point,
    anchorSize: Size,
    entries: readonly ActionSheetItem[],
    menuWidth: number,
  ): AnchoredMenuRoute {
    const route = new AnchoredMenuRoute(anchorOffset, anchorSize, entries, menuWidth, this);
    this.routes.push(route);
    route.attachHistory(navigator.pushOverlayEntry(() => route.close()));
    return route;
  }

  remove(route: AnchoredMenuRoute): void {
    const at = this.routes.indexOf(route);
    if (at >= 0) this.routes.splice(at, 1);
  }
}

export const anchoredMenus = new AnchoredMenuStack();

/** Opens a menu at an anchor box given in screen coordinates. */
export function showAnchoredMenu(
  anchorOffset: Point,
  anchorSize: Size,
  entries: readonly ActionSheetItem[],
  menuWidth: number,
): AnchoredMenuRoute {
  return anchoredMenus.push(anchorOffset, anchorSize, entries, menuWidth);
}

/** Draws the open anchored menus; the app root mounts it once. */
export const AnchoredMenuHost = observer(function AnchoredMenuHost({
  stack = anchoredMenus,
}: {
  stack?: AnchoredMenuStack;
}) {
  return (
    <>
      {stack.routes.map((route) => (
        <AnchoredMenuPanel key={route.id} route={route} />
      ))}
    </>
  );
});

const OPACITY_CURVE = "cubic-bezier(0, 0, 0.58, 1)";
const SCALE_CURVE = "cubic-bezier(0.175, 0.885, 0.32, 1.275)";

export const AnchoredMenuPanel = observer(function AnchoredMenuPanel({
  route,
}: {
  route: AnchoredMenuRoute;
}) {
  const screen = useScreenMetrics();
  const { levels, push, pop } = useMenuLevels(route.entries);
  const [insets] = useState(readSafeAreaInsets);
  useEffect(() => {
    // Let the first frame draw the closed state, so the opening transition runs.
    const frame = requestFrame(() => route.markOpen());
    return () => cancelFrame(frame);
  }, [route]);
  const top = levels[levels.length - 1]!;
  const placement = anchoredMenuPlacement({
    anchorOffset: route.anchorOffset,
    anchorSize: route.anchorSize,
    menuWidth: route.menuWidth,
    rows: top.entries.length,
    depth: levels.length,
    screen: { width: screen.width, height: screen.height, topInset: insets.top, bottomInset: insets.bottom },
  });
  const shown = route.phase === "open";
  const choose = (entry: ActionSheetItem) => {
    if (isBranch(entry)) {
      push(entry);
      return;
    }
    route.close();
    runLeafActionLater(entry);
  };
  return (
    <div
      data-testid="anchored-menu"
      data-opens-upward={placement.opensUpward ? "" : undefined}
      style={{ position: "fixed", inset: 0, zIndex: MENU_LAYER_Z }}
    >
      <div
        data-testid="anchored-menu-outside"
        onClick={() => route.close()}
        style={{ position: "absolute", inset: 0, background: "rgba(0, 0, 0, 0.01)" }}
      />
      <div
        style={{
          position: "absolute",
          left: placement.left,
          top: placement.top,
          width: route.menuWidth,
          opacity: shown ? 1 : 0,
          transform: shown ? "scale(1)" : "scale(0.8)",
          transformOrigin: placement.opensUpward ? "bottom center" : "top center",
          transition: `opacity ${MENU_ROUTE_TRANSITION_MS}ms ${OPACITY_CURVE}, transform ${MENU_ROUTE_TRANSITION_MS}ms ${SCALE_CURVE}`,
          pointerEvents: route.phase === "closing" ? "none" : "auto",
        }}
      >
        <MenuPanelBody
          levels={levels}
          onBack={pop}
          onChoose={choose}
          width={route.menuWidth}
          maxHeight={screen.height * 0.6}
        />
      </div>
    </div>
  );
});

function requestFrame(run: () => void): unknown {
  if (typeof requestAnimationFrame === "function") return requestAnimationFrame(() => run());
  return clock.setTimeout(run, 16);
}

function cancelFrame(handle: unknown): void {
  if (typeof cancelAnimationFrame === "function" && typeof handle === "number") cancelAnimationFrame(handle);
  else clock.clearTimeout(handle);
}

export interface AnchoredMenuButtonProps {
  children: ReactNode;
  entries: readonly ActionSheetItem[];
  menuWidth: number;
}

/** A tap anywhere on the child's box opens the menu at that box. */
export function AnchoredMenuButton({ children, entries, menuWidth }: AnchoredMenuButtonProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const open = () => {
    const el = box.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    showAnchoredMenu(
      { x: rect.left, y: rect.top },
      { width: rect.width, height: rect.height },
      entries,
      menuWidth,
    );
  };
  return (
    <div
      ref={box}
      data-testid="anchored-menu-button"
      onClick={open}
      style={{ display: "inline-flex", cursor: "pointer" }}
    >
      {children}
    </div>
  );
}
