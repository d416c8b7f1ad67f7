// The platform ports: one typed interface per thing the app needs from the platform it runs on.
// App code imports these types and `platform` (platform.ts) only; it never knows whether the
// implementation behind a port is the host's Node code (tests) or a bridge client (browser).
//
// Every method is asynchronous and every argument and result is plain JSON data, except
// `Uint8Array`, which the bridge protocol carries as base64. That keeps one generic bridge
// client (bridge/port_client.ts) good for every port.

/** Raised by every port when the platform call failed. `code` is stable; `message` is for logs. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

/**
 * The platform has no such channel or method (a mobile platform's "not implemented" case).
 * Callers that treat a missing native feature as "answer false" or "skip" catch this one and
 * let every other `PlatformError` through.
 */
export class MissingPluginError extends PlatformError {
  constructor(channel: string, method: string) {
    super("not_implemented", `No implementation found for method ${method} on channel ${channel}`, {
      channel,
      method,
    });
    this.name = "MissingPluginError";
  }
}

// ---------------------------------------------------------------------------------------------
// File system. Paths are absolute texts inside one of the three directories; the host refuses
// (PlatformError "path_outside_data_dir") any path that resolves elsewhere, symlinks included.

export interface FileStat {
  size: number;
  /** Modification time, milliseconds since the epoch. */
  modifiedMs: number;
  isDirectory: boolean;
}

export interface DirEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, exclusive; absent = to the end of the file. */
  end?: number;
}

export interface WriteOptions {
  /** File mode for a new file, e.g. 0o600 for preferences or secrets. */
  mode?: number;
}

