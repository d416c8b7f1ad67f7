// The media relay: a lesson's URL with its request headers becomes a same-origin URL,
// "/media/<ticket>", that the page's media elements play. Range requests pass through; the relay
// sends the ticket's headers and nothing of the browser's but Range and If-Range.
//
// Only the app mints tickets, through the bridge channel "media". A ticket opens exactly its own
// URL: redirects from there are followed with the same rule as the http port (no Authorization,
// Cookie or Proxy-Authorization to another origin, never from https down to http), and nothing
// is ever sent to the host's own address. What the relay answers is served from the app's
// origin, so it is marked as a sandboxed, never-sniffed resource: a remote HTML page relayed here
// cannot run as the app.
//
// An HLS playlist is rewritten on its way through: every variant playlist, segment, key and
// init section it names becomes "/media/<ticket>/<n>" under the same ticket, fetched with the
// ticket's headers (credentials only to the ticket's own origin). Revoking the ticket, which a
// player does when it is released, ends all of them.
import type { AddressInfo, Socket } from "node:net";
import { isIP } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Agent, buildConnector, request as undiciRequest, type Dispatcher } from "undici";
import { PlatformError } from "../../src/platform/ports";
import { redactUrlForLog } from "../../src/shared/log_redaction";
import type { ChannelRegistry } from "../bridge/channel_registry";
import { decideRedirect, withoutCredentials, type RequestLine } from "../http/redirects";
import { isPlaylistResponse, isPlaylistUrl, MAX_PLAYLIST_BYTES, rewritePlaylist } from "./hls_playlist";
import { MediaTicketBook, type MediaTicket } from "./media_tickets";

export const MEDIA_CHANNEL = "media";
export const MEDIA_ROUTE_PREFIX = "/media/";

const DEFAULT_TTL_MS = 6 * 3600_000;
const MAX_TTL_MS = 24 * 3600_000;
const MAX_REDIRECTS = 5;
const CONNECT_TIMEOUT_MS = 15_000;
const HEADERS_TIMEOUT_MS = 30_000;

/** Headers of the browser's request that reach the source. */
const PASSED_REQUEST_HEADERS = ["range", "if-range"];

/** Headers of the source's answer that reach the browser. */
const PASSED_RESPONSE_HEADERS = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "last-modified",
  "etag",
];

/** Connection-level headers a ticket may not set. */
const HOP_BY_HOP = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "keep-alive",
  "upgrade",
  "te",
  "trailer",
  "proxy-connection",
  "expect",
]);

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "::1", "0.0.0.0", "::"]);

export interface MediaRelayOptions {
  log?: (line: string) => void;
  defaultTtlMs?: number;
  maxTtlMs?: number;
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
}

export interface MintArgs {
  url: string;
  headers?: Record<string, string>;
  ttlMs?: number;
}

export interface MintAnswer {
  path: string;
  expiresAtMs: number;
}

export interface MediaRelayService {
  readonly tickets: MediaTicketBook;
  mint(args: unknown): MintAnswer;
  revoke(args: unknown): boolean;
}

/** The ticket id of a relay path ("/media/<ticket>" or a full URL of it); null for anything else. */
function ticketIdOfPath(path: unknown): string | null {
  if (typeof path !== "string") return null;
  let pathname: string;
  try {
    pathname = new URL(path, "http://relay.invalid").pathname;
  } catch {
    return null;
  }
  if (!pathname.startsWith(MEDIA_ROUTE_PREFIX)) return null;
  const id = pathname.slice(MEDIA_ROUTE_PREFIX.length).split("/")[0] ?? "";
  return id === "" ? null : id;
}

class PlaylistTooLarge extends Error {}

