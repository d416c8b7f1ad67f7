// A layout that changes with the room it is given: whether a box is tall enough for its content
// to stand one above the other, followed as the box resizes.
import { useLayoutEffect, useRef, useState, type RefObject } from "react";

/** Whether the element is at least `needed` px tall, followed as it resizes. */
export function useTallEnough(needed: number): [RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement>(null);
  const [tall, setTall] = useState(true);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const check = () => setTall(element.clientHeight >= needed);
    check();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, [needed]);
  return [ref, tall];
}
