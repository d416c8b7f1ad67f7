// Three bars rising and falling one after the other in a pill: the mark of the entry that is
// playing. It reads no service; the list that shows it gives its colours and size.
import { useEffect, useState } from "react";

export const NOW_PLAYING_PERIOD_MS = 900;
const PHASES = [0.0, 0.2, 0.4] as const;

/** The three bar heights at animation value t (0 ≤ t < 1) in an area of height H. */
export function nowPlayingBarHeights(t: number, height: number): number[] {
  const low = 0.28 * height;
  return PHASES.map((p) => low + ((Math.sin(2 * Math.PI * (t + p)) + 1) / 2) * (height - low));
}

export interface NowPlayingBarsProps {
  barColor: string;
  pillColor: string;
  width: number;
  height: number;
  /** left, top, right, bottom */
  padding: readonly [number, number, number, number];
}

export function NowPlayingBars({ barColor, pillColor, width, height, padding }: NowPlayingBarsProps) {
  const [t, setT] = useState(0);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      setT(((now - start) % NOW_PLAYING_PERIOD_MS) / NOW_PLAYING_PERIOD_MS);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  const barWidth = width / 5.2;
  return (
    <span
      data-testid="now-playing-bars"
      style={{
        display: "inline-flex",
        padding: `${padding[1]}px ${padding[2]}px ${padding[3]}px ${padding[0]}px`,
        background: pillColor,
        borderRadius: 999,
      }}
    >
      <span
        style={{
          width,
          height,
          display: "flex",
          justifyContent: "space-between",
          alignItems: "flex-end",
        }}
      >
        {nowPlayingBarHeights(t, height).map((h, i) => (
          <span key={i} style={{ width: barWidth, height: h, borderRadius: 999, background: barColor }} />
        ))}
      </span>
    </span>
  );
}
