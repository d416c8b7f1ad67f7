/*
 * Checks how channel messages become typed audio events, and how PCM bytes become a playing time
 * and mono samples. Most cases are tables that call the decoding functions directly. The stream
 * test instead emits messages on one player's channel and collects what the subscription passes
 * on, because the current format lives in the subscription and not in the decoder.
 */
import { describe, expect, it } from "vitest";
import { emitPluginError, emitPluginEvent, AUDIO_EVENTS_PREFIX } from "../controllers/player_plugin_channels";
import {
  decodePlayerAudioEvent,
  parsePositionMs,
  pcmChunkDuration,
  pcmToMonoFloat,
  playerAudioEvents,
  type PlayerAudioEvent,
  type PlayerAudioFormat,
} from "./player_audio_stream";

const S16_MONO_44K: PlayerAudioFormat = {
  sampleRate: 44100,
  channelCount: 1,
  bytesPerSample: 2,
  encoding: "pcm16",
};
/**
 * A frame is 4 bytes here. Cases that need another rate or channel count spread this format and
 * override one field.
 */
const S16_STEREO: PlayerAudioFormat = {
  sampleRate: 48000,
  channelCount: 2,
  bytesPerSample: 2,
  encoding: "pcm16",
};

/**
 * Little-endian, as readPcmSample reads it: int16(1, 2) is the bytes 1, 0, 2, 0, which is one
 * stereo frame.
 */
function int16(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setInt16(i * 2, v, true));
  return out;
}

describe("channel messages", () => {
  // Each row gives the message, the current format and the result, where null means the message is
  // dropped without an error. A negative position drops only the position and the reset still
  // arrives; 1500.9 ms is cut to 1500 before it becomes microseconds.
  it.each([
    ["a data message before any format", { event: "data", data: new Uint8Array([1, 2]) }, null, null],
    [
      "a format with sample rate 0",
      { event: "format", sampleRate: 0, channelCount: 1, bytesPerSample: 2, encoding: "pcm16" },
      null,
      null,
    ],
    [
      "a format without an encoding",
      { event: "format", sampleRate: 16000, channelCount: 1, bytesPerSample: 2 },
      null,
      null,
    ],
    ["a data message with empty bytes", { event: "data", data: new Uint8Array(0) }, S16_STEREO, null],
    ["a data message whose data is a list", { event: "data", data: [1, 2] }, S16_STEREO, null],
    ["an unknown event", { event: "volume" }, S16_STEREO, null],
    ["not a map", "reset", null, null],
    [
      "a reset with position -1",
      { event: "reset", positionMs: -1 },
      null,
      { kind: "reset", positionUs: null },
    ],
    [
      "a reset at 1500.9 ms",
      { event: "reset", positionMs: 1500.9 },
      null,
      { kind: "reset", positionUs: 1_500_000 },
    ],
  ])("%s", (_name, message, format, expected) => {
    expect(decodePlayerAudioEvent(message, format)).toEqual(expected);
  });

  // Missing or non-positive format fields give null, but a wrong type throws: the text "16000" is
  // not converted to a number.
  it("rejects a position or a format field of the wrong type", () => {
    expect(() => parsePositionMs("12")).toThrow(TypeError);
    expect(() =>
      decodePlayerAudioEvent(
        { event: "format", sampleRate: "16000", channelCount: 1, bytesPerSample: 2, encoding: "x" },
        null,
      ),
    ).toThrow(TypeError);
  });

  it("decodes data with the format last announced on the stream, and forgets it at a reset", () => {
    const seen: PlayerAudioEvent[] = [];
    const errors: unknown[] = [];
    const sub = playerAudioEvents(
      7,
      (e) => seen.push(e),
      (e) => errors.push(e),
    );
    const channel = `${AUDIO_EVENTS_PREFIX}7`;
    emitPluginEvent(channel, {
      event: "format",
      sampleRate: 48000,
      channelCount: 2,
      bytesPerSample: 2,
      encoding: "pcm16",
      positionMs: 10,
    });
    emitPluginEvent(channel, { event: "data", data: int16(1, 2), positionMs: 20 });
    emitPluginEvent(channel, { event: "reset" });
    // The reset cleared the format, so this chunk is dropped and doesn't count as an error.
    emitPluginEvent(channel, { event: "data", data: int16(1, 2) });
    // The bad position throws while decoding and reaches onError; the emitted error on the next
    // line is the second one counted below.
    emitPluginEvent(channel, { event: "reset", positionMs: "x" });
    emitPluginError(channel, new Error("gone"));
    // Not awaited on purpose of the check: the reset that follows must already go unheard, so
    // listening has to stop within the call itself.
    void sub.cancel();
    emitPluginEvent(channel, { event: "reset" });
    expect(seen.map((e) => e.kind)).toEqual(["format", "data", "reset"]);
    expect(seen[1]).toMatchObject({ format: S16_STEREO, positionUs: 20_000 });
    expect(errors).toHaveLength(2);
  });
});

