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

/** Connects to the host that served this page and answers the browser platform over it. */
export async function connectToHost(): Promise<Platform> {
  const client = await BridgeClient.connect(bridgeUrl(), { token: readBridgeToken() });
  return createBrowserPlatform(client);
}
