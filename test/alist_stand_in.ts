// A stand-in AList server on 127.0.0.1, written from the AList HTTP API the app uses:
// POST /api/auth/login, /api/fs/get and /api/fs/list (with page / per_page / total), plus file
// download paths that answer redirect chains. Every request is recorded (method, path,
// headers, JSON body) so tests can check what the app sent. Answers can be scripted per
// endpoint (e.g. 401 then 200).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

export interface StandInFile {
  name: string;
  isDir?: boolean;
  size?: number;
  modified?: string;
  /** The raw_url the server reports; a function gets the stand-in's base URL. */
  rawUrl?: string | ((base: string) => string);
  thumb?: string | ((base: string) => string);
  header?: Record<string, string>;
  /** Further item fields (duration, metadata, …). */
  fields?: Record<string, unknown>;
}

export interface ScriptedAnswer {
  status?: number;
  body: unknown;
}

export type Endpoint = "login" | "fs/get" | "fs/list";

export class AListStandIn {
  url = "";
  readonly requests: RecordedRequest[] = [];
  /** user name → password */
  readonly users = new Map<string, string>([["admin", "secret"]]);
  /** Milliseconds each login waits before it answers. */
  loginDelayMs = 0;
  /** When false, fs/list ignores page and per_page and answers every entry. */
  honoursPaging = true;
  private readonly folders = new Map<string, StandInFile[]>();
  private readonly validTokens = new Set<string>();
  private readonly scripts = new Map<Endpoint, ScriptedAnswer[]>();
  private readonly pageScripts = new Map<number, ScriptedAnswer>();
  /** path → redirect chain of later paths, ending at a 200 answer. */
  private readonly redirectChains = new Map<string, string[]>();
  private tokenCounter = 0;
  private server: Server | null = null;

  addFolder(path: string, children: StandInFile[]): void {
    this.folders.set(path, children);
  }

  /** Answers queued for an endpoint; each call takes the next one until the queue is empty. */
  script(endpoint: Endpoint, answers: ScriptedAnswer[]): void {
    this.scripts.set(endpoint, [...(this.scripts.get(endpoint) ?? []), ...answers]);
  }

  /** The answer of fs/list to one page number, once. */
  scriptListPage(page: number, answer: ScriptedAnswer): void {
    this.pageScripts.set(page, answer);
  }

  redirectChain(fromPath: string, hops: string[]): void {
    this.redirectChains.set(fromPath, hops);
  }

  /** A token the server accepts (as if a login had given it). */
  issueToken(): string {
    const token = `tok-${++this.tokenCounter}`;
    this.validTokens.add(token);
    return token;
  }

