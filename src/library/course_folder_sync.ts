// Keeps a course in line with the folder it was built from: new files become lessons, lessons
// whose file changed (size, drive id, thumbnail, duration) are updated in place with their
// progress kept, and lessons whose file is gone are soft-deleted.
//
// Two syncs of one course never run at once: a second request while one runs shares it. What
// is compared is the file's key: its path, or for Aliyun courses its file id (the drive
// addresses files by id; two files never share one). A listing that fails, in any sub-folder,
// fails the sync, so nothing is deleted on the strength of a partial listing.
import type { Course } from "../database/models/course";
import { Lesson } from "../database/models/lesson";
import { errorTextForLog } from "../shared/log_redaction";
import { KeyedSingleFlight } from "../sources/http/single_flight";
import { thumbnailCacheKey, thumbnailUrlExpiry } from "../sources/thumbnail_url_cache";
import type { RemoteFileEntry } from "../sources/source_records";
import { clock } from "../utils/clock";
import { registry } from "../toolkit/registry";
import { AliyunDriveProvider } from "../sources/aliyun/aliyun_drive_provider";
import { AListServerManager } from "../sources/alist/alist_server_manager";
import { BaiduNetdiskProvider } from "../sources/baidu/baidu_netdisk_provider";
import { WebDavMountManager } from "../sources/webdav/webdav_mount_manager";
import { parseStrictInt } from "../utils/numbers";
import { createLesson, extensionAsWritten, formatFileSize } from "./course_generation/course_drafts";
import type { ChapterGroup, CourseGenerationOptions } from "../sources/course_generation_records";
import { parseScanScopeKey, scanScopeKey } from "./scan_scope";

/**
 * A sync turns each file of a folder listing into a draft lesson, matches the drafts to the stored
 * lessons by key and sorts them into added, changed and deleted. Control enters at
 * syncCourseFolder, which throttles and joins running syncs, and passes to sync, which finds the
 * provider and the scan path and scans. applyFolderListing then writes the lessons first and the
 * course row after them. Last, sync decides from the counts whether the lesson list on screen is
 * patched, reloaded or left alone. Storage, providers and screen state are reached through the
 * injected dependencies.
 */
export const AUTO_SYNC_INTERVAL_MS = 300_000;
const EXPIRES_SOON_MS = 900_000;

export interface FolderSyncResult {
  readonly addedCount: number;
  readonly deletedCount: number;
  /**
   * Holds the lessons updated in place. Added and deleted ones are reported by count alone,
   * because they lead to a full reload of the list.
   */
  readonly changedLessons: readonly Lesson[];
}

export function hasChanges(result: FolderSyncResult): boolean {
  return result.addedCount > 0 || result.deletedCount > 0 || result.changedLessons.length > 0;
}

/** A source that scans a folder into chapters. */
export interface FolderScanner {
  readonly displayName: string;
  scanFolder(path: string, options: CourseGenerationOptions): Promise<ChapterGroup[]>;
}

export interface FolderSyncDependencies {
  readonly lessons: {
    getLessonsOfCourse(courseId: string): Promise<Lesson[]>;
    insertLessonsBatch(lessons: readonly Lesson[]): Promise<void>;
    updateLessonsBatch(lessons: readonly Lesson[]): Promise<void>;
  };
  readonly courses: {
    getCourseByCourseId(courseId: string): Promise<Course | null>;
    updateCourse(course: Course): Promise<void>;
  };
  /** The provider of a course, or null when there is none. */
  providerFor(course: Course): FolderScanner | null;
  /** The controller's lesson lists and slots. */
  readonly state: FolderSyncState;
  /** Replaces the listed course by the updated one (the course controller's list). */
  replaceListedCourse?(course: Course): void;
  /**
   * Called when a forced sync can't work out the root path; an automatic sync only logs that.
   */
  toast?(message: string): void;
}

/**
 * sync reads currentCourseId after its scan and its database writes, since another course may have
 * been opened during those awaits. The result must not land in that course's list.
 */
export interface FolderSyncState {
  readonly currentCourseId: string | null;
  readonly lessons: readonly Lesson[];
  loadLessons(courseId: string): Promise<void>;
  applyChangedLessons(lessons: readonly Lesson[]): void;
}

/**
 * Either side may be a plain byte count while the other is the formatted text: "1536" matches "1.5
 * KB", whichever comes first. Null counts as "". Two different byte counts don't match even when
 * they format alike, as "1536" and "1537" do.
 */
