// One run of one table's sync: per row, what the device and the server each did since the copy
// they last agreed on, the local writes and the rows to send that this decides, and the upload
// that writes a row only over the server version it was decided against (rows refused are read
// again and decided once more within the run).
import type { BaseCopy, ChangeLedger, Settled } from "./change_ledger";
import type { JsonRow } from "./remote_paging";
import { isNewer, mergeRows, sameContent, serverVersion, type Version } from "./row_versions";
import { SyncOperation, SyncOperationItem, type Syncable } from "./sync_records";
import type { ServerDeletion, SyncTableAdapter } from "./sync_table_adapter";
import { isSyncYear, type ServerStamp } from "./sync_time";

/** How often one run reads refused rows again before it leaves them to the next run. */
const UPLOAD_PASSES = 3;

interface RowState<T extends Syncable> {
  local: T | undefined;
  base: BaseCopy | undefined;
  dirty: boolean;
}

interface Send<T extends Syncable> {
  item: T;
  row: JsonRow;
  seen: ServerStamp | null;
  /** The row is live here and deleted at the server. */
  revives?: boolean;
}

export interface RowPlan<T extends Syncable> {
  id: string;
  op: SyncOperationItem<T> | null;
  send: Send<T> | null;
  /** The copy now agreed on when the local side alone is written (none: nothing to keep). */
  settle: BaseCopy | null;
}

export interface RunCounts {
  count: number;
  inserted: number;
  updated: number;
  deleted: number;
}

/** What the run needs of its engine. */
export interface RunHost<T extends Syncable> {
  adapter: SyncTableAdapter<T>;
  parts: { ledger: ChangeLedger; deviceId: string; table: string };
  runBatches<E>(
    kind: string,
    list: readonly E[],
    run: (slice: E[]) => Promise<void>,
  ): Promise<{
    success: number;
    failed: number;
    errors: readonly string[];
  }>;
}

function plan<T extends Syncable>(id: string, parts: Partial<RowPlan<T>> = {}): RowPlan<T> {
  return { id, op: null, send: null, settle: null, ...parts };
}

export class RunState<T extends Syncable> {
  private readonly rows = new Map<string, RowState<T>>();
  /** Rows that unsent rows of this device were put into, and when (this device's clock). */
  private placed = new Map<string, number>();
  private readonly adapter: SyncTableAdapter<T>;
  private readonly ledger: ChangeLedger;
  private readonly table: string;

  constructor(
    private readonly host: RunHost<T>,
    private readonly userId: string,
    private readonly seq: number,
    /** Server clock minus this device's clock, as read nearest to a time of this device's clock. */
    private readonly offsetAt: (deviceMs: number) => number,
    private readonly noted: ReadonlySet<string>,
    private readonly full: boolean,
  ) {
    this.adapter = host.adapter;
    this.ledger = host.parts.ledger;
    this.table = host.parts.table;
  }

  async load(local: readonly T[], serverIds: readonly string[]): Promise<void> {
    if (this.adapter.placedInto !== undefined) this.placed = await this.adapter.placedInto();
    for (const item of local)
      this.rows.set(item.id, { local: item, base: undefined, dirty: this.noted.has(item.id) });
    // A full run compares every row the device holds: the table's base copies are read whole,
    // not a few hundred ids at a time.
    const bases = this.full
      ? await this.ledger.allBases(this.table)
      : await this.ledger.bases(this.table, [
          ...new Set([...serverIds, ...this.noted, ...this.placed.keys()]),
        ]);
    for (const [id, base] of bases) {
      const state = this.rows.get(id);
      if (state !== undefined) state.base = base;
    }
  }

  private mine(item: T): boolean {
    return item.userId === this.userId || item.userId === "";
  }

