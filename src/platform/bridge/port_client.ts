// Port objects whose every method is a bridged call of the same name on one channel.
import type { ChannelsPort } from "../ports";
import type { Transport } from "./transport";

type AnyMethod = (...args: any[]) => unknown;

/** Per-method time-out: a number, or one computed from the call's arguments. */
export type CallTimeouts<T> = { [K in keyof T]?: number | ((args: unknown[]) => number) };

export interface PortClientOptions<T> {
  timeouts?: CallTimeouts<T>;
}

export function portClient<T extends object>(
  transport: Transport,
  channel: string,
  methods: readonly (keyof T & string)[],
  options: PortClientOptions<T> = {},
): T {
  const port: Record<string, AnyMethod> = {};
  for (const method of methods) {
    const timeout = options.timeouts?.[method] as number | ((args: unknown[]) => number) | undefined;
    port[method] = (...args: unknown[]) => {
      // Trailing optional arguments left out stay left out on the other end.
      let n = args.length;
      while (n > 0 && args[n - 1] === undefined) n--;
      const sent = n === args.length ? args : args.slice(0, n);
      const ms = typeof timeout === "function" ? timeout(sent) : timeout;
      return transport.call(channel, method, sent, ms);
    };
  }
  return port as T;
}

/** The app's named native channels: `invoke` sends its one argument object, `listen` hears events. */
export function channelsClient(transport: Transport): ChannelsPort {
  return {
    invoke: (channel, method, args) => transport.call(channel, method, args === undefined ? [] : [args]),
    listen: (channel, listener) => transport.onEvent(channel, listener),
  };
}
