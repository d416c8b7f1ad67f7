// The netdisk's file servers want its own User-Agent and Referer on every request. Both are
// build settings that the app sets at start-up; until then nothing is added.

export interface NetdiskHeaderSettings {
  readonly userAgent: string;
  readonly referer: string;
}

let settings: NetdiskHeaderSettings | null = null;

export function setNetdiskHeaderSettings(value: NetdiskHeaderSettings | null): void {
  settings = value;
}

export function netdiskHeaderSettings(): NetdiskHeaderSettings | null {
  return settings;
}

/** For a URL that contains "baidu", adds User-Agent and Referer where they are absent. */
export function addNetdiskHeaders(url: string, headers: Record<string, string>): Record<string, string> {
  if (!url.includes("baidu") || settings === null) return headers;
  const out = { ...headers };
  const has = (name: string) => Object.keys(out).some((k) => k.toLowerCase() === name.toLowerCase());
  if (!has("User-Agent") && settings.userAgent !== "") out["User-Agent"] = settings.userAgent;
  if (!has("Referer") && settings.referer !== "") out["Referer"] = settings.referer;
  return out;
}
