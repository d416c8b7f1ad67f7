// Build settings: values a mobile build compiles in (backend endpoint, analytics keys, the legal
// site). Here they come from the host's environment; none has a value in the code.
export const BUILD_SETTING_VARIABLES = {
  backendEndpoint: "TARNELO_BACKEND_URL",
  backendKey: "TARNELO_BACKEND_KEY",
  sessionRecordingProjectId: "TARNELO_CLARITY_PROJECT_ID",
  umengAndroidKey: "TARNELO_UMENG_ANDROID_KEY",
  umengIosKey: "TARNELO_UMENG_IOS_KEY",
  legalSite: "TARNELO_LEGAL_SITE",
} as const;

export type BuildSettingName = keyof typeof BUILD_SETTING_VARIABLES;

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): Record<BuildSettingName, string> {
  const out = {} as Record<BuildSettingName, string>;
  for (const [name, variable] of Object.entries(BUILD_SETTING_VARIABLES) as [BuildSettingName, string][]) {
    out[name] = (env[variable] ?? "").trim();
  }
  return out;
}

/** The channel; `overrides` are values the host decided at start (the embedded backend's). */
export function buildSettingsChannelWith(overrides: Partial<Record<BuildSettingName, string>>) {
  return { get: () => ({ ...readBuildSettings(), ...overrides }) };
}

export const buildSettingsChannel = buildSettingsChannelWith({});
