// A course for the subtitle tests on a real WebDAV peer: a lesson whose MP4 carries two muxed
// subtitle tracks and a lesson whose audio is espeak-ng speech, and a model directory of
// stand-in model files for the host's scripted recognizer.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { startRcloneWebDav, type WebDavServer } from "../../test/rclone_webdav";
import { makeSpeechVideo, makeSubtitledVideo } from "../../test/subtitle_fixtures";
import { DAV_PASS, DAV_USER, databaseFile } from "./video_course";

export const SUB_COURSE = { id: "c0ffee00-0000-4000-8000-000000000051", title: "字幕测试课程" };
const DATA_SOURCE_ID = "da7a0000-0000-4000-8000-000000000051";
const MOUNT_ID = "d0d0d0d0-0000-4000-8000-000000000051";

export const SUB_LESSONS = {
  tracks: {
    id: "1e550000-0000-4000-8000-000000000051",
    title: "第1课 双字幕",
    path: "/字幕/第1课 双字幕.mp4",
  },
  speech: { id: "1e550000-0000-4000-8000-000000000052", title: "第2课 讲话", path: "/字幕/第2课 讲话.mp4" },
} as const;

export type SubLesson = keyof typeof SUB_LESSONS;

/** What the scripted recognizer answers for the three spoken phrases, in order. */
export const SCRIPT = ["你好世界", "这是字幕测试", "再见"];

export interface SubtitlePeer {
  readonly dav: WebDavServer;
  readonly modelDir: string;
  /** The host's settings for the scripted recognizer over the stand-in model files. */
  readonly speechEnv: Record<string, string>;
  dispose(): Promise<void>;
}

const MODEL_FILES = [
  "encoder-epoch-99-avg-1.int8.onnx",
  "decoder-epoch-99-avg-1.int8.onnx",
  "joiner-epoch-99-avg-1.int8.onnx",
  "tokens.txt",
];

export async function startSubtitlePeer(): Promise<SubtitlePeer> {
  const root = await mkdtemp(join(tmpdir(), "tarnelo-subtitle-peer-"));
  const at = async (path: string) => {
    const full = join(root, ...path.split("/").filter((p) => p !== ""));
    await mkdir(dirname(full), { recursive: true });
    return full;
  };
  await makeSubtitledVideo(await at(SUB_LESSONS.tracks.path));
  await makeSpeechVideo(await at(SUB_LESSONS.speech.path));
  const modelDir = await mkdtemp(join(tmpdir(), "tarnelo-models-"));
  for (const lang of ["zh", "en"]) {
    await mkdir(join(modelDir, `sherpa-onnx-${lang}`));
    for (const name of MODEL_FILES)
      await writeFile(join(modelDir, `sherpa-onnx-${lang}`, name), `stand-in ${lang} ${name}\n`);
  }
  const dav = await startRcloneWebDav({ root, user: DAV_USER, pass: DAV_PASS });
  return {
    dav,
    modelDir,
    speechEnv: {
      TARNELO_SPEECH_ENGINE: "scripted",
      TARNELO_SPEECH_MODEL_DIR: modelDir,
      TARNELO_SPEECH_SCRIPT: JSON.stringify(SCRIPT),
    },
    dispose: async () => {
      await dav.stop();
      await rm(root, { recursive: true, force: true });
      await rm(modelDir, { recursive: true, force: true });
    },
  };
}

const prefsFile = (home: string) => join(home, "support", "prefs", "preferences.json");

export async function seedSubtitlePrefs(home: string, lesson: SubLesson): Promise<void> {
  await mkdir(dirname(prefsFile(home)), { recursive: true });
  await writeFile(
    prefsFile(home),
    JSON.stringify({
      privacy_accepted: true,
      hasCompletedTutorial: true,
      lastViewedLessonId: SUB_LESSONS[lesson].id,
      lastViewedCourseId: SUB_COURSE.id,
    }),
  );
}

export function seedSubtitleCourse(home: string, dav: WebDavServer): void {
  const db = new Database(databaseFile(home));
  try {
    const now = Math.floor(Date.now() / 1000);
    db.prepare(
      `INSERT OR REPLACE INTO data_sources (id, name, type_string, path, sort_index, modification_date, is_delete, update_time, user_id)
       VALUES (?, '字幕知识库', 'webdav', '/', 0, ?, 0, ?, '')`,
    ).run(DATA_SOURCE_ID, now, now);
    db.prepare(
      `INSERT OR REPLACE INTO web_dav_mounts (id, name, server_url, username, password, update_time, is_delete, user_id)
       VALUES (?, '字幕挂载', ?, ?, ?, ?, 0, '')`,
    ).run(MOUNT_ID, dav.url, DAV_USER, DAV_PASS, now);
    db.prepare(
      `INSERT OR REPLACE INTO courses (id, course_id, course_title, sub_category, course_progress, sort_index, is_starred,
         course_image_path, source_type, server_id, shared_from, created_at, modification_date, data_source_id, lesson_count,
         directory_id, is_delete, update_time, user_id)
       VALUES (?, ?, ?, '', 0, 0, 0, '', 'webdav', ?, NULL, ?, ?, ?, ?, '', 0, ?, '')`,
    ).run(SUB_COURSE.id, SUB_COURSE.id, SUB_COURSE.title, MOUNT_ID, now, now, DATA_SOURCE_ID, 2, now);
    const lesson = db.prepare(
      `INSERT OR REPLACE INTO lessons (id, title, chapter, progress, completed, duration, file_size, file_path, local_file_path, fs_id,
         modification_date, course_id, thumbs, is_delete, update_time, user_id, epub_last_chapter, epub_last_position,
         epub_chapter_index, file_extension)
       VALUES (?, ?, '第1章', 0, 0, '', '0', ?, NULL, NULL, ?, ?, NULL, 0, ?, '', NULL, 0, 0, 'mp4')`,
    );
    for (const l of Object.values(SUB_LESSONS)) lesson.run(l.id, l.title, l.path, now, SUB_COURSE.id, now);
  } finally {
    db.close();
  }
}
