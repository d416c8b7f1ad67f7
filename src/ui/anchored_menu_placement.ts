// Where an anchored menu panel stands: centred under its anchor when it fits, above it when it
// would run past the bottom, always kept 8 from the screen's edges and out of the safe insets.
// The height is estimated from the number of rows, so the panel can be placed before it is drawn.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface MenuScreen {
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
  readonly bottomInset: number;
}

export interface MenuPlacementInput {
  readonly anchorOffset: Point;
  readonly anchorSize: Size;
  readonly menuWidth: number;
  /** Entries of the level on top. */
  readonly rows: number;
  /** Levels open, 1 for the root level alone. */
  readonly depth: number;
  readonly screen: MenuScreen;
}

export interface MenuPlacement {
  readonly left: number;
  readonly top: number;
  readonly estimatedHeight: number;
  readonly opensUpward: boolean;
}

export const MENU_ROW_HEIGHT = 48;
export const MENU_EDGE_GAP = 8;

export function estimatedMenuHeight(rows: number, depth: number): number {
  return rows * MENU_ROW_HEIGHT + (depth <= 1 ? 8 : 58);
}

export function anchoredMenuPlacement(input: MenuPlacementInput): MenuPlacement {
  const { anchorOffset, anchorSize, menuWidth, screen } = input;
  const h = estimatedMenuHeight(input.rows, input.depth);

  const maxLeft = screen.width - menuWidth - MENU_EDGE_GAP;
  let left: number;
  if (maxLeft <= MENU_EDGE_GAP) {
    left = MENU_EDGE_GAP;
  } else {
    const centred = anchorOffset.x + anchorSize.width / 2 - menuWidth / 2;
    left = Math.min(Math.max(centred, MENU_EDGE_GAP), maxLeft);
  }

  const below = anchorOffset.y + anchorSize.height + MENU_EDGE_GAP;
  const limit = screen.height - screen.bottomInset;
  const opensUpward = below + h > limit - MENU_EDGE_GAP;
  let top = opensUpward ? anchorOffset.y - h - MENU_EDGE_GAP : below;

  const minTop = screen.topInset + MENU_EDGE_GAP;
  const maxTop = limit - h - MENU_EDGE_GAP;
  top = minTop < maxTop ? Math.min(Math.max(top, minTop), maxTop) : minTop;

  return { left, top, estimatedHeight: h, opensUpward };
}
