// What the home page does on the user's behalf through the library controllers: open a lesson
// from the study page, continue the last lesson, switch the knowledge base. Each step runs only
// when its controller is registered, and stops when the home page is gone.
import type { Course } from "../../database/models/course";
import type { Lesson } from "../../database/models/lesson";
import { detectLessonMediaType } from "../../shared/lesson_kinds";
import { sleep } from "../../utils/clock";
import { HomeTab } from "../../shared/enums";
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
    if (sources && course.dataSourceId !== "" && course.dataSourceId !== sources.currentDataSourceId) {
      nav?.resetForDataSourceChange();
      await sources.switchDataSource(course.dataSourceId);
    } else if (courses && courses.courses.length === 0) {
      await courses.loadCourses(course.dataSourceId);
    }
    if (!homeStillShown()) return;
    await findIfRegistered(LessonControllerKey)?.loadLessons(course.courseId);
    await nav?.selectCourse(course.courseId);
    await sleep(160);
    if (!homeStillShown()) return;
    const target = freshLesson(lesson);
    await nav?.selectLesson(target, detectLessonMediaType(target));
  } catch (error) {
    console.log(`从学习页打开课时失败: ${String(error)}`);
  }
}

/** The continue-learning card's continue action (the card is hidden by the caller first). */
export async function continueLastLesson(course: Course, lesson: Lesson): Promise<void> {
  try {
    const courses = findIfRegistered(CourseControllerKey);
    if (courses && courses.courses.length === 0) await courses.loadCourses(course.dataSourceId);
    if (!homeStillShown()) return;
    await findIfRegistered(LessonControllerKey)?.loadLessons(course.courseId);
    const nav = findIfRegistered(NavigationControllerKey);
    await nav?.selectCourse(course.courseId);
    await sleep(500);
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
    findIfRegistered(NavigationControllerKey)?.resetForDataSourceChange();
    await sources.switchDataSource(id);
  } catch (error) {
    console.log(`切换知识库失败: ${String(error)}`);
  }
}
