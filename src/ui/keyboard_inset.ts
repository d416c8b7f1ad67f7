// The height the on-screen keyboard covers at the bottom of the view, from the visual viewport
// (0 where the browser has none or no keyboard is shown).
import { useSyncExternalStore } from "react";

interface ViewportLike {
  readonly height: number;
  readonly offsetTop: number;
  addEventListener(type: "resize" | "scroll", listener: () => void): void;
  removeEventListener(type: "resize" | "scroll", listener: () => void): void;
}

function viewport(): ViewportLike | null {
  if (typeof window === "undefined") return null;
  return (window as { visualViewport?: ViewportLike | null }).visualViewport ?? null;
}

export function keyboardInset(): number {
  const vv = viewport();
  if (!vv || typeof window === "undefined") return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

function subscribe(onChange: () => void): () => void {
  const vv = viewport();
  if (!vv) return () => {};
  vv.addEventListener("resize", onChange);
  vv.addEventListener("scroll", onChange);
  return () => {
    vv.removeEventListener("resize", onChange);
    vv.removeEventListener("scroll", onChange);
  };
}

export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, keyboardInset, () => 0);
}
