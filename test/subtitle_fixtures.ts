// Media for subtitle tests, made at test time: a video with two muxed text subtitle tracks
// (Chinese and English, at known times), and a video whose audio is speech from espeak-ng at
// known times with silence between.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { ffmpeg } from "./media_fixtures";

const run = promisify(execFile);

export const SUBTITLED_SECONDS = 30;

/** The cues of both tracks: [start s, end s, text]. */
export const SUBTITLE_TRACKS = {
  zh: {
    title: "中文",
    language: "chi",
    cues: [
      [1, 4, "第一行字幕"],
      [5, 8, "第二行字幕"],
    ],
  },
  en: {
    title: "English",
    language: "eng",
    cues: [
      [1, 4, "First line"],
      [5, 8, "Second line"],
    ],
  },
} as const;

function srt(cues: readonly (readonly [number, number, string])[]): string {
  const stamp = (s: number) => `00:00:${String(s).padStart(2, "0")},000`;
  return cues.map(([a, b, t], i) => `${i + 1}\n${stamp(a)} --> ${stamp(b)}\n${t}\n`).join("\n");
}

const VIDEO = (seconds: number) => ["-f", "lavfi", "-i", `testsrc=duration=${seconds}:size=320x180:rate=25`];

/** An MP4 with two mov_text tracks; answers nothing, writes `target`. */
export async function makeSubtitledVideo(target: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tarnelo-subs-"));
  try {
    const zh = join(dir, "zh.srt");
    const en = join(dir, "en.srt");
    await writeFile(zh, srt(SUBTITLE_TRACKS.zh.cues));
    await writeFile(en, srt(SUBTITLE_TRACKS.en.cues));
    await ffmpeg([
      ...VIDEO(SUBTITLED_SECONDS),
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:duration=${SUBTITLED_SECONDS}`,
      "-i",
      zh,
      "-i",
      en,
      "-map",
      "0:v",
      "-map",
      "1:a",
      "-map",
      "2:s",
      "-map",
      "3:s",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-c:s",
      "mov_text",
      "-metadata:s:s:0",
      `language=${SUBTITLE_TRACKS.zh.language}`,
      "-metadata:s:s:0",
      `title=${SUBTITLE_TRACKS.zh.title}`,
      "-metadata:s:s:0",
      `handler_name=${SUBTITLE_TRACKS.zh.title}`,
      "-metadata:s:s:1",
      `language=${SUBTITLE_TRACKS.en.language}`,
      "-metadata:s:s:1",
      `title=${SUBTITLE_TRACKS.en.title}`,
      "-metadata:s:s:1",
      `handler_name=${SUBTITLE_TRACKS.en.title}`,
      "-movflags",
      "+faststart",
      "-shortest",
      target,
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export const SPEECH_SECONDS = 30;
/** Where each spoken phrase starts, in seconds. */
export const SPEECH_STARTS = [1, 6, 11] as const;
const PHRASES = ["hello world", "this is a subtitle test", "good bye"];

/** An MP4 whose audio is three spoken phrases (espeak-ng) at SPEECH_STARTS, silence between. */
export async function makeSpeechVideo(target: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tarnelo-speech-"));
  try {
    const waves: string[] = [];
    for (const [i, phrase] of PHRASES.entries()) {
      const wav = join(dir, `p${i}.wav`);
      await run("espeak-ng", ["-s", "150", "-w", wav, phrase], { timeout: 30_000 });
      waves.push(wav);
    }
    const inputs = waves.flatMap((w) => ["-i", w]);
    const delays = SPEECH_STARTS.map((s, i) => `[${i + 1}:a]adelay=${s * 1000}:all=1[a${i}]`).join(";");
    const mix = `${delays};${SPEECH_STARTS.map((_, i) => `[a${i}]`).join("")}amix=inputs=${SPEECH_STARTS.length}:normalize=0,apad=whole_dur=${SPEECH_SECONDS}[aout]`;
    await ffmpeg([
      ...VIDEO(SPEECH_SECONDS),
      ...inputs,
      "-filter_complex",
      mix,
      "-map",
      "0:v",
      "-map",
      "[aout]",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-t",
      String(SPEECH_SECONDS),
      "-movflags",
      "+faststart",
      target,
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
