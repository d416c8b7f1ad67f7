// A picture fetched through the media file cache, as the page can draw it: in the browser a
// same-origin URL of the cached file (the host sends the file; the page never needs the source's
// headers), elsewhere the file's path. The host keeps a bounded number of file URLs, shared with
// the documents the viewer has open, so each cached file is given one URL for a few hours, not
// one per row that draws it: a long list scrolled through does not push out an open document's.
import { dataFileUrl } from "../platform/data_file_url";
import { platform } from "../platform/platform";
import { clock } from "../utils/clock";
import { mediaFileCache, type MediaFileCache } from "./media_file_cache";

/** Below the host's six hours, so a URL handed out is never one the host has dropped for age. */
export const PICTURE_URL_REUSE_MS = 5 * 3600 * 1000;

export interface PictureRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

const pageUrls = new Map<string, { url: Promise<string>; at: number }>();

/** The page URL of a cached file: the one given before while it is young enough. */
function pageUrlOf(path: string): Promise<string> {
  const now = clock.now();
  const known = pageUrls.get(path);
  if (known !== undefined && now - known.at < PICTURE_URL_REUSE_MS) return known.url;
  const url = dataFileUrl(path);
  const entry = { url, at: now };
  pageUrls.set(path, entry);
  // A failed mint is not kept: the next showing asks again.
  url.catch(() => {
    if (pageUrls.get(path) === entry) pageUrls.delete(path);
  });
  return url;
}

/** The drawable address of the picture kept under `cacheKey`; a failed fetch is passed on. */
export async function cachedPictureUrl(
  request: PictureRequest,
  cacheKey: string,
  cache: () => MediaFileCache = mediaFileCache,
): Promise<string> {
  const path = await cache().getFile(request.url, { ...request.headers }, cacheKey);
  return platform().kind === "browser" ? pageUrlOf(path) : path;
}

export function resetPictureUrlsForTests(): void {
  pageUrls.clear();
}
