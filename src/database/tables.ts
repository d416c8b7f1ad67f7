// The nine table objects: each table's columns in column order, keyed by the field name its row
// type uses. Booleans carry CHECK (.. IN (0, 1)) in the created form; only video_markers.is_delete
// has a default there. REFERENCES clauses document intent (foreign keys are off).
import {
  boolColumn as bool,
  dateTimeColumn as dateTime,
  intColumn as int,
  realColumn as real,
  TableDef,
  textColumn as text,
} from "./table_def";
import type {
  AlistServerData,
  CourseRowData,
  DataSourceRowData,
  EpubBookmarkData,
  LearningDailyRollupData,
  LearningSegmentRowData,
  LessonRowData,
  VideoMarkerData,
  WebDavMountData,
} from "./rows/row_data";

/**
 * No column here is marked orNull(), so insertFieldRows refuses an object that lacks one of these
 * fields: it turns the undefined value into null, finds the column not nullable and throws, which
 * fails the whole insert.
 */
export class DataSourcesTable extends TableDef<DataSourceRowData> {
  constructor() {
    // The keys matter at run time as well as to the types: insertFieldRows reads each value as
    // item[f.field]. A key that differs from the object's property reads undefined, which is
    // refused for a required column but stored as a plain NULL for one marked orNull().
    super("data_sources", {
      id: text("id"),
      name: text("name"),
      typeString: text("type_string"),
      path: text("path"),
      sortIndex: int("sort_index"),
      modificationDate: dateTime("modification_date"),
      isDelete: bool("is_delete"),
      updateTime: dateTime("update_time"),
      userId: text("user_id"),
    });
  }
}

/**
 * A course has two identifiers. `id` is the row's own key, the one updateEachById matches on,
 * while `course_id` is the value lessons carry in their own course_id. In the fixtures these are
 * "row-1" and "C1", so passing one for the other finds no row.
 */
export class CoursesTable extends TableDef<CourseRowData> {
  constructor() {
    super("courses", {
      id: text("id"),
      courseId: text("course_id"),
      courseTitle: text("course_title"),
      subCategory: text("sub_category"),
      courseProgress: real("course_progress"),
      sortIndex: int("sort_index").orNull(),
      isStarred: bool("is_starred"),
      courseImagePath: text("course_image_path"),
      sourceType: text("source_type"),
      serverId: text("server_id").orNull(),
      sharedFrom: text("shared_from").orNull(),
      createdAt: dateTime("created_at").orNull(),
      modificationDate: dateTime("modification_date"),
      dataSourceId: text("data_source_id").referencing("data_sources (id)"),
      lessonCount: int("lesson_count"),
      directoryId: text("directory_id"),
      isDelete: bool("is_delete"),
      updateTime: dateTime("update_time"),
      userId: text("user_id"),
    });
  }
}

/**
 * course_id names courses (id) in its REFERENCES clause but holds the course's course_id value,
 * such as "C1" where the row's id is "row-1". Turning foreign key enforcement on would therefore
 * reject ordinary lessons. The epub position and chapter index are required for every lesson, epub
 * or not; the fixtures give an .mp4 lesson 0 for both.
 */
export class LessonsTable extends TableDef<LessonRowData> {
  constructor() {
    super("lessons", {
      id: text("id"),
      title: text("title"),
      chapter: text("chapter"),
      progress: real("progress"),
      completed: bool("completed"),
      duration: text("duration"),
      fileSize: text("file_size"),
      filePath: text("file_path"),
      localFilePath: text("local_file_path").orNull(),
      fs_id: text("fs_id").orNull(),
      modificationDate: dateTime("modification_date"),
      courseId: text("course_id").referencing("courses (id)"),
      thumbs: text("thumbs").orNull(),
      isDelete: bool("is_delete"),
      updateTime: dateTime("update_time"),
      userId: text("user_id"),
      epubLastChapter: text("epub_last_chapter").orNull(),
      epubLastPosition: real("epub_last_position"),
      epubChapterIndex: int("epub_chapter_index"),
      fileExtension: text("file_extension").orNull(),
    });
  }
}

/**
 * Bookmarks carry no is_delete, update_time or user_id column, so a removed bookmark cannot be
 * kept as a flagged row the way a video marker can.
 */
export class EpubBookmarksTable extends TableDef<EpubBookmarkData> {
  constructor() {
    // The options object affects only code that consults it. insertFieldRows does its own null
    // check from each column's nullable flag, so a missing field is still refused there.
    super(
      "epub_bookmarks",
      {
        id: text("id"),
        lessonId: text("lesson_id").referencing("lessons (id)"),
        bookmark: text("bookmark"),
        createdAt: dateTime("created_at"),
      },
      { checkPresenceOnInsert: false },
    );
  }
}

