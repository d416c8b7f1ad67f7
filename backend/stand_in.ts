// The local stand-in of the self-hosted backend: one HTTP server on loopback speaking the REST
// table API, the auth API and the app's functions over PGlite, with the JWT secret and the data
// kept in its own directory. `npm start` runs it when no backend URL is configured, and the
// tests run the real client library against it.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AuthError, AuthService, type SentCode } from "./auth_api";
import { BackendDatabase, type Claims } from "./database";
import { handleRest, restErrorOf } from "./rest_api";

/** Longest request line a typical proxy in front of the backend lets through. */
export const MAX_URL_LENGTH = 8192;
const MAX_BODY_BYTES = 16 * 1024 * 1024;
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
}

export interface StandInBackend {
  url: string;
  /** The public (anon) API key clients send. */
  anonKey: string;
  /** Every code sent since the start, oldest first. */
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

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new AuthError(413, "request_too_large", "Request body too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text =
    body === null || body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
  response.writeHead(status, {
    ...(text === "" ? {} : { "content-type": "application/json; charset=utf-8" }),
    ...headers,
  });
  response.end(text);
}

function authErrorBody(error: AuthError) {
  return { code: error.status, error_code: error.errorCode, msg: error.message };
}

export async function startStandInBackend(options: StandInOptions = {}): Promise<StandInBackend> {
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  if (options.dataDir) await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const db = await BackendDatabase.open(options.dataDir ? join(options.dataDir, "pgdata") : undefined);
  const jwtSecret = await jwtSecretIn(options.dataDir);
  const outbox: SentCode[] = [];
  const auth = new AuthService({
    db,
    jwtSecret,
    now,
    testCodes: new Map(Object.entries(options.testCodes ?? {})),
    deliver: (sent) => {
      outbox.push(sent);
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
    const raw = await readBody(request);
    let body: unknown = null;
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString("utf8"));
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
    const claims = await callerOf(request);
    if (claims === null) {
      send(response, 401, { message: "Invalid API key or JWT" });
      return;
    }

    if (url.pathname.startsWith("/rest/v1/")) {
      const result = await handleRest(db, claims, {
        method,
        path: url.pathname.slice("/rest/v1".length),
        query: url.searchParams,
        headers: request.headers as Record<string, string | undefined>,
        body,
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
        if (method === "POST" && path === "/otp") result = await auth.requestCode(input);
        else if (method === "POST" && path === "/verify") result = await auth.verify(input);
        else if (
          method === "POST" &&
          path === "/token" &&
          url.searchParams.get("grant_type") === "refresh_token"
        )
          result = await auth.refresh(input);
        else if (method === "POST" && path === "/logout") {
          if (claims.role !== "authenticated")
            throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
          result = await auth.logout(claims);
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
        await db.close();
      })();
      return closing;
    },
  };
}
