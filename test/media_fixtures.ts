// A folder tree of real media made by ffmpeg at test time, with names that need encoding
// (blanks, CJK, "%"), a small PDF and an HLS playlist; and a playable HLS stream held in memory.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Paths below the tree's root, with "/" separators. */
export const MEDIA_TREE = {
  video: "第1章 入门/01 开场 video.mp4",
  mp3: "第1章 入门/第2课 讲解.mp3",
  flac: "第2章/50% 完成 第10课.flac",
  pdf: "课程 资料.pdf",
  playlist: "直播/playlist.m3u8",
  nested: "第2章/附录 A/notes.pdf",
} as const;

export interface MediaTree {
  readonly root: string;
  dispose(): Promise<void>;
}

/** Runs ffmpeg quietly, overwriting its output; a media fixture that takes two minutes is stuck. */
export async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { timeout: 120_000 });
}

/** The smallest PDF that readers accept: one empty page, with a correct cross-reference table. */
export function tinyPdf(): Buffer {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(Buffer.byteLength(body));
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) body += `${String(off).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

export async function createMediaTree(): Promise<MediaTree> {
  const root = await mkdtemp(join(tmpdir(), "tarnelo-media-"));
  const at = async (rel: string) => {
    const full = join(root, ...rel.split("/"));
    await mkdir(dirname(full), { recursive: true });
    return full;
  };
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "testsrc=duration=1:size=160x120:rate=10",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=1",
    "-c:v",
    "mpeg4",
    "-c:a",
    "aac",
    "-shortest",
    "-movflags",
    "+faststart",
    await at(MEDIA_TREE.video),
  ]);
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=330:duration=1",
    "-c:a",
    "libmp3lame",
    await at(MEDIA_TREE.mp3),
  ]);
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=550:duration=1",
    "-c:a",
    "flac",
    await at(MEDIA_TREE.flac),
  ]);
  await writeFile(await at(MEDIA_TREE.pdf), tinyPdf());
  await writeFile(await at(MEDIA_TREE.nested), tinyPdf());
  await writeFile(await at(MEDIA_TREE.playlist), "#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-ENDLIST\n");
  return { root, dispose: () => rm(root, { recursive: true, force: true }) };
}

export interface HlsStream {
  /** The playlist, its segments named relative to it. */
  readonly playlist: string;
  readonly segments: ReadonlyMap<string, Buffer>;
}

/** A VOD HLS stream of H.264/AAC segments of 2 s each, as a browser plays it through MSE. */
export async function createHlsStream(seconds: number): Promise<HlsStream> {
  const dir = await mkdtemp(join(tmpdir(), "tarnelo-hls-"));
  try {
    await ffmpeg([
      ...["-f", "lavfi", "-i", `testsrc=duration=${seconds}:size=320x180:rate=25`],
      ...["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "50", "-c:a", "aac", "-shortest"],
      ...["-f", "hls", "-hls_time", "2", "-hls_playlist_type", "vod"],
      ...["-hls_segment_filename", join(dir, "seg%02d.ts"), join(dir, "index.m3u8")],
    ]);
    const playlist = await readFile(join(dir, "index.m3u8"), "utf8");
    const segments = new Map<string, Buffer>();
    for (const name of (await readdir(dir)).filter((n) => n.endsWith(".ts")))
      segments.set(name, await readFile(join(dir, name)));
    return { playlist, segments };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