describe("PCM chunks", () => {
  // 4410 bytes are 2205 frames, which at 44100 per second last 0.05 s. In the second row, 1.75
  // frames at 1000 per second last 1750 µs: the duration counts a partial frame, while the
  // conversion to samples ignores it.
  it.each([
    ["4410 bytes of 44.1 kHz mono 16-bit", S16_MONO_44K, 4410, 50_000],
    ["7 bytes of stereo 16-bit count 1.75 frames", { ...S16_STEREO, sampleRate: 1000 }, 7, 1750],
    ["a format with no channels", { ...S16_STEREO, channelCount: 0 }, 100, 0],
  ])("%s play for %d µs", (_name, format, bytes, us) => {
    expect(pcmChunkDuration(format, bytes)).toBe(us);
  });

  // First row: 32767/32768 and -1 add up to -1/32768, and half of that is -1/65536. Third row: 6
  // bytes hold one whole 4-byte frame, whose samples 0.5 and 0 average to 0.25.
  it.each([
    ["stereo 32767 and -32768 average to -1/65536", int16(32767, -32768), 2, 2, "pcm16", [-1 / 65536]],
    ["pcm8 0 and 255", new Uint8Array([0, 255]), 1, 1, "pcm8", [-1, 0.9921875]],
    ["a trailing partial frame is ignored", int16(16384, 0, 8192), 2, 2, "pcm16", [0.25]],
    ["a chunk shorter than one frame", new Uint8Array([1, 2, 3]), 2, 2, "pcm16", []],
    ["16-bit text encoding with one byte per sample reads 0", new Uint8Array([200]), 1, 1, "pcm16", [0]],
  ])("%s", (_name, bytes, bps, channels, encoding, expected) => {
    // The output holds 32-bit floats, so expected values are rounded the same way; a new row with
    // 0.1 would not match otherwise.
    expect([...pcmToMonoFloat(bytes, bps, channels, encoding)]).toEqual(expected.map((v) => Math.fround(v)));
  });

  it("reads float samples unclamped before the mean is clamped", () => {
    // The means are 1.5, clamped to 1, and -1. Clamping each sample first would turn the second
    // frame into (-1 + 1) / 2 = 0.
    const f = new Float32Array([1.5, 1.5, -3, 1]);
    const out = pcmToMonoFloat(new Uint8Array(f.buffer), 4, 2, "pcmFloat");
    expect([...out]).toEqual([1, -1]);
  });

  it("fails on a format narrower than its encoding", () => {
    // One byte per sample and two channels make these 2 bytes a whole frame, so the length check
    // passes and the 4-byte float read runs past the end.
    expect(() => pcmToMonoFloat(new Uint8Array(2), 1, 2, "pcmFloat")).toThrow(RangeError);
  });
});
