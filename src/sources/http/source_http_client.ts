// The providers' HTTP client over the platform's HttpPort: a base URL, time-outs, a status
// rule, interceptors (request, response and error hooks) and a redirect policy of its own.
//
// Redirects are followed here, hop by hop, never by the port, so that credentials cannot leak:
// on a hop to another origin the Authorization, Proxy-Authorization and Cookie headers are
// dropped (and stay dropped), and a hop from https to http is refused.
import type { HttpPort, HttpResponse } from "../../platform/ports";
import { PlatformError } from "../../platform/ports";
import { errorTextForLog } from "../../shared/log_redaction";

export type SourceResponseType = "text" | "json" | "bytes";

/** Which statuses count as an answer; a rejected status fails with a "badResponse" error. */
export type StatusRule = (status: number) => boolean;

export const acceptSuccess: StatusRule = (s) => s >= 200 && s < 300;
export const acceptBelow400: StatusRule = (s) => s < 400;
export const acceptBelow500: StatusRule = (s) => s < 500;
export const acceptAnyStatus: StatusRule = () => true;

export type SourceHttpErrorKind =
  | "connectionTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "connectionError"
  | "badResponse"
  | "redirectRefused"
  | "tooManyRedirects"
  | "invalidUrl"
  | "cancel"
  | "unknown";

export interface SourceRequest {
  method: string;
  /** Absolute, after the base URL was applied. */
  url: string;
  headers: Record<string, string>;
  /** Text or bytes as they are sent; JSON bodies are encoded before they get here. */
  body?: string | Uint8Array;
  responseType: SourceResponseType;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  followRedirects: boolean;
  maxRedirects: number;
  validateStatus: StatusRule;
  /** Read at most this many bytes of each answer's body (see `HttpRequest.maxResponseBytes`). */
  maxResponseBytes?: number;
  /** Each answer, body included, within this time (see `HttpRequest.totalTimeoutMs`). */
  totalTimeoutMs?: number;
  /** Per-request marks for interceptors (e.g. that a refresh was tried already). */
  extra: Record<string, unknown>;
}

export interface SourceResponse<T = unknown> {
  status: number;
  /** Lower-cased names. */
  headers: Record<string, string>;
  setCookies: string[];
  /** The URL that answered, after redirects. */
  url: string;
  redirects: string[];
  body: T;
  request: SourceRequest;
}

export class SourceHttpError extends Error {
  constructor(
    readonly kind: SourceHttpErrorKind,
    message: string,
    readonly request: SourceRequest | null,
    readonly response: SourceResponse | null = null,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = "SourceHttpError";
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }
}

export interface SourceInterceptor {
  /** Runs before each send (a resend through `SourceHttpClient.send` included). */
  onRequest?(request: SourceRequest): SourceRequest | Promise<SourceRequest>;
  /** Runs on each accepted response; a failure thrown here goes straight to the caller. */
  onResponse?(response: SourceResponse): SourceResponse | Promise<SourceResponse>;
  /** Runs on each failure; answer a response to recover, null to pass the failure on, or throw another. */
  onError?(error: SourceHttpError, client: SourceHttpClient): Promise<SourceResponse | null>;
}

export interface SourceHttpClientOptions {
  http: HttpPort;
  /** Relative request URLs are appended to it ("http://h/alist" + "/api/fs/get"). */
  baseUrl?: string;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  followRedirects?: boolean;
  maxRedirects?: number;
  validateStatus?: StatusRule;
  responseType?: SourceResponseType;
  interceptors?: SourceInterceptor[];
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Appended to the URL, each key and value encoded as a URI component. */
  query?: Record<string, string | number | boolean>;
  /** A text or bytes are sent as they are; any other value is sent as JSON. */
  body?: unknown;
  responseType?: SourceResponseType;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  followRedirects?: boolean;
  maxRedirects?: number;
  validateStatus?: StatusRule;
  maxResponseBytes?: number;
  totalTimeoutMs?: number;
  extra?: Record<string, unknown>;
}

const CREDENTIAL_HEADERS = new Set(["authorization", "proxy-authorization", "cookie"]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** "scheme://host:port" of an absolute URL, or null. */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.origin === "null" ? null : u.origin;
  } catch {
    return null;
  }
}

