// Progress reports of every player and viewer, and the shared rule of when a saved position is
// worth restoring. A report validates the value, skips changes too small to matter, updates the
// lesson in memory, stores it, derives the course's progress, asks for a batch sync and records
// the watch history, in that order.
import { runInAction } from "mobx";
import { defineEnum, type EnumValue } from "../utils/enumeration";
import { findIfRegistered } from "../service_keys/shell_services";
import { courseProgressOf, Lesson } from "../database/models/lesson";
import { errorTextForLog } from "../shared/log_redaction";
import { clock } from "../utils/clock";
import { formatDouble } from "../utils/numbers";
import { WATCH_HISTORY_SEED_FACTOR, type LessonPlayback } from "./lesson_playback";
import { fileExtensionOf } from "../shared/lesson_kinds";
import {
  CourseControllerForLessons,
  SyncManagerForLessons,
  WatchHistoryControllerKey,
} from "../service_keys/play_services";

/** Where a saved position is asked to be restored. */
export const ProgressRestoreScene = defineEnum("ProgressRestoreScene", ["video", "audio", "document"]);
export type ProgressRestoreScene = EnumValue<typeof ProgressRestoreScene>;

export const DEFAULT_RESUME_LOWER_BOUND = 0.01;
export const DEFAULT_RESUME_UPPER_BOUND = 0.95;

/**
 * Whether a saved position fraction is restored: strictly between the bounds. At or below the
 * lower bound counts as not started, at or above the upper one as finished; both start over.
 * The lesson id and the scene name the caller only.
 */
export function shouldAutoResume(
  _lessonId: string,
  _scene: ProgressRestoreScene,
  fraction: number,
  bounds: { lowerBound?: number; upperBound?: number } = {},
): boolean {
  const lower = bounds.lowerBound ?? DEFAULT_RESUME_LOWER_BOUND;
  const upper = bounds.upperBound ?? DEFAULT_RESUME_UPPER_BOUND;
  return lower < fraction && fraction < upper;
}

export interface LessonProgressOptions {
  /** The report comes from the secondary slot: no watch history, no widget refresh. */
  isSecondary?: boolean;
  /** False: no batch sync (the video player's periodic saves). */
  syncToCloud?: boolean;
  /** False: only the lesson itself is updated and stored. */
  propagate?: boolean;
  /** True: stored even when it changed by less than 0.01. */
  force?: boolean;
}

const MIN_STORED_CHANGE = 0.01;
const MIN_PDF_SIGNIFICANT_CHANGE = 0.05;

