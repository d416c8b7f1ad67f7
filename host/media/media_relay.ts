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
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { buildConnector, type Dispatcher } from "undici";
import { PlatformError } from "../../src/platform/ports";
import { redactUrlForLog } from "../../src/shared/log_redaction";
import type { ChannelRegistry } from "../bridge/channel_registry";
import { withoutCredentials, type RequestLine } from "../http/redirects";
import { isPlaylistUrl, rewritePlaylist } from "./hls_playlist";
import { CHILD_PATTERN, MediaTicketBook, TICKET_ID_PATTERN, type MediaTicket } from "./media_tickets";
import { SourcePools } from "./source_pools";
import { LARGE_READ_OPTIONS } from "./large_reads";
import { closeQuietly, LET_GO, SourceCall, type SourceOutcome } from "./source_call";

export const MEDIA_CHANNEL = "media";
export const MEDIA_ROUTE_PREFIX = "/media/";

const DEFAULT_TTL_MS = 6 * 3600_000;
const MAX_TTL_MS = 24 * 3600_000;
const MAX_REDIRECTS = 5;
const CONNECT_TIMEOUT_MS = 15_000;
const HEADERS_TIMEOUT_MS = 30_000;
/** Idle time before TCP probes a source's connection (a paused player may leave it that long). */
const SOURCE_KEEPALIVE_MS = 60_000;
/** Headers of the browser's request that reach the source. */
const PASSED_REQUEST_HEADERS = ["range", "if-range"];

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
  /**
   * Answers a request for a relay path straight from the host's server, without its router;
   * false, untouched, for any other request. The caller has checked Host and Origin.
   */
  serve(request: IncomingMessage, reply: ServerResponse): boolean;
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

function relayError(reply: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, "utf8");
  reply.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": String(body.length),
  });
  reply.end(body);
}

/**
 * The ticket and child a GET or HEAD names, for a path of exactly the shapes the relay mints;
 * null for anything else, which the host's router answers as it always has.
 */
