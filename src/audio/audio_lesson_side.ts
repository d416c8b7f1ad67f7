// What the audio player calls of the lesson side: progress writes, the duration it learns, the
// end of a lesson, and showing the playing track in the main view when the view follows the
// audio. The default reaches the lesson and navigation controllers in the registry; tests give
// their own.
import { runInAction } from "mobx";
import { findIfRegistered } from "../service_keys/shell_services";
import { MediaType } from "../shared/enums";
import type { Lesson } from "../database/models/lesson";
import type { AudioTrack } from "../library/audio_track";
import { LessonController, shouldWriteBackAudioInfo } from "../library/lesson_controller";
import { LessonMetadataCompletionKey } from "../service_keys/play_services";
import { registry } from "../toolkit/registry";
import { clock } from "../utils/clock";
import { NavigationController } from "../workspace/navigation_controller";

export interface AudioLessonSide {
  /** Never raises (the lesson controller logs its own failures). */
  updateLessonProgress(lessonId: string, completed: boolean, progress: number): Promise<void>;
  /** The duration text the player learnt for the lesson. */
  applyLessonMetadata(lessonId: string, duration: string): Promise<void>;
  /** The end of the current lesson's playback. */
  onPlaybackCompleted(): Promise<void>;
  /**
   * Shows the track's lesson as the main view's current lesson when the view follows the audio,
   * opening its pane unless told not to; answers false (and changes nothing) when it shows
   * another lesson that is not audio.
   */
  showPlayingTrack(
    track: AudioTrack,
    url?: string,
    headers?: Readonly<Record<string, string>>,
    options?: { openPane?: boolean },
  ): boolean;
}

const WIDGET_DELAY_MS = 100;

function lessonController(): LessonController | null {
  return registry.isRegistered(LessonController) ? registry.find(LessonController) : null;
}

/** Puts the lesson in the lists and as the current lesson, then refreshes the widget a moment later. */
function setCurrentLesson(lessons: LessonController, lesson: Lesson): void {
  console.log(`更新当前课时: ${lesson.title}, 进度: ${lesson.progress}`);
  runInAction(() => {
    lessons.currentLesson = lesson;
    lessons.replaceLesson(lesson);
  });
  lessons.update(["lesson_list", "main_content", "player_pane"]);
  clock.setTimeout(() => void lessons.updateWidgetIfNeeded().catch(() => undefined), WIDGET_DELAY_MS);
}

export const registryLessonSide: AudioLessonSide = {
  async updateLessonProgress(lessonId, completed, progress) {
    await lessonController()?.updateLessonProgress(lessonId, completed, progress);
  },
  async applyLessonMetadata(lessonId, duration) {
    const completion = findIfRegistered(LessonMetadataCompletionKey) as {
      applyLessonMetadata?: (id: string, duration: string) => Promise<void>;
    } | null;
    await completion?.applyLessonMetadata?.(lessonId, duration);
  },
  async onPlaybackCompleted() {
    // For audio the lesson controller only publishes the current lesson to the widget.
    await lessonController()?.updateWidgetIfNeeded();
  },
  showPlayingTrack(track, url, headers, options = {}) {
    const lessons = lessonController();
    if (lessons === null) return false;
    const id = track.lesson.id;
    if (!shouldWriteBackAudioInfo(lessons.currentLesson?.id, lessons.currentMediaType, id)) {
      console.log(`当前主视图未跟随音频播放，跳过同步 LessonController UI 状态: ${id}`);
      return false;
    }
    setCurrentLesson(lessons, track.lesson);
    runInAction(() => {
      lessons.currentMediaType = MediaType.audio;
      lessons.currentMediaTitle = track.title;
      lessons.currentMediaThumbs = track.artwork;
      if (url !== undefined) lessons.currentMediaUrl = url;
      if (headers !== undefined) lessons.setMediaHeaders(headers);
    });
    const nav = registry.isRegistered(NavigationController) ? registry.find(NavigationController) : null;
    if (nav !== null) {
      if (nav.selectedCourseId !== track.lesson.courseId)
        runInAction(() => (nav.selectedCourseId = track.lesson.courseId));
      // A track the user chose opens the audio page on a narrow screen; one that came by
      // itself (the end of the last) plays where the user is, under the mini player.
      if (nav.useFullWidth() && (options.openPane ?? true)) {
        runInAction(() => (nav.visiblePane = 2));
        nav.setLayoutMode(1, { isManual: true });
        nav.update(["layout"]);
      }
    }
    return true;
  },
};
