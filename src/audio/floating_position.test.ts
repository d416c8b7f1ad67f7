/*
 * Checks the pure placement functions against one 390 x 844 screen with insets, for which the
 * collapsed panel may lie from left 12 to 194 and top 59 to 726. Most expected numbers are the
 * ends of these ranges or one pixel beyond them.
 */
import { describe, expect, it } from "vitest";
import {
  clampPosition,
  defaultPosition,
  panelSize,
  positionRatios,
  restorePosition,
  snapToEdge,
} from "./floating_position";

const phone = { W: 390, H: 844, insetTop: 47, insetBottom: 34 };
const collapsed = panelSize(phone, false);
const expanded = panelSize(phone, true);

describe("floating position", () => {
  it("sizes: collapsed 184 x 72; expanded at most 320 wide and 24 narrower than the screen", () => {
    expect(collapsed).toEqual({ w: 184, h: 72 });
    expect(expanded).toEqual({ w: 320, h: 196 });
    // 343 - 24 = 319 is still under the cap of 320; at 344 both limits meet.
    expect(panelSize({ ...phone, W: 343 }, true).w).toBe(319);
    expect(panelSize({ ...phone, W: 344 }, true).w).toBe(320);
  });

  it("the default sits 16 from the right and 112 above the bottom inset", () => {
    expect(defaultPosition(phone, collapsed)).toEqual({ left: 190, top: 626 });
  });

  it.each([
    [
      { left: 11, top: 58 },
      { left: 12, top: 59 },
    ],
    [
      { left: 12, top: 59 },
      { left: 12, top: 59 },
    ],
    [
      { left: 195, top: 727 },
      { left: 194, top: 726 },
    ],
  ])("clamps %j to %j", (p, q) => expect(clampPosition(phone, p, collapsed)).toEqual(q));

  it.each([
    // The centre exactly in the middle goes left; one pixel right of it goes right.
    [{ left: 103, top: 300 }, 12],
    [{ left: 104, top: 300 }, 194],
  ])("snaps %j to the left edge %s", (p, left) => {
    expect(snapToEdge(phone, p, collapsed)).toEqual({ left, top: 300 });
  });

  it("ratios round-trip and clamp; missing ones give the default", () => {
    const p = { left: 194, top: 400 };
    const r = positionRatios(phone, p, collapsed);
    expect(restorePosition(phone, collapsed, r.left, r.top)).toEqual(p);
    // Ratios outside 0 to 1 are clamped, so 2 and -1 give the right end and the top.
    expect(restorePosition(phone, collapsed, 2, -1)).toEqual({ left: 194, top: 59 });
    expect(restorePosition(phone, collapsed, null, 0.5)).toEqual(defaultPosition(phone, collapsed));
  });

  it("a screen with no free room stores zero ratios", () => {
    // Across, 208 - 184 - 12 equals the margin, so the guard returns 0 instead of dividing by
    // zero. Down, 2 pixels remain, and a top of 59 lies at their start.
    const tiny = { W: 208, H: 179, insetTop: 47, insetBottom: 34 };
    expect(positionRatios(tiny, { left: 12, top: 59 }, collapsed)).toEqual({ left: 0, top: 0 });
  });
});
