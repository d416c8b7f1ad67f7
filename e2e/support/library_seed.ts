// A library written into a host's data directory before the host starts: the real database
// (made by the app's own migrations), a WebDAV mount on a real rclone server, one knowledge
// base, its courses and their lessons, and consent already given.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ensureDataDir } from "../../host/data_dir";
import { createNodePlatform } from "../../host/node_platform";
import { AppDatabase, fileOpener } from "../../src/database/app_database";
import { DATABASE_FILE_NAME } from "../../src/database/database_file_choice";
import { DbDiagnosticsLog } from "../../src/database/db_diagnostics_log";
import { courseCompanionFromModel } from "../../src/database/models/course";
import { course as courseFixture, lesson as lessonFixture } from "../../src/database/testing/fixtures";
import { DataSource } from "../../src/database/models/data_source";
import { WebDavMountInfo } from "../../src/database/models/web_dav_mount_info";
import { DataSourceRepository } from "../../src/database/repositories/data_source_repository";
import { WebDavMountRepository } from "../../src/database/repositories/web_dav_mount_repository";
import { LessonsCompanion } from "../../src/database/rows/lesson_row";
import { insertRow } from "../../src/database/writes";
import { setPlatform } from "../../src/platform/platform";
import { wrapPassword } from "../../src/shared/password_wrapping";

export const DATA_SOURCE_ID = "ds-e2e";
export const COURSE_ID = "course-e2e";
export const MOUNT_ID = "mount-e2e";

/**
 * Opens the app's own database in the data directory (making the directory and, through the
 * app's migrations, the tables), hands it to the writes, and closes it again.
 */
export async function writeToDatabase(
  home: string,
  write: (db: AppDatabase) => Promise<void>,
): Promise<void> {
  const layout = await ensureDataDir(home);
  const platform = createNodePlatform({ layout });
  setPlatform(platform);
  const db = new AppDatabase(
    fileOpener(
      platform.sqlite,
      join(layout.support, DATABASE_FILE_NAME),
      new DbDiagnosticsLog(() => platform.fs),
    ),
  );
  try {
    await write(db);
  } finally {
    await db.close();
    await platform.close();
  }
}

/** Consent given and the welcome guide done, with the given preferences on top. */
export async function writePrefs(home: string, prefs: Record<string, unknown> = {}): Promise<void> {
  await mkdir(join(home, "support", "prefs"), { recursive: true });
  await writeFile(
    join(home, "support", "prefs", "preferences.json"),
    JSON.stringify({ privacy_accepted: true, hasCompletedTutorial: true, ...prefs }),
  );
}

export interface SeedLesson {
  id: string;
  title: string;
  /** Path on the WebDAV mount. */
  filePath: string;
  progress?: number;
  chapter?: string;
  /** A downloaded copy in the data directory. */
  localFilePath?: string;
}

export interface SeedCourse {
  courseId: string;
  courseTitle: string;
  subCategory?: string;
  lessons: SeedLesson[];
}

/** One course, "测试课程", holding the lessons. */
export function seedLibrary(
  home: string,
  davUrl: string,
  lessons: SeedLesson[],
  prefs: Record<string, unknown> = {},
): Promise<void> {
  return seedCourses(home, davUrl, [{ courseId: COURSE_ID, courseTitle: "测试课程", lessons }], prefs);
}

export async function seedCourses(
  home: string,
  davUrl: string,
  courses: SeedCourse[],
  prefs: Record<string, unknown> = {},
): Promise<void> {
  const now = new Date();
  await writeToDatabase(home, async (db) => {
    await new DataSourceRepository(db).insertDataSource(
      new DataSource({
        id: DATA_SOURCE_ID,
        name: "测试知识库",
        typeString: "local",
        path: "",
        sortIndex: 0,
        modificationDate: now,
        isDelete: false,
        updateTime: now,
        userId: "",
      }),
    );
    await new WebDavMountRepository(db).insertOrReplaceMount(
      new WebDavMountInfo({
        id: MOUNT_ID,
        name: "DAV",
        serverUrl: davUrl,
        username: "u",
        password: wrapPassword("p"),
        updateTime: now,
        isDelete: false,
        userId: "",
      }),
    );
    for (const [index, seed] of courses.entries()) {
      const course = courseFixture({
        id: `row-e2e-${index}`,
        courseId: seed.courseId,
        courseTitle: seed.courseTitle,
        subCategory: seed.subCategory ?? "",
        sortIndex: null,
        sourceType: "webdav",
        serverId: MOUNT_ID,
        dataSourceId: DATA_SOURCE_ID,
        lessonCount: seed.lessons.length,
        // No recorded folder: the lesson list's folder sync cannot tell the course's folder from
        // its lessons' paths and leaves the seeded lessons (whose files need not exist) alone.
        directoryId: "",
      });
      await insertRow(db.kysely, db.courses, courseCompanionFromModel(course));
      for (const l of seed.lessons) {
        const lesson = lessonFixture({
          id: l.id,
          title: l.title,
          chapter: l.chapter ?? "第一章",
          progress: l.progress ?? 0,
          duration: "",
          fileSize: "",
          filePath: l.filePath,
          localFilePath: l.localFilePath ?? null,
          courseId: seed.courseId,
        });
        await insertRow(db.kysely, db.lessons, LessonsCompanion.fromLesson(lesson));
      }
    }
  });
  await writePrefs(home, { lastViewedDataSourceId: DATA_SOURCE_ID, ...prefs });
}
