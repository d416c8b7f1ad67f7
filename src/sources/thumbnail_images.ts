// The pictures of lesson thumbnails as the page draws them. An image element cannot send the
// User-Agent the netdisk's image servers want, so a picture is drawn through the host's media
// relay; the relay URL is kept under the thumbnail's cache key, so two signed addresses of one
// picture (they differ only in tokens and times) draw the same loaded image. A drive logout
// empties it.
import { MediaRelay } from "../platform/media_relay";
import { clock } from "../utils/clock";
import { driveSettings } from "./drive_settings";
import { thumbnailCacheKey } from "./thumbnail_url_cache";

interface Relayed {
  readonly url: string;
  readonly expiresAtMs: number;
}

const relayed = new Map<string, Promise<Relayed>>();
let relay: MediaRelay | null = null;
/** A relay URL this close to its end is minted anew rather than handed to an image. */
const EXPIRY_MARGIN_MS = 60_000;

/** The page URL of the picture; callers asking for the same picture share one relay URL. */
export async function thumbnailImageUrl(cacheKey: string, shownUrl: string): Promise<string> {
  const existing = relayed.get(cacheKey);
  if (existing !== undefined) {
    const kept = await existing.catch(() => null);
    if (kept !== null && kept.expiresAtMs - EXPIRY_MARGIN_MS > clock.now()) return kept.url;
    if (relayed.get(cacheKey) === existing) relayed.delete(cacheKey);
  }
  const current = relayed.get(cacheKey);
  if (current !== undefined) return (await current).url;
  relay ??= new MediaRelay();
  const userAgent = driveSettings().netdiskUserAgent;
  const minting = relay.mint({ url: shownUrl, headers: userAgent === "" ? {} : { "User-Agent": userAgent } });
  const pending = minting.then((ticket) => ({
    url: new URL(ticket.path, globalThis.location?.href ?? "http://127.0.0.1/").toString(),
    expiresAtMs: ticket.expiresAtMs,
  }));
  relayed.set(cacheKey, pending);
  // A failed relay is not kept: the next view tries again.
  pending.catch(() => {
    if (relayed.get(cacheKey) === pending) relayed.delete(cacheKey);
  });
  return (await pending).url;
}

/** The key a lesson's picture is kept under: its stored address's cache key, or the shown address up to "?". */
export function thumbnailImageKey(storedUrl: string | null, shownUrl: string): string {
  if (storedUrl !== null && storedUrl !== "") return thumbnailCacheKey(storedUrl) ?? storedUrl;
  const q = shownUrl.indexOf("?");
  return q < 0 ? shownUrl : shownUrl.slice(0, q);
}

export function clearThumbnailImages(): void {
  relayed.clear();
}

/** Tests: another relay (one that records its calls). */
export function useThumbnailRelayForTests(replacement: MediaRelay | null): void {
  relay = replacement;
  relayed.clear();
}
