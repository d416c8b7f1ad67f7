// The video-player plugin's per-player channels: method channels answered by the player's own
// side, and event channels it sends on, each named by a fixed prefix and the player id. In the
// browser build the plugin's side is the media element player in this page, so the channels are
// a small in-page registry with the same shape a phone's platform channels have.

export const SUBTITLE_METHODS_PREFIX = "tarnelo/video_player/subtitle_methods/";
export const SUBTITLE_EVENTS_PREFIX = "tarnelo/video_player/subtitle_events/";
export const AUDIO_EVENTS_PREFIX = "tarnelo/video_player/audio_events/";

export type PluginMethodHandler = (method: string, args: unknown) => Promise<unknown>;

export interface PluginEventSink {
  next(message: unknown): void;
  error(error: unknown): void;
}

export class MissingPlayerChannelError extends Error {
  constructor(channel: string) {
    super(`播放器通道不存在: ${channel}`);
  }
}

const methodChannels = new Map<string, PluginMethodHandler>();
const eventListeners = new Map<string, Set<PluginEventSink>>();

export function setPluginMethodHandler(channel: string, handler: PluginMethodHandler | null): void {
  if (handler === null) methodChannels.delete(channel);
  else methodChannels.set(channel, handler);
}

export function invokePluginMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
  const handler = methodChannels.get(channel);
  if (handler === undefined) return Promise.reject(new MissingPlayerChannelError(channel));
  return handler(method, args);
}

/** Listens to an event channel; answers the cancellation. */
export function listenPluginEvents(channel: string, sink: PluginEventSink): () => Promise<void> {
  let set = eventListeners.get(channel);
  if (set === undefined) {
    set = new Set();
    eventListeners.set(channel, set);
  }
  set.add(sink);
  return () => {
    const current = eventListeners.get(channel);
    current?.delete(sink);
    if (current?.size === 0) eventListeners.delete(channel);
    return Promise.resolve();
  };
}

export function hasPluginListeners(channel: string): boolean {
  return (eventListeners.get(channel)?.size ?? 0) > 0;
}

export function emitPluginEvent(channel: string, message: unknown): void {
  for (const sink of [...(eventListeners.get(channel) ?? [])]) sink.next(message);
}

export function emitPluginError(channel: string, error: unknown): void {
  for (const sink of [...(eventListeners.get(channel) ?? [])]) sink.error(error);
}
