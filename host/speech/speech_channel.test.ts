/*
 * Tests the speech channel against real files in temporary directories and a real forked
 * recognizer process. The model directory holds short texts in place of models, which is enough
 * for copying, digests and refusals; calls that need recognized text use the scripted engine, and
 * the native one is only loaded and made to fail. The directories are shared by the whole run, so
 * a test that needs intact model files installs them again first. Each channel gets its own
 * SpeechProcess, which forks only when a call reaches the engine, so the copy and digest tests
 * start no child.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SPEECH_MODEL_IDS } from "../../src/shared/speech_recognizer";
import { startDirectorySwapper, swapRounds } from "../../test/directory_swapper";
import { ensureDataDir, type DataDirLayout } from "../data_dir";
import { assetFile, digestFile, speechChannel, SpeechProcess } from "./speech_channel";
import { loadSherpa } from "./sherpa_engine";

const NAMES = {
  encoder: "encoder-epoch-99-avg-1.int8.onnx",
  decoder: "decoder-epoch-99-avg-1.int8.onnx",
  joiner: "joiner-epoch-99-avg-1.int8.onnx",
  tokens: "tokens.txt",
};
/**
 * createRecognizer refuses a config in which one of these numbers is missing or not finite. The
 * endpoint test further down sits just below and just above the 0.35 s of rule2MinTrailingSilence.
 */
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
/**
 * Kept so that afterAll can end the children; close does nothing for one that never started.
 */
const processes: SpeechProcess[] = [];

function channel(engine: "scripted" | "sherpa") {
  // The same env serves both sides: speechChannel reads the model directory from it, and the
  // forked child picks its engine by it. modelDir is read at the call, so channel works only once
  // beforeAll has run.
  const env = { ...process.env, TARNELO_SPEECH_MODEL_DIR: modelDir, TARNELO_SPEECH_ENGINE: engine };
  const speech = new SpeechProcess(env);
  processes.push(speech);
  return speechChannel(layout, speech, env);
}

/** The folder of a language's installed model. */
const modelFolder = (lang: "zh" | "en") =>
  join(layout.documents, "live_subtitles", "models", SPEECH_MODEL_IDS[lang]);

/**
 * Installs through the channel itself and returns the pins in the shape createRecognizer takes:
 * role, path, size and sha256. The order follows NAMES, so files[0] is the encoder and files[1]
 * the decoder; tests below rely on that.
 */
async function installModel(ch: ReturnType<typeof channel>, dir = modelFolder("zh")) {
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
    // Language and name are part of the content, so the eight files have eight different digests
    // and one cannot pass for another.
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
  // assetFile only matches text and joins paths, so "/m" need not exist. The last two cases hold
  // because the pattern is anchored at both ends.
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
    const destination = join(modelFolder("zh"), NAMES.tokens);
    const pin = await ch.copyModelAsset({
      assetPath: `assets/models/live_subtitles/sherpa-onnx-zh/${NAMES.tokens}`,
      destination,
    });
    // The answer is compared with a digest taken straight from the source, then with one of the
    // installed file, so both the reported pin and the copied bytes are checked.
    expect(pin).toEqual(await digestFile(join(modelDir, "sherpa-onnx-zh", NAMES.tokens)));
    expect(await ch.fileDigest({ path: destination })).toEqual(pin);
  });

  // Destinations are functions because this table is built while tests are collected, before
  // beforeAll has set layout and modelDir. The climbing path is a template string because join
  // would resolve its ".." parts before the channel saw them.
  it.each([
    [
      "a destination outside the data directory",
      "assets/models/live_subtitles/sherpa-onnx-zh/tokens.txt",
      () => join(modelDir, "x"),
    ],
    [
      "an asset that is not a model file",
      "assets/models/live_subtitles/sherpa-onnx-zh/other.txt",
      () => join(modelFolder("zh"), "other.txt"),
    ],
    [
      "a file of the data directory that is no model file",
      "assets/models/live_subtitles/sherpa-onnx-zh/tokens.txt",
      () => join(layout.support, "victim.db"),
    ],
    [
      "a model file's name in another folder",
      "assets/models/live_subtitles/sherpa-onnx-zh/tokens.txt",
      () => join(layout.documents, "live_subtitles", "models", "other-model", NAMES.tokens),
    ],
    [
      "the other language's model",
      "assets/models/live_subtitles/sherpa-onnx-zh/tokens.txt",
      () => join(modelFolder("en"), NAMES.tokens),
    ],
    [
      "another file of the same model",
      "assets/models/live_subtitles/sherpa-onnx-zh/tokens.txt",
      () => join(modelFolder("zh"), NAMES.encoder),
    ],
    [
      "a path that climbs back into the model folder",
      "assets/models/live_subtitles/sherpa-onnx-zh/tokens.txt",
      () => `${modelFolder("zh")}/../../../../support/victim.db`,
    ],
  ])("refuses %s", async (_name, assetPath, destination) => {
    // Written anew for each case and read back at the end, so a refusal that came only after the
    // file had been overwritten would still fail.
    await writeFile(join(layout.support, "victim.db"), "victim");
    await expect(
      channel("scripted").copyModelAsset({ assetPath, destination: destination() }),
    ).rejects.toThrow();
    expect(await readFile(join(layout.support, "victim.db"), "utf8")).toBe("victim");
  });

  it("reads no digest of a file that is not a model file", async () => {
    await writeFile(join(layout.support, "victim.db"), "victim");
    // An unknown path is an error, unlike a known model file that is not installed, for which
    // fileDigest answers null.
    await expect(channel("scripted").fileDigest({ path: join(layout.support, "victim.db") })).rejects.toThrow(
      "不是已知的语音模型文件",
    );
  });

  it("says an empty asset is empty", async () => {
    // This empties the English tokens in the shared model directory for the tests that follow;
    // installModel copies only the Chinese files, so they are not affected.
    await writeFile(join(modelDir, "sherpa-onnx-en", NAMES.tokens), "");
    const ch = channel("scripted");
    await expect(
      ch.copyModelAsset({
        assetPath: `assets/models/live_subtitles/sherpa-onnx-en/${NAMES.tokens}`,
        destination: join(modelFolder("en"), NAMES.tokens),
      }),
    ).rejects.toThrow("asset 为空");
  });
});

