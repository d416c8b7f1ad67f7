// Test and benchmark support: one stand-in backend, one signed-in user, and any number of
// devices, each with its own SQLite file, file-backed container, sync manager and clock offset.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { startStandInBackend, type StandInBackend } from "../../../../backend/stand_in";
import { signedInClient } from "../../../../backend/testing";
import { KeyValueStore } from "../../../platform/key_value_store";
import { CourseRepository } from "../../../database/repositories/course_repository";
import { DataSourceRepository } from "../../../database/repositories/data_source_repository";
import { LessonRepository } from "../../../database/repositories/lesson_repository";
import { VideoMarkerRepository } from "../../../database/repositories/video_marker_repository";
import { WebDavMountRepository } from "../../../database/repositories/web_dav_mount_repository";
import { course, dataSource, lesson } from "../../../database/testing/fixtures";
import { openTempDatabase, type TempDatabase } from "../../../database/testing/temp_database";
import { useClock as installClock } from "../../../utils/clock";
import { NewSyncManager, type NewSyncManagerDeps } from "../new_sync_manager";

export interface SyncWorld {
  backend: StandInBackend;
  client: SupabaseClient;
  userId: string;
  /** How far the world's time (the server's clock and every device's) is ahead of the real one. */
  shiftMs?: number;
  /** Moves the world's time on: the server's clock and every device's together. */
  advance?(ms: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The server's clock made to run `test_clock.shift_ms` ahead of the real one, so that a test can
 * let time pass without waiting for it.
 */
async function shiftableServerClock(backend: StandInBackend): Promise<void> {
  await backend.db.pg.exec(`
    create table if not exists public.test_clock (shift_ms bigint not null);
    insert into public.test_clock select 0 where not exists (select 1 from public.test_clock);
    create or replace function public.test_now() returns timestamptz language sql volatile security definer as
      $$ select clock_timestamp() + make_interval(secs => (select shift_ms from public.test_clock limit 1) / 1000.0) $$;
    create or replace function public.stamp_sync_change() returns trigger language plpgsql as
      $$ begin new.changed_at := public.test_now(); return new; end $$;
    create or replace function public.sync_server_time() returns timestamptz language sql volatile as
      $$ select public.test_now() $$;`);
}

class NoRealtimeSocket {
  constructor() {
    throw new Error("realtime is not used");
  }
}

/**
 * Another client of the world's user whose requests go through `hook` first: a test can let
 * something happen at the moment a device sends a given request.
 */
export async function hookedClient(
  world: SyncWorld,
  hook: (url: string, init: RequestInit | undefined) => Promise<void>,
): Promise<SupabaseClient> {
  const { data } = await world.client.auth.getSession();
  const token = data.session?.access_token ?? "";
  const client = createClient(world.backend.url, world.backend.anonKey, {
    auth: { autoRefreshToken: false, persistSession: false },
    realtime: { transport: NoRealtimeSocket as never },
    global: {
      headers: { Authorization: `Bearer ${token}` },
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        await hook(String(input instanceof Request ? input.url : input), init);
        return fetch(input, init);
      },
    },
  });
  // A request the hook fails stays failed: the table client's own retries of a failed read would
  // only wait 1 + 2 + 4 s of real time for the same answer. supabase-js has no option for them.
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  return client;
}

/** A fresh in-memory stand-in and one user signed in on it. */
export async function startSyncWorld(phone = "+8613900000001"): Promise<SyncWorld> {
  const backend = await startStandInBackend();
  await shiftableServerClock(backend);
  const { client, userId } = await signedInClient(backend, phone);
  const world: SyncWorld = {
    backend,
    client,
    userId,
    shiftMs: 0,
    async advance(ms: number) {
      world.shiftMs = (world.shiftMs ?? 0) + ms;
      await backend.db.pg.query("update public.test_clock set shift_ms = $1", [world.shiftMs]);
    },
    close: () => backend.close(),
  };
  return world;
}

export class Device {
  offsetMs = 0;
  private constructor(
    private readonly world: SyncWorld,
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
    options: {
      pause?: (ms: number) => Promise<void>;
      client?: SupabaseClient;
      /** Who is signed in on the device ("" for nobody); the world's user by default. */
      userId?: () => string;
      /** The signed-in client of whoever is signed in (with `userId`). */
      clientOf?: () => SupabaseClient;
    } = {},
  ): Promise<Device> {
    const temp = await openTempDatabase();
    const db = temp.db;
    const userId = options.userId ?? (() => world.userId);
    db.currentOwner = userId;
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
      userId,
      container,
      client: () => options.clientOf?.() ?? options.client ?? world.client,
      pause: options.pause ?? (() => Promise.resolve()),
    };
    const sync = new NewSyncManager(deps);
    sync.autoSyncEnabled = true;
    return new Device(world, temp, sync, repos, deps);
  }

  /** Runs `work` with this device's clock: the world's time plus its offset. */
  async act<T>(work: () => Promise<T>): Promise<T> {
    const offset = this.offsetMs + (this.world.shiftMs ?? 0);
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

/** A knowledge base with one course of two lessons on the device, dated long ago. */
export async function buildCourse(device: Device): Promise<void> {
  await device.repos.dataSources.insertDataSource(dataSource({ id: "DS1", name: "知识库" }));
  await device.repos.courses.insertCourseRow(course({ id: "row-1", courseId: "C1", dataSourceId: "DS1" }));
  await device.repos.lessons.insertLessonsBatch([
    lesson({ id: "L1", courseId: "C1" }),
    lesson({ id: "L2", courseId: "C1" }),
  ]);
}
