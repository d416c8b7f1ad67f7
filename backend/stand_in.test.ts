import { chmod, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { STATUS_CODES, request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepPrivate, MAX_BODY_BYTES, startStandInBackend, type StandInBackend } from "./stand_in";
import { signedInClient } from "./testing";
import { backendTemplate, removeBackendTemplate, seedBackendDir } from "../test/backend_template";

/** Every file and folder below `dir` whose mode lets anyone but the owner in. */
async function openToOthers(dir: string): Promise<string[]> {
  const open = async (path: string) => (((await stat(path)).mode & 0o077) !== 0 ? [path] : []);
  // A database's thousand files, each folder's looked at all at once.
  const below = await Promise.all(
    (await readdir(dir, { withFileTypes: true })).map((entry) =>
      entry.isDirectory() ? openToOthers(join(dir, entry.name)) : open(join(dir, entry.name)),
    ),
  );
  return [...(await open(dir)), ...below.flat()];
}

describe("the stand-in's data directory", () => {
  // A database made from nothing takes seconds; the case starts from a copy of one.
  beforeAll(() => backendTemplate());
  afterAll(() => removeBackendTemplate());

  it("keeps accounts, rows and the signing secret across a restart, readable by its owner only", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnelo-backend-"));
    try {
      // A database as made at a first start, its files open to others as the database makes them.
      await seedBackendDir(dir);
      expect(await openToOthers(join(dir, "pgdata"))).not.toEqual([]);
      const first = await startStandInBackend({ dataDir: dir });
      expect(await openToOthers(join(dir, "pgdata"))).toEqual([]);
      const { client, userId } = await signedInClient(first, "+8613800000007");
      expect((await client.from("courses").insert({ id: "kept", user_id: userId })).error).toBeNull();
      const token = (await client.auth.getSession()).data.session!.access_token;
      await first.close();
      expect((await stat(join(dir, "jwt_secret"))).mode & 0o777).toBe(0o600);
      expect(await openToOthers(join(dir, "pgdata"))).toEqual([]);

      const second = await startStandInBackend({ dataDir: dir });
      try {
        // A token signed before the restart still holds, and the row is still the user's.
        const response = await fetch(`${second.url}/rest/v1/courses?select=id`, {
          headers: { apikey: second.anonKey, authorization: `Bearer ${token}` },
        });
        expect(await response.json()).toEqual([{ id: "kept" }]);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("narrowing the data files' modes", () => {
  it("makes folders 0700 and files 0600 at every depth, and leaves what a link points to alone", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnelo-private-"));
    try {
      const data = join(dir, "pgdata");
      await mkdir(join(data, "base", "1"), { recursive: true });
      for (const file of ["PG_VERSION", "base/1/1259", "base/1/1259_fsm"]) {
        await writeFile(join(data, file), "x", { mode: 0o666 });
        await chmod(join(data, file), 0o666);
      }
      const outside = join(dir, "outside");
      await writeFile(outside, "not the database's");
      await chmod(outside, 0o644);
      await symlink(outside, join(data, "base", "link"));
      await keepPrivate(data);
      const modes = async (paths: string[]) =>
        Promise.all(paths.map(async (path) => (await stat(join(data, path))).mode & 0o777));
      expect(await modes(["", "base", "base/1"])).toEqual([0o700, 0o700, 0o700]);
      expect(await modes(["PG_VERSION", "base/1/1259", "base/1/1259_fsm"])).toEqual([0o600, 0o600, 0o600]);
      expect((await stat(outside)).mode & 0o777).toBe(0o644);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("request bodies", () => {
  const BUDGET = 1024 * 1024;
  let backend: StandInBackend;

  beforeAll(async () => {
    backend = await startStandInBackend({ maxBodyBytesInFlight: BUDGET });
  });
  afterAll(async () => {
    await backend.close();
  });

  interface Sent {
    status: Promise<number>;
    write(chunk: string | Buffer): Promise<void>;
    end(): void;
  }

  /** A POST whose body the test writes piece by piece. */
  function open(headers: Record<string, string>, path = "/rest/v1/courses"): Sent {
    const url = new URL(`${backend.url}${path}`);
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: "POST", headers });
    const status = new Promise<number>((resolve, reject) => {
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The server may close while the rest of a refused body is still on its way.
      req.on("error", (error) => reject(error));
    });
    status.catch(() => undefined);
    return {
      status,
      write: (chunk) => new Promise((resolve) => req.write(chunk, () => resolve())),
      end: () => req.end(),
    };
  }

  const keyed = () => ({ apikey: backend.anonKey, "content-type": "application/json" });

  it("a request without the key is refused before its body is read", async () => {
    const sent = open({ "content-type": "application/json", "content-length": String(15 * 1024 * 1024) });
    await sent.write("[");
    expect(await sent.status).toBe(401);
  });

  it("a body that declares more than the limit is answered 413 before it is read", async () => {
    const sent = open({ ...keyed(), "content-length": String(MAX_BODY_BYTES + 1) });
    await sent.write("[");
    expect(await sent.status).toBe(413);
  });

  it("a body sent without a length is cut off with 413 once it grows past the limit", async () => {
    const roomy = await startStandInBackend();
    try {
      const url = new URL(`${roomy.url}/rest/v1/courses`);
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        headers: {
          apikey: roomy.anonKey,
          "content-type": "application/json",
          "transfer-encoding": "chunked",
        },
      });
      let answered = false;
      const status = new Promise<number>((resolve, reject) => {
        req.on("response", (res) => {
          answered = true;
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // A connection broken before the answer came fails the case at once, not at its time-out.
        req.on("close", () => reject(new Error("the connection closed without an answer")));
      });
      status.catch(() => undefined);
      req.on("error", () => undefined);
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      let written = 0;
      while (!answered && written <= 2 * MAX_BODY_BYTES) {
        await Promise.race([new Promise((resolve) => req.write(piece, resolve)), status]);
        written += piece.length;
      }
      expect(await status).toBe(413);
      expect(written).toBeGreaterThan(MAX_BODY_BYTES);
      req.destroy();
    } finally {
      await roomy.close();
    }
    // It starts a backend of its own, which on a busy machine alone can take most of the default.
  }, 60_000);

  /** Writes `piece` on `socket`, failing if the connection broke. */
  const writeOn = (socket: Socket, piece: Buffer | string) =>
    new Promise<void>((resolve, reject) =>
      socket.write(piece, (error) => (error ? reject(error) : resolve())),
    );

  // Each row: a refusal the stand-in answers while the body is still coming. The caller goes on
  // sending after the answer, as a client does that reads its answer only once the body is out:
  // the connection must take those bytes and end, not be reset, or the answer can be lost.
  it.each([
    ["no key", 401, "transfer-encoding: chunked", false],
    ["a declared length over the limit", 413, `content-length: ${MAX_BODY_BYTES + 1}`, true],
    ["a body past what all bodies may hold at once", 503, "transfer-encoding: chunked", true],
  ])("%s: the %i answer arrives and the rest of the body is taken", async (_name, code, framing, keyed) => {
    const url = new URL(backend.url);
    // Half-open, as a client that goes on sending after the server has said its last word.
    const socket = connect({ host: url.hostname, port: Number(url.port), allowHalfOpen: true });
    const broken: Error[] = [];
    socket.on("error", (error) => void broken.push(error));
    let received = "";
    socket.on("data", (data: Buffer) => void (received += data.toString("latin1")));
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    const chunked = framing.startsWith("transfer-encoding");
    const piece = Buffer.alloc(256 * 1024, 0x20);
    const framed = chunked
      ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from("\r\n")])
      : piece;
    await writeOn(
      socket,
      `POST /rest/v1/courses HTTP/1.1\r\nhost: ${url.host}\r\ncontent-type: application/json\r\n` +
        `${keyed ? `apikey: ${backend.anonKey}\r\n` : ""}${framing}\r\n\r\n`,
    );
    let sent = 0;
    while (!received.includes("\r\n\r\n") && sent < 2 * MAX_BODY_BYTES) {
      await writeOn(socket, framed);
      sent += piece.length;
    }
    expect(received.split("\r\n")[0]).toBe(`HTTP/1.1 ${code} ${STATUS_CODES[code]}`);
    expect(received.toLowerCase()).toContain("\r\nconnection: close\r\n");
    for (let more = 0; more < 32; more++) await writeOn(socket, framed);
    expect(broken).toEqual([]);
    // A caller that never stops is let go once the answer had time to arrive.
    let refused = false;
    for (let tries = 0; tries < 200 && !refused; tries++) {
      refused = await writeOn(socket, framed).then(
        () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 50)),
        () => true,
      );
    }
    expect(refused).toBe(true);
    socket.destroy();
    await closed;
  });

  it("bodies read at once share one budget: past it 503, and the budget comes back", async () => {
    const { client } = await signedInClient(backend, "+8613800000008");
    const token = (await client.auth.getSession()).data.session!.access_token;
    const headers = { ...keyed(), authorization: `Bearer ${token}` };
    const row = (id: string) => JSON.stringify({ id, course_title: "x".repeat(0.6 * BUDGET) });

    const first = open({ ...headers, "content-length": String(Buffer.byteLength(row("a"))) });
    await first.write(row("a").slice(0, -1));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const second = open({ ...headers, "content-length": String(Buffer.byteLength(row("b"))) });
    await second.write(row("b"));
    expect(await second.status).toBe(503);
    await first.write(row("a").slice(-1));
    first.end();
    expect(await first.status).toBe(201);

    const third = open({ ...headers, "content-length": String(Buffer.byteLength(row("c"))) });
    await third.write(row("c"));
    third.end();
    expect(await third.status).toBe(201);
  });
});

describe("what the stand-in keeps of sent codes", () => {
  it("the outbox keeps the newest codes and the send log only the last hour", async () => {
    let now = Date.now();
    const backend = await startStandInBackend({ now: () => now, outboxSize: 2 });
    try {
      for (const phone of ["8613800000011", "8613800000012", "8613800000013"]) {
        await backend.auth.requestCode({ phone: `+${phone}` });
      }
      expect(backend.outbox.map((sent) => sent.phone)).toEqual(["8613800000012", "8613800000013"]);
      now += 3600_000;
      await backend.auth.requestCode({ phone: "+8613800000014" });
      const log = await backend.db.pg.query<{ phone: string }>("select phone from auth.code_sends");
      expect(log.rows).toEqual([{ phone: "8613800000014" }]);
    } finally {
      await backend.close();
    }
  });
});
