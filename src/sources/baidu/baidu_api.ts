// What every netdisk call shares: its error, the lossless reading of its answers (file ids pass
// 2^53 and are kept as text), the list-entry rule, and where the access token may go.
import { dateFromEpochSeconds } from "../../utils/local_time";
import { idText, parseJsonLossless } from "../../utils/lossless_json";
import { parseStrictInt } from "../../utils/numbers";
import { originOf } from "../http/source_http_client";
import { remoteFileEntry, type RemoteFileEntry } from "../source_records";

export class BaiduApiError extends Error {
  constructor(
    readonly errno: number,
    readonly errmsg: string,
  ) {
    super(errmsg);
    this.name = "BaiduApiError";
  }

  override toString(): string {
    return `BaiduApiError: ${this.errmsg} (code: ${this.errno})`;
  }
}

export type JsonMap = Record<string, unknown>;

export function asMap(value: unknown): JsonMap | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonMap) : null;
}

/** A body as the netdisk sent it: a text is decoded losslessly; anything else stays. */
export function decodeNetdiskBody(body: unknown): unknown {
  if (typeof body !== "string") return body;
  return parseJsonLossless(body);
}

/** An errno that is present and not 0, or null. */
export function errnoOf(body: JsonMap): number | null {
  const raw = body["errno"];
  if (raw === null || raw === undefined) return null;
  const n = typeof raw === "number" ? raw : parseStrictInt(String(raw));
  if (n === null) return -1;
  return n === 0 ? null : n;
}

export function errmsgOf(body: JsonMap): string {
  const m = body["errmsg"];
  return typeof m === "string" && m !== "" ? m : "未知错误";
}

/** Reads a listing or search answer into entries (thumbnails only when asked for). */
export function parseNetdiskList(body: unknown, withThumbnails: boolean): RemoteFileEntry[] {
  let decoded: unknown;
  try {
    decoded = decodeNetdiskBody(body);
  } catch {
    throw new BaiduApiError(-1, "服务器返回数据解析失败");
  }
  const map = asMap(decoded);
  if (map === null) throw new BaiduApiError(-1, "服务器返回数据格式错误");
  const errno = errnoOf(map);
  if (errno !== null) throw new BaiduApiError(errno, errmsgOf(map));
  if (!("list" in map)) throw new BaiduApiError(-1, "返回数据缺少 list 字段");
  const list = Array.isArray(map["list"]) ? (map["list"] as unknown[]) : [];
  return list.map((raw) => netdiskEntry(asMap(raw) ?? {}, withThumbnails));
}

export function thumbnailOf(item: JsonMap): string | null {
  const thumbs = asMap(item["thumbs"]);
  if (thumbs === null) return null;
  const url = thumbs["url3"] ?? thumbs["icon"];
  return typeof url === "string" ? url : null;
}

export function netdiskEntry(item: JsonMap, withThumbnails: boolean): RemoteFileEntry {
  const size = typeof item["size"] === "number" ? item["size"] : (parseStrictInt(idText(item["size"])) ?? 0);
  const mtime =
    typeof item["server_mtime"] === "number"
      ? item["server_mtime"]
      : (parseStrictInt(idText(item["server_mtime"])) ?? 0);
  const thumb = withThumbnails ? thumbnailOf(item) : null;
  return remoteFileEntry({
    name: typeof item["server_filename"] === "string" ? item["server_filename"] : "",
    path: typeof item["path"] === "string" ? item["path"] : "",
    isDirectory: item["isdir"] === 1 || item["isdir"] === "1",
    size: Number.isFinite(size) ? size : 0,
    modifiedAt: dateFromEpochSeconds(mtime),
    extra: { fs_id: idText(item["fs_id"]), thumbs: thumb },
  });
}

/** A file id is digits only: anything else never reaches a request. */
export function checkedFsId(fsId: string | null | undefined): string {
  const id = (fsId ?? "").trim();
  if (!/^\d+$/.test(id)) throw new BaiduApiError(-1, "无效的文件ID");
  return id;
}

/** The netdisk's own domains: the token may go to them (the host itself or a subdomain). */
export const NETDISK_TOKEN_DOMAINS = ["baidu.com", "baidupcs.com"] as const;

export function isNetdiskHost(host: string): boolean {
  const h = host.toLowerCase();
  return NETDISK_TOKEN_DOMAINS.some((d) => h === d || h.endsWith(`.${d}`));
}

/** The two configured hosts the token may go to whatever their scheme and name. */
export interface NetdiskTokenHosts {
  /** The API base (every API call sends the token there anyway). */
  readonly baiduXpanBaseUrl: string;
  /** The file-link host. */
  readonly baiduDownloadBaseUrl: string;
}

/**
 * Whether the access token may be put on this URL: https on one of the netdisk's domains, or
 * the origin of the configured API host or file-link host. A link that a row or a listing names
 * elsewhere never gets it.
 */
export function mayCarryNetdiskToken(url: string, hosts: NetdiskTokenHosts): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  for (const base of [hosts.baiduXpanBaseUrl, hosts.baiduDownloadBaseUrl]) {
    const origin = originOf(base);
    if (origin !== null && parsed.origin === origin) return true;
  }
  return parsed.protocol === "https:" && isNetdiskHost(parsed.hostname);
}

/** The URL with access_token set (replacing one it had), its other parameters kept. */
export function withAccessToken(url: string, token: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set("access_token", token);
  return parsed.toString();
}
