// Test and benchmark support: one stand-in backend, one signed-in user, and any number of
// devices, each with its own SQLite file, file-backed container, sync manager and clock offset.
import type { SupabaseClient } from "@supabase/supabase-js";
import { startStandInBackend, type StandInBackend } from "../../../../backend/stand_in";
import { signedInClient } from "../../../../backend/testing";
import { KeyValueStore } from "../../../platform/key_value_store";
import { CourseRepository } from "../../../database/repositories/course_repository";
import { DataSourceRepository } from "../../../database/repositories/data_source_repository";
import { LessonRepository } from "../../../database/repositories/lesson_repository";
import { VideoMarkerRepository } from "../../../database/repositories/video_marker_repository";
import { WebDavMountRepository } from "../../../database/repositories/web_dav_mount_repository";
import { openTempDatabase, type TempDatabase } from "../../../database/testing/temp_database";
import { useClock as installClock } from "../../../utils/clock";
import { NewSyncManager, type NewSyncManagerDeps } from "../new_sync_manager";

export interface SyncWorld {
  backend: StandInBackend;
  client: SupabaseClient;
  userId: string;
  close(): Promise<void>;
}

/** A fresh in-memory stand-in and one user signed in on it. */
export async function startSyncWorld(phone = "+8613900000001"): Promise<SyncWorld> {
  const backend = await startStandInBackend();
  const { client, userId } = await signedInClient(backend, phone);
  return { backend, client, userId, close: () => backend.close() };
}

export class Device {
  offsetMs = 0;
  private constructor(
    readonly temp: TempDatabase,
    readonly sync: NewSyncManager,
    readonly repos: {
      dataSources: DataSourceRepository;
      courses: CourseRepository;
      lessons: LessonRepository;
      mounts: WebDavMountRepository;
      markers: VideoMarkerRepository;
    },
    readonly deps: NewSyncManagerDeps,
  ) {}

  static async open(
    world: SyncWorld,
    options: { pause?: (ms: number) => Promise<void> } = {},
  ): Promise<Device> {
    const temp = await openTempDatabase();
    const db = temp.db;
    const repos = {
      dataSources: new DataSourceRepository(db),
      courses: new CourseRepository(db),
      lessons: new LessonRepository(db),
      mounts: new WebDavMountRepository(db),
      markers: new VideoMarkerRepository(db),
    };
    const container = await KeyValueStore.open(temp.platform.preferences, "tarnelo_store");
    const deps: NewSyncManagerDeps = {
      dataSources: repos.dataSources,
      courses: repos.courses,
      lessons: repos.lessons,
      webDavMounts: repos.mounts,
      videoMarkers: repos.markers,
      database: db,
      userId: () => world.userId,
      container,
      client: () => world.client,
      pause: options.pause ?? (() => Promise.resolve()),
    };
    const sync = new NewSyncManager(deps);
    sync.autoSyncEnabled = true;
    return new Device(temp, sync, repos, deps);
  }

  /** Runs `work` with this device's clock: the real time plus its offset. */
  async act<T>(work: () => Promise<T>): Promise<T> {
    const offset = this.offsetMs;
    const restore = installClock({
      now: () => Date.now() + offset,
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    try {
      return await work();
    } finally {
      restore();
    }
  }

  /** A full sync now, without the debounce (the devices of a test sync many times a minute). */
  fullSync(): Promise<boolean> {
    return this.act(() => this.sync.fullSync({ skipDebounce: true }));
  }

  async close(): Promise<void> {
    this.sync.onClose();
    await this.temp.dispose();
  }
}
