// The socket-read GET against a TCP server that writes exactly the bytes a row gives: each
// framing of a body, each just one byte or one line from right, and the holds and failures a
// download meets (a consumer that waits for its disk, a silent server, a stop).
import { once } from "node:events";
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformError } from "../../src/platform/ports";
import { plainGet, type PlainAnswer } from "./plain_get";

/** What the server does with the next connection. */
let script: (socket: Socket) => void = () => undefined;
/** What the newest connection sent. */
let received = "";
let server: Server;
/**
 * A Set keeps insertion order, so its last element is the newest connection still open.
 */
const open = new Set<Socket>();
let origin: URL;

beforeAll(async () => {
  server = createServer((socket) => {
    // Sends small writes at once instead of letting them be merged, so that the parts of a row
    // tend to reach the client as separate reads.
    socket.setNoDelay(true);
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    // What the newest connection sent: a finished one's bytes may still come in after it.
    received = "";
    let sent = "";
    socket.on("data", (d) => {
      sent += d.toString("latin1");
      // Bytes of an older connection still add to its own sent but may not overwrite received,
      // which belongs to the newest one.
      if (open.has(socket) && [...open].at(-1) === socket) received = sent;
    });
    // The client destroys its socket in many rows. The reset that may follow would be thrown as an
    // unhandled error event without a listener.
    socket.on("error", () => undefined);
    script(socket);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  origin = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin?token=t`);
});

afterAll(async () => {
  for (const socket of open) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/** Writes the parts one by one, each in a write of its own after a short pause, then ends (or not). */
function answerWith(parts: string[], end = true): (socket: Socket) => void {
  return (socket) => {
    void (async () => {
      for (const part of parts) {
        if (socket.destroyed) return;
        // latin1 maps one character to one byte, so the lengths written in the rows can be counted
        // by eye.
        socket.write(Buffer.from(part, "latin1"));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      if (end) socket.end();
    })();
  };
}

async function readAll(answer: PlainAnswer): Promise<string> {
  const pieces: Buffer[] = [];
  await answer.read((piece) => {
    // The piece is a view into the buffer the socket reads into again, so it must be copied before
    // the callback returns. Answering true never holds the reading.
    pieces.push(Buffer.from(piece));
    return true;
  });
  return Buffer.concat(pieces).toString("latin1");
}

const get = (extra: Partial<Parameters<typeof plainGet>[0]> = {}) =>
  plainGet({ url: origin, headers: {}, connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, ...extra });

/**
 * Only the status line: each row adds its own headers and the blank line that ends the head.
 */
const OK = "HTTP/1.1 200 OK\r\n";

describe("an answer's body, by its framing", () => {
  // A row gives either the body or the error code expected. Two different lengths are refused,
  // while "5, 5" collapses to one value. In the chunked row the size line "5;x=1" is cut before
  // its newline and has to be kept across reads, and "a" is hexadecimal for 10 bytes. In the row
  // whose chunk outgrows its size, 4 takes "hell" and the leftover "o" stands where an empty line
  // must be.
  it.each<{ name: string; parts: string[]; end?: boolean; body?: string; error?: string }>([
    { name: "by length", parts: [`${OK}content-length: 5\r\n\r\nhello`], body: "hello" },
    {
      name: "by length, head and body in many reads",
      parts: [OK, "content-length: 5\r", "\n\r\nhe", "llo"],
      body: "hello",
    },
    // The server keeps the connection: the length alone ends the body, and the byte after it is not the file's.
    {
      name: "by length, a byte more sent",
      parts: [`${OK}content-length: 5\r\n\r\nhello!`],
      end: false,
      body: "hello",
    },
    {
      name: "by length, a byte short",
      parts: [`${OK}content-length: 5\r\n\r\nhell`],
      error: "connection_failed",
    },
    {
      name: "by length, two lengths",
      parts: [`${OK}content-length: 5\r\ncontent-length: 6\r\n\r\nhello`],
      error: "connection_failed",
    },
    {
      name: "by length, the same length twice",
      parts: [`${OK}content-length: 5, 5\r\n\r\nhello`],
      body: "hello",
    },
    { name: "none (204)", parts: [`HTTP/1.1 204 No Content\r\n\r\n`], end: false, body: "" },
    {
      name: "chunked, with an extension and a trailer, split everywhere",
      parts: [
        `${OK}transfer-encoding: chunked\r\n\r\n`,
        "5;x=1\r",
        "\nhel",
        "lo\r\n",
        "a\r\n0123456789\r\n0\r\n",
        "x-sum: 1\r\n",
        "\r\n",
      ],
      end: false,
      body: "hello0123456789",
    },
    {
      name: "chunked, cut in a chunk",
      parts: [`${OK}transfer-encoding: chunked\r\n\r\n5\r\nhel`],
      error: "connection_failed",
    },
    {
      name: "chunked, cut before the last chunk",
      parts: [`${OK}transfer-encoding: chunked\r\n\r\n5\r\nhello\r\n`],
      error: "connection_failed",
    },
    {
      name: "chunked, a size that is no number",
      parts: [`${OK}transfer-encoding: chunked\r\n\r\nzz\r\nhello\r\n0\r\n\r\n`],
      error: "connection_failed",
    },
    {
      name: "chunked, a size followed by something else",
      parts: [`${OK}transfer-encoding: chunked\r\n\r\n5x\r\nhello\r\n0\r\n\r\n`],
      error: "connection_failed",
    },
    {
      name: "chunked, cut in the trailers",
      parts: [`${OK}transfer-encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\nx-sum: 1\r\n`],
      error: "connection_failed",
    },
    {
      name: "chunked, a chunk longer than its size",
      parts: [`${OK}transfer-encoding: chunked\r\n\r\n4\r\nhello\r\n0\r\n\r\n`],
      error: "connection_failed",
    },
    { name: "up to the close", parts: [`${OK}\r\nhel`, "lo"], body: "hello" },
    {
      name: "after an interim answer",
      parts: [`HTTP/1.1 100 Continue\r\n\r\n${OK}content-length: 2\r\n\r\nok`],
      body: "ok",
    },
  ])("$name", async ({ parts, end, body, error }) => {
    script = answerWith(parts, end ?? true);
    // Chaining both steps lets one assertion cover a failure in the head, where get() rejects, and
    // one in the body, where get() has already answered and read() rejects.
    const outcome = get().then(readAll);
    if (error !== undefined) await expect(outcome).rejects.toMatchObject({ code: error });
    else expect(await outcome).toBe(body);
  });

  it("answers the status and headers, a repeated one as a list, before the body is read", async () => {
    // The two cookie headers differ in case, so they form one list only if names are lower-cased
    // before they are compared.
    script = answerWith([
      `HTTP/1.1 206 Partial Content\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nContent-Range: bytes 1-2/3\r\ncontent-length: 2\r\n\r\nbc`,
    ]);
    const answer = await get();
    expect(answer.statusCode).toBe(206);
    expect(answer.headers).toMatchObject({ "set-cookie": ["a=1", "b=2"], "content-range": "bytes 1-2/3" });
    expect(await readAll(answer)).toBe("bc");
  });

  it("refuses a head larger than 64 KiB", async () => {
    // The status line (17 bytes with its line break), "x-big: " (7) and the value (65536) make
    // 65560 bytes, 24 over the limit.
    script = answerWith([`${OK}x-big: ${"a".repeat(64 * 1024)}\r\n\r\n`]);
    await expect(get()).rejects.toMatchObject({ code: "connection_failed" });
  });
});

describe("the request", () => {
  it("sends the caller's headers, the path with its query, Host, and one answer per connection", async () => {
    // Answered once the whole request is in.
    script = (socket) =>
      socket.on("data", () => {
        // The request may come in several reads, so this waits for its closing blank line. The
        // listener that fills received was added before script ran and so has already seen these
        // bytes.
        if (received.endsWith("\r\n\r\n")) socket.end(`${OK}content-length: 0\r\n\r\n`);
      });
    await get({ headers: { Range: "bytes=5-", "If-Range": '"v1"' } }).then(readAll);
    // The order is fixed: host first, then the caller's headers with their spelling kept, then
    // connection. Host and connection are added only when the caller gives none.
    expect(received).toBe(
      `GET /file.bin?token=t HTTP/1.1\r\nhost: ${origin.host}\r\nRange: bytes=5-\r\nIf-Range: "v1"\r\nconnection: close\r\n\r\n`,
    );
  });

  it.each([
    ["a line break in a value", { "X-A": "1\r\nX-Injected: 2" }],
    ["a NUL in a value", { "X-A": "1\u0000" }],
    ["a space in a name", { "X A": "1" }],
  ])("is refused before anything is sent for %s", async (_name, headers) => {
    let connected = false;
    script = () => (connected = true);
    await expect(get({ headers })).rejects.toMatchObject({ code: "invalid_request" });
    // Leaves time for a connection to show up; checked at once, connected would be false even if
    // one were on its way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(connected).toBe(false);
  });

  it("is not sent over a connection the caller refuses", async () => {
    let connected = false;
    script = () => (connected = true);
    await expect(
      get({ refuse: () => new PlatformError("refused_target", "the host itself") }),
    ).rejects.toMatchObject({ code: "refused_target" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // refuse is asked after the connect but before the head is written, so the server sees a
    // connection and not one byte.
    expect([connected, received]).toEqual([true, ""]);
  });
});

describe("holding, waiting and stopping", () => {
  it("reads nothing more while the consumer holds, and all of it after resume", async () => {
    // Three times the reader's 1 MiB buffer, so the body cannot come in a single read and the hold
    // has something to keep back.
    const size = 3 * 1024 * 1024;
    script = (socket) => {
      socket.write(`${OK}content-length: ${size}\r\n\r\n`);
      socket.end(Buffer.alloc(size, 1));
    };
    const answer = await get();
    let got = 0;
    let pieces = 0;
    const done = answer.read((piece) => {
      got += piece.length;
      pieces++;
      // False for the first piece, true from then on: one hold, released by the resume() below.
      return pieces > 1;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pieces).toBe(1);
    answer.resume();
    await done;
    expect(got).toBe(size);
  });

  it("fails a server silent past the receive time-out, but not one the consumer holds", async () => {
    // Two of the four promised bytes, then silence on an open connection, so only a time-out can
    // end the read.
    script = answerWith([`${OK}content-length: 4\r\n\r\nab`], false);
    const held = await get({ receiveTimeoutMs: 60 });
    let resume = () => undefined as void;
    let settled = false;
    const reading = held.read(() => {
      resume = () => held.resume();
      return false;
    });
    // Both outcomes are observed, which also keeps a rejection during the wait from being reported
    // as unhandled.
    reading.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Held three time-outs long: the consumer's wait is no silence of the server's.
    await new Promise((resolve) => setTimeout(resolve, 180));
    expect(settled).toBe(false);
    // Holding switched the socket's time-out off; resuming arms it afresh, and 60 ms without the
    // missing two bytes then fail the read.
    resume();
    await expect(reading).rejects.toMatchObject({ code: "timeout_receive" });
  });

  it("stops at the signal, with the transfer half done", async () => {
    script = answerWith([`${OK}content-length: 10\r\n\r\nabc`], false);
    const stop = new AbortController();
    const answer = await get({ signal: stop.signal });
    const reading = answer.read(() => {
      // The abort fires inside the consumer's own call, so the transfer fails while a piece is
      // still being handed over. The true returned afterwards does not undo it.
      stop.abort();
      return true;
    });
    await expect(reading).rejects.toMatchObject({ code: "aborted" });
  });
});
