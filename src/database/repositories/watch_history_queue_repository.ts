// The watch history kept on the device until it reaches the account: what was watched while
// nobody was signed in (owner "") waits here, one row per owner and lesson holding the newest
// report, and is sent when someone signs in. The table is made at its first use, so files of
// every schema version get it without a migration step.
import { sql, type Kysely } from "kysely";
import type { AppDatabase } from "../app_database";
import type { Executor } from "../writes";

export const WATCH_HISTORY_QUEUE_TABLE = "watch_history_queue";

export interface QueuedWatch {
  /** "" while nobody is signed in. */
  readonly userId: string;
  readonly lessonId: string;
  readonly courseId: string;
  readonly dataSourceId: string;
  readonly progress: number;
  readonly watchDuration: number;
  readonly watchedAt: Date;
}

const made = new WeakMap<AppDatabase, Promise<void>>();

function anyTables(executor: Executor): Kysely<any> {
  return executor as unknown as Kysely<any>;
}

/** Makes the queue's table when the file has none. */
export function ensureWatchHistoryQueue(db: AppDatabase): Promise<void> {
  let ready = made.get(db);
  if (ready === undefined) {
    ready =
      sql`CREATE TABLE IF NOT EXISTS watch_history_queue (user_id TEXT NOT NULL, lesson_id TEXT NOT NULL,
      course_id TEXT NOT NULL, data_source_id TEXT NOT NULL, progress REAL NOT NULL,
      watch_duration INTEGER NOT NULL, watched_at INTEGER NOT NULL, PRIMARY KEY (user_id, lesson_id))`
        .execute(anyTables(db.kysely))
        .then(() => undefined);
    ready.catch(() => made.delete(db));
    made.set(db, ready);
  }
  return ready;
}

/**
 * Hands the queued entries without an owner to the user: where the user has one of the same
 * lesson queued too, the later report stays.
 */
export async function claimQueuedWatches(tx: Executor, userId: string): Promise<void> {
  const k = anyTables(tx);
  await sql`DELETE FROM watch_history_queue AS mine WHERE mine.user_id = ${userId} AND EXISTS (
    SELECT 1 FROM watch_history_queue AS loose WHERE loose.user_id = '' AND loose.lesson_id = mine.lesson_id
    AND loose.watched_at >= mine.watched_at)`.execute(k);
  await sql`UPDATE OR IGNORE watch_history_queue SET user_id = ${userId} WHERE user_id = ''`.execute(k);
  await sql`DELETE FROM watch_history_queue WHERE user_id = ''`.execute(k);
}

export class WatchHistoryQueueRepository {
  constructor(readonly db: AppDatabase) {}

  private get k(): Kysely<any> {
    return anyTables(this.db.kysely);
  }

  /** Keeps the report as the owner's newest of that lesson. */
  async put(entry: QueuedWatch): Promise<void> {
    await ensureWatchHistoryQueue(this.db);
    await sql`INSERT INTO watch_history_queue (user_id, lesson_id, course_id, data_source_id, progress,
      watch_duration, watched_at) VALUES (${entry.userId}, ${entry.lessonId}, ${entry.courseId},
      ${entry.dataSourceId}, ${entry.progress}, ${Math.trunc(entry.watchDuration)}, ${entry.watchedAt.getTime()})
      ON CONFLICT (user_id, lesson_id) DO UPDATE SET course_id = excluded.course_id,
      data_source_id = excluded.data_source_id, progress = excluded.progress,
      watch_duration = excluded.watch_duration, watched_at = excluded.watched_at`.execute(this.k);
  }

  /** The owner's queued entries, oldest first. */
  async entriesOf(userId: string): Promise<QueuedWatch[]> {
    await ensureWatchHistoryQueue(this.db);
    const r = await sql<{
      user_id: string;
      lesson_id: string;
      course_id: string;
      data_source_id: string;
      progress: number;
      watch_duration: number;
      watched_at: number;
    }>`SELECT * FROM watch_history_queue WHERE user_id = ${userId} ORDER BY watched_at, lesson_id`.execute(
      this.k,
    );
    return r.rows.map((x) => ({
      userId: x.user_id,
      lessonId: x.lesson_id,
      courseId: x.course_id,
      dataSourceId: x.data_source_id,
      progress: Number(x.progress),
      watchDuration: Number(x.watch_duration),
      watchedAt: new Date(Number(x.watched_at)),
    }));
  }

  /** Drops the entry once sent, unless a newer report of the lesson came meanwhile. */
  async remove(entry: QueuedWatch): Promise<void> {
    await ensureWatchHistoryQueue(this.db);
    await sql`DELETE FROM watch_history_queue WHERE user_id = ${entry.userId} AND lesson_id = ${entry.lessonId}
      AND watched_at <= ${entry.watchedAt.getTime()}`.execute(this.k);
  }
}
