// The defaults of a course and a lesson made from a folder, and the size text lessons store.
import { Course } from "../../database/models/course";
import { Lesson } from "../../database/models/lesson";
import type { RemoteFileEntry } from "../../sources/source_records";
import { clock } from "../../utils/clock";
import { formatFixed } from "../../utils/numbers";
import { uuidV4 } from "../../utils/uuid";
import type { ChapterGroup } from "../../sources/course_generation_records";

const KB = 1024;
const MB = 1_048_576;
const GB = 1_073_741_824;

/** "512 B", "1.5 KB", "1024.0 MB", "1.0 GB". */
export function formatFileSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${formatFixed(bytes / KB, 1)} KB`;
  if (bytes >= GB) return `${formatFixed(bytes / GB, 1)} GB`;
  return `${formatFixed(bytes / MB, 1)} MB`;
}

export interface CourseDraftFields {
  courseId: string;
  title: string;
  dataSourceId: string | null;
  directoryId: string;
  lessonCount: number;
  subCategory: string | null;
  sourceType: string;
  serverId?: string | null;
  courseImagePath?: string;
  sharedFrom?: string | null;
}

export function newCourseDraft(fields: CourseDraftFields): Course {
  const now = new Date(clock.now());
  return new Course({
    id: uuidV4(),
    courseId: fields.courseId,
    courseTitle: fields.title,
    subCategory: fields.subCategory ?? "",
    courseProgress: 0,
    sortIndex: null,
    isStarred: false,
    courseImagePath: fields.courseImagePath ?? "",
    sourceType: fields.sourceType,
    serverId: fields.serverId ?? null,
    sharedFrom: fields.sharedFrom ?? null,
    createdAt: now,
    modificationDate: now,
    updateTime: now,
    dataSourceId: fields.dataSourceId ?? "",
    lessonCount: fields.lessonCount,
    directoryId: fields.directoryId,
    isDelete: false,
    userId: "",
  });
}

export interface LessonDraftFields {
  chapter: string;
  courseId: string;
  fileExtension: string | null;
  filePath: string;
  fileSize: string;
  thumbs: string | null;
  title: string;
  fsId?: string | null;
  duration?: string;
}

/** A new lesson with a fresh id, no progress and the current time. */
export function createLesson(fields: LessonDraftFields): Lesson {
  const now = new Date(clock.now());
  return new Lesson({
    id: uuidV4(),
    title: fields.title,
    chapter: fields.chapter,
    progress: 0,
    completed: false,
    duration: fields.duration ?? "",
    fileSize: fields.fileSize,
    filePath: fields.filePath,
    localFilePath: null,
    fs_id: fields.fsId ?? null,
    modificationDate: now,
    courseId: fields.courseId,
    thumbs: fields.thumbs,
    isDelete: false,
    updateTime: now,
    userId: "",
    epubBookmarks: [],
    epubLastChapter: null,
    epubLastPosition: 0,
    epubChapterIndex: 0,
    fileExtension: fields.fileExtension,
  });
}

/** The text after the last "." of the name as written ("a.b.MP4" → "MP4"); null without one. */
export function extensionAsWritten(name: string): string | null {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? null : name.slice(dot + 1);
}

/** A provider field that must be text when present; anything else makes the lesson unbuildable. */
function optionalText(entry: RemoteFileEntry, key: string): string | null {
  const value = entry.extra[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`文件 ${entry.name} 的 ${key} 不是文本`);
  return value;
}

/** The lesson of one listed file of an AList server, a WebDAV mount or the netdisk (with its file id). */
export function lessonFromListedFile(
  group: ChapterGroup,
  entry: RemoteFileEntry,
  courseId: string,
  fsId: string | null = null,
): Lesson {
  return createLesson({
    fsId,
    chapter: group.chapterName,
    courseId,
    fileExtension: extensionAsWritten(entry.name),
    filePath: entry.path,
    fileSize: formatFileSize(entry.size),
    thumbs: optionalText(entry, "thumbs"),
    title: entry.name,
    duration: optionalText(entry, "duration") ?? "",
  });
}

/** Files of all groups. */
export function fileCountOf(groups: readonly ChapterGroup[]): number {
  return groups.reduce((n, g) => n + g.files.length, 0);
}
