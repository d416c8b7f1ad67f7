// WebDAV mounts (`web_dav_mounts`), newest change first. Passwords are stored as the caller gives
// them (already wrapped); no time stamps of its own.
import type { AppDatabase } from "../app_database";
import { WebDavMountInfo } from "../models/web_dav_mount_info";
import { WebDavMount } from "../rows/web_dav_mount";
import { insertRow, updateEachById, updateRows } from "../writes";

export class WebDavMountRepository {
  constructor(readonly db: AppDatabase) {}

  /** Undeleted mounts of the signed-in user and of nobody: another user's stay for their sign-in. */
  async getAllMounts(): Promise<WebDavMountInfo[]> {
    const rows = await this.db.kysely
      .selectFrom("web_dav_mounts")
      .selectAll()
      .where("is_delete", "=", 0)
      .where("user_id", "in", this.db.visibleOwners())
      .orderBy("update_time", "desc")
      .execute();
    return rows.map(toMount);
  }

  async getAllMountsIncludingDeleted(): Promise<WebDavMountInfo[]> {
    const rows = await this.db.kysely
      .selectFrom("web_dav_mounts")
      .selectAll()
      .orderBy("update_time", "desc")
      .execute();
    return rows.map(toMount);
  }

  /** The row with that id, deleted or not. */
  async findById(id: string): Promise<WebDavMountInfo | null> {
    const row = await this.db.kysely
      .selectFrom("web_dav_mounts")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();
    return row === undefined ? null : toMount(row);
  }

  /** All eight columns onto the row with the model's id; a mount not stored is not inserted. */
  async updateMount(mount: WebDavMountInfo): Promise<void> {
    await updateRows(this.db.kysely, this.db.webDavMounts, mount.toCompanion(), "id", mount.id);
  }

  /**
   * `updateMount` for each, in one transaction. A mount that is not stored fails the batch and
   * writes none of it: sync decided to update a row it found here.
   */
  async updateMountsBatch(mounts: readonly WebDavMountInfo[]): Promise<void> {
    if (mounts.length === 0) return;
    await this.db.transaction((tx) =>
      updateEachById(tx, this.db.webDavMounts, mounts, (m) => m.toCompanion(), "批量更新WebDAV挂载"),
    );
  }

  /** Removes the mount's row for good; answers whether there was one. */
  async deleteMountPermanently(id: string): Promise<boolean> {
    const result = await this.db.kysely.deleteFrom("web_dav_mounts").where("id", "=", id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** `insertOrReplaceMount` for each, in one transaction: one failure writes none. */
  async insertOrReplaceMountsBatch(mounts: readonly WebDavMountInfo[]): Promise<void> {
    if (mounts.length === 0) return;
    await this.db.transaction(async (tx) => {
      for (const mount of mounts) await insertRow(tx, this.db.webDavMounts, mount.toCompanion(), "replace");
    });
  }

  /** Inserts the mount, replacing a stored row with the same id. */
  async insertOrReplaceMount(mount: WebDavMountInfo): Promise<void> {
    await insertRow(this.db.kysely, this.db.webDavMounts, mount.toCompanion(), "replace");
  }
}

function toMount(row: Parameters<typeof WebDavMount.fromResultRow>[0]): WebDavMountInfo {
  return WebDavMountInfo.fromRow(WebDavMount.fromResultRow(row));
}
