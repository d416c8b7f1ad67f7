// The drives' hosts and OAuth clients. A mobile build compiles these in; here they come from the
// host's environment through the build settings. The API and OAuth hosts default to the drives'
// real hosts (a test points them at its stand-ins); client ids and the netdisk's header
// values have no value in the code, so an unconfigured drive simply cannot sign in. The clients'
// secrets never reach the page: the host keeps them and makes the token exchange.
import { DEFAULT_DRIVE_HOSTS } from "../shared/drive_hosts";
import { setNetdiskHeaderSettings } from "./netdisk_headers";

export interface DriveSettings {
  /** The Aliyun drive open API host; the API paths and "/oauth/…" are relative to it. */
  readonly aliyunOpenApiBaseUrl: string;
  /** The drive's web site origin, sent as Origin (and with "/" as Referer) on file links. */
  readonly aliyunWebOrigin: string;
  readonly aliyunClientId: string;
  /** Where the authorisation page sends the user back (the host's loopback callback). */
  readonly aliyunRedirectUri: string;
  /** The netdisk's xpan REST base: API host + "/rest/2.0/xpan". */
  readonly baiduXpanBaseUrl: string;
  /** The netdisk open platform's OAuth host ("/oauth/2.0/authorize", "/oauth/2.0/token"). */
  readonly baiduOAuthBaseUrl: string;
  /** The netdisk's file-link (dlink) host; links on it carry the access token. */
  readonly baiduDownloadBaseUrl: string;
  readonly baiduClientId: string;
  readonly baiduRedirectUri: string;
  /** The User-Agent the netdisk's file servers want on file links. */
  readonly netdiskUserAgent: string;
  /** The netdisk web site's root URL, sent as Referer. */
  readonly netdiskReferer: string;
}

export { DEFAULT_DRIVE_HOSTS };

const UNCONFIGURED: DriveSettings = {
  ...DEFAULT_DRIVE_HOSTS,
  aliyunClientId: "",
  aliyunRedirectUri: "",
  baiduClientId: "",
  baiduRedirectUri: "",
  netdiskUserAgent: "",
  netdiskReferer: "",
};

let current: DriveSettings = UNCONFIGURED;

function withoutTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

/** Settings from loose values: blank hosts fall back to the real ones, other blanks stay blank. */
export function driveSettingsFrom(values: Partial<Record<keyof DriveSettings, string>>): DriveSettings {
  const text = (key: keyof DriveSettings) => (values[key] ?? "").trim();
  const host = (key: keyof typeof DEFAULT_DRIVE_HOSTS) =>
    withoutTrailingSlash(text(key) || DEFAULT_DRIVE_HOSTS[key]);
  return Object.freeze({
    aliyunOpenApiBaseUrl: host("aliyunOpenApiBaseUrl"),
    aliyunWebOrigin: host("aliyunWebOrigin"),
    aliyunClientId: text("aliyunClientId"),
    aliyunRedirectUri: text("aliyunRedirectUri"),
    baiduXpanBaseUrl: host("baiduXpanBaseUrl"),
    baiduOAuthBaseUrl: host("baiduOAuthBaseUrl"),
    baiduDownloadBaseUrl: host("baiduDownloadBaseUrl"),
    baiduClientId: text("baiduClientId"),
    baiduRedirectUri: text("baiduRedirectUri"),
    netdiskUserAgent: text("netdiskUserAgent"),
    netdiskReferer: text("netdiskReferer"),
  });
}

/** Sets the run's drive settings; the netdisk headers of every provider follow them. */
export function configureDriveSettings(settings: DriveSettings): void {
  current = settings;
  setNetdiskHeaderSettings({ userAgent: settings.netdiskUserAgent, referer: settings.netdiskReferer });
}

export function driveSettings(): DriveSettings {
  return current;
}

/** Tests: back to an unconfigured run. */
export function resetDriveSettingsForTests(): void {
  current = UNCONFIGURED;
  setNetdiskHeaderSettings(null);
}
