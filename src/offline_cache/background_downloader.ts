// The background downloader as the cache manager uses it: native tasks on the host's
// "downloader" channel, their reports on the "downloader_send_port" event channel.
import { platform } from "../platform/platform";
import type { ChannelsPort } from "../platform/ports";
import {
  DOWNLOADER_CHANNEL,
  DOWNLOADER_EVENT_CHANNEL,
  type NativeTaskRecord,
} from "../shared/downloader_wire";

/**
 * Passed on so that users of the downloader can take the record type from here without knowing the
 * wire module.
 */
export type { NativeTaskRecord };

/**
 * Sent over the channel as it stands, so the field names are part of the agreement with the host.
 */
export interface EnqueueRequest {
  url: string;
  savedDir: string;
  filename: string;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  timeout: number;
  allowCellular: boolean;
}

/** A fresh link for a resumed task: its credentials are never kept by the downloader's table. */
export interface FreshLink {
  url: string;
  headers: Record<string, string>;
}

/**
 * `progress` is a whole percent, 40 and not 0.4. `bytes` is left out when the report carried no
 * number for it.
 */
export type DownloadCallback = (id: string, status: number, progress: number, bytes?: number) => void;

export interface BackgroundDownloader {
  enqueue(request: EnqueueRequest): Promise<string | null>;
  resume(taskId: string, link?: FreshLink | null): Promise<string | null>;
  pause(taskId: string): Promise<void>;
  cancel(taskId: string): Promise<void>;
  loadTasks(): Promise<NativeTaskRecord[] | null>;
  registerCallback(callback: DownloadCallback, step: number): Promise<void>;
}

/**
 * Checks the four fields named here and no others. Null needs its own test because `typeof null`
 * is "object".
 */
function isRecord(value: unknown): value is NativeTaskRecord {
  const v = value as Partial<NativeTaskRecord> | null;
  return (
    v !== null &&
    typeof v === "object" &&
    typeof v.taskId === "string" &&
    typeof v.status === "number" &&
    typeof v.progress === "number" &&
    typeof v.filename === "string"
  );
}

export class ChannelDownloader implements BackgroundDownloader {
  private unlisten: (() => void) | null = null;

  /**
   * A function rather than the port itself: the platform is looked up at each call, so the
   * downloader may be created before `setPlatform` has run.
   */
  constructor(private readonly channels: () => ChannelsPort = () => platform().channels) {}

  async enqueue(request: EnqueueRequest): Promise<string | null> {
    const id = await this.channels().invoke(DOWNLOADER_CHANNEL, "enqueue", request);
    return typeof id === "string" ? id : null;
  }

  async resume(taskId: string, link?: FreshLink | null): Promise<string | null> {
    // Without a link the `url` and `headers` keys are absent altogether, not sent as null.
    const id = await this.channels().invoke(DOWNLOADER_CHANNEL, "resume", {
      taskId,
      requiresStorageNotLow: true,
      timeout: 15000,
      ...(link ? { url: link.url, headers: link.headers } : {}),
    });
    return typeof id === "string" ? id : null;
  }

  async pause(taskId: string): Promise<void> {
    await this.channels().invoke(DOWNLOADER_CHANNEL, "pause", { taskId });
  }

  async cancel(taskId: string): Promise<void> {
    await this.channels().invoke(DOWNLOADER_CHANNEL, "cancel", { taskId });
  }

  async loadTasks(): Promise<NativeTaskRecord[] | null> {
    const list = await this.channels().invoke(DOWNLOADER_CHANNEL, "loadTasks", {});
    // Null means the host gave no list, while an empty array means it has no tasks; callers can
    // tell the two apart. A malformed entry is dropped alone and the rest are kept.
    return Array.isArray(list) ? list.filter(isRecord) : null;
  }

  async registerCallback(callback: DownloadCallback, step: number): Promise<void> {
    // The old listener goes first, so a second registration replaces the callback instead of
    // doubling each report.
    this.unlisten?.();
    this.unlisten = this.channels().listen(DOWNLOADER_EVENT_CHANNEL, (_event, data) => {
      const e = data as { taskId?: unknown; status?: unknown; progress?: unknown; bytes?: unknown } | null;
      // A report lacking its id, status or progress is dropped here, so the callback can rely on
      // the types of all three.
      if (typeof e?.taskId !== "string" || typeof e.status !== "number" || typeof e.progress !== "number")
        return;
      callback(e.taskId, e.status, e.progress, typeof e.bytes === "number" ? e.bytes : undefined);
    });
    // Called only after listening has begun, so reports the host sends straight away are not
    // missed.
    await this.channels().invoke(DOWNLOADER_CHANNEL, "registerCallback", { step });
  }
}
