// A download task's link and headers, asked of its own source (netdisk, AList server, WebDAV
// mount, Aliyun drive) anew each time, with the netdisk's redirects followed by hand to the
// file's own address.
import type { AListServerManager } from "../sources/alist/alist_server_manager";
import type { AliyunDriveProvider } from "../sources/aliyun/aliyun_drive_provider";
import type { BaiduNetdiskProvider } from "../sources/baidu/baidu_netdisk_provider";
import { driveSettings } from "../sources/drive_settings";
import type { WebDavMountManager } from "../sources/webdav/webdav_mount_manager";
import { platform } from "../platform/platform";
import type { FreshLink } from "./background_downloader";
import type { CacheTask } from "./cache_task";
import { errorText } from "./download_status";

/** A GET that reads status and headers only, for the netdisk's link pre-resolution. */
export type LinkProbe = (
  url: string,
  headers: Record<string, string>,
) => Promise<{ status: number; headers: Record<string, string> }>;

/**
 * The providers are getters, called only while a link is being resolved, so each task meets the
 * provider present at that moment. A getter that gives null makes the task fail with an error; an
 * undefined `probe` selects `defaultProbe`.
 */
export interface LinkSources {
  baidu: () => BaiduNetdiskProvider | null;
  alist: () => AListServerManager | null;
  webdav: () => WebDavMountManager | null;
  aliyun: () => AliyunDriveProvider | null;
  probe: LinkProbe | undefined;
}

/**
 * The link and headers of a task. `noteFileSize` hears the size the netdisk's pre-resolution
 * learned on the way.
 */
export async function resolveSourceLink(
  task: CacheTask,
  sources: LinkSources,
  noteFileSize: (size: number) => void,
): Promise<FreshLink> {
  // Stays null for a source type without a case below, which then ends in the same error as an
  // empty link.
  let url: string | null = null;
  let headers: Record<string, string> = {};
  switch (task.sourceType) {
    case "baidu": {
      if (task.fsId === null || task.fsId === "") throw new Error("Missing fsId for Baidu file");
      const baidu = sources.baidu();
      if (baidu === null) throw new Error("Failed to get download URL");
      url = await baidu.getDownloadLink(String(task.fsId));
      const settings = driveSettings();
      if (settings.netdiskUserAgent !== "") headers["User-Agent"] = settings.netdiskUserAgent;
      if (settings.netdiskReferer !== "") headers.Referer = settings.netdiskReferer;
      // The headers must be complete by now: the probe sends them while following redirects, and
      // the same object is returned with the link for the download.
      url = await preResolveBaiduLink(sources.probe ?? defaultProbe, url, headers, noteFileSize);
      break;
    }
    case "alist": {
      if (task.serverId === null || task.serverId === "")
        throw new Error("Missing serverId for Alist file");
      // A missing manager and a manager without this server both become null here and share one
      // error.
      const provider = sources.alist()?.providerFor(task.serverId) ?? null;
      if (provider === null) throw new Error("Alist provider not found");
      url = await provider.getDownloadUrl(task.filePath);
      break;
    }
    case "webdav": {
      if (task.serverId === null || task.serverId === "")
        throw new Error("Missing mountId for WebDAV file");
      const provider = sources.webdav()?.providerFor(task.serverId) ?? null;
      if (provider === null) throw new Error("WebDAV provider not found");
      const media = provider.mediaFor(task.filePath);
      url = media.url;
      headers = media.headersCopy();
      break;
    }
    case "aliyun": {
      if (task.fsId === null || task.fsId === "") throw new Error("Missing fsId for Aliyun file");
      const aliyun = sources.aliyun();
      if (aliyun === null) throw new Error("Failed to get download URL");
      url = await aliyun.getDownloadUrl(String(task.fsId));
      headers.Referer = `${driveSettings().aliyunWebOrigin}/`;
      break;
    }
    default:
      break;
  }
  // The one check for every source, so no caller receives an empty address.
  if (url === null || url === "") throw new Error("Failed to get download URL");
  return { url, headers };
}

/** Follows the netdisk's redirects by hand to the file's own address and learns its size. */
async function preResolveBaiduLink(
  probe: LinkProbe,
  link: string,
  headers: Record<string, string>,
  noteFileSize: (size: number) => void,
): Promise<string> {
  let current = link;
  try {
    // The counter grows only when a redirect is followed; every other path leaves the loop. At
    // most five probes are made: the link itself and the targets of the first four redirects. A
    // fifth redirect ends the loop without its target being probed, and the original link is
    // returned.
    for (let redirects = 0; redirects < 5;) {
      const answer = await probe(current, headers);
      // The throw only leads to the catch below, so a server error here costs the pre-resolution,
      // not the task.
      if (answer.status >= 500) throw new Error(`HTTP ${answer.status}`);
      if (answer.status === 200 || answer.status === 206) {
        const length = answer.headers["content-length"];
        // Only a plain positive whole number is reported as the size. With a missing or zero
        // length the address is still used, but `noteFileSize` isn't called.
        if (length !== undefined && /^\d+$/.test(length.trim()) && Number(length) >= 1) {
          noteFileSize(Number(length));
          console.log(`预解析文件大小: ${length}`);
        }
        return current;
      }
      const location = answer.headers.location ?? "";
      if ((answer.status === 301 || answer.status === 302) && location.trim() !== "") {
        // A comma is taken as several header values joined into one. A single address containing a
        // comma is refused too, and the original link is used instead.
        if (location.includes(",")) throw new Error("more than one location");
        // A relative location is resolved against the address that sent it, not the first link:
        // "/d/file" keeps the host of `current`.
        current = new URL(location, current).toString();
        redirects++;
        continue;
      }
      // Any other answer, such as a 404 or a 302 without a location, gives back the link as it
      // came, dropping the hops followed so far.
      return link;
    }
  } catch (error) {
    // Failures end here, including a probe that rejects or a location that can't be parsed.
    // Pre-resolution is optional, so the caller always gets some link to try.
    console.log(`预解析下载链接失败: ${errorText(error)}`);
  }
  return link;
}

/** The netdisk pre-resolution's request: no redirects followed, status and headers only. */
async function defaultProbe(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string> }> {
  // Redirects must stay off, or the loop above would never see a `location` to check and count.
  // The body isn't used, hence the limit of one byte. The timeouts apply to each probe, not to the
  // whole chain.
  const answer = await platform().http.request({
    method: "GET",
    url,
    headers,
    followRedirects: false,
    responseType: "bytes",
    maxResponseBytes: 1,
    connectTimeoutMs: 15_000,
    receiveTimeoutMs: 15_000,
  });
  return { status: answer.status, headers: answer.headers };
}
