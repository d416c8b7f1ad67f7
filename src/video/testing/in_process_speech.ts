// A speech engine client for unit tests: the host's own engine code run in this process, with
// file digests read straight from disk. Tests that need the recognizer process use the host's
// channel instead.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { SpeechEngine } from "../../../host/speech/speech_engine";
import type { SpeechEngineClient } from "../subtitles/speech_engine_client";

export function inProcessSpeech(
  engine: SpeechEngine,
  processors = 8,
): SpeechEngineClient & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    copyModelAsset: () => Promise.reject(new Error("no assets here")),
    fileDigest: async (path) => {
      const bytes = await readFile(path).catch(() => null);
      return bytes === null
        ? null
        : { size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
    },
    processorCount: async () => processors,
    createRecognizer: async (config) => {
      calls.push("createRecognizer");
      return engine.createRecognizer({ encoder: "", decoder: "", joiner: "", tokens: "", ...config });
    },
    destroyRecognizer: async (id) => {
      calls.push("destroyRecognizer");
      engine.destroyRecognizer(id);
    },
    createStream: async (id) => engine.createStream(id),
    destroyStream: async (id) => engine.destroyStream(id),
    acceptAndDecode: async (id, rate, samples) => engine.acceptAndDecode(id, rate, samples),
    resetStream: async (id) => engine.resetStream(id),
    finishStream: async (id) => engine.finishStream(id),
  };
}

/** An engine that answers a fixed list of results, one per chunk. */
export class ListedEngine implements SpeechEngine {
  private next = 1;
  finished = "";
  private readonly answers: { text: string; isEndpoint?: boolean }[];
  constructor(answers: { text: string; isEndpoint?: boolean }[]) {
    this.answers = [...answers];
  }
  createRecognizer(): number {
    return this.next++;
  }
  destroyRecognizer(): void {}
  createStream(): number {
    return this.next++;
  }
  destroyStream(): void {}
  acceptAndDecode() {
    const a = this.answers.shift() ?? { text: "" };
    return { text: a.text, isEndpoint: a.isEndpoint === true };
  }
  resetStream(): void {}
  finishStream() {
    return { text: this.finished };
  }
}
