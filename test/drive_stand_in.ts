// What the two drive stand-ins share: a loopback HTTP server that records every request, queued
// scripted answers per endpoint, an authorisation page, and file links that serve bytes with
// Range (or, on request, ignore Range or refuse it).
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { HttpPort } from "../src/platform/ports";
import type { DriveTokenExchange } from "../src/shared/drive_token";
import { exchangeDriveToken, type DriveTokenSettings } from "../host/channels/drive_token";
import { startLoopbackServer, type LoopbackServer, type SeenRequest } from "./loopback_server";

export interface DriveRequest {
  /** The origin the request came to (the API's or, for a stand-in that has one, the file host's). */
  readonly origin: string;
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The request target as sent (path and query, undecoded). */
  readonly rawUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body as text ("" when none). */
  readonly bodyText: string;
  /** The body read as JSON, or null. */
  readonly json: Record<string, unknown> | null;
}

export interface ScriptedReply {
  status?: number;
  /** A text is sent as it is; anything else as JSON. */
  body: unknown;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
}

/**
 * How file links answer Range: honour it, ignore it (200, whole file), refuse it (416), answer
 * a range from 0 whatever was asked ("misplaced"), or answer 206 for the whole file even to a
 * request without Range ("always206").
 */
export type RangeMode = "honour" | "ignore" | "refuse" | "misplaced" | "always206";

/** One file the stand-in serves under /files/<id>. */
export interface ServedFile {
  bytes: Buffer;
}

