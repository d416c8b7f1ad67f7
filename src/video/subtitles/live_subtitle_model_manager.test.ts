/*
 * Runs the model manager against files in two temporary places: the platform's documents
 * directory, where models are installed, and an asset directory holding both languages' model
 * files. A small stub engine passes the manager's copy and digest calls on to the host's speech
 * channel. The tests install a model, then damage a copy, the manifest or an asset, and look at
 * what the manager reports next. Platform, assets and manager are built anew before each test, so
 * no installed model carries over.
 */
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/platform";
import { speechChannel, SpeechProcess } from "../../../host/speech/speech_channel";
import { createTempPlatform, type TempPlatform } from "../../../test/temp_platform";
import { MODEL_FILE_NAMES, modelToJson } from "./live_subtitle_model";
import { LiveSubtitleModelManager, SpeechModelMissingError } from "./live_subtitle_model_manager";
import type { SpeechEngineClient } from "./speech_engine_client";

let temp: TempPlatform;
let assets: string;
let manager: LiveSubtitleModelManager;

beforeEach(async () => {
  temp = await createTempPlatform();
  // The manager reaches its file system through platform() when a method runs, so this has to be
  // set before the first call on it.
  setPlatform(temp.platform);
  assets = await mkdtemp(join(tmpdir(), "tarnelo-assets-"));
  // A file holds its own language and name, so the zh and en files of one role have equal sizes
  // and differ only in their digests.
  for (const lang of ["zh", "en"]) {
    await mkdir(join(assets, `sherpa-onnx-${lang}`));
    for (const name of Object.values(MODEL_FILE_NAMES))
      await writeFile(join(assets, `sherpa-onnx-${lang}`, name), `${lang}/${name}`);
  }
  const env = { TARNELO_SPEECH_MODEL_DIR: assets };
  const ch = speechChannel(temp.layout, new SpeechProcess(env), env);
  // Only the two engine methods the manager calls are here; the cast hides the rest, so a manager
  // that starts using another one needs it added.
  const client = {
    copyModelAsset: (assetPath: string, destination: string) => ch.copyModelAsset({ assetPath, destination }),
    fileDigest: (path: string) => ch.fileDigest({ path }),
  } as unknown as SpeechEngineClient;
  manager = new LiveSubtitleModelManager(client);
});

afterEach(async () => {
  await temp.dispose();
  await rm(assets, { recursive: true, force: true });
});

describe("installing a model", () => {
  it("copies all four files, pins them in the manifest, and is then available", async () => {
    expect(await manager.isModelAvailable("zh")).toBe(false);
    const model = await manager.prepareModelFiles("zh");
    expect(model.modelId).toBe("sherpa-onnx-streaming-zipformer-zh-14M-2023-02-23");
    // The order is that in which prepareModelFiles copied and pinned the roles.
    expect(Object.keys(model.files ?? {})).toEqual(["encoder", "decoder", "joiner", "tokens"]);
    expect(await manager.isModelAvailable("zh")).toBe(true);
    expect(await manager.isModelAvailable("en")).toBe(false);
  });

  it("repairs a copy cut short instead of staying broken", async () => {
    const model = await manager.prepareModelFiles("zh");
    // Two bytes no longer match the pinned size. The manifest is still there, so it is the file
    // check that reports the model as absent and makes the next preparation copy all four again.
    await truncate(model.joinerPath!, 2);
    expect(await manager.isModelAvailable("zh")).toBe(false);
    await manager.prepareModelFiles("zh");
    expect(await manager.isModelAvailable("zh")).toBe(true);
  });

  it.each(["ja", "zh_CN", "", "../en"])("the language %j selects the Chinese model", async (language) => {
    const model = await manager.prepareModelFiles(language);
    expect(model.modelingUnit).toBe("cjkchar");
    expect(await manager.manifestFile(language)).toMatch(/bundle_zh\.json$/);
  });

  it("ignores a manifest of another version, and one that points elsewhere", async () => {
    const model = await manager.prepareModelFiles("en");
    const manifest = await manager.manifestFile("en");
    await temp.platform.fs.writeText(
      manifest,
      JSON.stringify({ ...modelToJson(model), modelVersion: "2020-01-01" }),
    );
    // The copies are intact; the version comparison alone rejects the model, before a digest is
    // taken.
    expect(await manager.isModelAvailable("en")).toBe(false);
    // Paths in the manifest are not followed: the built-in ones are checked.
    await temp.platform.fs.writeText(
      manifest,
      JSON.stringify({ ...modelToJson(model), encoderPath: "/etc/passwd" }),
    );
    expect(await manager.isModelAvailable("en")).toBe(true);
  });

  // A model that isn't there is said in words (the path goes to the log); a file that is there
  // but can't be used still names the asset.
  it.each([
    [
      "one file of the English model is missing",
      "en",
      () => rm(join(assets, "sherpa-onnx-en", MODEL_FILE_NAMES.decoder)),
    ],
    [
      "the Chinese model's folder is missing",
      "zh",
      () => rm(join(assets, "sherpa-onnx-zh"), { recursive: true }),
    ],
  ])("%s: the model is not installed", async (_name, language, remove) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await remove();
    // The rejection becomes a value, so several checks can look at one error. Had the call
    // succeeded, the model would land here and fail the class check.
    const failure = await manager.prepareModelFiles(language).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SpeechModelMissingError);
    const message = (failure as Error).message;
    expect(message).toContain(language === "en" ? "未安装英文语音模型" : "未安装中文语音模型");
    expect(message).toContain("README");
    expect(message).not.toMatch(/assets\/|sherpa-onnx|\.onnx/);
  });

  it("names the asset that is there but could not be copied", async () => {
    // The empty decoder exists, so its failed copy is not a "not_found" and takes the branch that
    // names the asset.
    await writeFile(join(assets, "sherpa-onnx-en", MODEL_FILE_NAMES.decoder), "");
    const failure = await manager.prepareModelFiles("en").catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(SpeechModelMissingError);
    expect((failure as Error).message).toContain(
      "模型文件复制失败 (assets/models/live_subtitles/sherpa-onnx-en/decoder-epoch-99-avg-1.int8.onnx): ",
    );
  });
});