export function joinBaseUrl(baseUrl: string | undefined, url: string): string {
  if (!baseUrl || /^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return url;
  if (url === "") return baseUrl;
  const base = baseUrl.endsWith("/") ? baseUrl.slice(0, -1) : baseUrl;
  return url.startsWith("/") ? base + url : `${base}/${url}`;
}

function appendQuery(url: string, query: Record<string, string | number | boolean> | undefined): string {
  if (!query) return url;
  const pairs = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
  );
  if (pairs.length === 0) return url;
  const hashAt = url.indexOf("#");
  const head = hashAt < 0 ? url : url.slice(0, hashAt);
  const tail = hashAt < 0 ? "" : url.slice(hashAt);
  return `${head}${head.includes("?") ? "&" : "?"}${pairs.join("&")}${tail}`;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

/** The header's value, whatever the case of its name. */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

/** Sets a header, replacing one of the same name in any case. */
export function withHeader(
  headers: Record<string, string>,
  name: string,
  value: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== lower) out[k] = v;
  out[name] = value;
  return out;
}

export function withoutHeaders(
  headers: Record<string, string>,
  names: ReadonlySet<string>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!names.has(k.toLowerCase())) out[k] = v;
  return out;
}

/** A source whose address is this tarnelo itself (its own host and port). */
export const HOST_ITSELF_REFUSED = "该地址是本机 tarnelo 自己的地址，不是可连接的服务器";

function kindOfPlatformError(error: PlatformError): SourceHttpErrorKind {
  switch (error.code) {
    case "timeout_connect":
      return "connectionTimeout";
    case "timeout_receive":
      return "receiveTimeout";
    case "too_many_redirects":
      return "tooManyRedirects";
    case "redirect_refused":
      return "redirectRefused";
    case "invalid_url":
      return "invalidUrl";
    case "aborted":
      return "cancel";
    case "connection_failed":
    case "refused_target": {
      const details = JSON.stringify(error.details ?? null);
      return /cert|ssl|tls/i.test(`${error.message} ${details}`) ? "badCertificate" : "connectionError";
    }
    default:
      return "unknown";
  }
}

function decodeBody(raw: unknown, type: SourceResponseType): unknown {
  if (type !== "json") return raw;
  if (typeof raw !== "string") return raw;
  if (raw.trim() === "") return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    // A server that answers an error page instead of JSON: keep the text for the message.
    return raw;
  }
}

export class SourceHttpClient {
  readonly http: HttpPort;
  readonly baseUrl: string | undefined;
  readonly interceptors: SourceInterceptor[];
  private readonly defaults: Required<Omit<SourceHttpClientOptions, "http" | "baseUrl" | "interceptors">>;

  constructor(options: SourceHttpClientOptions) {
    this.http = options.http;
    this.baseUrl = options.baseUrl;
    this.interceptors = [...(options.interceptors ?? [])];
    this.defaults = {
      headers: options.headers ?? {},
      connectTimeoutMs: options.connectTimeoutMs ?? 30_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 30_000,
      followRedirects: options.followRedirects ?? true,
      maxRedirects: options.maxRedirects ?? 5,
      validateStatus: options.validateStatus ?? acceptSuccess,
      responseType: options.responseType ?? "json",
    };
  }

  addInterceptor(interceptor: SourceInterceptor): void {
    this.interceptors.push(interceptor);
  }

  /** Builds the request from the client's defaults; nothing is sent. */
  buildRequest(url: string, options: RequestOptions = {}): SourceRequest {
    const headers = { ...this.defaults.headers, ...(options.headers ?? {}) };
    let body: string | Uint8Array | undefined;
    if (options.body === undefined || options.body === null) body = undefined;
    else if (typeof options.body === "string" || options.body instanceof Uint8Array) body = options.body;
    else {
      body = JSON.stringify(options.body);
      if (!hasHeader(headers, "content-type")) headers["Content-Type"] = "application/json";
    }
    return {
      method: (options.method ?? "GET").toUpperCase(),
      url: appendQuery(joinBaseUrl(this.baseUrl, url), options.query),
      headers,
      body,
      responseType: options.responseType ?? this.defaults.responseType,
      connectTimeoutMs: options.connectTimeoutMs ?? this.defaults.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.defaults.receiveTimeoutMs,
      followRedirects: options.followRedirects ?? this.defaults.followRedirects,
      maxRedirects: options.maxRedirects ?? this.defaults.maxRedirects,
      validateStatus: options.validateStatus ?? this.defaults.validateStatus,
      ...(options.maxResponseBytes === undefined ? {} : { maxResponseBytes: options.maxResponseBytes }),
      ...(options.totalTimeoutMs === undefined ? {} : { totalTimeoutMs: options.totalTimeoutMs }),
      extra: { ...(options.extra ?? {}) },
    };
  }

  request<T = unknown>(url: string, options: RequestOptions = {}): Promise<SourceResponse<T>> {
    return this.send(this.buildRequest(url, options)) as Promise<SourceResponse<T>>;
  }

