// The face of the lesson controller that its play request and progress saving work on. The
// controller implements it and hands itself over; those modules know only this shape, so they
// and the controller don't import each other.
import type { IObservableArray, ObservableMap } from "mobx";
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import type { CourseRepository } from "../database/repositories/course_repository";
import type { LessonRepository } from "../database/repositories/lesson_repository";
import type { PlayMode, MediaType } from "../shared/enums";
import type { MediaInfoService } from "../sources/media_info_service";
import type { MediaInfo } from "../sources/source_records";
import type { AudioTrack } from "./audio_track";
import type { LessonSortDirections } from "./natural_order";

/** Watch-history seed: the progress times this, truncated. */
export const WATCH_HISTORY_SEED_FACTOR = 1800;

/**
 * The implementer and the play and progress code share this mutable state: a plain field may be
 * reassigned through the interface, while a readonly collection has to be changed in place.
 */
export interface LessonPlayback extends LessonSortDirections {
  readonly lessonRepository: LessonRepository;
  readonly courseRepository: CourseRepository;
  readonly mediaInfoService: MediaInfoService;

  /**
   * Replace the contents, not the array: views that observe it keep following the same instance.
   */
  readonly lessons: IObservableArray<Lesson>;
  currentCourseId: string | null;
  isLoading: boolean;

  currentLesson: Lesson | null;
  currentMediaType: MediaType | null;
  currentMediaUrl: string | null;
  currentMediaTitle: string | null;
  currentMediaThumbs: string | null;
  /**
   * The map keeps its identity too; setMediaHeaders takes a plain record, so callers needn't touch
   * the map themselves.
   */
  readonly currentMediaHeaders: ObservableMap<string, string>;
  currentFormatHint: string | null;
  readonly videoPlaylist: IObservableArray<Lesson>;
  /**
   * Nothing in the type ties this index to videoPlaylist, so code that changes the list has to
   * keep the index in step.
   */
  currentVideoIndex: number;
  playMode: PlayMode;
  loadingLessonId: string | null;
  playRequestToken: number;
  lastPlayLessonId: string | null;
  lastPlayTime: number | null;
  isVideoPlaying: boolean;
  isVideoBuffering: boolean;
  videoPositionFraction: number;

  update(groupIds?: readonly string[]): void;
  refreshLessonForPlay(lesson: Lesson): Promise<Lesson>;
  /**
   * Takes a copy for the lists and does not write it to the database: after a restarted copy goes
   * in, the stored row still reads as completed.
   */
  replaceLesson(lesson: Lesson): void;
  /**
   * Both the id and the media kind have to match.
   */
  isCurrentLesson(id: string, kind: MediaType): boolean;
  /**
   * The result type has no null, unlike the repository's course lookup, so callers get a course or
   * a rejected promise.
   */
  getCourseForLesson(lesson: Lesson): Promise<Course>;
  getMediaInfo(lesson: Lesson, course: Course): Promise<MediaInfo>;
  switchMediaType(oldType: MediaType | null, newType: MediaType): Promise<void>;
  releasePlayerResources(): Promise<void>;
  /**
   * Media may be null here and in playAudio, but playVideo demands a value, so an implementation
   * has to rule out null before it takes the video path.
   */
  dispatchMedia(lesson: Lesson, course: Course, media: MediaInfo | null, kind: MediaType): Promise<void>;
  playVideo(lesson: Lesson, course: Course, media: MediaInfo): Promise<void>;
  playAudio(lesson: Lesson, course: Course, media: MediaInfo | null): Promise<void>;
  playDocument(lesson: Lesson): Promise<void>;
  loadAudioPlaylist(lesson: Lesson, course: Course): Promise<AudioTrack[]>;
  setVideoLesson(lesson: Lesson): void;
  setLoadingAfterFrame(flag: boolean): void;
  setMediaHeaders(headers: Readonly<Record<string, string>>): void;
  reportLessonView(lesson: Lesson, course: Course, kind: MediaType, options?: { isSecondary?: boolean }): Promise<void>;
  updateWidgetIfNeeded(): Promise<void>;
  playLesson(lesson: Lesson): Promise<void>;
}
