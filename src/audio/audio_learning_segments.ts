// The listening time of the current lesson as the session tracker counts it: a segment runs
// while the player plays and is not buffering, and ends with a pause, a buffer or a new lesson.
import type { Lesson } from "../database/models/lesson";
import { LearningSessionTracker } from "../learning/learning_session_tracker";
import { registry } from "../toolkit/registry";

export interface SegmentOwner {
  currentLesson: Lesson | null;
  trackedLessonId: string | null;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly desiredSpeed: number;
  stopSegment(lessonId: string): Promise<void>;
}

function tracker(): LearningSessionTracker | null {
  return registry.isRegistered(LearningSessionTracker) ? registry.find(LearningSessionTracker) : null;
}

export function updateLearningSegment(c: SegmentOwner): void {
  const t = tracker();
  if (t === null) return;
  const lesson = c.currentLesson;
  if (lesson !== null) {
    if (c.trackedLessonId !== null && c.trackedLessonId !== lesson.id) void c.stopSegment(c.trackedLessonId);
    c.trackedLessonId = lesson.id;
    if (c.isPlaying && !c.isBuffering) {
      // Reports are not awaited; a failing one (a lesson whose course is gone) is only logged.
      t.trackPlayback(true, false, lesson, "audio", c.desiredSpeed).catch((error: unknown) => {
        console.log(`记录音频学习片段失败: ${String(error)}`);
      });
      return;
    }
    void c.stopSegment(lesson.id);
    return;
  }
  if (c.trackedLessonId !== null) {
    void c.stopSegment(c.trackedLessonId);
    c.trackedLessonId = null;
  }
}

/** Never raises. */
export async function stopSegment(c: SegmentOwner, lessonId: string): Promise<void> {
  const t = tracker();
  if (t === null) return;
  if (c.trackedLessonId === lessonId) c.trackedLessonId = null;
  try {
    await t.stopSegment(false, lessonId, "audio");
  } catch (error) {
    console.log(`结束音频学习片段失败: ${String(error)}`);
  }
}
