// The real engine: sherpa-onnx's online recognizer through its Node addon. The addon is loaded
// on first use, so a machine without it fails with a clear message instead of at start.
import { createRequire } from "node:module";
import {
  UnknownHandleError,
  type DecodeAnswer,
  type RecognizerConfig,
  type SpeechEngine,
} from "./speech_engine";

/**
 * These three interfaces cover just the part of the addon the engine calls. The cast in loadSherpa
 * is not checked at run time, so a method that differs in the addon shows up only when it is
 * called.
 */
interface SherpaStream {
  acceptWaveform(obj: { samples: Float32Array; sampleRate: number }): void;
  inputFinished(): void;
}
interface SherpaRecognizer {
  createStream(): SherpaStream;
  isReady(stream: SherpaStream): boolean;
  decode(stream: SherpaStream): void;
  isEndpoint(stream: SherpaStream): boolean;
  reset(stream: SherpaStream): void;
  getResult(stream: SherpaStream): { text?: string };
}
interface SherpaModule {
  OnlineRecognizer: new (config: unknown) => SherpaRecognizer;
}

/**
 * Set only after a successful load. A failed load leaves it null, so the next call tries again.
 */
let loaded: SherpaModule | null = null;

export function loadSherpa(): SherpaModule {
  if (loaded !== null) return loaded;
  try {
    // An ES module has no require of its own, so one is made here. It loads synchronously, which
    // lets createRecognizer return a plain number as SpeechEngine demands.
    loaded = createRequire(import.meta.url)("sherpa-onnx-node") as SherpaModule;
  } catch (error) {
    throw new Error(`语音识别库无法加载: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return loaded;
}

export class SherpaEngine implements SpeechEngine {
  /**
   * One counter numbers recognizers and streams alike: the first recognizer is 1 and its first
   * stream 2. A stream's id passed as a recognizer's is therefore unknown, not another object's.
   */
  private nextId = 1;
  private readonly recognizers = new Map<number, SherpaRecognizer>();
  /**
   * Decoding methods belong to the recognizer and take the stream as an argument, so each stream
   * is kept with the recognizer that made it.
   */
  private readonly streams = new Map<number, { recognizer: SherpaRecognizer; stream: SherpaStream }>();
  private bindingsReady = false;

  createRecognizer(c: RecognizerConfig): number {
    if (!this.bindingsReady) {
      console.log("[SherpaOnnx] calling initBindings");
      // Outside the try below, so a missing library keeps its own message and is not reported as a
      // failed recognizer.
      loadSherpa();
      this.bindingsReady = true;
      console.log("[SherpaOnnx] initBindings OK");
    }
    console.log(`[SherpaOnnx] encoder=${c.encoder}`);
    console.log(`[SherpaOnnx] decoder=${c.decoder}`);
    console.log(`[SherpaOnnx] joiner=${c.joiner}`);
    console.log(`[SherpaOnnx] tokens=${c.tokens}`);
    console.log("[SherpaOnnx] creating OnlineRecognizer...");
    let recognizer: SherpaRecognizer;
    try {
      recognizer = new (loadSherpa().OnlineRecognizer)({
        featConfig: { sampleRate: c.sampleRate, featureDim: c.featureDim },
        modelConfig: {
          transducer: { encoder: c.encoder, decoder: c.decoder, joiner: c.joiner },
          tokens: c.tokens,
          numThreads: c.numThreads,
          provider: "cpu",
          debug: 0,
          modelType: "",
          modelingUnit: "",
          bpeVocab: "",
        },
        decodingMethod: c.decodingMethod,
        maxActivePaths: c.maxActivePaths,
        enableEndpoint: c.enableEndpoint ? 1 : 0,
        rule1MinTrailingSilence: c.rule1MinTrailingSilence,
        rule2MinTrailingSilence: c.rule2MinTrailingSilence,
        rule3MinUtteranceLength: c.rule3MinUtteranceLength,
        hotwordsFile: "",
        hotwordsScore: c.hotwordsScore,
        ctcFstDecoderConfig: { graph: "", maxActive: 3000 },
        ruleFsts: "",
        ruleFars: "",
        blankPenalty: c.blankPenalty,
      });
    } catch (error) {
      throw new Error(`创建语音识别器失败: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    console.log("[SherpaOnnx] OnlineRecognizer created OK");
    // Reached only when the constructor returned, so a failed creation uses up no id and leaves no
    // entry.
    const id = this.nextId++;
    this.recognizers.set(id, recognizer);
    return id;
  }

  destroyRecognizer(id: number): void {
    const recognizer = this.recognizers.get(id);
    this.recognizers.delete(id);
    // Streams go with their recognizer; later calls on them throw UnknownHandleError. For an
    // unknown id, recognizer is undefined, which equals no entry's recognizer, so nothing is
    // removed.
    for (const [sid, s] of this.streams) if (s.recognizer === recognizer) this.streams.delete(sid);
  }

  createStream(recognizerId: number): number {
    const recognizer = this.recognizers.get(recognizerId);
    if (!recognizer) throw new UnknownHandleError("识别器", recognizerId);
    const id = this.nextId++;
    this.streams.set(id, { recognizer, stream: recognizer.createStream() });
    return id;
  }

  destroyStream(streamId: number): void {
    this.streams.delete(streamId);
  }

  private entry(streamId: number) {
    const s = this.streams.get(streamId);
    if (!s) throw new UnknownHandleError("识别流", streamId);
    return s;
  }

  acceptAndDecode(streamId: number, sampleRate: number, samples: Float32Array): DecodeAnswer {
    const { recognizer, stream } = this.entry(streamId);
    stream.acceptWaveform({ samples, sampleRate });
    // One chunk may hold enough audio for several decode steps, or for none. The text and endpoint
    // are read after the loop, so they take this chunk into account. The stream is not reset here:
    // after an endpoint that is the caller's step, through resetStream.
    while (recognizer.isReady(stream)) recognizer.decode(stream);
    return { text: recognizer.getResult(stream).text ?? "", isEndpoint: recognizer.isEndpoint(stream) };
  }

  resetStream(streamId: number): void {
    const { recognizer, stream } = this.entry(streamId);
    recognizer.reset(stream);
  }

  finishStream(streamId: number): { text: string } {
    const { recognizer, stream } = this.entry(streamId);
    // Must come before the loop: it tells the recognizer no more audio follows, so the buffered
    // tail can still become ready. The entry stays until destroyStream.
    stream.inputFinished();
    while (recognizer.isReady(stream)) recognizer.decode(stream);
    return { text: recognizer.getResult(stream).text ?? "" };
  }
}
