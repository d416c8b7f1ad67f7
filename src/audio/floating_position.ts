// Where the floating mini player sits: sizes by state, the free area inside the screen's margins,
// the default corner, the snap to a side edge and the two stored ratios that survive a restart.

export interface Size {
  w: number;
  h: number;
}
export interface Point {
  left: number;
  top: number;
}
export interface ScreenBox {
  W: number;
  H: number;
  insetTop: number;
  insetBottom: number;
}

export const LEFT_RATIO_KEY = "floating_audio_player_left_ratio";
export const TOP_RATIO_KEY = "floating_audio_player_top_ratio";
const MARGIN = 12;

export function panelSize(screen: ScreenBox, expanded: boolean): Size {
  return expanded ? { w: Math.min(screen.W - 24, 320), h: 196 } : { w: 184, h: 72 };
}

function ranges(screen: ScreenBox, panel: Size) {
  const maxLeft = Math.max(MARGIN, screen.W - panel.w - MARGIN);
  const minTop = screen.insetTop + MARGIN;
  const maxTop = Math.max(minTop, screen.H - screen.insetBottom - panel.h - MARGIN);
  return { maxLeft, minTop, maxTop };
}

export function defaultPosition(screen: ScreenBox, panel: Size): Point {
  return { left: screen.W - panel.w - 16, top: screen.H - screen.insetBottom - panel.h - 112 };
}

const clampTo = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function clampPosition(screen: ScreenBox, p: Point, panel: Size): Point {
  const r = ranges(screen, panel);
  return { left: clampTo(p.left, MARGIN, r.maxLeft), top: clampTo(p.top, r.minTop, r.maxTop) };
}

/** A collapsed panel goes to the side edge its centre is nearer to. */
export function snapToEdge(screen: ScreenBox, p: Point, panel: Size): Point {
  const q = clampPosition(screen, p, panel);
  const left = screen.W / 2 >= q.left + panel.w / 2 ? MARGIN : ranges(screen, panel).maxLeft;
  return { left, top: q.top };
}

export function positionRatios(screen: ScreenBox, p: Point, panel: Size): { left: number; top: number } {
  const r = ranges(screen, panel);
  return {
    left: r.maxLeft === MARGIN ? 0 : (p.left - MARGIN) / (r.maxLeft - MARGIN),
    top: r.maxTop === r.minTop ? 0 : (p.top - r.minTop) / (r.maxTop - r.minTop),
  };
}

export function restorePosition(
  screen: ScreenBox,
  panel: Size,
  leftRatio: number | null,
  topRatio: number | null,
): Point {
  if (leftRatio === null || topRatio === null) return defaultPosition(screen, panel);
  const r = ranges(screen, panel);
  return {
    left: MARGIN + (r.maxLeft - MARGIN) * clampTo(leftRatio, 0, 1),
    top: r.minTop + (r.maxTop - r.minTop) * clampTo(topRatio, 0, 1),
  };
}
