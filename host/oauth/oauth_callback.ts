// The loopback redirect of the drives' authorisation pages: the drive sends the user's browser
// to http://127.0.0.1:<port>/oauth/<drive>/callback?code=…&state=…, the standard redirect of a
// native app. The host hands code and state to the app as an event of the "oauth" channel and
// answers a page that closes its window. It checks nothing itself: the app compares the state
// with the one it sent and refuses a callback that does not carry it.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ChannelRegistry } from "../bridge/channel_registry";
import { OAUTH_DRIVES } from "../channels/build_settings";

export const OAUTH_CHANNEL = "oauth";
export const OAUTH_CALLBACK_EVENT = "callback";

export interface OAuthCallbackEvent {
  drive: string;
  code: string | null;
  state: string | null;
  error: string | null;
}

function single(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (Array.isArray(value) && typeof value[0] === "string") return value[0];
  return null;
}

const CLOSING_SCRIPT = "window.close();";

const CLOSING_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>授权</title></head>
<body style="font-family:sans-serif;text-align:center;padding-top:3em">
<p>授权结果已交给应用，可以关闭此窗口。</p>
<script>${CLOSING_SCRIPT}</script>
</body></html>`;

/**
 * The page runs its one script and nothing else, and like the app's page no other site may
 * frame it (a framer could watch the window that receives the code).
 */
export const CLOSING_PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": [
    "default-src 'none'",
    `script-src 'sha256-${createHash("sha256").update(CLOSING_SCRIPT).digest("base64")}'`,
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; "),
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
};

export function registerOAuthCallback(app: FastifyInstance, registry: ChannelRegistry): void {
  app.get("/oauth/:drive/callback", (request, reply) => {
    const drive = (request.params as { drive?: string }).drive ?? "";
    if (!(OAUTH_DRIVES as readonly string[]).includes(drive)) {
      return reply.code(404).header("content-type", "text/plain; charset=utf-8").send("not found");
    }
    const query = (request.query ?? {}) as Record<string, unknown>;
    const event: OAuthCallbackEvent = {
      drive,
      code: single(query["code"]),
      state: single(query["state"]),
      error: single(query["error"]),
    };
    registry.emit(OAUTH_CHANNEL, OAUTH_CALLBACK_EVENT, event);
    // The code must not linger in a cache or be sent on as a Referer from this page.
    return reply
      .headers(CLOSING_PAGE_HEADERS)
      .header("cache-control", "no-store")
      .header("referrer-policy", "no-referrer")
      .header("content-type", "text/html; charset=utf-8")
      .send(CLOSING_PAGE);
  });
}
