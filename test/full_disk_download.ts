// Run inside a small file system (see node_downloader.test.ts): downloads the URL into it with
// the host's downloader and prints how the task ended as one JSON line.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ensureDataDir } from "../host/data_dir";
import { NativeStatus, NodeDownloader } from "../host/downloader/node_downloader";
import { NodeHttp } from "../host/http/node_http";

async function main(): Promise<void> {
  const [root, url] = process.argv.slice(2);
  const layout = await ensureDataDir(root!);
  const http = new NodeHttp({ layout });
  const downloader = new NodeDownloader(layout, http, { retryDelayMs: 10 });
  const ended = new Promise<{ status: number }>((resolve) =>
    downloader.onEvent((e) => {
      if (e.status >= NativeStatus.complete) resolve(e);
    }),
  );
  const taskId = await downloader.enqueue({ url: url!, savedDir: layout.documents, filename: "big.bin" });
  const { status } = await ended;
  const task = (await downloader.loadTasks()).find((t) => t.taskId === taskId)!;
  console.log(
    JSON.stringify({
      status,
      error: task.error,
      finalExists: existsSync(join(layout.documents, "big.bin")),
    }),
  );
  await downloader.close();
  await http.close();
}

void main().catch((error: unknown) => {
  console.log(JSON.stringify({ crashed: String(error) }));
  process.exit(1);
});
