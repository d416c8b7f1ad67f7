// The nine tables as the SQL layer sees them (column names and stored types), for Kysely. Flags
// are INTEGER 1/0 and date-times INTEGER whole seconds since the epoch; the row types
// (rows/*.ts) turn them into booleans and local dates.
import type { Generated } from "kysely";

/**
 * The types below describe the tables as of this version, including the sync columns of
 * `alist_servers`.
 */
export const SCHEMA_VERSION = 13;

/**
 * No column is nullable or `Generated`, so Kysely's insert type asks for all nine.
 */
export interface DataSourcesTableSchema {
  id: string;
  name: string;
  type_string: string;
  path: string;
  sort_index: number;
  modification_date: number;
  is_delete: number;
  update_time: number;
  user_id: string;
}

export interface CoursesTableSchema {
  id: string;
  course_id: string;
  course_title: string;
  sub_category: string;
  course_progress: number;
  /**
   * Null and 0 are different values here, and rows differing only in that are unequal.
   */
  sort_index: number | null;
  is_starred: number;
  course_image_path: string;
  source_type: string;
  server_id: string | null;
  shared_from: string | null;
  created_at: number | null;
  modification_date: number;
  data_source_id: string;
  lesson_count: number;
  directory_id: string;
  is_delete: number;
  update_time: number;
  user_id: string;
}

export interface LessonsTableSchema {
  id: string;
  title: string;
  chapter: string;
  progress: number;
  completed: number;
  /**
   * Text, not a number. A number found in this column is read back as its decimal text, 600 as
   * "600".
   */
  duration: string;
  file_size: string;
  file_path: string;
  local_file_path: string | null;
  fs_id: string | null;
  modification_date: number;
  course_id: string;
  thumbs: string | null;
  is_delete: number;
  update_time: number;
  user_id: string;
  epub_last_chapter: string | null;
  epub_last_position: number;
  epub_chapter_index: number;
  file_extension: string | null;
}

/**
 * The type asks for all four columns on insert, although the table's own check lets a partial set
 * through.
 */
export interface EpubBookmarksTableSchema {
  id: string;
  lesson_id: string;
  bookmark: string;
  created_at: number;
}

export interface VideoMarkersTableSchema {
  id: string;
  lesson_id: string;
  name: string;
  position_ms: number;
  thumbnail_path: string | null;
  created_at: number;
  update_time: number;
  /**
   * `Generated` makes the column optional on insert because the table has a default for it;
   * reading still gives a plain number.
   */
  is_delete: Generated<number>;
  user_id: string;
}

export interface AlistServersTableSchema {
  id: string;
  name: string;
  server_url: string;
  username: string;
  password: string;
  token: string | null;
  shared_from: string | null;
  /** Sync's own columns (version 13), outside the row type: whole seconds, flag, owner. */
  update_time: Generated<number>;
  /**
   * An insert made from the row type names none of the three sync columns. `Generated` lets it
   * compile, and the values then come from the column defaults.
   */
  is_delete: Generated<number>;
  user_id: Generated<string>;
}

export interface WebDavMountsTableSchema {
  id: string;
  name: string;
  server_url: string;
  username: string;
  password: string;
  /**
   * Unlike in `alist_servers`, the time, flag and owner belong to the row type here and have no
   * default, so an insert must supply them.
   */
  update_time: number;
  is_delete: number;
  user_id: string;
}

export interface LearningSegmentsTableSchema {
  id: string;
  device_id: string;
  /**
   * The only nullable `user_id` among the tables, so code shared between them cannot assume a
   * string.
   */
  user_id: string | null;
  lesson_id: string;
  lesson_title: string;
  course_id: string;
  course_title: string;
  data_source_id: string;
  data_source_name: string;
  media_type: string;
  is_secondary: number;
  started_at: number;
  ended_at: number;
  active_seconds: number;
  consumed_seconds: number;
  playback_speed: number;
  created_at: number;
}

