// The lesson model every subsystem passes around. Equal only to itself (no value equality).
import { formatLocalIso } from "../../utils/local_time";
import type { LessonRow } from "../rows/lesson_row";
import type { JsonMap } from "../rows/row_support";

export interface LessonFields {
  id: string;
  title: string;
  chapter: string;
  progress: number;
  completed: boolean;
  duration: string;
  fileSize: string;
  filePath: string;
  localFilePath: string | null;
  fs_id: string | null;
  modificationDate: Date;
  courseId: string;
  thumbs: string | null;
  isDelete: boolean;
  updateTime: Date;
  userId: string;
  epubBookmarks: readonly string[];
  epubLastChapter: string | null;
  epubLastPosition: number;
  epubChapterIndex: number;
  fileExtension: string | null;
}

export interface LessonCopy {
  duration?: string | null;
  localFilePath?: string | null;
  modificationDate?: Date | null;
  thumbs?: string | null;
  isDelete?: boolean | null;
  updateTime?: Date | null;
}

// The fields come from the interface; the constructor assigns them all.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Lesson extends Readonly<LessonFields> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Lesson {
  constructor(fields: LessonFields) {
    // Field by field, not Object.assign: every lesson then has one shape the engine knows from
    // the start, which makes a course of thousands of lessons several times faster to build.
    const self = this as LessonFields;
    self.id = fields.id;
    self.title = fields.title;
    self.chapter = fields.chapter;
    self.progress = fields.progress;
    self.completed = fields.completed;
    self.duration = fields.duration;
    self.fileSize = fields.fileSize;
    self.filePath = fields.filePath;
    self.localFilePath = fields.localFilePath;
    self.fs_id = fields.fs_id;
    self.modificationDate = fields.modificationDate;
    self.courseId = fields.courseId;
    self.thumbs = fields.thumbs;
    self.isDelete = fields.isDelete;
    self.updateTime = fields.updateTime;
    self.userId = fields.userId;
    self.epubBookmarks = fields.epubBookmarks;
    self.epubLastChapter = fields.epubLastChapter;
    self.epubLastPosition = fields.epubLastPosition;
    self.epubChapterIndex = fields.epubChapterIndex;
    self.fileExtension = fields.fileExtension;
    Object.freeze(this);
  }

  /** Every field from the row; bookmarks are not loaded with the row, so the list starts empty. */
  static fromRow(row: LessonRow): Lesson {
    return new Lesson({ ...row.toData(), epubBookmarks: [] });
  }

  /** A given field replaces the old value; one not given, or given as null, keeps it. */
  copyWith(changes: LessonCopy): Lesson {
    return new Lesson({
      ...this,
      duration: changes.duration ?? this.duration,
      localFilePath: changes.localFilePath ?? this.localFilePath,
      modificationDate: changes.modificationDate ?? this.modificationDate,
      thumbs: changes.thumbs ?? this.thumbs,
      isDelete: changes.isDelete ?? this.isDelete,
      updateTime: changes.updateTime ?? this.updateTime,
    });
  }

  /** Date-times as local ISO 8601 text without a zone. */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      chapter: this.chapter,
      progress: this.progress,
      completed: this.completed,
      duration: this.duration,
      fileSize: this.fileSize,
      filePath: this.filePath,
      localFilePath: this.localFilePath,
      fs_id: this.fs_id,
      modificationDate: formatLocalIso(this.modificationDate),
      courseId: this.courseId,
      thumbs: this.thumbs,
      isDelete: this.isDelete,
      updateTime: formatLocalIso(this.updateTime),
      userId: this.userId,
      epubBookmarks: [...this.epubBookmarks],
      epubLastChapter: this.epubLastChapter,
      epubLastPosition: this.epubLastPosition,
      epubChapterIndex: this.epubChapterIndex,
      fileExtension: this.fileExtension,
    };
  }
}

/** A course's progress: the mean of its lessons' progress, a completed lesson counting 1.0. */
export function courseProgressOf(lessons: readonly Lesson[]): number {
  return lessons.reduce((sum, l) => sum + (l.completed ? 1 : l.progress), 0) / lessons.length;
}
