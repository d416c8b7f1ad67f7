// The sync adapters of the AList servers, the WebDAV mounts and the video markers. These tables
// are small: every server write is one request.
import type { AppDatabase } from "../../database/app_database";
import type { VideoMarkerRepository } from "../../database/repositories/video_marker_repository";
import { OwnerRepository } from "../../database/repositories/owner_repository";
import { WebDavMountInfo } from "../../database/models/web_dav_mount_info";
import type { WebDavMountRepository } from "../../database/repositories/web_dav_mount_repository";
import { AlistServersCompanion } from "../../database/rows/alist_server";
import { VideoMarker } from "../../database/rows/video_marker";
import { Value } from "../../database/rows/value";
import { errorText } from "../../shared/error_text";
import { clock } from "../../utils/clock";
import { queryServerRows, type JsonRow, type SyncWindow } from "./remote_paging";
import {
  alistServerFromRemote,
  alistServerToRemote,
  videoMarkerFromRemote,
  videoMarkerToRemote,
  webDavMountFromRemote,
  webDavMountToRemote,
} from "./row_maps";
import { SyncableAlistServer, SyncableVideoMarker, SyncableWebDavMount } from "./sync_records";
import {
  putRows,
  serverDeletions,
  serverRowsById,
  withServerMeta,
  type AdapterContext,
  type ServerDeletion,
  type SyncTableAdapter,
} from "./sync_table_adapter";
import type { ServerStamp } from "./sync_time";

/**
 * Gives the updateTime written when a mount is soft-deleted, read from the clock module that this
 * code uses for time.
 */
function nowDate(): Date {
  return new Date(clock.now());
}

/**
 * Runs one step and, if it fails, logs the error under the given line and throws it again, so the
 * caller still sees the failure and the success log after the call is skipped.
 */
async function logged<T>(line: string, run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a promise returned without it would reject outside this try, and the
    // failure would pass unlogged.
    return await run();
  } catch (error) {
    console.log(`${line}: ${errorText(error)}`);
    throw error;
  }
}

/**
 * Syncs the AList servers between the local database and the server table. A local server is held
 * as a row with the server nested beside its sync columns, so some writes take two steps. No
 * deleted row is kept here: every local delete in this adapter removes the row itself.
 */
export class AlistServerSyncAdapter implements SyncTableAdapter<SyncableAlistServer> {
  readonly tableName = "alist_servers";
  constructor(
    private readonly db: AppDatabase,
    private readonly context: AdapterContext,
  ) {}

  async fetchLocalItems(): Promise<SyncableAlistServer[]> {
    const t = this.tableName;
    console.log("[alist_servers] 开始获取本地AList服务器");
    const rows = await this.db.getAlistServerSyncRows();
    console.log(`[${t}] 本地AList服务器数量: ${rows.length}`);
    for (const r of rows) console.log(`[${t}] 本地服务器: ${r.server.name} (${r.server.id})`);
    // The id sits inside the nested server, so it is lifted to the top, where the sync item
    // carries it.
    const out = rows.map((r) => new SyncableAlistServer({ ...r, id: r.server.id }));
    console.log(`[${t}] 包装后的Syncable数量: ${out.length}`);
    return out;
  }

  fetchServerUpdates(window: SyncWindow): Promise<SyncableAlistServer[]> {
    const t = this.tableName;
    return logged(`[${t}] 获取服务器数据失败`, async () => {
      console.log(`[${t}] 获取服务器AList数据，用户ID: ${window.userId}`);
      // Only rows not marked as deleted are asked for; deletions come separately through
      // fetchServerDeletions.
      const rows = await queryServerRows(this.context.client(), { table: t, window, isDelete: false });
      const out = rows.map((r) => withServerMeta(new SyncableAlistServer(alistServerFromRemote(r)), r));
      console.log(`[${t}] 从服务器获取到 ${out.length} 个AList服务器`);
      return out;
    });
  }

  fetchServerDeletions(window: SyncWindow): Promise<ServerDeletion[]> {
    const t = this.tableName;
    return logged(`[${t}] 获取服务器删除记录失败`, async () => {
      const ids = await serverDeletions(this.context, t, window);
      console.log(`[${t}] 服务器删除记录: ${ids.length} 个`);
      return ids;
    });
  }

