// The relay's connections, one pool for each source (scheme, host and port).
//
// A player that seeks leaves its answer unfinished, and the connection that carried it is closed
// (the rest of its body is still on the way). A shared agent drops a source's pool together with
// its last connection, so every seek also built a new pool and threw the old one away. Here a
// source's pool outlives its connections; the sources used least recently are let go past a
// bound, so a long session across many sources keeps only a few.
import { Pool, type buildConnector } from "undici";

/** How many sources keep a pool between their answers. */
export const KEPT_SOURCES = 16;

export class SourcePools {
  private readonly pools = new Map<string, Pool>();
  private destroyed = false;

  constructor(
    private readonly connect: buildConnector.connector,
    private readonly kept = KEPT_SOURCES,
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
    const pool = this.pools.get(origin) ?? new Pool(origin, { connect: this.connect });
    this.pools.delete(origin);
    this.pools.set(origin, pool);
    if (this.pools.size > this.kept) {
      const [oldest, leaving] = this.pools.entries().next().value as [string, Pool];
      this.pools.delete(oldest);
      // Answers still running on it finish first; only then are its connections closed.
      void leaving.close().catch(() => undefined);
    }
    return pool;
  }

  /** Ends every connection now, answers under way included. */
  async destroy(): Promise<void> {
    this.destroyed = true;
    const all = [...this.pools.values()];
    this.pools.clear();
    await Promise.all(all.map((pool) => pool.destroy().catch(() => undefined)));
  }
}
