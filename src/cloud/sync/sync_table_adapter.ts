// What the sync engine asks of one synced table: its local rows, the server's changed and
// deleted rows of a window, the local writes of resolved operations, and the server writes.
import type { BackendClient } from "../backend/backend_client";
import { sleep } from "../../utils/clock";
import { queryServerRows, type JsonRow, type SyncWindow } from "./remote_paging";
import type { Syncable } from "./sync_records";

export interface SyncTableAdapter<T extends Syncable> {
  readonly tableName: string;
  fetchLocalItems(): Promise<T[]>;
  /**
   * For a large table: only the local rows an incremental run can need, those with the given ids
   * and those changed at or after the mark (deleted ones included). The engine reads every row
   * when an adapter has no such read.
   */
  fetchLocalItemsFor?(ids: readonly string[], mark: Date): Promise<T[]>;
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
  /** This device's id, written into every row it sends (empty: none). */
  deviceId?: string;
  pause?: (ms: number) => Promise<void>;
}

export function pauseOf(context: AdapterContext): (ms: number) => Promise<void> {
  return context.pause ?? sleep;
}

export function failed(error: { message: string } | null): void {
  if (error) throw new Error(error.message);
}

/** The rows with this device named as their writer. */
export function stamped<R extends Record<string, unknown>>(context: AdapterContext, rows: R[]): R[] {
  const id = context.deviceId ?? "";
  return id === "" ? rows : rows.map((row) => ({ ...row, changed_by: id }));
}

/** A patch with this device named as its writer. */
export function stampedPatch<R extends Record<string, unknown>>(context: AdapterContext, patch: R): R {
  const id = context.deviceId ?? "";
  return id === "" ? patch : { ...patch, changed_by: id };
}

/** Writes the rows in one request, matched by id, with this device named as their writer. */
export async function upsertRows(context: AdapterContext, table: string, rows: JsonRow[]): Promise<void> {
  const { error } = await context.client().from(table).upsert(stamped(context, rows), { onConflict: "id" });
  failed(error);
}

/** The ids of the table's rows that the server marks deleted within the window. */
export async function serverDeletedIds(
  context: AdapterContext,
  table: string,
  window: SyncWindow,
): Promise<string[]> {
  const rows = await queryServerRows(context.client(), {
    table,
    window,
    isDelete: true,
    columns: "id,changed_at",
  });
  return rows.map((r) => String(r["id"]));
}
