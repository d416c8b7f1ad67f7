// The subtitle tracks muxed into a lesson's media file: ffprobe lists them, ffmpeg turns one into
// WebVTT for the page's text track. Both run with an argument array (no shell), a time-out and a
// bounded output, and each reads the one file it is given and nothing it names:
// - a file of the data directory is opened once by the host, where it was checked, and handed
//   to the tool as an inherited descriptor: a folder swapped for a link after the check changes
//   nothing;
// - a remote lesson is read only through the media relay, whose every hop (redirects included)
//   keeps the host's rule against calling its own address;
// - only container formats that hold their own streams are read, never a playlist or a
//   concatenation script that would make the tool open other files or addresses.
import { spawn } from "node:child_process";
import { constants as fsConstants, existsSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { PlatformError } from "../../src/platform/ports";
import type { ChannelRegistry } from "../bridge/channel_registry";
import type { DataDirLayout } from "../data_dir";
import { confinePath, openForReading } from "../fs/confined_paths";

export const EMBEDDED_SUBTITLES_CHANNEL = "embeddedSubtitles";

const PROBE_TIMEOUT_MS = 30_000;
const EXTRACT_TIMEOUT_MS = 120_000;
const MAX_PROBE_OUTPUT = 1 << 20;
const MAX_VTT_BYTES = 32 << 20;
/** What the tools may read: a media container, never a list of other inputs. */
const MEDIA_FORMATS = [
  "mov,mp4,m4a,3gp,3g2,mj2",
  "matroska,webm",
  "avi",
  "mpegts",
  "mpeg",
  "flv",
  "ogg",
  "asf",
  "rm",
].join(",");
/** A relayed lesson lasts as long as the tools may run on it. */
const RELAY_TICKET_MS = 130_000;
const INPUT_FD = 3;
const HANDLE_PATHS = existsSync("/proc/self/fd");

/** Subtitle codecs that carry pictures: listed, but there is no text to show. */
export const IMAGE_SUBTITLE_CODECS = new Set([
  "hdmv_pgs_subtitle",
  "dvd_subtitle",
  "dvb_subtitle",
  "xsub",
  "dvb_teletext",
]);

const DEFAULT_HANDLER_NAMES = new Set(["", "SubtitleHandler"]);

export interface SubtitleSourceArgs {
  kind: "file" | "network";
  /** A path inside the data directory, or an http(s) URL. */
  url: string;
  headers?: Record<string, string>;
}

export interface ProbedSubtitleTrack {
  id: string;
  label: string;
  language: string;
  codec: string;
  imageBased: boolean;
}

/** The media relay's side the channel uses: a ticket for a remote lesson, and its end. */
export interface SubtitleRelay {
  /** The host's own origin, which the relay's paths are under ("http://127.0.0.1:<port>"). */
  origin: string;
  mint(args: { url: string; headers?: Record<string, string>; ttlMs?: number }): { path: string };
  revoke(args: { path: string }): boolean;
}

export interface EmbeddedSubtitleOptions {
  /** Remote lessons are read through it; without one they are refused. */
  relay?: SubtitleRelay;
  ffprobe?: string;
  ffmpeg?: string;
}

/** One opened input: the tool's input argument, what it inherits, and what to let go after. */
interface OpenedInput {
  input: string;
  protocolArgs: string[];
  file: FileHandle | null;
  release(): Promise<void>;
}

async function openInput(
  layout: DataDirLayout,
  args: unknown,
  relay: SubtitleRelay | undefined,
): Promise<OpenedInput> {
  const a = (args ?? {}) as Partial<SubtitleSourceArgs>;
  if (typeof a.url !== "string" || a.url === "") throw new PlatformError("invalid_request", "缺少媒体地址");
  const formats = ["-format_whitelist", MEDIA_FORMATS];
  if (a.kind === "file") {
    // Non-blocking, so a FIFO planted at the name does not hang the open.
    const flags = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;
    const opened = confinePath(layout, a.url).then((real) => openForReading(layout.root, real, a.url!, flags));
    const file = await opened.catch((error: unknown) => {
      const code = (error as { code?: unknown }).code;
      if (code === "ENOENT" || code === "ENOTDIR") throw new PlatformError("not_found", "文件不存在");
      throw error;
    });
    try {
      if (!(await file.stat()).isFile()) throw new PlatformError("not_found", "文件不存在");
    } catch (error) {
      await file.close();
      throw error;
    }
    // The tool opens its own descriptor of the very file the host opened and checked.
    return {
      input: HANDLE_PATHS ? `file:/proc/self/fd/${INPUT_FD}` : `file:${a.url}`,
      protocolArgs: ["-protocol_whitelist", "file", ...formats],
      file,
      release: () => file.close(),
    };
  }
  if (a.kind !== "network") throw new PlatformError("invalid_request", "未知的媒体来源");
  if (relay === undefined) throw new PlatformError("unavailable", "远程媒体的字幕不可用");
  let url: URL;
  try {
    url = new URL(a.url);
  } catch {
    throw new PlatformError("invalid_url", "无效的媒体地址");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new PlatformError("invalid_url", "只支持 http 或 https 媒体地址");
  // The relay refuses the host's own address in any spelling, and every redirect's too.
  const { path } = relay.mint({
    url: url.toString(),
    ...(a.headers === undefined ? {} : { headers: a.headers }),
    ttlMs: RELAY_TICKET_MS,
  });
  return {
    input: `${relay.origin}${path}`,
    protocolArgs: ["-protocol_whitelist", "http,tcp", ...formats],
    file: null,
    release: async () => void relay.revoke({ path }),
  };
}

function runTool(
  file: string,
  args: string[],
  input: OpenedInput,
  timeout: number,
  maxBuffer: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdio: ("ignore" | "pipe" | number)[] = ["ignore", "pipe", "pipe"];
    if (input.file !== null) stdio[INPUT_FD] = input.file.fd;
    const child = spawn(file, args, { stdio, windowsHide: true });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = "";
    let failure: PlatformError | null = null;
    const stop = (why: PlatformError) => {
      failure ??= why;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => stop(new PlatformError("timeout", `${file} 超时`)), timeout);
    child.stdout!.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxBuffer) stop(new PlatformError("tool_failed", `${file} 输出过大`));
      else out.push(chunk);
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      if (err.length < 16_384) err += chunk.toString("utf8");
    });
    child.once("error", (error) => stop(new PlatformError("tool_failed", `${file} 失败: ${error.message}`)));
    child.once("close", (code) => {
      clearTimeout(timer);
      if (failure !== null) return reject(failure);
      if (code !== 0) {
        const detail = err.trim().split("\n").slice(-1)[0] ?? "";
        return reject(new PlatformError("tool_failed", `${file} 失败${detail === "" ? "" : `: ${detail}`}`));
      }
      resolve(Buffer.concat(out).toString("utf8"));
    });
  });
}