export interface FsPort {
  applicationSupportDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  readText(path: string): Promise<string>;
  readBytes(path: string, range?: ByteRange): Promise<Uint8Array>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Appends under an exclusive per-file lock: appends of concurrent callers never interleave. */
  appendText(path: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. Nothing there is not an error. */
  delete(path: string): Promise<void>;
  /** Creates the directory and its missing parents. */
  mkdir(path: string): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
}

// ---------------------------------------------------------------------------------------------
// Preferences: whole key-value files. The app-side `KeyValueStore` (key_value_store.ts) loads a
// file once, serves reads from memory, and sends each change here in order.

export type PrefValue = boolean | number | string | string[];

export interface PreferencesPort {
  /** The whole content of the named store; {} when it does not exist yet. */
  load(store: string): Promise<Record<string, PrefValue>>;
  /** Sets (value) or removes (null) keys; the host replaces the file atomically. */
  update(store: string, changes: Record<string, PrefValue | null>): Promise<void>;
  clear(store: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// HTTP, free of CORS: the host sends the request with exactly the headers given.

export type HttpResponseType = "text" | "json" | "bytes";

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /**
   * The whole exchange (connecting, the answer's head and its body) ends by then: past it the host
   * cuts the request and answers "timeout_total". The host's own cap applies when it is shorter.
   */
  totalTimeoutMs?: number;
  /** Default true. */
  followRedirects?: boolean;
  /** Default 5. */
  maxRedirects?: number;
  /** Default "text". */
  responseType?: HttpResponseType;
  /**
   * Read at most this many bytes of the body, then close the connection and answer what was
   * read (a probe of a server that ignores Range need not fetch the whole file).
   */
  maxResponseBytes?: number;
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** Header names lower-cased; repeated headers joined with ", " (set-cookie kept apart in `setCookies`). */
  headers: Record<string, string>;
  setCookies: string[];
  /** The final URL after redirects. */
  url: string;
  /** Each URL a redirect led to, in order. */
  redirects: string[];
  body: T;
}

export interface HttpDownloadRequest extends Omit<
  HttpRequest,
  "responseType" | "body" | "maxResponseBytes" | "totalTimeoutMs"
> {
  /** Absolute path inside the data directory; written through a temporary file. */
  destination: string;
  /**
   * A resumable download: the destination is a partial file of this many bytes, written in
   * place as the body arrives (a cut transfer keeps what came). A 206 whose Content-Range starts
   * at this offset is appended; a 200 replaces the file from its start; any other answer leaves
   * it as it was.
   */
  resumeFrom?: number;
}

export interface HttpDownloadResult {
  status: number;
  headers: Record<string, string>;
  url: string;
  bytesWritten: number;
}

/**
 * Error codes: "timeout_connect", "timeout_receive", "connection_failed", "too_many_redirects",
 * "redirect_refused", "refused_target" (the host's own address), "invalid_url", "aborted".
 * A response with any status is a response, not an error.
 */
export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
  download(request: HttpDownloadRequest): Promise<HttpDownloadResult>;
}

// ---------------------------------------------------------------------------------------------
// SQLite: one connection per opened file, owned by a background worker. A transaction holds the
// connection until commit or rollback; statements of other callers wait for it.

export type SqlValue = string | number | null | Uint8Array;

export interface SqlResult {
  rows: Record<string, SqlValue>[];
  changes: number;
  lastInsertRowid: number;
}

/**
 * A result as the database thread makes it and the bridge carries it: the column names once, each
 * row an array of its values in that order.
 */
export interface SqlColumnarResult {
  columns: string[];
  rows: SqlValue[][];
  changes: number;
  lastInsertRowid: number;
}

/** One statement of a batch. */
export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/**
 * The statements of a batch packed into a few blocks (see packed_statements.ts): how a batch of
 * many thousands of parameters is handed to the port. The parts may be made as they are taken
 * (a generator): the port sends each on as it comes, so SQLite runs the first while the next is
 * still being made, and a failure while making them undoes the parts already run. A generator
 * must not use the database itself (its statements would land inside the batch). The port takes
 * the parts' buffers over: a packed batch is sent once.
 */
export interface PackedBatch {
  packed: Iterable<PackedStatements>;
}

/** One part of a packed batch: its statements' texts and parameters, value kinds apart. */
export interface PackedStatements {
  /** The distinct SQL texts; a bulk insert repeats one text for every statement. */
  texts: string[];
  /** For each statement, its text's index in `texts`. */
  textOf: Uint32Array;
  /** For each statement, how many parameters it has. */
  counts: Uint32Array;
  /** For each parameter of every statement in turn: 0 null, 1 a number, 2 a text, 3 another. */
  kinds: Uint8Array;
  numbers: Float64Array;
  /** The text parameters one after another. */
  strings: string;
  /** Where each text parameter ends in `strings`, in UTF-16 code units. */
  ends: Uint32Array;
  /** Bytes, and values SQLite cannot bind (refused where they are bound, as ever), as they are. */
  others: unknown[];
}

/** What `SqlitePort.openAndRead` answers. */
export interface OpenedAndRead {
  readonly handle: number;
  readonly result: SqlResult;
}

export interface SqlitePort {
  /** Opens the file (created when missing), runs `setup` in order, answers a handle. */
  open(path: string, setup?: string[]): Promise<number>;
  /**
   * `open`, then one statement without parameters on the new connection, answered together
   * with the handle in the same round trip. When the statement fails, the connection is closed
   * and its error is the answer.
   */
  openAndRead(path: string, setup: string[], sql: string): Promise<OpenedAndRead>;
  /** Runs one statement with bound parameters. With `transaction`, runs inside that transaction. */
  execute(handle: number, sql: string, params?: SqlValue[], transaction?: number): Promise<SqlResult>;
  /**
   * `execute`, with the rows as value arrays beside one list of column names: for reads of
   * thousands of rows that become models, which need no row objects in between.
   */
  executeColumnar(
    handle: number,
    sql: string,
    params?: SqlValue[],
    transaction?: number,
  ): Promise<SqlColumnarResult>;
  /**
   * Runs the statements in order as one unit: when one fails, what the
   * ones before it did is undone (in a transaction, back to where the batch began; the
   * transaction stays open) and its error is the answer. With `transaction`, inside that one;
   * without, as a transaction of its own, after the callers before it. One result per statement.
   * The statements come as a list, or packed.
   */
  batch(handle: number, statements: SqlStatement[] | PackedBatch, transaction?: number): Promise<SqlResult[]>;
  /** Waits until the connection is free, then BEGINs and answers the transaction id. */
  begin(handle: number, mode?: "deferred" | "immediate" | "exclusive"): Promise<number>;
  commit(handle: number, transaction: number): Promise<void>;
  rollback(handle: number, transaction: number): Promise<void>;
  close(handle: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// App lifecycle.

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecyclePort {
  readonly state: AppLifecycleState;
  /** Called with each new state, in order; answers the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Clipboard and URL launcher.

export interface ClipboardPort {
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

export type LaunchMode = "platformDefault" | "inAppWebView" | "externalApplication";

export interface UrlLauncherPort {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string, mode?: LaunchMode): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Named method and event channels of the app's own native code ("com.corvanith.tarnelo/…").

export interface ChannelsPort {
  /** Throws MissingPluginError when the channel or method does not exist. */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Events of an event channel, in the order the native side sent them. */
  listen(channel: string, listener: (event: string, data: unknown) => void): () => void;
}
