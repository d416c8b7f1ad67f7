// Decides when the six synced tables are synchronised and hands each run to the coordinator:
// the per-type cursors, the 30 s debounce (a request it holds back runs once the 30 s are over),
// joined requests, the full sync every 30 minutes, the start-up and exit checks, the server's
// record of the last sync, the removal of courses and lessons whose knowledge base is gone, and
// the reload of the library's controllers after a full sync.
import { action, makeObservable, observable, observableRef } from "mobx";
import { errorText } from "../../shared/error_text";
import { clock, sleep, type TimerHandle } from "../../utils/clock";
import { serverStampNow } from "./remote_paging";
import { SyncCoordinator, type RecordType } from "./sync_coordinator";
import { SyncCursorStore } from "./sync_cursor_store";
import { LEDGER_TABLES, SqliteChangeLedger } from "./change_ledger";
import type { SyncCursor, SyncSnapshot } from "./sync_engine";
import { buildSyncEngines } from "./sync_engines";
import type { NewSyncManagerDeps } from "./sync_manager_deps";
import {
  SyncableAlistServer,
  SyncableCourse,
  SyncableDataSource,
  SyncableLesson,
  SyncableVideoMarker,
  SyncableWebDavMount,
  SyncFailure,
  SyncPermissionDenied,
  SyncSuccess,
} from "./sync_records";
import { parseServerStamp, readingOf } from "./sync_time";

export const DEBOUNCE_MS = 30_000;
export const PERIODIC_SYNC_MS = 30 * 60_000;
export const START_CHECK_DELAY_MS = 2_000;
export const AUTO_SYNC_ON_DELAY_MS = 1_000;
export const DENIED_REASON = "数据同步功能已关闭，请在设置中开启";

export const syncCursorKeys: ReadonlyMap<RecordType, string> = new Map<RecordType, string>([
  [SyncableDataSource, "data_sources_v2"],
  [SyncableCourse, "courses_v2"],
  [SyncableLesson, "lessons_v2"],
  [SyncableAlistServer, "alist_servers_v2"],
  [SyncableWebDavMount, "webdav_mounts_v2"],
  [SyncableVideoMarker, "video_markers_v2"],
]);

/** The local table of each synced type. */
const LEDGER_TYPES: ReadonlyMap<string, RecordType> = new Map<string, RecordType>([
  ["data_sources", SyncableDataSource],
  ["courses", SyncableCourse],
  ["lessons", SyncableLesson],
  ["alist_servers", SyncableAlistServer],
  ["web_dav_mounts", SyncableWebDavMount],
  ["video_markers", SyncableVideoMarker],
]);

function cursorKeyOf(type: RecordType): string {
  const key = syncCursorKeys.get(type);
  if (key === undefined) throw new Error(`未配置同步游标键: ${type.name}`);
  return key;
}

/** One action at a time: a call while one runs shares its result. */
export class SingleFlight<R> {
  private running: Promise<R> | null = null;

  get isRunning(): boolean {
    return this.running !== null;
  }

  run(action: () => Promise<R>): Promise<R> {
    if (this.running !== null) return this.running;
    const future = action();
    this.running = future;
    const clear = () => {
      if (this.running === future) this.running = null;
    };
    future.then(clear, clear);
    return future;
  }
}

export type { NewSyncManagerDeps, SyncRefreshTarget } from "./sync_manager_deps";

export class NewSyncManager {
  lastSyncTime: Date | null = null;
  autoSyncEnabled = false;
  private lastSyncStartedAt: number | null = null;
  readonly coordinator: SyncCoordinator;
  readonly cursors: SyncCursorStore;
  /** What this device wrote and has not sent, and the copies last agreed on. */
  readonly ledger: SqliteChangeLedger;
  private readonly fullFlight = new SingleFlight<boolean>();
  private readonly checkFlight = new SingleFlight<void>();
  private periodic: TimerHandle | null = null;
  private readonly trailing = new Map<string, TimerHandle>();
  /** A lesson run changed stored course progress: the courses go out once more after it. */
  private progressRecomputed = false;
  /** The cursors of the full sync under way, read by each type as its turn comes. */
  private runCursors: Map<RecordType, SyncCursor | null> | null = null;
  private closed = false;

