// The host's guard: who may load the page and open the bridge, and what the bridge's channels
// refuse. Every case goes over a real socket on loopback.
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import WebSocket from "ws";
import { portClient, sqliteClient } from "../src/platform/bridge/port_client";
import { FS_METHODS, HTTP_METHODS } from "../src/platform/bridge/protocol";
import type { FsPort, HttpPort, SqlitePort } from "../src/platform/ports";
import { startTestHost, type TestHost } from "../test/host_fixture";
import { relativeToDataDir } from "./server";

/**
 * One host, started once on a real loopback socket, serves nearly every test here; they reach it
 * by plain HTTP, raw TCP or a bridge WebSocket and compare the status, headers, body or error code
 * that comes back. Its port and token exist only after beforeAll has run, while the case tables
 * are built earlier, so those tables hold functions that are called inside each test. The tests
 * also share its data directory, so those that write there use file names of their own.
 */
let host: TestHost;
let staticDir: string;
/**
 * Each repeat is 7 bytes in UTF-8 (two characters of 3 bytes and a space), about 14,000 bytes in
 * all. Multi-byte text makes a wrong decoding or a cut body show up in the comparison.
 */
const BUNDLE = `export const words = ${JSON.stringify("栖橙 ".repeat(2000))};`;
const ICON = '<svg xmlns="http://www.w3.org/2000/svg"/>';

beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), "tarnelo-dist-"));
  // The plain head tag is where injectToken puts the token's meta element. The host reads this
  // file again for each page it sends.
  await writeFile(
    join(staticDir, "index.html"),
    "<!doctype html><html><head><title>t</title></head><body></body></html>",
  );
  await mkdir(join(staticDir, "assets"));
  await writeFile(join(staticDir, "assets", "app.js"), "console.log(1)");
  // A hashed bundle with the compressed copies the build writes beside it.
  await writeFile(join(staticDir, "assets", "index-abc123.js"), BUNDLE);
  // The static plugin finds a compressed copy by adding .br or .gz to the requested name, so these
  // names must match the bundle's exactly.
  await writeFile(join(staticDir, "assets", "index-abc123.js.br"), brotliCompressSync(BUNDLE));
  await writeFile(join(staticDir, "assets", "index-abc123.js.gz"), gzipSync(BUNDLE));
  await mkdir(join(staticDir, "assets", "fonts"));
  await writeFile(join(staticDir, "assets", "fonts", "a-1f2e.woff2"), "font");
  await writeFile(join(staticDir, "favicon.svg"), ICON);
  // The name begins like the assets folder but lies beside it. Relative to assets/ it is
  // "../assets.json", so a rule that compared only the leading letters would wrongly cache it for
  // a year.
  await writeFile(join(staticDir, "assets.json"), "{}");
  host = await startTestHost({ staticDir });
});

afterAll(async () => {
  await host.dispose();
  await rm(staticDir, { recursive: true, force: true });
});

/**
 * Sends a GET with a Host header the guard accepts. The caller's headers are spread last, so
 * passing "host" replaces the good one rather than adding a second.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port: host.port, path, headers: { host: `127.0.0.1:${host.port}`, ...headers } },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it falls across two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Opens a raw bridge socket; answers the HTTP status of a refusal, or 101 when it opened. */
function openBridge(options: {
  query?: string;
  protocols?: string[];
  host?: string;
  origin?: string;
}): Promise<number> {
  // Several events can fire for one socket, but the first resolve or reject settles the promise
  // and later ones have no effect.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (options.host) headers.host = options.host;
    // Without an origin option no Origin header is sent, and the host accepts that; the header is
    // checked only when present.
    const ws = new WebSocket(`${host.bridgeUrl}${options.query ?? ""}`, options.protocols ?? [], {
      headers,
      ...(options.origin ? { origin: options.origin } : {}),
    });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    // Once this event has a listener, ws leaves ending the handshake to it, hence the terminate.
    // That raises an error event of its own, so the status has to be resolved first.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", (e) => reject(e));
  });
}

/** Sends a request as written (header lines included) and answers its status code. */
function rawStatus(lines: string[]): Promise<number> {
  // The lines go out untouched, so repeated Host lines reach the host in the order and spelling
  // given.
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, "127.0.0.1");
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      // The text gathers across chunks, so a status line that arrives in pieces still matches in
      // the end. "HTTP/1.1 403 Forbidden" gives 403.
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status) {
        resolve(Number(status[1]));
        // After a 101 the connection stays open as a WebSocket, so the test has to drop it itself.
        socket.destroy();
      }
    });
    socket.on("error", reject);
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  });
}

