// The host's side of live subtitles: the model files and the recognizer process.
//
// Model files come from the model directory (a setting): the app names an asset by its fixed
// path, which must be one of the eight files the app knows, so no stored or sent text chooses a
// file elsewhere. They go only to the same file of the same language's model in the data
// directory's models folder (model_files.ts). A copy goes to a temporary file beside its
// destination, is checked against the asset's size and SHA-256, and is renamed into place: an
// interrupted copy never looks finished. Before the native library sees a model, every file is
// checked against the size and digest the app pinned when it copied it.
import { fork, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { constants as fsConstants, createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { createRequire } from "node:module";
import { cpus } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { PlatformError } from "../../src/platform/ports";
import {
  SPEECH_CHANNEL,
  SPEECH_MODEL_FILE_NAMES,
  SPEECH_MODEL_IDS,
} from "../../src/shared/speech_recognizer";
import type { ChannelRegistry } from "../bridge/channel_registry";
import type { DataDirLayout } from "../data_dir";
import {
  digestHandle,
  holdModelDir,
  modelFileAt,
  modelFileDigest,
  openModelFile,
  writeModelFile,
  type FileDigest,
  type ModelFileRole,
} from "./model_files";
import type { SpeechReply, SpeechRequest } from "./speech_process";
import type { RecognizerConfig, SpeechEngine } from "./speech_engine";

export { SPEECH_CHANNEL };
export const SPEECH_MODEL_DIR_VARIABLE = "TARNELO_SPEECH_MODEL_DIR";

const ASSET_PATH =
  /^assets\/models\/live_subtitles\/(sherpa-onnx-(?:zh|en))\/((?:encoder|decoder|joiner)-epoch-99-avg-1\.int8\.onnx|tokens\.txt)$/;

export type { FileDigest };

export interface PinnedFile extends FileDigest {
  path: string;
}

/** The model directory: the setting, else "speech_models" in the data directory. */
export function speechModelDir(
  layout: DataDirLayout,
  env: Record<string, string | undefined> = process.env,
): string {
  return env[SPEECH_MODEL_DIR_VARIABLE]?.trim() || join(layout.root, "speech_models");
}

/** The file of the model directory an asset path names, or null for any other text. */
export function assetFile(modelDir: string, assetPath: string): string | null {
  const match = ASSET_PATH.exec(assetPath);
  if (match === null) return null;
  return join(modelDir, match[1]!, match[2]!);
}

/** The installed model an asset path's language belongs to ("sherpa-onnx-en" is English). */
function modelIdOfAsset(assetPath: string): string | null {
  const match = ASSET_PATH.exec(assetPath);
  if (match === null) return null;
  return match[1] === "sherpa-onnx-en" ? SPEECH_MODEL_IDS.en : SPEECH_MODEL_IDS.zh;
}

export async function digestFile(path: string): Promise<FileDigest> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, sha256: hash.digest("hex") };
}

function childEntry(): { path: string; execArgv: string[] } {
  const here = import.meta.url;
  if (here.endsWith(".ts")) {
    const tsx = createRequire(here).resolve("tsx");
    return {
      path: fileURLToPath(new URL("./speech_process.ts", here)),
      execArgv: ["--import", pathToFileURL(tsx).href],
    };
  }
  return { path: fileURLToPath(new URL("./speech_process.mjs", here)), execArgv: [] };
}

/** The recognizer process, started at the first call and again after it ended. */
export class SpeechProcess {
  private child: ChildProcess | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly env: Record<string, string | undefined> = process.env) {}

  call<K extends keyof SpeechEngine>(
    op: K,
    ...args: Parameters<SpeechEngine[K]>
  ): Promise<ReturnType<SpeechEngine[K]>> {
    const child = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const request: SpeechRequest = { id, op, args };
      child.send(request, (error) => {
        if (error) {
          this.pending.delete(id);
          reject(new PlatformError("speech_unavailable", `语音识别进程不可用: ${error.message}`));
        }
      });
    });
  }

  private start(): ChildProcess {
    if (this.child !== null) return this.child;
    const entry = childEntry();
    const child = fork(entry.path, [], {
      execArgv: entry.execArgv,
      env: this.env,
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child = child;
    child.on("message", (reply: SpeechReply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if ("error" in reply) waiter.reject(new PlatformError("speech_failed", reply.error));
      else waiter.resolve(reply.result);
    });
    const gone = (how: string) => {
      if (this.child === child) this.child = null;
      for (const [id, waiter] of this.pending) {
        this.pending.delete(id);
        waiter.reject(new PlatformError("speech_crashed", `语音识别进程意外退出（${how}）`));
      }
    };
    child.once("exit", (code, signal) => gone(signal ? `信号 ${signal}` : `退出码 ${code}`));
    child.once("error", (error) => gone(error.message));
    return child;
  }

  close(): void {
    this.child?.kill();
    this.child = null;
  }
}

function object(args: unknown): Record<string, unknown> {
  if (args === null || typeof args !== "object") throw new PlatformError("invalid_request", "参数无效");
  return args as Record<string, unknown>;
}

function text(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== "string" || v === "") throw new PlatformError("invalid_request", `缺少 ${key}`);
  return v;
}

function handle(args: Record<string, unknown>, key: string): number {
  const v = args[key];
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new PlatformError("invalid_request", `缺少 ${key}`);
  return v;
}

const CONFIG_NUMBERS = [
  "numThreads",
  "sampleRate",
  "featureDim",
  "maxActivePaths",
  "rule1MinTrailingSilence",
  "rule2MinTrailingSilence",
  "rule3MinUtteranceLength",
  "hotwordsScore",
  "blankPenalty",
] as const;

