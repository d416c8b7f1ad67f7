// The sizes of the audio panel's transport row by the width it has: large from 316 on, compact
// up to 234, in between each size moves evenly from the compact to the large one.

export interface TransportButtonMetrics {
  buttonSize: number;
  iconSize: number;
  playButtonSize: number;
  playIconSize: number;
  gap: number;
  playPadding: number;
}

export const LARGE_METRICS: TransportButtonMetrics = Object.freeze({
  buttonSize: 52,
  iconSize: 24,
  playButtonSize: 72,
  playIconSize: 36,
  gap: 8,
  playPadding: 2,
});

export const COMPACT_METRICS: TransportButtonMetrics = Object.freeze({
  buttonSize: 40,
  iconSize: 20,
  playButtonSize: 58,
  playIconSize: 30,
  gap: 4,
  playPadding: 0,
});

const COMPACT_WIDTH = 234;
const LARGE_WIDTH = 316;

/** The metrics for a width; null (unbounded) gives the large ones. */
export function transportMetrics(width: number | null): TransportButtonMetrics {
  if (width === null || width >= LARGE_WIDTH) return LARGE_METRICS;
  if (width <= COMPACT_WIDTH) return COMPACT_METRICS;
  const t = (width - COMPACT_WIDTH) / (LARGE_WIDTH - COMPACT_WIDTH);
  const lerp = (key: keyof TransportButtonMetrics) =>
    COMPACT_METRICS[key] + t * (LARGE_METRICS[key] - COMPACT_METRICS[key]);
  return {
    buttonSize: lerp("buttonSize"),
    iconSize: lerp("iconSize"),
    playButtonSize: lerp("playButtonSize"),
    playIconSize: lerp("playIconSize"),
    gap: lerp("gap"),
    playPadding: lerp("playPadding"),
  };
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Whole units: 03:07 under an hour, 01:02:03 from one hour on. */
export function formatPanelTime(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${pad2(h)}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}

/** The buffered share of the track as a whole percent. */
export function bufferedPercentText(bufferedMs: number, durationMs: number): string {
  const total = Math.trunc(durationMs);
  if (total < 1) return "0%";
  const ratio = Math.min(1, Math.max(0, Math.trunc(bufferedMs) / total));
  return `${Math.trunc(ratio * 100)}%`;
}
