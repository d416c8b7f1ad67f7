// What the host and its embedded backend's process say to each other over the IPC channel.

/** Host → backend process: where its data lives. */
export interface StartMessage {
  type: "start";
  dataDir: string;
}

/** Backend process → host. */
export type ChildMessage =
  | { type: "ready"; url: string; anonKey: string }
  | { type: "failed"; message: string }
  | { type: "log"; line: string };
