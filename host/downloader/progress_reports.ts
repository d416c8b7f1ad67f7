// The downloader's reports of its tasks' states, in order, to every listener (the bridge hands
// them to the app's port): each change of state at once, the bytes of a running task at most
// once per interval.
import { messageOf, type StoredTask } from "./task_table";

/** One report of a task's state: what the app's port receives. */
export interface DownloadEvent {
  taskId: string;
  status: number;
  progress: number;
  bytes: number;
  total: number | null;
  /** bytes / total, 0 when the size is unknown. */
  fraction: number;
}

export class ProgressReports {
  private readonly lastReportAt = new Map<string, number>();
  private readonly listeners = new Set<(event: DownloadEvent) => void>();

  constructor(private readonly intervalMs: number) {}

  /** Every state report, in order. Answers the unsubscribe function. */
  onEvent(listener: (event: DownloadEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The bytes of a running task, unless the last report of it was less than an interval ago. */
  progress(task: StoredTask): void {
    const now = Date.now();
    const last = this.lastReportAt.get(task.taskId) ?? 0;
    if (now - last < this.intervalMs) return;
    this.report(task);
  }

  report(task: StoredTask): void {
    this.lastReportAt.set(task.taskId, Date.now());
    const event: DownloadEvent = {
      taskId: task.taskId,
      status: task.status,
      progress: task.progress,
      bytes: task.bytes,
      total: task.total,
      fraction: task.total !== null && task.total > 0 ? Math.min(1, task.bytes / task.total) : 0,
    };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error(`downloader listener failed: ${messageOf(error)}`);
      }
    }
  }
}