  /** The local copy as it would be sent: this user's, its time on the server's clock. */
  private localRow(item: T, dirty: boolean): JsonRow {
    const row = this.adapter.toRemote(item, this.userId);
    if (dirty && item.hasValidTimestamp) {
      const written = item.updateTime.getTime();
      row["update_time"] = new Date(written + this.offsetAt(written)).toISOString();
      row["changed_by"] = this.host.parts.deviceId;
    }
    return row;
  }

  private localVersion(row: JsonRow): Version {
    return { ...serverVersion(row), fine: false, writer: this.host.parts.deviceId };
  }

  planAll(server: readonly T[], deletions: readonly ServerDeletion[]): RowPlan<T>[] {
    const out: RowPlan<T>[] = [];
    const handled = new Set<string>();
    for (const d of deletions) {
      if (handled.has(d.id)) continue;
      handled.add(d.id);
      out.push(this.planDeletion(d));
    }
    for (const s of server) {
      // A window read in several lists could name a row twice; the later copy is the newer.
      if (handled.has(s.id)) continue;
      handled.add(s.id);
      out.push(this.withPlacement(this.planServer(s), s));
    }
    for (const [id, state] of this.rows) {
      if (handled.has(id) || state.local === undefined) continue;
      if (state.dirty || this.full || this.placed.has(id)) {
        out.push(this.withPlacement(this.planLocal(id, state), undefined));
      }
    }
    return out;
  }

  /** When rows not yet sent were put into this one, as a version on the server's clock. */
  private placementVersion(id: string): Version | null {
    const at = this.placed.get(id);
    if (at === undefined) return null;
    const time = at + this.offsetAt(at);
    return { time, fine: time % 1000 !== 0, writer: this.host.parts.deviceId };
  }

  /** The row as sent, dated to when rows were put into it (a write of it, though no field changed). */
  private placedRow(row: JsonRow, version: Version): JsonRow {
    return { ...row, update_time: new Date(version.time).toISOString(), changed_by: version.writer };
  }

  /**
   * A live row that rows of this device were put into since is sent dated no earlier than that,
   * so that an older deletion of it, still on its way from another device, gives way to it.
   */
  private withPlacement(p: RowPlan<T>, server: T | undefined): RowPlan<T> {
    const placed = this.placementVersion(p.id);
    const local = this.rows.get(p.id)?.local;
    if (placed === null || local === undefined || !this.mine(local)) return p;
    if (p.send !== null) {
      const row = p.send.row;
      if (row["is_delete"] === true || isNewer(serverVersion(row), placed)) return p;
      return { ...p, send: { ...p.send, row: this.placedRow(row, placed) } };
    }
    // Nothing to send: the copy both now hold, unless it is already as new as the placement.
    const item = p.op?.item ?? local;
    if (item.isDelete) return p;
    const held = server === undefined ? p.settle?.row : this.adapter.toRemote(server, server.userId);
    const row = held ?? this.localRow(local, false);
    if (held !== undefined && isNewer(serverVersion(row), placed)) return p;
    const seen = server?.serverMeta?.stamp ?? p.settle?.stamp ?? this.rows.get(p.id)?.base?.stamp ?? null;
    return { ...p, send: { item, row: this.placedRow(row, placed), seen } };
  }

  /** A row of this device that the server's window does not name. */
  private planLocal(id: string, state: RowState<T>): RowPlan<T> {
    const item = state.local!;
    if (!this.mine(item)) return plan(id);
    const row = this.localRow(item, state.dirty);
    const base = state.base;
    if (base !== undefined && sameContent(row, base.row) && !this.travels(row, base.row, state.dirty)) {
      return plan(id, { settle: base });
    }
    return plan(id, { send: { item, row, seen: base?.stamp ?? null } });
  }

  /** Whether a write here that changed nothing but its time is still to be sent over `other`. */
  private travels(row: JsonRow, other: JsonRow, dirty: boolean): boolean {
    return (
      this.adapter.unchangedWriteTravels === true &&
      dirty &&
      isNewer(this.localVersion(row), serverVersion(other))
    );
  }

