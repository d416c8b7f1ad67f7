// The only reader and writer of `lessons` (and of the bookmarks of a lesson removed for good).
// Reads give `Lesson` models; lists come back in the database's order.
import { sql, type Compilable } from "kysely";
import { clock } from "../../utils/clock";
import { epochSecondsOf } from "../../utils/local_time";
import { formatDouble } from "../../utils/numbers";
import type { AppDatabase } from "../app_database";
import { errorText } from "../db_diagnostics_log";
import { Lesson } from "../models/lesson";
import { LessonRow, LessonsCompanion, type LessonRowData } from "../rows/lesson_row";
import { Value } from "../rows/value";
import {
  insertFieldRows,
  insertRow,
  selectColumns,
  singleOrNull,
  updateRows,
  type Executor,
} from "../writes";

/**
 * Lessons per INSERT statement of the bulk inserts. 200 rows of the lesson table's 20 columns
 * stay far below SQLite's limit on bound values.
 */
const LESSONS_PER_STATEMENT = 200;

/** What a course's undeleted lessons add up to. */
export interface CourseLessonTally {
  readonly lessonCount: number;
  /** Lessons completed or at least at the threshold asked for. */
  readonly doneCount: number;
  readonly progressSum: number;
}

/** What the database counts of one stored chapter value of a course's undeleted lessons. */
export interface ChapterTally {
  /** The chapter as stored (not normalised). */
  readonly chapter: string;
  readonly lessonCount: number;
  /** One of its lessons is the lesson asked about (the one the list was last opened at). */
  readonly holdsLastViewed: boolean;
  /** Newest `update_time` (epoch seconds) of its begun or finished lessons; null without any. */
  readonly latestStartedAt: number | null;
}

export class LessonRepository {
  constructor(readonly db: AppDatabase) {}

  /** The single undeleted lesson with that id; several matches fail. */
  async getLessonById(id: string): Promise<Lesson | null> {
    const rows = await this.db.kysely
      .selectFrom("lessons")
      .selectAll()
      .where("id", "=", id)
      .where("is_delete", "=", 0)
      .execute();
    const row = singleOrNull(rows, "根据ID查询课时");
    return row === null ? null : Lesson.fromRow(LessonRow.fromResultRow(row));
  }

  /** The signed-in user's undeleted lessons and those without an owner. */
  async getAllLessons(): Promise<Lesson[]> {
    return this.lessonsOf(
      this.db.kysely
        .selectFrom("lessons")
        .selectAll()
        .where("is_delete", "=", 0)
        .where("user_id", "in", this.db.visibleOwners()),
    );
  }

  /** The undeleted lessons whose `course_id` is the course's `courseId`. */
  async getLessonsOfCourse(courseId: string): Promise<Lesson[]> {
    return this.lessonsOf(
      this.db.kysely
        .selectFrom("lessons")
        .selectAll()
        .where("course_id", "=", courseId)
        .where("is_delete", "=", 0),
    );
  }

  /** The undeleted lessons of the course whose stored `chapter` is one of those given. */
  async getLessonsOfChapters(courseId: string, chapters: readonly string[]): Promise<Lesson[]> {
    if (chapters.length === 0) return [];
    return this.lessonsOf(
      this.db.kysely
        .selectFrom("lessons")
        .selectAll()
        .where("course_id", "=", courseId)
        .where("is_delete", "=", 0)
        .where("chapter", "in", [...chapters]),
    );
  }

  /**
   * Per stored chapter value of the course's undeleted lessons: how many there are, whether the
   * lesson `lastViewedId` is among them, and the newest `update_time` of those begun or finished.
   * Counted in the database, so the lesson list can plan its first screen before the rows come.
   */
  async tallyChaptersOfCourse(courseId: string, lastViewedId: string | null): Promise<ChapterTally[]> {
    const rows = await this.db.kysely
      .selectFrom("lessons")
      .select((eb) => [
        "chapter",
        eb.fn.countAll<number>().as("lesson_count"),
        sql<number>`max(case when id = ${lastViewedId} then 1 else 0 end)`.as("holds_last_viewed"),
        sql<number | null>`max(case when completed <> 0 or progress > 0 then update_time end)`.as(
          "latest_started_at",
        ),
      ])
      .where("course_id", "=", courseId)
      .where("is_delete", "=", 0)
      .groupBy("chapter")
      .execute();
    return rows.map((row) => ({
      chapter: row.chapter,
      lessonCount: Number(row.lesson_count),
      holdsLastViewed: Number(row.holds_last_viewed) !== 0,
      latestStartedAt: row.latest_started_at === null ? null : Number(row.latest_started_at),
    }));
  }

  async getAllLessonsIncludingDeleted(): Promise<Lesson[]> {
    return this.lessonsOf(this.db.kysely.selectFrom("lessons").selectAll());
  }

