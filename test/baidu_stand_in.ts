// A stand-in of the Baidu Netdisk open platform on 127.0.0.1, written from the xpan REST calls
// the app makes: /file (list with start/limit, search, streaming with its ad-token step),
// /multimedia (listall with has_more/cursor, filemetas with dlink and media details), /nas
// (uinfo), the OAuth token endpoint (a form in the POST body) and the authorisation page. Ids
// are written as JSON integers near 2^53, as the netdisk writes them. A request without a valid
// access_token answers 401 or errno -6 (as chosen). As on the netdisk, file links (dlink) and
// the segments of streamed videos come from a file host of their own, another origin than the
// API's: a file link wants a valid access_token too, a segment is signed instead. Every request
// is recorded.
import type { ServerResponse } from "node:http";
import { DriveStandIn, type DriveRequest, type ScriptedReply } from "./drive_stand_in";

export interface BaiduItem {
  /** Digits; written as a bare JSON integer. */
  fs_id: string;
  path: string;
  isdir?: 0 | 1;
  size?: number | string;
  server_mtime?: number;
  thumbs?: { url3?: string; icon?: string };
  category?: number;
  /** Extra fields of filemetas answers (duration, media_info …). */
  meta?: Record<string, unknown>;
}

export const XPAN_PATH = "/rest/2.0/xpan";

/** JSON with every "fs_id" written as a bare integer literal (digits kept exactly). */
export function netdiskJson(value: unknown): string {
  return JSON.stringify(value, (key, v: unknown) =>
    key === "fs_id" && typeof v === "string" ? `@@${v}@@` : v,
  ).replace(/"@@(\d+)@@"/g, "$1");
}

/** A video the streaming call answers as HLS: its playlist, segment names relative to it. */
export interface BaiduStream {
  playlist: string;
  segments: ReadonlyMap<string, Buffer>;
}

export class BaiduStandIn extends DriveStandIn {
  protected override readonly separateFileHost = true;
  clientId = "baidu-client";
  clientSecret = "baidu-secret";
  /** Entries per list or listall page at most. */
  maxPageSize = 1000;
  vipType: unknown = 0;
  expiredAnswer: "401" | "errno" = "401";
  /** When set, the streaming call answers errno 31045 (refused) to a User-Agent it doesn't match. */
  streamUserAgent: RegExp | null = null;
  /**
   * When set, the streaming call first answers the advertising step (errno 133 with an adToken
   * and this wait in seconds) and the playlist only to a request that brings the adToken.
   */
  adWaitSeconds: number | null = null;
  /** The resolution types a path streams in; a path not named streams in every type. */
  readonly streamTypes = new Map<string, readonly string[]>();
  readonly validTokens = new Set<string>();
  readonly validRefreshTokens = new Set<string>();
  private readonly items: BaiduItem[] = [];
  private readonly streams: BaiduStream[] = [];
  private readonly streamsByPath = new Map<string, number>();
  private tokenCounter = 0;

  get xpanBase(): string {
    return `${this.origin}${XPAN_PATH}`;
  }

  /** The host's settings that point the netdisk's hosts and OAuth client at this stand-in. */
  hostEnv(): Record<string, string> {
    return {
      TARNELO_BAIDU_XPAN_BASE_URL: this.xpanBase,
      TARNELO_BAIDU_OAUTH_BASE_URL: this.url,
      TARNELO_BAIDU_DOWNLOAD_BASE_URL: this.fileOrigin,
      TARNELO_BAIDU_CLIENT_ID: this.clientId,
      TARNELO_BAIDU_CLIENT_SECRET: this.clientSecret,
    };
  }

  /** Streams the file at `path` as this playlist, its segments from the file host. */
  serveStream(path: string, stream: BaiduStream): void {
    this.streamsByPath.set(path, this.streams.push(stream) - 1);
  }

  add(...items: BaiduItem[]): void {
    this.items.push(...items);
  }

  /** Replaces every item (a folder changed between two listings). */
  replaceItems(items: BaiduItem[]): void {
    this.items.splice(0, this.items.length, ...items);
  }

  issueTokens(): { access: string; refresh: string } {
    const n = ++this.tokenCounter;
    const pair = { access: `bd-at-${n}`, refresh: `bd-rt-${n}` };
    this.validTokens.add(pair.access);
    this.validRefreshTokens.add(pair.refresh);
    return pair;
  }

  expireAccessTokens(): void {
    this.validTokens.clear();
  }

  protected override async reply(res: ServerResponse, reply: ScriptedReply): Promise<void> {
    if (typeof reply.body === "string") return super.reply(res, reply);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    res.statusCode = reply.status ?? 200;
    for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.end(netdiskJson(reply.body));
  }

