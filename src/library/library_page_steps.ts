// Start-up steps of library pages that work on the knowledge-base and course state: the search
// page's data, the course generation panel's restore of the last knowledge base and category,
// and a lesson list item's cache status. Each page calls its step and applies the answer.
import type { Course } from "../database/models/course";
import type { DataSource } from "../database/models/data_source";
import type { Lesson } from "../database/models/lesson";
import { CourseRepository } from "../database/repositories/course_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import type { KeyValueStore } from "../platform/key_value_store";
import { OfflineDownloadsKey } from "../service_keys/play_services";
import { findIfRegistered } from "../service_keys/shell_services";
import { registry } from "../toolkit/registry";
import { ALL_CATEGORIES, CourseController } from "./course_controller";
import { DataSourceController } from "./data_source_controller";

export interface SearchPageData {
  courses: Course[];
  lessons: Lesson[];
  /** A later course with the same course id replaces an earlier one. */
  coursesByCourseId: Map<string, Course>;
  dataSourcesById: Map<string, DataSource>;
}

/** The search page's data: every undeleted course and lesson, with their indexes. */
export async function loadAllCoursesAndLessons(): Promise<SearchPageData> {
  const courses = await registry.find(CourseRepository).getAllCourses();
  const lessons = await registry.find(LessonRepository).getAllLessons();
  const sources = registry.isRegistered(DataSourceController)
    ? registry.find(DataSourceController).dataSources
    : [];
  return {
    courses,
    lessons,
    coursesByCourseId: new Map(courses.map((c) => [c.courseId, c])),
    dataSourcesById: new Map(sources.map((s) => [s.id, s])),
  };
}

export const LAST_DATA_SOURCE_ID_KEY = "lastDataSourceId";
export const LAST_CATEGORY_KEY = "lastCategory";
export const LAST_AUTO_CHAPTER_KEY = "lastAutoChapter";
export const LAST_RECURSIVE_SCAN_KEY = "lastRecursiveScan";

export interface GenerationPanelChoice {
  dataSourceId: string | null;
  category: string | null;
  autoChapter: boolean;
  /** Null when the user has picked a scan mode in the panel already (it is kept). */
  recursiveScan: boolean | null;
}

/**
 * The course generation panel's start: the knowledge base (the proposed one, else the last one
 * used, else the first), switched to when it is not current, and the category among that
 * knowledge base's categories.
 */
export async function restoreLastDataSourceAndCategory(
  preferences: KeyValueStore,
  proposed: { dataSourceId: string | null; category: string | null; userPickedScanMode: boolean },
  stillShown: () => boolean = () => true,
): Promise<GenerationPanelChoice | null> {
  const sources = registry.find(DataSourceController);
  await sources.loadDataSources();
  const list = sources.dataSources;
  const named = (id: string | null) => id !== null && list.some((s) => s.id === id);
  const lastId = preferences.getString(LAST_DATA_SOURCE_ID_KEY);
  let chosen = proposed.dataSourceId;
  if (!named(chosen)) chosen = named(lastId) ? lastId : (list[0]?.id ?? proposed.dataSourceId);
  if (chosen !== null && chosen !== sources.currentDataSource?.id) await sources.switchDataSource(chosen);
  if (!stillShown()) return null;
  const courses = registry.isRegistered(CourseController) ? registry.find(CourseController) : null;
  const categories = new Set(
    (courses?.courses ?? [])
      .filter((c) => c.dataSourceId === chosen && c.subCategory !== "")
      .map((c) => c.subCategory),
  );
  const selected = courses?.selectedCategory ?? "";
  const candidate = proposed.category ?? preferences.getString(LAST_CATEGORY_KEY);
  let category: string | null = null;
  if (selected !== "" && selected !== ALL_CATEGORIES && categories.has(selected)) category = selected;
  else if (candidate !== null && categories.has(candidate)) category = candidate;
  return {
    dataSourceId: chosen,
    category,
    autoChapter: preferences.getBool(LAST_AUTO_CHAPTER_KEY) ?? true,
    recursiveScan: proposed.userPickedScanMode
      ? null
      : (preferences.getBool(LAST_RECURSIVE_SCAN_KEY) ?? true),
  };
}

/** The offline cache as a lesson list item asks it. */
export interface LessonCacheStatus {
  findTaskForLesson(lessonId: string): { status: { name: string } } | null | undefined;
  isLessonCached(lessonId: string): Promise<boolean>;
}

/** Whether the item's lesson is cached: a completed task whose file exists. Null on a failure. */
export async function lessonCacheStatus(lessonId: string): Promise<boolean | null> {
  try {
    const cache = findIfRegistered(OfflineDownloadsKey) as unknown as Partial<LessonCacheStatus> | null;
    if (
      cache === null ||
      typeof cache.findTaskForLesson !== "function" ||
      typeof cache.isLessonCached !== "function"
    )
      return false;
    const task = cache.findTaskForLesson(lessonId);
    if (task == null || task.status.name !== "completed") return false;
    return await cache.isLessonCached(lessonId);
  } catch (error) {
    console.log(`检查缓存状态失败: ${String(error)}`);
    return null;
  }
}
