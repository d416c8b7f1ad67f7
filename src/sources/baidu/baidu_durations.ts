// Durations of netdisk media files, read from the filemetas answer: the file's own "duration"
// (seconds), else its media_info's "duration_ms", "duration" or the audio/video duration inside
// its "extra_info" JSON text.
import { isAudioExtension, isVideoFile } from "../../shared/lesson_kinds";
import type { ChapterGroup } from "../course_generation_records";
import { retryWithBackoff } from "../../utils/retry_with_backoff";
import { formatDuration } from "../../utils/format_duration";
import { idText } from "../../utils/lossless_json";
import { parseStrictDouble, roundHalfAwayFromZero } from "../../utils/numbers";
import { errorTextForLog } from "../../shared/log_redaction";
import type { RemoteFileEntry } from "../source_records";
import { asMap, checkedFsId } from "./baidu_api";

/** What the duration requests need of the provider. */
export interface NetdiskMetadataSource {
  get(path: string, query: Record<string, string | number>): Promise<{ body: unknown }>;
}

/** Whole seconds as milliseconds: an integer, a real number up to the next whole second, a numeric text. */
function secondsValue(value: unknown): number | null {
  const n =
    typeof value === "number" ? value : typeof value === "string" ? parseStrictDouble(value.trim()) : null;
  if (n === null || !Number.isFinite(n) || n <= 0) return null;
  return Math.ceil(n) * 1000;
}

function millisValue(value: unknown): number | null {
  const n =
    typeof value === "number" ? value : typeof value === "string" ? parseStrictDouble(value.trim()) : null;
  if (n === null || !Number.isFinite(n) || n <= 0) return null;
  return roundHalfAwayFromZero(n);
}

/** The duration text of one filemetas element, "" when none of the rules gives one. */
export function parseBaiduMediaDuration(meta: Record<string, unknown>): string {
  const own = secondsValue(meta["duration"]);
  if (own !== null) return formatDuration(own);
  const info = asMap(meta["media_info"]);
  if (info === null) return "";
  const ms = millisValue(info["duration_ms"]) ?? secondsValue(info["duration"]);
  if (ms !== null) return formatDuration(ms);
  const extra = info["extra_info"];
  if (typeof extra !== "string" || extra.trim() === "") return "";
  try {
    const x = asMap(JSON.parse(extra));
    if (x === null) return "";
    const d = millisValue(x["audio_duration"]) ?? millisValue(x["video_duration"]);
    return d === null ? "" : formatDuration(d);
  } catch {
    return "";
  }
}

/** The duration text of one lesson's file, "" when it can't be had. */
export async function fetchBaiduLessonDuration(
  provider: NetdiskMetadataSource,
  fsId: string | null,
): Promise<string> {
  const trimmed = (fsId ?? "").trim();
  if (trimmed === "") return "";
  try {
    const id = checkedFsId(trimmed);
    const response = await retryWithBackoff(() =>
      provider.get("/multimedia", { method: "filemetas", fsids: `[${id}]`, needmedia: 1, detail: 1 }),
    );
    const list = asMap(response.body)?.["list"];
    const first = Array.isArray(list) ? asMap(list[0]) : null;
    return first === null ? "" : parseBaiduMediaDuration(first);
  } catch (error) {
    console.log(`获取百度课时时长元数据失败: fsId=${trimmed}, error=${errorTextForLog(error)}`);
    return "";
  }
}

const BATCH = 100;

/** Adds "duration" to the media files of the groups, 100 ids a request. Never fails. */
export async function fillDurations(
  provider: NetdiskMetadataSource,
  groups: readonly ChapterGroup[],
): Promise<void> {
  const byId = new Map<string, RemoteFileEntry[]>();
  for (const group of groups) {
    group.files.forEach((file) => {
      if (file.isDirectory || !(isVideoFile(file.name) || isAudioExtension(file.name))) return;
      const id = idText(file.extra["fs_id"]) ?? "";
      if (!/^\d+$/.test(id)) return;
      byId.set(id, [...(byId.get(id) ?? []), file]);
    });
  }
  const ids = [...byId.keys()];
  const durations = new Map<string, string>();
  for (let i = 0; i < ids.length; i += BATCH) {
    const batch = ids.slice(i, i + BATCH);
    try {
      const response = await retryWithBackoff(() =>
        provider.get("/multimedia", {
          method: "filemetas",
          fsids: `[${batch.join(",")}]`,
          needmedia: 1,
          detail: 1,
        }),
      );
      const list = asMap(response.body)?.["list"];
      if (!Array.isArray(list)) continue;
      for (const raw of list) {
        const meta = asMap(raw);
        const id = idText(meta?.["fs_id"]) ?? "";
        if (meta === null || id === "") continue;
        const text = parseBaiduMediaDuration(meta);
        if (text !== "") durations.set(id, text);
      }
    } catch (error) {
      console.log(`补充百度媒体时长信息失败: batch=${batch.length}, error=${errorTextForLog(error)}`);
    }
  }
  if (durations.size === 0) return;
  // Entries are frozen: each group's file list gets copies that carry the duration.
  for (const group of groups) {
    group.files.forEach((file, index) => {
      const id = idText(file.extra["fs_id"]) ?? "";
      const text = durations.get(id);
      if (text !== undefined)
        group.files[index] = { ...file, extra: Object.freeze({ ...file.extra, duration: text }) };
    });
  }
}
