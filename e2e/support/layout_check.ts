// What a person would see cut or spilling on the page as it stands: a text wider than its box
// that is not cut with an ellipsis, and anything drawn past the viewport's right edge. Each page's
// browser test calls it once the page has settled.
import { expect, type Page } from "@playwright/test";

/** Every fault found on the page, one line each; empty when the page is sound. Runs in the page. */
function layoutFaults(): string[] {
  const view = { w: window.innerWidth, h: window.innerHeight };
  const slack = 1;
  const describe = (n: Element) => {
    const id = n.id ? `#${n.id}` : "";
    const tid = n.closest("[data-testid]")?.getAttribute("data-testid");
    const text = (n.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 30);
    return `<${n.tagName.toLowerCase()}${id}>${tid ? ` in ${tid}` : ""}${text ? ` "${text}"` : ""}`;
  };
  const shown = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true });

  /**
   * The part of `el` a person could bring into view: a list that scrolls shows what it clips once
   * scrolled, and a narrow panel's clipping is its own design; a full-width frame that clips at
   * the screen's edge hides nothing it means to, so it is not counted as cutting.
   */
  const visibleRect = (el: Element) => {
    const r = el.getBoundingClientRect();
    let { left, right, top, bottom } = r;
    // Only the boxes `el` is laid out in clip it: an absolute box escapes the static boxes
    // around it, a fixed one every box but a transformed one.
    let position = getComputedStyle(el).position;
    for (let node = el.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const holdsFixed =
        style.transform !== "none" || style.filter !== "none" || /paint|layout/.test(style.contain);
      const holds =
        position === "fixed"
          ? holdsFixed
          : position === "absolute"
            ? holdsFixed || style.position !== "static"
            : true;
      if (!holds) continue;
      position = style.position;
      const box = node.getBoundingClientRect();
      const scrolls = /(auto|scroll)/.test(style.overflowX);
      if (style.overflowX !== "visible" && (scrolls || box.right < view.w - slack)) {
        left = Math.max(left, box.left);
        right = Math.min(right, box.right);
      }
      if (style.overflowY !== "visible") {
        top = Math.max(top, box.top);
        bottom = Math.min(bottom, box.bottom);
      }
    }
    return { left, right, top, bottom };
  };

  const faults: string[] = [];
  // One line for a box past the edge, not one more for each thing inside it.
  const pastEdge = new Set<Element>();
  for (const el of Array.from(document.body.querySelectorAll("*"))) {
    if (el instanceof SVGElement && !(el instanceof SVGSVGElement)) continue;
    // A drawing a person is not meant to read (a background circle) may run off the edge.
    if (!shown(el) || el.closest('[aria-hidden="true"]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;

    const seen = visibleRect(el);
    const drawn = seen.right > seen.left && seen.bottom > seen.top && seen.bottom > 0 && seen.top < view.h;
    if (drawn && seen.right > view.w + slack) {
      pastEdge.add(el);
      if (!el.parentElement || !pastEdge.has(el.parentElement))
        faults.push(
          `${describe(el)} reaches x=${Math.round(seen.right)}, past the ${view.w} px wide viewport`,
        );
    }

    // A text box: a block (not an inline run) that holds text of its own.
    const style = getComputedStyle(el);
    if (style.display === "inline" || el instanceof SVGSVGElement) continue;
    const ownText = Array.from(el.childNodes).some(
      (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
    );
    if (!ownText) continue;
    // A list that scrolls sideways is meant to be wider than its box.
    if (/(auto|scroll)/.test(style.overflowX)) continue;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) continue;
    const over = el.scrollWidth - el.clientWidth;
    if (over > slack && style.textOverflow !== "ellipsis" && drawn) {
      faults.push(
        `${describe(el)}: its text is ${el.scrollWidth} px in a box of ${el.clientWidth} px, cut without an ellipsis`,
      );
    }
  }
  if (document.documentElement.scrollWidth > view.w + slack) {
    faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} px in ${view.w} px`);
  }
  return faults;
}

/** Fails naming every text cut without an ellipsis and everything past the right edge. */
export async function expectSoundLayout(page: Page, where: string): Promise<void> {
  // Let a sliding page or sheet come to rest before judging it.
  let faults: string[] = [];
  await expect
    .poll(
      async () => {
        faults = await page.evaluate(layoutFaults);
        return faults;
      },
      { timeout: 3_000, message: `the layout of ${where}` },
    )
    .toEqual([])
    .catch(() => {
      throw new Error(`the layout of ${where} at ${viewportName(page)} is faulty:\n  ${faults.join("\n  ")}`);
    });
}

function viewportName(page: Page): string {
  const size = page.viewportSize();
  return size ? `${size.width}×${size.height}` : "the window's size";
}
