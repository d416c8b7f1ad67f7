// The sync adapters of the library tables: knowledge bases, courses and lessons.
import { Course, courseCompanionFromModel } from "../../database/models/course";
import { DataSource, dataSourceToCompanion } from "../../database/models/data_source";
import { Lesson } from "../../database/models/lesson";
import type { CourseRepository } from "../../database/repositories/course_repository";
import type { DataSourceRepository } from "../../database/repositories/data_source_repository";
import type { LessonRepository } from "../../database/repositories/lesson_repository";
import { CoursesCompanion } from "../../database/rows/course_row";
import { LessonsCompanion } from "../../database/rows/lesson_row";
import { DataSourcesCompanion } from "../../database/rows/data_source_row";
import { Value } from "../../database/rows/value";
import { insertRow, updateRows } from "../../database/writes";
import { clock } from "../../utils/clock";
import { errorText } from "../../shared/error_text";
import { inSlices, queryServerRows, type JsonRow, type SyncWindow } from "./remote_paging";
import {
  courseFromRemote,
  courseToRemote,
  dataSourceFromRemote,
  dataSourceToRemote,
  lessonFromRemote,
  lessonToRemote,
} from "./row_maps";
import { SyncableCourse, SyncableDataSource, SyncableLesson } from "./sync_records";
import {
  failed,
  pauseOf,
  serverDeletedIds,
  stampedPatch,
  upsertRows,
  type AdapterContext,
  type SyncTableAdapter,
} from "./sync_table_adapter";
import { utcText } from "./sync_time";

function nowDate(): Date {
  return new Date(clock.now());
}

function nowText(): string {
  return utcText(nowDate());
}

async function read<T>(table: string, what: "updates" | "deletions", run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.log(
      `[${table}] ${what === "updates" ? "获取服务器数据失败" : "获取服务器删除记录失败"}: ${errorText(error)}`,
    );
    throw error;
  }
}

/** Marks ids deleted on the server in paced slices, for the owner only. */
async function markDeleted(
  context: AdapterContext,
  table: string,
  ids: string[],
  userId: string,
  size: number,
  pauseMs: number,
  withTotal: boolean,
): Promise<void> {
  if (ids.length === 0) return;
  try {
    await inSlices(
      ids,
      size,
      pauseMs,
      async (slice, k, count) => {
        const { error } = await context
          .client()
          .from(table)
          .update(stampedPatch(context, { is_delete: true, update_time: nowText() }))
          .in("id", slice)
          .eq("user_id", userId);
        failed(error);
        console.log(`[${table}] 标记删除批次 ${k}${withTotal ? `/${count}` : ""}: ${slice.length} 条`);
      },
      pauseOf(context),
    );
    console.log(`[${table}] 批量标记删除成功: ${ids.length} 条`);
  } catch (error) {
    console.log(`[${table}] 批量标记删除失败: ${errorText(error)}`);
    throw error;
  }
}

async function upsert(
  context: AdapterContext,
  table: string,
  rows: JsonRow[],
  size: number,
  pauseMs: number,
  withTotal: boolean,
): Promise<void> {
  if (rows.length === 0) return;
  try {
    await inSlices(
      rows,
      size,
      pauseMs,
      async (slice, k, count) => {
        await upsertRows(context, table, slice);
        console.log(`[${table}] 上传批次 ${k}${withTotal ? `/${count}` : ""}: ${slice.length} 条`);
      },
      pauseOf(context),
    );
    console.log(`[${table}] 批量上传成功: ${rows.length} 条`);
  } catch (error) {
    console.log(`[${table}] 批量上传失败: ${errorText(error)}`);
    throw error;
  }
}

/**
 * Rows made before sign-in get the user's id before they go up. Their update time stays: taking
 * a row into the account is no edit of it, and a fresh time would make this copy beat a later
 * edit from a device whose clock is behind, and send the row up again at the next sync.
 */
