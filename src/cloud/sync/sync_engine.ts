// The two-way sync of one table: read both sides for the window since the type's cursor, decide
// per row what changes locally, apply that in paced batches, and upload the local rows changed
// since the cursor. Table details live in the adapter.
import { errorText } from "../../shared/error_text";
import { clock, sleep } from "../../utils/clock";
import type { SyncWindow } from "./remote_paging";
import {
  BatchResult,
  SyncFailure,
  SyncOperation,
  SyncOperationItem,
  SyncSuccess,
  type Syncable,
} from "./sync_records";
import type { SyncTableAdapter } from "./sync_table_adapter";
import { wholeSeconds, type ServerStamp } from "./sync_time";

export interface SyncBatchConfig {
  batchSize: number;
  delayMs: number;
}

export enum ConflictResolution {
  localWins = "localWins",
  serverWins = "serverWins",
  newerWins = "newerWins",
}

/**
 * Where a type's previous successful run ended: on the server's clock (the window of server
 * changes) and on this device's clock (which local rows changed since). The two clocks are never
 * compared with each other.
 */
export interface SyncCursor {
  serverStamp: ServerStamp;
  deviceTime: Date;
}

/** The start of a run on both clocks; it becomes the type's cursor when the run succeeds. */
export type SyncSnapshot = SyncCursor;

export interface SyncOpCounts {
  inserted: number;
  updated: number;
  deleted: number;
}

export type ProgressCallback = (progress: number, message: string) => void;

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

