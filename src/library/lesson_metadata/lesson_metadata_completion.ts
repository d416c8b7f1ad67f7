// Fills in what lessons of AList and WebDAV courses arrive without (duration, thumbnail) and keeps
// what players learn. The lesson controller owns one and hands it its list state; every value
// found goes into the lists, the database and, when the sync service exists, the backend.
//
// Values are only ever added: an empty answer never overwrites a stored one, and a late answer
// for a lesson no longer listed is dropped without a write.
import { runInAction } from "mobx";
import type { Course } from "../../database/models/course";
import type { Lesson } from "../../database/models/lesson";
import type { AListProvider } from "../../sources/alist/alist_provider";
import { errorTextForLog } from "../../shared/log_redaction";
import { lessonNeedsWebDavMeta } from "../../sources/webdav/webdav_cover_images";
import type { WebDavProvider } from "../../sources/webdav/webdav_provider";
import { clock } from "../../utils/clock";
import { isAudioExtension, isVideoFile } from "../../shared/lesson_kinds";
import { fetchBaiduLessonDuration, type NetdiskMetadataSource } from "../../sources/baidu/baidu_durations";

/** How often a lesson's source is asked for its duration at most. */
export const DISPLAY_META_INTERVAL_MS = 600_000;

/**
 * The lesson-list state the lesson controller holds: its observable lists (replaced in place, so
 * their views follow), its two slots and its rebuild groups.
 */
export interface LessonListState {
  readonly currentCourseId: string | null;
  readonly lessons: Lesson[];
  readonly filteredLessons: Lesson[];
  readonly videoPlaylist: Lesson[];
  currentLesson: Lesson | null;
  secondaryLesson: Lesson | null;
  update(groupIds?: readonly string[]): void;
}

/** The guards of the background work; the lesson controller may hand over its own. */
export interface MetadataBookkeeping {
  readonly alistMetaCoursesInFlight: Set<string>;
  readonly alistMetaLessonsInFlight: Set<string>;
  readonly webDavMetaCoursesInFlight: Set<string>;
  readonly webDavMetaLessonsInFlight: Set<string>;
  readonly displayMetaInFlight: Set<string>;
  readonly displayMetaLastAttempt: Map<string, number>;
}

export interface LessonMetadataDependencies {
  readonly state: LessonListState;
  readonly lessons: { updateLesson(lesson: Lesson): Promise<void> };
  readonly courses: { getCourseByCourseId(courseId: string): Promise<Course | null> };
  readonly alistServers: { providerFor(serverId: string): AListProvider | null } | null;
  readonly webDavMounts: { providerFor(mountId: string): WebDavProvider | null } | null;
  /** The sync service's lesson upload, when a sync service is registered. */
  readonly syncLesson?: () => ((lesson: Lesson) => Promise<void>) | null;
  /** The course of a lesson; by its course id unless given. */
  readonly getCourseForLesson?: (lesson: Lesson) => Promise<Course | null>;
  readonly bookkeeping?: MetadataBookkeeping;
  /** The netdisk provider, when one is registered. */
  readonly baidu?: () => NetdiskMetadataSource | null;
}

interface SourceBranch {
  sourceType: "alist" | "webdav";
  courses: Set<string>;
  lessons: Set<string>;
  failureLog: string;
  fetch(
    course: Course,
    lesson: Lesson,
    wantDuration: boolean,
    wantThumbnail: boolean,
  ): Promise<FoundMeta | null>;
}

interface FoundMeta {
  duration: string;
  thumbnail: string | null;
}

function isMediaPath(path: string): boolean {
  return isAudioExtension(path) || isVideoFile(path);
}

function blank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === "";
}

function replaceById(list: Lesson[], copy: Lesson): void {
  const at = list.findIndex((l) => l.id === copy.id);
  if (at >= 0) list[at] = copy;
}

/** The duration text of a player or viewer, handed to the lesson controller's metadata. */
export function runApplyLessonMetadata(
  controller: {
    applyLessonMetadata(lessonId: string, duration: string, thumbs?: string | null): Promise<void>;
  },
  lessonId: string,
  duration: string,
): Promise<void> {
  return controller.applyLessonMetadata(lessonId, duration);
}

export class LessonMetadataCompletion implements MetadataBookkeeping {
  readonly alistMetaCoursesInFlight: Set<string>;
  readonly alistMetaLessonsInFlight: Set<string>;
  readonly webDavMetaCoursesInFlight: Set<string>;
  readonly webDavMetaLessonsInFlight: Set<string>;
  readonly displayMetaInFlight: Set<string>;
  readonly displayMetaLastAttempt: Map<string, number>;