export interface LearningDailyRollupsTableSchema {
  /**
   * The tests use ids such as "2025-03-07|L1", which is the bucket date and the lesson id joined
   * by "|".
   */
  id: string;
  bucket_date: string;
  lesson_id: string;
  lesson_title: string;
  course_id: string;
  course_title: string;
  data_source_id: string;
  data_source_name: string;
  media_type: string;
  total_active_seconds: number;
  total_consumed_seconds: number;
  segment_count: number;
  last_studied_at: number;
}

/** The nine tables, keyed by table name. */
export interface Database {
  data_sources: DataSourcesTableSchema;
  courses: CoursesTableSchema;
  lessons: LessonsTableSchema;
  epub_bookmarks: EpubBookmarksTableSchema;
  video_markers: VideoMarkersTableSchema;
  alist_servers: AlistServersTableSchema;
  web_dav_mounts: WebDavMountsTableSchema;
  learning_segments: LearningSegmentsTableSchema;
  learning_daily_rollups: LearningDailyRollupsTableSchema;
}

/**
 * Derived from the keys of `Database`, so a new table there widens this type by itself. The order
 * list below is checked for misspelt names but not for omissions, so a new table has to be added
 * to it by hand.
 */
export type TableName = keyof Database;

/** Table order: the order of creation and of `AppDatabase.allTables`. */
export const TABLE_ORDER: readonly TableName[] = [
  "data_sources",
  "courses",
  "lessons",
  "epub_bookmarks",
  "video_markers",
  "alist_servers",
  "web_dav_mounts",
  "learning_segments",
  "learning_daily_rollups",
];

export interface IndexDef {
  readonly name: string;
  readonly table: TableName;
  /**
   * Order matters: an index on `lesson_id`, `position_ms` finds one lesson's markers already
   * sorted by position, but does not help a search by position alone. The names are plain strings,
   * which the compiler does not check against the table.
   */
  readonly columns: readonly string[];
}

/** Indexes 1 to 8: the learning tables. */
export const LEARNING_INDEXES: readonly IndexDef[] = [
  { name: "idx_learning_segments_started_at", table: "learning_segments", columns: ["started_at"] },
  { name: "idx_learning_segments_lesson_id", table: "learning_segments", columns: ["lesson_id"] },
  { name: "idx_learning_segments_course_id", table: "learning_segments", columns: ["course_id"] },
  { name: "idx_learning_segments_data_source_id", table: "learning_segments", columns: ["data_source_id"] },
  {
    name: "idx_learning_daily_rollups_bucket_date",
    table: "learning_daily_rollups",
    columns: ["bucket_date"],
  },
  {
    name: "idx_learning_daily_rollups_data_source_id",
    table: "learning_daily_rollups",
    columns: ["data_source_id"],
  },
  { name: "idx_learning_daily_rollups_course_id", table: "learning_daily_rollups", columns: ["course_id"] },
  { name: "idx_learning_daily_rollups_lesson_id", table: "learning_daily_rollups", columns: ["lesson_id"] },
];

/** Indexes 9 and 10: the video markers. */
export const VIDEO_MARKER_INDEXES: readonly IndexDef[] = [
  {
    name: "idx_video_markers_lesson_position",
    table: "video_markers",
    columns: ["lesson_id", "position_ms"],
  },
  { name: "idx_video_markers_user_update_time", table: "video_markers", columns: ["user_id", "update_time"] },
];

/**
 * For the first marker index this gives CREATE INDEX IF NOT EXISTS
 * "idx_video_markers_lesson_position" ON "video_markers" ("lesson_id", "position_ms"); and running
 * it again does nothing. SQLite goes by the index name alone, so changed columns under an old name
 * have no effect until the old index is dropped. Names are quoted but not escaped, so they must
 * not contain a double quote, and the column list must not be empty.
 */
export function createIndexStatement(index: IndexDef): string {
  const cols = index.columns.map((c) => `"${c}"`).join(", ");
  return `CREATE INDEX IF NOT EXISTS "${index.name}" ON "${index.table}" (${cols});`;
}