  protected async route(req: DriveRequest, res: ServerResponse): Promise<void> {
    const method = req.query.get("method") ?? "";
    const scripted = this.takeScript(`${req.path}?${method}`) ?? this.takeScript(req.path);
    if (scripted) return this.reply(res, scripted);
    if (req.path === "/oauth/2.0/authorize") return this.authorizePage(req, res);
    if (req.path === "/oauth/2.0/token") return this.token(req, res);
    if (!req.path.startsWith(XPAN_PATH))
      return this.reply(res, { status: 404, body: { errno: 404, errmsg: "not found" } });
    const token = req.query.get("access_token") ?? "";
    if (!this.validTokens.has(token)) {
      return this.expiredAnswer === "401"
        ? this.reply(res, { status: 401, body: { error_code: 111, error_msg: "Access token expired" } })
        : this.reply(res, { body: { errno: -6, request_id: 1 } });
    }
    const rest = req.path.slice(XPAN_PATH.length);
    if (rest === "/file" && method === "list") return this.list(req, res);
    if (rest === "/file" && method === "search") return this.search(req, res);
    if (rest === "/file" && method === "streaming") {
      if (this.streamUserAgent !== null && !this.streamUserAgent.test(req.headers["user-agent"] ?? ""))
        return this.reply(res, { status: 403, body: { errno: 31045, errmsg: "user agent not allowed" } });
      return this.streaming(req, res);
    }
    if (rest === "/multimedia" && method === "listall") return this.listAll(req, res);
    if (rest === "/multimedia" && method === "filemetas") return this.fileMetas(req, res);
    if (rest === "/nas" && method === "uinfo")
      return this.reply(res, { body: { errno: 0, vip_type: this.vipType } });
    return this.reply(res, { body: { errno: 2, errmsg: "param error" } });
  }

  /** The next streaming answers (of any path): the netdisk's errors and refusals, in order. */
  streamFault(...faults: ("31341" | "31326" | "403" | "503")[]): void {
    const replies: ScriptedReply[] = faults.map((f) =>
      f === "31341"
        ? { body: { errno: 31341, errmsg: "file is transcoding" } }
        : f === "31326"
          ? { body: { error_code: 31326, error_msg: "user is not authorized" } }
          : { status: Number(f), body: { errno: Number(f), errmsg: f === "403" ? "link expired" : "busy" } },
    );
    this.script(`${XPAN_PATH}/file?streaming`, ...replies);
  }

  private streaming(req: DriveRequest, res: ServerResponse): Promise<void> {
    const path = req.query.get("path") ?? "";
    const offered = this.streamTypes.get(path);
    const type = req.query.get("type") ?? "";
    if (offered !== undefined && !offered.includes(type))
      return this.reply(res, { body: { errno: 31339, errmsg: "resolution not supported" } });
    if (this.adWaitSeconds !== null && (req.query.get("adToken") ?? "") !== "ad-token-1")
      return this.reply(res, { body: { errno: 133, adToken: "ad-token-1", ltime: this.adWaitSeconds } });
    const n = this.streamsByPath.get(path);
    const stream = n === undefined ? null : this.streams[n]!;
    const playlist =
      stream === null
        ? "#EXTM3U\n#EXT-X-ENDLIST\n"
        : stream.playlist
            .split("\n")
            .map((line) =>
              stream.segments.has(line.trim())
                ? `${this.fileOrigin}/video/${n}/${encodeURIComponent(line.trim())}?sign=s1`
                : line,
            )
            .join("\n");
    return this.reply(res, {
      headers: { "Content-Type": "application/vnd.apple.mpegurl" },
      body: playlist,
    });
  }

  /** File links want the token the API wants. */
  protected override serveFileRequest(req: DriveRequest, res: ServerResponse, id: string): void {
    if (!this.validTokens.has(req.query.get("access_token") ?? "")) {
      res.statusCode = 403;
      res.setHeader("Content-Type", "application/json; charset=utf-8");
      res.end(JSON.stringify({ error_code: 31045, error_msg: "access denied" }));
      return;
    }
    super.serveFileRequest(req, res, id);
  }

  /** The segments of the streamed videos, signed links that need no token. */
  protected override fileHostRoute(req: DriveRequest, res: ServerResponse): void {
    const m = /^\/video\/(\d+)\/([^/]+)$/.exec(req.path);
    const bytes = m ? this.streams[Number(m[1])]?.segments.get(m[2]!) : undefined;
    if (bytes === undefined || req.query.get("sign") === null) {
      res.statusCode = 404;
      res.end("not found");
      return;
    }
    res.setHeader("Content-Type", "video/mp2t");
    res.setHeader("Content-Length", String(bytes.length));
    res.end(req.method === "HEAD" ? undefined : bytes);
  }

  private view(item: BaiduItem, thumbs: boolean): Record<string, unknown> {
    const name = item.path.slice(item.path.lastIndexOf("/") + 1);
    return {
      fs_id: item.fs_id,
      path: item.path,
      server_filename: name,
      isdir: item.isdir ?? 0,
      size: item.size ?? 0,
      server_mtime: item.server_mtime ?? 1_714_550_400,
      category: item.category ?? 6,
      ...(thumbs && item.thumbs ? { thumbs: item.thumbs } : {}),
    };
  }

