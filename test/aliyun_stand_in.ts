// A stand-in of the Aliyun drive open API on 127.0.0.1, written from the endpoints the app uses:
// openFile/list (limit and next_marker paging), openFile/get, getVideoPreviewPlayInfo,
// getDownloadUrl, user/getDriveInfo, the OAuth token endpoint (authorization code with its PKCE
// verifier, refresh token) and the authorisation page. Calls without a valid bearer token answer
// 401 as the drive does. Every request is recorded.
import type { ServerResponse } from "node:http";
import { DriveStandIn, s256, type DriveRequest } from "./drive_stand_in";

export interface AliyunItem {
  file_id: string;
  name: string;
  parent_file_id: string;
  type: "file" | "folder";
  category?: string;
  size?: number | string;
  updated_at?: string;
  file_extension?: string;
  thumbnail?: string;
  /** Transcoding tasks of a video ({template_id, url}). */
  tasks?: { template_id: string; url?: string }[];
}

export class AliyunStandIn extends DriveStandIn {
  driveId = "drive-1";
  clientId = "aliyun-client";
  clientSecret = "aliyun-secret";
  /** Entries per listing page at most, whatever limit the app asks for. */
  maxPageSize = 100;
  /**
   * Access and refresh tokens sit in separate sets, so a test can end the access tokens while the
   * refresh tokens still work.
   */
  readonly validTokens = new Set<string>();
  readonly validRefreshTokens = new Set<string>();
  /** Folders whose listing answers 500. */
  readonly failingFolders = new Set<string>();
  /**
   * Keyed by file_id. The map's insertion order is the order of a listing, and page markers are
   * offsets into it.
   */
  private readonly items = new Map<string, AliyunItem>();
  private tokenCounter = 0;

  /**
   * An item whose file_id is already present replaces the old one and keeps its place in the
   * listing order.
   */
  add(...items: AliyunItem[]): void {
    for (const item of items) this.items.set(item.file_id, item);
  }

  /**
   * Takes out this one entry. Children of a removed folder stay and still list under its id.
   */
  remove(fileId: string): void {
    this.items.delete(fileId);
  }

  /** A signed-in pair the stand-in accepts. */
  issueTokens(): { access: string; refresh: string } {
    // Both tokens of a pair carry the same number: the first call gives ali-at-1 and ali-rt-1, the
    // second ali-at-2 and ali-rt-2.
    const n = ++this.tokenCounter;
    const pair = { access: `ali-at-${n}`, refresh: `ali-rt-${n}` };
    this.validTokens.add(pair.access);
    this.validRefreshTokens.add(pair.refresh);
    return pair;
  }

  expireAccessTokens(): void {
    this.validTokens.clear();
  }

  protected async route(req: DriveRequest, res: ServerResponse): Promise<void> {
    // Scripted answers come before the routing and the token check, so a test can script any path,
    // the OAuth ones included, whatever token the call carries.
    const scripted = this.takeScript(req.path);
    if (scripted) return this.reply(res, scripted);
    // The two OAuth paths are answered before the bearer check, because a caller has no access
    // token yet when it asks for one.
    if (req.method === "GET" && req.path === "/oauth/authorize") return this.authorizePage(req, res);
    if (req.method === "POST" && req.path === "/oauth/access_token") return this.token(req, res);
    if (req.method !== "POST" || !req.path.startsWith("/adrive/v1.0/")) {
      return this.reply(res, { status: 404, body: { code: "NotFound", message: "not found" } });
    }
    const auth = req.headers["authorization"] ?? "";
    // slice(7) drops "Bearer " with its space, which leaves the bare token to look up.
    if (!auth.startsWith("Bearer ") || !this.validTokens.has(auth.slice(7))) {
      return this.reply(res, {
        status: 401,
        body: { code: "AccessTokenInvalid", message: "AccessToken is invalid" },
      });
    }
    const body = req.json ?? {};
    switch (req.path) {
      case "/adrive/v1.0/user/getDriveInfo":
        return this.reply(res, { body: { default_drive_id: this.driveId, user_id: "u1" } });
      case "/adrive/v1.0/openFile/list":
        return this.list(res, body);
      case "/adrive/v1.0/openFile/get": {
        const item = this.items.get(String(body["file_id"]));
        if (!item)
          return this.reply(res, { status: 404, body: { code: "NotFound.File", message: "file not found" } });
        return this.reply(res, { body: this.view(item) });
      }
      case "/adrive/v1.0/openFile/getVideoPreviewPlayInfo": {
        const item = this.items.get(String(body["file_id"]));
        // An unknown id and a file without tasks get the same 200 answer without play info. An
        // empty tasks array passes this test and answers an empty task list.
        if (!item?.tasks) return this.reply(res, { body: { file_id: body["file_id"] } });
        return this.reply(res, {
          body: {
            video_preview_play_info: { category: "live_transcoding", live_transcoding_task_list: item.tasks },
          },
        });
      }
      case "/adrive/v1.0/openFile/getDownloadUrl": {
        const id = String(body["file_id"]);
        if (!this.items.has(id))
          return this.reply(res, { status: 404, body: { code: "NotFound.File", message: "file not found" } });
        // An entry without stored bytes still gets a link, to /files/missing, so any failure shows
        // at the download and not here. The id is encoded to stay one path segment.
        const link = this.files.has(id)
          ? `${this.origin}/files/${encodeURIComponent(id)}`
          : `${this.origin}/files/missing`;
        return this.reply(res, { body: { url: link, expiration: "2030-01-01T00:00:00Z", method: "GET" } });
      }
      default:
        return this.reply(res, { status: 404, body: { code: "NotFound", message: "not found" } });
    }
  }

