// The media relay benchmark's source: one file held in memory, served whole or by Range with
// a single write, so the source itself costs as little as it can. Run as a script, it serves
// from a process of its own and prints its port.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

export const FILE_BYTES = 64 * 1024 * 1024;

export function serveFile(): Promise<Server> {
  const file = Buffer.alloc(FILE_BYTES, 0x5a);
  const server = createServer((req, res) => {
    res.setHeader("content-type", "video/mp4");
    res.setHeader("accept-ranges", "bytes");
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (range) {
      const start = Number(range[1]);
      const end = range[2] === "" ? FILE_BYTES - 1 : Math.min(Number(range[2]), FILE_BYTES - 1);
      res.writeHead(206, {
        "content-range": `bytes ${start}-${end}/${FILE_BYTES}`,
        "content-length": end - start + 1,
      });
      res.end(file.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { "content-length": FILE_BYTES });
    res.end(file);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = await serveFile();
  console.log((server.address() as AddressInfo).port);
  process.stdin.resume();
  process.stdin.on("end", () => server.close(() => process.exit(0)));
}
