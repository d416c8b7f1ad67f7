// What a lesson list item loads its thumbnail with: a netdisk thumbnail authorised through the
// thumbnail URL cache and sent with the netdisk's User-Agent; a mount's image with the mount's
// Authorization; any other address as it is (recorded in the cache as its own shown URL).
import type { Course } from "../../database/models/course";
import { driveSettings } from "../../sources/drive_settings";
import { MediaInfo } from "../../sources/source_records";
import { ThumbnailUrlCache } from "../../sources/thumbnail_url_cache";
import type { WebDavProvider } from "../../sources/webdav/webdav_provider";

export async function lessonThumbnailMedia(
  thumbnail: string,
  course: Pick<Course, "sourceType" | "serverId">,
  mounts: { providerFor(mountId: string): WebDavProvider | null } | null,
): Promise<MediaInfo> {
  if (course.sourceType === "baidu") {
    const shown = await ThumbnailUrlCache.getAuthorizedUrl(thumbnail);
    const userAgent = driveSettings().netdiskUserAgent;
    return new MediaInfo(
      shown !== null && shown !== "" ? shown : thumbnail,
      userAgent === "" ? {} : { "User-Agent": userAgent },
    );
  }
  const serverId = (course.serverId ?? "").trim();
  if (course.sourceType === "webdav" && serverId !== "") {
    const provider = mounts?.providerFor(serverId) ?? null;
    if (provider !== null) return provider.mediaSource(thumbnail);
  }
  await ThumbnailUrlCache.store(thumbnail, thumbnail);
  return new MediaInfo(thumbnail);
}
