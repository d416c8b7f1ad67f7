// A file server on 127.0.0.1 that speaks Range and If-Range, with the faults a download meets:
// a connection cut after some bytes, a stall, a server that ignores Range, an ETag that changes,
// redirect chains and error statuses. Every request is recorded with its Range headers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RangeServerFaults {
  /** Answer every request whole with 200, as a server without Range support does. */
  ignoreRange?: boolean;
  /** Cut the connection after this many body bytes, for the next `cuts` requests. */
  cutAfter?: number;
  cuts?: number;
  /** Send this many body bytes and then nothing, for the next `stalls` requests. */
  stallAfter?: number;
  stalls?: number;
  /** Bytes per write and the pause between writes (a slow link). */
  chunkBytes?: number;
  chunkDelayMs?: number;
  /** Answer a GET without Range with a 206 from this byte to the end (0: the whole file, as some CDNs do). */
  partialFromForPlainGet?: number;
  /** Hold every answer's body until this settles (a download that cannot end before the test says). */
  hold?: Promise<void>;
}

export interface RangeRequestSeen {
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
  authorization: string | undefined;
  status: number;
  bytesSent: number;
}

export class RangeFileServer {
  readonly seen: RangeRequestSeen[] = [];
  faults: RangeServerFaults = {};
  etag = '"v1"';
  origin = "";
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(public content: Buffer) {}

  /** Replaces the file (and its ETag), as an upload on the server would. */
  replace(content: Buffer, etag: string): void {
    this.content = content;
    this.etag = etag;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get url(): string {
    return `${this.origin}/file.bin`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? "/").split("?")[0]!;
    const record: RangeRequestSeen = {
      path,
      range: req.headers.range,
      ifRange: req.headers["if-range"] as string | undefined,
      authorization: req.headers.authorization,
      status: 0,
      bytesSent: 0,
    };
    this.seen.push(record);
    const redirect = /^\/redirect\/(\d+)$/.exec(path);
    if (redirect) {
      const left = Number(redirect[1]);
      record.status = 302;
      res.writeHead(302, { location: left <= 1 ? "/file.bin" : `/redirect/${left - 1}` });
      res.end();
      return;
    }
    const status = /^\/status\/(\d+)$/.exec(path);
    if (status) {
      record.status = Number(status[1]);
      res.writeHead(record.status, { "content-type": "text/plain" });
      res.end("error page");
      return;
    }
    if (path === "/auth.bin" && req.headers.authorization !== "Basic dXNlcjpwYXNz") {
      record.status = 401;
      res.writeHead(401);
      res.end();
      return;
    }
    const content = this.content;
    let start = 0;
    let end = content.length - 1;
    let code = 200;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    const ifRange = req.headers["if-range"];
    const rangeHolds =
      range !== null && !this.faults.ignoreRange && (ifRange === undefined || ifRange === this.etag);
    if (rangeHolds) {
      start = Number(range[1]);
      if (range[2] !== "") end = Math.min(end, Number(range[2]));
      if (start >= content.length) {
        record.status = 416;
        res.writeHead(416, { "content-range": `bytes */${content.length}` });
        res.end();
        return;
      }
      code = 206;
    } else if (range === null && this.faults.partialFromForPlainGet !== undefined) {
      start = this.faults.partialFromForPlainGet;
      code = 206;
    }
    const body = content.subarray(start, end + 1);
    const headers: Record<string, string> = {
      "content-length": String(body.length),
      etag: this.etag,
      "accept-ranges": this.faults.ignoreRange ? "none" : "bytes",
    };
    if (code === 206) headers["content-range"] = `bytes ${start}-${end}/${content.length}`;
    record.status = code;
    res.writeHead(code, headers);
    const faults = this.faults;
    if (faults.hold) await faults.hold;
    let limit = body.length;
    let cut = false;
    let stall = false;
    if (faults.cutAfter !== undefined && (faults.cuts ?? 0) > 0) {
      faults.cuts = (faults.cuts ?? 0) - 1;
      limit = Math.min(limit, faults.cutAfter);
      cut = limit < body.length;
    } else if (faults.stallAfter !== undefined && (faults.stalls ?? 0) > 0) {
      faults.stalls = (faults.stalls ?? 0) - 1;
      limit = Math.min(limit, faults.stallAfter);
      stall = limit < body.length;
    }
    const step = faults.chunkBytes ?? 256 * 1024;
    let sent = 0;
    while (sent < limit) {
      if (res.destroyed) return;
      const piece = body.subarray(sent, Math.min(limit, sent + step));
      const ok = res.write(piece);
      sent += piece.length;
      record.bytesSent = sent;
      if (!ok) await new Promise((resolve) => res.once("drain", resolve));
      if (faults.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, faults.chunkDelayMs));
    }
    if (cut) {
      // A short pause for the client to take the bytes in, then a half-close: a reset could
      // drop bytes still in the client's receive buffer.
      await new Promise((resolve) => setTimeout(resolve, 20));
      res.socket?.end();
      return;
    }
    if (stall) return; // the connection stays open and silent
    res.end();
  }
}

/** Bytes whose every position is different from its neighbours (a splice shows). */
export function patternBytes(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
