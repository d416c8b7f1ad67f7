// Files of the data directory (downloaded lessons) for the page's media elements. The app mints a
// ticket for a path over the bridge (channel "localMedia"); the path must lie inside the data
// directory, symlinks resolved, as for every file the app names. The ticket's same-origin URL
// "/local-media/<ticket>" serves the file with Range requests, so the element can seek.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { FastifyInstance } from "fastify";
import { PlatformError } from "../../src/platform/ports";
import type { ChannelRegistry } from "../bridge/channel_registry";
import type { DataDirLayout } from "../data_dir";
import { confinePath } from "../fs/node_fs";
import { MediaTicketBook } from "./media_tickets";

export const LOCAL_MEDIA_CHANNEL = "localMedia";
export const LOCAL_MEDIA_ROUTE_PREFIX = "/local-media/";
/**
 * Six hours in milliseconds, the lifetime given to each ticket minted here.
 */
const TTL_MS = 6 * 3600_000;

/**
 * Keyed by the extension in lower case with its dot, which is how the route looks it up. An
 * extension missing here is served as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
};

/** [start, end] inclusive of a single "bytes=" range, or null when it cannot be served. */
export function parseRange(header: string, size: number): [number, number] | null {
  // Either number may be missing, so "bytes=-" matches as well and is refused below. A second
  // range or another unit does not match at all.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null || size === 0) return null;
  const [, from, to] = match;
  if (from === "" && to === "") return null;
  // A suffix counts from the end: "bytes=-3" of 10 bytes gives [7, 9], and "bytes=-20" would start
  // at -10 but is held at 0.
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0) return null;
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(from);
  // An open end means the last byte, and an end past it is cut: "8-20" of 10 bytes gives [8, 9].
  // The start is not cut, so one past the file is refused next.
  const end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return null;
  return [start, end];
}

/**
 * Joins the channel that mints and the route that serves through one ticket book held by this
 * call; a ticket is found only in the book that minted it.
 */
export function registerLocalMedia(
  app: FastifyInstance,
  registry: ChannelRegistry,
  layout: DataDirLayout,
): void {
  const tickets = new MediaTicketBook();

  const mint = async (args: unknown): Promise<{ path: string; expiresAtMs: number }> => {
    const raw = (args as { path?: unknown } | null)?.path;
    if (typeof raw !== "string" || raw === "") throw new PlatformError("invalid_request", "no file to serve");
    // The ticket is made for the path that comes back from here, not for the one the app named.
    const real = await confinePath(layout, raw);
    const info = await stat(real).catch(() => null);
    if (info === null || !info.isFile()) throw new PlatformError("not_found", "no such file");
    const ticket = tickets.mint(pathToFileURL(real), {}, TTL_MS);
    return { path: `${LOCAL_MEDIA_ROUTE_PREFIX}${ticket.id}`, expiresAtMs: ticket.expiresAtMs };
  };
  registry.register(LOCAL_MEDIA_CHANNEL, { mint });

  app.get(`${LOCAL_MEDIA_ROUTE_PREFIX}:ticket`, async (request, reply) => {
    const ticket = tickets.find((request.params as { ticket: string }).ticket);
    if (ticket === null) return reply.code(404).send("not found");
    const path = fileURLToPath(ticket.url);
    // Looked at again on each request, since the file may have gone or changed size after the
    // mint, and ranges are measured against the size it has now.
    const info = await stat(path).catch(() => null);
    if (info === null || !info.isFile()) return reply.code(404).send("not found");
    const size = info.size;
    reply.header("accept-ranges", "bytes");
    reply.header("content-type", CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream");
    reply.header("x-content-type-options", "nosniff");
    reply.header("content-security-policy", "sandbox");
    const range = typeof request.headers.range === "string" ? request.headers.range : null;
    if (range === null) {
      reply.header("content-length", String(size));
      return reply.code(200).send(createReadStream(path));
    }
    const span = parseRange(range, size);
    if (span === null) return reply.code(416).header("content-range", `bytes */${size}`).send();
    const [start, end] = span;
    reply.header("content-range", `bytes ${start}-${end}/${size}`);
    // Both ends count, so 2-4 is three bytes; the read stream's `end` is inclusive too.
    reply.header("content-length", String(end - start + 1));
    return reply.code(206).send(createReadStream(path, { start, end }));
  });
}
