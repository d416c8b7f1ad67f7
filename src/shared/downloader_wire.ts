// What the host's background downloader and the app's cache manager say to each other: the
// channel names, the task statuses and the task record the host reports.

import { DOWNLOADER_PORT_NAME } from "../utils/downloader_utils";

/** The channel the app calls; the host's reports go out on `DOWNLOADER_EVENT_CHANNEL`. */
export const DOWNLOADER_CHANNEL = "downloader";
// Named after the port the background callback posts to, so a report finds its way either road.
export const DOWNLOADER_EVENT_CHANNEL = DOWNLOADER_PORT_NAME;

/** Native status codes of a download task. */
export const NativeStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

/** A task as the host's task list reports it. */
export interface NativeTaskRecord {
  taskId: string;
  /** One of `NativeStatus`. */
  status: number;
  /** Whole percent 0 to 100 (0 while the size is unknown). */
  progress: number;
  url: string;
  filename: string;
  savedDir: string;
  /** Milliseconds since the epoch. */
  creationTime: number;
  allowCellular: boolean;
  /** Bytes received so far, when the downloader says. */
  bytes?: number;
}
