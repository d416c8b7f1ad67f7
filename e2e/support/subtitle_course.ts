// A course for the subtitle tests on a real WebDAV peer: a lesson whose MP4 carries two muxed
// subtitle tracks and a lesson whose audio is espeak-ng speech, and a model directory of
// stand-in model files for the host's scripted recognizer.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startRcloneWebDav, type WebDavServer } from "../../test/rclone_webdav";
import { makeSpeechVideo, makeSubtitledVideo } from "../../test/subtitle_fixtures";
import { writePrefs } from "./library_seed";
import { DAV_PASS, DAV_USER, seedWebDavCourse } from "./video_course";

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

export async function seedSubtitlePrefs(home: string, lesson: SubLesson): Promise<void> {
  await writePrefs(home, { lastViewedLessonId: SUB_LESSONS[lesson].id, lastViewedCourseId: SUB_COURSE.id });
}

export function seedSubtitleCourse(home: string, dav: WebDavServer): void {
  seedWebDavCourse(home, {
    dataSource: { id: DATA_SOURCE_ID, name: "字幕知识库" },
    mount: { id: MOUNT_ID, name: "字幕挂载", dav },
    course: SUB_COURSE,
    lessons: Object.values(SUB_LESSONS),
  });
}
