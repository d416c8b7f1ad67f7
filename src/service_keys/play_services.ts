// What the lesson controller calls of services of other subsystems: the app-wide audio player,
// the watch history, the last-viewed record, the offline downloads, the workspace's documents,
// and the parts of the course controller, the sync manager and the home-screen widget that
// progress and play need. Each is found in the registry under the key below and called only
// while registered; the subsystem that brings one registers its instance under that key as well
// as under its own class (start-up does so for the audio player, the last-viewed record and the
// documents, the course list for the watch history, which exists only once that page has been
// shown).
//
// Where the app shell already named a key (CourseController, SyncManager, HomeWidget), the key
// here is that very key object with the wider interface the lesson side calls, so a service is
// registered once and serves both.
import type { PlayMode } from "../shared/enums";
import {
  CourseControllerKey,
  HomeWidgetKey,
  NavigationControllerKey,
  SyncManagerKey,
  type CourseControllerService,
  type HomeWidgetService,
  type NavigationControllerService,
  type SyncManagerService,
} from "./shell_services";
import type { Course } from "../database/models/course";
import type { DataSource } from "../database/models/data_source";
import type { Lesson } from "../database/models/lesson";
import { serviceToken, type ServiceKey } from "../toolkit/registry";
import type { AudioTrack } from "../library/audio_track";

/** The app-wide audio player, as the play request and the lesson list hand lessons to it. */
export interface AudioPlaybackSink {
  /** The playlist; the lesson list empties it in place when another course is shown. */
  readonly playlist: AudioTrack[];
  readonly isPlaying: boolean;
  /** True once the player has reached its ready state for a track. */
  readonly initialized: boolean;
  readonly playMode: PlayMode;
  /** Sets the play mode and the player's loop mode with it (one track repeats in a single loop). */
  setPlayMode(mode: PlayMode): void;
  /** When true, closing the player also stops and releases it. */
  releaseOnClose: boolean;
  /** Replaces the playlist and switches to the (clamped) index; a failure is passed on. */
  setPlaylist(tracks: AudioTrack[], index: number): Promise<void>;
  /** Pauses when playing, else plays; then saves the progress of the current track. */
  togglePlayPause(): Promise<void>;
  /** The lesson of the loaded track, if any. */
  readonly currentLesson: { readonly id: string } | null;
  /** Plays the loaded track from where it stands. */
  play(): Promise<void>;
  /** Saves the progress of the current track; failures are logged inside. */
  saveFinalProgress(): Promise<void>;
  /** Cancels timers, stops the learning segment, saves the progress (and releases on request). */
  onClose(): void | Promise<void>;
  /** Moves to the previous or next track by the play mode; a failure is passed on. */
  previous(): Promise<void>;
  next(): Promise<void>;
}

export const AudioPlayerControllerKey: ServiceKey<AudioPlaybackSink> = serviceToken("AudioPlayerController");

/** The app-wide full-screen state of video, as the player pane reads and leaves it. */
export interface VideoFullScreenState {
  readonly isFullScreen: boolean;
  /** Entering full screen turns the screen to landscape only while this is true. */
  rotateOnFullScreen: boolean;
  exitFullScreen(): Promise<void>;
}

/** The one registry entry of the full-screen controller, for the video page and the workspace. */
export const VideoFullScreenControllerKey: ServiceKey<VideoFullScreenState> =
  serviceToken("VideoFullScreenController");

/** The remote watch history: one debounced record per lesson. */
export interface WatchHistorySink {
  recordProgress(lesson: Lesson, watchDuration: number, progress: number): void | Promise<void>;
  /** Reads the history shown again (after entries reached it from elsewhere). */
  load?(): Promise<void>;
}

export const WatchHistoryControllerKey: ServiceKey<WatchHistorySink> = serviceToken("WatchHistoryController");

/** What the last-viewed record needs of the lesson controller. */
export interface CourseOfLesson {
  getCourseForLesson(lesson: Lesson): Promise<Course>;
}

/** Stores the last viewed lesson, its course id, knowledge base and time; a failure is passed on. */
export interface LastViewedLessonRecorder {
  saveLastViewedLesson(controller: CourseOfLesson, lesson: Lesson): Promise<void>;
}

export const LastViewedLessonRecorderKey: ServiceKey<LastViewedLessonRecorder> =
  serviceToken("LastViewedLessonRecorder");

/** The workspace's document side, as the play request readies a document ahead of its page. */
export interface DocumentPreparation {
  /**
   * Makes the primary slot's document controller of the lesson when there is none, which starts
   * finding and checking the lesson's file; the page shown later takes that controller.
   */
  prepareAhead(lesson: Lesson): void;
  /** Closes the primary slot's document controller of the lesson. */
  drop(lesson: Lesson): void;
}

