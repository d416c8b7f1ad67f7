// Build settings: values a mobile build compiles in (backend endpoint, analytics keys, the legal
// site). Here they come from the host's environment; none has a value in the code.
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
} as const;

export type BuildSettingName = keyof typeof BUILD_SETTING_VARIABLES;

/** Public addresses that have a sensible value without configuration. */
const DEFAULTS: Partial<Record<BuildSettingName, string>> = {
  icpRecordSite: "https://beian.miit.gov.cn/",
};

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): Record<BuildSettingName, string> {
  const out = {} as Record<BuildSettingName, string>;
  for (const [name, variable] of Object.entries(BUILD_SETTING_VARIABLES) as [BuildSettingName, string][]) {
    out[name] = (env[variable] ?? "").trim() || (DEFAULTS[name] ?? "");
  }
  return out;
}

/** The channel; `overrides` are values the host decided at start (the embedded backend's). */
export function buildSettingsChannelWith(overrides: Partial<Record<BuildSettingName, string>>) {
  return { get: () => ({ ...readBuildSettings(), ...overrides }) };
}

export const buildSettingsChannel = buildSettingsChannelWith({});