/**
 * Derived from installModel, so the cases below follow the shape of its pins.
 */
type Pin = Awaited<ReturnType<typeof installModel>>[number];
const victim = () => join(layout.support, "victim.db");

describe("the recognizer process", () => {
  it("loads no model whose file no longer matches its pin", async () => {
    const ch = channel("scripted");
    const files = await installModel(ch);
    // The pin still describes the full file, so the size of 3 no longer matches. The check runs
    // before the engine call, so no child is started.
    await truncate(files[0]!.path, 3);
    await expect(ch.createRecognizer({ config: CONFIG, files })).rejects.toThrow("模型文件校验失败: encoder");
  });

  // Each case breaks one rule. The decoder passed as encoder keeps its own path and digest, so
  // only its role is wrong. In the mixed case the model ids are compared before a file is opened,
  // so the English tokens need not be installed.
  it.each([
    ["files that are no model files", (files: Pin[]) => files.map((f) => ({ ...f, path: victim() }))],
    [
      "a file of the model under another role",
      (files: Pin[]) => files.map((f) => (f.role === "encoder" ? { ...files[1]!, role: "encoder" } : f)),
    ],
    [
      "files of two models",
      (files: Pin[]) =>
        files.map((f) => (f.role === "tokens" ? { ...f, path: join(modelFolder("en"), NAMES.tokens) } : f)),
    ],
  ])("loads no model from %s", async (_name, change) => {
    const ch = channel("scripted");
    const files = await installModel(ch);
    await writeFile(victim(), "victim");
    const digest = await digestFile(victim());
    // Gives the foreign file its true size and digest, so the refusal cannot come from a
    // mismatched checksum.
    const changed = change(files).map((f) => (f.path === victim() ? { ...f, ...digest } : f));
    await expect(ch.createRecognizer({ config: CONFIG, files: changed })).rejects.toThrow();
  });

  it("hears a tone as speech and ends the utterance after trailing silence (scripted engine)", async () => {
    const ch = channel("scripted");
    const files = await installModel(ch);
    const recognizerId = await ch.createRecognizer({ config: CONFIG, files });
    const streamId = await ch.createStream({ recognizerId });
    // One second of a sine at amplitude 0.3, about 509 Hz (16000 / (5 × 2π)).
    const tone = new Float32Array(16000).map((_, i) => 0.3 * Math.sin(i / 5));
    // Views the whole buffer, which is right because each array passed here fills its own buffer.
    // The channel refuses a byte length that is not a multiple of 4.
    const bytes = (f: Float32Array) => new Uint8Array(f.buffer);
    const speaking = await ch.acceptAndDecode({ streamId, sampleRate: 16000, samples: bytes(tone) });
    expect(speaking).toEqual({ text: "你好世界", isEndpoint: false });
    // 0.34 s of silence is not yet an endpoint; 0.36 s is.
    expect(
      (await ch.acceptAndDecode({ streamId, sampleRate: 16000, samples: bytes(new Float32Array(5440)) }))
        .isEndpoint,
    ).toBe(false);
    // Silence adds up across calls: 5440 + 320 = 5760 samples, and 5760 / 16000 = 0.36 s. The
    // second chunk alone is only 0.02 s.
    expect(
      (await ch.acceptAndDecode({ streamId, sampleRate: 16000, samples: bytes(new Float32Array(320)) }))
        .isEndpoint,
    ).toBe(true);
  });

  // Loads the addon into the test's own process, not a child, so it needs the library installed
  // here. No recognizer is built.
  it("loads the real library on this machine", () => {
    expect(typeof loadSherpa().OnlineRecognizer).toBe("function");
  });

  it("answers a clear error for files that are not a model, and keeps serving afterwards", async () => {
    const ch = channel("sherpa");
    const files = await installModel(ch);
    // An unexpected success becomes null, whose missing message then fails the match below.
    const failure = await ch.createRecognizer({ config: CONFIG, files }).then(
      () => null,
      (error: unknown) => error as Error,
    );
    // Either the constructor threw and the child replied with the error, or the library ended the
    // child and its exit rejected the waiting call.
    expect(failure?.message).toMatch(/创建语音识别器失败|语音识别进程意外退出/);
    // Whatever the library did, the host is still here and the next call is answered.
    await expect(ch.createRecognizer({ config: CONFIG, files })).rejects.toThrow();
    expect(await ch.fileDigest({ path: files[0]!.path })).toEqual({
      size: files[0]!.size,
      sha256: files[0]!.sha256,
    });
  }, 30_000);
});

