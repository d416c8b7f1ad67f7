// The video page's progress and learning reports. Progress is saved quietly every 15 s while
// playing, and fully on pause, completion, source switch and cleanup; both paths share the guard
// that refuses a sudden jump back to the start. A full save captures the lesson, the controller
// and the duration before its first wait, so a lesson switch during the save cannot write one
// lesson's position onto another. Learning time is reported on every value change, so a segment
// runs exactly while the primary pane's video really plays.
import { clock } from "../../utils/clock";
import { isBaiduNativeController, type PlaybackController } from "../controllers/playback_controller";
import type { Lesson } from "../../database/models/lesson";
import type { LessonController } from "../../library/lesson_controller";
import type { LearningSessionSink } from "../../service_keys/play_services";
import type { CustomVideoPlayerProps } from "../../service_keys/shell_views";
import type { LogOptions } from "./player_event_log";

/** What the progress and learning reports read of their page. */
export interface ProgressPage {
  readonly config: CustomVideoPlayerProps;
  readonly associatedLessonId: string | null;
  readonly activeController: PlaybackController | null;
  readonly currentController: PlaybackController;
  readonly sourceSwitching: boolean;
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly log: {
    logPlayerEvent(event: string, data?: Record<string, unknown>, options?: LogOptions): Promise<void>;
  };
  lessons(): Pick<LessonController, "updateLessonProgress"> | null;
  tracker(): LearningSessionSink | null;
  findLesson(id: string): Lesson | null;
}
import {
  completionToleranceMs,
  fullSaveProgress,
  isPositionReset,
  periodicSaveProgress,
  positionForSave,
  USER_SEEK_GUARD_MS,
} from "./progress_rules";

export class ProgressReporter {
  lastReliablePositionMs = 0;
  userSeekGuardEnd: number | null = null;
  lastProgressSaveAt: number;
  trackedLessonId: string | null = null;
  lastTrackedPlaying = false;
  lastTrackedSpeed = 1.0;

  constructor(private readonly page: ProgressPage) {
    this.lastProgressSaveAt = clock.now();
  }

  /** The session-owned guard state starts over with each session. */
  resetSession(): void {
    this.lastReliablePositionMs = 0;
    this.userSeekGuardEnd = null;
  }

  inUserSeekGuard(): boolean {
    return this.userSeekGuardEnd !== null && clock.now() < this.userSeekGuardEnd;
  }

  /** A user seek: its target is reliable, and a position near it is no reset for 10 s. */
  noteUserSeek(targetMs: number): void {
    this.lastReliablePositionMs = Math.max(0, targetMs);
    this.userSeekGuardEnd = clock.now() + USER_SEEK_GUARD_MS;
  }

  completionTolerance(controller: PlaybackController): number {
    return completionToleranceMs(isBaiduNativeController(controller), controller.value.durationMs);
  }

  acceptReliablePosition(candidateMs: number, durationMs: number, reason: string): number | null {
    const candidate = Math.max(0, candidateMs);
    if (!isPositionReset(this.inUserSeekGuard(), candidate, durationMs, this.lastReliablePositionMs)) {
      this.lastReliablePositionMs = candidate;
      return candidate;
    }
    void this.page.log.logPlayerEvent(
      "playback_position_reset_rejected",
      {
        reason,
        candidatePositionMs: Math.trunc(candidate),
        lastReliablePositionMs: Math.trunc(this.lastReliablePositionMs),
        durationMs: Math.trunc(durationMs),
      },
      { includeSnapshot: true },
    );
    return null;
  }