  constructor(private readonly deps: NewSyncManagerDeps) {
    makeObservable<NewSyncManager, "setLastSyncTime">(this, {
      lastSyncTime: observableRef,
      autoSyncEnabled: observable,
      setLastSyncTime: action,
      setAutoSyncEnabled: action,
    });
    this.cursors = new SyncCursorStore(deps.container);
    const deviceId = this.cursors.deviceId();
    // Made on a file that had none, the ledger first notes what the last sync of each type had
    // not sent by the rule before it (changed at or after that sync's start on this clock).
    this.ledger = new SqliteChangeLedger(deps.database, async (table) => {
      const type = LEDGER_TYPES.get(table);
      const cursor = type === undefined || this.userId === "" ? null : this.cursorOf(this.userId, type);
      return cursor === null ? null : Math.floor(cursor.deviceTime.getTime() / 1000);
    });
    const context = {
      client: deps.client,
      pause: deps.pause,
      deviceId,
      knowledgeBasesReturned: (ids: readonly string[]) => this.readCoursesAgain(ids),
      courseProgressRecomputed: async () => void (this.progressRecomputed = true),
    };
    const engines = buildSyncEngines(deps, context, this.ledger);
    this.coordinator = new SyncCoordinator(engines, {
      canSync: () => this.autoSyncEnabled,
      deniedReason: () => DENIED_REASON,
    });
    console.log("NewSyncManager: 已注册的同步引擎类型:");
    for (const type of engines.keys()) console.log(`NewSyncManager: - ${type.name}`);
    console.log(`NewSyncManager: 共${engines.size}个引擎已注册`);
  }

  get userId(): string {
    return this.deps.userId();
  }

  get isSyncRunning(): boolean {
    return this.coordinator.isRunning;
  }

  onInit(): void {
    console.log("NewSyncManager: 初始化");
    const uid = this.userId;
    if (uid === "") console.log("NewSyncManager: 用户未登录，跳过同步时间加载");
    else {
      this.setLastSyncTime(this.cursors.lastSyncTime(uid));
      console.log(`NewSyncManager: 本地同步活动时间: ${this.lastSyncTime?.toISOString() ?? "null"}`);
    }
    console.log("NewSyncManager: 异步初始化完成");
    this.autoSyncEnabled = this.cursors.autoSyncEnabled();
    this.schedulePeriodic();
  }

  onClose(): void {
    this.closed = true;
    if (this.periodic !== null) clock.clearTimeout(this.periodic);
    this.periodic = null;
    for (const timer of this.trailing.values()) clock.clearTimeout(timer);
    this.trailing.clear();
    this.coordinator.dispose();
  }

  private schedulePeriodic(): void {
    if (this.closed) return;
    this.periodic = clock.setTimeout(() => {
      if (this.userId !== "" && !this.isSyncRunning && this.autoSyncEnabled) {
        console.log("NewSyncManager: 定时同步触发");
        void this.fullSync({ skipDebounce: true });
      }
      this.schedulePeriodic();
    }, PERIODIC_SYNC_MS);
  }

  private setLastSyncTime(time: Date | null): void {
    this.lastSyncTime = time;
  }

  // --- debounce -------------------------------------------------------------------------------

  debounceRemaining(): number | null {
    if (this.lastSyncStartedAt === null) return null;
    const passed = clock.now() - this.lastSyncStartedAt;
    return passed < DEBOUNCE_MS ? DEBOUNCE_MS - Math.max(0, passed) : null;
  }

