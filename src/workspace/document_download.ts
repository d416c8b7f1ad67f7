// Fetches a document lesson's file through its course's source into a target path. The bytes go
// to "<target>.part" and take the target's name only when complete, so a partial or failed
// download never counts as the lesson's file.
import { findIfRegistered } from "../service_keys/shell_services";
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import { partialPathOf } from "../library/local_lesson_file";
import { platform } from "../platform/platform";
import { AListServerManager } from "../sources/alist/alist_server_manager";
import { WebDavMountManager } from "../sources/webdav/webdav_mount_manager";
import { registry, serviceToken, type ServiceKey } from "../toolkit/registry";

export type DownloadProgress = (received: number, total: number) => void;

/** The drives' file downloads (the drive subsystem registers them). */
export interface DriveFileDownloads {
  downloadBaiduFile(fsId: string, target: string, onProgress: DownloadProgress): Promise<void>;
  downloadAliyunFile(fileId: string, target: string, onProgress: DownloadProgress): Promise<void>;
}

export const DriveFileDownloadsKey: ServiceKey<DriveFileDownloads> = serviceToken("DriveFileDownloads");

const DOWNLOAD_TIMEOUT_MS = 30_000;

/** Downloads a URL with its headers into the target, through the partial file. */
export async function downloadUrlTo(
  url: string,
  headers: Readonly<Record<string, string>>,
  target: string,
): Promise<void> {
  const fs = platform().fs;
  const part = partialPathOf(target);
  if (await fs.exists(part)) await fs.delete(part);
  const result = await platform().http.download({
    method: "GET",
    url,
    headers: { ...headers },
    destination: part,
    connectTimeoutMs: DOWNLOAD_TIMEOUT_MS,
    receiveTimeoutMs: DOWNLOAD_TIMEOUT_MS,
  });
  if (result.status < 200 || result.status > 299) {
    if (await fs.exists(part)) await fs.delete(part);
    throw new Error(`下载失败: HTTP ${result.status}`);
  }
  await fs.rename(part, target);
}

function drives(): DriveFileDownloads {
  const found = findIfRegistered(DriveFileDownloadsKey);
  if (found === null) throw new Error("网盘下载服务未注册");
  return found;
}

/** Dispatches on the course's source type; every failure is an exception with its reason. */
export async function downloadLessonFile(
  lesson: Lesson,
  course: Course,
  target: string,
  onProgress: DownloadProgress,
): Promise<void> {
  switch (course.sourceType) {
    case "baidu": {
      const fsId = lesson.fs_id ?? "";
      if (fsId === "") throw new Error("缺少文件ID");
      await drives().downloadBaiduFile(fsId, target, onProgress);
      return;
    }
    case "aliyun": {
      const fsId = lesson.fs_id ?? "";
      console.log(`开始下载阿里云文档文件: fsId=${fsId}`);
      if (fsId === "") throw new Error("缺少文件ID");
      await drives().downloadAliyunFile(fsId, target, onProgress);
      return;
    }
    case "alist": {
      const serverId = course.serverId ?? "";
      if (serverId === "") throw new Error("缺少服务器ID");
      const provider = registry.isRegistered(AListServerManager)
        ? registry.find(AListServerManager).providerFor(serverId)
        : null;
      if (provider === null) throw new Error("未找到对应的 AList 服务器配置");
      const link = await provider.getPlayLink(lesson.filePath);
      await downloadUrlTo(link.url, link.headers, target);
      return;
    }
    case "webdav": {
      const mountId = course.serverId ?? "";
      if (mountId === "") throw new Error("缺少挂载ID");
      const provider = registry.isRegistered(WebDavMountManager)
        ? registry.find(WebDavMountManager).providerFor(mountId)
        : null;
      if (provider === null) throw new Error("未找到对应的 WebDAV 挂载配置");
      const media = provider.mediaSource(lesson.filePath);
      await downloadUrlTo(media.url, media.headers, target);
      return;
    }
    default:
      throw new Error(`不支持的存储源类型: ${course.sourceType}`);
  }
}
