// Installs the speech models from the model directory into the documents directory and tells
// whether a language's model is installed. A model counts as installed only when its manifest
// names it and every file still has the size and SHA-256 pinned when it was copied; anything
// else (a copy cut short, a file changed since) is copied again at the next preparation.
import { platform } from "../../platform/platform";
import { PlatformError, type FsPort } from "../../platform/ports";
import { errorText } from "../../shared/error_text";
import { playbackDiagnostics } from "../../sources/playback_diagnostics_sink";
import { joinPath, liveSubtitleSubdirectory } from "./live_subtitle_paths";
import {
  MODEL_FILE_NAMES,
  MODEL_FILE_ROLES,
  modelAssetDirFor,
  modelFromJson,
  modelIdFor,
  modelingUnitFor,
  modelLanguage,
  modelPathOf,
  modelToJson,
  modelVersionFor,
  type LiveSubtitleModel,
  type ModelFileRole,
  type PinnedDigest,
} from "./live_subtitle_model";
import { channelSpeechEngine, type SpeechEngineClient } from "./speech_engine_client";

export const PREPARE_INCOMPLETE_TEXT = "模型文件准备失败，请重启应用后再试";

/**
 * The language's speech model is not in the model directory: tarnelo doesn't ship it, the user
 * puts it there. The message says so in words; the paths go to the log.
 */
export class SpeechModelMissingError extends Error {
  constructor(language: string) {
    const name = modelLanguage(language) === "en" ? "英文" : "中文";
    super(
      `未安装${name}语音模型，无法生成${name}字幕。请按 README 中 "Live subtitles" 一节放入模型文件后再试`,
    );
    this.name = "SpeechModelMissingError";
  }
}

/** The host's answer for a model file that is not in the model directory. */
function isMissingAsset(error: unknown): boolean {
  return error instanceof PlatformError && error.code === "not_found";
}

export class LiveSubtitleModelManager {
  constructor(
    private readonly engine: SpeechEngineClient = channelSpeechEngine,
    private readonly fs: () => FsPort = () => platform().fs,
  ) {}

  async manifestFile(language: string): Promise<string> {
    return joinPath(
      await liveSubtitleSubdirectory("models", this.fs()),
      `bundle_${modelLanguage(language)}.json`,
    );
  }

  async builtInModelFor(language: string): Promise<LiveSubtitleModel> {
    const dir = joinPath(await liveSubtitleSubdirectory("models", this.fs()), modelIdFor(language));
    await this.fs().mkdir(dir);
    return {
      modelId: modelIdFor(language),
      modelVersion: modelVersionFor(language),
      modelDirPath: dir,
      encoderPath: joinPath(dir, MODEL_FILE_NAMES.encoder),
      decoderPath: joinPath(dir, MODEL_FILE_NAMES.decoder),
      joinerPath: joinPath(dir, MODEL_FILE_NAMES.joiner),
      tokensPath: joinPath(dir, MODEL_FILE_NAMES.tokens),
      vadModelPath: "",
      sampleRate: 16000,
      modelingUnit: modelingUnitFor(language),
    };
  }

  /** Every file is there with the size and digest it was pinned with. */
  async modelFilesPresent(model: LiveSubtitleModel): Promise<boolean> {
    if (!model.encoderPath || !model.decoderPath || !model.joinerPath || model.tokensPath === "")
      return false;
    for (const role of MODEL_FILE_ROLES) {
      const pin = model.files?.[role];
      if (pin === undefined) return false;
      const actual = await this.engine.fileDigest(modelPathOf(model, role)!);
      if (actual === null || actual.size !== pin.size || actual.sha256 !== pin.sha256) return false;
    }
    return true;
  }

  async loadInstalledModel(language: string): Promise<LiveSubtitleModel | null> {
    const fs = this.fs();
    try {
      const file = await this.manifestFile(language);
      if (!(await fs.exists(file))) return null;
      const json: unknown = JSON.parse(await fs.readText(file));
      if (json === null || typeof json !== "object" || Array.isArray(json)) return null;
      const model = modelFromJson(json as Record<string, unknown>);
      // The paths must be the built-in ones: the manifest is data, not a place to point at.
      const builtIn = await this.builtInModelFor(language);
      if (model.modelId !== builtIn.modelId || model.modelVersion !== builtIn.modelVersion) return null;
      const installed: LiveSubtitleModel = { ...builtIn, files: model.files };
      return (await this.modelFilesPresent(installed)) ? installed : null;
    } catch {
      return null;
    }
  }

  async isModelAvailable(language: string): Promise<boolean> {
    return (await this.loadInstalledModel(language)) !== null;
  }

  async prepareModelFiles(language: string): Promise<LiveSubtitleModel> {
    const installed = await this.loadInstalledModel(language);
    if (installed !== null) return installed;
    const descriptor = await this.builtInModelFor(language);
    const assetDir = modelAssetDirFor(language);
    const files: Partial<Record<ModelFileRole, PinnedDigest>> = {};
    for (const role of MODEL_FILE_ROLES) {
      const assetPath = `${assetDir}/${MODEL_FILE_NAMES[role]}`;
      // Whatever is at the destination was not verified (no valid manifest): it is copied again.
      const copied = await this.copyModelAsset(assetPath, modelPathOf(descriptor, role)!);
      if (copied.missing) {
        console.log(`语音模型文件不存在 (${assetPath}): ${copied.message}`);
        throw new SpeechModelMissingError(language);
      }
      if (copied.digest === undefined) throw new Error(`模型文件复制失败 (${assetPath}): ${copied.message}`);
      files[role] = copied.digest;
    }
    const model: LiveSubtitleModel = { ...descriptor, files };
    if (!(await this.modelFilesPresent(model))) throw new Error(PREPARE_INCOMPLETE_TEXT);
    await this.fs().writeText(await this.manifestFile(language), JSON.stringify(modelToJson(model)));
    return model;
  }

  /** The copied file's digest, or the error's text and whether the file was not there at all. */
  async copyModelAsset(
    assetPath: string,
    destination: string,
  ): Promise<{ digest?: PinnedDigest; message: string; missing: boolean }> {
    void playbackDiagnostics.record("subtitle_asset_copy_started", {
      assetPath,
      destinationPath: destination,
    });
    try {
      const digest = await this.engine.copyModelAsset(assetPath, destination);
      void playbackDiagnostics.record("subtitle_asset_copy_succeeded", { assetPath, bytes: digest.size });
      return { digest, message: "", missing: false };
    } catch (error) {
      const message = errorText(error);
      void playbackDiagnostics.record("subtitle_asset_copy_failed", { assetPath, message });
      return { message, missing: isMissingAsset(error) };
    }
  }
}