  private planServer(server: T): RowPlan<T> {
    const state = this.rows.get(server.id);
    const serverRow = this.adapter.toRemote(server, server.userId);
    serverRow["changed_by"] = server.serverMeta?.writer ?? null;
    const agreed: BaseCopy = { stamp: server.serverMeta?.stamp ?? null, row: serverRow };
    const local = state?.local;
    if (local === undefined) {
      return plan(server.id, {
        op: new SyncOperationItem(server, SyncOperation.insert, "本地不存在，从服务器插入"),
        settle: agreed,
      });
    }
    if (!this.mine(local)) return plan(server.id);
    const localRow = this.localRow(local, state!.dirty);
    if (sameContent(localRow, serverRow)) {
      if (!this.travels(localRow, serverRow, state!.dirty)) return plan(server.id, { settle: agreed });
      return plan(server.id, { send: { item: local, row: localRow, seen: agreed.stamp } });
    }
    const take = (reason: string) =>
      plan(server.id, { op: new SyncOperationItem(server, SyncOperation.update, reason), settle: agreed });
    // Unchanged here since the copy last agreed on: the server's is the later version.
    if (!state!.dirty) return take("服务器版本更新");
    if (!local.hasValidTimestamp && server.hasValidTimestamp) return take("本地时间戳异常，使用服务器版本");
    const localNewer =
      !server.hasValidTimestamp || isNewer(this.localVersion(localRow), serverVersion(serverRow));
    const send = (row: JsonRow, item: T) => ({ item, row, seen: agreed.stamp });
    const base = state!.base;
    if (base === undefined) {
      return localNewer ? plan(server.id, { send: send(localRow, local) }) : take("服务器版本更新");
    }
    // A deletion against an edit goes to the newer of the two; the other fields are merged as
    // any others, so an edit made before the deletion is there when the row comes back.
    const merged = mergeRows(localRow, serverRow, base.row, localNewer);
    merged["is_delete"] = (localNewer ? localRow : serverRow)["is_delete"];
    if (sameContent(merged, serverRow) && merged["is_delete"] === serverRow["is_delete"]) {
      return take("服务器版本更新");
    }
    const item = this.adapter.fromRemote(merged, local);
    const op = sameContent(merged, localRow)
      ? null
      : new SyncOperationItem(item, SyncOperation.update, "合并两端各自的修改");
    return plan(server.id, { op, send: send(merged, item) });
  }

  private planDeletion(d: ServerDeletion): RowPlan<T> {
    const state = this.rows.get(d.id);
    const local = state?.local;
    if (local === undefined || !this.mine(local)) return plan(d.id);
    if (local.isDelete) {
      return plan(d.id, {
        op: new SyncOperationItem(local, SyncOperation.hardDelete, "服务器和本地都标记删除，执行物理删除"),
      });
    }
    const placed = this.placementVersion(d.id);
    const deletion = serverVersion({ update_time: d.updateTime, changed_by: d.writer });
    if (placed !== null && (!Number.isFinite(deletion.time) || isNewer(placed, deletion))) {
      // Rows were put into it here after it was deleted there: it lives again, as of then.
      const row = this.placedRow(this.localRow(local, true), placed);
      return plan(d.id, { send: { item: local, row, seen: d.stamp, revives: true } });
    }
    const localRow = this.localRow(local, state!.dirty);
    const deleted: BaseCopy = {
      stamp: d.stamp,
      row: { ...localRow, is_delete: true, update_time: d.updateTime, changed_by: d.writer },
    };
    const soft = plan(d.id, {
      op: new SyncOperationItem(local, SyncOperation.softDelete, "服务器标记删除，执行本地软删除"),
      settle: deleted,
    });
    if (!state!.dirty || !local.hasValidTimestamp) return soft;
    const base = state!.base;
    // Written again with nothing changed (a course's folder listed anew): no edit to hold
    // against the deletion, however late it was written.
    const unchanged = base !== undefined && sameContent(localRow, base.row);
    if (unchanged && this.adapter.unchangedWriteHolds !== true) return soft;
    const gone = serverVersion(deleted.row);
    const deletedLater =
      Number.isFinite(gone.time) &&
      isSyncYear(new Date(gone.time)) &&
      !isNewer(this.localVersion(localRow), gone);
    const whole =
      d.row === undefined
        ? undefined
        : this.adapter.toRemote(this.adapter.fromRemote(d.row, local), this.userId);
    if (base === undefined || whole === undefined) {
      if (deletedLater) return soft;
      return plan(d.id, { send: { item: local, row: localRow, seen: d.stamp, revives: true } });
    }
    // The fields each side changed stay, whichever of deletion and edit is the newer.
    const merged = mergeRows(localRow, whole, base.row, !deletedLater);
    merged["is_delete"] = deletedLater;
    if (deletedLater) {
      if (sameContent(merged, whole)) return soft;
      return plan(d.id, { op: soft.op, send: { item: local, row: merged, seen: d.stamp } });
    }
    const item = this.adapter.fromRemote(merged, local);
    const op = sameContent(merged, localRow)
      ? null
      : new SyncOperationItem(item, SyncOperation.update, "合并两端各自的修改");
    return plan(d.id, { op, send: { item, row: merged, seen: d.stamp, revives: true } });
  }

