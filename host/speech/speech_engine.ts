// What the recognizer process runs: a streaming recognizer engine with numbered recognizers and
// streams. The real one is sherpa-onnx's native library; the scripted one stands in for it in
// tests, where no model can be had, and hears speech by its loudness.
import type { RecognizerSettings } from "../../src/shared/speech_recognizer";

/** The recognizer settings the app sends, with the model file paths the host has checked. */
export interface RecognizerConfig extends RecognizerSettings {
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
}

export interface DecodeAnswer {
  text: string;
  isEndpoint: boolean;
}

export interface SpeechEngine {
  createRecognizer(config: RecognizerConfig): number;
  destroyRecognizer(id: number): void;
  createStream(recognizerId: number): number;
  destroyStream(streamId: number): void;
  /** Accepts the samples, decodes while the stream is ready, answers the text and the endpoint test. */
  acceptAndDecode(streamId: number, sampleRate: number, samples: Float32Array): DecodeAnswer;
  resetStream(streamId: number): void;
  /** Marks the input finished, decodes what is left and answers the text. */
  finishStream(streamId: number): { text: string };
}

export class UnknownHandleError extends Error {
  constructor(kind: string, id: number) {
    super(`未知的${kind}: ${id}`);
  }
}
