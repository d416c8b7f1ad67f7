// The app side of the host's media relay. A media element cannot send request headers, so a
// resource that needs them (a mount's Authorization, a drive's Referer) is handed to the host,
// which answers a same-origin URL that plays it with those headers, Range requests included.
import { platform } from "./platform";
import type { ChannelsPort } from "./ports";

export const MEDIA_RELAY_CHANNEL = "media";

/** What the host keeps behind one relay URL. */
export interface RelaySource {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface MintedTicket {
  /** Same-origin path of the relay URL, "/media/<ticket>". */
  readonly path: string;
  readonly expiresAtMs: number;
}

export interface RelayOptions {
  /** How long the URL works; the host caps it. */
  ttlMs?: number;
}

function isMintedTicket(value: unknown): value is MintedTicket {
  const v = value as Partial<MintedTicket> | null;
  return typeof v?.path === "string" && v.path.startsWith("/media/") && typeof v.expiresAtMs === "number";
}

export class MediaRelay {
  constructor(
    private readonly channels: () => ChannelsPort = () => platform().channels,
    /** The page's own URL; relay URLs are resolved against it so they stay same-origin. */
    private readonly pageUrl: () => string = () => globalThis.location.href,
  ) {}

  async mint(source: RelaySource, options: RelayOptions = {}): Promise<MintedTicket> {
    const answer = await this.channels().invoke(MEDIA_RELAY_CHANNEL, "mint", {
      url: source.url,
      headers: { ...(source.headers ?? {}) },
      ...(options.ttlMs === undefined ? {} : { ttlMs: options.ttlMs }),
    });
    if (!isMintedTicket(answer)) throw new Error("媒体中转服务返回了无效的地址");
    return answer;
  }

  /** Ends a relay URL (and every URL its playlists named); false when it was not live. */
  async revoke(pathOrUrl: string): Promise<boolean> {
    const answer = await this.channels().invoke(MEDIA_RELAY_CHANNEL, "revoke", { path: pathOrUrl });
    return answer === true;
  }

  /** An absolute URL on the page's own origin that a media element can play. */
  async relayUrl(source: RelaySource, options: RelayOptions = {}): Promise<string> {
    const ticket = await this.mint(source, options);
    return new URL(ticket.path, this.pageUrl()).toString();
  }
}
