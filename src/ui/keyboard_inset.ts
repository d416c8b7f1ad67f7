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

// Reading the view's sizes makes the browser lay out the page when it has changed, and React reads
// a store's snapshot several times while it mounts: every field with the hook would lay the
// page out again. The inset is read once and then kept up to date by the viewport's own events,
// whose listeners stay for the life of the page (there is one visual viewport).
let current: number | null = null;
const listeners = new Set<() => void>();

function refresh(): void {
  const next = keyboardInset();
  if (next === current) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

function snapshot(): number {
  if (current !== null) return current;
  const vv = viewport();
  if (!vv) return 0;
  current = keyboardInset();
  vv.addEventListener("resize", refresh);
  vv.addEventListener("scroll", refresh);
  return current;
}

function subscribe(onChange: () => void): () => void {
  snapshot();
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
  };
}

export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, snapshot, () => 0);
}
