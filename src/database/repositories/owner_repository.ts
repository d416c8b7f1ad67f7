// Who a row belongs to. Rows made while nobody is signed in carry no owner; the user who signs in
// next takes them all at once: the library (knowledge bases, courses, lessons with their progress),
// the markers, the study time of the statistics and the watch history waiting on the device. A
// row another user owns is never taken. Taking a row is no edit of it: its update time stays.
import { sql, type Kysely } from "kysely";
import type { AppDatabase } from "../app_database";
import type { Executor } from "../writes";
import { claimQueuedWatches, ensureWatchHistoryQueue } from "./watch_history_queue_repository";

/** The tables whose rows carry their owner in `user_id` and go to the user who signs in. */
export const OWNED_TABLES = [
  "data_sources",
  "courses",
  "lessons",
  "video_markers",
  "learning_segments",
] as const;

export type OwnedTable = (typeof OWNED_TABLES)[number];

function loose(executor: Executor): Kysely<any> {
  return executor as unknown as Kysely<any>;
}

export class OwnerRepository {
  constructor(readonly db: AppDatabase) {}

  /**
   * Gives every row without an owner, in every owned table and the watch-history queue, to the
   * user, in one transaction: either all of them are the user's afterwards or none.
   */
  async claimUnowned(userId: string): Promise<void> {
    const owner = userId.trim();
    if (owner === "") return;
    await ensureWatchHistoryQueue(this.db);
    await this.db.transaction(async (tx) => {
      for (const table of OWNED_TABLES) {
        await sql`UPDATE ${sql.table(table)} SET user_id = ${owner} WHERE user_id = '' OR user_id IS NULL`.execute(
          loose(tx),
        );
      }
      await claimQueuedWatches(tx, owner);
    });
  }

  /** Gives the rows of these ids that have no owner to the user (rows about to be sent). */
  async claimRows(table: OwnedTable, ids: readonly string[], userId: string): Promise<void> {
    const owner = userId.trim();
    if (owner === "" || ids.length === 0) return;
    await this.db.transaction(async (tx) => {
      for (let i = 0; i < ids.length; i += 500) {
        const slice = ids.slice(i, i + 500);
        await sql`UPDATE ${sql.table(table)} SET user_id = ${owner}
          WHERE (user_id = '' OR user_id IS NULL) AND id IN (${sql.join(slice)})`.execute(loose(tx));
      }
    });
  }
}
