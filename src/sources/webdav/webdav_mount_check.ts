// The check of a WebDAV mount the user adds: its address must be a usable http(s) URL and its
// root must answer a PROPFIND; the answer is a result with the Chinese message to show, never a
// thrown error.
import { errorTextForLog, previewForLog, redactUrlForLog } from "../../shared/log_redaction";
import { SourceHttpError, type SourceResponse } from "../http/source_http_client";
import { webDavErrorMessage } from "./webdav_error_message";

/**
 * Except on success, message is a text to show the user. statusCode is null on success, for an
 * unusable address and for an unexpected error, so a null status alone does not mean that the
 * check failed.
 */
export interface WebDavValidationResult {
  readonly ok: boolean;
  readonly message: string;
  readonly statusCode: number | null;
  readonly detail: string | null;
}

/** A server URL that can't be used as a URI (raised before any request is sent). */
export class WebDavUrlError extends Error {
  /**
   * The name is set by hand because a subclass of Error otherwise inherits "Error" as its name.
   */
  constructor(message: string) {
    super(message);
    this.name = "WebDavUrlError";
  }
}

/** What the check reads of the mount. */
export interface WebDavMountUnderCheck {
  /**
   * Used for the log lines only; the check neither looks the mount up by it nor changes anything
   * stored.
   */
  readonly mountId: string;
  readonly serverUrl: string;
  readonly username: string;
  resolveUrl(path: string): URL;
  propfind(depth: "0" | "1", path: string): Promise<SourceResponse<Uint8Array>>;
}

/**
 * Anything can be thrown, so a value that is no Error, or an Error without a stack, gives an empty
 * string rather than undefined.
 */
function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}

export async function validateWebDavMount(mount: WebDavMountUnderCheck): Promise<WebDavValidationResult> {
  let uri: string;
  try {
    // The root is resolved before the request, so an address that can't be resolved ends the check
    // without touching the network. The result is also kept for the log lines below.
    uri = mount.resolveUrl("/").toString();
  } catch (error) {
    return invalidUrl(mount, error);
  }
  console.log(
    `[WebDAV] validate start mountId=${mount.mountId} uri=${redactUrlForLog(uri)} username=${mount.username.trim()}`,
  );
  try {
    const response = await mount.propfind("0", "/");
    // The status alone decides here: the body of a 207 or 200 is not parsed.
    if (response.status === 207 || response.status === 200) {
      console.log(
        `[WebDAV] validate success mountId=${mount.mountId} status=${response.status} uri=${redactUrlForLog(uri)}`,
      );
      return { ok: true, message: "", statusCode: null, detail: null };
    }
    // A status that propfind returns instead of throwing ends here. A 404, for example, gives
    // statusCode 404 and the text for a missing address.
    const detail = `unexpected_status=${response.status} body=${previewForLog(response.body)}`;
    console.log(`[WebDAV] validate failed mountId=${mount.mountId} uri=${redactUrlForLog(uri)} ${detail}`);
    return { ok: false, message: webDavErrorMessage(response.status), statusCode: response.status, detail };
  } catch (error) {
    // propfind can still raise the URL error after the root resolved; it then gives the same
    // result as a failure of resolveUrl.
    if (error instanceof WebDavUrlError) return invalidUrl(mount, error);
    if (error instanceof SourceHttpError) {
      const status = error.status;
      const detail =
        `kind=${error.kind} status=${status ?? "none"} message=${errorTextForLog(error.message)} ` +
        `body=${previewForLog(error.response?.body)}`;
      console.log(`[WebDAV] validate error mountId=${mount.mountId} uri=${redactUrlForLog(uri)} ${detail}`);
      console.log(stackOf(error));
      // The status is weighed before the kind: a 503 gives the text for an unavailable service
      // whatever the kind, while a null status leaves the choice to the kind.
      return { ok: false, message: webDavErrorMessage(status, error), statusCode: status, detail };
    }
    // This one text goes to the log, to the user's message and to detail.
    const text = errorTextForLog(error);
    console.log(
      `[WebDAV] validate unexpected_error mountId=${mount.mountId} serverUrl=${redactUrlForLog(mount.serverUrl)} error=${text}`,
    );
    console.log(stackOf(error));
    return { ok: false, message: `WebDAV 校验失败: ${text}`, statusCode: null, detail: text };
  }
}

/**
 * Shared by both places where an address can prove unusable. The reason goes to the log only; the
 * caller gets the fixed detail "invalid_url".
 */
function invalidUrl(mount: WebDavMountUnderCheck, error: unknown): WebDavValidationResult {
  console.log(
    `[WebDAV] validate invalid_url mountId=${mount.mountId} serverUrl=${redactUrlForLog(mount.serverUrl)} error=${errorTextForLog(error)}`,
  );
  console.log(stackOf(error));
  return {
    ok: false,
    message: "WebDAV 地址格式不正确，请检查是否包含 http:// 或 https://",
    statusCode: null,
    detail: "invalid_url",
  };
}
