// Test support for the road of one request: the real database, preferences and file system of a
// fresh data directory, the real media info service over a WebDAV mount on a loopback server,
// the lesson and navigation controllers in the registry, and small stand-ins for the services
// that later subsystems bring (audio player, watch history, sync, widget, course list). Timers
// are vitest's fake ones; `settle` lets real I/O and fake time run until a promise is done.
import { join } from "node:path";
import { reaction } from "mobx";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { NodeHttp } from "../../../host/http/node_http";
import { startLoopbackServer, type LoopbackServer } from "../../../test/loopback_server";
import { AnalyticsService } from "../../services/analytics_service";
import { PlayMode } from "../../shared/enums";
import { NavigationControllerKey, type NavigationControllerService } from "../../service_keys/shell_services";
import { LocalAnalyticsLog, ANALYTICS_LOG_NAME } from "../../services/local_analytics_log";
import { Course, courseCompanionFromModel } from "../../database/models/course";
import type { Lesson } from "../../database/models/lesson";
import { WebDavMountInfo } from "../../database/models/web_dav_mount_info";
import { CourseRepository } from "../../database/repositories/course_repository";
import { LessonRepository } from "../../database/repositories/lesson_repository";
import { WebDavMountRepository } from "../../database/repositories/web_dav_mount_repository";
import { LessonsCompanion } from "../../database/rows/lesson_row";
import { course as courseFixture, lesson as lessonFixture } from "../../database/testing/fixtures";
import { openTempDatabase, type TempDatabase } from "../../database/testing/temp_database";
import { insertRow } from "../../database/writes";
import { KeyValueStore } from "../../platform/key_value_store";
import { setPlatform } from "../../platform/platform";
import { AListServerManager } from "../../sources/alist/alist_server_manager";
import { MediaInfoService } from "../../sources/media_info_service";
import { wrapPassword } from "../../shared/password_wrapping";
import type { PlaybackDiagnosticsRecorder } from "../../sources/playback_diagnostics_sink";
import { PreferenceTokenStore } from "../../sources/token_store";
import { WebDavMountManager } from "../../sources/webdav/webdav_mount_manager";
import { overlays } from "../../toolkit/overlays";
import { registry } from "../../toolkit/registry";
import { ScreenMetrics, screenSnapshotOf } from "../../toolkit/screen_metrics";
import { NavigationController } from "../../workspace/navigation_controller";
import type { AudioTrack } from "../audio_track";
import { LessonController } from "../lesson_controller";
import {
  AudioPlayerControllerKey,
  CourseControllerForLessons,
  HomeWidgetForLessons,
  LastViewedLessonRecorderKey,
  OfflineDownloadsKey,
  SyncManagerForLessons,
  WatchHistoryControllerKey,
  type AudioPlaybackSink,
  type CourseOfLesson,
  type CourseProgressController,
  type LessonSyncService,
  type RecentLessonWidget,
} from "../../service_keys/play_services";

/**
 * Taken when the module loads, before `installFakeClock` can replace the global, so `realDelay`
 * still waits in real time once the fake timers are in place.
 */
const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Real time passes while fake time stands still. */
export const realPause = realDelay;

/** Fake timers for the controllers; real ones stay for the I/O of the ports. */
export function installFakeClock(): void {
  // `performance` is not in the list, so the deadlines of `settle` and `until` go on counting real
  // time. `Date` is, so the time stamps made here with `new Date()` follow the fake clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** Lets real I/O and fake time run until the promise is done; fails after 10 s of real time. */
export async function settle<T>(promise: Promise<T>, stepMs = 10): Promise<T> {
  // Set on success and on failure alike, so a rejected promise also ends the loop. The two
  // handlers also keep a rejection from being reported as unhandled while the loop is still
  // running.
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  const deadline = performance.now() + 10_000;
  while (!done) {
    // Each round first gives real I/O a millisecond and only then moves the fake clock. With the
    // default step, fake time runs up to about ten times as fast as real time.
    await realDelay(1);
    // Looked at again after the wait: one more step of the fake clock after the end could fire
    // timers the test has not reached yet.
    if (done) break;
    // With no timer pending the fake clock stays where it is, and the round is only a wait for
    // I/O.
    if (vi.getTimerCount() > 0) await vi.advanceTimersByTimeAsync(stepMs);
    if (performance.now() > deadline) throw new Error("settle: the promise did not finish");
  }
  // The promise has ended by now, so this hands its value, or its rejection, to the caller.
  return promise;
}

/** Real time passes (I/O completes) while fake time stands still, until the condition holds. */
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  // The condition is tried before the first wait, so one that holds already returns without a
  // pause. Timers of the fake clock never fire in here; a condition that depends on one needs
  // `settle` or an explicit advance.
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    await realDelay(1);
    if (performance.now() > deadline) throw new Error(`until: ${what} never held`);
  }
}

