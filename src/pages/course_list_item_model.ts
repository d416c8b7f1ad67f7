// What a course card shows besides the course's own fields: how many lessons are learned (one
// database count per course state, remembered for the run) and when the course was last read.
import type { Course } from "../database/models/course";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { LAST_VIEWED_COURSE_ID, LAST_VIEWED_TIMESTAMP } from "../learning/last_viewed_lesson";
import type { KeyValueStore } from "../platform/key_value_store";
import { registry } from "../toolkit/registry";

/** A lesson counts as learned once completed or at 95 %. */
export const LEARNED_PROGRESS = 0.95;

const learnedCounts = new Map<string, Promise<number>>();
const lastLearnedCounts = new Map<string, number>();

export function learnedCountKey(course: Course): string {
  return `${course.courseId}:${Math.floor(course.updateTime.getTime())}:${course.lessonCount}`;
}

export async function countLearnedLessons(course: Course): Promise<number> {
  // Counted in the database: every card of the list asks at once, and lessons carried over only
  // to be counted would hold the connection from the course a user opens meanwhile.
  const tallies = await registry
    .find(LessonRepository)
    .tallyLessonsOfCourses([course.courseId], LEARNED_PROGRESS);
  const n = tallies.get(course.courseId)?.doneCount ?? 0;
  lastLearnedCounts.set(course.courseId, n);
  return n;
}

/**
 * Counts again at the next look: a sync can change a course's lessons (their progress from
 * another device) while the course row itself stays as it was.
 */
export function forgetLearnedCounts(): void {
  learnedCounts.clear();
}

export function estimateLearnedLessons(course: Course): number {
  if (course.lessonCount < 1) return 0;
  return Math.min(course.lessonCount, Math.max(0, Math.floor(course.courseProgress * course.lessonCount)));
}

/**
 * The count for the course as it stands (started when none is running for this state; the
 * entries of its older states are dropped) and the number to show until it is known.
 */
export function learnedCount(
  course: Course,
  count: (course: Course) => Promise<number> = countLearnedLessons,
): { pending: Promise<number>; shown: number } {
  const key = learnedCountKey(course);
  const prefix = `${course.courseId}:`;
  for (const k of [...learnedCounts.keys()]) if (k.startsWith(prefix) && k !== key) learnedCounts.delete(k);
  let pending = learnedCounts.get(key);
  if (pending === undefined) {
    // A count that fails shows 0 for this state for the rest of the run.
    pending = count(course).catch(() => 0);
    learnedCounts.set(key, pending);
  }
  return { pending, shown: lastLearnedCounts.get(course.courseId) ?? estimateLearnedLessons(course) };
}

/** The watch history's time, else the last-viewed record's when it names this course. */
export function courseLastReadTime(
  course: Course,
  lastRead: ReadonlyMap<string, Date>,
  preferences: KeyValueStore | null,
): Date | null {
  const id = course.courseId.toLowerCase();
  const fromHistory = lastRead.get(id);
  if (fromHistory !== undefined) return fromHistory;
  if (preferences === null) return null;
  const viewed = preferences.getString(LAST_VIEWED_COURSE_ID);
  const at = preferences.getInt(LAST_VIEWED_TIMESTAMP);
  if (viewed !== null && viewed.toLowerCase() === id && at !== null) return new Date(at);
  return null;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

function localMidnight(t: Date): number {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
}

/** "尚未阅读", the clock time today, "昨天", the month and day this year, else the full date. */
export function formatCourseLastRead(t: Date | null, now: Date = new Date()): string {
  if (t === null) return "尚未阅读";
  // Whole 24-hour days between the two midnights; a daylight-saving hour does not make a day.
  const days = Math.trunc(Math.round((localMidnight(now) - localMidnight(t)) / 3_600_000) / 24);
  if (days === 0) return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  if (days === 1) return "昨天";
  if (t.getFullYear() === now.getFullYear()) return `${t.getMonth() + 1}月${t.getDate()}日`;
  return `${t.getFullYear()}/${t.getMonth() + 1}/${t.getDate()}`;
}