/** The subtitle streams of ffprobe's JSON answer, in stream order. */
export function parseProbedTracks(json: string): ProbedSubtitleTrack[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new PlatformError("tool_failed", "ffprobe 输出无法解析");
  }
  const streams = (parsed as { streams?: unknown } | null)?.streams;
  if (!Array.isArray(streams)) return [];
  const out: ProbedSubtitleTrack[] = [];
  for (const s of streams as Record<string, unknown>[]) {
    if (s === null || typeof s !== "object") continue;
    if (s.codec_type !== undefined && s.codec_type !== "subtitle") continue;
    if (typeof s.index !== "number" || !Number.isInteger(s.index)) continue;
    const tags = (s.tags ?? {}) as Record<string, unknown>;
    const tag = (name: string) => (typeof tags[name] === "string" ? (tags[name] as string) : "");
    const codec = typeof s.codec_name === "string" ? s.codec_name : "";
    const language = tag("language");
    // MP4 keeps a track's name as its handler name; ffmpeg's own default names nothing.
    const handler = tag("handler_name");
    out.push({
      id: String(s.index),
      label: tag("title") || (DEFAULT_HANDLER_NAMES.has(handler) ? "" : handler),
      // "und" is ffmpeg's word for a track that names no language.
      language: language === "und" ? "" : language,
      codec,
      imageBased: IMAGE_SUBTITLE_CODECS.has(codec),
    });
  }
  return out;
}

export function embeddedSubtitlesChannel(layout: DataDirLayout, options: EmbeddedSubtitleOptions = {}) {
  const ffprobe = options.ffprobe ?? "ffprobe";
  const ffmpeg = options.ffmpeg ?? "ffmpeg";

  const probe = async (input: OpenedInput): Promise<ProbedSubtitleTrack[]> => {
    const out = await runTool(
      ffprobe,
      [
        "-v",
        "error",
        ...input.protocolArgs,
        "-select_streams",
        "s",
        "-show_entries",
        "stream=index,codec_name,codec_type:stream_tags=language,title,handler_name",
        "-of",
        "json",
        input.input,
      ],
      input,
      PROBE_TIMEOUT_MS,
      MAX_PROBE_OUTPUT,
    );
    return parseProbedTracks(out);
  };

  /** Runs `task` on the source opened once, and lets it go after. */
  const withInput = async <T>(args: unknown, task: (input: OpenedInput) => Promise<T>): Promise<T> => {
    const input = await openInput(layout, args, options.relay);
    try {
      return await task(input);
    } finally {
      await input.release();
    }
  };

  return {
    listTracks: (args: unknown) => withInput(args, probe),
    /** One track as WebVTT text; an image track gives an empty text (nothing to show). */
    extractTrack: (args: unknown): Promise<{ vtt: string; imageBased: boolean }> =>
      withInput(args, async (input) => {
        const trackId = String((args as { trackId?: unknown } | null)?.trackId ?? "");
        const track = (await probe(input)).find((t) => t.id === trackId);
        if (track === undefined) throw new PlatformError("not_found", "字幕轨不存在");
        if (track.imageBased) return { vtt: "", imageBased: true };
        const vtt = await runTool(
          ffmpeg,
          [
            "-v",
            "error",
            "-nostdin",
            ...input.protocolArgs,
            "-i",
            input.input,
            "-map",
            `0:${track.id}`,
            "-f",
            "webvtt",
            "-",
          ],
          input,
          EXTRACT_TIMEOUT_MS,
          MAX_VTT_BYTES,
        );
        return { vtt, imageBased: false };
      }),
  };
}

export function registerEmbeddedSubtitles(
  registry: ChannelRegistry,
  layout: DataDirLayout,
  options: EmbeddedSubtitleOptions = {},
): void {
  registry.register(EMBEDDED_SUBTITLES_CHANNEL, embeddedSubtitlesChannel(layout, options));
}