  private view(item: AliyunItem): Record<string, unknown> {
    // Tasks are left out of item answers; a caller learns of them only from
    // getVideoPreviewPlayInfo.
    const { tasks: _tasks, ...fields } = item;
    return { drive_id: this.driveId, ...fields };
  }

  private list(res: ServerResponse, body: Record<string, unknown>): Promise<void> {
    // As the drive: a listing names the drive it lists.
    if (body["drive_id"] !== this.driveId) {
      return this.reply(res, {
        status: 400,
        body: { code: "InvalidParameter.DriveId", message: "drive_id is invalid" },
      });
    }
    const parent = String(body["parent_file_id"] ?? "");
    if (this.failingFolders.has(parent)) {
      return this.reply(res, { status: 500, body: { code: "InternalError", message: "listing failed" } });
    }
    // A parent that no item names, even an unknown one, gives an empty page and no error.
    const children = [...this.items.values()].filter((i) => i.parent_file_id === parent);
    // A missing, zero or non-numeric limit counts as 100, then maxPageSize caps it: with
    // maxPageSize 2, a limit of 50 gives pages of 2.
    const limit = Math.min(Number(body["limit"] ?? 100) || 100, this.maxPageSize);
    const start = typeof body["marker"] === "string" && body["marker"] !== "" ? Number(body["marker"]) : 0;
    const page = children.slice(start, start + limit);
    // The marker is the next offset as text, and empty on the last page. Five children at limit 2
    // start at 0, 2 and 4, with markers "2", "4" and "". Adding or removing children between two
    // pages shifts what an offset points at.
    const next = start + limit < children.length ? String(start + limit) : "";
    return this.reply(res, { body: { items: page.map((i) => this.view(i)), next_marker: next } });
  }

  private token(req: DriveRequest, res: ServerResponse): Promise<void> {
    const body = req.json ?? {};
    if (body["client_id"] !== this.clientId || body["client_secret"] !== this.clientSecret) {
      return this.reply(res, { status: 400, body: { code: "InvalidClient", message: "client mismatch" } });
    }
    if (body["grant_type"] === "authorization_code") {
      const issued = this.codes.get(String(body["code"]));
      if (!issued)
        return this.reply(res, { status: 400, body: { code: "InvalidCode", message: "code invalid" } });
      // The code is spent before the verifier and redirect are checked, so a failed exchange uses
      // it up too.
      this.codes.delete(String(body["code"]));
      const verifier = String(body["code_verifier"] ?? "");
      // With S256 the challenge must equal the hash of the verifier; with another method it must
      // equal the verifier itself. A missing verifier counts as an empty string.
      const expected = issued.method === "S256" ? s256(verifier) : verifier;
      if (issued.challenge !== expected || issued.redirect !== body["redirect_uri"]) {
        return this.reply(res, {
          status: 400,
          body: { code: "InvalidParameter", message: "code_verifier mismatch" },
        });
      }
      const pair = this.issueTokens();
      return this.reply(res, {
        body: {
          access_token: pair.access,
          refresh_token: pair.refresh,
          expires_in: 7200,
          token_type: "Bearer",
        },
      });
    }
    if (body["grant_type"] === "refresh_token") {
      const refresh = String(body["refresh_token"] ?? "");
      if (!this.validRefreshTokens.has(refresh)) {
        return this.reply(res, {
          status: 400,
          body: { code: "InvalidParameter.RefreshToken", message: "refresh token invalid" },
        });
      }
      // A refresh token works once: it is dropped here and the new pair brings its successor.
      // Access tokens issued earlier stay valid.
      this.validRefreshTokens.delete(refresh);
      const pair = this.issueTokens();
      return this.reply(res, {
        body: {
          access_token: pair.access,
          refresh_token: pair.refresh,
          expires_in: 7200,
          token_type: "Bearer",
        },
      });
    }
    return this.reply(res, { status: 400, body: { code: "InvalidParameter", message: "grant_type" } });
  }
}