  isDebounceOver(): boolean {
    const left = this.debounceRemaining();
    if (left === null) {
      if (this.lastSyncStartedAt === null) console.log("NewSyncManager: 首次同步，跳过防抖检查");
      else {
        const passed = Math.trunc((clock.now() - this.lastSyncStartedAt) / 1000);
        console.log(`NewSyncManager: 防抖检查通过，距离上次同步${passed}秒`);
      }
      return true;
    }
    console.log(
      `NewSyncManager: 防抖阻止同步，距离上次同步${Math.trunc((DEBOUNCE_MS - left) / 1000)}秒，还需等待${Math.trunc(left / 1000)}秒`,
    );
    return false;
  }

  /**
   * A request the debounce holds back is not dropped: it runs once when the 30 s are over
   * (several held-back requests of one kind share that run).
   */
  private scheduleTrailing(kind: string, run: () => Promise<unknown>): void {
    if (this.closed || this.trailing.has(kind)) return;
    const wait = this.debounceRemaining() ?? 0;
    console.log(`NewSyncManager: ${kind} 将在${Math.ceil(wait / 1000)}秒后补同步`);
    this.trailing.set(
      kind,
      clock.setTimeout(() => {
        this.trailing.delete(kind);
        void run();
      }, wait),
    );
  }

  // --- snapshot and cursors ---------------------------------------------------------------------

  private async snapshot(): Promise<SyncSnapshot> {
    // The device's time halfway through the request: a slow answer does not put this device's
    // clock seconds off the server's, which versions are compared on.
    const before = clock.now();
    const serverStamp = await serverStampNow(this.deps.client());
    const deviceTime = new Date(Math.round((before + clock.now()) / 2));
    // The earlier readings go with the run: an edit made before this device's clock was set
    // is dated by the reading taken when that clock was still right.
    const readings = this.cursors.clockReadings();
    await this.cursors.addClockReading(readingOf(serverStamp, deviceTime));
    return { serverStamp, deviceTime, readings };
  }

  private onTypeSynced(userId: string) {
    return async (type: RecordType, snapshot: SyncSnapshot): Promise<void> => {
      await this.cursors.writeCursor(userId, cursorKeyOf(type), snapshot);
    };
  }

  /**
   * Courses and lessons of a knowledge base this device had deleted took no part in its syncs:
   * once it is back, both tables are read whole, in the run under way and the next ones.
   */
  private async readCoursesAgain(ids: readonly string[]): Promise<void> {
    console.log(`NewSyncManager: 知识库已恢复，重新完整同步课程和课时: ${ids.join(",")}`);
    for (const type of [SyncableCourse, SyncableLesson]) {
      this.runCursors?.set(type, null);
      await this.cursors.clearCursor(this.userId, cursorKeyOf(type));
    }
  }

  /**
   * Progress worked out again from lessons that arrived is sent in the same sync: left for the
   * next one, a later write of the course that changes nothing would carry it against a deletion.
   */
  private async sendRecomputedProgress(): Promise<void> {
    if (!this.progressRecomputed) return;
    this.progressRecomputed = false;
    await this.syncType(SyncableCourse, { skipDebounce: true, updateLastSyncTime: false });
  }

  private cursorOf(userId: string, type: RecordType): SyncCursor | null {
    return this.cursors.cursor(userId, cursorKeyOf(type));
  }

  // --- runs -----------------------------------------------------------------------------------

  fullSync(options: { forceFull?: boolean; skipDebounce?: boolean } = {}): Promise<boolean> {
    if (this.fullFlight.isRunning) console.log("NewSyncManager: 合并到正在进行的完整同步");
    return this.fullFlight.run(() => this.runFull(options.forceFull ?? false, options.skipDebounce ?? false));
  }

