// Plugins whose calls start-up makes before the features behind them exist on this platform:
// they answer as a platform without those features does, so start-up goes on.
import { MissingPluginError, type ChannelsPort } from "../../src/platform/ports";
import { buildSettingsChannel } from "./build_settings";

export type ChannelHandlers = Record<string, (args: unknown) => unknown>;

export const emptyPlatformChannels: Record<string, ChannelHandlers> = {
  downloader: {
    initialize: () => true,
  },
  home_widget: {
    setAppGroupId: () => true,
    registerBackgroundCallback: () => true,
  },
  buildSettings: buildSettingsChannel,
};

/** In-process channels (Node): the given handlers, and the not-implemented case for the rest. */
export class InProcessChannels implements ChannelsPort {
  constructor(private readonly channels: Record<string, ChannelHandlers> = emptyPlatformChannels) {}

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.channels[channel]?.[method];
    if (!handler) throw new MissingPluginError(channel, method);
    return handler(args);
  }

  listen(): () => void {
    return () => undefined;
  }
}
