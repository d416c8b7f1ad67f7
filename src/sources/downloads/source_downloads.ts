// Fetching a source file into a local file, for documents opened from a local copy. Each source
// needs its own headers; what they share is the rule for the result: a download either leaves
// the complete file at its path or fails, and an answer other than the one asked for (200, or
// 206 for a resumed netdisk download) is a failure, never saved as the file.
//
// The netdisk download resumes: its bytes are written to "<name>.part" as they arrive and only a
// complete download is renamed to the file's name. Bytes are appended only to a 206 whose
// Content-Range starts at the offset asked for; a server that ignores Range (200 with the whole
// file), refuses it, or answers another range starts the file over.
import { platform } from "../../platform/platform";
import type { HttpPort } from "../../platform/ports";
import { acceptAnyStatus, SourceHttpClient, type SourceResponse } from "../http/source_http_client";
import { errorTextForLog, redactUrlForLog } from "../../shared/log_redaction";
import { driveSettings, type DriveSettings } from "../drive_settings";

/** (bytes received so far, expected total; the received count when the total is unknown). */
export type DownloadProgress = (received: number, total: number) => void;

export interface StreamDownloadRequest {
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
  followRedirects: boolean;
  maxRedirects: number;
}

const MAX_REDIRECTS = 5;

export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DownloadError";
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}

/**
 * Streams the link into savePath through the platform's download (a temporary file renamed on
 * completion). Anything but 200 fails, and what the platform kept of such an answer is removed.
 */
export async function streamDownload(
  http: HttpPort,
  request: StreamDownloadRequest,
  savePath: string,
  onProgress?: DownloadProgress,
): Promise<void> {
  const result = await http.download({
    method: "GET",
    url: request.url,
    headers: request.headers,
    destination: savePath,
    connectTimeoutMs: request.timeoutMs,
    receiveTimeoutMs: request.timeoutMs,
    followRedirects: request.followRedirects,
    maxRedirects: request.maxRedirects,
  });
  if (result.status !== 200) {
    if (result.status >= 200 && result.status < 300) await platform().fs.delete(savePath);
    throw new DownloadError(`下载失败: ${result.status}`);
  }
  onProgress?.(result.bytesWritten, result.bytesWritten);
}

function bytesOf(body: unknown): Uint8Array {
  if (body instanceof Uint8Array) return body;
  if (typeof body === "string") return new TextEncoder().encode(body);
  return new Uint8Array(0);
}

function plainClient(
  http: HttpPort,
  timeoutMs: number,
  headers: Record<string, string> = {},
): SourceHttpClient {
  return new SourceHttpClient({
    http,
    headers,
    connectTimeoutMs: timeoutMs,
    receiveTimeoutMs: timeoutMs,
    followRedirects: false,
    validateStatus: acceptAnyStatus,
    responseType: "bytes",
  });
}

function locationOf(response: SourceResponse, message: string): string {
  const location = response.headers["location"]?.trim() ?? "";
  if (location === "") throw new DownloadError(message);
  return location;
}

/** A plain file link: the netdisk's User-Agent, redirects followed here (at most 5). */
export async function downloadHttpFile(
  url: string,
  savePath: string,
  http: HttpPort = platform().http,
  settings: DriveSettings = driveSettings(),
): Promise<void> {
  console.log(`http download 开始下载文件: ${redactUrlForLog(url)}`);
  try {
    const userAgent = settings.netdiskUserAgent;
    const client = plainClient(http, 60_000, userAgent === "" ? {} : { "User-Agent": userAgent });
    let current = url;
    let response = await client.get(current);
    for (let hop = 0; response.status === 301 || response.status === 302; hop++) {
      if (hop >= MAX_REDIRECTS) throw new DownloadError("http download 超过最大重定向次数");
      const location = locationOf(response, "http download 重定向失败：未找到location头");
      console.log(`http download 处理重定向: ${redactUrlForLog(location)}`);
      current = new URL(location, current).toString();
      response = await client.get(current);
    }
    if (response.status !== 200) throw new DownloadError(`http download 下载失败: ${response.status}`);
    const bytes = bytesOf(response.body);
    await platform().fs.writeBytes(savePath, bytes);
    console.log(`http download 文件下载完成: ${savePath}, 大小: ${bytes.length} bytes`);
  } catch (error) {
    console.log(`http download 下载文件失败: ${errorTextForLog(error)}`);
    console.log(`堆栈信息: ${errorTextForLog(stackOf(error))}`);
    throw error;
  }
}

/** Where a resumable download collects its bytes until it is complete. */
export function partialPathOf(savePath: string): string {
  return `${savePath}.part`;
}

/** The first byte a 206 answer carries, from its Content-Range ("bytes 4-9/10"), or null. */
export function contentRangeStart(header: string | undefined): number | null {
  const match = /^\s*bytes\s+(\d+)-\d+\/(?:\d+|\*)\s*$/i.exec(header ?? "");
  return match ? Number(match[1]) : null;
}