  private async runFull(forceFull: boolean, skipDebounce: boolean): Promise<boolean> {
    try {
      const uid = this.userId;
      if (uid === "") {
        console.log("NewSyncManager: 用户ID为空，无法同步");
        return false;
      }
      if (!skipDebounce && !this.isDebounceOver()) {
        this.scheduleTrailing("完整同步", () => this.fullSync({ forceFull }));
        return true;
      }
      this.lastSyncStartedAt = clock.now();
      if (!this.autoSyncEnabled) {
        console.log(`NewSyncManager: 权限拒绝 - ${DENIED_REASON}`);
        return false;
      }
      const snapshot = await this.snapshot();
      const cursors = new Map<RecordType, SyncCursor | null>();
      for (const type of syncCursorKeys.keys())
        cursors.set(type, forceFull ? null : this.cursorOf(uid, type));
      this.runCursors = cursors;
      const shown = [...cursors].map(([t, c]) => `${t.name}: ${c?.serverStamp ?? "null"}`).join(", ");
      console.log(`NewSyncManager: 开始同步，用户ID: ${uid}, 强制全量: ${forceFull}, 实体游标: {${shown}}`);
      const result = await this.coordinator
        .syncAll(forceFull, cursors, this.onTypeSynced(uid), snapshot, uid)
        .finally(() => (this.runCursors = null));
      if (result instanceof SyncSuccess) {
        await this.sendRecomputedProgress();
        await this.cleanOrphanHistory();
        await this.writeServerSyncTime(result.completedAt);
        void this.refreshControllers();
        console.log(`NewSyncManager: 同步成功 - ${result.toString()}`);
        return true;
      }
      if (result instanceof SyncFailure) console.log(`NewSyncManager: 同步失败 - ${result.error}`);
      else if (result instanceof SyncPermissionDenied)
        console.log(`NewSyncManager: 权限拒绝 - ${result.reason}`);
      return false;
    } catch (error) {
      console.log(`NewSyncManager: 同步异常 - ${errorText(error)}`);
      return false;
    }
  }

  async syncType(
    type: RecordType,
    options: { skipDebounce?: boolean; updateLastSyncTime?: boolean } = {},
  ): Promise<boolean> {
    const skipDebounce = options.skipDebounce ?? false;
    const updateLastSyncTime = options.updateLastSyncTime ?? true;
    try {
      const uid = this.userId;
      if (uid === "") return false;
      if (!skipDebounce) {
        if (!this.isDebounceOver()) {
          console.log(`NewSyncManager: ${type.name} 同步被防抖阻止`);
          this.scheduleTrailing(type.name, () => this.syncType(type, options));
          return true;
        }
        this.lastSyncStartedAt = clock.now();
      }
      if (!this.autoSyncEnabled) return false;
      const snapshot = await this.snapshot();
      const result = await this.coordinator.syncOne(
        type,
        uid,
        snapshot,
        this.onTypeSynced(uid),
        this.cursorOf(uid, type),
      );
      if (!(result instanceof SyncSuccess)) return false;
      if (type === SyncableLesson) await this.sendRecomputedProgress();
      if (updateLastSyncTime) {
        await this.writeServerSyncTime(result.completedAt);
        console.log(`NewSyncManager: ${type.name} 同步成功，已更新lastSyncTime`);
      } else console.log(`NewSyncManager: ${type.name} 同步成功，跳过lastSyncTime更新`);
      return true;
    } catch (error) {
      console.log(`NewSyncManager: 同步类型 ${type.name} 失败 - ${errorText(error)}`);
      return false;
    }
  }

  async syncCoursesAndLessons(): Promise<boolean> {
    try {
      if (!this.isDebounceOver()) {
        console.log("NewSyncManager: 关联同步被防抖阻止");
        this.scheduleTrailing("关联同步", () => this.syncCoursesAndLessons());
        return true;
      }
      this.lastSyncStartedAt = clock.now();
      console.log("NewSyncManager: 开始关联同步（课程+课时）");
      const courses = await this.syncType(SyncableCourse, { skipDebounce: true, updateLastSyncTime: false });
      const lessons = await this.syncType(SyncableLesson, { skipDebounce: true, updateLastSyncTime: false });
      if (courses && lessons) {
        await this.writeServerSyncTime(new Date(clock.now()));
        console.log("NewSyncManager: 关联同步成功，已更新lastSyncTime");
      }
      return courses && lessons;
    } catch (error) {
      console.log(`NewSyncManager: 关联同步失败 - ${errorText(error)}`);
      return false;
    }
  }