function fixLog(table: string, id: string, userId: string): void {
  console.log(`[${table}] 修复空userId，项目ID: ${id}，设置用户ID: ${userId}`);
}

function deletedOnServer(context: AdapterContext, table: string, window: SyncWindow): Promise<string[]> {
  return read(table, "deletions", async () => {
    const ids = await serverDeletedIds(context, table, window);
    console.log(`[${table}] 服务器删除记录: ${ids.length} 条`);
    return ids;
  });
}

function sinceText(window: SyncWindow): string {
  return window.since ?? "null";
}

export class DataSourceSyncAdapter implements SyncTableAdapter<SyncableDataSource> {
  readonly tableName = "data_sources";
  constructor(
    private readonly dataSources: DataSourceRepository,
    private readonly context: AdapterContext,
  ) {}

  async fetchLocalItems(): Promise<SyncableDataSource[]> {
    return (await this.dataSources.getAllDataSourcesIncludingDeleted()).map((s) => new SyncableDataSource(s));
  }

  fetchServerUpdates(window: SyncWindow): Promise<SyncableDataSource[]> {
    const t = this.tableName;
    return read(t, "updates", async () => {
      console.log(`[${t}] 获取服务器更新数据，用户ID: ${window.userId}, since: ${sinceText(window)}`);
      console.log(window.since === null ? `[${t}] 全量同步` : `[${t}] 增量同步，查询时间: ${window.since}`);
      const rows = await queryServerRows(this.context.client(), { table: t, window, isDelete: false });
      const out = rows.map((r) => new SyncableDataSource(dataSourceFromRemote(r)));
      console.log(`[${t}] 从服务器获取到 ${out.length} 条记录`);
      return out;
    });
  }

  fetchServerDeletions(window: SyncWindow): Promise<string[]> {
    return deletedOnServer(this.context, this.tableName, window);
  }

  async insertLocal(items: SyncableDataSource[]): Promise<void> {
    if (items.length === 0) return;
    const db = this.dataSources.db;
    await db.transaction(async (tx) => {
      for (const item of items) await insertRow(tx, db.dataSources, dataSourceToCompanion(item.row));
    });
    console.log(`[${this.tableName}] 批量插入成功: ${items.length} 条`);
  }

  async updateLocal(items: SyncableDataSource[]): Promise<void> {
    if (items.length === 0) return;
    const db = this.dataSources.db;
    await db.transaction(async (tx) => {
      for (const item of items) {
        await updateRows(tx, db.dataSources, dataSourceToCompanion(item.row), "id", item.id);
      }
    });
    console.log(`[${this.tableName}] 批量更新成功: ${items.length} 条`);
  }

  /** Marks deleted; a row already deleted keeps its time, so the deletion does not travel again. */
  private async softDelete(ids: string[]): Promise<void> {
    const db = this.dataSources.db;
    for (const id of ids) {
      const row = await db.kysely
        .selectFrom("data_sources")
        .select("is_delete")
        .where("id", "=", id)
        .executeTakeFirst();
      if (row !== undefined && row.is_delete !== 1) {
        const change = new DataSourcesCompanion({
          isDelete: Value.of(true),
          updateTime: Value.of(nowDate()),
        });
        await updateRows(db.kysely, db.dataSources, change, "id", id);
      }
      console.log(`软删除知识库成功: id=${id}`);
    }
  }

  async softDeleteLocal(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.softDelete(ids);
    console.log(`[${this.tableName}] 批量软删除成功: ${ids.length} 条`);
  }

  async hardDeleteLocal(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    // Knowledge bases are never removed from the device by sync.
    await this.softDelete(ids);
    console.log(`[${this.tableName}] 批量硬删除（实际为软删除）成功: ${ids.length} 条`);
  }

  markDeletedOnServer(ids: string[], userId: string): Promise<void> {
    return markDeleted(this.context, this.tableName, ids, userId, 100, 100, false);
  }