export function fileSizeTextsMatch(a: string | null, b: string | null): boolean {
  const x = (a ?? "").trim();
  const y = (b ?? "").trim();
  if (x === y) return true;
  const xn = parseStrictInt(x);
  if (xn !== null && formatFileSize(xn) === y) return true;
  const yn = parseStrictInt(y);
  return yn !== null && formatFileSize(yn) === x;
}

/**
 * A URL that has already expired counts as expiring soon, and one without a readable expiry
 * doesn't. The limit is inclusive: an expiry exactly 900_000 ms (15 minutes) ahead gives true, one
 * millisecond more gives false.
 */
export function thumbnailUrlExpiresSoon(url: string | null): boolean {
  const expiry = thumbnailUrlExpiry(url);
  return expiry !== null && expiry.getTime() <= clock.now() + EXPIRES_SOON_MS;
}

/**
 * Covers two different URLs with one cache key. The new one is taken only when the old one is
 * about to expire; otherwise a source that hands out a different URL at each listing would have
 * its lessons rewritten by every sync.
 */
export function thumbnailUrlNeedsRefresh(oldUrl: string | null, newUrl: string | null): boolean {
  const a = (oldUrl ?? "").trim();
  const b = (newUrl ?? "").trim();
  if (a === "" || b === "" || a === b) return false;
  return thumbnailCacheKey(a) === thumbnailCacheKey(b) && thumbnailUrlExpiresSoon(a);
}

/**
 * Turns "" and non-text values into null, so that a chain of ?? moves on to the next place a value
 * may be.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * An object gives url1, or url2 when url1 is missing, empty or not text, and the search ends
 * there. "thumbnail" is read only when thumbs is neither text nor an object.
 */
function thumbsOf(extra: Readonly<Record<string, unknown>>): string | null {
  const thumbs = extra["thumbs"];
  if (typeof thumbs === "string") return thumbs;
  if (thumbs !== null && typeof thumbs === "object") {
    const map = thumbs as Record<string, unknown>;
    return nonEmptyText(map["url1"]) ?? nonEmptyText(map["url2"]);
  }
  // Aliyun entries carry theirs as "thumbnail", as course generation reads it.
  return nonEmptyText(extra["thumbnail"]);
}

/**
 * The draft has a fresh id and no progress. It is stored as it is when the file is new; for a
 * known file only its file fields are copied onto the stored lesson. Ids are turned into text so
 * that a numeric id compares equal to the stored text.
 */
function candidateOf(course: Course, group: ChapterGroup, entry: RemoteFileEntry): Lesson {
  const fsId = entry.extra["fs_id"] ?? entry.extra["file_id"];
  return createLesson({
    title: entry.name,
    chapter: group.chapterName,
    courseId: course.courseId,
    filePath: nonEmptyText(entry.extra["file_path"]) ?? entry.path,
    fileExtension: nonEmptyText(entry.extra["file_extension"]) ?? extensionAsWritten(entry.name),
    fileSize: formatFileSize(entry.size),
    thumbs: thumbsOf(entry.extra),
    duration:
      entry.extra["duration"] === undefined || entry.extra["duration"] === null
        ? ""
        : String(entry.extra["duration"]),
    fsId: fsId === undefined || fsId === null ? null : String(fsId),
  });
}

/** How a course's files are told apart: Aliyun by file id, the others by path. */
function keyOf(course: Course, lesson: Lesson): string {
  // An Aliyun lesson without a file id falls back to its path. The prefixes keep an id and a path
  // with the same text from meeting in one map.
  return course.sourceType === "aliyun" && lesson.fs_id ? `id:${lesson.fs_id}` : `path:${lesson.filePath}`;
}

/**
 * A value the listing lacks (null id, null thumbnail, "" duration) is no change.
 * applyFolderListing keeps the stored value in just these cases, so counting them would mark the
 * same lesson as changed at every sync.
 */
function isChanged(old: Lesson, next: Lesson): boolean {
  if (!fileSizeTextsMatch(old.fileSize, next.fileSize)) return true;
  // A file known by its id that moved to another folder.
  if (next.chapter !== old.chapter || next.filePath !== old.filePath) return true;
  if (next.fs_id !== null && next.fs_id !== old.fs_id) return true;
  if (next.thumbs !== null && thumbnailCacheKey(old.thumbs) !== thumbnailCacheKey(next.thumbs)) return true;
  if (thumbnailUrlNeedsRefresh(old.thumbs, next.thumbs)) return true;
  return next.duration !== "" && next.duration !== old.duration;
}

/**
 * The completion times and the running syncs belong to the instance, so throttling and sharing
 * work only between calls made on the same one.
 */
