// The only reader and writer of `courses` (and, with a course removed for good, of its lessons
// and their bookmarks). Reads give `Course` models; lists come back in the database's order.
import { clock } from "../../utils/clock";
import { epochSecondsOf } from "../../utils/local_time";
import { formatDouble } from "../../utils/numbers";
import type { AppDatabase } from "../app_database";
import { errorText } from "../db_diagnostics_log";
import { Course, courseCompanionFromModel } from "../models/course";
import { CourseRow, CoursesCompanion } from "../rows/course_row";
import { LessonsCompanion } from "../rows/lesson_row";
import { Value } from "../rows/value";
import { insertRow, singleOrNull, updateEachById, updateRows, type Executor } from "../writes";

export class CourseRepository {
  constructor(readonly db: AppDatabase) {}

  /** The signed-in user's undeleted courses and those without an owner. */
  async getAllCourses(): Promise<Course[]> {
    const rows = await this.db.kysely
      .selectFrom("courses")
      .selectAll()
      .where("is_delete", "=", 0)
      .where("user_id", "in", this.db.visibleOwners())
      .execute();
    const courses = rows.map((r) => Course.fromRow(CourseRow.fromResultRow(r)));
    console.log(`查询到所有未删除的课程: ${courses.length} 个`);
    return courses;
  }

  /** The single undeleted course with that `course_id`; several matches fail. */
  async getCourseByCourseId(courseId: string): Promise<Course | null> {
    console.log(`根据ID查询课程: courseId=${courseId}`);
    const rows = await this.db.kysely
      .selectFrom("courses")
      .selectAll()
      .where("course_id", "=", courseId)
      .where("is_delete", "=", 0)
      .execute();
    const row = singleOrNull(rows, "根据ID查询课程");
    if (row === null) {
      console.log(`未找到课程或课程已删除: courseId=${courseId}`);
      return null;
    }
    const course = Course.fromRow(CourseRow.fromResultRow(row));
    console.log(`找到课程: ${course.courseTitle}`);
    return course;
  }

  async getCoursesByDataSourceId(dataSourceId: string): Promise<Course[]> {
    console.log(`通过知识库ID获取课程: dataSourceId=${dataSourceId}`);
    const rows = await this.db.kysely
      .selectFrom("courses")
      .selectAll()
      .where("data_source_id", "=", dataSourceId)
      .where("is_delete", "=", 0)
      .where("user_id", "in", this.db.visibleOwners())
      .execute();
    const courses = rows.map((r) => Course.fromRow(CourseRow.fromResultRow(r)));
    console.log(`查询到 ${courses.length} 个未删除的课程`);
    return courses;
  }

  /** Every course, soft-deleted ones included (the sync compares and pushes them all). */
  async getAllCoursesIncludingDeleted(): Promise<Course[]> {
    const rows = await this.db.kysely.selectFrom("courses").selectAll().execute();
    return rows.map((r) => Course.fromRow(CourseRow.fromResultRow(r)));
  }

  /** Every row with that `course_id`, deleted or not: progress as given, both time stamps now. */
  async updateCourseProgress(courseId: string, progress: number): Promise<void> {
    try {
      const now = new Date(clock.now());
      const change = new CoursesCompanion({
        courseProgress: Value.of(progress),
        modificationDate: Value.of(now),
        updateTime: Value.of(now),
      });
      await updateRows(this.db.kysely, this.db.courses, change, "course_id", courseId);
      console.log(`课程进度更新成功: courseId=${courseId}, progress=${formatDouble(progress)}`);
    } catch (error) {
      console.log(`更新课程进度失败: ${errorText(error)}`);
      console.log(`错误堆栈: ${stackOf(error)}`);
      throw error;
    }
  }

  /**
   * Writes the editable fields and the caller's `updateTime`; `modification_date` is now.
   * Progress, sort index, cover, source, server, share origin, creation time and user stay.
   */
  async updateCourse(course: Course): Promise<void> {
    const change = new CoursesCompanion({
      courseTitle: Value.of(course.courseTitle),
      subCategory: Value.of(course.subCategory),
      isStarred: Value.of(course.isStarred),
      modificationDate: Value.of(new Date(clock.now())),
      dataSourceId: Value.of(course.dataSourceId),
      lessonCount: Value.of(course.lessonCount),
      directoryId: Value.of(course.directoryId),
      isDelete: Value.of(course.isDelete),
      updateTime: Value.of(course.updateTime),
    });
    await updateRows(this.db.kysely, this.db.courses, change, "id", course.id);
    if (course.isDelete) console.log(`更新课程成功，已设置为删除状态: ${course.id}`);
  }

  /** Moves the course with that row id in the list order: its sort index, both time stamps now. */
  async updateCourseSortIndex(id: string, sortIndex: number): Promise<void> {
    const now = new Date(clock.now());
    const change = new CoursesCompanion({
      sortIndex: Value.of(sortIndex),
      modificationDate: Value.of(now),
      updateTime: Value.of(now),
    });
    await updateRows(this.db.kysely, this.db.courses, change, "id", id);
  }

