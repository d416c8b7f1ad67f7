// What the home page does on the user's behalf through the library controllers: open a lesson
// from the study page, continue the last lesson, switch the knowledge base. Each step runs only
// when its controller is registered, and stops when the home page is gone.
import type { Course } from "../../database/models/course";
import type { Lesson } from "../../database/models/lesson";
import { detectLessonMediaType } from "../../shared/lesson_kinds";
import { sleep } from "../../utils/clock";
import { HomeTab } from "../../shared/enums";
import { registry } from "../../toolkit/registry";
import { LAST_VIEWED_DATA_SOURCE_ID_KEY } from "../../database/models/data_source";
import { CourseRepository } from "../../database/repositories/course_repository";
import { LessonRepository } from "../../database/repositories/lesson_repository";
import { LAST_VIEWED_COURSE_ID_KEY, LAST_VIEWED_LESSON_ID_KEY } from "../../library/lesson_controller";
import { AppPreferences } from "../../shared/app_preferences";
import { currentHomePage } from "./home_page_state";
import {
  CourseControllerKey,
  DataSourceControllerKey,
  findIfRegistered,
  LessonControllerKey,
  NavigationControllerKey,
} from "../../service_keys/shell_services";

function homeStillShown(): boolean {
  return currentHomePage() !== null;
}

/** The lesson of the loaded list with the same id, else the given one. */
function freshLesson(lesson: Lesson): Lesson {
  const loaded = findIfRegistered(LessonControllerKey)?.lessons ?? [];
  return loaded.find((l) => l.id === lesson.id) ?? lesson;
}

/** The study page's open-lesson action. */
export async function openLessonFromLearningPage(course: Course, lesson: Lesson): Promise<void> {
  try {
    currentHomePage()?.switchTab(HomeTab.course);
    await sleep(120);
    const sources = findIfRegistered(DataSourceControllerKey);
    const courses = findIfRegistered(CourseControllerKey);
    const nav = findIfRegistered(NavigationControllerKey);
    if (sources && String(sources.currentDataSourceId) !== String(course.dataSourceId)) {
      await nav?.resetForDataSourceChange();
      await sources.switchDataSource(course.dataSourceId);
    } else if (courses && courses.courses.length === 0) {
      await courses.loadCoursesOfDataSource(course.dataSourceId);
    }
    if (!homeStillShown()) return;
    await findIfRegistered(LessonControllerKey)?.loadLessons(course.courseId, { reuseRecent: true });
    // Started, not awaited: the wait below gives the selection time to settle.
    void nav?.selectCourse(course.courseId);
    await sleep(160);
    if (!homeStillShown()) return;
    const target = freshLesson(lesson);
    await nav?.selectLesson(target, detectLessonMediaType(target));
  } catch (error) {
    console.log(`从学习页打开课时失败: ${String(error)}`);
  }
}

export interface WidgetTarget {
  lesson: Lesson;
  course: Course;
  dataSourceId: string;
}

function present(id: string | null | undefined): id is string {
  return id != null && id !== "";
}

async function lookUpTarget(
  courseId: string,
  lessonId: string,
): Promise<{ course: Course; lesson: Lesson } | null> {
  const course = await registry.find(CourseRepository).getCourseByCourseId(courseId);
  if (course === null) return null;
  const lesson = await registry.find(LessonRepository).getLessonById(lessonId);
  return lesson === null ? null : { course, lesson };
}

async function lastViewedTarget(): Promise<WidgetTarget | null> {
  try {
    const prefs = AppPreferences();
    const lessonId = prefs.getString(LAST_VIEWED_LESSON_ID_KEY);
    const courseId = prefs.getString(LAST_VIEWED_COURSE_ID_KEY);
    const dataSourceId = prefs.getString(LAST_VIEWED_DATA_SOURCE_ID_KEY);
    if (!present(lessonId) || !present(courseId) || !present(dataSourceId)) return null;
    const found = await lookUpTarget(courseId, lessonId);
    return found === null ? null : { ...found, dataSourceId };
  } catch (error) {
    console.log(`获取最后观看课程信息失败: ${String(error)}`);
    return null;
  }
}

/** The widget's lesson and course, else the last viewed ones, else nothing. */
export async function resolveWidgetTarget(
  courseId: string | null,
  dataSourceId: string | null,
  lessonId: string | null,
): Promise<WidgetTarget | null> {
  try {
    if (!present(lessonId) || !present(courseId)) return await lastViewedTarget();
    const found = await lookUpTarget(courseId, lessonId);
    if (found === null) return await lastViewedTarget();
    return { ...found, dataSourceId: present(dataSourceId) ? dataSourceId : found.course.dataSourceId };
  } catch (error) {
    console.log(`获取 Widget 课程信息失败: ${String(error)}`);
    return lastViewedTarget();
  }
}

/** Opens the lesson the home-screen widget was tapped for; failures reach the top-level handler. */
export async function openWidgetTarget(
  dataSourceId: string | null,
  courseId: string | null,
  lessonId: string | null,
): Promise<void> {
  const target = await resolveWidgetTarget(courseId, dataSourceId, lessonId);
  if (target === null) return;
  const { course, lesson } = target;
  const sources = findIfRegistered(DataSourceControllerKey);
  if (sources && String(sources.currentDataSourceId) !== String(course.dataSourceId)) {
    await sources.switchDataSource(course.dataSourceId);
    await sleep(180);
  }
  await findIfRegistered(CourseControllerKey)?.loadCoursesOfDataSource(course.dataSourceId);
  await findIfRegistered(LessonControllerKey)?.loadLessons(course.courseId, { reuseRecent: true });
  const nav = findIfRegistered(NavigationControllerKey);
  void nav?.selectCourse(course.courseId);
  await sleep(260);
  await nav?.selectLesson(lesson, detectLessonMediaType(lesson));
}

/** The continue-learning card's continue action (the card is hidden by the caller first). */
export async function continueLastLesson(course: Course, lesson: Lesson): Promise<void> {
  try {
    const courses = findIfRegistered(CourseControllerKey);
    if (courses && courses.courses.length === 0) await courses.loadCoursesOfDataSource(course.dataSourceId);
    if (!homeStillShown()) return;
    await findIfRegistered(LessonControllerKey)?.loadLessons(course.courseId, { reuseRecent: true });
    const nav = findIfRegistered(NavigationControllerKey);
    // The 500 ms run from the course's selection, so the lesson list's first build falls inside
    // them rather than before them; a selection that takes longer is still waited for.
    await Promise.all([nav?.selectCourse(course.courseId), sleep(500)]);
    if (!homeStillShown()) return;
    const target = freshLesson(lesson);
    await nav?.selectLesson(target, detectLessonMediaType(target));
  } catch (error) {
    console.log(`继续学习失败: ${String(error)}`);
  }
}

/** The side drawer's choice: a different knowledge base resets the workspace, then switches. */
export async function selectKnowledgeBase(id: string): Promise<void> {
  const sources = findIfRegistered(DataSourceControllerKey);
  if (!sources || id === sources.currentDataSourceId) return;
  try {
    await findIfRegistered(NavigationControllerKey)?.resetForDataSourceChange();
    await sources.switchDataSource(id);
  } catch (error) {
    console.log(`切换知识库失败: ${String(error)}`);
  }
}