/** Holds a call until opened; `reached` settles when the call arrived. */
export class Gate {
  /**
   * The two resolvers are declared above the promises on purpose. The promise executors run while
   * the fields are being initialised, and a declaration placed after them could set the resolver
   * back to undefined.
   */
  private openGate!: () => void;
  private arrive!: () => void;
  readonly opened = new Promise<void>((resolve) => (this.openGate = resolve));
  readonly reached = new Promise<void>((resolve) => (this.arrive = resolve));
  /**
   * Reports the arrival before handing out the wait, so a test that has awaited `reached` knows
   * the call is inside and still held.
   */
  pass(): Promise<void> {
    this.arrive();
    return this.opened;
  }
  /**
   * A gate opens once and stays open. Opened before the call arrives, it lets that call through
   * without holding it.
   */
  open(): void {
    this.openGate();
  }
}

/**
 * Keeps a log of calls in the order they arrive, next to plain state that a test may read or set
 * directly. No sound and no real player is behind it.
 */
export class AudioPlayerStandIn implements AudioPlaybackSink {
  playlist: AudioTrack[] = [];
  isPlaying = false;
  initialized = false;
  playMode: PlayMode = PlayMode.sequence;
  loopMode: "off" | "one" = "off";
  releaseOnClose = true;
  readonly calls: string[] = [];
  /**
   * Each gate holds one call only: the next `setPlaylist` or `saveFinalProgress` takes it and
   * leaves null behind.
   */
  setPlaylistGate: Gate | null = null;
  saveGate: Gate | null = null;

  setPlayMode(mode: PlayMode): void {
    this.playMode = mode;
    this.loopMode = mode === PlayMode.singleLoop ? "one" : "off";
  }
  async setPlaylist(tracks: AudioTrack[], index: number): Promise<void> {
    this.calls.push(`setPlaylist ${index}`);
    const gate = this.setPlaylistGate;
    // Cleared before the wait, so a second call made while the first is held runs straight through
    // and can finish ahead of it. That is how a test gets two loads to overlap.
    this.setPlaylistGate = null;
    if (gate) await gate.pass();
    // Nothing of the new playlist shows until the gate has opened; up to then the old tracks and
    // the old `currentLesson` remain.
    this.playlist = tracks;
    // The same track loaded again stays as it was, as the real player leaves it.
    const lesson = tracks[index]?.lesson ?? null;
    // Has to be compared before `currentLesson` is overwritten on the next line. With L1 loaded
    // and paused, loading L1 again leaves it paused, while loading L2 sets `isPlaying`.
    if (lesson?.id !== this.currentLesson?.id) this.isPlaying = true;
    this.currentLesson = lesson;
  }
  currentLesson: { readonly id: string } | null = null;
  async play(): Promise<void> {
    this.calls.push("play");
    this.isPlaying = true;
  }
  async togglePlayPause(): Promise<void> {
    this.calls.push("togglePlayPause");
    this.isPlaying = !this.isPlaying;
  }
  async saveFinalProgress(): Promise<void> {
    // The flag goes into the log as it stands at the time of the call, so a test can tell whether
    // it was changed before or after the save began.
    this.calls.push(`saveFinalProgress releaseOnClose=${this.releaseOnClose}`);
    const gate = this.saveGate;
    this.saveGate = null;
    if (gate) await gate.pass();
  }
  onClose(): void {
    this.calls.push("onClose");
    this.isPlaying = false;
  }
  async previous(): Promise<void> {
    this.calls.push("previous");
  }
  async next(): Promise<void> {
    this.calls.push("next");
  }
}

