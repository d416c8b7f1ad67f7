// The rules of progress saving: the guard that refuses a position which suddenly jumps back to
// the start (players that restart a stream report that, and it must never be saved), and the
// tolerance within which a stopped playback counts as finished.
import { clamp, roundHalfAwayFromZero } from "../../utils/numbers";

export const USER_SEEK_GUARD_MS = 10_000;

/** Whether the candidate is a reset to the start rather than a real position (all in ms). */
export function isPositionReset(
  inUserSeekGuard: boolean,
  candidateMs: number,
  durationMs: number,
  lastReliableMs: number,
): boolean {
  return (
    !inUserSeekGuard &&
    durationMs >= 30_000 &&
    lastReliableMs >= 15_000 &&
    candidateMs <= 2_000 &&
    lastReliableMs - candidateMs >= 10_000
  );
}

/** The position to save: the whole duration when forced, null for a reset, else the candidate. */
export function positionForSave(
  inUserSeekGuard: boolean,
  candidateMs: number,
  durationMs: number,
  force: boolean,
  lastReliableMs: number,
): number | null {
  if (force) return durationMs;
  if (isPositionReset(inUserSeekGuard, candidateMs, durationMs, lastReliableMs)) return null;
  return Math.max(0, candidateMs);
}

/** How close to the end a stopped playback counts as complete: 1 s, or 2 % (1..8 s) for the native kernel. */
export function completionToleranceMs(isNative: boolean, durationMs: number): number {
  if (!isNative) return 1_000;
  if (durationMs < 1) return 8_000;
  return clamp(roundHalfAwayFromZero(durationMs * 0.02), 1_000, 8_000);
}

/** Completed flag and progress of a full save (pause, completion, source switch, cleanup). */
export function fullSaveProgress(
  savedMs: number,
  durationMs: number,
  force: boolean,
): { completed: boolean; progress: number } {
  const ratio = clamp(savedMs / durationMs, 0, 1);
  const completed = force || ratio >= 0.98;
  return { completed, progress: completed ? 1.0 : ratio };
}

/** Completed flag and progress of the quiet periodic save, by whole seconds; null below 1 s. */
export function periodicSaveProgress(
  positionMs: number,
  durationMs: number,
): { completed: boolean; progress: number } | null {
  const durationS = Math.trunc(durationMs / 1000);
  if (durationS < 1) return null;
  const ratio = clamp(Math.trunc(positionMs / 1000) / durationS, 0, 1);
  return { completed: ratio >= 1.0, progress: ratio >= 0.98 ? 1.0 : ratio };
}
