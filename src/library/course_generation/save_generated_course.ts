// Stores a generated course and its lessons as one unit: the course row first, then the lessons
// in the result's order, in one transaction. Any failed insert rolls everything back, so no
// course is ever left without its lessons or lessons without their course.
import type { AppDatabase } from "../../database/app_database";
import { CourseRepository } from "../../database/repositories/course_repository";
import { LessonRepository } from "../../database/repositories/lesson_repository";
import type { CourseGenerationResult } from "./course_generation_records";

export async function saveGeneratedCourse(db: AppDatabase, result: CourseGenerationResult): Promise<void> {
  const course = result.course;
  if (!result.success || course === null) throw new Error("没有可保存的课程");
  const courses = new CourseRepository(db);
  const lessons = new LessonRepository(db);
  await db.transaction(async (tx) => {
    await courses.insertCourseRow(course, tx);
    await lessons.insertLessonRows(result.lessons, tx);
  });
}
