// A playback probe of a server that ignores Range: only the first bytes are read, and the rest
// of the file is not fetched.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NodeHttp } from "../../../host/http/node_http";
import { startLoopbackServer, type LoopbackServer } from "../../../test/loopback_server";
import type { PlaybackDiagnosticsRecorder } from "../playback_diagnostics_sink";
import { newWebDavProvider } from "./webdav_provider";

/**
 * 32 MiB, sent as 512 chunks of 64 KiB, so the server is still writing long after the sample has
 * been read.
 */
const SIZE = 32 * 1024 * 1024;

describe("WebDAV playback probe against a server that ignores Range", () => {
  let server: LoopbackServer;
  const sent = { bytes: 0, closedEarly: false };

  beforeAll(async () => {
    server = await startLoopbackServer((_req, res) => {
      res.setHeader("content-type", "video/mp4");
      res.setHeader("content-length", String(SIZE));
      let finished = false;
      // "close" also follows a complete answer, so `finished` tells a client that left early from
      // a normal end.
      res.on("close", () => (sent.closedEarly = !finished));
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      // Writes until the socket's buffer is full, then goes on at "drain"; without that pause all
      // chunks would be queued at once and `sent.bytes` would reach SIZE whatever the client read.
      const pump = () => {
        while (sent.bytes < SIZE) {
          sent.bytes += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        finished = true;
        res.end();
      };
      pump();
    });
  });
  afterAll(() => server.stop());

  it("reads 128 bytes and closes the connection", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const events: Record<string, unknown>[] = [];
    const diagnostics: PlaybackDiagnosticsRecorder = {
      record: async (_event, data) => void events.push(data),
    };
    const provider = newWebDavProvider("m1", "p", server.url, "u", { http: new NodeHttp(), diagnostics });
    const probe = await provider.probePlayback("/big.mp4");
    expect(probe?.contentType).toBe("video/mp4");
    expect(events[0]).toMatchObject({ status: 200, sampleBytes: 128 });
    // The server learns of the closed connection a little later, so this waits for it, up to 100
    // rounds of 10 ms, about a second.
    for (let i = 0; i < 100 && !sent.closedEarly; i++) await new Promise((r) => setTimeout(r, 10));
    expect(sent.closedEarly).toBe(true);
    expect(sent.bytes).toBeLessThan(SIZE);
    vi.restoreAllMocks();
  });
});
