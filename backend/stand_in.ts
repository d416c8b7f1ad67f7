// The local stand-in of the self-hosted backend: one HTTP server on loopback speaking the REST
// table API, the auth API and the app's functions over PGlite, with the JWT secret and the data
// kept in its own directory. `npm start` runs it when no backend URL is configured, and the
// tests run the real client library against it.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AuthError, AuthService, type AuthLimits, type SentCode } from "./auth_api";
import { BackendDatabase, type Claims } from "./database";
import { handleRest, restErrorOf } from "./rest_api";

/** Longest request line a typical proxy in front of the backend lets through. */
export const MAX_URL_LENGTH = 8192;
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** All bodies being read at once; past it the next chunk's request gets 503. */
export const MAX_BODY_BYTES_IN_FLIGHT = 64 * 1024 * 1024;
/** How long a connection whose body was refused stays open for its answer to arrive. */
const REFUSED_BODY_LINGER_MS = 1000;
/** The newest codes kept for tests and the log; older ones are dropped. */
export const OUTBOX_SIZE = 1000;
const ANON_KEY_SECONDS = 10 * 365 * 24 * 3600;

export interface StandInOptions {
  /** Keeps the database and the JWT secret here; in memory when absent. */
  dataDir?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  now?: () => number;
  /** Called for every code the stand-in "sends" (after it is added to the outbox). */
  onCodeSent?: (sent: SentCode) => void;
  /** Phone (digits with country code) → fixed code: review accounts, no SMS sent. */
  testCodes?: Record<string, string>;
  log?: (line: string) => void;
  /** Tighter request limits (tests). */
  limits?: Partial<AuthLimits>;
  /** Codes kept in the outbox (default OUTBOX_SIZE). */
  outboxSize?: number;
  /** All request bodies being read at once (default MAX_BODY_BYTES_IN_FLIGHT). */
  maxBodyBytesInFlight?: number;
}

export interface StandInBackend {
  url: string;
  /** The public (anon) API key clients send. */
  anonKey: string;
  /** The codes sent since the start (the newest OUTBOX_SIZE), oldest first. */
  readonly outbox: SentCode[];
  db: BackendDatabase;
  auth: AuthService;
  close(): Promise<void>;
}

async function jwtSecretIn(dataDir: string | undefined): Promise<Uint8Array> {
  if (!dataDir) return randomBytes(32);
  const file = join(dataDir, "jwt_secret");
  try {
    return Buffer.from((await readFile(file, "utf8")).trim(), "hex");
  } catch {
    const secret = randomBytes(32);
    await writeFile(file, secret.toString("hex"), { mode: 0o600 });
    return secret;
  }
}

class BodyTooLarge extends Error {}

/**
 * The body, read only after the caller's key was checked. A declared length over the limit is
 * refused before a byte is read; a body that grows past it, or past what all bodies being read
 * at once may hold together, is cut off.
 */
function readBody(request: IncomingMessage, budget: BodyBudget): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers["content-length"] ?? 0);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      budget.inUse -= size;
      if (error) reject(error);
      else resolve(Buffer.concat(chunks));
    };
    request.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      budget.inUse += chunk.length;
      if (size > MAX_BODY_BYTES) finish(new BodyTooLarge());
      else if (budget.inUse > budget.limit) finish(new ServerBusy());
      else chunks.push(chunk);
    });
    request.on("end", () => finish(null));
    request.on("error", (error) => finish(error));
    request.on("close", () => finish(new Error("request closed")));
  });
}

class ServerBusy extends Error {}

interface BodyBudget {
  inUse: number;
  limit: number;
}

/** How often files the database made meanwhile are made private again. */
export const PRIVATE_FILES_INTERVAL_MS = 60_000;

/**
 * Folders 0700 and files 0600 below `dir`. The database makes its files readable by everyone
 * (0666), whatever the process's umask, so they are narrowed after the open, while it runs and
 * after the close.
 */
