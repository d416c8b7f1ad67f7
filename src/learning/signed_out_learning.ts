// What was learned on the device while nobody was signed in becomes the learning of the user who
// signs in: the device's rows without an owner are taken in one write, and the watch history
// waiting on the device is sent to the account, each entry with the time it was watched. An
// entry that cannot be sent now stays queued for the next sign-in or start.
import type { OwnerRepository } from "../database/repositories/owner_repository";
import type {
  QueuedWatch,
  WatchHistoryQueueRepository,
} from "../database/repositories/watch_history_queue_repository";
import { serviceToken, type ServiceKey } from "../toolkit/registry";
import { formatDouble } from "../utils/numbers";
import type { BackendTableClient } from "./backend_table_client";

const LOG = "[SignedOutLearning]";
const WATCH_HISTORY_TABLE = "watch_history";

export interface SignedOutLearningDeps {
  owners: OwnerRepository;
  queue: WatchHistoryQueueRepository;
  /** The backend's tables; null while the backend is not reachable from here. */
  table: () => BackendTableClient | null;
  /** Reloads the watch history shown, when it is registered (after the sign-in's entries went). */
  reloadHistory?: () => Promise<void>;
  /** Lists the library again: it shows the signed-in user's rows and those of nobody. */
  refreshLibrary?: (signedIn: boolean) => Promise<void>;
}

export interface SignedOutLearningService {
  /**
   * `shown`: the user has just signed in, so the library and history shown are read again for
   * the user (false: a later check of a login kept from before, which only sends what waits).
   */
  adopt(userId: string, shown?: boolean): Promise<void>;
  /** After a sign-out: the library and the history shown are no longer that user's. */
  signedOut(): Promise<void>;
}

export const SignedOutLearningKey: ServiceKey<SignedOutLearningService> = serviceToken("SignedOutLearning");

function watchedAtOf(row: Record<string, unknown>): number {
  const text = row["watched_at"];
  return typeof text === "string" ? new Date(text).getTime() : Number.NaN;
}

/** Sends one queued entry: over the account's row of the lesson unless that one is newer. */
async function sendEntry(table: BackendTableClient, entry: QueuedWatch): Promise<boolean> {
  const rows = await table.select(WATCH_HISTORY_TABLE, {
    eq: { user_id: entry.userId, lesson_id: entry.lessonId, is_delete: false },
    limit: 1,
  });
  const values = {
    progress: formatDouble(entry.progress),
    watch_duration: String(Math.trunc(entry.watchDuration)),
    watched_at: entry.watchedAt.toISOString(),
  };
  const existing = rows[0];
  if (existing === undefined) {
    await table.insert(WATCH_HISTORY_TABLE, {
      user_id: entry.userId,
      lesson_id: entry.lessonId,
      course_id: entry.courseId,
      data_source_id: entry.dataSourceId,
      ...values,
    });
    return true;
  }
  // Watched later on another device: the account's entry stays.
  if (watchedAtOf(existing) >= entry.watchedAt.getTime()) return false;
  await table.update(WATCH_HISTORY_TABLE, values, { id: String(existing["id"]) });
  return true;
}

export class SignedOutLearning implements SignedOutLearningService {
  constructor(private readonly deps: SignedOutLearningDeps) {}

  /** Takes the device's learning without an owner for the user and sends its waiting history. */
  async adopt(userId: string, shown = true): Promise<void> {
    const owner = userId.trim();
    if (owner === "") return;
    try {
      await this.deps.owners.claimUnowned(owner);
    } catch (error) {
      console.log(`${LOG} 登录前的学习记录归属失败: ${String(error)}`);
      return;
    }
    if (shown) await this.refreshShown(true);
    const sent = await this.sendQueued(owner);
    // The history shown was read for nobody (or before these entries arrived): read it again.
    if (shown || sent > 0) await this.deps.reloadHistory?.().catch(() => undefined);
  }

  async signedOut(): Promise<void> {
    await this.refreshShown(false);
    await this.deps.reloadHistory?.().catch(() => undefined);
  }

  private async refreshShown(signedIn: boolean): Promise<void> {
    try {
      await this.deps.refreshLibrary?.(signedIn);
    } catch (error) {
      console.log(`${LOG} 刷新知识库列表失败: ${String(error)}`);
    }
  }

  /** Sends the user's queued history in the order watched; answers how many entries changed. */
  async sendQueued(userId: string): Promise<number> {
    const table = this.deps.table();
    if (table === null) return 0;
    let sent = 0;
    for (const entry of await this.deps.queue.entriesOf(userId)) {
      try {
        if (await sendEntry(table, entry)) sent++;
        await this.deps.queue.remove(entry);
      } catch (error) {
        console.log(`${LOG} 上传登录前的观看历史失败: ${String(error)}`);
        break;
      }
    }
    return sent;
  }
}