  get<T = unknown>(url: string, options: RequestOptions = {}): Promise<SourceResponse<T>> {
    return this.request<T>(url, { ...options, method: "GET" });
  }

  post<T = unknown>(url: string, body?: unknown, options: RequestOptions = {}): Promise<SourceResponse<T>> {
    return this.request<T>(url, { ...options, method: "POST", body });
  }

  /** Sends a built request through every interceptor (used by interceptors to resend). */
  async send(request: SourceRequest): Promise<SourceResponse> {
    let current = request;
    try {
      for (const i of this.interceptors) if (i.onRequest) current = await i.onRequest(current);
    } catch (error) {
      return this.recover(this.asSourceError(error, current));
    }
    let response: SourceResponse;
    try {
      response = await this.transport(current);
      if (!current.validateStatus(response.status)) {
        throw new SourceHttpError(
          "badResponse",
          `HTTP ${response.status} (${current.method} ${errorTextForLog(response.url)})`,
          current,
          response,
        );
      }
    } catch (error) {
      return this.recover(this.asSourceError(error, current));
    }
    for (const i of this.interceptors) if (i.onResponse) response = await i.onResponse(response);
    return response;
  }

  private async recover(error: SourceHttpError): Promise<SourceResponse> {
    let failure = error;
    for (const i of this.interceptors) {
      if (!i.onError) continue;
      try {
        const recovered = await i.onError(failure, this);
        if (recovered) return recovered;
      } catch (next) {
        failure = this.asSourceError(next, failure.request);
      }
    }
    throw failure;
  }

  private asSourceError(error: unknown, request: SourceRequest | null): SourceHttpError {
    if (error instanceof SourceHttpError) return error;
    if (error instanceof PlatformError) {
      // The host won't send a request to itself: the address is tarnelo's own, not a server's.
      const message = error.code === "refused_target" ? HOST_ITSELF_REFUSED : errorTextForLog(error.message);
      return new SourceHttpError(kindOfPlatformError(error), message, request, null, error);
    }
    const message = error instanceof Error ? error.message : String(error);
    return new SourceHttpError("unknown", errorTextForLog(message), request, null, error);
  }

  /** One request and its redirect hops, without interceptors. */
  private async transport(request: SourceRequest): Promise<SourceResponse> {
    const firstOrigin = originOf(request.url);
    if (firstOrigin === null) {
      throw new SourceHttpError("invalidUrl", `无效的请求地址: ${errorTextForLog(request.url)}`, request);
    }
    let url = request.url;
    let method = request.method;
    let body = request.body;
    let headers = request.headers;
    const redirects: string[] = [];
    for (;;) {
      const raw: HttpResponse = await this.http.request({
        method,
        url,
        headers,
        body,
        connectTimeoutMs: request.connectTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
        followRedirects: false,
        responseType: request.responseType === "bytes" ? "bytes" : "text",
        ...(request.maxResponseBytes === undefined ? {} : { maxResponseBytes: request.maxResponseBytes }),
        ...(request.totalTimeoutMs === undefined ? {} : { totalTimeoutMs: request.totalTimeoutMs }),
      });
      const location = raw.headers["location"]?.trim();
      if (!request.followRedirects || !REDIRECT_STATUSES.has(raw.status) || !location) {
        return {
          status: raw.status,
          headers: raw.headers,
          setCookies: raw.setCookies,
          url,
          redirects,
          body: decodeBody(raw.body, request.responseType),
          request,
        };
      }
      if (redirects.length >= request.maxRedirects) {
        throw new SourceHttpError("tooManyRedirects", `重定向次数过多 (${request.maxRedirects})`, request);
      }
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new SourceHttpError("invalidUrl", `无效的重定向地址: ${errorTextForLog(location)}`, request);
      }
      if (new URL(url).protocol === "https:" && next.protocol === "http:") {
        throw new SourceHttpError(
          "redirectRefused",
          `已拒绝从 HTTPS 重定向到 HTTP: ${errorTextForLog(next.toString())}`,
          request,
        );
      }
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new SourceHttpError("redirectRefused", `已拒绝重定向到 ${next.protocol}`, request);
      }
      if (next.origin !== firstOrigin) headers = withoutHeaders(headers, CREDENTIAL_HEADERS);
      if (raw.status === 303 || ((raw.status === 301 || raw.status === 302) && method === "POST")) {
        if (method !== "HEAD") method = "GET";
        body = undefined;
        headers = withoutHeaders(headers, new Set(["content-type", "content-length"]));
      }
      url = next.toString();
      redirects.push(url);
    }
  }
}
