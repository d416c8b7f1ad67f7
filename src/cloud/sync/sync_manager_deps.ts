// What the sync manager is built from: the repositories, the database, the signed-in user, the
// backend client and the controllers reloaded once a full sync ends.
import type { AppDatabase } from "../../database/app_database";
import type { CourseRepository } from "../../database/repositories/course_repository";
import type { DataSourceRepository } from "../../database/repositories/data_source_repository";
import type { LessonRepository } from "../../database/repositories/lesson_repository";
import type { VideoMarkerRepository } from "../../database/repositories/video_marker_repository";
import type { WebDavMountRepository } from "../../database/repositories/web_dav_mount_repository";
import type { KeyValueStore } from "../../platform/key_value_store";
import type { BackendClient } from "../backend/backend_client";

/** The library controllers reloaded after a full sync, looked up when it ends. */
export interface SyncRefreshTarget {
  name: string;
  run: () => Promise<void> | void;
}

export interface NewSyncManagerDeps {
  dataSources: DataSourceRepository;
  courses: CourseRepository;
  lessons: LessonRepository;
  webDavMounts: WebDavMountRepository;
  videoMarkers: VideoMarkerRepository;
  database: AppDatabase;
  userId: () => string;
  container: KeyValueStore;
  client: () => BackendClient;
  refreshTargets?: () => SyncRefreshTarget[];
  /** Pauses of the adapters and engines (tests shorten them). */
  pause?: (ms: number) => Promise<void>;
}
