/*
 * Drives `NodeHttp` over real loopback connections, checking what it sends, what it answers and
 * what it leaves on disk. Two HTTP servers share one route table, and a request's path and query
 * choose the answer, so a test scripts its peer through the URL and can redirect from one origin
 * to the other. Those servers live as long as the file's tests, while the data directory and the
 * client are made anew for each test. Each server lists the requests that reached it, which is how
 * the refusal tests show that nothing was sent.
 */
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { NodeHttp, type HttpTarget } from "./node_http";

/**
 * Called once the request has ended, with its whole body, so a route can answer without reading
 * the stream itself.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

interface TestServer {
  url: string;
  port: number;
  hits: string[];
  close(): Promise<void>;
}

/**
 * The server's end of each open connection. Some routes leave an answer unfinished, so these have
 * to be destroyed after a test instead of waiting for them to close.
 */
const openSockets = new Set<Socket>();

async function startServer(handler: Handler): Promise<TestServer> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    // Noted as soon as the request's headers are in, before its body and before the answer, so a
    // stalled route counts as hit while its answer is still pending.
    hits.push(`${req.method} ${req.url}`);
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => handler(req, res, Buffer.concat(chunks)));
  });
  server.on("connection", (s) => {
    openSockets.add(s);
    s.on("close", () => openSockets.delete(s));
  });
  // Port 0 lets the system pick a free one, so the servers don't collide; the real number is known
  // only after "listening".
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    hits,
    close: async () => {
      // `close` calls back only when no connection is left, so a stalled answer would hold it up
      // unless the connections are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Byte i is i * 7 modulo 256: 0, 7, 14, and at 37 it wraps from 259 to 3. The pattern repeats
 * after 256 bytes, so a piece lost, doubled or moved by any other distance shows up in the
 * comparison.
 */
const BIG = Buffer.alloc(3 * 1024 * 1024 + 17, 0).map((_, i) => (i * 7) & 0xff);

/** The main peer: echoes requests, sets headers, redirects, stalls on request. */
const routes: Handler = (req, res, body) => {
  // `req.url` holds only a path and query; the base is there to make it parse, and its host is not
  // used.
  const url = new URL(req.url ?? "/", "http://x");
  const to = url.searchParams.get("to");
  switch (url.pathname) {
    case "/echo":
      res.setHeader("content-type", "application/json");
      // The body travels as base64 because bytes that are not valid UTF-8 would not survive inside
      // a JSON string.
      res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString("base64") }));
      return;
    case "/headers":
      res.setHeader("X-Multi", ["one", "two"]);
      // The first cookie's Expires date has a comma in it, so joining the two with commas would
      // blur where one ends.
      res.setHeader("Set-Cookie", ["a=1; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT", "b=2"]);
      res.setHeader("X-Single", "only");
      res.end("ok");
      return;
    case "/status":
      res.statusCode = Number(url.searchParams.get("code"));
      res.end(`status ${res.statusCode}`);
      return;
    case "/redirect":
      res.statusCode = Number(url.searchParams.get("status") ?? 302);
      res.setHeader("location", to ?? "/echo");
      res.end();
      return;
    case "/chain": {
      const n = Number(url.searchParams.get("n"));
      // `n` is the number of redirects still to come: a request for n=3 is sent on to 2, 1 and 0,
      // and only the last has a body.
      if (n === 0) return void res.end("end of chain");
      res.statusCode = 302;
      res.setHeader("location", `/chain?n=${n - 1}`);
      res.end();
      return;
    }
    case "/json":
      res.end(url.searchParams.get("raw") ?? '{"a":[1,2,{"b":null}]}');
      return;
    case "/bytes":
      res.end(Buffer.from([0, 255, 1, 254]));
      return;
    case "/big":
      res.setHeader("content-length", BIG.length);
      res.end(BIG);
      return;
    case "/slow-headers":
      // Ten times the 300 ms the time-out test allows. Unreferenced, so the pending timer does not
      // keep the process alive after the tests.
      setTimeout(() => res.end("late"), 3000).unref();
      return;
    case "/part": {
      // An answer to a resumed download: the status, Content-Range and body the query names.
      res.statusCode = Number(url.searchParams.get("status") ?? 206);
      const range = url.searchParams.get("range");
      // Left off when the query does not name it, which gives the 206 without Content-Range that a
      // resume has to turn down.
      if (range !== null) res.setHeader("content-range", range);
      res.end(url.searchParams.get("body") ?? "");
      return;
    }
    case "/slow-body":
      // Promises 100 bytes, sends 14 and leaves the answer open, so a reader is stuck in the
      // middle of a body until it gives up or is closed.
      res.writeHead(200, { "content-length": "100" });
      res.write("only the start");
      return;
    default:
      res.statusCode = 404;
      res.end("no such route");
  }
};

