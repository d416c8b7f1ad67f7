// The layer the lesson list's menu opens in: above everything that floats over the pages (the
// mini player included), placed under the list's top bar at its right end. A tap outside the
// menu reaches the layer's backdrop; a tap inside stays in the menu.
import { useLayoutEffect, useState, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";

/** Above the floating mini player's layer, as the app's other menus are. */
const MENU_LAYER_Z = 1500;

export interface LessonListMenuLayerProps {
  /** The page the menu belongs to; the menu stands `top` below its top and `right` in from its right. */
  page: RefObject<HTMLElement | null>;
  top: number;
  right: number;
  onBackdrop: () => void;
  children: ReactNode;
}

export function LessonListMenuLayer({ page, top, right, onBackdrop, children }: LessonListMenuLayerProps) {
  const [box, setBox] = useState<DOMRect | null>(null);
  useLayoutEffect(() => {
    const measure = () => setBox(page.current?.getBoundingClientRect() ?? null);
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [page]);
  const el = page.current;
  // The app root carries the theme; the layer opens inside it.
  const host = el?.closest(".tarnelo-root") ?? el?.ownerDocument.body ?? null;
  if (box === null || host === null) return null;
  return createPortal(
    <div
      data-testid="lesson-menu-overlay"
      onClick={onBackdrop}
      style={{ position: "fixed", inset: 0, zIndex: MENU_LAYER_Z }}
    >
      <div
        onClick={(e) => e.stopPropagation()}
        style={{ position: "absolute", top: box.top + top, right: window.innerWidth - box.right + right }}
      >
        {children}
      </div>
    </div>,
    host,
  );
}
