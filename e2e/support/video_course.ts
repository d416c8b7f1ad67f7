// A video course on a real WebDAV peer for the player's browser tests: an H.264/AAC MP4, a
// multi-segment HLS stream (both made by ffmpeg here) and a lesson whose file is missing, served
// by rclone with a login, and the knowledge base, mount, course and lessons seeded into the app's
// own database once the app has created it.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { startRcloneWebDav, type WebDavServer } from "../../test/rclone_webdav";
import { ffmpeg } from "../../test/media_fixtures";

export const DAV_USER = "learner";
export const DAV_PASS = "s3cret-pass";
export const VIDEO_SECONDS = 40;
export const SHORT_VIDEO_SECONDS = 12;

export const COURSE = { id: "c0ffee00-0000-4000-8000-000000000001", title: "播放测试课程" };
export const DATA_SOURCE_ID = "da7a0000-0000-4000-8000-000000000001";
export const MOUNT_ID = "d0d0d0d0-0000-4000-8000-000000000001";

export const LESSONS = {
  mp4: { id: "1e550000-0000-4000-8000-000000000001", title: "第1课 开场", path: "/课程/第1课 开场.mp4" },
  hls: {
    id: "1e550000-0000-4000-8000-000000000002",
    title: "第2课 分段",
    path: "/课程/第2课 分段/index.m3u8",
  },
  broken: { id: "1e550000-0000-4000-8000-000000000003", title: "第3课 丢失", path: "/课程/第3课 丢失.mp4" },
  short: { id: "1e550000-0000-4000-8000-000000000004", title: "第4课 小结", path: "/课程/第4课 小结.mp4" },
} as const;

export type LessonName = keyof typeof LESSONS;

export interface VideoPeer {
  readonly dav: WebDavServer;
  /** The folder the peer serves. */
  readonly root: string;
  dispose(): Promise<void>;
}

const SOURCE = (seconds: number) => [
  "-f",
  "lavfi",
  "-i",
  `testsrc=duration=${seconds}:size=320x180:rate=25`,
  "-f",
  "lavfi",
  "-i",
  `sine=frequency=440:duration=${seconds}`,
  "-c:v",
  "libx264",
  "-pix_fmt",
  "yuv420p",
  "-g",
  "50",
  "-c:a",
  "aac",
  "-shortest",
];

