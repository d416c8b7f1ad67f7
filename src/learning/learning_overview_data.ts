// What the study tab shows, loaded in one go: today's and this week's figures, the courses to go
// on with and the lessons opened last. A signed-in user's recent items come from the remote
// watch history; signed out, offline, or when no history row still points to a local lesson,
// they come from the local lessons' progress and the last-viewed lesson.
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import { CourseRepository } from "../database/repositories/course_repository";
import { LessonRepository, type CourseLessonTally } from "../database/repositories/lesson_repository";
import { AppPreferences, hasAppPreferences } from "../shared/app_preferences";
import { AuthSessionStoreKey, findIfRegistered } from "../service_keys/shell_services";
import { registry } from "../toolkit/registry";
import { clock } from "../utils/clock";
import { clamp, roundHalfAwayFromZero } from "../utils/numbers";
import { LAST_VIEWED_COURSE_ID, LAST_VIEWED_LESSON_ID } from "./last_viewed_lesson";
import {
  APP_SCOPE,
  formatStudyDuration,
  LearningStatsService,
  ZERO_SUMMARY,
  type LearningStatsResult,
  type LearningStatsSummary,
  type LearningStatsTimeRange,
} from "./learning_stats_service";
import type { WatchHistoryRecord } from "./watch_history_controller";
import { findOrRegisterWatchHistory } from "./watch_history_registration";

export interface RecentCourseItem {
  readonly course: Course;
  readonly lesson: Lesson;
  readonly progress: number;
  readonly completedLessons: number;
  readonly lessonCount: number;
  readonly lastViewedAt: Date;
}

export interface RecentLessonItem {
  readonly course: Course;
  readonly lesson: Lesson;
  readonly openedAt: Date;
}

export interface LearningOverviewData {
  readonly todayStats: LearningStatsResult;
  readonly weekStats: LearningStatsResult;
  readonly recentCourses: readonly RecentCourseItem[];
  readonly recentLessons: readonly RecentLessonItem[];
}

const RECENT_COURSES = 5;
const RECENT_LESSONS = 3;
const DONE = 0.999;

const EMPTY_RESULT: LearningStatsResult = {
  summary: ZERO_SUMMARY,
  distribution: [],
  dataSourceItems: [],
  itemsByLevel: new Map(),
  isEmpty: true,
};

/** What the page shows before its first load has answered. */
export const EMPTY_OVERVIEW: LearningOverviewData = {
  todayStats: EMPTY_RESULT,
  weekStats: EMPTY_RESULT,
  recentCourses: [],
  recentLessons: [],
};

/**
 * What the load reads; the registered services unless a test gives its own. The lessons are
 * never read whole: a library of 100,000 lessons would hold the one database connection for
 * most of a second at every start, and the course a user taps meanwhile would wait behind it.
 */
export interface LearningOverviewSources {
  getAllCourses(): Promise<Course[]>;
  /** The tallies of these courses' undeleted lessons; done is completed or progress ≥ `doneAt`. */
  lessonTallies(
    courseIds: readonly string[],
    doneAt: number,
  ): Promise<ReadonlyMap<string, CourseLessonTally>>;
  /** See `LessonRepository.recentLessonCandidates`. */
  recentLocalLessons(
    alsoLessonId: string | null,
    firstLessons: number,
    firstCourses: number,
  ): Promise<Lesson[]>;
  /** The undeleted lesson with that id. */
  lessonById(id: string): Promise<Lesson | null>;
  remoteHistory(): Promise<WatchHistoryRecord[]>;
  stats(range: LearningStatsTimeRange, anchor: Date): Promise<LearningStatsResult>;
  lastViewedLessonId(): string | null;
  lastViewedCourseId(): string | null;
}

export function registeredOverviewSources(): LearningOverviewSources {
  const lessons = () => registry.find(LessonRepository);
  return {
    getAllCourses: () => registry.find(CourseRepository).getAllCourses(),
    lessonTallies: (courseIds, doneAt) => lessons().tallyLessonsOfCourses(courseIds, doneAt),
    recentLocalLessons: (alsoLessonId, firstLessons, firstCourses) =>
      lessons().recentLessonCandidates(alsoLessonId, firstLessons, firstCourses),
    lessonById: (id) => lessons().getLessonById(id),
    remoteHistory: loadRemoteHistoryForOverview,
    stats: (range, anchor) =>
      registry.find(LearningStatsService).query({ scope: APP_SCOPE, range, anchor, dataSourceMode: "local" }),
    // Before the store is open nothing was viewed yet.
    lastViewedLessonId: () =>
      hasAppPreferences() ? AppPreferences().getString(LAST_VIEWED_LESSON_ID) : null,
    lastViewedCourseId: () =>
      hasAppPreferences() ? AppPreferences().getString(LAST_VIEWED_COURSE_ID) : null,
  };
}

