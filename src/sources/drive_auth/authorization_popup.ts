// The drives' authorisation page as a popup window. The page sends the browser back to the
// host's loopback callback; the host hands code and state to the app as an "oauth" event and
// the popup closes. Only a callback of the same drive with the state this authorisation sent is
// taken: one with another state is refused (logged, never used) and the wait goes on. Closing
// the popup without a callback counts as cancelled.
import { platform } from "../../platform/platform";
import { clock, type TimerHandle } from "../../utils/clock";

export const OAUTH_CHANNEL = "oauth";
export const OAUTH_CALLBACK_EVENT = "callback";

export interface OAuthCallback {
  readonly drive: string;
  readonly code: string | null;
  readonly state: string | null;
  readonly error: string | null;
}

/** The opened authorisation page. */
export interface AuthorizationWindowHandle {
  readonly closed: boolean;
  close(): void;
}

/** Opens authorisation pages; null when the page could not be opened (a blocked popup). */
export interface AuthorizationWindow {
  open(url: string, drive: string): AuthorizationWindowHandle | null;
}

/** Where the callbacks arrive (the host's "oauth" events). */
export type OAuthCallbackSource = (listener: (callback: OAuthCallback) => void) => () => void;

export type AuthorizationOutcome =
  | { readonly kind: "code"; readonly code: string }
  /** The drive answered without a code (the user refused, or an error). */
  | { readonly kind: "denied"; readonly error: string }
  /** The user closed the page, or it could not be opened. */
  | { readonly kind: "cancelled" };

function readCallback(data: unknown): OAuthCallback | null {
  if (data === null || typeof data !== "object") return null;
  const d = data as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  if (typeof d["drive"] !== "string") return null;
  return { drive: d["drive"], code: text(d["code"]), state: text(d["state"]), error: text(d["error"]) };
}

export const hostOAuthCallbacks: OAuthCallbackSource = (listener) =>
  platform().channels.listen(OAUTH_CHANNEL, (event, data) => {
    if (event !== OAUTH_CALLBACK_EVENT) return;
    const callback = readCallback(data);
    if (callback !== null) listener(callback);
  });

/**
 * A popup of the browser window the app runs in. The drive's page gets no handle on the app's
 * window (its opener is cut before it loads): its answer comes through the host. The app keeps
 * its own handle, to see the popup closed and to close it.
 */
export const browserPopupWindow: AuthorizationWindow = {
  open(url, drive) {
    if (typeof window === "undefined") return null;
    const popup = window.open("about:blank", `tarnelo-oauth-${drive}`, "popup,width=520,height=760");
    if (popup === null) return null;
    popup.opener = null;
    popup.location.replace(url);
    return {
      get closed() {
        return popup.closed;
      },
      close: () => popup.close(),
    };
  },
};

const CLOSED_POLL_MS = 500;
const CLOSED_GRACE_MS = 1_500;

/** Where a provider's authorisation page opens and its callbacks come from (tests give their own). */
export interface DriveAuthorizationOptions {
  authorizationWindow?: AuthorizationWindow | undefined;
  oauthCallbacks?: OAuthCallbackSource | undefined;
}

export interface AuthorizationRequest {
  readonly drive: string;
  readonly authorizeUrl: string;
  readonly state: string;
  readonly window?: AuthorizationWindow | undefined;
  readonly callbacks?: OAuthCallbackSource | undefined;
}

/** Opens the page and waits for its callback (or for the user to close it). */
export function runAuthorization(request: AuthorizationRequest): Promise<AuthorizationOutcome> {
  const opener = request.window ?? browserPopupWindow;
  const subscribe = request.callbacks ?? hostOAuthCallbacks;
  return new Promise((resolve) => {
    let done = false;
    let timer: TimerHandle | null = null;
    let handle: AuthorizationWindowHandle | null = null;
    const finish = (outcome: AuthorizationOutcome) => {
      if (done) return;
      done = true;
      unsubscribe();
      if (timer !== null) clock.clearTimeout(timer);
      if (handle !== null && !handle.closed) handle.close();
      resolve(outcome);
    };
    const unsubscribe = subscribe((callback) => {
      if (callback.drive !== request.drive) return;
      if (callback.state !== request.state) {
        console.log("授权回调的 state 与本次授权不符，已拒绝");
        return;
      }
      if (callback.code !== null && callback.code !== "") finish({ kind: "code", code: callback.code });
      else finish({ kind: "denied", error: callback.error ?? "" });
    });
    handle = opener.open(request.authorizeUrl, request.drive);
    if (handle === null) {
      console.log("无法打开授权窗口");
      finish({ kind: "cancelled" });
      return;
    }
    // The callback page closes itself right after the host has sent the event: a closed popup
    // is cancelled only when no callback followed within a short grace time.
    let closedSeen = false;
    const poll = () => {
      timer = null;
      if (done) return;
      if (handle!.closed) {
        if (closedSeen) {
          finish({ kind: "cancelled" });
          return;
        }
        closedSeen = true;
        timer = clock.setTimeout(poll, CLOSED_GRACE_MS);
        return;
      }
      timer = clock.setTimeout(poll, CLOSED_POLL_MS);
    };
    timer = clock.setTimeout(poll, CLOSED_POLL_MS);
  });
}
