// The sync service pages and controllers find in the registry: one small operation per occasion
// (a lesson changed, a course was edited, a mount was added, the app starts or stops, a full sync
// asked for, the auto-sync switch), and the coordinator's state mirrored into observable fields.
// No operation fails to its caller.
import { action, makeObservable, observable, observableRef } from "mobx";
import type { Course } from "../../database/models/course";
import type { DataSource } from "../../database/models/data_source";
import type { Lesson } from "../../database/models/lesson";
import { errorText } from "../../shared/error_text";
import { Controller } from "../../toolkit/controller";
import { NewSyncManager, type NewSyncManagerDeps } from "./new_sync_manager";
import {
  SyncableAlistServer,
  SyncableCourse,
  SyncableDataSource,
  SyncableLesson,
  SyncableVideoMarker,
  SyncableWebDavMount,
  SyncCompleted,
  SyncError,
  SyncRunning,
  SyncStatus,
  type SyncState,
} from "./sync_records";
import { reaction } from "mobx";

/**
 * Hands each request to the NewSyncManager it builds and shows that manager's state to MobX
 * observers. From onInit on, coordinator states arrive through applyState, while two reactions
 * carry lastSyncTime and autoSyncEnabled over through copyFromManager. Errors end here as a log
 * line, so a caller learns the outcome from the fields or from the boolean of fullSync. syncCourse
 * also writes the status itself, next to what the coordinator reports.
 */
export class SyncManager extends Controller {
  isSyncing = false;
  progress = 0;
  message = "";
  status: SyncStatus = SyncStatus.idle;
  lastSyncTime: Date | null = null;
  autoSyncEnabled = false;
  readonly newSyncManager: NewSyncManager;

  constructor(deps: NewSyncManagerDeps) {
    super();
    this.newSyncManager = new NewSyncManager(deps);
    // The second type argument names the private members, because the typing of makeObservable
    // accepts only public keys without it.
    makeObservable<SyncManager, "applyState" | "copyFromManager">(this, {
      isSyncing: observable,
      progress: observable,
      message: observable,
      status: observable,
      lastSyncTime: observableRef,
      autoSyncEnabled: observable,
      applyState: action,
      copyFromManager: action,
      setStatus: action,
    });
  }

  override onInit(): void {
    this.newSyncManager.onInit();
    // A reaction runs its effect only on a later change, so the values that the manager holds
    // after its own onInit have to be copied once by hand.
    this.copyFromManager();
    this.applyState(this.newSyncManager.coordinator.currentState);
    this.watch(this.newSyncManager.coordinator.listen((state) => this.applyState(state)));
    this.watch(
      reaction(
        () => this.newSyncManager.lastSyncTime,
        () => this.copyFromManager(),
      ),
    );
    this.watch(
      reaction(
        () => this.newSyncManager.autoSyncEnabled,
        () => this.copyFromManager(),
      ),
    );
  }

  override onClose(): void {
    this.newSyncManager.onClose();
  }

  private copyFromManager(): void {
    this.lastSyncTime = this.newSyncManager.lastSyncTime;
    this.autoSyncEnabled = this.newSyncManager.autoSyncEnabled;
  }

  /**
   * Progress and message are read from the coordinator and not from the state passed in, so the
   * coordinator must hold its new values before it notifies. The status follows the class of the
   * state; one that is neither running, completed nor an error counts as idle.
   */
  private applyState(state: SyncState): void {
    const coordinator = this.newSyncManager.coordinator;
    this.isSyncing = state instanceof SyncRunning;
    this.progress = coordinator.progress;
    this.message = coordinator.statusMessage;
    this.status =
      state instanceof SyncRunning
        ? SyncStatus.syncing
        : state instanceof SyncCompleted
          ? SyncStatus.completed
          : state instanceof SyncError
            ? SyncStatus.error
            : SyncStatus.idle;
  }

  /**
   * Changes the status alone: isSyncing, progress and message stay as they are, and the next
   * applyState overwrites the value set here.
   */
  setStatus(status: SyncStatus): void {
    this.status = status;
  }

  /** Milliseconds left of the 30 s cool-down since a sync started (0 when none). */
  get debounceRemainingMs(): number {
    // This getter is not registered with makeObservable, so each read asks the manager again and
    // no computed value is cached.
    return this.newSyncManager.debounceRemaining() ?? 0;
  }

