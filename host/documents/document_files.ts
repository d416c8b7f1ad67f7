// Documents of the data directory for the page: a file by a ticket with Range support (PDFs are
// read by pdf.js in ranges, never sent whole over the bridge), HTML documents in a sandboxed
// frame of their own, and "open with another program" through the desktop's default handler.
//
// A ticket is 256 random bits minted over the bridge (which needs the per-launch token), so a
// URL that carries one was handed out by the app. Paths are confined to the data directory.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import { Readable, Transform } from "node:stream";
import { basename, dirname, extname, join, normalize, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PlatformError } from "../../src/platform/ports";
import { clock } from "../../src/utils/clock";
import type { ChannelRegistry } from "../bridge/channel_registry";
import type { DataDirLayout } from "../data_dir";
import { confinePath, openForReading } from "../fs/confined_paths";

export const DOCUMENT_FILES_CHANNEL = "documentFiles";
export const DOCUMENT_CHANNEL = "com.corvanith.tarnelo/document";
export const FILE_ROUTE_PREFIX = "/doc-file/";
export const FRAME_ROUTE_PREFIX = "/doc-frame/";
const TICKET_TTL_MS = 6 * 60 * 60 * 1000;
const MAX_TICKETS = 500;
const MAX_FRAME_HTML_BYTES = 20 * 1024 * 1024;
const TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The frame's own policy: its inline scripts and styles run, its resources come from its own
 * directory route (or data: / https images), and it can reach nothing else: no fetch, no
 * socket, no forms, no nested frames, no plugins.
 */
export const FRAME_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline' 'self'",
  "img-src 'self' data: https:",
  "media-src 'self' https:",
  "font-src 'self' data:",
  "connect-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join("; ");

/**
 * The frame page as a document of its own: the same sandbox the app's frame element gives it, so
 * the page is never a document of the app's origin, however it is reached.
 */
export const FRAME_PAGE_SANDBOX = "sandbox allow-scripts allow-popups";

/**
 * Files beside a document and files by ticket are bytes from a drive or a lesson. Opened as a
 * document of their own (a lesson's popup to a sibling .html or .svg) they would run at the app's
 * origin and could read the page's bridge token through their opener: served as a sandboxed
 * document without scripts, they get an origin of their own. Images, styles, fonts and media read
 * by a page ignore the header.
 */
export const UNTRUSTED_FILE_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": `sandbox; ${FRAME_CONTENT_SECURITY_POLICY}`,
  "x-content-type-options": "nosniff",
};

/** The file route is for the app's own readers: no page may frame what it serves. */
const FILE_ROUTE_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": "sandbox; default-src 'none'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
};

const CONTENT_TYPES: Record<string, string> = {
  ".pdf": "application/pdf",
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".epub": "application/epub+zip",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".css": "text/css; charset=utf-8",
  ".mp4": "video/mp4",
  ".mp3": "audio/mpeg",
  // Downloaded audio lessons play from this route too.
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** A "bytes=a-b" header against a size: the range to send, "whole", or "unsatisfiable". */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "whole" | "unsatisfiable" {
  if (header === undefined) return "whole";
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // A multi-range or a malformed header is answered with the whole file, as servers may.
  if (match === null) return "whole";
  const [, a = "", b = ""] = match;
  if (a === "" && b === "") return "whole";
  let start: number;
  let end: number;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

/**
 * The stream cut to `length` bytes, failing when the file ends before them (truncated while it
 * was sent): the connection is then closed, never left waiting for bytes that will not come.
 */
function exactly(stream: Readable, length: number): Readable {
  let sent = 0;
  const out = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const room = length - sent;
      sent += Math.min(chunk.length, room);
      callback(null, chunk.length > room ? chunk.subarray(0, room) : chunk);
    },
    flush(callback) {
      callback(sent < length ? new Error(`file ended after ${sent} of ${length} bytes`) : null);
    },
  });
  stream.on("error", (error) => out.destroy(error));
  out.on("close", () => stream.destroy());
  return stream.pipe(out);
}