export async function keepPrivate(dir: string): Promise<void> {
  await chmod(dir, 0o700);
  // A folder's entries all at once: the database's thousand files one after another held the
  // start up by a tenth of a second, more on a busy machine.
  await Promise.all(
    (await readdir(dir, { withFileTypes: true })).map(async (entry) => {
      const path = join(dir, entry.name);
      try {
        if (entry.isDirectory()) await keepPrivate(path);
        else if (entry.isFile()) await chmod(path, 0o600);
      } catch (error) {
        // A temporary file the database removed meanwhile.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }),
  );
}

/**
 * An answer that closes the connection while the caller may still be sending its body. Node
 * would destroy the socket as soon as such an answer is written; the unread body then makes the
 * kernel reset the connection, which can wipe the answer before the caller reads it, so the
 * caller sees a broken connection instead of the refusal. The socket only stops writing here; the
 * rest of the body is read and dropped until the answer had time to arrive.
 */
function refuseBody(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const socket = request.socket;
  socket.destroySoon = () => {
    if (socket.writable) socket.end();
  };
  request.resume();
  response.on("finish", () => setTimeout(() => request.destroy(), REFUSED_BODY_LINGER_MS).unref());
  send(response, status, body, { ...headers, connection: "close" });
}

function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  // Rows arrive as the database's bytes and go out unchanged.
  const bytes = Buffer.isBuffer(body)
    ? body
    : Buffer.from(
        body === null || body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body),
        "utf8",
      );
  // One write with its length: no chunked framing of a body that is already whole.
  response.writeHead(status, {
    ...(bytes.length === 0 ? {} : { "content-type": "application/json; charset=utf-8" }),
    // A 204 or 304 carries no body and so no length either.
    ...(status === 204 || status === 304 ? {} : { "content-length": String(bytes.length) }),
    ...headers,
  });
  response.end(status === 204 || status === 304 ? undefined : bytes);
}

function authErrorBody(error: AuthError) {
  return { code: error.status, error_code: error.errorCode, msg: error.message };
}

export async function startStandInBackend(options: StandInOptions = {}): Promise<StandInBackend> {
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  if (options.dataDir) await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const pgdata = options.dataDir ? join(options.dataDir, "pgdata") : undefined;
  const db = await BackendDatabase.open(pgdata);
  const narrow = async () => {
    if (!pgdata) return;
    try {
      await keepPrivate(pgdata);
    } catch (error) {
      log(`[本地后端] 无法收紧数据文件权限: ${String(error)}`);
    }
  };
  await narrow();
  const narrowing = pgdata ? setInterval(() => void narrow(), PRIVATE_FILES_INTERVAL_MS) : null;
  narrowing?.unref();
  const jwtSecret = await jwtSecretIn(options.dataDir);
  const outbox: SentCode[] = [];
  const auth = new AuthService({
    db,
    jwtSecret,
    now,
    testCodes: new Map(Object.entries(options.testCodes ?? {})),
    limits: options.limits,
    deliver: (sent) => {
      outbox.push(sent);
      const keep = options.outboxSize ?? OUTBOX_SIZE;
      if (outbox.length > keep) outbox.splice(0, outbox.length - keep);
      options.onCodeSent?.(sent);
    },
  });
  const anonKey = await auth.signJwt({ role: "anon", iss: "tarnelo-stand-in" }, ANON_KEY_SECONDS);

  async function callerOf(request: IncomingMessage): Promise<Claims | null> {
    const apikey = request.headers["apikey"];
    if (typeof apikey !== "string" || (await auth.verifyJwt(apikey)) === null) return null;
    const header = request.headers["authorization"];
    const bearer =
      typeof header === "string" && /^Bearer\s+/i.test(header) ? header.replace(/^Bearer\s+/i, "") : apikey;
    return auth.verifyJwt(bearer);
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Only this machine's own name for the socket: a page whose domain was rebound to
    // 127.0.0.1 sends its own Host and is turned away.
    if (!allowedHosts.has(request.headers.host ?? "")) {
      send(response, 421, { message: "Misdirected Request" });
      return;
    }
    const rawUrl = request.url ?? "/";
    if (rawUrl.length > MAX_URL_LENGTH) {
      send(response, 414, { message: "Request-URI Too Large" });
      return;
    }
    const url = new URL(rawUrl, "http://stand-in");
    const method = (request.method ?? "GET").toUpperCase();
    // Who asks comes first: nobody without the key gets a body read or parsed.
    const claims = await callerOf(request);
    if (claims === null) {
      refuseBody(request, response, 401, { message: "Invalid API key or JWT" });
      return;
    }
    let raw: Buffer;
    try {
      // A request that announces no body has none to wait for.
      const announced =
        request.headers["content-length"] !== undefined || request.headers["transfer-encoding"] !== undefined;
      raw = announced ? await readBody(request, bodyBudget) : Buffer.alloc(0);
    } catch (error) {
      if (!(error instanceof BodyTooLarge || error instanceof ServerBusy)) throw error;
      if (error instanceof BodyTooLarge) {
        refuseBody(request, response, 413, { message: "Request Entity Too Large" });
      } else {
        refuseBody(request, response, 503, { message: "Service Unavailable" }, { "retry-after": "1" });
      }
      return;
    }
    let body: unknown = null;
    const rawText = raw.length > 0 ? raw.toString("utf8") : undefined;
    if (rawText !== undefined) {
      try {
        body = JSON.parse(rawText);
      } catch {
        send(response, 400, {
          code: "PGRST102",
          details: null,
          hint: null,
          message: "Empty or invalid json",
        });
        return;
      }
    }

    if (url.pathname.startsWith("/rest/v1/")) {
      const result = await handleRest(db, claims, {
        method,
        path: url.pathname.slice("/rest/v1".length),
        query: url.searchParams,
        headers: request.headers as Record<string, string | undefined>,
        body,
        ...(raw.length === 0 ? {} : { rawBody: raw }),
      });
      send(response, result.status, result.body, result.headers);
      return;
    }

    if (url.pathname.startsWith("/auth/v1/")) {
      const path = url.pathname.slice("/auth/v1".length);
      const input = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
      const versionHeader = { "x-supabase-api-version": "2024-01-01" };
      try {
        let result;
        const address = request.socket.remoteAddress ?? "unknown";
        if (method === "POST" && path === "/otp") result = await auth.requestCode(input, address);
        else if (method === "POST" && path === "/verify") result = await auth.verify(input, address);
        else if (
          method === "POST" &&
          path === "/token" &&
          url.searchParams.get("grant_type") === "refresh_token"
        )
          result = await auth.refresh(input);
        else if (method === "POST" && path === "/logout") {
          if (claims.role !== "authenticated")
            throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
          result = await auth.logout(claims, url.searchParams.get("scope"));
        } else if (path === "/user" && (method === "GET" || method === "PUT")) {
          if (claims.role !== "authenticated")
            throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
          result = method === "GET" ? await auth.getUser(claims) : await auth.updateUser(claims, input);
        } else throw new AuthError(404, "not_found", "Not found");
        send(response, result.status, result.body, versionHeader);
      } catch (error) {
        if (!(error instanceof AuthError)) throw error;
        send(
          response,
          error.status,
          { code: error.errorCode, msg: error.message, error_code: error.errorCode },
          versionHeader,
        );
      }
      return;
    }

    if (url.pathname.startsWith("/functions/v1/")) {
      await runFunction(url.pathname.slice("/functions/v1/".length), method, claims, body, response);
      return;
    }
    send(response, 404, { message: "no Route matched with those values" });
  }

  async function runFunction(
    name: string,
    method: string,
    claims: Claims,
    body: unknown,
    response: ServerResponse,
  ) {
    if (method !== "POST") {
      send(response, 405, { error: "Method not allowed" });
      return;
    }
    if (claims.role !== "authenticated" || !claims.sub) {
      send(response, 401, { error: "请先登录" });
      return;
    }
    if (name === "delete_account") {
      try {
        await db.asCaller(claims, (tx) => tx.query("select public.delete_own_account()"));
        auth.forgetUser(claims.sub);
      } catch (error) {
        const failure = restErrorOf(error, claims.role);
        send(response, failure.status, { error: failure.message });
        return;
      }
      send(response, 200, { success: true });
      return;
    }
    if (name === "send_sms") {
      const input = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
      if (input.type !== "2fa") {
        // Sign-in codes come from the auth API only.
        send(response, 400, { error: "unsupported type" });
        return;
      }
      try {
        await auth.sendSecondFactorCode(claims.sub);
      } catch (error) {
        if (!(error instanceof AuthError)) throw error;
        send(response, error.status, { error: error.message });
        return;
      }
      send(response, 200, { success: true });
      return;
    }
    send(response, 404, { error: `Function not found: ${name}` });
  }

  const allowedHosts = new Set<string>();
  const bodyBudget: BodyBudget = {
    inUse: 0,
    limit: options.maxBodyBytesInFlight ?? MAX_BODY_BYTES_IN_FLIGHT,
  };
  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      if (error instanceof AuthError) {
        send(response, error.status, authErrorBody(error));
        return;
      }
      log(`[本地后端] 请求失败: ${String(error)}`);
      if (!response.headersSent) send(response, 500, { message: "internal error" });
      else response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  allowedHosts.add(`127.0.0.1:${port}`);
  allowedHosts.add(`localhost:${port}`);
  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    anonKey,
    outbox,
    db,
    auth,
    close: () => {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        if (narrowing) clearInterval(narrowing);
        await db.close();
        await narrow();
      })();
      return closing;
    },
  };
}
