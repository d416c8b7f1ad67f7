// A real WebDAV server for tests: Debian's rclone serving a local folder on 127.0.0.1 at a port
// the system picks. Start it in beforeAll and stop it in afterAll.
import { spawn, type ChildProcess } from "node:child_process";

export interface WebDavServer {
  /** "http://127.0.0.1:PORT/" (without the base URL path) */
  readonly url: string;
  readonly origin: string;
  stop(): Promise<void>;
}

export interface WebDavServerOptions {
  root: string;
  user?: string;
  pass?: string;
  /** Serve below this path ("/dav") instead of the root. */
  baseUrl?: string;
  /** How long to wait for the server to come up. */
  startTimeoutMs?: number;
  /** More rclone flags ("--bwlimit", "500k" for a slow link). */
  extraArgs?: string[];
  /** A port of its own (a server started again where it was); the system picks one otherwise. */
  port?: number;
}

const STARTED = /WebDav Server started on (http:\/\/127\.0\.0\.1:\d+\/)/;

export function startRcloneWebDav(options: WebDavServerOptions): Promise<WebDavServer> {
  const args = [
    "serve",
    "webdav",
    options.root,
    "--addr",
    `127.0.0.1:${options.port ?? 0}`,
    "--config",
    "/dev/null",
    "--dir-cache-time",
    "0s",
  ];
  if (options.user !== undefined) args.push("--user", options.user);
  if (options.pass !== undefined) args.push("--pass", options.pass);
  if (options.baseUrl !== undefined) args.push("--baseurl", options.baseUrl);
  if (options.extraArgs !== undefined) args.push(...options.extraArgs);
  const child: ChildProcess = spawn("rclone", args, { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  return new Promise<WebDavServer>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`rclone serve webdav did not start: ${output}`));
    }, options.startTimeoutMs ?? 15_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const m = STARTED.exec(output);
      if (!m) return;
      clearTimeout(timer);
      const url = m[1]!;
      resolve({
        url,
        origin: new URL(url).origin,
        stop: () => stopChild(child),
      });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`rclone exited with ${code}: ${output}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill("SIGKILL"), 3_000);
    child.once("exit", () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