  private page<T>(all: T[], req: DriveRequest): { page: T[]; more: boolean; next: number } {
    const start = Number(req.query.get("start") ?? "0");
    const limit = Math.min(Number(req.query.get("limit") ?? "1000"), this.maxPageSize);
    const page = all.slice(start, start + limit);
    return { page, more: start + limit < all.length, next: start + page.length };
  }

  private list(req: DriveRequest, res: ServerResponse): Promise<void> {
    const dir = req.query.get("dir") ?? "/";
    const base = dir.endsWith("/") ? dir : `${dir}/`;
    const children = this.items.filter(
      (i) => i.path.startsWith(base) && !i.path.slice(base.length).includes("/"),
    );
    const { page } = this.page(children, req);
    return this.reply(res, { body: { errno: 0, guid: 0, list: page.map((i) => this.view(i, false)) } });
  }

  private listAll(req: DriveRequest, res: ServerResponse): Promise<void> {
    const path = req.query.get("path") ?? "/";
    const base = path.endsWith("/") ? path : `${path}/`;
    const below = this.items.filter((i) => i.path.startsWith(base));
    const { page, more, next } = this.page(below, req);
    return this.reply(res, {
      body: {
        errno: 0,
        has_more: more ? 1 : 0,
        cursor: next,
        list: page.map((i) => this.view(i, req.query.get("thumb") === "1")),
      },
    });
  }

  private search(req: DriveRequest, res: ServerResponse): Promise<void> {
    const key = req.query.get("key") ?? "";
    const category = req.query.get("category");
    const hits = this.items.filter(
      (i) =>
        i.path.slice(i.path.lastIndexOf("/") + 1).includes(key) &&
        (category === null || String(i.category ?? 6) === category),
    );
    return this.reply(res, { body: { errno: 0, has_more: 0, list: hits.map((i) => this.view(i, true)) } });
  }

  private fileMetas(req: DriveRequest, res: ServerResponse): Promise<void> {
    // The ids are read as digits, never as numbers: they pass 2^53.
    const ids = (req.query.get("fsids") ?? "").match(/\d+/g) ?? [];
    const found = ids
      .map((id) => this.items.find((i) => i.fs_id === id))
      .filter((i): i is BaiduItem => i !== undefined);
    const list = found.map((i) => ({
      ...this.view(i, req.query.get("thumb") === "1"),
      ...(req.query.get("dlink") === "1" ? { dlink: `${this.fileOrigin}/files/${i.fs_id}?sign=s1` } : {}),
      ...(req.query.get("needmedia") === "1" ? (i.meta ?? {}) : {}),
    }));
    return this.reply(res, { body: { errno: 0, list } });
  }

  private token(req: DriveRequest, res: ServerResponse): Promise<void> {
    // The grant and the client's credentials come as a form in the POST body; a secret in the
    // URL (where logs and proxies keep it) is refused.
    const q = new URLSearchParams(req.bodyText);
    if (req.method !== "POST") return this.reply(res, { status: 405, body: { error: "invalid_request" } });
    if (
      req.query.has("client_secret") ||
      !/^application\/x-www-form-urlencoded/.test(req.headers["content-type"] ?? "")
    )
      return this.reply(res, {
        status: 400,
        body: { error: "invalid_request", error_description: "form body expected" },
      });
    if (q.get("client_id") !== this.clientId || q.get("client_secret") !== this.clientSecret) {
      return this.reply(res, {
        status: 401,
        body: { error: "invalid_client", error_description: "unknown client" },
      });
    }
    const grant = q.get("grant_type");
    if (grant === "authorization_code") {
      const issued = this.codes.get(q.get("code") ?? "");
      if (!issued || issued.redirect !== q.get("redirect_uri")) {
        return this.reply(res, {
          status: 400,
          body: { error: "invalid_grant", error_description: "code invalid" },
        });
      }
      this.codes.delete(q.get("code") ?? "");
      const pair = this.issueTokens();
      return this.reply(res, {
        body: {
          access_token: pair.access,
          refresh_token: pair.refresh,
          expires_in: 2_592_000,
          scope: "basic netdisk",
        },
      });
    }
    if (grant === "refresh_token") {
      const refresh = q.get("refresh_token") ?? "";
      if (!this.validRefreshTokens.has(refresh)) {
        return this.reply(res, {
          status: 400,
          body: { error: "expired_token", error_description: "refresh token expired" },
        });
      }
      this.validRefreshTokens.delete(refresh);
      const pair = this.issueTokens();
      return this.reply(res, {
        body: { access_token: pair.access, refresh_token: pair.refresh, expires_in: 2_592_000 },
      });
    }
    return this.reply(res, { status: 400, body: { error: "unsupported_grant_type" } });
  }
}
