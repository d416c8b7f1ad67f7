// The app's end of the host's recognizer and model-file channel.
import { platform } from "../../platform/platform";
import { SPEECH_CHANNEL, type RecognizerSettings } from "../../shared/speech_recognizer";
import type { PinnedDigest } from "./live_subtitle_model";

export { SPEECH_CHANNEL, type RecognizerSettings };

export interface PinnedModelFile extends PinnedDigest {
  role: string;
  path: string;
}

/**
 * Recognizer and stream ids are plain numbers from the host; the caller must keep them and hand
 * them back to the destroy calls, because nothing here tracks them.
 */
export interface SpeechEngineClient {
  copyModelAsset(assetPath: string, destination: string): Promise<PinnedDigest>;
  fileDigest(path: string): Promise<PinnedDigest | null>;
  processorCount(): Promise<number>;
  createRecognizer(config: RecognizerSettings, files: PinnedModelFile[]): Promise<number>;
  destroyRecognizer(recognizerId: number): Promise<void>;
  createStream(recognizerId: number): Promise<number>;
  destroyStream(streamId: number): Promise<void>;
  acceptAndDecode(
    streamId: number,
    sampleRate: number,
    samples: Float32Array,
  ): Promise<{ text: string; isEndpoint: boolean }>;
  resetStream(streamId: number): Promise<void>;
  finishStream(streamId: number): Promise<{ text: string }>;
}

/**
 * Replies come back untyped. The wrappers below cast or convert them without checking their shape,
 * so a change to a reply on the host's side has to be matched here by hand.
 */
function call(method: string, args: unknown): Promise<unknown> {
  return platform().channels.invoke(SPEECH_CHANNEL, method, args);
}

export const channelSpeechEngine: SpeechEngineClient = {
  copyModelAsset: async (assetPath, destination) =>
    (await call("copyModelAsset", { assetPath, destination })) as PinnedDigest,
  fileDigest: async (path) => (await call("fileDigest", { path })) as PinnedDigest | null,
  // Number() does not reject an odd reply: null would become 0 and undefined NaN.
  processorCount: async () => Number(await call("processorCount", {})),
  createRecognizer: async (config, files) => Number(await call("createRecognizer", { config, files })),
  destroyRecognizer: async (recognizerId) => void (await call("destroyRecognizer", { recognizerId })),
  createStream: async (recognizerId) => Number(await call("createStream", { recognizerId })),
  destroyStream: async (streamId) => void (await call("destroyStream", { streamId })),
  // The byte view covers exactly the given samples. Without byteOffset and byteLength, a
  // Float32Array that is a slice of a larger buffer would send the whole buffer. Nothing is copied
  // here, and 1600 samples give a view of 6400 bytes.
  acceptAndDecode: async (streamId, sampleRate, samples) =>
    (await call("acceptAndDecode", {
      streamId,
      sampleRate,
      samples: new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength),
    })) as { text: string; isEndpoint: boolean },
  resetStream: async (streamId) => void (await call("resetStream", { streamId })),
  finishStream: async (streamId) => (await call("finishStream", { streamId })) as { text: string },
};