describe("requests that name more than one host", () => {
  const good = () => `Host: 127.0.0.1:${host.port}`;
  // Host is left out here so that each bridge case decides how many to add. The token is right,
  // which leaves the Host lines as the one reason for a refusal.
  const upgrade = () => [
    `GET /bridge?token=${host.token} HTTP/1.1`,
    "Connection: Upgrade",
    "Upgrade: websocket",
    "Sec-WebSocket-Version: 13",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
  ];
  const cases: [string, number, () => string[]][] = [
    ["the page with one good Host", 200, () => ["GET / HTTP/1.1", good(), "Connection: close"]],
    [
      "the page with the good Host first and a foreign one after",
      403,
      () => ["GET / HTTP/1.1", good(), "Host: evil.example", "Connection: close"],
    ],
    ["the page with the good Host twice", 403, () => ["GET / HTTP/1.1", good(), good(), "Connection: close"]],
    [
      "the page with the Host spelled in lower case twice",
      403,
      () => ["GET / HTTP/1.1", good(), `host: localhost:${host.port}`, "Connection: close"],
    ],
    ["the bridge with one good Host", 101, () => [...upgrade(), good()]],
    ["the bridge with the good Host first", 403, () => [...upgrade(), good(), "Host: evil.example"]],
  ];
  it.each(cases)("%s → %i", async (_name, status, lines) => {
    expect(await rawStatus(lines())).toBe(status);
  });
});

describe("who may open the bridge", () => {
  // Two checks are told apart. Host and Origin are judged first, for any route; the bridge route
  // then asks for the token. Cases with a bad Host or Origin carry the right token, and cases with
  // a bad token carry a good Host, so each refusal has a single cause. "tarnelo.bridge" shares the
  // token protocol's prefix but is skipped as a token, so offering it alone counts as offering
  // none.
  const cases: [string, number, () => Parameters<typeof openBridge>[0]][] = [
    ["the token as sub-protocol", 101, () => ({ protocols: ["tarnelo.bridge", `tarnelo.${host.token}`] })],
    ["the token in the query", 101, () => ({ query: `?token=${host.token}` })],
    [
      "the page's own origin",
      101,
      () => ({ query: `?token=${host.token}`, origin: `http://localhost:${host.port}` }),
    ],
    ["no token", 403, () => ({ protocols: ["tarnelo.bridge"] })],
    [
      "a wrong token of the right length",
      403,
      () => ({ protocols: [`tarnelo.${"0".repeat(host.token.length)}`] }),
    ],
    ["a prefix of the token", 403, () => ({ query: `?token=${host.token.slice(0, 32)}` })],
    [
      "a foreign page's origin",
      403,
      () => ({ query: `?token=${host.token}`, origin: "http://evil.example" }),
    ],
    [
      "the same host on another port",
      403,
      () => ({ query: `?token=${host.token}`, origin: `http://127.0.0.1:${host.port + 1}` }),
    ],
    ["an opaque origin", 403, () => ({ query: `?token=${host.token}`, origin: "null" })],
    // DNS rebinding: a foreign name that resolves to 127.0.0.1 still sends its own Host.
    [
      "a foreign Host header",
      403,
      () => ({ query: `?token=${host.token}`, host: `evil.example:${host.port}` }),
    ],
    [
      "the right host on another port",
      403,
      () => ({ query: `?token=${host.token}`, host: `127.0.0.1:${host.port + 1}` }),
    ],
  ];
  it.each(cases)("%s → %i", async (_name, status, options) => {
    expect(await openBridge(options())).toBe(status);
  });
});