  /**
   * Marks the course and every undeleted lesson of it deleted, all with `updateTime`, in one
   * transaction: a failure leaves neither half-deleted. Answers the number of lessons marked.
   */
  async softDeleteCourseWithLessons(course: Course, updateTime: Date): Promise<number> {
    return this.db.transaction(async (tx) => {
      const courseChange = new CoursesCompanion({
        isDelete: Value.of(true),
        modificationDate: Value.of(new Date(clock.now())),
        updateTime: Value.of(updateTime),
      });
      await updateRows(tx, this.db.courses, courseChange, "id", course.id);
      const lessons = await tx
        .selectFrom("lessons")
        .select("id")
        .where("course_id", "=", course.courseId)
        .where("is_delete", "=", 0)
        .execute();
      const lessonChange = new LessonsCompanion({
        isDelete: Value.of(true),
        updateTime: Value.of(updateTime),
      });
      for (const lesson of lessons) await updateRows(tx, this.db.lessons, lessonChange, "id", lesson.id);
      return lessons.length;
    });
  }

  /** `insertCourseRow` for each, in one transaction: one failure inserts none. */
  async insertCoursesBatch(courses: readonly Course[]): Promise<void> {
    if (courses.length === 0) return;
    await this.db.transaction(async (tx) => {
      for (const course of courses) await insertRow(tx, this.db.courses, courseCompanionFromModel(course));
    });
  }

  /**
   * Every column of each course but its ids and creation time, `modification_date` now; one
   * transaction for the list. A course that is not stored fails the batch and writes none of it.
   */
  async updateCoursesBatch(courses: readonly Course[]): Promise<void> {
    if (courses.length === 0) return;
    await this.db.transaction((tx) =>
      updateEachById(
        tx,
        this.db.courses,
        courses,
        (course) =>
          courseCompanionFromModel(course).copyWith({
            id: Value.absent(),
            courseId: Value.absent(),
            createdAt: Value.absent(),
            modificationDate: Value.of(new Date(clock.now())),
          }),
        "批量更新课程",
      ),
    );
  }

  /**
   * Marks the course row deleted with `update_time` now; one already deleted keeps its time (its
   * deletion does not travel again). Answers whether the row changed.
   */
  async softDeleteCourse(id: string): Promise<boolean> {
    const result = await this.db.kysely
      .updateTable("courses")
      .set({ is_delete: 1, update_time: epochSecondsOf(new Date(clock.now())) })
      .where("id", "=", id)
      .where("is_delete", "=", 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * A plain insert of one course row with every column from the model, `id` included; an existing
   * id fails. Pass the transaction when the insert is part of one.
   */
  /**
   * Stores a live course's progress figure alone (its time stays: worked out from its lessons, it
   * is no edit of the course). Answers whether the stored figure changed.
   */
  async setStoredCourseProgress(courseId: string, progress: number): Promise<boolean> {
    const written = await this.db.kysely
      .updateTable("courses")
      .set({ course_progress: progress })
      .where("course_id", "=", courseId)
      .where("is_delete", "=", 0)
      .where("course_progress", "!=", progress)
      .executeTakeFirst();
    return Number(written.numUpdatedRows) > 0;
  }

  async insertCourseRow(course: Course, executor: Executor = this.db.kysely): Promise<void> {
    // Made now, it is the signed-in user's.
    const owned = course.userId === "" ? new Course({ ...course, userId: this.db.ownerOfNewRows() }) : course;
    await insertRow(executor, this.db.courses, courseCompanionFromModel(owned));
  }

  /** Removes the course row, all its lessons (deleted ones too) and their bookmarks, in one transaction. */
  async deleteCoursePermanently(id: string): Promise<void> {
    console.log(`开始物理删除课程: ${id}`);
    try {
      await this.db.transaction(async (tx) => {
        const rows = await tx.selectFrom("courses").selectAll().where("id", "=", id).execute();
        const row = singleOrNull(rows, "查询要物理删除的课程");
        if (row === null) {
          console.log(`未找到要物理删除的课程: ${id}`);
          return;
        }
        const courseId = row.course_id;
        console.log(`找到课程，ID: ${id}, courseId: ${courseId}`);
        const lessons = await tx
          .selectFrom("lessons")
          .select("id")
          .where("course_id", "=", courseId)
          .execute();
        console.log(`查询到相关课时: ${lessons.length}个`);
        for (const lesson of lessons) {
          await tx.deleteFrom("epub_bookmarks").where("lesson_id", "=", lesson.id).execute();
        }
        await tx.deleteFrom("lessons").where("course_id", "=", courseId).execute();
        await tx.deleteFrom("courses").where("id", "=", id).execute();
      });
      console.log(`课程已物理删除: ${id}`);
    } catch (error) {
      console.log(`物理删除课程失败: ${id}, 错误: ${errorText(error)}`);
      console.log(`错误堆栈: ${stackOf(error)}`);
      throw error;
    }
  }
}

export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}
