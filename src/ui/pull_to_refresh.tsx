// A vertical scroll view that refreshes when pulled down from its top: past the trigger distance
// a release runs the refresh, and the indicator holds its extent until the refresh has ended.
import { useRef, useState, type CSSProperties, type ReactNode } from "react";
import { currentPalette } from "./theme_controller";

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | void;
  children: ReactNode;
  /** How far (logical pixels) the list must be pulled for a release to refresh. */
  triggerDistance?: number;
  /** The height the indicator takes while the refresh runs. */
  indicatorExtent?: number;
  style?: CSSProperties;
  testId?: string;
}

export function PullToRefresh({
  onRefresh,
  children,
  triggerDistance = 100,
  indicatorExtent = 60,
  style,
  testId,
}: PullToRefreshProps) {
  const palette = currentPalette();
  const scroller = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled < triggerDistance || refreshing) return;
    setRefreshing(true);
    void Promise.resolve()
      .then(onRefresh)
      .catch((error: unknown) => console.log(`刷新失败: ${String(error)}`))
      .finally(() => setRefreshing(false));
  };

  const height = refreshing ? indicatorExtent : Math.min(pull, triggerDistance + 40);
  return (
    <div
      ref={scroller}
      data-testid={testId}
      onTouchStart={(event) => {
        if ((scroller.current?.scrollTop ?? 0) <= 0) startY.current = event.touches[0]?.clientY ?? null;
      }}
      onTouchMove={(event) => {
        if (startY.current === null) return;
        const dy = (event.touches[0]?.clientY ?? startY.current) - startY.current;
        setPull(dy > 0 ? dy : 0);
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
      style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain", ...style }}
    >
      <div
        aria-hidden={height === 0}
        style={{
          height,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: pull > 0 ? undefined : "height 180ms ease-out",
        }}
      >
        {height > 0 ? (
          <span
            role="progressbar"
            aria-label="正在刷新"
            style={{
              width: 22,
              height: 22,
              borderRadius: "50%",
              border: `2.5px solid ${palette.separator}`,
              borderTopColor: palette.primary,
              boxSizing: "border-box",
              animation: refreshing ? "tn-spin 0.8s linear infinite" : undefined,
              transform: refreshing ? undefined : `rotate(${Math.min(pull / triggerDistance, 1) * 300}deg)`,
            }}
          />
        ) : null}
      </div>
      {children}
    </div>
  );
}