  /**
   * Writes the items one after another, two writes for each. A failure stops the loop at that
   * item, is logged once and reaches the caller.
   */
  async insertLocal(items: SyncableAlistServer[]): Promise<void> {
    if (items.length === 0) return;
    await logged(`[${this.tableName}] 批量插入失败`, async () => {
      for (const item of items) {
        const s = item.row.server;
        // The token starts as null because a login belongs to the device that made it; this device
        // has none yet for a server that came from sync.
        await this.db.insertAlistServer(
          AlistServersCompanion.insert({
            id: s.id,
            name: s.name,
            serverUrl: s.serverUrl,
            username: s.username,
            password: s.password,
            token: Value.of(null),
            sharedFrom: Value.of(s.sharedFrom),
          }),
        );
        // Has to follow the insert: the sync columns are set on the row with this id, which must
        // exist by then.
        await this.db.setAlistServerSyncColumns(s.id, item.row);
      }
    });
    console.log(`[${this.tableName}] 批量插入成功: ${items.length} 个`);
  }

  /**
   * The empty check spares both the database call and a success line that would report 0 servers.
   */
  async updateLocal(items: SyncableAlistServer[]): Promise<void> {
    if (items.length === 0) return;
    await logged(`[${this.tableName}] 批量更新失败`, async () => {
      // The login token is this device's own: it never travels, so the write keeps it.
      await this.db.updateAlistServersBatch(items.map((i) => i.row));
    });
    console.log(`[${this.tableName}] 批量更新成功: ${items.length} 个`);
  }

  /**
   * The shared body of softDeleteLocal and hardDeleteLocal. The ids are deleted one by one, so an
   * error leaves the rest of the list untouched.
   */
  private async remove(ids: string[]): Promise<void> {
    await logged(`[${this.tableName}] 批量硬删除失败`, async () => {
      for (const id of ids) await this.db.deleteAlistServerRow(id);
    });
    console.log(`[${this.tableName}] 批量硬删除成功: ${ids.length} 个`);
  }

  /**
   * Removes the row outright, just as hardDeleteLocal does, and leaves no flagged row behind. The
   * WebDAV adapter differs: it keeps the mount and marks it.
   */
  async softDeleteLocal(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.remove(ids);
  }

  async hardDeleteLocal(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.remove(ids);
  }

  /**
   * Looks rows up by id and user and takes no window, unlike fetchServerUpdates.
   */
  fetchServerRows(ids: readonly string[], userId: string) {
    return serverRowsById(
      this.context,
      this.tableName,
      ids,
      userId,
      (r) => new SyncableAlistServer(alistServerFromRemote(r)),
    );
  }

  /**
   * A row that already has an owner keeps it; "" means none yet and takes the given user. With
   * userId "u1", a row owned by "" goes up as "u1" and one owned by "u0" stays "u0".
   */
  toRemote(item: SyncableAlistServer, userId: string): JsonRow {
    return alistServerToRemote(item.row, item.row.userId === "" ? userId : item.row.userId);
  }

  fromRemote(row: JsonRow): SyncableAlistServer {
    return new SyncableAlistServer(alistServerFromRemote(row));
  }

  /**
   * Writes the sync columns back as they were with only userId replaced. Spreading item.row first
   * matters, since the later userId is the one that wins.
   */
  async claimRows(items: SyncableAlistServer[], userId: string): Promise<void> {
    for (const item of items) await this.db.setAlistServerSyncColumns(item.id, { ...item.row, userId });
  }

  async uploadRows(rows: JsonRow[]): Promise<Map<string, ServerStamp>> {
    const written = await logged(`[${this.tableName}] 批量上传失败`, () =>
      putRows(this.context, this.tableName, rows, 100, 0),
    );
    // Counts the entries putRows returned, which is not necessarily the number of rows handed in.
    console.log(`[${this.tableName}] 批量上传成功: ${written.size} 个`);
    return written;
  }