  async uploadToServer(items: SyncableDataSource[], userId: string): Promise<void> {
    if (items.length === 0) return;
    const rows: JsonRow[] = [];
    for (const item of items) {
      let source: DataSource = item.row;
      if (source.userId === "") {
        fixLog(this.tableName, source.id, userId);
        source = new DataSource({ ...source, userId });
        await this.dataSources.updateDataSourceRow(source);
      }
      rows.push(dataSourceToRemote(source));
    }
    await upsert(this.context, this.tableName, rows, 100, 100, false);
  }
}

export class CourseSyncAdapter implements SyncTableAdapter<SyncableCourse> {
  readonly tableName = "courses";
  constructor(
    private readonly courses: CourseRepository,
    private readonly dataSources: DataSourceRepository,
    private readonly context: AdapterContext,
  ) {}

  private async validSourceIds(): Promise<string[]> {
    return (await this.dataSources.getUndeletedDataSources()).map((s) => s.id);
  }

  async fetchLocalItems(): Promise<SyncableCourse[]> {
    const valid = new Set(await this.validSourceIds());
    return (await this.courses.getAllCoursesIncludingDeleted())
      .filter((c) => valid.has(c.dataSourceId))
      .map((c) => new SyncableCourse(c));
  }

  fetchServerUpdates(window: SyncWindow): Promise<SyncableCourse[]> {
    const t = this.tableName;
    return read(t, "updates", async () => {
      console.log(`[${t}] 获取服务器更新数据，用户ID: ${window.userId}, since: ${sinceText(window)}`);
      const ids = await this.validSourceIds();
      if (ids.length === 0) {
        console.log("[courses] 没有有效知识库，跳过课程拉取");
        return [];
      }
      const rows = await queryServerRows(this.context.client(), {
        table: t,
        window,
        isDelete: false,
        within: { column: "data_source_id", values: ids },
      });
      const out = rows.map((r) => new SyncableCourse(courseFromRemote(r)));
      console.log(`[${t}] 从服务器获取到 ${out.length} 条记录`);
      return out;
    });
  }

  fetchServerDeletions(window: SyncWindow): Promise<string[]> {
    return deletedOnServer(this.context, this.tableName, window);
  }

  async insertLocal(items: SyncableCourse[]): Promise<void> {
    if (items.length === 0) return;
    const db = this.courses.db;
    await db.transaction(async (tx) => {
      for (const item of items) await insertRow(tx, db.courses, courseCompanionFromModel(item.row));
    });
    console.log(`[${this.tableName}] 批量插入成功: ${items.length} 条`);
  }

  async updateLocal(items: SyncableCourse[]): Promise<void> {
    if (items.length === 0) return;
    const db = this.courses.db;
    let deleted = 0;
    await db.transaction(async (tx) => {
      for (const item of items) {
        const c = item.row;
        if (c.isDelete) deleted++;
        const change = courseCompanionFromModel(c).copyWith({
          id: Value.absent(),
          courseId: Value.absent(),
          createdAt: Value.absent(),
          modificationDate: Value.of(nowDate()),
        });
        await updateRows(tx, db.courses, change, "id", c.id);
      }
    });
    if (deleted > 0) console.log(`批量更新中有 ${deleted} 个课程被标记为删除`);
    console.log(`[${this.tableName}] 批量更新成功: ${items.length} 条`);
  }

  async softDeleteLocal(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = this.courses.db;
    for (const id of ids) {
      console.log(`准备软删除课程: id=${id}`);
      const row = await db.kysely.selectFrom("courses").selectAll().where("id", "=", id).executeTakeFirst();
      if (row === undefined) {
        console.log(`要删除的课程不存在: id=${id}`);
        continue;
      }
      if (row.is_delete === 1) {
        console.log(`课程已经处于删除状态: id=${id}, courseId=${row.course_id}`);
        continue;
      }
      const change = new CoursesCompanion({ isDelete: Value.of(true), updateTime: Value.of(nowDate()) });
      await updateRows(db.kysely, db.courses, change, "id", id);
      console.log(`软删除课程成功: id=${id}, courseId=${row.course_id}`);
    }
    console.log(`[${this.tableName}] 批量软删除成功: ${ids.length} 条`);
  }

