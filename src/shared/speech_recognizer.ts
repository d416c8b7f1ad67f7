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
