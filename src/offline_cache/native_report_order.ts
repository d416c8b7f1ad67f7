// The order of one native download's reports. A native id only moves forward: enqueued, then
// running with its percent growing, then paused or an end (a resume makes a new id). Reports
// can still reach the page out of that order: those that came before the enqueue call returned
// are parked and replayed a moment later, and a pause the user chose overtakes the downloader's
// last running report. A report behind what its task already shows is old news.
import { NativeStatus as N } from "../shared/downloader_wire";
import { CacheTaskStatus as S } from "./cache_task";

function nativeStage(code: number): number | null {
  if (code === N.enqueued) return 0;
  if (code === N.running) return 1;
  if (code >= N.complete && code <= N.paused) return 2;
  return null;
}

function taskStage(status: S): number {
  if (status === S.pending) return 0;
  if (status === S.downloading) return 1;
  return 2;
}

/** True when the report of the task's own native id would move the task back. */
export function isStaleReport(task: { status: S; progress: number }, code: number, percent: number): boolean {
  const stage = nativeStage(code);
  if (stage === null) return false;
  const current = taskStage(task.status);
  if (stage !== current) return stage < current;
  return code === N.running && Math.max(0, percent) / 100 < task.progress - 0.0001;
}
