// The platform under Node: the host's own port implementations called in-process (tests,
// benchmarks, scripts), with in-memory stand-ins for what only a device or a page has.
import {
  type ChannelsPort,
  type ClipboardPort,
  type LaunchMode,
  type LifecyclePort,
  type UrlLauncherPort,
} from "../src/platform/ports";
import type { Platform } from "../src/platform/platform";
import { ManualLifecycle } from "../src/platform/manual_lifecycle";
import { createMemoryClipboard } from "../src/platform/memory_clipboard";
import { parseUriReference } from "../src/utils/uri";
import type { DataDirLayout } from "./data_dir";
import { NodeFs } from "./fs/node_fs";
import { NodeHttp, type HttpTarget } from "./http/node_http";
import { NodePreferences } from "./prefs/json_prefs";
import { NodeSqlite } from "./sqlite/node_sqlite";
import { InProcessChannels } from "./channels/empty_platform";

function isWebLink(url: string): boolean {
  const uri = parseUriReference(url);
  return uri !== null && (uri.scheme === "http" || uri.scheme === "https") && uri.host !== "";
}

/** Records every launch; web links count as launched, nothing else can be opened here. */
export class RecordingUrlLauncher implements UrlLauncherPort {
  readonly launched: { url: string; mode: LaunchMode | undefined }[] = [];

  async canLaunch(url: string): Promise<boolean> {
    return isWebLink(url);
  }

  async launch(url: string, mode?: LaunchMode): Promise<boolean> {
    this.launched.push({ url, mode });
    return isWebLink(url);
  }
}

export interface NodePlatformOptions {
  layout: DataDirLayout;
  /** Addresses the HTTP port refuses (a running host's own). */
  refusedHttpTargets?: HttpTarget[];
  lifecycle?: LifecyclePort;
  clipboard?: ClipboardPort;
  urlLauncher?: UrlLauncherPort;
  channels?: ChannelsPort;
}

export interface NodePlatform extends Platform {
  readonly kind: "node";
  fs: NodeFs;
  preferences: NodePreferences;
  http: NodeHttp;
  sqlite: NodeSqlite;
  /** Closes the databases and finishes pending preference writes. */
  close(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { layout } = options;
  const fs = new NodeFs(layout);
  const preferences = new NodePreferences(layout);
  const http = new NodeHttp({ layout, refusedTargets: options.refusedHttpTargets ?? [] });
  const sqlite = new NodeSqlite(layout);
  let closed: Promise<void> | null = null;
  return {
    kind: "node",
    fs,
    preferences,
    http,
    sqlite,
    lifecycle: options.lifecycle ?? new ManualLifecycle(),
    clipboard: options.clipboard ?? createMemoryClipboard(),
    urlLauncher: options.urlLauncher ?? new RecordingUrlLauncher(),
    channels: options.channels ?? new InProcessChannels(),
    close: () => {
      closed ??= (async () => {
        await sqlite.closeAll();
        await preferences.close();
        await http.close();
      })();
      return closed;
    },
  };
}