  constructor(private readonly deps: LessonMetadataDependencies) {
    const own = deps.bookkeeping;
    this.alistMetaCoursesInFlight = own?.alistMetaCoursesInFlight ?? new Set();
    this.alistMetaLessonsInFlight = own?.alistMetaLessonsInFlight ?? new Set();
    this.webDavMetaCoursesInFlight = own?.webDavMetaCoursesInFlight ?? new Set();
    this.webDavMetaLessonsInFlight = own?.webDavMetaLessonsInFlight ?? new Set();
    this.displayMetaInFlight = own?.displayMetaInFlight ?? new Set();
    this.displayMetaLastAttempt = own?.displayMetaLastAttempt ?? new Map();
  }

  private get state(): LessonListState {
    return this.deps.state;
  }

  /** Never fails: a write failure keeps the new values in the lists only. */
  async applyLessonMetadata(lessonId: string, duration: string, thumbs: string | null = null): Promise<void> {
    const state = this.state;
    const lesson = state.lessons.find((l) => l.id === lessonId);
    if (lesson === undefined) return;
    const trimmed = duration.trim();
    const newDuration = trimmed === "" ? lesson.duration : trimmed;
    const givenThumbs = thumbs?.trim() ?? "";
    const newThumbs = givenThumbs === "" ? lesson.thumbs : givenThumbs;
    if (newDuration === lesson.duration && newThumbs === lesson.thumbs) return;
    const now = new Date(clock.now());
    // copyWith keeps a field given as null, so a lesson without thumbnails stays without.
    const copy = lesson.copyWith({
      duration: newDuration,
      thumbs: newThumbs,
      modificationDate: now,
      updateTime: now,
    });
    runInAction(() => {
      replaceById(state.lessons, copy);
      replaceById(state.filteredLessons, copy);
      replaceById(state.videoPlaylist, copy);
      if (state.currentLesson?.id === lessonId) state.currentLesson = copy;
      if (state.secondaryLesson?.id === lessonId) state.secondaryLesson = copy;
    });
    state.update(["lesson_list"]);
    try {
      await this.deps.lessons.updateLesson(copy);
      const sync = this.deps.syncLesson?.() ?? null;
      if (sync !== null) {
        console.log(`同步课时补充元信息: ${copy.title}, duration=${copy.duration}, thumbs=${copy.thumbs}`);
        await sync(copy);
      }
    } catch (error) {
      console.log(`更新课时补充元信息失败: ${errorTextForLog(error)}`);
    }
  }

  /** Runs after each lesson load; only AList and WebDAV courses are completed. */
  async completeRemoteLessonMeta(courseId: string): Promise<void> {
    const course = await this.deps.courses.getCourseByCourseId(courseId);
    if (course === null) return;
    if (course.sourceType === "alist") await this.completeAlistLessonMeta(courseId);
    else if (course.sourceType === "webdav") await this.completeWebDavLessonMeta(courseId);
  }

  completeAlistLessonMeta(courseId: string): Promise<void> {
    return this.completePass(courseId, {
      sourceType: "alist",
      courses: this.alistMetaCoursesInFlight,
      lessons: this.alistMetaLessonsInFlight,
      failureLog: "补全 AList 课时元数据失败",
      fetch: async (course, lesson, wantDuration, wantThumbnail) => {
        const provider = this.deps.alistServers?.providerFor((course.serverId ?? "").trim()) ?? null;
        if (provider === null) return null;
        const meta = await provider.getLessonMetadata(
          lesson.filePath,
          lesson.title,
          wantDuration,
          wantThumbnail,
        );
        return { duration: meta.duration, thumbnail: meta.thumbnailUrl };
      },
    });
  }

  completeWebDavLessonMeta(courseId: string): Promise<void> {
    return this.completePass(courseId, {
      sourceType: "webdav",
      courses: this.webDavMetaCoursesInFlight,
      lessons: this.webDavMetaLessonsInFlight,
      failureLog: "补全 WebDAV 课时元数据失败",
      fetch: async (course, lesson, wantDuration, wantThumbnail) => {
        const provider = this.deps.webDavMounts?.providerFor((course.serverId ?? "").trim()) ?? null;
        if (provider === null) return null;
        const meta = await provider.getLessonMetadata(
          lesson.filePath,
          lesson.title,
          wantDuration,
          wantThumbnail,
        );
        return { duration: meta.duration, thumbnail: meta.thumbnailPath };
      },
    });
  }