  /**
   * The tallies of the undeleted lessons of each course id asked for, counted in the database:
   * a library of 100,000 lessons never crosses to the app for a few courses' figures. A course
   * without such lessons is absent from the answer.
   */
  async tallyLessonsOfCourses(
    courseIds: readonly string[],
    doneAt: number,
  ): Promise<Map<string, CourseLessonTally>> {
    const tallies = new Map<string, CourseLessonTally>();
    const ids = [...new Set(courseIds)];
    if (ids.length === 0) return tallies;
    const rows = await this.db.kysely
      .selectFrom("lessons")
      .select((eb) => [
        "course_id",
        eb.fn.countAll<number>().as("lesson_count"),
        sql<number>`coalesce(sum(case when completed <> 0 or progress >= ${doneAt} then 1 else 0 end), 0)`.as(
          "done_count",
        ),
        sql<number>`coalesce(sum(progress), 0)`.as("progress_sum"),
      ])
      .where("is_delete", "=", 0)
      .where("course_id", "in", ids)
      .groupBy("course_id")
      .execute();
    for (const row of rows) {
      tallies.set(row.course_id, {
        lessonCount: Number(row.lesson_count),
        doneCount: Number(row.done_count),
        progressSum: Number(row.progress_sum),
      });
    }
    return tallies;
  }

  /**
   * The undeleted lessons of undeleted courses that were begun, finished, or are the lesson
   * `alsoLessonId`, newest `update_time` first and equal times in table order (as a read of all
   * lessons, sorted stably, has them). Only what a short recent list needs comes back: the first
   * `firstLessons` of them, and each course's newest one for the first `firstCourses` courses met
   * in that order.
   */
  async recentLessonCandidates(
    alsoLessonId: string | null,
    firstLessons: number,
    firstCourses: number,
  ): Promise<Lesson[]> {
    const query = sql`
      with candidates as (
        select rowid as rid,
          row_number() over (order by update_time desc, rowid) as overall,
          row_number() over (partition by course_id order by update_time desc, rowid) as in_course
        from lessons
        where is_delete = 0
          and (progress > 0 or completed <> 0 or id = ${alsoLessonId})
          and user_id in (${sql.join(this.db.visibleOwners())})
          and course_id in (select course_id from courses where is_delete = 0 and course_id <> ''
            and user_id in (${sql.join(this.db.visibleOwners())}))
      ),
      course_firsts as (
        select rid from candidates where in_course = 1 order by overall limit ${firstCourses}
      )
      select lessons.* from candidates join lessons on lessons.rowid = candidates.rid
      where candidates.overall <= ${firstLessons} or candidates.rid in (select rid from course_firsts)
      order by candidates.overall`;
    return this.lessonsOf({ compile: () => query.compile(this.db.kysely) });
  }

  /**
   * The lessons a read of whole rows answers, read from its columns: no row objects between.
   * Sync reads its narrow sets of lessons through it too.
   */
  async lessonsOf(query: Compilable): Promise<Lesson[]> {
    const result = await selectColumns(this.db.kysely, query);
    return LessonRow.readColumnRows(result).map((row) => {
      // The row's own fields object becomes the lesson's, with bookmarks (not stored in the row).
      const fields = row as LessonRowData & { epubBookmarks: string[] };
      fields.epubBookmarks = [];
      return new Lesson(fields);
    });
  }

