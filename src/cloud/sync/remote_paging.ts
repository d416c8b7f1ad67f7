// Reading one user's rows of a synced table for one window of the server's change stamp, page by
// page. Every table is walked by a keyset of (changed_at, id): a row changed during the walk
// moves past the window's end and is read by the next run, and no row is skipped or read twice
// the way offset paging skips rows when earlier ones move. Long `in` lists are split so that no
// request line grows past what a proxy lets through.
import type { BackendClient } from "../backend/backend_client";
import { parseServerStamp, stampMinus, type ServerStamp } from "./sync_time";

export const PAGE_SIZE = 500;

/**
 * How far back a window reaches before the previous run's end. A write whose stamp was taken
 * before that end but committed after the read would otherwise fall between two windows; one
 * write statement never runs this long. Rows read twice compare equal and change nothing.
 */
export const WINDOW_OVERLAP_MS = 10_000;

/** Characters of ids per `in` list; with the rest of the query far below an 8 KiB request line. */
export const IN_LIST_BUDGET = 3000;

export const STAMP_COLUMN = "changed_at";

export interface SyncWindow {
  userId: string;
  /** This device: rows it wrote last are not read back. */
  deviceId?: string;
  /** The end of the previous window; none for the first sync of the type. */
  since: ServerStamp | null;
  until: ServerStamp;
}

export interface SyncPageCursor {
  stamp: ServerStamp;
  id: string;
}

export type JsonRow = Record<string, unknown>;

export class SyncFormatError extends Error {}
export class SyncStateError extends Error {}

/** The cursor of a page's last row. */
export function parsePageCursor(row: JsonRow): SyncPageCursor {
  const raw = row[STAMP_COLUMN];
  const id = row["id"];
  if (typeof raw !== "string" || typeof id !== "string" || id === "") {
    throw new SyncFormatError("同步分页记录缺少 changed_at 或 id");
  }
  const stamp = parseServerStamp(raw);
  if (stamp === null) throw new SyncFormatError(`无法解析同步分页时间: ${raw}`);
  return { stamp, id };
}

/** A filter value quoted so that commas, dots or parentheses in an id stay part of it. */
export function quotedValue(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

export function keysetFilter(cursor: SyncPageCursor): string {
  const t = cursor.stamp;
  return `${STAMP_COLUMN}.gt.${t},and(${STAMP_COLUMN}.eq.${t},id.gt.${quotedValue(cursor.id)})`;
}

/** Walks pages until one is short; every page must end after the one before it. */
export async function fetchKeysetPages(
  fetchPage: (cursor: SyncPageCursor | null, size: number) => Promise<JsonRow[]>,
): Promise<JsonRow[]> {
  const rows: JsonRow[] = [];
  let cursor: SyncPageCursor | null = null;
  for (;;) {
    const page = await fetchPage(cursor, PAGE_SIZE);
    if (page.length === 0) break;
    const next = parsePageCursor(page[page.length - 1]!);
    if (cursor !== null) {
      if (next.stamp < cursor.stamp) {
        throw new SyncStateError(
          `同步分页时间游标倒退: ${cursor.stamp}/${cursor.id} -> ${next.stamp}/${next.id}`,
        );
      }
      if (next.stamp === cursor.stamp && next.id <= cursor.id) {
        throw new SyncStateError(`同步分页返回了重复游标: ${next.stamp}/${next.id}`);
      }
    }
    for (const row of page) rows.push(row);
    if (page.length < PAGE_SIZE) break;
    cursor = next;
  }
  return rows;
}

/** Splits values into lists whose ids together stay within the budget (at least one each). */
export function chunkInList(values: readonly string[], budget = IN_LIST_BUDGET): string[][] {
  const chunks: string[][] = [];
  let current: string[] = [];
  let size = 0;
  for (const value of values) {
    // Quoted and URL-encoded an id grows; count it three times over to stay on the safe side.
    const cost = encodeURIComponent(value).length + 3;
    if (current.length > 0 && size + cost > budget) {
      chunks.push(current);
      current = [];
      size = 0;
    }
    current.push(value);
    size += cost;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

export interface ServerRowQuery {
  table: string;
  window: SyncWindow;
  isDelete: boolean;
  columns?: string;
  /** Rows only where this column is one of the values (no request for an empty list). */
  within?: { column: string; values: readonly string[] };
}

/**
 * All of the user's rows of the table in the window, in (changed_at, id) order per `in` list and
 * the lists in their order. Each list is a walk of its own, bounded by the same window end.
 */
export async function queryServerRows(client: BackendClient, query: ServerRowQuery): Promise<JsonRow[]> {
  const { window } = query;
  const columns = query.columns ?? "*";
  const lists = query.within ? chunkInList(query.within.values) : [null];
  const since = window.since === null ? null : stampMinus(window.since, WINDOW_OVERLAP_MS);
  const walk = (list: string[] | null) =>
    fetchKeysetPages(async (cursor, size) => {
      let request = client
        .from(query.table)
        .select(columns)
        .eq("user_id", window.userId)
        .eq("is_delete", query.isDelete)
        .lte(STAMP_COLUMN, window.until);
      if (since !== null) request = request.gt(STAMP_COLUMN, since);
      if (list !== null && query.within) request = request.in(query.within.column, list);
      if (window.deviceId)
        request = request.or(`changed_by.is.null,changed_by.neq.${quotedValue(window.deviceId)}`);
      if (cursor !== null) request = request.or(keysetFilter(cursor));
      const { data, error } = await request
        .order(STAMP_COLUMN, { ascending: true, nullsFirst: false })
        .order("id", { ascending: true, nullsFirst: false })
        .limit(size);
      if (error) throw new Error(error.message);
      return (data ?? []) as unknown as JsonRow[];
    });
  const walks = await inParallel(lists, LIST_WALKS_AT_ONCE, walk);
  return walks.flat();
}

/**
 * `in` lists walked at the same time: a library of hundreds of courses waits for a few round
 * trips rather than one per list, and the backend never sees more than a handful at once.
 */
const LIST_WALKS_AT_ONCE = 4;

/**
 * `run` over every item, at most `limit` at a time; the results in the items' order. Once one
 * fails no further item starts, and the first error is thrown after the running ones end.
 */
export async function inParallel<I, R>(
  items: readonly I[],
  limit: number,
  run: (item: I) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < items.length) {
      const index = next++;
      try {
        results[index] = await run(items[index]!);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
  return results;
}

/** The server's clock now, as a stamp: the end of the next window. */
export async function serverStampNow(client: BackendClient): Promise<ServerStamp> {
  const { data, error } = await client.rpc("sync_server_time");
  if (error) throw new Error(error.message);
  const stamp = parseServerStamp(data);
  if (stamp === null) throw new SyncFormatError(`无法解析服务器时间: ${String(data)}`);
  return stamp;
}

/** Sends `rows` in slices of `size`, pausing between slices. */
export async function inSlices<T>(
  items: readonly T[],
  size: number,
  pauseMs: number,
  send: (slice: T[], index: number, count: number) => Promise<void>,
  pause: (ms: number) => Promise<void>,
): Promise<void> {
  const count = Math.ceil(items.length / size);
  for (let k = 0; k < count; k++) {
    if (k > 0 && pauseMs > 0) await pause(pauseMs);
    await send(items.slice(k * size, (k + 1) * size), k + 1, count);
  }
}
