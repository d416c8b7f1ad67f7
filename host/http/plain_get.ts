// A GET over plain http read straight from its socket, for resumable downloads: the socket reads
// into one buffer it keeps (no fresh buffer per read for the collector to find, and reads as
// large as what waits in the socket), the answer's framing (Content-Length, chunked, or up to
// the close) is taken apart here, and every piece is handed on before the next read. The
// stream-based client allocates each 64 KiB it reads and hands it through a stream; on a loaded
// machine that is what kept a download under curl's pace. https stays with that client: the TLS
// layer's own cost outweighs the reader's there.
import { connect, type Socket } from "node:net";
import { PlatformError } from "../../src/platform/ports";

/** What one read of the socket may bring. */
const READ_BUFFER_BYTES = 1024 * 1024;
/** The status line and headers together, at most. */
const MAX_HEAD_BYTES = 64 * 1024;
/** One chunk-size line or trailer line of a chunked body, at most. */
const MAX_LINE_BYTES = 4 * 1024;

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// A header value may not carry a line break or NUL: it would end the header and start another.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\uffff]*$/;

export interface PlainGetRequest {
  url: URL;
  headers: Record<string, string>;
  connectTimeoutMs: number;
  /** Longest silence while waiting for the answer or its next bytes. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  /** A connection that reached an address it must not (the host's own): the error to end it with. */
  refuse?: (socket: Socket) => PlatformError | null;
}

export interface PlainAnswer {
  statusCode: number;
  /** Lower-cased names; a repeated header as a list. */
  headers: Record<string, string | string[]>;
  /**
   * Hands every piece of the body to `onData`, in order, and settles at the body's end or its
   * failure. A piece lives only during the call (copy what is kept). `onData` answering false
   * holds the reading after the current read until `resume()`; throwing ends the transfer.
   */
  read(onData: (piece: Buffer) => boolean): Promise<void>;
  resume(): void;
  /** Ends the connection without reading on. */
  close(): void;
}

