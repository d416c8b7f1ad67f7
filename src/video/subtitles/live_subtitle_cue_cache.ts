// The final cues of one source and model, one JSON line each, only ever appended to: reopening a
// lesson with the same model shows what was recognized before. The key is made of stable facts
// of the source (lesson, course, the media's identity) and of the model; the URL, the headers
// and the lesson row's update time are not part of it, so a renewed link or a progress save
// keeps the file.
import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { platform } from "../../platform/platform";
import type { FsPort } from "../../platform/ports";
import { joinPath, liveSubtitleSubdirectory } from "./live_subtitle_paths";
import type { LiveSubtitleModel, LiveSubtitleSource } from "./live_subtitle_model";
import { SubtitleCue } from "./subtitle_cue";

/**
 * A "|" or a backslash inside a part is escaped with a backslash, so a path holding "|" can't shift the parts' bounds
 * and reach another source's file; parts without either (the usual case) hash as they always did.
 */
const keyPart = (part: string) => part.replace(/[\\|]/g, (c) => `\\${c}`);

export function cueCacheKey(source: LiveSubtitleSource, model: LiveSubtitleModel): string {
  const text = [source.lessonId, source.courseId, source.mediaIdentity, model.modelId, model.modelVersion]
    .map(keyPart)
    .join("|");
  return bytesToHex(sha1(utf8ToBytes(text)));
}

export class LiveSubtitleCueCache {
  constructor(private readonly fs: () => FsPort = () => platform().fs) {}

  async cueCacheFile(source: LiveSubtitleSource, model: LiveSubtitleModel): Promise<string> {
    const dir = await liveSubtitleSubdirectory("cache", this.fs());
    return joinPath(dir, `${cueCacheKey(source, model)}.jsonl`);
  }

  async append(model: LiveSubtitleModel, cue: SubtitleCue, source: LiveSubtitleSource): Promise<void> {
    const file = await this.cueCacheFile(source, model);
    await this.fs().appendText(file, `${JSON.stringify(cue.toJson())}\n`);
  }

  /** The cached cues sorted by start; bad lines are skipped. */
  async load(model: LiveSubtitleModel, source: LiveSubtitleSource): Promise<SubtitleCue[]> {
    const fs = this.fs();
    const file = await this.cueCacheFile(source, model);
    if (!(await fs.exists(file))) return [];
    const cues: SubtitleCue[] = [];
    for (const line of (await fs.readText(file)).split("\n")) {
      if (line.trim() === "") continue;
      try {
        const json: unknown = JSON.parse(line);
        if (json === null || typeof json !== "object" || Array.isArray(json)) continue;
        cues.push(SubtitleCue.fromJson(json as Record<string, unknown>));
      } catch {
        // a line cut short by a crash, or written by hand, is skipped
      }
    }
    return cues.sort((a, b) => a.startUs - b.startUs);
  }
}
