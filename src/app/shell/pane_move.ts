// Moving the player pane from one layout's slot to another's must not cost the lesson its state.
// Taken out of the page and put back, a node loses the scroll position of everything inside it
// (a PDF shows its first page again while its badge still names the page being read) and its
// frames load their documents anew. A state-keeping move, where the browser has one, keeps both;
// elsewhere the scroll positions are carried over by hand.
import type { HtmlPortalNode } from "react-reverse-portal";

type MovingParent = ParentNode & { moveBefore?: (node: Node, child: Node | null) => void };

interface Placing {
  parent: ParentNode;
  placeholder: Node;
}

/** Moves `node` before `child` of `parent` keeping its state; false where the browser can't. */
function moveKeepingState(parent: ParentNode, node: Node, child: Node | null): boolean {
  const move = (parent as MovingParent).moveBefore;
  if (typeof move !== "function" || !node.isConnected || !(parent as Node).isConnected) return false;
  try {
    move.call(parent, node, child);
    return true;
  } catch {
    // A move the browser refuses (another document, say) is done the plain way.
    return false;
  }
}

interface ScrollMark {
  el: Element;
  top: number;
  left: number;
}

function scrolledInside(root: Element): ScrollMark[] {
  const marks: ScrollMark[] = [];
  for (const el of [root, ...root.querySelectorAll("*")]) {
    if (el.scrollTop !== 0 || el.scrollLeft !== 0) marks.push({ el, top: el.scrollTop, left: el.scrollLeft });
  }
  return marks;
}

function restoreScroll(marks: readonly ScrollMark[]): void {
  for (const { el, top, left } of marks) {
    el.scrollTop = top;
    el.scrollLeft = left;
  }
}

let parking: HTMLElement | null = null;

/**
 * Where the pane waits between leaving one slot and entering the next, within one commit: in the
 * page, the size of the screen, never drawn. A pane that no slot takes by the end of the task
 * leaves the page, as it always did (a video out of the page pauses).
 */
function parkingBox(): HTMLElement {
  if (parking?.isConnected) return parking;
  parking = document.createElement("div");
  parking.setAttribute("aria-hidden", "true");
  parking.style.cssText = "position:fixed;inset:0;visibility:hidden;pointer-events:none;z-index:-1;";
  document.body.append(parking);
  return parking;
}

/**
 * Gives a portal node mount and unmount steps that move its element with its state. The
 * placeholder of each slot stands in the element's place whenever the element is elsewhere, as
 * the portal's own steps keep it, so the slot's owner can remove it as it rendered it.
 */
export function keepStateAcrossMoves(node: HtmlPortalNode): HtmlPortalNode {
  const element = node.element;
  let placing: Placing | null = null;
  let carried: ScrollMark[] = [];

  /** Puts the slot's placeholder back in the element's place; false when no slot holds it. */
  const giveBackSlot = (): boolean => {
    if (placing === null) return false;
    const { parent, placeholder } = placing;
    placing = null;
    parent.insertBefore(placeholder, element);
    return true;
  };

  const leave = () => {
    if (!giveBackSlot()) return;
    if (moveKeepingState(parkingBox(), element, null)) {
      queueMicrotask(() => {
        // Taken by a slot meanwhile, or gone already.
        if (element.parentNode !== parking) return;
        carried = scrolledInside(element);
        element.remove();
      });
      return;
    }
    carried = scrolledInside(element);
    element.remove();
  };

  node.mount = (newParent: Node, newPlaceholder: Node) => {
    if (placing?.placeholder === newPlaceholder) return;
    const parent = newParent as ParentNode;
    // From one slot straight into another, the first gets its placeholder back.
    giveBackSlot();
    if (!moveKeepingState(parent, element, newPlaceholder)) {
      if (carried.length === 0 && element.isConnected) carried = scrolledInside(element);
      parent.insertBefore(element, newPlaceholder);
    }
    newPlaceholder.parentNode?.removeChild(newPlaceholder);
    placing = { parent, placeholder: newPlaceholder };
    if (carried.length > 0) {
      restoreScroll(carried);
      carried = [];
    }
  };

  node.unmount = (expectedPlaceholder?: Node) => {
    // A slot that no longer holds the element has nothing to give back.
    if (expectedPlaceholder !== placing?.placeholder) return;
    leave();
  };

  return node;
}
