// The host's downloader behind an in-process channels port, as the page reaches it over the
// bridge: calls on "downloader", reports on "downloader_send_port".
import { dirname } from "node:path";
import {
  downloaderChannel,
  NodeDownloader,
  type NodeDownloaderOptions,
} from "../host/downloader/node_downloader";
import type { NodeHttp } from "../host/http/node_http";
import { MissingPluginError, type ChannelsPort } from "../src/platform/ports";

export interface DownloaderChannels {
  channels: ChannelsPort;
  /**
   * The same instance that `channels` calls into, so a test can act on it directly and see its
   * events arrive through the port.
   */
  downloader: NodeDownloader;
}

export function downloaderChannels(
  dirs: { supportDir: string; documentsDir: string },
  http: NodeHttp,
  options: NodeDownloaderOptions = {},
): DownloaderChannels {
  // The root is taken from `supportDir` alone: "/d/support" gives root "/d" and tmp "/d/tmp",
  // wherever `documentsDir` lies.
  const root = dirname(dirs.supportDir);
  const downloader = new NodeDownloader(
    { root, support: dirs.supportDir, documents: dirs.documentsDir, tmp: `${root}/tmp` },
    http,
    options,
  );
  const handlers = downloaderChannel(downloader) as Record<string, (args: unknown) => unknown>;
  const channels: ChannelsPort = {
    invoke: async (channel, method, args) => {
      // A wrong channel and an unknown method both end as MissingPluginError, which reaches the
      // caller as a rejected promise because `invoke` is async.
      const handler = channel === "downloader" ? handlers[method] : undefined;
      if (handler === undefined) throw new MissingPluginError(channel, method);
      return handler(args as never);
    },
    // Events go out under the method name "update"; any other channel gets a no-op function back.
    listen: (channel, listener) =>
      channel === "downloader_send_port" ? downloader.onEvent((e) => listener("update", e)) : () => undefined,
  };
  return { channels, downloader };
}
