// The one controller of the lesson side of the workspace: the lessons of the shown course (loaded
// under a load token, so a late answer never overwrites a newer one), the filtered and sorted
// list the lesson list shows, the collapsed chapters and their per-course memory, and the
// now-playing fields of the two lesson slots. The play request lives in play_request.ts, the
// progress reports in lesson_progress.ts, the chapters' collapsing in lesson_chapter_collapse.ts,
// the secondary slot in lesson_slots.ts and the list's stored settings in lesson_list_settings.ts;
// each works on this controller's fields.
import { action, compareStructural, makeObservable, observable, observableRef, runInAction } from "mobx";
import { AppPreferences } from "../shared/app_preferences";
import { LessonFileType, MediaType, PlayMode } from "../shared/enums";
import {
  findIfRegistered,
  type LastViewedTarget,
  type LessonControllerService,
} from "../service_keys/shell_services";
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import { CourseRepository } from "../database/repositories/course_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import type { KeyValueStore } from "../platform/key_value_store";
import { MediaInfoService } from "../sources/media_info_service";
import type { MediaInfo } from "../sources/source_records";
import { Controller } from "../toolkit/controller";
import { runAfterNextPaint, runWhenIdle } from "../toolkit/frame_phase";
import { registry } from "../toolkit/registry";
import { sleep } from "../utils/clock";
import type { AudioTrack } from "./audio_track";
import { matchesFileType } from "../shared/lesson_kinds";
import { showToast } from "../toolkit/overlays";
import type { LessonPlayback } from "./lesson_playback";
import * as progress from "./lesson_progress";
import * as readMarks from "./lesson_read_marks";
import { sortLessonsInPlace } from "./natural_order";
import * as play from "./play_request";
import * as localCopy from "./lesson_local_copy";
import * as slotMedia from "./primary_slot_media";
import * as chapters from "./lesson_chapter_collapse";
import {
  CHAPTER_SORT_ASCENDING_KEY,
  NAME_SORT_ASCENDING_KEY,
  persistListSetting,
  SELECTED_FILE_TYPES_KEY,
  SORT_BY_CHAPTER_KEY,
  SORT_BY_NAME_KEY,
  SORT_FLAG_KEYS,
  storedFileTypes,
  storedSortFlag,
} from "./lesson_list_settings";
import * as slots from "./lesson_slots";
import {
  AudioPlayerControllerKey,
  CourseControllerForLessons,
  LessonMetadataCompletionKey,
} from "../service_keys/play_services";
import * as advance from "./playback_advance";
import { CourseFolderSync, registeredFolderScanner } from "./course_folder_sync";
import { RecentLessonLoad, type LessonLoadOptions } from "./recent_lesson_load";
import { planFirstScreen, type FirstScreenPlan } from "./lesson_first_screen";

export { shouldWriteBackAudioInfo } from "./primary_slot_media";
export { CHAPTER_COLLAPSE_STATES_KEY } from "./lesson_chapter_collapse";

/** Preference keys of the last viewed lesson. */
export const LAST_VIEWED_LESSON_ID_KEY = "lastViewedLessonId";
export const LAST_VIEWED_COURSE_ID_KEY = "lastViewedCourseId";

/**
 * The opening rows of a course's list while its whole read is still under way: the lessons of
 * its first chapters, in the list's order, and the rows that will follow them.
 */
export interface LessonFirstScreen {
  readonly courseId: string;
  readonly lessons: readonly Lesson[];
  readonly restHeaders: number;
  readonly restLessons: number;
}

/** Chapter headers are the list's lowest rows. */
const FIRST_SCREEN_ROW_HEIGHT = 40;
/** Rows the list builds beyond its view, and a view's height where the window gives none. */
const FIRST_SCREEN_OVERSCAN_ROWS = 8;
const FIRST_SCREEN_DEFAULT_HEIGHT = 1366;
/** A first read larger than a whole small course saves too little. */
const FIRST_SCREEN_LESSON_BUDGET = 500;

function firstScreenRows(): number {
  const height = (globalThis as { innerHeight?: number }).innerHeight;
  const view = typeof height === "number" && height > 0 ? height : FIRST_SCREEN_DEFAULT_HEIGHT;
  return Math.ceil(view / FIRST_SCREEN_ROW_HEIGHT) + FIRST_SCREEN_OVERSCAN_ROWS;
}

