// HLS playlists through the relay. A playlist names its variant playlists, segments, keys and
// init sections by URL; played as they stand those would bypass the relay (no headers, another
// origin). The relay rewrites every such URL into a path under the playlist's own ticket, so the
// player fetches all of them through the relay and a revoked ticket closes them all at once.

/** A playlist is at most this large; anything bigger is not a playlist a player should read. */
export const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;

const PLAYLIST_CONTENT_TYPES = ["mpegurl"];

/** Whether an answer is an HLS playlist: by its content type, else by the path's extension. */
export function isPlaylistResponse(url: URL, contentType: string | undefined): boolean {
  const type = (contentType ?? "").toLowerCase();
  if (PLAYLIST_CONTENT_TYPES.some((t) => type.includes(t))) return true;
  return isPlaylistUrl(url);
}

export function isPlaylistUrl(url: URL): boolean {
  return url.pathname.toLowerCase().endsWith(".m3u8");
}

/** The http(s) URL a playlist item names, resolved against the playlist's own URL; null otherwise. */
function resolveItem(text: string, base: URL): URL | null {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  url.hash = "";
  return url;
}

const URI_ATTRIBUTE = /URI="([^"]*)"/g;

/**
 * The playlist with every URL it names replaced by `relayPath(url)`. URI lines and the URI
 * attributes of tags (keys, init sections, renditions, parts) are rewritten; schemes other than
 * http(s) (data:, skd:) stay as they are. Line endings are kept.
 */
export function rewritePlaylist(text: string, base: URL, relayPath: (url: URL) => string): string {
  return text
    .split(/(\r?\n)/)
    .map((line) => {
      if (line === "\n" || line === "\r\n") return line;
      const trimmed = line.trim();
      if (trimmed === "") return line;
      if (trimmed.startsWith("#")) {
        if (!trimmed.startsWith("#EXT")) return line;
        return line.replace(URI_ATTRIBUTE, (whole, uri: string) => {
          const url = resolveItem(uri, base);
          return url === null ? whole : `URI="${relayPath(url)}"`;
        });
      }
      const url = resolveItem(trimmed, base);
      return url === null ? line : relayPath(url);
    })
    .join("");
}
