// Starts the host: the data directory, the server with the bridge and its channels, the URL to
// open. SIGINT/SIGTERM close it cleanly (in-flight calls finish, the database closes).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseStrictInt } from "../src/utils/numbers";
import { emptyPlatformChannels } from "./channels/empty_platform";
import { ensureDataDir, resolveDataDir } from "./data_dir";
import { startHost } from "./server";

const DEFAULT_PORT = 8686;
const distDir = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_PORT;
  const port = parseStrictInt(text.trim());
  if (port === null || port < 0 || port > 65535) {
    console.error(`TARNELO_PORT 无效: "${text}"。请设为 0 到 65535 之间的整数（0 表示自动选择空闲端口）。`);
    process.exit(1);
  }
  return port;
}

async function run(): Promise<void> {
  const port = portFromEnv(process.env.TARNELO_PORT);
  const layout = await ensureDataDir(resolveDataDir(process.env));

  let host;
  try {
    host = await startHost({ layout, port, staticDir: distDir });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "EADDRINUSE") {
      console.error(
        `端口 ${port} 已被占用：请关闭占用它的程序，或用 TARNELO_PORT 换一个端口（0 表示自动选择）。`,
      );
    } else {
      console.error(`主机启动失败: ${String(error)}`);
    }
    process.exit(1);
  }

  // Start-up calls these plugins before the features behind them exist; they answer as a
  // platform without them does.
  for (const [channel, handlers] of Object.entries(emptyPlatformChannels)) {
    if (!host.registry.has(channel)) host.registry.register(channel, handlers);
  }

  console.log(`tarnelo 已启动: ${host.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`收到 ${signal}，正在关闭主机…`);
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`关闭主机时出错: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

void run().catch((error: unknown) => {
  console.error(`主机启动失败: ${String(error)}`);
  process.exit(1);
});