const NO_LESSONS: CourseLessonTally = { lessonCount: 0, doneCount: 0, progressSum: 0 };
const unit = (p: number) => clamp(Number.isFinite(p) ? p : 0, 0, 1);

/** The signed-in user's history records that still point to a local course and lesson; never fails. */
export async function loadRemoteHistoryForOverview(): Promise<WatchHistoryRecord[]> {
  try {
    const userId = (findIfRegistered(AuthSessionStoreKey)?.userId ?? "").trim();
    if (userId === "") return [];
    const history = findOrRegisterWatchHistory();
    await history.load();
    if (history.error !== null) {
      console.log(`学习页远程历史加载失败，回退本地数据: ${history.error}`);
      return [];
    }
    return history.records.filter((r) => r.course !== undefined && r.lesson !== undefined);
  } catch (error) {
    console.log(`学习页远程历史加载异常，回退本地数据: ${String(error)}`);
    return [];
  }
}

function lessonCountOf(course: Course, tally: CourseLessonTally): number {
  return course.lessonCount >= 1 ? course.lessonCount : tally.lessonCount;
}

/** The first `limit` distinct course ids, in list order. */
function firstCourseIds(courseIds: Iterable<string>, limit: number): string[] {
  const ids: string[] = [];
  for (const id of courseIds) {
    if (ids.length >= limit) break;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

const keptRecords = (records: readonly WatchHistoryRecord[]) =>
  records.filter((r) => r.course !== undefined && r.lesson !== undefined);

/** The courses whose lesson tallies the history's recent items show. */
function historyCoursesToTally(records: readonly WatchHistoryRecord[]): string[] {
  return firstCourseIds(
    keptRecords(records).map((r) => r.course!.courseId),
    RECENT_COURSES,
  );
}

/** The recent items of the remote history, or null when no record has a course and a lesson. */
export function recentItemsFromHistory(
  tallies: ReadonlyMap<string, CourseLessonTally>,
  records: readonly WatchHistoryRecord[],
): { recentCourses: RecentCourseItem[]; recentLessons: RecentLessonItem[] } | null {
  const kept = keptRecords(records);
  if (kept.length === 0) return null;
  const recentLessons = kept
    .slice(0, RECENT_LESSONS)
    .map((r) => ({ course: r.course!, lesson: r.lesson!, openedAt: r.watchedAt }));
  const recentCourses: RecentCourseItem[] = [];
  const taken = new Set<string>();
  for (const record of kept) {
    if (recentCourses.length >= RECENT_COURSES) break;
    const course = record.course!;
    if (taken.has(course.courseId)) continue;
    taken.add(course.courseId);
    const tally = tallies.get(course.courseId) ?? NO_LESSONS;
    recentCourses.push({
      course,
      lesson: record.lesson!,
      progress: course.courseProgress > 0 ? unit(course.courseProgress) : unit(record.progress),
      completedLessons: tally.doneCount,
      lessonCount: lessonCountOf(course, tally),
      lastViewedAt: record.watchedAt,
    });
  }
  return { recentCourses, recentLessons };
}

/** The courses whose lesson tallies the local recent items show. */
function localCoursesToTally(
  coursesById: ReadonlyMap<string, Course>,
  candidates: readonly Lesson[],
): string[] {
  return firstCourseIds(
    candidates.filter((l) => coursesById.has(l.courseId)).map((l) => l.courseId),
    RECENT_COURSES,
  );
}

/**
 * The recent items of local data: lessons begun, finished or viewed last, newest first.
 * `candidates` are those lessons in that order (at least the first few and each course's
 * newest, none deleted); `lastLesson` is the undeleted last-viewed lesson, if any.
 */
export function recentItemsFromLocal(
  coursesById: ReadonlyMap<string, Course>,
  tallies: ReadonlyMap<string, CourseLessonTally>,
  candidates: readonly Lesson[],
  lastLesson: Lesson | null,
  lastCourseId: string | null,
): { recentCourses: RecentCourseItem[]; recentLessons: RecentLessonItem[] } {
  // A course removed between the two reads takes its lessons with it.
  const shown = candidates.filter((l) => coursesById.has(l.courseId));
  const recentLessons = shown
    .slice(0, RECENT_LESSONS)
    .map((l) => ({ course: coursesById.get(l.courseId)!, lesson: l, openedAt: l.updateTime }));
  let recentCourses: RecentCourseItem[] = [];
  const taken = new Set<string>();
  for (const candidate of shown) {
    if (recentCourses.length >= RECENT_COURSES) break;
    const course = coursesById.get(candidate.courseId)!;
    if (taken.has(course.courseId)) continue;
    taken.add(course.courseId);
    const tally = tallies.get(course.courseId) ?? NO_LESSONS;
    const mean = tally.lessonCount === 0 ? 0 : tally.progressSum / tally.lessonCount;
    const lastOfCourse =
      course.courseId === lastCourseId && lastLesson !== null && lastLesson.courseId === course.courseId
        ? lastLesson
        : undefined;
    recentCourses.push({
      course,
      lesson: lastOfCourse ?? candidate,
      progress: unit(course.courseProgress > 0 ? course.courseProgress : mean),
      completedLessons: tally.doneCount,
      lessonCount: lessonCountOf(course, tally),
      lastViewedAt: candidate.updateTime,
    });
  }
  if (lastCourseId !== null) {
    const first = recentCourses.filter((c) => c.course.courseId === lastCourseId);
    const rest = recentCourses
      .filter((c) => c.course.courseId !== lastCourseId)
      .sort((a, b) => b.lastViewedAt.getTime() - a.lastViewedAt.getTime());
    recentCourses = [...first, ...rest];
  }
  return { recentCourses, recentLessons };
}

export async function loadLearningOverview(
  sources: LearningOverviewSources = registeredOverviewSources(),
): Promise<LearningOverviewData> {
  const now = new Date(clock.now());
  const lastLessonId = sources.lastViewedLessonId();
  const lastCourseId = sources.lastViewedCourseId();
  // The five start together, so the database answers them in one run at start-up rather than
  // between the reads of the page the user goes to; a failure of any but the history fails the
  // load.
  const coursesRead = sources.getAllCourses();
  const candidatesRead = sources.recentLocalLessons(lastLessonId, RECENT_LESSONS, RECENT_COURSES);
  const historyRead = sources.remoteHistory();
  const todayRead = sources.stats("day", now);
  const weekRead = sources.stats("week", now);
  for (const read of [coursesRead, candidatesRead, historyRead, todayRead, weekRead])
    read.catch(() => undefined);
  const courses = await coursesRead;
  const candidates = await candidatesRead;
  const records = await historyRead;
  const todayStats = await todayRead;
  const weekStats = await weekRead;

  const coursesById = new Map<string, Course>();
  for (const course of courses) {
    if (!course.isDelete && course.courseId !== "") coursesById.set(course.courseId, course);
  }
  const tallied = async (ids: readonly string[]): Promise<ReadonlyMap<string, CourseLessonTally>> => {
    // A course without an id owns no lessons.
    const asked = ids.filter((id) => id !== "");
    return asked.length === 0 ? new Map() : sources.lessonTallies(asked, DONE);
  };
  const fromHistory = recentItemsFromHistory(await tallied(historyCoursesToTally(records)), records);
  if (fromHistory !== null) return { todayStats, weekStats, ...fromHistory };

  const courseIds = localCoursesToTally(coursesById, candidates);
  const lastRead =
    lastLessonId !== null && lastCourseId !== null && courseIds.includes(lastCourseId)
      ? sources.lessonById(lastLessonId)
      : Promise.resolve(null);
  lastRead.catch(() => undefined);
  const tallies = await tallied(courseIds);
  const local = recentItemsFromLocal(coursesById, tallies, candidates, await lastRead, lastCourseId);
  return { todayStats, weekStats, ...local };
}

/** One piece of the greeting; the figures are emphasised. */
export interface GreetingPart {
  readonly text: string;
  readonly strong: boolean;
}

export function buildOverviewGreeting(
  today: LearningStatsSummary,
  week: LearningStatsSummary,
): GreetingPart[] {
  const plain = (text: string) => ({ text, strong: false });
  const strong = (text: string) => ({ text, strong: true });
  if (today.totalActiveSeconds >= 1) {
    return [
      plain("今天已经学了 "),
      strong(formatStudyDuration(today.totalActiveSeconds)),
      plain("，本周已经坚持了 "),
      strong(String(week.studiedDays)),
      plain(" 天"),
      plain("。"),
    ];
  }
  if (week.totalActiveSeconds >= 1) {
    return [
      plain("这周已经学了 "),
      strong(formatStudyDuration(week.totalActiveSeconds)),
      plain("，慢慢保持自己的节奏。"),
    ];
  }
  return [plain("最近学过的课程和学习概览会出现在这里。")];
}

export function formatProgressPercent(p: number): string {
  return `${roundHalfAwayFromZero(unit(p) * 100)}%`;
}
