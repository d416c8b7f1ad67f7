import { createServer, type Server, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { emptyPlatformChannels, InProcessChannels } from "../../../host/channels/empty_platform";
import { startStandInBackend, type StandInBackend } from "../../../backend/stand_in";
import { openFileStore, resetPreferenceStoresForTests } from "../../shared/app_preferences";
import { resetBuildSettingsForTests } from "../../services/build_settings";
import { setPlatform } from "../../platform/platform";
import { PlatformError } from "../../platform/ports";
import {
  BACKEND_SESSION_KEY,
  backendHttpClient,
  initSupabase,
  resetBackendClientForTests,
} from "./backend_client";
import { backendReachability } from "./backend_reachability";

let temp: TempPlatform | null = null;
let lines: string[];
let backend: StandInBackend;

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => {
  await backend.close();
});

/** A platform whose build settings hand out the backend's address through `address`. */
async function usePlatform(address?: () => Promise<unknown>): Promise<void> {
  // Only `buildSettings` is replaced; the spread keeps the empty answers for the other channels.
  // Tests that hand settings straight to `initSupabase` pass no `address`.
  const channels = address
    ? new InProcessChannels({ ...emptyPlatformChannels, buildSettings: { backend: address } })
    : undefined;
  temp = await createTempPlatform(channels ? { channels } : {});
  setPlatform(temp.platform);
}

beforeEach(() => {
  resetPreferenceStoresForTests();
  resetBuildSettingsForTests();
  lines = [];
  // In place before the client is made, because `initSupabase` logs its first line before it does
  // anything else.
  vi.spyOn(console, "log").mockImplementation(
    (...args: unknown[]) => void lines.push(args.map(String).join(" ")),
  );
});

afterEach(async () => {
  // Goes first: it stops the library's refresh timer and clears the reachability reason while the
  // platform under the client still exists.
  resetBackendClientForTests();
  vi.restoreAllMocks();
  await temp?.dispose();
  temp = null;
});

/**
 * The promise executor runs synchronously, so both functions are assigned by the time they are
 * returned; that is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("initSupabase", () => {
  it("logs its start, the endpoint and its end around making the client", async () => {
    await usePlatform();
    // With settings given, the URL is logged before the client is made, which fixes the order of
    // the three lines. Nothing has to listen on the port, as no request is sent.
    const client = await initSupabase({ endpoint: "http://127.0.0.1:9", key: "anon" });
    expect(client).toBeDefined();
    expect(lines.filter((line) => line.includes("[initSupabase]"))).toEqual([
      "🚀 [initSupabase] 开始初始化 Supabase",
      "🚀 [initSupabase] URL: http://127.0.0.1:9",
      "✅ [initSupabase] Supabase 初始化完成",
    ]);
  });

  it("does not wait for a backend that is still starting; requests wait for its address", async () => {
    const address = deferred<unknown>();
    await usePlatform(() => address.promise);
    const client = await initSupabase();
    expect(lines).toContain("✅ [initSupabase] Supabase 初始化完成");
    // The library's query builder is lazy: the request goes out at the `await` below, and its
    // fetch waits on the address promise `initSupabase` already started.
    const query = client.from("resource_hub").select("id");
    // `checked` strips the trailing slash, so the URL line expected below ends without one.
    address.resolve({ backendEndpoint: `${backend.url}/`, backendKey: backend.anonKey });
    const { data, error } = await query;
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect(lines).toContain(`🚀 [initSupabase] URL: ${backend.url}`);
    expect(backendReachability.unreachableReason).toBeNull();
  });

  it.each([
    [
      "a backend that could not start",
      () => Promise.reject(new PlatformError("backend_unavailable", "本地后端启动失败: 磁盘已满")),
      "本地后端启动失败: 磁盘已满",
    ],
    [
      "an object thrown without a message field of Error",
      () => Promise.reject({ code: "backend_unavailable", message: "本地后端已关闭。" }),
      "本地后端已关闭。",
    ],
    ["no configured endpoint", async () => ({ backendEndpoint: " ", backendKey: "k" }), "未配置后端地址"],
    ["no configured key", async () => ({ backendEndpoint: backend.url, backendKey: "" }), "未配置后端公钥"],
  ])("starts with %s and says why the account is unreachable", async (_name, address, reason) => {
    await usePlatform(address);
    const client = await initSupabase();
    // `initSupabase` does not await the address, so the reason may appear only after it has
    // returned.
    await vi.waitFor(() => expect(backendReachability.unreachableReason).toContain(reason));
    // Guards the plain-object case: `String()` on such an object would hide its message.
    expect(backendReachability.unreachableReason).not.toContain("[object Object]");
    // What a caller sees is the same reason.
    const { error } = await client.auth.signInWithOtp({ phone: "+8613800000001" });
    expect(error?.message).toContain(reason);
  });

  it("asks again for the address once a request failed, and clears the reason when the backend answers", async () => {
    let calls = 0;
    await usePlatform(async () => {
      calls += 1;
      // Call 1 comes from `initSupabase` itself, call 2 from the query below.
      if (calls === 1) throw new PlatformError("backend_unavailable", "本地后端尚未就绪");
      return { backendEndpoint: backend.url, backendKey: backend.anonKey };
    });
    const client = await initSupabase();
    await vi.waitFor(() => expect(backendReachability.unreachableReason).toBe("本地后端尚未就绪"));
    const { error } = await client.from("resource_hub").select("id");
    expect(error).toBeNull();
    // Getting an address does not clear the reason; `markReachable` runs only once a response has
    // come back.
    expect(backendReachability.unreachableReason).toBeNull();
  });
  // Last: the library's refresh retries outlive the test.
  it("does not wait for the session load of an expired session when the backend does not answer", async () => {
    // Accepts connections and never answers, like a network that swallows packets.
    const sockets: Socket[] = [];
    const silent: Server = createServer((socket) => void sockets.push(socket));
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      await usePlatform();
      const store = await openFileStore();
      // Written before the client exists, since the library reads its session on creation.
      // `expires_at` counts seconds: a clock at 10000 s gives 6400, an hour past, so the library
      // has to refresh.
      await store.setString(
        BACKEND_SESSION_KEY,
        JSON.stringify({
          access_token: "expired",
          refresh_token: "r",
          token_type: "bearer",
          expires_in: 3600,
          expires_at: Math.floor(Date.now() / 1000) - 3600,
          user: { id: "00000000-0000-0000-0000-000000000001", aud: "authenticated" },
        }),
      );
      const port = (silent.address() as { port: number }).port;
      // Would hang here if start-up awaited the session load.
      const client = await initSupabase({ endpoint: `http://127.0.0.1:${port}`, key: backend.anonKey });
      expect(client).toBeDefined();
      // The refresh really went out and is still waiting.
      await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(0));
    } finally {
      // The library retries the refresh for a while; it does so against a closed client.
      backendHttpClient().close();
      // A server's `close` waits for open connections to end, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });
});
