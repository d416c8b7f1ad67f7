// Turns "the user is studying this lesson" reports of the audio player, the video player and the
// document viewer into timed learning segments. At most one segment is open per media kind,
// lesson and pane; it closes when the activity stops, the speed changes, another lesson of the
// kind starts, a document goes idle or the app goes to the background (video and documents).
// Closed segments of 5 s or more go to the statistics repository, which splits them into daily
// roll-ups at local midnight. Open segments live in memory only.
import { AppPreferences, hasAppPreferences } from "../shared/app_preferences";
import {
  AuthSessionStoreKey,
  CourseControllerKey,
  DataSourceControllerKey,
  findIfRegistered,
} from "../service_keys/shell_services";
import type { Course } from "../database/models/course";
import type { DataSource } from "../database/models/data_source";
import type { Lesson } from "../database/models/lesson";
import type { CourseRepository } from "../database/repositories/course_repository";
import type { DataSourceRepository } from "../database/repositories/data_source_repository";
import type { LearningStatsRepository } from "../database/repositories/learning_stats_repository";
import type { KeyValueStore } from "../platform/key_value_store";
import { LessonController } from "../library/lesson_controller";
import { registry } from "../toolkit/registry";
import { clock, type TimerHandle } from "../utils/clock";
import { clamp, roundHalfAwayFromZero, truncDiv } from "../utils/numbers";
import { uuidV4 } from "../utils/uuid";

export const LEARNING_DEVICE_ID_KEY = "learningStatsDeviceId";
/**
 * Counted from the last touch, and the wait itself belongs to the segment: touches at 0 s and 30 s
 * give a segment of 75 s.
 */
export const DOCUMENT_IDLE_TIMEOUT_MS = 45_000;
/**
 * In microseconds, to match the elapsed time in finishSegment. Exactly 5 s is long enough to be
 * stored.
 */
const MIN_SEGMENT_MICROS = 5_000_000;
const MAX_CONSUMED_SECONDS = 1_073_741_824;
/**
 * A difference must stay below this to keep a segment, so 1.0 to 1.005 continues and 1.0 to 1.25
 * starts a new one.
 */
const SPEED_STEP = 0.01;
const UNNAMED_KNOWLEDGE_BASE = "未命名知识库";

export type LearningMediaKind = "audio" | "video" | "document";

/**
 * A snapshot taken at opening. Titles, user and device stay as they were then, even if they change
 * before the segment is stored. The speed is fixed too, because consumed time is worked out from
 * one speed for the whole segment.
 */
export interface ActiveLearningSegment {
  readonly id: string;
  readonly deviceId: string;
  readonly userId: string | null;
  readonly lessonId: string;
  readonly lessonTitle: string;
  readonly courseId: string;
  readonly courseTitle: string;
  readonly dataSourceId: string;
  readonly dataSourceName: string;
  readonly mediaKind: LearningMediaKind;
  keepsRunningInBackground: boolean;
  readonly playbackSpeed: number;
  readonly startedAt: Date;
  /**
   * Set only by touchDocument; audio and video segments opened by playback reports keep null.
   */
  idleTimer: TimerHandle | null;
}

export interface LearningSessionTrackerDependencies {
  stats: LearningStatsRepository;
  courses: CourseRepository;
  dataSources: DataSourceRepository;
  /** The preference store of the device id; the app's own by default. */
  preferences?: () => KeyValueStore | null;
  /** The signed-in user's id ("" when signed out); the account store's by default. */
  userId?: () => string;
}

/**
 * Builds the identity under which a segment is opened, found and stopped, for example
 * "audio|A|false". Opening and stopping must both go through it, or a stop would not find its
 * segment.
 */
export function segmentKey(isSecondary: boolean, lessonId: string, kind: string): string {
  return `${kind}|${lessonId}|${isSecondary ? "true" : "false"}`;
}

/**
 * The public reporting methods put their work on the queue; the private ones assume they already
 * run there. Queued work must not await another queued method of the same tracker: that one would
 * wait for the current work to end, and neither would finish.
 */
