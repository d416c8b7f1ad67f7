// Runs the sync engines: one type, or all in a fixed order, one run at a time under one lock,
// publishing the running sync's progress as the state the pages mirror.
import { errorText } from "../../shared/error_text";
import { clock, type TimerHandle } from "../../utils/clock";
import type { SyncCursor, SyncEngine, SyncSnapshot } from "./sync_engine";
import {
  SyncCompleted,
  SyncError,
  SyncFailure,
  SyncIdle,
  SyncPermissionDenied,
  SyncRunning,
  SyncSuccess,
  type Syncable,
  type SyncResult,
  type SyncState,
} from "./sync_records";

/**
 * Wraps engine runs in a permission check, a lock, state changes and timings, and turns an error
 * thrown during a run into a failure result. Control enters through syncAll or syncOne, which take
 * the lock, move the state to running, give the engine a progress callback that feeds the state
 * holder, and end the state as completed or failed before the lock is let go. The state holder
 * relies on that order: a start while running, or progress without a start, throws. The caller's
 * onTypeSynced runs inside the lock, so it must not await another run of the same coordinator,
 * which would be waiting for its own end.
 */
export const LOCK_HOLD_WARNING_MS = 600_000;

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

export class SyncStateError extends Error {}

/** The coordinator's state, published to listeners inside the call that set it. */
export class SyncStateHolder {
  private current: SyncState = new SyncIdle();
  private readonly listeners = new Set<(state: SyncState) => void>();
  private closed = false;

  get state(): SyncState {
    return this.current;
  }

