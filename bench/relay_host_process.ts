// The host of the media relay benchmark, in a process of its own as `npm start` runs it, so the
// relay does not share an event loop with the benchmark's client and source. Beside it, a bare
// TCP pipe to the source: what any relay written in Node costs at least. Prints one JSON line
// ({port, token, pipePort}) and runs until its input closes.
import { createServer, connect } from "node:net";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureDataDir } from "../host/data_dir";
import { startHost } from "../host/server";

// `npm start` runs the built host with plain Node; tsx turns source maps on, which makes every
// error's stack (a player leaving mid-answer makes several) many times dearer than it is there.
process.setSourceMapsEnabled(false);
const sourcePort = Number(process.argv[2]);
const root = await mkdtemp(join(tmpdir(), "tarnelo-bench-relay-"));
const host = await startHost({ layout: await ensureDataDir(root), port: 0, log: () => undefined });
const pipe = createServer((client) => {
  const upstream = connect(sourcePort, "127.0.0.1");
  client.pipe(upstream).pipe(client);
  // Either side gone ends the other, as a relay does when a player leaves mid-answer.
  client.on("close", () => upstream.destroy());
  upstream.on("close", () => client.destroy());
  client.on("error", () => upstream.destroy());
  upstream.on("error", () => client.destroy());
});
await new Promise<void>((resolve) => pipe.listen(0, "127.0.0.1", resolve));
console.log(
  JSON.stringify({ port: host.port, token: host.token, pipePort: (pipe.address() as AddressInfo).port }),
);
process.stdin.resume();
process.stdin.on("end", () => {
  pipe.close();
  void host
    .close()
    .then(() => rm(root, { recursive: true, force: true }))
    .then(() => process.exit(0));
});
