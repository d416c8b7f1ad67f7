// The one way a browser test taps a control: as a person would find it. Before the tap the
// control must be visible, lie wholly inside the viewport and any panel that clips it, be what
// is found at its own centre (nothing covers it) and offer at least 40×40 px to tap. A click by
// role alone passes a button squeezed to 0 px or hidden under a sheet; this fails instead, naming
// the control.
import { expect, type Locator } from "@playwright/test";

export const MIN_TAP_PX = 40;

export interface TapOptions {
  /** How the failure names the control; the locator's own description when absent. */
  name?: string;
  /** How long the control may take to become tappable (animations, a sheet sliding in). */
  timeout?: number;
}

/**
 * Why the control can't be tapped as it stands, or "" when it can. Runs in the page. The area
 * measured is the control's own tap target: the nearest interactive element around the located
 * one (a text inside a button is tapped through its button, a box inside a label through the
 * label).
 */
function tapProblem(el: Element, minPx: number): string {
  const interactive =
    'button, a[href], input, select, textarea, label, summary, [role="button"], [role="tab"], ' +
    '[role="menuitem"], [role="option"], [role="checkbox"], [role="switch"], [role="radio"], ' +
    '[role="link"], [role="slider"], [tabindex]:not([tabindex="-1"])';
  const nearest = el.closest(interactive) ?? el;
  // A box inside its label is tapped anywhere on the label, which is its tap area.
  const target = nearest instanceof HTMLInputElement ? (nearest.closest("label") ?? nearest) : nearest;
  const describe = (n: Element) => {
    const id = n.id ? `#${n.id}` : "";
    const tid = n.getAttribute("data-testid");
    const text = (n.textContent ?? "").trim().slice(0, 30);
    return `<${n.tagName.toLowerCase()}${id}${tid ? ` data-testid="${tid}"` : ""}>${text ? ` "${text}"` : ""}`;
  };
  const view = { w: window.innerWidth, h: window.innerHeight };

  // Scroll it in the way a finger can: only containers a user can scroll, never overflow: hidden.
  const rectOf = () => target.getBoundingClientRect();
  for (let node = target.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    const scrollsY = /(auto|scroll|overlay)/.test(style.overflowY) && node.scrollHeight > node.clientHeight;
    const scrollsX = /(auto|scroll|overlay)/.test(style.overflowX) && node.scrollWidth > node.clientWidth;
    if (!scrollsY && !scrollsX) continue;
    const box = node.getBoundingClientRect();
    const r = rectOf();
    if (scrollsY && (r.top < box.top || r.bottom > box.bottom)) {
      node.scrollTop += r.top < box.top ? r.top - box.top : Math.min(r.bottom - box.bottom, r.top - box.top);
    }
    if (scrollsX && (r.left < box.left || r.right > box.right)) {
      node.scrollLeft +=
        r.left < box.left ? r.left - box.left : Math.min(r.right - box.right, r.left - box.left);
    }
  }
  const doc = document.scrollingElement;
  if (doc) {
    const r = rectOf();
    if (r.top < 0 || r.bottom > view.h)
      doc.scrollTop += r.top < 0 ? r.top : Math.min(r.bottom - view.h, r.top);
  }

  const r = rectOf();
  const px = (n: number) => Math.round(n * 10) / 10;
  const where = `${px(r.width)}×${px(r.height)} px at (${px(r.left)}, ${px(r.top)})`;
  if (r.width === 0 || r.height === 0) return `it is drawn at ${where}`;
  const slack = 0.5;
  if (r.left < -slack || r.top < -slack || r.right > view.w + slack || r.bottom > view.h + slack) {
    return `it is not wholly inside the ${view.w}×${view.h} viewport: ${where}`;
  }
  if (r.width < minPx - slack || r.height < minPx - slack) {
    return `its tap area is ${where}, under ${minPx}×${minPx} px`;
  }
  // A panel that clips its content cuts the control off even where the viewport would show it.
  // Only the boxes a control is laid out in clip it: an absolute one escapes the static boxes
  // around it, a fixed one every box but a transformed one.
  let position = getComputedStyle(target).position;
  for (let node = target.parentElement; node && node !== document.body; node = node.parentElement) {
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
    if (style.overflowX === "visible" && style.overflowY === "visible") continue;
    const box = node.getBoundingClientRect();
    const left = box.left + node.clientLeft;
    const top = box.top + node.clientTop;
    const cutX =
      style.overflowX !== "visible" && (r.left < left - slack || r.right > left + node.clientWidth + slack);
    const cutY =
      style.overflowY !== "visible" && (r.top < top - slack || r.bottom > top + node.clientHeight + slack);
    if (cutX || cutY) {
      const shows = `(${px(left)}, ${px(top)})–(${px(left + node.clientWidth)}, ${px(top + node.clientHeight)})`;
      return `it is cut off by ${describe(node)}, which shows ${shows} of it: ${where}`;
    }
  }
  const cx = r.left + r.width / 2;
  const cy = r.top + r.height / 2;
  const hit = document.elementFromPoint(cx, cy);
  if (!hit) return `nothing is found at its centre (${px(cx)}, ${px(cy)})`;
  const covered =
    hit !== target &&
    !target.contains(hit) &&
    // A label's text taps the input it labels.
    !(hit.closest("label") && (hit.closest("label") as HTMLLabelElement).control === target);
  if (covered) return `it is covered at its centre (${px(cx)}, ${px(cy)}) by ${describe(hit)}`;
  return "";
}

/** Taps `control` after checking that a person could: see the failure text for what is wrong. */
export async function tap(control: Locator, options: TapOptions = {}): Promise<void> {
  const name = options.name ?? String(control);
  // A busy machine can hold a page's main thread for seconds; a control found tappable still is.
  const timeout = options.timeout ?? 10_000;
  await expect(control, `${name} is not visible`).toBeVisible({ timeout });
  let problem = "";
  await expect
    .poll(
      async () => {
        problem = await control
          .evaluate(tapProblem, MIN_TAP_PX)
          .catch((e: Error) => `it can't be measured: ${e.message}`);
        return problem;
      },
      { timeout, message: `${name} can't be tapped` },
    )
    .toBe("")
    .catch(() => {
      throw new Error(`${name} can't be tapped: ${problem}`);
    });
  await control.click({ timeout });
}
