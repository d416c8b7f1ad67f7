import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { assetFile, digestFile, speechChannel, SpeechProcess } from "./speech_channel";
import { loadSherpa } from "./sherpa_engine";

const NAMES = {
  encoder: "encoder-epoch-99-avg-1.int8.onnx",
  decoder: "decoder-epoch-99-avg-1.int8.onnx",
  joiner: "joiner-epoch-99-avg-1.int8.onnx",
  tokens: "tokens.txt",
};
const CONFIG = {
  numThreads: 1,
  sampleRate: 16000,
  featureDim: 80,
  decodingMethod: "greedy_search",
  maxActivePaths: 4,
  enableEndpoint: true,
  rule1MinTrailingSilence: 0.9,
  rule2MinTrailingSilence: 0.35,
  rule3MinUtteranceLength: 5,
  hotwordsScore: 1.5,
  blankPenalty: 0,
};

let layout: DataDirLayout;
let modelDir: string;
const processes: SpeechProcess[] = [];

function channel(engine: "scripted" | "sherpa") {
  const env = { ...process.env, TARNELO_SPEECH_MODEL_DIR: modelDir, TARNELO_SPEECH_ENGINE: engine };
  const speech = new SpeechProcess(env);
  processes.push(speech);
  return speechChannel(layout, speech, env);
}

async function installModel(ch: ReturnType<typeof channel>, dir: string) {
  const files = [];
  for (const [role, name] of Object.entries(NAMES)) {
    const destination = join(dir, name);
    const pin = await ch.copyModelAsset({
      assetPath: `assets/models/live_subtitles/sherpa-onnx-zh/${name}`,
      destination,
    });
    files.push({ role, path: destination, ...pin });
  }
  return files;
}

beforeAll(async () => {
  layout = await ensureDataDir(await mkdtemp(join(tmpdir(), "tarnelo-speech-")));
  modelDir = await mkdtemp(join(tmpdir(), "tarnelo-models-"));
  for (const lang of ["zh", "en"]) {
    await mkdir(join(modelDir, `sherpa-onnx-${lang}`), { recursive: true });
    for (const name of Object.values(NAMES))
      await writeFile(join(modelDir, `sherpa-onnx-${lang}`, name), `${lang} ${name} not a model`);
  }
});

afterAll(async () => {
  for (const p of processes) p.close();
  await rm(layout.root, { recursive: true, force: true });
  await rm(modelDir, { recursive: true, force: true });
});

describe("model asset names", () => {
  it.each([
    ["assets/models/live_subtitles/sherpa-onnx-zh/tokens.txt", true],
    ["assets/models/live_subtitles/sherpa-onnx-en/encoder-epoch-99-avg-1.int8.onnx", true],
    ["assets/models/live_subtitles/sherpa-onnx-ja/tokens.txt", false],
    ["assets/models/live_subtitles/sherpa-onnx-zh/../../../../etc/passwd", false],
    ["assets/models/live_subtitles/sherpa-onnx-zh/tokens.txt.bak", false],
    ["/assets/models/live_subtitles/sherpa-onnx-zh/tokens.txt", false],
  ])("%s is a model file: %s", (path, known) => {
    expect(assetFile("/m", path) !== null).toBe(known);
  });
});

describe("copying a model file", () => {
  it("copies through a checked temporary file and answers the digest of what it copied", async () => {
    const ch = channel("scripted");
    const destination = join(layout.documents, "m1", NAMES.tokens);
    const pin = await ch.copyModelAsset({
      assetPath: `assets/models/live_subtitles/sherpa-onnx-zh/${NAMES.tokens}`,
      destination,
    });
    expect(pin).toEqual(await digestFile(join(modelDir, "sherpa-onnx-zh", NAMES.tokens)));
    expect(await ch.fileDigest({ path: destination })).toEqual(pin);
  });

  it.each([
    [
      "a destination outside the data directory",
      "assets/models/live_subtitles/sherpa-onnx-zh/tokens.txt",
      () => join(modelDir, "x"),
    ],
    [
      "an asset that is not a model file",
      "assets/models/live_subtitles/sherpa-onnx-zh/other.txt",
      () => join(layout.documents, "y"),
    ],
  ])("refuses %s", async (_name, assetPath, destination) => {
    await expect(
      channel("scripted").copyModelAsset({ assetPath, destination: destination() }),
    ).rejects.toThrow();
  });

  it("says an empty asset is empty", async () => {
    await writeFile(join(modelDir, "sherpa-onnx-en", NAMES.tokens), "");
    const ch = channel("scripted");
    await expect(
      ch.copyModelAsset({
        assetPath: `assets/models/live_subtitles/sherpa-onnx-en/${NAMES.tokens}`,
        destination: join(layout.documents, "e", NAMES.tokens),
      }),
    ).rejects.toThrow("asset 为空");
  });
});

describe("the recognizer process", () => {
  it("loads no model whose file no longer matches its pin", async () => {
    const ch = channel("scripted");
    const files = await installModel(ch, join(layout.documents, "pinned"));
    await truncate(files[0]!.path, 3);
    await expect(ch.createRecognizer({ config: CONFIG, files })).rejects.toThrow("模型文件校验失败: encoder");
  });

  it("hears a tone as speech and ends the utterance after trailing silence (scripted engine)", async () => {
    const ch = channel("scripted");
    const files = await installModel(ch, join(layout.documents, "scripted"));
    const recognizerId = await ch.createRecognizer({ config: CONFIG, files });
    const streamId = await ch.createStream({ recognizerId });
    const tone = new Float32Array(16000).map((_, i) => 0.3 * Math.sin(i / 5));
    const bytes = (f: Float32Array) => new Uint8Array(f.buffer);
    const speaking = await ch.acceptAndDecode({ streamId, sampleRate: 16000, samples: bytes(tone) });
    expect(speaking).toEqual({ text: "你好世界", isEndpoint: false });
    // 0.34 s of silence is not yet an endpoint; 0.36 s is.
    expect(
      (await ch.acceptAndDecode({ streamId, sampleRate: 16000, samples: bytes(new Float32Array(5440)) }))
        .isEndpoint,
    ).toBe(false);
    expect(
      (await ch.acceptAndDecode({ streamId, sampleRate: 16000, samples: bytes(new Float32Array(320)) }))
        .isEndpoint,
    ).toBe(true);
  });

  it("loads the real library on this machine", () => {
    expect(typeof loadSherpa().OnlineRecognizer).toBe("function");
  });

  it("answers a clear error for files that are not a model, and keeps serving afterwards", async () => {
    const ch = channel("sherpa");
    const files = await installModel(ch, join(layout.documents, "sherpa"));
    const failure = await ch.createRecognizer({ config: CONFIG, files }).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(/创建语音识别器失败|语音识别进程意外退出/);
    // Whatever the library did, the host is still here and the next call is answered.
    await expect(ch.createRecognizer({ config: CONFIG, files })).rejects.toThrow();
    expect(await ch.fileDigest({ path: files[0]!.path })).toEqual({
      size: files[0]!.size,
      sha256: files[0]!.sha256,
    });
  }, 30_000);
});
