// The first screen of a course's lesson list, worked out before its lessons are read: from what
// the database counts per chapter, which chapters' lessons are enough to draw the opening rows
// exactly as the whole list will show them. Lessons stand in natural order within a chapter, an
// order SQLite cannot give, so the unit read early is a whole chapter: the chapters from the
// first one on, until they fill a screen (past the lesson the list opens at, when there is one).
// Whatever this cannot be sure of, it declines, and the list waits for the whole read.
import type { ChapterTally } from "../database/repositories/lesson_repository";
import { compareChapters, normalizeChapterName } from "./natural_order";

export interface FirstScreenPlan {
  /** The stored chapter values whose lessons the first screen reads. */
  readonly chapters: readonly string[];
  readonly lessonCount: number;
  /** The rows that follow them in the whole list: one header per chapter, and its lessons. */
  readonly restHeaders: number;
  readonly restLessons: number;
}

export interface FirstScreenNeeds {
  readonly chapterAscending: boolean;
  /** Rows (headers or lessons) the first screen must hold below its opening lesson, or from the top. */
  readonly rows: number;
  /** More lessons than this and the early read saves too little to be worth a second query. */
  readonly lessonBudget: number;
}

interface Chapter {
  readonly name: string;
  readonly stored: string[];
  lessonCount: number;
  holdsLastViewed: boolean;
  latestStartedAt: number | null;
}

/**
 * The chapters to read first, or null when the whole list is the first screen anyway (it has one
 * chapter, or its opening rows reach its end), when the early read would be too large, or when
 * two chapters share a place in the order: their lessons then interleave, each run under a
 * header of its own, which no count tells.
 */
export function planFirstScreen(
  tallies: readonly ChapterTally[],
  needs: FirstScreenNeeds,
): FirstScreenPlan | null {
  const byName = new Map<string, Chapter>();
  for (const tally of tallies) {
    const name = normalizeChapterName(tally.chapter);
    let chapter = byName.get(name);
    if (chapter === undefined) {
      chapter = { name, stored: [], lessonCount: 0, holdsLastViewed: false, latestStartedAt: null };
      byName.set(name, chapter);
    }
    chapter.stored.push(tally.chapter);
    chapter.lessonCount += tally.lessonCount;
    chapter.holdsLastViewed ||= tally.holdsLastViewed;
    if (tally.latestStartedAt !== null)
      chapter.latestStartedAt = Math.max(
        chapter.latestStartedAt ?? tally.latestStartedAt,
        tally.latestStartedAt,
      );
  }
  const ordered = [...byName.values()].sort((a, b) =>
    compareChapters(a.name, b.name, needs.chapterAscending),
  );
  for (let i = 1; i < ordered.length; i++) {
    if (compareChapters(ordered[i - 1]!.name, ordered[i]!.name, needs.chapterAscending) === 0) return null;
  }
  const opening = openingChapter(ordered);
  let taken = 0;
  let rowsBelow = 0;
  let lessonCount = 0;
  // The opening lesson may be its chapter's last row: only the rows after its chapter count.
  while (taken < ordered.length && rowsBelow < needs.rows) {
    const chapter = ordered[taken]!;
    lessonCount += chapter.lessonCount;
    if (taken > opening) rowsBelow += 1 + chapter.lessonCount;
    taken++;
  }
  if (taken === ordered.length || lessonCount > needs.lessonBudget) return null;
  const rest = ordered.slice(taken);
  return {
    chapters: ordered.slice(0, taken).flatMap((chapter) => chapter.stored),
    lessonCount,
    restHeaders: rest.length,
    restLessons: rest.reduce((sum, chapter) => sum + chapter.lessonCount, 0),
  };
}

/**
 * The place of the chapter the list opens in: the last viewed lesson's, else the first one
 * holding a lesson begun or finished most recently (the list opens at the first such lesson in
 * its order, which is in that chapter); -1 when the list opens at its top.
 */
function openingChapter(ordered: readonly Chapter[]): number {
  const lastViewed = ordered.findIndex((chapter) => chapter.holdsLastViewed);
  if (lastViewed >= 0) return lastViewed;
  const started = ordered.flatMap((chapter) =>
    chapter.latestStartedAt === null ? [] : [chapter.latestStartedAt],
  );
  // Without a begun lesson the newest time is -Infinity, which no chapter holds: -1.
  const latest = Math.max(...started);
  return ordered.findIndex((chapter) => chapter.latestStartedAt === latest);
}