  async hardDeleteLocal(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) await this.courses.deleteCoursePermanently(id);
    console.log(`[${this.tableName}] 批量硬删除成功: ${ids.length} 条`);
  }

  markDeletedOnServer(ids: string[], userId: string): Promise<void> {
    return markDeleted(this.context, this.tableName, ids, userId, 100, 100, false);
  }

  async uploadToServer(items: SyncableCourse[], userId: string): Promise<void> {
    if (items.length === 0) return;
    const db = this.courses.db;
    const rows: JsonRow[] = [];
    for (const item of items) {
      let course: Course = item.row;
      if (course.userId === "") {
        fixLog(this.tableName, course.id, userId);
        course = new Course({ ...course, userId });
        const change = new CoursesCompanion({
          userId: Value.of(userId),
          modificationDate: Value.of(nowDate()),
        });
        await updateRows(db.kysely, db.courses, change, "id", course.id);
      }
      rows.push(courseToRemote(course));
    }
    await upsert(this.context, this.tableName, rows, 50, 200, false);
  }
}

/** Lesson slices by the number of rows: more rows, larger slices and shorter pauses. */
export function lessonUploadPlan(n: number): { size: number; pauseMs: number; line: string } {
  if (n <= 300) return { size: 100, pauseMs: 120, line: "[lessons] 标准模式：批次=100, 延迟=120ms" };
  if (n <= 3000) return { size: 200, pauseMs: 100, line: "[lessons] 中等数据集模式：批次=200, 延迟=100ms" };
  return { size: 500, pauseMs: 80, line: "[lessons] 大数据集模式：批次=500, 延迟=80ms" };
}

export function lessonDeletePlan(n: number): { size: number; pauseMs: number; line: string } {
  if (n <= 300) return { size: 100, pauseMs: 80, line: "[lessons] 标准删除模式：批次=100, 延迟=80ms" };
  if (n <= 3000) return { size: 200, pauseMs: 80, line: "[lessons] 中等删除模式：批次=200, 延迟=80ms" };
  return { size: 1000, pauseMs: 40, line: "[lessons] 大量删除模式：批次=1000, 延迟=40ms" };
}

export class LessonSyncAdapter implements SyncTableAdapter<SyncableLesson> {
  readonly tableName = "lessons";
  constructor(
    private readonly lessons: LessonRepository,
    private readonly courses: CourseRepository,
    private readonly context: AdapterContext,
  ) {}

  private async validCourseIds(): Promise<string[]> {
    return [...new Set((await this.courses.getAllCourses()).map((c) => c.courseId))];
  }

  async fetchLocalItems(): Promise<SyncableLesson[]> {
    const valid = new Set(await this.validCourseIds());
    return (await this.lessons.getAllLessonsIncludingDeleted())
      .filter((l) => valid.has(l.courseId))
      .map((l) => new SyncableLesson(l));
  }

  async fetchLocalItemsFor(ids: readonly string[], mark: Date): Promise<SyncableLesson[]> {
    const valid = new Set(await this.validCourseIds());
    const db = this.lessons.db.kysely;
    // Read by columns, as the full read is: a window of thousands of ids stays cheap.
    const rows = await this.lessons.lessonsOf(
      db
        .selectFrom("lessons")
        .selectAll()
        .where("update_time", ">=", Math.floor(mark.getTime() / 1000)),
    );
    for (let i = 0; i < ids.length; i += 500) {
      const slice = ids.slice(i, i + 500);
      rows.push(
        ...(await this.lessons.lessonsOf(db.selectFrom("lessons").selectAll().where("id", "in", slice))),
      );
    }
    const byId = new Map(rows.map((l) => [l.id, l]));
    return [...byId.values()].filter((l) => valid.has(l.courseId)).map((l) => new SyncableLesson(l));
  }

