// The text form of a media duration, as lessons store and show it.
import { truncDiv } from "./numbers";

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "" under one second; MM:SS under one hour; HH:MM:SS from one hour on. */
export function formatDuration(milliseconds: number): string {
  if (!Number.isFinite(milliseconds) || milliseconds < 1000) return "";
  const totalSeconds = truncDiv(Math.trunc(milliseconds), 1000);
  const hours = truncDiv(totalSeconds, 3600);
  const minutes = truncDiv(totalSeconds % 3600, 60);
  const seconds = totalSeconds % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
