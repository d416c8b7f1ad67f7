// The one HTTP client the backend client library sends through: every request goes over the
// platform's HTTP port, waits at most 60 s for its response, and every failure is logged once
// (without query values or headers) before it reaches the library unchanged.
import { platform } from "../../platform/platform";
import type { HttpPort, HttpRequest } from "../../platform/ports";
import { REDACTED } from "../../shared/log_redaction";
import { raceTimeout, TIMED_OUT } from "../../utils/clock";

export const SUPABASE_REQUEST_TIMEOUT_MS = 60_000;
export const REQUEST_TIMEOUT_MESSAGE = "请求超时，请检查网络连接";

/** A request as the library prepares it. */
export interface PreparedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

/** The response head with the whole body; the body of a Response the library reads. */
export interface StreamedResponse {
  status: number;
  headers: Record<string, string>;
  url: string;
  body: Uint8Array;
}

export interface InnerHttpClient {
  send(request: PreparedRequest): Promise<StreamedResponse>;
  close(): void;
}

class AbortedError extends Error {
  constructor() {
    super("The operation was aborted.");
    this.name = "AbortError";
  }
}

/** The platform's default client: the HTTP port, with no limits of its own on top. */
export class PlatformHttpClient implements InnerHttpClient {
  private closed = false;

  constructor(private readonly port: () => HttpPort = () => platform().http) {}

  async send(request: PreparedRequest): Promise<StreamedResponse> {
    if (this.closed) throw new Error("HTTP 客户端已关闭");
    const portRequest: HttpRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      responseType: "bytes",
      followRedirects: true,
    };
    if (request.body !== undefined) portRequest.body = request.body;
    const response = await this.port().request(portRequest);
    const body =
      response.body instanceof Uint8Array
        ? response.body
        : new TextEncoder().encode(String(response.body ?? ""));
    return { status: response.status, headers: response.headers, url: response.url, body };
  }

  close(): void {
    this.closed = true;
  }
}

/** The URL for a log line: path kept, every query value (filters, phone, tokens) replaced. */
export function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    const keys = [...new Set(parsed.searchParams.keys())];
    const query = keys.length === 0 ? "" : `?${keys.map((key) => `${key}=${REDACTED}`).join("&")}`;
    return `${parsed.origin}${parsed.pathname}${query}`;
  } catch {
    return REDACTED;
  }
}

export class SupabaseHttpClient {
  readonly inner: InnerHttpClient;
  private readonly inFlight = new Set<{ url: string; abort: () => void }>();

  constructor(inner: InnerHttpClient = new PlatformHttpClient()) {
    this.inner = inner;
  }

  async send(request: PreparedRequest): Promise<StreamedResponse> {
    try {
      const result = await raceTimeout(this.inner.send(request), SUPABASE_REQUEST_TIMEOUT_MS);
      if (result === TIMED_OUT) {
        console.log(`⏰ [SupabaseHttpClient] 请求超时: ${urlForLog(request.url)}`);
        throw new Error(REQUEST_TIMEOUT_MESSAGE);
      }
      return result;
    } catch (error) {
      console.log(`❌ [SupabaseHttpClient] 请求失败: ${String(error)}`);
      throw error;
    }
  }

  close(): void {
    this.inner.close();
  }

  /**
   * Cancels the requests now in flight whose URL matches: their callers see an AbortError
   * at once, and a late answer is dropped.
   */
  abortWhere(matches: (url: URL) => boolean): number {
    let count = 0;
    for (const entry of [...this.inFlight]) {
      if (matches(new URL(entry.url))) {
        entry.abort();
        count += 1;
      }
    }
    return count;
  }

  /** The library's fetch: a standard fetch over `send`. */
  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = input instanceof Request ? input : null;
    const url = request ? request.url : input instanceof URL ? input.href : String(input);
    const method = (init?.method ?? request?.method ?? "GET").toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init?.headers ?? request?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const rawBody = init?.body ?? null;
    let body: string | Uint8Array | undefined;
    if (typeof rawBody === "string") body = rawBody;
    else if (rawBody instanceof Uint8Array) body = rawBody;
    else if (rawBody instanceof ArrayBuffer) body = new Uint8Array(rawBody);
    else if (rawBody !== null) body = new Uint8Array(await new Response(rawBody).arrayBuffer());
    const signal = init?.signal ?? request?.signal ?? null;
    if (signal?.aborted) throw new AbortedError();

    let abort: () => void = () => undefined;
    const aborted = new Promise<never>((_, reject) => {
      abort = () => reject(new AbortedError());
    });
    const entry = { url, abort: () => abort() };
    this.inFlight.add(entry);
    const onAbort = () => abort();
    signal?.addEventListener("abort", onAbort);
    try {
      const prepared: PreparedRequest = { method, url, headers };
      if (body !== undefined) prepared.body = body;
      const response = await Promise.race([this.send(prepared), aborted]);
      const noBody = response.status === 204 || response.status === 304 || method === "HEAD";
      return new Response(noBody ? null : (response.body as BodyInit), {
        status: response.status,
        headers: response.headers,
      });
    } finally {
      this.inFlight.delete(entry);
      signal?.removeEventListener("abort", onAbort);
    }
  };
}