/**
 * The default on is_delete helps only an INSERT that leaves the column out. insertFieldRows names
 * every column, so an undefined isDelete becomes null there and is refused instead of falling back
 * to 0. lesson_id has no REFERENCES clause, unlike the one in epub_bookmarks.
 */
export class VideoMarkersTable extends TableDef<VideoMarkerData> {
  constructor() {
    super("video_markers", {
      id: text("id"),
      lessonId: text("lesson_id"),
      name: text("name"),
      positionMs: int("position_ms"),
      thumbnailPath: text("thumbnail_path").orNull(),
      createdAt: dateTime("created_at"),
      updateTime: dateTime("update_time"),
      isDelete: bool("is_delete").withDefault("0"),
      userId: text("user_id"),
    });
  }
}

/**
 * Both password and token are marked as secrets, and token may also be null, so code handling it
 * must accept a server without one. The row has no owner, update time or deletion flag.
 */
export class AlistServersTable extends TableDef<AlistServerData> {
  constructor() {
    super("alist_servers", {
      id: text("id"),
      name: text("name"),
      serverUrl: text("server_url"),
      username: text("username"),
      password: text("password").asSecret(),
      token: text("token").orNull().asSecret(),
      sharedFrom: text("shared_from").orNull(),
    });
  }
}

/**
 * Unlike alist_servers, a mount has an owner, an update time and a deletion flag, and its password
 * is the one secret column.
 */
export class WebDavMountsTable extends TableDef<WebDavMountData> {
  constructor() {
    super("web_dav_mounts", {
      id: text("id"),
      name: text("name"),
      serverUrl: text("server_url"),
      username: text("username"),
      password: text("password").asSecret(),
      updateTime: dateTime("update_time"),
      isDelete: bool("is_delete"),
      userId: text("user_id"),
    });
  }
}

/**
 * Lesson, course and source titles are stored beside their ids, so a segment can be shown without
 * a join, and renaming a lesson row does not by itself change segments already stored. user_id may
 * be null here, though the other tables that have it require it. created_at is required, yet the
 * segment fixture has no such field, so it must be supplied when a row is made.
 */
export class LearningSegmentsTable extends TableDef<LearningSegmentRowData> {
  constructor() {
    super("learning_segments", {
      id: text("id"),
      deviceId: text("device_id"),
      userId: text("user_id").orNull(),
      lessonId: text("lesson_id"),
      lessonTitle: text("lesson_title"),
      courseId: text("course_id"),
      courseTitle: text("course_title"),
      dataSourceId: text("data_source_id"),
      dataSourceName: text("data_source_name"),
      mediaType: text("media_type"),
      isSecondary: bool("is_secondary"),
      startedAt: dateTime("started_at"),
      endedAt: dateTime("ended_at"),
      activeSeconds: int("active_seconds"),
      consumedSeconds: int("consumed_seconds"),
      playbackSpeed: real("playback_speed"),
      createdAt: dateTime("created_at"),
    });
  }
}

/**
 * bucket_date is text while last_studied_at is a date-time, so the two are not encoded alike and
 * cannot be compared directly. There is no device or user column: a rollup row cannot tell whose
 * segments it counts.
 */
export class LearningDailyRollupsTable extends TableDef<LearningDailyRollupData> {
  constructor() {
    super("learning_daily_rollups", {
      id: text("id"),
      bucketDate: text("bucket_date"),
      lessonId: text("lesson_id"),
      lessonTitle: text("lesson_title"),
      courseId: text("course_id"),
      courseTitle: text("course_title"),
      dataSourceId: text("data_source_id"),
      dataSourceName: text("data_source_name"),
      mediaType: text("media_type"),
      totalActiveSeconds: int("total_active_seconds"),
      totalConsumedSeconds: int("total_consumed_seconds"),
      segmentCount: int("segment_count"),
      lastStudiedAt: dateTime("last_studied_at"),
    });
  }
}

// One instance per table, shared by the row types, the schema code and `AppDatabase`.
export const TABLES = {
  dataSources: new DataSourcesTable(),
  courses: new CoursesTable(),
  lessons: new LessonsTable(),
  epubBookmarks: new EpubBookmarksTable(),
  videoMarkers: new VideoMarkersTable(),
  alistServers: new AlistServersTable(),
  webDavMounts: new WebDavMountsTable(),
  learningSegments: new LearningSegmentsTable(),
  learningDailyRollups: new LearningDailyRollupsTable(),
} as const;
