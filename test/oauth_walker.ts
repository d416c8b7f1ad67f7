// Walks a drive stand-in's authorisation page the way a person does in the popup, without a
// browser: opens the page, follows its "同意授权" (or "拒绝") link and hands the loopback callback's
// query to the app as the host would. Tests choose what the callback carries.
import type {
  AuthorizationWindow,
  AuthorizationWindowHandle,
  OAuthCallback,
  OAuthCallbackSource,
} from "../src/sources/drive_auth/authorization_popup";

export interface OAuthWalker {
  window: AuthorizationWindow;
  callbacks: OAuthCallbackSource;
  /** Authorisation URLs opened, in order. */
  readonly opened: string[];
  /** Callbacks the walker sent (after its tweak). */
  readonly sent: OAuthCallback[];
}

export interface WalkerOptions {
  /** Which link to follow. */
  choice?: "approve" | "deny";
  /** Changes the callback before it is handed over (a forged state, a missing code). */
  tweak?: (callback: OAuthCallback) => OAuthCallback[];
  /** Close the window after the callbacks (as the host's page does), or leave it open. */
  closeAfter?: boolean;
}

export function oauthWalker(options: WalkerOptions = {}): OAuthWalker {
  const listeners = new Set<(callback: OAuthCallback) => void>();
  const opened: string[] = [];
  const sent: OAuthCallback[] = [];
  const window: AuthorizationWindow = {
    open(url, drive) {
      opened.push(url);
      const handle: AuthorizationWindowHandle & { closed: boolean } = {
        closed: false,
        close: () => {
          handle.closed = true;
        },
      };
      void (async () => {
        const page = await (await fetch(url)).text();
        const id = options.choice === "deny" ? "deny" : "approve";
        const match = new RegExp(`id="${id}" href="([^"]+)"`).exec(page);
        if (!match) throw new Error(`no ${id} link on the authorisation page`);
        const back = new URL(match[1]!.replace(/&amp;/g, "&"));
        const callback: OAuthCallback = {
          drive,
          code: back.searchParams.get("code"),
          state: back.searchParams.get("state"),
          error: back.searchParams.get("error"),
        };
        for (const c of options.tweak ? options.tweak(callback) : [callback]) {
          sent.push(c);
          for (const l of [...listeners]) l(c);
        }
        if (options.closeAfter) handle.closed = true;
      })();
      return handle;
    },
  };
  const callbacks: OAuthCallbackSource = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return { window, callbacks, opened, sent };
}
