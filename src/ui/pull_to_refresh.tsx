// Pull to refresh around a scrolling list: a downward drag that starts while the list is at its
// top pulls the indicator out; released past the trigger distance it runs the refresh and shows
// the indicator until the refresh ends. Touch drags and mouse drags both pull; a drag that
// starts below the top of any scrolled box inside is the list's own scroll.
import { useRef, useState, type CSSProperties, type ReactNode } from "react";
import { currentPalette } from "./theme_controller";

export const PULL_TRIGGER_DISTANCE = 100;

/** The scrolling box to put inside for a page whose content is not a list that scrolls itself. */
export const PULL_SCROLL_BOX: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  overscrollBehaviorY: "contain",
};
export const PULL_INDICATOR_EXTENT = 60;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Where the indicator rests while the refresh runs, from the top edge. */
  edgeOffset?: number;
  testId?: string;
}

/** True when no box from the target up to the wrapper is scrolled away from its top. */
function atTop(target: EventTarget | null, wrapper: HTMLElement): boolean {
  for (let node = target instanceof Element ? target : null; node !== null; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
    if (node === wrapper) return true;
  }
  return true;
}

export function PullToRefresh({ onRefresh, children, edgeOffset = 0, testId }: PullToRefreshProps) {
  const palette = currentPalette();
  const wrapper = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ startY: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);

  const begin = (y: number, target: EventTarget | null) => {
    if (busy.current || wrapper.current === null || !atTop(target, wrapper.current)) return;
    drag.current = { startY: y };
  };
  const move = (y: number) => {
    const d = drag.current;
    if (d === null) return;
    setPull(Math.max(0, y - d.startY));
  };
  const end = () => {
    const d = drag.current;
    drag.current = null;
    if (d === null) return;
    const pulled = pull;
    setPull(0);
    if (pulled < PULL_TRIGGER_DISTANCE || busy.current) return;
    busy.current = true;
    setRefreshing(true);
    void onRefresh()
      .catch((error: unknown) => console.log(`下拉刷新失败: ${String(error)}`))
      .finally(() => {
        busy.current = false;
        setRefreshing(false);
      });
  };

  const shown = refreshing ? PULL_INDICATOR_EXTENT : Math.min(pull, PULL_INDICATOR_EXTENT * 1.5);
  const armed = refreshing || pull >= PULL_TRIGGER_DISTANCE;
  return (
    <div
      ref={wrapper}
      data-testid={testId}
      data-refreshing={refreshing ? "true" : "false"}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0, e.target)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={() => {
        drag.current = null;
        setPull(0);
      }}
      onPointerDown={(e) => e.pointerType === "mouse" && begin(e.clientY, e.target)}
      onPointerMove={(e) => e.pointerType === "mouse" && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === "mouse" && end()}
      style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      {shown > 0 ? (
        <div
          data-testid="pull-refresh-indicator"
          role="progressbar"
          aria-label={refreshing ? "正在刷新" : "下拉刷新"}
          style={{
            position: "absolute",
            top: edgeOffset + shown - 36,
            left: "50%",
            width: 36,
            height: 36,
            marginLeft: -18,
            borderRadius: 18,
            background: palette.surface,
            boxShadow: "0 2px 8px rgba(0,0,0,0.15)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            zIndex: 5,
            pointerEvents: "none",
          }}
        >
          <div
            style={{
              width: 18,
              height: 18,
              borderRadius: 9,
              border: `2.5px solid ${palette.primary}`,
              borderTopColor: "transparent",
              opacity: armed ? 1 : 0.5,
              transform: `rotate(${refreshing ? 0 : pull * 3}deg)`,
              animation: refreshing ? "tarnelo-pull-spin 0.8s linear infinite" : undefined,
            }}
          />
          <style>{"@keyframes tarnelo-pull-spin { to { transform: rotate(360deg); } }"}</style>
        </div>
      ) : null}
      {children}
    </div>
  );
}