  /** Deleted on both sides now: the local row has served its purpose. */
  async afterDeletedUploaded(ids: string[]): Promise<void> {
    // Calls the database directly and not through remove, so an error goes to the caller without a
    // log line from here. The other two adapters define no such step.
    for (const id of ids) await this.db.deleteAlistServerRow(id);
    console.log(`[${this.tableName}] 批量标记删除成功: ${ids.length} 个`);
  }
}

/**
 * Syncs the WebDAV mounts through their repository. A soft delete keeps the mount with a flag and
 * a new time, so fetchLocalItems asks for the deleted mounts as well.
 */
export class WebDavMountSyncAdapter implements SyncTableAdapter<SyncableWebDavMount> {
  readonly tableName = "webdav_mounts";
  /**
   * The local table is spelled differently from the server's, so tableName alone can't stand for
   * both.
   */
  readonly localTable = "web_dav_mounts";
  constructor(
    private readonly mounts: WebDavMountRepository,
    private readonly context: AdapterContext,
  ) {}

  async fetchLocalItems(): Promise<SyncableWebDavMount[]> {
    return (await this.mounts.getAllMountsIncludingDeleted()).map((m) => new SyncableWebDavMount(m));
  }

  fetchServerUpdates(window: SyncWindow): Promise<SyncableWebDavMount[]> {
    return logged(`[${this.tableName}] 获取服务器数据失败`, async () => {
      const rows = await queryServerRows(this.context.client(), {
        table: this.tableName,
        window,
        isDelete: false,
      });
      return rows.map((r) => withServerMeta(new SyncableWebDavMount(webDavMountFromRemote(r)), r));
    });
  }

  fetchServerDeletions(window: SyncWindow): Promise<ServerDeletion[]> {
    return logged(`[${this.tableName}] 获取服务器删除记录失败`, () =>
      serverDeletions(this.context, this.tableName, window),
    );
  }

  async insertLocal(items: SyncableWebDavMount[]): Promise<void> {
    if (items.length === 0) return;
    await this.mounts.insertOrReplaceMountsBatch(items.map((i) => i.row));
  }

  async updateLocal(items: SyncableWebDavMount[]): Promise<void> {
    if (items.length === 0) return;
    await this.mounts.updateMountsBatch(items.map((i) => i.row));
  }

  /**
   * Reads each mount first because the update takes a whole record, not just the flag. An id with
   * no local mount is skipped, and the new updateTime records when the deletion was applied here.
   */
  async softDeleteLocal(ids: string[]): Promise<void> {
    for (const id of ids) {
      const mount = await this.mounts.findById(id);
      if (mount === null) continue;
      await this.mounts.updateMount(mount.copyWith({ isDelete: true, updateTime: nowDate() }));
    }
  }

  /**
   * Needs no lookup first, unlike the soft delete, since the id is all the repository call takes.
   */
  async hardDeleteLocal(ids: string[]): Promise<void> {
    for (const id of ids) await this.mounts.deleteMountPermanently(id);
  }

  fetchServerRows(ids: readonly string[], userId: string) {
    return serverRowsById(
      this.context,
      this.tableName,
      ids,
      userId,
      (r) => new SyncableWebDavMount(webDavMountFromRemote(r)),
    );
  }

  /**
   * Hands the given user to the mapper along with the row; unlike the other two adapters, it
   * doesn't check here whether the row has an owner.
   */
  toRemote(item: SyncableWebDavMount, userId: string): JsonRow {
    return webDavMountToRemote(item.row, userId);
  }

  fromRemote(row: JsonRow): SyncableWebDavMount {
    return new SyncableWebDavMount(webDavMountFromRemote(row));
  }

  async claimRows(items: SyncableWebDavMount[], userId: string): Promise<void> {
    // Goes through the constructor because spreading a class instance gives a plain object without
    // its methods. The other fields, updateTime among them, are passed on unchanged.
    for (const item of items) await this.mounts.updateMount(new WebDavMountInfo({ ...item.row, userId }));
  }

  uploadRows(rows: JsonRow[]): Promise<Map<string, ServerStamp>> {
    return putRows(this.context, this.tableName, rows, 100, 0);
  }
}

/**
 * Syncs the video markers, with one field kept apart: the thumbnail path is local to a device, so
 * rows from the server are combined with the path this device already holds where that is known.
 */
