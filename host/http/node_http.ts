// The http port on undici: requests sent with exactly the caller's headers, redirects followed
// by hand so each hop can be checked, and downloads streamed to a file in the data directory
// (a resumable one over plain http read straight from its socket: plain_get.ts).
//
// Two checks keep a page from using the host as a relay against itself: a URL naming one of
// the refused targets (the host's own address and port, in any spelling) is refused before
// anything is sent, on the first request and on every redirect; and a connection that turns
// out to reach a refused address (a DNS name pointing at 127.0.0.1) is closed before the request
// goes out.
import { isIP, type Socket } from "node:net";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Agent, buildConnector, request as undiciRequest, type Dispatcher } from "undici";
import {
  PlatformError,
  type HttpDownloadRequest,
  type HttpDownloadResult,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from "../../src/platform/ports";
import type { DataDirLayout } from "../data_dir";
import { replaceThroughTemp } from "../fs/atomic_files";
import { confinePath, toFsError } from "../fs/confined_paths";
import { toHttpError } from "./http_errors";
import { socketAnswer, streamAnswer, writeInPlace, type BodyAnswer, type Hop } from "./in_place_download";
import { plainGet } from "./plain_get";
import {
  declaredLength,
  DEFAULT_FREE_SPACE_MARGIN_BYTES,
  DEFAULT_MEMORY_BUDGET_BYTES,
  downloadLimit,
  limitStream,
  JSON_PARSE_FACTOR,
  MemoryBudget,
  readAtMost,
} from "./transfer_limits";
import { decideRedirect, type RequestLine } from "./redirects";
import { MAX_FRAME_BYTES } from "../../src/platform/bridge/protocol";

export { decideRedirect } from "./redirects";

export interface HttpTarget {
  host: string;
  port: number;
}

export interface NodeHttpOptions {
  /** Download destinations are confined to it; without one, downloads are refused. */
  layout?: DataDirLayout;
  /** The host's own address and port, in every spelling; requests there are refused. */
  refusedTargets?: HttpTarget[];
  /** Tests set a short one to reach it cheaply. */
  requestDeadlineMs?: number;
  /** What all answers read into memory at once may take (DEFAULT_MEMORY_BUDGET_BYTES). */
  memoryBudgetBytes?: number;
  /** The free space a download leaves on the data directory's disk (DEFAULT_FREE_SPACE_MARGIN_BYTES). */
  freeSpaceMarginBytes?: number;
  /** How the free space of the data directory's disk is read (the file system's own figure). */
  diskFreeBytes?: (root: string) => Promise<number>;
}

const DEFAULT_MAX_REDIRECTS = 5;
/**
 * An answer read without a limit of the caller's is still read only this far: it crosses the
 * bridge as one message, which could not be larger, and a server streaming without end would
 * otherwise fill the host's memory.
 */
export const DEFAULT_MAX_RESPONSE_BYTES = MAX_FRAME_BYTES - 1024 * 1024;
/**
 * The longest a request may take from the first connect to the last byte of its answer, over
 * every redirect: each read's own time-out restarts with each byte, so a server trickling its
 * answer would otherwise hold the call for ever. Downloads stream to a file and have none.
 */
export const REQUEST_DEADLINE_MS = 120_000;
/** undici's own connect time-out, used when the caller gives none. */
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

/** The host part as the URL parser writes it: lower case, IPv6 bracketed and compressed. */
function canonicalHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.includes(":") && !h.startsWith("[")) h = `[${h}]`;
  try {
    h = new URL(`http://${h}/`).hostname;
  } catch {
    // left as written
  }
  return h.endsWith(".") ? h.slice(0, -1) : h;
}