export function relayRouteOf(
  method: string | undefined,
  url: string | undefined,
): { ticket: string; child: string | undefined } | null {
  if ((method !== "GET" && method !== "HEAD") || url === undefined || !url.startsWith(MEDIA_ROUTE_PREFIX)) {
    return null;
  }
  const query = url.indexOf("?");
  const path = url.slice(MEDIA_ROUTE_PREFIX.length, query < 0 ? url.length : query);
  const slash = path.indexOf("/");
  const ticket = slash < 0 ? path : path.slice(0, slash);
  const child = slash < 0 ? undefined : path.slice(slash + 1);
  if (!TICKET_ID_PATTERN.test(ticket)) return null;
  if (child !== undefined && !CHILD_PATTERN.test(child)) return null;
  return { ticket, child };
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

  // Asked on every request and every connection to a source: the port is read once it listens.
  let listeningOn: number | null = null;
  app.server.on("listening", () => (listeningOn = null));
  const ownPort = (): number | null => {
    if (listeningOn !== null) return listeningOn;
    const address = app.server.address() as AddressInfo | string | null;
    if (address !== null && typeof address === "object") listeningOn = address.port;
    return listeningOn;
  };
  const isOwnUrl = (url: URL): boolean =>
    urlPort(url) === ownPort() && LOOPBACK_NAMES.has(canonicalHost(url.hostname));
  const isOwnSocket = (socket: Socket): boolean => {
    const address = socket.remoteAddress;
    return (
      address !== undefined && socket.remotePort === ownPort() && LOOPBACK_NAMES.has(canonicalHost(address))
    );
  };

  // TCP keep-alive is set once the socket is connected: set before, Node sets it again after the
  // connect, which is four more system calls on the way of every seek.
  const connectTimeout = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const connector = buildConnector({ timeout: connectTimeout, keepAlive: false });
  // A plain source's socket reads in large pieces (TLS hands over its records one by one anyway).
  const plainConnector = buildConnector({ timeout: connectTimeout, keepAlive: false, ...LARGE_READ_OPTIONS });
  const connect: buildConnector.connector = (connectOptions, callback) => {
    const chosen = connectOptions.protocol === "http:" ? plainConnector : connector;
    chosen(connectOptions, (error, socket) => {
      if (error !== null) return callback(error, null);
      // A name that resolves to this host reaches it only here.
      if (isOwnSocket(socket)) {
        socket.destroy();
        return callback(new PlatformError("refused_target", "the relay does not call the host itself"), null);
      }
      socket.setKeepAlive(true, SOURCE_KEEPALIVE_MS);
      callback(null, socket);
    });
  };
  const pools = new SourcePools(connect);
  // destroy, not close: a graceful close would wait for a source that has not answered yet.
  app.addHook("onClose", async () => {
    await pools.destroy();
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

  /** The request headers for `target`: the ticket's, with the player's Range and If-Range. */
  const sourceHeaders = (ticket: MediaTicket, target: URL, request: IncomingMessage) => {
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
    return headers;
  };

  /** One request of `line` to its source, settled when the answer has ended either way. */
  const ask = (line: RequestLine, player: ServerResponse): Promise<SourceOutcome> =>
    new Promise((settle) => {
      if (isOwnUrl(line.url)) {
        const error = new PlatformError("refused_target", "the relay does not call the host itself");
        return settle({ answer: { kind: "pending" }, text: "", error });
      }
      // A player that leaves an answer is most often seeking: its next range follows at once.
      const call = new SourceCall(line, player, settle, () => pools.connectAhead(line.url));
      pools.for(line.url).dispatch(
        {
          path: `${line.url.pathname}${line.url.search}`,
          method: line.method as Dispatcher.HttpMethod,
          headers: line.headers,
          headersTimeout,
          // A paused player reads nothing for as long as it likes; it closes the stream itself.
          bodyTimeout: 0,
        },
        call,
      );
    });

  /** Answers a player's GET or HEAD of "/media/<ticket>" or "/media/<ticket>/<child>". */
  const relay = async (
    request: IncomingMessage,
    reply: ServerResponse,
    id: string,
    child: string | undefined,
  ): Promise<void> => {
    let ticket: MediaTicket | null;
    let target: URL;
    if (child === undefined) {
      ticket = tickets.find(id);
      target = ticket?.url ?? new URL("http://relay.invalid/");
    } else {
      const found = tickets.findChild(id, child);
      ticket = found?.ticket ?? null;
      target = found?.url ?? new URL("http://relay.invalid/");
    }
    if (ticket === null) return relayError(reply, 404, "媒体地址无效或已过期");

    let line: RequestLine = {
      method: request.method ?? "GET",
      url: target,
      headers: sourceHeaders(ticket, target, request),
      body: undefined,
    };
    for (let hops = 0; ; hops++) {
      const { answer, text, error } = await ask(line, reply);
      // Once a media answer is under way its end is the player's or the source's own doing,
      // and the player's connection has ended with it.
      if (answer.kind === "media") return;
      // A player that left before the answer began is owed nothing.
      if (reply.destroyed) return;
      if (answer.kind === "playlist") {
        if (error === null) return relayPlaylist(ticket, id, text, line.url, request, reply);
        const why = error === LET_GO ? "larger than a playlist may be" : String(error);
        log(`media relay: playlist ${redactUrlForLog(line.url.href)} unreadable (${why})`);
        return relayError(reply, 502, error === LET_GO ? "播放列表过大" : "无法读取播放列表");
      }
      if (answer.kind === "pending") {
        return failedSource(reply, target, error ?? new Error("the source sent no answer"));
      }
      // A redirect's own body is of no use: past a small limit it is cut off, which is no fault.
      switch (answer.kind) {
        case "refused":
          return failedSource(reply, target, answer.error);
        case "unfollowable":
          return relayError(reply, 502, "媒体源返回了无法跟随的重定向");
        case "redirect":
          if (hops >= MAX_REDIRECTS) {
            return failedSource(reply, target, new PlatformError("too_many_redirects", "too many redirects"));
          }
          line = answer.next;
          continue;
      }
    }
  };

  const failedSource = (reply: ServerResponse, target: URL, error: unknown) => {
    const code = error instanceof PlatformError ? error.code : ((error as { code?: unknown })?.code ?? "");
    log(`media relay: ${redactUrlForLog(target.href)} failed (${String(code)}: ${String(error)})`);
    if (code === "refused_target" || code === "redirect_refused")
      return relayError(reply, 403, "媒体地址被拒绝");
    if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_CONNECT_TIMEOUT") {
      return relayError(reply, 504, "媒体源响应超时");
    }
    return relayError(reply, 502, "无法连接媒体源");
  };

  /** A playlist with every URL it names turned into a path under the same ticket. */
  const relayPlaylist = (
    ticket: MediaTicket,
    id: string,
    text: string,
    answeredBy: URL,
    request: IncomingMessage,
    reply: ServerResponse,
  ) => {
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
    const body = Buffer.from(rewritten, "utf8");
    reply.writeHead(200, {
      "content-type": "application/vnd.apple.mpegurl",
      "content-length": String(body.length),
      "cache-control": "no-store",
      "content-security-policy": "sandbox",
      "x-content-type-options": "nosniff",
    });
    reply.end(request.method === "HEAD" ? undefined : body);
  };

  const answer = (
    request: IncomingMessage,
    reply: ServerResponse,
    ticket: string,
    child: string | undefined,
  ) => {
    closeQuietly(reply.socket);
    return relay(request, reply, ticket, child).catch((error: unknown) => {
      log(`media relay: answer failed (${String(error)})`);
      reply.destroy();
    });
  };
  const serve = (request: IncomingMessage, reply: ServerResponse): boolean => {
    const route = relayRouteOf(request.method, request.url);
    if (route === null) return false;
    void answer(request, reply, route.ticket, route.child);
    return true;
  };
  const viaFastify = async (request: FastifyRequest, reply: FastifyReply) => {
    const params = request.params as { ticket?: string; child?: string };
    reply.hijack();
    await answer(request.raw, reply.raw, params.ticket ?? "", params.child);
  };
  app.route({
    method: ["GET", "HEAD"],
    url: `${MEDIA_ROUTE_PREFIX}:ticket`,
    exposeHeadRoute: false,
    handler: viaFastify,
  });
  app.route({
    method: ["GET", "HEAD"],
    url: `${MEDIA_ROUTE_PREFIX}:ticket/:child`,
    exposeHeadRoute: false,
    handler: viaFastify,
  });

  return { tickets, mint, revoke, serve };
}