async function readLimited(body: Dispatcher.ResponseData["body"], limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += buffer.length;
    if (size > limit) {
      body.destroy();
      throw new PlaylistTooLarge("playlist too large");
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** An IP address without brackets, IPv4-mapped IPv6 as plain IPv4; the name itself otherwise. */
function canonicalHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (h.endsWith(".")) h = h.slice(0, -1);
  if (isIP(h) !== 6) return h;
  try {
    h = new URL(`http://[${h}]/`).hostname.slice(1, -1);
  } catch {
    return h;
  }
  // The URL parser writes an IPv4-mapped address in hex: ::ffff:7f00:1 is 127.0.0.1.
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
  if (!mapped) return h;
  const hi = parseInt(mapped[1]!, 16);
  const lo = parseInt(mapped[2]!, 16);
  return `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
}

function urlPort(url: URL): number {
  return url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
}

function checkHeaders(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) {
    throw new PlatformError("invalid_request", "headers must be an object of names to texts");
  }
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v !== "string") throw new PlatformError("invalid_request", `header ${name} is not a text`);
    if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(v)) {
      throw new PlatformError("invalid_request", `header ${name} is not a valid header`);
    }
    if (HOP_BY_HOP.has(name.toLowerCase())) continue;
    out[name] = v;
  }
  return out;
}

function relayError(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).header("content-type", "text/plain; charset=utf-8").send(text);
}

export async function registerMediaRelay(
  app: FastifyInstance,
  registry: ChannelRegistry,
  options: MediaRelayOptions = {},
): Promise<MediaRelayService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const defaultTtl = options.defaultTtlMs ?? DEFAULT_TTL_MS;
  const maxTtl = options.maxTtlMs ?? MAX_TTL_MS;
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const tickets = new MediaTicketBook();

  const ownPort = (): number | null => {
    const address = app.server.address() as AddressInfo | string | null;
    return address !== null && typeof address === "object" ? address.port : null;
  };
  const isOwnUrl = (url: URL): boolean =>
    urlPort(url) === ownPort() && LOOPBACK_NAMES.has(canonicalHost(url.hostname));
  const isOwnSocket = (socket: Socket): boolean => {
    const address = socket.remoteAddress;
    return (
      address !== undefined && socket.remotePort === ownPort() && LOOPBACK_NAMES.has(canonicalHost(address))
    );
  };

  const connector = buildConnector({ timeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS });
  const agent = new Agent({
    connect: (connectOptions, callback) => {
      connector(connectOptions, (error, socket) => {
        if (error !== null) return callback(error, null);
        // A name that resolves to this host reaches it only here.
        if (isOwnSocket(socket)) {
          socket.destroy();
          return callback(
            new PlatformError("refused_target", "the relay does not call the host itself"),
            null,
          );
        }
        callback(null, socket);
      });
    },
  });
  // destroy, not close: a graceful close would wait for a source that has not answered yet.
  app.addHook("onClose", async () => {
    await agent.destroy().catch(() => undefined);
  });

  const mint = (args: unknown): MintAnswer => {
    if (args === null || typeof args !== "object")
      throw new PlatformError("invalid_request", "no media to relay");
    const { url: rawUrl, headers, ttlMs } = args as Partial<MintArgs>;
    let url: URL;
    try {
      url = new URL(String(rawUrl));
    } catch {
      throw new PlatformError("invalid_url", "not a URL");
    }
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") {
      throw new PlatformError("invalid_url", `not an http or https URL: ${url.protocol}`);
    }
    if (isOwnUrl(url)) throw new PlatformError("refused_target", "the relay does not call the host itself");
    if (ttlMs !== undefined && (typeof ttlMs !== "number" || !Number.isFinite(ttlMs) || ttlMs <= 0)) {
      throw new PlatformError("invalid_request", "ttlMs must be a positive number of milliseconds");
    }
    url.hash = "";
    const ticket = tickets.mint(url, checkHeaders(headers), Math.min(ttlMs ?? defaultTtl, maxTtl));
    return { path: `${MEDIA_ROUTE_PREFIX}${ticket.id}`, expiresAtMs: ticket.expiresAtMs };
  };

  // A player is done with its media: its ticket and every URL its playlists named stop working.
  const revoke = (args: unknown): boolean => {
    const id = ticketIdOfPath((args as { path?: unknown } | null)?.path);
    return id === null ? false : tickets.revoke(id);
  };

  registry.register(MEDIA_CHANNEL, { mint, revoke });

  /**
   * The source's answer to `target` (the ticket's URL, or a URL its playlist named), after the
   * redirects that may be followed, with the URL that answered.
   */
  const fetchSource = async (
    ticket: MediaTicket,
    target: URL,
    request: FastifyRequest,
  ): Promise<{ response: Dispatcher.ResponseData; url: URL }> => {
    const headers: Record<string, string> = {};
    const fromBrowser = new Map<string, string>();
    // A playlist is rewritten whole, so it is always fetched whole.
    const passed = isPlaylistUrl(target) ? [] : PASSED_REQUEST_HEADERS;
    for (const name of passed) {
      const v = request.headers[name];
      if (typeof v === "string") fromBrowser.set(name, v);
    }
    // A playlist may name another origin; the ticket's credentials are only for its own.
    const own =
      target.origin === ticket.url.origin ? { ...ticket.headers } : withoutCredentials({ ...ticket.headers });
    for (const [name, v] of Object.entries(own)) if (!fromBrowser.has(name.toLowerCase())) headers[name] = v;
    for (const [name, v] of fromBrowser) headers[name] = v;
    let line: RequestLine = { method: request.method, url: target, headers, body: undefined };
    for (let hops = 0; ; hops++) {
      if (isOwnUrl(line.url))
        throw new PlatformError("refused_target", "the relay does not call the host itself");
      const response = await undiciRequest(line.url, {
        dispatcher: agent,
        method: line.method as Dispatcher.HttpMethod,
        headers: line.headers,
        headersTimeout,
        // A paused player reads nothing for as long as it likes; it closes the stream itself.
        bodyTimeout: 0,
      });
      const location = response.headers.location;
      const next = decideRedirect(
        line,
        response.statusCode,
        Array.isArray(location) ? location[0] : location,
      );
      if (next === null) return { response, url: line.url };
      await response.body.dump().catch(() => undefined);
      if (hops >= MAX_REDIRECTS) throw new PlatformError("too_many_redirects", "too many redirects");
      line = next;
    }
  };

  const relay = async (request: FastifyRequest, reply: FastifyReply) => {
    const params = request.params as { ticket?: string; child?: string };
    const id = params.ticket ?? "";
    let ticket: MediaTicket | null;
    let target: URL;
    if (params.child === undefined) {
      ticket = tickets.find(id);
      target = ticket?.url ?? new URL("http://relay.invalid/");
    } else {
      const found = tickets.findChild(id, params.child);
      ticket = found?.ticket ?? null;
      target = found?.url ?? new URL("http://relay.invalid/");
    }
    if (ticket === null) return relayError(reply, 404, "媒体地址无效或已过期");
    let response: Dispatcher.ResponseData;
    let answeredBy: URL;
    try {
      ({ response, url: answeredBy } = await fetchSource(ticket, target, request));
    } catch (error) {
      const code = error instanceof PlatformError ? error.code : ((error as { code?: unknown })?.code ?? "");
      log(`media relay: ${redactUrlForLog(target.href)} failed (${String(code)}: ${String(error)})`);
      if (code === "refused_target" || code === "redirect_refused")
        return relayError(reply, 403, "媒体地址被拒绝");
      if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_CONNECT_TIMEOUT") {
        return relayError(reply, 504, "媒体源响应超时");
      }
      return relayError(reply, 502, "无法连接媒体源");
    }
    const status = response.statusCode;
    if (status >= 300 && status < 400 && status !== 304) {
      await response.body.dump().catch(() => undefined);
      return relayError(reply, 502, "媒体源返回了无法跟随的重定向");
    }
    const contentType = response.headers["content-type"];
    if (
      status === 200 &&
      isPlaylistResponse(answeredBy, Array.isArray(contentType) ? contentType[0] : contentType)
    ) {
      return relayPlaylist(ticket, id, response, answeredBy, request, reply);
    }
    reply.code(status);
    for (const name of PASSED_RESPONSE_HEADERS) {
      const v = response.headers[name];
      if (v !== undefined) reply.header(name, Array.isArray(v) ? v.join(", ") : v);
    }
    reply.header("content-security-policy", "sandbox");
    reply.header("x-content-type-options", "nosniff");
    if (request.method === "HEAD") {
      await response.body.dump().catch(() => undefined);
      return reply.send();
    }
    return reply.send(response.body);
  };

  /** A playlist with every URL it names turned into a path under the same ticket. */
  const relayPlaylist = async (
    ticket: MediaTicket,
    id: string,
    response: Dispatcher.ResponseData,
    answeredBy: URL,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => {
    let text: string;
    try {
      text = await readLimited(response.body, MAX_PLAYLIST_BYTES);
    } catch (error) {
      log(`media relay: playlist ${redactUrlForLog(answeredBy.href)} unreadable (${String(error)})`);
      return relayError(reply, 502, error instanceof PlaylistTooLarge ? "播放列表过大" : "无法读取播放列表");
    }
    let full = false;
    const stamp = tickets.newStamp();
    const rewritten = rewritePlaylist(text, answeredBy, (url) => {
      const n = tickets.childNumber(id, url, stamp);
      if (n === null) {
        full = true;
        return url.href;
      }
      return `${MEDIA_ROUTE_PREFIX}${ticket.id}/${n}`;
    });
    if (full) return relayError(reply, 502, "播放列表条目过多");
    reply.code(200);
    reply.header("content-type", "application/vnd.apple.mpegurl");
    reply.header("cache-control", "no-store");
    reply.header("content-security-policy", "sandbox");
    reply.header("x-content-type-options", "nosniff");
    return reply.send(request.method === "HEAD" ? undefined : rewritten);
  };

  app.route({
    method: ["GET", "HEAD"],
    url: `${MEDIA_ROUTE_PREFIX}:ticket`,
    exposeHeadRoute: false,
    handler: relay,
  });
  app.route({
    method: ["GET", "HEAD"],
    url: `${MEDIA_ROUTE_PREFIX}:ticket/:child`,
    exposeHeadRoute: false,
    handler: relay,
  });

  return { tickets, mint, revoke };
}