// The model folders swapped for a link to a folder outside while the channel works in them.
describe("model files while a folder on the way is swapped for a link", () => {
  let outside: string;
  beforeEach(async () => {
    outside = await mkdtemp(join(tmpdir(), "tarnelo-speech-outside-"));
  });
  afterEach(async () => {
    await rm(outside, { recursive: true, force: true });
  });

  it("fileDigest never answers the digest of the file outside", async () => {
    const ch = channel("scripted");
    await installModel(ch);
    await writeFile(join(outside, NAMES.tokens), "outside tokens");
    // The outside file has different content, so its digest shows up if a read ever followed the
    // link.
    const theirs = await digestFile(join(outside, NAMES.tokens));
    const swapper = await startDirectorySwapper(modelFolder("zh"), outside);
    const seen: unknown[] = [];
    try {
      for (let i = 0; i < swapRounds(1000); i++)
        seen.push(await ch.fileDigest({ path: join(modelFolder("zh"), NAMES.tokens) }));
    } finally {
      // Stops the swapping even when a call throws, before the assertions and before afterEach
      // removes the outside folder.
      await swapper.stop();
    }
    expect(seen).not.toContainEqual(theirs);
    // Null is allowed while the folder is swapped away, but if every answer were null the check
    // above would prove nothing.
    expect(seen.filter((d) => d !== null).length).toBeGreaterThan(0);
  });

  it("copyModelAsset makes no folder and writes no file outside", async () => {
    const ch = channel("scripted");
    await installModel(ch);
    // Swaps a folder two levels above the model folder, so creating the folders in between is put
    // to the test as well as writing the file.
    const swapper = await startDirectorySwapper(join(layout.documents, "live_subtitles"), outside);
    let copied = 0;
    try {
      for (let i = 0; i < swapRounds(100); i++) {
        // A copy may fail while the link is in place; only what lands outside matters, so
        // rejections are swallowed and successes counted.
        await ch
          .copyModelAsset({
            assetPath: `assets/models/live_subtitles/sherpa-onnx-zh/${NAMES.tokens}`,
            destination: join(modelFolder("zh"), NAMES.tokens),
          })
          .then(
            () => copied++,
            () => undefined,
          );
      }
    } finally {
      await swapper.stop();
    }
    // An empty listing also rules out leftover temporary files and folders.
    expect(await readdir(outside)).toEqual([]);
    expect(copied).toBeGreaterThan(0);
  });
});