/** An IP address without brackets, IPv4-mapped IPv6 as plain IPv4; null for a name. */
function canonicalIp(host: string): string | null {
  let h = canonicalHost(host);
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (isIP(h) === 0) return null;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  if (mapped) return mapped[1]!;
  const hexMapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
  if (hexMapped) {
    const hi = parseInt(hexMapped[1]!, 16);
    const lo = parseInt(hexMapped[2]!, 16);
    return `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  }
  return h;
}

function defaultPort(url: URL): number {
  return url.protocol === "https:" ? 443 : 80;
}

function urlPort(url: URL): number {
  return url.port === "" ? defaultPort(url) : Number(url.port);
}

export function parseHttpUrl(text: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    throw new PlatformError("invalid_url", `not a URL: ${String(text)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PlatformError("invalid_url", `not an http or https URL: ${url.protocol}`);
  }
  return url;
}

/** Response headers lower-cased, repeated ones joined with ", ", set-cookie apart. */
function responseHeaders(raw: Record<string, string | string[] | undefined>): {
  headers: Record<string, string>;
  setCookies: string[];
} {
  const headers: Record<string, string> = {};
  const setCookies: string[] = [];
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const values = Array.isArray(value) ? value : [value];
    if (key === "set-cookie") {
      setCookies.push(...values);
      continue;
    }
    const joined = values.join(", ");
    headers[key] = key in headers ? `${headers[key]}, ${joined}` : joined;
  }
  return { headers, setCookies };
}

function checkHeaders(headers: unknown): Record<string, string> {
  if (headers === undefined || headers === null) return {};
  if (typeof headers !== "object" || Array.isArray(headers)) {
    throw new PlatformError("invalid_request", "headers must be an object of names to texts");
  }
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== "string") throw new PlatformError("invalid_request", `header ${name} is not a text`);
  }
  return { ...(headers as Record<string, string>) };
}

function checkTimeout(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new PlatformError("invalid_request", `${name} must be a positive number of milliseconds`);
  }
  return Math.ceil(value);
}

function checkByteLimit(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new PlatformError("invalid_request", "maxResponseBytes must be a whole number of 0 or more");
  }
  return value;
}

/**
 * The first `limit` bytes of the body. Once they are in, the body is destroyed, which closes the
 * connection instead of draining a file the caller does not want.
 */
interface Sent<T = Dispatcher.ResponseData> {
  response: T;
  url: URL;
  redirects: string[];
}

/** What one hop answered, whichever client brought it. */
/**
 * What the host's own callers (the background downloader) add to a download: a signal that
 * stops it, and a report of every chunk written. Not part of the port: pages can't pass it.
 */
export interface DownloadControl {
  signal?: AbortSignal;
  onBytes?: (bytes: number) => void;
  /** The final answer's status and headers, before its body is written. */
  onResponse?: (status: number, headers: Record<string, string>) => void;
}

export class NodeHttp implements HttpPort {
  private readonly layout: DataDirLayout | undefined;
  private readonly refusedHosts: Set<string>;
  private readonly refusedAddresses: Set<string>;
  /** One agent per connect time-out: undici sets that time-out per connection pool. */
  private readonly agents = new Map<number, Agent>();
  /** Cuts the downloads read from their own sockets, as closing the agents cuts undici's. */
  private readonly closing = new AbortController();

  private readonly deadlineMs: number;
  /** One budget for every answer this port holds in memory at once. */
  readonly memory: MemoryBudget;
  private readonly freeSpaceMarginBytes: number;
  private readonly diskFreeBytes: ((root: string) => Promise<number>) | undefined;

