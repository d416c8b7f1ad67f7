// What a course card's menu does to its course: pin or unpin it (a negative sort index puts it on
// top, the latest pinned first), mark it and all its lessons learned, and delete it with its
// lessons (soft delete, one transaction). Each reports its outcome with a top toast.
import { runInAction } from "mobx";
import { showTopToast } from "../ui/app_toast";
import { findIfRegistered } from "../service_keys/shell_services";
import { Course } from "../database/models/course";
import { stackOf } from "../database/repositories/course_repository";
import { registry } from "../toolkit/registry";
import { clock } from "../utils/clock";
import { SyncManagerForLessons, SyncManagerForLibrary } from "../service_keys/play_services";
import type { IObservableArray } from "mobx";
import type { CourseRepository } from "../database/repositories/course_repository";

/** The parts of the course controller that the card's actions work on. */
export interface CourseActionTarget {
  readonly courses: IObservableArray<Course>;
  readonly courseRepository: CourseRepository;
  refreshCourses(): Promise<void>;
  update(groupIds?: readonly string[]): void;
}
import { LessonController } from "./lesson_controller";

function lessonController(): LessonController | null {
  return registry.isRegistered(LessonController) ? registry.find(LessonController) : null;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Pinned: unpinned to 0. Not pinned: one below the smallest loaded sort index (absent as 0). */
export async function togglePin(c: CourseActionTarget, courseId: string): Promise<void> {
  try {
    const index = c.courses.findIndex((course) => course.courseId === courseId);
    const course = c.courses[index];
    if (course === undefined) return;
    const now = new Date(clock.now());
    const pinned = course.sortIndex !== null && course.sortIndex < 0;
    const smallest = Math.min(0, ...c.courses.map((k) => k.sortIndex ?? 0));
    const sortIndex = pinned ? 0 : smallest - 1;
    const changed = course.copyWith({ sortIndex, updateTime: now });
    runInAction(() => (c.courses[index] = changed));
    await c.courseRepository.updateCourseSortIndex(course.id, sortIndex);
    void findIfRegistered(SyncManagerForLibrary)?.syncSingleCourse(changed);
    if (pinned) showTopToast("已取消置顶", "课程已恢复普通排序");
    else showTopToast("已置顶", "课程已固定在列表顶部");
    c.update();
  } catch (error) {
    console.log(`置顶/取消置顶课程失败: ${String(error)}`);
    showTopToast("错误", "操作失败");
  }
}

/** Soft-deletes the course and its lessons in one transaction, then syncs without waiting. */
export async function deleteCourse(c: CourseActionTarget, courseId: string): Promise<void> {
  try {
    console.log(`开始删除课程: courseId=${courseId}`);
    const course = c.courses.find((k) => k.courseId === courseId);
    if (course === undefined) throw new Error("未找到要删除的课程");
    if (course.isDelete) {
      console.log(`课程已经处于删除状态: ${courseId}`);
      return;
    }
    console.log(`找到要删除的课程: ${course.courseTitle}`);
    const now = new Date(clock.now());
    console.log("更新本地数据库: 将课程设置为软删除状态");
    const count = await c.courseRepository.softDeleteCourseWithLessons(course, now);
    console.log(`准备删除相关课时: ${count} 个`);
    console.log(`批量同步删除状态到服务器（课程+${count}个课时）`);
    void findIfRegistered(SyncManagerForLessons)?.syncCoursesAndLessons();
    console.log(`已将课程 ${course.courseTitle} [${courseId}] 及其 ${count} 个课时标记为删除`);
    runInAction(() => c.courses.replace(c.courses.filter((k) => k.courseId !== courseId)));
    console.log("从课程列表中移除已删除的课程");
    console.log("刷新当前知识库的课程列表");
    await c.refreshCourses();
    console.log("清除课时缓存");
    const lessons = lessonController();
    if (lessons !== null) runInAction(() => lessons.clearLessons());
    showTopToast("操作成功", `已删除课程: ${course.courseTitle}`);
  } catch (error) {
    console.log(`删除课程失败: ${String(error)}`);
    console.log(`错误堆栈: ${stackOf(error)}`);
    showTopToast("操作失败", `删除课程时出错: ${errorMessage(error)}`);
  }
}

/** The course at 1.0 and each of its lessons learned; what was written before a failure stays. */
export async function markCourseLearned(c: CourseActionTarget, courseId: string): Promise<void> {
  const index = c.courses.findIndex((course) => course.courseId === courseId);
  const course = c.courses[index];
  if (course === undefined) return;
  try {
    const now = new Date(clock.now());
    runInAction(() => (c.courses[index] = new Course({ ...course, courseProgress: 1, updateTime: now })));
    await c.courseRepository.updateCourseProgress(courseId, 1);
    const lessons = lessonController();
    if (lessons === null) throw new Error("课时控制器未注册");
    await lessons.markAllLessonsLearned(courseId);
    c.update();
    showTopToast("标记成功", "课程及所有课时已标记为已学");
  } catch (error) {
    console.log(`标记课程为已学失败: ${String(error)}`);
    showTopToast("错误", "操作失败");
  }
}
