// The build settings, read once from the platform. A platform without them gives empty texts,
// and each feature behaves as unconfigured (no backend, no analytics keys, no legal site).
import { platform } from "../platform/platform";
import { MissingPluginError } from "../platform/ports";
import { driveSettingsFrom, type DriveSettings } from "../sources/drive_settings";

export interface BuildSettings {
  backendEndpoint: string;
  /** The backend's public (anon) API key. */
  backendKey: string;
  sessionRecordingProjectId: string;
  umengAndroidKey: string;
  umengIosKey: string;
  legalSite: string;
  appDownloadUrl: string;
  usageGuideUrl: string;
  icpNumber: string;
  icpRecordSite: string;
  /** The secure address (ending in "/") whose links the resource hub accepts. */
  resourceLinkPrefix: string;
  /** Where users report shared content: the disclaimers of sharing and the resource hub. */
  resourceHubContactAddress: string;
  /**
   * The store-review account: a phone the backend keeps as a test phone with this fixed code
   * (sent nowhere). Entered together, they sign in without asking for a code first.
   */
  reviewPhoneNumber: string;
  reviewVerificationCode: string;
  /** The drives' hosts, OAuth clients and netdisk header values, as the host gives them. */
  drives: DriveSettings;
}

const EMPTY: BuildSettings = {
  backendEndpoint: "",
  backendKey: "",
  sessionRecordingProjectId: "",
  umengAndroidKey: "",
  umengIosKey: "",
  legalSite: "",
  appDownloadUrl: "",
  usageGuideUrl: "",
  icpNumber: "",
  icpRecordSite: "",
  resourceLinkPrefix: "",
  resourceHubContactAddress: "",
  reviewPhoneNumber: "",
  reviewVerificationCode: "",
  drives: driveSettingsFrom({}),
};

let loading: Promise<BuildSettings> | null = null;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function buildSettings(): Promise<BuildSettings> {
  loading ??= platform()
    .channels.invoke("buildSettings", "get")
    .then((answer) => {
      const map = (answer ?? {}) as Record<string, unknown>;
      return {
        backendEndpoint: textOf(map.backendEndpoint),
        backendKey: textOf(map.backendKey),
        sessionRecordingProjectId: textOf(map.sessionRecordingProjectId),
        umengAndroidKey: textOf(map.umengAndroidKey),
        umengIosKey: textOf(map.umengIosKey),
        legalSite: textOf(map.legalSite),
        appDownloadUrl: textOf(map.appDownloadUrl),
        usageGuideUrl: textOf(map.usageGuideUrl),
        icpNumber: textOf(map.icpNumber),
        icpRecordSite: textOf(map.icpRecordSite),
        resourceLinkPrefix: textOf(map.resourceLinkPrefix),
        resourceHubContactAddress: textOf(map.resourceHubContactAddress),
        reviewPhoneNumber: textOf(map.reviewPhoneNumber).trim(),
        reviewVerificationCode: textOf(map.reviewVerificationCode).trim(),
        drives: driveSettingsFrom({
          aliyunOpenApiBaseUrl: textOf(map.aliyunOpenApiBaseUrl),
          aliyunWebOrigin: textOf(map.aliyunWebOrigin),
          aliyunClientId: textOf(map.aliyunClientId),
          aliyunRedirectUri: textOf(map.aliyunRedirectUri),
          baiduXpanBaseUrl: textOf(map.baiduXpanBaseUrl),
          baiduOAuthBaseUrl: textOf(map.baiduOAuthBaseUrl),
          baiduDownloadBaseUrl: textOf(map.baiduDownloadBaseUrl),
          baiduClientId: textOf(map.baiduClientId),
          baiduRedirectUri: textOf(map.baiduRedirectUri),
          netdiskUserAgent: textOf(map.netdiskUserAgent),
          netdiskReferer: textOf(map.netdiskReferer),
        }),
      };
    })
    .catch((error: unknown) => {
      if (error instanceof MissingPluginError) return EMPTY;
      loading = null;
      throw error;
    });
  return loading;
}

export interface BackendAddress {
  endpoint: string;
  /** The backend's public (anon) API key. */
  key: string;
}

/**
 * The backend's endpoint and key. A backend the host starts itself is asked for separately:
 * the answer waits until it is up and fails with its reason when it could not start. A platform
 * without that question gives the build settings' values.
 */
export async function backendAddress(): Promise<BackendAddress> {
  try {
    const answer = (await platform().channels.invoke("buildSettings", "backend")) as Record<string, unknown>;
    return { endpoint: textOf(answer?.backendEndpoint), key: textOf(answer?.backendKey) };
  } catch (error) {
    if (!(error instanceof MissingPluginError)) throw error;
    const settings = await buildSettings();
    return { endpoint: settings.backendEndpoint, key: settings.backendKey };
  }
}

export function resetBuildSettingsForTests(): void {
  loading = null;
}