  expireTokens(): void {
    this.validTokens.clear();
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split("?")[0] === path);
  }

  /** Bodies of download paths that answer real bytes (a playable file) instead of a stub. */
  readonly bodies = new Map<string, { body: Buffer; type: string }>();

  /** `host` may be another loopback address, for a server the app must not take for local. */
  async start(host = "127.0.0.1"): Promise<void> {
    this.server = createServer((req, res) => {
      void this.handle(req, res).catch((error: unknown) => {
        res.statusCode = 500;
        res.end(String(error));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, host, resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://${host}:${port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString("utf8");
    let body: unknown;
    try {
      body = raw === "" ? null : JSON.parse(raw);
    } catch {
      body = raw;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
    const path = req.url ?? "/";
    this.requests.push({ method: req.method ?? "", path, headers, body });

    const bare = decodeURIComponent(path.split("?")[0] ?? "/");
    if (req.method === "POST" && bare === "/api/auth/login") return this.login(res, body);
    if (req.method === "POST" && bare === "/api/fs/get") return this.fsGet(req, res, body);
    if (req.method === "POST" && bare === "/api/fs/list") return this.fsList(req, res, body);
    if (req.method === "GET" || req.method === "HEAD") return this.download(res, bare);
    res.statusCode = 404;
    res.end();
  }

  private json(res: ServerResponse, answer: ScriptedAnswer): void {
    res.statusCode = answer.status ?? 200;
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.end(JSON.stringify(answer.body));
  }

  private scripted(endpoint: Endpoint): ScriptedAnswer | undefined {
    return this.scripts.get(endpoint)?.shift();
  }

  private async login(res: ServerResponse, body: unknown): Promise<void> {
    if (this.loginDelayMs > 0) await new Promise((r) => setTimeout(r, this.loginDelayMs));
    const scripted = this.scripted("login");
    if (scripted) return this.json(res, scripted);
    const { username, password } = (body ?? {}) as { username?: string; password?: string };
    if (username !== undefined && this.users.get(username) === password) {
      return this.json(res, { body: { code: 200, message: "success", data: { token: this.issueToken() } } });
    }
    return this.json(res, { body: { code: 400, message: "password is incorrect", data: null } });
  }

  private authorised(req: IncomingMessage): boolean {
    const token = req.headers["authorization"];
    return typeof token === "string" && this.validTokens.has(token);
  }

  private item(file: StandInFile): Record<string, unknown> {
    const resolve = (v: string | ((base: string) => string) | undefined) =>
      typeof v === "function" ? v(this.url) : (v ?? "");
    return {
      name: file.name,
      size: file.size ?? 0,
      is_dir: file.isDir ?? false,
      modified: file.modified ?? "2024-03-01T08:00:00.000+08:00",
      thumb: resolve(file.thumb),
      raw_url: resolve(file.rawUrl),
      header: file.header ?? null,
      ...(file.fields ?? {}),
    };
  }

  private find(path: string): StandInFile | undefined {
    const slash = path.lastIndexOf("/");
    const parent = slash <= 0 ? "/" : path.slice(0, slash);
    return this.folders.get(parent)?.find((f) => f.name === path.slice(slash + 1));
  }

  private fsGet(req: IncomingMessage, res: ServerResponse, body: unknown): void {
    const scripted = this.scripted("fs/get");
    if (scripted) return this.json(res, scripted);
    if (!this.authorised(req))
      return this.json(res, { body: { code: 401, message: "token is expired", data: null } });
    const path = (body as { path?: string } | null)?.path ?? "/";
    const file = this.find(path);
    if (!file) return this.json(res, { body: { code: 500, message: "object not found", data: null } });
    return this.json(res, { body: { code: 200, message: "success", data: this.item(file) } });
  }

  private fsList(req: IncomingMessage, res: ServerResponse, body: unknown): void {
    const scripted = this.scripted("fs/list");
    if (scripted) return this.json(res, scripted);
    if (!this.authorised(req))
      return this.json(res, { body: { code: 401, message: "token is expired", data: null } });
    const {
      path = "/",
      page = 1,
      per_page = 0,
    } = (body ?? {}) as { path?: string; page?: number; per_page?: number };
    const forPage = this.pageScripts.get(page);
    if (forPage) {
      this.pageScripts.delete(page);
      return this.json(res, forPage);
    }
    const all = this.folders.get(path);
    if (!all) return this.json(res, { body: { code: 500, message: "object not found", data: null } });
    const slice =
      this.honoursPaging && per_page > 0 ? all.slice((page - 1) * per_page, page * per_page) : all;
    return this.json(res, {
      body: {
        code: 200,
        message: "success",
        data: { content: slice.map((f) => this.item(f)), total: all.length },
      },
    });
  }

  private download(res: ServerResponse, path: string): void {
    for (const [from, hops] of this.redirectChains) {
      const chain = [from, ...hops];
      const at = chain.indexOf(path);
      if (at >= 0 && at < chain.length - 1) {
        res.statusCode = 302;
        res.setHeader("Location", chain[at + 1]!);
        res.end();
        return;
      }
    }
    const served = this.bodies.get(path);
    res.statusCode = 200;
    res.setHeader("Content-Type", served?.type ?? "application/octet-stream");
    res.end(served?.body ?? Buffer.from("media-bytes"));
  }
}
