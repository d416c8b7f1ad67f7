// The host's named method channels and event channels. A call names a channel and a method;
// an unknown one answers "not_implemented", a failing handler answers its own error, and a call
// whose arguments a handler cannot use answers "invalid_argument".
import { PlatformError } from "../../src/platform/ports";
import {
  errorToWire,
  notImplementedWire,
  type CallMessage,
  type Dispatcher,
  type ReplyMessage,
} from "../../src/platform/bridge/protocol";

export type ChannelHandler = (...args: any[]) => unknown;
export type ChannelHandlers = Record<string, ChannelHandler>;
export type ChannelEventListener = (event: string, data: unknown) => void;
export type AnyEventListener = (channel: string, event: string, data: unknown) => void;

export class ChannelRegistry implements Dispatcher {
  // Maps, not objects: a method named "constructor" or "__proto__" must find nothing.
  private readonly channels = new Map<string, Map<string, ChannelHandler>>();
  private readonly subscribers = new Map<string, Set<ChannelEventListener>>();
  private readonly allSubscribers = new Set<AnyEventListener>();

  /** Adds a channel; a second registration of the same channel is a programming error. */
  register(channel: string, handlers: ChannelHandlers): void {
    if (this.channels.has(channel)) throw new Error(`channel "${channel}" is registered already`);
    const methods = new Map<string, ChannelHandler>();
    for (const name of Object.keys(handlers)) {
      const handler = handlers[name];
      if (typeof handler !== "function") throw new Error(`handler ${channel}.${name} is not a function`);
      methods.set(name, handler);
    }
    this.channels.set(channel, methods);
  }

  /** Serves the listed methods of a port object (bound to it) as a channel. */
  registerPort<T extends object>(channel: string, port: T, methods: readonly (keyof T & string)[]): void {
    const handlers: ChannelHandlers = {};
    for (const name of methods) {
      const fn = port[name];
      if (typeof fn !== "function") throw new Error(`port for "${channel}" has no method ${name}`);
      handlers[name] = (fn as ChannelHandler).bind(port);
    }
    this.register(channel, handlers);
  }

  /** Every registered channel with its method names. */
  methods(): [string, string[]][] {
    return [...this.channels].map(([channel, methods]) => [channel, [...methods.keys()]]);
  }

  has(channel: string, method?: string): boolean {
    const methods = this.channels.get(channel);
    return methods !== undefined && (method === undefined || methods.has(method));
  }

  async dispatch(call: CallMessage): Promise<ReplyMessage> {
    const handler = this.channels.get(call.channel)?.get(call.method);
    if (!handler) return { id: call.id, error: notImplementedWire(call.channel, call.method) };
    try {
      return { id: call.id, result: await handler(...call.args) };
    } catch (error) {
      return { id: call.id, error: errorToWire(wrongCallError(call, error)) };
    }
  }

  /** Sends an event to the channel's subscribers, in the order of the emit calls. */
  emit(channel: string, event: string, data?: unknown): void {
    for (const listener of [...(this.subscribers.get(channel) ?? [])]) {
      try {
        listener(event, data);
      } catch (error) {
        console.error(`event listener of ${channel} failed: ${String(error)}`);
      }
    }
    for (const listener of [...this.allSubscribers]) {
      try {
        listener(channel, event, data);
      } catch (error) {
        console.error(`event listener of ${channel} failed: ${String(error)}`);
      }
    }
  }

  subscribe(channel: string, listener: ChannelEventListener): () => void {
    let set = this.subscribers.get(channel);
    if (!set) {
      set = new Set();
      this.subscribers.set(channel, set);
    }
    const entry: ChannelEventListener = (event, data) => listener(event, data);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Every event of every channel (the WebSocket server forwards them all). */
  subscribeAll(listener: AnyEventListener): () => void {
    const entry: AnyEventListener = (channel, event, data) => listener(channel, event, data);
    this.allSubscribers.add(entry);
    return () => {
      this.allSubscribers.delete(entry);
    };
  }
}

/**
 * The one place a wrong call is named as such. Handlers check what they take and throw a
 * TypeError for a value they cannot use; the engine throws one too when a handler reaches into a
 * missing argument. Either way the page hears which call it got wrong, not the engine's words.
 */
function wrongCallError(call: CallMessage, error: unknown): unknown {
  if (!(error instanceof TypeError) || error instanceof PlatformError) return error;
  return new PlatformError("invalid_argument", `调用参数无效: ${call.channel}.${call.method}`, {
    reason: error.message,
  });
}
