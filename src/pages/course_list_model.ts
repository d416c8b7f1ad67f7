// The course list's order and filter: pinned courses first, then the chosen order (last read,
// lesson count or name, the last two in either direction), then a fixed tie-break; the last-read
// times come from the watch history.
import { CourseSortOption } from "../shared/enums";
import type { Course } from "../database/models/course";
import { compareNatural } from "../library/natural_order";

export const ALL_CATEGORIES = "全部";

export interface WatchedRecord {
  readonly courseId: string;
  readonly watchedAt: Date;
}

/** Each course's latest watch time, by its course id in lower case. */
export function buildLastReadMap(records: readonly WatchedRecord[]): Map<string, Date> {
  const map = new Map<string, Date>();
  for (const record of records) {
    const key = record.courseId.toLowerCase();
    if (key === "") continue;
    const known = map.get(key);
    if (known === undefined || known.getTime() < record.watchedAt.getTime()) map.set(key, record.watchedAt);
  }
  return map;
}

export function effectiveCourseSortOption(option: CourseSortOption): CourseSortOption {
  return option === CourseSortOption.manual ? CourseSortOption.lastRead : option;
}

const isPinned = (c: Course) => c.sortIndex !== null && c.sortIndex < 0;

function bySortIndex(a: Course, b: Course): number {
  if (a.sortIndex !== null && b.sortIndex !== null) return a.sortIndex - b.sortIndex;
  if (a.sortIndex !== null) return -1;
  if (b.sortIndex !== null) return 1;
  return 0;
}

export function compareCoursesForList(
  a: Course,
  b: Course,
  ascending: boolean,
  lastRead: ReadonlyMap<string, Date>,
  option: CourseSortOption,
): number {
  const pinned = Number(isPinned(b)) - Number(isPinned(a));
  if (pinned !== 0) return pinned;
  if (isPinned(a) && isPinned(b)) {
    const index = bySortIndex(a, b);
    if (index !== 0) return index;
  }
  let byOption = 0;
  if (option === CourseSortOption.name) {
    byOption = compareNatural(a.courseTitle, b.courseTitle) * (ascending ? 1 : -1);
  } else if (option === CourseSortOption.lessonCount) {
    byOption = (a.lessonCount - b.lessonCount) * (ascending ? 1 : -1);
  } else if (option === CourseSortOption.lastRead) {
    const ta = lastRead.get(a.courseId.toLowerCase());
    const tb = lastRead.get(b.courseId.toLowerCase());
    if (ta !== undefined && tb !== undefined) byOption = tb.getTime() - ta.getTime();
    else if (ta !== undefined) byOption = -1;
    else if (tb !== undefined) byOption = 1;
  }
  if (byOption !== 0) return byOption;
  return bySortIndex(a, b) || compareNatural(a.courseTitle, b.courseTitle);
}

/** The courses of the category ("全部": all), sorted for the list. */
export function visibleCourses(
  courses: readonly Course[],
  category: string,
  ascending: boolean,
  lastRead: ReadonlyMap<string, Date>,
  option: CourseSortOption,
): Course[] {
  return courses
    .filter((c) => category === ALL_CATEGORIES || c.subCategory === category)
    .sort((a, b) => compareCoursesForList(a, b, ascending, lastRead, option));
}