export interface LessonControllerDependencies {
  lessonRepository?: LessonRepository;
  /** Looked up at each use when absent. */
  courseRepository?: CourseRepository;
  mediaInfoService?: MediaInfoService;
  preferences?: KeyValueStore;
}

export class LessonController extends Controller implements LessonControllerService, LessonPlayback {
  readonly lessonRepository: LessonRepository;
  readonly mediaInfoService: MediaInfoService;
  readonly preferences: KeyValueStore;
  private readonly injectedCourseRepository: CourseRepository | null;

  // The lesson list.
  readonly lessons = observable.array<Lesson>([], { deep: false });
  readonly filteredLessons = observable.array<Lesson>([], { deep: false });
  currentCourseId: string | null = null;
  isLoading = false;
  lessonLoadToken = 0;
  sortByChapter: boolean;
  chapterSortAscending: boolean;
  sortByName: boolean;
  nameSortAscending: boolean;
  readonly selectedFileTypes = observable.set<LessonFileType>([LessonFileType.all], { deep: false });
  readonly collapsedChapters = observable.set<string>([], { deep: false });
  /** The opening rows of the course being read, until `lessons` holds all of it. */
  firstScreen: LessonFirstScreen | null = null;

  // The primary slot.
  currentLesson: Lesson | null = null;
  currentMediaType: MediaType | null = null;
  currentMediaUrl: string | null = null;
  currentMediaTitle: string | null = null;
  currentMediaThumbs: string | null = null;
  readonly currentMediaHeaders = observable.map<string, string>({}, { deep: false });
  currentFormatHint: string | null = null;
  readonly videoPlaylist = observable.array<Lesson>([], { deep: false });
  currentVideoIndex = 0;
  playMode: PlayMode = PlayMode.sequence;
  loadingLessonId: string | null = null;
  playRequestToken = 0;
  lastPlayLessonId: string | null = null;
  /** Epoch milliseconds of the last accepted play request. */
  lastPlayTime: number | null = null;
  /** The video view's state, reset when a document opens. */
  isVideoPlaying = false;
  isVideoBuffering = false;
  videoPositionFraction = 0;

  // The split screen and its secondary slot.
  isSplitScreen = false;
  secondaryLesson: Lesson | null = null;
  secondaryMediaType: MediaType | null = null;
  secondaryMediaUrl: string | null = null;
  secondaryMediaTitle: string | null = null;
  secondaryMediaThumbs: string | null = null;
  readonly secondaryMediaHeaders = observable.map<string, string>({}, { deep: false });
  secondaryFormatHint: string | null = null;

  // Bookkeeping of the background work on the lessons (metadata completion, folder sync).
  readonly alistMetaCoursesInFlight = new Set<string>();
  readonly alistMetaLessonsInFlight = new Set<string>();
  readonly webDavMetaCoursesInFlight = new Set<string>();
  readonly webDavMetaLessonsInFlight = new Set<string>();
  readonly displayMetaInFlight = new Set<string>();
  readonly displayMetaLastAttempt = new Map<string, number>();
  /** Folder syncs of courses, one at a time per course; made at first use. */
  private folderSyncValue: CourseFolderSync | null = null;
  private cleaningUp = false;
  private readonly recentLoad = new RecentLessonLoad();
  /** Settles once the newest load has drawn its first screen (it may never, then its end counts). */
  private firstScreenShown: Promise<void> = Promise.resolve();
  private readonly stopWatchingWrites: () => void;

