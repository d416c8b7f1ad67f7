// The audio player's state and steps as its parts see them: the playlist loading and the
// platform hooks work on this shape, and the controller is the one class that has it.
import type { Lesson } from "../database/models/lesson";
import type { AudioTrack } from "../library/audio_track";
import type { AudioPlayer } from "../platform/audio_player_port";
import type { PlayMode, SleepTimerMode } from "../shared/enums";
import type { AudioLessonSide } from "./audio_lesson_side";

/** From this fraction on a lesson counts as listened to the end. */
export const COMPLETED_FRACTION = 0.995;

export interface AudioHookTarget {
  player: AudioPlayer | null;
  readonly desiredSpeed: number;
  readonly isPlaying: boolean;
  /** Grows with every pause the app asks for, so a start check can tell it came after it. */
  readonly pauseRequests: number;
  createPlayer(): void;
  setDesiredSpeed(speed: number): void;
  setActualSpeed(speed: number): void;
  syncNotification(): Promise<void>;
  listenNotificationActions(): Promise<void>;
  checkNotificationPermission(): Promise<void>;
  checkNotificationHealth(): Promise<void>;
  resetSleepTimerState(): void;
  setSleepTimerState(mode: SleepTimerMode, remainingMs: number | null, minutes: number | null): void;
  setSleepRemaining(remainingMs: number): void;
  stopBySleepTimer(message: string): Promise<void>;
}

/** What the play-mode tile and its toast say. */
export function playModeLabel(mode: PlayMode): string {
  return mode.label ?? mode.name;
}

/** What the notification reads of the controller and the commands its buttons run. */
export interface AudioNotificationTarget extends AudioHookTarget {
  readonly currentLesson: Lesson | null;
  readonly title: string;
  readonly artist: string;
  readonly artwork: string;
  readonly position: number;
  readonly duration: number;
  readonly actualSpeed: number;
  readonly playlist: readonly unknown[];
  play(options?: { showFloating?: boolean }): Promise<void>;
  pause(): Promise<void>;
  previous(options?: { continuous?: boolean }): Promise<void>;
  next(options?: { continuous?: boolean }): Promise<void>;
  seekRelative(offsetMs: number): Promise<void>;
  seekAndSave(positionMs: number): Promise<void>;
}

export interface AudioSessionPart {
  ensureServiceWithTimeout(c: AudioHookTarget): Promise<void>;
}

export interface AudioPlayerState extends AudioHookTarget {
  title: string;
  artist: string;
  artwork: string;
  isBuffering: boolean;
  hasError: boolean;
  statusText: string;
  isInitialized: boolean;
  isTrackLoading: boolean;
  position: number;
  duration: number;
  progress: number;
  currentIndex: number;
  readonly playlist: AudioTrack[] & { replace(items: AudioTrack[]): AudioTrack[] };
  readonly playMode: PlayMode;
  readonly sleepTimerMode: SleepTimerMode;
  currentLesson: Lesson | null;
  trackedLessonId: string | null;
  loadGeneration: number;
  loadCompleter: { promise: Promise<void>; resolve: () => void; done: boolean } | null;
  readonly prefetchingLessonIds: Set<string>;
  sourceLessonId: string | null;
  completedLessonId: string | null;
  /** True while the end of a track moves on to the next by itself (no tap of the user's). */
  advancingAutomatically: boolean;
  readonly lessonSide: AudioLessonSide;
  readonly session: AudioSessionPart;
  readonly random: () => number;
  update(groupIds?: readonly string[]): void;
  setLoading(loading: boolean): void;
  saveProgressOnSwitch(): void;
  prepareFallbackArtwork(): Promise<void>;
  resetTrackProgress(lesson: Lesson | null): void;
  cancelProgressSave(): void;
  stopSegment(lessonId: string): Promise<void>;
  stopBySleepTimer(message: string): Promise<void>;
  play(options?: { showFloating?: boolean }): Promise<void>;
}