/** The course list of the shown knowledge base, storing progress as the course controller does. */
export class CourseListStandIn implements CourseProgressController {
  courses: Course[] = [];
  constructor(private readonly repository: CourseRepository) {}
  async loadCoursesOfDataSource(): Promise<readonly Course[]> {
    // Hands out the live array, so a caller that keeps it sees later changes of progress too.
    return this.courses;
  }
  async updateCourseProgress(courseId: string, progress: number): Promise<void> {
    const index = this.courses.findIndex((c) => c.courseId === courseId);
    const listed = this.courses[index];
    // For an unknown id `findIndex` gives -1 and the lookup gives undefined. Such a course is left
    // out of the database write as well.
    if (listed === undefined) return;
    // A new `Course` takes the old one's place, so whoever holds the old object sees no change.
    // The list is updated before the database write, and keeps the new progress even if that write
    // fails.
    this.courses[index] = new Course({ ...listed, courseProgress: progress, updateTime: new Date() });
    await this.repository.updateCourseProgress(courseId, progress);
  }
  replaceCourse(course: Course): void {
    const index = this.courses.findIndex((c) => c.courseId === course.courseId);
    // A course that is not listed is ignored rather than added, and the database is not touched.
    if (index >= 0) this.courses[index] = course;
  }
}

export interface RoadOptions {
  /** Screen size in CSS pixels; a phone by default. */
  screen?: readonly [number, number];
  /** Wraps the real repository (to hold or fail a call). */
  lessonRepository?: (real: LessonRepository) => LessonRepository;
  courseRepository?: (real: CourseRepository) => CourseRepository;
  mediaInfoService?: (real: MediaInfoService) => MediaInfoService;
  /** Register the course list stand-in holding the seeded courses. */
  withCourseList?: boolean;
  /** Register the audio player stand-in (true by default). */
  withAudio?: boolean;
}

export interface Road {
  readonly temp: TempDatabase;
  readonly preferences: KeyValueStore;
  /**
   * The real repository even when the options wrap it for the controller, so a test can check the
   * database past a call that is held or made to fail.
   */
  readonly lessonRepository: LessonRepository;
  readonly courseRepository: CourseRepository;
  readonly controller: LessonController;
  readonly nav: NavigationController;
  readonly metrics: ScreenMetrics;
  /**
   * Present even with `withAudio: false`, but then not in the registry, so the controllers do not
   * find it there.
   */
  readonly audio: AudioPlayerStandIn;
  readonly courseList: CourseListStandIn;
  /** [lesson id, watch duration, progress] per watch-history record. */
  readonly history: [string, number, number][];
  readonly lastViewed: string[];
  readonly syncs: string[];
  /**
   * One string for each published lesson, its id and its progress, such as "L1 0.5".
   */
  readonly widget: string[];
  readonly toasts: string[];
  readonly analytics: LocalAnalyticsLog;
  seedCourses(...courses: Course[]): Promise<void>;
  seedLessons(...lessons: Lesson[]): Promise<void>;
  /** A file of the given bytes in the documents directory; answers its path. */
  writeDocument(name: string, bytes: number): Promise<string>;
  /** The events "lesson_view" written so far: [lesson id, media type]. */
  lessonViews(): Promise<[string, string][]>;
  dispose(): Promise<void>;
}

/** A WebDAV file server that answers every GET with the head of an MP4 file. */
export function startDavServer(): Promise<LoopbackServer> {
  return startLoopbackServer((_req, res) => {
    // The same partial answer goes out whatever the path, the range or the login of the request,
    // so nothing about those can be tested against this server.
    res.statusCode = 206;
    res.setHeader("Content-Type", "video/mp4");
    res.end(Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]));
  });
}

/**
 * The hooks every play-road test file needs: one WebDAV peer for the file, and each test's
 * roads disposed after it.
 */
