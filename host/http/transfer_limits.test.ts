// Limits across calls, against a loopback server: answers held in memory at once share one
// budget, and a download from a server that never ends stops before the disk runs full.
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback_server";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { NodeHttp } from "./node_http";
import { JSON_PARSE_FACTOR } from "./transfer_limits";

const BUDGET = 1024 * 1024;
let server: LoopbackServer;
let layout: DataDirLayout;
/** Answers held back until this many requests have come, so that they are read at once. */
let holdUntil = 0;
const waiting: (() => void)[] = [];

beforeAll(async () => {
  layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-limits-")));
  server = await startLoopbackServer(async (req, res) => {
    const [, kind, size] = req.url.split("/");
    if (kind === "endless") {
      // Without a length, and far more than any test's margin; stops only when the client goes.
      const chunk = Buffer.alloc(256 * 1024, 7);
      let sent = 0;
      const pump = () => {
        while (sent < 96 * 1024 * 1024 && !res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      return pump();
    }
    await new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (waiting.length >= holdUntil) for (const go of waiting.splice(0)) go();
    });
    const n = Number(size);
    if (kind === "json") {
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify("x".repeat(n - 2)));
    } else res.end(Buffer.alloc(n, 1));
  });
});

afterAll(async () => {
  await server.stop();
  await rm(layout.root, { recursive: true, force: true });
});

describe("the budget of answers held in memory", () => {
  // Each row: answers asked for at once, and how many of them the budget lets through.
  it.each([
    { name: "three answers that fit together", sizes: [300_000, 300_000, 300_000], taken: 3 },
    { name: "four that do not", sizes: [300_000, 300_000, 300_000, 300_000], taken: 3 },
    { name: "one of exactly the budget", sizes: [BUDGET], taken: 1 },
    { name: "one a byte past it", sizes: [BUDGET + 1], taken: 0 },
  ])("$name: $taken taken", async ({ sizes, taken }) => {
    const http = new NodeHttp({ memoryBudgetBytes: BUDGET });
    holdUntil = sizes.length;
    const answers = await Promise.all(
      sizes.map((n) =>
        http.request({ method: "GET", url: `${server.origin}/bytes/${n}`, responseType: "bytes" }).then(
          () => "taken",
          (error: { code?: string; message?: string }) => {
            expect(error.code).toBe("response_too_large");
            expect(error.message).toContain("同时进行的其他回答合计超过 1 MiB");
            return "refused";
          },
        ),
      ),
    );
    expect(answers.filter((a) => a === "taken")).toHaveLength(taken);
    // All of it is free again once the answers are given.
    expect(http.memory.inUse()).toBe(0);
    await http.close();
  });

  // A JSON answer also pays for the objects it is parsed into.
  it.each([
    {
      name: "a JSON text whose objects fit",
      size: Math.floor(BUDGET / (1 + JSON_PARSE_FACTOR)),
      taken: true,
    },
    {
      name: "one whose objects do not",
      size: Math.floor(BUDGET / (1 + JSON_PARSE_FACTOR)) + 1,
      taken: false,
    },
  ])("$name is taken: $taken", async ({ size, taken }) => {
    const http = new NodeHttp({ memoryBudgetBytes: BUDGET });
    holdUntil = 1;
    const answer = await http
      .request({ method: "GET", url: `${server.origin}/json/${size}`, responseType: "json" })
      .then(
        (r) => (r.body as string).length === size - 2,
        (error: { code?: string }) => error.code,
      );
    expect(answer).toBe(taken ? true : "response_too_large");
    await http.close();
  });
});

/**
 * A disk of its own for the data directory: `room` bytes free above the margin, less what the
 * files under the directory hold. The machine's real disk moves with whatever else runs on it.
 */
function diskWithRoom(room: number): { freeSpaceMarginBytes: number; diskFreeBytes: () => Promise<number> } {
  const capacity = 1024 * 1024 * 1024;
  const used = async (dir: string): Promise<number> => {
    let total = 0;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) total += await used(path);
      else if (entry.isFile()) total += (await stat(path)).size;
    }
    return total;
  };
  return {
    freeSpaceMarginBytes: capacity - room,
    diskFreeBytes: async () => capacity - (await used(layout.root)),
  };
}

describe("a download from a server that never ends", () => {
  it("stops before the free space falls below the margin, says so, and leaves no file", async () => {
    // Room for about 8 MiB before the margin.
    const http = new NodeHttp({ layout, ...diskWithRoom(8 * 1024 * 1024) });
    const destination = join(layout.documents, "endless.bin");
    const failure = await http.download({ method: "GET", url: `${server.origin}/endless`, destination }).then(
      () => null,
      (error: { code?: string; message?: string }) => error,
    );
    expect(failure).toMatchObject({ code: "no_space", message: "存储空间不足" });
    expect(await readdir(layout.documents)).toEqual([]);
    await http.close();
  });

  it("stops a resumable download too, keeping what came before the margin", async () => {
    const http = new NodeHttp({ layout, ...diskWithRoom(8 * 1024 * 1024) });
    const destination = join(layout.documents, "endless.part");
    const failure = await http
      .download({ method: "GET", url: `${server.origin}/endless`, destination, resumeFrom: 0 })
      .then(
        () => null,
        (error: { code?: string; message?: string }) => error,
      );
    expect(failure).toMatchObject({ code: "no_space", message: "存储空间不足" });
    // Far less than the server would have sent: the write stopped at the margin.
    expect((await stat(destination)).size).toBeLessThan(16 * 1024 * 1024);
    await rm(destination);
    await http.close();
  });

  it("writes a file whole when the margin leaves room for it", async () => {
    const http = new NodeHttp({ layout, ...diskWithRoom(64 * 1024 * 1024) });
    holdUntil = 1;
    const destination = join(layout.documents, "small.bin");
    const done = await http.download({ method: "GET", url: `${server.origin}/bytes/1000000`, destination });
    expect(done.bytesWritten).toBe(1_000_000);
    await rm(destination);
    await http.close();
  });
});
