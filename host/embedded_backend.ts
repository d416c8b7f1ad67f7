// The backend `npm start` uses when none is configured: the local stand-in, with its data under
// the data directory, so the account works out of the box. Its codes are "sent" to this log.
// It runs in a child process (PGlite's start would hold the host's own thread for seconds);
// the host serves pages meanwhile, and the backend's endpoint and key are handed out once the
// child says it listens.
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { PlatformError } from "../src/platform/ports";
import type { DataDirLayout } from "./data_dir";
import type { ChildMessage, StartMessage } from "./embedded_backend_messages";

/** How long the child gets to close its database after SIGTERM before it is killed. */
export const BACKEND_CLOSE_WAIT_MS = 2000;

export interface EmbeddedBackendSettings {
  backendEndpoint: string;
  backendKey: string;
}

export interface EmbeddedBackend {
  /**
   * The endpoint and key, once the backend listens. Rejects with the reason, in the words a
   * page shows, when it could not start or has stopped since.
   */
  settings(): Promise<EmbeddedBackendSettings>;
  /** SIGTERM, a bounded wait for the clean close, then SIGKILL; settles once the child is gone. */
  close(waitMs?: number): Promise<void>;
  /** Ends the child at once (the host itself is ending by a signal). */
  kill(): void;
  /** The child's process id. */
  readonly pid: number | undefined;
}

/**
 * The built host runs the bundled child beside its own entry; from source the child goes
 * through the same TypeScript loader as the host.
 */
function childEntry(): { path: string; execArgv: string[] } {
  const here = import.meta.url;
  if (here.endsWith(".ts")) {
    const tsx = createRequire(here).resolve("tsx");
    return {
      path: fileURLToPath(new URL("./embedded_backend_process.ts", here)),
      execArgv: ["--import", pathToFileURL(tsx).href],
    };
  }
  return { path: fileURLToPath(new URL("./embedded_backend_process.mjs", here)), execArgv: [] };
}

function endedText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `被信号 ${signal} 结束` : `退出码 ${code}`;
}

/** null when TARNELO_BACKEND_URL names a backend of the user's own. */
export function startEmbeddedBackend(
  layout: DataDirLayout,
  env: Record<string, string | undefined>,
  log: (line: string) => void = (line) => console.log(line),
): EmbeddedBackend | null {
  if ((env.TARNELO_BACKEND_URL ?? "").trim() !== "") return null;
  const entry = childEntry();
  const child: ChildProcess = fork(entry.path, [], {
    execArgv: entry.execArgv,
    env,
    // Its own output (a crash's stack) goes where the host's goes; its log lines come as messages.
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });

  let ready: EmbeddedBackendSettings | null = null;
  let failure: PlatformError | null = null;
  let closing = false;
  let resolveStarted!: (settings: EmbeddedBackendSettings) => void;
  let rejectStarted!: (error: PlatformError) => void;
  const started = new Promise<EmbeddedBackendSettings>((resolve, reject) => {
    resolveStarted = resolve;
    rejectStarted = reject;
  });
  // Nobody may ask before it settles; a failure is reported in the log either way.
  started.catch(() => undefined);

  const fail = (message: string) => {
    failure ??= new PlatformError("backend_unavailable", message);
    rejectStarted(failure);
  };
  /** The host's log and the page get the same words. */
  const failAndLog = (message: string) => {
    log(message);
    fail(message);
  };

  child.on("message", (message: ChildMessage) => {
    if (message.type === "log") log(message.line);
    else if (message.type === "ready") {
      ready = { backendEndpoint: message.url, backendKey: message.anonKey };
      log(`[本地后端] 已启动: ${message.url}`);
      resolveStarted(ready);
    } else if (message.type === "failed") {
      failAndLog(`本地后端启动失败: ${message.message}`);
    }
  });
  let gone!: () => void;
  const exited = new Promise<void>((resolve) => (gone = resolve));
  child.once("exit", (code, signal) => {
    if (!closing && failure === null) {
      const how = endedText(code, signal);
      failAndLog(
        ready
          ? `本地后端进程意外退出（${how}），账号与同步暂不可用，请重启 tarnelo。`
          : `本地后端启动失败: 进程意外退出（${how}）`,
      );
    }
    if (!ready && failure === null) fail("本地后端已关闭。");
    gone();
  });
  child.on("error", (error) => {
    // A process that could not be started at all never exits.
    if (child.pid !== undefined) return;
    failAndLog(`本地后端启动失败: ${String(error)}`);
    gone();
  });
  const start: StartMessage = { type: "start", dataDir: join(layout.support, "backend") };
  // A child that is gone already says so by its exit.
  child.send(start, () => undefined);

  const alive = () => child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  let closed: Promise<void> | null = null;
  return {
    get pid() {
      return child.pid;
    },
    settings: () => (failure ? Promise.reject(failure) : started),
    close: (waitMs = BACKEND_CLOSE_WAIT_MS) => {
      closed ??= (async () => {
        closing = true;
        if (!alive()) return exited;
        child.kill("SIGTERM");
        const timer = setTimeout(() => {
          log("[本地后端] 未能在时限内关闭，强制结束。");
          child.kill("SIGKILL");
        }, waitMs);
        await exited;
        clearTimeout(timer);
      })();
      return closed;
    },
    kill: () => {
      closing = true;
      if (alive()) child.kill("SIGKILL");
    },
  };
}