/** The total size a Content-Range names ("bytes 4-9/10" is 10), or null. */
function contentRangeTotal(header: string | undefined): number | null {
  const match = /\/(\d+)\s*$/.exec(header ?? "");
  return match ? Number(match[1]) : null;
}

/** Rounds of one download: resumes after a cut answer, a fresh start after a misplaced one. */
const MAX_DLINK_ROUNDS = 8;

function dlinkHeaders(link: URL, settings: DriveSettings): Record<string, string> {
  const headers: Record<string, string> = {
    Host: link.host,
    "Icy-MetaData": "1",
    "Accept-Encoding": "identity",
    Connection: "keep-alive",
    Accept: "*/*",
  };
  if (settings.netdiskUserAgent !== "") headers["User-Agent"] = settings.netdiskUserAgent;
  if (settings.netdiskReferer !== "") headers["Referer"] = settings.netdiskReferer;
  return headers;
}

function parseDlink(dlink: string): URL {
  try {
    const link = new URL(dlink);
    if (link.host === "") throw new Error("no host");
    return link;
  } catch {
    throw new DownloadError(`无效的dlink URL: ${redactUrlForLog(dlink)}`);
  }
}

/**
 * A netdisk file link ("dlink", which already carries the access token): the netdisk's headers,
 * redirects followed here, and a resume from the bytes of an earlier attempt. The bytes are
 * written to "<name>.part" as they arrive, so a cut transfer leaves them for the next attempt,
 * which asks for the rest; the file takes its name only when complete. A 206 that starts
 * elsewhere than asked, or that answers a request without Range from elsewhere than 0, is not
 * used: the download starts over from zero.
 */
export async function downloadBaiduDlink(
  dlink: string,
  onProgress: DownloadProgress | null,
  savePath: string,
  http: HttpPort = platform().http,
  settings: DriveSettings = driveSettings(),
): Promise<void> {
  console.log(`通过dlink下载文件: ${redactUrlForLog(dlink)}`);
  try {
    let link = parseDlink(dlink);
    const fs = platform().fs;
    const part = partialPathOf(savePath);
    let offset = (await fs.stat(part))?.size ?? 0;
    let hops = 0;
    let restarts = 0;
    for (let round = 0; ; round++) {
      if (round >= MAX_DLINK_ROUNDS) throw new DownloadError("下载失败: 服务器未返回完整的文件");
      const headers = dlinkHeaders(link, settings);
      if (offset > 0) headers["Range"] = `bytes=${offset}-`;
      const result = await http.download({
        method: "GET",
        url: link.toString(),
        headers,
        destination: part,
        resumeFrom: offset,
        connectTimeoutMs: 60_000,
        receiveTimeoutMs: 60_000,
        followRedirects: false,
      });
      const status = result.status;
      if (status === 301 || status === 302) {
        if (hops >= MAX_REDIRECTS) throw new DownloadError("下载失败: 重定向次数过多");
        hops++;
        const location = result.headers["location"]?.trim() ?? "";
        if (location === "") throw new DownloadError("重定向失败，没有 location 头");
        link = parseDlink(new URL(location, link).toString());
        continue;
      }
      if (offset > 0 && (status === 400 || status === 416)) {
        // The server refuses the range: the partial bytes are dropped and the file starts over.
        await fs.delete(part);
        offset = 0;
        continue;
      }
      const range = result.headers["content-range"];
      if (status === 206 && contentRangeStart(range) !== offset) {
        if (restarts >= 1) throw new DownloadError(`下载失败: ${status}`);
        restarts++;
        console.log(`下载返回的范围与请求不符 (${range ?? "无"})，从头重新下载`);
        if (await fs.exists(part)) await fs.delete(part);
        offset = 0;
        continue;
      }
      if (status !== 200 && status !== 206) {
        throw new DownloadError(`${restarts > 0 || round > 0 ? "下载失败(重试后)" : "下载失败"}: ${status}`);
      }
      const size = status === 200 ? result.bytesWritten : offset + result.bytesWritten;
      const total = status === 206 ? (contentRangeTotal(range) ?? size) : size;
      // A resumed download counts from the bytes it already had.
      if (status === 206) onProgress?.(offset, total);
      onProgress?.(size, total);
      if (size < total) {
        // The answer covered only part of the file: ask for the rest.
        offset = size;
        continue;
      }
      break;
    }
    await fs.rename(part, savePath);
    const done = (await fs.stat(savePath))?.size ?? 0;
    onProgress?.(done, done);
    console.log(`文件下载成功: ${savePath}`);
  } catch (error) {
    console.log(`通过dlink下载文件失败: ${errorTextForLog(error)}`);
    throw error;
  }
}
