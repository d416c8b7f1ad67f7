// A byte limit on a response: the host stops reading, closes the connection and answers what it
// read. The server here ignores Range and would send a large file in full.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformError } from "../../src/platform/ports";
import { DEFAULT_MAX_RESPONSE_BYTES, NodeHttp } from "./node_http";

/**
 * 64 MiB is far more than loopback socket buffers are expected to hold, so a client that stops
 * reading leaves the server short of this count. The default-cap rows also need it to be above
 * DEFAULT_MAX_RESPONSE_BYTES.
 */
const BIG = 64 * 1024 * 1024;
const CHUNK = 64 * 1024;

/**
 * One record per request, pushed on arrival and changed later by the handlers, so a test may have
 * to wait for its flags. The /json and /trickle routes never set finished.
 */
interface Served {
  path: string;
  bytesWritten: number;
  finished: boolean;
  closedEarly: boolean;
}

let server: Server;
let origin = "";
/**
 * Shared by the whole file. A test that reads served[0] or the length first empties the array in
 * place, because the handler keeps pushing to this same array.
 */
const served: Served[] = [];
const http = new NodeHttp();

/** Pattern byte i is i mod 251, so a slice shows where it came from. */
function pattern(from: number, length: number): Buffer {
  // 251 does not divide the chunk size: 65536 mod 251 is 25, so the second chunk starts with 25
  // and not 0. A chunk repeated, skipped or swapped therefore fails the comparison.
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (from + i) % 251;
  return out;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const record: Served = { path: req.url ?? "", bytesWritten: 0, finished: false, closedEarly: false };
    served.push(record);
    if (req.url === "/small") {
      res.setHeader("content-type", "text/plain; charset=utf-8");
      res.end("短文本");
      record.finished = true;
      return;
    }
    if (req.url?.startsWith("/sized/")) {
      const n = Number(req.url.slice("/sized/".length));
      res.setHeader("content-type", "application/octet-stream");
      res.end(Buffer.alloc(n, 1));
      record.finished = true;
      return;
    }
    if (req.url === "/trickle") {
      // A byte every 20 ms, for ever: no single read ever waits long.
      const timer = setInterval(() => res.write("x"), 20);
      // The route never ends its response, so a close can only be early. Clearing the timer here
      // is what stops the writes once the client has gone.
      res.on("close", () => {
        clearInterval(timer);
        record.closedEarly = true;
      });
      return;
    }
    if (req.url === "/json") {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ ok: true, padding: "x".repeat(10_000) }));
      return;
    }
    res.setHeader("content-type", "application/octet-stream");
    res.setHeader("content-length", String(BIG));
    // A response also emits close after a normal end, hence the check of finished.
    res.on("close", () => {
      if (!record.finished) record.closedEarly = true;
    });
    // Writes until the response's buffer is full, then goes on at drain. Without that pause all 64
    // MiB would be queued at once and bytesWritten would reach BIG whatever the client did. The
    // count covers bytes handed to write, not bytes delivered.
    const pump = () => {
      while (record.bytesWritten < BIG) {
        const chunk = pattern(record.bytesWritten, Math.min(CHUNK, BIG - record.bytesWritten));
        record.bytesWritten += chunk.length;
        if (!res.write(chunk)) {
          res.once("drain", pump);
          return;
        }
      }
      record.finished = true;
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only once the connections are gone, so those still open are ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await http.close();
});

/**
 * Polls for about two seconds (200 × 10 ms) and then returns without failing, so callers assert
 * the condition again afterwards.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe("maxResponseBytes", () => {
  // The second limit is 3 × 65536 + 17 = 196625, which cuts 17 bytes into the server's fourth
  // chunk instead of on a boundary.
  it.each([
    ["a few bytes", 128],
    ["more than one chunk", 3 * CHUNK + 17],
  ])("reads only %s of a large body and closes the connection", async (_label, limit) => {
    served.length = 0;
    const response = await http.request({
      method: "GET",
      url: `${origin}/big`,
      headers: { Range: `bytes=0-${limit - 1}` },
      responseType: "bytes",
      maxResponseBytes: limit,
    });
    // A 200, not a 206: the Range header was ignored, so the length checked next comes from the
    // limit alone.
    expect(response.status).toBe(200);
    const body = response.body as Uint8Array;
    expect(body.length).toBe(limit);
    expect(Buffer.from(body).equals(pattern(0, limit))).toBe(true);
    await waitFor(() => served[0]!.closedEarly);
    expect(served[0]!.closedEarly).toBe(true);
    expect(served[0]!.bytesWritten).toBeLessThan(BIG);
  });

  it("answers a body shorter than the limit whole, decoded as text", async () => {
    const response = await http.request({ method: "GET", url: `${origin}/small`, maxResponseBytes: 4096 });
    expect(response.body).toBe("短文本");
  });

  it("parses JSON that fits under the limit", async () => {
    const response = await http.request({
      method: "GET",
      url: `${origin}/json`,
      responseType: "json",
      maxResponseBytes: 1 << 20,
    });
    expect(response.body).toMatchObject({ ok: true });
  });

  // Zero has to count as a limit. Taken for "none given", it would end in response_too_large, as
  // /big does below.
  it("answers an empty body for a limit of 0", async () => {
    const response = await http.request({
      method: "GET",
      url: `${origin}/big`,
      responseType: "bytes",
      maxResponseBytes: 0,
    });
    expect((response.body as Uint8Array).length).toBe(0);
  });

  it.each([[-1], [1.5], ["128"]])("refuses the limit %j before sending", async (limit) => {
    served.length = 0;
    const sent = http.request({ method: "GET", url: `${origin}/small`, maxResponseBytes: limit as number });
    await expect(sent).rejects.toBeInstanceOf(PlatformError);
    await expect(sent).rejects.toMatchObject({ code: "invalid_request" });
    // No record means the request never reached the server.
    expect(served).toHaveLength(0);
  });
});

describe("calls without a limit of their own", () => {
  // The cap is inclusive: a body of exactly that size is answered whole, and one more byte turns
  // the answer into an error, not a shortened body.
  it.each([
    ["the default cap exactly", `/sized/${DEFAULT_MAX_RESPONSE_BYTES}`, "whole"],
    ["a byte over the default cap", `/sized/${DEFAULT_MAX_RESPONSE_BYTES + 1}`, "response_too_large"],
    ["a body larger than any answer can be", "/big", "response_too_large"],
  ])("read %s: %s", async (_label, path, outcome) => {
    const sent = http.request({ method: "GET", url: `${origin}${path}`, responseType: "bytes" });
    if (outcome === "whole") {
      expect(((await sent).body as Uint8Array).length).toBe(DEFAULT_MAX_RESPONSE_BYTES);
    } else {
      await expect(sent).rejects.toMatchObject({
        code: outcome,
        message: expect.stringContaining("响应过大"),
      });
    }
  });

  it("gives up on an answer that trickles past the deadline and closes its connection", async () => {
    served.length = 0;
    // A byte comes every 20 ms, so the 1000 ms receive time-out never runs out; only the 300 ms
    // total deadline can end this request.
    const quick = new NodeHttp({ requestDeadlineMs: 300 });
    try {
      await expect(
        quick.request({ method: "GET", url: `${origin}/trickle`, receiveTimeoutMs: 1000 }),
      ).rejects.toMatchObject({ code: "timeout_total", message: expect.stringContaining("请求超时") });
      await waitFor(() => served[0]?.closedEarly === true);
      expect(served[0]!.closedEarly).toBe(true);
    } finally {
      await quick.close();
    }
  });
});