export function speechChannel(
  layout: DataDirLayout,
  speech: SpeechProcess,
  env: Record<string, string | undefined> = process.env,
) {
  /**
   * Each file of one known model, checked against its pin through a handle of the held model
   * folder, by the real path that folder was checked at.
   */
  const checkedFiles = async (pins: unknown): Promise<Record<string, string>> => {
    const list = Array.isArray(pins) ? (pins as Record<string, unknown>[]) : [];
    const roles = Object.keys(SPEECH_MODEL_FILE_NAMES) as ModelFileRole[];
    const named = roles.map((role) => {
      const pin = list.find((p) => p?.role === role);
      if (pin === undefined) throw new PlatformError("model_invalid", `模型文件缺失: ${role}`);
      return { role, pin, file: modelFileAt(layout, pin.path, role) };
    });
    const modelId = named[0]!.file.modelId;
    if (named.some((n) => n.file.modelId !== modelId))
      throw new PlatformError("model_invalid", "模型文件不属于同一个模型");
    const dir = await holdModelDir(layout, modelId, false).catch(() => {
      throw new PlatformError("model_invalid", `模型文件缺失: ${named[0]!.role}`);
    });
    try {
      const out: Record<string, string> = {};
      for (const { role, pin, file } of named) {
        const handle = await openModelFile(dir, file.name);
        if (handle === null) throw new PlatformError("model_invalid", `模型文件缺失: ${role}`);
        const actual = await digestHandle(handle).finally(() => handle.close());
        if (actual.size !== pin.size || actual.sha256 !== pin.sha256)
          throw new PlatformError("model_invalid", `模型文件校验失败: ${role}`);
        out[role] = join(dir.real, file.name);
      }
      return out;
    } finally {
      await dir.close();
    }
  };

  return {
    /** Copies one asset into the data directory through a checked temporary file. */
    copyModelAsset: async (args: unknown): Promise<FileDigest> => {
      const a = object(args);
      const assetPath = text(a, "assetPath");
      const source = assetFile(speechModelDir(layout, env), assetPath);
      if (source === null) throw new PlatformError("invalid_request", "未知的模型文件");
      // The same file of the same language's model, and no other.
      const file = modelFileAt(layout, text(a, "destination"));
      if (file.modelId !== modelIdOfAsset(assetPath) || !assetPath.endsWith(`/${file.name}`))
        throw new PlatformError("invalid_request", "模型文件与目标位置不符");
      const input = await open(source, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK).catch(
        (error: unknown) => {
          throw new PlatformError("not_found", `模型文件不存在: ${(error as Error).message}`);
        },
      );
      try {
        if (!(await input.stat()).isFile()) throw new PlatformError("not_found", "模型文件不存在");
        const expected = await digestHandle(input);
        if (expected.size === 0) throw new PlatformError("asset_empty", "asset 为空");
        await writeModelFile(layout, file, input, expected);
        return expected;
      } finally {
        await input.close();
      }
    },
    /** Size and SHA-256 of an installed model file; null when there is none. */
    fileDigest: async (args: unknown): Promise<FileDigest | null> => {
      return modelFileDigest(layout, modelFileAt(layout, text(object(args), "path")));
    },
    processorCount: () => cpus().length,
    createRecognizer: async (args: unknown): Promise<number> => {
      const a = object(args);
      const config = object(a.config);
      const files = await checkedFiles(a.files);
      const out: Record<string, unknown> = {
        encoder: files.encoder,
        decoder: files.decoder,
        joiner: files.joiner,
        tokens: files.tokens,
        decodingMethod: typeof config.decodingMethod === "string" ? config.decodingMethod : "greedy_search",
        enableEndpoint: config.enableEndpoint === true,
      };
      for (const key of CONFIG_NUMBERS) {
        const v = config[key];
        if (typeof v !== "number" || !Number.isFinite(v))
          throw new PlatformError("invalid_request", `缺少 ${key}`);
        out[key] = v;
      }
      return speech.call("createRecognizer", out as unknown as RecognizerConfig);
    },
    destroyRecognizer: (args: unknown) =>
      speech.call("destroyRecognizer", handle(object(args), "recognizerId")),
    createStream: (args: unknown) => speech.call("createStream", handle(object(args), "recognizerId")),
    destroyStream: (args: unknown) => speech.call("destroyStream", handle(object(args), "streamId")),
    acceptAndDecode: (args: unknown) => {
      const a = object(args);
      const bytes = a.samples;
      if (!(bytes instanceof Uint8Array) || bytes.byteLength % 4 !== 0)
        throw new PlatformError("invalid_request", "samples 无效");
      const samples = new Float32Array(bytes.byteLength / 4);
      new Uint8Array(samples.buffer).set(bytes);
      const rate = a.sampleRate;
      if (typeof rate !== "number" || !(rate >= 1))
        throw new PlatformError("invalid_request", "sampleRate 无效");
      return speech.call("acceptAndDecode", handle(a, "streamId"), rate, samples);
    },
    resetStream: (args: unknown) => speech.call("resetStream", handle(object(args), "streamId")),
    finishStream: (args: unknown) => speech.call("finishStream", handle(object(args), "streamId")),
  };
}

export function registerSpeech(
  registry: ChannelRegistry,
  layout: DataDirLayout,
  env = process.env,
): SpeechProcess {
  const speech = new SpeechProcess(env);
  registry.register(SPEECH_CHANNEL, speechChannel(layout, speech, env));
  return speech;
}
