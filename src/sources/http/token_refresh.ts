// The ways our sources renew an expired login, as reusable pieces:
// - a bearer header refreshed on 401 and the failed request resent once (the drive's open API);
// - a token query parameter refreshed on 401 and the request resent once (the netdisk's REST);
// - a login repeated when an answer says 401, then the operation repeated (AList), through
//   `SingleFlightLogin`.
// Every refresh is single-flight: requests that meet a 401 together share one token request.
import { SingleFlight } from "./single_flight";
import {
  originOf,
  withHeader,
  type SourceHttpClient,
  type SourceHttpError,
  type SourceInterceptor,
  type SourceRequest,
  type SourceResponse,
} from "./source_http_client";

/** Where a token goes on a request. */
export type TokenPlacement =
  | { readonly kind: "header"; readonly name: string; readonly prefix: string }
  | { readonly kind: "query"; readonly name: string };

export const bearerHeader: TokenPlacement = { kind: "header", name: "Authorization", prefix: "Bearer " };
export const rawAuthorizationHeader: TokenPlacement = { kind: "header", name: "Authorization", prefix: "" };
export const accessTokenQuery: TokenPlacement = { kind: "query", name: "access_token" };

/** The request with the token placed on it (a query parameter of the same name is replaced). */
export function placeToken(request: SourceRequest, placement: TokenPlacement, token: string): SourceRequest {
  if (placement.kind === "header") {
    return { ...request, headers: withHeader(request.headers, placement.name, placement.prefix + token) };
  }
  const url = new URL(request.url);
  url.searchParams.set(placement.name, token);
  return { ...request, url: url.toString() };
}

/** Marks a request that already went through one refresh: its 401 is passed on. */
export const REFRESH_ATTEMPTED = "tokenRefreshAttempted";

/** The token a request went out with, so that a late 401 can tell a token renewed meanwhile. */
const TOKEN_SENT = "tokenSent";

export interface TokenRefreshOptions {
  /** The token to send now; none sends the request without one. */
  readToken: () => Promise<string | null>;
  /** Renews the login; true when a new token is stored. Never called twice at once. */
  refresh: () => Promise<boolean>;
  placement: TokenPlacement;
  /** Put the token on every request (the request hook); default true. */
  attachToEveryRequest?: boolean;
  /** When set, the token goes only to requests for this origin ("scheme://host:port"). */
  onlyForOrigin?: string;
  /** Is this failure an expired token? Default: a response with status 401. */
  isUnauthorized?: (error: SourceHttpError) => boolean;
  /** Extra headers for the request hook (e.g. a fresh device id per request). */
  decorate?: (request: SourceRequest) => SourceRequest;
  /** Told when a resend after a refresh failed (the first error is passed on). */
  onResendFailed?: (error: unknown) => void;
}

/** A request hook that places the token, and an error hook that refreshes once on 401 and resends. */
export function tokenRefreshInterceptor(options: TokenRefreshOptions): SourceInterceptor & {
  /** The single-flight refresh shared by every 401 of this client. */
  refreshOnce: () => Promise<boolean>;
} {
  const flight = new SingleFlight<boolean>();
  const refreshOnce = () => flight.run(options.refresh);
  const isUnauthorized = options.isUnauthorized ?? ((e: SourceHttpError) => e.response?.status === 401);
  const allowed = (request: SourceRequest) =>
    options.onlyForOrigin === undefined || originOf(request.url) === options.onlyForOrigin;

  return {
    refreshOnce,
    async onRequest(request) {
      let out = options.decorate ? options.decorate(request) : request;
      if (options.attachToEveryRequest === false || !allowed(out)) return out;
      const token = await options.readToken();
      if (token) {
        out = placeToken(out, options.placement, token);
        out = { ...out, extra: { ...out.extra, [TOKEN_SENT]: token } };
      }
      return out;
    },
    async onError(error: SourceHttpError, client: SourceHttpClient): Promise<SourceResponse | null> {
      const request = error.request;
      if (
        !request ||
        request.extra[REFRESH_ATTEMPTED] === true ||
        !isUnauthorized(error) ||
        !allowed(request)
      ) {
        return null;
      }
      // A 401 that comes back after another request's refresh has finished needs no refresh of
      // its own: the token renewed meanwhile is sent instead.
      const sent = request.extra[TOKEN_SENT];
      const current = await options.readToken();
      let token: string | null;
      if (typeof sent === "string" && current && current !== sent) {
        token = current;
      } else {
        if (!(await refreshOnce())) return null;
        token = await options.readToken();
      }
      if (!token) return null;
      const resend = placeToken(
        { ...request, extra: { ...request.extra, [REFRESH_ATTEMPTED]: true } },
        options.placement,
        token,
      );
      try {
        return await client.send(resend);
      } catch (resendError) {
        options.onResendFailed?.(resendError);
        return null;
      }
    },
  };
}

/**
 * A login that concurrent callers share: while one runs, later callers wait for it and get its
 * result instead of logging in again (and overwriting each other's token).
 */
export class SingleFlightLogin<R> {
  private readonly flight = new SingleFlight<R>();

  constructor(private readonly login: () => Promise<R>) {}

  get inFlight(): boolean {
    return this.flight.inFlight;
  }

  run(): Promise<R> {
    return this.flight.run(this.login);
  }
}
