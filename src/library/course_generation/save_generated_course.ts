// Stores a generated course and its lessons as one unit: the course row first, then the lessons
// in the result's order, in one transaction. Any failed insert rolls everything back, so no
// course is ever left without its lessons or lessons without their course.
import type { Kysely } from "kysely";
import type { AppDatabase } from "../../database/app_database";
import { courseCompanionFromModel } from "../../database/models/course";
import { LessonsCompanion } from "../../database/rows/lesson_row";
import { insertRow } from "../../database/writes";
import type { CourseGenerationResult } from "./course_generation_records";

/**
 * Lessons per INSERT statement. Every statement is a round trip to the database worker; a course
 * of thousands of files would otherwise spend most of its save time on them. 200 rows of the
 * lesson table's 20 columns stay far below SQLite's limit on bound values.
 */
const LESSONS_PER_STATEMENT = 200;

export async function saveGeneratedCourse(db: AppDatabase, result: CourseGenerationResult): Promise<void> {
  const course = result.course;
  if (!result.success || course === null) throw new Error("没有可保存的课程");
  await db.transaction(async (tx) => {
    await insertRow(tx, db.courses, courseCompanionFromModel(course));
    for (let i = 0; i < result.lessons.length; i += LESSONS_PER_STATEMENT) {
      const rows = result.lessons.slice(i, i + LESSONS_PER_STATEMENT).map((lesson) => {
        const values = LessonsCompanion.fromLesson(lesson).toColumns();
        db.lessons.checkInsert(values);
        return values;
      });
      await (tx as unknown as Kysely<any>).insertInto(db.lessons.name).values(rows).execute();
    }
  });
}