/** The request's head, or an error for a header that could smuggle another. */
function requestHead(url: URL, headers: Record<string, string>): string {
  const names = new Set(Object.keys(headers).map((n) => n.toLowerCase()));
  let head = `GET ${url.pathname}${url.search} HTTP/1.1\r\n`;
  if (!names.has("host")) head += `host: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value))
      throw new PlatformError("invalid_request", `header ${JSON.stringify(name)} is not a valid header`);
    head += `${name}: ${value}\r\n`;
  }
  // One answer per connection: its end is the body's end when it gives no length.
  if (!names.has("connection")) head += "connection: close\r\n";
  return `${head}\r\n`;
}

type Framing =
  | { kind: "length"; left: number }
  | { kind: "close" }
  | { kind: "chunked"; state: "size" | "data" | "data-end" | "trailer"; left: number; line: string };

function framingOf(status: number, headers: Record<string, string | string[]>): Framing {
  if (status === 204 || status === 304) return { kind: "length", left: 0 };
  const coding = [headers["transfer-encoding"] ?? []].flat().join(",").toLowerCase();
  if (coding.trim() !== "") {
    if (coding.split(",").at(-1)!.trim() === "chunked")
      return { kind: "chunked", state: "size", left: 0, line: "" };
    return { kind: "close" };
  }
  const lengths = new Set(
    [headers["content-length"] ?? []]
      .flat()
      .flatMap((v) => v.split(","))
      .map((v) => v.trim()),
  );
  if (lengths.size === 0) return { kind: "close" };
  const [length] = [...lengths];
  if (lengths.size > 1 || !/^\d+$/.test(length!) || !Number.isSafeInteger(Number(length)))
    throw new PlatformError("connection_failed", "the answer's Content-Length is not one number");
  return { kind: "length", left: Number(length) };
}

function parseHead(text: string): { statusCode: number; headers: Record<string, string | string[]> } {
  const lines = text.split("\r\n");
  const status = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? "");
  if (status === null) throw new PlatformError("connection_failed", "the answer is not HTTP/1.1");
  const headers: Record<string, string | string[]> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).toLowerCase();
    if (colon <= 0 || !TOKEN.test(name))
      throw new PlatformError("connection_failed", "the answer has a malformed header");
    const value = line.slice(colon + 1).trim();
    const had = headers[name];
    headers[name] = had === undefined ? value : [had, value].flat();
  }
  return { statusCode: Number(status[1]), headers };
}

/** Sends a GET and answers once the status and headers are in; the body waits for `read`. */
export function plainGet(request: PlainGetRequest): Promise<PlainAnswer> {
  return new PlainGet(request).start();
}

class PlainGet {
  private socket!: Socket;
  private head = Buffer.alloc(0);
  private framing: Framing | null = null;
  /** Body pieces that came before `read` was called (copies). */
  private early: Buffer[] = [];
  private onData: ((piece: Buffer) => boolean) | null = null;
  private held = false;
  private ended = false;
  private failure: Error | null = null;
  private answered!: { resolve(answer: PlainAnswer): void; reject(error: Error): void };
  private body: { resolve(): void; reject(error: Error): void } | null = null;
  private readonly where: string;
  private readonly onAbort = () =>
    this.fail(new PlatformError("aborted", `request to ${this.where} aborted`));

  constructor(private readonly request: PlainGetRequest) {
    this.where = `${request.url.origin}${request.url.pathname}`;
  }

  start(): Promise<PlainAnswer> {
    return new Promise<PlainAnswer>((resolve, reject) => {
      this.answered = { resolve, reject };
      const { url, signal } = this.request;
      let head: string;
      try {
        head = requestHead(url, this.request.headers);
      } catch (error) {
        return reject(error as Error);
      }
      if (signal?.aborted) return reject(new PlatformError("aborted", `request to ${this.where} aborted`));
      signal?.addEventListener("abort", this.onAbort);
      const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
      const port = url.port === "" ? 80 : Number(url.port);
      const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
      this.socket = connect({
        host,
        port,
        onread: { buffer, callback: (n: number, into: Buffer) => this.onRead(into.subarray(0, n)) },
      });
      const connectTimer = setTimeout(
        () => this.fail(new PlatformError("timeout_connect", `connecting to ${url.host} timed out`)),
        this.request.connectTimeoutMs,
      );
      this.socket.once("connect", () => {
        clearTimeout(connectTimer);
        const refused = this.request.refuse?.(this.socket) ?? null;
        if (refused !== null) return this.fail(refused);
        this.armTimeout();
        this.socket.write(head);
      });
      this.socket.on("timeout", () =>
        this.fail(new PlatformError("timeout_receive", `no answer from ${this.where} in time`)),
      );
      this.socket.on("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(connectTimer);
        this.fail(
          new PlatformError(
            "connection_failed",
            `${this.where}: ${error.message}`,
            typeof error.code === "string" ? { cause: error.code } : undefined,
          ),
        );
      });
      this.socket.on("end", () => this.onClose());
      this.socket.on("close", () => {
        clearTimeout(connectTimer);
        this.onClose();
      });
    });
  }

  private armTimeout(): void {
    const ms = this.request.receiveTimeoutMs;
    if (ms !== undefined) this.socket.setTimeout(ms);
  }

  /** One read of the socket; false holds the socket until `resume`. */
  private onRead(bytes: Buffer): boolean {
    if (this.failure !== null || this.ended) return false;
    try {
      if (this.framing === null) {
        const rest = this.takeHead(bytes);
        if (rest === null) return true;
        this.feed(rest);
        // Until the caller reads, the socket waits (what came with the head is kept).
        if (this.onData === null && !this.ended) this.held = true;
      } else {
        this.feed(bytes);
      }
    } catch (error) {
      this.fail(error as Error);
      return false;
    }
    if (this.held) this.socket.setTimeout(0);
    return !this.held;
  }

  /** Gathers the head; answers the bytes after it once it is whole, or null. */
  private takeHead(bytes: Buffer): Buffer | null {
    this.head = Buffer.concat([this.head, bytes]);
    for (;;) {
      const end = this.head.indexOf("\r\n\r\n");
      if ((end < 0 ? this.head.length : end) > MAX_HEAD_BYTES)
        throw new PlatformError("connection_failed", `${this.where}: the answer's headers are too large`);
      if (end < 0) return null;
      const { statusCode, headers } = parseHead(this.head.subarray(0, end).toString("latin1"));
      const rest = this.head.subarray(end + 4);
      // An interim answer (100 Continue, 103 Early Hints) comes before the real one.
      if (statusCode >= 100 && statusCode < 200) {
        this.head = Buffer.from(rest);
        continue;
      }
      this.framing = framingOf(statusCode, headers);
      this.head = Buffer.alloc(0);
      this.answered.resolve(this.answer(statusCode, headers));
      if (this.framing.kind === "length" && this.framing.left === 0) this.finish();
      return rest;
    }
  }

  private answer(statusCode: number, headers: Record<string, string | string[]>): PlainAnswer {
    return {
      statusCode,
      headers,
      read: (onData) =>
        new Promise<void>((resolve, reject) => {
          this.body = { resolve, reject };
          this.onData = onData;
          const early = this.early;
          this.early = [];
          this.held = false;
          try {
            for (const piece of early) if (!onData(piece)) this.held = true;
          } catch (error) {
            return this.fail(error as Error);
          }
          if (this.failure !== null) return reject(this.failure);
          if (this.ended) return resolve();
          if (!this.held) this.resume();
        }),
      resume: () => this.resume(),
      close: () => this.close(),
    };
  }

  private resume(): void {
    this.held = false;
    if (this.ended || this.failure !== null || this.socket.destroyed) return;
    this.armTimeout();
    // A socket that reads into its own buffer starts reading again through _read.
    (this.socket as unknown as { _read(n: number): void })._read(READ_BUFFER_BYTES);
  }

  /** The body's bytes of one read, framing taken off. */
  private feed(bytes: Buffer): void {
    const framing = this.framing!;
    if (framing.kind === "close") return this.deliver(bytes);
    if (framing.kind === "length") {
      const piece = bytes.length > framing.left ? bytes.subarray(0, framing.left) : bytes;
      framing.left -= piece.length;
      this.deliver(piece);
      if (framing.left === 0) this.finish();
      return;
    }
    let at = 0;
    while (at < bytes.length && !this.ended) {
      if (framing.state === "data") {
        const piece = bytes.subarray(at, at + framing.left);
        at += piece.length;
        framing.left -= piece.length;
        this.deliver(piece);
        if (framing.left === 0) framing.state = "data-end";
        continue;
      }
      const newline = bytes.indexOf(10, at);
      const upTo = newline < 0 ? bytes.length : newline + 1;
      framing.line += bytes.toString("latin1", at, upTo);
      at = upTo;
      if (framing.line.length > MAX_LINE_BYTES)
        throw new PlatformError("connection_failed", `${this.where}: a malformed chunked body`);
      if (newline < 0) break;
      const line = framing.line.replace(/\r?\n$/, "");
      framing.line = "";
      if (framing.state === "data-end") {
        if (line !== "")
          throw new PlatformError("connection_failed", `${this.where}: a malformed chunked body`);
        framing.state = "size";
      } else if (framing.state === "size") {
        const size = /^([0-9a-fA-F]{1,12})[\t ]*(?:;.*)?$/.exec(line);
        if (size === null)
          throw new PlatformError("connection_failed", `${this.where}: a malformed chunked body`);
        framing.left = parseInt(size[1]!, 16);
        framing.state = framing.left === 0 ? "trailer" : "data";
      } else if (line === "") {
        this.finish();
      }
    }
  }

  private deliver(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.onData === null) this.early.push(Buffer.from(piece));
    else if (!this.onData(piece)) this.held = true;
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.cleanUp();
    this.socket.destroy();
    if (this.onData !== null) this.body?.resolve();
  }

  private onClose(): void {
    if (this.ended || this.failure !== null) return;
    if (this.framing?.kind === "close") return this.finish();
    this.fail(new PlatformError("connection_failed", `${this.where}: other side closed`));
  }

  private close(): void {
    if (this.ended || this.failure !== null) return;
    this.fail(new PlatformError("aborted", `request to ${this.where} closed`));
  }

  private fail(error: Error): void {
    if (this.ended || this.failure !== null) return;
    this.failure = error;
    this.cleanUp();
    this.socket?.destroy();
    if (this.framing === null) this.answered.reject(error);
    else this.body?.reject(error);
  }

  private cleanUp(): void {
    this.request.signal?.removeEventListener("abort", this.onAbort);
    this.socket?.setTimeout(0);
  }
}
