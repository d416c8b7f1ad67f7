// A media page that holds the screen (the audio page, the video page) makes the floating mini
// player stand back while it is on screen: the audio page shows the same controls, and a video's
// picture and controls are not to lie under a panel.
import { reaction } from "mobx";
import { useEffect, type RefObject } from "react";
import { registry } from "../toolkit/registry";
import { audioPageShown } from "./floating_overlay";
import { NavigationController } from "./navigation_controller";

/** Laid out and not hidden by any of its ancestors. */
function isOnScreen(el: HTMLElement): boolean {
  if (!el.isConnected || el.getClientRects().length === 0) return false;
  const check = (el as { checkVisibility?: (o: object) => boolean }).checkVisibility;
  return (
    typeof check !== "function" || check.call(el, { checkVisibilityCSS: true, visibilityProperty: true })
  );
}

/**
 * While the element `ref` is on screen the mini player stands back; `onGone` runs each time it
 * leaves the screen. The workspace keeps pages alive behind other panes, so being mounted is not
 * enough; the panes change with the navigation state and the page's box, and both are watched.
 */
export function useMiniPlayerStandsBack(ref: RefObject<HTMLElement | null>, onGone?: () => void): void {
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    let release: (() => void) | null = null;
    let frame: number | null = null;
    const check = () => {
      frame = null;
      const shown = isOnScreen(el);
      if (shown && release === null) release = audioPageShown();
      else if (!shown && release !== null) {
        release();
        release = null;
        onGone?.();
      }
    };
    const later = () => {
      if (frame === null) frame = requestAnimationFrame(check);
    };
    check();
    const resize = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(later);
    resize?.observe(el);
    const nav = registry.isRegistered(NavigationController) ? registry.find(NavigationController) : null;
    const watch = nav === null ? null : reaction(() => [nav.layoutMode, nav.visiblePane], later);
    return () => {
      resize?.disconnect();
      watch?.();
      if (frame !== null) cancelAnimationFrame(frame);
      release?.();
    };
    // The page's element is fixed for its life; `onGone` is read when it leaves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ref]);
}
