// The subtitle tracks muxed into a lesson's media file: ffprobe lists them, ffmpeg turns one into
// WebVTT for the page's text track. Both run through execFile with an argument array (no shell),
// a time-out and a bounded output, and only with the protocols the source needs: a file of the
// data directory reads as a file, a remote lesson only over HTTP(S), so a crafted playlist
// cannot make ffmpeg open a local file or another protocol. The host's own address is refused,
// as for every request the app asks the host to make.
import { execFile } from "node:child_process";
import { stat } from "node:fs/promises";
import { PlatformError } from "../../src/platform/ports";
import type { ChannelRegistry } from "../bridge/channel_registry";
import type { DataDirLayout } from "../data_dir";
import { confinePath } from "../fs/node_fs";

export const EMBEDDED_SUBTITLES_CHANNEL = "embeddedSubtitles";

const PROBE_TIMEOUT_MS = 30_000;
const EXTRACT_TIMEOUT_MS = 120_000;
const MAX_PROBE_OUTPUT = 1 << 20;
const MAX_VTT_BYTES = 32 << 20;
const REMOTE_PROTOCOLS = "http,https,tcp,tls,crypto,hls";
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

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

export interface EmbeddedSubtitleOptions {
  /** Addresses refused as sources: the host's own. */
  refusedTargets?: readonly { host: string; port: number }[];
  ffprobe?: string;
  ffmpeg?: string;
}

interface ResolvedInput {
  input: string;
  protocolArgs: string[];
}

function headerBlock(headers: Record<string, string> | undefined): string {
  let block = "";
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!HEADER_NAME.test(name) || /[\r\n]/.test(String(value)))
      throw new PlatformError("invalid_request", `无效的请求头: ${name}`);
    block += `${name}: ${String(value)}\r\n`;
  }
  return block;
}

function defaultPort(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

async function resolveInput(
  layout: DataDirLayout,
  args: unknown,
  refused: readonly { host: string; port: number }[],
): Promise<ResolvedInput> {
  const a = (args ?? {}) as Partial<SubtitleSourceArgs>;
  if (typeof a.url !== "string" || a.url === "") throw new PlatformError("invalid_request", "缺少媒体地址");
  if (a.kind === "file") {
    const path = await confinePath(layout, a.url);
    const info = await stat(path).catch(() => null);
    if (info === null || !info.isFile()) throw new PlatformError("not_found", "文件不存在");
    return { input: path, protocolArgs: ["-protocol_whitelist", "file"] };
  }
  if (a.kind !== "network") throw new PlatformError("invalid_request", "未知的媒体来源");
  let url: URL;
  try {
    url = new URL(a.url);
  } catch {
    throw new PlatformError("invalid_url", "无效的媒体地址");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new PlatformError("invalid_url", "只支持 http 或 https 媒体地址");
  const host = url.hostname.toLowerCase();
  const port = defaultPort(url);
  if (refused.some((t) => t.host === host && t.port === port))
    throw new PlatformError("refused_target", "不能访问主机自身的地址");
  const block = headerBlock(a.headers);
  return {
    input: url.toString(),
    protocolArgs: ["-protocol_whitelist", REMOTE_PROTOCOLS, ...(block === "" ? [] : ["-headers", block])],
  };
}

function runTool(file: string, args: string[], timeout: number, maxBuffer: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout, maxBuffer, encoding: "utf8", windowsHide: true },
      (error, stdout, stderr) => {
        if (error) {
          const detail = String(stderr).trim().split("\n").slice(-1)[0] ?? "";
          const timedOut = (error as { killed?: boolean }).killed === true;
          reject(
            new PlatformError(
              timedOut ? "timeout" : "tool_failed",
              timedOut ? `${file} 超时` : `${file} 失败${detail === "" ? "" : `: ${detail}`}`,
            ),
          );
          return;
        }
        resolve(String(stdout));
      },
    );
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
  const refused = options.refusedTargets ?? [];
  const ffprobe = options.ffprobe ?? "ffprobe";
  const ffmpeg = options.ffmpeg ?? "ffmpeg";

  const listTracks = async (args: unknown): Promise<ProbedSubtitleTrack[]> => {
    const { input, protocolArgs } = await resolveInput(layout, args, refused);
    const out = await runTool(
      ffprobe,
      [
        "-v",
        "error",
        ...protocolArgs,
        "-select_streams",
        "s",
        "-show_entries",
        "stream=index,codec_name,codec_type:stream_tags=language,title,handler_name",
        "-of",
        "json",
        input,
      ],
      PROBE_TIMEOUT_MS,
      MAX_PROBE_OUTPUT,
    );
    return parseProbedTracks(out);
  };

  return {
    listTracks,
    /** One track as WebVTT text; an image track gives an empty text (nothing to show). */
    extractTrack: async (args: unknown): Promise<{ vtt: string; imageBased: boolean }> => {
      const trackId = String((args as { trackId?: unknown } | null)?.trackId ?? "");
      const tracks = await listTracks(args);
      const track = tracks.find((t) => t.id === trackId);
      if (track === undefined) throw new PlatformError("not_found", "字幕轨不存在");
      if (track.imageBased) return { vtt: "", imageBased: true };
      const { input, protocolArgs } = await resolveInput(layout, args, refused);
      const vtt = await runTool(
        ffmpeg,
        [
          "-v",
          "error",
          "-nostdin",
          ...protocolArgs,
          "-i",
          input,
          "-map",
          `0:${track.id}`,
          "-f",
          "webvtt",
          "-",
        ],
        EXTRACT_TIMEOUT_MS,
        MAX_VTT_BYTES,
      );
      return { vtt, imageBased: false };
    },
  };
}

export function registerEmbeddedSubtitles(
  registry: ChannelRegistry,
  layout: DataDirLayout,
  options: EmbeddedSubtitleOptions = {},
): void {
  registry.register(EMBEDDED_SUBTITLES_CHANNEL, embeddedSubtitlesChannel(layout, options));
}