export class VideoMarkerSyncAdapter implements SyncTableAdapter<SyncableVideoMarker> {
  readonly tableName = "video_markers";
  constructor(
    private readonly markers: VideoMarkerRepository,
    private readonly context: AdapterContext,
  ) {}

  /**
   * Selects without a filter, so soft-deleted markers are included. Both the local listing and the
   * thumbnail lookup build on it.
   */
  private async allRows(): Promise<VideoMarker[]> {
    const rows = await this.markers.db.kysely.selectFrom("video_markers").selectAll().execute();
    return rows.map((r) => VideoMarker.fromResultRow(r));
  }

  async fetchLocalItems(): Promise<SyncableVideoMarker[]> {
    return (await this.allRows()).map((m) => new SyncableVideoMarker(m));
  }

  async fetchServerUpdates(window: SyncWindow): Promise<SyncableVideoMarker[]> {
    const rows = await queryServerRows(this.context.client(), {
      table: this.tableName,
      window,
      isDelete: false,
    });
    // Returns before the lookup below, which reads the whole local marker table.
    if (rows.length === 0) return [];
    // A marker's thumbnail is a file of the device that has it; this device keeps its own.
    const thumbs = new Map((await this.allRows()).map((m) => [m.id, m.thumbnailPath]));
    return rows.map((r) => {
      // A row whose id is not a string is looked up under "", and a marker not found locally gets
      // null as its thumbnail.
      const id = typeof r["id"] === "string" ? r["id"] : "";
      return withServerMeta(new SyncableVideoMarker(videoMarkerFromRemote(r, thumbs.get(id) ?? null)), r);
    });
  }

  fetchServerDeletions(window: SyncWindow): Promise<ServerDeletion[]> {
    return serverDeletions(this.context, this.tableName, window);
  }

  async insertLocal(items: SyncableVideoMarker[]): Promise<void> {
    if (items.length === 0) return;
    await this.markers.upsertMarkersBatch(items.map((i) => i.row));
  }

  async updateLocal(items: SyncableVideoMarker[]): Promise<void> {
    if (items.length === 0) return;
    await this.markers.updateMarkersBatch(items.map((i) => i.row));
  }

  /**
   * Leaves the flagging to the repository, one id at a time; an empty list does nothing.
   */
  async softDeleteLocal(ids: string[]): Promise<void> {
    for (const id of ids) await this.markers.softDeleteVideoMarker(id);
  }

  async hardDeleteLocal(ids: string[]): Promise<void> {
    for (const id of ids) await this.markers.deleteVideoMarkerPermanently(id);
  }

  /**
   * The mapper gets no thumbnail here, so these items don't carry this device's path. A caller
   * that needs it goes through fromRemote with the local item.
   */
  fetchServerRows(ids: readonly string[], userId: string) {
    return serverRowsById(
      this.context,
      this.tableName,
      ids,
      userId,
      (r) => new SyncableVideoMarker(videoMarkerFromRemote(r)),
    );
  }

  toRemote(item: SyncableVideoMarker, userId: string): JsonRow {
    const m = item.row;
    // The owner is filled in on a copy made for the upload, and only where it is "". The stored
    // marker gets its owner through claimRows.
    return videoMarkerToRemote(m.userId === "" ? m.copyWith({ userId }) : m);
  }

  /**
   * Takes the thumbnail from the local marker, or null when there is none, so a row from the
   * server doesn't cost the device its own image path.
   */
  fromRemote(row: JsonRow, local: SyncableVideoMarker | undefined): SyncableVideoMarker {
    return new SyncableVideoMarker(videoMarkerFromRemote(row, local?.row.thumbnailPath ?? null));
  }

  /**
   * Passes only the ids, so the other fields of these items, which may have been read earlier, are
   * not written back over the stored markers.
   */
  claimRows(items: SyncableVideoMarker[], userId: string): Promise<void> {
    return new OwnerRepository(this.markers.db).claimRows(
      "video_markers",
      items.map((i) => i.id),
      userId,
    );
  }

  uploadRows(rows: JsonRow[]): Promise<Map<string, ServerStamp>> {
    return putRows(this.context, this.tableName, rows, 100, 0);
  }
}
