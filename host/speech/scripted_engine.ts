// A stand-in recognizer for tests, where no speech model can be had: it hears speech by its
// loudness and answers the next line of its script for each stretch of speech. The timeline,
// the partial and final results and the endpoints follow the real engine's shape, so everything
// the app builds on them runs as it would with a model.
import {
  UnknownHandleError,
  type DecodeAnswer,
  type RecognizerConfig,
  type SpeechEngine,
} from "./speech_engine";

/** Louder than this (root mean square over 10 ms) is speech. */
const SPEECH_RMS = 0.02;
/** Speech must last this long before anything is heard. */
const MIN_VOICED_S = 0.1;

interface ScriptedStream {
  recognizerId: number;
  voicedS: number;
  trailingSilenceS: number;
  text: string;
  finished: boolean;
}

export class ScriptedEngine implements SpeechEngine {
  private nextId = 1;
  private readonly recognizers = new Map<number, RecognizerConfig>();
  private readonly streams = new Map<number, ScriptedStream>();
  /** Counts the utterances heard since the engine started; picks the next script line. */
  private utterances = 0;

  constructor(private readonly script: readonly string[] = ["你好世界", "今天学习字幕", "再见"]) {}

  createRecognizer(config: RecognizerConfig): number {
    const id = this.nextId++;
    this.recognizers.set(id, config);
    return id;
  }
  destroyRecognizer(id: number): void {
    this.recognizers.delete(id);
    for (const [sid, s] of this.streams) if (s.recognizerId === id) this.streams.delete(sid);
  }
  createStream(recognizerId: number): number {
    if (!this.recognizers.has(recognizerId)) throw new UnknownHandleError("识别器", recognizerId);
    const id = this.nextId++;
    this.streams.set(id, { recognizerId, voicedS: 0, trailingSilenceS: 0, text: "", finished: false });
    return id;
  }
  destroyStream(streamId: number): void {
    this.streams.delete(streamId);
  }
  private stream(id: number): ScriptedStream {
    const s = this.streams.get(id);
    if (!s) throw new UnknownHandleError("识别流", id);
    return s;
  }

  acceptAndDecode(streamId: number, sampleRate: number, samples: Float32Array): DecodeAnswer {
    const s = this.stream(streamId);
    const config = this.recognizers.get(s.recognizerId)!;
    const window = Math.max(1, Math.round(sampleRate / 100));
    for (let at = 0; at < samples.length; at += window) {
      const end = Math.min(samples.length, at + window);
      let sum = 0;
      for (let i = at; i < end; i++) sum += samples[i]! * samples[i]!;
      const seconds = (end - at) / sampleRate;
      if (Math.sqrt(sum / (end - at)) >= SPEECH_RMS) {
        s.voicedS += seconds;
        s.trailingSilenceS = 0;
        if (s.text === "" && s.voicedS >= MIN_VOICED_S) {
          s.text = this.script[this.utterances % this.script.length] ?? "";
          this.utterances++;
        }
      } else {
        s.trailingSilenceS += seconds;
      }
    }
    const isEndpoint =
      config.enableEndpoint &&
      ((s.text !== "" && s.trailingSilenceS >= config.rule2MinTrailingSilence) ||
        (s.text === "" && s.trailingSilenceS >= config.rule1MinTrailingSilence) ||
        s.voicedS >= config.rule3MinUtteranceLength);
    return { text: s.text, isEndpoint };
  }

  resetStream(streamId: number): void {
    const s = this.stream(streamId);
    s.voicedS = 0;
    s.trailingSilenceS = 0;
    s.text = "";
  }

  finishStream(streamId: number): { text: string } {
    const s = this.stream(streamId);
    s.finished = true;
    return { text: s.text };
  }
}
