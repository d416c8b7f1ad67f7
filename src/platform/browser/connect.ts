// Start-up's link to the host: the token the served page carries, the bridge next to the page.
import type { Platform } from "../platform";
import { PlatformError } from "../ports";
import { BridgeClient } from "../bridge/bridge_client";
import { createBrowserPlatform } from "./browser_platform";

export const BRIDGE_TOKEN_META = "tarnelo-bridge-token";

/** The per-launch token from `<meta name="tarnelo-bridge-token">`. */
export function readBridgeToken(doc: Pick<Document, "querySelector"> = document): string {
  const token = doc.querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)?.getAttribute("content") ?? "";
  if (token === "") {
    throw new PlatformError(
      "bridge_token_missing",
      "页面缺少主机令牌：请打开 tarnelo 主机启动时打印的地址（不要直接打开 dist/index.html 或开发服务器）",
    );
  }
  return token;
}

/** ws://<the page's host>/bridge (wss when the page came over https). */
export function bridgeUrl(loc: Pick<Location, "protocol" | "host"> = location): string {
  return `${loc.protocol === "https:" ? "wss" : "ws"}://${loc.host}/bridge`;
}

/** Opens the bridge to the host that served this page; a page without its token is refused. */
export async function connectBridge(): Promise<BridgeClient> {
  return BridgeClient.connect(bridgeUrl(), { token: readBridgeToken() });
}

/**
 * Answers the browser platform over the bridge: the one being opened when given (the entry
 * starts it before the rest of the app is evaluated), else a new one.
 */
export async function connectToHost(connecting: Promise<BridgeClient> = connectBridge()): Promise<Platform> {
  return createBrowserPlatform(await connecting);
}