  /** The local writes of the plans, in paced batches; rows changed meanwhile are left for the next run. */
  async apply(plans: RowPlan<T>[]): Promise<RunCounts> {
    const ops = plans.filter((p) => p.op !== null);
    const edited = await this.ledger.writtenAfter(
      this.table,
      ops.map((p) => p.id),
      this.seq,
    );
    for (const p of plans) {
      if (edited.has(p.id)) {
        p.op = null;
        p.send = null;
        p.settle = null;
      }
    }
    const pick = (op: SyncOperation) => plans.filter((p) => p.op?.operation === op).map((p) => p.op!.item);
    const groups: [string, unknown[], (slice: never[]) => Promise<void>][] = [
      ["insert", pick(SyncOperation.insert), (s) => this.adapter.insertLocal(s)],
      ["update", pick(SyncOperation.update), (s) => this.adapter.updateLocal(s)],
      [
        "soft_delete",
        pick(SyncOperation.softDelete).map((i) => i.id),
        (s) => this.adapter.softDeleteLocal(s),
      ],
      [
        "hard_delete",
        pick(SyncOperation.hardDelete).map((i) => i.id),
        (s) => this.adapter.hardDeleteLocal(s),
      ],
    ];
    const success: number[] = [];
    for (const [kind, list, run] of groups) {
      if (list.length === 0) {
        success.push(0);
        continue;
      }
      const result = await this.host.runBatches(kind, list, run as (slice: unknown[]) => Promise<void>);
      if (result.failed > 0) {
        throw new Error(`${kind} 批处理失败 ${result.failed} 条: ${result.errors.join("; ")}`);
      }
      success.push(result.success);
    }
    // The run's own writes are no changes of this device: their notes go with the settling.
    const upTo = await this.ledger.lastSeq(this.table);
    const settled = plans
      .filter((p) => p.settle !== null && p.op?.operation !== SyncOperation.hardDelete)
      .map((p) => ({ id: p.id, base: p.settle }));
    await this.ledger.settle(this.table, settled, upTo);
    return {
      count: ops.filter((p) => p.op !== null).length,
      inserted: success[0]!,
      updated: success[1]!,
      deleted: success[2]! + success[3]!,
    };
  }