let peer: TestServer;
let other: TestServer;
let layout: DataDirLayout;
let http: NodeHttp;

beforeAll(async () => {
  peer = await startServer(routes);
  // The same routes on another port: a different origin, although the host is the same.
  other = await startServer(routes);
});

afterAll(async () => {
  await peer.close();
  await other.close();
});

beforeEach(async () => {
  layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-http-")));
  http = new NodeHttp({ layout });
});

afterEach(async () => {
  // The client goes first, then what the servers still hold open, and the directory last, when the
  // client that writes into it is closed.
  await http.close();
  for (const s of openSockets) s.destroy();
  await rm(layout.root, { recursive: true, force: true });
});

/**
 * What `/echo` saw: header names in lower case, as Node's server gives them, and the body in
 * base64.
 */
interface Echo {
  method: string;
  headers: Record<string, string>;
  body: string;
}

describe("requests", () => {
  it("send the caller's headers unchanged and no others of their own choosing", async () => {
    const headers = {
      "User-Agent": "tarnelo-test/1.0",
      Referer: "https://pan.example/disk/home",
      Authorization: "Bearer secret",
      Cookie: "BDUSS=abc; STOKEN=def",
      "X-Custom": "v is fine",
    };
    const res = await http.request({ method: "GET", url: `${peer.url}/echo`, headers, responseType: "json" });
    const echo = res.body as Echo;
    expect(echo.headers).toMatchObject({
      "user-agent": "tarnelo-test/1.0",
      referer: "https://pan.example/disk/home",
      authorization: "Bearer secret",
      cookie: "BDUSS=abc; STOKEN=def",
      "x-custom": "v is fine",
    });
  });

  it("answer headers lower-cased, repeated ones joined, cookies apart", async () => {
    const res = await http.request({ method: "GET", url: `${peer.url}/headers` });
    expect(res.headers["x-multi"]).toBe("one, two");
    expect(res.headers["x-single"]).toBe("only");
    // Cookies are answered in `setCookies` alone, one entry each, so the comma in the date does no
    // harm.
    expect(res.headers["set-cookie"]).toBeUndefined();
    expect(res.setCookies).toEqual(["a=1; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT", "b=2"]);
    expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
  });

  // Text is expected to arrive as its UTF-8 bytes. The byte 255 can't occur in UTF-8, so the
  // second row would come out changed if bytes passed through a string on the way.
  it.each([
    ["a text", "名字=值&x=1", Buffer.from("名字=值&x=1")],
    ["bytes", new Uint8Array([0, 1, 2, 255]), Buffer.from([0, 1, 2, 255])],
  ])("send %s as the body", async (_name, body, expected) => {
    const res = await http.request({ method: "POST", url: `${peer.url}/echo`, body, responseType: "json" });
    expect(Buffer.from((res.body as Echo).body, "base64")).toEqual(expected);
  });

  it("answer text, JSON and bytes", async () => {
    // An error status is an answer like any other: the call resolves, and the caller reads the
    // status.
    const text = await http.request({ method: "GET", url: `${peer.url}/status?code=404` });
    expect([text.status, text.body]).toEqual([404, "status 404"]);
    const json = await http.request({ method: "GET", url: `${peer.url}/json`, responseType: "json" });
    expect(json.body).toEqual({ a: [1, 2, { b: null }] });
    // `raw=` is an empty string, not a missing parameter, so the route's default does not step in
    // and the body is empty. Read as JSON that gives null, while text that does not parse, as
    // below, is an error.
    const empty = await http.request({ method: "GET", url: `${peer.url}/json?raw=`, responseType: "json" });
    expect(empty.body).toBeNull();
    const bytes = await http.request({ method: "GET", url: `${peer.url}/bytes`, responseType: "bytes" });
    expect(bytes.body).toEqual(new Uint8Array([0, 255, 1, 254]));
    await expect(
      http.request({
        method: "GET",
        url: `${peer.url}/json?raw=${encodeURIComponent("<html>")}`,
        responseType: "json",
      }),
    ).rejects.toMatchObject({ code: "invalid_json" });
  });

  it.each([
    ["no URL at all", "not a url", "invalid_url"],
    ["another scheme", "ftp://127.0.0.1/x", "invalid_url"],
  ])("refuse %s", async (_name, url, code) => {
    await expect(http.request({ method: "GET", url })).rejects.toMatchObject({ code });
  });

  it("report a port where nothing listens as a failed connection", async () => {
    // Starting a server and closing it again yields a port that was free a moment ago, without
    // guessing a number.
    const gone = await startServer(routes);
    await gone.close();
    await expect(http.request({ method: "GET", url: `${gone.url}/` })).rejects.toMatchObject({
      code: "connection_failed",
    });
  });
});