  constructor(dependencies: LessonControllerDependencies = {}) {
    super();
    this.lessonRepository = dependencies.lessonRepository ?? registry.find(LessonRepository);
    this.mediaInfoService = dependencies.mediaInfoService ?? registry.find(MediaInfoService);
    this.injectedCourseRepository = dependencies.courseRepository ?? null;
    this.preferences = dependencies.preferences ?? AppPreferences();
    // A write to the lessons ends the reuse of a load that read them before it.
    const db = (this.lessonRepository as Partial<LessonRepository>).db;
    this.stopWatchingWrites =
      db === undefined ? () => undefined : db.onTablesChanged(["lessons"], () => this.recentLoad.noteWrite());
    this.sortByChapter = storedSortFlag(this.preferences, SORT_BY_CHAPTER_KEY);
    this.chapterSortAscending = storedSortFlag(this.preferences, CHAPTER_SORT_ASCENDING_KEY);
    this.sortByName = storedSortFlag(this.preferences, SORT_BY_NAME_KEY);
    this.nameSortAscending = storedSortFlag(this.preferences, NAME_SORT_ASCENDING_KEY);
    makeObservable<LessonController, "restoreStoredSettings">(this, {
      isLoading: observable,
      firstScreen: observableRef,
      sortByChapter: observable,
      chapterSortAscending: observable,
      sortByName: observable,
      nameSortAscending: observable,
      currentLesson: observableRef,
      currentMediaType: observableRef,
      currentMediaUrl: observable,
      currentMediaTitle: observable,
      currentMediaThumbs: observable,
      currentFormatHint: observable,
      currentVideoIndex: observable,
      playMode: observableRef,
      loadingLessonId: observable,
      isVideoPlaying: observable,
      isVideoBuffering: observable,
      videoPositionFraction: observable,
      isSplitScreen: observable,
      secondaryLesson: observableRef,
      secondaryMediaType: observableRef,
      secondaryMediaUrl: observable,
      secondaryMediaTitle: observable,
      secondaryMediaThumbs: observable,
      secondaryFormatHint: observable,
      restoreStoredSettings: action,
      clearLessons: action,
      applyLessonFilter: action,
      collapseAllChapters: action,
      expandAllChapters: action,
      replaceLesson: action,
      setMediaHeaders: action,
      closeSecondaryLesson: action,
    });
  }

  /** The course repository (registered before any lesson is played). */
  get courseRepository(): CourseRepository {
    return this.injectedCourseRepository ?? registry.find(CourseRepository);
  }

  // ---------------------------------------------------------------------------------------------
  // Life cycle

  override onInit(): void {
    console.log("[LessonController] onInit");
    this.restoreStoredSettings();
    for (const key of SORT_FLAG_KEYS) {
      this.ever(
        () => this[key],
        (value) => persistListSetting(() => this.preferences.setBool(key, value)),
      );
    }
    this.ever(
      () => [...this.selectedFileTypes].map((type) => type.name),
      (names) => persistListSetting(() => this.preferences.setStringList(SELECTED_FILE_TYPES_KEY, names)),
      { equals: compareStructural },
    );
    this.ever(
      () => this.currentMediaType,
      (type) => {
        console.log(`currentMediaType: ${String(type)}`);
        if (type !== null && this.currentLesson !== null) void this.updateWidgetIfNeeded();
      },
    );
  }

  override onClose(): void {
    console.log("[LessonController] onClose");
    this.stopWatchingWrites();
    void this.cleanUpUnusedResources();
    void this.releasePlayerResources();
    this.closeSecondaryLesson();
  }

  private restoreStoredSettings(): void {
    for (const key of SORT_FLAG_KEYS) this[key] = storedSortFlag(this.preferences, key);
    this.selectedFileTypes.replace(storedFileTypes(this.preferences));
  }

