import type {
  ChannelsPort,
  ClipboardPort,
  FsPort,
  HttpPort,
  LifecyclePort,
  PreferencesPort,
  SqlitePort,
  UrlLauncherPort,
} from "./ports";

/** The set of port implementations the app runs on, chosen once at start-up. */
export interface Platform {
  /** "browser" behind the host's bridge, "node" in-process (tests, benchmarks). */
  readonly kind: "browser" | "node";
  fs: FsPort;
  preferences: PreferencesPort;
  http: HttpPort;
  sqlite: SqlitePort;
  lifecycle: LifecyclePort;
  clipboard: ClipboardPort;
  urlLauncher: UrlLauncherPort;
  channels: ChannelsPort;
}

let current: Platform | null = null;

/** Set by `main` in the browser and by the test set-up under Node. */
export function setPlatform(value: Platform): void {
  current = value;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** The platform in force; fails clearly when start-up has not chosen one yet. */
export function platform(): Platform {
  if (current === null) throw new Error("platform not set: call setPlatform before using a port");
  return current;
}
