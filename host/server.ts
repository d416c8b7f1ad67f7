// The host's server: the built UI (with the per-launch token in its page), the bridge WebSocket,
// and the checks that keep both to this machine's own page: loopback only, exact Host and Origin,
// the token for the bridge.
import { homeWidgetChannel, WIDGET_CHANNEL, widgetLaunchChannel } from "./channels/home_widget";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isAbsolute, join, relative, sep } from "node:path";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import type { WebSocket } from "ws";
import {
  BAD_MESSAGE,
  CLIPBOARD_METHODS,
  FS_METHODS,
  HTTP_METHODS,
  MAX_FRAME_BYTES,
  PREFERENCES_METHODS,
  URL_LAUNCHER_METHODS,
  decodeCall,
  encodeFrame,
  encodeMessage,
  encodeReply,
  type CallMessage,
} from "../src/platform/bridge/protocol";
import { BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX } from "../src/platform/bridge/bridge_client";
import type { UrlLauncherPort } from "../src/platform/ports";
import { redactTextForLog, redactUrlForLog } from "../src/shared/log_redaction";
import { createMemoryClipboard } from "../src/platform/memory_clipboard";
import { ChannelRegistry } from "./bridge/channel_registry";
import { PageInstances, type PageConnection } from "./bridge/page_instances";
import { APP_INSTANCE_CHANNEL, APP_INSTANCE_DEACTIVATED } from "../src/platform/bridge/app_instance_protocol";
import type { DataDirLayout } from "./data_dir";
import { NodeFs } from "./fs/node_fs";
import { NodeHttp, type HttpTarget } from "./http/node_http";
import { registerMediaRelay, type MediaRelayService } from "./media/media_relay";
import { appPageSecurityHeaders } from "./page_security";
import { registerDocumentFiles, type DocumentFilesOptions } from "./documents/document_files";
import {
  buildSettingsChannelWith,
  hostBuildSettings,
  type BuildSettingOverrides,
} from "./channels/build_settings";
import { driveTokenChannel } from "./channels/drive_token";
import {
  DOWNLOADER_CHANNEL,
  DOWNLOADER_EVENT_CHANNEL,
  downloaderChannel,
  NodeDownloader,
} from "./downloader/node_downloader";
import { DRIVE_TOKEN_CHANNEL } from "../src/shared/drive_token";
import { registerOAuthCallback } from "./oauth/oauth_callback";
import { registerEmbeddedSubtitles } from "./media/embedded_subtitles";
import { registerSpeech } from "./speech/speech_channel";
import { NodePreferences } from "./prefs/json_prefs";
import { NodeSqlite, sqliteChannel } from "./sqlite/node_sqlite";

export type DataLayout = DataDirLayout;

export interface StartHostOptions {
  layout: DataLayout;
  /** 0 picks a free port. */
  port: number;
  host?: "127.0.0.1";
  /** The built UI (dist/); without it only the bridge is served. */
  staticDir?: string;
  /** The bridge token; a fresh random one per launch when absent. */
  token?: string;
  log?: (line: string) => void;
  /** How long close() lets in-flight calls finish before it closes the sockets anyway. */
  closeTimeoutMs?: number;
  /** The document routes' desktop opener (xdg-open when absent). */
  documentFiles?: DocumentFilesOptions;
  /**
   * Build settings the host decided at start (the embedded backend's endpoint and key); a
   * function when they are known only later.
   */
  buildSettingOverrides?: BuildSettingOverrides | (() => Promise<BuildSettingOverrides>);
}

export interface RunningHost {
  /** The URL to open, "http://127.0.0.1:PORT/". */
  url: string;
  port: number;
  token: string;
  /** Later channels register here. */
  registry: ChannelRegistry;
  close(): Promise<HostCloseResult>;
}

export interface HostCloseResult {
  /**
   * Database worker threads still inside a native call (a runaway query) after they were
   * terminated: the process can only end by a signal, and its journal keeps the file whole.
   */
  unstoppedWorkers: number;
}

export const TOKEN_META_NAME = "tarnelo-bridge-token";