  private async rows(window: SyncWindow, isDelete: boolean, columns?: string): Promise<JsonRow[]> {
    const ids = await this.validCourseIds();
    if (ids.length === 0) {
      console.log("[lessons] 没有有效课程，跳过课时拉取");
      return [];
    }
    return queryServerRows(this.context.client(), {
      table: this.tableName,
      window,
      isDelete,
      columns,
      within: { column: "course_id", values: ids },
    });
  }

  fetchServerUpdates(window: SyncWindow): Promise<SyncableLesson[]> {
    const t = this.tableName;
    return read(t, "updates", async () => {
      console.log(`[${t}] 获取服务器更新数据，用户ID: ${window.userId}, since: ${sinceText(window)}`);
      const rows = await this.rows(window, false);
      // The downloaded copy on this device stays this device's.
      const localPaths = new Map<string, string>();
      if (rows.length > 0) {
        const held = await this.lessons.db.kysely
          .selectFrom("lessons")
          .select(["id", "local_file_path"])
          .where("local_file_path", "is not", null)
          .execute();
        for (const h of held) if (h.local_file_path !== null) localPaths.set(h.id, h.local_file_path);
      }
      const out = rows.map((r) => {
        const id = typeof r["id"] === "string" ? r["id"] : "";
        return new SyncableLesson(lessonFromRemote(r, localPaths.get(id) ?? null));
      });
      console.log(`[${t}] 从服务器获取到 ${out.length} 条记录`);
      return out;
    });
  }

  fetchServerDeletions(window: SyncWindow): Promise<string[]> {
    const t = this.tableName;
    return read(t, "deletions", async () => {
      const rows = await this.rows(window, true, "id,changed_at");
      console.log(`[${t}] 服务器删除记录: ${rows.length} 条`);
      return rows.map((r) => String(r["id"]));
    });
  }

  async insertLocal(items: SyncableLesson[]): Promise<void> {
    if (items.length === 0) return;
    await this.lessons.insertLessonsBatch(items.map((i) => i.row));
    console.log(`[${this.tableName}] 批量插入成功: ${items.length} 条`);
  }

  async updateLocal(items: SyncableLesson[]): Promise<void> {
    if (items.length === 0) return;
    await this.lessons.updateLessonsBatch(items.map((i) => i.row));
    console.log(`[${this.tableName}] 批量更新成功: ${items.length} 条`);
  }

  async softDeleteLocal(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = this.lessons.db;
    for (const id of ids) {
      const change = new LessonsCompanion({ isDelete: Value.of(true), updateTime: Value.of(nowDate()) });
      await updateRows(db.kysely, db.lessons, change, "id", id);
      console.log(`课时已软删除: ${id}`);
    }
    console.log(`[${this.tableName}] 批量软删除成功: ${ids.length} 条`);
  }

  async hardDeleteLocal(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) await this.lessons.deleteLessonPermanently(id);
    console.log(`[${this.tableName}] 批量硬删除成功: ${ids.length} 条`);
  }

  async markDeletedOnServer(ids: string[], userId: string): Promise<void> {
    if (ids.length === 0) return;
    const plan = lessonDeletePlan(ids.length);
    console.log(plan.line);
    await markDeleted(this.context, this.tableName, ids, userId, plan.size, plan.pauseMs, true);
  }

  async uploadToServer(items: SyncableLesson[], userId: string): Promise<void> {
    if (items.length === 0) return;
    const rows: JsonRow[] = [];
    for (const item of items) {
      let lesson: Lesson = item.row;
      if (lesson.userId === "") {
        fixLog(this.tableName, lesson.id, userId);
        lesson = new Lesson({ ...lesson, userId });
        await this.lessons.updateLesson(lesson);
      }
      rows.push(lessonToRemote(lesson));
    }
    const plan = lessonUploadPlan(rows.length);
    console.log(plan.line);
    await upsert(this.context, this.tableName, rows, plan.size, plan.pauseMs, true);
  }
}
