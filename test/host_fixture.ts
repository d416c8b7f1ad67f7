// A real host on a free loopback port with its own temporary data directory, and bridge clients
// over `ws` (Node 20 has no global WebSocket).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { BridgeClient, type WebSocketConstructor } from "../src/platform/bridge/bridge_client";
import { ensureDataDir } from "../host/data_dir";
import { startHost, type DataLayout, type RunningHost, type StartHostOptions } from "../host/server";

export interface TestHost extends RunningHost {
  layout: DataLayout;
  logs: string[];
  bridgeUrl: string;
  connect(options?: { timeoutMs?: number }): Promise<BridgeClient>;
  /** Closes the host (if the test did not) and removes the data directory. */
  dispose(): Promise<void>;
}

export async function startTestHost(options: Partial<StartHostOptions> = {}): Promise<TestHost> {
  const root = await mkdtemp(join(tmpdir(), "tarnelo-host-"));
  const layout = await ensureDataDir(root);
  const logs: string[] = [];
  const host = await startHost({ layout, port: 0, log: (line) => logs.push(line), ...options });
  const bridgeUrl = `ws://127.0.0.1:${host.port}/bridge`;
  const clients: BridgeClient[] = [];
  return {
    ...host,
    layout,
    logs,
    bridgeUrl,
    connect: async (o = {}) => {
      const client = await BridgeClient.connect(bridgeUrl, {
        token: host.token,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        ...o,
      });
      clients.push(client);
      return client;
    },
    dispose: async () => {
      for (const c of clients) c.close();
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