/** Every way a URL can name this host's own socket; the HTTP channel refuses them all. */
export function loopbackTargets(port: number): HttpTarget[] {
  return ["127.0.0.1", "localhost", "localhost.", "::1", "[::1]", "::ffff:127.0.0.1", "0.0.0.0", "::"].map(
    (host) => ({ host, port }),
  );
}

function sameSecret(given: string, token: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the token.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(token).digest();
  return timingSafeEqual(a, b);
}

function offeredToken(request: FastifyRequest): string | null {
  const query = request.query as Record<string, unknown> | undefined;
  if (typeof query?.token === "string") return query.token;
  const header = request.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return null;
  for (const part of header.split(",")) {
    const p = part.trim();
    if (p.startsWith(TOKEN_SUBPROTOCOL_PREFIX) && p !== BRIDGE_SUBPROTOCOL) {
      return p.slice(TOKEN_SUBPROTOCOL_PREFIX.length);
    }
  }
  return null;
}

function injectToken(html: string, token: string): string {
  const meta = `<meta name="${TOKEN_META_NAME}" content="${token}" />`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return meta + html;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/**
 * Node keeps only the first of several Host headers; a proxy or a cache in between may act on
 * another. A request naming more than one host is refused whatever they say.
 */
function hostHeaderCount(rawHeaders: string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]!.toLowerCase() === "host") count++;
  return count;
}

/** A path the SPA routes itself ("/webview", "/a/b"), not a missing asset ("/x.js"). */
function isAppRoute(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  const last = path.slice(path.lastIndexOf("/") + 1);
  return !last.includes(".");
}

const CLOSE_GRACE_MS = 1000;

/** A text with every path inside the data directory written relative to it ("documents/a.pdf"). */
export function relativeToDataDir(text: string, root: string): string {
  const base = root.endsWith(sep) ? root.slice(0, -1) : root;
  let out = "";
  let at = 0;
  for (let found = text.indexOf(base, at); found >= 0; found = text.indexOf(base, at)) {
    const after = text[found + base.length];
    // Only the directory itself or a path below it: a sibling sharing its name stays as it is.
    if (after === undefined || after === sep || !/[\w.-]/.test(after)) {
      out += text.slice(at, found) + (after === sep ? "" : ".");
      at = found + base.length + (after === sep ? 1 : 0);
    } else {
      out += text.slice(at, found + base.length);
      at = found + base.length;
    }
  }
  return out + text.slice(at);
}