describe("the page", () => {
  // A path whose last segment has no dot is taken as a route of the app and gets the page:
  // "/webview?url=x" is cut at the question mark and leaves "webview". "/index.html" has a dot and
  // works through a route of its own.
  it.each([
    ["/", 200],
    ["/index.html", 200],
    ["/webview?url=x", 200],
    ["/some/deep/route", 200],
  ])("%s carries this launch's token", async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.body).toContain(`<meta name="tarnelo-bridge-token" content="${host.token}" />`);
    expect(res.headers["cache-control"]).toBe("no-store");
    // No other site may frame the page that holds the token.
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(String(res.headers["content-security-policy"])).toContain("frame-ancestors 'none'");
  });

  // The dot in "missing.js" marks it as a file. Answering with the page would hand HTML, token
  // included, to something that asked for a script.
  it("serves assets and answers 404 for a missing one instead of the page", async () => {
    expect((await get("/assets/app.js")).body).toBe("console.log(1)");
    const missing = await get("/assets/missing.js");
    expect(missing.status).toBe(404);
    expect(missing.body).not.toContain(host.token);
  });

  it("carries the app's name as its title and names an icon that is served", async () => {
    // This reads the project's own index.html, not the small one in the static folder, so the
    // title and icon checked are the real page's.
    const page = await readFile(join(import.meta.dirname, "..", "index.html"), "utf8");
    expect(/<title>(.*)<\/title>/.exec(page)?.[1]).toBe("栖橙");
    const icon = /<link rel="icon"[^>]* href="([^"]+)"/.exec(page)?.[1];
    expect(icon).toBe("/favicon.svg");
    // The host answers /favicon.ico with favicon.svg, which is why both paths expect the SVG type
    // and the same body.
    for (const path of [icon!, "/favicon.ico"]) {
      const res = await get(path);
      expect(res.status, path).toBe(200);
      expect(res.headers["content-type"], path).toBe("image/svg+xml");
      expect(res.body, path).toBe(ICON);
    }
  });

  const refused: [string, () => Record<string, string>][] = [
    ["a foreign Host", () => ({ host: `evil.example:${host.port}` })],
    ["a Host without the port", () => ({ host: "127.0.0.1" })],
    ["a foreign Origin", () => ({ origin: "http://evil.example" })],
  ];
  it.each(refused)("is refused to %s", async (_name, headers) => {
    const res = await get("/", headers());
    expect(res.status).toBe(403);
    expect(res.body).not.toContain(host.token);
  });
});

describe("the built assets", () => {
  // Like get(), but it keeps the body as raw bytes, since decoding compressed data as text would
  // damage it. Node's client does not decompress by itself.
  function getBytes(path: string, headers: Record<string, string>) {
    return new Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }>(
      (resolve, reject) => {
        const req = httpRequest(
          {
            host: "127.0.0.1",
            port: host.port,
            path,
            headers: { host: `127.0.0.1:${host.port}`, ...headers },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () =>
              resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
            );
          },
        );
        req.on("error", reject);
        req.end();
      },
    );
  }
  // The key "none" stands for an answer without a Content-Encoding header.
  const decoders: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  // Brotli wins over gzip in either order, q=0 rules an encoding out, and deflate has no copy on
  // disk, so the plain file goes out.
  const encodings: [string, string][] = [
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["deflate", "none"],
    ["identity", "none"],
    ["", "none"],
  ];
  it.each(encodings)("sends the bundle to a browser accepting %j as %s", async (accept, expected) => {
    // An empty entry means the header is left out altogether, not sent with an empty value.
    const res = await getBytes("/assets/index-abc123.js", accept === "" ? {} : { "accept-encoding": accept });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"] ?? "none").toBe(expected);
    expect(res.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
    // Without Vary, a shared cache could give the brotli bytes to a client that cannot read them.
    expect(res.headers["vary"]).toContain("accept-encoding");
    expect(decoders[expected]!(res.body).toString("utf8")).toBe(BUNDLE);
  });

  // Only what sits under assets/ has a content hash in its name; everything else may change.
  const caching: [string, string][] = [
    ["/assets/index-abc123.js", "public, max-age=31536000, immutable"],
    ["/assets/fonts/a-1f2e.woff2", "public, max-age=31536000, immutable"],
    ["/assets.json", "no-cache"],
    ["/favicon.svg", "no-cache"],
  ];
  // The bundle goes out as a compressed copy here and must still get the long lifetime.
  it.each(caching)("caches %s as %s", async (path, expected) => {
    const res = await getBytes(path, { "accept-encoding": "br, gzip" });
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe(expected);
  });
});

