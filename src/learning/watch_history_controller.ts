// The signed-in user's watch history in the backend table watch_history: one live row per user
// and lesson holding the last progress, a watch duration and the time of the last update. The
// lesson side reports progress here (near-duplicates dropped, writes debounced); the controller
// loads the rows of the last 90 days, attaches the local knowledge base, course and lesson, and
// groups them by local calendar day.
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import {
  AuthSessionStoreKey,
  CourseControllerKey,
  DataSourceControllerKey,
  findIfRegistered,
  LessonControllerKey,
  NavigationControllerKey,
} from "../service_keys/shell_services";
import type { Course } from "../database/models/course";
import type { DataSource } from "../database/models/data_source";
import type { Lesson } from "../database/models/lesson";
import { CourseRepository } from "../database/repositories/course_repository";
import { DataSourceRepository } from "../database/repositories/data_source_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import { WatchHistoryQueueRepository } from "../database/repositories/watch_history_queue_repository";
import type { CourseOfLesson } from "../service_keys/play_services";
import { Controller } from "../toolkit/controller";
import { navigator } from "../toolkit/navigator";
import { registry } from "../toolkit/registry";
import { addCalendarDays, localMidnight } from "../utils/local_time";
import { clock, sleep, type TimerHandle } from "../utils/clock";
import { formatDouble, parseStrictDouble, parseStrictInt } from "../utils/numbers";
import { BackendTableClientKey, type BackendTableClient } from "./backend_table_client";

export const WATCH_HISTORY_TABLE = "watch_history";
/**
 * Counts from the last accepted report, since each one restarts the timer.
 */
const DEBOUNCE_MS = 5000;
/**
 * A report is dropped only if it falls inside both this window and DUPLICATE_PROGRESS, and
 * concerns the same lesson.
 */
const DUPLICATE_WINDOW_MS = 1000;
const DUPLICATE_PROGRESS = 0.001;
const HISTORY_DAYS = 90;
const HISTORY_LIMIT = 100;
const LOG = "[WatchHistoryController]";

/**
 * What a row holds is read-only; the three optional fields are filled in later from local data and
 * stay undefined where nothing is found.
 */
export interface WatchHistoryRecord {
  readonly id: string;
  readonly userId: string;
  readonly lessonId: string;
  readonly courseId: string;
  readonly dataSourceId: string;
  /** Local date-time. */
  readonly watchedAt: Date;
  readonly progress: number;
  readonly watchDuration: number;
  dataSource?: DataSource;
  course?: Course;
  lesson?: Lesson;
}

export interface WatchHistoryDayGroup {
  /** Local midnight of the day. */
  readonly day: Date;
  readonly records: readonly WatchHistoryRecord[];
}

/**
 * The one report waiting for the debounce timer. A newer report replaces it, whichever lesson it
 * belongs to.
 */
interface PendingEntry {
  lesson: Lesson;
  progress: number;
  watchDuration: number;
}

function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A backend row as a record; null (with the reason logged) when a needed value does not parse. */
export function parseWatchHistoryRow(row: Record<string, unknown>): WatchHistoryRecord | null {
  // Only text is accepted as a time. A text that is no date gives an invalid Date instead of
  // throwing, hence the NaN check below.
  const watchedText = textOf(row["watched_at"]);
  const watchedAt = watchedText === null ? null : new Date(watchedText);
  // This controller writes progress as text, such as "0.5", but a plain number is read as well.
  const rawProgress = row["progress"];
  const progress =
    typeof rawProgress === "number" ? rawProgress : parseStrictDouble(textOf(rawProgress) ?? undefined);
  const rawDuration = row["watch_duration"];
  // A numeric duration must be whole; 900 passes directly, while "900" goes through the strict
  // parser.
  const watchDuration =
    typeof rawDuration === "number" && Number.isInteger(rawDuration)
      ? rawDuration
      : parseStrictInt(textOf(rawDuration) ?? undefined);
  if (
    watchedAt === null ||
    Number.isNaN(watchedAt.getTime()) ||
    progress === null ||
    !Number.isFinite(progress) ||
    watchDuration === null
  ) {
    return null;
  }
  // Missing ids do not reject the row. They become empty texts, and a record whose ids match
  // nothing locally is later left out of the day groups.
  return {
    id: String(row["id"] ?? ""),
    userId: textOf(row["user_id"]) ?? "",
    lessonId: textOf(row["lesson_id"]) ?? "",
    courseId: textOf(row["course_id"]) ?? "",
    dataSourceId: textOf(row["data_source_id"]) ?? "",
    watchedAt,
    progress,
    watchDuration,
  };
}

