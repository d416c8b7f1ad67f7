// Marking lessons read: one lesson from its row's swipe action, or every lesson of a course from
// the course card's "标记已学". Each stores progress 1.0, derives the course's progress and asks
// for a batch sync; a failure is passed on to the caller, which reports it.
import { findIfRegistered } from "../service_keys/shell_services";
import { Lesson } from "../database/models/lesson";
import { clock } from "../utils/clock";
import { SyncManagerForLessons } from "../service_keys/play_services";
import type { LessonRepository } from "../database/repositories/lesson_repository";

/** The parts of the lesson controller that marking lessons read works on. */
export interface LessonReadMarkTarget {
  readonly lessons: readonly Lesson[];
  readonly currentCourseId: string | null;
  readonly lessonRepository: LessonRepository;
  loadLessons(courseId: string): Promise<void>;
  replaceLesson(lesson: Lesson): void;
  averageProgress(courseId: string): number;
  updateCourseTotalProgress(courseId: string, value: number): Promise<void>;
  applyLessonFilter(): void;
  update(groupIds?: readonly string[]): void;
}

/** Loads the course's lessons when another course is shown, then marks each one learned. */
export async function markAllLessonsLearned(lc: LessonReadMarkTarget, courseId: string): Promise<void> {
  try {
    if (lc.currentCourseId !== courseId) await lc.loadLessons(courseId);
    for (const lesson of [...lc.lessons]) {
      const learned = new Lesson({
        ...lesson,
        progress: 1,
        completed: true,
        updateTime: new Date(clock.now()),
      });
      lc.replaceLesson(learned);
      await lc.lessonRepository.updateLessonProgress(lesson.id, true, 1);
    }
    await lc.updateCourseTotalProgress(courseId, 1);
    console.log("标记所有已读后触发批量同步");
    await findIfRegistered(SyncManagerForLessons)?.syncCoursesAndLessons();
    lc.applyLessonFilter();
    lc.update(["lesson_list"]);
  } catch (error) {
    console.log(`标记所有课时为已读失败: ${String(error)}`);
    throw error;
  }
}

/**
 * One lesson read: progress 1.0, the course's mean progress, a batch sync. Answers false when the
 * lesson is not among the loaded ones (nothing is done); a failure is passed on.
 */
export async function markLessonRead(lc: LessonReadMarkTarget, lessonId: string): Promise<boolean> {
  const lesson = lc.lessons.find((l) => l.id === lessonId);
  if (lesson === undefined) return false;
  try {
    lc.replaceLesson(
      new Lesson({ ...lesson, progress: 1, completed: true, updateTime: new Date(clock.now()) }),
    );
    await lc.lessonRepository.updateLessonProgress(lessonId, true, 1);
    const courseId = lc.currentCourseId ?? lesson.courseId;
    await lc.updateCourseTotalProgress(courseId, lc.averageProgress(courseId));
    console.log(`标记已读后触发课程/课时关联同步: ${lessonId}`);
    await findIfRegistered(SyncManagerForLessons)?.syncCoursesAndLessons();
    lc.applyLessonFilter();
    lc.update(["lesson_list"]);
    return true;
  } catch (error) {
    console.log(`标记课时已读失败: ${String(error)}`);
    throw error;
  }
}
