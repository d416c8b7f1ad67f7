// The receiving side of the decoded audio the system player publishes for each player: channel
// messages become typed events, and a PCM chunk becomes mono float samples and a playing time.
// Durations are whole microseconds.
import { roundHalfAwayFromZero } from "../../utils/numbers";
import { AUDIO_EVENTS_PREFIX, listenPluginEvents } from "../controllers/player_plugin_channels";

export interface PlayerAudioFormat {
  readonly sampleRate: number;
  readonly channelCount: number;
  readonly bytesPerSample: number;
  /** "pcmFloat", "pcm8", "pcm32"; anything else is signed 16-bit. */
  readonly encoding: string;
}

export type PlayerAudioEvent =
  | { readonly kind: "reset"; readonly positionUs: number | null }
  | { readonly kind: "format"; readonly format: PlayerAudioFormat; readonly positionUs: number | null }
  | {
      readonly kind: "data";
      readonly format: PlayerAudioFormat;
      readonly bytes: Uint8Array;
      /** Media time at the end of the chunk. */
      readonly positionUs: number | null;
      /**
       * The playback rate the chunk was played at. The audio is tapped after the player's
       * time-stretch, so one second of samples covers `playbackRate` seconds of the media.
       */
      readonly playbackRate: number;
    };

/** A rate the publisher sent with a chunk; absent, zero, negative or not a number is 1. */
export function parsePlaybackRate(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 1;
}

/** Whole milliseconds as microseconds; null for an absent or negative value. */
export function parsePositionMs(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || Number.isNaN(value)) throw new TypeError("positionMs 不是数字");
  if (value < 0) return null;
  return Math.trunc(value) * 1000;
}

function readNumber(map: Record<string, unknown>, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || Number.isNaN(v)) throw new TypeError(`${key} 不是数字`);
  return Math.trunc(v);
}

function readText(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`${key} 不是文本`);
  return v;
}

export function decodePlayerAudioEvent(
  message: unknown,
  current: PlayerAudioFormat | null,
): PlayerAudioEvent | null {
  if (
    message === null ||
    typeof message !== "object" ||
    Array.isArray(message) ||
    message instanceof Uint8Array
  )
    return null;
  const map = message as Record<string, unknown>;
  const positionUs = parsePositionMs(map.positionMs);
  switch (map.event) {
    case "reset":
      return { kind: "reset", positionUs };
    case "format": {
      const sampleRate = readNumber(map, "sampleRate");
      const channelCount = readNumber(map, "channelCount");
      const bytesPerSample = readNumber(map, "bytesPerSample");
      const encoding = readText(map, "encoding");
      if (sampleRate === null || channelCount === null || bytesPerSample === null || encoding === null)
        return null;
      if (sampleRate <= 0 || channelCount <= 0 || bytesPerSample <= 0) return null;
      return { kind: "format", format: { sampleRate, channelCount, bytesPerSample, encoding }, positionUs };
    }
    case "data": {
      const bytes = map.data;
      if (current === null || !(bytes instanceof Uint8Array) || bytes.byteLength === 0) return null;
      return { kind: "data", format: current, bytes, positionUs, playbackRate: parsePlaybackRate(map.playbackRate) };
    }
    default:
      return null;
  }
}

/** How long the chunk plays, in whole microseconds of real (sample) time. */
export function pcmChunkDuration(format: PlayerAudioFormat, byteCount: number): number {
  if (format.sampleRate <= 0 || format.channelCount <= 0 || format.bytesPerSample <= 0) return 0;
  return roundHalfAwayFromZero(
    ((byteCount / (format.channelCount * format.bytesPerSample)) * 1_000_000) / format.sampleRate,
  );
}

/** How much of the media's own time a chunk played at `rate` covers, in whole microseconds. */
export function mediaDurationUs(sampleUs: number, rate: number): number {
  return roundHalfAwayFromZero(sampleUs * parsePlaybackRate(rate));
}

function clampUnit(v: number): number {
  return v < -1 ? -1 : v > 1 ? 1 : v;
}

export function readPcmSample(
  view: DataView,
  bytesPerSample: number,
  encoding: string,
  offset: number,
): number {
  switch (encoding) {
    case "pcmFloat":
      return view.getFloat32(offset, true);
    case "pcm8":
      return clampUnit((view.getUint8(offset) - 128) / 128);
    case "pcm32":
      return clampUnit(view.getInt32(offset, true) / 2147483648.0);
    default:
      if (bytesPerSample < 2) return 0;
      return clampUnit(view.getInt16(offset, true) / 32768.0);
  }
}

export function pcmToMonoFloat(
  bytes: Uint8Array,
  bytesPerSample: number,
  channelCount: number,
  encoding: string,
): Float32Array {
  if (channelCount <= 0 || bytesPerSample <= 0) return new Float32Array(0);
  const frameSize = bytesPerSample * channelCount;
  if (bytes.byteLength < frameSize) return new Float32Array(0);
  const frames = Math.floor(bytes.byteLength / frameSize);
  const out = new Float32Array(frames);
  // DataView throws a RangeError for a read past the end: a format narrower than its encoding.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let j = 0; j < frames; j++) {
    let sum = 0;
    for (let c = 0; c < channelCount; c++) {
      sum += readPcmSample(view, bytesPerSample, encoding, bytesPerSample * (channelCount * j + c));
    }
    out[j] = clampUnit(sum / channelCount);
  }
  return out;
}

export interface AudioEventSubscription {
  cancel(): Promise<void>;
}

/** The audio events of one player; each subscription keeps its own current format. */
export function playerAudioEvents(
  playerId: number,
  onEvent: (event: PlayerAudioEvent) => void,
  onError: (error: unknown) => void,
): AudioEventSubscription {
  let format: PlayerAudioFormat | null = null;
  const cancel = listenPluginEvents(`${AUDIO_EVENTS_PREFIX}${playerId}`, {
    next: (message) => {
      let event: PlayerAudioEvent | null;
      try {
        event = decodePlayerAudioEvent(message, format);
      } catch (error) {
        onError(error);
        return;
      }
      if (event === null) return;
      if (event.kind === "reset") format = null;
      else if (event.kind === "format") format = event.format;
      onEvent(event);
    },
    error: onError,
  });
  return { cancel };
}