  /** Releases the players when no lesson is current, then lets the release settle for 1 s. */
  async cleanUpUnusedResources(): Promise<void> {
    if (this.cleaningUp) return;
    this.cleaningUp = true;
    console.log("开始清理未使用的资源");
    try {
      if (this.currentLesson === null) await this.releasePlayerResources();
      await sleep(1000);
    } catch (error) {
      console.log(`清理资源失败: ${String(error)}`);
    } finally {
      this.cleaningUp = false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Loading and clearing

  /**
   * Reads the course's lessons into the list. With `reuseRecent`, a load of the same course under
   * way, or finished moments ago with nothing written to the lessons since, is this one's answer.
   */
  loadLessons(courseId: string, options: LessonLoadOptions = {}): Promise<void> {
    if (options.reuseRecent === true && this.currentCourseId === courseId) {
      const reused = this.recentLoad.reusable(courseId, this.lessonLoadToken);
      if (reused !== null) return reused;
    }
    const token = ++this.lessonLoadToken;
    return this.recentLoad.track(courseId, token, () => this.readLessons(courseId, token));
  }

  /**
   * Starts the load of the course (or joins the one under way) and settles as soon as its first
   * rows can be drawn: its first screen, or else the whole list.
   */
  openLessons(courseId: string): Promise<void> {
    const done = this.loadLessons(courseId, { reuseRecent: true });
    // Whether joined or started, the load is the newest one: its first screen is the one asked for.
    return Promise.race([this.firstScreenShown, done]);
  }

  /** One load under its token; true when its answer was shown. */
  private async readLessons(courseId: string, token: number): Promise<boolean> {
    const isCurrent = () => this.currentCourseId === courseId && this.lessonLoadToken === token;
    let firstScreenDrawn = () => undefined as void;
    this.firstScreenShown = new Promise<void>((resolve) => (firstScreenDrawn = resolve));
    const sameCourse =
      this.currentCourseId === courseId && this.lessons.length > 0 && this.lessons[0]?.courseId === courseId;
    runInAction(() => {
      this.isLoading = true;
      this.currentCourseId = courseId;
    });
    try {
      if (!sameCourse) {
        runInAction(() => {
          this.lessons.clear();
          this.filteredLessons.clear();
          this.collapsedChapters.clear();
          this.videoPlaylist.clear();
          this.firstScreen = null;
        });
        try {
          const audio = findIfRegistered(AudioPlayerControllerKey);
          if (audio !== null) runInAction(() => audio.playlist.splice(0, audio.playlist.length));
        } catch {
          // The audio player keeps playing; an old playlist is only shown a little longer.
        }
        if (await this.showFirstScreen(courseId, isCurrent)) {
          firstScreenDrawn();
          // The whole read's rows would take the frame the first screen is waiting for.
          await new Promise<void>((resolve) => runAfterNextPaint(resolve));
        }
      }
      const rows = await this.lessonRepository.getLessonsOfCourse(courseId);
      if (!isCurrent()) {
        console.log(`忽略过期的课时加载结果: ${courseId}, token=${token}`);
        return false;
      }
      console.log(`加载课时数量: ${rows.length}`);
      // One change for the views: the whole list takes the first screen's place in one build.
      runInAction(() => {
        this.lessons.replace(rows);
        this.applyLessonFilter();
        // A course kept expanded keeps the chapters the user collapsed one by one.
        if (!sameCourse || this.chapterCollapseStateOf(courseId)) this.restoreChapterCollapseState(courseId);
        this.firstScreen = null;
      });
      this.update(["lesson_list"]);
      // The rows are drawn first: the look-ups of thousands of lessons' durations and
      // thumbnails would otherwise take the frames the list needs to appear.
      runWhenIdle(() => this.startMetadataCompletion(courseId));
      return true;
    } catch (error) {
      console.log(`加载课时失败: ${String(error)}`);
      return false;
    } finally {
      if (isCurrent()) runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * Draws the course's opening rows from a small first read, when they can be known exactly
   * before the whole list: the list shows every kind of lesson and opens with its chapters
   * expanded (a filter or all chapters closed leave the rows to the whole read). False when the
   * list must wait for the whole read.
   */
  private async showFirstScreen(courseId: string, isCurrent: () => boolean): Promise<boolean> {
    if (!this.selectedFileTypes.has(LessonFileType.all) || this.chapterCollapseStateOf(courseId))
      return false;
    try {
      const lastViewed =
        this.preferences.getString(LAST_VIEWED_COURSE_ID_KEY) === courseId
          ? this.preferences.getString(LAST_VIEWED_LESSON_ID_KEY)
          : null;
      const tallies = await this.lessonRepository.tallyChaptersOfCourse(courseId, lastViewed);
      const plan: FirstScreenPlan | null = planFirstScreen(tallies, {
        chapterAscending: this.chapterSortAscending,
        rows: firstScreenRows(),
        lessonBudget: FIRST_SCREEN_LESSON_BUDGET,
      });
      if (plan === null || !isCurrent()) return false;
      const lessons = await this.lessonRepository.getLessonsOfChapters(courseId, plan.chapters);
      // A write between the two reads would leave the rows below out of step with the counts.
      if (!isCurrent() || lessons.length !== plan.lessonCount) return false;
      sortLessonsInPlace(lessons, this);
      runInAction(() => {
        this.firstScreen = {
          courseId,
          lessons,
          restHeaders: plan.restHeaders,
          restLessons: plan.restLessons,
        };
      });
      return true;
    } catch (error) {
      console.log(`读取首屏课时失败: ${String(error)}`);
      return false;
    }
  }

  private startMetadataCompletion(courseId: string): void {
    const completion = findIfRegistered(LessonMetadataCompletionKey);
    if (completion === null) return;
    completion
      .completeRemoteLessonMeta(courseId)
      .catch((error: unknown) => console.log(`补全课时元数据失败: ${String(error)}`));
  }

  clearLessons(): void {
    this.currentCourseId = null;
    this.currentLesson = null;
    this.firstScreen = null;
    this.lessons.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // Filter and sort

  applyLessonFilter(): void {
    const showAll = this.selectedFileTypes.has(LessonFileType.all);
    const kept = this.lessons.filter(
      (lesson) => showAll || [...this.selectedFileTypes].some((type) => matchesFileType(lesson, type)),
    );
    sortLessonsInPlace(kept, this);
    this.filteredLessons.replace(kept);
    this.update(["lesson_list"]);
  }

  // ---------------------------------------------------------------------------------------------
  // Chapters

  chapterNames(): Set<string> {
    return chapters.chapterNames(this);
  }

  /** Collapses every chapter; the answer settles when the stored flag is written. */
  collapseAllChapters(persist = true): Promise<void> {
    return chapters.collapseAllChapters(this, persist);
  }

  expandAllChapters(persist = true): Promise<void> {
    return chapters.expandAllChapters(this, persist);
  }

  restoreChapterCollapseState(courseId: string): void {
    chapters.restoreChapterCollapseState(this, courseId);
  }

  /** Stores the flag for the shown course; the other courses' entries stay as stored. */
  saveChapterCollapseState(collapsed: boolean): Promise<void> {
    return chapters.saveChapterCollapseState(this, collapsed);
  }

  chapterCollapseStateOf(courseId: string): boolean {
    return chapters.chapterCollapseStateOf(this, courseId);
  }

  // ---------------------------------------------------------------------------------------------
  // Single lessons

  findLoadedLessonById(id: string): Lesson | null {
    const loaded = this.lessons.find((lesson) => lesson.id === id);
    if (loaded !== undefined) return loaded;
    if (this.currentLesson?.id === id) return this.currentLesson;
    if (this.secondaryLesson?.id === id) return this.secondaryLesson;
    return null;
  }

  /** Puts the lesson in place of the first one with its id in each list, and as current lesson. */
  replaceLesson(lesson: Lesson): void {
    for (const list of [this.lessons, this.filteredLessons, this.videoPlaylist]) {
      const index = list.findIndex((l) => l.id === lesson.id);
      if (index >= 0) list[index] = lesson;
    }
    if (this.currentLesson?.id === lesson.id) this.currentLesson = lesson;
  }

  // ---------------------------------------------------------------------------------------------
  // Previous, next and auto-advance (playback_advance.ts)

  playPrevious(): Promise<void> {
    return advance.playPrevious(this);
  }
  playNext(): Promise<void> {
    return advance.playNext(this);
  }
  ensureAudioPlaylist(lesson: Lesson): Promise<void> {
    return advance.ensureAudioPlaylist(this, lesson);
  }
  onVideoPlayCompleteForLesson(completedLessonId: string | null): Promise<void> {
    return advance.onVideoPlayCompleteForLesson(this, completedLessonId);
  }
  onPlaybackCompleted(): void {
    void advance.onVideoPlayCompleteForLesson(this, this.currentLesson?.id ?? null);
  }

  // ---------------------------------------------------------------------------------------------
  // Folder sync (course_folder_sync.ts)

  get folderSync(): CourseFolderSync {
    this.folderSyncValue ??= new CourseFolderSync({
      lessons: this.lessonRepository,
      courses: this.courseRepository,
      providerFor: registeredFolderScanner,
      state: this,
      replaceListedCourse: (course) => findIfRegistered(CourseControllerForLessons)?.replaceCourse?.(course),
      toast: (message) => void showToast(message),
    });
    return this.folderSyncValue;
  }

  /** Lists the course's folder again and brings its lessons in line; never fails. */
  syncCourseFolder(courseId: string, force = false): Promise<void> {
    return this.folderSync.syncCourseFolder(courseId, force);
  }

  /** Writes updated lessons into the lists and slots, then rebuilds what shows them. */
  applyChangedLessons(changed: readonly Lesson[]): void {
    let listsChanged = false;
    let slotChanged = false;
    runInAction(() => {
      for (const lesson of changed) {
        for (const list of [this.lessons, this.filteredLessons, this.videoPlaylist]) {
          const index = list.findIndex((l) => l.id === lesson.id);
          if (index < 0) continue;
          list[index] = lesson;
          if (list !== this.videoPlaylist) listsChanged = true;
        }
        if (this.currentLesson?.id === lesson.id) {
          this.currentLesson = lesson;
          this.currentMediaThumbs = lesson.thumbs;
          slotChanged = true;
        }
        if (this.secondaryLesson?.id === lesson.id) {
          this.secondaryLesson = lesson;
          this.secondaryMediaThumbs = lesson.thumbs;
          slotChanged = true;
        }
      }
    });
    const courseId = (this.currentCourseId ?? "").trim();
    if (listsChanged && courseId !== "") {
      if (this.chapterCollapseStateOf(courseId)) this.restoreChapterCollapseState(courseId);
      this.update(["lesson_list"]);
    }
    if (slotChanged) this.update(["player_pane", "main_content"]);
  }

  // ---------------------------------------------------------------------------------------------
  // Read-only helpers

  /** Mean stored progress of the loaded lessons of the course (completed ones as stored); 0 without any. */
  averageProgress(courseId: string): number {
    const ofCourse = this.lessons.filter((lesson) => lesson.courseId === courseId);
    if (ofCourse.length === 0) return 0;
    return ofCourse.reduce((sum, lesson) => sum + lesson.progress, 0) / ofCourse.length;
  }

  /** The last viewed lesson and its course, or null when either is unknown or gone. */
  async resolveLastViewedTarget(): Promise<LastViewedTarget | null> {
    try {
      const lessonId = this.preferences.getString(LAST_VIEWED_LESSON_ID_KEY);
      const courseId = this.preferences.getString(LAST_VIEWED_COURSE_ID_KEY);
      if (lessonId === null || courseId === null) return null;
      const course = await this.courseRepository.getCourseByCourseId(courseId);
      if (course === null) return null;
      const lesson = await this.lessonRepository.getLessonById(lessonId);
      if (lesson === null) return null;
      return { lesson, course };
    } catch (error) {
      console.log(`获取最后观看课程信息失败: ${String(error)}`);
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The play request (play_request.ts, primary_slot_media.ts, lesson_local_copy.ts)

  playLesson(lesson: Lesson): Promise<void> {
    return play.playLesson(this, lesson);
  }
  refreshLessonForPlay(lesson: Lesson): Promise<Lesson> {
    return play.refreshLessonForPlay(this, lesson);
  }
  findLocalCacheFile(lesson: Lesson, preferredPath?: string | null): Promise<string | null> {
    return localCopy.findLocalCacheFile(this, lesson, preferredPath ?? null);
  }
  fileExistsAndNotEmpty(path: string): Promise<boolean> {
    return localCopy.fileExistsAndNotEmpty(path);
  }
  canPlayCachedVideoLocally(lesson: Lesson, path: string): boolean {
    return localCopy.canPlayCachedVideoLocally(lesson, path);
  }
  getCourseForLesson(lesson: Lesson): Promise<Course> {
    return play.getCourseForLesson(this, lesson);
  }
  getMediaInfo(lesson: Lesson, course: Course): Promise<MediaInfo> {
    return play.getMediaInfo(this, lesson, course);
  }
  switchMediaType(oldType: MediaType | null, newType: MediaType): Promise<void> {
    return play.switchMediaType(this, oldType, newType);
  }
  releasePlayerResources(): Promise<void> {
    return play.releasePlayerResources(this);
  }
  dispatchMedia(lesson: Lesson, course: Course, media: MediaInfo | null, kind: MediaType): Promise<void> {
    return play.dispatchMedia(this, lesson, course, media, kind);
  }
  playVideo(lesson: Lesson, course: Course, media: MediaInfo): Promise<void> {
    return slotMedia.playVideo(this, lesson, course, media);
  }
  playAudio(lesson: Lesson, course: Course, media: MediaInfo | null): Promise<void> {
    return slotMedia.playAudio(this, lesson, course, media);
  }
  playDocument(lesson: Lesson): Promise<void> {
    return slotMedia.playDocument(this, lesson);
  }
  loadAudioPlaylist(lesson: Lesson, course: Course): Promise<AudioTrack[]> {
    return slotMedia.loadAudioPlaylist(this, lesson, course);
  }
  setVideoLesson(lesson: Lesson): void {
    slotMedia.setVideoLesson(this, lesson);
  }
  applyLayoutForMediaType(kind: MediaType): void {
    slotMedia.applyLayoutForMediaType(kind);
  }
  setLoadingAfterFrame(flag: boolean): void {
    play.setLoadingAfterFrame(this, flag);
  }
  reportLessonView(
    lesson: Lesson,
    course: Course,
    kind: MediaType,
    options: { isSecondary?: boolean } = {},
  ): Promise<void> {
    return play.reportLessonView(lesson, course, kind, options);
  }
  updateWidgetIfNeeded(): Promise<void> {
    return play.updateWidgetIfNeeded(this);
  }
  stopCurrentPlayback(): Promise<void> {
    return play.stopCurrentPlayback(this);
  }

  /** Empties the headers of the primary slot and copies the given ones in. */
  setMediaHeaders(headers: Readonly<Record<string, string>>): void {
    this.currentMediaHeaders.replace({ ...headers });
  }

  isCurrentLesson(id: string, kind: MediaType): boolean {
    return this.currentLesson?.id === id && this.currentMediaType === kind;
  }

  /** Empties the secondary slot; the split screen stays, so its lesson picker shows again. */
  closeSecondaryLesson(): void {
    slots.closeSecondaryLesson(this);
  }

  /** Empties both slots and the split screen; the lesson list stays. */
  clearLessonState(): void {
    slots.clearLessonState(this);
  }

  setSplitScreen(on: boolean): void {
    slots.setSplitScreen(this, on);
  }

  /** Fills the secondary slot; a failure is toasted and leaves what was set before it. */
  openSecondaryLesson(lesson: Lesson): Promise<void> {
    return slots.openSecondaryLesson(this, lesson);
  }

  /** After a sync: the shown course's lessons and the current lesson's row, unless the course changed meanwhile. */
  async refreshLessonsAfterSync(): Promise<void> {
    const courseId = this.currentCourseId;
    if (courseId === null) return;
    try {
      console.log(`刷新当前课程的课时列表: ${courseId}`);
      await this.loadLessons(courseId);
      if (this.currentCourseId !== courseId) {
        console.log(`刷新课时期间课程已切换，停止后续回写: ${courseId}`);
        return;
      }
      const current = this.currentLesson;
      if (current === null || current.courseId !== courseId) return;
      const row = await this.lessonRepository.getLessonById(current.id);
      if (row === null) return;
      console.log(`刷新当前选中的课时: ${row.title}, 进度: ${row.progress}`);
      runInAction(() => (this.currentLesson = row));
      this.update(["lesson_list", "main_content", "player_pane"]);
    } catch (error) {
      console.log(`刷新课时列表失败: ${String(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Progress (lesson_progress.ts)

  updateLessonProgress(
    lessonId: string,
    completed: boolean,
    value: number,
    options: progress.LessonProgressOptions = {},
  ): Promise<void> {
    return progress.updateLessonProgress(this, lessonId, completed, value, options);
  }

  updateCourseTotalProgress(courseId: string, value: number): Promise<void> {
    return progress.updateCourseTotalProgress(courseId, value);
  }

  /** False when the lesson is not loaded (nothing done); a failure is passed on. */
  markLessonRead(lessonId: string): Promise<boolean> {
    return readMarks.markLessonRead(this, lessonId);
  }

  markAllLessonsLearned(courseId: string): Promise<void> {
    return readMarks.markAllLessonsLearned(this, courseId);
  }
}
