// A WebDAV peer for the audio tests: rclone serving a folder with one MP3 made by ffmpeg.
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { startRcloneWebDav, type WebDavServer } from "../../test/rclone_webdav";

const run = promisify(execFile);

export const MP3_NAME = "第1课 听力.mp3";
export const MP3_SECONDS = 30;

export interface DavPeer {
  readonly server: WebDavServer;
  /** The folder rclone serves. */
  readonly root: string;
  stop(): Promise<void>;
}

/** Writes a mono 64 kbit/s MP3 of a 440 Hz tone lasting the seconds. */
export async function makeToneMp3(path: string, seconds: number): Promise<void> {
  await run(
    "ffmpeg",
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:duration=${seconds}`,
      "-ac",
      "1",
      "-b:a",
      "64k",
      path,
    ],
    { timeout: 60_000 },
  );
}

/**
 * The MP3 lies at "/课程/" + MP3_NAME: a 440 Hz tone of MP3_SECONDS; each further name is a copy
 * of it beside it.
 */
export async function startMp3Peer(more: readonly string[] = []): Promise<DavPeer> {
  const root = await mkdtemp(join(tmpdir(), "tarnelo-dav-"));
  await mkdir(join(root, "课程"), { recursive: true });
  await makeToneMp3(join(root, "课程", MP3_NAME), MP3_SECONDS);
  for (const name of more) await copyFile(join(root, "课程", MP3_NAME), join(root, "课程", name));
  const server = await startRcloneWebDav({ root });
  return {
    server,
    root,
    stop: async () => {
      await server.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
