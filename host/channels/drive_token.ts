// The drives' token exchange on the host: the OAuth clients' secrets stay here. The page names
// the drive and the grant; the token endpoint comes from the host's settings, so no request can
// carry a secret anywhere else, and the secret travels in the POST body, never in a URL.
import { PlatformError, type HttpPort } from "../../src/platform/ports";
import { DEFAULT_DRIVE_HOSTS } from "../../src/shared/drive_hosts";
import type { DriveTokenAnswer, DriveTokenGrant, TokenDrive } from "../../src/shared/drive_token";
import type { BuildSettingName } from "./build_settings";

export type DriveTokenSettings = Pick<
  Record<BuildSettingName, string>,
  | "aliyunOpenApiBaseUrl"
  | "aliyunClientId"
  | "aliyunClientSecret"
  | "baiduOAuthBaseUrl"
  | "baiduClientId"
  | "baiduClientSecret"
>;

const TIMEOUT_MS = 30_000;

function withoutTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

function textField(value: unknown, name: string): string {
  if (typeof value !== "string" || value === "")
    throw new PlatformError("invalid_request", `${name} must be a text`);
  return value;
}

/** Only the fields of a known grant pass; anything else the page adds is dropped. */
function grantFields(grant: unknown): Record<string, string> {
  const g = (grant ?? {}) as Record<string, unknown>;
  if (g.grant_type === "refresh_token") {
    return { grant_type: "refresh_token", refresh_token: textField(g.refresh_token, "refresh_token") };
  }
  if (g.grant_type === "authorization_code") {
    const fields: Record<string, string> = {
      grant_type: "authorization_code",
      code: textField(g.code, "code"),
      redirect_uri: textField(g.redirect_uri, "redirect_uri"),
    };
    if (g.code_verifier !== undefined) fields.code_verifier = textField(g.code_verifier, "code_verifier");
    return fields;
  }
  throw new PlatformError("invalid_request", "unknown grant type");
}

function checkedDrive(drive: unknown): TokenDrive {
  if (drive === "aliyun" || drive === "baidu") return drive;
  throw new PlatformError("invalid_request", "unknown drive");
}

export async function exchangeDriveToken(
  settings: DriveTokenSettings,
  http: HttpPort,
  request: unknown,
): Promise<DriveTokenAnswer> {
  const { drive, grant } = (request ?? {}) as { drive?: unknown; grant?: DriveTokenGrant };
  const which = checkedDrive(drive);
  const fields = grantFields(grant);
  let url: string;
  let body: string;
  let contentType: string;
  if (which === "aliyun") {
    const base = withoutTrailingSlash(
      settings.aliyunOpenApiBaseUrl.trim() || DEFAULT_DRIVE_HOSTS.aliyunOpenApiBaseUrl,
    );
    url = `${base}/oauth/access_token`;
    body = JSON.stringify({
      ...fields,
      client_id: settings.aliyunClientId,
      client_secret: settings.aliyunClientSecret,
    });
    contentType = "application/json";
  } else {
    const base = withoutTrailingSlash(
      settings.baiduOAuthBaseUrl.trim() || DEFAULT_DRIVE_HOSTS.baiduOAuthBaseUrl,
    );
    url = `${base}/oauth/2.0/token`;
    body = new URLSearchParams({
      ...fields,
      client_id: settings.baiduClientId,
      client_secret: settings.baiduClientSecret,
    }).toString();
    contentType = "application/x-www-form-urlencoded";
  }
  const response = await http.request({
    method: "POST",
    url,
    headers: { "Content-Type": contentType, Accept: "application/json" },
    body,
    connectTimeoutMs: TIMEOUT_MS,
    receiveTimeoutMs: TIMEOUT_MS,
    followRedirects: false,
    responseType: "text",
  });
  return { status: response.status, body: typeof response.body === "string" ? response.body : "" };
}

/** The channel: `exchange` ({drive, grant}) → {status, body}. Settings are read at each call. */
export function driveTokenChannel(
  settings: () => Promise<DriveTokenSettings> | DriveTokenSettings,
  http: HttpPort,
) {
  return {
    exchange: async (request: unknown) => exchangeDriveToken(await settings(), http, request),
  };
}
