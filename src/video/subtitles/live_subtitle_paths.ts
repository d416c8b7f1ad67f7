// Where live subtitles keep their files: "live_subtitles" in the documents directory, with the
// models and the cue cache inside.
import { platform } from "../../platform/platform";
import type { FsPort } from "../../platform/ports";

export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? `${dir}${name}` : `${dir}/${name}`;
}

export async function liveSubtitlesDirectory(fs: FsPort = platform().fs): Promise<string> {
  const dir = joinPath(await fs.documentsDirectory(), "live_subtitles");
  await fs.mkdir(dir);
  return dir;
}

export async function liveSubtitleSubdirectory(
  name: "models" | "cache",
  fs: FsPort = platform().fs,
): Promise<string> {
  const dir = joinPath(await liveSubtitlesDirectory(fs), name);
  await fs.mkdir(dir);
  return dir;
}
