/*
 * Checks how recognizer answers become subtitle text and timed cues. The pure helpers are tested
 * by value; the session is driven through an in-process client whose engine is given a list of
 * answers, one for each decoded chunk. With chunks of a fixed 0.1 s, expected times follow from
 * counting chunks after the restart position.
 */
import { describe, expect, it } from "vitest";
import { inProcessSpeech, ListedEngine } from "../testing/in_process_speech";
import type { LiveSubtitleModel } from "./live_subtitle_model";
import {
  mergePartialText,
  normalizeBpeCase,
  recognizerSettings,
  SpeechRecognizerSession,
} from "./speech_recognizer_session";
import type { SubtitleCue } from "./subtitle_cue";

/**
 * Only the fields these tests depend on are filled in: modelId decides whether a recognizer is
 * reused, and modelingUnit whether the case is changed.
 */
const zh = { modelId: "zh", modelingUnit: "cjkchar" } as LiveSubtitleModel;
const en = { modelId: "en", modelingUnit: "bpe" } as LiveSubtitleModel;
/** 0.1 s of 16 kHz mono float audio. */
const chunk = {
  bytes: new Uint8Array(1600 * 4),
  format: { sampleRate: 16000, channelCount: 1, bytesPerSample: 4, encoding: "pcmFloat" },
};

describe("partial text", () => {
  it.each([
    ["今天天气", "今天天气很好", "今天天气很好"],
    ["天气很好", "今天天气很好", "今天天气很好"],
    ["今天下雨", "今天天气很好", "今天下雨"],
    ["今天天气很好啊", "今天天气很好", "今天天气很好啊"],
    ["", "今天", "今天"],
    ["今", "", "今"],
  ])("%s after %s gives %s", (next, previous, expected) => {
    expect(mergePartialText(next, previous)).toBe(expected);
  });

  it("gives English results sentence case and leaves Chinese alone", () => {
    expect(normalizeBpeCase("HELLO WORLD", en)).toBe("Hello world");
    expect(normalizeBpeCase("HELLO 世界", zh)).toBe("HELLO 世界");
  });

  it.each([
    [5, 2],
    [6, 4],
  ])("%d processors give %d threads", (cores, threads) => {
    // The two rows sit on either side of the limit in recognizerSettings, so moving it by one
    // fails a row.
    expect(recognizerSettings(cores).numThreads).toBe(threads);
  });
});

describe("the session's timeline", () => {
  // Restarts the stream at startUs, then feeds one chunk for each listed answer. Partials and
  // finals both land in emitted, while finals holds only what decodeChunk returned.
  async function run(answers: { text: string; isEndpoint?: boolean }[], startUs = 10_000_000) {
    const engine = new ListedEngine(answers);
    const session = new SpeechRecognizerSession(inProcessSpeech(engine));
    const emitted: SubtitleCue[] = [];
    const finals: SubtitleCue[] = [];
    await session.restartStream(zh, startUs);
    for (let i = 0; i < answers.length; i++)
      finals.push(...(await session.decodeChunk(zh, chunk, (c) => emitted.push(c))));
    return { session, engine, emitted, finals };
  }

  it("emits a partial only when the hypothesis changes, and a final spanning to the endpoint's chunk", async () => {
    const { emitted, finals, session } = await run([
      { text: "今天" },
      { text: "今天" },
      { text: " 今天天气 " },
      { text: "今天天气", isEndpoint: true },
      { text: "" },
    ]);
    // The second answer repeats the first and the fourth matches the trimmed third, so neither
    // adds a partial. The final ends after four chunks: 10,000,000 + 4 × 100,000 µs.
    expect(emitted.map((c) => [c.primaryText, c.isFinal, c.startUs, c.endUs])).toEqual([
      ["今天", false, 10_000_000, 10_100_000],
      ["今天天气", false, 10_000_000, 10_300_000],
      ["今天天气", true, 10_000_000, 10_400_000],
    ]);
    expect(finals).toHaveLength(1);
    // The endpoint moved the segment start to 10.4 s. The fifth, empty answer still advances the
    // end by one chunk.
    expect([session.segmentStartUs, session.currentEndUs]).toEqual([10_400_000, 10_500_000]);
  });

  it("moves the segment on at an endpoint with no text, emitting nothing", async () => {
    const { emitted, session } = await run([{ text: "", isEndpoint: true }]);
    expect(emitted).toEqual([]);
    expect(session.segmentStartUs).toBe(10_100_000);
  });

  it("finishes held speech as a final cue ending where the audio ended; without a stream, nothing", async () => {
    const { session, engine } = await run([{ text: "再见" }, { text: "再见" }]);
    engine.finished = "再见";
    const [last] = await session.finishStream(zh);
    expect([last?.primaryText, last?.startUs, last?.endUs]).toEqual(["再见", 10_000_000, 10_200_000]);
    // The first finish dropped its stream, so the second finds none and returns before asking the
    // engine.
    expect(await session.finishStream(zh)).toEqual([]);
  });

  it("builds the recognizer once per model id", async () => {
    const client = inProcessSpeech(new ListedEngine([]));
    const session = new SpeechRecognizerSession(client);
    await session.ensureRecognizer(zh);
    await session.ensureRecognizer(zh);
    await session.ensureRecognizer(en);
    // The second zh call adds nothing to the list. The en call destroys the old recognizer before
    // it creates the new one.
    expect(client.calls).toEqual(["createRecognizer", "destroyRecognizer", "createRecognizer"]);
  });

  it("does not move the timeline for a chunk that holds no whole frame", async () => {
    const session = new SpeechRecognizerSession(inProcessSpeech(new ListedEngine([{ text: "x" }])));
    await session.restartStream(zh, 0);
    // Three bytes are less than one 4-byte sample, so decodeChunk returns before the engine is
    // asked and the answer "x" stays unused.
    const cues = await session.decodeChunk(zh, { ...chunk, bytes: new Uint8Array(3) }, () => undefined);
    expect([cues, session.currentEndUs]).toEqual([[], 0]);
  });
});
