// What a live subtitle controller is built from and keeps to: the two stored switches (on or
// off, and the language), the limits of its audio queue and cue lookup, the dependencies a test
// can hand in instead of the app's own, and the small comparisons of sources it makes.
import { AppPreferences, hasAppPreferences } from "../../shared/app_preferences";
import type { LiveSubtitleCueCache } from "./live_subtitle_cue_cache";
import type { LiveSubtitleModelManager } from "./live_subtitle_model_manager";
import type { playerAudioEvents } from "./player_audio_stream";
import type { SpeechRecognizerSession } from "./speech_recognizer_session";

export const LIVE_SUBTITLES_ENABLED_KEY = "videoLiveSubtitlesEnabled";
export const LIVE_SUBTITLE_LANGUAGE_KEY = "liveSubtitleLanguage";
export const MAX_BACKLOG_US = 2_000_000;
export const STALL_TIMEOUT_MS = 3_000;
export const LATEST_CUE_LEAD_US = 1_000_000;
export const MODEL_NOT_READY_TEXT = "字幕模型未就绪，请在字幕选项中准备模型";
export const PLATFORM_NAME = "web";

export interface LivePreferences {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

export interface LiveSubtitleDeps {
  models?: LiveSubtitleModelManager;
  cache?: LiveSubtitleCueCache;
  session?: SpeechRecognizerSession;
  preferences?: () => LivePreferences | null;
  subscribe?: typeof playerAudioEvents;
  record?: (event: string, data: Record<string, unknown>) => void;
}

export function appPreferences(): LivePreferences | null {
  return hasAppPreferences() ? AppPreferences() : null;
}

export function headersEqual(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && b[k] === a[k])
  );
}

export function isLocal(url: string): boolean {
  return url.startsWith("/") || url.startsWith("file://");
}
