// The one backend client of the run: made by the start-up step `initSupabase` with the
// configured endpoint and public key, PKCE auth with automatic refresh, its session kept in the
// file-backed container, and `SupabaseHttpClient` as the transport of every request.
// The library, the sources and playback need no backend, so start-up waits neither for the
// backend's address (a backend the host starts may still be opening, or have failed) nor for the
// library's session load (offline with an expired session that is a minute of retries): the
// client is made at once against a stand-in address, its transport puts the real one in when a
// request goes out, and the session is restored whenever the backend answers.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { openFileStore } from "../../shared/app_preferences";
import { backendAddress, type BackendAddress } from "../../services/build_settings";
import type { KeyValueStore } from "../../platform/key_value_store";
import { errorText } from "../../shared/error_text";
import { backendReachability } from "./backend_reachability";
import { SupabaseHttpClient } from "./supabase_http_client";

export type BackendClient = SupabaseClient;

export type BackendSettings = BackendAddress;

/** The origin and key the client is made with; the transport swaps in the backend's own. */
export const PENDING_BACKEND_ORIGIN = "http://backend.tarnelo.invalid";
const PENDING_BACKEND_KEY = "tarnelo-pending-backend-key";

function checked(settings: BackendSettings): BackendSettings {
  if (settings.endpoint.trim() === "") throw new Error("未配置后端地址 (TARNELO_BACKEND_URL)");
  if (settings.key.trim() === "") throw new Error("未配置后端公钥 (TARNELO_BACKEND_KEY)");
  return { endpoint: settings.endpoint.trim().replace(/\/+$/, ""), key: settings.key.trim() };
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/**
 * The library's fetch: waits for the backend's address (asked once; a failure is asked again by
 * the next request), sends to it through `SupabaseHttpClient`, and tells `backendReachability`
 * whether the backend answered.
 */
export class BackendTransport {
  private address: Promise<BackendSettings> | null = null;

  constructor(
    private readonly resolve: () => Promise<BackendSettings>,
    readonly http: SupabaseHttpClient,
    private readonly onAddress: (settings: BackendSettings) => void = () => undefined,
  ) {}

  /** The backend's checked address; fails with the reason there is none. */
  addressNow(): Promise<BackendSettings> {
    this.address ??= this.resolve()
      .then(checked)
      .then(
        (settings) => {
          this.onAddress(settings);
          return settings;
        },
        (error: unknown) => {
          this.address = null;
          backendReachability.markUnreachable(errorText(error));
          throw new Error(errorText(error));
        },
      );
    return this.address;
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const { endpoint, key } = await this.addressNow();
    const request = input instanceof Request ? input : null;
    const url = request ? request.url : input instanceof URL ? input.href : String(input);
    const headers = new Headers(init?.headers ?? request?.headers);
    if (headers.get("apikey") === PENDING_BACKEND_KEY) headers.set("apikey", key);
    if (headers.get("authorization") === `Bearer ${PENDING_BACKEND_KEY}`) {
      headers.set("authorization", `Bearer ${key}`);
    }
    const target = url.startsWith(PENDING_BACKEND_ORIGIN)
      ? endpoint + url.slice(PENDING_BACKEND_ORIGIN.length)
      : url;
    try {
      const response = await this.http.fetch(target, {
        method: init?.method ?? request?.method ?? "GET",
        headers,
        body: init?.body ?? null,
        signal: init?.signal ?? request?.signal ?? null,
      });
      backendReachability.markReachable();
      return response;
    } catch (error) {
      if (!isAbort(error)) backendReachability.markUnreachable(errorText(error));
      throw error;
    }
  };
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

let current: {
  client: BackendClient;
  http: SupabaseHttpClient;
  transport: BackendTransport;
  container: KeyValueStore;
} | null = null;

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

/**
 * A client over `transport`. Its stored session loads in the background; every call of the
 * library waits for that load itself, so nothing at start-up has to.
 */
export function clientOver(transport: BackendTransport, container: KeyValueStore): BackendClient {
  const client = createClient(PENDING_BACKEND_ORIGIN, PENDING_BACKEND_KEY, {
    auth: {
      flowType: "pkce",
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storage: containerStorage(container),
      storageKey: BACKEND_SESSION_KEY,
    },
    global: { fetch: transport.fetch },
    realtime: { transport: NoRealtimeSocket as never },
  });
  client.auth.getSession().catch((error: unknown) => {
    console.log(`⚠️ [initSupabase] 恢复登录会话失败: ${errorText(error)}`);
  });
  return client;
}

/** A client of a known backend, its session loaded (tests and tools). */
export async function createBackendClient(
  settings: BackendSettings,
  http: SupabaseHttpClient = new SupabaseHttpClient(),
  store?: KeyValueStore,
): Promise<BackendClient> {
  const container = store ?? (await openFileStore());
  const client = clientOver(new BackendTransport(async () => settings, http), container);
  await client.auth.getSession();
  return client;
}

/**
 * Makes the shared client without waiting for the backend: `settings` when given, else the
 * address the platform hands out once it has one. The URL is logged when it is known.
 */
export async function initSupabase(settings?: BackendSettings): Promise<BackendClient> {
  console.log("🚀 [initSupabase] 开始初始化 Supabase");
  const logUrl = (chosen: BackendSettings) => console.log(`🚀 [initSupabase] URL: ${chosen.endpoint}`);
  if (settings) logUrl(settings);
  const http = new SupabaseHttpClient();
  const transport = new BackendTransport(
    settings ? async () => settings : backendAddress,
    http,
    settings ? undefined : logUrl,
  );
  const container = await openFileStore();
  const client = clientOver(transport, container);
  current = { client, http, transport, container };
  // Asked now, so a backend that cannot be reached shows as such before anyone signs in.
  transport.addressNow().catch(() => undefined);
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
  backendReachability.reset();
}