/** Records with both course and lesson, grouped by local calendar day, newest day first. */
export function buildDayGroups(records: readonly WatchHistoryRecord[]): WatchHistoryDayGroup[] {
  // Keyed by the milliseconds of local midnight, because a Map compares Date objects by identity
  // and would open a group for each record.
  const groups = new Map<number, WatchHistoryRecord[]>();
  for (const record of records) {
    // The knowledge base need not be checked: the resolving methods set a course only after they
    // found its knowledge base.
    if (record.course === undefined || record.lesson === undefined) continue;
    // With 23:59 on 8 June and 00:01 on 9 June, two minutes apart, the midnights differ and two
    // groups result.
    const day = localMidnight(record.watchedAt).getTime();
    const list = groups.get(day) ?? [];
    list.push(record);
    groups.set(day, list);
  }
  // Only the days are sorted. Within a day the records keep the order they came in, which after a
  // load is newest first.
  return [...groups.entries()]
    .sort(([a], [b]) => b - a)
    .map(([day, list]) => ({ day: new Date(day), records: list }));
}

/** The loaded entry, else the stored one; a failing lookup is logged and counts as none. */
async function loadedOrStored<T>(
  loaded: T | undefined,
  stored: () => Promise<T | null>,
  failure: string,
): Promise<T | null> {
  // A hit in the loaded lists spares the database query; `stored` is a function so that it runs
  // only on a miss.
  if (loaded !== undefined) return loaded;
  try {
    return await stored();
  } catch (error) {
    console.log(`⚠️ ${LOG} ${failure}: ${String(error)}`);
    return null;
  }
}

export interface WatchHistoryControllerOptions {
  /** The backend table client; the cloud account's when registered. */
  table?: () => BackendTableClient | null;
  /** The signed-in user's id, trimmed ("" when signed out). */
  userId?: () => string;
  /** Finds the course of a lesson (the lesson controller's lookup by default). */
  courseOf?: CourseOfLesson;
  /** Where the history watched while signed out waits (the registered queue by default). */
  queue?: () => WatchHistoryQueueRepository | null;
}

/** The load's error while nobody is signed in: the history lives with the account. */
export const NOT_SIGNED_IN = "用户未登录";

export class WatchHistoryController extends Controller {
  /**
   * Shallow: the list is observed but not the fields of its records. Code that fills in a course
   * or lesson must therefore replace the list afterwards to notify observers.
   */
  readonly records = observable.array<WatchHistoryRecord>([], { deep: false });
  /**
   * Observed by reference, so it has to be assigned anew; changing the array in place would go
   * unnoticed.
   */
  dayGroups: WatchHistoryDayGroup[] = [];
  isLoading = false;
  error: string | null = null;
  private debounceTimer: TimerHandle | null = null;
  private pending: PendingEntry | null = null;
  /**
   * The last report that was accepted, not the last received: a dropped one leaves it as it is.
   */
  private lastReport: { lessonId: string; progress: number; timestamp: number } | null = null;
  /** The load now running, shared by callers that only need the history loaded. */
  private loading: Promise<void> | null = null;

  constructor(private readonly options: WatchHistoryControllerOptions = {}) {
    super();
    makeObservable(this, { dayGroups: observableRef, isLoading: observable, error: observable });
  }

  override onInit(): void {
    // Watches a copy of the list, so that replacing its items with the same records also counts as
    // a change and the days are grouped again.
    this.ever(
      () => this.records.slice(),
      () => this.regroupByDay(),
    );
  }

