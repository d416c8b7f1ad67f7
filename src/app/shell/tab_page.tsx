// One page of the phone tab stack, and when the pages out of sight are built. The three tab
// pages stay alive for the whole run (their state and scroll positions survive every switch),
// but only the one in front is on the first screen a person waits for at start.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { HomeTab } from "../../shared/enums";
import { EASE_OUT_CUBIC } from "../../ui/page_helpers";
import { clock } from "../../utils/clock";
import { TAB_SWITCH_MS, type HomePageState } from "./home_page_state";

const TAB_SLIDE = 0.04;

/** One page of the phone tab stack: shown while current or being left, sliding and fading. */
export const TabPage = observer(function TabPage({
  tab,
  pageKey,
  state,
  allBuilt,
  children,
}: {
  tab: HomeTab;
  pageKey: string;
  state: HomePageState;
  /** Whether the tabs out of sight are built too (from just after the first screen on). */
  allBuilt: boolean;
  children: ReactNode;
}) {
  const active = state.currentTab === tab;
  const leaving = state.previousTab === tab;
  const visible = active || leaving;
  // A tab out of sight is built once the first screen has been drawn, and then kept for good.
  const built = useRef(false);
  built.current ||= visible || allBuilt;
  const offset = active ? 0 : (leaving ? -1 : 1) * state.switchDirection * TAB_SLIDE;
  return (
    <div
      data-page-key={pageKey}
      data-tab-state={active ? "active" : leaving ? "leaving" : "hidden"}
      aria-hidden={active ? undefined : true}
      // The workspace inside the course tab shows its own pane as visible and tappable; inert
      // keeps a tab that is not current from taking the taps meant for the one in front.
      inert={!active}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        visibility: visible ? "visible" : "hidden",
        pointerEvents: active ? "auto" : "none",
        transform: `translateX(${offset * 100}%)`,
        opacity: active ? 1 : 0,
        transition: `transform ${TAB_SWITCH_MS}ms ${EASE_OUT_CUBIC}, opacity ${TAB_SWITCH_MS}ms ${EASE_OUT_CUBIC}`,
        willChange: "transform, opacity",
      }}
    >
      {built.current ? children : null}
    </div>
  );
});

/**
 * False for the first screen, true from the task after its frame on. The tab in front is what a
 * person waits for at start; the two behind it are built right after it is on screen instead of
 * in the same render, which took about as long again as the tab in front.
 */
export function useAfterFirstFrame(): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const later = () => {
      timer = clock.setTimeout(() => setDone(true), 0);
    };
    // After the frame: a task queued from the frame's own callback runs once it is drawn.
    const frame = typeof requestAnimationFrame === "function" ? requestAnimationFrame(later) : null;
    if (frame === null) later();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, []);
  return done;
}
