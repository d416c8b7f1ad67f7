// The library's course building, handed to the providers through the sources' port: start-up
// registers it, and each provider's `generateCourse` reaches it there.
import { registry } from "../../toolkit/registry";
import { CourseGenerationKey, type CourseGeneration } from "../../sources/course_generation_port";
import { createAListCourseRow, generateAListCourse } from "./alist_course_generation";
import { createDriveCourseRow, createDriveLessons, generateDriveCourse } from "./drive_course_generation";
import { createWebDavCourseRow, generateWebDavCourse } from "./webdav_course_generation";

export const libraryCourseGeneration: CourseGeneration = Object.freeze({
  generateAListCourse,
  createAListCourseRow,
  generateWebDavCourse,
  createWebDavCourseRow,
  generateDriveCourse,
  createDriveCourseRow,
  createDriveLessons,
});

/** Puts the library's generation where the providers look for it. */
export function registerCourseGeneration(): void {
  registry.put(libraryCourseGeneration, { as: CourseGenerationKey });
}
