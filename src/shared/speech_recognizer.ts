// The recognizer vocabulary the page and the host's speech channel share: the channel's name and
// the recognizer settings the page chooses (the host adds the checked model file paths).

export const SPEECH_CHANNEL = "speechRecognizer";

export interface RecognizerSettings {
  numThreads: number;
  sampleRate: number;
  featureDim: number;
  decodingMethod: string;
  maxActivePaths: number;
  enableEndpoint: boolean;
  rule1MinTrailingSilence: number;
  rule2MinTrailingSilence: number;
  rule3MinUtteranceLength: number;
  hotwordsScore: number;
  blankPenalty: number;
}

/**
 * The known speech models: the one model of each language, its folder's name under the live
 * subtitles' "models" folder of the documents directory, and the four files each holds. The page
 * installs only these, and the host writes and reads no other file for the recognizer.
 */
export const SPEECH_MODEL_IDS = {
  zh: "sherpa-onnx-streaming-zipformer-zh-14M-2023-02-23",
  en: "sherpa-onnx-streaming-zipformer-en-20M-2023-02-17",
} as const;

export const SPEECH_MODEL_FILE_NAMES = {
  encoder: "encoder-epoch-99-avg-1.int8.onnx",
  decoder: "decoder-epoch-99-avg-1.int8.onnx",
  joiner: "joiner-epoch-99-avg-1.int8.onnx",
  tokens: "tokens.txt",
} as const;

/** The models folder, below the documents directory. */
export const SPEECH_MODELS_FOLDER = ["live_subtitles", "models"] as const;
