/*
 * Checks the placement arithmetic on one fixed phone, where the bottom limit is 844 - 34 = 810 and
 * the lowest a panel may reach is 802. A table covers clamping at the edges and insets, and two
 * further tests cover the switch from below to above. Expected heights mostly come from
 * `estimatedMenuHeight`, so those cases follow a change of row height instead of pinning it.
 */
import { describe, expect, it } from "vitest";
import {
  anchoredMenuPlacement,
  estimatedMenuHeight,
  type MenuPlacementInput,
} from "./anchored_menu_placement";

const phone = { width: 390, height: 844, topInset: 47, bottomInset: 34 };

/**
 * The overrides are spread last and replace whole nested objects, so a case that changes one
 * screen field must spread `phone` itself. The type makes only `anchorOffset` mandatory.
 */
function place(partial: Partial<MenuPlacementInput> & Pick<MenuPlacementInput, "anchorOffset">) {
  return anchoredMenuPlacement({
    anchorSize: { width: 40, height: 40 },
    menuWidth: 184,
    rows: 3,
    depth: 1,
    screen: phone,
    ...partial,
  });
}

describe("anchoredMenuPlacement", () => {
  it.each([
    // [case, input, expected subset]
    [
      "centred under an anchor in the middle",
      { anchorOffset: { x: 175, y: 300 } },
      { left: 103, top: 348, opensUpward: false },
    ],
    [
      "an anchor at the right edge keeps 8 from the right",
      { anchorOffset: { x: 350, y: 300 } },
      { left: 390 - 184 - 8 },
    ],
    ["an anchor at the left edge keeps 8 from the left", { anchorOffset: { x: 0, y: 300 } }, { left: 8 }],
    [
      "a screen narrower than the menu plus 16 starts 8 from the left",
      { anchorOffset: { x: 100, y: 300 }, screen: { ...phone, width: 190 } },
      { left: 8 },
    ],
    [
      "near the bottom edge the panel opens upwards",
      { anchorOffset: { x: 175, y: 700 } },
      { opensUpward: true, top: 700 - estimatedMenuHeight(3, 1) - 8 },
    ],
    [
      "near the top edge (opening upwards would pass it) the panel is pushed to 8 below the top inset",
      { anchorOffset: { x: 175, y: 10 }, anchorSize: { width: 40, height: 700 } },
      { opensUpward: true, top: 47 + 8 },
    ],
    [
      "an anchor above the top inset opens below, clamped into the safe area",
      { anchorOffset: { x: 175, y: -30 }, anchorSize: { width: 40, height: 20 } },
      { opensUpward: false, top: 55 },
    ],
    [
      "a menu taller than the screen stands at the minimum top",
      { anchorOffset: { x: 175, y: 300 }, rows: 20 },
      { top: 55 },
    ],
  ])("%s", (_name, input, expected) => {
    // `toMatchObject` compares only the listed fields, so a row that names just `left` says
    // nothing about `top` or the direction.
    expect(place(input)).toMatchObject(expected);
  });

  it("entering a longer branch moves a panel that fitted below to above the anchor", () => {
    // The anchor's lower side plus the gap is 560 + 40 + 8 = 608. The root menu is 152 high and
    // ends at 760, within 802; the branch is 298 high and would end at 906, so it flips.
    const anchor = { anchorOffset: { x: 175, y: 560 } };
    const root = place({ ...anchor, rows: 3, depth: 1 });
    const branch = place({ ...anchor, rows: 5, depth: 2 });
    expect(root.opensUpward).toBe(false);
    expect(branch.opensUpward).toBe(true);
    expect(branch.estimatedHeight).toBe(5 * 48 + 58);
  });

  it("the limit is exclusive of the 8-pixel gap above the bottom inset", () => {
    const h = estimatedMenuHeight(3, 1);
    const limit = phone.height - phone.bottomInset;
    // below + h == limit - 8 still fits below; one pixel more opens upwards
    const fits = place({ anchorOffset: { x: 175, y: limit - 8 - h - 8 - 40 } });
    // With h = 152 the fitting anchor stands at y = 602 and its panel ends exactly at 802; here y
    // = 603 ends at 803, which passes the limit.
    const over = place({ anchorOffset: { x: 175, y: limit - 8 - h - 8 - 40 + 1 } });
    expect(fits.opensUpward).toBe(false);
    expect(over.opensUpward).toBe(true);
  });
});
