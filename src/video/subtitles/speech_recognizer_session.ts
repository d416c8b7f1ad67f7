// One streaming recognizer and one recognition stream, turning PCM chunks into cues on the
// media's timeline: a partial cue whenever the hypothesis changes, a final cue at each endpoint
// and at the end of the stream. The recognizer lives in the host's recognizer process; calls
// reach it one after another in the order they were made, so a seek's restart never interleaves
// with a chunk still being decoded.
import { MODEL_FILE_ROLES, modelPathOf, type LiveSubtitleModel } from "./live_subtitle_model";
import { mediaDurationUs, pcmToMonoFloat, type PlayerAudioFormat } from "./player_audio_stream";
import {
  channelSpeechEngine,
  type RecognizerSettings,
  type SpeechEngineClient,
} from "./speech_engine_client";
import { SubtitleCue } from "./subtitle_cue";

/**
 * The format travels with the chunk, so the sample rate and channel count may differ from one
 * chunk to the next.
 */
export interface AudioChunk {
  readonly bytes: Uint8Array;
  readonly format: PlayerAudioFormat;
  /** The rate the chunk played at (1 when absent): its samples cover that much more media time. */
  readonly playbackRate?: number;
}

/**
 * Five processors give 2 threads and six give 4. The sampleRate here is the recognizer's fixed
 * setting; a chunk's own rate is sent along with its samples in acceptAndDecode.
 */
export function recognizerSettings(processors: number): RecognizerSettings {
  return {
    numThreads: processors < 6 ? 2 : 4,
    sampleRate: 16000,
    featureDim: 80,
    decodingMethod: "greedy_search",
    maxActivePaths: 4,
    enableEndpoint: true,
    rule1MinTrailingSilence: 0.9,
    rule2MinTrailingSilence: 0.35,
    rule3MinUtteranceLength: 5.0,
    hotwordsScore: 1.5,
    blankPenalty: 0,
  };
}

/** A shorter hypothesis that the previous one contains at either end does not replace it. */
export function mergePartialText(next: string, previous: string): string {
  // An empty answer keeps the text already shown. After "今天天气很好", the shorter "天气很好" is a suffix
  // and is ignored, while "今天下雨" matches neither end and replaces it.
  if (next === "") return previous;
  if (previous === "" || next.length >= previous.length) return next;
  if (previous.startsWith(next) || previous.endsWith(next)) return previous;
  return next;
}

/**
 * Only the first character is raised again after lowercasing, so "HELLO WORLD" becomes "Hello
 * world" and any later capital is lost. Models with another modeling unit keep their text as it
 * came.
 */