function isValidProgress(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** The change is worth a list rebuild (and a widget refresh): HTML always, PDF from 0.05, else 0.01. */
function isSignificant(filePath: string, change: number): boolean {
  const extension = fileExtensionOf(filePath);
  if (extension === "html") return true;
  if (extension === "pdf") return change >= MIN_PDF_SIGNIFICANT_CHANGE;
  return change >= MIN_STORED_CHANGE;
}

function skipped(stored: Lesson, completed: boolean, change: number, force: boolean): boolean {
  return change < MIN_STORED_CHANGE && !force && !(completed && !stored.completed);
}

/**
 * A finished lesson stays finished: a replay starts it from the beginning, and its reports (a
 * skip after a second, a short look, a position before the end) never lower what was earned.
 * Played through again it simply completes again. Gives the value to store, or null to keep
 * the stored one.
 */
function keptCompletion(stored: Lesson, completed: boolean, progress: number): number | null {
  if (!stored.completed) return progress;
  if (!completed) {
    console.log(`课时已学完，保留完成进度: ${stored.id}`);
    return null;
  }
  return Math.max(stored.progress, progress);
}

export async function updateLessonProgress(
  c: LessonPlayback,
  lessonId: string,
  completed: boolean,
  progress: number,
  options: LessonProgressOptions = {},
): Promise<void> {
  const isSecondary = options.isSecondary ?? false;
  const syncToCloud = options.syncToCloud ?? true;
  const propagate = options.propagate ?? true;
  const force = options.force ?? false;

  if (!isValidProgress(progress)) {
    console.log(`无效的进度值: ${typeof progress === "number" ? formatDouble(progress) : String(progress)}`);
    return;
  }

  const loaded = c.lessons.find((l) => l.id === lessonId);
  if (loaded === undefined) {
    await updateUnloadedLessonProgress(c, lessonId, completed, progress, {
      isSecondary,
      syncToCloud,
      propagate,
      force,
    });
    return;
  }

  const kept = keptCompletion(await completionReference(c, loaded, completed), completed, progress);
  if (kept === null) return;
  progress = kept;
  const change = Math.abs(loaded.progress - progress);
  if (skipped(loaded, completed, change, force)) return;

  const updated = new Lesson({ ...loaded, progress, completed, updateTime: new Date(clock.now()) });
  c.replaceLesson(updated);
  const significant = isSignificant(updated.filePath, change);
  if (significant && propagate) c.update(["lesson_list"]);

  const courseId = c.currentCourseId ?? updated.courseId;
  const courseProgress =
    propagate && courseId !== "" && c.lessons.length > 0 ? courseProgressOf(c.lessons) : null;

  await storeAndPropagate(c, updated, courseId, courseProgress, { isSecondary, syncToCloud, propagate });
  scheduleWidgetRefresh(c, updated.id, { isSecondary, propagate, force }, significant);
}

/**
 * What a report that does not complete the lesson is held against: the lesson in memory may be
 * the restarted copy a replay plays (or a track made from it), so the stored row decides
 * whether the lesson was finished.
 */
async function completionReference(c: LessonPlayback, loaded: Lesson, completed: boolean): Promise<Lesson> {
  if (loaded.completed || completed) return loaded;
  try {
    return (await c.lessonRepository.getLessonById(loaded.id)) ?? loaded;
  } catch (error) {
    console.log(`读取课时完成状态失败: ${errorTextForLog(error)}`);
    return loaded;
  }
}

/**
 * A report for a lesson outside the loaded list (another course was opened while this lesson
 * kept playing) is kept: the stored row is the reference, and the course progress is the mean
 * of the course's stored lessons.
 */
async function updateUnloadedLessonProgress(
  c: LessonPlayback,
  lessonId: string,
  completed: boolean,
  progress: number,
  options: Required<LessonProgressOptions>,
): Promise<void> {
  let stored: Lesson | null;
  try {
    stored = await c.lessonRepository.getLessonById(lessonId);
  } catch (error) {
    console.log(`保存课时进度失败: ${errorTextForLog(error)}`);
    return;
  }
  if (stored === null) return;
  const kept = keptCompletion(stored, completed, progress);
  if (kept === null) return;
  progress = kept;
  const change = Math.abs(stored.progress - progress);
  if (skipped(stored, completed, change, options.force)) return;

  const updated = new Lesson({ ...stored, progress, completed, updateTime: new Date(clock.now()) });
  if (c.currentLesson?.id === lessonId) runInAction(() => (c.currentLesson = updated));
  const significant = isSignificant(updated.filePath, change);

  let courseProgress: number | null = null;
  if (options.propagate && updated.courseId !== "") {
    try {
      const ofCourse = (await c.lessonRepository.getLessonsOfCourse(updated.courseId)).map((l) =>
        l.id === lessonId ? updated : l,
      );
      if (ofCourse.length > 0) courseProgress = courseProgressOf(ofCourse);
    } catch (error) {
      console.log(`保存课时进度失败: ${errorTextForLog(error)}`);
      return;
    }
  }

  await storeAndPropagate(c, updated, updated.courseId, courseProgress, options);
  scheduleWidgetRefresh(c, lessonId, options, significant);
}

async function storeAndPropagate(
  c: LessonPlayback,
  updated: Lesson,
  courseId: string,
  courseProgress: number | null,
  options: { isSecondary: boolean; syncToCloud: boolean; propagate: boolean },
): Promise<void> {
  try {
    await c.lessonRepository.updateLessonProgress(updated.id, updated.completed, updated.progress);
    if (options.propagate && courseProgress !== null)
      await updateCourseTotalProgress(courseId, courseProgress);
    if (options.propagate && options.syncToCloud)
      await findIfRegistered(SyncManagerForLessons)?.syncCoursesAndLessons();
    if (!options.isSecondary && options.propagate) {
      const history = findIfRegistered(WatchHistoryControllerKey);
      if (history !== null) {
        try {
          await history.recordProgress(
            updated,
            Math.trunc(updated.progress * WATCH_HISTORY_SEED_FACTOR),
            updated.progress,
          );
        } catch (error) {
          console.log(`[LessonController] 记录观看历史失败: ${String(error)}`);
        }
      }
    }
  } catch (error) {
    console.log(`保存课时进度失败: ${errorTextForLog(error)}`);
  }
}

/** After the current work: the widget shows the current lesson's new progress. */
function scheduleWidgetRefresh(
  c: LessonPlayback,
  lessonId: string,
  options: { isSecondary: boolean; propagate: boolean; force: boolean },
  significant: boolean,
): void {
  if (options.isSecondary || !options.propagate) return;
  if (c.currentLesson?.id !== lessonId || !(significant || options.force)) return;
  queueMicrotask(() => void c.updateWidgetIfNeeded());
}

/** Hands the course progress to the course controller; failures are logged, not passed on. */
export async function updateCourseTotalProgress(courseId: string, progress: number): Promise<void> {
  try {
    const courses = findIfRegistered(CourseControllerForLessons);
    if (courses === null) throw new Error("CourseController 未注册");
    await courses.updateCourseProgress(courseId, progress);
    console.log(`更新课程总进度成功: courseId=${courseId}, progress=${formatDouble(progress)}`);
  } catch (error) {
    console.log(`更新课程总进度失败: ${String(error)}`);
  }
}
