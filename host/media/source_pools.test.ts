// The relay's pools against real servers on loopback: which pool a source gets after its
// connections closed, which sources are let go past the bound, and what closing does to answers
// still on their way.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildConnector, request, type Pool } from "undici";
import { SourcePools } from "./source_pools";

const BODY = Buffer.alloc(256 * 1024, 7);

interface Source {
  server: Server;
  url: URL;
  /** Answers held open by "/slow" until released. */
  held: ServerResponse[];
}

async function startSource(): Promise<Source> {
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    res.setHeader("content-length", String(BODY.length));
    if (req.url === "/slow") {
      res.write(BODY.subarray(0, 1024));
      held.push(res);
      return;
    }
    res.end(BODY);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  return { server, url, held };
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
    for (const s of sources) s.held.splice(0).forEach(release);
  });
  afterAll(async () => {
    for (const s of sources) {
      s.server.closeAllConnections();
      await new Promise((resolve) => s.server.close(resolve));
    }
  });

  /** Connections opened, every one through the relay's own connect (where its checks live). */
  let connections = 0;
  const make = (kept?: number) => {
    const connector = buildConnector({});
    connections = 0;
    pools = new SourcePools((options, callback) => {
      connections++;
      connector(options, callback);
    }, kept);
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
});
