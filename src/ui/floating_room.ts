// Where the floating mini player lies right now, so that a page can leave room for it: a list
// lets its last rows scroll up out from under the panel, a round button at the lower right moves
// up above it. The panel publishes its box while it is drawn and withdraws it when it goes.
import { action, makeObservable, observableRef, reaction } from "mobx";
import { useLayoutEffect, useState, type RefObject } from "react";

export interface PanelBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Room kept between the panel's top edge and what a page lifts above it. */
export const ROOM_GAP_PX = 12;

class FloatingPanelPlace {
  box: PanelBox | null = null;

  constructor() {
    makeObservable(this, { box: observableRef, set: action });
  }

  set(box: PanelBox | null): void {
    const old = this.box;
    if (
      old === box ||
      (old !== null &&
        box !== null &&
        old.left === box.left &&
        old.top === box.top &&
        old.width === box.width &&
        old.height === box.height)
    )
      return;
    this.box = box;
  }
}

export const floatingPanelPlace = new FloatingPanelPlace();

interface Span {
  readonly left: number;
  readonly right: number;
}
interface Rect extends Span {
  readonly top: number;
  readonly bottom: number;
}

/**
 * How much of `area`'s bottom the panel takes, counted from the panel's top edge (plus a gap),
 * when the panel lies over the lower half of `area` within the columns `span` (the area's own
 * width when absent). A panel dragged into the upper half, or beside the columns, takes none.
 */
export function roomBelow(area: Rect, panel: PanelBox | null, span: Span = area): number {
  if (panel === null) return 0;
  const panelRight = panel.left + panel.width;
  const panelBottom = panel.top + panel.height;
  if (panelRight <= span.left || panel.left >= span.right) return 0;
  if (panel.top >= area.bottom || panelBottom <= area.top) return 0;
  if (panel.top + panel.height / 2 < (area.top + area.bottom) / 2) return 0;
  return Math.min(area.bottom - area.top, Math.ceil(area.bottom - panel.top + ROOM_GAP_PX));
}

/**
 * The room the panel takes at the bottom of the element `ref` (see `roomBelow`); `span` picks
 * the columns that matter from the element's box. Follows the panel, the element's size and place,
 * and the window's.
 */
export function useFloatingRoom(ref: RefObject<HTMLElement | null>, span?: (box: DOMRect) => Span): number {
  const [room, setRoom] = useState(0);
  useLayoutEffect(() => {
    const measure = () => {
      const el = ref.current;
      if (el === null) return setRoom(0);
      const box = el.getBoundingClientRect();
      setRoom(roomBelow(box, floatingPanelPlace.box, span?.(box)));
    };
    measure();
    const stop = reaction(() => floatingPanelPlace.box, measure);
    const resize = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    if (ref.current !== null) resize?.observe(ref.current);
    // A page sliding in moves without changing its size: measured again once it has arrived.
    const moves = ["resize", "transitionend", "animationend"] as const;
    for (const m of moves) window.addEventListener(m, measure, true);
    return () => {
      stop();
      resize?.disconnect();
      for (const m of moves) window.removeEventListener(m, measure, true);
    };
    // The span picks columns by a fixed rule; a new function each render is the same rule.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ref]);
  return room;
}
