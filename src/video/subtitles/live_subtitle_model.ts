// The descriptor of an installed speech model, the two languages' fixed facts, and the source a
// live-subtitle controller transcribes. A language text names a file only after it is mapped to
// "zh" or "en": a stored preference can never pick a path.
import { SPEECH_MODEL_FILE_NAMES, SPEECH_MODEL_IDS } from "../../shared/speech_recognizer";

/**
 * Maps free language text to one of two codes and derives model id, version, asset folder and
 * modeling unit from that code alone. Descriptors pass through modelToJson and modelFromJson,
 * where reading tolerates wrong or absent fields by falling back to defaults, so callers have to
 * expect empty strings in the result. The source type and its comparison serve the controller,
 * which decides with them whether playback has moved to other media.
 */
export type ModelLanguage = "zh" | "en";

export const MODEL_FILE_NAMES = SPEECH_MODEL_FILE_NAMES;

export type ModelFileRole = keyof typeof MODEL_FILE_NAMES;
/**
 * Fixes which entries modelFromJson reads from files; a digest stored under another name is
 * ignored.
 */
export const MODEL_FILE_ROLES: readonly ModelFileRole[] = ["encoder", "decoder", "joiner", "tokens"];

export interface PinnedDigest {
  readonly size: number;
  readonly sha256: string;
}

export interface LiveSubtitleModel {
  readonly modelId: string;
  /**
   * Part of the cue cache key along with modelId, so a descriptor with another version gets a cue
   * file of its own.
   */
  readonly modelVersion: string;
  readonly modelDirPath: string;
  readonly modelPath?: string;
  readonly encoderPath?: string;
  readonly decoderPath?: string;
  readonly joinerPath?: string;
  readonly tokensPath: string;
  readonly vadModelPath: string;
  readonly sampleRate: number;
  readonly modelingUnit: string;
  /** Size and SHA-256 of each file as copied; a file that no longer matches is not loaded. */
  readonly files?: Partial<Record<ModelFileRole, PinnedDigest>>;
}

/** "en" is English; every other text is Chinese. */
export function modelLanguage(language: string): ModelLanguage {
  // The match is exact: "EN" and "en-US" also give "zh".
  return language === "en" ? "en" : "zh";
}

export function modelIdFor(language: string): string {
  return SPEECH_MODEL_IDS[modelLanguage(language)];
}

export function modelVersionFor(language: string): string {
  return modelLanguage(language) === "en" ? "2023-02-17" : "2023-02-23";
}

export function modelAssetDirFor(language: string): string {
  return `assets/models/live_subtitles/sherpa-onnx-${modelLanguage(language)}`;
}

export function modelingUnitFor(language: string): string {
  return modelLanguage(language) === "en" ? "bpe" : "cjkchar";
}

/**
 * Undefined means that the descriptor has no path for this role; only tokensPath is required by
 * the type.
 */
export function modelPathOf(model: LiveSubtitleModel, role: ModelFileRole): string | undefined {
  switch (role) {
    case "encoder":
      return model.encoderPath;
    case "decoder":
      return model.decoderPath;
    case "joiner":
      return model.joinerPath;
    case "tokens":
      return model.tokensPath;
  }
}

export function modelToJson(model: LiveSubtitleModel): Record<string, unknown> {
  const out: Record<string, unknown> = {
    modelId: model.modelId,
    modelVersion: model.modelVersion,
    modelDirPath: model.modelDirPath,
  };
  // Absent optional fields are left out rather than written as null, so reading them back gives
  // undefined again.
  if (model.modelPath !== undefined) out.modelPath = model.modelPath;
  if (model.encoderPath !== undefined) out.encoderPath = model.encoderPath;
  if (model.decoderPath !== undefined) out.decoderPath = model.decoderPath;
  if (model.joinerPath !== undefined) out.joinerPath = model.joinerPath;
  out.tokensPath = model.tokensPath;
  out.vadModelPath = model.vadModelPath;
  out.sampleRate = model.sampleRate;
  out.modelingUnit = model.modelingUnit;
  if (model.files !== undefined) out.files = model.files;
  return out;
}

function pinOf(value: unknown): PinnedDigest | null {
  const v = value as Partial<PinnedDigest> | null;
  // Accepts a numeric size with exactly 64 lowercase hex digits. Uppercase digits, a null or a
  // missing entry give null, and modelFromJson then leaves that role out of files.
  if (typeof v?.size !== "number" || typeof v.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(v.sha256))
    return null;
  return { size: v.size, sha256: v.sha256 };
}

export function modelFromJson(json: Record<string, unknown>): LiveSubtitleModel {
  // Required texts become "" when absent or of another type, while optional ones become undefined,
  // so a missing path can be told from an empty one.
  const text = (key: string): string => (typeof json[key] === "string" ? (json[key] as string) : "");
  const optional = (key: string): string | undefined =>
    typeof json[key] === "string" ? (json[key] as string) : undefined;
  // Fractions are cut, 16000.7 to 16000; a value that isn't a finite number is replaced by 16000.
  const rate = json.sampleRate;
  // An absent unit reads as "cjkchar", and a stored "cjkchar+bpe" is turned into "cjkchar" below.
  const unit = typeof json.modelingUnit === "string" ? json.modelingUnit : "cjkchar";
  const files: Partial<Record<ModelFileRole, PinnedDigest>> = {};
  // An absent or null files entry reads as empty, so the result carries an empty object where the
  // descriptor may have had none.
  const rawFiles = (json.files ?? {}) as Record<string, unknown>;
  for (const role of MODEL_FILE_ROLES) {
    const pin = pinOf(rawFiles[role]);
    if (pin !== null) files[role] = pin;
  }
  return {
    modelId: text("modelId"),
    modelVersion: text("modelVersion"),
    modelDirPath: text("modelDirPath"),
    modelPath: optional("modelPath"),
    encoderPath: optional("encoderPath"),
    decoderPath: optional("decoderPath"),
    joinerPath: optional("joinerPath"),
    tokensPath: text("tokensPath"),
    vadModelPath: text("vadModelPath"),
    sampleRate: typeof rate === "number" && Number.isFinite(rate) ? Math.trunc(rate) : 16000,
    modelingUnit: unit === "cjkchar+bpe" ? "cjkchar" : unit,
    files,
  };
}

/** What is being transcribed; built by the page. */
export interface LiveSubtitleSource {
  readonly lessonId: string;
  readonly courseId: string;
  readonly title: string;
  readonly mediaUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Identifies the media apart from its URL: both the comparison below and the cue cache key rely
   * on it, so it must stay the same when a link is renewed.
   */
  readonly mediaIdentity: string;
}

export function isSameLiveSubtitleSource(a: LiveSubtitleSource, b: LiveSubtitleSource): boolean {
  // Title, course, URL and headers are not compared here; updateSource checks URL and headers
  // itself, because they matter for the running audio but not for the identity.
  return a.lessonId === b.lessonId && a.mediaIdentity === b.mediaIdentity;
}
