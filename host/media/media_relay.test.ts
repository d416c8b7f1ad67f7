// The media relay of a real host on loopback: tickets minted over the bridge, media fetched as a
// page's media element would (no token, only the ticket in the path), and sources that record
// what reached them.
import { randomBytes } from "node:crypto";
import { Agent, createServer, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { channelsClient } from "../../src/platform/bridge/port_client";
import { MediaRelay } from "../../src/platform/media_relay";
import type { BridgeClient } from "../../src/platform/bridge/bridge_client";
import { useClock } from "../../src/utils/clock";
import { startLoopbackServer, type LoopbackServer, type SeenRequest } from "../../test/loopback_server";
import { startTestHost, type TestHost } from "../../test/host_fixture";
import type { ServerResponse } from "node:http";

/**
 * 4096 bytes counting from 0 to 255 over and over, so a slice taken at a wrong offset differs from
 * the expected one unless it is off by a multiple of 256.
 */
const FILE = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 256));
/**
 * Put into tickets and demanded by `serveFile`, so a 200 or 206 from a source that asks for it
 * shows that the ticket's header arrived.
 */
const AUTH = "Basic c2VjcmV0OnBhc3M=";

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET or HEAD as a media element sends it: same origin, no token, maybe a Range. */
function fetchRelay(
  host: TestHost,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  agent?: Agent,
): Promise<Answer> {
  // Settles only when the body has ended or failed. Tests that act on a body midway, or on one too
  // long to collect, make their own request.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: host.port, path, method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** A request written as it stands (several Host headers, any case): the status it gets. */
function rawRequest(port: number, head: string): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    // The head must end with a line break, since one more header and the closing empty line are
    // added to it. Asking for the connection to close makes `end` come right after the answer; a
    // kept connection would leave the promise waiting.
    const socket = connect(port, "127.0.0.1", () => socket.write(`${head}Connection: close\r\n\r\n`));
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("end", () => {
      // latin1 turns each byte into one character, so a binary body can't upset the match on the
      // status line. A status of 0 stands for no HTTP/1.1 answer at all.
      const line = /^HTTP\/1\.1 (\d{3})/.exec(Buffer.concat(chunks).toString("latin1"));
      resolve({ status: line === null ? 0 : Number(line[1]) });
    });
    socket.on("error", reject);
  });
}

/** Serves FILE with Range support; answers 401 without the expected Authorization. */
function serveFile(req: SeenRequest, res: ServerResponse, needsAuth = true): void {
  if (needsAuth && req.headers["authorization"] !== AUTH) {
    res.statusCode = 401;
    res.end("no");
    return;
  }
  res.setHeader("content-type", "video/mp4");
  res.setHeader("accept-ranges", "bytes");
  // This header and the next are here to be held back: a test looks for their absence in what the
  // player gets.
  res.setHeader("set-cookie", "session=abc");
  res.setHeader("x-internal", "kept-back");
  // Understands `bytes=a-` and `bytes=a-b`; a missing header or any other form gets the whole file
  // with 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers["range"] ?? "");
  if (range) {
    const start = Number(range[1]);
    // The end is inclusive, as in Content-Range: bytes=100-199 has a length of 199 - 100 + 1 =
    // 100, and `subarray`, which leaves its end out, is given 200.
    const end = range[2] === "" ? FILE.length - 1 : Math.min(Number(range[2]), FILE.length - 1);
    res.statusCode = 206;
    res.setHeader("content-range", `bytes ${start}-${end}/${FILE.length}`);
    res.setHeader("content-length", String(end - start + 1));
    // A HEAD answer names the length its GET would have and carries no body.
    res.end(req.method === "HEAD" ? undefined : FILE.subarray(start, end + 1));
    return;
  }
  res.setHeader("content-length", String(FILE.length));
  res.end(req.method === "HEAD" ? undefined : FILE);
}

/**
 * Writes a 256 MiB body as fast as the player takes it; `closedEarly` tells whether its
 * connection closed before the body was whole.
 */
function pumpLongBody(res: ServerResponse, state: { written: number; closedEarly: boolean }): void {
  let done = false;
  // `close` also follows an answer that was finished, so `done` is what tells the two apart.
  res.on("close", () => (state.closedEarly = !done));
  const chunk = Buffer.alloc(64 * 1024);
  const pump = () => {
    while (state.written < 256 * 1024 * 1024) {
      // Counted as it is handed to the response, so what still waits in its buffer is included.
      // The full body takes 4096 chunks of 64 KiB.
      state.written += chunk.length;
      // A full buffer ends the loop, and `drain` starts it again. That ties `written` to what the
      // reader takes in: with a reader that has stopped, it stays far below the total.
      if (!res.write(chunk)) return void res.once("drain", pump);
    }
    done = true;
    res.end();
  };
  pump();
}