  /** Every column but `id` from the model unchanged; no time stamp of its own. */
  async updateLesson(lesson: Lesson): Promise<void> {
    try {
      await writeLesson(this.db, this.db.kysely, lesson, null);
      console.log(`更新课时成功: ${lesson.id}`);
    } catch (error) {
      console.log(`更新课时失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** Progress outside 0..1 (or not a finite number) is refused with a warning and writes nothing. */
  async updateLessonProgress(id: string, completed: boolean, progress: number): Promise<void> {
    if (typeof progress !== "number" || !Number.isFinite(progress) || progress < 0 || progress > 1) {
      console.log(`警告: 无效的 progress 值 (${formatDouble(progress)})，更新被忽略`);
      return;
    }
    const now = new Date(clock.now());
    const change = new LessonsCompanion({
      progress: Value.of(progress),
      completed: Value.of(completed),
      modificationDate: Value.of(now),
      updateTime: Value.of(now),
    });
    await updateRows(this.db.kysely, this.db.lessons, change, "id", id);
    console.log(`更新课时进度: ${id}, 进度: ${formatDouble(progress)}`);
  }

  /**
   * Sets (or, with null, clears) the downloaded copy's path; `modification_date` now. The path is
   * this device's alone and never syncs, so `update_time` stays: a download must not make the
   * row look newer than progress made on another device.
   */
  async updateLocalFilePath(id: string, localFilePath: string | null): Promise<void> {
    try {
      const change = new LessonsCompanion({
        localFilePath: Value.of(localFilePath),
        modificationDate: Value.of(new Date(clock.now())),
      });
      await updateRows(this.db.kysely, this.db.lessons, change, "id", id);
      console.log(`更新课时本地文件路径成功: ${id} -> ${localFilePath}`);
    } catch (error) {
      console.log(`更新课时本地文件路径失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** Like `updateLesson` for each, with `modification_date` now; one transaction for the list. */
  async updateLessonsBatch(lessons: readonly Lesson[]): Promise<void> {
    if (lessons.length === 0) return;
    await this.db.transaction(async (tx) => {
      for (const lesson of lessons) {
        await writeLesson(this.db, tx, lesson, new Date(clock.now()));
        console.log(`批量更新课时成功: ${lesson.id}, 进度: ${formatDouble(lesson.progress)}`);
      }
    });
  }

  /**
   * A plain insert of every column of each lesson, in list order; one transaction, so one failure
   * inserts none. The lessons go in multi-row statements, all sent as one batch: a course of
   * thousands of lessons is a few dozen statements in one message to the database worker.
   */
  async insertLessonsBatch(lessons: readonly Lesson[]): Promise<void> {
    if (lessons.length === 0) return;
    // One batch is one transaction of its own.
    await insertFieldRows(this.db.kysely, this.db.lessons, this.owned(lessons), LESSONS_PER_STATEMENT);
  }

  /**
   * A plain insert of one lesson row with every column from the model, `id` included; a duplicate
   * id fails. Pass the transaction when the insert is part of one.
   */
  async insertLessonRow(lesson: Lesson, executor: Executor = this.db.kysely): Promise<void> {
    await insertRow(executor, this.db.lessons, LessonsCompanion.fromLesson(this.owned([lesson])[0]!));
  }

  /** Lessons made now are the signed-in user's. */
  private owned(lessons: readonly Lesson[]): readonly Lesson[] {
    const owner = this.db.ownerOfNewRows();
    if (owner === "") return lessons;
    return lessons.map((l) => (l.userId === "" ? new Lesson({ ...l, userId: owner }) : l));
  }

  /**
   * `insertLessonRow` for each lesson in list order, several lessons to a statement and all the
   * statements in one batch: a round trip to the database worker per statement would be most of
   * what saving a course of thousands of files costs. One failure inserts none of them.
   */
  async insertLessonRows(lessons: readonly Lesson[], executor: Executor): Promise<void> {
    // Every statement in one message to the database, however many lessons.
    await insertFieldRows(executor, this.db.lessons, this.owned(lessons), LESSONS_PER_STATEMENT);
  }

  /** Marks the lesson deleted with `update_time` now; one already deleted keeps its time. */
  async softDeleteLesson(id: string): Promise<boolean> {
    const result = await this.db.kysely
      .updateTable("lessons")
      .set({ is_delete: 1, update_time: epochSecondsOf(new Date(clock.now())) })
      .where("id", "=", id)
      .where("is_delete", "=", 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * A course whose deletion lost to a newer edit takes its lessons back: those deleted with it
   * (deleted within 2 s of `deletedAt`; none given, none) live again with their progress, and
   * every live lesson of it carries `at` as its update time, so that it also beats the lessons'
   * deletion wherever that has already gone. Lessons deleted on their own before stay deleted.
   * One statement; answers the number of lessons written.
   */
  async restoreLessonsOfCourse(courseId: string, deletedAt: Date | null, at: Date): Promise<number> {
    const time = epochSecondsOf(at);
    const around = deletedAt === null ? null : epochSecondsOf(deletedAt);
    const result = await this.db.kysely
      .updateTable("lessons")
      .set({ is_delete: 0, update_time: time })
      .where("course_id", "=", courseId)
      .where((eb) =>
        around === null
          ? eb("is_delete", "=", 0)
          : eb.or([
              eb("is_delete", "=", 0),
              eb.and([eb("update_time", ">=", around - 2), eb("update_time", "<=", around + 2)]),
            ]),
      )
      .executeTakeFirst();
    const n = Number(result.numUpdatedRows);
    console.log(`课程恢复，课时随之恢复: courseId=${courseId}, ${n} 条`);
    return n;
  }

  /** Removes the lesson's bookmarks, then the lesson (deleted or not); two statements, no transaction. */
  async deleteLessonPermanently(id: string): Promise<void> {
    try {
      await this.db.kysely.deleteFrom("epub_bookmarks").where("lesson_id", "=", id).execute();
      await this.db.kysely.deleteFrom("lessons").where("id", "=", id).execute();
      console.log(`课时已物理删除: ${id}`);
    } catch (error) {
      console.log(`物理删除课时失败: ${id}, 错误: ${errorText(error)}`);
      throw error;
    }
  }
}

/** Every column but `id`; `modificationDate` replaced when given. */
async function writeLesson(
  db: AppDatabase,
  executor: Executor,
  lesson: Lesson,
  modificationDate: Date | null,
): Promise<void> {
  let change = LessonsCompanion.fromLesson(lesson).copyWith({ id: Value.absent() });
  if (modificationDate !== null) change = change.copyWith({ modificationDate: Value.of(modificationDate) });
  await updateRows(executor, db.lessons, change, "id", lesson.id);
}