export class CourseFolderSync {
  /** When each course's last sync completed (course id → ms); memory only. */
  readonly lastFolderSyncAt = new Map<string, number>();
  private readonly running = new KeyedSingleFlight<string, void>();

  constructor(private readonly deps: FolderSyncDependencies) {}

  /** Never fails; a second call for a course while its sync runs shares that sync. */
  syncCourseFolder(courseId: string, force = false): Promise<void> {
    const last = this.lastFolderSyncAt.get(courseId);
    // While a sync runs, an unforced call skips the throttle and joins it, so its promise settles
    // with that sync and not at once. A course without a recorded time goes straight on. At
    // 299_999 ms since the last sync the call is skipped, at 300_000 ms it runs.
    if (
      !force &&
      !this.running.inFlight(courseId) &&
      last !== undefined &&
      clock.now() - last < AUTO_SYNC_INTERVAL_MS
    ) {
      console.log("距离上次同步时间不足 5 分钟，跳过自动同步");
      return Promise.resolve();
    }
    return this.running.run(courseId, () => this.sync(courseId, force));
  }

  private async sync(courseId: string, force: boolean): Promise<void> {
    try {
      const course = await this.deps.courses.getCourseByCourseId(courseId);
      if (course === null) return;
      const provider = this.deps.providerFor(course);
      if (provider === null) {
        console.log(`未找到对应的Provider: ${course.sourceType}`);
        return;
      }
      const scope = parseScanScopeKey(course.directoryId ?? "");
      let path = scope.rootPath;
      const recursive = scope.recursive;
      // Without a stored path the root is cut out of the first lesson's path by the course title.
      // With the title "摄影" and "/媒体/摄影/第1章/a.mp4" the match is at 4, and slice(0, 6) gives
      // "/媒体/摄影".
      if (path === "") {
        const stored = await this.deps.lessons.getLessonsOfCourse(courseId);
        const first = stored[0];
        if (first === undefined) {
          console.log("无法确定扫描路径，跳过同步");
          return;
        }
        const at = first.filePath.lastIndexOf(course.courseTitle);
        // The empty title needs its own test, because lastIndexOf("") returns the text's length
        // and the whole file path would pass for a folder. Going on with a wrong root would
        // soft-delete the lessons that aren't listed under it.
        if (course.courseTitle === "" || at < 0) {
          console.log("无法通过课程名确认根路径（可能课程名被修改），为防止数据丢失，中止同步。");
          if (force) this.deps.toast?.("无法确定课程原始路径，请尝试重新导入课程");
          return;
        }
        path = first.filePath.slice(0, at + course.courseTitle.length);
        console.log(`通过课程名匹配确定扫描路径: ${path}`);
      }
      console.log(`开始同步课程，路径: ${path}, Provider: ${provider.displayName}, Force: ${force}`);
      const groups = await provider.scanFolder(path, {
        courseTitle: course.courseTitle,
        category: course.subCategory,
        dataSourceId: course.dataSourceId,
        recursive,
      });
      const result = await this.applyFolderListing(course, groups, recursive, path);
      const state = this.deps.state;
      // With the same set of lessons and a list already loaded, patching the changed ones is
      // enough. An empty list, or any added or deleted lesson, needs a reload.
      if (result.addedCount < 1 && result.deletedCount < 1 && state.lessons.length > 0) {
        if (result.changedLessons.length > 0 && state.currentCourseId === courseId) {
          state.applyChangedLessons(result.changedLessons);
        } else if (hasChanges(result)) {
          // Both counts are 0 here, so hasChanges can only be true through changedLessons, and the
          // first test failed because another course is current. The changes are already in the
          // database.
          console.log(`同步完成，当前课程已切换，跳过课时元数据内存回写: ${courseId}`);
        } else {
          console.log("同步完成但课时无变化，跳过重新加载课时列表");
        }
      } else if (state.currentCourseId === courseId) {
        await state.loadLessons(courseId);
      } else {
        console.log(`同步完成时当前课程已切换，跳过课时列表回写: ${courseId}`);
      }
      // Set only after a completed sync. Early returns and failures leave the old time, so the
      // next automatic call isn't held back by them.
      this.lastFolderSyncAt.set(courseId, clock.now());
    } catch (error) {
      console.log(`同步失败: ${errorTextForLog(error)}`);
    }
  }

