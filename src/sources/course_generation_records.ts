// What building a course from a folder takes and gives: the caller's options, the chapters a
// scanner finds, what generation reads of a provider, and the outcome that the caller saves and
// shows. The providers and the scanners make these; the library's generation reads them.
import type { Course } from "../database/models/course";
import type { Lesson } from "../database/models/lesson";
import type { RemoteFileEntry } from "./source_records";

export interface CourseGenerationOptions {
  readonly courseTitle: string;
  /** Stored as the course's sub-category. */
  readonly category: string | null;
  /** The knowledge base the course belongs to. */
  readonly dataSourceId: string | null;
  /** Scan sub-folders too, one chapter per folder; false: the folder's own files, one chapter. */
  readonly recursive: boolean;
  /** Origin marker of a course imported from a shared library (AList only). */
  readonly sharedFrom?: string | null;
}

/** One chapter of a scanned folder. */
export interface ChapterGroup {
  readonly category: string | null;
  readonly courseTitle: string;
  /** "" is the default chapter. */
  readonly chapterName: string;
  /** The chapter's scannable files, in scanner order. */
  readonly files: RemoteFileEntry[];
  /** The path (Aliyun: folder id) the scan was given. */
  readonly rootPath: string;
}

/**
 * What generation needs of an AList server's provider: its id, the chapter scan and one folder's
 * listing (for the cover). The provider hands itself over; generation never imports it.
 */
export interface AListCourseSource {
  readonly serverId: string;
  scanFolder(path: string, options: CourseGenerationOptions): Promise<ChapterGroup[]>;
  listFiles(path: string): Promise<RemoteFileEntry[]>;
}

/** What generation needs of a WebDAV mount's provider: its id, the chapter scan and one folder's listing. */
export interface WebDavCourseSource {
  readonly mountId: string;
  scanFolder(path: string, options: CourseGenerationOptions): Promise<ChapterGroup[]>;
  listDirectory(path: string): Promise<RemoteFileEntry[]>;
}

/** What the duplicate check reads. */
export interface CourseTitleLookup {
  getCoursesByDataSourceId(dataSourceId: string): Promise<Course[]>;
}

export type DriveSourceType = "aliyun" | "baidu";

/** What generation needs of a drive's provider: which drive it is and the chapter scan. */
export interface DriveFolderScanner {
  readonly sourceType: DriveSourceType;
  scanFolder(pathOrId: string, options: CourseGenerationOptions): Promise<ChapterGroup[]>;
}

export interface CourseGenerationResult {
  readonly success: boolean;
  readonly course: Course | null;
  /** In chapter order; empty on failure. */
  readonly lessons: readonly Lesson[];
  /** Why it failed, ready to show. */
  readonly message: string | null;
  /** "duplicate" when the AList flow found a course of the same title. */
  readonly code: string | null;
}

export function generationSuccess(course: Course, lessons: readonly Lesson[]): CourseGenerationResult {
  return Object.freeze({
    success: true,
    course,
    lessons: Object.freeze([...lessons]),
    message: null,
    code: null,
  });
}

export function generationFailure(message: string, code: string | null = null): CourseGenerationResult {
  return Object.freeze({ success: false, course: null, lessons: Object.freeze([]), message, code });
}

/** A folder that gives no course: no scannable file, or no chapter to build from. */
export class CourseStructureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CourseStructureError";
  }

  override toString(): string {
    return this.message;
  }
}