  // --- the server's record of the last sync ---------------------------------------------------

  async writeServerSyncTime(time: Date): Promise<void> {
    const uid = this.userId;
    this.setLastSyncTime(new Date(time.getTime()));
    await this.cursors.writeLastSyncTime(uid, time);
    try {
      console.log(`NewSyncManager: 更新服务器同步时间，用户: ${uid}`);
      const { data, error } = await this.deps
        .client()
        .from("sync_info")
        .upsert({ user_id: uid, last_sync_time: time.toISOString() }, { onConflict: "user_id" })
        .select("changed_at")
        .maybeSingle();
      if (error) throw new Error(error.message);
      const stamp = parseServerStamp((data as { changed_at?: unknown } | null)?.changed_at);
      if (stamp !== null) await this.cursors.writeSeenServerRecord(uid, stamp);
      console.log("NewSyncManager: 成功更新服务器同步时间记录（upsert）");
    } catch (error) {
      console.log(`NewSyncManager: 更新服务器同步时间失败: ${errorText(error)}`);
    }
  }

  // --- checks ---------------------------------------------------------------------------------

  async needsSync(): Promise<boolean> {
    const local = await this.hasLocalChanges();
    const server = await this.hasServerChanges();
    const needed = local || server;
    console.log(
      `NewSyncManager: 同步检查 - lastSyncTime: ${this.lastSyncTime?.toISOString() ?? "null"}, 本地变更: ${local}, 服务器变更: ${server}, 需要同步: ${needed}`,
    );
    return needed;
  }

  /** Whether this device wrote a synced row that it has not sent yet (or a type never synced). */
  async hasLocalChanges(): Promise<boolean> {
    try {
      const uid = this.userId;
      for (const type of syncCursorKeys.keys()) {
        if (this.cursorOf(uid, type) === null) {
          console.log("NewSyncManager: 存在未建立游标的同步类型，需要同步");
          return true;
        }
      }
      const first = await this.ledger.firstPending(LEDGER_TABLES);
      if (first !== null) {
        console.log(`NewSyncManager: 检测到本地未同步变更: ${first.table} ${first.id}`);
        return true;
      }
      console.log("NewSyncManager: 未检测到本地未同步变更");
      return false;
    } catch (error) {
      console.log(`NewSyncManager: 检查本地变更失败，保守触发同步: ${errorText(error)}`);
      return true;
    }
  }

  /**
   * Whether another device synced since this one did: the server's stamp of the sync record
   * against the stamp this device saw on its own last write, both on the server's clock.
   */
  async hasServerChanges(): Promise<boolean> {
    try {
      const uid = this.userId;
      if (uid === "") {
        console.log("NewSyncManager: 用户未登录，无需检查服务器变更");
        return false;
      }
      const { data, error } = await this.deps
        .client()
        .from("sync_info")
        .select("last_sync_time,changed_at")
        .eq("user_id", uid)
        .maybeSingle();
      if (error) throw new Error(error.message);
      if (data === null) {
        console.log("NewSyncManager: 服务器无同步记录，需要同步");
        return true;
      }
      const seen = this.cursors.seenServerRecord(uid);
      if (this.lastSyncTime === null || seen === null) {
        console.log("NewSyncManager: 本地无同步时间，需要同步");
        return true;
      }
      const server = parseServerStamp((data as { changed_at?: unknown }).changed_at);
      const newer = server === null || server > seen;
      console.log(`NewSyncManager: 服务器时间: ${server ?? "null"}, 本地时间: ${seen}, 服务器更新: ${newer}`);
      return newer;
    } catch (error) {
      console.log(`NewSyncManager: 检查服务器变更失败: ${errorText(error)}`);
      return true;
    }
  }