export class LearningSessionTracker {
  /** Open segments in insertion order. */
  readonly openSegments = new Map<string, ActiveLearningSegment>();
  /**
   * Reports are handled one after the other, in the order they were made: a stop made while an
   * opening still waits for its lookups finds the opened segment, so every opened segment is
   * finished exactly once.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: LearningSessionTrackerDependencies) {}

  currentUserId(): string | null {
    // The account store is asked only when the dependency is absent or yields null or undefined.
    // An empty string from the dependency counts as signed out and does not fall through.
    const id = (this.deps.userId?.() ?? findIfRegistered(AuthSessionStoreKey)?.userId ?? "").trim();
    return id === "" ? null : id;
  }

  /**
   * Returns the stored id as it is, or makes one when it is missing or blank. With no store
   * available nothing can be kept, so every call returns a different id.
   */
  learningDeviceId(): string {
    const store = this.deps.preferences
      ? this.deps.preferences()
      : hasAppPreferences()
        ? AppPreferences()
        : null;
    const stored = store?.getString(LEARNING_DEVICE_ID_KEY) ?? null;
    if (stored !== null && stored.trim() !== "") return stored;
    const id = uuidV4();
    // The save is not awaited: the caller gets its id at once, and a failed write is logged
    // without stopping the segment from opening.
    store
      ?.setString(LEARNING_DEVICE_ID_KEY, id)
      .catch((error: unknown) => console.log(`保存学习设备标识失败: ${String(error)}`));
    return id;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    // The work is passed for both outcomes, so it starts once the previous work has ended, however
    // it ended. The caller receives the real result or error, while the queue keeps a copy that
    // never rejects.
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  trackPlayback(
    keepsRunningInBackground: boolean,
    isSecondary: boolean,
    lesson: Lesson,
    kind: LearningMediaKind,
    speed: number,
  ): Promise<void> {
    return this.serial(() => this.handlePlayback(keepsRunningInBackground, isSecondary, lesson, kind, speed));
  }

  private async handlePlayback(
    keepsRunningInBackground: boolean,
    isSecondary: boolean,
    lesson: Lesson,
    kind: LearningMediaKind,
    speed: number,
  ): Promise<void> {
    const key = segmentKey(isSecondary, lesson.id, kind);
    if (isSecondary) {
      await this.stop(key);
      return;
    }
    // Runs before the same-lesson check, so when playback moves from A to B the segment of A ends
    // even if opening B then fails.
    await this.closeKeys(this.keysWhere((s) => s.mediaKind === kind && s.lessonId !== lesson.id));
    const open = this.openSegments.get(key);
    if (open !== undefined) {
      // Compared with the speed at opening, not with the last report, so small steps add up: 1.0,
      // 1.005 and 1.009 stay together, and 1.012 begins a new segment.
      const difference = open.playbackSpeed - speed;
      if (difference === 0 || Math.abs(difference) < SPEED_STEP) {
        open.keepsRunningInBackground = keepsRunningInBackground;
        return;
      }
      // Taken out of the map before the store is awaited, so a store that fails cannot lead to the
      // same segment being finished again.
      this.openSegments.delete(key);
      await this.finishSegment(key, open, new Date(clock.now()));
    }
    await this.startSegment(keepsRunningInBackground, key, lesson, kind, speed);
  }

  private async startSegment(
    keepsRunningInBackground: boolean,
    key: string,
    lesson: Lesson,
    kind: LearningMediaKind,
    speed: number,
  ): Promise<void> {
    const course = await this.resolveCourse(lesson);
    const dataSource = await this.resolveDataSource(course.dataSourceId);
    // Read after both lookups, so time spent waiting for the database is not counted as study
    // time.
    const startedAt = new Date(clock.now());
    const name = dataSource?.name ?? "";
    this.openSegments.set(key, {
      id: uuidV4(),
      deviceId: this.learningDeviceId(),
      userId: this.currentUserId(),
      lessonId: lesson.id,
      lessonTitle: lesson.title,
      courseId: course.courseId,
      courseTitle: course.courseTitle,
      dataSourceId: course.dataSourceId,
      dataSourceName: name === "" ? UNNAMED_KNOWLEDGE_BASE : name,
      mediaKind: kind,
      keepsRunningInBackground,
      playbackSpeed: speed,
      startedAt,
      idleTimer: null,
    });
  }

  /**
   * Failure here is not fatal: an error or an unknown course gives null, and resolveCourse goes on
   * to the database.
   */
  private findLoadedCourseOfLesson(lesson: Lesson): Course | null {
    try {
      console.log(`获取课程信息: ${lesson.courseId}`);
      const courses = findIfRegistered(CourseControllerKey)?.courses ?? [];
      return courses.find((c) => c.courseId === lesson.courseId) ?? null;
    } catch {
      return null;
    }
  }

  async resolveCourse(lesson: Lesson): Promise<Course> {
    // The courses already in memory are consulted only while a LessonController is registered;
    // otherwise the repository is asked directly. A course is required, so finding none in either
    // place rejects the report.
    const loaded = registry.isRegistered(LessonController) ? this.findLoadedCourseOfLesson(lesson) : null;
    const course = loaded ?? (await this.deps.courses.getCourseByCourseId(lesson.courseId));
    if (course === null) throw new Error(`未找到课时对应的课程: ${lesson.courseId}`);
    return course;
  }

  /**
   * Unlike the course, a data source may be missing: null is passed on and the segment is opened
   * under the placeholder name.
   */
  async resolveDataSource(id: string): Promise<DataSource | null> {
    const loaded = findIfRegistered(DataSourceControllerKey)?.dataSources.find((d) => d.id === id) ?? null;
    return loaded ?? (await this.deps.dataSources.getDataSourceById(id));
  }

  stopSegment(isSecondary: boolean, lessonId: string, kind: string): Promise<void> {
    return this.serial(() => this.stop(segmentKey(isSecondary, lessonId, kind)));
  }

  private async stop(key: string): Promise<void> {
    await this.closeKeys([key]);
  }

  /** Stores the segment when it lasted 5 s or more; the caller has taken it out of the open set. */
  async finishSegment(key: string, segment: ActiveLearningSegment, endedAt: Date): Promise<void> {
    // The limit is tested on the exact elapsed time and not on the truncated seconds. A clock set
    // back during the segment gives a negative value, which is below the limit and dropped as
    // well.
    const elapsedMicros = (endedAt.getTime() - segment.startedAt.getTime()) * 1000;
    const activeSeconds = truncDiv(elapsedMicros, 1_000_000);
    if (elapsedMicros < MIN_SEGMENT_MICROS) {
      console.log(`[LearningSessionTracker] 丢弃过短片段: ${key}, ${activeSeconds}s`);
      return;
    }
    // Lesson time covered, as opposed to time spent: 100 s at speed 1.5 cover 150 s.
    const consumed = clamp(
      roundHalfAwayFromZero(activeSeconds * segment.playbackSpeed),
      0,
      MAX_CONSUMED_SECONDS,
    );
    await this.deps.stats.recordSegment({
      id: segment.id,
      deviceId: segment.deviceId,
      userId: segment.userId,
      lessonId: segment.lessonId,
      lessonTitle: segment.lessonTitle,
      courseId: segment.courseId,
      courseTitle: segment.courseTitle,
      dataSourceId: segment.dataSourceId,
      dataSourceName: segment.dataSourceName,
      mediaType: segment.mediaKind,
      isSecondary: false,
      startedAt: segment.startedAt,
      endedAt,
      activeSeconds,
      consumedSeconds: consumed,
      playbackSpeed: segment.playbackSpeed,
    });
  }

  /**
   * Returns a finished array, so closeKeys can delete from the map while walking the keys.
   */
  private keysWhere(test: (segment: ActiveLearningSegment) => boolean): string[] {
    return [...this.openSegments.entries()].filter(([, s]) => test(s)).map(([key]) => key);
  }

  /** Finishes the keys' segments one after another; a key already gone is skipped. */
  private async closeKeys(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const segment = this.openSegments.get(key);
      if (segment === undefined) continue;
      // Removal comes before the awaited store, and the timer is cancelled with it. A timer left
      // running would later stop whatever segment had since been opened under the same key.
      this.openSegments.delete(key);
      if (segment.idleTimer !== null) clock.clearTimeout(segment.idleTimer);
      await this.finishSegment(key, segment, new Date(clock.now()));
    }
  }