// These tests share one host and two sources, started once. Between tests only the sources'
// records and the clock are reset, so a test that needs a source with a behaviour of its own
// starts and stops it itself.
describe("media relay", () => {
  let host: TestHost;
  let bridge: BridgeClient;
  let relay: MediaRelay;
  let source: LoopbackServer;
  let other: LoopbackServer;
  let restoreClock: (() => void) | null = null;

  // Goes straight over the bridge instead of through MediaRelay, and takes anything, so that a
  // test can send arguments of the wrong type and see the host refuse them.
  const mint = (args: unknown) =>
    bridge.call("media", "mint", [args]) as Promise<{ path: string; expiresAtMs: number }>;

  beforeAll(async () => {
    host = await startTestHost({ log: () => undefined });
    bridge = await host.connect();
    relay = new MediaRelay(
      () => channelsClient(bridge),
      () => host.url,
    );
    // Asks for no Authorization, so a redirect to it can drop the credentials and still get the
    // file.
    other = await startLoopbackServer((req, res) => serveFile(req, res, false));
    // A few paths redirect or give an HTML page without looking at credentials; any other path
    // serves the file to a request with the right Authorization. The query plays no part in the
    // choice.
    source = await startLoopbackServer((req, res, self) => {
      const path = new URL(req.url, self.url).pathname;
      const hop = (location: string) => {
        res.statusCode = 302;
        res.setHeader("location", location);
        res.end();
      };
      if (path === "/same") return hop("/video.mp4");
      if (path === "/away") return hop(`${other.url}elsewhere.mp4`);
      // Leads back to the test host itself, which the relay must find out from the redirect, as
      // the minted URL names only the source.
      if (path === "/home") return hop(`http://localhost:${host.port}/bridge`);
      if (path === "/app-scheme") return hop("tarnelo-baidu://official-player?path=/a");
      if (path === "/page.html") {
        res.setHeader("content-type", "text/html");
        res.end("<script>fetch('/').then(r => r.text())</script>");
        return;
      }
      return serveFile(req, res);
    });
  });

  afterAll(async () => {
    // Optional calls, because a beforeAll that failed partway leaves the later ones unset.
    await source?.stop();
    await other?.stop();
    await host?.dispose();
  });

  afterEach(() => {
    // Put back here rather than in the test that set it, so that a failed expectation there can't
    // leave its clock to the tests that follow.
    restoreClock?.();
    restoreClock = null;
    source.clear();
    other.clear();
  });

  describe("what passes through", () => {
    it("passes a Range request through with the ticket's headers and answers the part", async () => {
      const ticket = await relay.mint({ url: `${source.url}video.mp4`, headers: { Authorization: AUTH } });
      // 100-199 is inclusive, so the body expected is the 100 bytes from 100 up to but not
      // including 200. The Cookie is sent only to see that it goes no further than the host.
      const answer = await fetchRelay(host, ticket.path, { Range: "bytes=100-199", Cookie: "page=1" });
      expect(answer.status).toBe(206);
      expect(answer.headers["content-range"]).toBe(`bytes 100-199/${FILE.length}`);
      expect(answer.body.equals(FILE.subarray(100, 200))).toBe(true);
      const seen = source.seen.at(-1)!;
      expect(seen.url).toBe("/video.mp4");
      expect(seen.headers["authorization"]).toBe(AUTH);
      expect(seen.headers["range"]).toBe("bytes=100-199");
      // The page's own cookies are the app's, never the source's.
      expect(seen.headers["cookie"]).toBeUndefined();
    });

    it("answers the whole file without a Range, and keeps the source's cookies and private headers back", async () => {
      // `relayUrl` gives a full URL where `mint` gives a path. The host part is checked here, and
      // then only the path is used, since `fetchRelay` fills in the address and port itself.
      const url = await relay.relayUrl({ url: `${source.url}video.mp4`, headers: { Authorization: AUTH } });
      expect(url.startsWith(host.url)).toBe(true);
      const answer = await fetchRelay(host, new URL(url).pathname);
      expect(answer.status).toBe(200);
      expect(answer.body.equals(FILE)).toBe(true);
      expect(answer.headers).toMatchObject({
        "content-type": "video/mp4",
        "content-length": String(FILE.length),
        "accept-ranges": "bytes",
        "content-security-policy": "sandbox",
        "x-content-type-options": "nosniff",
      });
      expect(answer.headers["set-cookie"]).toBeUndefined();
      expect(answer.headers["x-internal"]).toBeUndefined();
    });

    it("answers HEAD with the source's length and no body", async () => {
      const ticket = await mint({ url: `${source.url}video.mp4`, headers: { Authorization: AUTH } });
      const answer = await fetchRelay(host, ticket.path, {}, "HEAD");
      expect(answer.status).toBe(200);
      // The client reports no body for a HEAD in any case, so the length and the method seen by
      // the source are what count. A relay that asked with GET would make the source send a body
      // for nobody.
      expect(answer.headers["content-length"]).toBe(String(FILE.length));
      expect(source.seen.at(-1)!.method).toBe("HEAD");
    });

    it("passes the source's own status on", async () => {
      // Minted without Authorization, so the source refuses it. The player gets that 401 itself
      // and not a 502 from the relay.
      const ticket = await mint({ url: `${source.url}video.mp4` });
      expect((await fetchRelay(host, ticket.path)).status).toBe(401);
    });

    it("serves a relayed HTML page only as a sandboxed, never-sniffed resource", async () => {
      const ticket = await mint({ url: `${source.url}page.html` });
      const answer = await fetchRelay(host, ticket.path);
      // The page comes from the host's own origin, where its script would have the app's rights.
      // The sandbox directive gives it an opaque origin and runs no scripts, and nosniff keeps the
      // browser from guessing another type.
      expect(answer.headers["content-security-policy"]).toBe("sandbox");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    });

    it("streams: the first bytes arrive before a slow source has finished", async () => {
      // Starts as a function that does nothing, so the finally block can call it even when no
      // request has reached the source.
      let release: () => void = () => undefined;
      // Holds the rest of the body until the player has its first piece. A relay that collected
      // the whole body first would wait for a source that is itself waiting, and the test would
      // time out.
      const slow = await startLoopbackServer(async (_req, res) => {
        res.setHeader("content-type", "audio/mpeg");
        res.write(FILE.subarray(0, 1000));
        await new Promise<void>((r) => (release = r));
        res.end(FILE.subarray(1000));
      });
      try {
        const ticket = await mint({ url: `${slow.url}a.mp3` });
        const first = await new Promise<Buffer>((resolve, reject) => {
          const req = httpRequest({ host: "127.0.0.1", port: host.port, path: ticket.path }, (res) => {
            res.once("data", (c: Buffer) => {
              resolve(c);
              release();
              // The answer is read to its end, with its bytes dropped, so that the connection
              // finishes in the ordinary way.
              res.resume();
            });
          });
          req.on("error", reject);
          req.end();
        });
        // How the first 1000 bytes are split on the way is open, so the piece is compared over its
        // own length.
        expect(first.equals(FILE.subarray(0, first.length))).toBe(true);
      } finally {
        // Lets a handler that is still waiting go on when the test failed before the first piece;
        // after the call above it has no effect.
        release();
        await slow.stop();
      }
    });
  });

  // A player that reads late leaves the relay's writes queued on its connection: a source read's
  // buffer taken in again before the write of its chunk has called back would show a later read's
  // bytes here.
  it("passes a body of many megabytes on whole, in pieces of every size, to a player that reads late", async () => {
    // Random bytes, because in a repeating body a buffer filled again too early could show the
    // same content and go unnoticed. The odd 123 keeps the length off any round size.
    const body = randomBytes(6 * 1024 * 1024 + 123);
    // Together 4,264,319 of the 6,291,579 bytes, which leaves 2,027,260 for `end`. Pieces of 10
    // and 5 bytes can make reads small enough to be copied out, while the large ones carry the
    // connection past its first MiB, where reads grow and buffers are lent out whole.
    const pieces = [10, 70_000, 1024 * 1024, 5, 3 * 1024 * 1024];
    const big = await startLoopbackServer(async (_req, res) => {
      res.setHeader("content-type", "video/mp4");
      res.setHeader("content-length", String(body.length));
      let at = 0;
      for (const n of pieces) {
        res.write(body.subarray(at, at + n));
        at += n;
        // The wait gives each piece a chance to arrive by itself instead of running together with
        // the next.
        await new Promise((r) => setTimeout(r, 5));
      }
      res.end(body.subarray(at));
    });
    try {
      const ticket = await mint({ url: `${big.url}big.mp4` });
      const got = await new Promise<Buffer>((resolve, reject) => {
        const req = httpRequest({ host: "127.0.0.1", port: host.port, path: ticket.path }, (res) => {
          const chunks: Buffer[] = [];
          // Paused before the `data` listener is added, since adding one starts the flow of a
          // stream that was not paused explicitly. For 100 ms nothing is read, and the relay's
          // writes pile up.
          res.pause();
          setTimeout(() => res.resume(), 100);
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve(Buffer.concat(chunks)));
          res.on("error", reject);
        });
        req.on("error", reject);
        req.end();
      });
      // Compared first, so that lost or doubled bytes show up as a plain difference in length.
      expect(got.length).toBe(body.length);
      expect(got.equals(body)).toBe(true);
    } finally {
      await big.stop();
    }
  });

  it("stops reading the source when the player goes away", async () => {
    const state = { written: 0, closedEarly: false };
    const big = await startLoopbackServer((_req, res) => pumpLongBody(res, state));
    try {
      const ticket = await mint({ url: `${big.url}long.mp4` });
      await new Promise<void>((resolve, reject) => {
        const req = httpRequest({ host: "127.0.0.1", port: host.port, path: ticket.path }, (res) => {
          res.once("data", () => {
            // Leaves after the first piece, when nearly all of the 256 MiB is still to come.
            req.destroy();
            resolve();
          });
        });
        // Hanging up can surface as an error on the request, and one without a listener would be
        // thrown.
        req.on("error", () => undefined);
        req.on("close", () => resolve());
        // Never cleared: once the promise has settled, a late rejection does nothing.
        setTimeout(() => reject(new Error("no data")), 5_000);
        req.end();
      });
      // The hang-up has to travel from the player through the relay to the source, so this looks
      // up to 200 times, 10 ms apart, for about two seconds.
      for (let i = 0; i < 200 && !state.closedEarly; i++) await new Promise((r) => setTimeout(r, 10));
      expect(state.closedEarly).toBe(true);
      // A relay that read on without a player could have taken in the whole body; falling short of
      // it shows the source was held back.
      expect(state.written).toBeLessThan(256 * 1024 * 1024);
    } finally {
      await big.stop();
    }
  });

  it("builds no stack trace for a left request's unread error, keeps every other's, and adds no listeners per range to a kept connection", async () => {
    const state = { written: 0, closedEarly: false };
    const big = await startLoopbackServer((_req, res) => pumpLongBody(res, state));
    const warnings: Error[] = [];
    // Node reports too many listeners as a process warning, not as an error, so this is where it
    // can be seen.
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    // Read before the requests and compared after them: a limit lowered for one error and left
    // there would strip the traces from the errors that come later in the process.
    const limit = Error.stackTraceLimit;
    // Node's server reads the stack of the error it builds for a request whose connection closed.
    const aborted: number[] = [];
    const prepare = Error.prepareStackTrace;
    // Called with the frames whenever a stack is formatted. It notes how many an "aborted" error
    // has, then passes the error on to the formatter that was there before, or gives just name and
    // message if there was none.
    Error.prepareStackTrace = (error: Error, frames: NodeJS.CallSite[]) => {
      if (error.message === "aborted") aborted.push(frames.length);
      return prepare === undefined ? `${error.name}: ${error.message}` : prepare(error, frames);
    };
    // One socket, kept alive, carries all twelve ranges in turn, so a listener left behind by each
    // of them would add up on the same connection. A new connection per range would hide that.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const ticket = await mint({ url: `${big.url}long.mp4` });
      const clip = await mint({ url: `${other.url}clip.mp4` });
      // More ranges on one kept connection than an event takes listeners before Node warns.
      for (let i = 0; i < 12; i++) {
        const part = await fetchRelay(host, clip.path, { Range: `bytes=${i}-99` }, "GET", agent);
        // For i = 3 these are bytes 3 to 99, 97 of them; a different start each round shows that
        // each answer belongs to its own request.
        expect(part.body).toEqual(FILE.subarray(i, 100));
      }
      for (let i = 0; i < 3; i++) {
        // A bare socket as the player, so the errors seen are the host's own.
        await new Promise<void>((resolve) => {
          const player = connect(host.port, "127.0.0.1", () =>
            player.write(`GET ${ticket.path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`),
          );
          // Leaves at the first bytes, in the middle of the answer, which is when the host's
          // server builds its "aborted" error.
          player.once("data", () => player.destroy());
          player.on("error", () => undefined);
          player.on("close", () => resolve());
        });
        // The rounds share one state, so the source must have noticed this hang-up before the flag
        // is reset; a late `close` would otherwise be taken for the next round's.
        await vi.waitFor(() => expect(state.closedEarly).toBe(true));
        state.closedEarly = false;
      }
      agent.destroy();
      // Leaves time for errors and warnings that come late, before they are counted.
      await new Promise((r) => setTimeout(r, 50));
      // One for each of the three players that left. Without this the next check would also pass
      // on an empty list, when no stack had been formatted at all.
      expect(aborted.length).toBeGreaterThanOrEqual(3);
      expect(aborted.filter((frames) => frames > 0)).toEqual([]);
      expect(Error.stackTraceLimit).toBe(limit);
      expect(new Error("after").stack).toMatch(/\n\s+at /);
      expect(warnings.filter((w) => w.name === "MaxListenersExceededWarning")).toEqual([]);
    } finally {
      agent.destroy();
      // The formatter and the warning listener belong to the whole process, so they are put back
      // even when an expectation fails.
      Error.prepareStackTrace = prepare;
      process.off("warning", onWarning);
      await big.stop();
    }
  });

  it("has a connection to the source made for a player's next range once it seeks away, and only then", async () => {
    // The source's connections in the order they arrived, each with the paths asked on it. An
    // empty list is a connection that was opened and has carried no request yet.
    const asked = new Map<Socket, string[]>();
    const state = { written: 0, closedEarly: false };
    const seeking = createServer((req, res) => {
      asked.get(req.socket)!.push(req.url ?? "");
      if (req.url === "/long.mp4") return pumpLongBody(res, state);
      res.writeHead(206, { "content-type": "video/mp4", "content-length": "100" });
      res.end(FILE.subarray(0, 100));
    });
    // A socket's `connection` event comes before its first request, so the handler finds the list
    // already there.
    seeking.on("connection", (socket: Socket) => asked.set(socket, []));
    await new Promise<void>((resolve) => seeking.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(seeking.address() as AddressInfo).port}`;
    try {
      const whole = await mint({ url: `${base}/short.mp4` });
      const long = await mint({ url: `${base}/long.mp4` });
      // An answer read whole keeps its connection, and none is made beside it.
      expect((await fetchRelay(host, whole.path)).status).toBe(206);
      // Time for a connection made beside the first to show itself; checked at once, its absence
      // would prove little.
      await new Promise((r) => setTimeout(r, 50));
      expect([...asked.values()]).toEqual([["/short.mp4"]]);
      await new Promise<void>((resolve) => {
        const req = httpRequest({ host: "127.0.0.1", port: host.port, path: long.path }, (res) => {
          // The player seeks away: it drops the long answer at its first piece, which costs the
          // relay the connection that carried it.
          res.once("data", () => req.destroy());
        });
        req.on("error", () => undefined);
        req.on("close", () => resolve());
        req.end();
      });
      await vi.waitFor(() => expect(state.closedEarly).toBe(true));
      await vi.waitFor(() => expect(asked.size).toBe(2));
      // The first connection served the short file and was used again for the long one. The second
      // was opened after the player left, before anything was asked for.
      expect([...asked.values()]).toEqual([["/short.mp4", "/long.mp4"], []]);
      const next = await fetchRelay(host, whole.path, { Range: "bytes=0-99" });
      expect(next.body).toEqual(FILE.subarray(0, 100));
      // The range went out on the connection already waiting, so there are still two and not
      // three.
      expect([...asked.values()]).toEqual([["/short.mp4", "/long.mp4"], ["/short.mp4"]]);
    } finally {
      // `close` waits for open connections to end, and the relay may be keeping one, so they are
      // cut first.
      seeking.closeAllConnections();
      await new Promise((resolve) => seeking.close(resolve));
    }
  });

  it("lets the source go when the player leaves before the source has answered", async () => {
    const state = { asked: false, written: 0, closedEarly: false };
    // Replaced, once a request is in, by the function that lets the source answer. Until then it
    // does nothing, so the finally block can call it at any point.
    let answer: () => void = () => undefined;
    const late = await startLoopbackServer(async (_req, res) => {
      state.asked = true;
      await new Promise<void>((r) => (answer = r));
      res.setHeader("content-type", "video/mp4");
      pumpLongBody(res, state);
    });
    try {
      const ticket = await mint({ url: `${late.url}late.mp4` });
      const req = httpRequest({ host: "127.0.0.1", port: host.port, path: ticket.path });
      req.on("error", () => undefined);
      req.end();
      // The player must not leave before the source has the request, or there would be no waiting
      // connection to let go.
      await vi.waitFor(() => expect(state.asked).toBe(true));
      req.destroy();
      // Gives the relay a moment to learn that the player has left, so that the answer starts with
      // nobody there to take it.
      await new Promise((r) => setTimeout(r, 20));
      answer();
      await vi.waitFor(() => expect(state.closedEarly).toBe(true), { timeout: 2_000 });
      // The source starts a body of 256 MiB after the player has gone, and the relay must not read
      // it to the end.
      expect(state.written).toBeLessThan(256 * 1024 * 1024);
    } finally {
      answer();
      await late.stop();
    }
  });

  it("never lets a source that breaks off look like a whole answer", async () => {
    const breaking = await startLoopbackServer((_req, res) => {
      res.setHeader("content-type", "video/mp4");
      res.setHeader("content-length", String(FILE.length));
      // Cut in the write's callback, once the 1000 bytes have been handed on, while the header has
      // promised 4096. The player can only tell from the missing bytes that the answer is not
      // whole.
      res.write(FILE.subarray(0, 1000), () => res.destroy());
    });
    try {
      const ticket = await mint({ url: `${breaking.url}cut.mp4` });
      const outcome = await new Promise<{ bytes: number; complete: boolean }>((resolve) => {
        let bytes = 0;
        const req = httpRequest({ host: "127.0.0.1", port: host.port, path: ticket.path }, (res) => {
          res.on("data", (c: Buffer) => (bytes += c.length));
          // `close` comes after a cut answer as well as a whole one, and `complete` says whether
          // the full message was received.
          res.on("close", () => resolve({ bytes, complete: res.complete }));
        });
        // A connection broken before any answer counts as incomplete too, which the test accepts:
        // what it rules out is a short body that looks finished.
        req.on("error", () => resolve({ bytes, complete: false }));
        req.end();
      });
      expect(outcome.complete).toBe(false);
      expect(outcome.bytes).toBeLessThan(FILE.length);
    } finally {
      await breaking.stop();
    }
  });

  describe("which requests reach a source", () => {
    // The relay's paths are answered before the host's router; its Host and Origin checks hold
    // there all the same.
    it.each([
      ["another name for this port (DNS rebinding)", (port: number) => `Host: evil.example:${port}`, 403],
      ["this address on another port", (port: number) => `Host: 127.0.0.1:${port + 1}`, 403],
      [
        "two Host headers, the first this host",
        (port: number) => `Host: 127.0.0.1:${port}\r\nHost: evil.example`,
        403,
      ],
      [
        "another site's page",
        (port: number) => `Host: 127.0.0.1:${port}\r\nOrigin: http://evil.example`,
        403,
      ],
      [
        "this host's page on another port",
        (port: number) => `Host: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port + 1}`,
        403,
      ],
      ["this host by name", (port: number) => `Host: localhost:${port}`, 206],
      [
        "this host's own page",
        (port: number) => `Host: 127.0.0.1:${port}\r\nOrigin: http://LOCALHOST:${port}`,
        206,
      ],
    ])("%s", async (_label, head, status) => {
      // The ticket and its credentials are good in each case, so the Host and Origin lines alone
      // decide the status.
      const ticket = await mint({ url: `${source.url}video.mp4`, headers: { Authorization: AUTH } });
      const answer = await rawRequest(
        host.port,
        `GET ${ticket.path} HTTP/1.1\r\n${head(host.port)}\r\nRange: bytes=0-9\r\n`,
      );
      expect(answer.status).toBe(status);
      // A refused request must be stopped before the source hears of it, so the status alone is
      // not enough; one let through is asked for exactly once.
      expect(source.seen).toHaveLength(status === 403 ? 0 : 1);
    });

    it("relays a ticket path however it is spelled, and nothing but GET and HEAD", async () => {
      const ticket = await mint({ url: `${source.url}video.mp4`, headers: { Authorization: AUTH } });
      // The id without its prefix, so that its first character can be spelled differently: an id
      // beginning with "A" is asked for as %41 and the rest.
      const id = ticket.path.slice("/media/".length);
      // Percent-encoded, the path is the router's to decode: the same media comes back.
      const spelled = `/media/%${id.charCodeAt(0).toString(16)}${id.slice(1)}`;
      const answer = await fetchRelay(host, spelled, { Range: "bytes=0-9" });
      expect(answer.status).toBe(206);
      expect(answer.body.equals(FILE.subarray(0, 10))).toBe(true);
      // Forgets the GET that was just relayed, so that the count at the end covers the refused
      // methods alone.
      source.clear();
      for (const method of ["POST", "PUT", "DELETE", "OPTIONS"]) {
        // The method is compared along with the status so that a failure in this loop names the
        // one it was.
        expect({ method, status: (await fetchRelay(host, ticket.path, {}, method)).status }).toEqual({
          method,
          status: 404,
        });
      }
      expect(source.seen).toHaveLength(0);
    });
  });

  describe("tickets", () => {
    it.each([
      ["an unknown ticket", () => `/media/${"A".repeat(43)}`],
      ["a ticket of the wrong shape", () => "/media/../../bridge"],
      ["a path below a ticket", () => "/media/x/y"],
      ["no ticket", () => "/media/"],
    ])("refuses %s", async (_label, path) => {
      // The path goes out as it stands. Parsed as a URL first, "/media/../../bridge" would be
      // folded to "/bridge", and the host would never see the dots.
      const answer = await fetchRelay(host, path());
      expect(answer.status).toBe(404);
      expect(source.seen).toHaveLength(0);
    });

    it("refuses a ticket once it has expired, and not before", async () => {
      const ticket = await mint({
        url: `${source.url}video.mp4`,
        headers: { Authorization: AUTH },
        ttlMs: 60_000,
      });
      // Taken after the mint, so the ticket's 60 seconds end at or just before base + 60,000. The
      // two times tried, 59 and 61 seconds, leave a second on either side for the time the mint
      // took.
      const base = Date.now();
      let now = base + 59_000;
      // Only the time of day is replaced. Timers still go to the real ones, so waits begun during
      // these requests end as usual.
      restoreClock = useClock({
        now: () => now,
        setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
        clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
      });
      expect((await fetchRelay(host, ticket.path)).status).toBe(200);
      now = base + 61_000;
      expect((await fetchRelay(host, ticket.path)).status).toBe(404);
      now = base;
      // Gone for good, even if the clock went back.
      expect((await fetchRelay(host, ticket.path)).status).toBe(404);
    });

    it("gives every mint its own unguessable ticket", async () => {
      const a = await mint({ url: `${source.url}video.mp4` });
      const b = await mint({ url: `${source.url}video.mp4` });
      expect(a.path).not.toBe(b.path);
      // 43 characters of the URL-safe base64 alphabet, none of which needs escaping in a path.
      expect(a.path).toMatch(/^\/media\/[A-Za-z0-9_-]{43}$/);
    });

    it("forwards only to the ticket's URL, whatever the request adds", async () => {
      const ticket = await mint({ url: `${source.url}video.mp4?sig=1`, headers: { Authorization: AUTH } });
      // The added query names the other source. It is dropped, while the query minted into the
      // ticket, `sig=1`, reaches the source unchanged.
      const answer = await fetchRelay(host, `${ticket.path}?url=${encodeURIComponent(`${other.url}x`)}`);
      expect(answer.status).toBe(200);
      expect(source.seen.map((r) => r.url)).toEqual(["/video.mp4?sig=1"]);
      expect(other.seen).toHaveLength(0);
    });

    it.each([
      ["a file URL", { url: "file:///etc/passwd" }, "invalid_url"],
      ["no URL", {}, "invalid_url"],
      [
        "a header with a line break",
        { url: "http://example.com/a", headers: { "X-A": "1\r\nHost: evil" } },
        "invalid_request",
      ],
      [
        "a header that is not text",
        { url: "http://example.com/a", headers: { "X-A": 1 } },
        "invalid_request",
      ],
      ["a negative lifetime", { url: "http://example.com/a", ttlMs: -5 }, "invalid_request"],
    ])("refuses to mint for %s", async (_label, args, code) => {
      // The refusal comes at the mint, before there is a ticket to fetch. A line break let through
      // would end the header's value and start a header of the caller's choosing.
      await expect(mint(args)).rejects.toMatchObject({ code });
    });

    it.each([
      ["127.0.0.1", (port: number) => `http://127.0.0.1:${port}/bridge`],
      ["localhost", (port: number) => `http://localhost:${port}/`],
      ["localhost.", (port: number) => `http://LOCALHOST.:${port}/`],
      ["::1", (port: number) => `http://[::1]:${port}/`],
      ["::ffff:127.0.0.1", (port: number) => `http://[::ffff:127.0.0.1]:${port}/`],
    ])("refuses to mint a ticket for the host itself (%s)", async (_label, url) => {
      // These spellings all lead to this machine: the name in capitals with a trailing dot, the
      // IPv6 loopback, and the IPv4 one mapped into IPv6. The port is filled in here because the
      // host has none yet when the cases are listed.
      await expect(mint({ url: url(host.port) })).rejects.toMatchObject({ code: "refused_target" });
    });
  });

  describe("redirects", () => {
    it("follows a redirect on the same origin with the credentials", async () => {
      const ticket = await mint({ url: `${source.url}same`, headers: { Authorization: AUTH } });
      const answer = await fetchRelay(host, ticket.path, { Range: "bytes=0-9" });
      expect(answer.status).toBe(206);
      expect(answer.body.equals(FILE.subarray(0, 10))).toBe(true);
      // Two requests at the source for one from the player: the relay followed the redirect
      // itself.
      expect(source.seen.map((r) => r.url)).toEqual(["/same", "/video.mp4"]);
      expect(source.seen[1]!.headers["authorization"]).toBe(AUTH);
    });

    it("drops Authorization and Cookie on a redirect to another origin, and keeps the Range", async () => {
      const ticket = await mint({
        url: `${source.url}away`,
        headers: { Authorization: AUTH, Cookie: "s=1", Referer: "r" },
      });
      const answer = await fetchRelay(host, ticket.path, { Range: "bytes=5-9" });
      expect(answer.status).toBe(206);
      expect(answer.body.equals(FILE.subarray(5, 10))).toBe(true);
      const seen = other.seen.at(-1)!;
      expect(seen.headers["authorization"]).toBeUndefined();
      expect(seen.headers["cookie"]).toBeUndefined();
      expect(seen.headers["range"]).toBe("bytes=5-9");
      // Only the credentials are dropped; a source that looks at the Referer still gets the
      // ticket's.
      expect(seen.headers["referer"]).toBe("r");
    });

    it("refuses a redirect to the host itself", async () => {
      const ticket = await mint({ url: `${source.url}home` });
      // The mint can't refuse this one, as the ticket's URL is the source's. The target shows only
      // at the redirect, so it has to be checked at each hop too.
      expect((await fetchRelay(host, ticket.path)).status).toBe(403);
    });

    it("does not hand a redirect it can't follow to the page", async () => {
      const ticket = await mint({ url: `${source.url}app-scheme` });
      const answer = await fetchRelay(host, ticket.path);
      expect(answer.status).toBe(502);
      // A `location` passed on would let the browser act on a target the relay had turned down.
      expect(answer.headers["location"]).toBeUndefined();
    });

    it("follows up to five redirects, however long a redirect's own page, and refuses a sixth", async () => {
      // A redirect's page is read only so far; one past that limit is cut off, not waited for.
      const chain = await startLoopbackServer((req, res) => {
        // /chain/n redirects to /chain/n-1 and /chain/0 serves the file, so the number in the URL
        // is the count of redirects before the file.
        const step = /^\/chain\/(\d+)$/.exec(new URL(req.url, "http://x").pathname);
        if (step === null || step[1] === "0") return serveFile(req, res, false);
        res.statusCode = 302;
        res.setHeader("location", `/chain/${Number(step[1]) - 1}`);
        // The last redirect before the file has a page of 200 KiB, the others one of 10 bytes, so
        // each chain passes through one long page whatever its length.
        res.end(Buffer.alloc(step[1] === "1" ? 200 * 1024 : 10, 0x20));
      });
      try {
        // From /chain/5 the fifth redirect leads to the file. From /chain/6 the fifth leads only
        // to /chain/1, which answers with a sixth, and the player gets 502.
        const cases: [number, number][] = [
          [1, 206],
          [5, 206],
          [6, 502],
        ];
        for (const [hops, status] of cases) {
          const ticket = await mint({ url: `${chain.url}chain/${hops}` });
          const answer = await fetchRelay(host, ticket.path, { Range: "bytes=0-9" });
          expect({ hops, status: answer.status }).toEqual({ hops, status });
          if (status === 206) expect(answer.body.equals(FILE.subarray(0, 10))).toBe(true);
        }
      } finally {
        await chain.stop();
      }
    });

    it("answers 502 when the source is gone", async () => {
      // Started and stopped at once to get a port on which nothing listens any more. The mint
      // still succeeds, because it doesn't need the source to be reachable.
      const gone = await startLoopbackServer(() => undefined);
      const url = gone.url;
      await gone.stop();
      const ticket = await mint({ url });
      expect((await fetchRelay(host, ticket.path)).status).toBe(502);
    });
  });
});

