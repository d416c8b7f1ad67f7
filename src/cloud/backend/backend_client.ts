// The one backend client of the run: made by the start-up step `initSupabase` with the
// configured endpoint and public key, PKCE auth with automatic refresh, its session kept in the
// file-backed container, and `SupabaseHttpClient` as the transport of every request.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { openFileStore } from "../../shared/app_preferences";
import { buildSettings } from "../../services/build_settings";
import type { KeyValueStore } from "../../platform/key_value_store";
import { SupabaseHttpClient } from "./supabase_http_client";

export type BackendClient = SupabaseClient;

export interface BackendSettings {
  endpoint: string;
  key: string;
}

// The app never opens a realtime channel; the library still wants a socket class under Node.
class NoRealtimeSocket {
  constructor() {
    throw new Error("实时通道未启用");
  }
}

/** The library's session storage over the file-backed container. */
export function containerStorage(store: KeyValueStore) {
  return {
    getItem: (key: string) => store.getString(key),
    setItem: (key: string, value: string) => store.setString(key, value),
    removeItem: (key: string) => store.remove(key),
  };
}

/** Where the library keeps its session in the container. */
export const BACKEND_SESSION_KEY = "tarnelo-backend-session";

let current: { client: BackendClient; http: SupabaseHttpClient; container: KeyValueStore } | null = null;

/** The client of `initSupabase`; fails before it ran. */
export function backendClient(): BackendClient {
  if (current === null) throw new Error("Supabase 尚未初始化");
  return current.client;
}

/** The transport of the shared client (the account cancels a login's request through it). */
export function backendHttpClient(): SupabaseHttpClient {
  if (current === null) throw new Error("Supabase 尚未初始化");
  return current.http;
}

export async function createBackendClient(
  settings: BackendSettings,
  http: SupabaseHttpClient = new SupabaseHttpClient(),
  store?: KeyValueStore,
): Promise<BackendClient> {
  const container = store ?? (await openFileStore());
  const client = createClient(settings.endpoint, settings.key, {
    auth: {
      flowType: "pkce",
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storage: containerStorage(container),
      storageKey: BACKEND_SESSION_KEY,
    },
    global: { fetch: http.fetch },
    realtime: { transport: NoRealtimeSocket as never },
  });
  // Waits until the stored session is loaded (and refreshed when due).
  await client.auth.getSession();
  return client;
}

export async function initSupabase(settings?: BackendSettings): Promise<BackendClient> {
  const chosen: BackendSettings =
    settings ?? (await buildSettings().then((s) => ({ endpoint: s.backendEndpoint, key: s.backendKey })));
  console.log("🚀 [initSupabase] 开始初始化 Supabase");
  console.log(`🚀 [initSupabase] URL: ${chosen.endpoint}`);
  if (chosen.endpoint.trim() === "") throw new Error("未配置后端地址 (TARNELO_BACKEND_URL)");
  if (chosen.key.trim() === "") throw new Error("未配置后端公钥 (TARNELO_BACKEND_KEY)");
  const http = new SupabaseHttpClient();
  const container = await openFileStore();
  const client = await createBackendClient(chosen, http, container);
  current = { client, http, container };
  console.log("✅ [initSupabase] Supabase 初始化完成");
  return client;
}

/**
 * Drops the library's stored session without asking the backend: signing out offline still
 * signs out on this device.
 */
export async function dropLocalBackendSession(container?: KeyValueStore): Promise<void> {
  const store = container ?? current?.container ?? (await openFileStore());
  await store.remove(BACKEND_SESSION_KEY);
  await store.remove(`${BACKEND_SESSION_KEY}-code-verifier`);
  await store.remove(`${BACKEND_SESSION_KEY}-user`);
}

/** Holds the backend client for the services that reach tables through it. */
export class BackendService {
  constructor(readonly client: BackendClient) {}
}

/** Forgets the shared client (tests that start the app more than once). */
export function resetBackendClientForTests(): void {
  current?.client.auth.stopAutoRefresh().catch(() => undefined);
  current = null;
}
