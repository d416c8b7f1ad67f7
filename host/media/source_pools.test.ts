// The relay's pools against real servers on loopback: which pool a source gets after its
// connections closed, which sources are let go past the bound, and what closing does to answers
// still on their way; and the connection made ahead of a player's next range.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildConnector, request, type Pool } from "undici";
import { SourcePools } from "./source_pools";

const BODY = Buffer.alloc(256 * 1024, 7);

interface Source {
  server: Server;
  url: URL;
  /** Answers held open by "/slow" until released. */
  held: ServerResponse[];
  /** Every connection the source took, in order. */
  sockets: Socket[];
  /** The paths asked on each of those connections. */
  asked: Map<Socket, string[]>;
}

async function startSource(): Promise<Source> {
  const held: ServerResponse[] = [];
  const sockets: Socket[] = [];
  const asked = new Map<Socket, string[]>();
  const server = createServer((req, res) => {
    asked.get(req.socket)?.push(req.url ?? "");
    res.setHeader("content-length", String(BODY.length));
    // Closes its connection after the answer, as a seek away does.
    if (req.url === "/once") res.setHeader("connection", "close");
    if (req.url === "/slow") {
      res.write(BODY.subarray(0, 1024));
      held.push(res);
      return;
    }
    res.end(BODY);
  });
  server.on("connection", (socket: Socket) => {
    sockets.push(socket);
    asked.set(socket, []);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  return { server, url, held, sockets, asked };
}

const release = (res: ServerResponse) => res.end(BODY.subarray(1024));

async function readWhole(pool: Pool, url: URL, path = "/"): Promise<number> {
  const answer = await request(new URL(path, url), { dispatcher: pool });
  return (await answer.body.arrayBuffer()).byteLength;
}

describe("source pools", () => {
  const sources: Source[] = [];
  let pools: SourcePools;

  beforeAll(async () => {
    for (let i = 0; i < 3; i++) sources.push(await startSource());
  });
  afterEach(async () => {
    await pools.destroy();
    for (const s of sources) {
      s.held.splice(0).forEach(release);
      s.sockets.splice(0);
      s.asked.clear();
    }
  });
  afterAll(async () => {
    for (const s of sources) {
      s.server.closeAllConnections();
      await new Promise((resolve) => s.server.close(resolve));
    }
  });

  /** Connections opened, every one through the relay's own connect (where its checks live). */
  let connections = 0;
  const make = (kept?: number, spareWaitMs?: number) => {
    const connector = buildConnector({});
    connections = 0;
    pools = new SourcePools(
      (options, callback) => {
        connections++;
        connector(options, callback);
      },
      kept,
      spareWaitMs,
    );
  };

  it("keeps a source's pool after an answer left unfinished closed its only connection", async () => {
    make();
    const [a] = sources;
    const pool = pools.for(a!.url);
    const disconnected = new Promise((resolve) => pool.once("disconnect", resolve));
    const answer = await request(a!.url, { dispatcher: pool });
    answer.body.destroy(); // as a player that seeks away does
    await disconnected;
    expect(pools.for(new URL("/other.mp4", a!.url))).toBe(pool);
    expect(await readWhole(pool, a!.url)).toBe(BODY.length);
    expect(connections).toBe(2);
  });

  it.each([
    // The sources asked, in order, with a bound of two; then which of them still have their pool.
    { asked: ["a", "b"], kept: ["a", "b"], letGo: [] },
    { asked: ["a", "b", "c"], kept: ["b", "c"], letGo: ["a"] },
    // Asking again makes a source the most recent one: the other is let go instead.
    { asked: ["a", "b", "a", "c"], kept: ["a", "c"], letGo: ["b"] },
  ])("with two kept, after $asked the pools of $letGo are let go", ({ asked, kept, letGo }) => {
    make(2);
    const urlOf = (name: string) => sources["abc".indexOf(name)]!.url;
    const first = new Map<string, Pool>();
    for (const name of asked) {
      const pool = pools.for(urlOf(name));
      if (!first.has(name)) first.set(name, pool);
    }
    for (const name of letGo) expect(first.get(name)!.closed).toBe(true);
    for (const name of kept) expect(first.get(name)!.closed).toBe(false);
    // A source let go gets a pool of its own again when asked.
    for (const name of letGo) expect(pools.for(urlOf(name))).not.toBe(first.get(name));
  });

  it("lets an answer under way on a pool let go finish whole", async () => {
    make(1);
    const [a, b] = sources;
    const pool = pools.for(a!.url);
    const reading = readWhole(pool, a!.url, "/slow");
    await expect.poll(() => a!.held.length).toBe(1);
    pools.for(b!.url);
    expect(pool.closed).toBe(true);
    release(a!.held.pop()!);
    expect(await reading).toBe(BODY.length);
  });

  it("ends answers under way when destroyed, and fails a request asked after", async () => {
    make();
    const [a] = sources;
    const reading = readWhole(pools.for(a!.url), a!.url, "/slow");
    await expect.poll(() => a!.held.length).toBe(1);
    await pools.destroy();
    await expect(reading).rejects.toThrow();
    await expect(readWhole(pools.for(a!.url), a!.url)).rejects.toThrow();
  });

  describe("a connection made ahead of the next range", () => {
    /** A pool for `source` whose one connection has been used and closed. */
    const usedOnce = async (source: Source) => {
      const pool = pools.for(source.url);
      expect(await readWhole(pool, source.url, "/once")).toBe(BODY.length);
      await vi.waitFor(() => expect(source.sockets[0]!.destroyed).toBe(true));
      return pool;
    };
    const isOpen = (socket: Socket) => !socket.destroyed && !socket.readableEnded;

    it.each([
      { when: "once it is connected", waitFirst: true },
      { when: "while it is still being made", waitFirst: false },
    ])("carries the next request to its source, taken $when", async ({ waitFirst }) => {
      make();
      const [a] = sources;
      const pool = await usedOnce(a!);
      pools.connectAhead(a!.url);
      if (waitFirst) await vi.waitFor(() => expect(a!.sockets).toHaveLength(2));
      expect(await readWhole(pool, a!.url, "/next")).toBe(BODY.length);
      expect(connections).toBe(2);
      expect(a!.asked.get(a!.sockets[1]!)).toEqual(["/next"]);
    });

    it("is made once however often it is asked for, and never for another source's request", async () => {
      make();
      const [a, b] = sources;
      await usedOnce(a!);
      pools.connectAhead(a!.url);
      pools.connectAhead(new URL("/other.mp4", a!.url));
      // A source the pools have never connected to gets none.
      pools.connectAhead(b!.url);
      await vi.waitFor(() => expect(a!.sockets).toHaveLength(2));
      expect(await readWhole(pools.for(b!.url), b!.url)).toBe(BODY.length);
      expect(connections).toBe(3);
      expect(b!.sockets).toHaveLength(1);
      expect(isOpen(a!.sockets[1]!)).toBe(true);
      expect(a!.asked.get(a!.sockets[1]!)).toEqual([]);
    });

    it("is closed unused after its wait, and the next request makes its own", async () => {
      make(undefined, 50);
      const [a] = sources;
      const pool = await usedOnce(a!);
      pools.connectAhead(a!.url);
      await vi.waitFor(() => expect(a!.sockets).toHaveLength(2));
      await vi.waitFor(() => expect(isOpen(a!.sockets[1]!)).toBe(false));
      expect(await readWhole(pool, a!.url)).toBe(BODY.length);
      expect(connections).toBe(3);
      expect(a!.asked.get(a!.sockets[1]!)).toEqual([]);
    });

    it.each([
      { then: "the next request makes its own", again: false },
      { then: "another can be made ahead in its place", again: true },
    ])("is not handed to a request once the source has closed it: $then", async ({ again }) => {
      make();
      const [a] = sources;
      const pool = await usedOnce(a!);
      pools.connectAhead(a!.url);
      await vi.waitFor(() => expect(a!.sockets).toHaveLength(2));
      a!.sockets[1]!.destroy();
      await new Promise((r) => setTimeout(r, 20));
      if (again) {
        pools.connectAhead(a!.url);
        await vi.waitFor(() => expect(a!.sockets).toHaveLength(3));
      }
      expect(await readWhole(pool, a!.url, "/after")).toBe(BODY.length);
      expect(connections).toBe(3);
      expect(a!.asked.get(a!.sockets[2]!)).toEqual(["/after"]);
    });

    it.each([
      { how: "the pools are destroyed", end: () => pools.destroy() },
      { how: "its source's pool is let go", end: () => void pools.for(sources[1]!.url) },
    ])("is closed when $how", async ({ end }) => {
      make(1);
      const [a] = sources;
      await usedOnce(a!);
      pools.connectAhead(a!.url);
      await vi.waitFor(() => expect(a!.sockets).toHaveLength(2));
      await end();
      await vi.waitFor(() => expect(isOpen(a!.sockets[1]!)).toBe(false));
    });
  });
});
