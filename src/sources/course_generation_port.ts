// The way a provider's `generateCourse` reaches the library, which builds the course: the
// providers list and scan, the library turns what they found into a course row and its lessons.
// The library registers its generation under `CourseGenerationKey` at start-up; a provider looks
// it up when asked for a course, so nothing here imports the library.
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import { registry, serviceToken } from "../toolkit/registry";
import type {
  AListCourseSource,
  ChapterGroup,
  CourseGenerationOptions,
  CourseGenerationResult,
  CourseTitleLookup,
  DriveFolderScanner,
  DriveSourceType,
  WebDavCourseSource,
} from "./course_generation_records";

/** Course building from each kind of source, as the library does it. */
export interface CourseGeneration {
  generateAListCourse(
    source: AListCourseSource,
    courses: CourseTitleLookup,
    path: string,
    options: CourseGenerationOptions,
  ): Promise<CourseGenerationResult>;
  createAListCourseRow(
    source: AListCourseSource,
    path: string,
    groups: readonly ChapterGroup[],
    options: CourseGenerationOptions,
  ): Promise<Course>;
  generateWebDavCourse(
    source: WebDavCourseSource,
    courses: CourseTitleLookup,
    path: string,
    options: CourseGenerationOptions,
  ): Promise<CourseGenerationResult>;
  createWebDavCourseRow(
    source: WebDavCourseSource,
    path: string,
    groups: readonly ChapterGroup[],
    options: CourseGenerationOptions,
  ): Promise<Course>;
  generateDriveCourse(
    source: DriveFolderScanner,
    pathOrId: string,
    options: CourseGenerationOptions,
  ): Promise<CourseGenerationResult>;
  createDriveCourseRow(
    sourceType: DriveSourceType,
    groups: readonly ChapterGroup[],
    options: CourseGenerationOptions,
  ): Course;
  createDriveLessons(
    sourceType: DriveSourceType,
    groups: readonly ChapterGroup[],
    courseId: string,
  ): Lesson[];
}

export const CourseGenerationKey = serviceToken<CourseGeneration>("CourseGeneration");

/** The generation registered at start-up. */
export function courseGeneration(): CourseGeneration {
  return registry.find(CourseGenerationKey);
}
