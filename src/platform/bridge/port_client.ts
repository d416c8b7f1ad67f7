// Port objects whose every method is a bridged call of the same name on one channel.
import { PlatformError, type ChannelsPort, type SqlitePort } from "../ports";
import { batchToWire } from "../packed_statements";
import { checkColumnarResult, readColumnarResult } from "../sql_rows";
import { SQLITE_METHODS } from "./protocol";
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

/**
 * The sqlite port over the bridge. The host answers results in the columnar form (column names
 * once, rows as value arrays); the rows become the port's objects here, on the app's side.
 */
export function sqliteClient(transport: Transport, options: PortClientOptions<SqlitePort> = {}): SqlitePort {
  const port = portClient<SqlitePort>(transport, "sqlite", SQLITE_METHODS, options);
  return {
    ...port,
    execute: async (...args) => readColumnarResult(await port.execute(...args)),
    executeColumnar: async (...args) => checkColumnarResult(await port.execute(...args)),
    openAndRead: async (path, setup, sql) => {
      // The host answers the statement's result in columns, as it answers `execute`.
      const answer: unknown = await port.openAndRead(path, setup, sql);
      const handle = (answer as { handle?: unknown } | null)?.handle;
      if (typeof handle !== "number")
        throw new PlatformError("bad_message", "the host answered an opening with no handle");
      return { handle, result: readColumnarResult((answer as { result?: unknown }).result) };
    },
    batch: async (handle, statements, transaction) => {
      // Packed: a large batch crosses as a few blocks of bytes instead of one JSON value each.
      const packed = batchToWire(statements);
      const sent = (packed ?? statements) as Parameters<SqlitePort["batch"]>[1];
      const results: unknown = await port.batch(handle, sent, transaction);
      if (!Array.isArray(results))
        throw new PlatformError("bad_message", "the host answered a batch with no list");
      return results.map(readColumnarResult);
    },
  };
}