  override onClose(): void {
    // Writes the waiting report at once instead of losing it with the timer. The write is started
    // but not awaited.
    this.flushPending();
    if (this.debounceTimer !== null) clock.clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  private userId(): string {
    // Trimmed so that an id of blanks counts as signed out; callers compare with the empty text
    // only.
    return (this.options.userId?.() ?? findIfRegistered(AuthSessionStoreKey)?.userId ?? "").trim();
  }

  private table(): BackendTableClient {
    const table = this.options.table ? this.options.table() : findIfRegistered(BackendTableClientKey);
    // Thrown to the callers' own catch blocks, which log it; in a load it also ends up in `error`.
    if (table === null) throw new Error("后端服务未就绪");
    return table;
  }

  /**
   * Takes progress from the playing side. After 0.5 is accepted, 0.5004 half a second later is
   * dropped, while the same value 1.2 s later passes and restarts the wait.
   */
  recordProgress(lesson: Lesson, watchDuration: number, progress: number): void {
    const now = clock.now();
    const last = this.lastReport;
    // The time is measured from the last accepted report. Dropped ones do not extend the window,
    // so a steady stream of equal reports still gets through about once a second.
    if (
      last !== null &&
      last.lessonId === lesson.id &&
      Math.abs(last.progress - progress) < DUPLICATE_PROGRESS &&
      now - last.timestamp < DUPLICATE_WINDOW_MS
    ) {
      return;
    }
    this.lastReport = { lessonId: lesson.id, progress, timestamp: now };
    this.scheduleAdd({ lesson, progress, watchDuration });
  }

  private scheduleAdd(entry: PendingEntry): void {
    // Overwrites what was waiting: a report for lesson A followed within 5 s by one for lesson B
    // writes B only.
    this.pending = entry;
    if (this.debounceTimer !== null) clock.clearTimeout(this.debounceTimer);
    this.debounceTimer = clock.setTimeout(() => {
      // Cleared first, so the field is non-null only while a timer is really running.
      this.debounceTimer = null;
      this.flushPending();
    }, DEBOUNCE_MS);
  }

  private flushPending(): void {
    const entry = this.pending;
    if (entry === null) return;
    // Emptied before the write starts, so the timer and onClose cannot send the same report twice.
    this.pending = null;
    void this.addEntry(entry.lesson, entry.watchDuration, entry.progress);
  }

  /** The knowledge base of the lesson's own course; the selected one when the course is unknown. */
  private async dataSourceIdOf(lesson: Lesson): Promise<string> {
    // The cast is needed because the key's type is not the lookup interface; a lookup given in the
    // options takes precedence.
    const finder =
      this.options.courseOf ?? (findIfRegistered(LessonControllerKey) as unknown as CourseOfLesson | null);
    try {
      // Without a finder this yields undefined and falls through to the selected knowledge base,
      // as does a course that names none.
      const course = await finder?.getCourseForLesson(lesson);
      if (course !== undefined && course.dataSourceId !== "") return course.dataSourceId;
    } catch (error) {
      console.log(`${LOG} 获取课时所属知识库失败: ${String(error)}`);
    }
    return findIfRegistered(DataSourceControllerKey)?.currentDataSourceId ?? "";
  }

  /** The queue of the history watched while nobody is signed in, sent at the next sign-in. */
  private queue(): WatchHistoryQueueRepository | null {
    // A queue given in the options decides alone; if it answers null, the registered one is not
    // tried.
    if (this.options.queue) return this.options.queue();
    return registry.isRegistered(WatchHistoryQueueRepository)
      ? registry.find(WatchHistoryQueueRepository)
      : null;
  }

  /** Keeps the report on the device, without an owner, for whoever signs in next. */
  private async keepSignedOut(lesson: Lesson, watchDuration: number, progress: number): Promise<void> {
    const queue = this.queue();
    // Without a queue the report is dropped silently.
    if (queue === null) return;
    try {
      // Ids are lower-cased as in the backend insert, but progress and duration stay numbers here
      // instead of texts.
      await queue.put({
        userId: "",
        lessonId: lesson.id.toLowerCase(),
        courseId: lesson.courseId.toLowerCase(),
        dataSourceId: (await this.dataSourceIdOf(lesson)).toLowerCase(),
        progress,
        watchDuration,
        watchedAt: new Date(clock.now()),
      });
    } catch (error) {
      console.log(`❌ ${LOG} 保存本机观看历史失败: ${String(error)}`);
    }
  }

  /**
   * Signed out, the report goes to the local queue. Signed in, the lesson's live row is updated
   * or, if there is none, inserted. Both backend paths end in a load, so the list shows the new
   * state.
   */
  async addEntry(lesson: Lesson, watchDuration: number, progress: number): Promise<void> {
    const userId = this.userId();
    if (userId === "") {
      await this.keepSignedOut(lesson, watchDuration, progress);
      return;
    }
    try {
      const rowId = await this.findEntry(lesson.id);
      if (rowId !== null) {
        // Returns without a load of its own because updateEntry already ends with one.
        await this.updateEntry(rowId, watchDuration, progress);
        return;
      }
      // Looked up only for an insert; an update leaves the row's course and knowledge base
      // untouched.
      const dataSourceId = (await this.dataSourceIdOf(lesson)).toLowerCase();
      // Numbers go out as text: 1 becomes "1.0", 0.25 becomes "0.25", and a duration of 449.9 is
      // cut to "449". The time is written in UTC, the form the 90-day filter compares with.
      await this.table().insert(WATCH_HISTORY_TABLE, {
        user_id: userId,
        lesson_id: lesson.id.toLowerCase(),
        course_id: lesson.courseId.toLowerCase(),
        data_source_id: dataSourceId,
        progress: formatDouble(progress),
        watch_duration: String(Math.trunc(watchDuration)),
        watched_at: new Date(clock.now()).toISOString(),
      });
      await this.load();
    } catch (error) {
      console.log(`❌ ${LOG} 添加观看历史失败: ${String(error)}`);
    }
  }

  async findEntry(lessonId: string): Promise<string | null> {
    const userId = this.userId();
    if (userId === "") {
      console.log(`❌ ${LOG} 检查历史记录失败: 用户未登录`);
      return null;
    }
    try {
      // The id must be lower-cased like the stored one, or "Lesson-A" would miss the row
      // "lesson-a". Asking for live rows only keeps a deleted entry from being revived.
      const rows = await this.table().select(WATCH_HISTORY_TABLE, {
        eq: { user_id: userId, lesson_id: lessonId.toLowerCase(), is_delete: false },
        limit: 1,
      });
      const row = rows[0];
      if (row === undefined) {
        console.log(`ℹ️ ${LOG} 未找到现有历史记录`);
        return null;
      }
      return String(row["id"]);
    } catch (error) {
      console.log(`❌ ${LOG} 检查历史记录失败: ${String(error)}`);
      return null;
    }
  }

  async updateEntry(rowId: string, watchDuration: number, progress: number): Promise<void> {
    try {
      // The new watched_at also moves the entry to the top of the list and into today's group.
      await this.table().update(
        WATCH_HISTORY_TABLE,
        {
          progress: formatDouble(progress),
          watch_duration: String(Math.trunc(watchDuration)),
          watched_at: new Date(clock.now()).toISOString(),
        },
        { id: rowId },
      );
      await this.load();
    } catch (error) {
      console.log(`❌ ${LOG} 更新观看历史失败: ${String(error)}`);
    }
  }

  /**
   * Loads the history unless a load is running already (then answers that one): pages that
   * only need it loaded start at most one load at a time.
   */
  ensureLoaded(): Promise<void> {
    // Meant for pages that only show the history. After a write load() is called instead, because
    // a load already running may have read the table before the change.
    return this.loading ?? this.load();
  }

  load(): Promise<void> {
    const run = this.runLoad();
    // Set in the same turn in which the run starts, so a second ensureLoaded right after the first
    // already finds it.
    this.loading = run;
    const forget = () => {
      // Forgets only its own run. If a second load began meanwhile, `loading` points to that one
      // and must stay until it ends.
      if (this.loading === run) this.loading = null;
    };
    // Passed for both outcomes, so a failed run is forgotten too and the next ensureLoaded starts
    // afresh.
    run.then(forget, forget);
    return run;
  }

  private async runLoad(): Promise<void> {
    const userId = this.userId();
    if (userId === "") {
      // The records shown were the last user's.
      runInAction(() => {
        this.error = NOT_SIGNED_IN;
        this.records.clear();
      });
      console.log(`❌ ${LOG} 加载历史记录失败: 用户未登录`);
      return;
    }
    // An error from an earlier load disappears as soon as a new one starts, not only when it
    // succeeds.
    runInAction(() => {
      this.isLoading = true;
      this.error = null;
    });
    try {
      // Counted in calendar days from the present time: noon on 10 June gives noon on 12 March,
      // then turned into UTC text for the comparison.
      const since = addCalendarDays(new Date(clock.now()), -HISTORY_DAYS).toISOString();
      // The limit needs the descending order; together they keep the 100 newest rows and drop the
      // oldest.
      const rows = await this.table().select(WATCH_HISTORY_TABLE, {
        eq: { user_id: userId, is_delete: false },
        gte: ["watched_at", since],
        orderDescending: "watched_at",
        limit: HISTORY_LIMIT,
      });
      const parsed: WatchHistoryRecord[] = [];
      for (const row of rows) {
        const record = parseWatchHistoryRow(row);
        // One broken row is left out; the rest of the history still loads.
        if (record === null) console.log(`⚠️ ${LOG} 跳过无法解析的历史记录: ${String(row["id"])}`);
        else parsed.push(record);
      }
      // Must come before resolveRecords, which takes its work from this.records.
      runInAction(() => this.records.replace(parsed));
      // isLoading stays true until the local courses and lessons are attached.
      await this.resolveRecords();
      runInAction(() => (this.isLoading = false));
    } catch (error) {
      console.log(`❌ ${LOG} 加载历史记录失败: ${String(error)}`);
      // The list is not cleared, so after a failed request the records shown before remain beside
      // the error.
      runInAction(() => {
        this.isLoading = false;
        this.error = `加载失败: ${String(error)}`;
      });
    }
  }

  /**
   * Attaches local data in the order knowledge base, course, lesson, and stops for a record at the
   * first one not found. The record stays in the list but then lacks a course or lesson, so it
   * appears in no day group.
   */
  async resolveRecords(): Promise<void> {
    const repositories = [DataSourceRepository, CourseRepository, LessonRepository] as const;
    // All three repositories are needed; if one is not registered, the lists the controllers have
    // loaded are the only source.
    const missing = repositories.find((r) => !registry.isRegistered(r));
    if (missing !== undefined) {
      console.log(`❌ ${LOG} 仓库初始化失败: ${missing.name} 未注册`);
      this.resolveFromLoadedLists();
      return;
    }
    const dataSources = registry.find(DataSourceRepository);
    const courses = registry.find(CourseRepository);
    const lessons = registry.find(LessonRepository);
    const loadedSources = findIfRegistered(DataSourceControllerKey)?.dataSources ?? [];
    const loadedCourses = findIfRegistered(CourseControllerKey)?.courses ?? [];
    const loadedLessons = findIfRegistered(LessonControllerKey)?.lessons ?? [];
    // A copy of the array but the same record objects, which are filled in place across the
    // awaits.
    const list = this.records.slice();
    for (const record of list) {
      try {
        // Lower-cased because the comparisons below are exact, while a row may carry ids in
        // another case.
        const dataSourceId = record.dataSourceId.toLowerCase();
        const courseId = record.courseId.toLowerCase();
        const lessonId = record.lessonId.toLowerCase();
        const dataSource = await loadedOrStored(
          loadedSources.find((d) => d.id === dataSourceId),
          () => dataSources.getDataSourceById(dataSourceId),
          "从数据库获取数据源失败",
        );
        if (dataSource === null) continue;
        record.dataSource = dataSource;
        const course = await loadedOrStored(
          loadedCourses.find((c) => c.courseId === courseId),
          () => courses.getCourseByCourseId(courseId),
          "获取课程错误",
        );
        if (course === null) {
          console.log(`⚠️ ${LOG} 无法找到课程: ${courseId}, 知识库ID: ${dataSourceId}`);
          continue;
        }
        record.course = course;
        const lesson = await loadedOrStored(
          loadedLessons.find((l) => l.id === lessonId),
          () => lessons.getLessonById(lessonId),
          "获取课节错误",
        );
        if (lesson === null) console.log(`⚠️ ${LOG} 无法找到课节: ${lessonId}`);
        else record.lesson = lesson;
      } catch (error) {
        console.log(`❌ ${LOG} 处理历史记录项时出错: ${String(error)}`);
      }
    }
    // Filling in fields notifies nobody, so the list is replaced with the same records to make
    // observers read them again.
    runInAction(() => this.records.replace(list));
    // Called directly as well, so the groups are up to date when this method returns, whether or
    // not the watcher from onInit is in place.
    this.regroupByDay();
  }

  /**
   * The same steps without the database and without waiting: what the controllers have not loaded
   * stays unresolved, and its record is left out of the groups.
   */
  resolveFromLoadedLists(): void {
    const loadedSources = findIfRegistered(DataSourceControllerKey)?.dataSources ?? [];
    const loadedCourses = findIfRegistered(CourseControllerKey)?.courses ?? [];
    const loadedLessons = findIfRegistered(LessonControllerKey)?.lessons ?? [];
    const list = this.records.slice();
    for (const record of list) {
      try {
        const dataSource = loadedSources.find((d) => d.id === record.dataSourceId.toLowerCase());
        // Stopping here leaves the course unset, which buildDayGroups relies on.
        if (dataSource === undefined) continue;
        record.dataSource = dataSource;
        const course = loadedCourses.find((c) => c.courseId === record.courseId.toLowerCase());
        if (course === undefined) continue;
        record.course = course;
        const lesson = loadedLessons.find((l) => l.id === record.lessonId.toLowerCase());
        if (lesson !== undefined) record.lesson = lesson;
      } catch (error) {
        console.log(`⚠️ ${LOG} 控制器方法处理记录时出错: ${String(error)}`);
      }
    }
    runInAction(() => this.records.replace(list));
    this.regroupByDay();
  }

  regroupByDay(): void {
    // Built outside the action and assigned in one step, so observers see either the old groups or
    // the complete new ones.
    const groups = buildDayGroups(this.records);
    if (groups.length === 0) console.log(`⚠️ ${LOG} 没有有效的历史记录(带有课时和课程信息)`);
    runInAction(() => (this.dayGroups = groups));
  }

  /**
   * Marks the row as deleted in the backend instead of removing it; the lookup and the load both
   * filter such rows out.
   */
  async deleteEntry(recordId: string): Promise<void> {
    try {
      await this.table().update(WATCH_HISTORY_TABLE, { is_delete: true }, { id: recordId });
      // Runs only after the backend accepted the change. If the update throws, the entry stays in
      // the list. No load is needed, as the record is taken out locally.
      runInAction(() => this.records.replace(this.records.filter((r) => r.id !== recordId)));
      this.regroupByDay();
    } catch (error) {
      console.log(`❌ ${LOG} 删除观看历史失败: ${String(error)}`);
    }
  }

  /** Opens the record's lesson: its knowledge base, its course's lessons, then the play request. */
  async openEntry(record: WatchHistoryRecord): Promise<void> {
    // The play request needs all three; each missing one gets its own log line.
    if (record.dataSource === undefined || record.course === undefined || record.lesson === undefined) {
      console.log(`❌ ${LOG} 无法跳转：数据不完整`);
      if (record.dataSource === undefined) console.log(`❌ ${LOG} 缺少数据源信息`);
      if (record.course === undefined) console.log(`❌ ${LOG} 缺少课程信息: 课程ID=${record.courseId}`);
      if (record.lesson === undefined) console.log(`❌ ${LOG} 缺少课时信息: 课时ID=${record.lessonId}`);
      return;
    }
    const dataSourceId = record.dataSource.id.toLowerCase();
    const courseId = record.courseId.toLowerCase();
    const lessonId = record.lessonId.toLowerCase();
    try {
      const sources = findIfRegistered(DataSourceControllerKey);
      const courses = findIfRegistered(CourseControllerKey);
      const lessons = findIfRegistered(LessonControllerKey);
      // Compared without regard to case, so a knowledge base that is already selected is not
      // switched again and its pause is saved.
      if (sources && sources.currentDataSourceId.toLowerCase() !== dataSourceId) {
        await sources.switchDataSource(dataSourceId);
        try {
          // Runs after the switch; if it fails, opening stops here, with the new knowledge base
          // already selected.
          await courses?.loadCoursesOfDataSource(dataSourceId);
        } catch (error) {
          console.log(`❌ ${LOG} 加载课程列表失败: ${String(error)}`);
          return;
        }
        await sleep(300);
      }
      // A function rather than a value: the list may be replaced by a reload, so each check must
      // read it afresh.
      const findCourse = () => courses?.courses.find((c) => c.courseId.toLowerCase() === courseId);
      // Covers a course list that lacks the course although the right knowledge base is selected.
      // One reload is tried; if the course is still absent, opening ends.
      if (courses && findCourse() === undefined) {
        try {
          await courses.loadCoursesOfDataSource(dataSourceId);
        } catch (error) {
          console.log(`❌ ${LOG} 重新加载课程列表失败: ${String(error)}`);
          return;
        }
        await sleep(300);
        if (findCourse() === undefined) {
          console.log(`❌ ${LOG} 课程列表重载后仍未找到目标课程: ${courseId}`);
          return;
        }
      }
      console.log(`🔄 ${LOG} 加载课时列表: ${courseId}`);
      try {
        // The lesson list must belong to this course before the lesson can be looked up in it.
        await lessons?.loadLessons(courseId);
        await sleep(200);
      } catch (error) {
        console.log(`❌ ${LOG} 加载课时列表失败: ${String(error)}`);
        return;
      }
      const findLesson = () => lessons?.lessons.find((l) => l.id.toLowerCase() === lessonId);
      // Also ends the method when no lesson controller is registered, because findLesson then
      // yields undefined.
      if (findLesson() === undefined) {
        console.log(`❌ ${LOG} 课时列表中未找到目标课时: ${lessonId}`);
        return;
      }
      // Takes the id as the course list spells it, since the match ignored case; without a course
      // list the lower-cased id is used.
      const courseKey = findCourse()?.courseId ?? courseId;
      console.log(`🔄 ${LOG} 选择课程: ${courseKey}`);
      // Not awaited; the pause after it gives the selection time to take effect.
      void findIfRegistered(NavigationControllerKey)?.selectCourse(courseKey);
      await sleep(500);
      // Looked up again because selecting the course may have reloaded the lessons; the play
      // request should get the object now in the list.
      const target = findLesson();
      if (target === undefined) {
        console.log(`❌ ${LOG} 无法获取最新的课时对象: ${lessonId}`);
        return;
      }
      // Leaves the page on top, if there is one, and waits briefly before playing starts.
      if (navigator.canPop) {
        navigator.pop();
        await sleep(220);
      }
      try {
        // playLesson is treated as optional: if the controller or the method is absent, the call
        // is skipped and the navigation stands.
        const controller = findIfRegistered(LessonControllerKey) as unknown as {
          playLesson?: (l: Lesson) => Promise<void>;
        } | null;
        await controller?.playLesson?.(target);
      } catch (error) {
        console.log(`⚠️ ${LOG} 播放课时失败，但导航已完成: ${String(error)}`);
      }
    } catch (error) {
      console.log(`❌ ${LOG} 导航过程中发生错误: ${String(error)}`);
    }
  }
}