export function playRoadPeer(): { readonly dav: LoopbackServer; open(options?: RoadOptions): Promise<Road> } {
  // Filled in `beforeAll` and shared by the tests of the file. `playRoadPeer` registers hooks, so
  // it has to be called while the tests are being collected, not inside one.
  let dav: LoopbackServer | null = null;
  const opened: Road[] = [];
  beforeAll(async () => {
    dav = await startDavServer();
  });
  afterAll(async () => {
    await dav?.stop();
  });
  afterEach(async () => {
    // `splice(0)` empties the list before the first disposal, so no road is disposed a second time
    // after a later test.
    for (const road of opened.splice(0)) await road.dispose();
  });
  return {
    get dav() {
      // Thrown when the peer is read too early, for example by destructuring `dav` at the top of a
      // test file.
      if (dav === null) throw new Error("the WebDAV peer starts in beforeAll");
      return dav;
    },
    async open(options = {}) {
      // Goes through `this`, so `open` has to be called on the returned object and cannot be taken
      // out of it as a bare function.
      const road = await openRoad(this.dav, options);
      opened.push(road);
      return road;
    },
  };
}

/**
 * Ties the mount row that `openRoad` inserts to the `serverId` of `webDavCourse`; the two must
 * agree for a lesson's link to be found.
 */
export const MOUNT_ID = "mnt";

export function webDavCourse(over: Partial<Course> = {}): Course {
  return courseFixture({
    courseId: "C1",
    courseTitle: "课程一",
    sourceType: "webdav",
    serverId: MOUNT_ID,
    ...over,
  });
}

/**
 * The default `courseId` is that of `webDavCourse`, so a lesson and a course made without
 * overrides belong together.
 */
export function roadLesson(id: string, title: string, filePath: string, over: Partial<Lesson> = {}): Lesson {
  return lessonFixture({ id, title, filePath, courseId: "C1", chapter: "第一章", progress: 0, ...over });
}

const silentDiagnostics: PlaybackDiagnosticsRecorder = { record: () => Promise.resolve() };