  /**
   * Awaiting run inside the try catches a synchronous throw as well as a rejected promise. The
   * returned promise then resolves either way, and the failure text is only the prefix of the log
   * line.
   */
  private async guarded(failure: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      console.log(`${failure}${errorText(error)}`);
    }
  }

  syncCoursesAndLessons(): Promise<void> {
    return this.guarded("适配器：批量同步失败 ", async () => {
      console.log("适配器：开始批量同步课程和课时");
      await this.newSyncManager.syncCoursesAndLessons();
      console.log("适配器：批量同步完成");
    });
  }

  /**
   * The id only labels the log line: the work is the same batch of courses and lessons that
   * syncCoursesAndLessons runs.
   */
  async syncCourse(courseId: string): Promise<void> {
    try {
      console.log(`适配器：同步课程 ${courseId}`);
      // The status is set by hand around the call. Coordinator states that arrive during the await
      // can replace it, and the boolean result then decides the last write: true gives completed,
      // false gives error.
      this.setStatus(SyncStatus.syncing);
      const result = await this.newSyncManager.syncCoursesAndLessons();
      console.log(`适配器：关联同步结果: ${result}`);
      this.setStatus(result ? SyncStatus.completed : SyncStatus.error);
    } catch (error) {
      console.log(`适配器：同步课程失败 ${errorText(error)}`);
      this.setStatus(SyncStatus.error);
    }
  }

  syncLesson(lesson: Lesson): Promise<void> {
    return this.guarded("适配器：同步课时失败 ", async () => {
      console.log(`适配器：同步课时 ${lesson.title}`);
      // The lesson itself is not passed on. syncType receives the record class, so the title
      // serves the log and the class selects what is synced; the course and data source operations
      // work the same way.
      await this.newSyncManager.syncType(SyncableLesson);
    });
  }

  syncSingleCourse(course: Course): Promise<void> {
    return this.guarded("适配器：同步单个课程失败 ", async () => {
      console.log(`适配器：同步单个课程 ${course.courseTitle}`);
      const result = await this.newSyncManager.syncType(SyncableCourse);
      console.log(`适配器：单个课程同步结果: ${result}`);
    });
  }

  syncDataSource(source: DataSource): Promise<void> {
    return this.guarded("适配器：同步数据源失败 ", async () => {
      console.log(`适配器：同步数据源 ${source.name}`);
      await this.newSyncManager.syncType(SyncableDataSource);
    });
  }

  syncWebDavMounts(): Promise<void> {
    return this.guarded("适配器：同步WebDAV挂载失败 ", async () => {
      console.log("适配器：同步WebDAV挂载，跳过防抖: true");
      // Skipping the debounce keeps a mount change from being held back by a sync that started
      // shortly before.
      const ok = await this.newSyncManager.syncType(SyncableWebDavMount, { skipDebounce: true });
      console.log(ok ? "适配器：WebDAV挂载同步完成" : "适配器：WebDAV挂载同步未成功");
    });
  }

  syncAlistServers(): Promise<void> {
    return this.guarded("适配器：同步AList服务器失败 ", async () => {
      console.log("适配器：同步AList服务器");
      await this.newSyncManager.syncType(SyncableAlistServer);
      console.log("适配器：AList服务器同步完成");
    });
  }

  syncVideoMarkers(): Promise<void> {
    return this.guarded("适配器：同步视频标记失败 ", async () => {
      console.log("适配器：同步视频标记，跳过防抖: true");
      // Besides skipping the debounce, this call asks the manager to leave the last sync time as
      // it was, so a marker sync does not pass for a general one.
      await this.newSyncManager.syncType(SyncableVideoMarker, {
        skipDebounce: true,
        updateLastSyncTime: false,
      });
    });
  }

  checkOnAppStart(): Promise<void> {
    return this.guarded("适配器：启动同步检查失败 ", async () => {
      console.log("适配器：应用启动同步检查");
      await this.newSyncManager.runStartCheck();
    });
  }

  checkOnAppExit(): Promise<void> {
    return this.guarded("适配器：退出同步检查失败 ", async () => {
      console.log("适配器：应用退出同步检查");
      await this.newSyncManager.runExitCheck();
    });
  }

  /**
   * Does not go through guarded because the caller needs a boolean: an error is logged and comes
   * back as false.
   */
  async fullSync(options: { forceFull?: boolean } = {}): Promise<boolean> {
    const forceFull = options.forceFull ?? false;
    try {
      console.log(`适配器：执行完整同步，强制全量: ${forceFull}`);
      // The await matters here: returning the bare promise would let a rejection leave the method
      // past the catch below.
      return await this.newSyncManager.fullSync({ forceFull });
    } catch (error) {
      console.log(`适配器：完整同步失败 ${errorText(error)}`);
      return false;
    }
  }

  setAutoSync(value: boolean): Promise<void> {
    return this.guarded("适配器：切换自动同步失败 ", async () => {
      console.log(`适配器：切换自动同步状态 ${value}`);
      this.newSyncManager.setAutoSyncEnabled(value);
      // Copied at once, so the field already holds the new switch value before the start check
      // below is awaited.
      this.copyFromManager();
      // Switching on leads to a start check only while no sync is running and the user id passes
      // this comparison. Switching off ends after the copy.
      if (value && !this.newSyncManager.isSyncRunning && this.newSyncManager.userId !== "") {
        console.log("适配器：自动同步已启用，执行同步检查");
        await this.newSyncManager.runStartCheck();
      }
    });
  }
}
