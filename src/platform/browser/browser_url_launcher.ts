// Web links open in a new browser tab; any other scheme (an app's own, market:, intent:) goes to
// the host, which knows whether anything on this machine can open it.
import { parseUriReference } from "../../utils/uri";
import type { LaunchMode, UrlLauncherPort } from "../ports";

export interface WindowOpenLike {
  open(url: string, target?: string, features?: string): unknown;
}

const BROWSER_SCHEMES = new Set(["http", "https", "mailto", "tel"]);

function opensInBrowser(url: string): boolean {
  const uri = parseUriReference(url);
  if (uri === null || !uri.hasScheme || !BROWSER_SCHEMES.has(uri.scheme)) return false;
  // "http:foo" or "https://" alone is no link to open.
  return uri.scheme === "mailto" || uri.scheme === "tel" ? uri.path !== "" : uri.host !== "";
}

export class BrowserUrlLauncher implements UrlLauncherPort {
  constructor(
    private readonly host: UrlLauncherPort,
    private readonly win: WindowOpenLike | undefined = (globalThis as { window?: WindowOpenLike }).window,
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    if (opensInBrowser(url) && this.win) return true;
    return this.host.canLaunch(url);
  }

  async launch(url: string, mode?: LaunchMode): Promise<boolean> {
    if (opensInBrowser(url) && this.win) {
      // noopener: the opened page gets no handle back to the app (and window.open answers null,
      // so success can't be told from a blocked popup; a mobile OS answers true here too).
      this.win.open(url.trim(), "_blank", "noopener,noreferrer");
      return true;
    }
    return mode === undefined ? this.host.launch(url) : this.host.launch(url, mode);
  }
}
