// What the sync engine asks of one synced table: its local rows, the server's changed and
// deleted rows of a window, the local writes of resolved operations, and the server writes.
import type { BackendClient } from "../backend/backend_client";
import { sleep } from "../../utils/clock";
import type { SyncWindow } from "./remote_paging";
import type { Syncable } from "./sync_records";

export interface SyncTableAdapter<T extends Syncable> {
  readonly tableName: string;
  fetchLocalItems(): Promise<T[]>;
  fetchServerUpdates(window: SyncWindow): Promise<T[]>;
  fetchServerDeletions(window: SyncWindow): Promise<string[]>;
  insertLocal(items: T[]): Promise<void>;
  updateLocal(items: T[]): Promise<void>;
  softDeleteLocal(ids: string[]): Promise<void>;
  hardDeleteLocal(ids: string[]): Promise<void>;
  markDeletedOnServer(ids: string[], userId: string): Promise<void>;
  uploadToServer(items: T[], userId: string): Promise<void>;
}

/** How the adapters reach the backend and wait between slices (tests shorten the pauses). */
export interface AdapterContext {
  client: () => BackendClient;
  pause?: (ms: number) => Promise<void>;
}

export function pauseOf(context: AdapterContext): (ms: number) => Promise<void> {
  return context.pause ?? sleep;
}

export function failed(error: { message: string } | null): void {
  if (error) throw new Error(error.message);
}
