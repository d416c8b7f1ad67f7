// A picture fetched through the media file cache, as the page can draw it: in the browser a
// same-origin URL of the cached file (the host sends the file; the page never needs the source's
// headers), elsewhere the file's path.
import { dataFileUrl } from "../platform/data_file_url";
import { platform } from "../platform/platform";
import { mediaFileCache, type MediaFileCache } from "./media_file_cache";

export interface PictureRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The drawable address of the picture kept under `cacheKey`; a failed fetch is passed on. */
export async function cachedPictureUrl(
  request: PictureRequest,
  cacheKey: string,
  cache: () => MediaFileCache = mediaFileCache,
): Promise<string> {
  const path = await cache().getFile(request.url, { ...request.headers }, cacheKey);
  return platform().kind === "browser" ? dataFileUrl(path) : path;
}
