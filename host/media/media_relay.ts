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
import type { AddressInfo, Socket } from "node:net";
import { isIP } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Agent, buildConnector, request as undiciRequest, type Dispatcher } from "undici";
import { PlatformError } from "../../src/platform/ports";
import { redactUrlForLog } from "../../src/sources/log_redaction";
import type { ChannelRegistry } from "../bridge/channel_registry";
import { decideRedirect, type RequestLine } from "../http/redirects";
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
  const isOwnUrl = (url: URL): boolean => urlPort(url) === ownPort() && LOOPBACK_NAMES.has(canonicalHost(url.hostname));
  const isOwnSocket = (socket: Socket): boolean => {
    const address = socket.remoteAddress;
    return address !== undefined && socket.remotePort === ownPort() && LOOPBACK_NAMES.has(canonicalHost(address));
  };

  const connector = buildConnector({ timeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS });
  const agent = new Agent({
    connect: (connectOptions, callback) => {
      connector(connectOptions, (error, socket) => {
        if (error !== null) return callback(error, null);
        // A name that resolves to this host reaches it only here.
        if (isOwnSocket(socket)) {
          socket.destroy();
          return callback(new PlatformError("refused_target", "the relay does not call the host itself"), null);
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
    if (args === null || typeof args !== "object") throw new PlatformError("invalid_request", "no media to relay");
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

  registry.register(MEDIA_CHANNEL, { mint });

  /** The source's answer to the ticket's URL, after the redirects that may be followed. */
  const fetchSource = async (ticket: MediaTicket, request: FastifyRequest): Promise<Dispatcher.ResponseData> => {
    const headers: Record<string, string> = {};
    const fromBrowser = new Map<string, string>();
    for (const name of PASSED_REQUEST_HEADERS) {
      const v = request.headers[name];
      if (typeof v === "string") fromBrowser.set(name, v);
    }
    for (const [name, v] of Object.entries(ticket.headers)) if (!fromBrowser.has(name.toLowerCase())) headers[name] = v;
    for (const [name, v] of fromBrowser) headers[name] = v;
    let line: RequestLine = { method: request.method, url: ticket.url, headers, body: undefined };
    for (let hops = 0; ; hops++) {
      if (isOwnUrl(line.url)) throw new PlatformError("refused_target", "the relay does not call the host itself");
      const response = await undiciRequest(line.url, {
        dispatcher: agent,
        method: line.method as Dispatcher.HttpMethod,
        headers: line.headers,
        headersTimeout,
        // A paused player reads nothing for as long as it likes; it closes the stream itself.
        bodyTimeout: 0,
      });
      const location = response.headers.location;
      const next = decideRedirect(line, response.statusCode, Array.isArray(location) ? location[0] : location);
      if (next === null) return response;
      await response.body.dump().catch(() => undefined);
      if (hops >= MAX_REDIRECTS) throw new PlatformError("too_many_redirects", "too many redirects");
      line = next;
    }
  };

  const relay = async (request: FastifyRequest, reply: FastifyReply) => {
    const id = (request.params as { ticket?: string }).ticket ?? "";
    const ticket = tickets.find(id);
    if (ticket === null) return relayError(reply, 404, "媒体地址无效或已过期");
    let response: Dispatcher.ResponseData;
    try {
      response = await fetchSource(ticket, request);
    } catch (error) {
      const code = error instanceof PlatformError ? error.code : ((error as { code?: unknown })?.code ?? "");
      log(`media relay: ${redactUrlForLog(ticket.url.href)} failed (${String(code)}: ${String(error)})`);
      if (code === "refused_target" || code === "redirect_refused") return relayError(reply, 403, "媒体地址被拒绝");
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

  app.route({ method: ["GET", "HEAD"], url: `${MEDIA_ROUTE_PREFIX}:ticket`, exposeHeadRoute: false, handler: relay });

  return { tickets, mint };
}