  /** Sends the plans' rows; refused ones are read again and decided once more. */
  async upload(plans: RowPlan<T>[]): Promise<RunCounts> {
    let sends = plans.flatMap((p) => (p.send === null ? [] : [p.send]));
    const counts: RunCounts = { count: 0, inserted: 0, updated: 0, deleted: 0 };
    if (sends.length === 0) {
      console.log(`[${this.adapter.tableName}] 没有需要上传的数据`);
      return counts;
    }
    for (let pass = 0; pass < UPLOAD_PASSES && sends.length > 0; pass++) {
      const unowned = sends.filter((s) => s.item.userId === "").map((s) => s.item);
      if (unowned.length > 0) await this.adapter.claimRows(unowned, this.userId);
      const upTo = await this.ledger.lastSeq(this.table);
      const rows = sends.map((s) => ({ ...s.row, user_id: this.userId, _seen: s.seen }));
      const written = await this.uploadSettling(sends, rows, upTo);
      const done = sends.filter((s) => written.has(s.item.id));
      const revived = done.filter((s) => s.revives === true).map((s) => s.item);
      if (revived.length > 0) await this.adapter.afterRevived?.(revived);
      const gone = done.filter((s) => s.row["is_delete"] === true).map((s) => s.item.id);
      if (gone.length > 0) await this.adapter.afterDeletedUploaded?.(gone);
      counts.deleted += gone.length;
      counts.updated += done.length - gone.length;
      const refused = sends.filter((s) => !written.has(s.item.id));
      if (refused.length === 0) break;
      console.log(`[${this.adapter.tableName}] 服务器上已有更新的版本，重新比较: ${refused.length} 条`);
      sends = await this.decideAgain(refused);
    }
    return counts;
  }

  /**
   * Uploads the rows and stores each written one's agreed copy: a slice's copies are stored while
   * the next slice travels, so the device's writes add little to the upload's time. Slices
   * answered while a store is under way wait for it and are then stored together, so the stores
   * never fall behind the upload by more than one.
   */
  private async uploadSettling(
    sends: readonly Send<T>[],
    rows: JsonRow[],
    upTo: number,
  ): Promise<Map<string, ServerStamp>> {
    const byId = new Map(sends.map((s) => [s.item.id, s]));
    const settled = new Set<string>();
    let waiting: Settled[] = [];
    let settling: Promise<void> = Promise.resolve();
    const settle = (written: ReadonlyMap<string, ServerStamp>) => {
      const first = waiting.length === 0;
      for (const [id, stamp] of written) {
        const s = byId.get(id);
        if (s === undefined || settled.has(id)) continue;
        settled.add(id);
        waiting.push({ id, base: { stamp, row: { ...s.row, user_id: this.userId } } });
      }
      // Rows already waiting go with the store queued for them.
      if (!first || waiting.length === 0) return;
      settling = settling.then(() => {
        const slice = waiting;
        waiting = [];
        return this.ledger.settle(this.table, slice, upTo);
      });
      // Its failure is met where the run waits for it, after the upload.
      settling.catch(() => undefined);
    };
    let written: Map<string, ServerStamp>;
    try {
      written = await this.adapter.uploadRows(rows, this.userId, settle);
    } finally {
      await settling.catch(() => undefined);
    }
    await settling;
    // Rows an adapter answered without telling them slice by slice.
    settle(written);
    await settling;
    return written;
  }

  private async decideAgain(refused: Send<T>[]): Promise<Send<T>[]> {
    for (const s of refused) {
      const state = this.rows.get(s.item.id);
      if (state !== undefined) state.local = s.item;
    }
    const ids = refused.map((s) => s.item.id);
    const now = await this.adapter.fetchServerRows(ids, this.userId);
    const named = new Set([...now.live.map((r) => r.id), ...now.deleted.map((d) => d.id)]);
    const missing = ids.filter((id) => !named.has(id));
    if (missing.length > 0) console.log(`[${this.adapter.tableName}] 无法写入的记录: ${missing.join(",")}`);
    const plans = this.planAll(now.live, now.deleted).filter((p) => named.has(p.id));
    await this.apply(plans);
    return plans.flatMap((p) => (p.send === null ? [] : [p.send]));
  }
}
