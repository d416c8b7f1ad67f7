// Opening the lesson a widget tap asked for: the lesson and course it names, or the last viewed
// lesson when they are gone; then the course's knowledge base, its courses, its lessons, the
// course and the lesson, in that order, with the short waits the workspace needs between them.
import { registry } from "../../../toolkit/registry";
import { CourseRepository } from "../../../database/repositories/course_repository";
import { LessonRepository } from "../../../database/repositories/lesson_repository";
import type { Course } from "../../../database/models/course";
import type { Lesson } from "../../../database/models/lesson";
import { detectLessonMediaType } from "../../../shared/lesson_kinds";
import {
  CourseControllerKey,
  DataSourceControllerKey,
  findIfRegistered,
  LessonControllerKey,
  NavigationControllerKey,
} from "../../../service_keys/shell_services";
import { sleep } from "../../../utils/clock";
import type { WidgetLaunchTarget } from "./home_widget_bridge";

/**
 * Milliseconds waited after a knowledge base switch, and only then: a tap on a course of the
 * current knowledge base skips this pause.
 */
export const SWITCH_SETTLE_MS = 180;
export const COURSE_SETTLE_MS = 260;

export interface ResolvedWidgetTarget {
  lesson: Lesson;
  course: Course;
  dataSourceId: string | null;
}

/**
 * Gives null when no lesson controller is registered, when the lesson or its course is missing,
 * and when the lookup throws, so callers need no error handling of their own.
 */
async function lastViewedTarget(): Promise<ResolvedWidgetTarget | null> {
  try {
    const last = await findIfRegistered(LessonControllerKey)?.resolveLastViewedTarget();
    if (!last?.lesson || !last.course) return null;
    return { lesson: last.lesson, course: last.course, dataSourceId: last.course.dataSourceId };
  } catch (error) {
    console.log(`获取最后观看课程信息失败: ${String(error)}`);
    return null;
  }
}

export async function resolveWidgetTarget(target: WidgetLaunchTarget): Promise<ResolvedWidgetTarget | null> {
  // One missing id is enough for the fallback: a target with a lessonId but a null courseId never
  // reaches the repositories.
  if (target.lessonId === null || target.courseId === null) return lastViewedTarget();
  try {
    const course = await registry.find(CourseRepository).getCourseByCourseId(target.courseId);
    if (course === null) return lastViewedTarget();
    const lesson = await registry.find(LessonRepository).getLessonById(target.lessonId);
    if (lesson === null) return lastViewedTarget();
    return { lesson, course, dataSourceId: target.dataSourceId ?? course.dataSourceId };
  } catch (error) {
    console.log(`获取 Widget 课程信息失败: ${String(error)}`);
    return lastViewedTarget();
  }
}

export async function openWidgetTarget(target: WidgetLaunchTarget): Promise<void> {
  const lessons = findIfRegistered(LessonControllerKey);
  const navigation = findIfRegistered(NavigationControllerKey);
  const dataSources = findIfRegistered(DataSourceControllerKey);
  const courses = findIfRegistered(CourseControllerKey);
  // All four controllers must be registered before anything is looked up or changed; otherwise the
  // tap does nothing. Past this check, a rejection from an awaited step ends the sequence and
  // reaches the caller.
  if (!lessons || !navigation || !dataSources || !courses) return;
  const resolved = await resolveWidgetTarget(target);
  if (resolved === null) return;
  const { course, lesson } = resolved;
  // Compares with the course's own dataSourceId, since the lists loaded below are those of that
  // knowledge base.
  if (dataSources.currentDataSourceId !== course.dataSourceId) {
    await dataSources.switchDataSource(course.dataSourceId);
    await sleep(SWITCH_SETTLE_MS);
  }
  await courses.loadCoursesOfDataSource(course.dataSourceId);
  await lessons.loadLessons(course.courseId, { reuseRecent: true });
  // Selecting the course is started but not awaited; the fixed pause below gives it time to take
  // effect before the lesson is selected on top of it.
  void navigation.selectCourse(course.courseId);
  await sleep(COURSE_SETTLE_MS);
  await navigation.selectLesson(lesson, detectLessonMediaType(lesson));
}
