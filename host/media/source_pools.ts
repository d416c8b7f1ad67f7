// The relay's connections, one pool for each source (scheme, host and port).
//
// A player that seeks leaves its answer unfinished, and the connection that carried it is closed
// (the rest of its body is still on the way). A shared agent drops a source's pool together with
// its last connection, so every seek also built a new pool and threw the old one away. Here a
// source's pool outlives its connections; the sources used least recently are let go past a
// bound, so a long session across many sources keeps only a few.
//
// The range a player asks for after a seek would wait for a new connection to be made. So when
// the relay closes a connection because its player left, one connection to the same source is
// made at once, ahead of the next range; it is used by the next request to that source, or
// closed unused after a short wait.
import type { Socket } from "node:net";
import { Pool, type buildConnector } from "undici";

/** How many sources keep a pool between their answers. */
export const KEPT_SOURCES = 16;
/** How long a connection made ahead waits for its request before it is closed. */
export const SPARE_WAIT_MS = 3_000;

/** A connection made ahead of the next request to a source. */
interface Spare {
  /** The connected socket, once it is connected and while nobody has taken it. */
  socket: Socket | null;
  /** A request's connect that took it while it was still being made. */
  taker: buildConnector.Callback | null;
  timer: NodeJS.Timeout | null;
  /** Drops it when its socket closes while it waits. */
  gone: () => void;
}

export class SourcePools {
  private readonly pools = new Map<string, Pool>();
  /** What each source's last connection was made with, for the one made ahead of a request. */
  private readonly connectOptions = new Map<string, buildConnector.Options>();
  private readonly spares = new Map<string, Spare>();
  private destroyed = false;

  constructor(
    private readonly connect: buildConnector.connector,
    private readonly kept = KEPT_SOURCES,
    private readonly spareWaitMs = SPARE_WAIT_MS,
  ) {}

  /** The pool for the source of `url`, made on first use; the most recently asked stays longest. */
  for(url: URL): Pool {
    const origin = url.origin;
    if (this.destroyed) {
      // A redirect followed while the host closes: its request fails as the agent's did.
      const closed = new Pool(origin, { connect: this.connect });
      void closed.destroy().catch(() => undefined);
      return closed;
    }
    const pool =
      this.pools.get(origin) ??
      new Pool(origin, { connect: (options, callback) => this.connectTo(origin, options, callback) });
    this.pools.delete(origin);
    this.pools.set(origin, pool);
    if (this.pools.size > this.kept) {
      const [oldest, leaving] = this.pools.entries().next().value as [string, Pool];
      this.pools.delete(oldest);
      this.connectOptions.delete(oldest);
      this.dropSpare(oldest);
      // Answers still running on it finish first; only then are its connections closed.
      void leaving.close().catch(() => undefined);
    }
    return pool;
  }

  /**
   * A connection to the source of `url` was closed because its player left: one is made now for
   * the player's next range. Nothing for a source without a kept pool or with one made already.
   */
  connectAhead(url: URL): void {
    const origin = url.origin;
    const options = this.connectOptions.get(origin);
    if (this.destroyed || options === undefined || this.spares.has(origin)) return;
    const spare: Spare = { socket: null, taker: null, timer: null, gone: () => undefined };
    spare.gone = () => {
      if (this.spares.get(origin) === spare) this.dropSpare(origin);
    };
    spare.timer = setTimeout(spare.gone, this.spareWaitMs);
    spare.timer.unref();
    this.spares.set(origin, spare);
    this.connect(options, (error, socket) => {
      if (spare.taker !== null) {
        const taker = spare.taker;
        spare.taker = null;
        return error === null ? taker(null, socket) : taker(error, null);
      }
      if (error !== null || this.spares.get(origin) !== spare) {
        socket?.destroy();
        spare.gone();
        return;
      }
      spare.socket = socket;
      // A source that closes it (its end closes the socket) takes it out of the waiting.
      socket.once("close", spare.gone);
    });
  }

  /** Ends every connection now, answers under way included. */
  async destroy(): Promise<void> {
    this.destroyed = true;
    for (const origin of [...this.spares.keys()]) this.dropSpare(origin);
    const all = [...this.pools.values()];
    this.pools.clear();
    await Promise.all(all.map((pool) => pool.destroy().catch(() => undefined)));
  }

  /** A connection of a pool: the one made ahead for it when there is one, a new one otherwise. */
  private connectTo(origin: string, options: buildConnector.Options, callback: buildConnector.Callback) {
    this.connectOptions.set(origin, options);
    const spare = this.spares.get(origin);
    if (spare !== undefined) {
      this.spares.delete(origin);
      if (spare.timer !== null) clearTimeout(spare.timer);
      const socket = spare.socket;
      if (socket === null) {
        // Still being made: this request gets it (or its error) once it is.
        spare.taker = callback;
        return;
      }
      spare.socket = null;
      socket.off("close", spare.gone);
      // Handed over as a connection that has just been made: not within the pool's own call.
      if (!socket.destroyed && socket.writable && !socket.readableEnded) {
        process.nextTick(callback, null, socket);
        return;
      }
      socket.destroy();
    }
    this.connect(options, callback);
  }

  private dropSpare(origin: string): void {
    const spare = this.spares.get(origin);
    if (spare === undefined) return;
    this.spares.delete(origin);
    if (spare.timer !== null) clearTimeout(spare.timer);
    if (spare.socket !== null) {
      spare.socket.off("close", spare.gone);
      spare.socket.destroy();
      spare.socket = null;
    }
  }
}