  closeOtherLessons(lesson: Lesson, kind: string): Promise<void> {
    // The keys are chosen when the queued work runs, not when the method is called, so segments
    // opened by earlier reports still in the queue are included.
    return this.serial(() =>
      this.closeKeys(this.keysWhere((s) => s.mediaKind === kind && s.lessonId !== lesson.id)),
    );
  }

  closeForegroundSegments(): Promise<void> {
    // Goes by the flag of the latest report and not by the media kind. Document segments are
    // always opened with it false.
    return this.serial(() => this.closeKeys(this.keysWhere((s) => !s.keepsRunningInBackground)));
  }

  touchDocument(isSecondary: boolean, lesson: Lesson): Promise<void> {
    return this.serial(async () => {
      if (isSecondary) return;
      const key = segmentKey(false, lesson.id, "document");
      // A document has no speed of its own; 1.0 makes its consumed seconds equal its active
      // seconds. Touching another document does not close this one, which ends by its own timer or
      // an explicit close.
      if (!this.openSegments.has(key)) await this.startSegment(false, key, lesson, "document", 1.0);
      const segment = this.openSegments.get(key);
      if (segment === undefined) return;
      if (segment.idleTimer !== null) clock.clearTimeout(segment.idleTimer);
      // Every touch replaces the timer. The callback goes through the queued stopSegment, so it
      // cannot cut into a report being handled, and it catches errors itself because nobody awaits
      // it.
      segment.idleTimer = clock.setTimeout(() => {
        this.stopSegment(false, lesson.id, "document").catch((error: unknown) => {
          console.log(`[LearningSessionTracker] 结束空闲文档片段失败: ${String(error)}`);
        });
      }, DOCUMENT_IDLE_TIMEOUT_MS);
    });
  }
}
