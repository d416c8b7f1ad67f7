// Limits of one PROPFIND answer, and reading it.
//
// An answer is read as bytes up to a cap (the host stops reading one byte past it, so an answer
// of hundreds of megabytes never sits in memory) and parsed as bytes, never decoded whole; the
// whole exchange, redirects included, must be over within the listing's time-out: a server that
// trickles its answer can't hold a listing for longer than that.
export { withDeadline } from "../../utils/clock";
import { MultistatusReader, type MultistatusResponse } from "./webdav_multistatus";

/** The largest PROPFIND answer read: about 100,000 entries of a typical server. */
export const LISTING_MAX_BYTES = 64 * 1024 * 1024;
/** The whole answer of a listing, not just each wait for the next bytes. */
export const LISTING_DEADLINE_MS = 30_000;

function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes >= mib ? `${Math.round(bytes / mib)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

export class WebDavListingTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`WebDAV 目录列表过大（超过 ${sizeText(limitBytes)}），请将该文件夹拆分为较小的子文件夹`);
    this.name = "WebDavListingTooLargeError";
  }
}

export class WebDavListingTimeoutError extends Error {
  constructor(readonly deadlineMs: number) {
    super(`WebDAV 列目录超时：服务器在 ${Math.round(deadlineMs / 1000)} 秒内未返回完整的目录列表`);
    this.name = "WebDavListingTimeoutError";
  }
}

/** The answer's body as bytes, refused when it is longer than the cap. */
export function cappedBody(body: unknown, limitBytes: number): Uint8Array {
  const bytes =
    body instanceof Uint8Array
      ? body
      : typeof body === "string"
        ? new TextEncoder().encode(body)
        : new Uint8Array();
  if (bytes.length > limitBytes) throw new WebDavListingTooLargeError(limitBytes);
  return bytes;
}

function isXmlBlank(b: number): boolean {
  return b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;
}

/** True when the body holds nothing but blanks (a byte-order mark included). */
export function isBlankBody(bytes: Uint8Array): boolean {
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  for (; i < bytes.length; i++) if (!isXmlBlank(bytes[i]!)) return false;
  return true;
}

/**
 * The responses of a multistatus body of UTF-8 bytes. The bytes are read as they are, never
 * decoded whole: only the texts of the responses become strings.
 */
export function readMultistatusBytes(bytes: Uint8Array): MultistatusResponse[] {
  const reader = new MultistatusReader();
  reader.write(bytes);
  return reader.close();
}