/** The bytes of a binary WebSocket message, however `ws` handed them over. */
function binaryData(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
/** What closing the databases gets at least, even when the in-flight calls used the time-out. */
const MIN_DATABASE_CLOSE_MS = 250;

/**
 * Files under assets/ carry a hash of their content in their name, so a name never changes its
 * bytes: the browser keeps them for a year without asking again. Anything else (the icon) is
 * checked against its ETag at each use.
 */
function assetCacheControl(staticDir: string, file: string): string {
  const hashed = relative(join(staticDir, "assets"), file);
  return hashed !== "" && !hashed.startsWith("..") && !isAbsolute(hashed)
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const address = options.host ?? "127.0.0.1";
  // Lines name URLs and errors of the app's sources: secrets in them never reach the console.
  const log = options.log ?? ((line: string) => console.log(redactTextForLog(line)));
  const closeTimeoutMs = options.closeTimeoutMs ?? 5000;
  const token = options.token ?? randomBytes(32).toString("hex");
  // The token travels in a sub-protocol name and a meta attribute: keep it to safe characters.
  if (!/^[0-9A-Za-z_-]{16,}$/.test(token))
    throw new Error("bridge token must be 16 or more of [0-9A-Za-z_-]");

  const registry = new ChannelRegistry();
  const sockets = new Map<WebSocket, PageConnection>();
  const pages = new PageInstances();
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();
  let inFlight = 0;
  let drained: (() => void) | null = null;
  let closing = false;
  let ready = false;
  let listeningPort = 0;

  /** Whether a request names this host exactly and, when a page sent it, comes from its own page. */
  const fromOwnPage = (raw: IncomingMessage): boolean => {
    const hostHeader = (raw.headers.host ?? "").toLowerCase();
    const origin = raw.headers.origin;
    return (
      hostHeaderCount(raw.rawHeaders) === 1 &&
      allowedHosts.has(hostHeader) &&
      (origin === undefined || allowedOrigins.has(origin.toLowerCase()))
    );
  };

  // A media element asks for range after range, and each waits for its answer: the relay's
  // paths are answered before the router, once the request has passed the same Host and Origin
  // checks. Everything else, any request those checks refuse, and every request once the host
  // is closing goes to the router.
  let mediaRelay: MediaRelayService | null = null;
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    serverFactory: (handler, serverOptions) => {
      const server = createServer((request: IncomingMessage, response: ServerResponse) => {
        if (!closing && mediaRelay !== null && fromOwnPage(request) && mediaRelay.serve(request, response)) {
          return;
        }
        handler(request, response);
      });
      // What the router's own server would have been given.
      const given = (name: string, otherwise: number): number => {
        const v = serverOptions[name];
        return typeof v === "number" ? v : otherwise;
      };
      server.keepAliveTimeout = given("keepAliveTimeout", 72_000);
      server.requestTimeout = given("requestTimeout", 0);
      server.setTimeout(given("connectionTimeout", 0));
      return server;
    },
  });

  await app.register(fastifyWebsocket, {
    options: {
      // A larger frame closes the connection (1009) before it is read whole.
      maxPayload: MAX_FRAME_BYTES,
      // Pick the plain bridge protocol so the token is never echoed back; a client that offered
      // only the token protocol gets that one (a WebSocket client needs one of its own back).
      handleProtocols: (protocols: Set<string>) => {
        if (protocols.has(BRIDGE_SUBPROTOCOL)) return BRIDGE_SUBPROTOCOL;
        for (const p of protocols) if (p.startsWith(TOKEN_SUBPROTOCOL_PREFIX)) return p;
        return false;
      },
    },
  });

  // Every request, plain or upgrade, must name this host exactly (a rebinding DNS name does not)
  // and, when a page sent it, come from this host's own page. Added after the WebSocket plugin,
  // whose own hook marks upgrade requests so a refused upgrade's socket is closed, not leaked.
  app.addHook("onRequest", (request, reply, done) => {
    if (!fromOwnPage(request.raw)) {
      void reply.code(403).header("content-type", "text/plain; charset=utf-8").send("forbidden");
      return;
    }
    done();
  });

  const onCallDone = () => {
    inFlight--;
    if (inFlight === 0 && drained) drained();
  };

  const send = (socket: WebSocket, frame: string | Uint8Array) => {
    if (socket.readyState === socket.OPEN) socket.send(frame);
  };

  const refuseBridge = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const given = offeredToken(request);
    if (given === null || !sameSecret(given, token) || closing || !ready) {
      void reply.code(403).header("content-type", "text/plain; charset=utf-8").send("forbidden");
      return;
    }
    done();
  };

  app.get("/bridge", { websocket: true, onRequest: refuseBridge }, (socket) => {
    // Databases this page opened and has not closed. A page that goes away (reload, closed tab)
    // leaves no one to close them; a transaction it held would block every later page's writes.
    // Closing the connection rolls such a transaction back.
    const openHandles = new Set<number>();
    let gone = false;
    const closeHandle = (handle: number) => {
      void registry.dispatch({ id: 0, channel: "sqlite", method: "close", args: [handle] });
    };
    const page: PageConnection = {
      // Another tab took the app over: this page is told to stop, and what it left open closes,
      // so a transaction it held does not block the new page.
      deactivate: () => {
        send(
          socket,
          encodeFrame({ channel: APP_INSTANCE_CHANNEL, event: APP_INSTANCE_DEACTIVATED, data: null }),
        );
        for (const handle of openHandles) closeHandle(handle);
        openHandles.clear();
      },
    };
    sockets.set(socket, page);
    const track = (call: CallMessage, ok: boolean, result: unknown) => {
      if (call.channel !== "sqlite" || !ok) return;
      const opened =
        call.method === "open"
          ? result
          : call.method === "openAndRead"
            ? (result as { handle?: unknown } | null)?.handle
            : undefined;
      if (typeof opened === "number") {
        if (gone) closeHandle(opened);
        else openHandles.add(opened);
      } else if (call.method === "close" && typeof call.args[0] === "number") {
        openHandles.delete(call.args[0]);
      }
    };

    socket.on("message", (data, isBinary) => {
      // Text for plain calls; a binary frame for a call that carries bytes.
      const parsed = decodeCall(isBinary ? binaryData(data) : data.toString());
      if (!parsed.ok) {
        if (parsed.id === null) log(`bridge: dropped a malformed message (${parsed.reason})`);
        else
          send(
            socket,
            encodeMessage({ id: parsed.id, error: { code: BAD_MESSAGE, message: parsed.reason } }),
          );
        return;
      }
      const call = parsed.call;
      const own = pages.answer(page, call);
      if (own !== null) {
        send(socket, encodeReply(own));
        return;
      }
      if (closing) {
        send(
          socket,
          encodeMessage({
            id: call.id,
            error: { code: "host_closing", message: "the host is shutting down" },
          }),
        );
        return;
      }
      inFlight++;
      registry
        .dispatch(call)
        .then((reply) => {
          track(call, !("error" in reply), "result" in reply ? reply.result : undefined);
          send(socket, encodeReply(reply));
        })
        .catch((error: unknown) =>
          log(`bridge: answer to ${call.channel}.${call.method} not sent (${String(error)})`),
        )
        .finally(onCallDone);
    });

    socket.on("close", () => {
      gone = true;
      sockets.delete(socket);
      pages.gone(page);
      for (const handle of openHandles) closeHandle(handle);
      openHandles.clear();
    });
  });

  registry.subscribeAll((channel, event, data) => {
    let frame: string | Uint8Array;
    try {
      frame = encodeFrame({ channel, event, data });
    } catch (error) {
      log(`bridge: event ${channel}/${event} cannot be sent (${String(error)})`);
      return;
    }
    for (const [socket, page] of sockets) if (pages.mayAct(page)) send(socket, frame);
  });

  const staticDir = options.staticDir;
  const sendIndex = async (reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(join(staticDir!, "index.html"), "utf8");
    } catch {
      return reply
        .code(503)
        .header("content-type", "text/plain; charset=utf-8")
        .send("界面尚未构建：请先运行 npm run build（npm start 会自动构建）");
    }
    // The page carries this launch's token: never cache it, never let another site frame it.
    return reply
      .headers(appPageSecurityHeaders(listeningPort))
      .header("cache-control", "no-store")
      .header("content-type", "text/html; charset=utf-8")
      .send(injectToken(html, token));
  };

  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: false,
      wildcard: true,
      // The build writes a brotli and a gzip copy beside each text asset; the one the browser
      // accepts goes out in its place.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => void reply.header("cache-control", assetCacheControl(staticDir, path)),
    });
    // Browsers ask for /favicon.ico on their own, whatever the page names.
    app.get("/favicon.ico", (_request, reply) => reply.sendFile("favicon.svg"));
    app.get("/", (_request, reply) => sendIndex(reply));
    app.get("/index.html", (_request, reply) => sendIndex(reply));
  }

  // A route that fails answers its status and reason, never the host's own paths: a path of the
  // data directory is named relative to it.
  app.setErrorHandler(
    (error: { statusCode?: unknown; code?: unknown; message?: unknown }, _request, reply) => {
      const status =
        typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode <= 599
          ? error.statusCode
          : 500;
      const message = relativeToDataDir(String(error.message ?? error), options.layout.root);
      if (status >= 500) log(`host: route failed (${redactTextForLog(message)})`);
      void reply
        .code(status)
        .header("content-type", "application/json; charset=utf-8")
        .send({
          statusCode: status,
          ...(typeof error.code === "string" ? { code: error.code } : {}),
          message,
        });
    },
  );

  app.setNotFoundHandler((request, reply) => {
    if (staticDir && (request.method === "GET" || request.method === "HEAD") && isAppRoute(request.url)) {
      return sendIndex(reply);
    }
    return reply.code(404).header("content-type", "text/plain; charset=utf-8").send("not found");
  });

  mediaRelay = await registerMediaRelay(app, registry, { log });
  registerDocumentFiles(app, registry, options.layout, options.documentFiles);
  registerOAuthCallback(app, registry);

  try {
    await app.listen({ host: address, port: options.port });
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  listeningPort = port;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const { layout } = options;
  const fs = new NodeFs(layout);
  const preferences = new NodePreferences(layout);
  const http = new NodeHttp({ layout, refusedTargets: loopbackTargets(port) });
  const sqlite = new NodeSqlite(layout, { spareWorker: true });
  const urlLauncher: UrlLauncherPort = {
    canLaunch: async () => false,
    launch: async (url: string) => {
      log(`无法在主机上打开链接，请手动打开: ${redactUrlForLog(String(url))}`);
      return false;
    },
  };
  registry.registerPort("fs", fs, FS_METHODS);
  registry.registerPort("preferences", preferences, PREFERENCES_METHODS);
  registry.registerPort("http", http, HTTP_METHODS);
  // Results are encoded by each connection's own thread; the main thread only sends them.
  registry.register("sqlite", sqliteChannel(sqlite));
  registry.registerPort("clipboard", createMemoryClipboard(), CLIPBOARD_METHODS);
  registry.registerPort("urlLauncher", urlLauncher, URL_LAUNCHER_METHODS);
  // The build settings know this launch's port: a blank redirect URI is its loopback callback.
  registry.register("buildSettings", buildSettingsChannelWith(options.buildSettingOverrides ?? {}, port));
  registry.register(
    DRIVE_TOKEN_CHANNEL,
    driveTokenChannel(() => hostBuildSettings(options.buildSettingOverrides ?? {}, port), http),
  );
  registry.register("home_widget", homeWidgetChannel(layout));
  registry.register(WIDGET_CHANNEL, widgetLaunchChannel(preferences));
  // Remote lessons reach ffprobe and ffmpeg only through the relay, which checks every hop.
  const relay = mediaRelay;
  registerEmbeddedSubtitles(registry, layout, {
    relay: {
      origin: `http://127.0.0.1:${port}`,
      mint: (args) => relay.mint(args),
      revoke: (args) => relay.revoke(args),
    },
  });
  const speech = registerSpeech(registry, layout);
  const downloader = new NodeDownloader(layout, http);
  registry.register(DOWNLOADER_CHANNEL, downloaderChannel(downloader));
  downloader.onEvent((event) => registry.emit(DOWNLOADER_EVENT_CHANNEL, "update", event));
  ready = true;

  let closed: Promise<HostCloseResult> | null = null;
  const close = () => {
    closed ??= (async () => {
      closing = true;
      speech.close();
      const deadline = Date.now() + closeTimeoutMs;
      // No call that waits for a lock will be able to use it: the page's next call is refused.
      sqlite.stopLockWaits();
      if (inFlight > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, closeTimeoutMs);
          drained = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      const open = [...sockets.keys()];
      await Promise.all(
        open.map(
          (socket) =>
            new Promise<void>((resolve) => {
              if (socket.readyState === socket.CLOSED) return resolve();
              const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
              socket.once("close", () => {
                clearTimeout(timer);
                resolve();
              });
              socket.close(1001, "host closing");
            }),
        ),
      );
      const databases = await sqlite.closeAll(Math.max(deadline - Date.now(), MIN_DATABASE_CLOSE_MS));
      await preferences.close();
      await downloader.close();
      await http.close();
      await app.close();
      return { unstoppedWorkers: databases.unstoppedWorkers };
    })();
    return closed;
  };

  return { url: `http://127.0.0.1:${port}/`, port, token, registry, close };
}
