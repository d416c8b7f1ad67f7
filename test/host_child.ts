// A real host process (the entry `npm start` runs) for tests of signals and crashes: its own data
// directory (or a given one, for a restart), its URL and token, bridge clients, and how it ended.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import WebSocket from "ws";
import { BridgeClient, type WebSocketConstructor } from "../src/platform/bridge/bridge_client";

export interface HostChild {
  url: string;
  port: number;
  token: string;
  child: ChildProcess;
  output: () => string;
  connect(): Promise<BridgeClient>;
  /** How the process ended, once it has. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; atMs: number }>;
}

/**
 * Kills what is still running and settles once each process is gone, so a data directory is
 * removed only after nothing writes into it any more.
 */
export async function killAll(children: (ChildProcess | undefined)[]): Promise<void> {
  await Promise.all(
    children.map((child) =>
      !child || child.exitCode !== null || child.signalCode !== null
        ? undefined
        : new Promise<void>((resolve) => {
            child.once("exit", () => resolve());
            child.kill("SIGKILL");
          }),
    ),
  );
}

function readToken(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path: "/", headers: { host: `127.0.0.1:${port}` } },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => {
          const m = /name="tarnelo-bridge-token" content="([^"]+)"/.exec(body);
          if (m?.[1]) resolve(m[1]);
          else reject(new Error(`no token in the page (${res.statusCode}): ${body.slice(0, 200)}`));
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

export interface HostChildOptions {
  env?: Record<string, string>;
  /** "stub" (the default): a one-line page, so no build is needed; "built": the app's dist/. */
  ui?: "stub" | "built";
  /** "npm": started as a user starts it, through `npm run host`; "node": the host process itself. */
  via?: "node" | "npm";
  /** "source" (the default): host/main.ts through tsx; "built": dist-host/, as `npm start` runs it. */
  entry?: "source" | "built";
  /**
   * "fresh" (the default): the embedded backend makes its database, as at a first start;
   * "seeded": a copy of a made one is put in place first (unless one is there already), so the
   * backend only opens it, as at every later start; "none": a backend of the user's own is
   * named (an address nothing is asked at), so the host starts none, for tests of the host alone.
   */
  backend?: "fresh" | "seeded" | "none";
}

/** Where the one-line page goes: the data directory's tmp/. */
const stubUiDir = (home: string) => join(home, "tmp", "stub-ui");

/** A page with nothing but the head the host puts its token into. */
function writeStubUi(home: string): void {
  mkdirSync(stubUiDir(home), { recursive: true });
  writeFileSync(
    join(stubUiDir(home), "index.html"),
    "<!doctype html><html><head></head><body></body></html>",
  );
}

/** What is put into the data directory before the host starts on it. */
async function prepareHome(home: string, options: HostChildOptions): Promise<void> {
  const backendDir = join(home, "support", "backend");
  if (options.backend === "seeded" && !existsSync(backendDir)) {
    // Loaded only here: the browser tests' processes need no database library.
    await (await import("./backend_template")).seedBackendDir(backendDir);
  }
  if (options.ui !== "built") writeStubUi(home);
}

interface Spawned {
  child: ChildProcess;
  exited: HostChild["exited"];
}

function spawnHost(
  home: string,
  options: HostChildOptions,
  entry: [string, string[]],
  stdin: "ignore" | "pipe",
): Spawned {
  const env = {
    ...(options.ui === "built" ? {} : { TARNELO_UI_DIR: stubUiDir(home) }),
    ...(options.backend === "none" ? { TARNELO_BACKEND_URL: "http://127.0.0.1:9" } : {}),
    ...options.env,
  };
  const [command, args] = entry;
  const child = spawn(command, args, {
    env: { ...process.env, TARNELO_PORT: "0", TARNELO_HOME: home, ...env },
    stdio: [stdin, "pipe", "pipe"],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; atMs: number }>(
    (resolve) => child.once("exit", (code, signal) => resolve({ code, signal, atMs: Date.now() })),
  );
  return { child, exited };
}

/** The host once it serves: its URL from its log, then the token from its page. */
async function served({ child, exited }: Spawned): Promise<HostChild> {
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start in time:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  const port = Number(new URL(url).port);
  const token = await readToken(port);
  const clients: BridgeClient[] = [];
  void exited.then(() => clients.forEach((c) => c.close()));
  return {
    url,
    port,
    token,
    child,
    output: () => out,
    exited,
    connect: async () => {
      const client = await BridgeClient.connect(`ws://127.0.0.1:${port}/bridge`, {
        token,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      });
      clients.push(client);
      return client;
    },
  };
}

export async function startHostChild(home: string, options: HostChildOptions = {}): Promise<HostChild> {
  await prepareHome(home, options);
  const entry: [string, string[]] =
    options.via === "npm"
      ? ["npm", ["run", "--silent", "host"]]
      : options.entry === "built"
        ? [process.execPath, [join("dist-host", "main.mjs")]]
        : [process.execPath, ["--import", "tsx", "host/main.ts"]];
  return served(spawnHost(home, options, entry, "ignore"));
}

export interface HeldHostChild {
  /** The process, loaded and waiting; killing it is the test's if `start` is never called. */
  child: ChildProcess;
  /** Lets the host start on its data directory, with `env` added; answers once it serves. */
  start(env?: Record<string, string>): Promise<HostChild>;
}

/**
 * A host process (from source, started by Node itself) that loads its modules now and starts
 * only when told: a restart after a crash then costs the host's start alone, not Node's and
 * the modules' loading too. Until `start`, nothing is written to or read from `home`.
 */
export function holdHostChild(
  home: string,
  options: Omit<HostChildOptions, "via" | "entry"> = {},
): HeldHostChild {
  const spawned = spawnHost(
    home,
    options,
    [process.execPath, ["--import", "tsx", "test/held_host.ts"]],
    "pipe",
  );
  // A process that is gone already says so by its exit.
  spawned.child.stdin!.on("error", () => undefined);
  return {
    child: spawned.child,
    start: async (env = {}) => {
      await prepareHome(home, options);
      const serving = served(spawned);
      spawned.child.stdin!.end(`${JSON.stringify(env)}\n`);
      return serving;
    },
  };
}
