// The platform of the browser build: every port the browser lacks is a bridged call to the host;
// lifecycle, clipboard and URL launcher use the browser's own APIs first.
import type { Platform } from "../platform";
import type {
  ClipboardPort,
  FsPort,
  HttpPort,
  HttpRequest,
  PreferencesPort,
  UrlLauncherPort,
} from "../ports";
import { channelsClient, portClient, sqliteClient } from "../bridge/port_client";
import {
  CLIPBOARD_METHODS,
  FS_METHODS,
  HTTP_METHODS,
  PREFERENCES_METHODS,
  URL_LAUNCHER_METHODS,
} from "../bridge/protocol";
import type { Transport } from "../bridge/transport";
import { BrowserClipboard, type NavigatorClipboardLike } from "./browser_clipboard";
import { BrowserLifecycle, type BrowserLifecycleOptions } from "./browser_lifecycle";
import { BrowserUrlLauncher, type WindowOpenLike } from "./browser_url_launcher";

const MINUTE = 60_000;

// Calls that may rightly take longer than the default: an HTTP request is bounded by its own
// time-outs, a download by nothing but its size; a transaction of another caller may hold the
// database for a while; a copy of a large media file takes its time. Cutting these short would
// leave the host finishing work nobody waits for.
function httpRequestTimeout(args: unknown[]): number {
  const request = (args[0] ?? {}) as Partial<HttpRequest>;
  const own = (request.connectTimeoutMs ?? 0) + (request.receiveTimeoutMs ?? 0) + 10_000;
  return Math.max(2 * MINUTE, own);
}

/**
 * The host's directories are fixed for its launch, and a page lives no longer than that launch
 * (its bridge token is the launch's): each is asked for once, not in a round trip at every use
 * (the start-up asks dozens of times). A failed answer is not kept.
 */
function withFixedDirectories(fs: FsPort): FsPort {
  const keep = (ask: () => Promise<string>) => {
    let answer: Promise<string> | null = null;
    return () =>
      (answer ??= ask().catch((error: unknown) => {
        answer = null;
        throw error;
      }));
  };
  return {
    ...fs,
    applicationSupportDirectory: keep(fs.applicationSupportDirectory),
    documentsDirectory: keep(fs.documentsDirectory),
    temporaryDirectory: keep(fs.temporaryDirectory),
  };
}

export interface BrowserPlatformOptions extends BrowserLifecycleOptions {
  window?: BrowserLifecycleOptions["window"] & WindowOpenLike;
  clipboard?: NavigatorClipboardLike;
}

export function createBrowserPlatform(transport: Transport, options: BrowserPlatformOptions = {}): Platform {
  const hostClipboard = portClient<ClipboardPort>(transport, "clipboard", CLIPBOARD_METHODS);
  const hostLauncher = portClient<UrlLauncherPort>(transport, "urlLauncher", URL_LAUNCHER_METHODS);
  const navigatorClipboard =
    options.clipboard ??
    (globalThis as { navigator?: { clipboard?: NavigatorClipboardLike } }).navigator?.clipboard;
  return {
    kind: "browser",
    fs: withFixedDirectories(
      portClient<FsPort>(transport, "fs", FS_METHODS, { timeouts: { copy: 10 * MINUTE } }),
    ),
    preferences: portClient<PreferencesPort>(transport, "preferences", PREFERENCES_METHODS),
    http: portClient<HttpPort>(transport, "http", HTTP_METHODS, {
      timeouts: { request: httpRequestTimeout, download: 6 * 60 * MINUTE },
    }),
    sqlite: sqliteClient(transport, {
      // The read of an opening is a statement too: it may wait for a lock as long as one.
      timeouts: { begin: 5 * MINUTE, execute: 5 * MINUTE, openAndRead: 5 * MINUTE },
    }),
    lifecycle: new BrowserLifecycle(options),
    clipboard: new BrowserClipboard(hostClipboard, navigatorClipboard),
    urlLauncher: new BrowserUrlLauncher(
      hostLauncher,
      options.window ?? (globalThis as { window?: WindowOpenLike }).window,
    ),
    channels: channelsClient(transport),
  };
}
