// The field shapes of the nine tables' rows, as plain data. The table objects and the row classes
// both build on these, so neither has to import the other for them.

export interface DataSourceRowData {
  id: string;
  name: string;
  typeString: string;
  path: string;
  sortIndex: number;
  /**
   * Rows compare and hash dates by getTime(), so two Date objects of the same millisecond count as
   * equal.
   */
  modificationDate: Date;
  isDelete: boolean;
  updateTime: Date;
  userId: string;
}

export interface CourseRowData {
  id: string;
  courseId: string;
  courseTitle: string;
  subCategory: string;
  courseProgress: number;
  /**
   * A whole row's toColumns leaves a null out, whereas a partial row with a present null writes
   * NULL.
   */
  sortIndex: number | null;
  isStarred: boolean;
  courseImagePath: string;
  sourceType: string;
  serverId: string | null;
  sharedFrom: string | null;
  createdAt: Date | null;
  modificationDate: Date;
  dataSourceId: string;
  lessonCount: number;
  directoryId: string;
  isDelete: boolean;
  updateTime: Date;
  userId: string;
}

export interface LessonRowData {
  id: string;
  title: string;
  chapter: string;
  progress: number;
  completed: boolean;
  duration: string;
  fileSize: string;
  filePath: string;
  localFilePath: string | null;
  /**
   * The one key in snake case. LessonOptional and LessonsCompanion.insert spell it the same way,
   * so a rename has to reach them too.
   */
  fs_id: string | null;
  modificationDate: Date;
  courseId: string;
  thumbs: string | null;
  isDelete: boolean;
  updateTime: Date;
  userId: string;
  epubLastChapter: string | null;
  epubLastPosition: number;
  epubChapterIndex: number;
  fileExtension: string | null;
}

export interface EpubBookmarkData {
  id: string;
  lessonId: string;
  bookmark: string;
  createdAt: Date;
}

export interface VideoMarkerData {
  id: string;
  lessonId: string;
  name: string;
  positionMs: number;
  thumbnailPath: string | null;
  createdAt: Date;
  updateTime: Date;
  isDelete: boolean;
  userId: string;
}

export interface AlistServerData {
  id: string;
  name: string;
  serverUrl: string;
  username: string;
  password: string;
  /**
   * A null token prints as null in text forms and log JSON; only a token that is set is redacted.
   */
  token: string | null;
  sharedFrom: string | null;
}

export interface WebDavMountData {
  id: string;
  name: string;
  serverUrl: string;
  username: string;
  password: string;
  /**
   * getAllMounts sorts by this, newest first. The repository doesn't set it, so a caller changing
   * a mount must supply the new time.
   */
  updateTime: Date;
  /**
   * True hides the mount from getAllMounts, but the row stays and findById still returns it.
   */
  isDelete: boolean;
  userId: string;
}

export interface LearningSegmentRowData {
  id: string;
  deviceId: string;
  /**
   * May be null, unlike the userId of the other rows here; LearningSegmentsCompanion.insert makes
   * that a present slot, written as NULL.
   */
  userId: string | null;
  lessonId: string;
  lessonTitle: string;
  courseId: string;
  courseTitle: string;
  dataSourceId: string;
  dataSourceName: string;
  mediaType: string;
  isSecondary: boolean;
  startedAt: Date;
  endedAt: Date;
  activeSeconds: number;
  consumedSeconds: number;
  playbackSpeed: number;
  createdAt: Date;
}

export interface LearningDailyRollupData {
  id: string;
  /**
   * Held as text, not as a Date like lastStudiedAt, so equality compares the strings and toJson
   * passes it through unchanged.
   */
  bucketDate: string;
  lessonId: string;
  lessonTitle: string;
  courseId: string;
  courseTitle: string;
  dataSourceId: string;
  dataSourceName: string;
  mediaType: string;
  totalActiveSeconds: number;
  totalConsumedSeconds: number;
  segmentCount: number;
  lastStudiedAt: Date;
}
