// Build settings: values a mobile build compiles in (backend endpoint, analytics keys, the legal
// site, the drives' hosts, OAuth clients and the netdisk's header values). Here they come from
// the host's environment; none but the drives' real hosts has a value in the code (the app
// fills those in when the variable is blank).
export const BUILD_SETTING_VARIABLES = {
  backendEndpoint: "TARNELO_BACKEND_URL",
  backendKey: "TARNELO_BACKEND_KEY",
  sessionRecordingProjectId: "TARNELO_CLARITY_PROJECT_ID",
  umengAndroidKey: "TARNELO_UMENG_ANDROID_KEY",
  umengIosKey: "TARNELO_UMENG_IOS_KEY",
  legalSite: "TARNELO_LEGAL_SITE",
  appDownloadUrl: "TARNELO_APP_DOWNLOAD_URL",
  usageGuideUrl: "TARNELO_USAGE_GUIDE_URL",
  icpNumber: "TARNELO_ICP_NUMBER",
  icpRecordSite: "TARNELO_ICP_RECORD_SITE",
  resourceLinkPrefix: "TARNELO_RESOURCE_LINK_PREFIX",
  resourceHubContactAddress: "TARNELO_CONTACT_ADDRESS",
  reviewPhoneNumber: "TARNELO_REVIEW_PHONE",
  reviewVerificationCode: "TARNELO_REVIEW_CODE",
  aliyunOpenApiBaseUrl: "TARNELO_ALIYUN_API_BASE_URL",
  aliyunWebOrigin: "TARNELO_ALIYUN_WEB_ORIGIN",
  aliyunClientId: "TARNELO_ALIYUN_CLIENT_ID",
  aliyunClientSecret: "TARNELO_ALIYUN_CLIENT_SECRET",
  aliyunRedirectUri: "TARNELO_ALIYUN_REDIRECT_URI",
  baiduXpanBaseUrl: "TARNELO_BAIDU_XPAN_BASE_URL",
  baiduOAuthBaseUrl: "TARNELO_BAIDU_OAUTH_BASE_URL",
  baiduDownloadBaseUrl: "TARNELO_BAIDU_DOWNLOAD_BASE_URL",
  baiduClientId: "TARNELO_BAIDU_CLIENT_ID",
  baiduClientSecret: "TARNELO_BAIDU_CLIENT_SECRET",
  baiduRedirectUri: "TARNELO_BAIDU_REDIRECT_URI",
  netdiskUserAgent: "TARNELO_NETDISK_USER_AGENT",
  netdiskReferer: "TARNELO_NETDISK_REFERER",
} as const;

export type BuildSettingName = keyof typeof BUILD_SETTING_VARIABLES;

/** Public addresses that have a sensible value without configuration. */
const DEFAULTS: Partial<Record<BuildSettingName, string>> = {
  icpRecordSite: "https://beian.miit.gov.cn/",
};

/** The drives whose authorisation page comes back to the host's loopback callback. */
export const OAUTH_DRIVES = ["aliyun", "baidu"] as const;

/** The standard redirect of a native app: the host's own loopback address. */
export function loopbackRedirectUri(port: number, drive: (typeof OAUTH_DRIVES)[number]): string {
  return `http://127.0.0.1:${port}/oauth/${drive}/callback`;
}

/**
 * The settings from the environment. With the host's port known, a blank redirect URI becomes
 * the host's loopback callback, the address the drive's app registration must name.
 */
export function readBuildSettings(
  env: NodeJS.ProcessEnv = process.env,
  port: number | null = null,
): Record<BuildSettingName, string> {
  const out = {} as Record<BuildSettingName, string>;
  for (const [name, variable] of Object.entries(BUILD_SETTING_VARIABLES) as [BuildSettingName, string][]) {
    out[name] = (env[variable] ?? "").trim() || (DEFAULTS[name] ?? "");
  }
  if (port !== null) {
    if (out.aliyunRedirectUri === "") out.aliyunRedirectUri = loopbackRedirectUri(port, "aliyun");
    if (out.baiduRedirectUri === "") out.baiduRedirectUri = loopbackRedirectUri(port, "baidu");
  }
  return out;
}

export type BuildSettingOverrides = Partial<Record<BuildSettingName, string>>;

/**
 * The channel; `overrides` are values the host decided at start (the embedded backend's), and
 * with its port known a blank redirect URI is the host's loopback callback. Overrides given as
 * a function belong to a backend that may still be starting: "get" never waits for them (the
 * app starts without its backend), it answers the environment's values; "backend" waits for
 * the endpoint and key, and its failure is the call's.
 */
export function buildSettingsChannelWith(
  overrides: BuildSettingOverrides | (() => Promise<BuildSettingOverrides>),
  port: number | null = null,
) {
  const settings = () => readBuildSettings(process.env, port);
  return {
    get: async () => pageBuildSettings(await hostBuildSettings(overrides, port)),
    backend: async () => {
      const chosen = { ...settings(), ...(typeof overrides === "function" ? await overrides() : overrides) };
      return { backendEndpoint: chosen.backendEndpoint, backendKey: chosen.backendKey };
    },
  };
}

/** Settings only the host uses: the drives' OAuth client secrets, for the token exchange it makes. */
export const HOST_ONLY_SETTINGS = ["aliyunClientSecret", "baiduClientSecret"] as const;

/**
 * Every setting, the host-only ones included. Overrides given as a function are the backend's
 * endpoint and key, which may still be starting: nothing read here waits for them (the page's
 * settings and the drives' token exchange don't need the backend).
 */
export async function hostBuildSettings(
  overrides: BuildSettingOverrides | (() => Promise<BuildSettingOverrides>),
  port: number | null = null,
): Promise<Record<BuildSettingName, string>> {
  return {
    ...readBuildSettings(process.env, port),
    ...(typeof overrides === "function" ? {} : overrides),
  };
}

/** What the page is given: everything but the host-only settings. */
export function pageBuildSettings(all: Record<BuildSettingName, string>): Record<string, string> {
  const out: Record<string, string> = { ...all };
  for (const name of HOST_ONLY_SETTINGS) delete out[name];
  return out;
}

export const buildSettingsChannel = buildSettingsChannelWith({});