  /**
   * The groups must be a complete listing: a stored lesson whose key isn't among them is
   * soft-deleted, and an empty listing deletes them all. Failures while reading or writing lessons
   * reach the caller; a failure at the course row is only logged.
   */
  async applyFolderListing(
    course: Course,
    groups: readonly ChapterGroup[],
    recursive: boolean,
    rootPath: string,
  ): Promise<FolderSyncResult> {
    const candidates = groups.flatMap((group) =>
      group.files.map((entry) => candidateOf(course, group, entry)),
    );
    const stored = await this.deps.lessons.getLessonsOfCourse(course.courseId);
    const byKey = new Map<string, Lesson>();
    // When stored lessons share a key, the last one is compared and updated, and none of them is
    // deleted while that key is listed.
    for (const lesson of stored) byKey.set(keyOf(course, lesson), lesson);
    const seen = new Set<string>();
    const added: Lesson[] = [];
    const changed: Lesson[] = [];
    // One time for the whole run, so that changed lessons, deleted lessons and the course row
    // carry the same stamp.
    const now = new Date(clock.now());
    for (const next of candidates) {
      const key = keyOf(course, next);
      // Marked before the comparison, so that an unchanged file also counts as present when the
      // deleted lessons are picked.
      seen.add(key);
      const old = byKey.get(key);
      if (old === undefined) {
        added.push(next);
        continue;
      }
      if (!isChanged(old, next)) continue;
      // Starts from the stored lesson, which keeps its id, progress, bookmarks and local file, and
      // lays the listed file's fields over it. The draft's own id is dropped.
      changed.push(
        new Lesson({
          ...old,
          title: next.title,
          chapter: next.chapter,
          filePath: next.filePath,
          fileSize: next.fileSize,
          fileExtension: next.fileExtension,
          duration: next.duration !== "" ? next.duration : old.duration,
          fs_id: next.fs_id ?? old.fs_id,
          thumbs: next.thumbs ?? old.thumbs,
          isDelete: false,
          modificationDate: now,
          updateTime: now,
        }),
      );
    }
    const deleted = stored
      .filter((lesson) => !seen.has(keyOf(course, lesson)))
      .map((lesson) => lesson.copyWith({ isDelete: true, modificationDate: now, updateTime: now }));
    console.log(`同步结果: 新增 ${added.length}, 更新/删除 ${changed.length + deleted.length}`);
    if (added.length > 0) await this.deps.lessons.insertLessonsBatch(added);
    if (changed.length + deleted.length > 0)
      await this.deps.lessons.updateLessonsBatch([...changed, ...deleted]);
    // The lessons are already written by now. A failure here must not hide them from sync, which
    // still needs the result to refresh the screen.
    try {
      let directoryId = course.directoryId ?? "";
      // Stores the path that was derived from the title, so that later syncs no longer depend on
      // the title, which may be renamed.
      if (directoryId === "" && rootPath !== "") {
        directoryId = scanScopeKey(rootPath, recursive);
        console.log(`同步成功，自动修复课程 directoryId: ${directoryId}`);
      }
      // Changed lessons don't alter the count: 10 stored, 3 added and 2 deleted give 11. A
      // directoryId that is still empty is left out of the copy.
      const updated = course.copyWith({
        updateTime: now,
        modificationDate: now,
        lessonCount: stored.length + added.length - deleted.length,
        ...(directoryId === "" ? {} : { directoryId }),
      });
      await this.deps.courses.updateCourse(updated);
      // Comes after the database write, so a course row that failed to save doesn't appear in the
      // list.
      this.deps.replaceListedCourse?.(updated);
    } catch (error) {
      console.log(`更新课程课时数量失败: ${errorTextForLog(error)}`);
    }
    return { addedCount: added.length, deletedCount: deleted.length, changedLessons: Object.freeze(changed) };
  }
}

/** The provider of a course as the registry holds them. */
export function registeredFolderScanner(course: Course): FolderScanner | null {
  const serverId = (course.serverId ?? "").trim();
  switch (course.sourceType) {
    case "baidu":
      // An unregistered source gives null, which sync logs and treats as nothing to do.
      return registry.isRegistered(BaiduNetdiskProvider) ? registry.find(BaiduNetdiskProvider) : null;
    case "aliyun":
      return registry.isRegistered(AliyunDriveProvider) ? registry.find(AliyunDriveProvider) : null;
    case "alist":
      // AList and WebDAV keep one provider per server, so without a server id there is nothing to
      // look up.
      if (serverId === "" || !registry.isRegistered(AListServerManager)) return null;
      return registry.find(AListServerManager).providerFor(serverId);
    case "webdav":
      if (serverId === "" || !registry.isRegistered(WebDavMountManager)) return null;
      return registry.find(WebDavMountManager).providerFor(serverId);
    default:
      return null;
  }
}
