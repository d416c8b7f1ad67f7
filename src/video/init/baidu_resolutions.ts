// The resolution vocabulary of a netdisk video: which options the quality menu offers, which
// type the page would like to play, the order in which a failing type steps down, and the small
// readers of a streaming address ("type", "path"). A type is always trimmed text; the empty type
// is "自动" (the netdisk then streams its default).
import {
  RESOLUTION_OPTIONS,
  resolutionOptionFor,
  type ResolutionOption,
} from "../../sources/baidu/baidu_streaming";
import { parseStrictInt } from "../../utils/numbers";

/** The type a page starts with while nothing is saved. */
export const DEFAULT_RESOLUTION_TYPE = "M3U8_AUTO_480";

/** The three rows that name a real quality, lowest first. */
export const QUALITY_ROWS: readonly ResolutionOption[] = RESOLUTION_OPTIONS.filter((o) => o.type !== "");

function trimmed(text: string | null | undefined): string {
  return (text ?? "").trim();
}

/** "自动" first, then each quality row whose type is among the given types. */
export function buildResolutionOptions(types: Iterable<string>): ResolutionOption[] {
  const set = new Set<string>();
  for (const t of types) if (trimmed(t) !== "") set.add(trimmed(t));
  return [RESOLUTION_OPTIONS[0]!, ...QUALITY_ROWS.filter((row) => set.has(row.type))];
}

/** The menu of a stream whose only known type is `current`. */
export function fallbackResolutionOptions(current: string): ResolutionOption[] {
  const t = trimmed(current);
  return buildResolutionOptions(t === "" ? [] : [t]);
}

/**
 * The type the page would like to play among the file's types: the preferred one when offered,
 * else the highest offered type not above it, else the lowest offered type.
 */
export function desiredResolutionType(types: Iterable<string>, explicit: boolean, preferred: string): string {
  const p = trimmed(preferred);
  if (explicit && p === "") return "";
  const set = new Set<string>();
  for (const t of types) if (trimmed(t) !== "") set.add(trimmed(t));
  if (set.size === 0 || set.has(p)) return p;
  const candidates = QUALITY_ROWS.filter((row) => set.has(row.type));
  if (candidates.length === 0) return p;
  const h = resolutionOptionFor(p).height;
  const notAbove = candidates.filter((row) => row.height <= h);
  return (notAbove.at(-1) ?? candidates[0]!).type;
}

/** The stored index of a type: 0 "自动" (also for an unknown type), 1 480p, 2 720p, 3 1080p. */
export function resolutionPreferenceIndex(type: string): number {
  const t = trimmed(type);
  const at = RESOLUTION_OPTIONS.findIndex((o) => o.type === t);
  return at < 0 ? 0 : at;
}

/** The types to try for a wanted type, best first, ending with the netdisk's default. */
export function resolutionCandidates(type: string): string[] {
  const t = trimmed(type);
  if (t === "") return [""];
  const at = QUALITY_ROWS.findIndex((row) => row.type === t);
  if (at < 0) return [t, ""];
  return [
    ...QUALITY_ROWS.slice(0, at + 1)
      .map((row) => row.type)
      .reverse(),
    "",
  ];
}

/** The quality row right below a type; none below 480p, for "自动" or for an unknown type. */
export function nextLowerResolution(type: string): string | null {
  const at = QUALITY_ROWS.findIndex((row) => row.type === trimmed(type));
  return at > 0 ? QUALITY_ROWS[at - 1]!.type : null;
}

/** The trimmed "type" parameter of a streaming address; "" when absent or unreadable. */
export function resolutionTypeOfUrl(url: string): string {
  if (url === "") return "";
  try {
    return trimmed(new URL(url).searchParams.get("type"));
  } catch (error) {
    console.log(`解析URL分辨率类型失败: ${String(error)}`);
    return "";
  }
}

/** The address with its "type" set to the type, or removed for "自动". */
export function withResolutionTypeParameter(url: string, type: string): string {
  try {
    const parsed = new URL(url);
    const t = trimmed(type);
    if (t !== "") {
      parsed.searchParams.set("type", t);
      console.log(`设置type参数为: ${t}`);
    } else {
      parsed.searchParams.delete("type");
      console.log("移除type参数（使用自动分辨率）");
    }
    return parsed.toString();
  } catch (error) {
    console.log(`更新URL分辨率参数时出错: ${String(error)}`);
    return url;
  }
}

/** The file path of a netdisk video: the lesson's own, else the address's "path" parameter. */
export function baiduPathOf(
  filePath: string | null | undefined,
  url: string | null | undefined,
): string | null {
  if (trimmed(filePath) !== "") return filePath!;
  if (trimmed(url) === "") return null;
  try {
    const path = new URL(url!).searchParams.get("path");
    return path !== null && path !== "" ? path : null;
  } catch (error) {
    console.log(`解析百度网盘文件路径失败: ${String(error)}`);
    return null;
  }
}

/**
 * A drive file id: a positive whole number, or a text holding one. An id past 2^53 has no exact
 * number, so it counts as none (the file path names the file all the same) rather than naming
 * a neighbouring file.
 */
export function parseFsId(value: unknown): number | null {
  const n =
    typeof value === "number" ? value : typeof value === "string" ? parseStrictInt(value.trim()) : null;
  return n !== null && Number.isSafeInteger(n) && n > 0 ? n : null;
}

const STREAMABLE_EXTENSIONS = ["mp4", "avi", "mkv", "mov", "wmv", "flv", "webm"] as const;

/**
 * Whether the netdisk can transcode the file: its extension (after the last ".") is one of the
 * video extensions, whole and in any case. A path without a "." or ending in "." has none.
 */
export function isStreamableVideoPath(path: string): boolean {
  const lower = path.toLowerCase();
  const dot = lower.lastIndexOf(".");
  if (dot < 0) return false;
  const ext = lower.slice(dot + 1);
  return (STREAMABLE_EXTENSIONS as readonly string[]).includes(ext);
}
