// Starts the host: the data directory, the server with the bridge and its channels, the
// embedded backend's process beside it, the URL to open. SIGINT/SIGTERM close both cleanly
// (in-flight calls finish, the databases close); a statement that outlasts the close time-out,
// or a second signal, ends the process by the signal itself.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseStrictInt } from "../src/utils/numbers";
import { emptyPlatformChannels } from "./channels/empty_platform";
import { startEmbeddedBackend, type EmbeddedBackend } from "./embedded_backend";
import { ensureDataDir, resolveDataDir } from "./data_dir";

const DEFAULT_PORT = 8686;
/**
 * How long in-flight calls get to finish at shutdown. A signal asks for the end now: the app's
 * calls take milliseconds, and one that takes longer (a statement SQLite cannot interrupt, a
 * request to a slow server) would not finish in any wait worth making the user sit through.
 * With the grace below, a signal ends the host within 3 s; the database journal keeps the file
 * whole whatever was cut off.
 */
const DEFAULT_CLOSE_TIMEOUT_MS = 1800;
/** Beyond the close time-out, what closing sockets and databases may take before the end is forced. */
const FORCED_EXIT_GRACE_MS = 900;
// TARNELO_UI_DIR serves another build of the page (tests of the host alone give a stub page).
const distDir =
  process.env.TARNELO_UI_DIR?.trim() || join(dirname(fileURLToPath(import.meta.url)), "..", "dist");

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_PORT;
  const port = parseStrictInt(text.trim());
  if (port === null || port < 0 || port > 65535) {
    console.error(`TARNELO_PORT 无效: "${text}"。请设为 0 到 65535 之间的整数（0 表示自动选择空闲端口）。`);
    process.exit(1);
  }
  return port;
}

// TARNELO_CLOSE_TIMEOUT_MS shortens the wait for in-flight calls (tests of shutdown use it).
const CLOSE_TIMEOUT_MS = closeTimeoutFromEnv(process.env.TARNELO_CLOSE_TIMEOUT_MS);

function closeTimeoutFromEnv(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_CLOSE_TIMEOUT_MS;
  const ms = parseStrictInt(text.trim());
  if (ms === null || ms < 0 || ms > 600_000) {
    console.error(`TARNELO_CLOSE_TIMEOUT_MS 无效: "${text}"。请设为 0 到 600000 之间的毫秒数。`);
    process.exit(1);
  }
  return ms;
}

/** The embedded backend's process, while there is one. */
let embedded: EmbeddedBackend | null = null;

async function run(): Promise<void> {
  const port = portFromEnv(process.env.TARNELO_PORT);
  const layout = await ensureDataDir(resolveDataDir(process.env));

  // The backend starts beside the server, in a process of its own: the URL is printed as soon
  // as the server listens, and pages asking for the backend's endpoint wait until it is up.
  const backend = startEmbeddedBackend(layout, process.env);
  embedded = backend;
  // However this process ends, the backend's ends with it.
  process.on("exit", () => backend?.kill());

  let host;
  try {
    // The server's modules load while the backend's process starts, not before it.
    const { startHost } = await import("./server");
    host = await startHost({
      layout,
      port,
      staticDir: distDir,
      closeTimeoutMs: CLOSE_TIMEOUT_MS,
      buildSettingOverrides: backend ? () => backend.settings() : {},
    });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "EADDRINUSE") {
      console.error(
        `端口 ${port} 已被占用：请关闭占用它的程序，或用 TARNELO_PORT 换一个端口（0 表示自动选择）。`,
      );
    } else {
      console.error(`主机启动失败: ${String(error)}`);
    }
    await backend?.close();
    process.exit(1);
  }

  // Start-up calls these plugins before the features behind them exist; they answer as a
  // platform without them does.
  for (const [channel, handlers] of Object.entries(emptyPlatformChannels)) {
    if (!host.registry.has(channel)) host.registry.register(channel, handlers);
  }

  console.log(`tarnelo 已启动: ${host.url}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // Asked again while closing: the user wants it gone now.
      endBySignal(signal);
      return;
    }
    stopping = true;
    console.log(`收到 ${signal}，正在关闭主机…`);
    // Should closing itself hang, the process still ends.
    setTimeout(() => {
      console.error("主机未能在时限内关闭，强制退出。");
      endBySignal(signal);
    }, CLOSE_TIMEOUT_MS + FORCED_EXIT_GRACE_MS).unref();
    // The backend closes its database beside the host's own close.
    const backendClosed = backend?.close();
    host.close().then(
      async (result) => {
        await backendClosed;
        if (result.unstoppedWorkers > 0) {
          // A statement still running in native code keeps its thread, and process.exit would
          // wait for that thread forever. SQLite's journal undoes the statement at next open.
          console.error("数据库语句未在时限内结束，强制退出（下次打开时会自动回滚未完成的写入）。");
          endBySignal(signal);
          return;
        }
        process.exit(0);
      },
      async (error: unknown) => {
        console.error(`关闭主机时出错: ${String(error)}`);
        await backendClosed;
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

/** Ends the process by the signal's default action, which no thread can hold up. */
function endBySignal(signal: NodeJS.Signals): void {
  // Nor may the backend's process outlive this one; "exit" handlers do not run here.
  embedded?.kill();
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
}

void run().catch((error: unknown) => {
  console.error(`主机启动失败: ${String(error)}`);
  process.exit(1);
});
