// How two copies of one synced row are told apart and joined: which columns are the row's
// content, which version is the newer (on the server's clock, ties broken the same way on every
// device), and the row that keeps each side's own changes since the copy both last agreed on.
import type { JsonRow } from "./remote_paging";
import { parseServerStamp } from "./sync_time";

/** Columns that say who wrote a version and when, not what the row holds. */
const META = new Set(["update_time", "changed_at", "changed_by", "user_id", "modification_date", "_seen"]);

function normal(value: unknown): unknown {
  if (typeof value === "string") return parseServerStamp(value) ?? value;
  return value ?? null;
}

export function sameValue(a: unknown, b: unknown): boolean {
  return normal(a) === normal(b);
}

/** The content columns of either row. */
function contentKeys(a: JsonRow, b: JsonRow): string[] {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => !META.has(k));
}

/** Whether two copies hold the same content, whoever wrote them and when. */
export function sameContent(a: JsonRow, b: JsonRow): boolean {
  return contentKeys(a, b).every((k) => sameValue(a[k], b[k]));
}

/** A version: its time on the server's clock (ms), whether it is finer than whole seconds, its writer. */
export interface Version {
  time: number;
  fine: boolean;
  writer: string;
}

export function serverVersion(row: JsonRow): Version {
  const text = typeof row["update_time"] === "string" ? row["update_time"] : "";
  const stamp = parseServerStamp(text);
  const time = stamp === null ? Number.NaN : Date.parse(`${stamp.slice(0, 23)}Z`);
  return {
    time,
    fine: Number.isFinite(time) && time % 1000 !== 0,
    writer: typeof row["changed_by"] === "string" ? row["changed_by"] : "",
  };
}

/**
 * Whether `a` is the newer version. Times closer than a second, where either is kept to the
 * second only, are equal; equal times go to the writer whose id sorts last, so every device
 * that compares the same two versions picks the same one.
 */
export function isNewer(a: Version, b: Version): boolean {
  const d = a.time - b.time;
  if (a.fine && b.fine ? d !== 0 : Math.abs(d) >= 1000) return d > 0;
  if (a.writer !== b.writer) return a.writer > b.writer;
  return false;
}

/**
 * The row that keeps both sides' changes: each content column from the side that changed it
 * since `base`, and from the newer side where both did. The version columns are the newer side's.
 */
export function mergeRows(local: JsonRow, server: JsonRow, base: JsonRow, localNewer: boolean): JsonRow {
  const newer = localNewer ? local : server;
  const out: JsonRow = { ...newer };
  for (const k of contentKeys(local, server)) {
    const mine = !sameValue(local[k], base[k]);
    const theirs = !sameValue(server[k], base[k]);
    if (mine && !theirs) out[k] = local[k];
    else if (theirs && !mine) out[k] = server[k];
    else out[k] = newer[k];
  }
  return out;
}
