// The host's side of live subtitles: the model files and the recognizer process.
//
// Model files come from the model directory (a setting): the app names an asset by its fixed
// path, which must be one of the eight files the app knows, so no stored or sent text chooses a
// file elsewhere. A copy goes to a temporary file beside its destination, is checked against the
// asset's size and SHA-256, and is renamed into place: an interrupted copy never looks finished.
// Before the native library sees a model, every file is checked against the size and digest the
// app pinned when it copied it.
import { fork, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, rename, rm, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { cpus } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { PlatformError } from "../../src/platform/ports";
import { SPEECH_CHANNEL } from "../../src/shared/speech_recognizer";
import type { ChannelRegistry } from "../bridge/channel_registry";
import type { DataDirLayout } from "../data_dir";
import { confineEntry, confinePath, tempPathBeside } from "../fs/node_fs";
import type { SpeechReply, SpeechRequest } from "./speech_process";
import type { RecognizerConfig, SpeechEngine } from "./speech_engine";

export { SPEECH_CHANNEL };
export const SPEECH_MODEL_DIR_VARIABLE = "TARNELO_SPEECH_MODEL_DIR";

const ASSET_PATH =
  /^assets\/models\/live_subtitles\/(sherpa-onnx-(?:zh|en))\/((?:encoder|decoder|joiner)-epoch-99-avg-1\.int8\.onnx|tokens\.txt)$/;

export interface FileDigest {
  size: number;
  sha256: string;
}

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
  /** Each model file, checked against its pin, by its real path. */
  const checkedFiles = async (pins: unknown): Promise<Record<string, string>> => {
    const list = Array.isArray(pins) ? (pins as Record<string, unknown>[]) : [];
    const out: Record<string, string> = {};
    for (const role of ["encoder", "decoder", "joiner", "tokens"]) {
      const pin = list.find((p) => p?.role === role);
      if (pin === undefined) throw new PlatformError("model_invalid", `模型文件缺失: ${role}`);
      const path = await confinePath(layout, text(pin, "path"));
      const actual = await digestFile(path).catch(() => null);
      if (actual === null) throw new PlatformError("model_invalid", `模型文件缺失: ${role}`);
      if (actual.size !== pin.size || actual.sha256 !== pin.sha256)
        throw new PlatformError("model_invalid", `模型文件校验失败: ${role}`);
      out[role] = path;
    }
    return out;
  };

  return {
    /** Copies one asset into the data directory through a checked temporary file. */
    copyModelAsset: async (args: unknown): Promise<FileDigest> => {
      const a = object(args);
      const source = assetFile(speechModelDir(layout, env), text(a, "assetPath"));
      if (source === null) throw new PlatformError("invalid_request", "未知的模型文件");
      const destination = await confineEntry(layout, text(a, "destination"));
      const expected = await digestFile(source).catch((error: unknown) => {
        throw new PlatformError("not_found", `模型文件不存在: ${(error as Error).message}`);
      });
      if (expected.size === 0) throw new PlatformError("asset_empty", "asset 为空");
      await mkdir(dirname(destination), { recursive: true });
      const temp = tempPathBeside(destination);
      try {
        await copyFile(source, temp);
        const copied = await digestFile(temp);
        if (copied.size !== expected.size || copied.sha256 !== expected.sha256)
          throw new PlatformError("copy_mismatch", "复制后的文件与原文件不一致");
        await rename(temp, destination);
      } finally {
        await rm(temp, { force: true });
      }
      return expected;
    },
    /** Size and SHA-256 of a file of the data directory; null when there is none. */
    fileDigest: async (args: unknown): Promise<FileDigest | null> => {
      const path = await confinePath(layout, text(object(args), "path")).catch(() => null);
      if (path === null) return null;
      const info = await stat(path).catch(() => null);
      if (info === null || !info.isFile()) return null;
      return digestFile(path);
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
