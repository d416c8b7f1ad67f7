// What the sync engine asks of one synced table: its local rows, the server's changed and
// deleted rows of a window, the local writes of resolved operations, and the server writes.
import type { BackendClient } from "../backend/backend_client";
import { sleep } from "../../utils/clock";
import { chunkInList, inSlices, queryServerRows, type JsonRow, type SyncWindow } from "./remote_paging";
import type { Syncable } from "./sync_records";
import { parseServerStamp, type ServerStamp } from "./sync_time";

/** Hears the rows of one upload slice the server wrote, with their new stamps. */
export type OnWritten = (written: ReadonlyMap<string, ServerStamp>) => void;

/** A row the server marks deleted: its id, change stamp, update time and writer. */
export interface ServerDeletion {
  id: string;
  stamp: ServerStamp | null;
  updateTime: string | null;
  writer: string | null;
  /** The deleted row as the server holds it, where it was read whole. */
  row?: JsonRow;
}

export interface SyncTableAdapter<T extends Syncable> {
  /** The table at the server. */
  readonly tableName: string;
  /** The table on the device, where it is named otherwise. */
  readonly localTable?: string;
  fetchLocalItems(): Promise<T[]>;
  /** For a large table: only the local rows with the given ids. */
  fetchLocalItemsFor?(ids: readonly string[]): Promise<T[]>;
  /** The window's live rows, each with its server stamp and writer. */
  fetchServerUpdates(window: SyncWindow): Promise<T[]>;
  fetchServerDeletions(window: SyncWindow): Promise<(ServerDeletion | string)[]>;
  /** The rows of these ids as the server holds them now (rows an upload could not write). */
  fetchServerRows(ids: readonly string[], userId: string): Promise<{ live: T[]; deleted: ServerDeletion[] }>;
  /** The synced columns of a row as they are sent, for this user. */
  toRemote(item: T, userId: string): JsonRow;
  /** A row sent or kept as the local record; `local` gives what stays on this device. */
  fromRemote(row: JsonRow, local: T | undefined): T;
  insertLocal(items: T[]): Promise<void>;
  updateLocal(items: T[]): Promise<void>;
  softDeleteLocal(ids: string[]): Promise<void>;
  hardDeleteLocal(ids: string[]): Promise<void>;
  /**
   * Whether a row written again here with its content unchanged since the copy last agreed on
   * still holds against the server's deletion of it (by default it is no edit and gives way).
   */
  readonly unchangedWriteHolds?: boolean;
  /** Whether such a write is sent too: its newer time is the change others must hear of. */
  readonly unchangedWriteTravels?: boolean;
  /** Rows made before sign-in become the user's on the device, before they are sent. */
  claimRows(items: T[], userId: string): Promise<void>;
  /**
   * Writes each row at the server only over the version it names in "_seen"; answers the rows
   * written with their new stamps. `onWritten` hears each slice's written rows as it is answered
   * (the device stores them while the next slice travels).
   */
  uploadRows(rows: JsonRow[], userId: string, onWritten?: OnWritten): Promise<Map<string, ServerStamp>>;
  /**
   * Rows that rows of this device not yet sent were put into, with the latest such time on this
   * device's clock (a knowledge base a course was made in): each counts as written then, so it
   * comes back against an older deletion, and an older deletion not yet sent elsewhere loses.
   */
  placedInto?(): Promise<Map<string, number>>;
  /** Rows whose live copy from here replaced the server's deletion of them. */
  afterRevived?(items: T[]): Promise<void>;
  /**
   * Once the run has written the server's rows here, and again after its upload (which can write
   * refused rows anew): work that follows the whole run's writes rather than each slice's.
   */
  afterLocalWrites?(): Promise<void>;
  /** Deletions the server now holds (a table that keeps none on the device drops them). */
  afterDeletedUploaded?(ids: string[]): Promise<void>;
}

/** How the adapters reach the backend and wait between slices (tests shorten the pauses). */
export interface AdapterContext {
  client: () => BackendClient;
  /** This device's id, written into every row it sends (empty: none). */
  deviceId?: string;
  pause?: (ms: number) => Promise<void>;
  /**
   * Knowledge bases deleted on this device that sync brought back: the courses and lessons in
   * them were not synced while they were deleted here, so those tables are read whole again.
   */
  knowledgeBasesReturned?: (ids: readonly string[]) => Promise<void>;
  /** Courses whose stored progress the lessons just synced changed: they are to be sent soon. */
  courseProgressRecomputed?: () => Promise<void>;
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

/** The table's rows that the server marks deleted within the window. */
export async function serverDeletions(
  context: AdapterContext,
  table: string,
  window: SyncWindow,
  within?: { column: string; values: readonly string[] },
): Promise<ServerDeletion[]> {
  const rows = await queryServerRows(context.client(), {
    table,
    window,
    isDelete: true,
    within,
  });
  return rows.map(deletionFromRow);
}

function deletionFromRow(r: JsonRow): ServerDeletion {
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  return {
    id: String(r["id"]),
    stamp: parseServerStamp(r["changed_at"]),
    updateTime: text(r["update_time"]),
    writer: text(r["changed_by"]),
    row: r,
  };
}

/** A server row's stamp and writer, kept on its record. */
export function withServerMeta<T extends Syncable>(item: T, row: JsonRow): T {
  item.serverMeta = {
    stamp: parseServerStamp(row["changed_at"]),
    writer: typeof row["changed_by"] === "string" ? row["changed_by"] : null,
  };
  return item;
}

/** Rows of these ids as the server holds them now, live and deleted apart. */
export async function serverRowsById<T extends Syncable>(
  context: AdapterContext,
  table: string,
  ids: readonly string[],
  userId: string,
  read: (row: JsonRow) => T,
): Promise<{ live: T[]; deleted: ServerDeletion[] }> {
  const live: T[] = [];
  const deleted: ServerDeletion[] = [];
  for (const list of chunkInList(ids)) {
    const { data, error } = await context
      .client()
      .from(table)
      .select("*")
      .eq("user_id", userId)
      .in("id", list);
    failed(error);
    for (const row of (data ?? []) as JsonRow[]) {
      if (row["is_delete"] === true) deleted.push(deletionFromRow(row));
      else live.push(withServerMeta(read(row), row));
    }
  }
  return { live, deleted };
}

/**
 * Sends rows in slices (one call each), every row written only over the server version it
 * names; answers the rows written with their new stamps.
 */
export async function putRows(
  context: AdapterContext,
  table: string,
  rows: JsonRow[],
  size: number,
  pauseMs: number,
  onWritten?: OnWritten,
): Promise<Map<string, ServerStamp>> {
  const written = new Map<string, ServerStamp>();
  await inSlices(
    rows,
    size,
    pauseMs,
    async (slice, k, count) => {
      const { data, error } = await context
        .client()
        .rpc("sync_put_rows", { p_table: table, p_rows: stamped(context, slice) });
      failed(error);
      const now = new Map<string, ServerStamp>();
      for (const w of (data ?? []) as JsonRow[]) {
        const stamp = parseServerStamp(w["changed_at"]);
        if (typeof w["id"] === "string" && stamp !== null) now.set(w["id"], stamp);
      }
      for (const [id, stamp] of now) written.set(id, stamp);
      onWritten?.(now);
      console.log(`[${table}] 上传批次 ${k}/${count}: ${slice.length} 条，写入 ${written.size} 条`);
    },
    pauseOf(context),
  );
  return written;
}
