// Whether a view is shown: connected, in a visible document, and neither it nor any ancestor
// hidden (display none, visibility hidden). The workspace hides panes and tabs by styling an
// ancestor, so the watcher observes the ancestor chain's attributes and children (a pane moved
// to another column changes its chain), the document's visibility and the window's size, and
// reports each change of the answer once.
import { useEffect, useState, type RefObject } from "react";

function hiddenByStyle(element: Element): boolean {
  const view = element.ownerDocument.defaultView;
  if (view === null) return true;
  const style = view.getComputedStyle(element);
  return style.display === "none" || style.visibility === "hidden" || style.visibility === "collapse";
}

/** The answer now. */
export function isElementShown(element: Element): boolean {
  if (!element.isConnected) return false;
  if (element.ownerDocument.visibilityState === "hidden") return false;
  // Visibility is inherited, so the element's own computed value already covers its ancestors'.
  if (hiddenByStyle(element)) return false;
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    if (node.ownerDocument.defaultView?.getComputedStyle(node).display === "none") return false;
  }
  return true;
}

/** Calls `onChange` with every new answer (the first one included); answers the stop. */
export function watchShown(element: Element, onChange: (shown: boolean) => void): () => void {
  let last: boolean | null = null;
  let queued = false;
  let stopped = false;
  const doc = element.ownerDocument;
  const view = doc.defaultView;
  const observer = typeof MutationObserver === "undefined" ? null : new MutationObserver(() => schedule());
  const observeChain = () => {
    if (observer === null) return;
    observer.disconnect();
    // Out of the page, any insertion may be the one that brings it back.
    if (!element.isConnected) observer.observe(doc.documentElement, { childList: true, subtree: true });
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      observer.observe(node, {
        attributes: true,
        attributeFilter: ["style", "class", "hidden"],
        childList: node !== element,
      });
    }
  };
  const check = () => {
    queued = false;
    if (stopped) return;
    observeChain();
    const shown = isElementShown(element);
    if (shown === last) return;
    last = shown;
    onChange(shown);
  };
  function schedule() {
    if (queued || stopped) return;
    queued = true;
    queueMicrotask(check);
  }
  doc.addEventListener("visibilitychange", schedule);
  view?.addEventListener("resize", schedule);
  check();
  return () => {
    stopped = true;
    observer?.disconnect();
    doc.removeEventListener("visibilitychange", schedule);
    view?.removeEventListener("resize", schedule);
  };
}

/** The watcher as a view's state: false until the element is mounted and shown. */
export function useShown(ref: RefObject<Element | null>): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    return watchShown(element, setShown);
  }, [ref]);
  return shown;
}
