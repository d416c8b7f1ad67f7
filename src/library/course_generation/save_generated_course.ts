// Stores a generated course and its lessons as one unit: the course row first, then the lessons
// in the result's order, in one transaction. Any failed insert rolls everything back, so no
// course is ever left without its lessons or lessons without their course.
//
// The duplicate check is made again inside that transaction: generation checks before it lists
// the folder, but two creations of the same title running at once both pass that check, and
// only the one that stores first may keep the title.
import type { AppDatabase } from "../../database/app_database";
import { CourseRepository } from "../../database/repositories/course_repository";
import { LessonRepository } from "../../database/repositories/lesson_repository";
import { DataSourceRepository } from "../../database/repositories/data_source_repository";
import type { CourseGenerationResult } from "../../sources/course_generation_records";

/** "duplicate": the knowledge base held a live course of that title by then; nothing was stored. */
export type SaveGeneratedCourseOutcome = "saved" | "duplicate";

export async function saveGeneratedCourse(
  db: AppDatabase,
  result: CourseGenerationResult,
): Promise<SaveGeneratedCourseOutcome> {
  const course = result.course;
  if (!result.success || course === null) throw new Error("没有可保存的课程");
  const courses = new CourseRepository(db);
  const lessons = new LessonRepository(db);
  return db.transaction(async (tx) => {
    const same = await tx
      .selectFrom("courses")
      .select("id")
      .where("data_source_id", "=", course.dataSourceId)
      .where("course_title", "=", course.courseTitle)
      .where("is_delete", "=", 0)
      .limit(1)
      .execute();
    if (same.length > 0) {
      console.log(`课程已存在，跳过保存: ${course.courseTitle}`);
      return "duplicate";
    }
    await courses.insertCourseRow(course, tx);
    await lessons.insertLessonRows(result.lessons, tx);
    // A course put into a knowledge base is a write of the knowledge base too: a deletion of it
    // made earlier on another device gives way to it when the two meet in sync.
    await new DataSourceRepository(db).touchLiveDataSource(course.dataSourceId, course.updateTime, tx);
    return "saved";
  });
}
