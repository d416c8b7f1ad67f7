// The two-way sync of one table: read both sides for the window since the type's cursor, decide
// per row what changes locally, apply that in paced batches, and upload the local rows changed
// since the cursor. Table details live in the adapter.
import { errorText } from "../../shared/error_text";
import { clock, sleep } from "../../utils/clock";
import type { SyncWindow } from "./remote_paging";
import { MemoryChangeLedger, type ChangeLedger } from "./change_ledger";
import { BatchResult, SyncFailure, SyncSuccess, type Syncable } from "./sync_records";
import { RunState } from "./sync_run";
import type { ServerDeletion, SyncTableAdapter } from "./sync_table_adapter";
import { offsetNearest, readingOf, type ClockReading, type ServerStamp } from "./sync_time";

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

/**
 * The start of a run on both clocks; it becomes the type's cursor when the run succeeds.
 * `readings`: this device's earlier readings of its clock against the server's, so that an edit
 * is put on the server's clock by the reading nearest to when it was made.
 */
export interface SyncSnapshot extends SyncCursor {
  readings?: readonly ClockReading[];
}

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

/** The correction onto the server's clock of a time this device's clock gave. */
function offsetsOf(snapshot: SyncSnapshot): (deviceMs: number) => number {
  const readings = [...(snapshot.readings ?? []), readingOf(snapshot.serverStamp, snapshot.deviceTime)];
  return (deviceMs) => offsetNearest(readings, deviceMs);
}

/** A deletion as an adapter reports it: its id alone (an older adapter) or with its version. */
function deletionOf(d: ServerDeletion | string): ServerDeletion {
  return typeof d === "string" ? { id: d, stamp: null, updateTime: null, writer: null } : d;
}

/** The ledger of engines built without one: every row counts as never noted (tests of reads). */
const NO_LEDGER = new MemoryChangeLedger();

export class SyncEngine<T extends Syncable> {
  constructor(
    readonly recordType: { readonly name: string },
    readonly adapter: SyncTableAdapter<T>,
    readonly batch: SyncBatchConfig,
    readonly conflict: ConflictResolution = ConflictResolution.newerWins,
    private readonly pause: (ms: number) => Promise<void> = sleep,
    private readonly deviceId = "",
    private readonly ledger: ChangeLedger = NO_LEDGER,
  ) {}

  get typeName(): string {
    return `SyncEngine<${this.recordType.name}>`;
  }

  private get table(): string {
    return this.adapter.localTable ?? this.adapter.tableName;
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
      // Every write noted up to here was made before this run read anything.
      const seq = await this.ledger.lastSeq(this.table);
      const noted = await this.ledger.pending(this.table, seq);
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
      const deletions = settledValue(deletionEnd).map(deletionOf);
      if (narrow) {
        local = await this.adapter.fetchLocalItemsFor!([
          ...new Set([...server.map((r) => r.id), ...deletions.map((d) => d.id), ...noted]),
        ]);
      }
      this.log(
        `数据获取完成 - 本地: ${local.length}, 服务器: ${server.length}, 服务器删除: ${deletions.length}`,
      );
      const run = new RunState(this, userId, seq, offsetsOf(snapshot), new Set(noted), cursor === null);
      await run.load(local, server.map((r) => r.id).concat(deletions.map((d) => d.id)));
      onProgress(0.4, "解决冲突...");
      const plans = run.planAll(server, deletions);
      this.log(`冲突解决完成，操作数: ${plans.filter((p) => p.op !== null).length}`);
      onProgress(0.6, "更新本地数据...");
      const applied = await run.apply(plans);
      await this.adapter.afterLocalWrites?.();
      onProgress(0.8, "同步到服务器...");
      const uploaded = await run.upload(plans);
      await this.adapter.afterLocalWrites?.();
      onProgress(1.0, "同步完成");
      const result = new SyncSuccess(
        applied.count,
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

  /** The engine's view of the ledger and its device, for one run. */
  get parts(): { ledger: ChangeLedger; deviceId: string; table: string } {
    return { ledger: this.ledger, deviceId: this.deviceId, table: this.table };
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
}