export const DocumentPreparationKey: ServiceKey<DocumentPreparation> = serviceToken("DocumentPreparation");

/** The offline downloads: where a downloaded file of a given name lives. */
export interface OfflineDownloads {
  /** The full path of the name in the downloads directory (created when missing); a failure is passed on. */
  downloadFilePath(fileName: string): Promise<string>;
}

export const OfflineDownloadsKey: ServiceKey<OfflineDownloads> = serviceToken("CacheManager");

/** The course controller as the lesson side uses it. */
export interface CourseProgressController extends CourseControllerService {
  /** Sets the progress of the listed course with that course id and stores it; never fails outward. */
  updateCourseProgress(courseId: string, progress: number): Promise<void>;
  /** Puts the course in place of the listed one with its course id (after a folder sync). */
  replaceCourse?(course: Course): void;
}

export const CourseControllerForLessons = CourseControllerKey as ServiceKey<CourseProgressController>;

/** The sync manager as the lesson side uses it. */
export interface LessonSyncService extends SyncManagerService {
  /** Syncs the course table and then the lesson table; failures are logged, not passed on. */
  syncCoursesAndLessons(): Promise<void>;
}

export const SyncManagerForLessons = SyncManagerKey as ServiceKey<LessonSyncService>;

/** The home-screen widget as the lesson side feeds it. */
export interface RecentLessonWidget extends HomeWidgetService {
  publishRecentLesson(
    courseId: string,
    courseTitle: string | null,
    dataSourceId: string,
    lessonId: string,
    lessonTitle: string | null,
    progress: number,
  ): Promise<void>;
}

export const HomeWidgetForLessons = HomeWidgetKey as ServiceKey<RecentLessonWidget>;

/** The workspace's navigation as a play request shows the player pane on a narrow screen. */
export interface PlayNavigation extends NavigationControllerService {
  /** 0 courses, 1 lessons, 2 player. */
  visiblePane: 0 | 1 | 2;
  /** True when one pane fills the width (phones, narrow windows). */
  useFullWidth(): boolean;
  /** 0 browse, 1 two columns, 2 full content. */
  setLayoutMode(mode: 0 | 1 | 2, options?: { isManual?: boolean; animated?: boolean }): void;
  /** Rebuilds the views of the named groups. */
  update(groupIds?: readonly string[]): void;
}

export const NavigationForPlay = NavigationControllerKey as ServiceKey<PlayNavigation>;

/** Fills in missing durations and thumbnails of a course's loaded lessons, in the background. */
export interface LessonMetadataCompletion {
  completeRemoteLessonMeta(courseId: string): Promise<void>;
  /** Stores a duration a player found (never fails). */
  applyLessonMetadata(lessonId: string, duration: string, thumbs?: string | null): Promise<void>;
  /** Asks the lesson's source for its duration, at most once per 10 minutes per lesson. */
  refreshLessonDisplayMeta(lessonId: string): Promise<void>;
}

export const LessonMetadataCompletionKey: ServiceKey<LessonMetadataCompletion> =
  serviceToken("LessonMetadataCompletion");

/** The course controller as the knowledge-base controller drives it. */
export interface CourseLoader extends CourseControllerService {
  readonly currentDataSourceId: string | null;
}

export const CourseControllerForLibrary = CourseControllerKey as ServiceKey<CourseLoader>;

/** The uploads the library controllers ask the sync manager for; failures stay inside. */
export interface LibrarySyncService extends SyncManagerService {
  syncDataSource(source: DataSource): Promise<void>;
  syncSingleCourse(course: Course): Promise<void>;
}

export const SyncManagerForLibrary = SyncManagerKey as ServiceKey<LibrarySyncService>;

/** The learning-session tracker as players report to it. */
export interface LearningSessionSink {
  trackPlayback(
    keepRunningInBackground: boolean,
    isSecondary: boolean,
    lesson: Lesson,
    mediaKind: string,
    playbackSpeed: number,
  ): Promise<void>;
  stopSegment(isSecondary: boolean, lessonId: string, mediaKind: string): Promise<void>;
}

export const LearningSessionTrackerKey: ServiceKey<LearningSessionSink> =
  serviceToken("LearningSessionTracker");

/** The sync manager as the video page uses it: an immediate sync of the marker table. */
export interface MarkerSyncService extends SyncManagerService {
  /** Syncs `video_markers` now, skipping the debounce; failures are logged, not passed on. */
  syncVideoMarkers?(): Promise<void>;
}

export const SyncManagerForMarkers = SyncManagerKey as ServiceKey<MarkerSyncService>;