  constructor(options: NodeHttpOptions = {}) {
    this.layout = options.layout;
    this.memory = new MemoryBudget(options.memoryBudgetBytes ?? DEFAULT_MEMORY_BUDGET_BYTES);
    this.freeSpaceMarginBytes = options.freeSpaceMarginBytes ?? DEFAULT_FREE_SPACE_MARGIN_BYTES;
    this.diskFreeBytes = options.diskFreeBytes;
    this.deadlineMs = options.requestDeadlineMs ?? REQUEST_DEADLINE_MS;
    const targets = options.refusedTargets ?? [];
    this.refusedHosts = new Set(targets.map((t) => `${canonicalHost(t.host)}|${t.port}`));
    this.refusedAddresses = new Set();
    for (const t of targets) {
      const host = canonicalHost(t.host);
      const ip = canonicalIp(host);
      if (ip !== null) this.refusedAddresses.add(`${ip}|${t.port}`);
      if (host === "localhost") {
        this.refusedAddresses.add(`127.0.0.1|${t.port}`);
        this.refusedAddresses.add(`::1|${t.port}`);
      }
    }
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const maxBytes = checkByteLimit(request?.maxResponseBytes);
    const responseType = request?.responseType ?? "text";
    if (responseType !== "text" && responseType !== "json" && responseType !== "bytes") {
      throw new PlatformError("invalid_request", `unknown response type ${String(responseType)}`);
    }
    // The caller's own deadline ends the request it timed, not only the caller's wait for it.
    const deadlineMs = Math.min(
      this.deadlineMs,
      checkTimeout(request?.totalTimeoutMs, "totalTimeoutMs") ?? Number.POSITIVE_INFINITY,
    );
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), deadlineMs);
    const overDeadline = (url: URL) =>
      new PlatformError("timeout_total", `请求超时：${url.host} 在 ${deadlineMs / 1000} 秒内没有答完`);
    let sent: Sent;
    try {
      sent = await this.send(request, request?.body, deadline.signal);
    } catch (error) {
      clearTimeout(timer);
      if (deadline.signal.aborted) throw overDeadline(parseHttpUrl(request.url));
      throw error;
    }
    const { headers, setCookies } = responseHeaders(sent.response.headers);
    let body: unknown;
    const lease = this.memory.open(sent.url.host);
    try {
      // Without a limit of the caller's, more than the default is an error, not a cut answer.
      const limit = maxBytes ?? DEFAULT_MAX_RESPONSE_BYTES + 1;
      const bytes = await readAtMost(sent.response.body, limit, lease);
      if (maxBytes === undefined && bytes.length > DEFAULT_MAX_RESPONSE_BYTES) {
        throw new PlatformError(
          "response_too_large",
          `响应过大：${sent.url.host} 的回答超过 ${Math.floor(DEFAULT_MAX_RESPONSE_BYTES / (1024 * 1024))} MiB`,
        );
      }
      if (responseType === "bytes") body = bytes;
      else {
        const text = new TextDecoder().decode(bytes);
        // The objects a JSON text becomes take several times the text.
        if (responseType === "json") lease.take(bytes.length * JSON_PARSE_FACTOR);
        body = responseType === "json" ? parseJson(text, sent.url) : text;
      }
    } catch (error) {
      if (deadline.signal.aborted) throw overDeadline(sent.url);
      throw toHttpError(error, sent.url);
    } finally {
      clearTimeout(timer);
      lease.release();
    }
    return {
      status: sent.response.statusCode,
      headers,
      setCookies,
      url: sent.url.href,
      redirects: sent.redirects,
      body,
    };
  }

  async download(request: HttpDownloadRequest, given: DownloadControl = {}): Promise<HttpDownloadResult> {
    // The bridge hands a page's extra argument through as plain data: only real ones count.
    const control: DownloadControl = {
      ...(given?.signal instanceof AbortSignal ? { signal: given.signal } : {}),
      ...(typeof given?.onBytes === "function" ? { onBytes: given.onBytes } : {}),
      ...(typeof given?.onResponse === "function" ? { onResponse: given.onResponse } : {}),
    };
    if (request === null || typeof request !== "object")
      throw new PlatformError("invalid_request", "no request");
    let destination: string;
    try {
      if (!this.layout)
        throw new PlatformError("path_outside_data_dir", "no data directory to download into");
      destination = await confinePath(this.layout, request.destination);
    } catch (error) {
      throw toFsError(error, String(request.destination));
    }
    const resumeFrom = checkByteLimit(request.resumeFrom);
    // The final answer's headers, told before its body is written; the body stops at its
    // declared length and before the disk runs full.
    const answered = ({ response, url }: Sent<Hop>) => {
      const { headers } = responseHeaders(response.headers);
      control.onResponse?.(response.statusCode, headers);
      const limit = () =>
        downloadLimit(
          this.layout!.root,
          declaredLength(headers),
          this.freeSpaceMarginBytes,
          this.diskFreeBytes,
        );
      return { result: { status: response.statusCode, headers, url: url.href, bytesWritten: 0 }, limit };
    };
    if (resumeFrom !== undefined) {
      const sent = await this.sendForDownload(request, control.signal);
      const { result, limit } = answered(sent);
      return writeInPlace(
        this.layout!.root,
        sent.response,
        sent.url,
        destination,
        resumeFrom,
        result,
        control.onBytes,
        limit,
      );
    }
    const sent = await this.send(request, undefined, control.signal);
    const { response, url } = sent;
    const { result, limit } = answered(sent);
    // An error page is no download: the file already at the destination stays as it was.
    if (response.statusCode < 200 || response.statusCode > 299) {
      await response.body.dump().catch(() => undefined);
      return result;
    }
    const counter = byteCounter(control.onBytes);
    try {
      await replaceThroughTemp(
        this.layout.root,
        destination,
        async (out) =>
          pipeline(response.body, limitStream(await limit()), counter.stream, out.createWriteStream()),
        request.destination,
      );
    } catch (error) {
      // A body never piped (the directory refused) reports its abort as an error of its own.
      response.body.once("error", () => undefined);
      response.body.destroy();
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === "string" && code.startsWith("UND_ERR")) throw toHttpError(error, url);
      throw toFsError(error, destination);
    }
    return { ...result, bytesWritten: counter.count() };
  }

  /**
   * Closes the connection pools. Requests still running are cut off: a graceful close would wait
   * for a download or a stalled answer as long as it takes, and shutdown with it.
   */
  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    this.closing.abort();
    await Promise.all(agents.map((agent) => agent.destroy().catch(() => undefined)));
  }

  /** Sends the request and follows its redirects; answers the last response, body unread. */
  private send(
    request: Omit<HttpRequest, "responseType">,
    body: string | Uint8Array | undefined,
    signal?: AbortSignal,
  ): Promise<Sent> {
    return this.follow(
      request,
      body,
      (line, timeouts) => this.viaUndici(line, timeouts, signal),
      (r) => r.body.dump().catch(() => undefined),
    );
  }

  /**
   * A resumable download's request: a GET to a plain http URL is read from its own socket
   * (plain_get.ts), anything else through undici; each redirect picks again.
   */
  private sendForDownload(request: HttpDownloadRequest, signal?: AbortSignal): Promise<Sent<BodyAnswer>> {
    const cut = signal === undefined ? this.closing.signal : AbortSignal.any([signal, this.closing.signal]);
    return this.follow(
      request,
      undefined,
      async (line, timeouts) => {
        if (line.url.protocol !== "http:" || line.method.toUpperCase() !== "GET")
          return streamAnswer(await this.viaUndici(line, timeouts, signal));
        const answer = await plainGet({
          url: line.url,
          headers: line.headers,
          connectTimeoutMs: timeouts.connect,
          ...(timeouts.receive === undefined ? {} : { receiveTimeoutMs: timeouts.receive }),
          signal: cut,
          refuse: (socket) =>
            this.isRefusedSocket(socket)
              ? new PlatformError(
                  "refused_target",
                  `requests to the host itself are refused: ${line.url.host}`,
                )
              : null,
        });
        return socketAnswer(answer);
      },
      (answer) => answer.discard(),
    );
  }

  /** Checks the request, then sends it hop by hop as `open` does, following its redirects. */
  private async follow<T extends Hop>(
    request: Omit<HttpRequest, "responseType">,
    body: string | Uint8Array | undefined,
    open: (line: RequestLine, timeouts: { connect: number; receive: number | undefined }) => Promise<T>,
    discard: (response: T) => Promise<void>,
  ): Promise<Sent<T>> {
    if (request === null || typeof request !== "object")
      throw new PlatformError("invalid_request", "no request");
    const connect = checkTimeout(request.connectTimeoutMs, "connectTimeoutMs") ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const receive = checkTimeout(request.receiveTimeoutMs, "receiveTimeoutMs");
    const follow = request.followRedirects ?? true;
    const maxRedirects = request.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    if (!Number.isInteger(maxRedirects) || maxRedirects < 0) {
      throw new PlatformError("invalid_request", "maxRedirects must be a whole number of 0 or more");
    }
    if (body !== undefined && body !== null && typeof body !== "string" && !(body instanceof Uint8Array)) {
      throw new PlatformError("invalid_request", "body must be a text or bytes");
    }
    if (typeof request.method !== "string" || request.method === "") {
      throw new PlatformError("invalid_request", "method must be a text");
    }
    let line: RequestLine = {
      method: request.method,
      url: parseHttpUrl(request.url),
      headers: checkHeaders(request.headers),
      body: body ?? undefined,
    };
    const redirects: string[] = [];
    for (;;) {
      this.checkTarget(line.url);
      const response = await open(line, { connect, receive });
      const location = response.headers.location;
      const next = follow
        ? decideRedirect(line, response.statusCode, Array.isArray(location) ? location[0] : location)
        : null;
      if (next === null) return { response, url: line.url, redirects };
      await discard(response);
      if (redirects.length >= maxRedirects) {
        throw new PlatformError(
          "too_many_redirects",
          `more than ${maxRedirects} redirects from ${request.url}`,
        );
      }
      redirects.push(next.url.href);
      line = next;
    }
  }

  private async viaUndici(
    line: RequestLine,
    timeouts: { connect: number; receive: number | undefined },
    signal: AbortSignal | undefined,
  ): Promise<Dispatcher.ResponseData> {
    try {
      return await undiciRequest(line.url, {
        dispatcher: this.agentFor(timeouts.connect),
        method: line.method as Dispatcher.HttpMethod,
        headers: line.headers,
        ...(signal === undefined ? {} : { signal }),
        body:
          line.body instanceof Uint8Array
            ? Buffer.from(line.body.buffer, line.body.byteOffset, line.body.byteLength)
            : line.body,
        ...(timeouts.receive === undefined
          ? {}
          : { headersTimeout: timeouts.receive, bodyTimeout: timeouts.receive }),
      });
    } catch (error) {
      throw toHttpError(error, line.url);
    }
  }

  private checkTarget(url: URL): void {
    const host = canonicalHost(url.hostname);
    const port = urlPort(url);
    const ip = canonicalIp(host);
    if (
      this.refusedHosts.has(`${host}|${port}`) ||
      (ip !== null && this.refusedAddresses.has(`${ip}|${port}`))
    ) {
      throw new PlatformError("refused_target", `requests to the host itself are refused: ${url.host}`);
    }
  }

  private isRefusedSocket(socket: Socket): boolean {
    const address = socket.remoteAddress;
    const port = socket.remotePort;
    if (address === undefined || port === undefined || this.refusedAddresses.size === 0) return false;
    const ip = canonicalIp(address);
    return ip !== null && this.refusedAddresses.has(`${ip}|${port}`);
  }

  private agentFor(connectTimeout: number): Agent {
    let agent = this.agents.get(connectTimeout);
    if (!agent) {
      const connector = buildConnector({ timeout: connectTimeout });
      agent = new Agent({
        connect: (options, callback) => {
          connector(options, (error, socket) => {
            if (error !== null) return callback(error, null);
            if (this.isRefusedSocket(socket)) {
              socket.destroy();
              return callback(
                new PlatformError(
                  "refused_target",
                  `requests to the host itself are refused: ${options.hostname}`,
                ),
                null,
              );
            }
            callback(null, socket);
          });
        },
      });
      this.agents.set(connectTimeout, agent);
    }
    return agent;
  }
}

/** A pass-through stream that counts the bytes going through it. */
function byteCounter(onBytes?: (bytes: number) => void): { stream: Transform; count(): number } {
  let bytes = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      bytes += chunk.length;
      onBytes?.(chunk.length);
      callback(null, chunk);
    },
  });
  return { stream, count: () => bytes };
}

function parseJson(text: string, url: URL): unknown {
  // An empty answer (204, a HEAD) is no JSON document and no error either.
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new PlatformError(
      "invalid_json",
      `the answer of ${url.origin}${url.pathname} is not JSON: ${String(error)}`,
    );
  }
}
