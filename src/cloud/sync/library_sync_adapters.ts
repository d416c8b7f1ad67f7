// The sync adapters of the library tables: knowledge bases, courses and lessons.
import { sql } from "kysely";
import { Course } from "../../database/models/course";
import { courseProgressOf, Lesson } from "../../database/models/lesson";
import { CourseRepository } from "../../database/repositories/course_repository";
import type { DataSourceRepository } from "../../database/repositories/data_source_repository";
import type { LessonRepository } from "../../database/repositories/lesson_repository";
import { OwnerRepository } from "../../database/repositories/owner_repository";
import { clock } from "../../utils/clock";
import { errorText } from "../../shared/error_text";
import { queryServerRows, type JsonRow, type SyncWindow } from "./remote_paging";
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
  putRows,
  serverDeletions,
  serverRowsById,
  withServerMeta,
  type AdapterContext,
  type ServerDeletion,
  type OnWritten,
  type SyncTableAdapter,
} from "./sync_table_adapter";
import type { ServerStamp } from "./sync_time";

function nowDate(): Date {
  return new Date(clock.now());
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

/** Sends rows in paced slices, each row only over the server version it was decided against. */
async function put(
  context: AdapterContext,
  table: string,
  rows: JsonRow[],
  size: number,
  pauseMs: number,
  onWritten?: OnWritten,
): Promise<Map<string, ServerStamp>> {
  if (rows.length === 0) return new Map();
  try {
    const written = await putRows(context, table, rows, size, pauseMs, onWritten);
    console.log(`[${table}] 批量上传成功: ${written.size}/${rows.length} 条`);
    return written;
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
async function claim(
  owners: OwnerRepository,
  table: "data_sources" | "courses" | "lessons",
  items: readonly { id: string }[],
  userId: string,
): Promise<void> {
  for (const item of items) console.log(`[${table}] 修复空userId，项目ID: ${item.id}，设置用户ID: ${userId}`);
  await owners.claimRows(
    table,
    items.map((i) => i.id),
    userId,
  );
}

function deletedOnServer(
  context: AdapterContext,
  table: string,
  window: SyncWindow,
  within?: { column: string; values: readonly string[] },
): Promise<ServerDeletion[]> {
  return read(table, "deletions", async () => {
    const ids = await serverDeletions(context, table, window, within);
    console.log(`[${table}] 服务器删除记录: ${ids.length} 条`);
    return ids;
  });
}

function sinceText(window: SyncWindow): string {
  return window.since ?? "null";
}

export class DataSourceSyncAdapter implements SyncTableAdapter<SyncableDataSource> {
  readonly tableName = "data_sources";
  // Making a course in a knowledge base writes it again unchanged: that write is what holds it
  // against an older deletion from another device, here and, once sent, there.
  readonly unchangedWriteHolds = true;
  readonly unchangedWriteTravels = true;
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
      const out = rows.map((r) => withServerMeta(new SyncableDataSource(dataSourceFromRemote(r)), r));
      console.log(`[${t}] 从服务器获取到 ${out.length} 条记录`);
      return out;
    });
  }

  fetchServerDeletions(window: SyncWindow): Promise<ServerDeletion[]> {
    return deletedOnServer(this.context, this.tableName, window);
  }

  async insertLocal(items: SyncableDataSource[]): Promise<void> {
    if (items.length === 0) return;
    await this.dataSources.insertDataSourcesBatch(items.map((i) => i.row));
    console.log(`[${this.tableName}] 批量插入成功: ${items.length} 条`);
  }

  async updateLocal(items: SyncableDataSource[]): Promise<void> {
    if (items.length === 0) return;
    const returned = await this.dataSources.updateDataSourcesBatch(items.map((i) => i.row));
    console.log(`[${this.tableName}] 批量更新成功: ${items.length} 条`);
    if (returned.length > 0) await this.context.knowledgeBasesReturned?.(returned);
  }

  /** Marks deleted; a row already deleted keeps its time, so the deletion does not travel again. */
  private async softDelete(ids: string[]): Promise<void> {
    for (const id of ids) {
      await this.dataSources.softDeleteDataSource(id);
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

  fetchServerRows(ids: readonly string[], userId: string) {
    return serverRowsById(
      this.context,
      this.tableName,
      ids,
      userId,
      (r) => new SyncableDataSource(dataSourceFromRemote(r)),
    );
  }

  /**
   * Knowledge bases a live course was put into here and not yet sent (made in it, or moved into
   * it), with the latest such time on this device's clock: putting a course in is a write of its
   * knowledge base too. A course made here counts from when it was made, so a later rename of it
   * is no placement; an edit of a course the server already has in the same place is none either.
   */
  async placedInto(): Promise<Map<string, number>> {
    const rows = await sql<{
      data_source_id: string;
      created_at: number | null;
      update_time: number;
      base: string | null;
    }>`SELECT c.data_source_id, c.created_at, c.update_time, l.base FROM courses c
      JOIN sync_ledger l ON l.tbl = 'courses' AND l.row_id = c.id AND l.dirty IS NOT NULL
      WHERE c.is_delete = 0`.execute(this.dataSources.db.kysely);
    const out = new Map<string, number>();
    for (const r of rows.rows) {
      const before = r.base === null ? undefined : (JSON.parse(r.base) as JsonRow)["data_source_id"];
      if (before === r.data_source_id) continue;
      const seconds = before === undefined ? (r.created_at ?? r.update_time) : r.update_time;
      const at = Number(seconds) * 1000;
      if (Number.isFinite(at) && at > (out.get(r.data_source_id) ?? -Infinity)) out.set(r.data_source_id, at);
    }
    return out;
  }

  toRemote(item: SyncableDataSource, userId: string): JsonRow {
    return { ...dataSourceToRemote(item.row), user_id: item.row.userId === "" ? userId : item.row.userId };
  }

  fromRemote(row: JsonRow): SyncableDataSource {
    return new SyncableDataSource(dataSourceFromRemote(row));
  }

  claimRows(items: SyncableDataSource[], userId: string): Promise<void> {
    return claim(new OwnerRepository(this.dataSources.db), "data_sources", items, userId);
  }

  uploadRows(rows: JsonRow[], _userId: string, onWritten?: OnWritten): Promise<Map<string, ServerStamp>> {
    return put(this.context, this.tableName, rows, 100, 100, onWritten);
  }
}

export class CourseSyncAdapter implements SyncTableAdapter<SyncableCourse> {
  readonly tableName = "courses";
  constructor(
    private readonly courses: CourseRepository,
    private readonly dataSources: DataSourceRepository,
    private readonly context: AdapterContext,
    private readonly lessons: LessonRepository | null = null,
  ) {}

  /**
   * Courses brought back by a newer edit take the lessons deleted with them along, changed now
   * on this clock: their return is this device's change, newer than the deletion.
   */
  private async restoreLessons(course: Course, deletedAt: Date | null): Promise<void> {
    await this.lessons?.restoreLessonsOfCourse(course.courseId, deletedAt, nowDate());
  }

  /** This device's live copy beat the server's deletion: its lessons must beat theirs too. */
  async afterRevived(items: SyncableCourse[]): Promise<void> {
    for (const item of items) await this.restoreLessons(item.row, null);
  }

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
      const out = rows.map((r) => withServerMeta(new SyncableCourse(courseFromRemote(r)), r));
      console.log(`[${t}] 从服务器获取到 ${out.length} 条记录`);
      return out;
    });
  }

  fetchServerDeletions(window: SyncWindow): Promise<ServerDeletion[]> {
    return deletedOnServer(this.context, this.tableName, window);
  }

  async insertLocal(items: SyncableCourse[]): Promise<void> {
    if (items.length === 0) return;
    await this.courses.insertCoursesBatch(items.map((i) => i.row));
    console.log(`[${this.tableName}] 批量插入成功: ${items.length} 条`);
  }

  async updateLocal(items: SyncableCourse[]): Promise<void> {
    if (items.length === 0) return;
    const db = this.courses.db;
    const before = new Map(
      (
        await db.kysely
          .selectFrom("courses")
          .select(["id", "is_delete", "update_time"])
          .where(
            "id",
            "in",
            items.map((i) => i.id),
          )
          .execute()
      ).map((r) => [r.id, r]),
    );
    const deleted = items.filter((i) => i.row.isDelete).length;
    await this.courses.updateCoursesBatch(items.map((i) => i.row));
    for (const item of items) {
      const was = before.get(item.id);
      if (was?.is_delete === 1 && !item.row.isDelete) {
        await this.restoreLessons(item.row, new Date(was.update_time * 1000));
      }
    }
    if (deleted > 0) console.log(`批量更新中有 ${deleted} 个课程被标记为删除`);
    console.log(`[${this.tableName}] 批量更新成功: ${items.length} 条`);
  }

  async softDeleteLocal(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) {
      if (await this.courses.softDeleteCourse(id)) console.log(`软删除课程成功: id=${id}`);
      else console.log(`课程不存在或已经处于删除状态: id=${id}`);
    }
    console.log(`[${this.tableName}] 批量软删除成功: ${ids.length} 条`);
  }

  async hardDeleteLocal(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) await this.courses.deleteCoursePermanently(id);
    console.log(`[${this.tableName}] 批量硬删除成功: ${ids.length} 条`);
  }

  fetchServerRows(ids: readonly string[], userId: string) {
    return serverRowsById(
      this.context,
      this.tableName,
      ids,
      userId,
      (r) => new SyncableCourse(courseFromRemote(r)),
    );
  }

  toRemote(item: SyncableCourse, userId: string): JsonRow {
    return { ...courseToRemote(item.row), user_id: item.row.userId === "" ? userId : item.row.userId };
  }

  fromRemote(row: JsonRow, local: SyncableCourse | undefined): SyncableCourse {
    const course = courseFromRemote(row);
    return new SyncableCourse(
      local === undefined ? course : new Course({ ...course, createdAt: local.row.createdAt }),
    );
  }

  claimRows(items: SyncableCourse[], userId: string): Promise<void> {
    return claim(new OwnerRepository(this.courses.db), "courses", items, userId);
  }

  uploadRows(rows: JsonRow[], _userId: string, onWritten?: OnWritten): Promise<Map<string, ServerStamp>> {
    return put(this.context, this.tableName, rows, 50, 200, onWritten);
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
  // A course that comes back writes its lessons again as they were: that write is what brings
  // them back against the deletion their course took with it.
  readonly unchangedWriteHolds = true;
  /** Courses whose lessons this run wrote here: their stored progress is worked out anew. */
  private readonly progressPending = new Set<string>();
  constructor(
    private readonly lessons: LessonRepository,
    private readonly courses: CourseRepository,
    private readonly context: AdapterContext,
  ) {}

  /** The live courses on the device, whoever owns them (the server answers only the user's). */
  private async validCourseIds(): Promise<string[]> {
    const live = (await this.courses.getAllCoursesIncludingDeleted()).filter((c) => !c.isDelete);
    return [...new Set(live.map((c) => c.courseId))];
  }
  /**
   * The lessons of every course on the device, deleted ones too: a course's deletion takes its
   * lessons' deletions to the server with it.
   */
  private async knownCourseIds(): Promise<Set<string>> {
    return new Set((await this.courses.getAllCoursesIncludingDeleted()).map((c) => c.courseId));
  }

  async fetchLocalItems(): Promise<SyncableLesson[]> {
    const valid = await this.knownCourseIds();
    return (await this.lessons.getAllLessonsIncludingDeleted())
      .filter((l) => valid.has(l.courseId))
      .map((l) => new SyncableLesson(l));
  }

  async fetchLocalItemsFor(ids: readonly string[]): Promise<SyncableLesson[]> {
    const valid = await this.knownCourseIds();
    const db = this.lessons.db.kysely;
    // Read by columns, as the full read is: a window of thousands of ids stays cheap.
    const rows: Lesson[] = [];
    for (let i = 0; i < ids.length; i += 500) {
      const slice = ids.slice(i, i + 500);
      rows.push(
        ...(await this.lessons.lessonsOf(db.selectFrom("lessons").selectAll().where("id", "in", slice))),
      );
    }
    return rows.filter((l) => valid.has(l.courseId)).map((l) => new SyncableLesson(l));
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
        return withServerMeta(new SyncableLesson(lessonFromRemote(r, localPaths.get(id) ?? null)), r);
      });
      console.log(`[${t}] 从服务器获取到 ${out.length} 条记录`);
      return out;
    });
  }

  async fetchServerDeletions(window: SyncWindow): Promise<ServerDeletion[]> {
    const ids = await this.validCourseIds();
    if (ids.length === 0) return [];
    return deletedOnServer(this.context, this.tableName, window, { column: "course_id", values: ids });
  }

  /**
   * The stored progress of the courses whose lessons sync just wrote, worked out again from
   * their lessons as reading one does: lists, history and statistics read the stored figure.
   * Only the figure is written, not the course's time: it is no edit of the course, so it never
   * outweighs a rename or a deletion made elsewhere. Worked out once the run's slices are all
   * written, not after each: a course of thousands of lessons would be read again for every slice.
   */
  async afterLocalWrites(): Promise<void> {
    if (this.progressPending.size === 0) return;
    const courseIds = [...this.progressPending];
    this.progressPending.clear();
    const courses = new CourseRepository(this.lessons.db);
    let changed = false;
    for (const courseId of courseIds) {
      const lessons = await this.lessons.getLessonsOfCourse(courseId);
      if (lessons.length === 0) continue;
      if (await courses.setStoredCourseProgress(courseId, courseProgressOf(lessons))) changed = true;
    }
    if (changed) await this.context.courseProgressRecomputed?.();
  }

  async insertLocal(items: SyncableLesson[]): Promise<void> {
    if (items.length === 0) return;
    await this.lessons.insertLessonsBatch(items.map((i) => i.row));
    console.log(`[${this.tableName}] 批量插入成功: ${items.length} 条`);
    for (const i of items) this.progressPending.add(i.row.courseId);
  }

  async updateLocal(items: SyncableLesson[]): Promise<void> {
    if (items.length === 0) return;
    await this.lessons.updateLessonsBatch(items.map((i) => i.row));
    console.log(`[${this.tableName}] 批量更新成功: ${items.length} 条`);
    for (const i of items) this.progressPending.add(i.row.courseId);
  }

  async softDeleteLocal(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) {
      const lesson = await this.lessons.getLessonById(id);
      if (lesson !== null) this.progressPending.add(lesson.courseId);
      await this.lessons.softDeleteLesson(id);
      console.log(`课时已软删除: ${id}`);
    }
    console.log(`[${this.tableName}] 批量软删除成功: ${ids.length} 条`);
  }

  async hardDeleteLocal(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) await this.lessons.deleteLessonPermanently(id);
    console.log(`[${this.tableName}] 批量硬删除成功: ${ids.length} 条`);
  }

  fetchServerRows(ids: readonly string[], userId: string) {
    return serverRowsById(
      this.context,
      this.tableName,
      ids,
      userId,
      (r) => new SyncableLesson(lessonFromRemote(r)),
    );
  }

  toRemote(item: SyncableLesson, userId: string): JsonRow {
    return { ...lessonToRemote(item.row), user_id: item.row.userId === "" ? userId : item.row.userId };
  }

  fromRemote(row: JsonRow, local: SyncableLesson | undefined): SyncableLesson {
    return new SyncableLesson(lessonFromRemote(row, local?.row.localFilePath ?? null));
  }

  claimRows(items: SyncableLesson[], userId: string): Promise<void> {
    return claim(new OwnerRepository(this.lessons.db), "lessons", items, userId);
  }

  async uploadRows(
    rows: JsonRow[],
    _userId: string,
    onWritten?: OnWritten,
  ): Promise<Map<string, ServerStamp>> {
    if (rows.length === 0) return new Map();
    const deletions = rows.filter((r) => r["is_delete"] === true).length;
    const plan = deletions * 2 > rows.length ? lessonDeletePlan(rows.length) : lessonUploadPlan(rows.length);
    console.log(plan.line);
    return put(this.context, this.tableName, rows, plan.size, plan.pauseMs, onWritten);
  }
}
