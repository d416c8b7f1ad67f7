// The schema of the database at each older version, written out by hand (independently of the
// app's schema code) so upgrades can be checked against what older files really hold: each table
// with the version that created it, each column with the version that added it.
import Database from "better-sqlite3";

/**
 * `decl` is the complete column definition, pasted unchanged into CREATE TABLE, and `since` is the
 * first version that has it. There is no end version: a column once added is present in all later
 * versions.
 */
interface LegacyColumn {
  readonly decl: string;
  readonly since: number;
}

interface LegacyTable {
  readonly name: string;
  readonly since: number;
  readonly columns: readonly LegacyColumn[];
}

const c = (decl: string, since = 1): LegacyColumn => ({ decl, since });
/**
 * The name appears twice because the CHECK must repeat it: flag("is_delete", 7) gives "is_delete"
 * INTEGER NOT NULL CHECK ("is_delete" IN (0, 1)), present from version 7.
 */
const flag = (name: string, since = 1) => c(`"${name}" INTEGER NOT NULL CHECK ("${name}" IN (0, 1))`, since);

/**
 * Holds the tables that start before version 10; later ones are whole SQL texts further down. A
 * column without a version counts as 1 even in alist_servers, which starts at 2. That does no
 * harm, since the table itself is skipped below 2.
 */
const LEGACY_TABLES: readonly LegacyTable[] = [
  {
    name: "data_sources",
    since: 1,
    columns: [
      c(`"id" TEXT NOT NULL`),
      c(`"name" TEXT NOT NULL`),
      c(`"type_string" TEXT NOT NULL`),
      c(`"path" TEXT NOT NULL`),
      c(`"sort_index" INTEGER NOT NULL`),
      c(`"modification_date" INTEGER NOT NULL`),
      flag("is_delete", 7),
      c(`"update_time" INTEGER NOT NULL`, 7),
      c(`"user_id" TEXT NOT NULL`, 7),
    ],
  },
  {
    name: "courses",
    since: 1,
    columns: [
      c(`"id" TEXT NOT NULL`),
      c(`"course_id" TEXT NOT NULL`),
      c(`"course_title" TEXT NOT NULL`),
      c(`"sub_category" TEXT NOT NULL`),
      c(`"course_progress" REAL NOT NULL`),
      c(`"sort_index" INTEGER NULL`),
      flag("is_starred"),
      c(`"course_image_path" TEXT NOT NULL`),
      c(`"source_type" TEXT NOT NULL`),
      c(`"server_id" TEXT NULL`),
      c(`"shared_from" TEXT NULL`, 5),
      c(`"created_at" INTEGER NULL`, 9),
      c(`"modification_date" INTEGER NOT NULL`),
      c(`"data_source_id" TEXT NOT NULL REFERENCES data_sources (id)`),
      c(`"lesson_count" INTEGER NOT NULL`),
      c(`"directory_id" TEXT NOT NULL`, 7),
      flag("is_delete", 7),
      c(`"update_time" INTEGER NOT NULL`, 7),
      c(`"user_id" TEXT NOT NULL`, 7),
    ],
  },
  {
    name: "lessons",
    since: 1,
    columns: [
      c(`"id" TEXT NOT NULL`),
      c(`"title" TEXT NOT NULL`),
      c(`"chapter" TEXT NOT NULL`),
      c(`"progress" REAL NOT NULL`),
      flag("completed"),
      c(`"duration" TEXT NOT NULL`),
      c(`"file_size" TEXT NOT NULL`),
      c(`"file_path" TEXT NOT NULL`),
      c(`"local_file_path" TEXT NULL`),
      c(`"fs_id" TEXT NULL`),
      c(`"modification_date" INTEGER NOT NULL`),
      c(`"course_id" TEXT NOT NULL REFERENCES courses (id)`),
      c(`"thumbs" TEXT NULL`, 3),
      flag("is_delete", 7),
      c(`"update_time" INTEGER NOT NULL`, 7),
      c(`"user_id" TEXT NOT NULL`, 7),
      c(`"epub_last_chapter" TEXT NULL`),
      c(`"epub_last_position" REAL NOT NULL`),
      c(`"epub_chapter_index" INTEGER NOT NULL`),
      c(`"file_extension" TEXT NULL`, 8),
    ],
  },
  {
    name: "epub_bookmarks",
    since: 1,
    columns: [
      c(`"id" TEXT NOT NULL`),
      c(`"lesson_id" TEXT NOT NULL REFERENCES lessons (id)`),
      c(`"bookmark" TEXT NOT NULL`),
      c(`"created_at" INTEGER NOT NULL`),
    ],
  },
  {
    name: "alist_servers",
    since: 2,
    columns: [
      c(`"id" TEXT NOT NULL`),
      c(`"name" TEXT NOT NULL`),
      c(`"server_url" TEXT NOT NULL`),
      c(`"username" TEXT NOT NULL`),
      c(`"password" TEXT NOT NULL`),
      c(`"token" TEXT NULL`),
      c(`"shared_from" TEXT NULL`, 6),
    ],
  },
];