  listen(listener: (state: SyncState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: SyncState): void {
    this.current = state;
    // After close the state still moves on, so a run in progress can finish and the getters stay
    // right; only the publishing stops.
    if (this.closed) return;
    // Iterates over a copy, so a listener that adds or removes listeners does not change who
    // receives this state.
    for (const listener of [...this.listeners]) listener(state);
  }

  startSync(message: string): void {
    if (this.current instanceof SyncRunning) throw new SyncStateError("Sync already running");
    this.set(new SyncRunning(0, message));
  }

  /**
   * Progress is clamped to 0..1, so a callback reporting 1.2 publishes 1. Each call replaces the
   * state with a new SyncRunning, which keeps states already handed to listeners unchanged.
   */
  updateProgress(message: string, progress: number): void {
    if (!(this.current instanceof SyncRunning))
      throw new SyncStateError("Cannot update progress when not syncing");
    this.set(new SyncRunning(Math.min(1, Math.max(0, progress)), message));
  }

  markSuccess(result: SyncSuccess): void {
    if (!(this.current instanceof SyncRunning))
      throw new SyncStateError("Cannot mark success when not syncing");
    this.set(new SyncCompleted(result, new Date(clock.now())));
  }

  /**
   * Unlike markSuccess this accepts any current state, because the catch blocks of a run call it
   * without knowing how far the run got.
   */
  markError(error: string): void {
    this.set(new SyncError(error, new Date(clock.now())));
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/**
 * One run at a time. A hold lasts until its body ends: releasing a lock while its body still
 * writes would let a second run interleave with it. A body that runs past 600 s is reported.
 */
export class SyncLock {
  private hold: Promise<void> | null = null;

  /**
   * The name serves only the overtime warning; all names share the one hold. The lock is not
   * reentrant: a body that awaits run on the same lock waits for itself forever.
   */
  async run<R>(name: string, body: () => Promise<R>): Promise<R> {
    // A loop rather than a single wait: when a hold ends, all its waiters wake, the first takes
    // the lock, and the others find a new hold and wait again. Nothing is awaited between the last
    // check and setting the new hold, so two callers cannot both get through.
    while (this.hold !== null) await this.hold.catch(() => undefined);
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    this.hold = hold;
    // The timer only logs. The body keeps running and keeps the lock, as the hold must outlast its
    // writes.
    const timer: TimerHandle = clock.setTimeout(
      () => console.log(`同步操作超时: ${name}（已超过 ${LOCK_HOLD_WARNING_MS / 1000}s，仍在等待其结束）`),
      LOCK_HOLD_WARNING_MS,
    );
    // The finally block frees the lock on a throw too, and the body's error still reaches the
    // caller.
    try {
      return await body();
    } finally {
      clock.clearTimeout(timer);
      if (this.hold === hold) this.hold = null;
      release();
    }
  }

  get isHeld(): boolean {
    return this.hold !== null;
  }
}

interface MonitorEntry {
  started: number;
  elapsed: number | null;
  error: string | null;
}

export class SyncPerformanceMonitor {
  private readonly entries = new Map<string, MonitorEntry>();

  start(name: string): void {
    // Deleting first moves a repeated name to the end of the map, since setting an existing key
    // would keep its old place; the report thus lists entries in the order of their latest start.
    this.entries.delete(name);
    this.entries.set(name, { started: clock.now(), elapsed: null, error: null });
  }

  finish(name: string, error: string | null = null): void {
    const entry = this.entries.get(name);
    // Finishing a name that was never started is ignored.
    if (!entry) return;
    entry.elapsed = clock.now() - entry.started;
    entry.error = error;
    const ms = Math.trunc(entry.elapsed);
    console.log(error === null ? `✅ [${name}] 成功: ${ms}ms` : `🔴 [${name}] 失败: ${error} (${ms}ms)`);
  }

  report(): string {
    if (this.entries.size === 0) return "无性能数据";
    const lines = ["=== 同步性能报告 ==="];
    let total = 0;
    for (const [name, entry] of this.entries) {
      // An entry still running is measured up to now.
      const ms = entry.elapsed ?? clock.now() - entry.started;
      total += ms;
      lines.push(`${name}: ${Math.trunc(ms)}ms (${entry.error === null ? "成功" : "失败"})`);
      if (entry.error !== null) lines.push(`  错误: ${entry.error}`);
    }
    lines.push(`总耗时: ${Math.trunc(total)}ms`);
    return lines.join("\n");
  }
}

export interface SyncPermissionCallbacks {
  canSync(userId: string): boolean;
  deniedReason(userId: string): string;
}

/**
 * The record classes themselves serve as these values and as map keys, so an engine is found by
 * the identity of the type object, not by an equal name.
 */
export type RecordType = { readonly name: string };
export type OnTypeSynced = (type: RecordType, snapshot: SyncSnapshot) => Promise<void>;

export class SyncCoordinator {
  readonly lock = new SyncLock();
  readonly stateHolder = new SyncStateHolder();
  readonly monitor = new SyncPerformanceMonitor();

  constructor(
    readonly engines: Map<RecordType, SyncEngine<Syncable>>,
    readonly permissions: SyncPermissionCallbacks,
  ) {}

  get isRunning(): boolean {
    return this.stateHolder.state instanceof SyncRunning;
  }

  get currentState(): SyncState {
    return this.stateHolder.state;
  }

  listen(listener: (state: SyncState) => void): () => void {
    return this.stateHolder.listen(listener);
  }

  /**
   * Idle and failed states both read as 0, so a failed run drops back from wherever it had got to.
   */
  get progress(): number {
    const s = this.stateHolder.state;
    if (s instanceof SyncRunning) return s.progress;
    return s instanceof SyncCompleted ? 1.0 : 0.0;
  }

  get statusMessage(): string {
    const s = this.stateHolder.state;
    if (s instanceof SyncError) return `同步失败: ${s.error}`;
    if (s instanceof SyncCompleted) return "同步完成";
    if (s instanceof SyncRunning) return s.message;
    return "空闲";
  }

  dispose(): void {
    this.stateHolder.close();
  }

  async syncAll(
    forceFull: boolean,
    cursors: Map<RecordType, SyncCursor | null>,
    onTypeSynced: OnTypeSynced,
    snapshot: SyncSnapshot,
    userId: string,
  ): Promise<SyncResult> {
    // Checked before the lock: a refused user gets an answer at once, without waiting for a
    // running sync and without touching the published state.
    if (!this.permissions.canSync(userId)) {
      return new SyncPermissionDenied(this.permissions.deniedReason(userId), new Date(clock.now()));
    }
    return this.lock.run(`syncAll_${userId}`, async () => {
      try {
        this.monitor.start("full_sync");
        this.stateHolder.startSync("开始同步...");
        // The map's insertion order is the order of the run.
        const types = [...this.engines.keys()];
        console.log(`开始完整同步，用户ID: ${userId}, 引擎数: ${types.length}`);
        console.log(`参与同步的引擎类型: ${types.map((t) => t.name).join(", ")}`);
        let failed = 0;
        const totals = { synced: 0, inserted: 0, updated: 0, deleted: 0 };
        const n = types.length;
        for (let i = 0; i < n; i++) {
          const type = types[i]!;
          const engine = this.engines.get(type)!;
          const entry = `sync_${type.name}`;
          // Each type has its own try, so one that fails or throws is counted and the loop goes on
          // to the next.
          try {
            this.monitor.start(entry);
            this.stateHolder.updateProgress(`同步 ${type.name}...`, i / n);
            console.log(`开始同步类型: ${type.name}`);
            const result = await engine.sync(
              forceFull ? null : (cursors.get(type) ?? null),
              (p, message) => this.stateHolder.updateProgress(message, (i + p) / n),
              snapshot,
              userId,
            );
            if (result instanceof SyncSuccess) {
              // Awaited before the totals grow: if the callback rejects, the type counts as failed
              // and its rows are left out of the sums.
              await onTypeSynced(type, snapshot);
              totals.synced += result.synced;
              totals.inserted += result.inserted;
              totals.updated += result.updated;
              totals.deleted += result.deleted;
              console.log(`类型 ${type.name} 同步成功: ${result.toString()}`);
              this.monitor.finish(entry);
            } else {
              failed++;
              console.log(`类型 ${type.name} 同步失败: ${result.error}`);
              this.monitor.finish(entry, result.error);
            }
          } catch (error) {
            failed++;
            console.log(`同步引擎 ${type.name} 异常: ${errorText(error)}\n${stackOf(error)}`);
            this.monitor.finish(entry, errorText(error));
          }
        }
        // One failed type makes the whole result a failure, but the types that succeeded have
        // already had their onTypeSynced call and are not undone.
        if (failed > 0) {
          const text = `${failed} 个同步类型失败`;
          this.stateHolder.markError(text);
          this.monitor.finish("full_sync", text);
          return new SyncFailure(text, new Date(clock.now()));
        }
        const result = new SyncSuccess(
          totals.synced,
          totals.inserted,
          totals.updated,
          totals.deleted,
          new Date(clock.now()),
        );
        this.stateHolder.markSuccess(result);
        this.monitor.finish("full_sync");
        console.log(`完整同步完成: ${result.toString()}`);
        console.log(this.monitor.report());
        return result;
      } catch (error) {
        const text = `同步协调器异常: ${errorText(error)}`;
        console.log(`${text}\n${stackOf(error)}`);
        this.stateHolder.markError(text);
        this.monitor.finish("full_sync", errorText(error));
        return new SyncFailure(text, new Date(clock.now()), stackOf(error));
      }
    });
  }

  async syncOne(
    type: RecordType,
    userId: string,
    snapshot: SyncSnapshot,
    onTypeSynced: OnTypeSynced,
    cursor: SyncCursor | null,
  ): Promise<SyncResult> {
    if (!this.permissions.canSync(userId)) {
      return new SyncPermissionDenied(this.permissions.deniedReason(userId), new Date(clock.now()));
    }
    const engine = this.engines.get(type);
    // A type without an engine fails before the lock is taken, so the published state stays as it
    // was.
    if (!engine) return new SyncFailure(`未找到类型 ${type.name} 的同步引擎`, new Date(clock.now()));
    return this.lock.run(`syncType_${type.name}_${userId}`, async () => {
      const entry = `single_sync_${engine.typeName}`;
      try {
        this.monitor.start(entry);
        this.stateHolder.startSync(`同步 ${engine.typeName}...`);
        const result = await engine.sync(
          cursor,
          (p, message) => this.stateHolder.updateProgress(message, p),
          snapshot,
          userId,
        );
        if (result instanceof SyncSuccess) {
          // Runs before the state turns to completed: listeners that see completion find the
          // callback's work done, and a rejected callback ends the run as an error instead.
          await onTypeSynced(type, snapshot);
          this.stateHolder.markSuccess(result);
          this.monitor.finish(entry);
        } else {
          this.stateHolder.markError(`同步失败: ${result.error}`);
          this.monitor.finish(entry, result.error);
        }
        return result;
      } catch (error) {
        const text = `单类型同步异常: ${errorText(error)}`;
        this.stateHolder.markError(text);
        this.monitor.finish(entry, errorText(error));
        return new SyncFailure(text, new Date(clock.now()), stackOf(error));
      }
    });
  }
}