export async function startVideoPeer(): Promise<VideoPeer> {
  const root = await mkdtemp(join(tmpdir(), "tarnelo-video-"));
  const at = async (path: string) => {
    const full = join(root, ...path.split("/").filter((p) => p !== ""));
    await mkdir(dirname(full), { recursive: true });
    return full;
  };
  await ffmpeg([...SOURCE(VIDEO_SECONDS), "-movflags", "+faststart", await at(LESSONS.mp4.path)]);
  await ffmpeg([...SOURCE(SHORT_VIDEO_SECONDS), "-movflags", "+faststart", await at(LESSONS.short.path)]);
  const playlist = await at(LESSONS.hls.path);
  await ffmpeg([
    ...SOURCE(12),
    "-f",
    "hls",
    "-hls_time",
    "2",
    "-hls_playlist_type",
    "vod",
    "-hls_segment_filename",
    join(dirname(playlist), "seg%02d.ts"),
    playlist,
  ]);
  const dav = await startRcloneWebDav({ root, user: DAV_USER, pass: DAV_PASS });
  return {
    dav,
    root,
    dispose: async () => {
      await dav.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

const prefsFile = (home: string) => join(home, "support", "prefs", "preferences.json");

/** Consent given and the lesson as the last one viewed, so the home page offers to continue it. */
export async function seedPrefs(
  home: string,
  lesson: LessonName,
  extra: Record<string, unknown> = {},
): Promise<void> {
  let stored: Record<string, unknown> = {};
  try {
    stored = JSON.parse(await readFile(prefsFile(home), "utf8")) as Record<string, unknown>;
  } catch {
    // first run
  }
  await mkdir(dirname(prefsFile(home)), { recursive: true });
  await writeFile(
    prefsFile(home),
    JSON.stringify({
      ...stored,
      privacy_accepted: true,
      hasCompletedTutorial: true,
      lastViewedLessonId: LESSONS[lesson].id,
      lastViewedCourseId: COURSE.id,
      ...extra,
    }),
  );
}

export function databaseFile(home: string): string {
  return join(home, "support", "tarnelo.db");
}

/** A WebDAV knowledge base with its mount, one course and the course's lessons. */
export interface WebDavCourseRows {
  readonly dataSource: { readonly id: string; readonly name: string };
  readonly mount: { readonly id: string; readonly name: string; readonly dav: WebDavServer };
  readonly course: { readonly id: string; readonly title: string };
  readonly lessons: readonly { readonly id: string; readonly title: string; readonly path: string }[];
}

/** Writes the rows into the app's own database once the app has created its tables. */
export function seedWebDavCourse(home: string, rows: WebDavCourseRows): void {
  const { dataSource, mount, course, lessons } = rows;
  const db = new Database(databaseFile(home));
  try {
    const now = Math.floor(Date.now() / 1000);
    db.prepare(
      `INSERT OR REPLACE INTO data_sources (id, name, type_string, path, sort_index, modification_date, is_delete, update_time, user_id)
       VALUES (?, ?, 'webdav', '/', 0, ?, 0, ?, '')`,
    ).run(dataSource.id, dataSource.name, now, now);
    db.prepare(
      `INSERT OR REPLACE INTO web_dav_mounts (id, name, server_url, username, password, update_time, is_delete, user_id)
       VALUES (?, ?, ?, ?, ?, ?, 0, '')`,
    ).run(mount.id, mount.name, mount.dav.url, DAV_USER, DAV_PASS, now);
    db.prepare(
      `INSERT OR REPLACE INTO courses (id, course_id, course_title, sub_category, course_progress, sort_index, is_starred,
         course_image_path, source_type, server_id, shared_from, created_at, modification_date, data_source_id, lesson_count,
         directory_id, is_delete, update_time, user_id)
       VALUES (?, ?, ?, '', 0, 0, 0, '', 'webdav', ?, NULL, ?, ?, ?, ?, '', 0, ?, '')`,
    ).run(course.id, course.id, course.title, mount.id, now, now, dataSource.id, lessons.length, now);
    const lesson = db.prepare(
      `INSERT OR REPLACE INTO lessons (id, title, chapter, progress, completed, duration, file_size, file_path, local_file_path, fs_id,
         modification_date, course_id, thumbs, is_delete, update_time, user_id, epub_last_chapter, epub_last_position,
         epub_chapter_index, file_extension)
       VALUES (?, ?, '第1章', 0, 0, '', '0', ?, NULL, NULL, ?, ?, NULL, 0, ?, '', NULL, 0, 0, ?)`,
    );
    for (const l of lessons)
      lesson.run(l.id, l.title, l.path, now, course.id, now, l.path.split(".").pop() ?? "");
  } finally {
    db.close();
  }
}

/**
 * The rows of the course. The course records no folder, so the lesson list's folder sync leaves
 * its lessons (one of them without a file) alone.
 */
export function seedCourse(home: string, dav: WebDavServer): void {
  seedWebDavCourse(home, {
    dataSource: { id: DATA_SOURCE_ID, name: "测试知识库" },
    mount: { id: MOUNT_ID, name: "测试挂载", dav },
    course: COURSE,
    lessons: Object.values(LESSONS),
  });
}

export function storedProgress(
  home: string,
  lesson: LessonName,
): { progress: number; completed: number } | null {
  const db = new Database(databaseFile(home), { readonly: true });
  try {
    const row = db.prepare("SELECT progress, completed FROM lessons WHERE id = ?").get(LESSONS[lesson].id) as
      { progress: number; completed: number } | undefined;
    return row ?? null;
  } finally {
    db.close();
  }
}

export async function diagnosticsEvents(home: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(join(home, "support", "tarnelo_playback_diagnostics.log"), "utf8").catch(
    () => "",
  );
  return text
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}