/** A file of the given older version (1 to 12) at `path`, with one knowledge base, course and lesson. */
export function writeLegacyDatabase(path: string, version: number): void {
  // Creates the file if it is absent. The path must not already hold these tables, because the
  // CREATE TABLE statements have no IF NOT EXISTS and would throw.
  const db = new Database(path);
  // The app never enforces its REFERENCES clauses (lessons point at courses.course_id, not id).
  db.pragma("foreign_keys = OFF");
  // The finally block closes the connection even when a statement throws, so the file is not left
  // open for the test that goes on to use or delete it.
  try {
    for (const table of LEGACY_TABLES) {
      if (table.since > version) continue;
      // For version 5, courses gets shared_from (5) but not directory_id (7) or created_at (9).
      const cols = table.columns.filter((col) => col.since <= version).map((col) => col.decl);
      db.exec(`CREATE TABLE "${table.name}" (${[...cols, `PRIMARY KEY ("id")`].join(", ")});`);
    }
    // The tests are "at least", not "equal", because each version keeps what earlier ones added: a
    // version 11 file gets the learning tables and the mounts, but no video markers.
    if (version >= 10) {
      db.exec(LEARNING_V10);
    }
    if (version >= 11) db.exec(WEB_DAV_V11);
    if (version >= 12) db.exec(VIDEO_MARKERS_V12);
    if (version >= 2) {
      db.prepare(
        `INSERT INTO alist_servers (id, name, server_url, username, password${version >= 6 ? ", shared_from" : ""})
         VALUES ('S1', '家里的 AList', 'http://nas:5244', 'me', 'enc:xyz'${version >= 6 ? ", NULL" : ""})`,
      ).run();
    }
    // The columns added in version 7 are NOT NULL without a default, so from 7 on each insert must
    // name them, and before 7 naming them would fail. Each column fragment and its value fragment
    // must change together and in the same order.
    const v7 = version >= 7;
    db.prepare(
      `INSERT INTO data_sources (id, name, type_string, path, sort_index, modification_date${v7 ? ", is_delete, update_time, user_id" : ""})
       VALUES ('DS1', '默认知识库', 'local', '', 0, 1700000000${v7 ? ", 0, 1700000000, ''" : ""})`,
    ).run();
    // sort_index, server_id, shared_from and created_at are left out and so are NULL where they
    // exist. This gives upgrade tests a course without a creation time even in a version 9 or
    // later file.
    db.prepare(
      `INSERT INTO courses (id, course_id, course_title, sub_category, course_progress, is_starred, course_image_path,
         source_type, modification_date, data_source_id, lesson_count${v7 ? ", directory_id, is_delete, update_time, user_id" : ""})
       VALUES ('row-1', 'C1', '旧课程', '分类', 0.5, 0, '', 'alist', 1700000100, 'DS1', 1${v7 ? ", '/a', 0, 1700000100, ''" : ""})`,
    ).run();
    db.prepare(
      `INSERT INTO lessons (id, title, chapter, progress, completed, duration, file_size, file_path, modification_date,
         course_id, epub_last_position, epub_chapter_index${v7 ? ", is_delete, update_time, user_id" : ""})
       VALUES ('L1', '旧课时', '第一章', 0.5, 0, '', '', '/a/1.mp4', 1700000200, 'C1', 0, 0${v7 ? ", 0, 1700000200, ''" : ""})`,
    ).run();
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

/**
 * Two tables and their eight indexes in one text, which exec runs statement by statement. This
 * constant and the two below are declared after the function that uses them, which works because
 * they are set by the time a test calls it.
 */
const LEARNING_V10 = `
CREATE TABLE "learning_segments" ("id" TEXT NOT NULL, "device_id" TEXT NOT NULL, "user_id" TEXT NULL,
  "lesson_id" TEXT NOT NULL, "lesson_title" TEXT NOT NULL, "course_id" TEXT NOT NULL, "course_title" TEXT NOT NULL,
  "data_source_id" TEXT NOT NULL, "data_source_name" TEXT NOT NULL, "media_type" TEXT NOT NULL,
  "is_secondary" INTEGER NOT NULL CHECK ("is_secondary" IN (0, 1)), "started_at" INTEGER NOT NULL,
  "ended_at" INTEGER NOT NULL, "active_seconds" INTEGER NOT NULL, "consumed_seconds" INTEGER NOT NULL,
  "playback_speed" REAL NOT NULL, "created_at" INTEGER NOT NULL, PRIMARY KEY ("id"));
CREATE TABLE "learning_daily_rollups" ("id" TEXT NOT NULL, "bucket_date" TEXT NOT NULL, "lesson_id" TEXT NOT NULL,
  "lesson_title" TEXT NOT NULL, "course_id" TEXT NOT NULL, "course_title" TEXT NOT NULL, "data_source_id" TEXT NOT NULL,
  "data_source_name" TEXT NOT NULL, "media_type" TEXT NOT NULL, "total_active_seconds" INTEGER NOT NULL,
  "total_consumed_seconds" INTEGER NOT NULL, "segment_count" INTEGER NOT NULL, "last_studied_at" INTEGER NOT NULL,
  PRIMARY KEY ("id"));
CREATE INDEX "idx_learning_segments_started_at" ON "learning_segments" ("started_at");
CREATE INDEX "idx_learning_segments_lesson_id" ON "learning_segments" ("lesson_id");
CREATE INDEX "idx_learning_segments_course_id" ON "learning_segments" ("course_id");
CREATE INDEX "idx_learning_segments_data_source_id" ON "learning_segments" ("data_source_id");
CREATE INDEX "idx_learning_daily_rollups_bucket_date" ON "learning_daily_rollups" ("bucket_date");
CREATE INDEX "idx_learning_daily_rollups_data_source_id" ON "learning_daily_rollups" ("data_source_id");
CREATE INDEX "idx_learning_daily_rollups_course_id" ON "learning_daily_rollups" ("course_id");
CREATE INDEX "idx_learning_daily_rollups_lesson_id" ON "learning_daily_rollups" ("lesson_id");
`;

/**
 * The first index covers finding a lesson's markers in position order. It is not unique, so two
 * markers may share a position.
 */
const VIDEO_MARKERS_V12 = `
CREATE TABLE "video_markers" ("id" TEXT NOT NULL, "lesson_id" TEXT NOT NULL, "name" TEXT NOT NULL,
  "position_ms" INTEGER NOT NULL, "thumbnail_path" TEXT NULL, "created_at" INTEGER NOT NULL,
  "update_time" INTEGER NOT NULL, "is_delete" INTEGER NOT NULL DEFAULT 0 CHECK ("is_delete" IN (0, 1)),
  "user_id" TEXT NOT NULL, PRIMARY KEY ("id"));
CREATE INDEX "idx_video_markers_lesson_position" ON "video_markers" ("lesson_id", "position_ms");
CREATE INDEX "idx_video_markers_user_update_time" ON "video_markers" ("user_id", "update_time");
`;

const WEB_DAV_V11 = `
CREATE TABLE "web_dav_mounts" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "server_url" TEXT NOT NULL,
  "username" TEXT NOT NULL, "password" TEXT NOT NULL, "update_time" INTEGER NOT NULL,
  "is_delete" INTEGER NOT NULL CHECK ("is_delete" IN (0, 1)), "user_id" TEXT NOT NULL, PRIMARY KEY ("id"));
`;

export interface ColumnShape {
  name: string;
  type: string;
  notnull: number;
  pk: number;
  dflt_value: string | null;
}

export interface FileShape {
  /** Table name → its columns, sorted by name. */
  tables: Record<string, ColumnShape[]>;
  /** Index name → "table(col, col) unique=0". */
  indexes: Record<string, string>;
  userVersion: number;
}

/** Tables, columns and indexes of a file as PRAGMA table_info / index_list / index_info report them. */
export function readFileShape(path: string): FileShape {
  // Read-only, so inspecting a file cannot change it, and a missing file throws instead of being
  // created empty.
  const db = new Database(path, { readonly: true });
  try {
    const names = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[];
    const tables: FileShape["tables"] = {};
    const indexes: FileShape["indexes"] = {};
    for (const { name } of names) {
      const cols = db.pragma(`table_info("${name}")`) as ColumnShape[];
      // Dropping the reported position and sorting by name makes column order irrelevant. SQLite's
      // ADD COLUMN appends, so an upgraded table can hold shared_from last where a newly created
      // one has it in the middle.
      tables[name] = cols
        .map(({ name: n, type, notnull, pk, dflt_value }) => ({ name: n, type, notnull, pk, dflt_value }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const idx of db.pragma(`index_list("${name}")`) as {
        name: string;
        unique: number;
        origin: string;
      }[]) {
        // Unlike table columns, index columns keep their order, because (lesson_id, position_ms)
        // and the reverse are different indexes.
        const idxCols = (db.pragma(`index_info("${idx.name}")`) as { name: string }[]).map((r) => r.name);
        // A text primary key gets an automatic index with a generated name, so it is filed under
        // the table instead: "courses:pk" maps to "courses(id) unique=1". A named index keeps its
        // name, as idx_video_markers_lesson_position maps to "video_markers(lesson_id,
        // position_ms) unique=0".
        indexes[idx.origin === "pk" ? `${name}:pk` : idx.name] =
          `${name}(${idxCols.join(", ")}) unique=${idx.unique}`;
      }
    }
    return { tables, indexes, userVersion: db.pragma("user_version", { simple: true }) as number };
  } finally {
    db.close();
  }
}