interface FileTicket {
  kind: "file";
  path: string;
  expiresAt: number;
}

interface FrameTicket {
  kind: "frame";
  html: string | null;
  directory: string;
  expiresAt: number;
}

type Ticket = FileTicket | FrameTicket;

/** Opens a file with the desktop's default program; false when none is installed. */
export type OpenWithDefaultProgram = (path: string) => Promise<boolean>;

export const xdgOpen: OpenWithDefaultProgram = (path) =>
  new Promise((resolve, reject) => {
    // An argument array, never a shell line: the path reaches xdg-open as one argument.
    execFile("xdg-open", [path], { timeout: 15_000 }, (error) => {
      if (error === null) return resolve(true);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return resolve(false);
      // xdg-open exits 3 when no program handles the type, 4 when the action failed.
      if (typeof error.code === "number" && (error.code === 3 || error.code === 4)) return resolve(false);
      reject(new PlatformError("open_failed", `xdg-open failed: ${String(error.message)}`));
    });
  });

export interface DocumentFilesOptions {
  openWithDefaultProgram?: OpenWithDefaultProgram;
}

function pathArgument(args: unknown): string {
  const path = (args as { path?: unknown } | null)?.path;
  if (typeof path !== "string" || path === "")
    throw new PlatformError("invalid_request", "a path is required");
  return path;
}

async function existingFile(layout: DataDirLayout, raw: string): Promise<string> {
  const path = await confinePath(layout, raw);
  const info = await stat(path).catch(() => null);
  if (info === null || !info.isFile()) throw new PlatformError("not_found", "文件不存在");
  return path;
}

