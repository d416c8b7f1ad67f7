// Playback speeds as the controls show and store them.
import { formatFixed, roundHalfAwayFromZero, truncDiv } from "../../utils/numbers";

export const LONG_PRESS_SPEED_OPTIONS = [0.5, 0.75, 1.25, 1.5, 2.0, 3.0, 4.0, 5.0] as const;
export const PRESET_SPEEDS = [0.5, 1.0, 1.25, 1.5, 2.0, 3.0] as const;
export const MIN_SPEED = 0.5;
export const MAX_SPEED = 5.0;

/** The nearest long-press option; a tie keeps the lower one (1.0 gives 0.75). */
export function nearestLongPressSpeed(x: number): number {
  let best: number = LONG_PRESS_SPEED_OPTIONS[0];
  for (const option of LONG_PRESS_SPEED_OPTIONS) if (Math.abs(option - x) < Math.abs(best - x)) best = option;
  return best;
}

/** "2x" for whole speeds, else two decimals with one trailing zero dropped ("1.5x", "1.25x"). */
export function formatSpeedLabel(x: number): string {
  const whole = roundHalfAwayFromZero(x);
  if (Math.abs(x - whole) < 0.001) return `${whole}x`;
  let text = formatFixed(x, 2);
  if (text.endsWith("0")) text = text.slice(0, -1);
  return `${text}x`;
}

/** A speed with at least one decimal ("1.0x", "1.25x"), as the end of a long press shows it. */
export function formatSpeedDecimal(x: number): string {
  const text = Number.isInteger(x) ? formatFixed(x, 1) : String(x);
  return `${text}x`;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** MM:SS under one hour, HH:MM:SS from one hour (zero is 00:00). */
export function formatPlaybackTime(ms: number): string {
  const total = truncDiv(Math.max(0, Math.trunc(ms)), 1000);
  const hours = truncDiv(total, 3600);
  const minutes = truncDiv(total, 60) % 60;
  const seconds = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
