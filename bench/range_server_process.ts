// A Range file server in a process of its own, for the download benchmark: the client side then
// has the whole of its own process, as curl has. Prints its origin, then serves until killed.
import { patternBytes, RangeFileServer } from "../test/range_file_server";

const bytes = Number(process.argv[2] ?? 64 * 1024 * 1024);
const server = await new RangeFileServer(patternBytes(bytes)).start();
server.faults = { chunkBytes: 1024 * 1024 };
console.log(server.url);