  runStartCheck(): Promise<void> {
    if (this.checkFlight.isRunning) console.log("NewSyncManager: 合并到正在进行的同步检查");
    return this.checkFlight.run(async () => {
      try {
        console.log("NewSyncManager: 应用启动同步检查");
        if (this.userId === "") {
          console.log("NewSyncManager: 用户未登录，跳过启动同步");
          return;
        }
        if (this.isSyncRunning) {
          console.log("NewSyncManager: 已有同步在进行，跳过启动同步");
          return;
        }
        await sleep(START_CHECK_DELAY_MS);
        if (await this.needsSync()) {
          console.log("NewSyncManager: 检测到需要同步，执行启动同步");
          await this.fullSync();
        } else console.log("NewSyncManager: 无需同步");
      } catch (error) {
        console.log(`NewSyncManager: 启动同步检查失败 - ${errorText(error)}`);
      }
    });
  }

  runExitCheck(): Promise<void> {
    if (this.checkFlight.isRunning) console.log("NewSyncManager: 合并到正在进行的同步检查");
    return this.checkFlight.run(async () => {
      try {
        console.log("NewSyncManager: 应用退出同步检查");
        if (this.userId !== "" && !this.isSyncRunning && (await this.hasLocalChanges())) {
          console.log("NewSyncManager: 检测到本地变更，执行退出同步");
          await this.fullSync({ forceFull: false });
        }
      } catch (error) {
        console.log(`NewSyncManager: 退出同步检查失败 - ${errorText(error)}`);
      }
    });
  }

  setAutoSyncEnabled(value: boolean): void {
    this.autoSyncEnabled = value;
    void this.cursors.writeAutoSyncEnabled(value);
    if (value && !this.isSyncRunning && this.userId !== "") {
      clock.setTimeout(() => void this.fullSync({ skipDebounce: true }), AUTO_SYNC_ON_DELAY_MS);
    }
  }

  // --- after a full sync ----------------------------------------------------------------------

  async cleanOrphanHistory(): Promise<void> {
    const live = new Set((await this.deps.dataSources.getUndeletedDataSources()).map((s) => s.id));
    if (live.size === 0) {
      console.log("NewSyncManager: 没有有效知识库，跳过孤立数据清理");
      return;
    }
    let courses = 0;
    for (const c of await this.deps.courses.getAllCoursesIncludingDeleted()) {
      if (!c.isDelete && !live.has(c.dataSourceId)) {
        await this.deps.courses.deleteCoursePermanently(c.id);
        courses++;
      }
    }
    let lessons = 0;
    // The database picks the lessons without an undeleted course: after every full sync, a
    // library of tens of thousands of lessons is not read onto the device only to find none.
    const orphans = await this.deps.lessons.db.kysely
      .selectFrom("lessons")
      .select("lessons.id")
      // Both course_id columns are NOT NULL, so `not in` has no null to trip over; the list is
      // built once, not per lesson.
      .where("lessons.course_id", "not in", (db) =>
        db.selectFrom("courses").select("courses.course_id").where("courses.is_delete", "=", 0),
      )
      .execute();
    for (const l of orphans) {
      await this.deps.lessons.deleteLessonPermanently(l.id);
      lessons++;
    }
    if (courses + lessons > 0)
      console.log(`NewSyncManager: 已清理孤立历史数据 - 课程 ${courses}，课时 ${lessons}`);
  }

  async refreshControllers(): Promise<void> {
    console.log("NewSyncManager: 通知UI更新");
    for (const target of this.deps.refreshTargets?.() ?? []) {
      try {
        void Promise.resolve(target.run()).catch((error: unknown) =>
          console.log(`NewSyncManager: ${target.name}刷新失败 - ${errorText(error)}`),
        );
        console.log(`NewSyncManager: ${target.name}刷新完成`);
      } catch (error) {
        console.log(`NewSyncManager: ${target.name}刷新失败 - ${errorText(error)}`);
      }
    }
    console.log("NewSyncManager: 所有Controller刷新完成");
  }
}