export async function openRoad(dav: LoopbackServer, options: RoadOptions = {}): Promise<Road> {
  const temp = await openTempDatabase();
  // Done before the stores and services are made, so code that asks for the current platform gets
  // the temporary one.
  setPlatform(temp.platform);
  const preferences = await KeyValueStore.open(temp.platform.preferences, "preferences");
  const http = new NodeHttp();
  const realLessons = new LessonRepository(temp.db);
  const realCourses = new CourseRepository(temp.db);
  // Without a wrapper the optional call gives undefined, and the real repository is used as it is.
  const lessonRepository = options.lessonRepository?.(realLessons) ?? realLessons;
  const courseRepository = options.courseRepository?.(realCourses) ?? realCourses;

  const mounts = new WebDavMountRepository(temp.db);
  // The row is in the table before the mount manager is created over the same repository, so it is
  // there for whatever the manager reads at its creation.
  await mounts.insertOrReplaceMount(
    new WebDavMountInfo({
      id: MOUNT_ID,
      name: "DAV",
      serverUrl: `${dav.url}dav`,
      username: "u",
      password: wrapPassword("p"),
      updateTime: new Date(),
      isDelete: false,
      userId: "",
    }),
  );
  const tokens = new PreferenceTokenStore(preferences);
  const realMedia = new MediaInfoService({
    tokenStore: tokens,
    alistServers: await AListServerManager.create(tokens, temp.db, { http }),
    webDavMounts: await WebDavMountManager.create(mounts, { http, diagnostics: silentDiagnostics }),
    diagnostics: silentDiagnostics,
  });
  const mediaInfoService = options.mediaInfoService?.(realMedia) ?? realMedia;

  const analytics = new LocalAnalyticsLog({ fs: () => temp.platform.fs });
  AnalyticsService.configure({ port: analytics });
  await analytics.initEventAnalytics({ androidAppKey: "", iosAppKey: "", channel: "test" });

  const audio = new AudioPlayerStandIn();
  // The two options default in opposite ways: audio is registered unless it is refused, the course
  // list below only when asked for.
  if (options.withAudio !== false) registry.put(audio, { as: AudioPlayerControllerKey });
  const courseList = new CourseListStandIn(realCourses);
  if (options.withCourseList) registry.put(courseList, { as: CourseControllerForLessons });
  const history: [string, number, number][] = [];
  registry.put(
    { recordProgress: (l: Lesson, d: number, p: number) => void history.push([l.id, d, p]) },
    { as: WatchHistoryControllerKey },
  );
  const lastViewed: string[] = [];
  registry.put(
    {
      saveLastViewedLesson: async (_c: CourseOfLesson, l: Lesson) => {
        lastViewed.push(l.id);
      },
    },
    { as: LastViewedLessonRecorderKey },
  );
  const documentsDir = await temp.platform.fs.documentsDirectory();
  registry.put(
    { downloadFilePath: async (name: string) => join(documentsDir, name) },
    { as: OfflineDownloadsKey },
  );
  const syncs: string[] = [];
  // The start and exit checks do nothing and leave no trace in `syncs`; only a sync of courses and
  // lessons is recorded.
  const sync: LessonSyncService = {
    checkOnAppStart: async () => {},
    checkOnAppExit: async () => {},
    syncCoursesAndLessons: async () => void syncs.push("syncCoursesAndLessons"),
  };
  registry.put(sync, { as: SyncManagerForLessons });
  const widget: string[] = [];
  const widgetService: RecentLessonWidget = {
    checkWidgetLaunch: async () => {},
    refreshHomeWidget: async () => {},
    publishRecentLesson: async (_c, _t, _d, lessonId, _lt, progress) =>
      void widget.push(`${lessonId} ${progress}`),
  };
  registry.put(widgetService, { as: HomeWidgetForLessons });

  const toasts: string[] = [];
  // A reaction does not run for the value it starts with, so only toasts that come up after this
  // point are collected.
  const stopToasts = reaction(
    () => overlays.toasts.current,
    (toast) => {
      // A change to null or to any other phase of a toast adds nothing.
      if (toast?.phase === "shown") toasts.push(toast.message);
    },
  );

  const [width, height] = options.screen ?? [390, 844];
  const metrics = new ScreenMetrics(screenSnapshotOf(width, height));
  const controller = registry.put(
    new LessonController({ lessonRepository, courseRepository, mediaInfoService, preferences }),
  );
  const nav = registry.put(new NavigationController({ metrics }));
  // As at start-up: the lesson side finds the navigation by its service key.
  const navService: NavigationControllerService = nav;
  registry.put(navService, { as: NavigationControllerKey });

  return {
    temp,
    preferences,
    lessonRepository: realLessons,
    courseRepository: realCourses,
    controller,
    nav,
    metrics,
    audio,
    courseList,
    history,
    lastViewed,
    syncs,
    widget,
    toasts,
    analytics,
    async seedCourses(...courses) {
      for (const c of courses) await insertRow(temp.db.kysely, temp.db.courses, courseCompanionFromModel(c));
      // Listed only once the inserts have succeeded, and as the very objects the test passed in.
      courseList.courses.push(...courses);
    },
    async seedLessons(...lessons) {
      for (const l of lessons)
        await insertRow(temp.db.kysely, temp.db.lessons, LessonsCompanion.fromLesson(l));
    },
    async writeDocument(name, bytes) {
      const path = join(documentsDir, name);
      await temp.platform.fs.writeBytes(path, new Uint8Array(bytes).fill(7));
      return path;
    },
    async lessonViews() {
      // Events may still be waiting in memory; flushing first brings them into the file that is
      // read below.
      await analytics.flush();
      const file = join(await temp.platform.fs.applicationSupportDirectory(), ANALYTICS_LOG_NAME);
      // Before the first event there may be no log file, which counts as no views.
      if (!(await temp.platform.fs.exists(file))) return [];
      // The log holds one JSON object per line. Blank lines, such as the one after the last line
      // break, are dropped because `JSON.parse` throws on an empty string; a missing property
      // reads as "".
      return (await temp.platform.fs.readText(file))
        .split("\n")
        .filter((line) => line.trim() !== "")
        .map((line) => JSON.parse(line) as { name?: string; properties?: Record<string, string> })
        .filter((record) => record.name === "lesson_view")
        .map((record) => [
          record.properties?.["lesson_id"] ?? "",
          record.properties?.["lesson_media_type"] ?? "",
        ]);
    },
    async dispose() {
      // Stopped first, so the dismissal of the toasts below cannot reach the reaction.
      stopToasts();
      registry.reset();
      overlays.dismissAllToasts();
      AnalyticsService.resetForTests();
      // Pending fake timers are dropped while the fake clock is still installed, so none of them
      // outlives the test that started it.
      vi.clearAllTimers();
      vi.useRealTimers();
      // The database and its directory go last, after everything that might still use them has
      // been taken down.
      await temp.dispose();
    },
  };
}