describe("the channels refuse", () => {
  it("paths outside the data directory, through .. and through a symlink", async () => {
    const outside = await mkdtemp(join(tmpdir(), "tarnelo-outside-"));
    try {
      await writeFile(join(outside, "secret.txt"), "secret");
      const docs = host.layout.documents;
      // Both links have paths inside the documents directory and targets outside it, so comparing
      // path text alone would let them through.
      await symlink(outside, join(docs, "escape"));
      await symlink(join(outside, "secret.txt"), join(docs, "secret-link.txt"));
      const client = await host.connect();
      const fs = portClient<FsPort>(client, "fs", FS_METHODS);
      const attempts: [string, () => Promise<unknown>][] = [
        ["absolute path", () => fs.readText(join(outside, "secret.txt"))],
        ["dot-dot", () => fs.readText(`${docs}/../../${outside}/secret.txt`)],
        ["directory symlink", () => fs.readText(join(docs, "escape", "secret.txt"))],
        ["file symlink", () => fs.readText(join(docs, "secret-link.txt"))],
        ["write through a directory symlink", () => fs.writeText(join(docs, "escape", "planted.txt"), "x")],
        ["list through a directory symlink", () => fs.list(join(docs, "escape"))],
      ];
      for (const [name, attempt] of attempts) {
        await expect(attempt(), name).rejects.toMatchObject({ code: "path_outside_data_dir" });
      }
      // The refusal has to come before anything touches the disk; an error code alone would not
      // prove that.
      await expect(readFile(join(outside, "planted.txt"))).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("HTTP requests to the host itself, in its loopback spellings", async () => {
    const client = await host.connect();
    const http = portClient<HttpPort>(client, "http", HTTP_METHODS);
    // A request the host made to itself could carry an allowed Host and no Origin, and so pass the
    // page's guard and return the token. The HTTP channel therefore refuses the target itself.
    for (const name of ["127.0.0.1", "localhost", "[::1]"]) {
      await expect(
        http.request({ method: "GET", url: `http://${name}:${host.port}/` }),
        name,
      ).rejects.toMatchObject({
        code: "refused_target",
      });
    }
  });
});

describe("a page that goes away", () => {
  // Each way of opening gives the page a connection the host must close when the page is gone.
  it.each([
    ["open", (a: SqlitePort, file: string) => a.open(file, ["CREATE TABLE IF NOT EXISTS t (v TEXT)"])],
    [
      "openAndRead",
      async (a: SqlitePort, file: string) =>
        (await a.openAndRead(file, ["CREATE TABLE IF NOT EXISTS t (v TEXT)"], "PRAGMA user_version")).handle,
    ],
  ])("takes its open transaction (opened by %s) with it instead of blocking the next page's writes", async (way, openIt) => {
    // Each way of opening gets its own database, so the rows of one run cannot appear in the
    // other's result.
    const file = join(host.layout.support, `left_open_${way}.db`);
    const first = await host.connect();
    const a = sqliteClient(first);
    const ha = await openIt(a, file);
    // An immediate transaction takes the write lock at once, so the lock is held when the page
    // goes away.
    const tx = await a.begin(ha, "immediate");
    await a.execute(ha, "INSERT INTO t VALUES ('never committed')", [], tx);
    // The host's close handler closes the handles it recorded for this socket. For openAndRead it
    // takes the number from the result's handle field, so both ways must be tracked.
    first.close(); // a reload mid-transaction

    const second = await host.connect({ timeoutMs: 4000 });
    const b = sqliteClient(second);
    // The host may still be closing the first page's handle when the next begin arrives; the busy
    // time-out lets it wait up to 3000 ms for the lock. The table already exists, because the
    // first page's setup ran before its transaction.
    const hb = await b.open(file, ["PRAGMA busy_timeout = 3000"]);
    const tb = await b.begin(hb, "immediate");
    await b.execute(hb, "INSERT INTO t VALUES ('kept')", [], tb);
    await b.commit(hb, tb);
    // One row proves both halves: the abandoned insert was rolled back and the new one was
    // committed.
    expect((await b.execute(hb, "SELECT v FROM t")).rows).toEqual([{ v: "kept" }]);
  });
});

describe("bytes over the bridge", () => {
  it("go both ways in binary frames, a large file and an empty one whole", async () => {
    const client = await host.connect();
    const fs = portClient<FsPort>(client, "fs", FS_METHODS);
    // The pattern runs through all 256 byte values: index 36 gives 252, and index 37 gives 259,
    // masked to 3. The 5 extra bytes keep the length, 1,048,581, off a round block size.
    const big = new Uint8Array(1024 * 1024 + 5).map((_, i) => (i * 7) & 0xff);
    for (const [name, bytes] of [
      ["big.bin", big],
      ["empty.bin", new Uint8Array()],
    ] as const) {
      const path = join(host.layout.documents, name);
      await fs.writeBytes(path, bytes);
      // Reading the file directly from disk checks the write on its own, so matching errors in
      // writing and reading cannot cancel out.
      expect((await readFile(path)).equals(Buffer.from(bytes))).toBe(true);
      const back = await fs.readBytes(path, { start: 0 });
      expect(back.byteLength).toBe(bytes.byteLength);
      expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
    }
    client.close();
  });
});

describe("an opening that reads over the bridge", () => {
  it("answers the handle with the read, made after the setup; a failed read leaves nothing open", async () => {
    const client = await host.connect();
    const sqlite = sqliteClient(client);
    const file = join(host.layout.support, "open_and_read.db");
    // A new database has user_version 0, so reading 7 shows that the setup ran before the read.
    const opened = await sqlite.openAndRead(file, ["PRAGMA user_version = 7"], "PRAGMA user_version");
    expect(opened.result.rows).toEqual([{ user_version: 7 }]);
    expect((await sqlite.execute(opened.handle, "SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
    // This connection must be closed before the next step; left open, it would keep the -wal file
    // in place and the check below would prove nothing.
    await sqlite.close(opened.handle);

    // The setup succeeds and the read then fails, so a connection exists at the moment of failure
    // and no handle reaches the caller to close it.
    await expect(
      sqlite.openAndRead(file, ["PRAGMA journal_mode = WAL"], "SELECT * FROM no_such_table"),
    ).rejects.toMatchObject({ code: "SQLITE_ERROR" });
    // The last connection to a WAL file removes its -wal file when it closes.
    await expect(stat(`${file}-wal`)).rejects.toMatchObject({ code: "ENOENT" });
    client.close();
  });
});

describe("a batch over the bridge", () => {
  it("runs as one unit and answers a failure with the statement's own error", async () => {
    const client = await host.connect();
    const sqlite = sqliteClient(client);
    const h = await sqlite.open(join(host.layout.support, "batch.db"), [
      "CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v BLOB)",
    ]);
    const bytes = new Uint8Array([0, 255, 7]);
    // The bytes travel up as a parameter and come back in the second statement's rows, which also
    // shows that a later statement sees what an earlier one wrote.
    const results = await sqlite.batch(h, [
      { sql: "INSERT INTO t (id, v) VALUES (?, ?)", params: [1, bytes] },
      { sql: "SELECT v FROM t" },
    ]);
    expect(results[1]!.rows).toEqual([{ v: bytes }]);
    // Id 2 goes in first, then id 1 collides with the row already there. The failure must undo id
    // 2 as well, so the query below finds id 1 alone.
    await expect(
      sqlite.batch(h, [{ sql: "INSERT INTO t (id) VALUES (2)" }, { sql: "INSERT INTO t (id) VALUES (1)" }]),
    ).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT" });
    expect((await sqlite.execute(h, "SELECT id FROM t")).rows).toEqual([{ id: 1 }]);
    client.close();
  });
});

describe("what the host says", () => {
  it("prints a link it cannot open without its tokens", async () => {
    const lines: string[] = [];
    // This host shadows the shared one. A log function given to startHost replaces the default,
    // which redacts each line before printing, so the test sees whether the launcher redacts the
    // link by itself.
    const host = await startTestHost({ log: (line) => lines.push(line) });
    try {
      const client = await host.connect();
      // One token sits in the query and one in the fragment, since both parts must be kept out of
      // the line.
      const url =
        "https://openapi.example/auth?client_id=c1&access_token=AT-SECRET-1#refresh_token=RT-SECRET-2";
      expect(await client.call("urlLauncher", "launch", [url])).toBe(false);
      // If no line matches, the empty string makes the next check fail with a readable message.
      const said = lines.find((l) => l.includes("请手动打开")) ?? "";
      expect(said).toContain("https://openapi.example/auth");
      expect(said).not.toContain("AT-SECRET-1");
      expect(said).not.toContain("RT-SECRET-2");
    } finally {
      await host.dispose();
    }
  });

  it.each([
    ["a file in the data directory", "@root/documents/a.pdf: ENOENT", "documents/a.pdf: ENOENT"],
    ["the directory itself", "cannot list @root", "cannot list ."],
    ["two paths", "'@root/a' -> '@root/b/c'", "'a' -> 'b/c'"],
    ["a sibling sharing its name", "@root-2/x.db", "@root-2/x.db"],
    ["a path elsewhere", "/etc/passwd", "/etc/passwd"],
  ])("names %s relative to the data directory in an error", (_name, text, expected) => {
    const root = "/home/u/.local/share/tarnelo";
    // The marker is filled in on both sides because the sibling case expects the full path back.
    expect(relativeToDataDir(text.replaceAll("@root", root), root)).toBe(expected.replaceAll("@root", root));
  });
});