export function normalizeBpeCase(text: string, model: LiveSubtitleModel): string {
  if (text === "" || model.modelingUnit !== "bpe") return text;
  const lower = text.toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

export class SpeechRecognizerSession {
  private recognizerId: number | null = null;
  private loadedModelId: string | null = null;
  private streamId: number | null = null;
  /**
   * Both times are media microseconds. segmentStartUs is where the next cue starts, and
   * currentEndUs is how far the decoded audio reaches.
   */
  segmentStartUs = 0;
  currentEndUs = 0;
  partialText = "";
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly engine: SpeechEngineClient = channelSpeechEngine) {}

  /** Runs the step after every step asked for before it. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    // The caller gets run with its rejection intact, while chain holds a version that cannot
    // reject. One failed step therefore neither blocks the steps after it nor shows up in their
    // results.
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  ensureRecognizer(model: LiveSubtitleModel): Promise<void> {
    return this.serial(() => this.ensure(model));
  }

  /**
   * Must run inside a serial step. Steps call this rather than ensureRecognizer, since awaiting a
   * newly queued step from within a running one would wait forever.
   */
  private async ensure(model: LiveSubtitleModel): Promise<void> {
    if (this.recognizerId !== null && this.loadedModelId === model.modelId) return;
    // The stream was created on the old recognizer, so it goes first.
    await this.dropStream();
    const old = this.recognizerId;
    // The ids are cleared before the awaits below. If creating the new recognizer fails, the
    // session holds none, and the next call tries again instead of using a destroyed id.
    this.recognizerId = null;
    this.loadedModelId = null;
    if (old !== null) await this.engine.destroyRecognizer(old).catch(() => undefined);
    // An entry is sent for each role even if the model has no pin for it; its size is then -1.
    const files = MODEL_FILE_ROLES.map((role) => {
      const pin = model.files?.[role];
      return { role, path: modelPathOf(model, role) ?? "", size: pin?.size ?? -1, sha256: pin?.sha256 ?? "" };
    });
    const settings = recognizerSettings(await this.engine.processorCount());
    this.recognizerId = await this.engine.createRecognizer(settings, files);
    this.loadedModelId = model.modelId;
  }

  private async dropStream(): Promise<void> {
    // The id is forgotten before the call and a failed destroy is ignored, so the session can open
    // a new stream either way. The timeline fields are left alone.
    const id = this.streamId;
    this.streamId = null;
    this.partialText = "";
    if (id !== null) await this.engine.destroyStream(id).catch(() => undefined);
  }

  /**
   * Opens a stream on first need. The recognizer id must already be set, so callers run ensure
   * first.
   */
  private async stream(): Promise<number> {
    if (this.streamId === null) this.streamId = await this.engine.createStream(this.recognizerId!);
    return this.streamId;
  }

  decodeChunk(
    model: LiveSubtitleModel,
    chunk: AudioChunk,
    onCue: (cue: SubtitleCue) => void,
  ): Promise<SubtitleCue[]> {
    return this.serial(async () => {
      await this.ensure(model);
      const stream = await this.stream();
      const f = chunk.format;
      const samples = pcmToMonoFloat(chunk.bytes, f.bytesPerSample, f.channelCount, f.encoding);
      // Returning here leaves the timeline and the partial text as they were, and the rate check
      // keeps zero out of the division below.
      if (samples.length === 0 || f.sampleRate < 1) return [];
      const sampleUs = (samples.length * 1_000_000) / f.sampleRate;
      // The end is worked out before decoding but stored only at the bottom, so a rejected decode
      // does not advance currentEndUs. At 16,000 Hz, 1600 samples last 100,000 µs before the
      // playback rate is applied.
      const end = this.currentEndUs + mediaDurationUs(sampleUs, chunk.playbackRate ?? 1);
      const answer = await this.engine.acceptAndDecode(stream, f.sampleRate, samples);
      const finals: SubtitleCue[] = [];
      const text = mergePartialText(normalizeBpeCase(answer.text.trim(), model), this.partialText);
      if (text !== "" && text !== this.partialText) {
        onCue(
          new SubtitleCue({ primaryText: text, startUs: this.segmentStartUs, endUs: end, isFinal: false }),
        );
        this.partialText = text;
      }
      if (answer.isEndpoint) {
        // The final uses the endpoint's own answer, not the merged text, so it can be shorter than
        // the last partial shown. An empty answer yields no final.
        const finalText = normalizeBpeCase(answer.text.trim(), model);
        if (finalText !== "") {
          const cue = new SubtitleCue({
            primaryText: finalText,
            startUs: this.segmentStartUs,
            endUs: end,
            isFinal: true,
          });
          // A final reaches the caller twice, through onCue and in the returned array; a caller
          // that listens to both must not store it twice.
          finals.push(cue);
          onCue(cue);
        }
        // The stream id stays in use after this reset, unlike in dropStream, and the next segment
        // starts exactly where this one ended.
        await this.engine.resetStream(stream);
        this.segmentStartUs = end;
        this.partialText = "";
      }
      this.currentEndUs = end;
      return finals;
    });
  }

  restartStream(model: LiveSubtitleModel, positionUs: number): Promise<void> {
    return this.serial(async () => {
      await this.ensure(model);
      // ensure drops the stream only when the model changes, so it is dropped here as well;
      // otherwise audio from before the seek would go on into the new position's text.
      await this.dropStream();
      await this.stream();
      this.currentEndUs = positionUs;
      this.segmentStartUs = positionUs;
      this.partialText = "";
    });
  }

  /**
   * Only drops the stream. The next decodeChunk opens another and carries on from the unchanged
   * timeline, so a jump in position needs restartStream instead.
   */
  resetStream(): Promise<void> {
    return this.serial(() => this.dropStream());
  }

  finishStream(model: LiveSubtitleModel): Promise<SubtitleCue[]> {
    return this.serial(async () => {
      await this.ensure(model);
      // If ensure has just switched models it has also dropped the stream, so speech held under
      // the former model yields no cue.
      if (this.streamId === null) return [];
      try {
        const answer = await this.engine.finishStream(this.streamId);
        const text = normalizeBpeCase(answer.text.trim(), model);
        if (text === "") return [];
        return [
          new SubtitleCue({
            primaryText: text,
            startUs: this.segmentStartUs,
            endUs: this.currentEndUs,
            isFinal: true,
          }),
        ];
      } finally {
        // Runs on success, on empty text and on failure alike, so later audio starts on a fresh
        // stream. The returned cue has already read its times by then.
        await this.dropStream();
      }
    });
  }

  /**
   * Waits its turn behind the queued steps. The session stays usable: a later call builds a
   * recognizer again through ensure.
   */
  release(): Promise<void> {
    return this.serial(async () => {
      await this.dropStream();
      const id = this.recognizerId;
      this.recognizerId = null;
      this.loadedModelId = null;
      if (id !== null) await this.engine.destroyRecognizer(id).catch(() => undefined);
    });
  }
}