export function s256(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

export abstract class DriveStandIn {
  url = "";
  origin = "";
  /** Where file links are served: the API origin unless the drive has a host of its own for them. */
  fileOrigin = "";
  readonly requests: DriveRequest[] = [];
  rangeMode: RangeMode = "honour";
  /** Answers of file links with this status instead of the file (e.g. 500). */
  fileStatus: number | null = null;
  /** Cuts the connection after this many bytes of a file's body (once), as a dropped transfer. */
  cutAfter: number | null = null;
  /** When set, file links answer 403 to any other User-Agent (the netdisk wants its own). */
  fileUserAgent: string | null = null;
  protected readonly files = new Map<string, ServedFile>();
  private readonly scripts = new Map<string, ScriptedReply[]>();
  private server: LoopbackServer | null = null;
  private fileServer: LoopbackServer | null = null;
  private codeCounter = 0;
  /** Authorisation codes issued by the page, with the challenge they were asked with. */
  protected readonly codes = new Map<
    string,
    { challenge: string | null; method: string | null; redirect: string }
  >();

  /** Whether file links come from a host of their own rather than from the API origin. */
  protected readonly separateFileHost: boolean = false;

  async start(): Promise<this> {
    this.server = await startLoopbackServer((req, res) => this.receive(req, res, this.origin));
    this.origin = this.server.origin;
    this.url = this.origin;
    this.fileOrigin = this.origin;
    if (this.separateFileHost) {
      this.fileServer = await startLoopbackServer((req, res) => this.receive(req, res, this.fileOrigin));
      this.fileOrigin = this.fileServer.origin;
    }
    return this;
  }

  async stop(): Promise<void> {
    const servers = [this.server, this.fileServer];
    this.server = null;
    this.fileServer = null;
    for (const server of servers) await server?.stop();
  }

  /** Answers queued for an endpoint name; each request takes the next one. */
  script(endpoint: string, ...replies: ScriptedReply[]): void {
    this.scripts.set(endpoint, [...(this.scripts.get(endpoint) ?? []), ...replies]);
  }

  clearScripts(): void {
    this.scripts.clear();
  }

  requestsTo(path: string): DriveRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Serves bytes under /files/<id>; answers the link. */
  serveFile(id: string, bytes: Buffer): string {
    this.files.set(id, { bytes });
    return `${this.fileOrigin}/files/${encodeURIComponent(id)}`;
  }

  /** The newest code the authorisation page gave. */
  lastCode(): string | null {
    const all = [...this.codes.keys()];
    return all[all.length - 1] ?? null;
  }

  protected issueCode(challenge: string | null, method: string | null, redirect: string): string {
    const code = `code-${++this.codeCounter}`;
    this.codes.set(code, { challenge, method, redirect });
    return code;
  }

  protected takeScript(endpoint: string): ScriptedReply | undefined {
    return this.scripts.get(endpoint)?.shift();
  }

  protected async reply(res: ServerResponse, reply: ScriptedReply): Promise<void> {
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    res.statusCode = reply.status ?? 200;
    for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
    if (typeof reply.body === "string") {
      if (!res.hasHeader("content-type")) res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.end(reply.body);
      return;
    }
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.end(JSON.stringify(reply.body));
  }

  /** The authorisation page: a link "同意授权" back to the redirect with a code and the state. */
  protected authorizePage(req: DriveRequest, res: ServerResponse): void {
    const redirect = req.query.get("redirect_uri") ?? "";
    const code = this.issueCode(
      req.query.get("code_challenge"),
      req.query.get("code_challenge_method"),
      redirect,
    );
    const back = new URL(redirect);
    back.searchParams.set("code", code);
    const state = req.query.get("state");
    if (state !== null) back.searchParams.set("state", state);
    const denied = new URL(redirect);
    denied.searchParams.set("error", "access_denied");
    if (state !== null) denied.searchParams.set("state", state);
    const html = `<!doctype html><html><head><meta charset="utf-8"><title>授权</title>
<style>a { display: inline-block; min-height: 48px; line-height: 48px; padding: 0 12px; }</style></head><body>
<h1>授权 ${escapeHtml(req.query.get("client_id") ?? "")}</h1>
<a id="approve" href="${escapeHtml(back.toString())}">同意授权</a>
<a id="deny" href="${escapeHtml(denied.toString())}">拒绝</a>
</body></html>`;
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    res.end(html);
  }

  protected serveFileRequest(req: DriveRequest, res: ServerResponse, id: string): void {
    const file = this.files.get(id);
    if (!file) {
      res.statusCode = 404;
      res.end("no such file");
      return;
    }
    if (this.fileStatus !== null) {
      res.statusCode = this.fileStatus;
      res.end("error page");
      return;
    }
    if (this.fileUserAgent !== null && req.headers["user-agent"] !== this.fileUserAgent) {
      res.statusCode = 403;
      res.end("user agent not allowed");
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers["range"] ?? "");
    if ((range && this.rangeMode === "misplaced") || this.rangeMode === "always206") {
      res.statusCode = 206;
      res.setHeader("Content-Range", `bytes 0-${file.bytes.length - 1}/${file.bytes.length}`);
      return this.sendBody(res, file.bytes);
    }
    if (range && this.rangeMode !== "ignore") {
      const start = Number(range[1]);
      if (this.rangeMode === "refuse" || start >= file.bytes.length) {
        res.statusCode = 416;
        res.setHeader("Content-Range", `bytes */${file.bytes.length}`);
        res.end();
        return;
      }
      res.statusCode = 206;
      res.setHeader("Content-Range", `bytes ${start}-${file.bytes.length - 1}/${file.bytes.length}`);
      return this.sendBody(res, file.bytes.subarray(start));
    }
    res.statusCode = 200;
    this.sendBody(res, file.bytes);
  }

  private sendBody(res: ServerResponse, bytes: Buffer): void {
    res.setHeader("Content-Length", String(bytes.length));
    const cut = this.cutAfter;
    if (cut === null || cut >= bytes.length) {
      res.end(bytes);
      return;
    }
    this.cutAfter = null;
    // A FIN after part of the body: the bytes sent arrive, then the body ends short.
    res.write(bytes.subarray(0, cut), () => setTimeout(() => res.socket?.end(), 20));
  }

  protected abstract route(req: DriveRequest, res: ServerResponse): Promise<void> | void;

  /** A request to the file host (when there is one) that is not a file link. */
  protected fileHostRoute(_req: DriveRequest, res: ServerResponse): Promise<void> | void {
    res.statusCode = 404;
    res.end("not found");
  }

  private async receive(req: SeenRequest, res: ServerResponse, origin: string): Promise<void> {
    const bodyText = req.body.toString("utf8");
    let json: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = bodyText === "" ? null : JSON.parse(bodyText);
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed))
        json = parsed as Record<string, unknown>;
    } catch {
      json = null;
    }
    const target = new URL(req.url, origin);
    const seen: DriveRequest = {
      origin,
      method: req.method,
      path: decodeURIComponent(target.pathname),
      query: target.searchParams,
      rawUrl: req.url,
      headers: req.headers,
      bodyText,
      json,
    };
    this.requests.push(seen);
    const onFileHost = origin === this.fileOrigin;
    if (onFileHost && seen.path.startsWith("/files/"))
      return this.serveFileRequest(seen, res, seen.path.slice("/files/".length));
    if (origin !== this.origin) return this.fileHostRoute(seen, res);
    await this.route(seen, res);
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The port with every request to a URL containing `fragment` failing at the transport. */
export function unreachableAt(http: HttpPort, fragment: string): HttpPort {
  return {
    request: (r) => (r.url.includes(fragment) ? Promise.reject(new Error("ECONNREFUSED")) : http.request(r)),
    download: (r) => http.download(r),
  };
}

/** The host's token exchange over the port, holding the given clients' secrets. */
export function hostTokenExchangeWith(
  settings: Partial<DriveTokenSettings>,
  http: HttpPort,
): DriveTokenExchange {
  const all: DriveTokenSettings = {
    aliyunOpenApiBaseUrl: "",
    aliyunClientId: "",
    aliyunClientSecret: "",
    baiduOAuthBaseUrl: "",
    baiduClientId: "",
    baiduClientSecret: "",
    ...settings,
  };
  return (request) => exchangeDriveToken(all, http, request);
}