describe("redirects", () => {
  it("are followed and listed, to the final URL", async () => {
    const res = await http.request({ method: "GET", url: `${peer.url}/chain?n=3` });
    expect(res.body).toBe("end of chain");
    // The list holds where each redirect led, so the URL first asked for is not in it and its last
    // entry equals `res.url`.
    expect(res.redirects).toEqual([
      `${peer.url}/chain?n=2`,
      `${peer.url}/chain?n=1`,
      `${peer.url}/chain?n=0`,
    ]);
    expect(res.url).toBe(`${peer.url}/chain?n=0`);
  });

  it("stop at the maximum", async () => {
    // Six redirects are more than the default allows.
    await expect(http.request({ method: "GET", url: `${peer.url}/chain?n=6` })).rejects.toMatchObject({
      code: "too_many_redirects",
    });
    await expect(
      http.request({ method: "GET", url: `${peer.url}/chain?n=2`, maxRedirects: 1 }),
    ).rejects.toMatchObject({
      code: "too_many_redirects",
    });
    // The limit counts redirects, not requests: n=2 takes two of them and three requests, so a
    // maximum of 2 is just enough where 1 was not.
    const exact = await http.request({ method: "GET", url: `${peer.url}/chain?n=2`, maxRedirects: 2 });
    expect(exact.body).toBe("end of chain");
  });

  it("are answered as they are when not followed", async () => {
    const res = await http.request({
      method: "GET",
      url: `${peer.url}/redirect?to=/elsewhere`,
      followRedirects: false,
    });
    // The Location is handed back as the server sent it, still relative, and the list of redirects
    // stays empty.
    expect([res.status, res.headers.location, res.redirects]).toEqual([302, "/elsewhere", []]);
  });

  it("turn a POST into a GET without body on 302, keep it on 307", async () => {
    const post = {
      method: "POST",
      body: "payload",
      headers: { "Content-Type": "text/plain" },
      responseType: "json" as const,
    };
    const moved = (await http.request({ ...post, url: `${peer.url}/redirect?status=302&to=/echo` }))
      .body as Echo;
    // The Content-Type has to go along with the body, since it would describe something no longer
    // sent.
    expect([moved.method, moved.body, moved.headers["content-type"]]).toEqual(["GET", "", undefined]);
    const kept = (await http.request({ ...post, url: `${peer.url}/redirect?status=307&to=/echo` }))
      .body as Echo;
    expect([kept.method, Buffer.from(kept.body, "base64").toString(), kept.headers["content-type"]]).toEqual([
      "POST",
      "payload",
      "text/plain",
    ]);
  });

  it("carry credentials within the origin and drop them on the way to another", async () => {
    const headers = {
      Authorization: "Bearer t",
      Cookie: "c=1",
      "Proxy-Authorization": "Basic x",
      "User-Agent": "ua",
    };
    const same = await http.request({
      method: "GET",
      url: `${peer.url}/redirect?to=${encodeURIComponent("/echo")}`,
      headers,
      responseType: "json",
    });
    expect((same.body as Echo).headers).toMatchObject({
      authorization: "Bearer t",
      cookie: "c=1",
      "user-agent": "ua",
    });
    // Only the port differs between the two servers, and that is enough to drop the credentials.
    // The User-Agent is no credential and goes along.
    const cross = await http.request({
      method: "GET",
      url: `${peer.url}/redirect?to=${encodeURIComponent(`${other.url}/echo`)}`,
      headers,
      responseType: "json",
    });
    const seen = (cross.body as Echo).headers;
    expect(seen["user-agent"]).toBe("ua");
    expect([seen.authorization, seen.cookie, seen["proxy-authorization"]]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(cross.redirects).toEqual([`${other.url}/echo`]);
  });
});

describe("time-outs", () => {
  // Plain TCP rather than an HTTP server, so that an https request gets its connection accepted
  // but no answer to its handshake.
  let silent: TcpServer;
  let silentPort: number;

  beforeAll(async () => {
    // Accepts connections and never says a word: a TLS handshake with it never completes.
    silent = createTcpServer((socket) => {
      openSockets.add(socket);
      socket.on("close", () => openSockets.delete(socket));
    });
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    silentPort = (silent.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => silent.close(resolve));
  });

  // Each row gives a function because the table is built while the tests are collected, before
  // `beforeAll` has started the servers and their ports are known.
  it.each([
    [
      "connecting",
      () => ({ url: `https://127.0.0.1:${silentPort}/`, connectTimeoutMs: 300 }),
      "timeout_connect",
    ],
    [
      "waiting for headers",
      () => ({ url: `${peer.url}/slow-headers`, receiveTimeoutMs: 300 }),
      "timeout_receive",
    ],
    [
      "waiting for the body",
      () => ({ url: `${peer.url}/slow-body`, receiveTimeoutMs: 300 }),
      "timeout_receive",
    ],
  ])("fail with a code when %s takes too long", async (_name, request, code) => {
    // The handshake counts as part of connecting, hence the first row's code; silence before the
    // headers and silence within the body share the other one.
    await expect(http.request({ method: "GET", ...request() })).rejects.toMatchObject({ code });
  });
});

describe("downloads", () => {
  // A function, since `layout` is replaced before each test.
  const dest = (name: string) => join(layout.documents, name);

  it("stream the body to the file through a temporary file", async () => {
    const result = await http.download({
      method: "GET",
      url: `${peer.url}/redirect?to=/big`,
      destination: dest("big.bin"),
    });
    expect(result).toMatchObject({ status: 200, bytesWritten: BIG.length, url: `${peer.url}/big` });
    expect(result.headers["content-length"]).toBe(String(BIG.length));
    expect((await readFile(dest("big.bin"))).equals(BIG)).toBe(true);
    // The listing shows that the temporary file is gone as well, not just that the download is
    // there.
    expect(await readdir(layout.documents)).toEqual(["big.bin"]);
  });

  it("leave the file in place on an error status or a broken transfer", async () => {
    await writeFile(dest("keep.bin"), "previous");
    const missing = await http.download({
      method: "GET",
      url: `${peer.url}/nothing`,
      destination: dest("keep.bin"),
    });
    // An error status resolves with nothing written, whereas the transfer that breaks off below
    // rejects. The earlier content has to outlive both.
    expect([missing.status, missing.bytesWritten]).toEqual([404, 0]);
    await expect(
      http.download({
        method: "GET",
        url: `${peer.url}/slow-body`,
        destination: dest("keep.bin"),
        receiveTimeoutMs: 300,
      }),
    ).rejects.toMatchObject({ code: "timeout_receive" });
    expect(await readFile(dest("keep.bin"), "utf8")).toBe("previous");
    expect(await readdir(layout.documents)).toEqual(["keep.bin"]);
  });

  it("are cut off by close, which does not wait for the transfer to end", async () => {
    const before = peer.hits.length;
    const pending = http.download({
      method: "GET",
      url: `${peer.url}/slow-body`,
      destination: dest("cut.bin"),
    });
    // Closing before the request has reached the server would not test a running transfer, so this
    // waits for the hit first.
    await vi.waitFor(() => expect(peer.hits.length).toBeGreaterThan(before));
    // `afterEach` closes the same client again, so `close` has to bear a second call.
    await http.close();
    await expect(pending).rejects.toMatchObject({ name: "PlatformError" });
    expect(await readdir(layout.documents)).toEqual([]);
  });

  // Each row: what the file held, the offset asked for, the server's answer, and then the file.
  it.each<{
    name: string;
    /**
     * Null means that there is no file before the download; an empty string would make an empty
     * one.
     */
    before: string | null;
    resumeFrom: number;
    answer: { status: number; range?: string; body: string };
    after: string | null;
    /**
     * Counts what this transfer wrote, not the file's length: "abc" with "def" appended is 3
     * written in a file of 6.
     */
    written: number;
  }>([
    {
      name: "a 206 from the offset is appended",
      before: "abc",
      resumeFrom: 3,
      answer: { status: 206, range: "bytes 3-5/6", body: "def" },
      after: "abcdef",
      written: 3,
    },
    {
      name: "a 206 from another offset writes nothing",
      before: "abc",
      resumeFrom: 3,
      answer: { status: 206, range: "bytes 2-5/6", body: "cdef" },
      after: "abc",
      written: 0,
    },
    {
      name: "a 206 without Content-Range writes nothing",
      before: "abc",
      resumeFrom: 3,
      answer: { status: 206, body: "def" },
      after: "abc",
      written: 0,
    },
    {
      name: "a 200 (Range ignored) starts the file over, shorter than the part it replaces",
      before: "abcdef",
      resumeFrom: 6,
      answer: { status: 200, body: "whole" },
      after: "whole",
      written: 5,
    },
    {
      name: "a 200 to a first request makes the file",
      before: null,
      resumeFrom: 0,
      answer: { status: 200, body: "new" },
      after: "new",
      written: 3,
    },
    {
      name: "an error status leaves the partial file",
      before: "abc",
      resumeFrom: 3,
      answer: { status: 416, body: "no" },
      after: "abc",
      written: 0,
    },
  ])("resumed: $name", async ({ before, resumeFrom, answer, after, written }) => {
    if (before !== null) await writeFile(dest("clip.part"), before);
    const query = new URLSearchParams({ status: String(answer.status), body: answer.body });
    if (answer.range !== undefined) query.set("range", answer.range);
    const result = await http.download({
      method: "GET",
      url: `${peer.url}/part?${query}`,
      destination: dest("clip.part"),
      resumeFrom,
    });
    expect([result.status, result.bytesWritten]).toEqual([answer.status, written]);
    // A file that can't be read counts as null, so a row can also expect that none was made.
    const held = await readFile(dest("clip.part"), "utf8").catch(() => null);
    expect(held).toBe(after);
  });

  // The answer starts at byte 3 as asked, but the file holds only two. Appending would give
  // "abdef", with the third byte missing and nothing to show for it.
  it("resumed: refuses to append when the partial file is not as long as the offset", async () => {
    await writeFile(dest("short.part"), "ab");
    const query = new URLSearchParams({ status: "206", range: "bytes 3-5/6", body: "def" });
    await expect(
      http.download({
        method: "GET",
        url: `${peer.url}/part?${query}`,
        destination: dest("short.part"),
        resumeFrom: 3,
      }),
    ).rejects.toMatchObject({ code: "invalid_request" });
    expect(await readFile(dest("short.part"), "utf8")).toBe("ab");
  });

  // Both bodies are needed: with one to write, the first write can meet the failed open, but an
  // empty one writes nothing, so the failure has to be noticed some other way.
  it.each([
    ["an empty body", ""],
    ["a body", "new"],
  ])("resumed: fail when the partial file can't be opened, after %s", async (_name, body) => {
    // A directory where the file should be: opening it for writing fails.
    await mkdir(dest("clip.part"));
    const query = new URLSearchParams({ status: "200", body });
    await expect(
      http.download({
        method: "GET",
        url: `${peer.url}/part?${query}`,
        destination: dest("clip.part"),
        resumeFrom: 0,
      }),
    ).rejects.toMatchObject({ name: "PlatformError" });
  });

  // The destination lies next to the data directory, not in it. The unchanged hit count shows that
  // the path is checked before the request goes out, not when the file is written.
  it("refuse a destination outside the data directory before sending anything", async () => {
    const before = peer.hits.length;
    await expect(
      http.download({
        method: "GET",
        url: `${peer.url}/big`,
        destination: join(tmpdir(), "tarnelo-escaped.bin"),
      }),
    ).rejects.toMatchObject({ code: "path_outside_data_dir" });
    expect(peer.hits.length).toBe(before);
  });
});

describe("the host's own address", () => {
  // A server of its own, so that its hit list stays empty unless a refused request got through.
  let self: TestServer;
  let guarded: NodeHttp;

  beforeAll(async () => {
    self = await startServer(routes);
  });

  afterAll(async () => {
    await self.close();
  });

  // Runs after the file's outer `beforeEach`, so `layout` is already this test's directory.
  beforeEach(() => {
    const spellings = ["127.0.0.1", "localhost", "::1", "[::1]", "::ffff:127.0.0.1", "0.0.0.0"];
    const refusedTargets: HttpTarget[] = spellings.map((host) => ({ host, port: self.port }));
    guarded = new NodeHttp({ layout, refusedTargets });
  });

  afterEach(async () => {
    await guarded.close();
  });

  it.each([
    ["127.0.0.1", (p: number) => `http://127.0.0.1:${p}/echo`],
    ["localhost", (p: number) => `http://localhost:${p}/echo`],
    ["LOCALHOST with a trailing dot", (p: number) => `http://LOCALHOST.:${p}/echo`],
    ["[::1]", (p: number) => `http://[::1]:${p}/echo`],
    ["[::ffff:127.0.0.1]", (p: number) => `http://[::ffff:127.0.0.1]:${p}/echo`],
    ["127.1", (p: number) => `http://127.1:${p}/echo`],
    ["0x7f000001", (p: number) => `http://0x7f000001:${p}/echo`],
  ])("is refused as %s, and nothing reaches it", async (_name, url) => {
    await expect(guarded.request({ method: "GET", url: url(self.port) })).rejects.toMatchObject({
      code: "refused_target",
    });
    await expect(
      guarded.download({ method: "GET", url: url(self.port), destination: join(layout.documents, "x") }),
    ).rejects.toMatchObject({ code: "refused_target" });
    // Checked after both calls, as a request and a download each have to be refused before
    // sending.
    expect(self.hits).toEqual([]);
  });

  // The first hop goes to a server that is allowed, so checking only the URL the caller gave would
  // let this through; each hop's target has to be checked.
  it("is refused at the end of a redirect", async () => {
    await expect(
      guarded.request({
        method: "GET",
        url: `${peer.url}/redirect?to=${encodeURIComponent(`${self.url}/echo`)}`,
      }),
    ).rejects.toMatchObject({ code: "refused_target" });
    expect(self.hits).toEqual([]);
  });

  it("is refused when a name that is not on the list leads there", async () => {
    // Only the numeric address is listed; "localhost" reaches it through the resolver.
    const numericOnly = new NodeHttp({ layout, refusedTargets: [{ host: "127.0.0.1", port: self.port }] });
    try {
      await expect(
        numericOnly.request({ method: "GET", url: `http://localhost:${self.port}/echo` }),
      ).rejects.toMatchObject({
        code: "refused_target",
      });
      expect(self.hits).toEqual([]);
    } finally {
      // `afterEach` knows only `guarded`, so this client has to be closed here, also when an
      // expectation fails.
      await numericOnly.close();
    }
  });

  it("leaves other ports of the same machine reachable", async () => {
    // The host is on the list but with another port: a target is refused as a pair of host and
    // port, not by host alone.
    const res = await guarded.request({ method: "GET", url: `${peer.url}/status?code=204` });
    expect(res.status).toBe(204);
  });
});