  private hasProvider(branch: SourceBranch, serverId: string): boolean {
    const manager = branch.sourceType === "alist" ? this.deps.alistServers : this.deps.webDavMounts;
    return manager !== null && manager.providerFor(serverId) !== null;
  }

  /** One lesson after another, stopping when the user opens another course. */
  private async completePass(courseId: string, branch: SourceBranch): Promise<void> {
    if (branch.courses.has(courseId)) return;
    const course = await this.deps.courses.getCourseByCourseId(courseId);
    if (course === null || course.sourceType !== branch.sourceType) return;
    const serverId = (course.serverId ?? "").trim();
    if (serverId === "" || !this.hasProvider(branch, serverId)) return;
    const candidates = this.state.lessons.filter(lessonNeedsWebDavMeta).map((l) => l.id);
    if (candidates.length === 0) return;
    branch.courses.add(courseId);
    try {
      for (const id of candidates) {
        if (this.state.currentCourseId !== courseId) break;
        if (branch.lessons.has(id)) continue;
        const lesson = this.state.lessons.find((l) => l.id === id);
        if (lesson === undefined) continue;
        const wantThumbnail = blank(lesson.thumbs);
        const wantDuration = blank(lesson.duration) && isMediaPath(lesson.filePath);
        if (!wantThumbnail && !wantDuration) continue;
        branch.lessons.add(id);
        try {
          const found = await branch.fetch(course, lesson, wantDuration, wantThumbnail);
          if (found !== null && (found.duration !== "" || !blank(found.thumbnail))) {
            await this.applyLessonMetadata(id, found.duration, found.thumbnail);
          }
        } catch (error) {
          console.log(`${branch.failureLog}: lessonId=${id}, error=${errorTextForLog(error)}`);
        } finally {
          branch.lessons.delete(id);
        }
      }
    } finally {
      branch.courses.delete(courseId);
    }
  }

  /** A lesson of the list, else the current or the secondary one. */
  findLoadedLessonById(id: string): Lesson | null {
    const state = this.state;
    return (
      state.lessons.find((l) => l.id === id) ??
      (state.currentLesson?.id === id ? state.currentLesson : null) ??
      (state.secondaryLesson?.id === id ? state.secondaryLesson : null)
    );
  }

  /** Asks the lesson's source for its duration, at most once per 10 minutes per lesson. */
  async refreshLessonDisplayMeta(lessonId: string): Promise<void> {
    if (this.displayMetaInFlight.has(lessonId)) return;
    const lesson = this.findLoadedLessonById(lessonId);
    if (lesson === null) return;
    const last = this.displayMetaLastAttempt.get(lessonId);
    if (last !== undefined && clock.now() - last < DISPLAY_META_INTERVAL_MS) return;
    this.displayMetaInFlight.add(lessonId);
    try {
      const course = await (
        this.deps.getCourseForLesson ?? ((l) => this.deps.courses.getCourseByCourseId(l.courseId))
      )(lesson);
      const text = await this.askSourceForDuration(course, lesson);
      if (text === null) return;
      this.displayMetaLastAttempt.set(lessonId, clock.now());
      if (text.trim() !== "") await runApplyLessonMetadata(this, lessonId, text);
    } catch (error) {
      console.log(`刷新课时展示元信息失败: lessonId=${lessonId}, error=${errorTextForLog(error)}`);
    } finally {
      this.displayMetaInFlight.delete(lessonId);
    }
  }

  /** The source's duration text; null when no source can be asked. */
  private async askSourceForDuration(course: Course | null, lesson: Lesson): Promise<string | null> {
    const serverId = (course?.serverId ?? "").trim();
    if (course?.sourceType === "alist" && serverId !== "") {
      const provider = this.deps.alistServers?.providerFor(serverId) ?? null;
      if (provider === null) return null;
      return (await provider.getLessonMetadata(lesson.filePath, lesson.title, true, false)).duration;
    }
    if (course?.sourceType === "webdav" && serverId !== "") {
      const provider = this.deps.webDavMounts?.providerFor(serverId) ?? null;
      if (provider === null) return null;
      return (await provider.getLessonMetadata(lesson.filePath, lesson.title, true, false)).duration;
    }
    const fsId = (lesson.fs_id ?? "").trim();
    if (course?.sourceType === "baidu" && fsId !== "") {
      const provider = this.deps.baidu?.() ?? null;
      if (provider === null) return null;
      return fetchBaiduLessonDuration(provider, fsId);
    }
    return null;
  }
}