describe("media relay at shutdown", () => {
  it("does not hold the host's close while a source has not answered yet", async () => {
    // Takes the request and never answers: the relay would wait out its whole headers time-out.
    const silent = await startLoopbackServer(() => new Promise<void>(() => undefined));
    const host = await startTestHost({ log: () => undefined, closeTimeoutMs: 100 });
    try {
      const bridge = await host.connect();
      const ticket = (await bridge.call("media", "mint", [{ url: `${silent.url}v.mp4` }])) as {
        path: string;
      };
      // The request is bound to fail while the host closes. Turning the rejection into a value
      // right here keeps it from being reported as unhandled before it is awaited below.
      const answer = fetchRelay(host, ticket.path).catch((error: unknown) => error);
      // The host must be waiting on the source when it closes; closed any sooner, it would have
      // nothing to give up.
      await vi.waitFor(() => expect(silent.seen).toHaveLength(1));
      await host.close();
      // The player's connection breaks instead of carrying an answer, so `fetchRelay` rejects and
      // the catch has passed its error on.
      expect(await answer).toBeInstanceOf(Error);
    } finally {
      await host.dispose();
      await silent.stop();
    }
  });

  it("closes the connections it keeps open to a source when the host closes", async () => {
    // A whole answer leaves its connection open for the next range; the source would keep it
    // for seconds more.
    const sockets: Socket[] = [];
    const keeping = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "video/mp4", "content-length": "100" });
      res.end(FILE.subarray(0, 100));
    });
    // Far longer than the test runs, so when the socket closes it is the relay's doing and not the
    // source's idle time-out.
    keeping.keepAliveTimeout = 60_000;
    keeping.on("connection", (socket) => sockets.push(socket));
    await new Promise<void>((resolve) => keeping.listen(0, "127.0.0.1", resolve));
    const host = await startTestHost({ log: () => undefined });
    try {
      const bridge = await host.connect();
      const port = (keeping.address() as AddressInfo).port;
      const ticket = (await bridge.call("media", "mint", [{ url: `http://127.0.0.1:${port}/v.mp4` }])) as {
        path: string;
      };
      expect((await fetchRelay(host, ticket.path)).status).toBe(200);
      expect(sockets).toHaveLength(1);
      // Still open after a whole answer; had it been closed already, the check after the host's
      // close would prove nothing.
      expect(sockets[0]!.destroyed).toBe(false);
      await host.close();
      // The source learns of the closing a moment after `close` returns, so it is waited for, but
      // with a limit of one second, far below the keep-alive time-out set above.
      await vi.waitFor(() => expect(sockets[0]!.destroyed).toBe(true), { timeout: 1_000 });
    } finally {
      await host.dispose();
      keeping.closeAllConnections();
      await new Promise((resolve) => keeping.close(resolve));
    }
  });
});
