/*
 * Checks roomBelow against one fixed area, with boxes placed on and just past the edges where its
 * answer switches between zero and a height. Several rows differ by a single pixel to pin down
 * which comparisons include equality.
 */
import { describe, expect, it } from "vitest";
import { roomBelow, ROOM_GAP_PX, type PanelBox } from "./floating_room";

// A 390 × 700 list whose top is at 100; the collapsed panel is 184 × 72.
const area = { left: 0, right: 390, top: 100, bottom: 800 };
const panel = (left: number, top: number): PanelBox => ({ left, top, width: 184, height: 72 });

describe("roomBelow", () => {
  // An undefined span falls back to the area's own columns. Centred case: 414 + 36 = 450, the
  // area's middle, which still counts, giving 800 - 414 + 12 = 398. Capped case: 800 - 95 + 12 =
  // 717 is cut to the area's height, 700. Column case: 134 + 184 = 318 only touches the span,
  // while 135 overlaps it.
  it.each([
    ["no panel", null, undefined, 0],
    ["panel at the default place", panel(190, 660), undefined, 800 - 660 + ROOM_GAP_PX],
    ["panel just right of the area", panel(390, 660), undefined, 0],
    ["panel reaching 1 px into the area", panel(390 - 183, 660), undefined, 140 + ROOM_GAP_PX],
    ["panel just below the area", panel(190, 800), undefined, 0],
    ["panel with 1 px in the area's bottom", panel(190, 799), undefined, 1 + ROOM_GAP_PX],
    ["panel just above the area", panel(190, 28), undefined, 0],
    // Its centre at the area's middle counts as the lower half; 1 px higher, the upper half.
    ["panel centred on the area's middle", panel(190, 450 - 36), undefined, 386 + ROOM_GAP_PX],
    ["panel 1 px into the upper half", panel(190, 450 - 37), undefined, 0],
    ["a room never beyond the area's height", { left: 0, top: 95, width: 390, height: 800 }, undefined, 700],
    ["panel beside the columns that matter", panel(12, 660), { left: 318, right: 374 }, 0],
    ["panel touching the columns' left edge", panel(134, 660), { left: 318, right: 374 }, 0],
    ["panel 1 px over the columns", panel(135, 660), { left: 318, right: 374 }, 140 + ROOM_GAP_PX],
  ])("%s", (_what, box, span, room) => {
    expect(roomBelow(area, box, span)).toBe(room);
  });
});