/** A read begun; one that throws before it returns a promise fails as its promise would. */
function begun<V>(read: () => Promise<V>): Promise<V> {
  try {
    return read();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The value of a read that ended, or its error (the first of a group's errors wins). */
function settledValue<V>(result: PromiseSettledResult<V>): V {
  if (result.status === "rejected") throw result.reason;
  return result.value;
}

/** A local row changed at or after the mark: local times are whole seconds, so the mark's second counts. */
export function changedSince(row: Syncable, mark: Date | null): boolean {
  return mark === null || wholeSeconds(row.updateTime) >= wholeSeconds(mark);
}

export class SyncEngine<T extends Syncable> {
  constructor(
    readonly recordType: { readonly name: string },
    readonly adapter: SyncTableAdapter<T>,
    readonly batch: SyncBatchConfig,
    readonly conflict: ConflictResolution = ConflictResolution.newerWins,
    private readonly pause: (ms: number) => Promise<void> = sleep,
    private readonly deviceId = "",
  ) {}

  get typeName(): string {
    return `SyncEngine<${this.recordType.name}>`;
  }

  private log(text: string): void {
    console.log(`[${this.adapter.tableName}] ${text}`);
  }

  async sync(
    cursor: SyncCursor | null,
    onProgress: ProgressCallback,
    snapshot: SyncSnapshot,
    userId: string,
  ): Promise<SyncSuccess | SyncFailure> {
    const started = clock.now();
    try {
      this.log(`开始同步，用户ID: ${userId}`);
      const window: SyncWindow = {
        userId,
        deviceId: this.deviceId,
        since: cursor?.serverStamp ?? null,
        until: snapshot.serverStamp,
      };
      // A large table reads only the local rows this run can need, once it knows the server's.
      const narrow = cursor !== null && this.adapter.fetchLocalItemsFor !== undefined;
      // The three reads are independent: they start in order and run side by side, so a run
      // waits for the slowest of them rather than for their sum (most of an incremental run is
      // round trips). The run goes on only once all three have ended; a failure of any ends it
      // before anything is written.
      onProgress(0.1, "获取本地数据...");
      const localRead = narrow ? Promise.resolve([]) : begun(() => this.adapter.fetchLocalItems());
      onProgress(0.2, "获取服务器数据...");
      const serverRead = begun(() => this.adapter.fetchServerUpdates(window));
      onProgress(0.3, "获取服务器删除记录...");
      const deletionRead = begun(() => this.adapter.fetchServerDeletions(window));
      const [localEnd, serverEnd, deletionEnd] = await Promise.allSettled([
        localRead,
        serverRead,
        deletionRead,
      ]);
      let local = settledValue(localEnd);
      const server = settledValue(serverEnd);
      const deletions = settledValue(deletionEnd);
      if (narrow) {
        local = await this.adapter.fetchLocalItemsFor!(
          [...server.map((r) => r.id), ...deletions],
          cursor.deviceTime,
        );
      }
      this.log(
        `数据获取完成 - 本地: ${local.length}, 服务器: ${server.length}, 服务器删除: ${deletions.length}`,
      );
      onProgress(0.4, "解决冲突...");
      const operations = this.resolve(local, server, deletions);
      this.log(`冲突解决完成，操作数: ${operations.length}`);
      onProgress(0.6, "更新本地数据...");
      const applied = await this.applyLocal(operations);
      onProgress(0.8, "同步到服务器...");
      // Rows this run just replaced or deleted from the server are not sent back over it.
      const handled = new Set(operations.map((o) => o.item.id));
      const uploaded = await this.uploadChanges(local, userId, cursor?.deviceTime ?? null, handled);
      onProgress(1.0, "同步完成");
      const result = new SyncSuccess(
        operations.length,
        applied.inserted,
        applied.updated + uploaded.updated,
        applied.deleted + uploaded.deleted,
        new Date(clock.now()),
      );
      this.log(`同步成功完成，耗时: ${clock.now() - started}ms, 结果: ${result.toString()}`);
      return result;
    } catch (error) {
      const text = `${this.adapter.tableName}同步失败: ${errorText(error)}`;
      console.log(`${text}\n堆栈: ${stackOf(error)}`);
      return new SyncFailure(text, new Date(clock.now()), stackOf(error));
    }
  }

  resolve(local: readonly T[], server: readonly T[], deletedIds: readonly string[]): SyncOperationItem<T>[] {
    const byId = new Map<string, T>();
    for (const row of local) byId.set(row.id, row);
    const out: SyncOperationItem<T>[] = [];
    const deleted = new Set<string>();
    for (const id of deletedIds) {
      const row = byId.get(id);
      if (row === undefined || deleted.has(id)) continue;
      deleted.add(id);
      out.push(
        row.isDelete
          ? new SyncOperationItem(row, SyncOperation.hardDelete, "服务器和本地都标记删除，执行物理删除")
          : new SyncOperationItem(row, SyncOperation.softDelete, "服务器标记删除，执行本地软删除"),
      );
    }
    const seen = new Set<string>();
    for (const row of server) {
      // A window read in several lists could name a row twice; the later copy is the newer.
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      const mine = byId.get(row.id);
      if (mine === undefined) {
        out.push(new SyncOperationItem(row, SyncOperation.insert, "本地不存在，从服务器插入"));
        continue;
      }
      const op = this.resolveConflict(mine, row);
      if (op !== null) out.push(op);
    }
    return out;
  }

  resolveConflict(local: T, server: T): SyncOperationItem<T> | null {
    if (!local.hasValidTimestamp && server.hasValidTimestamp) {
      return new SyncOperationItem(server, SyncOperation.update, "本地时间戳异常，使用服务器版本");
    }
    if (local.hasValidTimestamp && !server.hasValidTimestamp) return null;
    if (server.isNewerThan(local))
      return new SyncOperationItem(server, SyncOperation.update, "服务器版本更新");
    return null;
  }

  async applyLocal(operations: readonly SyncOperationItem<T>[]): Promise<SyncOpCounts> {
    const pick = (op: SyncOperation) => operations.filter((o) => o.operation === op);
    const groups: [string, unknown[], (slice: never[]) => Promise<void>][] = [
      ["insert", pick(SyncOperation.insert).map((o) => o.item), (s) => this.adapter.insertLocal(s)],
      ["update", pick(SyncOperation.update).map((o) => o.item), (s) => this.adapter.updateLocal(s)],
      [
        "soft_delete",
        pick(SyncOperation.softDelete).map((o) => o.item.id),
        (s) => this.adapter.softDeleteLocal(s),
      ],
      [
        "hard_delete",
        pick(SyncOperation.hardDelete).map((o) => o.item.id),
        (s) => this.adapter.hardDeleteLocal(s),
      ],
    ];
    const success: number[] = [];
    for (const [kind, list, run] of groups) {
      if (list.length === 0) {
        success.push(0);
        continue;
      }
      const result = await this.runBatches(kind, list, run as (slice: unknown[]) => Promise<void>);
      if (result.failed > 0) {
        throw new Error(`${kind} 批处理失败 ${result.failed} 条: ${result.errors.join("; ")}`);
      }
      success.push(result.success);
    }
    return { inserted: success[0]!, updated: success[1]!, deleted: success[2]! + success[3]! };
  }

  async runBatches<E>(
    kind: string,
    list: readonly E[],
    run: (slice: E[]) => Promise<void>,
  ): Promise<BatchResult> {
    if (list.length === 0) return new BatchResult(0, 0, [], 0);
    const started = clock.now();
    const size = Math.max(1, this.batch.batchSize);
    const errors: string[] = [];
    let ok = 0;
    const count = Math.ceil(list.length / size);
    for (let k = 0; k < count; k++) {
      const slice = list.slice(k * size, (k + 1) * size);
      try {
        await run(slice);
        ok += slice.length;
        this.log(`${kind} 批次成功: ${slice.length}个项目`);
      } catch (error) {
        errors.push(`批次 ${k + 1} 失败: ${errorText(error)}`);
        this.log(`${kind} 批次失败: ${errorText(error)}`);
      }
      if (k < count - 1 && this.batch.delayMs > 0) await this.pause(this.batch.delayMs);
    }
    const result = new BatchResult(ok, list.length - ok, errors, clock.now() - started);
    this.log(`${kind} 批处理完成: ${result.toString()}`);
    return result;
  }

  async uploadChanges(
    local: readonly T[],
    userId: string,
    mark: Date | null,
    skip: ReadonlySet<string> = new Set(),
  ): Promise<SyncOpCounts> {
    const candidates = local.filter(
      (row) => (row.userId === userId || row.userId === "") && !skip.has(row.id) && changedSince(row, mark),
    );
    if (mark === null) this.log(`首次同步：需上传${candidates.length}条`);
    else {
      this.log(
        `增量上传筛选：本地总数${local.length}，需上传${candidates.length}条（自${mark.toISOString()}以来的变化）`,
      );
    }
    if (candidates.length === 0) {
      this.log("没有需要上传的数据");
      return { inserted: 0, updated: 0, deleted: 0 };
    }
    const deleted = candidates.filter((row) => row.isDelete);
    const live = candidates.filter((row) => !row.isDelete);
    if (deleted.length > 0) {
      await this.adapter.markDeletedOnServer(
        deleted.map((row) => row.id),
        userId,
      );
      this.log(`mark_deleted 委托仓库处理: ${deleted.length}个项目`);
    }
    if (live.length > 0) {
      await this.adapter.uploadToServer(live, userId);
      this.log(`upload 委托仓库处理: ${live.length}个项目`);
    }
    return { inserted: 0, updated: live.length, deleted: deleted.length };
  }
}