export function registerDocumentFiles(
  app: FastifyInstance,
  registry: ChannelRegistry,
  layout: DataDirLayout,
  options: DocumentFilesOptions = {},
): void {
  const tickets = new Map<string, Ticket>();
  const open = options.openWithDefaultProgram ?? xdgOpen;

  const store = (ticket: Ticket): string => {
    const now = clock.now();
    for (const [id, t] of tickets) if (t.expiresAt <= now) tickets.delete(id);
    while (tickets.size >= MAX_TICKETS) {
      const oldest = tickets.keys().next().value;
      if (oldest === undefined) break;
      tickets.delete(oldest);
    }
    const id = randomBytes(32).toString("base64url");
    tickets.set(id, ticket);
    return id;
  };

  const find = (id: string): Ticket | null => {
    if (!TICKET_PATTERN.test(id)) return null;
    const ticket = tickets.get(id);
    if (ticket === undefined || ticket.expiresAt <= clock.now()) return null;
    return ticket;
  };

  registry.register(DOCUMENT_FILES_CHANNEL, {
    mintFile: async (args: unknown) => {
      const path = await existingFile(layout, pathArgument(args));
      const id = store({ kind: "file", path, expiresAt: clock.now() + TICKET_TTL_MS });
      return { path: `${FILE_ROUTE_PREFIX}${id}/${encodeURIComponent(basename(path))}` };
    },
    mintFrame: async (args: unknown) => {
      const { html, documentPath } = (args ?? {}) as { html?: unknown; documentPath?: unknown };
      if (typeof html !== "string") throw new PlatformError("invalid_request", "html is required");
      if (Buffer.byteLength(html) > MAX_FRAME_HTML_BYTES)
        throw new PlatformError("invalid_request", "html too large");
      const file = await existingFile(layout, typeof documentPath === "string" ? documentPath : "");
      const id = store({
        kind: "frame",
        html,
        directory: dirname(file),
        expiresAt: clock.now() + TICKET_TTL_MS,
      });
      return { path: `${FRAME_ROUTE_PREFIX}${id}/` };
    },
  });

  registry.register(DOCUMENT_CHANNEL, {
    openFileWithChooser: async (args: unknown) => {
      const path = await existingFile(layout, pathArgument(args));
      const opened = await open(path);
      if (!opened) throw new PlatformError("no_application", "没有可以打开该文件的程序");
      return true;
    },
  });

  /**
   * Sends a file of the data directory, confined to `root`, from one open handle: its length is
   * the length of the file streamed, though the path be replaced (downloads rename over their
   * files) or a directory on the way swapped for a link after the ticket was minted.
   */
  const sendFile = async (
    request: FastifyRequest,
    reply: FastifyReply,
    path: string,
    root: string,
    extra: Readonly<Record<string, string>>,
  ) => {
    const handle = await confinePath(layout, path)
      .then((real) => openForReading(root, real, path))
      .catch(() => null);
    const info = handle === null ? null : await handle.stat().catch(() => null);
    if (handle === null || info === null || !info.isFile()) {
      await handle?.close();
      return reply.code(404).type("text/plain; charset=utf-8").send("文件不存在");
    }
    const size = info.size;
    const range = parseRange(
      typeof request.headers.range === "string" ? request.headers.range : undefined,
      size,
    );
    reply
      .header("accept-ranges", "bytes")
      .header("content-type", contentTypeOf(path))
      .header("cache-control", "no-store");
    for (const [name, value] of Object.entries(extra)) reply.header(name, value);
    if (range === "unsatisfiable") {
      await handle.close();
      return reply.code(416).header("content-range", `bytes */${size}`).send();
    }
    const { start, end } = range === "whole" ? { start: 0, end: size - 1 } : range;
    const length = end - start + 1;
    reply.code(range === "whole" ? 200 : 206).header("content-length", String(length));
    if (range !== "whole") reply.header("content-range", `bytes ${start}-${end}/${size}`);
    if (request.method === "HEAD" || length === 0) {
      await handle.close();
      // An empty stream, not an empty body: a HEAD answer keeps the length said above.
      return reply.send(request.method === "HEAD" ? Readable.from([]) : Buffer.alloc(0));
    }
    return reply.send(exactly(handle.createReadStream({ start, end }), length));
  };

  const serveFile = async (request: FastifyRequest, reply: FastifyReply) => {
    const ticket = find((request.params as { ticket?: string }).ticket ?? "");
    if (ticket === null || ticket.kind !== "file")
      return reply.code(404).type("text/plain; charset=utf-8").send("文件地址无效或已过期");
    return sendFile(request, reply, ticket.path, layout.root, FILE_ROUTE_HEADERS);
  };
  app.get(`${FILE_ROUTE_PREFIX}:ticket/*`, serveFile);

  app.get(`${FRAME_ROUTE_PREFIX}:ticket/*`, async (request, reply) => {
    const ticket = find((request.params as { ticket?: string }).ticket ?? "");
    if (ticket === null || ticket.kind !== "frame")
      return reply.code(404).type("text/plain; charset=utf-8").send("页面地址无效或已过期");
    const rest = (request.params as { "*"?: string })["*"] ?? "";
    if (rest === "") {
      // The page itself is served once: a script of the page cannot read its own source again.
      const html = ticket.html;
      if (html === null) return reply.code(410).type("text/plain; charset=utf-8").send("页面已加载");
      ticket.html = null;
      return reply
        .code(200)
        .headers({
          "content-security-policy": `${FRAME_PAGE_SANDBOX}; ${FRAME_CONTENT_SECURITY_POLICY}`,
          "x-content-type-options": "nosniff",
          "content-type": "text/html; charset=utf-8",
          "cache-control": "no-store",
        })
        .send(html);
    }
    // Resources beside the document: confined to its directory.
    let relative: string;
    try {
      relative = normalize(decodeURIComponent(rest));
    } catch {
      return reply.code(400).send();
    }
    if (relative.startsWith("..") || relative.includes(`${sep}..${sep}`) || relative.startsWith(sep))
      return reply.code(404).send();
    let path: string;
    try {
      path = await confinePath(layout, join(ticket.directory, relative));
    } catch {
      return reply.code(404).send();
    }
    if (!path.startsWith(ticket.directory + sep)) return reply.code(404).send();
    return sendFile(request, reply, path, ticket.directory, UNTRUSTED_FILE_HEADERS);
  });
}
