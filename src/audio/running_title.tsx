// A one-line title that is read whole in a narrow column: when it is wider than its box it runs
// slowly to its end, rests, and runs back; when it fits it stands still. The collapsed mini
// player leaves its title a few characters, too few to tell one lesson from the next.
import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";

/** Pixels a second while the title runs. */
const RUN_PX_PER_S = 30;
/** The share of each run spent resting at the start and again at the end. */
const REST_SHARE = 0.2;
const MIN_CYCLE_S = 4;

/** The seconds of one cycle (rest, run to the end, rest, run back) for a title `overflow` px too wide. */
export function runCycleSeconds(overflow: number): number {
  const running = (2 * overflow) / RUN_PX_PER_S;
  return Math.max(MIN_CYCLE_S, running / (1 - 2 * REST_SHARE));
}

const KEYFRAMES = `@keyframes tn-title-run {
  0%, ${REST_SHARE * 50}% { transform: translateX(0); }
  50%, ${50 + REST_SHARE * 50}% { transform: translateX(var(--tn-title-run)); }
  100% { transform: translateX(0); }
}
@media (prefers-reduced-motion: reduce) { [data-title-run] { animation: none !important; } }`;

export function RunningTitle({
  text,
  style,
  testId,
}: {
  text: string;
  style: CSSProperties;
  testId: string;
}) {
  const box = useRef<HTMLSpanElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [overflow, setOverflow] = useState(0);
  useLayoutEffect(() => {
    const measure = () => {
      const b = box.current;
      const i = inner.current;
      if (b === null || i === null) return;
      setOverflow(Math.max(0, Math.ceil(i.scrollWidth - b.clientWidth)));
    };
    measure();
    const resize = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    if (box.current !== null) resize?.observe(box.current);
    return () => resize?.disconnect();
  }, [text]);
  const runs = overflow > 0;
  return (
    <span
      ref={box}
      data-testid={testId}
      data-runs={runs ? "true" : "false"}
      style={{
        ...style,
        display: "block",
        overflow: "hidden",
        whiteSpace: "nowrap",
        // A running title shows every character in turn; one that fits has nothing to cut.
        textOverflow: "clip",
      }}
    >
      {runs ? <style>{KEYFRAMES}</style> : null}
      <span
        ref={inner}
        data-title-run={runs ? "" : undefined}
        style={
          {
            display: "inline-block",
            "--tn-title-run": `${-overflow}px`,
            animation: runs ? `tn-title-run ${runCycleSeconds(overflow)}s linear infinite` : "none",
          } as CSSProperties
        }
      >
        {text}
      </span>
    </span>
  );
}