  async persistProgress(named: { force?: boolean } = {}): Promise<void> {
    const force = named.force ?? false;
    const page = this.page;
    // Everything the save writes is taken now: a lesson switch during the waits below must not
    // move this lesson's position onto the next one.
    const lessonId = page.associatedLessonId;
    const controller = page.activeController;
    const lastReliable = this.lastReliablePositionMs;
    const guard = this.inUserSeekGuard();
    if (lessonId === null || controller === null) return;
    const value = controller.value;
    const durationMs = value.durationMs;
    if (!value.isInitialized || durationMs <= 0) return;
    const lessons = page.lessons();
    if (lessons === null) return;
    const positionMs = await controller.position();
    const saved = positionForSave(guard, positionMs, durationMs, force, lastReliable);
    if (saved === null) {
      void page.log.logPlayerEvent(
        "playback_position_reset_rejected",
        {
          reason: "persist_progress",
          candidatePositionMs: Math.trunc(positionMs),
          lastReliablePositionMs: Math.trunc(lastReliable),
          durationMs: Math.trunc(durationMs),
        },
        { includeSnapshot: true },
      );
      return;
    }
    if (page.activeController === controller) this.lastReliablePositionMs = saved;
    const { completed, progress } = fullSaveProgress(saved, durationMs, force);
    await lessons.updateLessonProgress(lessonId, completed, progress, {
      isSecondary: page.config.isSecondary,
      syncToCloud: true,
      propagate: true,
      force: true,
    });
    this.lastProgressSaveAt = clock.now();
  }

  /** The 15 s save: only the lesson row, and only a playing, accepted position. */
  periodicSave(): void {
    const page = this.page;
    if (!page.mounted || page.disposed) return;
    const controller = page.currentController;
    const value = controller.value;
    const lessonId = page.associatedLessonId;
    if (!value.isPlaying || !value.isInitialized || lessonId === null || controller !== page.activeController)
      return;
    const accepted = this.acceptReliablePosition(value.positionMs, value.durationMs, "periodic_progress");
    if (accepted === null) return;
    const report = periodicSaveProgress(accepted, value.durationMs);
    if (report === null) return;
    if (clock.now() - this.lastProgressSaveAt < 15_000) return;
    const lessons = page.lessons();
    if (lessons === null) return;
    void lessons.updateLessonProgress(lessonId, report.completed, report.progress, {
      isSecondary: page.config.isSecondary,
      syncToCloud: false,
      propagate: false,
    });
    this.lastProgressSaveAt = clock.now();
  }

  resetLearningReport(speed: number): void {
    this.lastTrackedPlaying = false;
    this.lastTrackedSpeed = speed;
  }

  forgetTrackedLesson(): void {
    this.trackedLessonId = null;
  }

  reportLearningPlayback(): void {
    const page = this.page;
    const tracker = page.tracker();
    if (tracker === null) return;
    const lessonId = page.associatedLessonId;
    if (page.config.isSecondary || lessonId === null) {
      if (this.trackedLessonId !== null) {
        void this.stopLearningSegment(this.trackedLessonId);
        this.trackedLessonId = null;
        this.lastTrackedPlaying = false;
      }
      return;
    }
    const lesson = page.findLesson(lessonId);
    if (lesson === null) return;
    const changedLesson = this.trackedLessonId !== lessonId;
    if (changedLesson && this.trackedLessonId !== null) void this.stopLearningSegment(this.trackedLessonId);
    this.trackedLessonId = lessonId;
    const value = page.currentController.value;
    const playing = value.isInitialized && value.isPlaying && !value.isBuffering && !page.sourceSwitching;
    if (
      !changedLesson &&
      playing === this.lastTrackedPlaying &&
      Math.abs(value.playbackSpeed - this.lastTrackedSpeed) < 0.01
    )
      return;
    this.lastTrackedPlaying = playing;
    this.lastTrackedSpeed = value.playbackSpeed;
    const report = playing
      ? tracker.trackPlayback(false, false, lesson, "video", value.playbackSpeed)
      : this.stopLearningSegment(lessonId);
    report.catch((error: unknown) => console.log(`上报学习记录失败: ${String(error)}`));
  }

  async stopLearningSegment(lessonId: string): Promise<void> {
    const tracker = this.page.tracker();
    if (tracker === null) return;
    await tracker.stopSegment(this.page.config.isSecondary, lessonId, "video");
  }
}
