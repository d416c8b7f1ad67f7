// Cutting a learning segment at local midnights into one share per calendar day it touches. The
// shares of a segment always add up to its totals exactly; a day of 23 or 25 hours (daylight
// saving) gives a piece of that length.
import { nextLocalMidnight } from "../../utils/local_time";
import { clamp, roundHalfAwayFromZero, truncDiv } from "../../utils/numbers";

export interface RollupBucket {
  readonly id: string;
  readonly bucketDate: string;
  readonly activeSeconds: number;
  readonly consumedSeconds: number;
  /** The end of this day's piece of the segment. */
  readonly lastStudiedAt: Date;
}

export interface SegmentSpan {
  readonly lessonId: string;
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly activeSeconds: number;
  readonly consumedSeconds: number;
}

const MAX_SPAN_SECONDS = 2 ** 30;

/** The local day as year (not padded), "-", two-digit month, "-", two-digit day: 2025-03-07. */
export function bucketDateKey(date: Date): string {
  const mm = String(date.getMonth() + 1).padStart(2, "0");
  const dd = String(date.getDate()).padStart(2, "0");
  return `${date.getFullYear()}-${mm}-${dd}`;
}

export function rollupId(bucketDate: string, lessonId: string): string {
  return `${bucketDate}|${lessonId}`;
}

function wholeSeconds(from: Date, to: Date): number {
  return truncDiv(to.getTime() - from.getTime(), 1000);
}

export function splitSegmentIntoBuckets(segment: SegmentSpan): RollupBucket[] {
  const {
    startedAt: start,
    endedAt: end,
    lessonId,
    activeSeconds: total,
    consumedSeconds: consumed,
  } = segment;
  const span = clamp(wholeSeconds(start, end), 0, MAX_SPAN_SECONDS);
  if (span < 1) {
    const day = bucketDateKey(start);
    return [
      {
        id: rollupId(day, lessonId),
        bucketDate: day,
        activeSeconds: total,
        consumedSeconds: consumed,
        lastStudiedAt: end,
      },
    ];
  }
  const buckets: RollupBucket[] = [];
  let remainingActive = total;
  let remainingConsumed = consumed;
  let cursor = start;
  while (cursor.getTime() < end.getTime()) {
    let next = nextLocalMidnight(cursor);
    const last = next.getTime() >= end.getTime();
    if (last) next = end;
    // A piece under one second counts as one.
    const ratio = Math.max(wholeSeconds(cursor, next), 1) / span;
    let active = clamp(roundHalfAwayFromZero(total * ratio), 0, remainingActive);
    let consumedShare = clamp(roundHalfAwayFromZero(consumed * ratio), 0, remainingConsumed);
    if (last) {
      active = remainingActive;
      consumedShare = remainingConsumed;
    }
    const day = bucketDateKey(cursor);
    buckets.push({
      id: rollupId(day, lessonId),
      bucketDate: day,
      activeSeconds: active,
      consumedSeconds: consumedShare,
      lastStudiedAt: next,
    });
    remainingActive -= active;
    remainingConsumed -= consumedShare;
    cursor = next;
  }
  return buckets;
}
