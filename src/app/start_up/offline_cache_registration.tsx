// The offline cache at start-up: the cache manager (under its class and the key the lesson side
// looks up) and the cache tasks page the profile and settings pages open.
import type { ComponentType } from "react";
import { CourseRepository } from "../../database/repositories/course_repository";
import { LessonRepository } from "../../database/repositories/lesson_repository";
import { LessonController } from "../../library/lesson_controller";
import { ChannelDownloader } from "../../offline_cache/background_downloader";
import { CacheManager } from "../../offline_cache/cache_manager";
import { CacheTasksPage } from "../../offline_cache/cache_tasks_page";
import { OfflineDownloadsKey } from "../../service_keys/play_services";
import { CacheTasksPageView } from "../../service_keys/shell_views";
import { AListServerManager } from "../../sources/alist/alist_server_manager";
import { AliyunDriveProvider } from "../../sources/aliyun/aliyun_drive_provider";
import { BaiduNetdiskProvider } from "../../sources/baidu/baidu_netdisk_provider";
import { WebDavMountManager } from "../../sources/webdav/webdav_mount_manager";
import { registry, type ServiceKey } from "../../toolkit/registry";
import { pushTitledPage } from "../../ui/page_helpers";

/**
 * Gives back a lookup instead of the service: the registry is asked at each call, so a service
 * registered later is found and an absent one gives null. The casts only satisfy the type checker,
 * as classes and service keys are both used as registry keys.
 */
function optional<T extends object>(
  key: ServiceKey<T> | (abstract new (...args: never[]) => T),
): () => T | null {
  return () => (registry.isRegistered(key as ServiceKey<T>) ? registry.find(key as ServiceKey<T>) : null);
}

export function openCacheTasksPage(largerTitle = false): void {
  void pushTitledPage(() => <CacheTasksPage />, "缓存任务", { largerTitle });
}

/**
 * `LessonRepository` is looked up at once and must be registered before this runs. The other
 * services are passed as lookups, so their absence doesn't stop the manager from being made.
 */
export function registerCacheManager(): void {
  const manager = registry.put(
    new CacheManager(
      optional(BaiduNetdiskProvider),
      optional(AListServerManager),
      optional(WebDavMountManager),
      optional(AliyunDriveProvider),
      registry.find(LessonRepository),
      {
        downloader: new ChannelDownloader(),
        courses: optional(CourseRepository),
        lessonController: optional(LessonController),
        // Pages opened by the manager itself get the larger title; other callers of
        // `openCacheTasksPage` get the normal one unless they ask.
        openTasksPage: () => openCacheTasksPage(true),
      },
    ),
  );
  // The same instance goes under the second key, so both lookups share one manager and its state.
  registry.put(manager, { as: OfflineDownloadsKey });
  registry.putPermanent<ComponentType<object>>(CacheTasksPage, { as: CacheTasksPageView });
}
